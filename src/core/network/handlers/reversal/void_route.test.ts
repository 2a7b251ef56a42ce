/*
 * Sends void requests through the ticket routes and checks the rows they leave behind: payment
 * legs, customer balances, gift cards, packages, stock, appointments, deposits, sessions and audit
 * entries. One fixture seeds tickets straight into the tables, one opens sessions through the
 * routes with a clock that can be moved, and one sells through real quotes and checkouts where tax
 * and deposit credit matter. Each group shares its fixture, yet queries without a WHERE clause
 * expect just the rows of their own case, so cases depend on starting from fresh data. Races and
 * slow gateways are staged through hooks that run at a chosen moment of the request.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFakeCloud } from '../../../../../test/fakes/fake_cloud.ts';
import type { FakeCloud } from '../../../../../test/fakes/fake_cloud.ts';
import { fakeCloudDepositRoutes } from '../../../../../test/fakes/fake_cloud_deposit_routes.ts';
import { RecordingObsLogger } from '../../../../../test/support/recording_obs_logger.ts';
import { BookingDepositsClient } from '../../../sync/booking/booking_deposits_client.ts';
import { CloudHttpClient } from '../../../sync/cloud_http_client.ts';
import { ActionTokenService } from '../../action_token_service.ts';
import { OnlineDepositsHandler } from '../appointments/online_deposits/online_deposits_handler.ts';
import { DepositStatusRevision } from '../../../sync/booking/deposit_status_revision.ts';
import { BookingIntentApplier } from '../../../sync/booking/booking_intent_applier.ts';
import { Permission } from '../../../database/staff/permissions_codec.ts';
import { appointmentResources, appointments } from '../../../database/tables/booking_tables.ts';
import {
  customerPackageTransactions,
  customerPackages,
  customers,
  giftCardTransactions,
  giftCards,
  ticketGiftCards,
} from '../../../database/tables/customer_tables.ts';
import { staffAssignments, tickets } from '../../../database/tables/sales_tables.ts';
import type { TicketsCompanion } from '../../../database/tables/sales_tables.ts';
import { RacingDatabase } from '../../../../../test/support/racing_database.ts';
import { useReversalPrimary } from '../../../../../test/support/reversal_fixture.ts';
import type {
  ReversalFixture,
  SeedService,
  SeedTicket,
} from '../../../../../test/support/reversal_fixture.ts';
import { useSessionPrimary } from '../../../../../test/support/session_fixture.ts';
import {
  writeCheckoutTicket,
  writeDepositAppointment,
  writePackageDefinition,
  writeVoucher,
} from '../../../../../test/support/checkout_fixture.ts';
import { quotedTotalOf, useCheckoutRoutes } from '../../../../../test/support/checkout_test_support.ts';

/**
 * Naming any permission replaces the default instead of adding to it, so a case that also needs
 * the refund right has to list the void right beside it. The answer comes back unchecked, because
 * the refusal cases use this helper too.
 */
async function voidOf(f: ReversalFixture, ticketId: number, body: unknown, ...permissions: Permission[]) {
  const token = await f.token(...(permissions.length === 0 ? [Permission.voidTicket] : permissions));
  return f.call('PATCH', `/api/tickets/${ticketId}/void`, { token, body });
}

async function appointment(
  f: ReversalFixture,
  values: {
    status?: string;
    depositStatus?: string | null;
    deposit?: number | null;
    booking?: string | null;
  } = {},
) {
  // The three deposit fields are tested against undefined and not with `??`, so a caller can store
  // a real null, as the visit without a deposit does. Left out, they give a held deposit of 2000
  // cents on booking bk-1. Status has no null case, so `??` is enough there.
  return f.db.insert(appointments, {
    customerId: 1,
    scheduledAt: f.now(),
    status: values.status ?? 'checked_in',
    cloudBookingId: values.booking === undefined ? 'bk-1' : values.booking,
    depositAmountCents: values.deposit === undefined ? 2000 : values.deposit,
    depositStatus: values.depositStatus === undefined ? 'held' : values.depositStatus,
  });
}

/**
 * Counts up across the whole run and is not reset between cases. Guest indexes therefore have gaps
 * and do not start from a fixed number, so no expectation may name one; what counts is that two
 * tickets of one appointment get different indexes.
 */
let guest = 0;
async function openTicketOf(
  f: ReversalFixture,
  appointmentId: number | null,
  seed: SeedTicket = {},
): Promise<number> {
  // The seed is spread last, so it overrides the ready status and the 40.00 service. That is how
  // callers get a completed sibling ticket, with or without payments, from the same helper.
  const id = await f.seedTicket({ status: 'ready', services: [{ price: 40 }], ...seed });
  // Each guest of a party has a ticket of its own.
  if (appointmentId !== null)
    await f.db.update(tickets, { appointmentId, guestIndex: ++guest }, (eb) => eb('id', '=', id));
  return id;
}

