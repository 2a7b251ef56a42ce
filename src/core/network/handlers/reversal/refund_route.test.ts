/*
 * Drives the ticket refund route end to end: a test seeds or sells a ticket, sends a request
 * through the fixture, then reads the resulting rows back with SQL. The void, exchange, preview
 * and customer routes come in where their effect must agree with a refund's. Most blocks use the
 * reversal fixture, which writes tickets with chosen figures directly; the last three sell through
 * the real checkout, so that quotes, tax and earned points come from the program itself. Refusals
 * are checked by comparing a money snapshot taken just before the request with one taken after it.
 * Several queries read a whole table without a ticket filter, so a test must start without rows
 * left by another.
 */
import { describe, expect, it } from 'vitest';
import { Permission } from '../../../database/staff/permissions_codec.ts';
import { refunds } from '../../../database/tables/sales_tables.ts';
import { appSettings } from '../../../database/tables/staff_catalogue_tables.ts';
import { dollarsToCents } from '../../../pricing/exact_cents.ts';
import { seededFractions } from '../../../database/demo/seed_random.ts';
import { RacingDatabase } from '../../../../../test/support/racing_database.ts';
import { useReversalPrimary } from '../../../../../test/support/reversal_fixture.ts';
import {
  writeCheckoutTicket,
  writePackageDefinition,
  writeVoucher,
} from '../../../../../test/support/checkout_fixture.ts';
import {
  payWithDepositFirst,
  quotedTotalOf,
  useCheckoutRoutes,
} from '../../../../../test/support/checkout_test_support.ts';
import type { ReversalFixture } from '../../../../../test/support/reversal_fixture.ts';

/**
 * One 100.00 service paid wholly in cash, which makes the refundable cap 100.00 and any refunded
 * amount a plain percentage of the sale. Tests that need a customer, points figures or a session
 * spread this object and add to it.
 */
const CASH_100 = { services: [{ price: 100 }], payments: [{ method: 'cash', amount: 100 }] };

/**
 * Mints a fresh token holding only the refund right and posts the body as it is. The body is typed
 * unknown on purpose, because the refusal tests send malformed ones.
 */
async function refundOf(f: ReversalFixture, ticketId: number, body: unknown, key?: string) {
  const token = await f.token(Permission.refundOrder);
  // Without a key argument the property is left out altogether, not set to undefined, so the call
  // looks like one from a test that never mentioned a key.
  return f.call('POST', `/api/tickets/${ticketId}/refunds`, {
    token,
    body,
    ...(key !== undefined ? { key } : {}),
  });
}

/**
 * Writes only the refunds row, with no negative payment leg, stock or points change. A test built
 * on it therefore shows that the cap counts what the refunds table holds for the ticket.
 */
async function earlierRefund(f: ReversalFixture, ticketId: number, amount: number, kind = 'amount') {
  await f.db.insert(refunds, {
    orderId: ticketId,
    kind,
    target: 'original',
    method: 'cash',
    amount,
    createdAt: f.now(),
  });
}

describe('refund caps and promotion', () => {
  const f = useReversalPrimary();

  // 60 plus 40 reaches the cap of 100 exactly and is accepted; 60 plus 40.01 is one cent over and
  // is refused.
  it.each([
    [40, 200],
    [40.01, 409],
  ])('with a cap of 100 and 60 refunded, an amount refund of %s answers %s', async (amount, status) => {
    const id = await f.seedTicket(CASH_100);
    await earlierRefund(f, id, 60);
    // Taken after the seeding and just before the request, so a difference can only come from the
    // request. The snapshots are compared with toBe, which works on identity, so they have to be
    // primitive values such as strings, not objects built anew.
    const before = await f.moneySnapshot();
    const answer = await refundOf(f, id, { kind: 'amount', amount });
    expect(answer.status).toBe(status);
    if (status === 409) {
      expect(answer.json()).toEqual({ error: 'over_refund' });
      expect(await f.moneySnapshot()).toBe(before);
    } else {
      const stored = await f.rows('SELECT kind, amount FROM refunds WHERE order_id = ? ORDER BY id', [id]);
      // The last row by id is the new refund, since the seeded 60 came first. The literal 40 is
      // enough here because the 40.01 case never reaches this branch.
      expect(stored.at(-1)).toEqual({ kind: 'amount', amount: 40 });
    }
  });

  // An amount within a cent of everything refundable, or above it, becomes a line refund of the
  // whole: against 50, both 49.99 and 80 store 50. 49.98 is two cents short and stays an amount
  // refund. Going over is accepted here because nothing was refunded before; after an earlier
  // refund of 60 from 100, asking 40.01 instead of 40 is refused.
  it.each([
    [50, 49.99, 'line', 50],
    [50, 80, 'line', 50],
    [50, 49.98, 'amount', 49.98],
    // One cent below a line total whose doubles do not subtract to the cent below it.
    [60.2, 60.19, 'line', 60.2],
    [0.1, 0.09, 'line', 0.1],
    [60.2, 60.18, 'amount', 60.18],
  ])(
    'an amount refund against %s refundable of %s is stored as a %s refund of %s',
    async (price, amount, kind, stored) => {
      const id = await f.seedTicket({
        services: [{ price }],
        payments: [{ method: 'cash', amount: price }],
      });
      const answer = await refundOf(f, id, { kind: 'amount', amount });
      expect(answer.status).toBe(200);
      const rows = await f.rows('SELECT id, kind, amount FROM refunds WHERE order_id = ?', [id]);
      // Comparing the whole result list also proves that a single refund was written, and that the
      // id in the answer is that row's id.
      expect(rows).toEqual([{ id: (answer.json() as { refundId: number }).refundId, kind, amount: stored }]);
      // A promoted refund names the line it gives back, so it leaves one refund_lines row for the
      // one service; a plain amount refund belongs to no line and leaves none.
      expect(await f.count('refund_lines')).toBe(kind === 'line' ? 1 : 0);
      // The ledger leg must carry the stored amount, not the requested one: 80 asked against 50
      // gives a leg of -50.
      expect(
        await f.rows('SELECT method, amount FROM payments WHERE ticket_id = ? AND amount < 0', [id]),
      ).toEqual([{ method: 'cash', amount: -stored }]);
    },
  );

  it('a line refund of the last lines within five cents of the remainder takes the remainder', async () => {
    // The figures set the ticket's total apart from its lines: the only line is worth 49.97 while
    // 50.00 was billed and paid. Refunding that line would strand 0.03, which is inside the five
    // cents, so the refund is raised to 50.
    const id = await f.seedTicket({
      services: [{ price: 49.97 }],
      payments: [{ method: 'cash', amount: 50 }],
      figures: { total: 50, subtotal: 50 },
    });
    const line = (await f.rows('SELECT id FROM ticket_services WHERE ticket_id = ?', [id]))[0]?.['id'];
    // No kind is sent; a body that carries lines alone is handled as a line refund.
    const answer = await refundOf(f, id, { lines: [{ sourceType: 'service', sourceId: line }] });
    expect(answer.status).toBe(200);
    expect(await f.rows('SELECT amount FROM refunds')).toEqual([{ amount: 50 }]);
  });
});

