// What the checkout adds to the work a paid ticket needs: N checkouts of a
// typical ticket (two services worked by two staff, one product sold by a
// third, a manual discount, tax, a 15 % tip, a cash leg and a card leg)
// through the real primary over HTTPS, against the same work done by bare
// SQL: statements prepared on a bare node:sqlite connection to the same file
// (no database thread), one transaction per ticket. The bare side first reads
// what any checkout must read to refuse a wrong one and to price the bill, in
// three statements on the schema's indexes (the ticket's status and version,
// whether it has lines of the kinds this ticket has none of, what was paid on
// it before, its primary customer's loyalty balance and spend, the store
// settings the pricing reads, the open drawer session, whether the token
// holder is still active, whether the card leg's order number is taken or was
// booked as an unbooked charge, the store's mutation epoch and whether the
// command's idempotency key was applied before; its service lines with their catalogue and
// staff commission terms and assignments; its product lines), refuses a
// ticket that fails a check, and uses what it read in its writes (the version
// in the ticket's UPDATE, the session in the rows that carry one, the balance
// and spend in the customer's UPDATE). The writes copy every row and column
// the probe's checkout wrote (the ticket, its service and product lines, the
// staff assignments, the payments and card row, the tip split, the loyalty row
// and the customer), and the schema's triggers run on both sides, so the sync
// outbox rows are written by both. Every checkout carries an idempotency key,
// as every device's write does, and both sides file its receipt. The system's
// own extras (its replay approvals) are not read bare. The sides run in interleaved rounds of one
// checkout each, in one run.
//
//   node bench/checkout_bench.ts [timed checkouts]

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import type { SQLInputValue, StatementSync } from 'node:sqlite';
import { AppDatabase } from '../src/core/database/app_database.ts';
import { resolveIdentityStoreId } from '../src/core/database/sync_stores/idempotency_keys_store.ts';
import { rebookingMutationEpochKey } from '../src/core/database/sync_stores/mutation_epoch.ts';
import { staffAssignments } from '../src/core/database/tables/sales_tables.ts';
import { isEditableTicketStatus } from '../src/core/utils/rules/ticket_status_sets.ts';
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
import { interleavedMedians, reportFigures } from './bench_figures.ts';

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

/** What the bare side's reads found, which its writes use. */
interface BareChecked {
  readonly version: number;
  readonly sessionId: number;
  readonly pointsBalance: number;
  readonly totalSpend: number;
  readonly epoch: string;
}

/** A bare write: its statement, its parameters given what the reads found, and whether it must change one row. */
interface BareWrite {
  readonly sql: string;
  readonly params: (checked: BareChecked) => SQLInputValue[];
  readonly one?: boolean;
}

/** What the probe's checkout moved its customer's spend and balance by. */
interface CustomerMove {
  readonly customerId: number;
  readonly spend: number;
  readonly points: number;
}

/** A bare checkout of one ticket: what its reads are given, and its writes. */
interface BareCheckout {
  readonly ticketId: number;
  readonly orderNo: string;
  readonly key: string;
  /** The probe's lines before its discount, which the lines read bare must come to. */
  readonly grossCents: number;
  readonly writes: readonly BareWrite[];
}

/**
 * The ticket with everything its checks read in one row: its status and
 * version; whether it has lines of the kinds the typical ticket has none of
 * (gift cards, packages, certificates, an open e-gift deduction, exchanges,
 * tickets merged into it), which the bare side does not price; what was paid
 * on it before; its primary customer's balance and spend; the store settings
 * the pricing reads; the open drawer session; whether the token holder
 * (?2) is active; whether the card leg's order number (?3) is on a card row
 * or on an unbooked charge already settled; the store's mutation epoch (its
 * setting ?4) and whether the command's key (?5) has a receipt.
 */
