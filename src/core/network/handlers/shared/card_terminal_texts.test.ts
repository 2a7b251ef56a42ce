/*
 * Sends card texts a terminal might return (control characters, overlong values, half a UTF-16
 * pair) through the routes that book card money, then reads the `card_transactions` row back.
 * Sales and ticket refunds run through the case table `terminalTexts`, one odd field per test. The
 * other writers send the three fields of `odd` at once and share the query `reversalTexts`, which
 * finds their row by the number "CW-1". Tests seed their own ticket or sale first, since a
 * reversal has to name an existing sale. The merchant order number is the exception: a control
 * character there is refused.
 */
import { describe, expect, it } from 'vitest';
import { Permission } from '../../../database/staff/permissions_codec.ts';
import { writeCheckoutTicket } from '../../../../../test/support/checkout_fixture.ts';
import { quotedTotalOf, useCheckoutRoutes } from '../../../../../test/support/checkout_test_support.ts';
import { usePackagePrimary } from '../../../../../test/support/customer_package_fixture.ts';
import { useReversalPrimary } from '../../../../../test/support/reversal_fixture.ts';
import { useStoredValuePrimary } from '../../../../../test/support/stored_value_fixture.ts';

// A card the terminal charged or gave back is booked whatever its own texts hold: by then the
// money has moved, and a refusal would leave the ticket open (or the refund unbooked) while
// the customer's card says otherwise. The receipt encoder is what keeps a control character
// from ever reaching a printer, so the card row keeps what the terminal sent.
const terminalTexts = [
  { name: 'printer commands', key: 'authCode', sent: 'A1\u001b@\u001dV0', stored: 'A1\u001b@\u001dV0' },
  { name: 'line breaks and a tab', key: 'responseCode', sent: '00\r\n\t', stored: '00\r\n\t' },
  { name: '200 characters', key: 'refNo', sent: 'R'.repeat(200), stored: 'R'.repeat(200) },
  // The database keeps half of a UTF-16 pair as the replacement character, as it would any text.
  { name: 'half of an emoji', key: 'cardBrand', sent: 'VISA\ud83d', stored: 'VISA\ufffd' },
  { name: 'a NUL', key: 'transNo', sent: 'T-1\u0000', stored: 'T-1\u0000' },
] as const;

/**
 * Turns a body field into its column, so one `key` serves both the request and the query:
 * "authCode" becomes "auth_code". A new case works only if its column is the field name in snake
 * case.
 */
const column = (key: string) => key.replace(/[A-Z]/g, (c) => `_${c.toLowerCase()}`);

