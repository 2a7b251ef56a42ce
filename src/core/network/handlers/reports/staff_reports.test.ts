/*
 * Runs the staff earnings, attendance and labour cost reports against rows written straight into
 * the tables, and compares the answers with figures worked out by hand. The helpers build on each
 * other: a ticket comes first, then its service lines by ticket id, then the staff assignments by
 * line id, so inserts must be awaited in that order. Reports are requested by name and day range
 * through the shared fixture, and the JSON answer is checked. Many expectations list a whole
 * report, so they hold only while no earlier test leaves rows behind.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { useReportPrimary } from '../../../../../test/support/report_fixture.ts';
import { recordStatements } from '../../../../../test/support/statement_plans.ts';

const rp = useReportPrimary();

// The fixtures write bare rows (a staff member gone, a certificate without its sale line).
beforeEach(async () => {
  // SQLite ignores this setting inside an open transaction, so it has to run before a test starts
  // one.
  await rp.sql('PRAGMA foreign_keys = OFF');
});

/**
 * Reads the highest id, which is the row just written only while ids grow and inserts run one
 * after another. An empty table gives 0, because MAX is then null. The table name goes into the
 * SQL as it is, so pass literal names.
 */
async function lastId(table: string): Promise<number> {
  const rows = await rp.db.customSelect(`SELECT MAX(id) AS id FROM ${table}`);
  return Number(rows[0]?.['id']);
}

/**
 * Column names come from the object's keys and values are bound through placeholders, both in the
 * same key order. An undefined value is stored as null, while 0 and empty strings are kept.
 */
async function insert(table: string, cols: Record<string, string | number | null>): Promise<number> {
  const keys = Object.keys(cols);
  await rp.sql(
    `INSERT INTO ${table} (${keys.join(', ')}) VALUES (${keys.map(() => '?').join(', ')})`,
    keys.map((k) => cols[k] ?? null),
  );
  // Starting two inserts into one table without awaiting the first could hand both callers the
  // same id.
  return lastId(table);
}

/**
 * Staff are inactive by default, so the rows expected below also show that reports keep inactive
 * staff who have work in the range. The pin is built from the name, so distinct names give
 * distinct pins; cols comes last and can override each default.
 */
async function staff(name: string, cols: Record<string, string | number | null> = {}): Promise<number> {
  return insert('staff', { name, pin: `pin-${name}`, is_active: 0, ...cols });
}

/** A ticket sold (first paid) at the given local time. */
async function sold(at: number, cols: Record<string, string | number | null> = {}): Promise<number> {
  // The ticket and its payment get the same time. The payment is a token amount of 1 whatever the
  // lines cost, as the staff figures checked here come from lines, tips and commission rates.
  const id = await insert('tickets', { status: 'completed', updated_at: at, ...cols });
  await insert('payments', { ticket_id: id, method: 'cash', amount: 1, paid_at: at, session_id: 1 });
  return id;
}

/** A service line with its staff assignments. */
async function service(
  ticketId: number,
  price: number,
  assignments: Record<string, string | number | null>[],
  cols: Record<string, string | number | null> = {},
): Promise<number> {
  // The new line's id is needed before its assignments can be written, and cols can override the
  // defaults, for example to add a voucher.
  const line = await insert('ticket_services', {
    ticket_id: ticketId,
    service_id: 1,
    service_name: 'Cut',
    price,
    status: 'completed',
    ...cols,
  });
  // An assignment takes the whole line unless it brings its own ratio. Leaving out commission_rate
  // stores none, which makes the report fall back to the staff member's default rate.
  for (const a of assignments) await insert('staff_assignments', { ticket_service_id: line, ratio: 1, ...a });
  return line;
}

/**
 * Accepts only status 200 and shows the answer's text when that fails, so tests that expect a
 * refusal call rp.report directly. Without a token the request runs as the fixture's default
 * caller, who sees all staff.
 */
async function json(name: string, from: string, to: string, token?: string): Promise<unknown> {
  const answer = await rp.report(name, from, to, token);
  expect(answer.status, answer.text).toBe(200);
  return answer.json();
}