describe('void of open and paid tickets', () => {
  const f = useReversalPrimary();

  it('an open unpaid ticket ends voided with its figures from its lines and its stock back', async () => {
    const product = await f.product({ stock: 4 });
    // The stored figures are zero on purpose: the expected 40 + 2 × 6 = 52 can then come from
    // nowhere but the lines. Seeding the ticket does not touch the shelf, so the stock of 4 stands
    // for what was left after the sale, and the void brings it to 4 + 2 = 6.
    const id = await f.seedTicket({
      status: 'in_service',
      services: [{ price: 40 }],
      products: [{ price: 6, quantity: 2, productId: product }],
      figures: { subtotal: 0, total: 0, productsSubtotal: 0 },
    });
    // The spaces around the reason check that it is trimmed before it is stored; both the ticket
    // row and the audit row must carry the trimmed text.
    const answer = await voidOf(f, id, { reason: '  walked out ' });
    expect(answer.status).toBe(200);
    expect(answer.json()).toEqual({ ok: true });
    expect(
      await f.rows(
        'SELECT status, void_reason, subtotal, products_subtotal, total FROM tickets WHERE id = ?',
        [id],
      ),
    ).toEqual([
      { status: 'voided', void_reason: 'walked out', subtotal: 40, products_subtotal: 12, total: 52 },
    ]);
    expect(await f.rows('SELECT stock FROM products WHERE id = ?', [product])).toEqual([{ stock: 6 }]);
    const audit = await f.rows("SELECT before_json, after_json, reason FROM audit_log WHERE action = 'void'");
    expect(audit).toHaveLength(1);
    expect(JSON.parse(String(audit[0]?.['after_json']))).toMatchObject({ id, status: 'voided' });
    expect(audit[0]?.['reason']).toBe('walked out');
  });

  it('a completed ticket inside its open sale session writes no payment and no commission reversal', async () => {
    const session = await f.openSession();
    const customer = await f.customer({ totalSpend: 100, pointsBalance: 50 });
    const id = await f.seedTicket({
      services: [{ price: 100 }],
      payments: [{ method: 'cash', amount: 100 }],
      customerId: customer,
      sessionId: session,
      figures: { pointsEarned: 20, pointsRedeemed: 5 },
    });
    expect((await voidOf(f, id, { reason: 'mistake' })).status).toBe(200);
    // No session is closed, no deposit was taken and no store credit was given, so
    // `reverseVoidMoney` skips its leg loop. The voided sale itself drops out of the open session,
    // and a negative leg on top would count the same money back twice.
    expect(await f.count('payments', 'amount < 0')).toBe(0);
    // The whole 100.00 goes back, so the ratio is 1 and all 20 earned points are taken, while the
    // 5 redeemed ones return: 50 - 20 + 5 = 35. The two movements are logged apart, not as one net
    // change of 15.
    expect(await f.rows('SELECT total_spend, points_balance FROM customers')).toEqual([
      { total_spend: 0, points_balance: 35 },
    ]);
    expect(await f.rows('SELECT type, points FROM loyalty_transactions ORDER BY id')).toEqual([
      { type: 'earn_reversal', points: 20 },
      { type: 'redeem_reversal', points: 5 },
    ]);
  });

  it('a late void books negative legs in the session open now and stamps the commission reversal', async () => {
    // Nothing is open when the void arrives, so the void has to open a session itself. The closed
    // one already has its totals, which is why the money cannot be booked there.
    const closed = await f.closedSession();
    const card = await f.giftCard(0);
    const id = await f.seedTicket({
      services: [{ price: 80 }],
      payments: [
        { method: 'credit_card', amount: 50, adjustment: 1.5 },
        { method: 'cash', amount: 10 },
        { method: 'gift_card', amount: 20, giftCardId: card },
      ],
      sessionId: closed,
    });
    const line = (await f.rows('SELECT id FROM ticket_services WHERE ticket_id = ?', [id]))[0]?.[
      'id'
    ] as number;
    // The commission of 8 is written by hand because the ticket was seeded and not checked out.
    // Without this row the stamp would have nothing to take back and the last part of the case
    // would prove nothing.
    await f.db.insert(staffAssignments, { ticketServiceId: line, staffId: 1, ratio: 1, commissionAmount: 8 });
    const sale = `MO-${id}-1`;
    // The reversed card amount has to cover the leg together with its adjustment: 50.00 + 1.50 =
    // 51.50. The payment leg keeps the two apart, as -50 and -1.5, while the card transaction row
    // holds the sum.
    const answer = await voidOf(f, id, {
      reason: 'late',
      cardReversal: { merchantOrderNo: 'V-7', origMerchantOrderNo: sale, amount: 51.5, authCode: 'a' },
    });
    expect(answer.status).toBe(200);
    const legs = await f.rows(
      'SELECT method, amount, adjustment, session_id FROM payments WHERE amount < 0 ORDER BY id',
    );
    // The 20.00 gift card tender has no negative leg here. In a late void the loop skips
    // stored-value rows, and the value goes back onto the card instead, taking its balance from 0
    // to 20.
    expect(legs.map((l) => [l['method'], l['amount'], l['adjustment']])).toEqual([
      ['credit_card', -50, -1.5],
      ['cash', -10, 0],
    ]);
    // The set folds the legs into one session id, so a leg booked elsewhere would show up as a
    // second member. The id after the closed session belongs to the one the void opened.
    expect(new Set(legs.map((l) => l['session_id']))).toEqual(new Set([closed + 1]));
    expect(await f.rows('SELECT balance FROM gift_cards WHERE id = ?', [card])).toEqual([{ balance: 20 }]);
    expect(await f.rows('SELECT commission_reversed_amount FROM staff_assignments')).toEqual([
      { commission_reversed_amount: 8 },
    ]);
    expect(
      await f.rows("SELECT trans_type, amount FROM card_transactions WHERE merchant_order_no = 'V-7'"),
    ).toEqual([{ trans_type: 'void', amount: 51.5 }]);
  });

  // 3 units of A at 20.00 sold (stock 10 → 7), then one unit taken back by a refund or an exchange.
  it.each<[string, number | null, number]>([
    ['an exchange for a 25.00 product that collected 5.00', 25, 65],
    ['an exchange for a 15.00 product that gave back 5.00', 15, 55],
    ['a line refund of one unit', null, 40],
  ])('a late void after %s brings both shelves back to before the sale', async (_name, addPrice, back) => {
    const sold = await f.product({ price: 20, stock: 7 });
    // In the refund case this product is never added to the ticket; its price of 1 is a filler,
    // and its stock must simply stay at 5. In the exchange cases it goes from 5 to 4 and the void
    // brings it back.
    const added = await f.product({ price: addPrice ?? 1, stock: 5 });
    const id = await f.seedTicket({
      products: [{ price: 20, quantity: 3, productId: sold }],
      payments: [{ method: 'cash', amount: 60 }],
      sessionId: await f.closedSession(),
    });
    const line = Number(
      (await f.rows('SELECT id FROM ticket_products WHERE ticket_id = ?', [id]))[0]?.['id'],
    );
    // Neither body gives a quantity, and one unit is taken: the refund returns 20.00 of the 60.00,
    // leaving the 40 the table expects. The exchanges swap that same unit, so the ticket then
    // holds 60 + 5 = 65 or 60 - 5 = 55.
    const taken =
      addPrice === null
        ? await f.call('POST', `/api/tickets/${id}/refunds`, {
            token: await f.token(Permission.refundOrder),
            body: { lines: [{ sourceType: 'product', sourceId: line }] },
          })
        : await f.call('POST', `/api/tickets/${id}/exchanges`, {
            token: await f.token(Permission.exchangeOrder),
            body: { returns: [{ sourceId: line }], adds: [{ productId: added }] },
          });
    expect(taken.status).toBe(200);
    expect((await voidOf(f, id, { reason: 'rung up wrong' })).status).toBe(200);
    // The returned unit is already back when the void runs, so the void may add just the two still
    // sold: 7 + 1 + 2 = 10. Adding all three units of the original line would end at 11.
    expect(
      await f.rows('SELECT id, stock FROM products WHERE id IN (?, ?) ORDER BY id', [sold, added]),
    ).toEqual([
      { id: sold, stock: 10 },
      { id: added, stock: 5 },
    ]);
    // The void writes its leg last, so the highest id is that leg and not the one from the refund
    // or exchange before it. The sum checked next shows that all legs together cancel out,
    // whatever path the ticket took.
    expect(await f.rows('SELECT amount FROM payments WHERE id = (SELECT MAX(id) FROM payments)')).toEqual([
      { amount: -back },
    ]);
    expect(await f.rows('SELECT SUM(amount) AS held FROM payments WHERE ticket_id = ?', [id])).toEqual([
      { held: 0 },
    ]);
  });

  // 2 units at 50.00 paid 100.00 in cash, 40 points earned and 30 redeemed (balance 100 after the sale).
  it.each<[string, Record<string, unknown>]>([
    ['an amount refund of 50.00', { kind: 'amount', amount: 50 }],
    ['a line refund of one unit', { lines: [{ sourceType: 'product', quantity: 1 }] }],
  ])('a late void after %s takes back every earned point and gives the redeemed back', async (_n, body) => {
    const customer = await f.customer({ pointsBalance: 100, totalSpend: 100 });
    const product = await f.product({ price: 50, stock: 8 });
    const id = await f.seedTicket({
      products: [{ price: 50, quantity: 2, productId: product }],
      payments: [{ method: 'cash', amount: 100 }],
      customerId: customer,
      figures: { pointsEarned: 40, pointsRedeemed: 30 },
      sessionId: await f.closedSession(),
    });
    const line = Number((await f.rows('SELECT id FROM ticket_products'))[0]?.['id']);
    // The line id does not exist when the table of cases is built, so it is filled in here. The
    // amount refund has no lines and is sent as it stands.
    const lines = (body['lines'] as Record<string, unknown>[] | undefined)?.map((l) => ({
      ...l,
      sourceId: line,
    }));
    const refund = await f.call('POST', `/api/tickets/${id}/refunds`, {
      token: await f.token(Permission.refundOrder),
      body: lines === undefined ? body : { lines },
    });
    expect(refund.status).toBe(200);
    // After the refund the ticket carries 20 earned points and 50.00. The void weighs 50.00
    // against the 50.00 still left, not against the original 100.00, so its ratio is 1 and it
    // takes all 20. Measured against 100.00 it would take 10 and leave the customer 10 points too
    // many.
    expect((await voidOf(f, id, { reason: 'rung up wrong' })).status).toBe(200);
    // 100 - 40 earned + 30 redeemed; the refund took 20 of the earned points, the void the other 20.
    expect(await f.rows('SELECT points_balance, total_spend FROM customers')).toEqual([
      { points_balance: 90, total_spend: 0 },
    ]);
    // The redeemed points appear once, with the void, because that is the step that reverses the
    // last of the money. The half refund before it must not return a part of the 30, or the
    // customer would get them twice.
    expect(await f.rows('SELECT type, points FROM loyalty_transactions ORDER BY id')).toEqual([
      { type: 'earn_reversal', points: 20 },
      { type: 'earn_reversal', points: 20 },
      { type: 'redeem_reversal', points: 30 },
    ]);
    expect(await f.rows('SELECT ROUND(SUM(amount), 2) AS held FROM payments')).toEqual([{ held: 0 }]);
    expect(await f.rows('SELECT stock FROM products WHERE id = ?', [product])).toEqual([{ stock: 10 }]);
  });

  // A 40.00 service that took no money: 40 points earned on it, and 4000 redeemed or a
  // package session covering it; the customer holds 40 points and 40.00 of spend after the sale.
  it.each<[string, SeedService, TicketsCompanion, string[]]>([
    [
      'paid wholly with points',
      { price: 40 },
      { pointsEarned: 40, pointsRedeemed: 4000, pointsValue: 40 },
      ['earn_reversal:40', 'redeem_reversal:4000'],
    ],
    [
      'paid by a package session',
      { price: 0, customerPackageId: 9, preRedeemPrice: 40 },
      { pointsEarned: 40, total: 0 },
      ['earn_reversal:40'],
    ],
  ])('a void of a sale %s ends its points and spend', async (_name, service, figures, movements) => {
    const customer = await f.customer({ pointsBalance: 40, totalSpend: 40 });
    // With no money on the ticket there is no amount to weigh points against, so
    // `_reverseCustomer` sets the ratio to 1 instead of dividing by zero. The spend to take back
    // comes from the value of the lines, 40.00 in both cases, although the package line itself is
    // priced at 0.
    const id = await f.seedTicket({ services: [service], customerId: customer, figures });
    expect((await voidOf(f, id, { reason: 'rung up wrong' })).status).toBe(200);
    expect(
      (await f.rows('SELECT type, points FROM loyalty_transactions ORDER BY id')).map(
        (r) => `${r['type']}:${r['points']}`,
      ),
    ).toEqual(movements);
    // The 40 points held are exactly the 40 earned, so they cancel and the balance ends at
    // whatever was redeemed: 40 - 40 + 4000 = 4000 for the points sale, and 0 for the package
    // sale.
    const redeemed = figures.pointsRedeemed ?? 0;
    expect(await f.rows('SELECT points_balance, total_spend FROM customers')).toEqual([
      { points_balance: redeemed, total_spend: 0 },
    ]);
  });

  // A reopened ticket is open again, and its status follows its lines: a line added after the
  // reopen takes it back to "waiting", and it still holds the money of its first checkout.
  it.each([
    { name: 'as the reopen left it', addLine: false, status: 'ready' },
    { name: 'with a line added after the reopen', addLine: true, status: 'waiting' },
  ])(
    'a ticket reopened after its card sale was reversed gives back what its tenders still hold, $name',
    async ({ addLine, status }) => {
      const closed = await f.closedSession();
      const id = await f.seedTicket({
        services: [{ price: 120 }],
        payments: [
          { method: 'credit_card', amount: 100, adjustment: 3, merchantOrderNo: 'S-9' },
          { method: 'cash', amount: 20 },
        ],
        sessionId: closed,
      });
      // The card is reversed by the reopen, 100.00 plus its 3.00 adjustment, so the void needs no
      // card reversal of its own. The cash leg is not touched by the reopen and stays on the
      // ticket.
      const reopen = await f.call('PATCH', `/api/tickets/${id}/reopen`, {
        token: await f.token(Permission.voidTicket),
        body: {
          cardReversal: { merchantOrderNo: 'V-9', origMerchantOrderNo: 'S-9', amount: 103, authCode: 'a' },
        },
      });
      expect(reopen.status).toBe(200);
      if (addLine) {
        // Reuses the service of the seeded line, since the route wants a service id. The added
        // 15.00 was never paid, so it must not raise what goes back.
        const [line] = await f.rows('SELECT service_id FROM ticket_services WHERE ticket_id = ?', [id]);
        const added = await f.call('POST', `/api/tickets/${id}/services`, {
          token: await f.token(Permission.editOrderItems),
          body: { serviceId: line?.['service_id'], price: 15 },
        });
        expect(added.status).toBe(200);
      }
      // Confirms the starting point before the void. Both statuses differ from completed, so the
      // amount is taken from what the tenders still hold, 100 + 20 - 100 = 20, and not from the
      // lines, which would come to 135.00 in the second case.
      expect(await f.rows('SELECT status FROM tickets WHERE id = ?', [id])).toEqual([{ status }]);
      expect((await voidOf(f, id, { reason: 'gone' })).status).toBe(200);
      // The first row belongs to the reopen and the second to the void. A second credit_card row
      // here would mean the card money was given back twice.
      expect(await f.rows('SELECT method, amount FROM payments WHERE amount < 0 ORDER BY id')).toEqual([
        { method: 'credit_card', amount: -100 },
        { method: 'cash', amount: -20 },
      ]);
    },
  );

  it('sells no gift card twice: a card sold on the ticket is emptied and deactivated', async () => {
    const id = await f.seedTicket({ services: [{ price: 10 }], payments: [{ method: 'cash', amount: 60 }] });
    // The balance of 60 is what the two ledger rows below add up to, 50 sold and 10 of bonus. The
    // void reads both, so the card has to hold their sum or it would count as partly spent.
    const card = await f.db.insert(giftCards, {
      code: 'SOLD',
      balance: 60,
      active: true,
      createdAt: f.now(),
      updatedAt: f.now(),
    });
    await f.db.insert(giftCardTransactions, {
      giftCardId: card,
      type: 'issue',
      amount: 50,
      balanceAfter: 50,
      ticketId: id,
      createdAt: f.now(),
    });
    await f.db.insert(giftCardTransactions, {
      giftCardId: card,
      type: 'promo',
      amount: 10,
      balanceAfter: 60,
      ticketId: id,
      createdAt: f.now(),
    });
    expect((await voidOf(f, id, { reason: 'x' })).status).toBe(200);
    expect(await f.rows('SELECT balance, active FROM gift_cards WHERE id = ?', [card])).toEqual([
      { balance: 0, active: 0 },
    ]);
    // Each load gets its own void row, and every row carries the balance left at that step: 60 -
    // 50 = 10, then 10 - 10 = 0. One row of -60 would empty the card too, but the ledger could no
    // longer be matched load by load.
    expect(
      await f.rows(
        "SELECT amount, balance_after FROM gift_card_transactions WHERE type = 'void' ORDER BY id",
      ),
    ).toEqual([
      { amount: -50, balance_after: 10 },
      { amount: -10, balance_after: 0 },
    ]);
  });

  // One card loaded on two lines of the ticket: each load is taken back with its own bonus,
  // and together they must still be on the card.
  it.each([
    {
      name: 'each top-up goes with its own bonus',
      ledger: [
        ['topup', 50],
        ['promo', 10],
        ['topup', 20],
      ],
      status: 200,
      balance: 0,
      voids: [
        { amount: -50, balance_after: 30 },
        { amount: -10, balance_after: 20 },
        { amount: -20, balance_after: 0 },
      ],
    },
    {
      name: 'two top-ups partly spent are refused together',
      ledger: [
        ['topup', 50],
        ['topup', 50],
        ['redeem', -40],
      ],
      status: 409,
      balance: 60,
      voids: [],
    },
    {
      name: 'a card sold and topped up again goes back whole, the top-up first',
      ledger: [
        ['issue', 50],
        ['promo', 10],
        ['topup', 20],
        ['promo', 5],
      ],
      status: 200,
      balance: 0,
      voids: [
        { amount: -20, balance_after: 65 },
        { amount: -5, balance_after: 60 },
        { amount: -50, balance_after: 10 },
        { amount: -10, balance_after: 0 },
      ],
    },
    {
      name: 'a card sold and topped up again, then partly spent, is refused',
      ledger: [
        ['issue', 50],
        ['promo', 10],
        ['topup', 20],
        ['promo', 5],
        ['redeem', -10],
      ],
      status: 409,
      balance: 75,
      voids: [],
    },
  ] as const)('one card loaded twice on the ticket: $name', async (c) => {
    // The refusal cases turn on the sum of the loads. With two top-ups of 50 and 40 spent, the
    // card holds 60: enough for either load alone, but not for the 100 that both need. A check
    // made one load at a time against the full balance would let the void through.
    const id = await f.seedTicket({ services: [{ price: 10 }], payments: [{ method: 'cash', amount: 80 }] });
    let balance = 0;
    const card = await f.db.insert(giftCards, {
      code: 'TWICE',
      balance: 0,
      active: true,
      createdAt: f.now(),
      updatedAt: f.now(),
    });
    // Replays the ledger with a running total, so `balanceAfter` is right on every row. The redeem
    // row has no ticket because the spending happened outside this sale; given this ticket's id it
    // would look like part of what the void has to undo.
    for (const [type, amount] of c.ledger) {
      balance += amount;
      await f.db.insert(giftCardTransactions, {
        giftCardId: card,
        type,
        amount,
        balanceAfter: balance,
        ticketId: type === 'redeem' ? null : id,
        createdAt: f.now(),
      });
    }
    // Inserting ledger rows directly does not move the card's balance, so it is set here to the
    // final total. It must agree with the last row, as the void compares the loads with what the
    // card holds.
    await f.db.update(giftCards, { balance }, (eb) => eb('id', '=', card));
    const answer = await voidOf(f, id, { reason: 'x' });
    expect(answer.status).toBe(c.status);
    if (c.status !== 200) expect(answer.json()).toMatchObject({ error: 'gift_card_used' });
    // After a refusal the balance is the one set above, 60 or 75, and the list of void rows is
    // empty. This shows that the loads are not taken back one by one until the money runs out.
    expect(await f.rows('SELECT balance FROM gift_cards WHERE id = ?', [card])).toEqual([
      { balance: c.balance },
    ]);
    expect(
      await f.rows(
        "SELECT amount, balance_after FROM gift_card_transactions WHERE type = 'void' ORDER BY id",
      ),
    ).toEqual(c.voids);
  });

  // [case, status, package ledger rows on the line (redeem +1, reversal −1), sessions left → after]
  it.each<[string, string, readonly ('redeem' | 'redeem_reversal')[], number, number]>([
    ['a line never collected gives nothing back', 'ready', [], 3, 3],
    ['a line drawn once gives its session back', 'completed', ['redeem'], 3, 4],
    [
      'a line given back and drawn again at a second checkout gives that session back',
      'completed',
      ['redeem', 'redeem_reversal', 'redeem'],
      3,
      4,
    ],
  ])('package session on void: %s', async (_name, status, ledger, left, after) => {
    const customer = await f.customer();
    // The sessions left are given directly and stand for the state after the ledger below. Three
    // left, with one draw still in force, must become four.
    const card = await f.db.insert(customerPackages, {
      customerId: customer,
      packageId: 1,
      name: 'Five manicures',
      type: 'sessions',
      totalSessions: 5,
      remainingSessions: left,
      paidAmount: 150,
      status: 'active',
      purchasedAt: f.now(),
      updatedAt: f.now(),
    });
    const id = await f.seedTicket({
      status,
      services: [{ price: 0, preRedeemPrice: 40, customerPackageId: card }],
      customerId: customer,
    });
    const line = (await f.rows('SELECT id FROM ticket_services WHERE ticket_id = ?', [id]))[0]?.[
      'id'
    ] as number;
    // Rows are written in order for the one line. Redeem, reversal and redeem again come to a net
    // draw of one, so one session goes back; counting both redeem rows would return two and leave
    // the customer with 5.
    for (const type of ledger)
      await f.db.insert(customerPackageTransactions, {
        customerPackageId: card,
        type,
        sessionsDelta: type === 'redeem' ? -1 : 1,
        ticketId: id,
        ticketServiceId: line,
        createdAt: f.now(),
      });
    expect((await voidOf(f, id, { reason: 'x' })).status).toBe(200);
    expect(await f.rows('SELECT remaining_sessions FROM customer_packages WHERE id = ?', [card])).toEqual([
      { remaining_sessions: after },
    ]);
    // Draws count +1 and reversals -1, so zero means the line no longer holds a session. The sum
    // over no rows is NULL in SQL, and COALESCE turns it into 0 for the line that was never drawn.
    const net = await f.rows(
      "SELECT COALESCE(SUM(CASE type WHEN 'redeem' THEN 1 WHEN 'redeem_reversal' THEN -1 END), 0) AS n FROM customer_package_transactions WHERE ticket_service_id = ?",
      [line],
    );
    expect(net).toEqual([{ n: 0 }]);
  });

  it('a next-day void of a ticket paid by a package leaves the ticket in the report of its open sale session', async () => {
    const session = await f.openSession();
    const customer = await f.customer();
    const card = await f.db.insert(customerPackages, {
      customerId: customer,
      packageId: 1,
      name: 'Five manicures',
      type: 'sessions',
      totalSessions: 5,
      remainingSessions: 3,
      paidAmount: 150,
      status: 'active',
      purchasedAt: f.now(),
      updatedAt: f.now(),
    });
    // The only payment is cash of 0, so the ticket has no money to reverse and `reverseVoidMoney`
    // does not ask for a session on that account. It is the returned package session that has to
    // be booked in the new day.
    const id = await f.seedTicket({
      services: [{ price: 0, preRedeemPrice: 40, customerPackageId: card }],
      payments: [{ method: 'cash', amount: 0 }],
      customerId: customer,
      sessionId: session,
    });
    const line = (await f.rows('SELECT id FROM ticket_services WHERE ticket_id = ?', [id]))[0]?.[
      'id'
    ] as number;
    await f.db.insert(customerPackageTransactions, {
      customerPackageId: card,
      type: 'redeem',
      sessionsDelta: -1,
      ticketId: id,
      ticketServiceId: line,
      sessionId: session,
      createdAt: f.now(),
    });
    const start = f.now();
    // Moves the clock on by a full day. The `finally` below puts it back even when the void fails,
    // so the time shift does not reach past this request.
    f.setNow(start + 24 * 3_600_000);
    try {
      expect((await voidOf(f, id, { reason: 'x' })).status).toBe(200);
    } finally {
      f.setNow(start);
    }
    const [closed] = await f.rows(
      'SELECT status, ticket_count, z_report_json FROM business_sessions WHERE id = ?',
      [session],
    );
    // The session closes during the void, and its stored report still counts the sale: the column
    // and the report both say 1. The reversal lands in the next session, so the closed day is not
    // changed after its totals were stored.
    expect([closed?.['status'], closed?.['ticket_count']]).toEqual(['closed', 1]);
    expect(JSON.parse(String(closed?.['z_report_json'])).revenue.ticketCount).toBe(1);
    expect(
      await f.rows("SELECT session_id FROM customer_package_transactions WHERE type = 'redeem_reversal'"),
    ).toEqual([{ session_id: session + 1 }]);
  });

  it.each([
    ['with', 'void', 4],
    ['without', 'void', null],
    ['without', 'refund', null],
  ])(
    "a discounted sale %s stored discount shares, exchanged for a cheaper product: a %s takes back the customer's whole spend",
    async (_label, reversal, discountShare) => {
      // Tax is switched off so that the figures stay round: 2 × 20 = 40, less a discount of 4, is
      // 36 paid and 36 of spend.
      await f.settings({ productTaxRate: 0 });
      const customer = await f.customer({ totalSpend: 36 });
      const sold = await f.product({ price: 20, stock: 5 });
      const added = await f.product({ price: 10, stock: 5 });
      // The discount share is either stored on the line or null. With null the reversal has to
      // work out the line's part from the ticket's discount, and the customer must end at the same
      // figure both ways.
      const id = await f.seedTicket({
        products: [{ price: 20, quantity: 2, productId: sold, discountShare }],
        payments: [{ method: 'cash', amount: 36 }],
        customerId: customer,
        figures: { discountAmount: 4, total: 36 },
      });
      const line = Number(
        (await f.rows('SELECT id FROM ticket_products WHERE ticket_id = ?', [id]))[0]?.['id'],
      );
      // One unit goes back at its discounted worth, 20 - 2 = 18, and the new product costs 10,
      // which gives the 8 returned. If the returned unit were valued at its full 20, the
      // customer's spend would fall by 10 instead.
      const swap = { returns: [{ sourceId: line }], adds: [{ productId: added }] };
      const exchangeToken = await f.token(Permission.exchangeOrder);
      expect(
        (await f.call('POST', `/api/tickets/${id}/exchanges`, { token: exchangeToken, body: swap })).status,
      ).toBe(200);
      // 36 paid less 8 given back at the exchange.
      expect(await f.rows('SELECT total_spend FROM customers WHERE id = ?', [customer])).toEqual([
        { total_spend: 28 },
      ]);
      if (reversal === 'void') expect((await voidOf(f, id, { reason: 'rung up wrong' })).status).toBe(200);
      else {
        const token = await f.token(Permission.refundOrder);
        // The lines are read after the exchange because it added one. A refund of the originally
        // sold line alone would leave the 10.00 product, and with it 10.00 of spend, on the
        // ticket.
        const rows = await f.rows('SELECT id FROM ticket_products WHERE ticket_id = ?', [id]);
        const body = { lines: rows.map((r) => ({ sourceType: 'product', sourceId: Number(r['id']) })) };
        expect((await f.call('POST', `/api/tickets/${id}/refunds`, { token, body })).status).toBe(200);
      }
      expect(await f.rows('SELECT total_spend FROM customers WHERE id = ?', [customer])).toEqual([
        { total_spend: 0 },
      ]);
    },
  );

  it('answers 404 for no ticket, and a second void says so and changes nothing', async () => {
    const id = await f.seedTicket({ status: 'ready', services: [{ price: 10 }] });
    expect((await voidOf(f, 4040, { reason: 'x' })).status).toBe(404);
    expect((await voidOf(f, id, { reason: 'first' })).status).toBe(200);
    // Taken after the first void, so it holds the voided state. The second call has its own
    // reason, and an unchanged snapshot shows that it did not run the reversal again.
    const snapshot = await f.moneySnapshot();
    const again = await voidOf(f, id, { reason: 'second' });
    expect(again.json()).toEqual({ ok: true, alreadyVoided: true });
    expect(await f.moneySnapshot()).toBe(snapshot);
  });

  // The seeds are functions because this table is built while the tests are collected, before a
  // case has a database to write to. Each one returns the id of the ticket to void.
  it.each<[string, (f: ReversalFixture) => Promise<number>, unknown, number, string]>([
    ['a blank reason', (fx) => openTicketOf(fx, null), { reason: '  ' }, 400, 'reason_required'],
    ['a reason that is a number', (fx) => openTicketOf(fx, null), { reason: 5 }, 400, 'invalid_body'],
    ['a merged ticket', (fx) => fx.seedTicket({ status: 'merged' }), { reason: 'x' }, 409, 'ticket_merged'],
    [
      'a card payout of an open ticket',
      (fx) => openTicketOf(fx, null),
      { reason: 'x', refundPayout: { method: 'custom:Venmo' } },
      409,
      'payout_not_available',
    ],
    [
      'a card amount on an open ticket',
      (fx) => openTicketOf(fx, null),
      { reason: 'x', cardReversal: { merchantOrderNo: 'V', amount: 5 } },
      409,
      'card_reversal_amount_mismatch',
    ],
    [
      'a sold gift card that was spent',
      async (fx) => {
        const id = await openTicketOf(fx, null);
        // The card was sold for 50 on this ticket and 30 of it was spent on another, number 999.
        // Only 20 is left, less than the 50 the void would have to take back, so the whole void is
        // refused.
        const card = await fx.db.insert(giftCards, {
          code: 'USED',
          balance: 20,
          active: true,
          createdAt: 0,
          updatedAt: 0,
        });
        await fx.db.insert(giftCardTransactions, {
          giftCardId: card,
          type: 'issue',
          amount: 50,
          balanceAfter: 50,
          ticketId: id,
          createdAt: 0,
        });
        await fx.db.insert(giftCardTransactions, {
          giftCardId: card,
          type: 'redeem',
          amount: -30,
          balanceAfter: 20,
          ticketId: 999,
          createdAt: 0,
        });
        return id;
      },
      { reason: 'x' },
      409,
      'gift_card_used',
    ],
  ])('refuses %s and changes nothing', async (_name, seed, body, status, code) => {
    const id = await seed(f);
    // The snapshot is taken after seeding and compared after the refusal. Checks that fail late in
    // the void must therefore undo, or come before, every write the request would make.
    const before = await f.moneySnapshot();
    const answer = await voidOf(f, id, body);
    expect(answer.status).toBe(status);
    expect((answer.json() as { error: string }).error).toBe(code);
    expect(await f.moneySnapshot()).toBe(before);
  });

  it.each<[string, (f: ReversalFixture, id: number) => Promise<unknown>]>([
    [
      'a void after half is refunded',
      async (f, id) => {
        // Splits the same 100.00 over two reversals. The half refund must hold the redeemed points
        // back, and the void that ends the sale returns them, so the outcome equals that of one
        // full refund.
        await f.call('POST', `/api/tickets/${id}/refunds`, {
          token: await f.token(Permission.refundOrder),
          body: { kind: 'amount', amount: 50 },
        });
        return voidOf(f, id, { reason: 'x' });
      },
    ],
    [
      'a refund of all of it',
      async (f, id) =>
        f.call('POST', `/api/tickets/${id}/refunds`, {
          token: await f.token(Permission.refundOrder),
          body: { kind: 'amount', amount: 100 },
        }),
    ],
  ])('after a relink, %s gives the redeemed points back to who redeemed them', async (_name, reverse) => {
    await f.settings({ loyaltyEnabled: true });
    // Ana paid 100.00 less 30 redeemed points and earned 100; the sale then moved to Bea.
    const ana = await f.customer({ pointsBalance: 170, totalSpend: 100 });
    const bea = await f.customer();
    const id = await f.seedTicket({
      services: [{ price: 100 }],
      payments: [{ method: 'cash', amount: 100 }],
      customerId: ana,
      figures: { pointsEarned: 100, pointsRedeemed: 30 },
    });
    // After the relink the ticket names the second customer, so this ledger is where the first
    // one's redemption stays on record. Without the redeem row the 30 points would have no known
    // owner to go back to.
    await f.db.customStatement(
      "INSERT INTO loyalty_transactions (customer_id, ticket_id, type, points, created_at) VALUES (?, ?, 'redeem', 30, 0), (?, ?, 'earn', 100, 0)",
      [ana, id, ana, id],
    );
    const relink = await f.call('PATCH', `/api/tickets/${id}/customer`, {
      token: await f.token(Permission.editOrderItems),
      body: { customerId: bea },
    });
    expect(relink.status).toBe(200);
    expect(((await reverse(f, id)) as { status: number }).status).toBe(200);
    // The earned points and the spend follow the ticket to the new customer and are taken back
    // there. The first customer ends at 170 - 100 + 30 = 100, and the second, who started with
    // nothing, is back at zero and gets none of the redeemed points.
    expect(await f.rows('SELECT id, points_balance, total_spend FROM customers ORDER BY id')).toEqual([
      { id: ana, points_balance: 100, total_spend: 0 },
      { id: bea, points_balance: 0, total_spend: 0 },
    ]);
    expect(
      await f.rows(
        "SELECT customer_id, points FROM loyalty_transactions WHERE type = 'redeem_reversal' ORDER BY id",
      ),
    ).toEqual([{ customer_id: ana, points: 30 }]);
  });

  it.each<[string, (f: ReversalFixture, id: number, line: number) => Promise<{ status: number }>]>([
    ['a void', (f, id) => voidOf(f, id, { reason: 'x' })],
    [
      'a refund of all of it',
      async (f, id) =>
        f.call('POST', `/api/tickets/${id}/refunds`, {
          token: await f.token(Permission.refundOrder),
          body: { kind: 'amount', amount: 100 },
        }),
    ],
    [
      'an exchange for a free product',
      async (f, id, line) =>
        f.call('POST', `/api/tickets/${id}/exchanges`, {
          token: await f.token(Permission.exchangeOrder),
          body: { returns: [{ sourceId: line }], adds: [{ productId: await f.product({ price: 0 }) }] },
        }),
    ],
  ])('after a relink, %s gives the store credit back to whose credit paid', async (_name, reverse) => {
    // Ana paid 20.00 of the 100.00 sale from her store credit; the sale then moved to Bea.
    const ana = await f.customer({ storeCredit: 5 });
    const bea = await f.customer();
    const id = await f.seedTicket({
      products: [{ price: 100, quantity: 1, productId: await f.product({ price: 100 }) }],
      payments: [
        { method: 'store_credit', amount: 20 },
        { method: 'cash', amount: 80 },
      ],
      customerId: ana,
    });
    // The seeded payment says that 20.00 was store credit but not whose. This row ties it to the
    // first customer, with the balance of 5 left after paying.
    await f.db.customStatement(
      "INSERT INTO store_credit_transactions (customer_id, ticket_id, type, amount, balance_after, created_at) VALUES (?, ?, 'redeem', -20, 5, 0)",
      [ana, id],
    );
    const relink = await f.call('PATCH', `/api/tickets/${id}/customer`, {
      token: await f.token(Permission.editOrderItems),
      body: { customerId: bea },
    });
    expect(relink.status).toBe(200);
    const line = Number(
      (await f.rows('SELECT id FROM ticket_products WHERE ticket_id = ?', [id]))[0]?.['id'],
    );
    // The line id matters to the exchange alone; the void and the refund ignore it. Swapping a
    // 100.00 product for a free one gives back the full price, so it has to return the store
    // credit just as the other two do.
    expect((await reverse(f, id, line)).status).toBe(200);
    // The 20.00 goes back to the first customer, 5 + 20 = 25, and the second stays at 0 although
    // the ticket is now in their name. The single refund row below shows that it was credited
    // once.
    expect(await f.rows('SELECT id, store_credit FROM customers ORDER BY id')).toEqual([
      { id: ana, store_credit: 25 },
      { id: bea, store_credit: 0 },
    ]);
    expect(
      await f.rows(
        "SELECT customer_id, amount, balance_after FROM store_credit_transactions WHERE type = 'refund'",
      ),
    ).toEqual([{ customer_id: ana, amount: 20, balance_after: 25 }]);
  });
});

