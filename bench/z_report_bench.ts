// What the live Z-report adds to the reads it needs, in one run: GET
// "/api/sessions/<id>/z-report" of an open session of 300 tickets (each with
// a payment, a service line and its staff share, a tip allocation, and a
// product on every fifth) after a year of 365 closed sessions like it,
// through the real primary over HTTPS, against the best bare SQL for the same
// rows on a node:sqlite connection to the same file, as medians of
// interleaved rounds: the session's payments, its tickets whose first payment
// it holds (found once), their service shares with the staff, their products
// with a seller, the session's tip allocations and its cash movements, each
// in one prepared statement, in one read transaction.
//
//   node bench/z_report_bench.ts [rounds]

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import { AppDatabase } from '../src/core/database/app_database.ts';
import { Permission } from '../src/core/database/staff/permissions_codec.ts';
import { ActionTokenService } from '../src/core/network/action_token_service.ts';
import { SessionHandler } from '../src/core/network/handlers/sessions/session_handler.ts';
import { startPrimaryServer } from '../test/support/primary_server.ts';
import { interleavedMedians, reportFigures } from './bench_figures.ts';
import { seconds } from './bench_stats.ts';

const rounds = Number(process.argv[2] ?? 20);
const WARM_ROUNDS = 3;
const SESSIONS = 366;
const TICKETS_PER_SESSION = 300;
/** The route's ratio to its bare reads as measured when the bare side stopped repeating its correlated subquery (1.9–2.2): it may only improve. */
const Z_REPORT_MAX_RATIO = 2.2;
const YEAR_START = seconds(new Date(2025, 0, 1, 9, 0, 0).getTime());

/** A year of sessions, the last one open, written in SQL from a counter. */
async function seed(db: AppDatabase): Promise<void> {
  const n = SESSIONS * TICKETS_PER_SESSION;
  const counter = (limit: number) =>
    `WITH RECURSIVE n(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM n WHERE i < ${limit - 1}) `;
  // The time of ticket i: its session's day, one ticket a minute from 09:00.
  const at = `(${YEAR_START} + (i / ${TICKETS_PER_SESSION}) * 86400 + (i % ${TICKETS_PER_SESSION}) * 60)`;
  await db.transaction(async () => {
    for (let s = 1; s <= 8; s++)
      await db.customStatement('INSERT INTO staff (name, pin, is_active, created_at) VALUES (?, ?, 1, 0)', [
        `Stylist ${s}`,
        `pin-${s}`,
      ]);
    await db.customStatement(
      `${counter(SESSIONS)}INSERT INTO business_sessions (id, status, business_date, opened_at, open_trigger, created_at, updated_at) ` +
        `SELECT i + 1, CASE WHEN i = ${SESSIONS - 1} THEN 'open' ELSE 'closed' END, date(${YEAR_START} + i * 86400, 'unixepoch', 'localtime'), ` +
        `${YEAR_START} + i * 86400, 'auto', ${YEAR_START}, ${YEAR_START} FROM n`,
    );
    await db.customStatement(
      `${counter(n)}INSERT INTO tickets (id, status, subtotal, tax, tip, total, products_subtotal, session_id, order_number, created_at, updated_at) ` +
        `SELECT i + 1, CASE WHEN i % 50 = 7 THEN 'voided' ELSE 'completed' END, 40, 3.2, 5, ` +
        `CASE WHEN i % 5 = 0 THEN 60.2 ELSE 48.2 END, CASE WHEN i % 5 = 0 THEN 12 ELSE 0 END, ` +
        `i / ${TICKETS_PER_SESSION} + 1, i % ${TICKETS_PER_SESSION} + 1, ${at}, ${at} FROM n`,
    );
    await db.customStatement(
      `${counter(n)}INSERT INTO payments (ticket_id, method, amount, paid_at, session_id) ` +
        `SELECT i + 1, CASE i % 3 WHEN 0 THEN 'cash' ELSE 'credit_card' END, CASE WHEN i % 5 = 0 THEN 60.2 ELSE 48.2 END, ` +
        `${at}, i / ${TICKETS_PER_SESSION} + 1 FROM n`,
    );
    await db.customStatement(
      `${counter(n)}INSERT INTO ticket_services (id, ticket_id, service_id, service_name, price, status) ` +
        "SELECT i + 1, i + 1, 1, 'Cut', 40, 'completed' FROM n",
    );
    await db.customStatement(
      `${counter(n)}INSERT INTO staff_assignments (ticket_service_id, staff_id, ratio, commission_rate) ` +
        'SELECT i + 1, i % 8 + 1, 1, 0.4 FROM n',
    );
    await db.customStatement(
      `${counter(n)}INSERT INTO ticket_products (ticket_id, product_id, product_name, price, quantity, seller_staff_id, commission_rate) ` +
        "SELECT i + 1, 1, 'Oil', 12, 1, i % 8 + 1, 0.1 FROM n WHERE i % 5 = 0",
    );
    await db.customStatement(
      `${counter(n)}INSERT INTO tip_allocations (ticket_id, staff_id, amount, source, session_id, created_at) ` +
        `SELECT i + 1, i % 8 + 1, 5, 'checkout', i / ${TICKETS_PER_SESSION} + 1, ${at} FROM n`,
    );
    await db.customStatement(
      `${counter(SESSIONS * 4)}INSERT INTO cash_movements (session_id, type, amount, reason, created_at) ` +
        `SELECT i / 4 + 1, CASE WHEN i % 2 = 0 THEN 'pay_in' ELSE 'pay_out' END, 10, 'change', ${YEAR_START} + (i / 4) * 86400 FROM n`,
    );
  });
}