type Row = Record<string, unknown>;

/**
 * With one argument the range is that single day; both ends are included.
 */
async function rows(from: string, to = from): Promise<Row[]> {
  return (await json('staff-earnings', from, to)) as Row[];
}

const byName = (list: Row[], name: string): Row | undefined => list.find((r) => r['staffName'] === name);

const DAY = '2026-03-05';
/**
 * Times are in seconds, which is why later tests add minutes * 60 to this value. The argument is
 * the day of March 2026, the 5th unless given, matching DAY.
 */
const NOON = (d = 5): number => rp.at(2026, 3, d, 12);

describe('who may see staff earnings', () => {
  it('gives an own-reports caller only their own row and detail, and the time reports not at all', async () => {
    const own = await rp.staffWith(['viewOwnReports']);
    const other = await staff('Other');
    const t = await sold(NOON());
    await service(t, 50, [{ staff_id: own.id, commission_rate: 0.4 }]);
    // A second earner on the same ticket gives the own-reports filter something to hide.
    await service(t, 30, [{ staff_id: other, commission_rate: 0.5 }]);

    const mine = (await json('staff-earnings', DAY, DAY, own.token)) as Row[];
    // The own line earns 50 * 0.4 = 20, and the other person's row is absent rather than blanked.
    expect(mine.map((r) => [r['staffId'], r['salesCommission']])).toEqual([[own.id, 20]]);
    // The default caller gets both rows for the same day, so the single row above comes from the
    // caller's permission and not from the data.
    expect(await rows(DAY)).toHaveLength(2);
    const detail = (await json(`staff-earnings/${own.id}`, DAY, DAY, own.token)) as Row;
    expect([detail['staffId'], detail['totalCommission']]).toEqual([own.id, 20]);

    // Asking for someone else's detail is refused without a header naming a permission, unlike the
    // time reports below.
    const refused = await rp.report(`staff-earnings/${other}`, DAY, DAY, own.token);
    expect([refused.status, refused.json(), refused.headers['x-required-permission']]).toEqual([
      403,
      { error: 'permission_denied' },
      undefined,
    ]);
    // Even the caller's own attendance is refused, and here the header does name the permission
    // that would open it.
    for (const name of ['attendance', `attendance/${own.id}`, 'labor-cost']) {
      const answer = await rp.report(name, DAY, DAY, own.token);
      expect([name, answer.status, answer.headers['x-required-permission']]).toEqual([
        name,
        403,
        'accessReports',
      ]);
    }
    // Holding neither permission: refused without naming one.
    const none = await rp.staffWith(['viewStaffStatus']);
    const neither = await rp.report('staff-earnings', DAY, DAY, none.token);
    expect([neither.status, neither.headers['x-required-permission']]).toEqual([403, undefined]);
  });
});

