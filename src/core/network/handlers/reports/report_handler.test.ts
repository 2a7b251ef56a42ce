/*
 * Runs the report routes end to end and compares the figures they answer with sums worked out by
 * hand. Most suites write rows straight into the store with SQL through the shared `rp`, then ask
 * for a report over a span of days; a few call the ledger readers directly, and some read the SQL
 * a report issued and inspect its query plan. The last three suites write little by hand: they
 * book, check out, exchange and reopen through the real routes, so the rows a report reads are
 * those the handlers wrote. Times in hand-written rows are epoch seconds, and day boundaries
 * follow the process's time zone.
 */
import { describe, expect, it } from 'vitest';
import { quotedTotalOf, useCheckoutRoutes } from '../../../../../test/support/checkout_test_support.ts';
import { writeCheckoutTicket } from '../../../../../test/support/checkout_fixture.ts';
import { useReportPrimary } from '../../../../../test/support/report_fixture.ts';
import { recordStatements, scannedTables } from '../../../../../test/support/statement_plans.ts';
import { resources, serviceResources } from '../../../database/tables/booking_tables.ts';
import { customers } from '../../../database/tables/customer_tables.ts';
import { products } from '../../../database/tables/staff_catalogue_tables.ts';
import { formatIsoLocal } from '../../../utils/time/iso_date_time.ts';
import { AppointmentHandler } from '../appointments/appointment_handler.ts';
import { ReportHandler } from './report_handler.ts';
import {
  cumulativeTipDeltaByTicket,
  loadPackageRedeemedRevenue,
  loadRefundExchangeAdjustments,
  loadRefundExchangeAdjustmentsForSession,
  loadVoucherRedeemedRevenue,
} from './report_reads.ts';

/**
 * Tests reuse fixed ids, such as customer 1 in many of them, so each needs tables free of the rows
 * of the test before it.
 */
const rp = useReportPrimary();

/** A completed ticket with the given columns; returns its id. */
async function ticket(cols: Record<string, string | number | null>, status = 'completed'): Promise<number> {
  // Column names go into the SQL text and only the values are bound, so the keys must be literals
  // written in a test. `{ total: 25 }` becomes `(status, total) VALUES (?, ?)`. Columns left out
  // keep the table's defaults.
  const keys = Object.keys(cols);
  await rp.sql(
    `INSERT INTO tickets (status${keys.map((k) => `, ${k}`).join('')}) VALUES (?${keys.map(() => ', ?').join('')})`,
    [status, ...keys.map((k) => cols[k] ?? null)],
  );
  // The highest id is the row just written only while ids rise and nothing else inserts between
  // the two statements, so calls must be awaited one after another.
  const rows = await rp.db.customSelect('SELECT MAX(id) AS id FROM tickets');
  return Number(rows[0]?.['id']);
}

/**
 * Adds one payment leg; a negative amount is money given back. The ticket row is left as it is, so
 * a test sets the matching totals itself. `paidAt` is in seconds, and the earliest leg decides the
 * day of the sale.
 */
async function pay(ticketId: number, method: string, amount: number, paidAt: number): Promise<void> {
  await rp.sql('INSERT INTO payments (ticket_id, method, amount, paid_at) VALUES (?, ?, ?, ?)', [
    ticketId,
    method,
    amount,
    paidAt,
  ]);
}

/**
 * For reports that answer an object; those that answer a list are fetched with `rp.report`
 * directly. The body text is the assertion's message, so an unexpected status shows what the route
 * said.
 */
async function json(name: string, from?: string, to?: string): Promise<Record<string, unknown>> {
  const answer = await rp.report(name, from, to);
  expect(answer.status, answer.text).toBe(200);
  return answer.json() as Record<string, unknown>;
}

/**
 * The plan steps of the first issued statement that begins with `statement` (or that it matches) which walk
 * one of `tables` (aliases as the statement writes them) whole: no bound, or a bound on one side only (an id
 * that is not null).
 */
async function wholeWalks(
  issued: readonly (readonly [string, (readonly unknown[] | undefined)?])[],
  statement: string | RegExp,
  tables: readonly string[],
): Promise<{ steps: string[]; walks: string[] }> {
  // When no issued statement matches, destructuring `undefined` throws. That is wanted: a reworded
  // query fails the test here instead of passing with an empty list of walks.
  const [sql, params] = issued.find(([text]) =>
    typeof statement === 'string' ? text.startsWith(statement) : statement.test(text),
  )!;
  // SQLite only describes the plan for this prefix and doesn't run the query; each row's `detail`
  // is one step of it.
  const plan = await rp.db.customSelect(`EXPLAIN QUERY PLAN ${sql}`, (params ?? []) as never[]);
  const steps = plan.map((step) => String(step['detail']));
  // A step is bounded when it shows `=?` or `<?`. `SEARCH t USING INDEX ix_tickets_created_at
  // (created_at>? AND created_at<?)` passes through its `<?`, while `SCAN t` or a step with only
  // `(id>?)` counts as a walk, since it can reach every later row. Steps on aliases outside
  // `tables` are ignored.
  const walks = steps.filter((step) => {
    const on = /^(?:SCAN|SEARCH) (\w+)/.exec(step)?.[1];
    return on !== undefined && tables.includes(on) && !/[=<]\?/.test(step);
  });
  return { steps, walks };
}

describe('report frame', () => {
  it('guards every route with the reports permission and reads the range strictly', async () => {
    // The role has a valid token but lacks the permission, which sets this 403 apart from the 401
    // for no token below.
    const stylist = await rp.token('Stylist');
    for (const name of ['revenue-summary', 'gift-cards', 'package-liability', 'resource-utilization']) {
      const refused = await rp.report(name, '2026-03-01', '2026-03-02', stylist);
      expect([refused.status, refused.json(), refused.headers['x-required-permission']]).toEqual([
        403,
        { error: 'permission_denied' },
        'accessReports',
      ]);
    }
    // The range is incomplete here too, yet the answer is 401: the token is checked before the
    // dates, so a caller without one learns nothing about the parameters.
    const missing = await rp.report('discounts', '2026-03-01', undefined, '');
    expect([missing.status, missing.json()]).toEqual([401, { error: 'missing_action_token' }]);
    // Each row ends with the field the answer must name. 30 February has the right shape but is no
    // real day, so checking the pattern alone would let it through. The last value is the final
    // instant a `Date` can hold, which leaves no room for the step to the end of that day.
    const cases: [string | undefined, string | undefined, string][] = [
      ['2026-03-01', undefined, 'to'],
      [undefined, '2026-03-01', 'from'],
      ['March', '2026-03-01', 'from'],
      ['2026-02-30', '2026-03-01', 'from'],
      ['2026-03-01', '275760-09-13T00:00Z', 'to'],
    ];
    for (const [from, to, field] of cases) {
      const bad = await rp.report('sales-detail', from, to);
      expect([bad.status, bad.json()]).toEqual([400, { error: 'invalid_body', field }]);
    }
    // The names with a slash carry a staff id in the path and get a complete range, so only the id
    // can be at fault: `x` is no number and `1.5` no whole one. The others get no "to", so that is
    // the field they must name.
    for (const name of ['staff-earnings', 'staff-earnings/x', 'attendance', 'attendance/1.5', 'labor-cost']) {
      const bad = await rp.report(name, '2026-03-01', name.includes('/') ? '2026-03-01' : undefined);
      const field = name.includes('/') ? 'staffId' : 'to';
      expect([name, bad.status, bad.json()]).toEqual([name, 400, { error: 'invalid_body', field }]);
    }
  });

  it('answers a range whose "from" is after "to" with zeros and empty lists', async () => {
    // A store without any completed ticket leaves the period's tip adjustments out.
    await rp.sql(
      'INSERT INTO tip_adjustments (ticket_id, session_id, delta, created_at) VALUES (999, 0, 5, ?)',
      [rp.at(2026, 3, 8, 10)],
    );
    expect(await json('revenue-summary', '2026-03-08', '2026-03-08')).toMatchObject({
      tips: 0,
      ticketCount: 0,
    });
    const id = await ticket({ subtotal: 40, total: 40, updated_at: rp.at(2026, 3, 8, 10) });
    await pay(id, 'cash', 40, rp.at(2026, 3, 8, 10));
    // The range ends at the midnight after "to", so 9 March to 8 March starts and ends at 00:00 on
    // the 9th. It is empty, not an error, and the sale at 10:00 on the 8th falls outside it.
    const revenue = await json('revenue-summary', '2026-03-09', '2026-03-08');
    expect([revenue['ticketCount'], revenue['netSales'], revenue['totalCollected']]).toEqual([0, 0, 0]);
    expect(await rp.report('payment-methods', '2026-03-09', '2026-03-08').then((a) => a.json())).toEqual([]);
    const detail = await json('sales-detail', '2026-03-09', '2026-03-08');
    expect(detail).toEqual({ services: [], products: [], categories: [], productsMissingCost: 0 });
    // Only part of the answer is compared here; figures that don't depend on the range may hold
    // anything.
    expect(await json('customer-analytics', '2026-03-09', '2026-03-08')).toMatchObject({
      activeCount: 0,
      periodTop: [],
    });
  });
});

