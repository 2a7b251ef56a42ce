/*
 * Drives the refund and void endpoints of customer packages through HTTP-style calls, then reads
 * the resulting database rows back with plain SQL. The shared fixture `p` supplies the server,
 * clock, tokens and rows; `sold` creates a card, `post` sends the action, and `moneyRows` collects
 * what was booked. Refusal cases take a snapshot before the call and compare it afterwards, so an
 * error answer must also leave the money tables alone. Later groups follow longer sequences:
 * stored-value tenders, two cards on one ticket, repeated refunds of a value card, card reversal
 * holds and idempotency keys. Amounts are chosen to be checked by hand, mostly against a sale of
 * 50.00 plus 4.00 tax.
 */
import { describe, expect, it } from 'vitest';
import { usePackagePrimary } from '../../../../../test/support/customer_package_fixture.ts';
import type { SoldCard, SoldTender } from '../../../../../test/support/customer_package_fixture.ts';
import { moneyTablesChanged } from '../../../../../test/support/money_snapshot.ts';
import { Permission } from '../../../database/staff/permissions_codec.ts';
import {
  customerPackages,
  customerPackageTransactions,
  giftCards,
  giftCardTransactions,
  ticketPackages,
} from '../../../database/tables/customer_tables.ts';
import { payments, ticketServices, tickets } from '../../../database/tables/sales_tables.ts';
import { appSettings } from '../../../database/tables/staff_catalogue_tables.ts';
import { roundCents } from '../../../pricing/exact_cents.ts';

type Json = Record<string, unknown>;

const p = usePackagePrimary();

const clerk = (): string => p.token(1, Permission.adjustPackage);

/**
 * The two legs add up to 54.00, the default price of 50 plus tax of 4 in `sold`. A test that
 * changes the price or tax must bring its own tenders to keep the sum right.
 */
const CASH_AND_CARD: readonly SoldTender[] = [
  { method: 'cash', amount: 30 },
  { method: 'credit_card', amount: 24 },
];

/** A card of 10 sessions; `used` redemptions are in its ledger. */
async function sold(
  values: Partial<SoldCard> = {},
  used = 0,
): Promise<{ cardId: number; ticketId: number | null }> {
  // A seller is set so that the commission of 6 belongs to someone and can be clawed back.
  // Overrides are spread last and replace whole top-level values. Without `tenders` the sale has
  // no ticket and `ticketId` is null, a case several tests depend on.
  const seller = await p.staffMember('Sal');
  const card = await p.sell(await p.customer(), {
    price: 50,
    tax: 4,
    commission: 6,
    sellerStaffId: seller,
    ...values,
  });
  // These rows record use in the ledger, which is what makes a later void fail with
  // card_already_redeemed. A test that needs a matching session balance passes it itself, such as
  // 4 uses beside `remainingSessions: 6` out of 10.
  for (let i = 0; i < used; i++) await p.ledger(card.cardId, { type: 'redeem' });
  return card;
}

/**
 * The token is built anew on each call and carries the adjustPackage permission. The `headers`
 * argument lets a test name the holder of a card reversal hold; left empty, the request claims no
 * hold.
 */
const post = (
  cardId: number,
  action: 'refund' | 'void',
  body: unknown,
  headers: Record<string, string> = {},
) => p.call('POST', `/api/customer-packages/${cardId}/${action}`, { body, token: clerk(), headers });

/**
 * An undefined amount leaves the key out of the object altogether, so the endpoint sees a terminal
 * result with no figure rather than one of zero. The refusal table uses this for its mismatch
 * case.
 */
const reversal = (amount: unknown, orderNo = 'RV-1'): Json => ({
  merchantOrderNo: orderNo,
  origMerchantOrderNo: 'MO-1-2',
  ...(amount === undefined ? {} : { amount }),
  transNo: 'T1',
});

/**
 * Sale payments are positive, so `amount < 0` picks just the money going back. The queries are not
 * limited to one ticket or card: in a test with several refunds the rows of all of them come back
 * together.
 */
const moneyRows = async () => ({
  refunds: await p.rows('SELECT order_id, kind, target, method, amount, created_at FROM refunds ORDER BY id'),
  payments: await p.rows(
    'SELECT method, amount, adjustment, paid_at FROM payments WHERE amount < 0 ORDER BY id',
  ),
  drawer: await p.rows('SELECT type, amount, reason FROM cash_movements'),
  cards: await p.rows("SELECT merchant_order_no, amount FROM card_transactions WHERE trans_type = 'refund'"),
});