describe('staff lines', () => {
  it('credits each share of a line at its own ratio and rate, with the staff fallbacks', async () => {
    const ann = await staff('Ann');
    const bea = await staff('Bea', { default_commission_rate: 0.25 });
    const t = await sold(NOON(), { order_number: 7 });
    // Each share is price * ratio, 80 * 0.5 = 40. Ann earns 40 * 0.4 = 16 at the assignment's
    // rate; Bea's assignment has no rate, so her default of 0.25 gives 10.
    await service(t, 80, [
      { staff_id: ann, ratio: 0.5, commission_rate: 0.4 },
      { staff_id: bea, ratio: 0.5 },
    ]);
    // A staff member whose row is gone: named by id, earning at rate 0.
    await service(t, 20, [{ staff_id: 999 }]);
    const list = await rows(DAY);
    expect(list.map((r) => [r['staffName'], r['services'], r['revenue'], r['salesCommission']])).toEqual([
      ['Ann', 1, 40, 16],
      ['Bea', 1, 40, 10],
      ['#999', 1, 20, 0],
    ]);
    const detail = (await json(`staff-earnings/${bea}`, DAY, DAY)) as {
      groups: { orderNumber: number; lines: Row[] }[];
    };
    expect(detail.groups[0]?.orderNumber).toBe(7);
    // The detail shows the line's full price of 80 beside the ratio, not the share of 40; the
    // commission of 10 is already 80 * 0.5 * 0.25.
    expect(detail.groups[0]?.lines).toEqual([
      {
        serviceName: 'Cut',
        price: 80,
        ratio: 0.5,
        commissionRate: 0.25,
        commission: 10,
        commissionDiscount: 0,
      },
    ]);
    // A missing staff row does not make the detail fail: it answers 200 with the same name by id
    // as the list.
    const gone = (await json('staff-earnings/999', DAY, DAY)) as Row;
    expect(gone['staffName']).toBe('#999');
  });

  it('reports a certificate-redeemed line at its stored base and credits unsold items to nobody', async () => {
    const ann = await staff('Ann');
    const t = await sold(NOON());
    // The price is 0 because a voucher paid for the line, so revenue and commission must come from
    // commission_base: 30 and 30 * 0.5 = 15.
    await service(t, 0, [{ staff_id: ann, commission_rate: 0.5, commission_base: 30 }], { voucher_id: 1 });
    const products = [
      { seller_staff_id: ann, price: 10, quantity: 3, commission_rate: 0.1 },
      { seller_staff_id: null, price: 99, quantity: 1, commission_rate: 0.1 },
    ];
    // Only the first product has a seller: 10 * 3 = 30 in revenue and 3 in commission. The one at
    // 99 would stand out in Ann's figures if it were credited to her.
    for (const p of products)
      await insert('ticket_products', { ticket_id: t, product_id: 1, product_name: 'Gel', ...p });
    const live = await insert('service_packages', { name: 'Ten cuts', price: 100 });
    // Ann sells two packages, 200 in revenue and 10 in commission at 0.05, one of them with an id
    // that has no package row. The sale without a seller must not add a third 100.
    for (const [packageId, seller] of [
      [live, ann],
      [live, null],
      [4242, ann],
    ] as const) {
      await insert('ticket_packages', {
        ticket_id: t,
        package_id: packageId,
        customer_id: 1,
        price: 100,
        seller_staff_id: seller,
        sale_commission_rate: 0.05,
      });
    }
    const [row] = await rows(DAY);
    expect(row).toMatchObject({
      staffName: 'Ann',
      revenue: 30,
      salesCommission: 15,
      productRevenue: 30,
      productSalesCommission: 3,
      packageRevenue: 200,
      packageSalesCommission: 10,
    });
    const detail = (await json(`staff-earnings/${ann}`, DAY, DAY)) as { groups: { lines: Row[] }[] };
    // Lines come as services, packages, then products, although the products were written before
    // the packages. The package without a row is named by its id.
    expect(detail.groups[0]?.lines.map((l) => l['serviceName'])).toEqual(['Cut', 'Ten cuts', '#4242', 'Gel']);
  });
});

