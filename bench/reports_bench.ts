// What the report routes add to the SQL work of a range, and whether a long
// report keeps the primary answering everyone else, in one run.
//
// A store with a year of about 50,000 completed tickets (seeded with
// set-based inserts): payments with refund legs, two service lines each,
// product lines, packages with redemptions, tip adjustments, refunds and
// exchanges, eight staff sharing the service lines, product sellers, tip
// allocations and a year of time clock. Then, as medians of interleaved
// rounds against a bare node:sqlite connection to the same file (its indexes
// are the ones a careful engineer adds for these reads: payments by time,
// completed tickets by time, tips and clock entries by time):
//   - the year's revenue summary, sales detail, customer analytics, payment
//     methods and discounts through the real primary over HTTPS, each against
//     the single aggregate statement (the sale-time CTE with the revenue sums);
//   - the staff earnings and labour cost of the year and of a month, each
//     against the bare reads of the same rows in one read transaction: one
//     statement working out the range's sales once for the service shares
//     with their tickets' tips, the products, packages and certificates with
//     a seller (only the columns the figures need, read as arrays), the staff
//     rows, the tip allocations and adjustments,
//     the commission taken back, and (for the labour cost) the clock entries
//     (the primary reads a long range in parts on its reader threads; the
//     bare side stays one plain read on one connection);
//   - while a year's staff earnings runs, a second client reading GET
//     "/health" and GET "/api/tickets/<id>" every few milliseconds: its worst
//     wait, beside the same reads on the idle primary after the same warm-up
//     (which runs them once beside a year's report too, so that the reader
//     threads a busy primary keeps running have started).
// Everything listens on 127.0.0.1 only.
//
//   node bench/reports_bench.ts [tickets] [rounds]

import { DatabaseSync } from 'node:sqlite';
import type { StatementSync } from 'node:sqlite';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { Permission } from '../src/core/database/staff/permissions_codec.ts';
import { ActionTokenService } from '../src/core/network/action_token_service.ts';
import { ReportHandler } from '../src/core/network/handlers/reports/report_handler.ts';
import { commissionTermsSql } from '../src/core/network/handlers/reports/staff_report_reads.ts';
import { TicketHandler } from '../src/core/network/handlers/ticket_handler.ts';
import { startPrimaryServer } from '../test/support/primary_server.ts';
import type { PrimaryServer } from '../test/support/primary_server.ts';
import { interleavedMedians, reportFigures } from './bench_figures.ts';
import type { BenchFigure } from './bench_figures.ts';
import { quantile, seconds } from './bench_stats.ts';
import { logSeeded, withBenchStore } from './bench_support.ts';

const TICKETS = Number(process.argv[2] ?? 50_000);
const ROUNDS = Number(process.argv[3] ?? 7);
const WARM = 2;
const PROBE_EVERY_MS = 3;
const PROBE_WARM_READS = 300;

const firstDay = new Date(2025, 0, 1, 9, 0, 0);
const start = seconds(firstDay.getTime());
// The tickets spread over 365 days of opening hours.
const step = Math.floor((365 * 86_400) / TICKETS);
const YEAR = {
  from: '2025-01-01',
  to: '2025-12-31',
  bounds: [start, seconds(new Date(2026, 0, 1).getTime())],
};
const MONTH = {
  from: '2025-06-01',
  to: '2025-06-30',
  bounds: [seconds(new Date(2025, 5, 1).getTime()), seconds(new Date(2025, 6, 1).getTime())],
};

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