// The first money write of a business day closes the session left open the day before and
// stores its report, so a void that writes first is late even though the sale's session was open.
describe('a void the day after a sale whose session was left open', () => {
  // Months count from zero in a JavaScript date, so this is the morning of 1 March 2024. The
  // session opened at that time is the one still open a day later.
  const sp = useSessionPrimary(new Date(2024, 2, 1, 10, 0, 0));

  it('books the cash back in the new session, and both drawers add up', async () => {
    const opened = await sp.call('POST', '/api/sessions/open', { body: { startingFloat: 50 } });
    const sale = (opened.json() as { id: number }).id;
    const id = await sp.sale(sale, [['cash', 100]]);
    // Only the clock moves; no one closes the session. When the void arrives the sale's session is
    // still marked open, so a lateness check made before the current session is taken would treat
    // the void as same-day and write no leg.
    sp.now = new Date(2024, 2, 2, 10, 0, 0);
    const { token } = await sp.signIn('Manager');
    const voided = await sp.call('PATCH', `/api/tickets/${id}/void`, {
      body: { reason: 'rung up twice' },
      token,
    });
    expect(voided.status).toBe(200);
    const current = await sp.call('GET', '/api/sessions/current', { token });
    const session = (current.json() as { id: number }).id;
    expect(session).not.toBe(sale);
    expect(
      await sp.db.customSelect('SELECT method, amount, session_id FROM payments WHERE amount < 0'),
    ).toEqual([{ method: 'cash', amount: -100, session_id: session }]);
    // The sale session's report was stored as it closed, with the sale; the new drawer gave the cash back.
    const reports = [];
    for (const s of [sale, session]) {
      const report = await sp.call('GET', `/api/sessions/${s}/z-report`, { token });
      reports.push(report.json());
    }
    // The first drawer keeps 50 + 100 = 150, as it was counted with the sale. The second has no
    // float entered and paid out 100, so it expects -100. Without the negative leg the cash
    // returned would appear in neither report.
    expect(reports).toMatchObject([
      { status: 'closed', cash: { startingFloat: 50, expectedCash: 150 } },
      { status: 'open', cash: { startingFloat: null, expectedCash: -100 } },
    ]);
  });
});