describe('refund refusals leave every money table and the outbox as they were', () => {
  const f = useReversalPrimary();

  // Each row has a function for its body, because some bodies need ids that exist only once the
  // ticket is seeded. The 409 rows are well-formed requests refused by a refund rule; the 400 rows
  // are malformed and name the offending field by its path, such as lines[0].sourceId, or null
  // when the body itself is no object.
  it.each<[string, (f: ReversalFixture, id: number) => Promise<unknown>, number, Record<string, unknown>]>([
    ['an unknown kind', async () => ({ kind: 'all' }), 409, { error: 'invalid_kind' }],
    ['no lines', async () => ({ kind: 'line', lines: [] }), 409, { error: 'empty_refund' }],
    ['an amount of 0', async () => ({ kind: 'amount', amount: 0 }), 409, { error: 'empty_refund' }],
    [
      'a line of another ticket',
      async () => ({ lines: [{ sourceType: 'service', sourceId: 9999 }] }),
      409,
      { error: 'invalid_line' },
    ],
    [
      'the same service twice',
      async (fx, id) => {
        // A service line can be given back once, so the entries of one body must be added up
        // before the check. Checked one by one against the stored refunds, both would pass.
        const line = (await fx.rows('SELECT id FROM ticket_services WHERE ticket_id = ?', [id]))[0]?.['id'];
        return {
          lines: [
            { sourceType: 'service', sourceId: line },
            { sourceType: 'service', sourceId: line },
          ],
        };
      },
      409,
      { error: 'over_refund' },
    ],
    [
      'another target',
      async () => ({ kind: 'amount', amount: 5, target: 'wallet' }),
      400,
      { error: 'invalid_body', field: 'target' },
    ],
    [
      'a text amount',
      async () => ({ kind: 'amount', amount: '5' }),
      400,
      { error: 'invalid_body', field: 'amount' },
    ],
    [
      'a line without an id',
      async () => ({ lines: [{ sourceType: 'service' }] }),
      400,
      { error: 'invalid_body', field: 'lines[0].sourceId' },
    ],
    [
      'a line neither service nor product',
      async () => ({ lines: [{ sourceType: 'voucher', sourceId: 1 }] }),
      400,
      { error: 'invalid_body', field: 'lines[0].sourceType' },
    ],
    ['a body that is a list', async () => [1], 400, { error: 'invalid_body', field: null }],
    [
      'store credit without a customer',
      async () => ({ kind: 'amount', amount: 5, target: 'store_credit' }),
      409,
      { error: 'store_credit_no_customer' },
    ],
    [
      'a card reversal 0.02 off the card share',
      async (fx, id) => {
        // The reversal has to name the card sale it belongs to, so the seeded number is read back.
        // With a matching number, the amount is what gets refused: 30.02 is two cents off the card
        // share of 30, while a later test shows 30.01 being accepted.
        const orig = (
          await fx.rows('SELECT merchant_order_no FROM card_transactions WHERE ticket_id = ?', [id])
        )[0]?.['merchant_order_no'];
        return {
          kind: 'amount',
          amount: 30,
          cardReversal: { merchantOrderNo: 'R-1', origMerchantOrderNo: orig, amount: 30.02 },
        };
      },
      409,
      { error: 'card_reversal_amount_mismatch' },
    ],
    [
      'a card payout where no payout is allowed',
      async () => ({
        kind: 'amount',
        amount: 5,
        refundPayout: { method: 'credit_card', amount: 5, bookOnly: true },
      }),
      409,
      { error: 'payout_not_available' },
    ],
  ])('%s', async (_name, body, status, error) => {
    // Paid by card and without a customer, which serves several rows at once: there is a card sale
    // to reverse, nobody to give store credit to, and no online deposit that would open the way to
    // a card payout.
    const id = await f.seedTicket({
      services: [{ price: 100 }],
      payments: [{ method: 'credit_card', amount: 100 }],
    });
    const sent = await body(f, id);
    const before = await f.moneySnapshot();
    // The case name makes the idempotency key different for each row, so no row can be answered
    // with the stored result of another.
    const answer = await refundOf(f, id, sent, `key-${_name}`);
    expect(answer.status).toBe(status);
    expect(answer.json()).toEqual(error);
    expect(await f.moneySnapshot()).toBe(before);
  });

  it('another device holding the card reversal refuses a refund without a card result', async () => {
    const id = await f.seedTicket(CASH_100);
    // A hold left by another device. It is dated with the fixture's clock, so it counts as fresh,
    // and the answer must report stale as false.
    const hold = {
      v: 1,
      holdKey: 'other',
      ticketId: id,
      purpose: 'ticket_refund',
      acquiredAt: new Date(f.now()).toISOString(),
    };
    // Holds are stored as JSON in the settings table under a key ending in the ticket id. That is
    // how the route finds this one although the request names no hold.
    await f.db.insert(appSettings, { key: `card_reversal_hold:${id}`, value: JSON.stringify(hold) });
    const before = await f.moneySnapshot();
    // The ticket was paid in cash and the request has no card part, yet it must wait: while the
    // hold stands, the other device may be about to book its own refund of the same ticket.
    const answer = await refundOf(f, id, { kind: 'amount', amount: 5 });
    expect(answer.status).toBe(409);
    // Matched loosely, so the answer may describe the hold with more fields than these three.
    expect(answer.json()).toMatchObject({
      error: 'card_reversal_in_progress',
      hold: { ticketId: id, purpose: 'ticket_refund', stale: false },
    });
    expect(await f.moneySnapshot()).toBe(before);
  });

  it('refuses without an open session when sessions are not opened automatically', async () => {
    // With automatic opening switched off, and no session opened by the test, there is none to
    // book the refund to. The other tests leave the setting alone.
    await f.settings({ sessionAutoOpen: false });
    const id = await f.seedTicket(CASH_100);
    const before = await f.moneySnapshot();
    const answer = await refundOf(f, id, { kind: 'amount', amount: 5 });
    expect(answer.json()).toEqual({ error: 'no_open_session' });
    expect(await f.moneySnapshot()).toBe(before);
  });

  it('refuses a ticket that is not completed, a missing ticket and a missing permission', async () => {
    // A ticket with status ready has not been paid, so there is nothing to give back, even though
    // the amount is below its price.
    const open = await f.seedTicket({ status: 'ready', services: [{ price: 10 }] });
    expect((await refundOf(f, open, { kind: 'amount', amount: 5 })).json()).toEqual({
      error: 'ticket_not_completed',
    });
    expect((await refundOf(f, 4242, { kind: 'amount', amount: 5 })).status).toBe(404);
    // This token holds a valid right, but the wrong one. The ticket is the uncompleted one from
    // above, so getting 403 and not ticket_not_completed also shows that permission is checked
    // before the ticket's state.
    const token = await f.token(Permission.voidTicket);
    const denied = await f.call('POST', `/api/tickets/${open}/refunds`, {
      token,
      body: { kind: 'amount', amount: 5 },
    });
    expect(denied.status).toBe(403);
  });
});