describe('a card sale whose terminal texts are odd', () => {
  const store = useCheckoutRoutes();
  // Kept as a function, so the database is asked for while a test runs and not while the suite is
  // being declared.
  const db = () => store.db();

  it.each([
    ...terminalTexts,
    { name: 'a status with a bell', key: 'transStatus', sent: 'APPROVED\u0007', stored: 'APPROVED\u0007' },
    { name: 'a long merchant number', key: 'merchantNo', sent: 'M'.repeat(300), stored: 'M'.repeat(300) },
  ])('is checked out with $name as sent', async ({ key, sent, stored }) => {
    const { ticketId } = await writeCheckoutTicket(db(), store.fixture(), { services: [{}] });
    // The quoted total is sent both as `quotedTotal` and as the card payment, so the card pays the
    // ticket in full and the row's amount can be compared with it.
    const { total } = await quotedTotalOf(store, ticketId);
    // The odd field is spread in last under its own name; no case uses `merchantOrderNo` or
    // `cardLast4`, so neither is overwritten.
    const card = { merchantOrderNo: `CT-${ticketId}`, cardLast4: '4242', [key]: sent };
    const answer = await store.call(
      'POST',
      `/api/tickets/${ticketId}/checkout`,
      { quotedTotal: total, payments: [{ method: 'credit_card', amount: total, card }] },
      { token: store.token('owner') },
    );
    // The text is compared with itself, so only the status can fail this; the body is there to
    // show the route's error in the failure output.
    expect([answer.status, answer.text]).toEqual([200, answer.text]);
    // A placeholder can bind a value but not a column name, hence the interpolation; `key` comes
    // only from the case table.
    const rows = await db().customSelect(
      `SELECT ${column(key)} AS text, amount FROM card_transactions WHERE ticket_id = ?`,
      [ticketId],
    );
    expect(rows).toEqual([{ text: stored, amount: total }]);
    const ticket = await db().customSelect('SELECT status FROM tickets WHERE id = ?', [ticketId]);
    expect(ticket).toEqual([{ status: 'completed' }]);
  });

  it('books a tip change the terminal approved with odd texts', async () => {
    const { ticketId } = await writeCheckoutTicket(db(), store.fixture(), { services: [{}] });
    const { total } = await quotedTotalOf(store, ticketId);
    // The sale itself carries no odd text, so whatever turns up later came from the tip change.
    const card = { merchantOrderNo: `TA-${ticketId}` };
    const paid = await store.call(
      'POST',
      `/api/tickets/${ticketId}/checkout`,
      { quotedTotal: total, payments: [{ method: 'credit_card', amount: total, card }] },
      { token: store.token('owner') },
    );
    expect(paid.status).toBe(200);
    const cardAdjust = {
      merchantOrderNo: card.merchantOrderNo,
      transNo: 'TX\u001b9',
      responseCode: '0'.repeat(120),
    };
    const answer = await store.call(
      'POST',
      `/api/tickets/${ticketId}/adjust-tip`,
      { newTipCents: 500, cardAdjust },
      { token: store.token('owner') },
    );
    expect([answer.status, answer.text]).toEqual([200, answer.text]);
    const sale = await db().customSelect(
      'SELECT amount, tip_amount FROM card_transactions WHERE ticket_id = ?',
      [ticketId],
    );
    // 500 cents are 5.00 in the row, and the sale's amount grows by the tip: a total of 50 would
    // become 55. A single row also shows that the change rewrites the sale and adds no second row.
    expect(sale).toEqual([{ amount: total + 5, tip_amount: 5 }]);
    const audit = await db().customSelect("SELECT reason FROM audit_log WHERE action = 'tip_adjust'");
    // The reason holds the terminal's `transNo` with its escape character unchanged; the
    // 120-character response code does not appear in it.
    expect(audit).toEqual([{ reason: 'tip 0.0 -> 5.0 (TX\u001b9)' }]);
  });

  it('still refuses a merchant order number holding a control character', async () => {
    const { ticketId } = await writeCheckoutTicket(db(), store.fixture(), { services: [{}] });
    const { total } = await quotedTotalOf(store, ticketId);
    const card = { merchantOrderNo: 'CT-\u001b', cardLast4: '4242' };
    const answer = await store.call(
      'POST',
      `/api/tickets/${ticketId}/checkout`,
      { quotedTotal: total, payments: [{ method: 'credit_card', amount: total, card }] },
      { token: store.token('owner') },
    );
    // The answer names the field by its path, with the payment's index in the list.
    expect([answer.status, answer.json()]).toEqual([
      400,
      { error: 'invalid_body', field: 'payments[0].card.merchantOrderNo' },
    ]);
  });
});

describe('a card reversal whose terminal texts are odd', () => {
  const f = useReversalPrimary();

  it.each(terminalTexts)('books a refund with $name as sent', async ({ key, sent, stored }) => {
    const id = await f.seedTicket({
      services: [{ price: 100 }],
      payments: [{ method: 'credit_card', amount: 100, merchantOrderNo: 'SALE-1' }],
    });
    // The proof fits what `terminalRefundRefusal` asks: its own order number, an amount equal to
    // the refund's 30, and a sale of this ticket with 100 left.
    const cardReversal = { merchantOrderNo: 'RV-1', origMerchantOrderNo: 'SALE-1', amount: 30, [key]: sent };
    const answer = await f.call('POST', `/api/tickets/${id}/refunds`, {
      token: await f.token(Permission.refundOrder),
      body: { kind: 'amount', amount: 30, cardReversal },
    });
    expect([answer.status, answer.text]).toEqual([200, answer.text]);
    // The row is looked up by "RV-1" because the ticket also has the row of its sale, "SALE-1".
    expect(
      await f.rows(
        `SELECT ${column(key)} AS text, amount FROM card_transactions WHERE merchant_order_no = ?`,
        ['RV-1'],
      ),
    ).toEqual([{ text: stored, amount: 30 }]);
    expect(await f.count('refunds')).toBe(1);
  });
});

/** Odd texts of a terminal, and the query of the card row they are booked on, as it holds them. */
const reversalTexts =
  "SELECT auth_code, response_code, trans_no FROM card_transactions WHERE merchant_order_no = 'CW-1'";
const odd = { authCode: 'A1\u001b@', responseCode: '00\n', transNo: 'T'.repeat(150) };
/**
 * The same values under their column names. None holds half a UTF-16 pair, so they are expected
 * back exactly as sent.
 */
const oddStored = { auth_code: odd.authCode, response_code: odd.responseCode, trans_no: odd.transNo };