const BARE_HEAD = `SELECT t.status, t.version, t.appointment_id,
    EXISTS (SELECT 1 FROM ticket_gift_cards WHERE ticket_id = t.id)
      OR EXISTS (SELECT 1 FROM ticket_packages WHERE ticket_id = t.id)
      OR EXISTS (SELECT 1 FROM ticket_vouchers WHERE ticket_id = t.id)
      OR EXISTS (SELECT 1 FROM egift_deductions WHERE ticket_id = t.id AND status IN ('pending', 'succeeded'))
      OR EXISTS (SELECT 1 FROM exchanges WHERE order_id = t.id)
      OR EXISTS (SELECT 1 FROM tickets m WHERE m.merged_into_ticket_id = t.id AND m.status = 'merged') AS other_lines,
    (SELECT COALESCE(SUM(amount), 0) FROM payments WHERE ticket_id = t.id) AS paid_before,
    c.id AS customer_id, c.points_balance, c.total_spend,
    s.tax_rate, s.service_tax_rate, s.product_tax_rate, s.surcharge_rate, s.pricing_adjustment_mode,
    s.cash_discount_rate, s.tip_base_includes_tax, s.commission_mode, s.commission_on_discounted,
    s.product_commission_rate, s.product_commission_type, s.product_commission_flat, s.discount_pin_threshold,
    s.loyalty_enabled, s.loyalty_earn_points_per_dollar, s.loyalty_redeem_points_per_dollar,
    s.loyalty_min_redeem_points,
    (SELECT id FROM business_sessions WHERE status = 'open') AS session_id,
    (SELECT is_active FROM staff WHERE id = ?2) AS holder_active,
    EXISTS (SELECT 1 FROM card_transactions WHERE merchant_order_no = ?3 AND merchant_order_no <> '')
      OR EXISTS (SELECT 1 FROM unbooked_card_charges WHERE merchant_order_no = ?3 AND kind = 'sale'
        AND state IN ('refunded', 'resolved')) AS order_no_used,
    (SELECT value FROM app_settings WHERE key = ?4) AS epoch,
    EXISTS (SELECT 1 FROM idempotency_keys WHERE key = ?5) AS key_used
  FROM tickets t
  LEFT JOIN customers c ON c.id = (SELECT customer_id FROM ticket_customers
    WHERE ticket_id = t.id AND customer_id IS NOT NULL ORDER BY id LIMIT 1)
  LEFT JOIN store_settings s ON s.id = 1
  WHERE t.id = ?1`;

/** The service lines with their prices and commission terms, one row per staff assignment. */
const BARE_SERVICES = `SELECT ts.id, ts.price, ts.customer_package_id, ts.voucher_id, sv.category_id,
    sv.commission_type, sv.default_commission_rate, sv.commission_flat, sa.id AS assignment_id, sa.staff_id,
    sa.ratio, st.commission_type AS staff_commission_type, st.default_commission_rate AS staff_rate,
    st.commission_flat AS staff_flat
  FROM ticket_services ts
  LEFT JOIN services sv ON sv.id = ts.service_id
  LEFT JOIN staff_assignments sa ON sa.ticket_service_id = ts.id
  LEFT JOIN staff st ON st.id = sa.staff_id
  WHERE ts.ticket_id = ? ORDER BY ts.id, sa.id`;

