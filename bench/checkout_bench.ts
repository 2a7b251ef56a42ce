// What the checkout adds to the work a paid ticket needs: N checkouts of a
// typical ticket (two services worked by two staff, one product sold by a
// third, a manual discount, tax, a 15 % tip, a cash leg and a card leg)
// through the real primary over HTTPS, against the same work done by bare
// SQL: statements prepared on a bare node:sqlite connection to the same file
// (no database thread: the connection runs on a thread of its own, as the
// primary's own connection does, and times its own work; see
// `checkout_bare_thread.ts`), one transaction per ticket. The bare side first
// reads what any checkout must read to refuse a wrong one and to price the
// bill, in three statements on the schema's indexes (the ticket's status and
// version, whether it has lines of the kinds this ticket has none of, what
// was paid on it before, its primary customer's loyalty balance and spend,
// the store settings the pricing reads, the open drawer session, whether the
// token holder is still active, whether the card leg's order number is taken
// or was booked as an unbooked charge, the store's mutation epoch and whether
// the command's idempotency key was applied before; its service lines with
// their catalogue and staff commission terms and assignments; its product
// lines), refuses a ticket that fails a check, and uses what it read in its
// writes (the version in the ticket's UPDATE, the session in the rows that
// carry one, the balance and spend in the customer's UPDATE). The writes copy
// every row and column the probe's checkout wrote (the ticket, its service
// and product lines, the staff assignments, the payments and card row, the
// tip split, the loyalty row and the customer), and the schema's triggers run
// on both sides, so the sync outbox rows are written by both. Every checkout
// carries an idempotency key, as every device's write does, and both sides
// file its receipt. The system's own extras (its replay approvals) are not
// read bare. The sides run in interleaved rounds of one checkout each, in one
// run.
//
//   node bench/checkout_bench.ts [timed checkouts]

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { once } from 'node:events';
import type { SQLInputValue } from 'node:sqlite';
import { Worker } from 'node:worker_threads';
import { AppDatabase } from '../src/core/database/app_database.ts';
import { resolveIdentityStoreId } from '../src/core/database/sync_stores/idempotency_keys_store.ts';
import { rebookingMutationEpochKey } from '../src/core/database/sync_stores/mutation_epoch.ts';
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
import { scannedTables } from '../test/support/statement_plans.ts';
import { interleavedMedians, reportFigures, TimedInside } from './bench_figures.ts';
import { BARE_HEAD, BARE_PRODUCTS, BARE_SERVICES } from './checkout_bare_thread.ts';
import type {
  BareAnswer,
  BareCheckout,
  BareParam,
  BareThreadData,
  BareWrite,
} from './checkout_bare_thread.ts';

// Checkouts timed on each side, after the warming ones.
const ROUNDS = Number(process.argv[2] ?? 300);
// Checkouts run before the timed ones, so that the route runs as optimised code, as on a primary that has been up a
// while: after 20 it still ran two fifths slower than after 1,000.
const WARM = 1000;
const N = 1 + WARM + ROUNDS;
// At most this many times the bare checkout.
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

/** What the probe's checkout moved its customer's spend and balance by. */
interface CustomerMove {
  readonly customerId: number;
  readonly spend: number;
  readonly points: number;
}

