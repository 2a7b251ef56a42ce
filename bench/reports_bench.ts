// What the report routes add to the SQL work of a year's reports, and whether
// a long report keeps the primary answering everyone else, in one run.
//
// A store with a year of about 50,000 completed tickets (seeded with
// set-based inserts): payments with refund legs, two service lines each,
// product lines, packages with redemptions, tip adjustments, refunds and
// exchanges. Then:
//   - the year's revenue summary, sales detail and customer analytics through
//     the real primary over HTTPS, each against the single aggregate
//     statement (the sale-time CTE with the revenue sums) on a bare
//     node:sqlite connection to the same file, as a ratio;
//   - the year's staff earnings and labour cost (eight staff sharing the
//     service lines, product sellers, tip allocations and a year of time
//     clock), each against the bare aggregate and against the best plain
//     per-staff statement (service revenue and commission grouped by staff);
//   - while the year's sales detail, and then the year's staff earnings, runs,
//     a second client reading GET "/health" and GET "/api/tickets/<id>" every
//     few milliseconds: its worst latency against the same reads on an idle
//     primary (a ratio), and the primary's worst event-loop delay against the
//     bare aggregate's time.
// Everything listens on 127.0.0.1 only.
//
//   node bench/reports_bench.ts [tickets] [rounds]

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { AppDatabase } from '../src/core/database/app_database.ts';
import { Permission } from '../src/core/database/staff/permissions_codec.ts';
import { ActionTokenService } from '../src/core/network/action_token_service.ts';
import { ReportHandler } from '../src/core/network/handlers/reports/report_handler.ts';
import { TicketHandler } from '../src/core/network/handlers/ticket_handler.ts';
import { startPrimaryServer } from '../test/support/primary_server.ts';
import type { PrimaryServer } from '../test/support/primary_server.ts';
import { seconds } from './bench_stats.ts';

const TICKETS = Number(process.argv[2] ?? 50_000);
const ROUNDS = Number(process.argv[3] ?? 5);
const PROBE_EVERY_MS = 3;

const firstDay = new Date(2025, 0, 1, 9, 0, 0);
const start = seconds(firstDay.getTime());
// The tickets spread over 365 days of opening hours.
const step = Math.floor((365 * 86_400) / TICKETS);
const [FROM, TO] = ['2025-01-01', '2025-12-31'];

