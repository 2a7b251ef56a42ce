/*
 * Sends reopen requests to the ticket API over a seeded database and checks both the answer and
 * the rows left behind. A case seeds a ticket with its payment legs, may first refund part of it
 * or store a hold, then sends the PATCH with a card reversal body. Accepted reopens are checked
 * through payments, refunds, tips, commission, audit and stock, refused ones through the error
 * code and a money snapshot that must not move. The second group also asks the reversal preview,
 * which has to agree with the reopen that follows.
 */
import { describe, expect, it } from 'vitest';
import { Permission } from '../../../database/staff/permissions_codec.ts';
import { appSettings } from '../../../database/tables/staff_catalogue_tables.ts';
import { ticketGiftCards } from '../../../database/tables/customer_tables.ts';
import { staffAssignments, tipAllocations } from '../../../database/tables/sales_tables.ts';
import { useReversalPrimary } from '../../../../../test/support/reversal_fixture.ts';
import type { ReversalFixture } from '../../../../../test/support/reversal_fixture.ts';

/**
 * The card leg holds 100 plus an adjustment of 3, so the sum a void has to give back is 103 and
 * not the service price. Cases that need a variant spread this object into a new one, which keeps
 * it unchanged for the others.
 */
const CARD_103 = {
  services: [{ price: 100 }],
  payments: [{ method: 'credit_card', amount: 100, adjustment: 3, merchantOrderNo: 'S-1' }],
};

/**
 * The body is typed unknown so that a case can send a malformed one, such as an amount given as
 * text.
 */
async function reopenOf(
  f: ReversalFixture,
  ticketId: number,
  body: unknown,
  headers?: Record<string, string>,
) {
  const token = await f.token(Permission.voidTicket);
  return f.call('PATCH', `/api/tickets/${ticketId}/reopen`, {
    token,
    body,
    ...(headers !== undefined ? { headers } : {}),
  });
}

/**
 * The original order number has to stay S-1, the number the seeded card legs carry, because the
 * reversal is matched to its sale by it. Cases vary just the amount.
 */
const voided = (amount: number) => ({
  cardReversal: { merchantOrderNo: 'V-1', origMerchantOrderNo: 'S-1', amount, authCode: 'A' },
});