// A deposit ticket's money is pooled and paid out one way, so even a void in the sale's own session
// writes its payout legs, and the drawer and the day's takings count them against the sale's legs.
describe('a void in its own session of a ticket that took an online deposit', () => {
  const sp = useSessionPrimary(new Date(2024, 2, 1, 10, 0, 0));

  it('leaves the drawer expecting the cash it paid out beyond the cash it took', async () => {
    const opened = await sp.call('POST', '/api/sessions/open', { body: { startingFloat: 50 } });
    const session = (opened.json() as { id: number }).id;
    // The bill is paid with 20.00 of deposit and 30.00 in cash. The void names no payout method,
    // so cash is used for the pooled amount.
    const id = await sp.sale(session, [
      ['online_deposit', 20],
      ['cash', 30],
    ]);
    const { token } = await sp.signIn('Manager');
    const voided = await sp.call('PATCH', `/api/tickets/${id}/void`, { body: { reason: 'x' }, token });
    expect(voided.status).toBe(200);
    // The two tenders come back as one cash leg of -50, in the sale's own session, not as -20 and
    // -30. The deposit money never was in the drawer, but it leaves from there.
    expect(
      await sp.db.customSelect('SELECT method, amount, session_id FROM payments WHERE amount < 0'),
    ).toEqual([{ method: 'cash', amount: -50, session_id: session }]);
    const z = (await sp.call('GET', `/api/sessions/${session}/z-report`, { token })).json();
    // The drawer started with 50, took 30 and paid out 50, which leaves 30. The sale itself counts
    // for nothing, hence the ticket count of 0, while its cash leg stays in the sum. The day's
    // takings follow the same rule: 30 - 50 = -20.
    expect(z).toMatchObject({ cash: { startingFloat: 50, expectedCash: 30 }, revenue: { ticketCount: 0 } });
    const day = await sp.call('GET', '/api/reports/payment-methods?from=2024-03-01&to=2024-03-01', { token });
    expect(day.json()).toContainEqual(expect.objectContaining({ method: 'cash', netAmount: -20 }));
  });
});