describe('tips in staff earnings', () => {
  it('counts stored allocations by their own date and never splits a ticket that has them', async () => {
    const ann = await staff('Ann');
    const bea = await staff('Bea');
    // Sold on the 2nd with a tip of 10; its allocations come on the 5th.
    const early = await sold(NOON(2), { tip: 10, order_number: 31 });
    await service(early, 40, [{ staff_id: ann }]);
    // Takes the ticket, the staff member, the amount and the day in March, so an allocation can be
    // dated apart from its sale.
    const alloc = async (ticket: number, staffId: number, amount: number, day: number) =>
      insert('tip_allocations', {
        ticket_id: ticket,
        staff_id: staffId,
        amount,
        source: 'checkout',
        session_id: 1,
        created_at: NOON(day),
      });
    await alloc(early, bea, 6, 5);
    // Ann's allocations cancel out below half a cent: dropped, yet the ticket is not split.
    await alloc(early, ann, 5, 5);
    // Ann's net is 5 - 4.996 = 0.004, under half a cent, so no tip row is left for her on the 5th.
    await alloc(early, ann, -4.996, 5);
    // Its tip is the allocations' alone: the sale day splits none of it, so the days add up to the range.
    expect((await rows('2026-03-02')).map((r) => [r['staffName'], r['tips']])).toEqual([['Ann', 0]]);
    // Ann is missing here altogether: her service belongs to the 2nd and her allocations net to
    // nothing.
    expect((await rows(DAY)).map((r) => [r['staffName'], r['tips']])).toEqual([['Bea', 6]]);
    // Reached only through her allocation: dated and numbered by it.
    const detail = (await json(`staff-earnings/${bea}`, DAY, DAY)) as Row;
    // The ticket was sold on the 2nd, yet saleDate shows the 5th, the time of the allocation that
    // brings it into this range.
    expect(detail).toMatchObject({
      staffName: 'Bea',
      groups: [
        { ticketId: early, orderNumber: 31, saleDate: '2026-03-05T12:00:00.000', lines: [], tipShare: 6 },
      ],
      totalTips: 6,
    });
    // Ann's line earns 16 at the default rate, so her row comes first.
    expect((await rows('2026-03-02', DAY)).map((r) => [r['staffName'], r['tips']])).toEqual([
      ['Ann', 0],
      ['Bea', 6],
    ]);
  });

  it('splits a tip adjustment by its own day, by ratio over lines priced 0, and never where allocations exist', async () => {
    const ann = await staff('Ann');
    const bea = await staff('Bea');
    // Tip 15 at the sale on the 2nd includes 5 adjusted on the 5th: the sale day shows 10.
    const free = await sold(NOON(2), { tip: 15 });
    // With a price of 0 there is nothing to weigh the shares by except the ratios, so a split by
    // price alone would lose this tip.
    await service(free, 0, [
      { staff_id: ann, ratio: 0.75 },
      { staff_id: bea, ratio: 0.25 },
    ]);
    await insert('tip_adjustments', { ticket_id: free, session_id: 1, delta: 5, created_at: NOON(5) });
    // A ticket with an allocation of an earlier date: its adjustment is not split.
    const allocated = await sold(NOON(1), { tip: 4 });
    await service(allocated, 20, [{ staff_id: bea }]);
    await insert('tip_allocations', {
      ticket_id: allocated,
      staff_id: bea,
      amount: 4,
      source: 'checkout',
      session_id: 1,
      created_at: NOON(1),
    });
    // If this delta were split, Bea would show 8 more on the 5th than her 1.25 from the other
    // ticket.
    await insert('tip_adjustments', { ticket_id: allocated, session_id: 1, delta: 8, created_at: NOON(5) });

    // The sale day splits 15 - 5 = 10 by ratio: 7.5 for Ann and 2.5 for Bea.
    expect((await rows('2026-03-02')).map((r) => [r['staffName'], r['tips']])).toEqual([
      ['Ann', 7.5],
      ['Bea', 2.5],
    ]);
    // The adjustment of 5 splits into 3.75 and 1.25 on its own day. Services stay 0 because the
    // line was sold on the 2nd, so these rows exist for the tip alone.
    expect((await rows(DAY)).map((r) => [r['staffName'], r['tips'], r['services']])).toEqual([
      ['Ann', 3.75, 0],
      ['Bea', 1.25, 0],
    ]);
    // The detail leaves the proportional adjustments out.
    const detail = (await json(`staff-earnings/${ann}`, DAY, DAY)) as Row;
    expect([detail['groups'], detail['totalTips']]).toEqual([[], 0]);
  });

  it("credits nobody with a tip adjustment of a ticket voided since, as the day's takings leave it out", async () => {
    const ann = await staff('Ann');
    const bea = await staff('Bea');
    // Sold on the 2nd without allocations, its tip raised by 5 on the 5th, then voided.
    const voided = await sold(NOON(2), { tip: 5, status: 'voided' });
    await service(voided, 40, [{ staff_id: ann }]);
    await insert('tip_adjustments', { ticket_id: voided, session_id: 1, delta: 5, created_at: NOON(5) });
    // A counted sale on the 5th keeps the list from being empty, so the check shows that Bea is
    // reported while Ann is left out.
    const kept = await sold(NOON(5));
    await service(kept, 20, [{ staff_id: bea }]);

    const revenue = (await json('revenue-summary', DAY, DAY)) as Row;
    const staffTips = (await rows(DAY)).map((r) => [r['staffName'], r['tips']]);
    // Both reports must agree: the day's tips are 0, and no staff row carries the 5 from the
    // voided ticket.
    expect([revenue['tips'], staffTips]).toEqual([0, [['Bea', 0]]]);
  });
});