/** The indexes a careful engineer adds for reads of a range (the store's file has them; a file of old code gets them here). */
const BARE_INDEXES = [
  'CREATE INDEX IF NOT EXISTS ix_payments_paid_at ON payments(paid_at, ticket_id)',
  'CREATE INDEX IF NOT EXISTS ix_payments_ticket_id_paid_at ON payments(ticket_id, paid_at)',
  'CREATE INDEX IF NOT EXISTS ix_tickets_status_updated_at ON tickets(status, updated_at)',
  'CREATE INDEX IF NOT EXISTS ix_tip_allocations_created_at ON tip_allocations(created_at)',
  'CREATE INDEX IF NOT EXISTS ix_tip_adjustments_created_at ON tip_adjustments(created_at)',
  'CREATE INDEX IF NOT EXISTS ix_tip_adjustments_ticket_id ON tip_adjustments(ticket_id)',
  'CREATE INDEX IF NOT EXISTS ix_time_clocks_clocked_in_at ON time_clocks(clocked_in_at)',
  'CREATE INDEX IF NOT EXISTS ix_refunds_created_at ON refunds(created_at)',
  'CREATE INDEX IF NOT EXISTS ix_staff_assignments_commission_reversed_at ON staff_assignments(commission_reversed_at) WHERE commission_reversed_at IS NOT NULL',
  // A share's commission terms beside its line's, so that the shares of a range never visit the two tables.
  'CREATE INDEX IF NOT EXISTS ix_ticket_services_ticket_id_terms ON ticket_services(ticket_id, price, voucher_id, commission_discount)',
  'CREATE INDEX IF NOT EXISTS ix_staff_assignments_ticket_service_id_terms ON staff_assignments(ticket_service_id, staff_id, ratio, ' +
    'commission_rate, commission_type, commission_flat, commission_base, commission_amount)',
];

/**
 * The tickets sold in [?1, ?2): a sale is at the ticket's first payment, else
 * at its last update. Read from the range's payments and the range's
 * payment-less completed tickets.
 */
const BARE_SOLD =
  'sold AS (SELECT p.ticket_id AS id, p.paid_at AS sale_at FROM payments p JOIN tickets t ON t.id = p.ticket_id ' +
  "WHERE p.paid_at >= ?1 AND p.paid_at < ?2 AND +t.status = 'completed' AND NOT EXISTS (SELECT 1 FROM payments e " +
  'WHERE e.ticket_id = p.ticket_id AND e.paid_at <= p.paid_at AND (e.paid_at < p.paid_at OR e.id < p.id)) ' +
  "UNION ALL SELECT t.id, t.updated_at FROM tickets t WHERE t.status = 'completed' AND t.updated_at >= ?1 AND t.updated_at < ?2 " +
  'AND NOT EXISTS (SELECT 1 FROM payments e WHERE e.ticket_id = t.id))';

/** The best plain SQL for a range's revenue: one statement, the sale time and the sums together. */
const BARE_AGGREGATE =
  `WITH ${BARE_SOLD} SELECT COUNT(*), TOTAL(t.subtotal), TOTAL(t.discount_amount), TOTAL(t.products_subtotal), TOTAL(t.tax), ` +
  'TOTAL(t.surcharge), TOTAL(t.cash_discount), TOTAL(t.tip), TOTAL(t.total), TOTAL(t.gift_card_subtotal), ' +
  'TOTAL(t.package_subtotal), TOTAL(t.package_tax), TOTAL(t.points_value) FROM sold JOIN tickets t ON t.id = sold.id';

/**
 * The lines the staff earnings of a range are made of, in one statement that
 * works out the range's sales once: the service shares (with each ticket's
 * tip at checkout), the product and package lines with a seller and the
 * certificates sold by a seller, each read from the range's sales outward,
 * only the columns the figures need, in the order the joins meet them
 * (sorting them costs more than reading them).
 */