const BARE_PRODUCTS = `SELECT id, price, quantity, seller_staff_id, commission_type, commission_rate, commission_flat
  FROM ticket_products WHERE ticket_id = ? ORDER BY id`;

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
  const withSession = (entries: readonly (readonly [string, unknown])[]) => {
    const fixed = entries.map(([, v]) => v) as SQLInputValue[];
    const at = entries.flatMap(([k], i) => (k === 'session_id' ? [i] : []));
    return (c: BareChecked) => {
      const p = fixed.slice();
      for (const i of at) p[i] = c.sessionId;
      return p;
    };
  };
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
    params: (c) => [...ticketParams(c), c.version],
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
    params: (c) => [at, at, c.totalSpend + moved.spend, c.pointsBalance + moved.points, moved.customerId],
  });
  // The command's receipt, filed under its own key and the epoch read.
  const key = `bare-${target}`;
  const [receipt] = await db.customSelect('SELECT * FROM idempotency_keys WHERE key = ?', [probeKey]);
  const receiptEntries = values(receipt!, ['key', 'mutation_epoch']);
  out.push({
    sql: `INSERT INTO idempotency_keys (key, mutation_epoch, ${receiptEntries.map(([k]) => k).join(', ')}) VALUES (?, ?, ${receiptEntries.map(() => '?').join(', ')})`,
    params: (c) => [key, c.epoch, ...(receiptEntries.map(([, v]) => v) as SQLInputValue[])],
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
    const bare = new DatabaseSync(file, { enableForeignKeyConstraints: false });
    const prepared = new Map<string, StatementSync>();
    const statement = (sql: string) => {
      let s = prepared.get(sql);
      if (s === undefined) prepared.set(sql, (s = bare.prepare(sql)));
      return s;
    };
    const begin = statement('BEGIN');
    const commit = statement('COMMIT');
    const rollback = statement('ROLLBACK');
    // A bare read that scans a table would time a missing index, not the checks.
    const scanned = await scannedTables(db, [
      [BARE_HEAD, [1, 1, 'x', 'e', 'k']],
      [BARE_SERVICES, [1]],
      [BARE_PRODUCTS, [1]],
    ]);
    if (scanned.length > 0) throw new Error(`a bare read scans ${scanned.join(', ')}`);
    const head = statement(BARE_HEAD);
    const serviceLines = statement(BARE_SERVICES);
    const productLines = statement(BARE_PRODUCTS);
    const writes = checkouts.map((c) => c.writes.map((w) => ({ ...w, statement: statement(w.sql) })));
    const refuse = (why: string): never => {
      throw new Error(`bare checkout refused: ${why}`);
    };
    const bareCheckout = (i: number) => {
      const job = checkouts[i]!;
      begin.run();
      try {
        const t = head.get(job.ticketId, f.staff.cashier, job.orderNo, epochKey, job.key);
        if (t === undefined) refuse('ticket_not_found');
        if (!isEditableTicketStatus(String(t!['status']))) refuse('ticket_closed');
        if (t!['other_lines'] !== 0 || t!['appointment_id'] !== null) refuse('not a plain ticket');
        if (t!['paid_before'] !== 0) refuse('paid before');
        if (t!['holder_active'] !== 1) refuse('holder deactivated');
        if (t!['order_no_used'] !== 0) refuse('card_order_used');
        if (t!['key_used'] !== 0) refuse('already applied');
        if (typeof t!['epoch'] !== 'string') refuse('no mutation epoch');
        if (t!['session_id'] === null || t!['customer_id'] === null) refuse('no session or customer');
        let cents = 0;
        let line: unknown = null;
        for (const r of serviceLines.all(job.ticketId)) {
          if (r['customer_package_id'] !== null || r['voucher_id'] !== null) refuse('redeeming line');
          if (r['id'] !== line) cents += Math.round(Number(r['price']) * 100);
          line = r['id'];
        }
        for (const r of productLines.all(job.ticketId)) {
          cents += Math.round(Number(r['price']) * 100) * Number(r['quantity']);
        }
        if (cents !== job.grossCents) refuse('price_changed');
        const checked: BareChecked = {
          version: Number(t!['version']),
          sessionId: Number(t!['session_id']),
          pointsBalance: Number(t!['points_balance']),
          totalSpend: Number(t!['total_spend']),
          epoch: String(t!['epoch']),
        };
        for (const w of writes[i]!) {
          const done = w.statement.run(...w.params(checked));
          if (w.one === true && Number(done.changes) !== 1) refuse('version_conflict');
        }
        commit.run();
      } catch (error) {
        if (bare.isTransaction) rollback.run();
        throw error;
      }
    };
    try {
      const m = await interleavedMedians(WARM, ROUNDS, {
        measured: (r) => checkout(r + 1),
        bare: (r) => bareCheckout(r + 1),
      });
      reportFigures('checkout_bench', [
        {
          name: `a keyed checkout through the primary (bare: its checks' 3 reads and ${writes[1]!.length} writes in one transaction)`,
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