describe('POST /api/customer-packages/<id>/refund', () => {
  // Six of ten sessions are left on a sale of 108.00, so the refund is 108 × 6 / 10 = 64.80. The
  // tax is part of that base; without it the share would be 60.00.
  it('refunds the sessions left and books the money back on the sale ticket', async () => {
    const { cardId, ticketId } = await sold(
      { price: 100, tax: 8, tenders: [{ method: 'cash', amount: 108 }], card: { remainingSessions: 6 } },
      4,
    );
    // The requested clawback of 9 exceeds the commission of 6, so 6 is booked. It is held to the
    // full commission, not to the 3.60 that six tenths of it would give. The spaces around the
    // reason are there to show that it is trimmed before it is stored.
    const answer = await post(cardId, 'refund', { refundAmount: 64.8, clawbackAmount: 9, reason: ' moved ' });
    expect([answer.status, answer.json()]).toEqual([200, { ok: true }]);
    const [card] = await p.rows(
      'SELECT status, remaining_sessions, version FROM customer_packages WHERE id = ?',
      [cardId],
    );
    expect(card).toEqual({ status: 'refunded', remaining_sessions: 0, version: 2 });
    const [ledger] = await p.rows(
      "SELECT sessions_delta, sessions_after, value_delta, refund_amount, clawback_amount, note, session_id FROM customer_package_transactions WHERE type = 'refund'",
    );
    expect(ledger).toMatchObject({
      sessions_delta: -6,
      sessions_after: 0,
      value_delta: null,
      refund_amount: 64.8,
      clawback_amount: 6,
      note: 'moved',
    });
    // The ledger row must belong to a drawer session although the test opens none. With
    // `sessionAutoOpen` switched off, a refund is refused with no_open_session instead, as a later
    // test shows.
    expect(ledger?.['session_id']).not.toBeNull();
    const money = await moneyRows();
    expect(money.refunds).toMatchObject([
      { order_id: ticketId, kind: 'package', target: 'original', method: 'cash', amount: 64.8 },
    ]);
    expect(money.payments).toMatchObject([{ method: 'cash', amount: -64.8, adjustment: 0 }]);
    // The refund row and its negative payment must carry the same time, because the card ledger
    // uses that time to find the legs of a refund again. Two separate clock readings could break
    // the link.
    expect(money.payments[0]?.['paid_at']).toBe(money.refunds[0]?.['created_at']);
    // Cash returned on a sale ticket is represented by the negative payment. A separate drawer
    // movement is expected just for a refund of a card that has no ticket.
    expect(money.drawer).toEqual([]);
    const [audit] = await p.rows(
      "SELECT after_json, reason FROM audit_log WHERE action = 'package_refunded'",
    );
    // The audit entry keeps both the clawback that was asked for, 9, and the one applied, 6, so a
    // capped request stays traceable.
    expect(JSON.parse(String(audit?.['after_json']))).toEqual({
      status: 'refunded',
      refundAmount: 64.8,
      clawbackAmount: 6,
      requestedClawbackAmount: 9,
      bookOnly: false,
      reversalMerchantOrderNo: null,
    });
  });

  // The sale took 20.00 as an online deposit and 34.00 in cash. The chosen payout replaces the
  // original tenders: one credit card leg of 20.00 is booked, with nothing on the deposit or cash.
  // The payout amount has to equal the legs it replaces, and a payout of 19 is refused further
  // down.
  it('pays a deposit ticket’s money out on a card when staff choose it', async () => {
    const { cardId, ticketId } = await sold({
      tenders: [
        { method: 'online_deposit', amount: 20 },
        { method: 'cash', amount: 34 },
      ],
    });
    const payout = { method: 'credit_card', amount: 20, card: { merchantOrderNo: 'PO-1', transNo: 'T9' } };
    const answer = await post(cardId, 'refund', {
      refundAmount: 20,
      clawbackAmount: 0,
      refundPayout: payout,
    });
    expect(answer.status).toBe(200);
    const money = await moneyRows();
    expect(money.refunds.map((r) => [r['method'], r['amount']])).toEqual([['credit_card', 20]]);
    expect(money.payments.map((r) => [r['method'], r['amount']])).toEqual([['credit_card', -20]]);
    // The terminal transaction is stored as a positive 20, whereas the payment row for the same
    // money is -20. Code that sums these tables has to mind the sign.
    expect(money.cards).toEqual([{ merchant_order_no: 'PO-1', amount: 20 }]);
    const [audit] = await p.rows(
      "SELECT entity_type, entity_id, after_json FROM audit_log WHERE action = 'refund_payout_card'",
    );
    // The payout audit hangs on the package, not on the ticket; the ticket id is found inside
    // `after_json`.
    expect(audit).toMatchObject({ entity_type: 'servicePackage', entity_id: cardId });
    expect(JSON.parse(String(audit?.['after_json']))).toMatchObject({ via: 'package_refund', ticketId });
  });

  it('pays a card sold without a ticket out of the drawer', async () => {
    const { cardId } = await sold();
    expect((await post(cardId, 'refund', { refundAmount: 40, clawbackAmount: 0 })).status).toBe(200);
    const money = await moneyRows();
    // With no ticket there is no order to attach refund or payment rows to, so the 40.00 leaves as
    // one drawer pay_out. The whole object is compared, which also proves that the other three
    // tables stay empty.
    expect(money).toEqual({
      refunds: [],
      payments: [],
      drawer: [{ type: 'pay_out', amount: 40, reason: 'package_refund' }],
      cards: [],
    });
  });

  // The optional third value selects the expected refusal. Without it the answer is
  // amount_required, given for missing, zero, negative or too large amounts. With it the answer is
  // invalid_body naming the field: 10.005 is no whole number of cents, and '1' is text rather than
  // a number.
  it.each<[string, Json, string?]>([
    ['a refund of 0', { refundAmount: 0, clawbackAmount: 0 }],
    ['no clawback', { refundAmount: 10 }],
    ['a negative clawback', { refundAmount: 10, clawbackAmount: -1 }],
    ['a bill-space amount of 0', { refundAmount: 10, billSpaceRefundAmount: 0, clawbackAmount: 0 }],
    ['a refund beyond the bound', { refundAmount: 2e9, clawbackAmount: 0 }],
    ['a part of a cent', { refundAmount: 10.005, clawbackAmount: 0 }, 'refundAmount'],
    ['a clawback in text', { refundAmount: 10, clawbackAmount: '1' }, 'clawbackAmount'],
  ])('refuses %s', async (_label, body, field?: string) => {
    const { cardId } = await sold({ tenders: CASH_AND_CARD });
    const before = await p.snapshot();
    const answer = await post(cardId, 'refund', body);
    const refusal = field === undefined ? { error: 'amount_required' } : { error: 'invalid_body', field };
    expect([answer.status, answer.json()]).toEqual([400, refusal]);
    expect(moneyTablesChanged(before, await p.snapshot())).toEqual([]);
  });
});