describe('refund writes', () => {
  const f = useReversalPrimary();

  it('a card reversal within a cent of the card share is recorded against its sale', async () => {
    const id = await f.seedTicket({
      services: [{ price: 100 }],
      payments: [{ method: 'credit_card', amount: 100 }],
    });
    // The terminal gave back 30.01 for a refund of 30.00, which is within the tolerance of one
    // cent. The card transaction keeps the terminal's 30.01, while the refund, its allocation and
    // the running total in the audit entry stay at 30.
    const answer = await refundOf(f, id, {
      kind: 'amount',
      amount: 30,
      cardReversal: { merchantOrderNo: 'R-9', origMerchantOrderNo: `MO-${id}-1`, amount: 30.01, refNo: 'x' },
    });
    expect(answer.status).toBe(200);
    expect(
      await f.rows(
        "SELECT trans_type, amount, orig_merchant_order_no FROM card_transactions WHERE merchant_order_no = 'R-9'",
      ),
    ).toEqual([{ trans_type: 'refund', amount: 30.01, orig_merchant_order_no: `MO-${id}-1` }]);
    const audit = await f.rows(
      "SELECT action, before_json, after_json FROM audit_log WHERE action = 'refund'",
    );
    // One refund leaves one audit entry, even though it wrote a card transaction as well.
    expect(audit).toHaveLength(1);
    expect(JSON.parse(String(audit[0]?.['after_json']))).toMatchObject({
      kind: 'amount',
      target: 'original',
      method: 'credit_card',
      amount: 30,
      allocations: [{ method: 'credit_card', amount: 30 }],
      refundedTotalAfter: 30,
    });
  });

  it('spreads a refund over a gift card first, then cash, and credits the card back', async () => {
    // The card starts at a balance of 0, so whatever it holds afterwards was put there by the
    // refund.
    const card = await f.giftCard(0);
    const id = await f.seedTicket({
      services: [{ price: 70 }],
      payments: [
        { method: 'cash', amount: 50 },
        { method: 'gift_card', amount: 20, giftCardId: card },
      ],
    });
    // The cash leg was seeded first, yet the gift card is filled first: it gets back its full 20,
    // and the remaining 10 of the 30 goes to cash. Reading the legs in id order checks the order
    // in which they are written, too.
    expect((await refundOf(f, id, { kind: 'amount', amount: 30 })).status).toBe(200);
    expect(
      await f.rows('SELECT method, amount FROM payments WHERE ticket_id = ? AND amount < 0 ORDER BY id', [
        id,
      ]),
    ).toEqual([
      { method: 'gift_card', amount: -20 },
      { method: 'cash', amount: -10 },
    ]);
    expect(await f.rows('SELECT balance FROM gift_cards WHERE id = ?', [card])).toEqual([{ balance: 20 }]);
    expect(
      await f.rows("SELECT type, amount, balance_after FROM gift_card_transactions WHERE type = 'refund'"),
    ).toEqual([{ type: 'refund', amount: 20, balance_after: 20 }]);
  });

  it('to store credit: one store credit leg, the credit raised and recorded', async () => {
    // Starting from 5 of credit and not 0 makes the result show an addition: 5 plus 20 is 25.
    // Spend falls by the same 20, from 100 to 80.
    const customer = await f.customer({ storeCredit: 5, totalSpend: 100 });
    const id = await f.seedTicket({ ...CASH_100, customerId: customer });
    expect((await refundOf(f, id, { kind: 'amount', amount: 20, target: 'store_credit' })).status).toBe(200);
    // The cash payment gets no negative leg. The target decides the tender, so the whole 20 leaves
    // as store credit.
    expect(await f.rows('SELECT method, amount FROM payments WHERE amount < 0')).toEqual([
      { method: 'store_credit', amount: -20 },
    ]);
    expect(await f.rows('SELECT store_credit, total_spend FROM customers WHERE id = ?', [customer])).toEqual([
      { store_credit: 25, total_spend: 80 },
    ]);
    expect(await f.rows('SELECT type, amount, balance_after FROM store_credit_transactions')).toEqual([
      { type: 'refund', amount: 20, balance_after: 25 },
    ]);
  });

  // Store credit paid 20 of the 100. A refund of 60 passes that share in one step; 15 and then 10
  // add up to 25 and pass it on the second. In both cases part of the money first came in as cash.
  it.each<[string, readonly number[]]>([
    ['one refund above what store credit paid', [60]],
    ['a second refund that crosses it', [15, 10]],
  ])(
    'to store credit on a ticket paid 20.00 by store credit, %s: the legs carry no adjustment',
    async (_what, amounts) => {
      const customer = await f.customer();
      const id = await f.seedTicket({
        services: [{ price: 100 }],
        payments: [
          { method: 'store_credit', amount: 20 },
          { method: 'cash', amount: 80 },
        ],
        customerId: customer,
      });
      // Sent one after another, because the second refund has to see what the first gave back.
      for (const amount of amounts)
        expect((await refundOf(f, id, { kind: 'amount', amount, target: 'store_credit' })).status).toBe(200);
      const legs = await f.rows(
        'SELECT method, amount, adjustment FROM payments WHERE ticket_id = ? AND amount < 0 ORDER BY id',
        [id],
      );
      // There is one leg per refund for its full amount. Splitting the second refund of 10 at the
      // 20 limit, into 5 and 5, would add a leg and fail here.
      expect(legs).toEqual(amounts.map((a) => ({ method: 'store_credit', amount: -a, adjustment: 0 })));
    },
  );

  it('claws back a quarter of the points on a quarter refund, and all with the redeemed ones on the last', async () => {
    const customer = await f.customer({ pointsBalance: 100, totalSpend: 100 });
    const id = await f.seedTicket({
      ...CASH_100,
      customerId: customer,
      figures: { pointsEarned: 40, pointsRedeemed: 30 },
    });
    // 25 of 100 is a quarter, so 10 of the 40 earned points go: 100 becomes 90. The 30 redeemed
    // points are not returned yet, since the sale still stands in part.
    expect((await refundOf(f, id, { kind: 'amount', amount: 25 })).status).toBe(200);
    expect(await f.rows('SELECT points_balance FROM customers')).toEqual([{ points_balance: 90 }]);
    // The last refund takes the other 30 earned points and returns the 30 redeemed ones, so the
    // balance stays at 90. Only the loyalty rows below can tell this apart from nothing having
    // happened.
    expect((await refundOf(f, id, { kind: 'amount', amount: 75 })).status).toBe(200);
    expect(await f.rows('SELECT points_balance, total_spend FROM customers')).toEqual([
      { points_balance: 90, total_spend: 0 },
    ]);
    // Points are stored as positive numbers in both directions; the type says whether they were
    // taken or given.
    expect(await f.rows('SELECT type, points FROM loyalty_transactions ORDER BY id')).toEqual([
      { type: 'earn_reversal', points: 10 },
      { type: 'earn_reversal', points: 30 },
      { type: 'redeem_reversal', points: 30 },
    ]);
    expect(await f.rows('SELECT points_earned FROM tickets WHERE id = ?', [id])).toEqual([
      { points_earned: 0 },
    ]);
  });

  it('a session line refunded after the paid line gives the redeemed points back no second time', async () => {
    const customer = await f.customer({ pointsBalance: 100, totalSpend: 140 });
    // The first line took all the money; the second was drawn from a package session, costs 0 and
    // keeps its former price of 40. The customer's 140 of spend counts both.
    const id = await f.seedTicket({
      services: [{ price: 100 }, { price: 0, customerPackageId: 9, preRedeemPrice: 40 }],
      payments: [{ method: 'cash', amount: 100 }],
      customerId: customer,
      figures: { pointsEarned: 40, pointsRedeemed: 30 },
    });
    const lines = await f.rows('SELECT id FROM ticket_services WHERE ticket_id = ? ORDER BY id', [id]);
    // The paid line takes the whole cap; the session line after it refunds no money but ends the sale again.
    for (const line of lines) {
      // One request per line, in id order, so that the paid line goes first and the second refund
      // starts with no money left to give back.
      const body = { lines: [{ sourceType: 'service', sourceId: line['id'] }] };
      expect((await refundOf(f, id, body)).status).toBe(200);
    }
    // A void is one more step that could hand the redeemed points back. It must still be accepted
    // after the full refund, but change no points.
    const voided = await f.call('PATCH', `/api/tickets/${id}/void`, {
      token: await f.token(Permission.voidTicket),
      body: { reason: 'rung up wrong' },
    });
    expect(voided.status).toBe(200);
    // 100 less the 40 earned plus the 30 redeemed is 90. Returning the redeemed points again would
    // give 120.
    expect(await f.rows('SELECT points_balance FROM customers')).toEqual([{ points_balance: 90 }]);
    expect(await f.rows("SELECT points FROM loyalty_transactions WHERE type = 'redeem_reversal'")).toEqual([
      { points: 30 },
    ]);
  });

  // Each share is measured against the whole sale, not against the points still left on it. After
  // a half, 50 of 100 points remain, and refunding 25 more takes 25 of them; a quarter of the
  // remaining 50 would be 12.5 and leave too many.
  it.each<[string, readonly number[], number]>([
    ['a half then a quarter leave a quarter of the points', [50, 25], 25],
    ['three quarters, one after another, leave a quarter', [25, 25, 25], 25],
    ['a tenth then four tenths leave half', [10, 40], 50],
  ])('%s', async (_name, amounts, pointsLeft) => {
    const customer = await f.customer({ pointsBalance: 100, totalSpend: 100 });
    const id = await f.seedTicket({ ...CASH_100, customerId: customer, figures: { pointsEarned: 100 } });
    for (const amount of amounts)
      expect((await refundOf(f, id, { kind: 'amount', amount })).status).toBe(200);
    const [row] = await f.rows('SELECT points_balance FROM customers');
    const [earned] = await f.rows(
      "SELECT SUM(points) AS n FROM loyalty_transactions WHERE type = 'earn_reversal'",
    );
    // The customer's balance and the sum of the reversal rows are compared together, so a correct
    // balance with a wrong history still fails.
    expect({ balance: row?.['points_balance'], clawedBack: earned?.['n'] }).toEqual({
      balance: pointsLeft,
      clawedBack: 100 - pointsLeft,
    });
    // The ticket keeps the points it still stands for, which is what a later refund or void can
    // take back.
    expect(await f.rows('SELECT points_earned FROM tickets WHERE id = ?', [id])).toEqual([
      { points_earned: pointsLeft },
    ]);
  });

  it('a refund of every line of a sale paid by package sessions takes back its points and spend, once', async () => {
    // Two 40.00 services, each covered by a session: the sale took no money and earned 80 points;
    // the customer's other sales hold 20 points and 120.00 of spend.
    const customer = await f.customer({ pointsBalance: 100, totalSpend: 200 });
    // Price 0 with a former price of 40: the line takes no money but still counts for points and
    // spend, so its refund has to work from the former price.
    const session = { price: 0, customerPackageId: 9, preRedeemPrice: 40 };
    const id = await f.seedTicket({
      services: [session, session],
      customerId: customer,
      figures: { pointsEarned: 80, total: 0 },
    });
    const lines = (await f.rows('SELECT id FROM ticket_services WHERE ticket_id = ?', [id])).map((r) => ({
      sourceType: 'service',
      sourceId: r['id'],
    }));
    // Each request gives back one line and moves no money. Together they must take the sale's 80
    // points and 80.00 of spend, leaving 20 and 120.00.
    for (const line of lines) expect((await refundOf(f, id, { lines: [line] })).status).toBe(200);
    // The two tables are listed without a join condition. The query gives one row only because the
    // test has exactly one customer and one ticket.
    const figures = 'SELECT c.points_balance, c.total_spend, t.points_earned FROM customers c, tickets t';
    expect(await f.rows(figures)).toEqual([{ points_balance: 20, total_spend: 120, points_earned: 0 }]);
    const voided = await f.call('PATCH', `/api/tickets/${id}/void`, {
      token: await f.token(Permission.voidTicket),
      body: { reason: 'rung up wrong' },
    });
    expect(voided.status).toBe(200);
    // The void finds points and spend already taken back; doing it again would push the points to
    // -60 and the spend to 40.
    expect(await f.rows(figures)).toEqual([{ points_balance: 20, total_spend: 120, points_earned: 0 }]);
  });

  it('two halves refunded at once from two devices claw back every point and give the redeemed back', async () => {
    const customer = await f.customer({ pointsBalance: 100, totalSpend: 100 });
    const id = await f.seedTicket({
      ...CASH_100,
      customerId: customer,
      figures: { pointsEarned: 40, pointsRedeemed: 30 },
    });
    // Each request goes over a connection of its own that is already open, so both arrive together.
    await Promise.all([1, 2].map(() => f.call('GET', `/api/tickets/${id}`)));
    // Either half may commit first, and the second must see what the first wrote. If both worked
    // from the same starting state, neither would know it completed the refund, and the redeemed
    // points would stay lost.
    const answers = await Promise.all([1, 2].map(() => refundOf(f, id, { kind: 'amount', amount: 50 })));
    expect(answers.map((a) => a.status)).toEqual([200, 200]);
    // Both orders end alike: 100 less 40 earned plus 30 redeemed is 90.
    expect(await f.rows('SELECT points_balance FROM customers')).toEqual([{ points_balance: 90 }]);
    expect(await f.rows('SELECT points_earned FROM tickets WHERE id = ?', [id])).toEqual([
      { points_earned: 0 },
    ]);
  });

  it('a product line refund puts its units back in stock; the units left bound the next one', async () => {
    // The seeded ticket does not lower the stock, so the count starts at 5 and two returned units
    // make it 7.
    const product = await f.product({ stock: 5 });
    const id = await f.seedTicket({
      products: [{ price: 10, quantity: 3, productId: product }],
      payments: [{ method: 'cash', amount: 30 }],
    });
    const line = (await f.rows('SELECT id FROM ticket_products WHERE ticket_id = ?', [id]))[0]?.['id'];
    // The same line is named twice with one unit each. Unlike a doubled service this is allowed,
    // because three units were sold and the entries add up to two.
    const two = {
      lines: [
        { sourceType: 'product', sourceId: line, quantity: 1 },
        { sourceType: 'product', sourceId: line, quantity: 1 },
      ],
    };
    expect((await refundOf(f, id, two)).status).toBe(200);
    expect(await f.rows('SELECT stock FROM products WHERE id = ?', [product])).toEqual([{ stock: 7 }]);
    // One unit is left after the two above, so asking for two more is refused although each
    // request alone stays below the three sold.
    expect(
      (await refundOf(f, id, { lines: [{ sourceType: 'product', sourceId: line, quantity: 2 }] })).json(),
    ).toEqual({
      error: 'over_refund',
    });
  });

  it('a book-only card payout of a deposit ticket needs a manager token holding settleCardBatch', async () => {
    const id = await f.seedTicket({
      services: [{ price: 50 }],
      payments: [
        { method: 'online_deposit', amount: 20 },
        { method: 'cash', amount: 30 },
      ],
    });
    const payout = { method: 'credit_card', amount: 30, bookOnly: true };
    const before = await f.moneySnapshot();
    // Naming a manager by id proves nothing about who confirmed the payout, so it is refused; only
    // a token will do.
    const bare = await refundOf(f, id, {
      kind: 'amount',
      amount: 30,
      refundPayout: { ...payout, managerStaffId: 1 },
    });
    expect(bare.json()).toEqual({ error: 'payout_manager_invalid' });
    expect(await f.moneySnapshot()).toBe(before);
    // Minted for staff id 7, which must come back as managerStaffId in the audit entry. The id is
    // taken from the token, since the accepted request sends none.
    const managerToken = f.tokens.mint([Permission.settleCardBatch], true, 7, 60_000).token;
    const answer = await refundOf(f, id, {
      kind: 'amount',
      amount: 30,
      refundPayout: { ...payout, managerToken },
    });
    expect(answer.status).toBe(200);
    // The ticket was paid by deposit and cash, yet the leg is booked as credit card: the payout's
    // method replaces the original tenders.
    expect(await f.rows('SELECT method, amount FROM payments WHERE amount < 0')).toEqual([
      { method: 'credit_card', amount: -30 },
    ]);
    expect(await f.rows('SELECT method FROM refunds')).toEqual([{ method: 'credit_card' }]);
    const audit = await f.rows("SELECT after_json FROM audit_log WHERE action = 'refund_payout_card'");
    expect(JSON.parse(String(audit[0]?.['after_json']))).toEqual({
      via: 'refund',
      amount: 30,
      bookOnly: true,
      manual: false,
      managerStaffId: 7,
    });
  });

  it("refuses a book-only card payout confirmed by a manager deactivated since, and ends the manager's token", async () => {
    const id = await f.seedTicket({
      services: [{ price: 50 }],
      payments: [
        { method: 'online_deposit', amount: 20 },
        { method: 'cash', amount: 30 },
      ],
    });
    await f.staffMember(); // staff member 1, who asks for the refund
    const manager = await f.staffMember('Mia');
    // Minted while the manager is still active, with time left to run, so the deactivation that
    // follows is the only reason to refuse it.
    const managerToken = f.tokens.mint([Permission.settleCardBatch], true, manager, 60_000).token;
    // Changed straight in the table, with no route that could end the token on the way. The refund
    // has to look at the staff row itself when the token is used.
    await f.db.customStatement('UPDATE staff SET is_active = 0 WHERE id = ?', [manager]);
    const before = await f.moneySnapshot();
    const answer = await refundOf(f, id, {
      kind: 'amount',
      amount: 30,
      refundPayout: { method: 'credit_card', amount: 30, bookOnly: true, managerToken },
    });
    expect(answer.json()).toEqual({ error: 'payout_manager_invalid' });
    expect(await f.moneySnapshot()).toBe(before);
    // The refused attempt also removed the token, so it cannot be presented again.
    expect(f.tokens.lookup(managerToken)).toBeNull();
  });

  // The request carries no token, so the hold is the only thing that can approve it. The refund is
  // 30: a hold for 30 covers it, while a hold for 31 does not, and the request fails as
  // unauthenticated.
  it.each<[string, number, number]>([
    ['the sale and amount the hold covers', 30, 200],
    ['another amount than the hold', 31, 401],
  ])('a replayed refund naming %s is approved by the hold alone: %s', async (_name, heldAmount, status) => {
    const id = await f.seedTicket({
      services: [{ price: 100 }],
      payments: [{ method: 'credit_card', amount: 100, merchantOrderNo: 'S-5' }],
    });
    // The hold states what was approved before the card was touched: ticket, sale number, purpose,
    // amount, rights and device. Here only the amount varies between the rows.
    const hold = {
      v: 1,
      holdKey: 'dev-a',
      ticketId: id,
      origMerchantOrderNo: 'S-5',
      purpose: 'ticket_refund',
      amount: heldAmount,
      staffId: 1,
      approvedPermissions: ['refundOrder'],
      deviceId: 'test-primary',
      acquiredAt: new Date(f.now()).toISOString(),
    };
    await f.db.insert(appSettings, { key: `card_reversal_hold:${id}`, value: JSON.stringify(hold) });
    const answer = await f.call('POST', `/api/tickets/${id}/refunds`, {
      key: `replay-${heldAmount}`,
      headers: { 'X-Command-Replay': '1', 'X-Card-Reversal-Hold': 'dev-a' },
      body: {
        kind: 'amount',
        amount: 30,
        cardReversal: { merchantOrderNo: 'R-5', origMerchantOrderNo: 'S-5', amount: 30, refNo: 'r' },
      },
    });
    expect(answer.status).toBe(status);
    // An approval without a token leaves its own audit entry; a refused replay leaves none.
    expect(await f.count('audit_log', "action = 'card_reversal_replay_approved_by_hold'")).toBe(
      status === 200 ? 1 : 0,
    );
    // A committed refund uses up its hold. A refused one must leave it in place, because the card
    // reversal it stands for is still not booked.
    expect(await f.count('app_settings', "key LIKE 'card_reversal_hold:%'")).toBe(status === 200 ? 0 : 1);
  });

  // What each booking route sends after its card part went back on the terminal: `amount` is the card's.
  const heldRoutes = {
    refund: {
      method: 'POST',
      path: 'refunds',
      purpose: 'ticket_refund',
      permission: Permission.refundOrder,
      amount: 30,
      // Uses cardPart, which is declared further down. That works because the function is called
      // inside the tests, after the whole block has been set up.
      body: (amount: number) => ({ kind: 'amount', amount, cardReversal: cardPart(amount) }),
    },
    void: {
      method: 'PATCH',
      path: 'void',
      purpose: 'ticket_void',
      permission: Permission.voidTicket,
      amount: 100,
      // A void has no amount of its own; the card part alone carries it, and it is the full 100
      // because a void gives back the whole sale.
      body: (amount: number) => ({ reason: 'rung up twice', cardReversal: cardPart(amount) }),
    },
  } as const;
  // The order numbers stay the same whatever the amount, so two bodies for the same route differ
  // in their amounts and nothing else.
  const cardPart = (amount: number) => ({
    merchantOrderNo: 'R-6',
    origMerchantOrderNo: 'S-6',
    amount,
    refNo: 'r',
  });

  // Three switches describe the second request: its key, its replay mark and whether its body
  // matches the first. The stored answer comes back only when all three fit; each refused row gets
  // exactly one of them wrong.
  it.each<[string, keyof typeof heldRoutes, { key: string; replay: boolean; sameBody: boolean }, number]>([
    [
      'the same refund replayed gets the first answer',
      'refund',
      { key: 'k', replay: true, sameBody: true },
      200,
    ],
    ['the same void replayed gets the first answer', 'void', { key: 'k', replay: true, sameBody: true }, 200],
    [
      'another body replayed under the key is refused',
      'refund',
      { key: 'k', replay: true, sameBody: false },
      403,
    ],
    [
      'another void body replayed under the key is refused',
      'void',
      { key: 'k', replay: true, sameBody: false },
      403,
    ],
    [
      'the command replayed under a new key is refused',
      'refund',
      { key: 'k2', replay: true, sameBody: true },
      403,
    ],
    [
      'the command sent again unmarked is refused',
      'refund',
      { key: 'k', replay: false, sameBody: true },
      403,
    ],
  ])('after a held card reversal committed, %s', async (_name, routeName, again, status) => {
    const route = heldRoutes[routeName];
    const id = await f.seedTicket({
      services: [{ price: 100 }],
      payments: [{ method: 'credit_card', amount: 100, merchantOrderNo: 'S-6' }],
    });
    // The hold carries the purpose, amount and right of the route under test, and the staff id 2
    // of the token used for the first request.
    const hold = {
      v: 1,
      holdKey: 'dev-a',
      ticketId: id,
      origMerchantOrderNo: 'S-6',
      purpose: route.purpose,
      amount: route.amount,
      staffId: 2,
      approvedPermissions: [route.permission],
      deviceId: 'test-primary',
      acquiredAt: new Date(f.now()).toISOString(),
    };
    await f.db.insert(appSettings, { key: `card_reversal_hold:${id}`, value: JSON.stringify(hold) });
    const path = `/api/tickets/${id}/${route.path}`;
    // A manager's elevation approved it; the answer was lost and the device kept it for a replay.
    const first = await f.call(route.method, path, {
      key: 'k',
      token: f.tokens.mint([route.permission], false, 2, 300_000).token,
      headers: { 'X-Card-Reversal-Hold': 'dev-a' },
      body: route.body(route.amount),
    });
    expect(first.status).toBe(200);
    // Taken after the first request committed. Neither a recognised replay nor a refused one may
    // add anything to it.
    const snapshot = await f.moneySnapshot();
    // The replay goes out with the signed-in member's own token, which holds neither right.
    const answer = await f.call(route.method, path, {
      key: again.key,
      token: f.tokens.mint([Permission.adjustTip], true, 1, 3_600_000).token,
      headers: { 'X-Card-Reversal-Hold': 'dev-a', ...(again.replay ? { 'X-Command-Replay': '1' } : {}) },
      body: route.body(again.sameBody ? route.amount : route.amount - 10),
    });
    expect(answer.status).toBe(status);
    // A recognised replay gets the first answer word for word, despite a token without the right.
    // Anything else is judged as a new request by that token and denied.
    expect(answer.json()).toEqual(status === 200 ? first.json() : { error: 'permission_denied' });
    expect(await f.moneySnapshot()).toBe(snapshot);
  });

  it('and a void of the ticket sent at once from another device give the money back once', async () => {
    // A void after the sale's session closed books its own negative legs, so the ledger shows each payout.
    const id = await f.seedTicket({ ...CASH_100, sessionId: await f.closedSession() });
    // Both tokens are made beforehand, so that nothing but the two requests themselves runs in the
    // race.
    const [refundToken, voidToken] = [
      await f.token(Permission.refundOrder),
      await f.token(Permission.voidTicket),
    ];
    // Wrapped in functions so that neither request starts before the connections are open and both
    // can be sent in the same step.
    const refund = () =>
      f.call('POST', `/api/tickets/${id}/refunds`, {
        token: refundToken,
        body: { kind: 'amount', amount: 100 },
      });
    const voidIt = () =>
      f.call('PATCH', `/api/tickets/${id}/void`, { token: voidToken, body: { reason: 'rung up twice' } });
    // Each request goes over a connection of its own that is already open, so both arrive together.
    await Promise.all([1, 2].map(() => f.call('GET', `/api/tickets/${id}`)));
    const [refunded, voided] = await Promise.all([refund(), voidIt()]);
    // The void succeeds in either order; only the refund can lose.
    expect(voided.status).toBe(200);
    // A refund that comes second finds the ticket voided; one that comes first leaves the void nothing to pay.
    if (refunded.status !== 200) expect(refunded.json()).toEqual({ error: 'ticket_not_completed' });
    // The 100 taken and a single 100 given back cancel out. If both requests had paid, the net
    // would be -100.
    expect(await f.rows('SELECT SUM(amount) AS net FROM payments WHERE ticket_id = ?', [id])).toEqual([
      { net: 0 },
    ]);
  });

  it('a repeated idempotency key answers the first refund and writes nothing more', async () => {
    const id = await f.seedTicket(CASH_100);
    // The first request writes the refund and keeps its answer under the key. Without the key, the
    // second 10 would be a valid refund, well inside the cap of 100.
    const first = await refundOf(f, id, { kind: 'amount', amount: 10 }, 'same-key');
    const snapshot = await f.moneySnapshot();
    const again = await refundOf(f, id, { kind: 'amount', amount: 10 }, 'same-key');
    expect(again.status).toBe(200);
    expect(again.json()).toEqual(first.json());
    expect(await f.moneySnapshot()).toBe(snapshot);
  });
});

