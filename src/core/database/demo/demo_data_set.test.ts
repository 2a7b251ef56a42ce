/*
 * Runs the demo seeding against an in-memory database that is new for each test, with the time and
 * the random source fixed so that results can be repeated. The first group seeds a full store and
 * checks exact counts for fixed rows, ranges for drawn ones, and above all that related tables
 * agree: ledgers with balances, payments with tickets, refunds with their audit rows. It then
 * seeds again, on the same day and two days later, to see what a repeated run may change. The
 * later groups cover refusal and rollback, and call single steps on tiny hand-built stores with
 * scripted random sources, where the exact outcome can be worked out.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppDatabase } from '../app_database.ts';
import { seedDemoAppointmentResourcesIfEmpty, seedDemoAppointmentsIfEmpty } from './demo_bookings.ts';
import { ticketAuditTrail } from '../logs/audit_log_writer.ts';
import { _businessDate, staffWithRoleNamed } from './demo_common.ts';
import { seedDemoHistoryIfEmpty } from './demo_history.ts';
import { DemoSeedRefused, demoSeedConfig, seedAllDemoData, seedDefaultStaffIfEmpty } from './demo_seed.ts';
import { pinDigest } from '../staff/staff_rules.ts';
import { seededRandomSource } from './seed_random.ts';
import type { RandomSource } from './seed_random.ts';
import {
  appointmentResources,
  appointmentServices,
  appointments,
  resources,
  serviceResources,
} from '../tables/booking_tables.ts';
import {
  customerNotes,
  customerPackageTransactions,
  customerPackages,
  customers,
  giftCardTransactions,
  giftCards,
  membershipTiers,
} from '../tables/customer_tables.ts';
import {
  businessSessions,
  cardTransactions,
  cashMovements,
  payments,
  refundLines,
  refunds,
  staffAssignments,
  ticketCustomers,
  ticketServices,
  tickets,
} from '../tables/sales_tables.ts';
import {
  categories,
  roles,
  services,
  staff,
  storeSettings,
  timeClocks,
} from '../tables/staff_catalogue_tables.ts';
import { syncedTableNames } from '../sync_stores/sync_table_registry.ts';
import { addCalendarDays, calendarDaysBetween, dateOnly } from '../../utils/time/calendar_days.ts';
import { refundedTotal } from '../../network/handlers/reversal/refund_lines.ts';
import { cashLikeCapacitiesOf, splitReversal } from '../reversal/refund_tender_capacities.ts';

// A Thursday afternoon whose 60 days of history reach back over the spring clock change.
const NOW = new Date(2025, 2, 20, 15, 45, 10);
/**
 * Local midnight of 20 March 2025, since month index 2 is March. Day offsets in the tests are
 * counted from here, so 60 days back is 19 January.
 */
const TODAY = dateOnly(NOW);
const clock = () => NOW;

/**
 * Replaced before each test. Helpers and table-driven cases must read it when they run and not
 * keep an earlier instance.
 */
let db: AppDatabase;

beforeEach(() => {
  db = AppDatabase.inMemory();
});

afterEach(async () => {
  await db.close();
});

/**
 * The same instant goes in as now and as the clock, so dates derived from the run and timestamps
 * on the rows agree. Each call builds a new random source, which makes two calls with the same
 * number draw the same sequence.
 */
function seed(target: AppDatabase, seedNumber = 11, now = NOW): Promise<void> {
  return seedAllDemoData(target, {
    seedDemo: true,
    now,
    clock: () => now,
    random: seededRandomSource(seedNumber),
  });
}