describe('reversals in the range reports', () => {
  it('takes commission back by the refund day and drops it once the sale is no longer counted', async () => {
    const ann = await staff('Ann');
    const kept = await sold(NOON(2));
    // The line earns 80 * 0.5 = 40 on the 2nd. That figure stays on the sale day, and the refund
    // of the full 80 takes 40 back on the 5th.
    const line = await service(kept, 80, [{ staff_id: ann, commission_rate: 0.5 }]);
    const refund = await insert('refunds', {
      order_id: kept,
      kind: 'line',
      target: 'cash',
      method: 'cash',
      amount: 80,
      created_at: NOON(5),
    });
    // The refund line points to the service line through source_type and source_id, which ties the
    // refunded amount to Ann and her rate.
    await insert('refund_lines', {
      refund_id: refund,
      source_type: 'service',
      source_id: line,
      name: 'Cut',
      quantity: 1,
      amount: 80,
    });
    // Sold on the 2nd, voided on the 5th in a later session: neither day nor the week counts it.
    const voided = await sold(NOON(2));
    // This line's commission is also 40, so counting the voided sale or its reversal would turn an
    // expected 40 into 80.
    await service(voided, 100, [
      {
        staff_id: ann,
        commission_rate: 0.4,
        commission_reversed_at: NOON(5),
        commission_reversed_session_id: 2,
      },
    ]);
    await rp.sql("UPDATE tickets SET status = 'voided' WHERE id = ?", [voided]);

    // Each case holds the range, the commission on sales and the refunded commission. The week
    // shows both at 40 instead of netting them to 0.
    const cases: [string, string, number, number][] = [
      ['2026-03-02', '2026-03-02', 40, 0],
      [DAY, DAY, 0, 40],
      ['2026-03-01', '2026-03-07', 40, 40],
    ];
    for (const [from, to, sales, refunded] of cases) {
      const [row] = await rows(from, to);
      expect([from, to, row?.['salesCommission'], row?.['refundedCommission']]).toEqual([
        from,
        to,
        sales,
        refunded,
      ]);
    }
    const detail = (await json(`staff-earnings/${ann}`, DAY, DAY)) as {
      groups: Row[];
      totalCommission: number;
    };
    // The list reports refunded commission as a positive figure of its own, while the detail
    // subtracts it, so a day with only a refund totals below zero.
    expect(detail.totalCommission).toBe(-40);
    // The refund forms a group without lines, dated by the refund and not by the sale on the 2nd.
    expect(detail.groups[0]).toMatchObject({
      ticketId: kept,
      lines: [],
      subtotal: -40,
      saleDate: '2026-03-05T12:00:00.000',
    });
  });
});