const BARE_STAFF_LINES =
  `WITH ${BARE_SOLD}, sale AS MATERIALIZED (SELECT sold.id AS id, ` +
  't.tip - (SELECT TOTAL(delta) FROM tip_adjustments a WHERE a.ticket_id = sold.id) AS tip FROM sold JOIN tickets t ON t.id = sold.id) ' +
  'SELECT 0 AS kind, sa.id AS line_id, ts.ticket_id, sa.staff_id, ts.price, sa.ratio, sa.commission_rate, sale.tip, ' +
  `${commissionTermsSql('ts.voucher_id', 'ts.commission_discount', 'sa.commission_type', 'sa.commission_flat', 'sa.commission_base', 'sa.commission_amount')} ` +
  'FROM sale CROSS JOIN ticket_services ts ON ts.ticket_id = sale.id CROSS JOIN staff_assignments sa ON sa.ticket_service_id = ts.id ' +
  'UNION ALL SELECT 1, tp.id, tp.ticket_id, tp.seller_staff_id, tp.price, tp.quantity, tp.commission_rate, NULL, ' +
  `${commissionTermsSql('0', 'tp.commission_discount', 'tp.commission_type', 'tp.commission_flat', 'NULL', 'tp.commission_amount')} ` +
  'FROM sale CROSS JOIN ticket_products tp ON tp.ticket_id = sale.id WHERE tp.seller_staff_id IS NOT NULL ' +
  'UNION ALL SELECT 2, tk.id, tk.ticket_id, tk.seller_staff_id, tk.price, NULL, tk.sale_commission_rate, NULL, ' +
  `${commissionTermsSql('0', 'NULL', 'tk.sale_commission_type', 'tk.sale_commission_flat', 'NULL', 'tk.sale_commission_amount')} ` +
  'FROM sale CROSS JOIN ticket_packages tk ON tk.ticket_id = sale.id WHERE tk.seller_staff_id IS NOT NULL ' +
  'UNION ALL SELECT 3, v.id, sale.id, NULL, NULL, NULL, NULL, NULL, NULL FROM sale ' +
  'CROSS JOIN vouchers v ON v.ticket_id = sale.id WHERE v.seller_staff_id IS NOT NULL';

/** The certificates sold by a seller on the tickets the lines name (a JSON list of ids). */
const BARE_CERTIFICATES =
  'SELECT v.*, t.order_number, s.name FROM vouchers v JOIN tickets t ON t.id = v.ticket_id ' +
  'LEFT JOIN staff s ON s.id = v.seller_staff_id WHERE v.ticket_id IN (SELECT value FROM json_each(?)) ' +
  "AND v.seller_staff_id IS NOT NULL AND t.status = 'completed'";

/** The rest of what the staff earnings read, each set in one statement. */
const BARE_STAFF_ROWS = [
  // The staff of the lines, once for all of them.
  'SELECT id, name, default_commission_rate FROM staff WHERE ?1 <= ?2',
  'SELECT ta.ticket_id, ta.staff_id, TOTAL(ta.amount), MAX(ta.created_at), t.order_number, s.name FROM tip_allocations ta ' +
    "JOIN tickets t ON t.id = ta.ticket_id LEFT JOIN staff s ON s.id = ta.staff_id WHERE +t.status = 'completed' " +
    'AND ta.created_at >= ?1 AND ta.created_at < ?2 GROUP BY ta.ticket_id, ta.staff_id',
  'SELECT ta.ticket_id, ta.delta FROM tip_adjustments ta WHERE ta.created_at >= ?1 AND ta.created_at < ?2 ' +
    'AND NOT EXISTS (SELECT 1 FROM tip_allocations al WHERE al.ticket_id = ta.ticket_id)',
  // The commission taken back in the range: refunded service lines and stamped voids.
  'SELECT rl.refund_id, rl.amount, r.created_at, sa.staff_id, sa.ratio, sa.commission_rate, ts.price FROM refunds r ' +
    "JOIN refund_lines rl ON rl.refund_id = r.id JOIN ticket_services ts ON ts.id = rl.source_id AND rl.source_type = 'service' " +
    "JOIN staff_assignments sa ON sa.ticket_service_id = ts.id WHERE r.kind = 'line' AND r.created_at >= ?1 AND r.created_at < ?2",
  'SELECT sa.id, sa.commission_reversed_amount, ts.ticket_id, ts.price FROM staff_assignments sa ' +
    'JOIN ticket_services ts ON ts.id = sa.ticket_service_id WHERE sa.commission_reversed_at >= ?1 AND sa.commission_reversed_at < ?2',
];