/** The rows a checkout of `ticketId` wrote, as bare writes that write the same rows for `target`. */
async function bareCheckoutOf(
  db: AppDatabase,
  ticketId: number,
  probeKey: string,
  target: number,
  moved: CustomerMove,
): Promise<BareCheckout> {
  const out: BareWrite[] = [];
  const rows = (sql: string) => db.customSelect(sql, [ticketId]);
  const values = (r: Record<string, unknown>, skip: readonly string[]) =>
    Object.entries(r).filter(([k]) => !skip.includes(k));
  // The drawer session a row carries is the one the reads found open.
  const withSession = (entries: readonly (readonly [string, unknown])[]): BareParam[] =>
    entries.map(([k, v]) => (k === 'session_id' ? { checked: 'sessionId' } : (v as SQLInputValue)));
  const insert = (table: string, r: Record<string, unknown>, replace: Record<string, unknown> = {}) => {
    const entries = values(r, ['id']).map(([k, v]) => [k, k in replace ? replace[k] : v] as const);
    out.push({
      sql: `INSERT INTO ${table} (${entries.map(([k]) => k).join(', ')}) VALUES (${entries.map(() => '?').join(', ')})`,
      params: withSession(entries),
    });
  };
  const update = (table: string, r: Record<string, unknown>, id: unknown) => {
    const entries = [...values(r, ['id']), ['id', id] as const];
    out.push({
      sql: `UPDATE ${table} SET ${entries
        .slice(0, -1)
        .map(([k]) => `${k} = ?`)
        .join(', ')} WHERE id = ?`,
      params: withSession(entries),
    });
  };
  const targetLines = async (table: string) =>
    (await db.customSelect(`SELECT id FROM ${table} WHERE ticket_id = ? ORDER BY id`, [target])).map(
      (r) => r['id'],
    );

  const [ticket] = await rows('SELECT * FROM tickets WHERE id = ?');
  // The ticket is written only at the version the reads found, and moves it on.
  const ticketEntries = [...values(ticket!, ['id', 'version']), ['id', target] as const];
  const ticketParams = withSession(ticketEntries);
  out.push({
    sql: `UPDATE tickets SET ${ticketEntries
      .slice(0, -1)
      .map(([k]) => `${k} = ?`)
      .join(', ')}, version = version + 1 WHERE id = ? AND version = ?`,
    params: [...ticketParams, { checked: 'version' }],
    one: true,
  });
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
  const orderNo = (r: Record<string, unknown>) => `${r['merchant_order_no']}-bare-${target}`;
  const cards = await rows('SELECT * FROM card_transactions WHERE ticket_id = ? ORDER BY id');
  for (const r of cards)
    insert('card_transactions', r, { ticket_id: target, payment_id: null, merchant_order_no: orderNo(r) });
  for (const r of await rows('SELECT * FROM tip_allocations WHERE ticket_id = ? ORDER BY id')) {
    insert('tip_allocations', r, { ticket_id: target });
  }
  for (const r of await rows('SELECT * FROM loyalty_transactions WHERE ticket_id = ? ORDER BY id')) {
    insert('loyalty_transactions', r, { ticket_id: target });
  }
  const at = ticket!['updated_at'] as SQLInputValue;
  // The balance and spend are the ones read, moved on by what the probe's checkout moved them.
  out.push({
    sql: 'UPDATE customers SET visit_count = visit_count + 1, last_visit_at = ?, updated_at = ?, total_spend = ?, points_balance = ?, version = version + 1, synced_to_cloud = 0 WHERE id = ?',
    params: [
      at,
      at,
      { checked: 'totalSpend', plus: moved.spend },
      { checked: 'pointsBalance', plus: moved.points },
      moved.customerId,
    ],
  });
  // The command's receipt, filed under its own key and the epoch read.
  const key = `bare-${target}`;
  const [receipt] = await db.customSelect('SELECT * FROM idempotency_keys WHERE key = ?', [probeKey]);
  const receiptEntries = values(receipt!, ['key', 'mutation_epoch']);
  out.push({
    sql: `INSERT INTO idempotency_keys (key, mutation_epoch, ${receiptEntries.map(([k]) => k).join(', ')}) VALUES (?, ?, ${receiptEntries.map(() => '?').join(', ')})`,
    params: [key, { checked: 'epoch' }, ...(receiptEntries.map(([, v]) => v) as SQLInputValue[])],
  });
  return {
    ticketId: target,
    orderNo: orderNo(cards[0]!),
    key,
    grossCents: Math.round(
      (Number(ticket!['subtotal']) +
        Number(ticket!['products_subtotal'] ?? 0) +
        Number(ticket!['discount_amount'])) *
        100,
    ),
    writes: out,
  };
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
    const keyOf = (i: number) => `bench-checkout-${i}`;
    const checkout = async (i: number) => {
      const answer = await primary.request(`/api/tickets/${serverTickets[i]}/checkout`, {
        method: 'POST',
        headers: { ...headers, 'idempotency-key': keyOf(i) },
        body: body(i),
        session: false,
      });
      if (answer.status !== 200) throw new Error(`checkout failed: ${answer.status} ${answer.text}`);
    };
    const customerRow = async () => {
      const [c] = await db.customSelect('SELECT total_spend, points_balance FROM customers WHERE id = ?', [
        f.customerId,
      ]);
      return { spend: Number(c!['total_spend']), points: Number(c!['points_balance']) };
    };
    const before = await customerRow();
    // The probe ticket's checkout warms the route; it also wrote the rows the bare side copies.
    await checkout(0);
    const after = await customerRow();
    const moved: CustomerMove = {
      customerId: f.customerId,
      spend: Math.round((after.spend - before.spend) * 100) / 100,
      points: after.points - before.points,
    };
    const checkouts = await Promise.all(
      bareTickets.map((t) => bareCheckoutOf(db, probe, keyOf(0), t, moved)),
    );
    const epochKey = rebookingMutationEpochKey(await resolveIdentityStoreId(db));
    // A bare read that scans a table would time a missing index, not the checks.
    const scanned = await scannedTables(db, [
      [BARE_HEAD, [1, 1, 'x', 'e', 'k']],
      [BARE_SERVICES, [1]],
      [BARE_PRODUCTS, [1]],
    ]);
    if (scanned.length > 0) throw new Error(`a bare read scans ${scanned.join(', ')}`);
    const bare = new Worker(new URL('./checkout_bare_thread.ts', import.meta.url), {
      workerData: { file, holderId: f.staff.cashier, epochKey, checkouts } satisfies BareThreadData,
    });
    const answers: ((answer: BareAnswer) => void)[] = [];
    bare.on('message', (answer: BareAnswer) => answers.shift()?.(answer));
    const failed = new Promise<never>((_resolve, reject) => {
      bare.once('error', reject);
    });
    failed.catch(() => undefined);
    const bareCheckout = async (i: number): Promise<TimedInside> => {
      const answered = new Promise<BareAnswer>((resolve) => answers.push(resolve));
      bare.postMessage(i);
      const answer = await Promise.race([answered, failed]);
      if ('error' in answer) throw new Error(answer.error);
      return new TimedInside(answer.ms);
    };
    try {
      const m = await interleavedMedians(WARM, ROUNDS, {
        measured: (r) => checkout(r + 1),
        bare: (r) => bareCheckout(r + 1),
      });
      reportFigures('checkout_bench', [
        {
          name: `a keyed checkout through the primary (bare: its checks' 3 reads and ${checkouts[1]!.writes.length} writes in one transaction)`,
          measured: m.measured,
          bare: m.bare,
          goal: GOAL,
        },
      ]);
    } finally {
      bare.postMessage(null);
      await once(bare, 'exit');
    }
  } finally {
    await primary.close();
    await db.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