describe('attendance and labour cost', () => {
  it('counts whole minutes inside each day, marks adjusted entries and counts an open entry to now', async () => {
    const ann = await staff('Ann', { hourly_rate: 20 });
    const bea = await staff('Bea', { hourly_rate: 10 });
    // A null outAt leaves the entry open; cols carries the marks of a manual or edited entry.
    const clock = (staffId: number, inAt: number, outAt: number | null, cols: Record<string, number> = {}) =>
      insert('time_clocks', { staff_id: staffId, clocked_in_at: inAt, clocked_out_at: outAt, ...cols });
    // This shift crosses midnight, so each day gets its own two hours, 120 minutes, and counts one
    // shift.
    await clock(ann, rp.at(2026, 3, 4, 22), rp.at(2026, 3, 5, 2));
    // At 59 seconds this entry rounds down to 0 minutes and is neither a shift nor a line in the
    // detail. Together with the next entry's 90 seconds it would make 149 seconds, or 2 minutes;
    // the expected 1 shows that entries are rounded down one by one.
    await clock(bea, rp.at(2026, 3, 4, 9), rp.at(2026, 3, 4, 9, 0, 59));
    await clock(bea, rp.at(2026, 3, 4, 10), rp.at(2026, 3, 4, 10, 1, 30), { manual: 1 });
    // Still open, it is expected to last 30 minutes, so the test relies on the fixture's clock
    // standing at noon on the 9th.
    await clock(bea, rp.at(2026, 3, 9, 11, 30), null, { edited_at: 1 });
    for (const day of ['2026-03-04', DAY]) {
      const list = (await json('attendance', day, day)) as Row[];
      expect(list.find((r) => r['staffId'] === ann)).toEqual({
        staffId: ann,
        staffName: 'Ann',
        totalMinutes: 120,
        shiftCount: 1,
      });
    }
    expect(((await json('attendance', '2026-03-04', '2026-03-04')) as Row[])[1]).toMatchObject({
      staffName: 'Bea',
      totalMinutes: 1,
      shiftCount: 1,
    });
    expect(await json(`attendance/${bea}`, '2026-03-04', '2026-03-09')).toEqual([
      {
        clockedInAt: '2026-03-04T10:00:00.000',
        clockedOutAt: '2026-03-04T10:01:30.000',
        minutes: 1,
        open: false,
        adjusted: true,
      },
      { clockedInAt: '2026-03-09T11:30:00.000', clockedOutAt: null, minutes: 30, open: true, adjusted: true },
    ]);
    // An unknown staff id gives an empty list, not an error.
    expect(await json('attendance/424242', DAY, DAY)).toEqual([]);
  });

  // Every clock entry stays for good: a day's attendance must not walk every entry clocked in before the
  // day's end, which is the whole history up to it.
  it.each(['attendance', 'attendance/1', 'labor-cost'])(
    "reads a day's %s clock entries by their times",
    async (name) => {
      // Records the SQL issued while the report runs, so the plan checked is that of the report's
      // real query and not of a copy kept here.
      const { result, issued } = await recordStatements(rp.db, () => rp.report(name, DAY, DAY));
      expect(result.status).toBe(200);
      // The query is found by its table and alias. Renaming the alias makes find return undefined,
      // and the test then fails on this line rather than on the plan.
      const [sql, params] = issued.find(([text]) => text.includes('FROM time_clocks tc'))!;
      const plan = await rp.db.customSelect(`EXPLAIN QUERY PLAN ${sql}`, (params ?? []) as never[]);
      // In SQLite's plan, SCAN means walking a whole table or index. A search bounded only by
      // clocked_in_at<? is caught too, since it uses an index but still reads everything clocked
      // in before the day's end.
      const walks = plan
        .map((step) => String(step['detail']))
        .filter((step) => /^SCAN (tc|time_clocks)\b/.test(step) || step.endsWith('(clocked_in_at<?)'));
      expect(walks).toEqual([]);
    },
  );

  it('sets clocked time at the hourly rate beside commission and revenue', async () => {
    const ann = await staff('Ann', { hourly_rate: 20 });
    const bea = await staff('Bea', { hourly_rate: 10 });
    const cid = await staff('Cid', { hourly_rate: 15 });
    await insert('time_clocks', { staff_id: ann, clocked_in_at: NOON(), clocked_out_at: NOON() + 90 * 60 });
    // Seven minutes at 10 an hour is 1.1666..., so the expected 1.17 also checks rounding to
    // cents.
    await insert('time_clocks', { staff_id: bea, clocked_in_at: NOON(), clocked_out_at: NOON() + 7 * 60 });
    const t = await sold(NOON(), { tip: 50 });
    await service(t, 100, [{ staff_id: cid, commission_rate: 0.3 }]);
    // The margin is revenue minus total cost, so it is negative for those who only clocked time.
    // Ann and Cid both cost 30 and come before Bea at 1.17.
    expect(await json('labor-cost', DAY, DAY)).toEqual([
      {
        staffId: ann,
        staffName: 'Ann',
        minutes: 90,
        hourlyRate: 20,
        timeCost: 30,
        commission: 0,
        totalCost: 30,
        revenue: 0,
        margin: -30,
      },
      // Tips are not part of the labour cost.
      {
        staffId: cid,
        staffName: 'Cid',
        minutes: 0,
        hourlyRate: 15,
        timeCost: 0,
        commission: 30,
        totalCost: 30,
        revenue: 100,
        margin: 70,
      },
      {
        staffId: bea,
        staffName: 'Bea',
        minutes: 7,
        hourlyRate: 10,
        timeCost: 1.17,
        commission: 0,
        totalCost: 1.17,
        revenue: 0,
        margin: -1.17,
      },
    ]);
  });

  // Each of these comes to exactly half a cent, which a product of doubles lands just below.
  it.each([
    [9, 14.5, 2.18],
    [21, 13.5, 4.73],
    [1, 8.7, 0.15],
    [21, 24.5, 8.58],
  ])('charges %i minutes at %d an hour as %d, half a cent rounded up', async (minutes, rate, cost) => {
    // In the first case 9 * 14.5 / 60 is 2.175, which must become 2.18; rounding a double just
    // under that value would give 2.17.
    const ann = await staff('Ann', { hourly_rate: rate });
    await insert('time_clocks', {
      staff_id: ann,
      clocked_in_at: NOON(),
      clocked_out_at: NOON() + minutes * 60,
    });
    // With no sales, the rounded time cost is the whole cost, and the margin is its negative.
    expect(await json('labor-cost', DAY, DAY)).toMatchObject([
      { staffId: ann, minutes, hourlyRate: rate, timeCost: cost, totalCost: cost, margin: -cost },
    ]);
  });
});