describe('POST /api/customer-packages/<id>/void', () => {
  it('gives 30.00 cash and 24.00 card back at one time, the card leg against the terminal’s result', async () => {
    const { cardId, ticketId } = await sold({ tenders: CASH_AND_CARD });
    // The terminal reports 24.005 against a card leg of 24.00. Such a half-cent difference is
    // accepted, while 24.05 is refused as a mismatch in the refusal table. The refund and payment
    // rows keep the leg's own 24.00.
    const answer = await post(cardId, 'void', { cardReversal: reversal(24.005), reason: 'wrong card' });
    expect([answer.status, answer.json()]).toEqual([200, { ok: true }]);
    const money = await moneyRows();
    expect(money.refunds.map((r) => [r['method'], r['amount']])).toEqual([
      ['cash', 30],
      ['credit_card', 24],
    ]);
    expect(money.payments.map((r) => [r['method'], r['amount']])).toEqual([
      ['cash', -30],
      ['credit_card', -24],
    ]);
    // Refund rows have `created_at` and payment rows have `paid_at`, hence the fallback. A set of
    // size one means all four rows share a single time.
    expect(
      new Set([...money.refunds, ...money.payments].map((r) => r['created_at'] ?? r['paid_at'])).size,
    ).toBe(1);
    // The terminal's own figure, booked in whole cents.
    expect(money.cards).toEqual([{ merchant_order_no: 'RV-1', amount: 24.01 }]);
    const [ledger] = await p.rows(
      "SELECT refund_amount, clawback_amount FROM customer_package_transactions WHERE type = 'void'",
    );
    // A void returns everything, 30 + 24 = 54, and takes back the full commission of 6 even though
    // the request names neither figure.
    expect(ledger).toEqual({ refund_amount: 54, clawback_amount: 6 });
    const [audit] = await p.rows(
      "SELECT before_json, after_json FROM audit_log WHERE action = 'package_voided'",
    );
    // The JSON is compared as text, so the order of the keys matters here, unlike in the checks
    // that parse it first.
    expect(audit).toEqual({
      before_json: '{"status":"active"}',
      after_json: '{"status":"void","bookOnly":false,"reversalMerchantOrderNo":"RV-1"}',
    });
    // The card ledger finds the legs again by their time; a void row never lists them.
    const txns = (await p.call('GET', `/api/customer-packages/${cardId}/transactions`)).json() as Json[];
    // The sale itself writes no ledger row, so the first entry is the one the void made.
    expect(txns[0]).not.toHaveProperty('refundLegs');
    // Confirms that the sale had a ticket, so the absent `refundLegs` cannot be put down to a card
    // sold without one.
    expect(ticketId).not.toBeNull();
  });

  it('writes no money rows for a card sold without a ticket', async () => {
    const { cardId } = await sold();
    expect((await post(cardId, 'void', {})).status).toBe(200);
    // This differs from a refund of the same kind of card, which books a drawer pay_out. The void
    // leaves the amount on its ledger row alone.
    expect(await moneyRows()).toEqual({ refunds: [], payments: [], drawer: [], cards: [] });
    const [ledger] = await p.rows(
      "SELECT refund_amount FROM customer_package_transactions WHERE type = 'void'",
    );
    // No sale line, so no sale tax: what was paid is the price.
    expect(ledger).toEqual({ refund_amount: 50 });
  });

  // The ledger holds one redeem and one redeem_reversal, which cancel out. The void must weigh
  // them together, because a lone redeem row is enough to refuse it.
  it('voids a card whose only use was given back', async () => {
    const { cardId } = await sold({}, 1);
    await p.ledger(cardId, { type: 'redeem_reversal' });
    expect((await post(cardId, 'void', {})).status).toBe(200);
  });
});