/**
 * The bare reads of the report's rows on its own connection, prepared once,
 * in one read transaction; answers the live ticket count. The tickets whose
 * sale the session holds (their first payment is the session's) are found
 * once, from the session's payments and the payments of those tickets, and
 * handed to the line reads as one JSON list.
 */
function bareReader(file: string): (sessionId: number) => number {
  const conn = new DatabaseSync(file, { readOnly: true });
  const ids = 'SELECT value FROM json_each(?)';
  const payments = conn.prepare(
    'SELECT ticket_id, method, amount, adjustment FROM payments WHERE session_id = ?',
  );
  const legs = conn.prepare(
    `SELECT ticket_id, session_id FROM payments WHERE ticket_id IN (${ids}) ORDER BY ticket_id, paid_at, id`,
  );
  const tickets = conn.prepare(
    `SELECT * FROM tickets WHERE id IN (${ids}) AND status NOT IN ('voided', 'merged')`,
  );
  const services = conn.prepare(
    'SELECT ts.ticket_id, ts.price, ts.voucher_id, sa.staff_id, sa.ratio, sa.commission_rate, sa.commission_base, ' +
      's.name, s.default_commission_rate FROM ticket_services ts JOIN staff_assignments sa ON sa.ticket_service_id = ts.id ' +
      `LEFT JOIN staff s ON s.id = sa.staff_id WHERE ts.ticket_id IN (${ids})`,
  );
  const products = conn.prepare(
    'SELECT tp.ticket_id, tp.price, tp.quantity, tp.seller_staff_id, tp.commission_rate, s.name FROM ticket_products tp ' +
      `LEFT JOIN staff s ON s.id = tp.seller_staff_id WHERE tp.ticket_id IN (${ids}) AND tp.seller_staff_id IS NOT NULL`,
  );
  const tips = conn.prepare(
    'SELECT ta.ticket_id, ta.staff_id, TOTAL(ta.amount) FROM tip_allocations ta JOIN tickets t ON t.id = ta.ticket_id ' +
      "WHERE ta.session_id = ? AND t.status = 'completed' GROUP BY ta.ticket_id, ta.staff_id",
  );
  const cash = conn.prepare(
    "SELECT TOTAL(CASE WHEN type = 'pay_in' THEN amount END), TOTAL(CASE WHEN type = 'pay_out' THEN amount END) " +
      'FROM cash_movements WHERE session_id = ?',
  );
  return (sessionId) => {
    conn.exec('BEGIN');
    const paid = payments.all(sessionId);
    const candidates = [
      ...new Set(paid.filter((p) => Number(p['amount']) >= 0).map((p) => Number(p['ticket_id']))),
    ];
    // The legs come by ticket in payment order: a ticket's first leg names the session that holds its sale.
    const mine: number[] = [];
    let last: number | undefined;
    for (const leg of legs.all(JSON.stringify(candidates))) {
      const id = Number(leg['ticket_id']);
      if (id === last) continue;
      last = id;
      if (leg['session_id'] === sessionId) mine.push(id);
    }
    const list = JSON.stringify(mine);
    const live = tickets.all(list).length;
    services.all(list);
    products.all(list);
    tips.all(sessionId);
    cash.all(sessionId);
    conn.exec('COMMIT');
    return live;
  };
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'corvelle-z-report-bench-'));
  const file = join(dir, 'Corvelle.db');
  const db = new AppDatabase(file);
  await seed(db);
  const tokens = new ActionTokenService();
  const primary = await startPrimaryServer({
    database: db,
    actionTokens: tokens,
    handlers: { sessionHandler: new SessionHandler({ database: db, actionTokens: tokens }) },
  });
  const bare = bareReader(file);
  try {
    const token = tokens.mint([Permission.viewCloseoutReport], true, 1, 3_600_000).token;
    const path = `/api/sessions/${SESSIONS}/z-report`;
    const check = await primary.request(path, { headers: { 'x-action-token': token } });
    const report = check.json() as { revenue: { ticketCount: number }; staffEarnings: unknown[] };
    const live = bare(SESSIONS);
    if (check.status !== 200 || report.revenue.ticketCount !== live || report.staffEarnings.length !== 8)
      throw new Error(`unexpected answer ${check.status}: ${check.text.slice(0, 200)}`);
    const m = await interleavedMedians(WARM_ROUNDS, rounds, {
      measured: async () => {
        const answer = await primary.request(path, { headers: { 'x-action-token': token } });
        if (answer.status !== 200) throw new Error(`answer ${answer.status}`);
      },
      bare: () => bare(SESSIONS),
    });
    reportFigures('z_report_bench', [
      {
        name: `Z-report of ${TICKETS_PER_SESSION} tickets after ${SESSIONS - 1} sessions`,
        measured: m.measured,
        bare: m.bare,
        goal: { maxRatio: Z_REPORT_MAX_RATIO },
      },
    ]);
  } finally {
    await primary.close();
    await db.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
