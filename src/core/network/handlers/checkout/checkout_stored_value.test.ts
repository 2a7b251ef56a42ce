/*
 * Posts checkouts to the ticket route and reads the database back to see how stored value, card
 * charges, deposits and tips were booked. A typical test seeds a ticket, asks for a quote, pays
 * with the quoted total and a list of payment legs, then checks rows by raw SQL. The quote has to
 * come after the ticket and settings are in place, and to carry the same loyalty or tip options as
 * the payment, because a differing total is refused. The dry-run group calls the preflight
 * function directly and expects null or the refusal that the real checkout would give.
 */
import type { FastifyRequest } from 'fastify';
import { describe, expect, it } from 'vitest';
import {
  writeCheckoutTicket,
  writeDepositAppointment,
  writePackageDefinition,
  writeUnbookedSale,
  writeVoucher,
} from '../../../../../test/support/checkout_fixture.ts';
import type { TicketSeed } from '../../../../../test/support/checkout_fixture.ts';
import { moneySnapshot, moneyTablesChanged } from '../../../../../test/support/money_snapshot.ts';
import {
  customerPackages,
  giftCardPromoRules,
  ticketGiftCards,
} from '../../../database/tables/customer_tables.ts';
import { egiftDeductions } from '../../../database/tables/customer_tables.ts';
import { checkoutPreflight } from './checkout_approvals.ts';
import { quotedTotalOf, useCheckoutRoutes } from '../../../../../test/support/checkout_test_support.ts';
import { createTicketContext } from '../tickets/ticket_context.ts';
import { DepositStatusRevision } from '../../../sync/booking/deposit_status_revision.ts';

type Row = Record<string, unknown>;