describe('a card sold for stored value', () => {
  /** A card paid 20.00 cash and 34.00 from the customer's store credit or from a gift card. */
  async function soldForStoredValue(method: 'store_credit' | 'gift_card') {
    const { cardId, ticketId } = await sold({
      tenders: [
        { method: 'cash', amount: 20 },
        { method, amount: 34 },
      ],
    });
    const [card] = await p.rows('SELECT customer_id FROM customer_packages WHERE id = ?', [cardId]);
    const customerId = Number(card?.['customer_id']);
    // The gift card is created for both methods so that `balances` can also show that it stays
    // untouched when store credit paid. Its balance of 6 is what remains of 40 after the 34 spent
    // on the sale.
    const giftCardId = await p.db.insert(giftCards, { code: 'GC-1', balance: 6 });
    // The tender names just a method and an amount. This redeem row ties the gift card to the sale
    // ticket, so that the 34.00 can be traced to the card it came from.
    if (method === 'gift_card' && ticketId !== null)
      await p.db.insert(giftCardTransactions, {
        giftCardId,
        type: 'redeem',
        amount: -34,
        balanceAfter: 6,
        ticketId,
        createdAt: p.now(),
      });
    const balances = async () => ({
      storeCredit: (await p.rows('SELECT store_credit FROM customers WHERE id = ?', [customerId]))[0]?.[
        'store_credit'
      ],
      giftCard: (await p.rows('SELECT balance FROM gift_cards WHERE id = ?', [giftCardId]))[0]?.['balance'],
    });
    return { cardId, balances };
  }

  // Void and refund must both return the stored part to its source: store credit goes from 0 to
  // 34, and the gift card from 6 to 40. The other balance has to keep its starting value.
  it.each([
    { method: 'store_credit', action: 'void', body: {}, after: { storeCredit: 34, giftCard: 6 } },
    {
      method: 'store_credit',
      action: 'refund',
      body: { refundAmount: 54, clawbackAmount: 0 },
      after: { storeCredit: 34, giftCard: 6 },
    },
    { method: 'gift_card', action: 'void', body: {}, after: { storeCredit: 0, giftCard: 40 } },
    {
      method: 'gift_card',
      action: 'refund',
      body: { refundAmount: 54, clawbackAmount: 0 },
      after: { storeCredit: 0, giftCard: 40 },
    },
  ] as const)('a $action puts the $method part back on it', async ({ method, action, body, after }) => {
    const { cardId, balances } = await soldForStoredValue(method);
    expect(await balances()).toEqual({ storeCredit: 0, giftCard: 6 });
    expect((await post(cardId, action, body)).status).toBe(200);
    const money = await moneyRows();
    // The match ignores the order of the legs and would tolerate extra rows; the balance check
    // that follows catches a stored part put back twice.
    expect(money.refunds.map((r) => [r['method'], r['amount']])).toEqual(
      expect.arrayContaining([
        ['cash', 20],
        [method, 34],
      ]),
    );
    expect(await balances()).toEqual(after);
  });
});

