// The answers of the range reports over one store full of edge cases, kept
// as a record: tickets on both sides of each range edge, a day that loses an
// hour to daylight saving, sales found by their first payment or, without
// any, by their last update, later payments and refund legs, voids, refunds
// and certificate sales, shared lines with every commission kind, staff who
// are gone, tips allocated and adjusted, and a time clock. Thousands of
// tickets, so that a long range spans many thousand ids. Any change to how
// the reports read their rows must leave every answer as recorded.

import { createHash } from 'node:crypto';
import { beforeEach, describe, expect, it } from 'vitest';
import { useReportPrimary } from '../../../../../test/support/report_fixture.ts';

const rp = useReportPrimary();

const TICKETS = 6000;
const STEP = 1801;

/** Whole seconds of a local time, as an SQL literal. */
const at = (m: number, d: number, h = 0, min = 0, s = 0): number => rp.at(2026, m, d, h, min, s);

/** A counter from 0 to n - 1 as the CTE `n(i)`. */
const counter = (n: number): string =>
  `WITH RECURSIVE n(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM n WHERE i < ${n - 1}) `;

async function seed(): Promise<void> {
  const t0 = at(1, 1, 0, 0, 7);
  const when = `(${t0} + i * ${STEP})`;
  const sql = [
    "INSERT INTO staff (id, name, pin, is_active, default_commission_rate, hourly_rate) VALUES (1, 'Ann', 'p1', 1, 0.4, 20), " +
      "(2, 'Bea', 'p2', 1, 0, 18.5), (3, 'Cid', 'p3', 0, 0.25, 0), (4, 'Dee', 'p4', 1, 0.3, 22)",
    "INSERT INTO service_packages (id, name, price) VALUES (1, 'Ten cuts', 100)",
    `${counter(TICKETS)}INSERT INTO tickets (id, status, order_number, subtotal, tax, tip, total, products_subtotal, ` +
      'discount_amount, discount_source, created_at, updated_at) ' +
      "SELECT i + 1, CASE WHEN i % 50 = 7 THEN 'voided' WHEN i % 97 = 3 THEN 'open' ELSE 'completed' END, i % 400, " +
      '40 + i % 9, 3.2, CASE WHEN i % 4 = 0 THEN 6 ELSE 0 END, 49.2 + i % 9, CASE WHEN i % 5 = 0 THEN 12 END, ' +
      "CASE WHEN i % 7 = 0 THEN 4 END, CASE WHEN i % 7 = 0 THEN 'manual:x' END, " +
      `${when}, ${when} + 600 FROM n`,
    // A first payment on most tickets; none on every 13th, which is sold at its last update.
    `${counter(TICKETS)}INSERT INTO payments (ticket_id, method, amount, paid_at, session_id) ` +
      `SELECT i + 1, CASE WHEN i % 3 = 0 THEN 'cash' ELSE 'credit_card' END, 49.2 + i % 9, ${when}, 1 FROM n WHERE i % 13 != 0`,
    // A second leg three days on, and a refund leg a day on: the sale stays at the first.
    `${counter(TICKETS)}INSERT INTO payments (ticket_id, method, amount, paid_at, session_id) ` +
      `SELECT i + 1, 'cash', 5, ${when} + 259200, 1 FROM n WHERE i % 17 = 0 AND i % 13 != 0`,
    `${counter(TICKETS)}INSERT INTO payments (ticket_id, method, amount, paid_at, session_id) ` +
      `SELECT i + 1, 'cash', -10, ${when} + 86400, 2 FROM n WHERE i % 40 = 0 AND i % 13 != 0`,
    `${counter(TICKETS)}INSERT INTO ticket_customers (ticket_id, customer_id) SELECT i + 1, 1 + i % 37 FROM n WHERE i % 6 != 0`,
    `${counter(37)}INSERT INTO customers (id, name, created_at, is_guest) SELECT i + 1, 'Customer ' || (i + 1), ${t0}, CASE WHEN i = 36 THEN 1 ELSE 0 END FROM n`,
    // One service line per ticket and a second on every third.
    `${counter(TICKETS)}INSERT INTO ticket_services (id, ticket_id, service_id, service_name, price, status, commission_discount) ` +
      "SELECT i + 1, i + 1, 1 + i % 4, 'Service ' || (1 + i % 4), 40 + i % 9, 'completed', CASE WHEN i % 31 = 0 THEN 2 ELSE 0 END FROM n",
    `${counter(TICKETS)}INSERT INTO ticket_services (id, ticket_id, service_id, service_name, price, status) ` +
      `SELECT ${TICKETS} + i + 1, i + 1, 5, 'Colour', 65, 'completed' FROM n WHERE i % 3 = 0`,
    "INSERT INTO services (id, name, price, category_id) VALUES (1, 'Service 1', 40, 1), (2, 'Service 2', 41, 1), (3, 'Service 3', 42, 2), (5, 'Colour', 65, 2)",
    "INSERT INTO categories (id, name, type) VALUES (1, 'Hair', 'service'), (2, 'Colour', 'service'), (3, 'Retail', 'product')",
    // Each line's staff: a rate of the share, the staff default, flat, tens, a stored amount, a staff member who is gone.
    'INSERT INTO staff_assignments (ticket_service_id, staff_id, ratio, commission_rate, commission_type, commission_flat, commission_amount) ' +
      'SELECT id, CASE WHEN id % 29 = 0 THEN 999 ELSE 1 + id % 4 END, CASE WHEN id % 11 = 0 THEN 0.5 ELSE 1 END, ' +
      "CASE WHEN id % 2 = 0 THEN 0.35 END, CASE WHEN id % 19 = 0 THEN 'flat' WHEN id % 11 = 0 THEN 'tens' END, " +
      'CASE WHEN id % 19 = 0 THEN 7 ELSE 0 END, CASE WHEN id % 23 = 0 THEN 3.33 END FROM ticket_services ORDER BY id',
    "INSERT INTO staff_assignments (ticket_service_id, staff_id, ratio, commission_type) SELECT id, 1 + (id + 2) % 4, 0.5, 'tens' FROM ticket_services WHERE id % 11 = 0 ORDER BY id",
    `${counter(TICKETS)}INSERT INTO ticket_products (ticket_id, product_id, product_name, price, quantity, seller_staff_id, commission_rate, commission_type, commission_flat) ` +
      "SELECT i + 1, 1 + i % 3, 'Product ' || (1 + i % 3), 12, 1 + i % 2, CASE WHEN i % 15 = 0 THEN NULL ELSE 1 + i % 4 END, 0.1, " +
      "CASE WHEN i % 45 = 5 THEN 'flat' END, CASE WHEN i % 45 = 5 THEN 1.5 ELSE 0 END FROM n WHERE i % 5 = 0",
    "INSERT INTO products (id, name, price, category_id, cost_price) VALUES (1, 'Product 1', 12, 3, 4), (2, 'Product 2', 12, 3, NULL)",
    `${counter(TICKETS)}INSERT INTO ticket_packages (ticket_id, package_id, customer_id, price, seller_staff_id, sale_commission_rate) ` +
      'SELECT i + 1, CASE WHEN i % 120 = 0 THEN 77 ELSE 1 END, 1, 100, 1 + i % 4, 0.05 FROM n WHERE i % 60 = 0',
    `${counter(TICKETS)}INSERT INTO vouchers (code, package_id, service_id, name, price, tax, ticket_id, ticket_voucher_id, sold_at, seller_staff_id, sale_commission_rate) ` +
      `SELECT 'GIFT-' || i, 1, 1, 'Gift', 50, 0, i + 1, 1, ${when}, 1 + i % 3, 0.1 FROM n WHERE i % 70 = 0`,
    // Tips allocated at checkout on every tenth ticket; adjustments an hour on, some on allocated tickets.
    `${counter(TICKETS)}INSERT INTO tip_allocations (ticket_id, staff_id, amount, source, session_id, created_at) ` +
      `SELECT i + 1, 1 + i % 4, 6, 'checkout', 1, ${when} FROM n WHERE i % 10 = 0`,
    `${counter(TICKETS)}INSERT INTO tip_adjustments (ticket_id, session_id, delta, created_at) ` +
      `SELECT i + 1, 1, CASE WHEN i % 2 = 0 THEN 2 ELSE -1.5 END, ${when} + 3600 FROM n WHERE i % 25 = 0 OR i % 30 = 0`,
    // Line refunds two days on, amount refunds a day on, and the voided tickets' commission taken back at the void.
    `${counter(TICKETS)}INSERT INTO refunds (id, order_id, kind, target, method, amount, created_at) ` +
      `SELECT i + 1, i + 1, CASE WHEN i % 90 = 0 THEN 'amount' ELSE 'line' END, 'cash', 'cash', 20, ${when} + 172800 FROM n WHERE i % 45 = 0`,
    "INSERT INTO refund_lines (refund_id, source_type, source_id, name, quantity, amount) SELECT r.id, 'service', r.order_id, 'Service', 1, 20 FROM refunds r WHERE r.kind = 'line' ORDER BY r.id",
    `UPDATE staff_assignments SET commission_reversed_at = (SELECT t.updated_at + 7200 FROM ticket_services ts JOIN tickets t ON t.id = ts.ticket_id WHERE ts.id = staff_assignments.ticket_service_id), commission_reversed_session_id = 3 ` +
      "WHERE ticket_service_id IN (SELECT ts.id FROM ticket_services ts JOIN tickets t ON t.id = ts.ticket_id WHERE t.status = 'voided')",
    // The time clock: every staff member most days, one entry across midnight, one still open.
    `${counter(120)}INSERT INTO time_clocks (staff_id, clocked_in_at, clocked_out_at, manual) ` +
      `SELECT s.id, ${at(1, 1, 9)} + i * 86400 + s.id * 60, ${at(1, 1, 17, 30)} + i * 86400, CASE WHEN i % 9 = 0 THEN 1 ELSE 0 END ` +
      'FROM n, staff s WHERE (i + s.id) % 6 != 0 ORDER BY i, s.id',
    `INSERT INTO time_clocks (staff_id, clocked_in_at, clocked_out_at) VALUES (2, ${at(3, 7, 22)}, ${at(3, 8, 4)})`,
    `INSERT INTO time_clocks (staff_id, clocked_in_at, clocked_out_at) VALUES (4, ${at(3, 9, 8)}, NULL)`,
  ];
  for (const text of sql) await rp.sql(text);
  // Sales on each side of the month's edges, and in and around the hour the clocks skip.
  const edges = [
    at(2, 28, 23, 59, 59),
    at(3, 1),
    at(3, 31, 23, 59, 59),
    at(4, 1),
    at(3, 8, 1, 59, 59),
    at(3, 8, 3),
    at(3, 8, 23, 59, 59),
  ];
  for (const [k, sec] of edges.entries()) {
    const id = TICKETS + 1 + k;
    await rp.sql(
      "INSERT INTO tickets (id, status, subtotal, total, tip, order_number, created_at, updated_at) VALUES (?, 'completed', 30, 30, 3, ?, ?, ?)",
      [id, 900 + k, sec - 60, sec + 30],
    );
    // The odd ones are sold at their last update, having no payment.
    if (k % 2 === 0)
      await rp.sql("INSERT INTO payments (ticket_id, method, amount, paid_at) VALUES (?, 'cash', 30, ?)", [
        id,
        sec,
      ]);
    await rp.sql(
      "INSERT INTO ticket_services (id, ticket_id, service_id, service_name, price, status) VALUES (?, ?, 1, 'Edge', 30, 'completed')",
      [3 * TICKETS + k, id],
    );
    await rp.sql('INSERT INTO staff_assignments (ticket_service_id, staff_id, ratio) VALUES (?, ?, 1)', [
      3 * TICKETS + k,
      1 + (k % 4),
    ]);
  }
}