describe('checkout: stored value, legs and the dry run', () => {
  const store = useCheckoutRoutes();
  // The describe callback runs while tests are being collected, before a test starts, so the
  // database is looked up on each call instead of being held in a constant.
  const db = () => store.db();
  // Parameters bind to the ? placeholders in order, and rows come back under their SQL column
  // names, not the camelCase names used for inserts. Several queries below have no ticket filter,
  // so a test depends on starting without rows left by another.
  const rows = (sql: string, params: (string | number)[] = []) => db().customSelect<Row>(sql, params);
  const ticket = (seed: TicketSeed = {}) => writeCheckoutTicket(db(), store.fixture(), seed);
  const pay = (ticketId: number, body: unknown, token?: string) =>
    store.call('POST', `/api/tickets/${ticketId}/checkout`, body, token === undefined ? {} : { token });

  it('issues a sold gift card with its promotion bonus only at the threshold amount', async () => {
    const promo = await db().insert(giftCardPromoRules, { name: 'Spring', threshold: 100, bonus: 20 });
    // Both cards carry the rule, so the amount decides at checkout. The match is exact rather than
    // "at least": 100 gives 100 + 20 = 120, while 100.01 is past the threshold and stays 100.01.
    for (const [code, amount, balance] of [
      ['SOLD-1', 100, 120],
      ['SOLD-2', 100.01, 100.01],
    ] as const) {
      const { ticketId } = await ticket({ customerId: null });
      await db().insert(ticketGiftCards, { ticketId, code, amount, promoRuleId: promo });
      const answer = await pay(ticketId, { quotedTotal: amount, payments: [{ method: 'cash', amount }] });
      expect(answer.status).toBe(200);
      expect(await rows('SELECT balance, active FROM gift_cards WHERE code = ?', [code])).toEqual([
        { balance, active: 1 },
      ]);
    }
    // The bonus is a ledger entry of its own, so 100 and 20 add up to the first card's balance.
    // The second card adds a single entry.
    expect(await rows('SELECT type, amount FROM gift_card_transactions ORDER BY id')).toEqual([
      { type: 'issue', amount: 100 },
      { type: 'promo', amount: 20 },
      { type: 'issue', amount: 100.01 },
    ]);
    // The subtotal holds what was paid for the card, 100, and not the 120 it is worth.
    expect(await rows('SELECT gift_card_subtotal FROM tickets ORDER BY id')).toEqual([
      { gift_card_subtotal: 100 },
      { gift_card_subtotal: 100.01 },
    ]);
  });

  it.each([
    ['gift card', 'gift_card_subtotal', 'giftCardSubtotal'],
    ['package', 'package_subtotal', 'packageSubtotal'],
  ] as const)('stores the %s sales of several sale lines in whole cents', async (kind, column, key) => {
    // 10.10 + 20.20 is 30.299999999999997 as a sum of doubles.
    const amounts = [10.1, 20.2];
    const definition = await writePackageDefinition(db(), store.fixture(), { type: 'value' });
    // Either branch puts the same two amounts on one ticket, so the sum is formed across lines.
    // The gift cards are sold without a customer; the package ticket keeps the fixture's default
    // one.
    const { ticketId } = await ticket(
      kind === 'gift card'
        ? { customerId: null, giftCards: amounts.map((amount, i) => ({ code: `SUM-${i}`, amount })) }
        : { packages: amounts.map((price) => ({ packageId: definition, price })) },
    );
    const q = await quotedTotalOf(store, ticketId);
    const answer = await pay(ticketId, {
      quotedTotal: q.total,
      payments: [{ method: 'cash', amount: q.total }],
    });
    expect(answer.status).toBe(200);
    // A placeholder cannot stand for a column name, so the name goes into the SQL text from the
    // table above. The comparison is exact: a stored 30.299999999999997 would fail.
    expect(await rows(`SELECT ${column} FROM tickets WHERE id = ?`, [ticketId])).toEqual([
      { [column]: 30.3 },
    ]);
    const detail = await store.call('GET', `/api/tickets/${ticketId}`);
    expect(detail.json()).toMatchObject({ [key]: 30.3 });
  });

  it('redeems the points the quote applies, never more than its maximum', async () => {
    const f = store.fixture();
    await store.settings({ loyaltyMinRedeemPoints: 100 });
    const { ticketId } = await ticket({ services: [{ price: 4 }] });
    // 4.00 + 0.32 tax: at most 432 points, the customer holds 500.
    const body = { loyalty: { redeemPoints: 480 } };
    // Of the 480 points asked for, 432 are applied: a point is worth one cent and the bill is
    // 4.32. That is still above the minimum of 100 set here.
    const q = await quotedTotalOf(store, ticketId, body);
    expect(q.json['appliedRedeemPoints']).toBe(432);
    // The points cover the whole bill, so there is no leg to send. The body still asks for 480,
    // which means checkout has to cap the request just as the quote did.
    const answer = await pay(ticketId, { ...body, quotedTotal: q.total, payments: [] });
    expect(answer.status).toBe(200);
    expect(await rows('SELECT points_redeemed, points_value FROM tickets WHERE id = ?', [ticketId])).toEqual([
      { points_redeemed: 432, points_value: 4.32 },
    ]);
    // The sale earns its 4 points although points paid for it, leaving 500 - 432 + 4 = 72.
    expect(await rows('SELECT points_balance FROM customers WHERE id = ?', [f.customerId])).toEqual([
      { points_balance: 500 - 432 + 4 },
    ]);
  });

  // As doubles 2.01 × 50 is 100.49999999999999 and 1.14 × 25 is 28.499999999999996.
  it.each([
    { price: 2.01, rate: 50, points: 101 },
    { price: 1.14, rate: 25, points: 29 },
  ])('earns $points points on a $price sale at $rate points per dollar', async ({ price, rate, points }) => {
    const f = store.fixture();
    await store.settings({ loyaltyEarnPointsPerDollar: rate });
    const { ticketId } = await ticket({ services: [{ price }] });
    const q = await quotedTotalOf(store, ticketId);
    const answer = await pay(ticketId, {
      quotedTotal: q.total,
      payments: [{ method: 'cash', amount: q.total }],
    });
    expect(answer.status).toBe(200);
    // The exact products are 100.5 and 28.5, and a half rounds up to 101 and 29. Rounding the raw
    // doubles, which fall just below the half, would give 100 and 28.
    expect(await rows('SELECT points_earned FROM tickets WHERE id = ?', [ticketId])).toEqual([
      { points_earned: points },
    ]);
    // The ledger and the customer's balance must carry the same rounded figure as the ticket, or
    // the balance could no longer be rebuilt from its entries.
    expect(await rows("SELECT points FROM loyalty_transactions WHERE type = 'earn'")).toEqual([{ points }]);
    expect(await rows('SELECT points_balance FROM customers WHERE id = ?', [f.customerId])).toEqual([
      { points_balance: 500 + points },
    ]);
  });

  it('redeems points paid on two devices at once only once, refusing the late one as changed points', async () => {
    const f = store.fixture();
    const body = { loyalty: { redeemPoints: 500 } };
    const sales = [await ticket({ services: [{}] }), await ticket({ services: [{}] })];
    // Both quotes are taken before either payment, so each still sees 500 points and offers them
    // in full. The conflict can surface only when the payments run.
    const quotes = await Promise.all(sales.map((s) => quotedTotalOf(store, s.ticketId, body)));
    expect(quotes.map((q) => q.json['appliedRedeemPoints'])).toEqual([500, 500]);
    // The cash leg is the amount due, not the total: 500 points pay 5.00 of the 43.20 and leave
    // 38.20. The quoted total stays the figure before points.
    const answers = await Promise.all(
      sales.map((s, i) =>
        pay(s.ticketId, {
          ...body,
          quotedTotal: quotes[i]!.total,
          payments: [{ method: 'cash', amount: quotes[i]!.amountDue }],
        }),
      ),
    );
    // Either request may win, so the statuses are sorted before comparing and the loser is found
    // by its status.
    expect(answers.map((a) => a.status).sort()).toEqual([200, 409]);
    expect(answers.find((a) => a.status === 409)?.json()).toEqual({ error: 'insufficient_points' });
    expect(await rows("SELECT points FROM loyalty_transactions WHERE type = 'redeem'")).toEqual([
      { points: 500 },
    ]);
    // The winner spends 500 points and earns 40 on its 40.00 line. The refused sale neither takes
    // nor earns points.
    expect(await rows('SELECT points_balance FROM customers WHERE id = ?', [f.customerId])).toEqual([
      { points_balance: 500 - 500 + 40 },
    ]);
  });

  it('draws session packages per line and refuses lines beyond the sessions left before writing any', async () => {
    const f = store.fixture();
    const definition = await writePackageDefinition(db(), f, { type: 'sessions' });
    // Five sessions were bought but one is left, so a single line can be covered and two cannot.
    const card = await db().insert(customerPackages, {
      customerId: f.customerId,
      packageId: definition,
      name: 'Five manicures',
      type: 'sessions',
      serviceId: f.serviceId,
      totalSessions: 5,
      remainingSessions: 1,
      paidAmount: 150,
      purchasedAt: f.sessionId,
    });
    // A line drawn from a package costs nothing on the ticket and keeps its ordinary price in
    // preRedeemPrice. The quoted total is therefore 0 and no payment leg is needed.
    const redeemed = { price: 0, preRedeemPrice: 40, customerPackageId: card };
    const two = await ticket({ services: [redeemed, redeemed] });
    // Taken after the ticket is seeded, so that seeding does not count as a change. The empty
    // difference below shows that the first line's draw was not left behind when the second found
    // no session.
    const before = await moneySnapshot(db());
    expect((await pay(two.ticketId, { quotedTotal: 0, payments: [] })).json()).toEqual({
      error: 'package_insufficient',
    });
    expect(moneyTablesChanged(before, await moneySnapshot(db()))).toEqual([]);

    // This passes only because the refused checkout left the last session in place. Drawing it
    // takes the count from 1 to 0 and marks the package depleted.
    const one = await ticket({ services: [redeemed] });
    expect((await pay(one.ticketId, { quotedTotal: 0, payments: [] })).status).toBe(200);
    expect(
      await rows('SELECT remaining_sessions, status FROM customer_packages WHERE id = ?', [card]),
    ).toEqual([{ remaining_sessions: 0, status: 'depleted' }]);
    // The ledger entry points to the service line that used the session, not just to the ticket,
    // and records the count left after the draw.
    expect(
      await rows(
        "SELECT sessions_delta, sessions_after, ticket_service_id FROM customer_package_transactions WHERE type = 'redeem'",
      ),
    ).toEqual([{ sessions_delta: -1, sessions_after: 0, ticket_service_id: one.serviceLineIds[0] }]);
    // The line earns its commission on the package's session value.
    expect(await rows('SELECT total_spend FROM customers WHERE id = ?', [f.customerId])).toEqual([
      { total_spend: 640 },
    ]);
  });

  it('issues the certificates a ticket sells and draws the one a line redeems', async () => {
    const f = store.fixture();
    const certificate = await writePackageDefinition(db(), f, { certificate: true });
    const seller = await ticket({
      customerId: null,
      vouchers: [{ packageId: certificate, code: 'GIFT-1', price: 40 }],
    });
    // The certificate is taxed when sold: 40.00 plus 3.20 makes the 43.20 paid in cash, and the
    // tax is stored with the certificate.
    const q = await quotedTotalOf(store, seller.ticketId);
    expect(
      (await pay(seller.ticketId, { quotedTotal: q.total, payments: [{ method: 'cash', amount: q.total }] }))
        .status,
    ).toBe(200);
    const [issued] = await rows("SELECT id, status, tax, price FROM vouchers WHERE code = 'GIFT-1'");
    expect(issued).toMatchObject({ status: 'unused', tax: 3.2, price: 40 });

    // The line refers to the certificate by row id, which is read after the seller's checkout has
    // issued it. Redeeming costs 0 in total, so no tax is charged a second time.
    const redeeming = await ticket({
      services: [{ price: 0, preRedeemPrice: 40, voucherId: Number(issued!['id']) }],
    });
    expect((await pay(redeeming.ticketId, { quotedTotal: 0, payments: [] })).status).toBe(200);
    expect(
      await rows("SELECT status, redeemed_ticket_service_id FROM vouchers WHERE code = 'GIFT-1'"),
    ).toEqual([{ status: 'redeemed', redeemed_ticket_service_id: redeeming.serviceLineIds[0] }]);
    expect(await rows('SELECT type FROM voucher_transactions ORDER BY id')).toEqual([
      { type: 'sale' },
      { type: 'redeem' },
    ]);

    // A certificate voided after it was staged can no longer be drawn.
    const other = await writeVoucher(db(), f, {
      code: 'GIFT-2',
      ticketId: seller.ticketId,
      packageId: certificate,
      status: 'void',
    });
    const stale = await ticket({ services: [{ price: 0, preRedeemPrice: 40, voucherId: other }] });
    expect((await pay(stale.ticketId, { quotedTotal: 0, payments: [] })).json()).toEqual({
      error: 'voucher_not_redeemable',
    });
  });

  it('books an unbooked card charge as the card leg from the charge itself', async () => {
    const { ticketId } = await ticket({ services: [{}], customerId: null });
    const q = await quotedTotalOf(store, ticketId);
    // The three cent figures belong together: 4320 of the bill plus an adjustment of 80 is the
    // 4400 charged to the card.
    const chargeId = await writeUnbookedSale(db(), {
      ticketId,
      merchantOrderNo: 'U-1',
      billCents: 4320,
      chargedCents: 4400,
      adjustmentCents: 80,
    });
    // The leg's amount of 1 and its order number both contradict the charge. Checkout passes
    // because it takes these values from the charge row named by unbookedChargeId.
    const answer = await pay(ticketId, {
      quotedTotal: q.total,
      payments: [
        { method: 'credit_card', amount: 1, unbookedChargeId: chargeId, card: { merchantOrderNo: 'OTHER' } },
      ],
    });
    expect(answer.status).toBe(200);
    // Cents become dollars and split by purpose: the payment holds 43.20 with 0.80 beside it, the
    // card transaction holds the full 44.00, and the ticket's surcharge is the 0.80.
    expect(await rows('SELECT amount, adjustment FROM payments')).toEqual([
      { amount: 43.2, adjustment: 0.8 },
    ]);
    expect(await rows('SELECT merchant_order_no, amount, card_brand FROM card_transactions')).toEqual([
      { merchant_order_no: 'U-1', amount: 44, card_brand: 'VISA' },
    ]);
    expect(await rows('SELECT state FROM unbooked_card_charges WHERE id = ?', [chargeId])).toEqual([
      { state: 'applied' },
    ]);
    expect(await rows('SELECT surcharge FROM tickets WHERE id = ?', [ticketId])).toEqual([
      { surcharge: 0.8 },
    ]);

    // The second ticket has the same default line, so the first quote's total fits it too. The
    // amount is right this time, yet a charge already applied to one ticket cannot pay another.
    const again = await ticket({ services: [{}], customerId: null });
    const refused = await pay(again.ticketId, {
      quotedTotal: q.total,
      payments: [{ method: 'credit_card', amount: q.total, unbookedChargeId: chargeId }],
    });
    expect(refused.json()).toEqual({
      error: 'unbooked_charge_not_open',
      unbookedChargeId: chargeId,
      state: 'applied',
    });
  });

  it('records a terminal charge that differs from the computed surcharge and notes it', async () => {
    await store.settings({ pricingAdjustmentMode: 'surcharge', surchargeRate: 0.03 });
    const { ticketId } = await ticket({ services: [{ price: 50 }], customerId: null });
    // The total of 50 needs a zero rate at checkout; at the usual 8% it would be 54. The change
    // counts although the ticket was written before it.
    await store.settings({ serviceTaxRate: 0 });
    // At 3% the server computes 50 + 1.50 = 51.50, but the terminal took 51.49. The checkout is
    // not refused; the adjustment becomes 51.49 - 50 = 1.49.
    const answer = await pay(ticketId, {
      quotedTotal: 50,
      payments: [
        { method: 'credit_card', amount: 50, card: { merchantOrderNo: 'S-1', chargedAmount: 51.49 } },
      ],
    });
    expect(answer.status).toBe(200);
    const [t] = await rows(
      'SELECT surcharge, surcharge_rate_percent, payment_mismatch_note FROM tickets WHERE id = ?',
      [ticketId],
    );
    // The rate stays at the configured 3 percent and is not worked back from the corrected 1.49,
    // which would be 2.98.
    expect(t).toMatchObject({ surcharge: 1.49, surcharge_rate_percent: 3 });
    // The whole text is compared, number formats included: a whole amount prints as 50.0 and the
    // computed charge as 51.5. A change of wording or formatting fails here.
    expect(t!['payment_mismatch_note']).toBe(
      'terminal charged 51.49 but server computed 51.5 for this credit_card leg (bill-space amount=50.0) — adjustment corrected from 1.5 to 1.49 to record the real charge; needs manual review.',
    );
    expect(await rows('SELECT amount, adjustment FROM payments')).toEqual([{ amount: 50, adjustment: 1.49 }]);
  });

  it('takes the online deposit credit as its leg and refuses a leg that does not match it', async () => {
    const f = store.fixture();
    const appointmentId = await writeDepositAppointment(db(), f, { depositCents: 2000, status: 'captured' });
    const { ticketId } = await ticket({ services: [{}], appointmentId, customerId: null });
    const q = await quotedTotalOf(store, ticketId);
    // As doubles 43.2 - 20 is 23.200000000000003, so the rest is rounded back to whole cents.
    const rest = Math.round((q.total - 20) * 100) / 100;
    // One cent moves from the deposit to the cash leg. The legs still add up to 43.20 (19.99 +
    // 23.21), so the refusal comes from the deposit leg alone.
    const off = await pay(ticketId, {
      quotedTotal: q.total,
      payments: [
        { method: 'online_deposit', amount: 19.99 },
        { method: 'cash', amount: rest + 0.01 },
      ],
    });
    expect([off.status, off.json()]).toEqual([409, { error: 'deposit_credit_changed' }]);
    const answer = await pay(ticketId, {
      quotedTotal: q.total,
      payments: [
        { method: 'online_deposit', amount: 20 },
        { method: 'cash', amount: rest },
      ],
    });
    expect(answer.status).toBe(200);
    expect(await rows("SELECT amount FROM payments WHERE method = 'online_deposit'")).toEqual([
      { amount: 20 },
    ]);
  });

  // Other devices learn of a deposit taken at checkout only from the revision's key in their notification poll.
  it.each([
    ['takes a captured deposit as payment', { depositCents: 2000, status: 'captured' }, true],
    [
      'is paid whole by a larger deposit, whose surplus is booked',
      { depositCents: 9000, status: 'captured' },
      true,
    ],
    ['has a deposit the card released', { depositCents: 2000, status: 'voided' }, false],
    ['has no deposit', null, false],
  ] as const)('moves the deposit revision only when the ticket %s', async (_label, deposit, moves) => {
    const f = store.fixture();
    const appointmentId = deposit === null ? null : await writeDepositAppointment(db(), f, deposit);
    const { ticketId } = await ticket({ services: [{}], appointmentId, customerId: null });
    const q = await quotedTotalOf(store, ticketId);
    // The credit is read from the quote, not from the seeded deposit, because a voided deposit
    // exists but yields no credit.
    const credit = (q.json['depositCredit'] as { amount: number }).amount;
    const rest = Math.round((q.total - credit) * 100) / 100;
    // The revision is one shared instance, so its key is read just before paying. Changes made by
    // seeding or by earlier tests then cannot pass for one made by this checkout.
    const before = DepositStatusRevision.instance.key;
    // Legs of zero or less are left out. The 90.00 deposit covers the bill and goes alone, a 20.00
    // deposit is joined by 23.20 in cash, and without credit only cash is sent.
    const answer = await pay(ticketId, {
      quotedTotal: q.total,
      payments: [
        ...(credit > 0 ? [{ method: 'online_deposit', amount: credit }] : []),
        ...(rest > 0 ? [{ method: 'cash', amount: rest }] : []),
      ],
    });
    // The moves flag is checked twice: a case has deposit credit exactly when its revision is
    // expected to change.
    expect([answer.status, credit > 0]).toEqual([200, moves]);
    expect(DepositStatusRevision.instance.key !== before).toBe(moves);
  });

  it('refuses a manual tip split that misses the tip or names inactive staff', async () => {
    const f = store.fixture();
    const { ticketId } = await ticket({ services: [{}] });
    const tip = { rate: 0.2 };
    // The tip is 20% of the 40.00 before tax, so 8.00 or 800 cents; on the taxed 43.20 it would be
    // 8.64. The allocations below have to add up to 800.
    const q = await quotedTotalOf(store, ticketId, { tip });
    const body = (tipAllocations: unknown) => ({
      tip,
      quotedTotal: q.total,
      payments: [{ method: 'cash', amount: q.total }],
      tipAllocations,
    });
    expect((await pay(ticketId, body([{ staffId: f.staff.manager, amountCents: 799 }]))).json()).toEqual({
      error: 'tip_allocation_mismatch',
    });
    // The next split has the right sum, so the inactive member is the only thing left to refuse.
    // The error names the entry by its index in the list.
    await db().customStatement('UPDATE staff SET is_active = 0 WHERE id = ?', [f.staff.technician]);
    expect((await pay(ticketId, body([{ staffId: f.staff.technician, amountCents: 800 }]))).json()).toEqual({
      error: 'invalid_body',
      field: 'tipAllocations[0].staffId',
    });
    // The sum is 500 + 100 + 200 = 800. Two entries for the same member merge into one row of
    // 6.00, since the request counts in cents and the table in dollars.
    const split = body([
      { staffId: f.staff.manager, amountCents: 500 },
      { staffId: f.staff.manager, amountCents: 100 },
      { staffId: f.staff.cashier, amountCents: 200 },
    ]);
    expect((await pay(ticketId, split)).status).toBe(200);
    expect(await rows('SELECT staff_id, amount, source FROM tip_allocations ORDER BY id')).toEqual([
      { staff_id: f.staff.manager, amount: 6, source: 'manual' },
      { staff_id: f.staff.cashier, amount: 2, source: 'manual' },
    ]);
  });

  // With no staff on any line, the tip goes to the member checking out; paid signed out, a reopened
  // ticket still names the member of its earlier checkout.
  it.each([
    ['to the member checking out', false, true],
    ['to the member of the earlier checkout when a reopened ticket is paid signed out', true, false],
  ])("gives the whole tip nobody's lines carry %s", async (_name, storedMember, signedIn) => {
    const f = store.fixture();
    const { ticketId } = await ticket({ services: [{}] });
    // Writing the column directly puts the ticket in the state an earlier checkout would leave,
    // without paying and reopening it.
    if (storedMember)
      await db().customStatement('UPDATE tickets SET checkout_staff_id = ? WHERE id = ?', [
        f.staff.cashier,
        ticketId,
      ]);
    const tip = { rate: 0.2 };
    const q = await quotedTotalOf(store, ticketId, { tip });
    // When signed out, the checkoutStaffId key is left out altogether instead of being sent as
    // null, so checkout has to fall back on the member stored on the ticket.
    const answer = await pay(ticketId, {
      tip,
      quotedTotal: q.total,
      payments: [{ method: 'cash', amount: q.total }],
      ...(signedIn ? { checkoutStaffId: f.staff.cashier } : {}),
    });
    expect(answer.status).toBe(200);
    // A single row must carry the full tip, marked auto because the request contained no split.
    expect(await rows('SELECT staff_id, amount, source FROM tip_allocations')).toEqual([
      { staff_id: f.staff.cashier, amount: q.tipAmount, source: 'auto' },
    ]);
  });

  describe('the dry run', () => {
    const dryRun = (ticketId: number, body: Row) => {
      // The context uses the test's own database, tokens and clock, so the preflight sees the
      // seeded ticket. The clock is a function and gives the time at the moment it is asked.
      const ctx = createTicketContext({ db: db(), actionTokens: store.tokens, clock: () => store.clock.now });
      const request = { headers: {}, params: {}, body: '' } as unknown as FastifyRequest;
      return checkoutPreflight(ctx, request, ticketId, body);
    };

    it('answers nothing for a checkout that would pass and leaves no trace', async () => {
      const { ticketId } = await ticket({ services: [{}] });
      const q = await quotedTotalOf(store, ticketId);
      const before = await moneySnapshot(db());
      // The e-gift leg names no deduction, which is the form the dry run accepts. Null means that
      // there is no refusal to report.
      const answer = await dryRun(ticketId, {
        quotedTotal: q.total,
        payments: [{ method: 'egift_card', amount: q.total }],
      });
      expect(answer).toBeNull();
      expect(moneyTablesChanged(before, await moneySnapshot(db()))).toEqual([]);
    });

    it.each([
      ['no e-gift leg', [{ method: 'cash', amount: 43.2 }]],
      ['an e-gift leg that names a deduction', [{ method: 'egift_card', amount: 43.2, egiftDeductionId: 1 }]],
      [
        'two e-gift legs',
        [
          { method: 'egift_card', amount: 20 },
          { method: 'egift_card', amount: 23.2 },
        ],
      ],
    ])('refuses %s with egift_deduction_invalid', async (_name, payments) => {
      const { ticketId } = await ticket({ services: [{}] });
      // The legs add up to 43.20 in each case, so the price is not in dispute. What fails is the
      // rule that a dry run needs exactly one e-gift leg, with no deduction named yet.
      const answer = await dryRun(ticketId, { quotedTotal: 43.2, payments });
      expect([answer?.status, answer === null ? null : JSON.parse(answer.body)]).toEqual([
        409,
        { error: 'egift_deduction_invalid' },
      ]);
    });

    it('answers what the real checkout would refuse, inside a caller transaction too', async () => {
      const { ticketId } = await ticket({ services: [{}] });
      // The dry run has to work nested in a transaction its caller already holds. The e-gift leg
      // is well formed, so the refusal comes from the quoted 1 against the real total of 43.20.
      const answer = await db().transaction(() =>
        dryRun(ticketId, { quotedTotal: 1, payments: [{ method: 'egift_card', amount: 1 }] }),
      );
      expect(answer?.status).toBe(409);
      expect(JSON.parse(answer!.body)).toMatchObject({ error: 'price_changed', total: 43.2 });
    });
  });

  it('consumes the e-gift deduction the leg names and refuses one of another amount', async () => {
    const { ticketId } = await ticket({ services: [{}], customerId: null });
    const q = await quotedTotalOf(store, ticketId);
    const at = store.clock.now.getTime();
    const deduction = (cents: number, key: string) =>
      db().insert(egiftDeductions, {
        ticketId,
        operationKey: key,
        maskedCardRef: '****1234',
        amountCents: cents,
        status: 'succeeded',
        createdAt: at,
        updatedAt: at,
      });
    // The deduction belongs to this ticket and has succeeded, but its 40.00 does not match the
    // leg's 43.20.
    const wrong = await deduction(4000, 'op-1');
    const refused = await pay(ticketId, {
      quotedTotal: q.total,
      payments: [{ method: 'egift_card', amount: q.total, egiftDeductionId: wrong }],
    });
    expect(refused.json()).toEqual({ error: 'egift_deduction_invalid' });
    // Releasing the first deduction leaves the ticket with a single succeeded one when the second
    // is paid.
    await db().customStatement("UPDATE egift_deductions SET status = 'released' WHERE id = ?", [wrong]);
    const right = await deduction(4320, 'op-2');
    const answer = await pay(ticketId, {
      quotedTotal: q.total,
      payments: [{ method: 'egift_card', amount: q.total, egiftDeductionId: right }],
    });
    expect(answer.status).toBe(200);
    expect(await rows('SELECT status FROM egift_deductions WHERE id = ?', [right])).toEqual([
      { status: 'consumed' },
    ]);
    // There is exactly one payment, linked to the consumed deduction, so the refused attempt
    // booked none.
    expect(await rows('SELECT egift_deduction_id FROM payments')).toEqual([{ egift_deduction_id: right }]);
  });
});