describe('two cards sold on one ticket paid partly from a value package', () => {
  // The ticket sold two cards at 54.00 each: 34.00 from value package V, 74.00 cash.
  async function soldPair() {
    const customerId = await p.customer();
    // The cash tender of 74.00 is more than this card's 54.00 because it already covers part of
    // the second card, which is added to the same ticket below.
    const first = await p.sell(customerId, { price: 50, tax: 4, tenders: [{ method: 'cash', amount: 74 }] });
    const ticketId = first.ticketId as number;
    // The remaining value of 66 is the 100 face value less the 34 that pays toward the ticket.
    const value = await p.db.insert(customerPackages, {
      customerId,
      packageId: 1,
      name: 'Value',
      type: 'value',
      paidAmount: 100,
      faceValue: 100,
      remainingValue: 66,
      purchasedAt: p.now(),
    });
    // `customerPackageId` links this payment to the value package, which tells a refund where the
    // 34.00 has to go back to. Together with the 74.00 cash it makes up the ticket total of
    // 108.00.
    await p.db.insert(payments, {
      ticketId,
      method: 'package',
      amount: 34,
      paidAt: p.now(),
      customerPackageId: value,
    });
    const packageId = Number(
      (await p.rows('SELECT package_id FROM customer_packages WHERE id = ?', [first.cardId]))[0]?.[
        'package_id'
      ],
    );
    // The second card gets its own sale line, and its `ticketPackageId` points there, so price and
    // tax of the two cards can be told apart on the shared ticket.
    const line = await p.db.insert(ticketPackages, { ticketId, packageId, customerId, price: 50, tax: 4 });
    const second = await p.db.insert(customerPackages, {
      customerId,
      packageId,
      name: 'Ten nails',
      type: 'sessions',
      totalSessions: 10,
      remainingSessions: 10,
      paidAmount: 50,
      purchasedAt: p.now(),
      ticketId,
      ticketPackageId: line,
    });
    // The ticket was created for one card, so its totals are raised by hand to 100 + 8 = 108. They
    // would otherwise disagree with its lines and payments.
    await p.db.update(tickets, { packageSubtotal: 100, packageTax: 8, total: 108 }, (eb) =>
      eb('id', '=', ticketId),
    );
    return { cards: [first.cardId, second], value, ticketId };
  }

  it.each([
    ['refund', { refundAmount: 54, clawbackAmount: 0 }],
    ['void', {}],
  ] as const)('a %s of each gives the package its 34.00 once and the rest in cash', async (action, body) => {
    const { cards, value, ticketId } = await soldPair();
    // The actions run one after the other because the second must take into account what the first
    // already returned. Treating each card alone could credit the 34.00 twice and leave 134 on the
    // package instead of 100.
    for (const card of cards) expect((await post(card, action, body)).status).toBe(200);
    expect(await p.rows('SELECT remaining_value FROM customer_packages WHERE id = ?', [value])).toEqual([
      { remaining_value: 100 },
    ]);
    expect(
      await p.rows(
        'SELECT method, SUM(amount) AS back FROM payments WHERE ticket_id = ? AND amount < 0 GROUP BY method ORDER BY method',
        [ticketId],
      ),
    ).toEqual([
      { method: 'cash', back: -74 },
      { method: 'package', back: -34 },
    ]);
    // The credit must also appear in the value package's own ledger, as rows of type 'refund' with
    // a value delta. Their sum is checked, so the split between the two actions is left open.
    expect(
      await p.rows(
        "SELECT SUM(value_delta) AS back FROM customer_package_transactions WHERE customer_package_id = ? AND type = 'refund'",
        [value],
      ),
    ).toEqual([{ back: 34 }]);
  });
});

/** A completed 50.00 manicure visit paid in full by the value card; its ticket id. */
async function visitPaidByCard(cardId: number, orderNumber: number): Promise<number> {
  const visit = await p.db.insert(tickets, {
    status: 'completed',
    orderNumber,
    createdAt: p.now(),
    updatedAt: p.now(),
    subtotal: 50,
    total: 50,
  });
  await p.db.insert(ticketServices, {
    ticketId: visit,
    serviceId: await p.service(),
    serviceName: 'Manicure',
    price: 50,
    status: 'completed',
  });
  // Only the payment is linked to the card here. The card's remaining value is not lowered and no
  // redeem row is written, so callers set `remainingValue: 50` and add the ledger row themselves.
  await p.db.insert(payments, {
    ticketId: visit,
    method: 'package',
    amount: 50,
    paidAt: p.now(),
    customerPackageId: cardId,
  });
  return visit;
}