describe('a random sequence of refunds on one ticket', () => {
  const f = useReversalPrimary();

  it.each([1, 2, 3])('never exceeds the cap and allocates exactly each amount (seed %s)', async (seed) => {
    // Seeded, so that a failing sequence can be replayed.
    const random = seededFractions(seed);
    const card = await f.giftCard(0);
    // Three tenders, one with a surcharge, at prices that do not divide evenly. The lines come to
    // 60 + 45.55 + 21.75 = 127.30, which the three payment amounts match.
    const id = await f.seedTicket({
      services: [{ price: 60 }, { price: 45.55 }],
      products: [{ price: 7.25, quantity: 3 }],
      payments: [
        { method: 'credit_card', amount: 60, adjustment: 1.8 },
        { method: 'cash', amount: 33.3 },
        { method: 'gift_card', amount: 34, giftCardId: card },
      ],
    });
    // The surcharge of 1.80 was taken from the customer too, so it can be refunded: 127.30 plus
    // 1.80 gives 129.10.
    const cap = 60 + 45.55 + 21.75 + 1.8;
    let refused = 0;
    for (let i = 0; i < 12; i++) {
      // A fraction from 0 to 1 gives a whole number of cents from 0.01 to 40.01. Twelve draws
      // average about 240 in total, far above the cap, so refusals are to be expected.
      const amount = Math.round(random() * 4000) / 100 + 0.01;
      // Remembers the newest payment row, so that rows with a higher id afterwards are the legs of
      // this refund alone.
      const lastPayment = Number((await f.rows('SELECT MAX(id) AS m FROM payments'))[0]?.['m']);
      const answer = await refundOf(f, id, { kind: 'amount', amount });
      const total = (
        await f.rows('SELECT COALESCE(SUM(amount), 0) AS s FROM refunds WHERE order_id = ?', [id])
      )[0]?.['s'];
      // Checked after refusals as well. The slack of 0.001 covers the error of summing doubles and
      // is far below a cent.
      expect(Number(total)).toBeLessThanOrEqual(cap + 0.001);
      if (answer.status !== 200) {
        expect(answer.json()).toEqual({ error: 'over_refund' });
        refused++;
        continue;
      }
      const audit = await f.rows(
        "SELECT after_json FROM audit_log WHERE action = 'refund' ORDER BY id DESC LIMIT 1",
      );
      const after = JSON.parse(String(audit[0]?.['after_json'])) as {
        amount: number;
        allocations: { amount: number }[];
      };
      // Summed in whole cents, so equality is exact. The stored amount is used and not the
      // requested one, because a refund close to the remainder can be raised to it.
      expect(after.allocations.reduce((s, a) => s + dollarsToCents(a.amount), 0)).toBe(
        dollarsToCents(after.amount),
      );
      const legs = await f.rows('SELECT amount, adjustment FROM payments WHERE id > ?', [lastPayment]);
      // Legs are negative, so subtracting them gives a positive total. What the customer gets back
      // is amount plus adjustment: a full return of the card leg is 60 + 1.80 = 61.80.
      const legCents = legs.reduce(
        (s, l) => s - dollarsToCents(Number(l['amount']) + Number(l['adjustment'])),
        0,
      );
      expect(legCents).toBe(dollarsToCents(after.amount));
    }
    // Guards the test itself: a sequence that never met the cap would say nothing about it.
    expect(refused).toBeGreaterThan(0);
  });
});

