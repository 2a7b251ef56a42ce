// What the checkout adds to the writes a paid ticket needs: N checkouts of a
// typical ticket (two services worked by two staff, one product sold by a
// third, a manual discount, tax, a 15 % tip, a cash leg and a card leg)
// through the real primary over HTTPS, against the same rows written by bare
// SQL: the statements prepared on a bare node:sqlite connection to the same
// file (no database thread), one transaction per ticket. The bare statements
// copy every row and column the probe's checkout wrote (the ticket, its
// service and product lines, the staff assignments, the payments and card
// row, the tip split, the loyalty row and the customer), and the schema's
// triggers run on both sides, so the sync outbox rows are written by both.
// The sides run in interleaved rounds of one checkout each, in one run.
//
//   node bench/checkout_bench.ts [timed checkouts]

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import type { SQLInputValue, StatementSync } from 'node:sqlite';
import { AppDatabase } from '../src/core/database/app_database.ts';
import type { BatchEntry } from '../src/core/database/kit/database_base.ts';
import { staffAssignments } from '../src/core/database/tables/sales_tables.ts';
import { ActionTokenService } from '../src/core/network/action_token_service.ts';
import { CheckoutQuoteHandler } from '../src/core/network/handlers/checkout/checkout_quote_handler.ts';
import { CheckoutTicketHandler } from '../test/support/checkout_test_support.ts';
import {
  CHECKOUT_START,
  seedCheckoutFixture,
  writeCheckoutTicket,
} from '../test/support/checkout_fixture.ts';
import type { CheckoutFixture } from '../test/support/checkout_fixture.ts';
import { startPrimaryServer } from '../test/support/primary_server.ts';
import { interleavedMedians, reportFigures } from './bench_figures.ts';

// Checkouts timed on each side, after the warming ones.
const ROUNDS = Number(process.argv[2] ?? 300);
// Checkouts run before the timed ones, so that the route runs as optimised code, as on a primary that has been up a
// while: after 20 it still ran two fifths slower than after 1,000.
const WARM = 1000;
const N = 1 + WARM + ROUNDS;
// At most this many times the bare statements.
const GOAL = { maxRatio: 1.5 };
const CHOICES = { tip: { rate: 0.15 }, discount: { amount: 5, source: 'manual' } };

async function typicalTicket(db: AppDatabase, f: CheckoutFixture): Promise<number> {
  const written = await writeCheckoutTicket(db, f, {
    services: [{}, { price: 25 }],
    products: [{ sellerStaffId: f.staff.technician }],
  });
  await db.insert(staffAssignments, {
    ticketServiceId: written.serviceLineIds[0]!,
    staffId: f.staff.manager,
    ratio: 1,
  });
  await db.insert(staffAssignments, {
    ticketServiceId: written.serviceLineIds[1]!,
    staffId: f.staff.cashier,
    ratio: 1,
  });
  return written.ticketId;
}