describe('a value card refunded, credited back by a ticket refund, and refunded again', () => {
  it('gives back only what the first refund left and claws back only the rest of the commission', async () => {
    // Sold for 100.00 cash with a commission of 10.00; 50.00 of it paid a manicure.
    const { cardId, ticketId } = await sold({
      price: 100,
      tax: 0,
      commission: 10,
      tenders: [{ method: 'cash', amount: 100 }],
      card: {
        type: 'value',
        faceValue: 100,
        remainingValue: 50,
        totalSessions: null,
        remainingSessions: null,
      },
    });
    const visit = await visitPaidByCard(cardId, 900);
    await p.db.insert(customerPackageTransactions, {
      customerPackageId: cardId,
      type: 'redeem',
      valueDelta: -50,
      valueAfter: 50,
      ticketId: visit,
      createdAt: p.now(),
    });
    expect((await post(cardId, 'refund', { refundAmount: 50, clawbackAmount: 5 })).status).toBe(200);
    // Moving the clock gives the next refund a time of its own. Legs are matched by time, so two
    // refunds at the same instant could not be told apart.
    p.setNow(p.now() + 60_000);
    const visitRefund = await p.call('POST', `/api/tickets/${visit}/refunds`, {
      body: { kind: 'amount', amount: 50 },
      token: p.token(1, Permission.refundOrder),
    });
    expect(visitRefund.status).toBe(200);
    // Refunding the visit returns 50.00 to the card that paid for it. This turns a refunded card
    // active again, and so makes a second refund of the same card possible.
    expect(
      await p.rows('SELECT status, remaining_value FROM customer_packages WHERE id = ?', [cardId]),
    ).toEqual([{ status: 'active', remaining_value: 50 }]);
    p.setNow(p.now() + 60_000);
    const preview = (
      await p.call('GET', `/api/customer-packages/${cardId}/refund-preview?refundAmount=100`)
    ).json() as Json;
    // The preview was asked about 100, but 50 of the 100 paid has already gone back, so 50 is the
    // most that is left. Likewise 5 of the commission of 10 remains to be clawed back.
    expect(preview).toMatchObject({ maxRefund: 50, clawbackFor: 5 });
    const before = await p.snapshot();
    const over = await post(cardId, 'refund', { refundAmount: 100, clawbackAmount: 10 });
    expect([over.status, over.json()]).toEqual([409, { error: 'refund_exceeds_paid' }]);
    expect(moneyTablesChanged(before, await p.snapshot())).toEqual([]);
    // The clawback of 10 is lowered to the remaining 5, not refused, whereas a refund amount above
    // the limit is refused outright.
    expect((await post(cardId, 'refund', { refundAmount: 50, clawbackAmount: 10 })).status).toBe(200);
    // The visit's refund is booked on another ticket, so this sum covers the two card refunds, and
    // together they return exactly the 100.00 paid.
    expect(await p.rows('SELECT SUM(amount) AS back FROM refunds WHERE order_id = ?', [ticketId])).toEqual([
      { back: 100 },
    ]);
    // Value put back on a card is booked as type 'refund' too, as the test with two cards shows.
    // The condition on `refund_amount` limits the check to rows that record money paid out.
    expect(
      await p.rows(
        "SELECT refund_amount, clawback_amount FROM customer_package_transactions WHERE customer_package_id = ? AND type = 'refund' AND refund_amount IS NOT NULL ORDER BY id",
        [cardId],
      ),
    ).toEqual([
      { refund_amount: 50, clawback_amount: 5 },
      { refund_amount: 50, clawback_amount: 5 },
    ]);
  });
});

describe('a value card refunded again after a ticket refund, sold on a ticket with a tender adjustment', () => {
  /** A value card of 100.00 sold on one tender, 50.00 of it spent on a visit, refunded, then the visit refunded. */
  async function refundedAndCreditedBack(tender: SoldTender): Promise<number> {
    const { cardId } = await sold({
      price: 100,
      tax: 0,
      commission: 0,
      tenders: [tender],
      card: {
        type: 'value',
        faceValue: 100,
        remainingValue: 50,
        totalSessions: null,
        remainingSessions: null,
      },
    });
    const visit = await visitPaidByCard(cardId, 901);
    await p.ledger(cardId, { type: 'redeem', valueDelta: -50, valueAfter: 50, ticketId: visit });
    // Half of the bill carries half of the tender's adjustment. A surcharge of 3 gives 50 + 1.50 =
    // 51.50 in real money, and a discount of 3 gives 48.50, while the bill amount is 50 in both
    // cases.
    const real = roundCents(50 + (tender.adjustment ?? 0) / 2);
    const first = await post(cardId, 'refund', {
      refundAmount: real,
      billSpaceRefundAmount: 50,
      clawbackAmount: 0,
    });
    expect(first.status).toBe(200);
    p.setNow(p.now() + 60_000);
    const visitRefund = await p.call('POST', `/api/tickets/${visit}/refunds`, {
      body: { kind: 'amount', amount: 50 },
      token: p.token(1, Permission.refundOrder),
    });
    expect(visitRefund.status).toBe(200);
    p.setNow(p.now() + 60_000);
    return cardId;
  }

  // The first refund gave back 50.00 of the bill (its real money differs by
  // the tender's adjustment), so 50.00 of the bill is left to refund.
  it.each<[string, SoldTender]>([
    ['a card surcharge', { method: 'credit_card', amount: 100, adjustment: 3 }],
    ['a cash discount', { method: 'cash', amount: 100, adjustment: -3 }],
  ])('after %s, caps the second refund at the bill it has left', async (_, tender) => {
    const cardId = await refundedAndCreditedBack(tender);
    const preview = (
      await p.call('GET', `/api/customer-packages/${cardId}/refund-preview?refundAmount=50`)
    ).json() as Json;
    // The limit is counted in bill amounts: 100 - 50 = 50. Subtracting the real money instead
    // would leave 48.50 after the surcharge and 51.50 after the discount.
    expect(preview['maxRefund']).toBe(50);
    const real = roundCents(50 + (tender.adjustment ?? 0) / 2);
    // The real amount is the same as in the accepted request below; just the bill amount is two
    // cents over, so that figure alone causes the refusal.
    const over = await post(cardId, 'refund', {
      refundAmount: real,
      billSpaceRefundAmount: 50.02,
      clawbackAmount: 0,
    });
    expect([over.status, over.json()]).toEqual([409, { error: 'refund_exceeds_paid' }]);
    const rest = await post(cardId, 'refund', {
      refundAmount: real,
      billSpaceRefundAmount: 50,
      clawbackAmount: 0,
    });
    expect([rest.status, rest.json()]).toEqual([200, { ok: true }]);
  });
});