describe("a void and another device's write on the same open ticket", () => {
  /** The routes' database: the other device's write can be set to commit as the void opens its transaction. */
  let race!: RacingDatabase;
  // The callback wraps the database handed to the routes and keeps the wrapper, so each case can
  // plant a write in its own database. The seeds and the requests then go through the same wrapped
  // one.
  const f = useReversalPrimary({}, (database) => (race = new RacingDatabase(database)).db);

  it('a checkout that sold a gift card meanwhile has the card taken back with the money', async () => {
    const id = await f.seedTicket({ status: 'ready' });
    await f.db.insert(ticketGiftCards, { ticketId: id, code: 'RACE', amount: 50 });
    // The void first meets a ready ticket with no payments, and this checkout pays it just before
    // the void's transaction begins. A void that went on with what it read earlier would miss both
    // the 50.00 and the card that was sold.
    race.before(async () => {
      const sold = await f.call('POST', `/api/tickets/${id}/checkout`, {
        token: await f.token(Permission.editOrderItems),
        body: { quotedTotal: 50, payments: [{ method: 'cash', amount: 50 }] },
      });
      expect(sold.status, JSON.stringify(sold.json())).toBe(200);
    });
    const answer = await voidOf(f, id, { reason: 'rung up by mistake' });
    // Shows that the planted write was used up. If it had stayed armed, the void would have met a
    // plain unpaid ticket and the case would not have tested the race at all.
    expect(race.armed).toBe(false);
    expect(answer.status, JSON.stringify(answer.json())).toBe(200);
    expect(await f.rows("SELECT balance, active FROM gift_cards WHERE code = 'RACE'")).toEqual([
      { balance: 0, active: 0 },
    ]);
  });

  it("the void's audit row shows the ticket as the void found it, paid by a checkout meanwhile", async () => {
    const id = await f.seedTicket({ status: 'ready', services: [{ price: 40 }] });
    race.before(async () => {
      const sold = await f.call('POST', `/api/tickets/${id}/checkout`, {
        token: await f.token(Permission.editOrderItems),
        body: { quotedTotal: 40, payments: [{ method: 'cash', amount: 40 }] },
      });
      expect(sold.status, JSON.stringify(sold.json())).toBe(200);
    });
    const answer = await voidOf(f, id, { reason: 'rung up twice' });
    expect(race.armed).toBe(false);
    expect(answer.status, JSON.stringify(answer.json())).toBe(200);
    const [row] = await f.rows("SELECT before_json FROM audit_log WHERE action = 'void' AND entity_id = ?", [
      id,
    ]);
    // The ticket was ready when the request was sent. Finding it completed in the audit row means
    // that the row was built from what the void read inside its transaction, not from an earlier
    // look.
    expect(JSON.parse(String(row?.['before_json']))).toMatchObject({ id, status: 'completed' });
  });

  it('a void of the ticket meanwhile is answered as already voided, its gift card taken back once', async () => {
    const id = await f.seedTicket({ status: 'ready' });
    await f.db.insert(ticketGiftCards, { ticketId: id, code: 'TWICE-VOID', amount: 50 });
    // The sale is completed before the race is set, so the planted write is the other void and not
    // the checkout. Both voids then aim at the same sold card.
    const sold = await f.call('POST', `/api/tickets/${id}/checkout`, {
      token: await f.token(Permission.editOrderItems),
      body: { quotedTotal: 50, payments: [{ method: 'cash', amount: 50 }] },
    });
    expect(sold.status, JSON.stringify(sold.json())).toBe(200);
    race.before(async () => {
      const first = await voidOf(f, id, { reason: 'voided at the desk' });
      expect(first.status, JSON.stringify(first.json())).toBe(200);
    });
    const answer = await voidOf(f, id, { reason: 'voided on the tablet' });
    expect(race.armed).toBe(false);
    // The later void is not an error for the person who sent it: the ticket is voided as they
    // wanted. It must stop before any reversal, though, and its own reason is dropped, so the one
    // audit row keeps the first reason.
    expect([answer.status, answer.json()]).toEqual([200, { ok: true, alreadyVoided: true }]);
    // The join shows the card as it is now beside each ledger row, so the issue row also reads 0
    // and inactive. The proof lies in the count: one void row of -50, not two.
    expect(
      await f.rows(
        "SELECT t.type, t.amount, c.balance, c.active FROM gift_card_transactions t JOIN gift_cards c ON c.id = t.gift_card_id WHERE c.code = 'TWICE-VOID' ORDER BY t.id",
      ),
    ).toEqual([
      { type: 'issue', amount: 50, balance: 0, active: 0 },
      { type: 'void', amount: -50, balance: 0, active: 0 },
    ]);
    expect(
      await f.rows("SELECT reason FROM audit_log WHERE action = 'void' AND entity_id = ?", [id]),
    ).toEqual([{ reason: 'voided at the desk' }]);
  });

  it('a merge of the ticket meanwhile is answered as a merged ticket, and nothing is voided', async () => {
    const id = await openTicketOf(f, null);
    const target = await openTicketOf(f, null);
    race.before(async () => {
      const merged = await f.call('POST', `/api/tickets/${id}/merge`, {
        token: await f.token(Permission.editOrderItems),
        body: { targetTicketId: target },
      });
      expect(merged.status, JSON.stringify(merged.json())).toBe(200);
    });
    // The ticket could still be voided when the request came in. Its status has to be checked
    // again inside the transaction, or the void would end a ticket whose lines now belong to
    // another bill.
    const answer = await voidOf(f, id, { reason: 'x' });
    expect(race.armed).toBe(false);
    expect(answer.status).toBe(409);
    expect(answer.json()).toEqual({ error: 'ticket_merged' });
    expect(await f.rows('SELECT id, status FROM tickets ORDER BY id')).toEqual([
      { id, status: 'merged' },
      { id: target, status: 'ready' },
    ]);
  });
});