/** The rows a checkout of `ticketId` wrote, as bare statements that write the same rows for `target`. */
async function bareStatements(db: AppDatabase, ticketId: number, target: number): Promise<BatchEntry[]> {
  const out: BatchEntry[] = [];
  const rows = (sql: string) => db.customSelect(sql, [ticketId]);
  const values = (r: Record<string, unknown>, skip: readonly string[]) =>
    Object.entries(r).filter(([k]) => !skip.includes(k));
  const insert = (table: string, r: Record<string, unknown>, replace: Record<string, unknown> = {}) => {
    const entries = values(r, ['id']).map(([k, v]) => [k, k in replace ? replace[k] : v] as const);
    out.push({
      sql: `INSERT INTO ${table} (${entries.map(([k]) => k).join(', ')}) VALUES (${entries.map(() => '?').join(', ')})`,
      params: entries.map(([, v]) => v) as never[],
    });
  };
  const update = (table: string, r: Record<string, unknown>, id: unknown) => {
    const entries = values(r, ['id']);
    out.push({
      sql: `UPDATE ${table} SET ${entries.map(([k]) => `${k} = ?`).join(', ')} WHERE id = ?`,
      params: [...entries.map(([, v]) => v), id] as never[],
    });
  };
  const targetLines = async (table: string) =>
    (await db.customSelect(`SELECT id FROM ${table} WHERE ticket_id = ? ORDER BY id`, [target])).map(
      (r) => r['id'],
    );

  const [ticket] = await rows('SELECT * FROM tickets WHERE id = ?');
  update('tickets', ticket!, target);
  const services = await rows('SELECT * FROM ticket_services WHERE ticket_id = ? ORDER BY id');
  const serviceIds = await targetLines('ticket_services');
  services.forEach((r, i) => update('ticket_services', { ...r, ticket_id: target }, serviceIds[i]));
  const products = await rows('SELECT * FROM ticket_products WHERE ticket_id = ? ORDER BY id');
  const productIds = await targetLines('ticket_products');
  products.forEach((r, i) => update('ticket_products', { ...r, ticket_id: target }, productIds[i]));
  const assignments = await rows(
    'SELECT sa.* FROM staff_assignments sa JOIN ticket_services ts ON ts.id = sa.ticket_service_id WHERE ts.ticket_id = ? ORDER BY sa.id',
  );
  const targetAssignments = (
    await db.customSelect(
      'SELECT sa.id FROM staff_assignments sa JOIN ticket_services ts ON ts.id = sa.ticket_service_id WHERE ts.ticket_id = ? ORDER BY sa.id',
      [target],
    )
  ).map((r) => r['id']);
  assignments.forEach((r, i) => {
    const { ticket_service_id: _line, staff_id: _staff, ...rest } = r;
    update('staff_assignments', rest, targetAssignments[i]);
  });
  for (const r of await rows('SELECT * FROM payments WHERE ticket_id = ? ORDER BY id')) {
    insert('payments', r, { ticket_id: target });
  }
  for (const r of await rows('SELECT * FROM card_transactions WHERE ticket_id = ? ORDER BY id')) {
    insert('card_transactions', r, {
      ticket_id: target,
      payment_id: null,
      merchant_order_no: `${r['merchant_order_no']}-bare-${target}`,
    });
  }
  for (const r of await rows('SELECT * FROM tip_allocations WHERE ticket_id = ? ORDER BY id')) {
    insert('tip_allocations', r, { ticket_id: target });
  }
  for (const r of await rows('SELECT * FROM loyalty_transactions WHERE ticket_id = ? ORDER BY id')) {
    insert('loyalty_transactions', r, { ticket_id: target });
  }
  out.push({
    sql: 'UPDATE customers SET visit_count = visit_count + 1, last_visit_at = ?, updated_at = ?, total_spend = total_spend + ?, points_balance = points_balance + ?, version = version + 1, synced_to_cloud = 0 WHERE id = ?',
    params: [ticket!['updated_at'], ticket!['updated_at'], 72.5, 73, 1] as never[],
  });
  return out;
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'corvelle-checkout-bench-'));
  const file = join(dir, 'Corvelle.db');
  const db = new AppDatabase(file);
  const f = await seedCheckoutFixture(db);
  const tokens = new ActionTokenService({ clock: () => CHECKOUT_START.getTime() });
  const parts = { database: db, actionTokens: tokens, clock: () => CHECKOUT_START };
  const primary = await startPrimaryServer({
    database: db,
    actionTokens: tokens,
    handlers: {
      ticketHandler: new CheckoutTicketHandler(parts),
      checkoutQuoteHandler: new CheckoutQuoteHandler(parts),
    },
  });
  const token = tokens.mint(f.permissions.cashier, true, f.staff.cashier, 3_600_000).token;
  try {
    const probe = await typicalTicket(db, f);
    const quote = await primary.request('/api/checkout/quote', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ ticketId: probe, tip: CHOICES.tip, discount: { type: 'fixed', value: 5 } }),
    });
    const total = Number((quote.json() as Record<string, unknown>)['total']);
    const body = (i: number) =>
      JSON.stringify({
        ...CHOICES,
        quotedTotal: total,
        payments: [
          { method: 'cash', amount: 20, tendered: 20 },
          {
            method: 'credit_card',
            amount: Math.round((total - 20) * 100) / 100,
            card: { merchantOrderNo: `B-${i}` },
          },
        ],
      });

    const serverTickets: number[] = [probe];
    for (let i = 1; i < N; i++) serverTickets.push(await typicalTicket(db, f));
    const bareTickets: number[] = [];
    for (let i = 0; i < N; i++) bareTickets.push(await typicalTicket(db, f));

    // One LAN session for every checkout, as a device keeps the session it signed in with.
    const headers = {
      'content-type': 'application/json',
      'x-action-token': token,
      authorization: `Bearer ${primary.sessionToken()}`,
    };
    const checkout = async (i: number) => {
      const answer = await primary.request(`/api/tickets/${serverTickets[i]}/checkout`, {
        method: 'POST',
        headers,
        body: body(i),
        session: false,
      });
      if (answer.status !== 200) throw new Error(`checkout failed: ${answer.status} ${answer.text}`);
    };
    // The probe ticket's checkout warms the route; it also wrote the rows the bare side copies.
    await checkout(0);
    const statements = await Promise.all(bareTickets.map((t) => bareStatements(db, probe, t)));
    const bare = new DatabaseSync(file, { enableForeignKeyConstraints: false });
    const prepared = new Map<string, StatementSync>();
    const statement = (sql: string) => {
      let s = prepared.get(sql);
      if (s === undefined) prepared.set(sql, (s = bare.prepare(sql)));
      return s;
    };
    const begin = statement('BEGIN');
    const commit = statement('COMMIT');
    const bareCheckout = (i: number) => {
      begin.run();
      for (const s of statements[i]!) statement(s.sql).run(...((s.params ?? []) as SQLInputValue[]));
      commit.run();
    };
    try {
      const m = await interleavedMedians(WARM, ROUNDS, {
        measured: (r) => checkout(r + 1),
        bare: (r) => bareCheckout(r + 1),
      });
      reportFigures('checkout_bench', [
        {
          name: `a checkout through the primary (bare: its ${statements[1]!.length} statements in one transaction)`,
          measured: m.measured,
          bare: m.bare,
          goal: GOAL,
        },
      ]);
    } finally {
      bare.close();
    }
  } finally {
    await primary.close();
    await db.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