describe('refusals of refund and void', () => {
  const deposit: readonly SoldTender[] = [
    { method: 'online_deposit', amount: 20 },
    { method: 'cash', amount: 34 },
  ];
  // `used` is the number of redeem rows to put in the ledger, none when omitted. `error` is
  // compared with the entire answer, so a case must list any message that comes with the code.
  interface Case {
    readonly label: string;
    readonly action: 'refund' | 'void';
    readonly sale: Partial<SoldCard>;
    readonly used?: number;
    readonly body: unknown;
    readonly status: number;
    readonly error: Json;
  }
  // The cases sit close to a limit where they can: 54.02 against 54.00 paid, a reversal of 24.05
  // against a leg of 24.00, a payout of 19 against 20. The first sends a bill amount of 1 with
  // real money of 5000, showing that a small bill figure does not let a large drawer payout
  // through. A payout beside a reversal is refused even when the reversal is for 0.
  it.each<Case>([
    {
      label: 'a drawer refund above what was paid',
      action: 'refund',
      sale: {},
      body: { refundAmount: 5000, billSpaceRefundAmount: 1, clawbackAmount: 0 },
      status: 409,
      error: { error: 'refund_exceeds_paid' },
    },
    {
      label: 'a refund above what was paid',
      action: 'refund',
      sale: { tenders: CASH_AND_CARD },
      body: { refundAmount: 54.02, clawbackAmount: 0 },
      status: 409,
      error: { error: 'refund_exceeds_paid' },
    },
    {
      label: 'a card reversal of 24.05 against a card leg of 24.00',
      action: 'void',
      sale: { tenders: CASH_AND_CARD },
      body: { cardReversal: reversal(24.05) },
      status: 409,
      error: { error: 'card_reversal_amount_mismatch' },
    },
    {
      label: 'a card reversal without an amount',
      action: 'void',
      sale: { tenders: CASH_AND_CARD },
      body: { cardReversal: reversal(undefined) },
      status: 409,
      error: { error: 'card_reversal_amount_mismatch' },
    },
    {
      label: 'the void of a used card',
      action: 'void',
      sale: { tenders: CASH_AND_CARD },
      used: 1,
      body: {},
      status: 409,
      error: { error: 'card_already_redeemed' },
    },
    {
      label: 'a payout beside a card reversal',
      action: 'refund',
      sale: { tenders: deposit },
      body: {
        refundAmount: 20,
        clawbackAmount: 0,
        refundPayout: { method: 'cash' },
        cardReversal: reversal(0),
      },
      status: 409,
      error: { error: 'payout_conflict', message: 'A refund of this bill is paid out one way only.' },
    },
    {
      label: 'a card payout of another amount than the cash legs',
      action: 'refund',
      sale: { tenders: deposit },
      body: {
        refundAmount: 20,
        clawbackAmount: 0,
        refundPayout: { method: 'credit_card', amount: 19, card: { merchantOrderNo: 'PO-1', transNo: 'T9' } },
      },
      status: 409,
      error: { error: 'payout_amount_mismatch' },
    },
    {
      label: 'a refunded card',
      action: 'void',
      sale: { card: { status: 'refunded' } },
      body: {},
      status: 409,
      error: { error: 'card_not_active' },
    },
    {
      label: 'a reason in a number',
      action: 'void',
      sale: {},
      body: { reason: 5 },
      status: 400,
      error: { error: 'invalid_body', field: 'reason' },
    },
  ])('$label leaves the money as it was', async ({ action, sale, used, body, status, error }) => {
    const { cardId } = await sold(sale, used ?? 0);
    const before = await p.snapshot();
    const answer = await post(cardId, action, body);
    expect([answer.status, answer.json()]).toEqual([status, error]);
    expect(moneyTablesChanged(before, await p.snapshot())).toEqual([]);
  });

  it('without a drawer session to book on, the card change is rolled back', async () => {
    // The 10.00 asked for is well within the 54.00 paid, so the missing drawer session is what
    // stops this refund.
    await p.settings({ sessionAutoOpen: false });
    const { cardId } = await sold({ tenders: CASH_AND_CARD });
    const before = await p.snapshot();
    const answer = await post(cardId, 'refund', { refundAmount: 10, clawbackAmount: 0 });
    expect([answer.status, answer.json()]).toEqual([409, { error: 'no_open_session' }]);
    expect(moneyTablesChanged(before, await p.snapshot())).toEqual([]);
  });

  it('a pending deposit refund of the sale ticket stops a void', async () => {
    const { cardId, ticketId } = await sold({ tenders: CASH_AND_CARD });
    // The setting's key carries the ticket id, and its presence is enough to block the void, even
    // with an empty object as value.
    await p.db.insert(appSettings, { key: `deposit_ticket_refund:${ticketId}`, value: '{}' });
    const before = await p.snapshot();
    const answer = await post(cardId, 'void', {});
    expect(answer.status).toBe(409);
    expect(answer.json()).toMatchObject({ error: 'deposit_reversal_pending' });
    expect(moneyTablesChanged(before, await p.snapshot())).toEqual([]);
  });

  it('another device’s hold stops a void without a terminal result, not one that carries it', async () => {
    const { cardId, ticketId } = await sold({ tenders: CASH_AND_CARD });
    await p.holdTicket(ticketId, 'card_tx_void');
    const before = await p.snapshot();
    // No hold header is sent, so the request counts as coming from a device other than the holder.
    const refused = await post(cardId, 'void', {});
    expect([refused.status, (refused.json() as Json)['error']]).toEqual([409, 'card_reversal_in_progress']);
    expect(moneyTablesChanged(before, await p.snapshot())).toEqual([]);
    // A terminal result means the card money has already moved, so it is booked despite the hold.
    // The override leaves an audit entry.
    const booked = await post(cardId, 'void', { cardReversal: reversal(24) });
    expect(booked.status).toBe(200);
    const audits = await p.rows(
      "SELECT action FROM audit_log WHERE action = 'card_reversal_booked_over_foreign_hold'",
    );
    expect(audits).toHaveLength(1);
    // The hold belongs to the other device and must survive this booking.
    expect(await p.rows("SELECT key FROM app_settings WHERE key LIKE 'card_reversal_hold:%'")).toHaveLength(
      1,
    );
  });

  it('the holder’s refund gives the hold back with its commit', async () => {
    const { cardId, ticketId } = await sold({ tenders: CASH_AND_CARD });
    await p.holdTicket(ticketId, 'card_tx_refund');
    // The header names the device that owns the hold, so the refund goes through and the hold row
    // is gone afterwards. The 30.00 fits within the cash tender, and no terminal result is sent.
    const answer = await post(
      cardId,
      'refund',
      { refundAmount: 30, clawbackAmount: 0 },
      { 'X-Card-Reversal-Hold': 'dev-a' },
    );
    expect(answer.status).toBe(200);
    expect(await p.rows("SELECT key FROM app_settings WHERE key LIKE 'card_reversal_hold:%'")).toEqual([]);
  });
});