describe('the deposit decision of a void', () => {
  // Collects what the gateway was asked, and lives as long as the group. A case that compares the
  // whole list has to empty it first, since calls from an earlier case would still be in it.
  const refundsAsked: [string, number][] = [];
  const f = useReversalPrimary({
    depositRefund: (bookingId, cents) => {
      refundsAsked.push([bookingId, cents]);
      return Promise.resolve({ state: 'refunded' });
    },
  });

  it('cancels the appointment with the refund asked, frees its resources and audits the decision', async () => {
    const appt = await appointment(f);
    // A booked hour for one resource. If the row stayed after the cancellation, that resource
    // would look taken by a visit that is not going to happen.
    await f.db.insert(appointmentResources, {
      appointmentId: appt,
      resourceId: 1,
      startAt: f.now(),
      endAt: f.now() + 3_600_000,
    });
    const id = await openTicketOf(f, appt);
    const answer = await voidOf(
      f,
      id,
      { reason: 'no show', depositDecision: { action: 'refund', refundCents: 1500 } },
      Permission.voidTicket,
      Permission.refundOrder,
    );
    expect(answer.status).toBe(200);
    // With no paid sibling the visit itself is cancelled, and the refund is recorded on the
    // appointment as 1500 of the 2000 cents. The version goes up by one with the change.
    expect(
      await f.rows('SELECT status, cancel_reason, deposit_refund_cents, version FROM appointments'),
    ).toEqual([{ status: 'cancelled', cancel_reason: 'no show', deposit_refund_cents: 1500, version: 1 }]);
    expect(await f.count('appointment_resources')).toBe(0);
    const audit = await f.rows(
      "SELECT before_json, after_json FROM audit_log WHERE action = 'void_deposit_decision'",
    );
    // The stored JSON is compared as text, so renaming a key or changing their order breaks this
    // case. Remaining is the deposit less what bills have used: 2000 - 0 = 2000.
    expect(audit).toEqual([
      {
        before_json: '{"depositStatus":"held","depositCents":2000,"creditedCents":0,"remainingCents":2000}',
        after_json: '{"mode":"cancel","refundCents":1500,"bookingId":"bk-1"}',
      },
    ]);
  });

  it('in local mode a refund goes to the gateway after the commit', async () => {
    const appt = await appointment(f, { depositStatus: 'captured' });
    // The completed sibling decides which way the void goes. The visit has partly taken place, so
    // the appointment is not cancelled and the captured deposit is settled by the void itself;
    // without this ticket the case would take the cancelling path.
    await openTicketOf(f, appt, { status: 'completed' });
    const id = await openTicketOf(f, appt);
    refundsAsked.length = 0;
    const answer = await voidOf(
      f,
      id,
      { reason: 'x', depositDecision: { action: 'refund', refundCents: 800 } },
      Permission.voidTicket,
      Permission.refundOrder,
    );
    // The state in the answer is the one the gateway returned. It was asked for the 800 cents of
    // the decision, not for the whole deposit of 2000.
    expect(answer.json()).toEqual({ ok: true, depositRefund: { state: 'refunded' } });
    expect(refundsAsked).toEqual([['bk-1', 800]]);
  });

  it('in local mode a kept deposit is booked as surplus of the void', async () => {
    const appt = await appointment(f, { depositStatus: 'captured' });
    await openTicketOf(f, appt, { status: 'completed' });
    const id = await openTicketOf(f, appt);
    expect((await voidOf(f, id, { reason: 'x', depositDecision: { action: 'keep' } })).status).toBe(200);
    // No bill used any of the deposit, so all 2000 cents are booked. The key is built from the
    // ticket, which ties the income to this void and tells it apart from surplus booked by a
    // checkout.
    expect(await f.rows('SELECT kind, amount_cents, source_key FROM deposit_forfeits')).toEqual([
      { kind: 'surplus', amount_cents: 2000, source_key: `void:${id}` },
    ]);
  });

  // Other devices learn of what a void did to a booking's deposit only from the revision's key.
  it.each<[string, (f: ReversalFixture) => Promise<number>, unknown, boolean]>([
    [
      'books the kept deposit of the last open ticket as surplus',
      async (f) => {
        const appt = await appointment(f, { depositStatus: 'captured' });
        await openTicketOf(f, appt, { status: 'completed' });
        return openTicketOf(f, appt);
      },
      { action: 'keep' },
      true,
    ],
    [
      'hands back the deposit a paid bill took',
      async (f) =>
        openTicketOf(f, await appointment(f, { depositStatus: 'captured' }), {
          status: 'completed',
          payments: [
            { method: 'online_deposit', amount: 20 },
            { method: 'cash', amount: 20 },
          ],
        }),
      null,
      true,
    ],
    [
      'cancels a visit without a deposit',
      async (f) => openTicketOf(f, await appointment(f, { deposit: null, depositStatus: null })),
      null,
      false,
    ],
  ])('moves the deposit revision when it %s, and only then', async (_name, given, decision, moves) => {
    const id = await given(f);
    // The revision is shared by the whole process and other cases move it too, so no fixed value
    // can be expected. The key is read after seeding and right before the void, so a difference
    // comes from the void.
    const before = DepositStatusRevision.instance.key;
    const answer = await voidOf(f, id, {
      reason: 'x',
      ...(decision === null ? {} : { depositDecision: decision }),
    });
    expect(answer.status).toBe(200);
    // Comparing with `moves` tests both directions. A key left unchanged after a deposit was
    // settled would leave other devices with the old state, and one that moves for a visit without
    // a deposit would signal a change that did not take place.
    expect(DepositStatusRevision.instance.key !== before).toBe(moves);
  });

  it.each<[string, number]>([
    ['all of it', 20],
    ['part of it', 15],
  ])('leaves the refund undecided when a voided sibling had used %s at checkout', async (_name, credited) => {
    const appt = await appointment(f, { depositStatus: 'captured' });
    // The paid bill is 40.00, so the cash leg fills what the deposit does not cover: 20 + 20, or
    // 15 + 25. In the second case 5.00 of the 20.00 deposit was not used by any bill.
    const paid = await openTicketOf(f, appt, {
      status: 'completed',
      payments: [
        { method: 'online_deposit', amount: credited },
        { method: 'cash', amount: 40 - credited },
      ],
    });
    const open = await openTicketOf(f, appt, { status: 'waiting' });
    // The void of the paid ticket hands the deposit it used back across the desk.
    expect((await voidOf(f, paid, { reason: 'x' })).status).toBe(200);
    // No decision is sent, and the exact answer shows that no refund was started. The appointment
    // is cancelled with a null refund, which is not the same as 0: null leaves the question open,
    // while 0 would say that nothing is to be returned.
    expect((await voidOf(f, open, { reason: 'x' })).json()).toEqual({ ok: true });
    expect(await f.rows('SELECT status, deposit_refund_cents FROM appointments')).toEqual([
      { status: 'cancelled', deposit_refund_cents: null },
    ]);
  });

  it.each<
    [
      string,
      { status?: string; depositStatus?: string; deposit?: number },
      boolean,
      unknown,
      Permission[],
      number,
      string,
    ]
  >([
    [
      'a decision for a ticket without a deposit',
      { deposit: 0 },
      false,
      { action: 'keep' },
      [],
      409,
      'void_deposit_decision_changed',
    ],
    [
      'a refund above what remains',
      {},
      false,
      { action: 'refund', refundCents: 2001 },
      [Permission.refundOrder],
      409,
      'deposit_refund_over_remaining',
    ],
    [
      'a refund without the refund permission',
      {},
      false,
      { action: 'refund', refundCents: 100 },
      [],
      403,
      'permission_denied',
    ],
    ['a keep with cents', {}, false, { action: 'keep', refundCents: 5 }, [], 400, 'invalid_deposit_decision'],
    [
      'a refund of 2.5 cents',
      {},
      false,
      { action: 'refund', refundCents: 2.5 },
      [],
      400,
      'invalid_deposit_decision',
    ],
    ['a decision that is text', {}, false, 'keep', [], 400, 'invalid_deposit_decision'],
    [
      'a deposit only held while another ticket is completed',
      {},
      true,
      { action: 'keep' },
      [],
      409,
      'void_deposit_decision_changed',
    ],
  ])(
    'refuses %s and changes nothing',
    async (_name, appt, siblingCompleted, decision, extra, status, code) => {
      const apptId = await appointment(f, appt);
      // A held deposit together with a paid sibling fits neither path: the visit cannot be
      // cancelled, and there is no captured money to settle. The decision is refused as out of
      // date.
      if (siblingCompleted) await openTicketOf(f, apptId, { status: 'completed' });
      const id = await openTicketOf(f, apptId);
      const before = await f.moneySnapshot();
      // The void right is always listed, so a 403 can come only from the refund right. The refund
      // of 2.5 cents has no refund right either and still answers 400, which shows that the form
      // of the decision is judged before the permission.
      const answer = await voidOf(
        f,
        id,
        { reason: 'x', depositDecision: decision },
        Permission.voidTicket,
        ...extra,
      );
      expect(answer.status).toBe(status);
      expect((answer.json() as { error: string }).error).toBe(code);
      expect(await f.moneySnapshot()).toBe(before);
    },
  );
});

