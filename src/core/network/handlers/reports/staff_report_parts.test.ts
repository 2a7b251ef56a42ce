// The staff reports of a long range read in parts on the reader threads of a
// real database file: the sums must be the ones one read of the whole range
// makes, to the last bit, however the lines' ids interleave across the parts.

import { describe, expect, it } from 'vitest';
import { useDbFiles } from '../../../../../test/support/db_files.ts';
import { AppDatabase } from '../../../database/app_database.ts';
import { databaseThreadReads } from '../../database_thread_reads.ts';
import type { ReportRange } from './report_reads.ts';
import {
  laborCostInputsInParts,
  staffEarningsAccrualInParts,
  staffRangeParts,
} from './staff_report_parts.ts';

const files = useDbFiles('staff-report-parts-');

const TICKETS = 900;
/** A sale every 67 minutes from a Monday morning: six weeks. */
const STEP = 4020;
const T0 = Date.UTC(2026, 0, 5, 9) / 1000 + 7;
const DAY = 86_400;

/** A counter from 0 to n - 1 as the CTE `n(i)`. */
const counter = (n: number): string =>
  `WITH RECURSIVE n(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM n WHERE i < ${n - 1}) `;

/** The tickets in a shuffled order: the lines' ids then follow no sale time. */
const shuffled = `ORDER BY (i * 389) % ${TICKETS}`;

const SEED = [
  'PRAGMA foreign_keys = OFF',
  "INSERT INTO staff (id, name, pin, default_commission_rate, hourly_rate) VALUES (1, 'Ann', 'p1', 0.4, 20), " +
    "(2, 'Bea', 'p2', 0.35, 18.5), (3, 'Cid', 'p3', 0.25, 0), (4, 'Dee', 'p4', 0.3, 22)",
  `${counter(TICKETS)}INSERT INTO tickets (id, status, order_number, subtotal, total, tip, created_at, updated_at) ` +
    `SELECT i + 1, 'completed', i % 300, 50, 50, CASE WHEN i % 3 = 0 THEN 7.77 ELSE 1.1 * (i % 5) END, ` +
    `${T0} + i * ${STEP}, ${T0} + i * ${STEP} FROM n`,
  // Every 13th ticket has no payment and is sold at its last update.
  `${counter(TICKETS)}INSERT INTO payments (ticket_id, method, amount, paid_at) ` +
    `SELECT i + 1, 'cash', 50, ${T0} + i * ${STEP} FROM n WHERE i % 13 != 0`,
  `${counter(TICKETS)}INSERT INTO ticket_services (ticket_id, service_id, service_name, price, status, commission_discount) ` +
    `SELECT i + 1, 1, 'Cut', 33.33 + i % 7, 'completed', CASE WHEN i % 17 = 0 THEN 1.5 ELSE 0 END FROM n ${shuffled}`,
  `${counter(TICKETS)}INSERT INTO ticket_services (ticket_id, service_id, service_name, price, status) ` +
    `SELECT i + 1, 2, 'Colour', 61.1, 'completed' FROM n WHERE i % 2 = 0 ${shuffled}`,
  // Shares of a third, rates of the share or the staff default, flat, tens, stored amounts, a staff member gone.
  'INSERT INTO staff_assignments (ticket_service_id, staff_id, ratio, commission_rate, commission_type, commission_flat, commission_amount) ' +
    'SELECT id, CASE WHEN id % 29 = 0 THEN 9 ELSE 1 + id % 4 END, CASE WHEN id % 3 = 0 THEN 1.0 / 3 ELSE 1 END, ' +
    "CASE WHEN id % 2 = 0 THEN 0.35 END, CASE WHEN id % 19 = 0 THEN 'flat' WHEN id % 11 = 0 THEN 'tens' END, " +
    'CASE WHEN id % 19 = 0 THEN 7 ELSE 0 END, CASE WHEN id % 23 = 0 THEN 3.33 END FROM ticket_services ORDER BY (id * 7) % 11, id',
  'INSERT INTO staff_assignments (ticket_service_id, staff_id, ratio) ' +
    'SELECT id, 1 + (id + 2) % 4, 2.0 / 3 FROM ticket_services WHERE id % 3 = 0',
  `${counter(TICKETS)}INSERT INTO ticket_products (ticket_id, product_id, product_name, price, quantity, seller_staff_id, commission_rate) ` +
    `SELECT i + 1, 1, 'Gel', 12.49, 1 + i % 3, 1 + i % 4, 0.1 FROM n WHERE i % 4 = 0 ${shuffled}`,
  `${counter(TICKETS)}INSERT INTO ticket_packages (ticket_id, package_id, customer_id, price, seller_staff_id, sale_commission_rate) ` +
    `SELECT i + 1, 1, 1, 99.99, 1 + i % 3, 0.05 FROM n WHERE i % 40 = 0 ${shuffled}`,
  `${counter(TICKETS)}INSERT INTO vouchers (code, package_id, service_id, name, price, tax, ticket_id, ticket_voucher_id, sold_at, seller_staff_id, sale_commission_rate) ` +
    `SELECT 'GIFT-' || i, 1, 1, 'Gift', 50, 0, i + 1, 1, 0, 2 + i % 3, 0.1 FROM n WHERE i % 50 = 0 ${shuffled}`,
  // Tips allocated on every tenth ticket, some to staff without a line there; adjustments on others.
  `${counter(TICKETS)}INSERT INTO tip_allocations (ticket_id, staff_id, amount, source, session_id, created_at) ` +
    `SELECT i + 1, 1 + i % 4, 3.333, 'checkout', 1, ${T0} + i * ${STEP} FROM n WHERE i % 10 = 0`,
  `${counter(TICKETS)}INSERT INTO tip_adjustments (ticket_id, session_id, delta, created_at) ` +
    `SELECT i + 1, 1, CASE WHEN i % 2 = 0 THEN 2.2 ELSE -1.1 END, ${T0} + i * ${STEP} + 600 FROM n WHERE i % 25 = 0`,
  `${counter(40)}INSERT INTO time_clocks (staff_id, clocked_in_at, clocked_out_at) ` +
    `SELECT s.id, ${T0} + i * ${DAY}, ${T0} + i * ${DAY} + 27000 FROM n, staff s WHERE (i + s.id) % 5 != 0`,
];