/** What the labour cost reads besides the staff earnings' rows: the clock entries of the range and the staff rates. */
const BARE_CLOCK_ROWS = [
  'SELECT tc.staff_id, tc.clocked_in_at, tc.clocked_out_at, tc.manual, tc.edited_at, s.name, s.hourly_rate FROM time_clocks tc ' +
    'LEFT JOIN staff s ON s.id = tc.staff_id WHERE tc.clocked_in_at < ?2 AND (tc.clocked_out_at IS NULL OR tc.clocked_out_at > ?1)',
  'SELECT id, name, hourly_rate FROM staff WHERE ?1 <= ?2',
];

/** A bare connection to the store's file with its statements prepared once; each read runs in one read transaction. */
class BareReads {
  readonly #db: DatabaseSync;
  readonly #aggregate: StatementSync;
  readonly #lines: StatementSync;
  readonly #certificates: StatementSync;
  readonly #staff: StatementSync[];
  readonly #clock: StatementSync[];

  constructor(file: string) {
    this.#db = new DatabaseSync(file);
    for (const sql of BARE_INDEXES) this.#db.exec(sql);
    this.#aggregate = this.#db.prepare(BARE_AGGREGATE);
    this.#lines = this.#db.prepare(BARE_STAFF_LINES);
    // Rows as arrays: the cheapest form node:sqlite reads a hundred thousand lines in.
    this.#lines.setReturnArrays(true);
    this.#certificates = this.#db.prepare(BARE_CERTIFICATES);
    this.#staff = BARE_STAFF_ROWS.map((sql) => this.#db.prepare(sql));
    this.#clock = BARE_CLOCK_ROWS.map((sql) => this.#db.prepare(sql));
  }

  #read(statements: readonly StatementSync[], bounds: readonly number[], lines = false): number {
    let n = 0;
    this.#db.exec('BEGIN');
    if (lines) {
      const rows = this.#lines.all(...bounds) as unknown as unknown[][];
      const certificateTickets = rows.filter((r) => r[0] === 3).map((r) => r[2]);
      n += rows.length + this.#certificates.all(JSON.stringify(certificateTickets)).length;
    }
    for (const s of statements) n += s.all(...bounds).length;
    this.#db.exec('COMMIT');
    return n;
  }

  aggregate(bounds: readonly number[]): number {
    return this.#read([this.#aggregate], bounds);
  }

  staffEarnings(bounds: readonly number[]): number {
    return this.#read(this.#staff, bounds, true);
  }

  laborCost(bounds: readonly number[]): number {
    return this.#read([...this.#staff, ...this.#clock], bounds, true);
  }

  close(): void {
    this.#db.close();
  }
}

/**
 * Each range report's ratio to the bare aggregate: the medians of interleaved
 * rounds that the reads indexed for their range reach against this bare side
 * on a loaded machine (revenue 1.7-2.2×, sales detail 6.3-8.0×, customers
 * 4.8-6.0×, payment methods 0.8-1.05×, discounts 0.8-1.0×), with modest
 * headroom: they may only improve.
 */
const RANGE_REPORT_GOALS: Readonly<Record<string, number>> = {
  'revenue-summary': 2.5,
  'sales-detail': 9,
  'customer-analytics': 7,
  'payment-methods': 1.3,
  discounts: 1.3,
};