describe('reopen of a card ticket', () => {
  const f = useReversalPrimary();

  it('books the void, the reopen refund and the negative card leg, and leaves the refunded total alone', async () => {
    const id = await f.seedTicket(CARD_103);
    const staffId = await f.staffMember('Kim');
    // An automatic tip share of 5, which the reopen has to cancel with an opposite row, as checked
    // below.
    await f.db.insert(tipAllocations, {
      ticketId: id,
      staffId,
      amount: 5,
      source: 'auto',
      sessionId: 1,
      createdAt: f.now(),
    });
    const line = (await f.rows('SELECT id FROM ticket_services WHERE ticket_id = ?', [id]))[0]?.[
      'id'
    ] as number;
    await f.db.insert(staffAssignments, { ticketServiceId: line, staffId, ratio: 1, commissionAmount: 10 });
    // The blanks around the reason are deliberate: the refund row below must hold it trimmed.
    const answer = await reopenOf(f, id, { ...voided(103), reason: '  wrong colour ' });
    expect(answer.status).toBe(200);
    expect(answer.json()).toEqual({ ok: true });
    expect(await f.rows('SELECT status, surcharge, tip FROM tickets WHERE id = ?', [id])).toEqual([
      { status: 'ready', surcharge: 0, tip: 0 },
    ]);
    // The negative leg mirrors the sale leg part by part, -100 and -3, so amount plus adjustment
    // over both legs comes to zero. The query names no ticket and so relies on this test's ticket
    // being the sole one with negative legs.
    expect(await f.rows('SELECT method, amount, adjustment FROM payments WHERE amount < 0')).toEqual([
      { method: 'credit_card', amount: -100, adjustment: -3 },
    ]);
    // The refund row carries one figure, 100 + 3 = 103, where the payment leg keeps the two parts
    // apart.
    expect(await f.rows('SELECT kind, method, amount, reason FROM refunds')).toEqual([
      { kind: 'reopen', method: 'credit_card', amount: 103, reason: 'wrong colour' },
    ]);
    expect(
      await f.rows(
        "SELECT trans_type, amount, orig_merchant_order_no FROM card_transactions WHERE merchant_order_no = 'V-1'",
      ),
    ).toEqual([{ trans_type: 'void', amount: 103, orig_merchant_order_no: 'S-1' }]);
    // The tip is taken back by an added row of -5 and the filter picks out that row; 5 - 5 leaves
    // the staff member nothing from this sale.
    expect(
      await f.rows("SELECT staff_id, amount, source FROM tip_allocations WHERE source = 'rescale'"),
    ).toEqual([{ staff_id: staffId, amount: -5, source: 'rescale' }]);
    expect(await f.rows('SELECT commission_reversed_amount FROM staff_assignments')).toEqual([
      { commission_reversed_amount: 10 },
    ]);
    const audit = await f.rows("SELECT before_json, after_json FROM audit_log WHERE action = 'reopen'");
    // The entry keeps the spend the sale counted, which the next checkout measures its lines against.
    expect(audit).toEqual([
      {
        before_json: '{"status":"completed"}',
        after_json: '{"status":"ready","cardReversed":103,"spendBase":100}',
      },
    ]);
    // A "reopen" refund is no money refunded: the ticket detail still reports nothing refunded.
    const detail = (
      await f.call('GET', `/api/tickets/${id}`, { token: await f.token(Permission.voidTicket) })
    ).json() as Record<string, unknown>;
    // The fallback lets the detail either leave the field out or report zero.
    expect(detail['refundedTotal'] ?? 0).toBe(0);
  });

  // Each row gives a label, a seed, the request body, the status and the error code. The seed is a
  // function because the table is built while tests are collected, whereas the ticket must be
  // inserted when its case runs.
  it.each<[string, (f: ReversalFixture) => Promise<number>, unknown, number, string]>([
    [
      'a reversal 0.02 short',
      (fx) => fx.seedTicket(CARD_103),
      voided(102.98),
      409,
      'card_reversal_amount_mismatch',
    ],
    ['no card reversal', (fx) => fx.seedTicket(CARD_103), {}, 409, 'card_reversal_amount_mismatch'],
    [
      'a cash ticket',
      (fx) => fx.seedTicket({ services: [{ price: 20 }], payments: [{ method: 'cash', amount: 20 }] }),
      voided(20),
      409,
      'no_card_payment',
    ],
    [
      'a ready ticket',
      (fx) => fx.seedTicket({ ...CARD_103, status: 'ready' }),
      voided(103),
      409,
      'ticket_not_completed',
    ],
    [
      'a ticket that sold a gift card',
      async (fx) => {
        const id = await fx.seedTicket(CARD_103);
        // The card leg is still whole here, so the refusal comes from the gift card row alone:
        // reopenGuards asks about sold stored value before it looks at card capacity.
        await fx.db.insert(ticketGiftCards, { ticketId: id, code: 'G1', amount: 10 });
        return id;
      },
      voided(103),
      409,
      'reopen_not_supported',
    ],
    [
      'a settled sale',
      (fx) => fx.seedTicket({ ...CARD_103, payments: [{ ...CARD_103.payments[0]!, settled: true }] }),
      voided(103),
      409,
      'card_already_settled',
    ],
    [
      'a deposit refund proof on the ticket',
      async (fx) => {
        const id = await fx.seedTicket(CARD_103);
        // The value cannot be parsed, yet the refusal is still expected: an unreadable proof must
        // count as a refund in progress, not as no proof.
        await fx.db.insert(appSettings, { key: `deposit_ticket_refund:${id}`, value: 'not json' });
        return id;
      },
      voided(103),
      409,
      'deposit_refund_in_progress',
    ],
    [
      'a card reversal amount that is text',
      (fx) => fx.seedTicket(CARD_103),
      { cardReversal: { amount: '103' } },
      400,
      'invalid_body',
    ],
  ])('refuses %s and changes nothing', async (_name, seed, body, status, code) => {
    const id = await seed(f);
    // Taken after the seed, so the rows the seed wrote belong to the baseline and any difference
    // comes from the reopen.
    const before = await f.moneySnapshot();
    const answer = await reopenOf(f, id, body);
    expect(answer.status).toBe(status);
    expect((answer.json() as { error: string }).error).toBe(code);
    expect(await f.moneySnapshot()).toBe(before);
  });

  it('accepts a reversal within a cent, and answers 404 for no ticket', async () => {
    const id = await f.seedTicket(CARD_103);
    // 102.99 is one cent below 103 and passes; the 102.98 in the table above is two cents below
    // and is refused.
    expect((await reopenOf(f, id, voided(102.99))).status).toBe(200);
    expect((await reopenOf(f, 999, voided(1))).status).toBe(404);
  });

  // $52.02 paid as a $20 online deposit and $32.02 by card, with cash already
  // refunded out of the pooled deposit: a cent over the deposit is within the
  // rounding a reopen allows, two cents are not.
  it.each([
    ['a cent', 20.01, 200, undefined],
    ['two cents', 20.02, 409, 'reopen_card_paid_out'],
  ])('with %s more refunded than the deposit (%s) answers %i', async (_name, refunded, status, error) => {
    // The legs left on the ticket add up to 52.02 - 20.01 = 32.01 in the first case, one cent
    // under the 32.02 card leg, which is tolerated. With 20.02 they add up to 32.00, two cents
    // under, so voiding the card would pay out more than the ticket holds.
    const id = await f.seedTicket({
      services: [{ price: 52.02 }],
      payments: [
        { method: 'online_deposit', amount: 20 },
        { method: 'credit_card', amount: 32.02, merchantOrderNo: 'S-1' },
        { method: 'cash', amount: -refunded },
      ],
    });
    const answer = await reopenOf(f, id, voided(32.02));
    expect(answer.status).toBe(status);
    // An accepted reopen answers without an error field, which matches the undefined in the first
    // row.
    expect((answer.json() as { error?: string }).error).toBe(error);
  });

  it('the device holding the sale reopens it and gives the hold back with the commit', async () => {
    const id = await f.seedTicket(CARD_103);
    // The hold names the same ticket, sale and amount as the void sent below, and its holdKey is
    // the value the request repeats in its header.
    const hold = JSON.stringify({
      v: 1,
      holdKey: 'dev-a',
      ticketId: id,
      origMerchantOrderNo: 'S-1',
      purpose: 'card_tx_void',
      amount: 103,
      staffId: null,
      deviceId: 'a',
      acquiredAt: new Date(f.now()).toISOString(),
    });
    await f.db.insert(appSettings, { key: `card_reversal_hold:${id}`, value: hold });
    const withHold = await reopenOf(f, id, voided(103), { 'X-Card-Reversal-Hold': 'dev-a' });
    expect(withHold.status).toBe(200);
    // The hold must be gone once the reopen succeeds; a row left behind would still claim a sale
    // that has already been reversed.
    expect(await f.count('app_settings', "key LIKE 'card_reversal_hold:%'")).toBe(0);
  });

  it('a line refunded before the reopen and removed after it shelves only the unit it still held', async () => {
    // 2 units at 50.00 sold from a shelf of 10 (8 left); one comes back by a line refund (9).
    await f.openSession();
    // Stock starts at 8, the shelf after the sale, because seeding a ticket does not take units
    // off it.
    const product = await f.product({ price: 50, stock: 8 });
    const id = await f.seedTicket({
      products: [{ price: 50, quantity: 2, productId: product }],
      payments: [{ method: 'credit_card', amount: 100, merchantOrderNo: 'S-1' }],
    });
    const line = (await f.rows('SELECT id FROM ticket_products WHERE ticket_id = ?', [id]))[0]?.['id'];
    const refund = await f.call('POST', `/api/tickets/${id}/refunds`, {
      token: await f.token(Permission.refundOrder),
      body: {
        lines: [{ sourceType: 'product', sourceId: line, quantity: 1 }],
        cardReversal: { merchantOrderNo: 'R-1', origMerchantOrderNo: 'S-1', amount: 50 },
      },
    });
    expect(refund.status).toBe(200);
    // The line refund already returned 50 of the 100 to the card, so the void covers the remaining
    // 50.
    expect((await reopenOf(f, id, voided(50))).status).toBe(200);
    const removed = await f.call('DELETE', `/api/tickets/${id}/products/${String(line)}`, {
      token: await f.token(Permission.editOrderItems),
    });
    expect(removed.status).toBe(200);
    // 8 + 1 from the refund + 1 from the removal = 10. Shelving both units on removal would count
    // the refunded one twice and give 11.
    expect(await f.rows('SELECT stock FROM products WHERE id = ?', [product])).toEqual([{ stock: 10 }]);
  });

  // 3 units at 50.00 sold from a shelf of 10 (7 left), some refunded by line
  // before the reopen; the new quantity shelves only what the line held less
  // what it holds after.
  it.each([
    [2, 1, 10],
    [1, 2, 9],
    [2, 4, 8],
  ])(
    'with %i refunded, a quantity set to %i after the reopen leaves the shelf at %i',
    async (refunded, quantity, stock) => {
      await f.openSession();
      const product = await f.product({ price: 50, stock: 7 });
      const id = await f.seedTicket({
        products: [{ price: 50, quantity: 3, productId: product }],
        payments: [{ method: 'credit_card', amount: 150, merchantOrderNo: 'S-1' }],
      });
      const line = (await f.rows('SELECT id FROM ticket_products WHERE ticket_id = ?', [id]))[0]?.['id'];
      const refund = await f.call('POST', `/api/tickets/${id}/refunds`, {
        token: await f.token(Permission.refundOrder),
        body: {
          lines: [{ sourceType: 'product', sourceId: line, quantity: refunded }],
          cardReversal: { merchantOrderNo: 'R-1', origMerchantOrderNo: 'S-1', amount: 50 * refunded },
        },
      });
      expect(refund.status).toBe(200);
      // The void covers what the line refund left on the card: 50 after two refunded units, 100
      // after one.
      expect((await reopenOf(f, id, voided(150 - 50 * refunded))).status).toBe(200);
      const set = await f.call('PATCH', `/api/tickets/${id}/products/${String(line)}`, {
        token: await f.token(Permission.editOrderItems),
        body: { quantity },
      });
      expect(set.status).toBe(200);
      // The quantity set still counts refunded units, so the line holds quantity less refunded,
      // but not below zero. Row one: 7 + 2 = 9, held 1, now 0, shelf 10. Row two: 7 + 1 = 8, held
      // 2, now 1, shelf 9. Row three: 9 again, held 1, now 2, so one more unit leaves and the
      // shelf is 8.
      expect(await f.rows('SELECT stock FROM products WHERE id = ?', [product])).toEqual([{ stock }]);
    },
  );
});