// The last checkout of a party booked what no guest's bill used of the deposit as surplus income;
// voiding a paid bill afterwards hands back only what that bill took, in cash.
describe('the void of a paid guest ticket after the party booked its deposit surplus', () => {
  const store = useCheckoutRoutes();
  const payWithDeposit = async (ticketId: number) => {
    const quote = await quotedTotalOf(store, ticketId);
    const credit = (quote.json['depositCredit'] as { amount: number }).amount;
    // Uses all the credit the quote offers and pays the rest in cash. The difference is rounded to
    // cents because subtracting decimals can leave a tiny remainder, and a leg of exactly zero is
    // then filtered out, so a fully covered bill has one tender.
    const payments = [
      { method: 'online_deposit', amount: credit },
      { method: 'cash', amount: Math.round((quote.total - credit) * 100) / 100 },
    ].filter((leg) => leg.amount > 0);
    const answer = await store.call('POST', `/api/tickets/${ticketId}/checkout`, {
      quotedTotal: quote.total,
      payments,
    });
    expect(answer.status).toBe(200);
  };

  it.each([
    ['the guest paid first', 0],
    ['the guest whose checkout booked the surplus', 1],
  ])('books no second surplus when voiding %s', async (_name, voided) => {
    const db = store.db();
    const f = store.fixture();
    const appointmentId = await writeDepositAppointment(db, f, { depositCents: 5000, status: 'captured' });
    const guests = [];
    for (const [guestIndex, price] of [15, 20].entries()) {
      guests.push(
        (await writeCheckoutTicket(db, f, { appointmentId, guestIndex, services: [{ price }] })).ticketId,
      );
    }
    // $16.20 and $21.60 with tax are both paid from the $50 deposit, leaving $12.20 unused.
    for (const ticketId of guests) await payWithDeposit(ticketId);
    const ledger = 'SELECT kind, source_key, amount_cents FROM deposit_forfeits ORDER BY id';
    // In cents: 5000 - 1620 - 2160 = 1220. The same list is expected before and after the void, so
    // the void may neither add a row nor change this one.
    const booked = [{ kind: 'surplus', source_key: `ticket:${guests[1]}`, amount_cents: 1220 }];
    expect(await db.customSelect(ledger)).toEqual(booked);
    const token = store.token('manager');
    const answer = await store.call(
      'PATCH',
      `/api/tickets/${guests[voided]}/void`,
      { reason: 'x' },
      { token },
    );
    expect(answer.status).toBe(200);
    expect(await db.customSelect(ledger)).toEqual(booked);
    const paidOut = await db.customSelect('SELECT method, amount FROM payments WHERE amount < 0');
    // The voided bill gives back what it took and no more, 16.20 or 21.60. The 12.20 of surplus
    // stays booked as income and is not handed out with it.
    expect(paidOut).toEqual([{ method: 'cash', amount: voided === 0 ? -16.2 : -21.6 }]);
  });
});

// A guest's bill took part of the party's deposit and was voided, which paid that part back in
// cash; the void of the last bill then calls the visit off and the cloud settles the rest as asked.
describe('the deposit of a party whose credited bill was voided before the visit was called off', () => {
  const store = useCheckoutRoutes();

  it.each([
    ['kept', { action: 'keep' }, { status: 'retained' }, [{ kind: 'forfeit', amount_cents: 1760 }]],
    ['refunded', { action: 'refund', refundCents: 1760 }, { status: 'refunded', refundCents: 1760 }, []],
  ])('books as income only what the store %s of the rest', async (_name, decision, settled, ledger) => {
    const db = store.db();
    const f = store.fixture();
    const token = store.token('manager');
    const appointmentId = await writeDepositAppointment(db, f, { depositCents: 5000, status: 'captured' });
    const bills: number[] = [];
    for (const [guestIndex, price] of [30, 20].entries()) {
      bills.push(
        (await writeCheckoutTicket(db, f, { appointmentId, guestIndex, services: [{ price }] })).ticketId,
      );
    }
    // $30 + tax is $32.40, all of it from the $50 deposit.
    const quote = await quotedTotalOf(store, bills[0]!);
    expect(quote.json['depositCredit']).toMatchObject({ amount: 32.4 });
    const paid = await store.call('POST', `/api/tickets/${bills[0]}/checkout`, {
      quotedTotal: quote.total,
      payments: [{ method: 'online_deposit', amount: 32.4 }],
    });
    expect(paid.status).toBe(200);
    // Hides the helper of the same name for this case, because the checkout fixture has its own
    // way of calling routes and its own manager token.
    const voidOf = (id: number, body: unknown) =>
      store.call('PATCH', `/api/tickets/${id}/void`, body, { token });
    // The first void pays 32.40 back in cash while the second bill is still open, so the visit
    // goes on. The second void finds no bill left and calls the visit off with the decision; sent
    // the other way round, the case would test something else.
    expect((await voidOf(bills[0]!, { reason: 'x' })).status).toBe(200);
    expect((await voidOf(bills[1]!, { reason: 'x', depositDecision: decision })).status).toBe(200);

    const applier = new BookingIntentApplier({ database: db, deviceId: 'primary', clock: () => new Date() });
    // Plays the cloud's answer to the cancelled visit. The retained form carries no amount, so the
    // applier has to work out the income itself: 5000 - 3240 = 1760. Booking the full 5000 would
    // count as income the money already returned in cash.
    await applier.apply({
      seq: 1,
      intent: 'deposit_updated',
      bookingId: 'booking-1',
      payload: { deposit: settled },
    });
    // The customer had $32.40 back in cash, so the store holds $17.60 of the deposit at most.
    expect(await db.customSelect('SELECT kind, amount_cents FROM deposit_forfeits')).toEqual(ledger);
    // The one cash row is the payout of the first void. The second void and the cloud's answer
    // must add none, since the rest of the deposit is not settled through the drawer.
    expect(await db.customSelect("SELECT amount FROM payments WHERE method = 'cash'")).toEqual([
      { amount: -32.4 },
    ]);
  });
});