const SEED = [
  "INSERT INTO categories (id, name, type) VALUES (1, 'Hair', 'service'), (2, 'Retail', 'product')",
  "INSERT INTO services (id, name, price, category_id) SELECT i, 'Service ' || i, 20 + i, 1 FROM (WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 40) SELECT i FROM n)",
  "INSERT INTO products (id, name, price, category_id, cost_price) SELECT i, 'Product ' || i, 5 + i, 2, 2 + i FROM (WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 30) SELECT i FROM n)",
  "INSERT INTO customers (id, name, created_at, total_spend) SELECT i, 'Customer ' || i, 0, i % 1500 FROM (WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 3000) SELECT i FROM n)",
  `INSERT INTO tickets (id, status, order_number, subtotal, products_subtotal, tax, tip, total, discount_amount, discount_source, package_subtotal, created_at, updated_at)
     SELECT i, 'completed', i % 500, 80, CASE WHEN i % 3 = 0 THEN 16 ELSE 0 END, 6, 10, 96 + CASE WHEN i % 3 = 0 THEN 16 ELSE 0 END,
       CASE WHEN i % 7 = 0 THEN 5 END, CASE WHEN i % 7 = 0 THEN 'manual:x' END, CASE WHEN i % 50 = 0 THEN 100 END,
       ${start} + i * ${step}, ${start} + i * ${step}
     FROM (WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${TICKETS}) SELECT i FROM n)`,
  'INSERT INTO ticket_customers (ticket_id, customer_id) SELECT id, 1 + id % 3000 FROM tickets',
  "INSERT INTO payments (ticket_id, method, amount, paid_at) SELECT id, CASE WHEN id % 4 = 0 THEN 'credit_card' ELSE 'cash' END, total, created_at FROM tickets",
  "INSERT INTO payments (ticket_id, method, amount, paid_at) SELECT id, 'cash', -10, created_at + 86400 FROM tickets WHERE id % 40 = 0",
  "INSERT INTO ticket_services (ticket_id, service_id, service_name, price, status) SELECT id, 1 + id % 40, 'Service ' || (1 + id % 40), 40, 'completed' FROM tickets",
  "INSERT INTO ticket_services (ticket_id, service_id, service_name, price, status) SELECT id, 1 + (id + 7) % 40, 'Service ' || (1 + (id + 7) % 40), 40, 'completed' FROM tickets",
  "INSERT INTO ticket_products (ticket_id, product_id, product_name, price, quantity) SELECT id, 1 + id % 30, 'Product ' || (1 + id % 30), 8, 2 FROM tickets WHERE id % 3 = 0",
  'INSERT INTO tip_adjustments (ticket_id, session_id, delta, created_at) SELECT id, 0, 2, created_at + 3600 FROM tickets WHERE id % 25 = 0',
  "INSERT INTO customer_packages (id, customer_id, package_id, name, type, total_sessions, remaining_sessions, paid_amount, purchased_at, ticket_id) SELECT id / 50, 1 + id % 3000, 1, 'Ten', 'sessions', 10, 5, 100, created_at, id FROM tickets WHERE id % 50 = 0",
  "INSERT INTO customer_package_transactions (customer_package_id, type, created_at) SELECT id, 'redeem', purchased_at + 604800 FROM customer_packages",
  "INSERT INTO refunds (id, order_id, kind, target, method, amount, created_at) SELECT id / 40, id, 'line', 'cash', 'cash', 10, created_at + 86400 FROM tickets WHERE id % 40 = 0",
  "INSERT INTO refund_lines (refund_id, source_type, source_id, name, quantity, amount) SELECT r.id, 'service', (SELECT MIN(ts.id) FROM ticket_services ts WHERE ts.ticket_id = r.order_id), 'Service', 1, 10 FROM refunds r",
  "INSERT INTO exchanges (id, order_id, returned_value, added_value, net_amount, net_method, created_at) SELECT id / 300, id, 8, 10, 2, 'cash', created_at + 7200 FROM tickets WHERE id % 300 = 0",
  "INSERT INTO exchange_lines (exchange_id, direction, source_type, source_id, product_id, name, quantity, price, amount) SELECT x.id, 'add', 'product', 0, 3, 'Product 3', 1, 10, 10 FROM exchanges x",
  // The staff: eight, sharing the service lines, selling the products, clocking in every day.
  "INSERT INTO staff (id, name, pin, default_commission_rate, hourly_rate) SELECT i, 'Staff ' || i, 'pin-' || i, 0.4, 15 + i FROM (WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 8) SELECT i FROM n)",
  'INSERT INTO staff_assignments (ticket_service_id, staff_id, ratio, commission_rate) SELECT id, 1 + id % 8, 1, CASE WHEN id % 2 = 0 THEN 0.4 END FROM ticket_services',
  "INSERT INTO staff_assignments (ticket_service_id, staff_id, ratio, commission_type) SELECT id, 1 + (id + 3) % 8, 0.5, 'tens' FROM ticket_services WHERE id % 11 = 0",
  'UPDATE ticket_products SET seller_staff_id = 1 + id % 8, commission_rate = 0.1',
  "INSERT INTO tip_allocations (ticket_id, staff_id, amount, source, session_id, created_at) SELECT id, 1 + id % 8, 10, 'checkout', 0, created_at FROM tickets WHERE id % 10 = 0",
  `INSERT INTO time_clocks (staff_id, clocked_in_at, clocked_out_at) SELECT s.id, ${start} + d.i * 86400, ${start} + d.i * 86400 + 27000 FROM staff s, (WITH RECURSIVE n(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM n WHERE i < 364) SELECT i FROM n) d`,
];

/** The best plain SQL for a year's revenue: one statement, the sale time and the sums together. */
const BARE_AGGREGATE =
  'WITH sold AS (SELECT t.id AS id, COALESCE(MIN(p.paid_at), t.updated_at) AS sale_at FROM tickets t ' +
  "LEFT JOIN payments p ON p.ticket_id = t.id WHERE t.status = 'completed' GROUP BY t.id HAVING sale_at >= ? AND sale_at < ?) " +
  'SELECT COUNT(*), TOTAL(t.subtotal), TOTAL(t.discount_amount), TOTAL(t.products_subtotal), TOTAL(t.tax), ' +
  'TOTAL(t.surcharge), TOTAL(t.cash_discount), TOTAL(t.tip), TOTAL(t.total), TOTAL(t.gift_card_subtotal), ' +
  'TOTAL(t.package_subtotal), TOTAL(t.package_tax), TOTAL(t.points_value) FROM sold JOIN tickets t ON t.id = sold.id';

/** The best plain SQL for a year's staff earnings: service revenue and commission per staff member, one statement. */
const BARE_STAFF_AGGREGATE =
  'WITH sold AS (SELECT t.id AS id, COALESCE(MIN(p.paid_at), t.updated_at) AS sale_at FROM tickets t ' +
  "LEFT JOIN payments p ON p.ticket_id = t.id WHERE t.status = 'completed' GROUP BY t.id HAVING sale_at >= ? AND sale_at < ?) " +
  'SELECT sa.staff_id, COUNT(*), TOTAL(ts.price * sa.ratio), TOTAL(ts.price * sa.ratio * COALESCE(sa.commission_rate, s.default_commission_rate)) ' +
  'FROM sold JOIN ticket_services ts ON ts.ticket_id = sold.id JOIN staff_assignments sa ON sa.ticket_service_id = ts.id ' +
  'LEFT JOIN staff s ON s.id = sa.staff_id GROUP BY sa.staff_id';

const best = (xs: readonly number[]) => Math.min(...xs);