/** A file database with four readers, whatever the machine's count, seeded. */
async function seeded(): Promise<AppDatabase> {
  const db = new AppDatabase(files.newFile(), { readers: 4 });
  files.opened.push(db);
  for (const sql of SEED) await db.customStatement(sql);
  return db;
}

const RANGE: ReportRange = { start: T0 * 1000, end: (T0 + TICKETS * STEP + DAY) * 1000 };

describe('the staff reports of a range read in parts', () => {
  it('sum to the very figures of one read of the whole range', async () => {
    const db = await seeded();
    // Three parts beside each other, one reader left over.
    expect(staffRangeParts(RANGE, db.parallelReads - 1)).toHaveLength(3);

    const whole = await db.threadRead(databaseThreadReads.staffEarningsAccrual, RANGE);
    const [inParts, beside] = await staffEarningsAccrualInParts(db, RANGE, () => Promise.resolve('beside'));
    expect(inParts).toStrictEqual(whole);
    expect(beside).toBe('beside');
    // Every kind of line is there to be merged.
    expect(whole.serviceStaff).toEqual(expect.arrayContaining([1, 2, 3, 4, 9]));
    for (const list of [whole.productStaff, whole.packageStaff, whole.storedStaff, whole.adjustmentStaff])
      expect(list.length).toBeGreaterThan(0);

    const now = (T0 + 60 * DAY) * 1000;
    const [labor] = await laborCostInputsInParts(db, RANGE, now, () => Promise.resolve(null));
    expect(labor).toStrictEqual(await db.threadRead(databaseThreadReads.laborCostInputs, RANGE, now));
  });

  it('cut a range on whole seconds into parts of at least a week that meet end to end', () => {
    const week = 7 * DAY * 1000;
    const cases: [ReportRange, number, number][] = [
      [{ start: 1_000_123, end: 1_000_123 + 30 * DAY * 1000 + 777 }, 3, 3],
      [{ start: 5_500, end: 5_500 + 2 * week + 1 }, 3, 2],
      [{ start: 0, end: week - 1 }, 3, 1],
      [{ start: 0, end: 52 * week }, 1, 1],
      [{ start: 0, end: 52 * week }, 0, 1],
    ];
    for (const [range, most, count] of cases) {
      const parts = staffRangeParts(range, most);
      expect(parts, JSON.stringify([range, most])).toHaveLength(count);
      expect(parts[0]!.start).toBe(range.start);
      expect(parts.at(-1)!.end).toBe(range.end);
      for (let i = 1; i < parts.length; i++) {
        expect(parts[i]!.start).toBe(parts[i - 1]!.end);
        expect(parts[i]!.start % 1000).toBe(0);
        expect(parts[i]!.end - parts[i]!.start).toBeGreaterThanOrEqual(week - 1000);
      }
    }
  });
});