async function main(): Promise<void> {
  await withBenchStore('reports-bench', async (database, file) => {
    let primary: PrimaryServer | undefined;
    let bare: BareReads | undefined;
    try {
      const t0 = performance.now();
      await database.transaction(async () => {
        for (const sql of SEED) await database.customStatement(sql);
      });
      logSeeded('reports_bench', TICKETS, 'tickets', t0);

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
      const reads = new BareReads(file);
      bare = reads;
      const figures: BenchFigure[] = [];

      for (const name of [
        'revenue-summary',
        'sales-detail',
        'customer-analytics',
        'payment-methods',
        'discounts',
      ]) {
        const goal = RANGE_REPORT_GOALS[name]!;
        const m = await interleavedMedians(WARM, ROUNDS, {
          measured: () => call(`/api/reports/${name}?from=${YEAR.from}&to=${YEAR.to}`),
          bare: () => reads.aggregate(YEAR.bounds),
        });
        figures.push({
          name: `${name}, a year`,
          measured: m.measured,
          bare: m.bare,
          goal: { maxRatio: goal },
        });
      }

      for (const [range, label, max] of [
        [YEAR, 'a year', 300],
        [MONTH, 'a month', 60],
      ] as const) {
        for (const [name, read] of [
          ['staff-earnings', (b: readonly number[]) => reads.staffEarnings(b)],
          ['labor-cost', (b: readonly number[]) => reads.laborCost(b)],
        ] as const) {
          const m = await interleavedMedians(WARM, ROUNDS, {
            measured: () => call(`/api/reports/${name}?from=${range.from}&to=${range.to}`),
            bare: () => read(range.bounds),
          });
          const goal = range === YEAR ? { maxRatio: 2, max } : { max };
          figures.push({ name: `${name}, ${label}`, measured: m.measured, bare: m.bare, goal });
        }
      }

      // The other clients' reads: warmed up first, then on the idle primary, then while a year's report runs.
      const probe = async (until: () => boolean): Promise<number[]> => {
        const waits: number[] = [];
        let k = 0;
        while (!until()) {
          const path = k++ % 2 === 0 ? '/health' : `/api/tickets/${1 + (k % TICKETS)}`;
          const s = performance.now();
          await call(path, false);
          waits.push(performance.now() - s);
          await new Promise((resolve) => setTimeout(resolve, PROBE_EVERY_MS));
        }
        return waits;
      };
      let warmed = 0;
      await probe(() => warmed++ >= PROBE_WARM_READS);
      // And once beside a year's report, so that the readers a busy primary keeps running have started.
      let warmReport = false;
      void call(`/api/reports/staff-earnings?from=${YEAR.from}&to=${YEAR.to}`).finally(
        () => (warmReport = true),
      );
      await probe(() => warmReport);
      const idleEnd = performance.now() + 1500;
      const idle = await probe(() => performance.now() > idleEnd);
      const loop = monitorEventLoopDelay({ resolution: 1 });
      loop.enable();
      let done = false;
      const report = (async () => {
        for (let i = 0; i < ROUNDS; i++)
          await call(`/api/reports/staff-earnings?from=${YEAR.from}&to=${YEAR.to}`);
        done = true;
      })();
      const busy = await probe(() => done);
      await report;
      loop.disable();
      const worst = (xs: readonly number[]) => quantile(xs, 1);
      console.log(
        `[reports_bench] other clients' reads: idle p50 ${quantile(idle, 0.5).toFixed(1)} ms, worst ${worst(idle).toFixed(1)} ms ` +
          `(${idle.length} reads); during a year's staff earnings p50 ${quantile(busy, 0.5).toFixed(1)} ms, worst ` +
          `${worst(busy).toFixed(1)} ms (${busy.length} reads); worst event-loop delay ${(loop.max / 1e6).toFixed(1)} ms`,
      );
      figures.push({
        name: "other clients' worst read during a year's staff earnings",
        measured: worst(busy),
        goal: { max: 50 },
      });
      reportFigures('reports_bench', figures);
    } finally {
      bare?.close();
      await primary?.close();
    }
  });
}

await main();