async function timed<T>(fn: () => Promise<T>): Promise<[number, T]> {
  const t0 = performance.now();
  const out = await fn();
  return [performance.now() - t0, out];
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'corvelle-reports-bench-'));
  const file = join(dir, 'Corvelle.db');
  const database = new AppDatabase(file);
  let primary: PrimaryServer | undefined;
  try {
    const [seedMs] = await timed(() =>
      database.transaction(async () => {
        for (const sql of SEED) await database.customStatement(sql);
      }),
    );
    console.log(`[reports_bench] seeded ${TICKETS} tickets in ${(seedMs / 1000).toFixed(1)} s`);

    const tokens = new ActionTokenService();
    const token = tokens.mint([Permission.accessReports], false, 1, 3_600_000).token;
    primary = await startPrimaryServer({
      database,
      actionTokens: tokens,
      handlers: {
        ticketHandler: new TicketHandler({ database, actionTokens: tokens }),
        reportHandler: new ReportHandler({ database, actionTokens: tokens }),
      },
    });
    const server = primary;
    const authorization = `Bearer ${server.sessionToken()}`;
    const call = async (path: string, withToken = true): Promise<number> => {
      const headers: Record<string, string> = { authorization };
      if (withToken) headers['x-action-token'] = token;
      const answer = await server.request(path, { session: false, headers });
      if (answer.status !== 200)
        throw new Error(`${path} answered ${answer.status}: ${answer.text.slice(0, 200)}`);
      return answer.text.length;
    };

    const bare = new DatabaseSync(file, { readOnly: true });
    const statement = bare.prepare(BARE_AGGREGATE);
    const bounds = [start, seconds(new Date(2026, 0, 1).getTime())];
    const bareMs: number[] = [];
    for (let i = 0; i < ROUNDS + 1; i++) {
      const t0 = performance.now();
      statement.all(...bounds);
      bareMs.push(performance.now() - t0);
    }
    const bareBest = best(bareMs.slice(1));
    console.log(`[reports_bench] bare aggregate statement: ${bareBest.toFixed(1)} ms`);

    for (const name of ['revenue-summary', 'sales-detail', 'customer-analytics']) {
      const samples: number[] = [];
      for (let i = 0; i < ROUNDS + 1; i++)
        samples.push((await timed(() => call(`/api/reports/${name}?from=${FROM}&to=${TO}`)))[0]);
      const ms = best(samples.slice(1));
      console.log(
        `[reports_bench] ${name} of the year: ${ms.toFixed(1)} ms, ${(ms / bareBest).toFixed(2)}x the bare aggregate`,
      );
    }

    const staffStatement = bare.prepare(BARE_STAFF_AGGREGATE);
    const staffBareMs: number[] = [];
    for (let i = 0; i < ROUNDS + 1; i++) {
      const t0 = performance.now();
      staffStatement.all(...bounds);
      staffBareMs.push(performance.now() - t0);
    }
    const staffBareBest = best(staffBareMs.slice(1));
    console.log(`[reports_bench] bare per-staff statement: ${staffBareBest.toFixed(1)} ms`);
    for (const name of ['staff-earnings', 'labor-cost']) {
      const samples: number[] = [];
      for (let i = 0; i < ROUNDS + 1; i++)
        samples.push((await timed(() => call(`/api/reports/${name}?from=${FROM}&to=${TO}`)))[0]);
      const ms = best(samples.slice(1));
      console.log(
        `[reports_bench] ${name} of the year: ${ms.toFixed(1)} ms, ${(ms / bareBest).toFixed(2)}x the bare aggregate, ${(ms / staffBareBest).toFixed(2)}x the bare per-staff statement`,
      );
    }

    // The other clients' reads, idle and while a year's report runs.
    const probe = async (until: () => boolean): Promise<number> => {
      let worst = 0;
      let k = 0;
      while (!until()) {
        const path = k++ % 2 === 0 ? '/health' : `/api/tickets/${1 + (k % TICKETS)}`;
        const [ms] = await timed(() => call(path, false));
        worst = Math.max(worst, ms);
        await new Promise((resolve) => setTimeout(resolve, PROBE_EVERY_MS));
      }
      return worst;
    };
    const idleEnd = performance.now() + 1500;
    const idleWorst = await probe(() => performance.now() > idleEnd);
    for (const [name, label] of [
      ['sales-detail', 'the sales detail'],
      ['staff-earnings', 'the staff earnings'],
    ] as const) {
      const loop = monitorEventLoopDelay({ resolution: 1 });
      loop.enable();
      let done = false;
      const report = (async () => {
        for (let i = 0; i < ROUNDS; i++) await call(`/api/reports/${name}?from=${FROM}&to=${TO}`);
        done = true;
      })();
      const busyWorst = await probe(() => done);
      await report;
      loop.disable();
      const loopMaxMs = loop.max / 1e6;
      console.log(
        `[reports_bench] other clients' worst read: idle ${idleWorst.toFixed(1)} ms, during ${label} ${busyWorst.toFixed(1)} ms, ${(busyWorst / idleWorst).toFixed(2)}x idle`,
      );
      console.log(
        `[reports_bench] worst event-loop delay during ${label}: ${loopMaxMs.toFixed(1)} ms, ${(loopMaxMs / bareBest).toFixed(2)}x the bare aggregate (goal: at most 1x)`,
      );
    }
    bare.close();
  } finally {
    await primary?.close();
    await database.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