describe('the money actions under an idempotency key', () => {
  // Three of ten sessions remain, yet the ledger has no redeem row. The void in the table still
  // succeeds, so use is judged by the ledger and not by the session count.
  const sessions = { totalSessions: 10, remainingSessions: 3 };
  it.each<[string, Json, Json]>([
    ['extend', { newExpiresAt: '2026-12-31' }, { newExpiresAt: '2027-01-31' }],
    ['adjust', { reason: 'recount', sessionsDelta: 1 }, { reason: 'recount', sessionsDelta: 2 }],
    ['refund', { refundAmount: 10, clawbackAmount: 0 }, { refundAmount: 11, clawbackAmount: 0 }],
    ['void', { reason: 'a' }, { reason: 'b' }],
  ])('%s applies once per key and refuses the key for another body', async (action, body, other) => {
    const { cardId } = await sold({ tenders: [{ method: 'cash', amount: 54 }], card: sessions });
    const send = (b: Json) =>
      p.call('POST', `/api/customer-packages/${cardId}/${action}`, {
        body: b,
        token: clerk(),
        key: `k-${action}`,
      });
    const first = await send(body);
    expect([first.status, first.json()]).toEqual([200, { ok: true }]);
    // Taken after the first request, so that its own booking is not counted as a change. Neither
    // the repeat nor the refused request may alter anything from here on.
    const afterFirst = await p.snapshot();
    const again = await send(body);
    expect([again.status, again.json()]).toEqual([200, { ok: true }]);
    const reused = await send(other);
    expect([reused.status, (reused.json() as Json)['error']]).toEqual([409, 'idempotency_key_reused']);
    expect(moneyTablesChanged(afterFirst, await p.snapshot())).toEqual([]);
    // Reads the whole ledger table: a single row shows that the repeated request was answered
    // without being applied again.
    expect(await p.rows('SELECT type FROM customer_package_transactions')).toEqual([{ type: action }]);
  });
});