/** A long answer by its digest and size; a short one as it is. */
function kept(answer: unknown): unknown {
  const text = JSON.stringify(answer);
  if (text.length <= 6000) return answer;
  return { sha256: createHash('sha256').update(text).digest('hex').slice(0, 24), length: text.length };
}

beforeEach(async () => {
  await rp.sql('PRAGMA foreign_keys = OFF');
  await seed();
});

describe('the range reports over a store of edge cases', () => {
  it('answer as recorded for a day, the short day, a month, a year and an empty range', async () => {
    const ranges: [string, string][] = [
      ['2026-03-05', '2026-03-05'],
      ['2026-03-08', '2026-03-08'],
      ['2026-03-01', '2026-03-31'],
      ['2026-01-01', '2026-12-31'],
      ['2027-01-01', '2027-01-31'],
    ];
    const reports = [
      'staff-earnings',
      'labor-cost',
      'staff-earnings/1',
      'staff-earnings/2',
      'staff-earnings/999',
      'revenue-summary',
      'sales-detail',
      'customer-analytics',
      'discounts',
      'payment-methods',
    ];
    const answers: Record<string, unknown> = {};
    for (const [from, to] of ranges) {
      for (const name of reports) {
        const answer = await rp.report(name, from, to);
        expect(answer.status, `${name} ${from}..${to}: ${answer.text.slice(0, 200)}`).toBe(200);
        answers[`${name} ${from}..${to}`] = kept(answer.json());
      }
    }
    await expect(JSON.stringify(answers, null, 1)).toMatchFileSnapshot('./report_range_answers.snap.json');
  });
});
