// What the ticket routes add to the reads they need: a store with a year of
// tickets (about 50,000, seeded with batched inserts), then GET "/api/tickets"
// for one day and GET "/api/tickets/<id>" through the real primary over
// HTTPS, against the same table reads on a bare node:sqlite connection of
// this thread, in one run.
//
//   node bench/ticket_reads_bench.ts [ticketsPerDay] [rounds]

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import { AppDatabase } from '../src/core/database/app_database.ts';
import type { BatchEntry } from '../src/core/database/kit/database_base.ts';
import { ActionTokenService } from '../src/core/network/action_token_service.ts';
import { TicketHandler } from '../src/core/network/handlers/ticket_handler.ts';
import { startPrimaryServer } from '../test/support/primary_server.ts';

const perDay = Number(process.argv[2] ?? 137);
const rounds = Number(process.argv[3] ?? 20);
const DAYS = 365;
const CUSTOMERS = 3000;
const STAFF = 12;
const SERVICES = 40;
const PRODUCTS = 30;

const firstDay = new Date(2025, 0, 1, 9, 0, 0);
const dayStart = (d: number) => new Date(firstDay.getFullYear(), 0, 1 + d, 9, 0, 0).getTime();
const seconds = (ms: number) => Math.floor(ms / 1000);

/** Multi-row INSERT statements of at most 400 rows each. */
function inserts(
  table: string,
  columns: readonly string[],
  rows: readonly (readonly unknown[])[],
): BatchEntry[] {
  const out: BatchEntry[] = [];
  const row = `(${columns.map(() => '?').join(',')})`;
  for (let i = 0; i < rows.length; i += 400) {
    const chunk = rows.slice(i, i + 400);
    out.push({
      sql: `INSERT INTO ${table} (${columns.join(',')}) VALUES ${chunk.map(() => row).join(',')}`,
      params: chunk.flat() as never[],
    });
  }
  return out;
}