describe('amount refunds that together give a tender back in full', () => {
  const f = useReversalPrimary();

  // The refunds add up to what was taken. With the surcharge that is 100 + 3 + 20 = 123, refunded
  // as 30, 30 and 63; with the discount it is 100 - 3 = 97, refunded as 20, 27 and 50. The last
  // three values give the tender and its expected sums of amount and adjustment.
  it.each<
    [string, { method: string; amount: number; adjustment: number }[], number[], string, number, number]
  >([
    [
      'a card surcharge',
      [
        { method: 'credit_card', amount: 100, adjustment: 3 },
        { method: 'cash', amount: 20, adjustment: 0 },
      ],
      [30, 30, 63],
      'credit_card',
      -100,
      -3,
    ],
    ['a cash discount', [{ method: 'cash', amount: 100, adjustment: -3 }], [20, 27, 50], 'cash', -100, 3],
  ])(
    'three amount refunds give %s back exactly, the bill no cent more',
    async (_what, payments, amounts, method, amount, adjustment) => {
      // Each of these refunds rounded on its own split gave the bill a cent
      // more than the tender took and the adjustment a cent less.
      const id = await f.seedTicket({ services: [{ price: 120 }], payments });
      // The order matters: each refund must take into account the legs already written, so that
      // the last one absorbs the rounding of the earlier ones.
      for (const a of amounts)
        expect((await refundOf(f, id, { kind: 'amount', amount: a })).status).toBe(200);
      const legs = await f.rows(
        'SELECT SUM(amount) AS amount, SUM(adjustment) AS adjustment FROM payments WHERE ticket_id = ? AND method = ? AND amount < 0',
        [id, method],
      );
      // Compared in cents, because SQL adds the legs as doubles and the sums may be off in the
      // last digits.
      expect({
        amount: dollarsToCents(Number(legs[0]?.['amount'])),
        adjustment: dollarsToCents(Number(legs[0]?.['adjustment'])),
      }).toEqual({ amount: dollarsToCents(amount), adjustment: dollarsToCents(adjustment) });
    },
  );
});