describe('the visit of a relinked sale paid partly by a certificate', () => {
  const store = useCheckoutRoutes();

  it('goes back with its void from the customer linked now', async () => {
    const db = store.db();
    const f = store.fixture();
    const cy = await db.insert(customers, { name: 'Cy', phone: '5550199', createdAt: 1, updatedAt: 1 });
    // The ticket that sold the certificate has no customer, so that sale adds no visit or spend to
    // anyone and the figures checked below come from the second ticket alone.
    const seller = await writeCheckoutTicket(db, f, { customerId: null });
    const voucherId = await writeVoucher(db, f, {
      code: 'GIFT-1',
      ticketId: seller.ticketId,
      packageId: await writePackageDefinition(db, f, { certificate: true }),
    });
    // A manicure drawn from the certificate and one paid in cash (40.00 + 3.20 tax).
    const { ticketId } = await writeCheckoutTicket(db, f, {
      services: [{ price: 0, preRedeemPrice: 40, voucherId }, { price: 40 }],
    });
    const q = await quotedTotalOf(store, ticketId);
    const call = (method: string, path: string, body: unknown) =>
      store.call(method, path, body, { token: store.token('owner') });
    const paid = await call('POST', `/api/tickets/${ticketId}/checkout`, {
      quotedTotal: q.total,
      payments: [{ method: 'cash', amount: q.total }],
    });
    expect(paid.status).toBe(200);
    // The sale was paid without a customer, and linking one afterwards brings over its visit and
    // spend. The 80 is the value of both manicures before tax, 40 from the certificate and 40 in
    // cash.
    expect((await call('PATCH', `/api/tickets/${ticketId}/customer`, { customerId: cy })).status).toBe(200);
    const held = 'SELECT visit_count, total_spend FROM customers WHERE id = ?';
    expect(await db.customSelect(held, [cy])).toEqual([{ visit_count: 1, total_spend: 80 }]);
    expect((await call('PATCH', `/api/tickets/${ticketId}/void`, { reason: 'x' })).status).toBe(200);
    // The void gives back 43.20 in cash, yet it has to take 80 of spend: `spendBack` adds the
    // certificate part to the cash part. Going by the money alone would leave 40 with the
    // customer.
    expect(await db.customSelect(held, [cy])).toEqual([{ visit_count: 0, total_spend: 0 }]);
  });
});

describe('a local deposit refund on a primary without the gateway', () => {
  const f = useReversalPrimary();

  it.each<[string, number, string]>([
    ['a refund with nothing credited', 0, 'deposit_refund_unavailable'],
    ['a refund once some deposit was credited', 500, 'deposit_credited_at_checkout'],
  ])('refuses %s', async (_name, credited, code) => {
    const appt = await appointment(f, { depositStatus: 'captured' });
    // The sibling is completed either way, so the deposit has to be settled locally. With 500
    // cents credited it carries a deposit leg of 5.00; with nothing credited it has no payment at
    // all.
    await openTicketOf(f, appt, {
      status: 'completed',
      payments: credited > 0 ? [{ method: 'online_deposit', amount: credited / 100 }] : [],
    });
    const id = await openTicketOf(f, appt);
    const before = await f.moneySnapshot();
    const answer = await voidOf(
      f,
      id,
      { reason: 'x', depositDecision: { action: 'refund', refundCents: 100 } },
      Permission.voidTicket,
      Permission.refundOrder,
    );
    // The two codes tell the reasons apart. Without a gateway a plain refund is unavailable, but
    // once a bill has used part of the deposit that fact is named instead. Both refusals come
    // before the ticket is changed, as the snapshot confirms.
    expect(answer.json()).toEqual({ error: code });
    expect(await f.moneySnapshot()).toBe(before);
  });
});

describe('the online deposit of a voided ticket', () => {
  const deposits = fakeCloudDepositRoutes();
  let cloud: FakeCloud;
  // One server serves the whole group, and its address is known only once it runs. The fixture
  // below therefore reads `cloud` and `f.db` inside its callback, when a void asks for a refund,
  // and not while the group is being set up.
  beforeAll(async () => {
    cloud = await startFakeCloud({ routes: [deposits.routes] });
  });
  afterAll(() => cloud.close());
  const f = useReversalPrimary({
    depositRefund: (bookingId, cents) =>
      new OnlineDepositsHandler({
        actionTokens: new ActionTokenService(),
        client: new BookingDepositsClient(new CloudHttpClient({ dispatcher: cloud.dispatcher })),
        database: f.db,
        deviceId: 'test-primary',
        token: async () => 'device-token',
        endpoint: async () => cloud.baseUrl,
        logger: new RecordingObsLogger(),
        storeId: async () => 'S',
      }).refundForVoid(bookingId, cents),
  });

  it('refunds the captured deposit of the booking once, after the void', async () => {
    // The cloud's own record of the deposit, under the same store and booking that the handler
    // will ask about. The booking is found by bk-1, while the refund is sent to the deposit's id,
    // d1.
    deposits.add('S', { id: 'd1', bookingId: 'bk-1', status: 'captured', amountCents: 2000 });
    const appt = await appointment(f, { depositStatus: 'captured' });
    // A guest's ticket already paid, so the void leaves the appointment and refunds here.
    await openTicketOf(f, appt, { status: 'completed' });
    const id = await openTicketOf(f, appt);
    const body = { reason: 'x', depositDecision: { action: 'refund', refundCents: 800 } };
    const answer = await voidOf(f, id, body, Permission.voidTicket, Permission.refundOrder);
    expect(answer.json()).toEqual({ ok: true, depositRefund: { state: 'refunded' } });
    // A repeated void sends no second refund to the cloud.
    await voidOf(f, id, body, Permission.voidTicket, Permission.refundOrder);
    // Two voids were sent and one refund arrived. The second void finds the ticket already voided
    // and stops before its decision is looked at, so the customer does not receive 800 cents
    // twice.
    expect(deposits.refunds.map((r) => [r.path, r.body])).toMatchObject([
      ['/v1/booking/deposits/d1/refund', { storeId: 'S', refundCents: 800 }],
    ]);
    // The refund is partial, 800 of 2000 cents, and still ends the deposit as refunded. The cloud
    // and the local appointment have to agree on both the status and the amount.
    expect(deposits.get('S', 'd1')).toMatchObject({ status: 'refunded', refundedCents: 800 });
    expect(await f.rows('SELECT deposit_status, deposit_refund_cents FROM appointments')).toEqual([
      { deposit_status: 'refunded', deposit_refund_cents: 800 },
    ]);
  });
});

/** `promise`, or a failure naming `what` once `ms` have passed without it. */
function within<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  // This promise can only fail, so it never wins with a value, and its type lets the race keep the
  // type of the awaited promise.
  const late = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} still waits after ${ms} ms`)), ms);
  });
  // The race does not stop the slower side: a promise that runs over its time goes on in the
  // background. The timer is cleared whichever side wins, so a finished wait leaves no timer
  // running behind it.
  return Promise.race([promise, late]).finally(() => clearTimeout(timer));
}

describe('the deposit refund of a void sent under an idempotency key', () => {
  const refundsAsked: [string, number][] = [];
  // These four variables form a gate with two sides: the gateway reports that it was asked, then
  // waits until the test lets it answer. The starting values do nothing and are already settled,
  // so the gateway passes straight through until a case closes the gate.
  let cloudAsked: () => void = () => undefined;
  let answerCloud: () => void = () => undefined;
  let asked = Promise.resolve();
  let answered = Promise.resolve();
  const f = useReversalPrimary({
    depositRefund: async (bookingId, cents) => {
      refundsAsked.push([bookingId, cents]);
      cloudAsked();
      await answered;
      return { state: 'refunded' };
    },
  });

  it('asks the gateway after the commit, so the store takes other writes while the cloud answers', async () => {
    // A promise runs its function at once, so both resolvers are in place after these two lines.
    // They have to be set before the request is sent, or the gateway would go through the open
    // gate and answer immediately.
    asked = new Promise((resolve) => (cloudAsked = resolve));
    answered = new Promise((resolve) => (answerCloud = resolve));
    const appt = await appointment(f, { depositStatus: 'captured' });
    await openTicketOf(f, appt, { status: 'completed' });
    const id = await openTicketOf(f, appt);
    const token = await f.token(Permission.voidTicket, Permission.refundOrder);
    const body = { reason: 'x', depositDecision: { action: 'refund', refundCents: 800 } };
    // Not awaited here, because the request may be held up by the gateway and the checks below
    // must run while it is. Awaiting it at this point could wait for an answer that the test
    // itself has yet to release.
    const voided = f.call('PATCH', `/api/tickets/${id}/void`, { token, body, key: 'void-deposit-1' });
    try {
      // Waits until the refund has really been asked for; from then on the void's own writes
      // should be committed. The time limits turn a blocked store into a failure that names what
      // was waiting, instead of a test that hangs.
      await within(asked, 10_000, 'the gateway');
      // Another device's write while the gateway waits for the cloud.
      await within(
        f.db.insert(appointments, { customerId: 1, scheduledAt: f.now(), status: 'scheduled' }),
        10_000,
        'a write issued while the cloud is asked',
      );
      // The ticket already reads as voided although the gateway has not answered. Were the refund
      // asked for inside the transaction, the insert above would have to wait for the cloud as
      // well.
      expect(await f.rows('SELECT status FROM tickets WHERE id = ?', [id])).toEqual([{ status: 'voided' }]);
    } finally {
      // Opens the gate even when a check above has failed; otherwise the gateway would wait
      // forever and the pending request would never end.
      answerCloud();
    }
    const answer = await voided;
    // The gateway did return refunded, but under a key the answer says pending, unlike the cases
    // sent without one. The amount asked for is still the 800 cents of the decision, and it was
    // asked for once.
    expect(answer.json()).toEqual({ ok: true, depositRefund: { state: 'pending' } });
    expect(refundsAsked).toEqual([['bk-1', 800]]);
    // The same key again is answered from its receipt: no second refund.
    const again = await f.call('PATCH', `/api/tickets/${id}/void`, { token, body, key: 'void-deposit-1' });
    // The repeat gets the stored answer word for word, so it still says pending and not
    // alreadyVoided. Running the void again would give the latter.
    expect(again.json()).toEqual(answer.json());
    expect(refundsAsked).toEqual([['bk-1', 800]]);
  });
});