// A refund given as store credit leaves the card sale whole on its own
// capacity; a reopen then must not void the card for money the customer
// already holds as credit. The bill is 40.00 + 3.20 tax; the gift card and
// online deposit cases paid 20.00 of it, which the reopen keeps, so 10.00 of
// credit is within it.
describe('reopen after a refund', () => {
  const f = useReversalPrimary();
  type Leg = 'card' | 'gift' | 'deposit';
  // Used just for refunds to the original tender. Store credit moves no card money, so those
  // requests carry no card reversal.
  const toCard = (amount: number) => ({
    cardReversal: { merchantOrderNo: 'R-1', origMerchantOrderNo: 'S-1', amount },
  });

  // The columns after the legs are the refund, the amount the reopen voids, the status and the
  // code, null meaning accepted. In the second row the card still has 43.20 while the legs hold
  // 33.20, so it is refused; in the gift card row 33.20 is held against 23.20 on the card, so it
  // passes.
  it.each<[string, Leg[], { amount: number; target: string }, number, number, string | null]>([
    [
      'the whole bill refunded as store credit',
      ['card'],
      { amount: 43.2, target: 'store_credit' },
      43.2,
      409,
      'reopen_card_paid_out',
    ],
    [
      'part refunded as store credit',
      ['card'],
      { amount: 10, target: 'store_credit' },
      43.2,
      409,
      'reopen_card_paid_out',
    ],
    ['part refunded to the card', ['card'], { amount: 10, target: 'original' }, 33.2, 200, null],
    [
      'credit within what a gift card paid',
      ['gift', 'card'],
      { amount: 10, target: 'store_credit' },
      23.2,
      200,
      null,
    ],
    [
      'the whole bill of a deposit ticket refunded as store credit',
      ['deposit', 'card'],
      { amount: 43.2, target: 'store_credit' },
      23.2,
      409,
      'reopen_card_paid_out',
    ],
    [
      'credit within what an online deposit paid',
      ['deposit', 'card'],
      { amount: 10, target: 'store_credit' },
      23.2,
      200,
      null,
    ],
  ])('with %s', async (_name, legs, refund, voidAmount, status, code) => {
    await f.openSession();
    const customerId = await f.customer();
    const giftCardId = await f.giftCard(20);
    // With a gift card or deposit leg of 20 the card pays the rest of the bill, 43.20 - 20 =
    // 23.20.
    const card = legs.length > 1 ? 23.2 : 43.2;
    const id = await f.seedTicket({
      customerId,
      services: [{ price: 40, tax: 3.2 }],
      payments: [
        ...(legs.includes('gift') ? [{ method: 'gift_card', amount: 20, giftCardId }] : []),
        ...(legs.includes('deposit') ? [{ method: 'online_deposit', amount: 20 }] : []),
        { method: 'credit_card', amount: card, merchantOrderNo: 'S-1' },
      ],
    });
    const refunded = await f.call('POST', `/api/tickets/${id}/refunds`, {
      token: await f.token(Permission.refundOrder),
      body: {
        kind: 'amount',
        reason: 'r',
        ...refund,
        ...(refund.target === 'original' ? toCard(refund.amount) : {}),
      },
    });
    // The response text is passed as the message so that a failed setup shows the server's answer.
    expect(refunded.status, refunded.text).toBe(200);

    // The preview has to run before the reopen: an accepted reopen leaves the ticket ready, and
    // the guards would then refuse it as not completed.
    const preview = await f.call('POST', `/api/tickets/${id}/reversal-preview`, {
      token: await f.token(Permission.voidTicket),
      body: { kind: 'reopen' },
    });
    // Taken after the refund and the preview, so the comparison at the end covers the reopen
    // alone.
    const before = await f.moneySnapshot();
    const answer = await reopenOf(f, id, voided(voidAmount));
    expect(answer.status, answer.text).toBe(status);
    // An accepted reopen does change the money rows, so these cases stop before the snapshot
    // comparison.
    if (code === null) {
      expect(preview.status, preview.text).toBe(200);
      return;
    }
    expect((answer.json() as { error: string }).error).toBe(code);
    // Preview and reopen must give the same code, so staff learn of the refusal before a card void
    // is made.
    expect((preview.json() as { error: string }).error).toBe(code);
    expect(await f.moneySnapshot()).toBe(before);
  });
});