async function count(table: string, where = ''): Promise<number> {
  const rows = await db.customSelect<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table} ${where}`);
  return Number(rows[0]?.n);
}

/** Every row of every table; the outbox without its wall-clock time. */
async function dump(target: AppDatabase): Promise<Record<string, unknown[]>> {
  // Table names come from the schema itself, so a table added later takes part in the comparisons
  // without a change here. Rows are read in rowid order, which makes a different insertion order
  // show up as a difference.
  const names = await target.customSelect<{ name: string }>(
    "SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name",
  );
  const out: Record<string, unknown[]> = {};
  for (const { name } of names) {
    const columns = name === 'sync_outbox' ? 'seq, table_name, row_pk, op' : '*';
    out[name] = await target.customSelect(`SELECT ${columns} FROM "${name}" ORDER BY rowid`);
  }
  return out;
}

/**
 * Both ends count as inside.
 */
function inRange(n: number, low: number, high: number): boolean {
  return n >= low && n <= high;
}

/**
 * A key without items has no entry at all instead of a zero, so callers that must notice an empty
 * group check the keys or the map's size as well.
 */
function groupCount<T>(items: readonly T[], key: (item: T) => string | number): Map<string | number, number> {
  const out = new Map<string | number, number>();
  for (const item of items) out.set(key(item), (out.get(key(item)) ?? 0) + 1);
  return out;
}

/**
 * Compares money as whole cents, free of binary fraction noise. The sign is taken out first
 * because Math.round rounds halves upwards: -0.125 would become -12 while 0.125 becomes 13; this
 * way they give -13 and 13, and a refund cancels its sale.
 */
const cents = (x: number) => Math.sign(x) * Math.round(Math.abs(x) * 100);

describe('the demo data set on a fresh store', () => {
  it('writes the fixed rows exactly and keeps the drawn ones within their ranges', async () => {
    await seed(db);

    // Fixed parts.
    const fixed = await Promise.all(
      [
        'roles',
        'time_off_types',
        'void_reason_types',
        'categories',
        'services',
        'products',
        'customers',
        'customer_notes',
        'membership_tiers',
        'coupons',
        'service_packages',
        'resources',
        'service_resources',
        'staff_schedules',
        'staff_service_categories',
        'customer_packages',
        'customer_package_transactions',
      ].map((t) => count(t)),
    );
    // Some of these follow from the catalogue lists: 25 customers with three plain and three typed
    // notes make 6 notes; five members with five weekdays and one with six make 31 schedule rows;
    // 13 skills are 1 + 2 + 2 for the stylists plus four service categories each for owner and
    // manager.
    expect(fixed).toEqual([4, 3, 4, 6, 14, 6, 25, 6, 4, 6, 3, 5, 18, 31, 13, 6, 11]);
    const members = await db.select(staff, undefined, ['id']);
    // Ties the order of staff ids to the order of the configured roster, which is what allows the
    // receptionist to be taken as the sixth row below. Only digests are compared, as those are
    // what the table stores.
    expect(members.map((m) => m.pin)).toEqual(Object.values(demoSeedConfig.staffPins).map(pinDigest));
    expect(new Set(members.map((m) => m.pin)).size).toBe(6);
    const receptionist = members[5]!;
    expect(await count('staff_service_categories', `WHERE staff_id = ${receptionist.id}`)).toBe(0);
    expect((await db.select(membershipTiers, undefined, ['id'])).map((t) => t.name)).toEqual([
      'Bronze',
      'Silver',
      'Gold',
      'Platinum',
    ]);
    expect(await count('coupons', "WHERE active = 0 AND code = 'EXPIRED50'")).toBe(1);
    // Together with the check before it, this shows that EXPIRED50 is inactive and that no other
    // coupon is.
    expect(await count('coupons', 'WHERE active = 0')).toBe(1);
    // The third customer is the one with both kinds of note, so a single record covers the phone
    // being reduced to digits, the default type of a plain note and the order of the two rows.
    const third = (await db.select(customers, undefined, ['id']))[2]!;
    expect(third.phone).toBe('4155550173');
    const thirdNotes = await db.select(customerNotes, (eb) => eb('customer_id', '=', third.id), ['id']);
    expect(thirdNotes.map((n) => n.noteType)).toEqual(['general', 'allergy']);
    const settings = (await db.select(storeSettings))[0]!;
    expect(settings.storeName).not.toBe('');
    expect(JSON.parse(settings.storeHoursJson)).toEqual(
      Object.fromEntries(['2', '3', '4', '5', '6', '7'].map((d) => [d, { open: 540, close: 1200 }])),
    );
    expect([settings.version, settings.timezone]).toEqual([2, 'America/New_York']);
    const packages = await db.select(customerPackages, undefined, ['id']);
    expect(packages.map((p) => p.status)).toEqual([
      'active',
      'active',
      'depleted',
      'refunded',
      'void',
      'active',
    ]);
    expect(new Set(packages.map((p) => p.customerId)).size).toBe(6);
    // Each card's ledger adds up to what the card holds, row by row.
    for (const p of packages) {
      const ledger = await db.select(
        customerPackageTransactions,
        (eb) => eb('customer_package_id', '=', p.id),
        ['id'],
      );
      // Replays the card's ledger from zero in id order, so an entry with a wrong running balance
      // fails at its own row and not just in the final sum. Value is added up in cents to keep
      // fractions from drifting.
      let sessions = 0;
      let value = 0;
      for (const row of ledger) {
        sessions += row.sessionsDelta ?? 0;
        value += cents(row.valueDelta ?? 0);
        // A null delta means that the row does not touch this measure, so there is no running
        // balance to compare for it.
        if (row.sessionsDelta !== null) expect(row.sessionsAfter, `card ${p.id} ${row.type}`).toBe(sessions);
        if (row.valueDelta !== null)
          expect(cents(row.valueAfter ?? 0), `card ${p.id} ${row.type}`).toBe(value);
      }
      // A card that does not use sessions or value holds null there, which has to match a replayed
      // sum of zero.
      expect([sessions, value], `card ${p.id}`).toEqual([
        p.remainingSessions ?? 0,
        cents(p.remainingValue ?? 0),
      ]);
    }

    // Sales history: 61 days, today's tickets first, then backwards.
    const completed = await db.select(tickets, (eb) => eb('status', '=', 'completed'), ['id']);
    const perDay = groupCount(completed, (t) => calendarDaysBetween(new Date(t.createdAt), TODAY));
    // The numeric comparison is needed because the default sort orders by text and would put 10
    // before 2. Matching the full list 0 to 60 proves that no day was left without a completed
    // ticket.
    expect([...perDay.keys()].sort((a, b) => Number(a) - Number(b))).toEqual(
      Array.from({ length: 61 }, (_, i) => i),
    );
    for (const [offset, n] of perDay) {
      // Recent days are busier: 4 to 7 tickets for offsets 0 to 7, 2 to 4 up to 30, then 1 to 2.
      // Over the 61 days this allows between 32 + 46 + 30 = 108 and 56 + 92 + 60 = 208 completed
      // tickets.
      const [low, high] = Number(offset) <= 7 ? [4, 7] : Number(offset) <= 30 ? [2, 4] : [1, 2];
      expect(inRange(n, low, high), `day ${offset}: ${n} tickets`).toBe(true);
    }
    expect(completed[0]!.createdAt).toBeGreaterThanOrEqual(TODAY.getTime());
    const payRows = await db.select(payments, undefined, ['id']);
    // Payments with a negative amount are the legs of refunds. The positive ones are expected to
    // match completed tickets one to one and in the same id order, which is why the loop can pair
    // them by index.
    const sales = payRows.filter((p) => p.amount > 0);
    expect(sales.length).toBe(completed.length);
    for (const [i, t] of completed.entries()) {
      // The amount holds the bill and the adjustment holds the surcharge, so the money taken is
      // the sum of both. The refund test further down depends on the same split.
      expect(sales[i]).toMatchObject({ ticketId: t.id, amount: t.total, adjustment: t.surcharge });
      if (sales[i]!.method === 'cash') expect(t.surcharge).toBe(0);
    }
    const lines = await db.select(ticketServices, undefined, ['id']);
    const shares = await db.select(staffAssignments, undefined, ['id']);
    const ratioByLine = new Map<number, number>();
    for (const s of shares)
      ratioByLine.set(s.ticketServiceId, (ratioByLine.get(s.ticketServiceId) ?? 0) + s.ratio);
    // The tolerance absorbs the error of adding fractional ratios. A line without an assignment
    // counts as 0 and fails.
    expect(lines.every((l) => Math.abs((ratioByLine.get(l.id) ?? 0) - 1) < 1e-9)).toBe(true);
    expect(shares.some((s) => s.staffId === receptionist.id)).toBe(false);
    // Roll-up: each customer's visits and spend are its tickets.
    const links = await db.select(ticketCustomers, undefined, ['id']);
    const totalOf = new Map(completed.map((t) => [t.id, t.total]));
    for (const c of await db.select(customers, undefined, ['id'])) {
      // Links to tickets that are not completed are left out, so a voided visit adds neither to
      // the visit count nor to the spend. Refunds do not lower the expected spend, as full ticket
      // totals are added up.
      const own = links.filter((l) => l.customerId === c.id && totalOf.has(l.ticketId));
      expect(c.visitCount).toBe(own.length);
      expect(cents(c.totalSpend)).toBe(own.reduce((sum, l) => sum + cents(totalOf.get(l.ticketId)!), 0));
    }

    // Voids: 3 or 4 over the 60 past days plus the one with a cash discount, at whole hours.
    const voided = await db.select(tickets, (eb) => eb('status', '=', 'voided'), ['id']);
    expect(inRange(voided.length, 4, 5)).toBe(true);
    expect(voided.filter((t) => t.cashDiscount > 0).length).toBe(1);
    for (const t of voided) {
      const at = new Date(t.createdAt);
      expect(t.createdAt).toBeLessThan(TODAY.getTime());
      expect([inRange(at.getHours(), 9, 17), at.getMinutes()]).toEqual([true, 0]);
    }
    expect(await count('payments', `WHERE ticket_id IN (${voided.map((t) => t.id).join(',')})`)).toBe(0);

    // Drawer sessions: one closed per past day, today's open since 08:00, every sale attached to its day.
    const sessions = await db.select(businessSessions, undefined, ['id']);
    // 60 past days plus today. Exactly one may be open, which the next check ties to today's date.
    expect(sessions.length).toBe(61);
    const open = sessions.filter((s) => s.status === 'open');
    expect(open.map((s) => [s.businessDate, s.openedAt])).toEqual([
      [_businessDate(TODAY), new Date(2025, 2, 20, 8, 0).getTime()],
    ]);
    const sessionById = new Map(sessions.map((s) => [s.id, s]));
    for (const t of completed) {
      expect(sessionById.get(t.sessionId!)?.businessDate).toBe(_businessDate(new Date(t.createdAt)));
    }
    expect(payRows.every((p) => p.sessionId !== null)).toBe(true);
    for (const s of sessions.filter((x) => x.status === 'closed')) {
      const variance = s.cashVariance!;
      expect([Number.isInteger(variance), inRange(variance, -5, 5)]).toEqual([true, true]);
      // The variance is counted minus expected cash: 203 counted against 205 expected is -2.
      // Comparing in cents keeps the subtraction's fraction error out.
      expect(cents(s.countedCash! - s.expectedCash!)).toBe(cents(variance));
    }
    const movesPerSession = groupCount(await db.select(cashMovements), (m) => m.sessionId);
    // The size has to be checked apart from the range below, because a session without movements
    // would be missing from the map and would not fail there.
    expect(movesPerSession.size).toBe(61);
    expect([...movesPerSession.values()].every((n) => inRange(n, 2, 5))).toBe(true);
    const clocks = await db.select(timeClocks);
    expect(clocks.every((c) => c.clockedInAt < TODAY.getTime())).toBe(true);
    // Staff id and day form the key, so a member clocked in twice on one date would make the set
    // smaller than the list.
    expect(new Set(clocks.map((c) => `${c.staffId}|${_businessDate(new Date(c.clockedInAt))}`)).size).toBe(
      clocks.length,
    );

    // Refunds and card records.
    const refundRows = await db.select(refunds, undefined, ['id']);
    // At most about 8 percent of the completed tickets, plus one. With the minimum of 108 tickets,
    // 8.64 rounds to 9, so 10 refunds are the limit.
    expect(inRange(refundRows.length, 1, Math.round(completed.length * 0.08) + 1)).toBe(true);
    const refundedLines = await db.select(refundLines, undefined, ['id']);
    expect(refundedLines.length).toBe(refundRows.length);
    for (const [i, r] of refundRows.entries()) {
      expect(r.createdAt).toBeLessThanOrEqual(NOW.getTime());
      expect(refundedLines[i]!.refundId).toBe(r.id);
      expect(cents(refundedLines[i]!.amount)).toBeLessThanOrEqual(cents(totalOf.get(r.orderId)!));
    }
    const cardSales = sales.filter((p) => p.method === 'credit_card');
    const cardRows = await db.select(cardTransactions, undefined, ['id']);
    // Exactly one record per card sale, in the order of the sales. The refund legs were filtered
    // out above and have no card record here.
    expect(cardRows.map((c) => [c.paymentId, c.merchantOrderNo])).toEqual(
      cardSales.map((p) => [p.id, `DEMO-CARD-${p.id}`]),
    );

    // Bookings: one or two on each past and coming day, today's six of each kind.
    const booked = await db.select(appointments, undefined, ['id']);
    // The arguments are swapped compared with the ticket count above, so past days are negative
    // here and coming days positive.
    const perBookedDay = groupCount(booked, (a) => calendarDaysBetween(TODAY, new Date(a.scheduledAt)));
    for (let d = -60; d <= 7; d++) {
      // A day without bookings is absent from the map; counting it as 0 makes it fail the range of
      // one or two.
      const n = perBookedDay.get(d) ?? 0;
      expect(d === 0 ? n === 6 : inRange(n, 1, 2), `day ${d}: ${n} appointments`).toBe(true);
    }
    const todays = booked.filter((a) => calendarDaysBetween(TODAY, new Date(a.scheduledAt)) === 0);
    expect(todays.map((a) => a.status)).toEqual([
      'completed',
      'no_show',
      'checked_in',
      'cancelled',
      'scheduled',
      'scheduled',
    ]);
    const coming = booked.filter((a) => calendarDaysBetween(TODAY, new Date(a.scheduledAt)) > 0);
    expect(coming.every((a) => a.status === 'scheduled')).toBe(true);
    const bookedLines = await db.select(appointmentServices);
    expect(bookedLines.some((l) => l.staffId === receptionist.id)).toBe(false);
    // Date columns are stored as whole epoch seconds, so a raw SQL condition has to divide the
    // millisecond value by 1000.
    expect(inRange(await count('waitlist', `WHERE created_at >= ${TODAY.getTime() / 1000}`), 3, 5)).toBe(
      true,
    );

    // Gift cards: 3 to 5 distinct codes, an issue first, a balance that never goes below zero.
    const cards = await db.select(giftCards, undefined, ['id']);
    expect(inRange(cards.length, 3, 5)).toBe(true);
    expect(cards.every((c) => /^GC-\d{4}$/.test(c.code))).toBe(true);
    expect(new Set(cards.map((c) => c.code)).size).toBe(cards.length);
    for (const card of cards) {
      const ledger = await db.select(giftCardTransactions, (eb) => eb('gift_card_id', '=', card.id), ['id']);
      expect(ledger[0]!.type).toBe('issue');
      expect(inRange(ledger.length, 2, 4)).toBe(true);
      expect(ledger.every((e) => e.balanceAfter >= 0 && e.createdAt <= NOW.getTime())).toBe(true);
      // The balance on the card repeats what its last ledger row says, so the two must be written
      // together.
      expect(card.balance).toBe(ledger[ledger.length - 1]!.balanceAfter);
    }

    // Every synced row reached the outbox.
    const queued = await db.customSelect<{ table_name: string; n: number }>(
      'SELECT table_name, COUNT(DISTINCT row_pk) AS n FROM sync_outbox GROUP BY table_name',
    );
    const queuedBy = new Map(queued.map((r) => [r.table_name, Number(r.n)]));
    for (const table of syncedTableNames) {
      expect(queuedBy.get(table) ?? 0, table).toBe(await count(table));
    }
  });

  it('writes each refund as the refund route does: its lines, its legs and its audit row agree', async () => {
    await seed(db);
    const refundRows = await db.select(refunds, undefined, ['id']);
    expect(refundRows.length).toBeGreaterThan(0);
    const sessionDay = new Map((await db.select(businessSessions)).map((s) => [s.id, s.businessDate]));
    const mayRefund = new Set((await staffWithRoleNamed(db, ['Owner', 'Manager'])).map((m) => m.id));
    let surchargedLegs = 0;
    for (const r of refundRows) {
      const place = `refund ${r.id}`;
      const lines = await db.select(refundLines, (eb) => eb('refund_id', '=', r.id));
      expect(
        lines.reduce((sum, l) => sum + cents(l.amount), 0),
        place,
      ).toBe(cents(r.amount));
      const paid = await db.select(payments, (eb) => eb('ticket_id', '=', r.orderId), ['id']);
      const sale = paid.filter((p) => p.amount > 0);
      // A sale's positive payment and the refund's negative legs hang on the same ticket, so the
      // sign is what tells them apart.
      const legs = paid.filter((p) => p.amount < 0);
      // The money given back is the refund's, bill part and surcharge part together.
      expect(
        legs.reduce((sum, p) => sum - cents(p.amount) - cents(p.adjustment), 0),
        place,
      ).toBe(cents(r.amount));
      expect(
        legs.map((p) => [p.method, p.paidAt, p.sessionId]),
        place,
      ).toEqual(legs.map(() => [r.method, r.createdAt, r.sessionId]));
      // What the refund route reads back: the refunded total and the tender's capacity.
      expect(cents(await refundedTotal(db, r.orderId)), place).toBe(cents(r.amount));
      const tender = cashLikeCapacitiesOf(paid).find((c) => c.method === r.method)!;
      expect(cents(tender.refunded), place).toBe(cents(r.amount));
      for (const leg of legs) {
        // A card leg on a surcharged sale splits like the sale: bill part over tendered money.
        const split = splitReversal(tender, -(leg.amount + leg.adjustment));
        // Subtracting from 0 instead of negating avoids a negative zero for a leg without a
        // surcharge, which toEqual would treat as different from 0.
        expect([0 - cents(leg.amount), 0 - cents(leg.adjustment)], place).toEqual([
          cents(split.billSpace),
          cents(split.adjustment),
        ]);
        if (cents(leg.adjustment) !== 0) surchargedLegs++;
      }
      expect(
        sale.every((p) => p.method === r.method),
        place,
      ).toBe(true);
      // The refund belongs to the drawer session of the day it was made, which can be later than
      // the session of the sale.
      expect(sessionDay.get(r.sessionId!), place).toBe(_businessDate(new Date(r.createdAt)));
      expect(mayRefund.has(r.actorStaffId!), place).toBe(true);

      const trail = (await ticketAuditTrail(db, r.orderId)).filter((a) => a.action === 'refund');
      const ticket = (await db.select(tickets, (eb) => eb('id', '=', r.orderId)))[0]!;
      // Comparing the whole array also requires that there is exactly one refund entry for the
      // ticket. The total before is 0 and the total after equals the refund's amount, as this is
      // the ticket's first refund.
      expect(trail, place).toEqual([
        expect.objectContaining({
          entityType: 'ticket',
          entityId: r.orderId,
          reason: r.reason,
          beforeJson: { refundedTotal: 0, total: ticket.total },
          afterJson: {
            refundId: r.id,
            kind: 'line',
            target: 'original',
            method: r.method,
            amount: r.amount,
            lines: lines.map((l) => ({
              sourceType: l.sourceType,
              name: l.name,
              quantity: l.quantity,
              amount: l.amount,
            })),
            allocations: [{ method: r.method, amount: r.amount }],
            pointsClawedBack: 0,
            pointsReturned: 0,
            refundedTotalAfter: r.amount,
          },
        }),
      ]);
      // Read directly from the table to compare the acting member and the time. The stored seconds
      // are multiplied by 1000 to meet the milliseconds of the refund row.
      const [audit] = await db.customSelect<{ actor_staff_id: number; created_at: number }>(
        "SELECT actor_staff_id, created_at FROM audit_log WHERE action = 'refund' AND entity_id = ?",
        [r.orderId],
      );
      expect([audit?.actor_staff_id, Number(audit?.created_at) * 1000], place).toEqual([
        r.actorStaffId,
        r.createdAt,
      ]);
    }
    // The data set always refunds on one surcharged card sale.
    expect(surchargedLegs).toBeGreaterThan(0);
  });

  it('writes nothing when run again the same day', async () => {
    await seed(db);
    const first = await dump(db);
    // Uses another seed number on purpose: with the same one, a step that wrongly rewrote its rows
    // could draw identical values and go unnoticed.
    await seed(db, 99);
    expect(await dump(db)).toEqual(first);
  });

  it('reproduces the data set exactly from the same seed, and another seed gives another one', async () => {
    const other = AppDatabase.inMemory();
    const third = AppDatabase.inMemory();
    try {
      await Promise.all([seed(db), seed(other), seed(third, 12)]);
      const mine = await dump(db);
      expect(await dump(other)).toEqual(mine);
      // Compares a table with drawn content, since the fixed tables are equal whatever the seed.
      expect((await dump(third))['tickets']).not.toEqual(mine['tickets']);
    } finally {
      await Promise.all([other.close(), third.close()]);
    }
  });

  it('adds only the missing days when run again two days later', async () => {
    await seed(db);
    const before = await count('tickets', "WHERE status = 'completed'");
    const later = addCalendarDays(NOW, 2);
    await seed(db, 5, later);
    const added = await db.select(
      tickets,
      (eb) =>
        eb.and([
          eb('status', '=', 'completed'),
          eb('created_at', '>=', addCalendarDays(TODAY, 1).getTime() / 1000),
        ]),
      ['id'],
    );
    // Completed tickets may grow only by those dated after the first run's day, so a later run
    // that refilled old days would fail here.
    expect(await count('tickets', "WHERE status = 'completed'")).toBe(before + added.length);
    // Two new days, both within the busiest band of 4 to 7 tickets, give 8 to 14.
    expect(inRange(added.length, 8, 14)).toBe(true);
    // Yesterday's session (the earlier run's open one) is closed; the new today has its open session.
    const sessions = await db.select(businessSessions, undefined, ['id']);
    expect(sessions.filter((s) => s.status === 'open').map((s) => s.businessDate)).toEqual([
      _businessDate(addCalendarDays(TODAY, 2)),
    ]);
    expect(new Set(sessions.map((s) => s.businessDate)).size).toBe(sessions.length);
  });

  it('raises the version of the scheduled appointments a later run closes out', async () => {
    await seed(db);
    // Picks what the later run must close out: bookings still scheduled today or tomorrow, that
    // is, before the midnight that starts the later run's own day.
    const stale = await db.select(
      appointments,
      (eb) =>
        eb.and([
          eb('status', '=', 'scheduled'),
          eb('scheduled_at', '<', addCalendarDays(TODAY, 2).getTime() / 1000),
        ]),
      ['id'],
    );
    // Without a stale booking the comparison below would pass on two empty lists.
    expect(stale.length).toBeGreaterThan(0);
    await seed(db, 5, addCalendarDays(NOW, 2));
    const ids = stale.map((a) => a.id);
    const after = await db.select(appointments, (eb) => eb('id', 'in', ids), ['id']);
    // A screen still showing one as scheduled must have its next move refused as made on an old version.
    expect(after.map((a) => [a.status !== 'scheduled', a.version])).toEqual(
      stale.map((a) => [true, a.version + 1]),
    );
  });
});

describe('seedAllDemoData guards', () => {
  // The inserts are wrapped in functions because this table is built before the hook has opened a
  // database; calling them here would use an unset variable.
  it.each([
    ['a ticket', () => db.insert(tickets, { status: 'completed', createdAt: NOW.getTime() })],
    [
      'an appointment',
      () => db.insert(appointments, { customerId: 1, scheduledAt: NOW.getTime(), status: 'scheduled' }),
    ],
    ['a gift card', () => db.insert(giftCards, { code: 'REAL-1' })],
  ])('refuses a store that holds %s of its own and writes nothing', async (_label, addOwn) => {
    await addOwn();
    const before = await dump(db);
    // Keeps the promise so that both expectations look at the same single attempt. Calling seed
    // twice would test two runs.
    const failure = seed(db);
    await expect(failure).rejects.toBeInstanceOf(DemoSeedRefused);
    await expect(failure).rejects.toMatchObject({ code: 'store_not_empty' });
    expect(await dump(db)).toEqual(before);
  });

  it('rolls everything back when a late step fails', async () => {
    // Aborts the first insert into a table that is filled late, by which time earlier steps have
    // written many rows. The dump afterwards shows that those rows are gone as well.
    await db.customStatement(
      "CREATE TRIGGER fail_cash_movements BEFORE INSERT ON cash_movements BEGIN SELECT RAISE(ABORT, 'disk full'); END",
    );
    const before = await dump(db);
    await expect(seed(db)).rejects.toThrow('disk full');
    expect(await dump(db)).toEqual(before);
  });
});

/** Always the first choice: every chance is taken, every pick is the first element, every coin is false. */
const firstChoice: RandomSource = { nextInt: () => 0, nextDouble: () => 0, nextBool: () => false };

describe('demo steps at their edges', () => {
  it('gives the unclaimed third share to the first member when only two members may serve', async () => {
    // The role gets id 1 as the first row of an empty table, which the two members refer to. Their
    // role name is what makes them eligible for services.
    await db.insert(roles, { name: 'Stylist' });
    await db.insertAll(staff, [
      { name: 'A', pin: 'a', roleId: 1, defaultCommissionRate: 0.4 },
      { name: 'B', pin: 'b', roleId: 1, defaultCommissionRate: 0.3 },
    ]);
    const categoryId = await db.insert(categories, { name: 'Hair', type: 'service' });
    await db.insert(services, { name: 'Cut', price: 30, categoryId, durationMinutes: 30 });
    await db.insert(customers, { name: 'C' });
    await seedDemoHistoryIfEmpty(db, NOW, firstChoice, addCalendarDays(TODAY, -1));
    const rows = await db.select(staffAssignments, undefined, ['id']);
    expect(rows.length).toBeGreaterThan(0);
    const byLine = new Map<number, number[]>();
    for (const r of rows) byLine.set(r.ticketServiceId, [...(byLine.get(r.ticketServiceId) ?? []), r.ratio]);
    // The list is compared in id order, so the larger share must be the first one written, and a
    // third row for a member who does not exist would fail.
    for (const ratios of byLine.values()) expect(ratios).toEqual([0.7, 0.3]);
  });

  it('books a free room for each live appointment, never one already full at that time', async () => {
    const categoryId = await db.insert(categories, { name: 'Spa', type: 'service' });
    const facial = await db.insert(services, { name: 'Facial', price: 75, categoryId, durationMinutes: 60 });
    const rooms = await db.insertAll(
      resources,
      ['Room 1', 'Room 2', 'Room 3'].map((name) => ({ name, type: 'room', createdAt: NOW.getTime() })),
    );
    await db.insertAll(
      serviceResources,
      rooms.map((resourceId) => ({ serviceId: facial, resourceId })),
    );
    const at = (hour: number, minute = 0) => new Date(2025, 2, 21, hour, minute).getTime();
    // Writes an appointment with one service line, which links it to the rooms through the
    // service. The length is given in minutes and stored as an end time.
    const book = async (status: string, start: number, minutes: number) => {
      const id = await db.insert(appointments, {
        customerId: 1,
        scheduledAt: start,
        endAt: start + minutes * 60_000,
        status,
      });
      await db.insert(appointmentServices, { appointmentId: id, serviceId: facial, staffId: 1 });
      return id;
    };
    // The store's own booking already holds the first room.
    const own = await book('scheduled', at(10), 60);
    await db.insert(appointmentResources, {
      appointmentId: own,
      resourceId: rooms[0]!,
      startAt: at(10),
      endAt: at(11),
    });
    const fresh = [
      await book('scheduled', at(10), 60),
      await book('checked_in', at(10, 30), 60),
      // A finished visit holds no room, so it keeps the room it was given.
      await book('completed', at(10), 60),
      // Every room is taken by then: no room rather than a second booking of a full one.
      await book('scheduled', at(10, 15), 30),
      await book('scheduled', at(11, 30), 60),
    ];

    await seedDemoAppointmentResourcesIfEmpty(db, fresh, firstChoice);

    const booked = await db.select(appointmentResources, (eb) => eb('appointment_id', 'in', fresh), ['id']);
    // Pairs of appointment and room index. The first finds room 0 held and takes 1; the second,
    // from 10:30, finds both busy and takes 2; the completed one keeps the drawn room 0. The
    // fourth has no room left from 10:15 to 10:45 and is absent, and by 11:30 room 0 is free
    // again.
    expect(booked.map((b) => [fresh.indexOf(b.appointmentId), rooms.indexOf(b.resourceId)])).toEqual([
      [0, 1],
      [1, 2],
      [2, 0],
      [4, 0],
    ]);
  });

  it('gives the lines of live appointments staff who are free then, and leaves past visits as drawn', async () => {
    // Two appointments of two services at 09:00 every day, every pick the first member.
    const twoOfEach: RandomSource = {
      nextInt: (n) => (n === 2 ? 1 : 0),
      nextDouble: () => 0,
      nextBool: () => false,
    };
    await seedDefaultStaffIfEmpty(db, { clock });
    const categoryId = await db.insert(categories, { name: 'Hair', type: 'service' });
    await db.insertAll(services, [
      { name: 'Cut', price: 30, categoryId, durationMinutes: 30 },
      { name: 'Blow-dry', price: 20, categoryId, durationMinutes: 30 },
    ]);
    await db.insert(customers, { name: 'C' });
    const ids = await seedDemoAppointmentsIfEmpty(db, NOW, twoOfEach, addCalendarDays(TODAY, -2));
    const booked = new Map(
      (await db.select(appointments, (eb) => eb('id', 'in', ids))).map((a) => [a.id, a]),
    );
    const lines = await db.select(appointmentServices, (eb) => eb('appointment_id', 'in', ids), ['id']);
    const windows = lines.map((l) => {
      const a = booked.get(l.appointmentId)!;
      // The services of one appointment follow each other, each 30 minutes long: at 09:00 the line
      // with sortOrder 0 runs to 09:30 and the next one from there to 10:00.
      const from = a.scheduledAt + l.sortOrder * 30 * 60_000;
      return {
        staffId: l.staffId,
        from,
        to: from + 30 * 60_000,
        status: a.status,
        day: _businessDate(new Date(from)),
      };
    });
    const live = windows.filter((w) => w.status === 'scheduled' || w.status === 'checked_in');
    // Half-open intervals: a line that ends at 09:30 does not clash with one that starts then.
    // Looking only at later positions reports a pair once and keeps a line from clashing with
    // itself.
    const clashes = live.filter((w, i) =>
      live.some((o, j) => j > i && o.staffId === w.staffId && o.from < w.to && w.from < o.to),
    );
    // Guards the clash check against passing because hardly any live lines were written.
    expect(live.length).toBeGreaterThan(14);
    expect(clashes).toEqual([]);
    const admin = (await staffWithRoleNamed(db, ['Owner']))[0]!.id;
    // Day keys are YYYY-MM-DD, so comparing them as text follows the calendar. With the first pick
    // scripted, past lines stay with the owner even where they overlap.
    const past = windows.filter((w) => w.day < _businessDate(TODAY));
    expect(past.map((w) => [w.status, w.staffId])).toEqual(past.map(() => ['completed', admin]));
  });

  // Start times are minutes after midnight. The first four lie before the run and the last two
  // after it, at least 30 minutes away: a run at 08:00 (480) pulls the early ones back to 450, and
  // one at 19:00 (1140) pushes the last two to 1170.
  it.each([
    ['08:00', 8, 0, [450, 450, 450, 450, 990, 1080]],
    ['19:00', 19, 0, [600, 690, 780, 900, 1170, 1170]],
  ])("places today's block around a run at %s", async (_label, hour, minute, startMinutes) => {
    const now = new Date(2025, 2, 20, hour, minute);
    await seedDefaultStaffIfEmpty(db, { clock });
    const categoryId = await db.insert(categories, { name: 'Hair', type: 'service' });
    await db.insert(services, { name: 'Cut', price: 30, categoryId, durationMinutes: 30 });
    await db.insert(customers, { name: 'C' });
    const ids = await seedDemoAppointmentsIfEmpty(db, now, seededRandomSource(3), addCalendarDays(TODAY, 1));
    const rows = await db.select(appointments, (eb) => eb('id', 'in', ids), ['id']);
    const todays = rows.filter((a) => calendarDaysBetween(TODAY, new Date(a.scheduledAt)) === 0);
    expect(todays.map((a) => (a.scheduledAt - TODAY.getTime()) / 60_000)).toEqual(startMinutes);
    // The end comes from the booked service, whose duration is 30 minutes, and must hold for
    // bookings that were moved as well.
    expect(todays.map((a) => (a.endAt! - a.scheduledAt) / 60_000)).toEqual([30, 30, 30, 30, 30, 30]);
  });
});