describe('each other card write of a ticket', () => {
  const f = useReversalPrimary();
  const reversal = { merchantOrderNo: 'CW-1', origMerchantOrderNo: 'SALE-1', amount: 100, ...odd };

  /** A ticket paid 100.00 by card, its sale "SALE-1". */
  const cardPaid = () =>
    f.seedTicket({
      services: [{ price: 100 }],
      payments: [{ method: 'credit_card', amount: 100, merchantOrderNo: 'SALE-1' }],
    });
  /** A cash ticket of a 20.00 product, and the 30.00 product one unit is exchanged for. */
  async function cashPaidSwap(): Promise<{ id: number; body: Record<string, unknown> }> {
    const sold = await f.product({ price: 20, stock: 5 });
    const added = await f.product({ price: 30, stock: 5 });
    const id = await f.seedTicket({
      products: [{ price: 20, quantity: 2, productId: sold }],
      payments: [{ method: 'cash', amount: 40 }],
    });
    const line = Number(
      (await f.rows('SELECT id FROM ticket_products WHERE ticket_id = ?', [id]))[0]?.['id'],
    );
    // The card pays the difference, 30 - 20 = 10. This is a charge and not a reversal, so it names
    // no original sale.
    const card = { merchantOrderNo: 'CW-1', amount: 10, ...odd };
    return {
      id,
      body: {
        returns: [{ sourceId: line }],
        adds: [{ productId: added }],
        netCollectMethod: 'credit_card',
        card,
      },
    };
  }

  // `seed` is a function so that the ticket is written inside the running test. The cases all book
  // "CW-1", a number that can be used once per database, so they must not share one.
  it.each([
    {
      route: 'void',
      method: 'PATCH',
      permission: Permission.voidTicket,
      seed: async () => ({ id: await cardPaid(), body: { reason: 'x', cardReversal: reversal } }),
    },
    {
      route: 'reopen',
      method: 'PATCH',
      permission: Permission.voidTicket,
      seed: async () => ({ id: await cardPaid(), body: { cardReversal: reversal } }),
    },
    { route: 'exchanges', method: 'POST', permission: Permission.exchangeOrder, seed: cashPaidSwap },
  ] as const)('books the terminal texts of $route as sent', async ({ route, method, permission, seed }) => {
    const { id, body } = await seed();
    const answer = await f.call(method, `/api/tickets/${id}/${route}`, {
      token: await f.token(permission),
      body,
    });
    expect([answer.status, answer.text]).toEqual([200, answer.text]);
    expect(await f.rows(reversalTexts)).toEqual([oddStored]);
  });
});

describe('a card reversal of a stored-value sale whose terminal texts are odd', () => {
  const sv = useStoredValuePrimary();

  it.each([
    {
      name: 'a gift card',
      sold: async (sale: number) =>
        `/api/gift-cards/${(await sv.soldCard({ amount: 20, ticketId: sale })).cardId}`,
    },
    {
      name: 'a certificate',
      sold: async (sale: number) => `/api/vouchers/${await sv.certificate(sale, { price: 20 })}`,
    },
  ])('books the refund of $name', async ({ sold }) => {
    await sv.openSession();
    // The sale comes before the card or certificate, which is created with this ticket's id.
    const sale = await sv.saleTicket([{ method: 'credit_card', amount: 20, merchantOrderNo: 'SALE-1' }]);
    const cardReversal = { merchantOrderNo: 'CW-1', origMerchantOrderNo: 'SALE-1', amount: 20, ...odd };
    const answer = await sv.call('POST', `${await sold(sale)}/refund`, {
      token: sv.token(),
      body: { cardReversal },
    });
    expect([answer.status, answer.text]).toEqual([200, answer.text]);
    expect(await sv.rows(reversalTexts)).toEqual([oddStored]);
  });
});

describe('a card reversal of a package whose terminal texts are odd', () => {
  const p = usePackagePrimary();

  it.each(['refund', 'void'])('books its %s', async (action) => {
    const customer = await p.customer();
    const { cardId } = await p.sell(customer, {
      price: 24,
      tenders: [{ method: 'credit_card', amount: 24 }],
    });
    // `sell` is given no order number here, so the reversal has to read the sale's number from its
    // row.
    const sale = await p.rows("SELECT merchant_order_no FROM card_transactions WHERE trans_type = 'sale'");
    const cardReversal = {
      merchantOrderNo: 'CW-1',
      origMerchantOrderNo: sale[0]?.['merchant_order_no'],
      amount: 24,
      ...odd,
    };
    const answer = await p.call('POST', `/api/customer-packages/${cardId}/${action}`, {
      token: p.token(1, Permission.adjustPackage),
      body: { cardReversal, ...(action === 'refund' ? { refundAmount: 24, clawbackAmount: 0 } : {}) },
    });
    expect([answer.status, answer.text]).toEqual([200, answer.text]);
    expect(await p.rows(reversalTexts)).toEqual([oddStored]);
  });
});