describe("a give-back and another device's move of the ticket to another customer", () => {
  /** The routes' database: the move can be set to commit as the give-back opens its transaction. */
  let race!: RacingDatabase;
  // The wrapper is kept in race while the fixture receives only its database. It is not set until
  // the fixture builds one, so tests may use it but this block's body may not.
  const f = useReversalPrimary({}, (database) => (race = new RacingDatabase(database)).db);

  // 2 units at 20.00 paid in cash; 20.00 goes back to store credit.
  it.each<[string, (id: number, line: number, added: number) => unknown, string]>([
    ['a refund', () => ({ kind: 'amount', amount: 20, target: 'store_credit' }), 'refunds'],
    [
      'an exchange',
      (_id, line, added) => ({
        returns: [{ sourceId: line }],
        adds: [{ productId: added }],
        netTarget: 'store_credit',
      }),
      'exchanges',
    ],
  ])('%s credits the customer the ticket has when it commits', async (_case, body, path) => {
    // The first customer holds the 40.00 of spend from this sale and the second starts at nothing,
    // so the final figures show who was credited and who was charged.
    const first = await f.customer({ totalSpend: 40 });
    const second = await f.customer();
    const sold = await f.product({ price: 20, stock: 5 });
    // The replacement costs nothing, so exchanging one unit of 20.00 leaves the full 20.00 to give
    // back, the same as in the refund case.
    const added = await f.product({ price: 0, priceType: 'fixed', stock: 5 });
    const id = await f.seedTicket({
      products: [{ price: 20, quantity: 2, productId: sold }],
      payments: [{ method: 'cash', amount: 40 }],
      customerId: first,
    });
    const line = Number(
      (await f.rows('SELECT id FROM ticket_products WHERE ticket_id = ?', [id]))[0]?.['id'],
    );
    // Arms the race: the move runs through its own route and commits just before the give-back
    // opens its transaction. Anything the give-back read about the customer before that point is
    // out of date.
    race.before(async () => {
      const moved = await f.call('PATCH', `/api/tickets/${id}/customer`, {
        token: await f.token(Permission.editOrderItems),
        body: { customerId: second },
      });
      expect(moved.status, JSON.stringify(moved.json())).toBe(200);
    });
    // The token holds both rights, so the same call serves the refund and the exchange.
    const answer = await f.call('POST', `/api/tickets/${id}/${path}`, {
      token: await f.token(Permission.refundOrder, Permission.exchangeOrder),
      body: body(id, line, added),
    });
    // Proves that the move really ran in between. Without this check, the test could pass with no
    // race at all.
    expect(race.armed).toBe(false);
    expect(answer.status, JSON.stringify(answer.json())).toBe(200);
    // The move takes the 40.00 of spend to the second customer, and the give-back lowers it to
    // 20.00 and adds 20.00 of credit there. Using the customer read earlier would have credited
    // the first.
    expect(
      await f.rows('SELECT id, store_credit, total_spend FROM customers WHERE id IN (?, ?) ORDER BY id', [
        first,
        second,
      ]),
    ).toEqual([
      { id: first, store_credit: 0, total_spend: 0 },
      { id: second, store_credit: 20, total_spend: 20 },
    ]);
  });
});