async function seed(db: AppDatabase): Promise<{ tickets: number; lastDay: number }> {
  const batch: BatchEntry[] = [];
  batch.push(
    ...inserts(
      'staff',
      ['id', 'name', 'pin'],
      Array.from({ length: STAFF }, (_, i) => [i + 1, `Staff ${i + 1}`, `p${i}`]),
    ),
  );
  batch.push(
    ...inserts(
      'customers',
      ['id', 'name', 'phone', 'total_spend'],
      Array.from({ length: CUSTOMERS }, (_, i) => [
        i + 1,
        `Customer ${i + 1}`,
        `555${String(i).padStart(7, '0')}`,
        (i * 7) % 1500,
      ]),
    ),
  );
  batch.push(
    ...inserts(
      'services',
      ['id', 'name', 'price', 'category_id'],
      Array.from({ length: SERVICES }, (_, i) => [i + 1, `Service ${i + 1}`, 20 + i, 1]),
    ),
  );
  batch.push(
    ...inserts(
      'products',
      ['id', 'name', 'price', 'category_id'],
      Array.from({ length: PRODUCTS }, (_, i) => [i + 1, `Product ${i + 1}`, 5 + i, 1]),
    ),
  );
  batch.push(
    ...inserts(
      'membership_tiers',
      ['name', 'min_spend'],
      [
        ['Silver', 200],
        ['Gold', 500],
        ['VIP', 1200],
      ],
    ),
  );
  batch.push({
    sql: "INSERT INTO business_sessions (id, status, business_date, opened_at, open_trigger) VALUES (1, 'open', '2025-01-01', 0, 'auto')",
  });
  await db.transaction(() => db.customBatch(batch));

  let ticketId = 0;
  let lineId = 0;
  for (let d = 0; d < DAYS; d++) {
    const ticketRows: unknown[][] = [];
    const links: unknown[][] = [];
    const lines: unknown[][] = [];
    const assignments: unknown[][] = [];
    const productLines: unknown[][] = [];
    const paymentRows: unknown[][] = [];
    const base = dayStart(d);
    for (let k = 0; k < perDay; k++) {
      const id = ++ticketId;
      const at = seconds(base + k * 240_000);
      const open = d === DAYS - 1 && k % 5 === 0;
      const status = open ? 'waiting' : 'completed';
      const total = 30 + (id % 50);
      ticketRows.push([id, status, at, at, k + 1, 1, total, total - 3, 3]);
      links.push([id, 1 + (id % CUSTOMERS)]);
      const lineCount = 1 + (id % 2);
      for (let l = 0; l < lineCount; l++) {
        const lid = ++lineId;
        const service = 1 + ((id + l) % SERVICES);
        lines.push([
          lid,
          id,
          1 + (id % CUSTOMERS),
          service,
          `Service ${service}`,
          20 + service,
          open ? 'pending' : 'completed',
        ]);
        assignments.push([lid, 1 + ((id + l) % STAFF), 1]);
      }
      if (id % 3 === 0)
        productLines.push([id, 1 + (id % PRODUCTS), `Product ${1 + (id % PRODUCTS)}`, 8, 1 + (id % 2)]);
      if (!open) paymentRows.push([id, id % 4 === 0 ? 'credit_card' : 'cash', total, at, 1]);
    }
    const dayBatch = [
      ...inserts(
        'tickets',
        [
          'id',
          'status',
          'created_at',
          'updated_at',
          'order_number',
          'session_id',
          'total',
          'subtotal',
          'tax',
        ],
        ticketRows,
      ),
      ...inserts('ticket_customers', ['ticket_id', 'customer_id'], links),
      ...inserts(
        'ticket_services',
        ['id', 'ticket_id', 'customer_id', 'service_id', 'service_name', 'price', 'status'],
        lines,
      ),
      ...inserts('staff_assignments', ['ticket_service_id', 'staff_id', 'ratio'], assignments),
      ...inserts(
        'ticket_products',
        ['ticket_id', 'product_id', 'product_name', 'price', 'quantity'],
        productLines,
      ),
      ...inserts('payments', ['ticket_id', 'method', 'amount', 'paid_at', 'session_id'], paymentRows),
    ];
    await db.transaction(() => db.customBatch(dayBatch));
  }
  return { tickets: ticketId, lastDay: DAYS - 1 };
}

/** The reads the list and the detail need, on a bare connection: the day's tickets, then each table by ticket ids. */
function bareReads(file: string, where: string, params: readonly (number | string)[]): number {
  const db = new DatabaseSync(file, { readOnly: true });
  const t0 = performance.now();
  const ticketRows = db.prepare(`SELECT * FROM tickets WHERE ${where}`).all(...params);
  const ids = ticketRows.map((r) => Number(r['id']));
  const list = ids.map(() => '?').join(',');
  const byTicket = (table: string, column = 'ticket_id') =>
    db.prepare(`SELECT * FROM ${table} WHERE ${column} IN (${list})`).all(...ids);
  const byIds = (table: string, values: unknown[]) => {
    const distinct = [...new Set(values)];
    if (distinct.length === 0) return [];
    return db
      .prepare(`SELECT * FROM ${table} WHERE id IN (${distinct.map(() => '?').join(',')})`)
      .all(...(distinct as number[]));
  };
  const links = byTicket('ticket_customers');
  const customerRows = byIds(
    'customers',
    links.map((l) => l['customer_id']),
  );
  const lines = byTicket('ticket_services');
  const lineIds = lines.map((l) => Number(l['id']));
  const assignments =
    lineIds.length === 0
      ? []
      : db
          .prepare(
            `SELECT * FROM staff_assignments WHERE ticket_service_id IN (${lineIds.map(() => '?').join(',')})`,
          )
          .all(...lineIds);
  byIds(
    'staff',
    assignments.map((a) => a['staff_id']),
  );
  byIds(
    'services',
    lines.map((l) => l['service_id']),
  );
  byTicket('payments');
  const productRows = byTicket('ticket_products');
  byIds(
    'products',
    productRows.map((p) => p['product_id']),
  );
  for (const table of [
    'ticket_gift_cards',
    'ticket_packages',
    'ticket_vouchers',
    'egift_deductions',
    'gift_card_transactions',
    'customer_package_transactions',
  ]) {
    byTicket(table);
  }
  byTicket('refunds', 'order_id');
  byTicket('exchanges', 'order_id');
  db.prepare('SELECT * FROM store_settings').all();
  db.prepare('SELECT * FROM membership_tiers ORDER BY min_spend').all();
  const customerIds = customerRows.map((c) => Number(c['id']));
  if (customerIds.length > 0) {
    db.prepare(
      `SELECT * FROM customer_notes WHERE customer_id IN (${customerIds.map(() => '?').join(',')})`,
    ).all(...customerIds);
  }
  const ms = performance.now() - t0;
  db.close();
  return ms;
}