describe('a day whose midnight the clocks skip', () => {
  it('ends the day before the next midnight, so a sale just after it counts in one day only', async () => {
    // Chile moves its clocks from 00:00 to 01:00 on 7 September 2025, so that
    // day begins at 01:00; the zone of the other tests changes at 02:00.
    const zone = process.env['TZ'];
    // Node takes up a new zone as soon as this variable is assigned. It must come before the first
    // `rp.at`, which turns local times into instants; otherwise the payments would be stamped in
    // one zone and the days cut in another.
    process.env['TZ'] = 'America/Santiago';
    try {
      const early = await ticket({ subtotal: 20, total: 20 });
      await pay(early, 'cash', 20, rp.at(2025, 9, 7, 1, 30));
      const late = await ticket({ subtotal: 30, total: 30 });
      await pay(late, 'cash', 30, rp.at(2025, 9, 8, 0, 30));
      // Asks for a single day as both ends of the range, so the two answers share no instant if
      // the days are cut properly.
      const netSales = async (day: string) => (await json('revenue-summary', day, day))['netSales'];
      // Adding 24 hours to the day's start at 01:00 would end it at 01:00 on the 8th. The 30.00
      // paid at 00:30 would then count twice, giving 50 and 30 instead of 20 and 30.
      expect([await netSales('2025-09-07'), await netSales('2025-09-08')]).toEqual([20, 30]);
    } finally {
      // Assigning `undefined` to an environment variable stores the text "undefined", so a zone
      // that was unset has to be deleted. The `finally` keeps a failed expectation from leaving
      // later tests in the wrong zone.
      if (zone === undefined) delete process.env['TZ'];
      else process.env['TZ'] = zone;
    }
  });
});

