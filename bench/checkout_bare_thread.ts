// The checkout bench's bare side on a thread of its own: a bare node:sqlite
// connection with its statements prepared, running one checkout per message
// in one transaction and timing it itself, from its BEGIN to its COMMIT (the
// message that asks for it is not its work). On the thread that serves the
// primary, the bare side's COMMIT waited for the disk in the middle of the
// server's event loop, and the request that followed came to a thread the
// machine had put to sleep meanwhile; a primary's own thread never waits for
// the disk (its database thread does). Here each side waits for the disk
// only on threads of its own.
//
// What a checkout reads and writes bare is described by `checkout_bench.ts`.

import { DatabaseSync } from 'node:sqlite';
import type { SQLInputValue, StatementSync } from 'node:sqlite';
import { isMainThread, parentPort, workerData } from 'node:worker_threads';
import { isEditableTicketStatus } from '../src/core/utils/rules/ticket_status_sets.ts';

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
export const BARE_HEAD = `SELECT t.status, t.version, t.appointment_id,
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
export const BARE_SERVICES = `SELECT ts.id, ts.price, ts.customer_package_id, ts.voucher_id, sv.category_id,
    sv.commission_type, sv.default_commission_rate, sv.commission_flat, sa.id AS assignment_id, sa.staff_id,
    sa.ratio, st.commission_type AS staff_commission_type, st.default_commission_rate AS staff_rate,
    st.commission_flat AS staff_flat
  FROM ticket_services ts
  LEFT JOIN services sv ON sv.id = ts.service_id
  LEFT JOIN staff_assignments sa ON sa.ticket_service_id = ts.id
  LEFT JOIN staff st ON st.id = sa.staff_id
  WHERE ts.ticket_id = ? ORDER BY ts.id, sa.id`;

export const BARE_PRODUCTS = `SELECT id, price, quantity, seller_staff_id, commission_type, commission_rate, commission_flat
  FROM ticket_products WHERE ticket_id = ? ORDER BY id`;

/** What the bare side's reads found, which its writes use. */
export interface BareChecked {
  readonly version: number;
  readonly sessionId: number;
  readonly pointsBalance: number;
  readonly totalSpend: number;
  readonly epoch: string;
}

/** A parameter of a bare write: a value, or what the reads found (moved on by `plus`). */
export type BareParam = SQLInputValue | { readonly checked: keyof BareChecked; readonly plus?: number };

/** A bare write: its statement, its parameters, and whether it must change one row. */
export interface BareWrite {
  readonly sql: string;
  readonly params: readonly BareParam[];
  readonly one?: boolean;
}

/** A bare checkout of one ticket: what its reads are given, and its writes. */
export interface BareCheckout {
  readonly ticketId: number;
  readonly orderNo: string;
  readonly key: string;
  /** The probe's lines before its discount, which the lines read bare must come to. */
  readonly grossCents: number;
  readonly writes: readonly BareWrite[];
}

/** What the thread is given: the file, the token holder, the epoch's setting and the checkouts by round. */
export interface BareThreadData {
  readonly file: string;
  readonly holderId: number;
  readonly epochKey: string;
  readonly checkouts: readonly BareCheckout[];
}

/** The thread's answer to a round: the milliseconds of its checkout, or why it failed. */
export type BareAnswer = { readonly ms: number } | { readonly error: string };

function _isChecked(p: BareParam): p is { readonly checked: keyof BareChecked; readonly plus?: number } {
  return typeof p === 'object' && p !== null && !(p instanceof Uint8Array);
}

function _serve(data: BareThreadData): void {
  const bare = new DatabaseSync(data.file, { enableForeignKeyConstraints: false });
  const prepared = new Map<string, StatementSync>();
  const statement = (sql: string) => {
    let s = prepared.get(sql);
    if (s === undefined) prepared.set(sql, (s = bare.prepare(sql)));
    return s;
  };
  const begin = statement('BEGIN');
  const commit = statement('COMMIT');
  const rollback = statement('ROLLBACK');
  const head = statement(BARE_HEAD);
  const serviceLines = statement(BARE_SERVICES);
  const productLines = statement(BARE_PRODUCTS);
  const writes = data.checkouts.map((c) => c.writes.map((w) => ({ ...w, statement: statement(w.sql) })));
  const refuse = (why: string): never => {
    throw new Error(`bare checkout refused: ${why}`);
  };
  const checkout = (i: number) => {
    const job = data.checkouts[i]!;
    begin.run();
    try {
      const t = head.get(job.ticketId, data.holderId, job.orderNo, data.epochKey, job.key);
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
      const value = (p: BareParam): SQLInputValue => {
        if (!_isChecked(p)) return p;
        const found = checked[p.checked];
        return p.plus === undefined ? found : Number(found) + p.plus;
      };
      for (const w of writes[i]!) {
        const done = w.statement.run(...w.params.map(value));
        if (w.one === true && Number(done.changes) !== 1) refuse('version_conflict');
      }
      commit.run();
    } catch (error) {
      if (bare.isTransaction) rollback.run();
      throw error;
    }
  };
  parentPort!.on('message', (round: number | null) => {
    if (round === null) {
      bare.close();
      parentPort!.close();
      return;
    }
    let answer: BareAnswer;
    try {
      const t0 = performance.now();
      checkout(round);
      answer = { ms: performance.now() - t0 };
    } catch (error) {
      answer = { error: error instanceof Error ? error.message : String(error) };
    }
    parentPort!.postMessage(answer);
  });
}

if (!isMainThread) _serve(workerData as BareThreadData);