describe('overlapping clock entries of one staff member', () => {
  const h = (d: number, hour: number) => rp.at(2026, 3, d, hour);
  // Each case gives a name, the clock entries, the day, the total minutes, the shift count and the
  // minutes per entry in the detail. For 10 to 12 and 11 to 13 the second entry adds only the hour
  // after 12, so 120 + 60 = 180. An entry wholly covered by an earlier one adds no minutes, no
  // shift and no detail line. The open entries run to the fixture's noon, so the one from 10 gives
  // 120.
  it.each<[string, [number, number | null][], string, number, number, number[]]>([
    [
      "a manager's entry over a clock-in",
      [
        [h(5, 10), h(5, 12)],
        [h(5, 11), h(5, 13)],
      ],
      DAY,
      180,
      2,
      [120, 60],
    ],
    [
      'an entry inside another',
      [
        [h(5, 9), h(5, 17)],
        [h(5, 12), h(5, 13)],
      ],
      DAY,
      480,
      1,
      [480],
    ],
    [
      'an entry reopened beside an open one',
      [
        [h(9, 10), null],
        [h(9, 11), null],
      ],
      '2026-03-09',
      120,
      1,
      [120],
    ],
  ])('%s counts each minute once', async (_name, spans, day, minutes, shifts, detail) => {
    const ann = await staff('Ann', { hourly_rate: 20 });
    for (const [inAt, outAt] of spans)
      await insert('time_clocks', { staff_id: ann, clocked_in_at: inAt, clocked_out_at: outAt });
    expect(await json('attendance', day, day)).toEqual([
      { staffId: ann, staffName: 'Ann', totalMinutes: minutes, shiftCount: shifts },
    ]);
    const entries = (await json(`attendance/${ann}`, day, day)) as Row[];
    // The minutes per entry add up to the total above, so the overlap is taken out of the detail
    // as well as the sum.
    expect(entries.map((e) => e['minutes'])).toEqual(detail);
    // At 20 an hour the cost is minutes * 20 / 60, or minutes / 3. The three totals divide evenly:
    // 60, 160 and 40.
    expect(await json('labor-cost', day, day)).toMatchObject([
      { staffId: ann, minutes, hourlyRate: 20, timeCost: minutes / 3, totalCost: minutes / 3 },
    ]);
  });
});