describe('a refund while another device exchanges on the ticket', () => {
  /** The routes' database: another device's write can be set to commit as the refund opens its transaction. */
  let race!: RacingDatabase;
  const f = useReversalPrimary({}, (database) => (race = new RacingDatabase(database)).db);

  // 2 units at 20.00 paid in cash, earning 40 points; an exchange of one unit for one at 30.00 collects
  // 10.00 more, so 30.00 refunded is three fifths of the 50.00 the ticket took.
  it.each([
    ['before the refund', false],
    ['as the refund opens its transaction', true],
  ])(
    'with an exchange that collected more %s, the refund takes back its share of the points and spend',
    async (_when, meanwhile) => {
      const customer = await f.customer({ pointsBalance: 100, totalSpend: 40 });
      const sold = await f.product({ price: 20, stock: 5 });
      const added = await f.product({ price: 30, stock: 5 });
      const id = await f.seedTicket({
        products: [{ price: 20, quantity: 2, productId: sold }],
        payments: [{ method: 'cash', amount: 40 }],
        customerId: customer,
        figures: { pointsEarned: 40 },
      });
      const line = Number(
        (await f.rows('SELECT id FROM ticket_products WHERE ticket_id = ?', [id]))[0]?.['id'],
      );
      const exchange = async () => {
        const swapped = await f.call('POST', `/api/tickets/${id}/exchanges`, {
          token: await f.token(Permission.exchangeOrder),
          body: { returns: [{ sourceId: line }], adds: [{ productId: added }] },
        });
        expect(swapped.status, JSON.stringify(swapped.json())).toBe(200);
      };
      // Both branches do the same exchange; only its moment differs. Since the expected figures
      // are the same, the refund must read the ticket's money inside its transaction.
      if (meanwhile) race.before(exchange);
      else await exchange();
      const answer = await refundOf(f, id, { kind: 'amount', amount: 30 });
      expect(race.armed).toBe(false);
      expect(answer.status, JSON.stringify(answer.json())).toBe(200);
      const figures = 'SELECT c.points_balance, c.total_spend, t.points_earned FROM customers c, tickets t';
      // Three fifths of 40 points is 24, leaving 76 with the customer and 16 on the ticket; spend
      // goes from 50 to 20. Measured against the 40.00 known before the exchange, the refund would
      // have taken 30 points.
      expect(await f.rows(figures)).toEqual([{ points_balance: 76, total_spend: 20, points_earned: 16 }]);
    },
  );
});

describe('points a refund takes back after the store changed its earn rate', () => {
  const store = useCheckoutRoutes();

  // A $40 manicure drawn from a certificate and one paid in cash ($43.20 with
  // tax) earn 80 points at 1 point per dollar, 40 of them on the certificate.
  it.each([
    { rate: 1, refund: 'the cash line', back: 40 },
    { rate: 2, refund: 'the cash line', back: 40 },
    { rate: 0.5, refund: 'the cash line', back: 40 },
    { rate: 2, refund: 'half the money', back: 20 },
    { rate: 0.5, refund: 'half the money', back: 20 },
  ])('at $rate points per dollar, a refund of $refund takes back $back', async ({ rate, refund, back }) => {
    const db = store.db();
    const f = store.fixture();
    // The certificate is tied to a separate ticket with no customer, so that the sale under test
    // is the only one that earns points.
    const seller = await writeCheckoutTicket(db, f, { customerId: null });
    const voucherId = await writeVoucher(db, f, {
      code: 'GIFT-1',
      ticketId: seller.ticketId,
      packageId: await writePackageDefinition(db, f, { certificate: true }),
    });
    // The first line is drawn from the certificate and takes no money; the second is paid. Both
    // earn, so the refund must tell their points apart.
    const { ticketId, serviceLineIds } = await writeCheckoutTicket(db, f, {
      services: [{ price: 0, preRedeemPrice: 40, voucherId }, { price: 40 }],
    });
    const call = (path: string, body: unknown) =>
      store.call('POST', path, body, { token: store.token('owner') });
    expect((await payWithDepositFirst(store, ticketId)).status).toBe(200);
    const balance = 'SELECT points_balance FROM customers WHERE id = ?';
    expect(await db.customSelect(balance, [f.customerId])).toEqual([{ points_balance: 580 }]);
    // Changed between sale and refund. The points taken back must follow what was earned at the
    // time; working them out again at rate 2 would double them.
    await store.settings({ loyaltyEarnPointsPerDollar: rate });
    // 21.60 is half of the 43.20 paid. It takes back 20, half of the 40 points on the paid line;
    // the certificate's 40 are not touched, as that line took no money.
    const body =
      refund === 'the cash line'
        ? { lines: [{ sourceType: 'service', sourceId: serviceLineIds[1] }] }
        : { kind: 'amount', amount: 21.6 };
    expect((await call(`/api/tickets/${ticketId}/refunds`, body)).status).toBe(200);
    expect(await db.customSelect(balance, [f.customerId])).toEqual([{ points_balance: 580 - back }]);
    expect(
      await db.customSelect("SELECT points FROM loyalty_transactions WHERE type = 'earn_reversal'"),
    ).toEqual([{ points: back }]);
  });
});