describe('money reports', () => {
  it('dates a sale by its first payment, to the last second of the 23-hour day, and a tip adjustment by its own day', async () => {
    // `updated_at` is 0 so that a report dating sales by the ticket's last change would miss this
    // one; only the payment puts it on 8 March.
    const inside = await ticket({ subtotal: 50, tax: 4.13, tip: 15, total: 69.13, updated_at: 0 });
    await pay(inside, 'cash', 69.13, rp.at(2026, 3, 8, 23, 59, 59));
    // A leg of the next day must neither move the sale nor lower a figure: the 9th still shows 30
    // collected and the 8th 69.13.
    await pay(inside, 'credit_card', -10, rp.at(2026, 3, 9, 9));
    const outside = await ticket({ subtotal: 30, total: 30 });
    // Midnight exactly belongs to the 9th, because the end of a day is exclusive. The payment one
    // second earlier is the last that the 8th takes in.
    await pay(outside, 'cash', 30, rp.at(2026, 3, 9, 0, 0, 0));
    // A tip adjustment of 5.00 made the next day: the sale shows the tip at checkout.
    await rp.sql(
      'INSERT INTO tip_adjustments (ticket_id, session_id, delta, created_at) VALUES (?, 0, 5, ?)',
      [inside, rp.at(2026, 3, 10, 10)],
    );
    // The ticket now holds the adjusted figures, as it would after a tip change. The 8th must get
    // back to the checkout's by taking the adjustment off: 20 − 5 = 15 in tips and 74.13 − 5 =
    // 69.13 collected.
    await rp.sql('UPDATE tickets SET tip = 20, total = 74.13 WHERE id = ?', [inside]);
    const certificate =
      'INSERT INTO vouchers (code, package_id, service_id, name, price, tax, ticket_id, ticket_voucher_id, sold_at) VALUES (?, 1, 1, ?, ?, 0, ?, 1, 0)';
    // With `sold_at` at 0 on all three, a certificate can only be dated by the ticket it was sold
    // on. V1 and V2 follow the sale of the 8th, V3 that of the 9th. As a double 1.005 lies just
    // under its written value, so it rounds to 1.00 and the 8th shows 1 + 30 = 31.
    await rp.sql(certificate, ['V1', 'Gift', 1.005, inside]);
    await rp.sql(certificate, ['V2', 'Gift', 30, inside]);
    await rp.sql(certificate, ['V3', 'Gift', 50, outside]);
    const day = await json('revenue-summary', '2026-03-08', '2026-03-08');
    expect(day).toMatchObject({ ticketCount: 1, netSales: 50, tax: 4.13, tips: 15, totalCollected: 69.13 });
    expect([day['vouchersSoldCount'], day['vouchersSoldAmount']]).toEqual([2, 31]);
    // `toMatchObject` overlooks extra fields, so the count pins the shape of the answer: adding or
    // dropping a field fails here.
    expect(Object.keys(day)).toHaveLength(24);
    const next = await json('revenue-summary', '2026-03-09', '2026-03-09');
    expect(next).toMatchObject({ ticketCount: 1, netSales: 30, tips: 0, totalCollected: 30 });
    // A zoned "to" steps a day in UTC: 05:00Z to 05:00Z of the next day holds local midnight after the 8th.
    const zoned = await json('revenue-summary', '2026-03-08T05:00:00Z', '2026-03-08T05:00:00Z');
    expect(zoned['ticketCount']).toBe(2);
    // No sale starts on the 10th, so the 5.00 stands alone: it raises tips, collected money and
    // net revenue without adding a ticket.
    const adjusted = await json('revenue-summary', '2026-03-10', '2026-03-10');
    expect(adjusted).toMatchObject({
      ticketCount: 0,
      netSales: 0,
      tips: 5,
      totalCollected: 5,
      netRevenue: 5,
    });
    // Over the whole span the two parts of the tip meet again, 15 + 5 = 20. The average is that of
    // net sales, (50 + 30) / 2 = 40, with tips and tax left out.
    const all = await json('revenue-summary', '2026-03-08', '2026-03-10');
    expect(all).toMatchObject({ ticketCount: 2, tips: 20, avgTicket: 40 });
  });

  it('counts payments by their own time; a ticket voided in the session of its sale leaves its refund legs out with its sales', async () => {
    // Both legs must vanish together. Dropping only the sale would leave a `credit_card` row with
    // 25 of refunds and no sales, and the expected list has no such row.
    const voided = await ticket({ total: 25 }, 'voided');
    await pay(voided, 'credit_card', 25, rp.at(2026, 3, 8, 9));
    await pay(voided, 'credit_card', -25, rp.at(2026, 3, 8, 11));
    const sale = await ticket({ subtotal: 45, total: 45 });
    await pay(sale, 'cash', 20, rp.at(2026, 3, 8, 9));
    await pay(sale, 'cash', -5, rp.at(2026, 3, 8, 10));
    await pay(sale, 'gift_card', 30, rp.at(2026, 3, 8, 10));
    // Dated a day later, so it adds no `store_credit` row to the 8th even though its sale belongs
    // there.
    await pay(sale, 'store_credit', -3, rp.at(2026, 3, 9, 10));
    const rows = await rp.report('payment-methods', '2026-03-08', '2026-03-08').then((a) => a.json());
    // Shares are taken of the money received, before refunds: 30 / 50 = 0.6 and 20 / 50 = 0.4. The
    // 5.00 given back lowers only the cash row's `netAmount`, 20 − 5 = 15, and is counted apart
    // from the sales.
    expect(rows).toEqual([
      {
        method: 'gift_card',
        count: 1,
        amount: 30,
        fraction: 0.6,
        refundsAmount: 0,
        refundsCount: 0,
        netAmount: 30,
      },
      {
        method: 'cash',
        count: 1,
        amount: 20,
        fraction: 0.4,
        refundsAmount: 5,
        refundsCount: 1,
        netAmount: 15,
      },
    ]);
    const revenue = await json('revenue-summary', '2026-03-08', '2026-03-08');
    expect(revenue['ticketCount']).toBe(1);
  });

  it('sums discounts and lists the fifty latest of sixty voided tickets', async () => {
    // Columns are the discount, its source and the cash discount. The third row has a cash
    // discount alone, and the fourth a source whose prefix differs in case.
    const discounted = [
      [10, 'manual:10%', 0],
      [4, 'coupon:SAVE4', 1.5],
      [0, null, 2],
      [3, 'Manual:odd', 0],
    ] as const;
    for (const [amount, source, cash] of discounted) {
      const id = await ticket({
        subtotal: 40,
        total: 40,
        discount_amount: amount,
        discount_source: source,
        cash_discount: cash,
      });
      await pay(id, 'cash', 40, rp.at(2026, 3, 8, 12));
    }
    // The total is 10 + 4 + 0 + 3 = 17, but `Manual:odd` falls under neither manual nor coupon, so
    // those two need not add up to it. Cash discounts are summed apart, 1.5 + 2 = 3.5, and a
    // ticket with nothing else isn't among the three discounted ones.
    expect(await json('discounts', '2026-03-08', '2026-03-08')).toEqual({
      totalDiscount: 17,
      manualDiscount: 10,
      couponDiscount: 4,
      cashDiscount: 3.5,
      ticketsWithDiscount: 3,
    });
    await rp.sql("INSERT INTO customers (name) VALUES ('Ann')");
    // The voids lie a minute apart from 08:00, so the order number is also the minute: number 59
    // was voided at 08:59 and must come first. They have no payments, so their day can only come
    // from `updated_at`.
    for (let i = 0; i < 60; i++) {
      const id = await ticket(
        { total: 1, order_number: i, void_reason: 'typo', updated_at: rp.at(2026, 3, 8, 8) + i * 60 },
        'voided',
      );
      // Only the newest void gets a customer, which is enough to check the name on the first row.
      // Customer 1 is Ann, the only row in that table.
      if (i === 59) await rp.sql('INSERT INTO ticket_customers (ticket_id, customer_id) VALUES (?, 1)', [id]);
    }
    const voids = await json('voided-tickets', '2026-03-08', '2026-03-08');
    const listed = voids['tickets'] as Record<string, unknown>[];
    // Every void is listed, not only the newest page: the export and the print are built from the list.
    expect([voids['count'], voids['totalAmount'], listed.length]).toEqual([60, 60, 60]);
    expect(listed[0]).toEqual({
      id: expect.any(Number),
      orderNumber: 59,
      voidedAt: '2026-03-08T08:59:00.000',
      amount: 1,
      reason: 'typo',
      customerName: 'Ann',
    });
    // The oldest void closes the list, so together with the first row this pins the order as
    // newest first.
    expect(listed[59]?.['orderNumber']).toBe(0);
  });

  it('keeps a deleted service under category "#0" and corrects products by the refunds of the range', async () => {
    await rp.sql("INSERT INTO categories (id, name, type) VALUES (5, 'Retail', 'product')");
    await rp.sql(
      "INSERT INTO products (id, name, category_id, price, cost_price) VALUES (4, 'Oil', 5, 10, 4)",
    );
    const id = await ticket({ subtotal: 40, products_subtotal: 30, total: 70 });
    await pay(id, 'cash', 70, rp.at(2026, 3, 8, 12));
    // No service 77 exists, so the name has to come from the ticket's own line, and with no
    // service row there is no category to find.
    await rp.sql(
      "INSERT INTO ticket_services (ticket_id, service_id, service_name, price, status) VALUES (?, 77, 'Old cut', 40, 'done')",
      [id],
    );
    await rp.sql(
      "INSERT INTO ticket_products (id, ticket_id, product_id, product_name, price, quantity) VALUES (9, ?, 4, 'Oil', 10, 3)",
      [id],
    );
    // The refund gives back 8.00 for a unit sold at 10.00. The two amounts differ on purpose, to
    // show which of them each report uses.
    await rp.sql(
      "INSERT INTO refunds (id, order_id, kind, target, method, amount, created_at) VALUES (1, ?, 'line', 'cash', 'cash', 8, ?)",
      [id, rp.at(2026, 3, 8, 13)],
    );
    await rp.sql(
      "INSERT INTO refund_lines (refund_id, source_type, source_id, name, quantity, amount) VALUES (1, 'product', 9, 'Oil', 1, 8)",
    );
    const detail = await json('sales-detail', '2026-03-08', '2026-03-08');
    expect(detail['services']).toEqual([
      { serviceId: 77, name: 'Old cut', count: 1, revenue: 40, fraction: 1, inclAdjustments: false },
    ]);
    // The refunded unit comes off at its line price, not at the 8.00 paid back: 3 × 10 − 10 = 20.
    // Its cost goes with it, 2 × 4 = 8, leaving a margin of 12 and a rate of 12 / 20 = 0.6.
    // `qtySold` stays at the 3 units sold, and `inclAdjustments` marks the row as corrected.
    expect(detail['products']).toEqual([
      {
        productId: 4,
        name: 'Oil',
        qtySold: 3,
        revenue: 20,
        cost: 8,
        margin: 12,
        marginRate: 0.6,
        inclAdjustments: true,
      },
    ]);
    expect((detail['categories'] as Record<string, unknown>[]).map((c) => [c['name'], c['revenue']])).toEqual(
      [
        ['#0', 40],
        ['Retail', 20],
      ],
    );
    // Here the money itself counts: 70 − 8 = 62, where the product row above lost 10.
    expect(await json('revenue-summary', '2026-03-08', '2026-03-08')).toMatchObject({
      refundsInPeriod: 8,
      netRevenue: 62,
    });
  });
});