describe('a year of staff reports', () => {
  it('answers the staff earnings, a detail and the labour cost over 40,000 tickets', async () => {
    const ann = await staff('Ann', { hourly_rate: 18 });
    const bea = await staff('Bea');
    const start = rp.at(2025, 1, 1, 9);
    // A recursive query counts from 1 to 40,000, so one INSERT ... SELECT can write all the rows
    // without a round trip for each.
    const n =
      'WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 40000) SELECT i FROM n';
    await rp.db.transaction(async () => {
      // Ids run from 1001 to 41000. Sales are 780 seconds apart, about 361 days in all, so the
      // last one still falls inside 2025.
      await rp.sql(
        `INSERT INTO tickets (id, status, tip, total, updated_at) SELECT 1000 + i, 'completed', 5, 60, ${start} + i * 780 FROM (${n})`,
      );
      await rp.sql(
        "INSERT INTO payments (ticket_id, method, amount, paid_at) SELECT id, 'cash', total, updated_at FROM tickets WHERE id >= 1000",
      );
      // The line takes its ticket's id as its own, so the even and odd split of assignments below
      // is also a split by ticket.
      await rp.sql(
        "INSERT INTO ticket_services (id, ticket_id, service_id, service_name, price, status) SELECT id, id, 1, 'Cut', 50, 'completed' FROM tickets WHERE id >= 1000",
      );
      await rp.sql(
        `INSERT INTO staff_assignments (ticket_service_id, staff_id, ratio, commission_rate) SELECT id, CASE WHEN id % 2 = 0 THEN ${ann} ELSE ${bea} END, 1, 0.4 FROM ticket_services`,
      );
      // Ann sells a product on every fifth ticket, 8,000 in all, half of them on tickets whose
      // service is Bea's.
      await rp.sql(
        `INSERT INTO ticket_products (ticket_id, product_id, product_name, price, quantity, seller_staff_id, commission_rate) SELECT id, 1, 'Gel', 8, 1, ${ann}, 0.1 FROM tickets WHERE id % 5 = 0`,
      );
      // Counting starts at 0 and ends at 364, giving 365 shifts from 9:00 for 28,800 seconds, or
      // 480 minutes, each within its own day.
      await rp.sql(
        `INSERT INTO time_clocks (staff_id, clocked_in_at, clocked_out_at) SELECT ${ann}, ${start} + i * 86400, ${start} + i * 86400 + 28800 FROM (WITH RECURSIVE n(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM n WHERE i < 364) SELECT i FROM n)`,
      );
    });
    const year = ['2025-01-01', '2025-12-31'] as const;
    const earnings = (await json('staff-earnings', ...year)) as Row[];
    expect(earnings.map((r) => r['services'])).toEqual([20000, 20000]);
    // Ann's 20,000 lines at 50 make 1,000,000, at 0.4 that is 400,000, and a tip of 5 on each of
    // those tickets makes 100,000. Product sales stay out of revenue.
    expect(byName(earnings, 'Ann')).toMatchObject({
      revenue: 1_000_000,
      salesCommission: 400_000,
      tips: 100_000,
    });
    const detail = (await json(`staff-earnings/${ann}`, ...year)) as { groups: unknown[] };
    // Her own services, and the products she sold on the tickets of Bea.
    expect(detail.groups).toHaveLength(24000);
    const labour = (await json('labor-cost', ...year)) as Row[];
    // 365 * 8 hours is 2,920 hours, which at 18 an hour costs 52,560.
    expect(byName(labour, 'Ann')).toMatchObject({ minutes: 365 * 480, timeCost: 52_560 });
  }, 60_000);
});