function best(samples: readonly number[]): number {
  return Math.min(...samples);
}

function median(samples: readonly number[]): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

const dir = mkdtempSync(join(tmpdir(), 'corvelle-ticket-bench-'));
const file = join(dir, 'Corvelle.db');
const database = new AppDatabase(file);
try {
  const t0 = performance.now();
  const seeded = await seed(database);
  console.log(
    `[ticket_reads_bench] seeded ${seeded.tickets} tickets in ${((performance.now() - t0) / 1000).toFixed(1)} s`,
  );

  const tokens = new ActionTokenService();
  const handler = new TicketHandler({ database, actionTokens: tokens });
  const primary = await startPrimaryServer({
    database,
    actionTokens: tokens,
    handlers: { ticketHandler: handler },
  });
  try {
    const day = new Date(firstDay.getFullYear(), 0, 1 + 200);
    const dayText = `${day.getFullYear()}-${String(day.getMonth() + 1).padStart(2, '0')}-${String(day.getDate()).padStart(2, '0')}`;
    const from = seconds(new Date(day.getFullYear(), day.getMonth(), day.getDate()).getTime());
    const to = seconds(new Date(day.getFullYear(), day.getMonth(), day.getDate() + 1).getTime());
    const detailId = 200 * perDay + 5;

    const routeList: number[] = [];
    const routeDetail: number[] = [];
    const bareList: number[] = [];
    const bareDetail: number[] = [];
    let listed = 0;
    for (let r = 0; r < rounds + 2; r++) {
      let s = performance.now();
      const list = await primary.request(`/api/tickets?startDate=${dayText}&endDate=${dayText}`);
      const listMs = performance.now() - s;
      if (list.status !== 200) throw new Error(`list answered ${list.status}: ${list.text.slice(0, 200)}`);
      listed = (list.json() as unknown[]).length;
      s = performance.now();
      const detail = await primary.request(`/api/tickets/${detailId}`);
      const detailMs = performance.now() - s;
      if (detail.status !== 200)
        throw new Error(`detail answered ${detail.status}: ${detail.text.slice(0, 200)}`);
      const bl = bareReads(
        file,
        "created_at >= ? AND created_at < ? AND status != 'merged' ORDER BY created_at DESC",
        [from, to],
      );
      const bd = bareReads(file, 'id = ?', [detailId]);
      if (r < 2) continue; // warm-up rounds
      routeList.push(listMs);
      routeDetail.push(detailMs);
      bareList.push(bl);
      bareDetail.push(bd);
    }
    const line = (name: string, route: readonly number[], bare: readonly number[]) =>
      console.log(
        `  ${name.padEnd(28)} route ${median(route).toFixed(1).padStart(7)} ms (best ${best(route).toFixed(1)})` +
          `   bare SQL ${median(bare).toFixed(1).padStart(6)} ms (best ${best(bare).toFixed(1)})   ×${(median(route) / median(bare)).toFixed(1)}`,
      );
    console.log(`[ticket_reads_bench] ${seeded.tickets} tickets, medians of ${rounds} rounds:`);
    line(`GET /api/tickets (${listed} of one day)`, routeList, bareList);
    line('GET /api/tickets/<id>', routeDetail, bareDetail);
  } finally {
    await primary.close();
  }
} finally {
  await database.close();
  rmSync(dir, { recursive: true, force: true });
}