describe('customer and operations reports', () => {
  it('gives the visit to every linked customer and the spend to the first', async () => {
    await rp.sql(
      "INSERT INTO customers (id, name, created_at, total_spend) VALUES (1, 'Ann', 0, 500), (2, 'Bea', ?, 20), (3, 'Guest', 0, 0)",
      [rp.at(2026, 3, 8, 9)],
    );
    await rp.sql('UPDATE customers SET is_guest = 1 WHERE id = 3');
    // The ticket's creation counts as the visit, and the payments below as the spend; the two are
    // set apart so that each figure can be traced to its source.
    const id = await ticket({ subtotal: 60, total: 60, created_at: rp.at(2026, 3, 8, 9) });
    await pay(id, 'cash', 50, rp.at(2026, 3, 8, 10));
    await pay(id, 'gift_card', 10, rp.at(2026, 3, 8, 10));
    // Bea is linked first, so she gets the spend, although Ann has the lower id. Changing the
    // order of these rows changes who is credited.
    await rp.sql('INSERT INTO ticket_customers (ticket_id, customer_id) VALUES (?, 2), (?, 1), (?, 3)', [
      id,
      id,
      id,
    ]);
    // Created before the range, first paid inside it; its customer is archived since and one link names no row.
    await rp.sql(
      "INSERT INTO customers (id, name, created_at, total_spend, deleted_at) VALUES (4, 'Cy', 0, 900, 1)",
    );
    // Made on the 1st and paid on the 8th, so it tells figures that go by payment from those that
    // go by creation.
    const early = await ticket({ subtotal: 9, total: 9, created_at: rp.at(2026, 3, 1) });
    await pay(early, 'cash', 9, rp.at(2026, 3, 8, 11));
    await rp.sql('INSERT INTO ticket_customers (ticket_id, customer_id) VALUES (?, 4), (?, 55)', [
      early,
      early,
    ]);
    const a = await json('customer-analytics', '2026-03-08', '2026-03-08');
    // Active goes by payment and takes in Ann, Bea, Cy and the id 55 that names nobody. Visited
    // goes by the ticket's creation and leaves Ann and Bea, who are also the two new ones. The
    // guest is in none of these figures.
    expect(a).toMatchObject({ newCount: 2, activeCount: 4, returningCount: 3, visitedCount: 2 });
    // Bea's spend is 50, not 60: the 10.00 paid by gift card isn't counted. Ann was on the same
    // ticket and shows a visit with no spend. A customer archived since keeps the name with a
    // mark, and a missing one is shown by id.
    expect(
      (a['periodTop'] as Record<string, unknown>[]).map((r) => [r['name'], r['spend'], r['visitCount']]),
    ).toEqual([
      ['Bea', 50, 1],
      ['Cy (Deleted)', 9, 1],
      ['#55', 0, 1],
      ['Ann', 0, 1],
    ]);
    // Lifetime value goes by the stored `total_spend`, whatever the range. Cy's 900 would lead the
    // list, but archived customers are left out, as is the guest.
    expect((a['ltvTop'] as Record<string, unknown>[]).map((r) => r['name'])).toEqual(['Ann', 'Bea']);
  });

  it("sums a customer's spend to whole cents, so equal spends rank by name", async () => {
    await rp.sql("INSERT INTO customers (id, name, created_at) VALUES (1, 'Bob', 0), (2, 'Ann', 0)");
    // 0.1 + 0.2 summed as doubles is 0.30000000000000004, a hair above Ann's 0.30.
    for (const [customer, amounts] of [
      [1, [0.1, 0.2]],
      [2, [0.3]],
    ] as const) {
      const id = await ticket({ subtotal: 0.3, total: 0.3, created_at: rp.at(2026, 3, 8, 9) });
      for (const amount of amounts) await pay(id, 'cash', amount, rp.at(2026, 3, 8, 10));
      await rp.sql('INSERT INTO ticket_customers (ticket_id, customer_id) VALUES (?, ?)', [id, customer]);
    }
    // Bob has the lower id and the earlier ticket, so Ann can only come first by name, and names
    // decide only once both sums are exactly 0.3.
    const a = await json('customer-analytics', '2026-03-08', '2026-03-08');
    expect((a['periodTop'] as Record<string, unknown>[]).map((r) => [r['name'], r['spend']])).toEqual([
      ['Ann', 0.3],
      ['Bob', 0.3],
    ]);
  });

  // Ann visits on the 8th; before it she had one ticket of the given status on the 1st, or none.
  it.each([
    ['no earlier ticket', null, 'completed', 1],
    ['an earlier voided ticket', 'voided', 'completed', 1],
    ['an earlier merged ticket', 'merged', 'completed', 1],
    ['an earlier completed ticket', 'completed', 'completed', 0],
    ['an earlier open ticket', 'waiting', 'completed', 0],
    ['no earlier ticket, a voided one in the range', null, 'voided', 0],
  ])('counts a customer with %s as new in the range accordingly', async (_name, before, within, expected) => {
    // The customer row dates from long before the range in each case, so "new" can't be read from
    // it; the tickets alone decide.
    await rp.sql("INSERT INTO customers (id, name, created_at) VALUES (1, 'Ann', 0)");
    const visits = [[within, rp.at(2026, 3, 8, 9)] as const];
    // The earlier visit is written second and so gets the higher id. A report that took the lowest
    // id for the first visit would be caught out.
    if (before !== null) visits.push([before, rp.at(2026, 3, 1, 9)]);
    for (const [status, at] of visits) {
      const id = await ticket({ subtotal: 10, total: 10, created_at: at }, status);
      // None of these tickets is paid: a new customer is counted by the ticket's creation and
      // status. An open ticket such as `waiting` counts as an earlier visit, a voided or merged
      // one doesn't.
      await rp.sql('INSERT INTO ticket_customers (ticket_id, customer_id) VALUES (?, 1)', [id]);
    }
    expect(await json('customer-analytics', '2026-03-08', '2026-03-08')).toMatchObject({
      newCount: expected,
    });
  });

  // The dashboard asks for today's figures on every refresh: each statement must read the day's tickets and
  // what hangs off them, not every visit, payment or customer the store ever had.
  const byCreation = 'SEARCH t USING INDEX ix_tickets_created_at (created_at>? AND created_at<?)';
  // A row holds a label, the opening words of the statement, the plan step that must drive it, and
  // the aliases that may not be walked whole. The spend statement starts from the payments because
  // it goes by the time of payment; the other two start from the tickets' creation.
  it.each([
    ['new customers', 'SELECT COUNT(*) AS n FROM (SELECT', byCreation, ['t', 'tc', 'e', 'et', 'c']],
    [
      'visits and spend of each customer',
      'WITH sold AS',
      'SEARCH p USING COVERING INDEX ix_payments_paid_at (paid_at>? AND paid_at<?)',
      ['p', 't', 'e', 'tc', 'c', 'customers'],
    ],
    ['visitors', 'SELECT COUNT(DISTINCT tc.customer_id)', byCreation, ['t', 'tc', 'g', 'customers']],
  ])("counts a day's %s from that day's tickets", async (_name, statement, range, tables) => {
    // One customer and one ticket are enough, since the check reads the plan and not the time
    // taken.
    await rp.sql("INSERT INTO customers (id, name, created_at) VALUES (1, 'Ann', 0)");
    const id = await ticket({ subtotal: 10, total: 10, created_at: rp.at(2026, 3, 8, 9) });
    await pay(id, 'cash', 10, rp.at(2026, 3, 8, 10));
    await rp.sql('INSERT INTO ticket_customers (ticket_id, customer_id) VALUES (?, 1)', [id]);
    const { result, issued } = await recordStatements(rp.db, () =>
      rp.report('customer-analytics', '2026-03-08', '2026-03-08'),
    );
    // Makes sure the recorded statements belong to a report that found the row; a refused request
    // would leave nothing worth inspecting.
    expect(result.json()).toMatchObject({ newCount: 1, periodTop: [{ id: 1, visitCount: 1, spend: 10 }] });
    const { steps, walks } = await wholeWalks(issued, statement, tables);
    // Both checks are needed: the first proves that the day's range drives the query, the second
    // that no join after it falls back to reading a whole table.
    expect(steps).toContain(range);
    expect(walks).toEqual([]);
  });

  it('measures a resource of capacity 2 booked half of a day without configured hours', async () => {
    await rp.sql(
      "INSERT INTO resources (id, name, type, capacity, created_at) VALUES (1, 'Chair', 'chair', 2, 0)",
    );
    // An inactive resource must not appear, not even with 0 percent.
    await rp.sql(
      "INSERT INTO resources (id, name, capacity, is_active, created_at) VALUES (2, 'Old', 1, 0, 0)",
    );
    await rp.sql(
      "INSERT INTO appointments (id, customer_id, scheduled_at, status) VALUES (1, 1, ?, 'completed')",
      [rp.at(2026, 3, 10, 0)],
    );
    await rp.sql(
      'INSERT INTO appointment_resources (appointment_id, resource_id, start_at, end_at) VALUES (1, 1, ?, ?)',
      [rp.at(2026, 3, 10, 0), rp.at(2026, 3, 10, 12)],
    );
    const rows = await rp
      .report('resource-utilization', '2026-03-10T00:00:00', '2026-03-10T23:59:59')
      .then((x) => x.json());
    // A day without configured hours counts as 720 open minutes for each place. With capacity 2
    // that makes 1,440, and the 720 booked minutes are 50 percent. Dividing by the clock's 24
    // hours would give 25.
    expect(rows).toEqual([
      {
        id: 1,
        name: 'Chair',
        type: 'chair',
        capacity: 2,
        bookedMinutes: 720,
        bookingCount: 1,
        utilizationPct: 50,
      },
    ]);
    // The completion rate is a fraction from 0 to 1, unlike the utilisation above, which is a
    // percentage.
    expect(await json('appointment-stats', '2026-03-10', '2026-03-10')).toMatchObject({
      completed: 1,
      total: 1,
      completionRate: 1,
    });
  });

  it('measures the longest range a date can name at once, each of its days counted once', async () => {
    await rp.sql(
      "INSERT INTO resources (id, name, type, capacity, created_at) VALUES (1, 'Chair', 'chair', 2, 0), " +
        "(2, 'Sink', 'equipment', 1, 0), (3, 'Room', 'room', 1, 0)",
    );
    await rp.sql(
      'INSERT INTO appointment_resources (appointment_id, resource_id, start_at, end_at) VALUES (1, 1, ?, ?)',
      [rp.at(2026, 3, 10, 0), rp.at(2026, 3, 10, 12)],
    );
    // A day at a time, these 199,999,998 days held the primary for minutes.
    const rows = await rp
      .report('resource-utilization', '-271821-04-21T00:00:00', '275760-09-11T23:59:59')
      .then((x) => x.json());
    // Numbers are compared exactly, so the expected value is written as a formula: 720 booked
    // minutes over 2 places × 720 minutes × 199,999,998 days. A single day missed or counted twice
    // changes the result. Resources without bookings are still listed, at 0.
    expect(rows).toEqual([
      expect.objectContaining({
        id: 1,
        bookedMinutes: 720,
        utilizationPct: (720 / (2 * 720 * 199_999_998)) * 100,
      }),
      expect.objectContaining({ id: 2, utilizationPct: 0 }),
      expect.objectContaining({ id: 3, utilizationPct: 0 }),
    ]);
  });

  it('owes the unused part of each active package and always carries the e-gift block', async () => {
    await rp.sql("INSERT INTO customers (id, name) VALUES (1, 'Ann')");
    const day = 86_400;
    // Must agree with the clock the report reads, since the unused share of a period package is
    // measured from the present moment.
    const now = rp.at(2026, 3, 9, 12);
    await rp.sql(
      'INSERT INTO customer_packages (customer_id, package_id, name, type, total_sessions, remaining_sessions, paid_amount, purchased_at) ' +
        "VALUES (1, 1, 'Ten cuts', 'sessions', 10, 3, 100, ?)",
      [now - day],
    );
    await rp.sql(
      'INSERT INTO customer_packages (customer_id, package_id, name, type, paid_amount, purchased_at, expires_at) ' +
        "VALUES (9, 1, 'Quarter', 'period', 300, ?, ?)",
      [now - 30 * day, now + 60 * day],
    );
    const liability = await json('package-liability');
    // The ten cuts owe 100 × 3 / 10 = 30. The period package runs 90 days with 60 to go, so it
    // owes 300 × 60 / 90 = 200, which makes 230.
    expect(liability).toMatchObject({ totalOutstanding: 230, expiredOutstanding: 0, unusedVoucherCount: 0 });
    const rows = liability['rows'] as Record<string, unknown>[];
    // Customer 9 has no row, so the id stands in for the name; the debt is still listed and
    // counted. A package of sessions has no end and gives null for it.
    expect(rows.map((r) => [r['customerName'], r['outstanding'], r['expiresAt']])).toEqual([
      ['Ann', 30, null],
      ['#9', 200, '2026-05-08T12:00:00.000'],
    ]);
    const cards = await json('gift-cards', '2026-03-08', '2026-03-08');
    expect(cards).toMatchObject({ txnCount: 0, topCards: [] });
    // The whole block is compared, so with no e-gift entries its five amounts must still be there
    // as zeros; a reader may use them without checking first.
    expect(cards['egift']).toEqual({
      redeemedCents: 0,
      returnedCents: 0,
      pendingCents: 0,
      failedCents: 0,
      paidOutCashCents: 0,
    });
    expect(await json('loyalty', '2026-03-08', '2026-03-08')).toEqual({
      earnedPoints: 0,
      redeemedPoints: 0,
      redeemedValue: 0,
      activeMembers: 0,
    });
    expect(await rp.report('forfeited-deposits', '2026-03-08', '2026-03-08').then((x) => x.json())).toEqual(
      [],
    );
  });
});