describe('line refunds of a sale partly paid with points', () => {
  const store = useCheckoutRoutes();

  // Services of 50.00 and 19.99 and two units of a 30.00 product, 200 points (2.00)
  // redeemed and the rest in cash: the lines are worth 2.00 more than the cash taken.
  it.each([{ first: 'nothing' }, { first: 'one product unit' }])(
    'after refunding $first, a refund of every line left gives back the cash and the points',
    async ({ first }) => {
      const db = store.db();
      const f = store.fixture();
      const { ticketId, serviceLineIds, productLineIds } = await writeCheckoutTicket(db, f, {
        services: [{ price: 50 }, { price: 19.99 }],
        products: [{ price: 30, quantity: 2 }],
      });
      const call = (method: 'POST', path: string, body: unknown) =>
        store.call(method, path, body, { token: store.token('owner') });
      const balance = async () =>
        (
          await db.customSelect('SELECT points_balance AS b FROM customers WHERE id = ?', [f.customerId])
        )[0]?.['b'];
      // Read before the checkout, so the final comparison covers points redeemed, points earned
      // and both being undone.
      const startBalance = await balance();
      const loyalty = { redeemPoints: 200 };
      // The checkout has to be sent the total it quoted for the same choices, so the quote is
      // requested first and its figures are passed on.
      const q = await quotedTotalOf(store, ticketId, { loyalty });
      expect(q.json['pointsValue']).toBe(2);
      const paid = await call('POST', `/api/tickets/${ticketId}/checkout`, {
        quotedTotal: q.total,
        loyalty,
        payments: [{ method: 'cash', amount: q.amountDue }],
      });
      expect(paid.status, paid.text).toBe(200);
      const [product = 0] = productLineIds;
      // Counts the product units still refundable, so the last refund asks for exactly what is
      // left in either case.
      let units = 2;
      if (first === 'one product unit') {
        const one = await call('POST', `/api/tickets/${ticketId}/refunds`, {
          lines: [{ sourceType: 'product', sourceId: product, quantity: 1 }],
        });
        expect(one.status, one.text).toBe(200);
        units = 1;
      }
      // The same lines go to the preview and to the refund, so the preview describes the refund
      // that follows.
      const rest = {
        kind: 'refund',
        lines: [
          ...serviceLineIds.map((id) => ({ sourceType: 'service', sourceId: id })),
          { sourceType: 'product', sourceId: product, quantity: units },
        ],
      };
      const preview = await call('POST', `/api/tickets/${ticketId}/reversal-preview`, rest);
      expect(preview.status, preview.text).toBe(200);
      const shown = preview.json() as Record<string, unknown>;
      // The lines are worth 2.00 more than the cash taken, so the amount must be held to what
      // remains. Without that limit, the final refund would exceed the cap or leave a remainder.
      expect(shown['refundAmount']).toBe(shown['refundableRemaining']);
      expect(shown['remainingAfter']).toBe(0);
      const answer = await call('POST', `/api/tickets/${ticketId}/refunds`, { lines: rest.lines });
      expect(answer.status, answer.text).toBe(200);
      const refunded = await db.customSelect('SELECT SUM(amount) AS s FROM refunds WHERE order_id = ?', [
        ticketId,
      ]);
      // Across one or two refunds, the money returned equals the cash paid, not the worth of the
      // lines; the 2.00 comes back as 200 points.
      expect(dollarsToCents(Number(refunded[0]?.['s']))).toBe(dollarsToCents(q.amountDue));
      expect(
        await db.customSelect("SELECT points FROM loyalty_transactions WHERE type = 'redeem_reversal'"),
      ).toEqual([{ points: 200 }]);
      // Earned points taken back and redeemed ones returned cancel out to the balance before the
      // sale.
      expect(await balance()).toBe(startBalance);
      const returned = await db.customSelect(
        'SELECT SUM(quantity) AS q FROM refund_lines WHERE source_type = ? AND source_id = ?',
        ['product', product],
      );
      // Both units are recorded as returned, whether in one refund or in two, so limiting the
      // money did not drop a line.
      expect(returned).toEqual([{ q: 2 }]);
    },
  );
});

describe('a sale whose loyalty points paid part of the tip', () => {
  const store = useCheckoutRoutes();

  // A 2.00 service and a 1.00 product tipped 4.00, 500 points (5.00) redeemed and
  // 2.00 in cash: the points paid the lines and 1.00 of the tip, so the lines took
  // no money. An exchange then collects 11.50 for a dearer product.
  it('gives back nothing for its lines and all the money an exchange collected', async () => {
    const db = store.db();
    const f = store.fixture();
    // Without tax the figures stay round: 2 + 1 + 4 is 7, of which the points pay 5 and cash 2.
    await store.settings({ serviceTaxRate: 0, productTaxRate: 0 });
    const { ticketId, productLineIds } = await writeCheckoutTicket(db, f, {
      services: [{ price: 2 }],
      products: [{ price: 1, quantity: 1 }],
    });
    const call = (method: 'GET' | 'POST', path: string, body?: unknown) =>
      store.call(method, path, body, { token: store.token('owner') });
    const choices = { tip: { rate: -1, isCustom: true, customAmount: 4 }, loyalty: { redeemPoints: 500 } };
    const q = await quotedTotalOf(store, ticketId, choices);
    expect([q.total, q.json['pointsValue'], q.amountDue]).toEqual([7, 5, 2]);
    const paid = await call('POST', `/api/tickets/${ticketId}/checkout`, {
      ...choices,
      quotedTotal: q.total,
      payments: [{ method: 'cash', amount: q.amountDue }],
    });
    expect(paid.status, paid.text).toBe(200);
    // Reads the cap and what remains of it from the ticket's own route, which makes it a check on
    // what a client is shown. It accepts the ticket either nested in the answer or as the answer
    // itself.
    const position = async () => {
      const json = (await call('GET', `/api/tickets/${ticketId}`)).json() as Record<string, unknown>;
      const ticket = (json['ticket'] ?? json) as Record<string, unknown>;
      return [ticket['refundableCap'], ticket['refundableRemaining']];
    };
    // The points cover the lines' 3.00 in full, and the 2.00 in cash went to the tip, so there is
    // no line money to give back.
    expect(await position()).toEqual([0, 0]);

    const exchanged = await call('POST', `/api/tickets/${ticketId}/exchanges`, {
      returns: [{ sourceId: productLineIds[0] }],
      adds: [{ productId: f.productId }],
      netCollectMethod: 'cash',
    });
    expect(exchanged.status, exchanged.text).toBe(200);
    expect(await db.customSelect('SELECT net_amount FROM exchanges')).toEqual([{ net_amount: 11.5 }]);
    // The cap rises by exactly the 11.50 newly collected. The returned product was paid with
    // points and adds nothing.
    expect(await position()).toEqual([11.5, 11.5]);
    const back = await call('POST', `/api/tickets/${ticketId}/refunds`, {
      kind: 'amount',
      amount: 11.5,
      reason: 'changed mind',
    });
    expect(back.status, back.text).toBe(200);
    // A refund uses up the remainder and leaves the cap as it was, so the two figures stay
    // separate.
    expect(await position()).toEqual([11.5, 0]);
  });
});