describe('a year of history', () => {
  it('answers every ticket report over 40,000 completed tickets', async () => {
    const start = rp.at(2025, 3, 10, 9);
    await rp.sql("INSERT INTO categories (id, name, type) VALUES (1, 'Hair', 'service')");
    await rp.sql("INSERT INTO services (id, name, price, category_id) VALUES (1, 'Cut', 40, 1)");
    await rp.sql("INSERT INTO customers (id, name) VALUES (1, 'Ann')");
    // One recursive statement makes the 40,000 tickets, far quicker than as many inserts. `?1` is
    // bound once and used twice, so creation and last change are equal. At 780 seconds apart they
    // span about 361 days, which keeps the last one inside the range asked for.
    await rp.sql(
      'WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 40000) ' +
        "INSERT INTO tickets (id, status, subtotal, tax, tip, total, discount_amount, discount_source, created_at, updated_at) SELECT i, 'completed', 40, 2, 3, 45, " +
        "CASE WHEN i % 10 = 0 THEN 5 END, CASE WHEN i % 10 = 0 THEN 'manual:x' END, ?1 + i * 780, ?1 + i * 780 FROM n",
      [start],
    );
    await rp.sql(
      "INSERT INTO payments (ticket_id, method, amount, paid_at) SELECT id, 'cash', 45, created_at FROM tickets",
    );
    await rp.sql(
      "INSERT INTO ticket_services (ticket_id, service_id, service_name, price, status) SELECT id, 1, 'Cut', 40, 'done' FROM tickets",
    );
    await rp.sql('INSERT INTO ticket_customers (ticket_id, customer_id) SELECT id, 1 FROM tickets');
    // Ids 1 to 100 become voids after their payments are written, so those payments stay behind
    // and the reports have to leave them out by the ticket's status.
    await rp.sql("UPDATE tickets SET status = 'voided' WHERE id <= 100");
    const [from, to] = ['2025-03-01', '2026-03-31'];
    // 40,000 less the 100 voided. Every tenth ticket has a discount, 4,000 of them, and ten of
    // those are among the voids, hence the 3,990 below.
    const sold = 39_900;
    // No time limit is set in the test itself, so a report that slows down too far fails by the
    // runner's own timeout.
    expect(await json('revenue-summary', from, to)).toMatchObject({
      ticketCount: sold,
      netSales: sold * 40,
      tax: sold * 2,
      tips: sold * 3,
      discounts: 3990 * 5,
    });
    const methods = (await rp.report('payment-methods', from, to).then((x) => x.json())) as Record<
      string,
      unknown
    >[];
    expect(methods).toEqual([expect.objectContaining({ method: 'cash', count: sold, amount: sold * 45 })]);
    const detail = await json('sales-detail', from, to);
    expect(detail['services']).toEqual([
      expect.objectContaining({ serviceId: 1, count: sold, revenue: sold * 40 }),
    ]);
    expect(await json('discounts', from, to)).toMatchObject({
      ticketsWithDiscount: 3990,
      totalDiscount: 3990 * 5,
    });
    // Voids are summed by the ticket's total, 100 × 45 = 4,500.
    expect(await json('voided-tickets', from, to)).toMatchObject({ count: 100, totalAmount: 4500 });
    // The tickets all hang on one customer, the heaviest case for grouping: 39,900 visits have to
    // fold into one row and one new customer.
    const customers = await json('customer-analytics', from, to);
    expect(customers).toMatchObject({ activeCount: 1, newCount: 1, visitedCount: 1 });
    expect((customers['periodTop'] as Record<string, unknown>[])[0]).toMatchObject({
      visitCount: sold,
      spend: sold * 45,
    });
  });
});

describe('ledgers of a range or a session', () => {
  it('values redemptions, refunds and exchanges alike by range and by session', async () => {
    const t = rp.at(2026, 3, 8, 12);
    const id = await ticket({ subtotal: 40, total: 40 });
    await rp.sql("INSERT INTO products (id, name, category_id, price) VALUES (3, 'Oil', 5, 12)");
    await rp.sql(
      "INSERT INTO ticket_services (id, ticket_id, service_id, service_name, price, status) VALUES (1, ?, 2, 'Cut', 40, 'done')",
      [id],
    );
    await rp.sql(
      "INSERT INTO ticket_products (id, ticket_id, product_id, product_name, price, quantity) VALUES (1, ?, 3, 'Oil', 12, 2)",
      [id],
    );
    const refund =
      'INSERT INTO refunds (order_id, kind, target, method, amount, created_at, session_id) VALUES (?, ?, ?, ?, ?, ?, 7)';
    // The lines below refer to refunds 1 and 2, ids that come from the order of these two inserts.
    // The second is of kind `reopen`, and its 99 must show up neither in the total nor among the
    // lines.
    await rp.sql(refund, [id, 'line', 'cash', 'cash', 35, t]);
    await rp.sql(refund, [id, 'reopen', 'cash', 'cash', 99, t]);
    // The last line points to a ticket line that doesn't exist, to check what a refund line is
    // worth when its source can't be found.
    await rp.sql(
      "INSERT INTO refund_lines (refund_id, source_type, source_id, name, quantity, amount) VALUES (1, 'service', 1, 'Cut', 1, 35), (2, 'service', 1, 'Cut', 1, 99), (1, 'service', 404, 'Gone', 1, 15)",
    );
    await rp.sql(
      "INSERT INTO exchanges (id, order_id, returned_value, added_value, net_amount, net_method, created_at, session_id) VALUES (1, ?, 24, 30, 6, 'cash', ?, 7)",
      [id, t],
    );
    // The returned oil is product 3, which has a category; the added product 88 has no row, so its
    // category has to come out as null.
    await rp.sql(
      "INSERT INTO exchange_lines (exchange_id, direction, source_type, source_id, product_id, name, quantity, price, amount) VALUES (1, 'return', 'product', 1, 3, 'Oil', 2, 12, 24), (1, 'add', 'product', 0, 88, 'Gone', 1, 30, 30)",
    );
    // Three ways to price a session: paid amount over sessions, a stored `redemption_base` that
    // takes precedence, and a package of type `value` without any sessions to divide by.
    await rp.sql(
      "INSERT INTO customer_packages (id, customer_id, package_id, name, type, total_sessions, paid_amount, purchased_at, redemption_base) VALUES (1, 1, 1, 'Ten', 'sessions', 10, 100, 0, NULL), (2, 1, 1, 'Base', 'sessions', 4, 100, 0, 12.5), (3, 1, 1, 'Value', 'value', NULL, 100, 0, NULL)",
    );
    const redeem =
      'INSERT INTO customer_package_transactions (customer_package_id, type, created_at, session_id) VALUES (?, ?, ?, 7)';
    // Package 1 is redeemed twice and reversed once, which leaves one session to be valued.
    for (const [pkg, type] of [
      [1, 'redeem'],
      [1, 'redeem'],
      [1, 'redeem_reversal'],
      [2, 'redeem'],
      [3, 'redeem'],
    ] as const) {
      await rp.sql(redeem, [pkg, type, t]);
    }
    await rp.sql(
      "INSERT INTO vouchers (id, code, package_id, service_id, name, price, tax, ticket_id, ticket_voucher_id, sold_at, status) VALUES (1, 'V1', 1, 1, 'Gift', 59.999, 0, ?, 1, 0, 'redeemed')",
      [id],
    );
    await rp.sql(
      "INSERT INTO voucher_transactions (voucher_id, type, created_at, session_id, ticket_id) VALUES (1, 'redeem', ?, 7, ?)",
      [t, id],
    );
    // The loaders take milliseconds with an exclusive end, while the rows hold seconds.
    const range = { range: { start: new Date(2026, 2, 8).getTime(), end: new Date(2026, 2, 9).getTime() } };
    // Each ledger row above has both session 7 and a time on the 8th, so the two scopes select the
    // same rows and their results can be compared as equal.
    const session = { sessionId: 7 };
    const byRange = await loadRefundExchangeAdjustments(rp.db, range.range);
    expect(await loadRefundExchangeAdjustmentsForSession(rp.db, 7)).toEqual(byRange);
    expect([byRange.refundTotal, byRange.exchangeNet]).toEqual([35, 6]);
    // A refund line takes the price of the line it gives back, 40 and not the 35 paid out; without
    // a source it falls back to its own amount, 15, and has no id. What comes back is negative and
    // what goes out positive, so the exchange lines sum to −24 + 30 = 6, the net amount.
    expect(byRange.lines.map((l) => [l.kind, l.serviceId ?? l.productId, l.categoryId, l.amount])).toEqual([
      ['refund_line', 2, null, -40],
      ['refund_line', null, null, -15],
      ['exchange_return', 3, 5, -24],
      ['exchange_add', 88, null, 30],
    ]);
    for (const scope of [range, session]) {
      // The price of 59.999 is rounded to whole cents, giving 60.00.
      expect(await loadVoucherRedeemedRevenue(rp.db, scope)).toBe(60);
      // One session of package 1 at 100 / 10 = 10, one of package 2 at its base of 12.5, and the
      // certificate's 60 make 82.5. The `value` package adds nothing; splitting package 2 by its
      // four sessions would have given 25 instead of 12.5.
      expect(await loadPackageRedeemedRevenue(rp.db, scope)).toBe(82.5);
    }
    await rp.sql(
      'INSERT INTO tip_adjustments (ticket_id, session_id, delta, created_at) VALUES (?, 0, 5, 0), (?, 0, -2, ?)',
      [id, id, t],
    );
    // Adjustments of any date are added up, 5 − 2 = 3. A ticket without any is absent from the
    // map, not present with 0, so callers need a default.
    expect(await cumulativeTipDeltaByTicket(rp.db, [id, 999])).toEqual(new Map([[id, 3]]));
  });

  // Every package session and certificate redeemed, every gift card and points entry stays in its ledger: a
  // day's revenue summary (the dashboard's, on every refresh), staff earnings, gift card and loyalty figures
  // must find the day's entries by their time.
  it.each(['revenue-summary', 'staff-earnings', 'gift-cards', 'loyalty'])(
    "reads the ledgers of a day's %s by time",
    async (name) => {
      const { result, issued } = await recordStatements(rp.db, () =>
        rp.report(name, '2026-03-08', '2026-03-08'),
      );
      // A request that failed early would issue few statements and make the check below pass for
      // nothing.
      expect(result.status).toBe(200);
      const scanned = await scannedTables(rp.db, issued);
      // Only the ledgers are held to an index here; scans of other tables don't fail the test.
      expect(scanned.filter((table) => table.endsWith('_transactions'))).toEqual([]);
    },
  );

  // A ticket's tip adjustments and the certificates sold on it stay for good: a day's revenue summary (the
  // dashboard's, on every refresh) reads those of the day's sales, not all of them against the day.
  it("reads a day's tip adjustments and certificates sold from the day's sales", async () => {
    const { result, issued } = await recordStatements(rp.db, () =>
      rp.report('revenue-summary', '2026-03-08', '2026-03-08'),
    );
    expect(result.status).toBe(200);
    // The pattern picks the statement that also has a `tip` part, since others may open with `WITH
    // sold AS` too. The dot doesn't match a line break, so this stretch of the SQL must stay on
    // one line for the test to find it.
    expect((await wholeWalks(issued, /^WITH sold AS .*, tip AS \(/, ['ta', 'v'])).walks).toEqual([]);
  });

  it('lists deposit income newest first with the appointment customer, and sums it into revenue', async () => {
    await rp.sql("INSERT INTO customers (id, name) VALUES (1, 'Ann')");
    await rp.sql(
      "INSERT INTO appointments (id, customer_id, scheduled_at, status) VALUES (1, 1, 0, 'cancelled')",
    );
    const t = rp.at(2026, 3, 8, 12);
    const row =
      'INSERT INTO deposit_forfeits (id, cloud_booking_id, appointment_id, kind, amount_cents, created_at) VALUES (?, ?, ?, ?, ?, ?)';
    // The first two entries have the same time, so their order can only come from the id; the
    // reversal is a minute older.
    await rp.sql(row, [1, 'b-1', 1, 'forfeit', 2500, t]);
    await rp.sql(row, [2, 'b-2', null, 'surplus', 700, t]);
    await rp.sql(row, [3, 'b-3', 44, 'reversal', -200, t - 60]);
    const rows = (await rp
      .report('forfeited-deposits', '2026-03-08', '2026-03-08')
      .then((x) => x.json())) as Record<string, unknown>[];
    // Amounts are stored in cents and answered in whole units. Entry 44 keeps its appointment id
    // although no such appointment exists, and only the customer is null. The newer id comes first
    // among equal times.
    expect(
      rows.map((r) => [r['cloudBookingId'], r['amount'], r['appointmentId'], r['customerName']]),
    ).toEqual([
      ['b-2', 7, null, null],
      ['b-1', 25, 1, 'Ann'],
      ['b-3', -2, 44, null],
    ]);
    expect(rows[0]?.['createdAt']).toBe('2026-03-08T12:00:00.000');
    // The reversal is taken off: 25 + 7 − 2 = 30.
    expect((await json('revenue-summary', '2026-03-08', '2026-03-08'))['forfeitedDepositIncome']).toBe(30);
  });

  it('classes gift card reversals by the reversed transaction, of any date, and values loyalty redemptions', async () => {
    await rp.sql("INSERT INTO gift_cards (id, code, balance, active) VALUES (1, 'B', 20, 1), (2, 'A', 5, 0)");
    const txn =
      'INSERT INTO gift_card_transactions (id, gift_card_id, type, amount, reversed_txn_id, created_at, balance_after) VALUES (?, ?, ?, ?, ?, ?, 0)';
    const t = rp.at(2026, 3, 8, 12);
    // Issued in January, so it adds nothing to the day's `issuedAmount`, yet the refund of 8 March
    // has to look it up to know that a purchase was reversed.
    await rp.sql(txn, [1, 1, 'issue', 50, null, rp.at(2026, 1, 1)]);
    await rp.sql(txn, [2, 1, 'refund', -20, 1, t]);
    await rp.sql(txn, [3, 2, 'promo', 5, null, t]);
    await rp.sql(txn, [4, 2, 'void', -5, 3, t]);
    const cards = await json('gift-cards', '2026-03-08', '2026-03-08');
    // The refund reverses an issue and counts as 20 of purchases refunded; the void reverses a
    // promo and counts as 5 of bonus clawed back. Looking for the reversed entry only within the
    // day would lose the class of the refund.
    expect(cards).toMatchObject({
      adjustAmount: -20,
      purchaseRefundedAmount: 20,
      promoBonusClawbackAmount: 5,
      issuedAmount: 0,
    });
    // A card that is no longer active is still listed when it has entries in the range.
    expect((cards['topCards'] as Record<string, unknown>[]).map((c) => [c['code'], c['isActive']])).toEqual([
      ['A', false],
      ['B', true],
    ]);
    // The value of redeemed points is kept on the ticket, so this 5.00 is what the redemption of
    // 500 points is worth.
    const priced = await ticket({ points_value: 5 });
    const loyalty =
      'INSERT INTO loyalty_transactions (customer_id, ticket_id, type, points, created_at) VALUES (?, ?, ?, ?, ?)';
    await rp.sql(loyalty, [1, priced, 'redeem', 500, t]);
    await rp.sql(loyalty, [2, null, 'redeem', 100, t]);
    await rp.sql(loyalty, [3, priced, 'earn', 40, t]);
    // The 100 points redeemed without a ticket count as points, 500 + 100 = 600, but have no value
    // to add. The earning on the priced ticket must not bring in its 5.00 a second time. Three
    // different customers make three active members.
    expect(await json('loyalty', '2026-03-08', '2026-03-08')).toEqual({
      earnedPoints: 40,
      redeemedPoints: 600,
      redeemedValue: 5,
      activeMembers: 3,
    });
  });
});

describe('the resource utilisation of a visit rung up at checkout', () => {
  const store = useCheckoutRoutes({
    handlers: (parts) => ({
      appointmentHandler: new AppointmentHandler({
        database: parts.database,
        actionTokens: parts.actionTokens,
        clock: parts.clock,
      }),
      reportHandler: new ReportHandler(parts),
    }),
  });
  // Read on each call and not once for the suite, so it follows whatever the store's clock holds
  // while a test runs.
  const day = () => store.clock.now;
  const at = (hour: number) => {
    const d = day();
    return formatIsoLocal(new Date(d.getFullYear(), d.getMonth(), d.getDate(), hour));
  };

  // The two cases reach payment by different paths: the line is finished beforehand, or still in
  // service when the money is taken. The room has to be released, and its use recorded, on both.
  it.each([
    ['its last line is marked done, then it is paid', true],
    ['it is paid with its line still in service', false],
  ])('stays in the utilisation report and is free for others once %s', async (_name, markDone) => {
    const db = store.db();
    const f = store.fixture();
    const token = store.token('manager');
    const call = (method: string, path: string, body?: unknown) => store.call(method, path, body, { token });
    // A capacity of 1 makes the room the bottleneck: a second booking at the same hour fits only
    // if the first no longer holds it.
    const room = await db.insert(resources, { name: 'Spa Room', capacity: 1, createdAt: day().getTime() });
    // The booking names no room; this link is what makes a booking of the service take one.
    await db.insert(serviceResources, { serviceId: f.serviceId, resourceId: room });
    // Both bookings ask for 10:00, so they overlap and compete for the room.
    const book = async (customerId: number, staffId: number) => {
      const answer = await call('POST', '/api/appointments', {
        customerId,
        scheduledAt: at(10),
        services: [{ serviceId: f.serviceId, staffId }],
      });
      expect(answer.status, answer.text).toBe(201);
      return answer.json() as Record<string, unknown>;
    };
    const visit = Number((await book(f.customerId, f.staff.technician))['id']);
    // Checking in gives the visit its ticket, which the next query finds through the appointment.
    expect((await call('PATCH', `/api/appointments/${visit}`, { status: 'checked_in' })).status).toBe(200);
    const [ticket] = await db.customSelect<{ id: number }>(
      'SELECT id FROM tickets WHERE appointment_id = ?',
      [visit],
    );
    const ticketId = Number(ticket?.id);
    if (markDone) {
      const [line] = await db.customSelect<{ id: number }>(
        'SELECT id FROM ticket_services WHERE ticket_id = ?',
        [ticketId],
      );
      const done = await call('PATCH', `/api/tickets/${ticketId}/complete-service`, {
        ticketServiceId: Number(line?.id),
      });
      expect(done.status).toBe(200);
    }
    // Checkout is sent the total it is expected to charge, so the quote has to be taken after the
    // line has changed.
    const q = await quotedTotalOf(store, ticketId);
    const paid = await call('POST', `/api/tickets/${ticketId}/checkout`, {
      quotedTotal: q.total,
      payments: [{ method: 'cash', amount: q.total }],
    });
    expect(paid.status, paid.text).toBe(200);
    expect((await db.customSelect('SELECT status FROM appointments WHERE id = ?', [visit]))[0]).toEqual({
      status: 'completed',
    });

    // The fixture's manicure takes 45 minutes.
    const report = await call('GET', `/api/reports/resource-utilization?from=${at(0)}&to=${at(23)}`);
    // Freeing the room must not wipe its record: the finished visit still counts with its planned
    // 45 minutes.
    expect(report.json()).toEqual([
      expect.objectContaining({ id: room, bookedMinutes: 45, bookingCount: 1 }),
    ]);
    // Another customer and another staff member, so the room is the only thing the two bookings
    // could clash over.
    const other = await db.insert(customers, { name: 'Cy' });
    const next = await book(other, f.staff.manager);
    expect(next['resourceConflicts']).toBeUndefined();
    // The absence of a conflict would also fit a booking that got no room at all, so the
    // assignment itself is checked.
    expect(
      await db.customSelect('SELECT resource_id AS r FROM appointment_resources WHERE appointment_id = ?', [
        Number(next['id']),
      ]),
    ).toEqual([{ r: room }]);
  });
});

describe('the sales detail of a ticket whose units were exchanged', () => {
  const store = useCheckoutRoutes({ handlers: (parts) => ({ reportHandler: new ReportHandler(parts) }) });

  it('counts each product once: the units sold, and the units an exchange gave out on its own line', async () => {
    const db = store.db();
    const f = store.fixture();
    // The lotion is put in the polish's category, so that the category row below has to add up
    // both products.
    const [polish] = await db.customSelect('SELECT category_id FROM products WHERE id = ?', [f.productId]);
    const lotion = await db.insert(products, {
      name: 'Lotion',
      price: 5,
      categoryId: Number(polish?.['category_id']),
    });
    const { ticketId, productLineIds } = await writeCheckoutTicket(db, f, { products: [{ quantity: 3 }] });
    // Taken before the exchange: the three polishes are sold and paid first, and the exchange then
    // works on a completed ticket.
    const q = await quotedTotalOf(store, ticketId);
    const paid = await store.call(
      'POST',
      `/api/tickets/${ticketId}/checkout`,
      { quotedTotal: q.total, payments: [{ method: 'cash', amount: q.amountDue }] },
      { token: store.token('cashier') },
    );
    expect(paid.status, paid.text).toBe(200);
    // One of the three polishes (12.50) back for two lotions (5.00 each).
    const exchanged = await store.call(
      'POST',
      `/api/tickets/${ticketId}/exchanges`,
      { returns: [{ sourceId: productLineIds[0], quantity: 1 }], adds: [{ productId: lotion, quantity: 2 }] },
      { token: store.token('owner') },
    );
    expect(exchanged.status, exchanged.text).toBe(200);

    const day = formatIsoLocal(store.clock.now).slice(0, 10);
    const answer = await store.call('GET', `/api/reports/sales-detail?from=${day}&to=${day}`, undefined, {
      token: store.token('manager'),
    });
    expect(answer.status, answer.text).toBe(200);
    const detail = answer.json() as Record<string, Record<string, unknown>[]>;
    // The polish keeps its 3 units sold, while its revenue drops by the one returned: 37.50 −
    // 12.50 = 25. The lotions appear only as the exchange's own units, 2 × 5 = 10; counting them
    // on the ticket as well would give 4 and 20.
    expect(detail['products']?.map((p) => [p['name'], p['qtySold'], p['revenue']])).toEqual([
      ['Polish', 3, 25],
      ['Lotion', 2, 10],
    ]);
    // Units and money follow the product rows, 3 + 2 = 5 and 25 + 10 = 35.
    expect(detail['categories']?.map((c) => [c['name'], c['itemCount'], c['revenue']])).toEqual([
      ['Retail', 5, 35],
    ]);
  });
});

describe('the revenue of a card sale reopened around a tip change', () => {
  const store = useCheckoutRoutes({ handlers: (parts) => ({ reportHandler: new ReportHandler(parts) }) });

  // Paid by card on day one with a 9.00 tip; on day two the tip is changed
  // to 12.00 in the new session, and the sale is reopened (its card voided
  // for what it then held) and paid again with the same 9.00 tip. The change
  // comes before the reopen, or after the second payment.
  it.each([
    ['given back by the reopen counts on neither day', 'before', { tips: 0, totalCollected: 0 }],
    ['made after the sale was paid again counts on its own day', 'after', { tips: 3, totalCollected: 3 }],
  ] as const)('a tip change %s', async (_name, change, dayTwo) => {
    // A token of the moment: one taken on day one has run out by day two.
    const call = (method: string, path: string, body?: unknown) =>
      store.call(method, path, body, { token: store.token('owner') });
    // With the second service at 20.00 the base of the tip comes to 60.00, and 15 percent of that
    // is the 9.00 checked at each payment.
    const { ticketId } = await writeCheckoutTicket(store.db(), store.fixture(), {
      services: [{}, { price: 20 }],
    });
    const tip = { rate: 0.15 };
    // Takes a fresh quote on each call, because the reopened ticket is priced again. The order
    // number tells the two card payments apart, as the reopen and the tip change have to name the
    // one they mean.
    const pay = async (order: string): Promise<number> => {
      const q = await quotedTotalOf(store, ticketId, { tip });
      const paid = await call('POST', `/api/tickets/${ticketId}/checkout`, {
        tip,
        quotedTotal: q.total,
        payments: [{ method: 'credit_card', amount: q.total, card: { merchantOrderNo: order } }],
      });
      expect([paid.status, q.tipAmount], paid.text).toEqual([200, 9]);
      return q.total;
    };
    // `newTipCents` is the whole new tip and not the difference: 12.00 in place of 9.00 makes an
    // adjustment of 3.00.
    const changeTip = async (order: string) => {
      const changed = await call('POST', `/api/tickets/${ticketId}/adjust-tip`, {
        newTipCents: 1200,
        cardAdjust: { merchantOrderNo: order },
      });
      expect(changed.status, changed.text).toBe(200);
    };
    // Moves the store's clock, from which the handlers take their times. The ten-minute steps keep
    // the events of day two in a clear order; the tip change, the reopen and the second payment
    // would otherwise share one instant.
    const later = (minutes: number) => {
      store.clock.now = new Date(store.clock.now.getTime() + minutes * 60_000);
    };
    const total = await pay('T-1');
    const dayOne = formatIsoLocal(store.clock.now).slice(0, 10);
    later(24 * 60);
    const dayTwoDate = formatIsoLocal(store.clock.now).slice(0, 10);
    if (change === 'before') await changeTip('T-1');
    later(10);
    // The void must name what the card holds at that moment: the first total, plus the 3.00 if the
    // tip was already raised.
    const held = change === 'before' ? total + 3 : total;
    const reopened = await call('PATCH', `/api/tickets/${ticketId}/reopen`, {
      cardReversal: { merchantOrderNo: 'R-1', origMerchantOrderNo: 'T-1', amount: held, authCode: 'A' },
    });
    expect(reopened.status, reopened.text).toBe(200);
    later(10);
    await pay('T-2');
    later(10);
    // By now the sale stands on the second card payment, so the change has to name `T-2`; `T-1`
    // was voided by the reopen.
    if (change === 'after') await changeTip('T-2');

    const revenue = async (date: string) => {
      const answer = await call('GET', `/api/reports/revenue-summary?from=${date}&to=${date}`);
      expect(answer.status, answer.text).toBe(200);
      const json = answer.json() as Record<string, unknown>;
      return { tips: json['tips'], totalCollected: json['totalCollected'] };
    };
    // The sale counts on the day of its first payment, with the tip it was paid again with.
    expect(await revenue(dayOne)).toEqual({ tips: 9, totalCollected: total });
    // A change made before the reopen was returned with the voided card, so day two shows 0. One
    // made after the second payment stays and shows as 3.00. The second payment itself adds
    // nothing to day two, since the sale keeps the day of its first.
    expect(await revenue(dayTwoDate)).toEqual(dayTwo);
  });
});
