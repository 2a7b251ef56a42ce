// The commission taken back from staff, as the staff earnings of a date range
// and the close-out of one cash-drawer session read it: by line refunds,
// amount refunds, exchange returns, the void or reopen stamp of a paid
// ticket, package refunds and voids, and certificate voids and refunds. Each
// loader has a range form (source rows created in the range) and a session
// form (source rows taken in the session, never the sale's session). They
// only read; the source rows are chosen and joined in SQL.
//
// A ticket voided within its own sale session never paid anything out, so
// neither form reports its reversals. The range form also leaves out the
// reversals of tickets that are no longer completed: the range reports no
// longer count those sales, and taking back commission on a sale they do not
// count would show a loss that never happened. The session form keeps them:
// the close-out of the void's session takes back what the sale session paid.

import type { ObsLogger } from '../../../observability/obs_logger.ts';
import { earnedPackageSaleCommission } from '../../../pricing/commission_calc.ts';
import { tensLineCommission } from '../../../pricing/commission_resolve.ts';
import { dollarsToCents, mulDivCents, roundCents } from '../../../pricing/exact_cents.ts';
import type {
  StaffCommissionReversal,
  StaffPackageCommissionReversal,
  StaffProductCommissionReversal,
  TicketCommissionReversal,
} from '../../../../shared/domain/reporting/staff_earnings_calculators.ts';
import {
  loadProductReversalLedger,
  loadServiceReversalLedger,
  ServiceReversalLedger,
} from '../commission/commission_reversal.ts';
import { saleSessionIdOf } from '../shared/sale_session.ts';
import { idsParam, rowNumber, rowNumberOrNull, secondsBound } from './report_reads.ts';
import type { LedgerScope, ReportReader } from './report_reads.ts';

/** Plain SELECTs only: the close-out of a session loads its reversals on the database thread. */
type Db = ReportReader;
type Row = Record<string, unknown>;

/** A reversal stamp chosen by its session that carries no stamp time. */
export interface UntimedStamp {
  readonly table: 'staff_assignments' | 'ticket_products';
  readonly rowId: number;
  readonly ticketId: number;
}

export interface ReversalLoadOptions {
  /**
   * Told of every stamp without a time (a restored or imported row): its
   * reversal is still reported, dated at the time of computing.
   */
  readonly onUntimedStamp?: (stamp: UntimedStamp) => void;
  /** The time of computing; the system clock by default. */
  readonly now?: () => Date;
}

/** The warning event of a stamp without a time, naming the ticket and the row. */
export function untimedStampWarning(logger: Pick<ObsLogger, 'reportError'>): (stamp: UntimedStamp) => void {
  return (stamp) => {
    void logger.reportError({
      type: 'error',
      severity: 'warning',
      message: `commission reversal stamp without a time on ticket ${stamp.ticketId} (${stamp.table} row ${stamp.rowId}): reversed as of now`,
      context: { ticketId: stamp.ticketId, table: stamp.table, rowId: stamp.rowId },
    });
  };
}

/** The WHERE condition of a scope over a time column and a session column. */
function _where(
  scope: LedgerScope,
  timeColumn: string,
  sessionColumn: string,
): { sql: string; params: number[] } {
  if ('sessionId' in scope) return { sql: `${sessionColumn} = ?`, params: [scope.sessionId] };
  return {
    sql: `${timeColumn} >= ? AND ${timeColumn} < ?`,
    params: [secondsBound(scope.range.start), secondsBound(scope.range.end)],
  };
}

function _at(v: unknown): Date {
  return new Date(rowNumber(v) * 1000);
}

function _staffName(r: Row, idKey: string): string {
  return r['staff_name'] === null || r['staff_name'] === undefined
    ? `#${rowNumber(r[idKey])}`
    : String(r['staff_name']);
}

/** The stamp time of a row chosen by its stamp, or the time of computing (reported) when it has none. */
function _stampTime(
  r: Row,
  stamp: Omit<UntimedStamp, 'ticketId' | 'rowId'>,
  options: ReversalLoadOptions,
): Date {
  if (r['stamped_at'] !== null) return _at(r['stamped_at']);
  options.onUntimedStamp?.({ ...stamp, rowId: rowNumber(r['row_id']), ticketId: rowNumber(r['ticket_id']) });
  return (options.now ?? (() => new Date()))();
}

// ---------------------------------------------------------------------------
// Shared rules

/** The voided or merged tickets among the ids whose every reversal stamp lies in their sale session. */
export async function ticketsVoidedInSaleSession(db: Db, ticketIds: Iterable<number>): Promise<Set<number>> {
  const ids = idsParam(ticketIds);
  const out = new Set<number>();
  if (ids === '[]') return out;
  // Found by their ids: "+" keeps SQLite from walking every voided and merged ticket of the store's
  // history by the status index instead.
  const voided = await db.customSelect(
    "SELECT id, session_id FROM tickets WHERE id IN (SELECT value FROM json_each(?)) AND +status IN ('voided', 'merged')",
    [ids],
  );
  if (voided.length === 0) return out;
  const voidedIds = idsParam(voided.map((t) => rowNumber(t['id'])));
  const payments = await db.customSelect(
    'SELECT id, ticket_id, paid_at, session_id FROM payments WHERE ticket_id IN (SELECT value FROM json_each(?))',
    [voidedIds],
  );
  const byTicket = new Map<number, { id: number; paidAt: number; sessionId: number | null }[]>();
  for (const p of payments) {
    const id = rowNumber(p['ticket_id']);
    const list = byTicket.get(id) ?? [];
    list.push({
      id: rowNumber(p['id']),
      paidAt: rowNumber(p['paid_at']),
      sessionId: rowNumberOrNull(p['session_id']),
    });
    byTicket.set(id, list);
  }
  const stamps = await db.customSelect(
    'SELECT ts.ticket_id AS ticket_id, sa.commission_reversed_session_id AS session_id FROM staff_assignments sa ' +
      'JOIN ticket_services ts ON ts.id = sa.ticket_service_id WHERE ts.ticket_id IN (SELECT value FROM json_each(?)) ' +
      'AND sa.commission_reversed_session_id IS NOT NULL ' +
      'UNION ALL SELECT ticket_id, commission_reversed_session_id FROM ticket_products ' +
      'WHERE ticket_id IN (SELECT value FROM json_each(?)) AND commission_reversed_session_id IS NOT NULL ' +
      "UNION ALL SELECT ticket_id, session_id FROM voucher_transactions WHERE type = 'void' " +
      'AND ticket_id IN (SELECT value FROM json_each(?)) AND session_id IS NOT NULL',
    [voidedIds, voidedIds, voidedIds],
  );
  const sale = new Map<number, number | null>();
  for (const t of voided) {
    const id = rowNumber(t['id']);
    sale.set(id, saleSessionIdOf(byTicket.get(id) ?? [], rowNumberOrNull(t['session_id'])));
  }
  const later = new Set<number>();
  for (const s of stamps) {
    const id = rowNumber(s['ticket_id']);
    const saleSession = sale.get(id) ?? null;
    if (saleSession === null || saleSession !== rowNumber(s['session_id'])) later.add(id);
  }
  for (const id of sale.keys()) if (!later.has(id)) out.add(id);
  return out;
}

/** The tickets among the ids whose reversals are not reported in the scope (see the file's head). */
async function _droppedTickets(
  db: Db,
  ticketIds: readonly number[],
  scope: LedgerScope,
): Promise<Set<number>> {
  const dropped = await ticketsVoidedInSaleSession(db, ticketIds);
  if (!('sessionId' in scope)) {
    const gone = await db.customSelect(
      "SELECT id FROM tickets WHERE id IN (SELECT value FROM json_each(?)) AND status != 'completed'",
      [idsParam(ticketIds)],
    );
    for (const t of gone) dropped.add(rowNumber(t['id']));
  }
  return dropped;
}

function _without<R extends TicketCommissionReversal>(records: R[], dropped: ReadonlySet<number>): R[] {
  return dropped.size === 0 ? records : records.filter((x) => !dropped.has(x.ticketId));
}

/** The records worth reporting in the scope (see the file's head). */
async function _reportable<R extends TicketCommissionReversal>(
  db: Db,
  records: R[],
  scope: LedgerScope,
): Promise<R[]> {
  if (records.length === 0) return records;
  return _without(
    records,
    await _droppedTickets(
      db,
      records.map((x) => x.ticketId),
      scope,
    ),
  );
}

/** The commission a staff assignment earned, from its columns and its service line's (see `_SERVICE_COLUMNS`). */
function _earnedCommission(r: Row, rate: number): number {
  const ratio = rowNumber(r['ratio']);
  const type = r['commission_type'] === null ? 'percent' : String(r['commission_type']);
  if (type === 'flat') return roundCents(rowNumber(r['commission_flat']) * ratio);
  const base = _assignmentBase(r);
  if (type === 'tens') return tensLineCommission(base, ratio);
  return roundCents(base * ratio * rate);
}

function _assignmentBase(r: Row): number {
  const stored = rowNumberOrNull(r['commission_base']);
  return stored ?? rowNumber(r['ts_price']) - rowNumber(r['commission_discount']);
}

/** The assignment's rate, else the staff member's default, else 0. */
function _rate(r: Row): number {
  return rowNumberOrNull(r['commission_rate']) ?? rowNumberOrNull(r['default_commission_rate']) ?? 0;
}

/** The assignment, service line and staff columns that `_earnedCommission` and the records read. */
const _SERVICE_COLUMNS =
  'sa.id AS assignment_id, sa.staff_id, sa.ratio, sa.commission_rate, sa.commission_type, sa.commission_flat, ' +
  'sa.commission_base, sa.commission_amount, ts.id AS ts_id, ts.ticket_id, ts.service_name, ts.price AS ts_price, ' +
  'ts.commission_discount, s.name AS staff_name, s.default_commission_rate';

function _serviceRecord(
  r: Row,
  fields: { serviceName: string; refundedAmount: number; reversedCommission: number; refundedAt: Date },
): StaffCommissionReversal {
  return {
    ticketId: rowNumber(r['ticket_id']),
    staffId: rowNumber(r['staff_id']),
    staffName: _staffName(r, 'staff_id'),
    ratio: rowNumber(r['ratio']),
    commissionRate: _rate(r),
    ...fields,
  };
}

// ---------------------------------------------------------------------------
// Services

/** Service line refunds: one record per staff assignment of each refunded service line. */
async function _serviceLineRefunds(db: Db, scope: LedgerScope): Promise<StaffCommissionReversal[]> {
  const w = _where(scope, 'r.created_at', 'r.session_id');
  const rows = await db.customSelect(
    `SELECT rl.refund_id, rl.name AS line_name, rl.amount AS line_amount, rl.commission_reversed_amount AS line_stamp, ` +
      `r.created_at AS refunded_at, ${_SERVICE_COLUMNS} FROM refunds r CROSS JOIN refund_lines rl ON rl.refund_id = r.id ` +
      'JOIN ticket_services ts ON ts.id = rl.source_id JOIN staff_assignments sa ON sa.ticket_service_id = ts.id ' +
      `LEFT JOIN staff s ON s.id = sa.staff_id WHERE r.kind = 'line' AND rl.source_type = 'service' AND ${w.sql} ` +
      'ORDER BY rl.id, sa.id',
    w.params,
  );
  if (rows.length === 0) return [];
  const stamped = rows.some((r) => r['line_stamp'] !== null);
  const ledger = stamped
    ? await loadServiceReversalLedger(db, [...new Set(rows.map((r) => rowNumber(r['ticket_id'])))])
    : ServiceReversalLedger.empty;
  const out: StaffCommissionReversal[] = [];
  for (const r of rows) {
    let reversed: number;
    if (r['line_stamp'] === null || r['commission_amount'] === null)
      reversed = _earnedCommission(r, _rate(r));
    else {
      const cents =
        ledger.amountShares.get(rowNumber(r['refund_id']))?.get(rowNumber(r['assignment_id'])) ?? 0;
      if (cents === 0) continue;
      reversed = cents / 100;
    }
    out.push(
      _serviceRecord(r, {
        serviceName: String(r['line_name']),
        refundedAmount: rowNumber(r['line_amount']),
        reversedCommission: reversed,
        refundedAt: _at(r['refunded_at']),
      }),
    );
  }
  return out;
}

/**
 * What a line refund that emptied its ticket took back from the assignments
 * of the service lines it did not return: the shares its audit row froze,
 * replayed by the service ledger, one record per assignment.
 */
async function _lineRefundRemainders(db: Db, scope: LedgerScope): Promise<StaffCommissionReversal[]> {
  const w = _where(scope, 'r.created_at', 'r.session_id');
  const selected = await db.customSelect(
    `SELECT r.id, r.order_id, r.created_at FROM refunds r WHERE r.kind = 'line' AND ${w.sql} ORDER BY r.id`,
    w.params,
  );
  if (selected.length === 0) return [];
  const ledger = await loadServiceReversalLedger(db, [
    ...new Set(selected.map((r) => rowNumber(r['order_id']))),
  ]);
  const refundIds = selected.map((r) => rowNumber(r['id'])).filter((id) => ledger.frozenShares.has(id));
  if (refundIds.length === 0) return [];
  const own = new Set<string>();
  for (const l of await db.customSelect(
    "SELECT refund_id, source_id FROM refund_lines WHERE source_type = 'service' " +
      'AND refund_id IN (SELECT value FROM json_each(?))',
    [idsParam(refundIds)],
  ))
    own.add(`${rowNumber(l['refund_id'])}:${rowNumber(l['source_id'])}`);
  const assignmentIds = refundIds.flatMap((id) => [...(ledger.amountShares.get(id)?.keys() ?? [])]);
  const rows = new Map<number, Row>();
  for (const r of await db.customSelect(
    `SELECT ${_SERVICE_COLUMNS} FROM staff_assignments sa JOIN ticket_services ts ON ts.id = sa.ticket_service_id ` +
      'LEFT JOIN staff s ON s.id = sa.staff_id WHERE sa.id IN (SELECT value FROM json_each(?))',
    [idsParam(assignmentIds)],
  ))
    rows.set(rowNumber(r['assignment_id']), r);
  const out: StaffCommissionReversal[] = [];
  for (const refund of selected) {
    const refundId = rowNumber(refund['id']);
    if (!ledger.frozenShares.has(refundId)) continue;
    for (const [assignmentId, cents] of ledger.amountShares.get(refundId) ?? []) {
      const r = rows.get(assignmentId);
      // The refund's own lines are reported with its refund lines.
      if (r === undefined || own.has(`${refundId}:${rowNumber(r['ts_id'])}`)) continue;
      const earned = dollarsToCents(rowNumber(r['commission_amount']));
      out.push(
        _serviceRecord(r, {
          serviceName: String(r['service_name']),
          refundedAmount:
            earned < 1 ? 0 : mulDivCents(dollarsToCents(rowNumber(r['ts_price'])), cents, earned) / 100,
          reversedCommission: cents / 100,
          refundedAt: _at(refund['created_at']),
        }),
      );
    }
  }
  return out;
}

/** The void or reopen stamps of staff assignments. */
async function _serviceVoids(
  db: Db,
  scope: LedgerScope,
  options: ReversalLoadOptions,
): Promise<StaffCommissionReversal[]> {
  const w = _where(scope, 'sa.commission_reversed_at', 'sa.commission_reversed_session_id');
  const rows = await db.customSelect(
    `SELECT sa.id AS row_id, sa.commission_reversed_at AS stamped_at, sa.commission_reversed_amount AS stamp_amount, ` +
      `${_SERVICE_COLUMNS} FROM staff_assignments sa JOIN ticket_services ts ON ts.id = sa.ticket_service_id ` +
      `LEFT JOIN staff s ON s.id = sa.staff_id WHERE ${w.sql} ORDER BY sa.id`,
    w.params,
  );
  const left = await _unfrozenRemainders(
    db,
    rows.filter((r) => r['stamp_amount'] === null && r['commission_amount'] === null),
  );
  const out: StaffCommissionReversal[] = [];
  for (const r of rows) {
    const stamp = rowNumberOrNull(r['stamp_amount']) ?? left.get(rowNumber(r['row_id'])) ?? null;
    if (stamp === 0) continue;
    out.push(
      _serviceRecord(r, {
        serviceName: String(r['service_name']),
        refundedAmount: rowNumber(r['ts_price']),
        reversedCommission: stamp ?? _earnedCommission(r, _rate(r)),
        refundedAt: _stampTime(r, { table: 'staff_assignments' }, options),
      }),
    );
  }
  return out;
}

/**
 * What a void or reopen takes back of stamped assignments that kept no frozen
 * commission, by assignment id: the stamp holds no amount for them, so the
 * commission is worked out from the rates, less what the ticket's refunds
 * already took back by the same rules. A line refund took all of it; each
 * amount refund took its share.
 */
async function _unfrozenRemainders(db: Db, stamped: readonly Row[]): Promise<Map<number, number>> {
  const out = new Map<number, number>();
  if (stamped.length === 0) return out;
  const ids = idsParam(new Set(stamped.map((r) => rowNumber(r['ticket_id']))));
  const { lineRefunded } = await _lineRefundedServices(db, ids);
  const shares = await _amountRefundShares(db, await _refundTickets(db, ids));
  for (const r of stamped) {
    let left = 0;
    if (!lineRefunded.has(rowNumber(r['ts_id']))) {
      left = dollarsToCents(_earnedCommission(r, _rate(r)));
      for (const share of shares.values())
        if (share.ticketId === rowNumber(r['ticket_id']) && share.share > 0)
          left -= dollarsToCents(_unfrozenAmountReversal(r, share));
    }
    out.set(rowNumber(r['row_id']), Math.max(left, 0) / 100);
  }
  return out;
}

/** The service lines of the tickets ever line-refunded, and those refunded without a stamped amount. */
async function _lineRefundedServices(
  db: Db,
  ticketIds: string,
): Promise<{ lineRefunded: Set<number>; unstamped: Set<number> }> {
  const lineRefunded = new Set<number>();
  const unstamped = new Set<number>();
  for (const l of await db.customSelect(
    'SELECT rl.source_id, rl.commission_reversed_amount FROM refund_lines rl JOIN refunds r ON r.id = rl.refund_id ' +
      "WHERE r.kind = 'line' AND rl.source_type = 'service' AND r.order_id IN (SELECT value FROM json_each(?))",
    [ticketIds],
  )) {
    lineRefunded.add(rowNumber(l['source_id']));
    if (l['commission_reversed_amount'] === null) unstamped.add(rowNumber(l['source_id']));
  }
  return { lineRefunded, unstamped };
}

/** The money of a ticket that amount refunds are measured against. */
function _cashRefundable(t: Row, extra: number): number {
  const n = (k: string): number => rowNumber(t[k]);
  return (
    n('total') -
    n('tip') -
    n('package_subtotal') -
    n('package_tax') -
    n('gift_card_subtotal') -
    n('points_value') +
    n('surcharge') -
    n('cash_discount') +
    extra
  );
}

const _clamp01 = (x: number): number => (x < 0 ? 0 : x > 1 ? 1 : x);

/** The tickets by id with what `_cashRefundable` reads, their positive exchange nets as `exchange_extra`. */
async function _refundTickets(db: Db, ids: string): Promise<Map<number, Row>> {
  const tickets = new Map<number, Row>();
  for (const t of await db.customSelect(
    'SELECT t.id, t.total, t.tip, t.package_subtotal, t.package_tax, t.gift_card_subtotal, t.points_value, ' +
      't.surcharge, t.cash_discount, (SELECT TOTAL(x.net_amount) FROM exchanges x WHERE x.order_id = t.id ' +
      'AND x.net_amount > 0) AS exchange_extra FROM tickets t WHERE t.id IN (SELECT value FROM json_each(?))',
    [ids],
  ))
    tickets.set(rowNumber(t['id']), t);
  return tickets;
}

/** An amount refund's share of its ticket's refundable money, and the ticket's running share around it. */
interface _AmountShare {
  readonly ticketId: number;
  readonly share: number;
  readonly before: number;
  readonly after: number;
}

/**
 * Every amount refund of the tickets, of any date, by refund id: its share
 * (0 when the ticket has nothing refundable) and the running share of its
 * ticket before and after it.
 */
async function _amountRefundShares(
  db: Db,
  tickets: ReadonlyMap<number, Row>,
): Promise<Map<number, _AmountShare>> {
  const shares = new Map<number, _AmountShare>();
  const running = new Map<number, number>();
  for (const r of await db.customSelect(
    "SELECT id, order_id, amount FROM refunds WHERE kind = 'amount' AND order_id IN (SELECT value FROM json_each(?)) " +
      'ORDER BY created_at, id',
    [idsParam(tickets.keys())],
  )) {
    const ticketId = rowNumber(r['order_id']);
    const t = tickets.get(ticketId);
    if (t === undefined) continue;
    const total = _cashRefundable(t, rowNumber(t['exchange_extra']));
    const share = total <= 0.001 ? 0 : _clamp01(rowNumber(r['amount']) / total);
    const before = running.get(ticketId) ?? 0;
    const after = _clamp01(before + share);
    shares.set(rowNumber(r['id']), { ticketId, share, before, after });
    running.set(ticketId, after);
  }
  return shares;
}

/**
 * What an amount refund takes back of an assignment without frozen shares,
 * worked out from its rates: the commission that the ticket's running share
 * moves past, so that refunds of the whole ticket take back exactly what it
 * earned however the cents fall; for whole tens, the tens that the rest of
 * the base no longer earns.
 */
function _unfrozenAmountReversal(a: Row, s: _AmountShare): number {
  if (a['commission_type'] === 'tens') {
    const base = _assignmentBase(a);
    const ratio = rowNumber(a['ratio']);
    return roundCents(
      tensLineCommission(base * (1 - s.before), ratio) - tensLineCommission(base * (1 - s.after), ratio),
    );
  }
  const earned = _earnedCommission(a, _rate(a));
  return roundCents(roundCents(earned * s.after) - roundCents(earned * s.before));
}

/** Amount refunds: each takes back its share of every staff assignment of the ticket. */
async function _serviceAmountRefunds(db: Db, scope: LedgerScope): Promise<StaffCommissionReversal[]> {
  const w = _where(scope, 'created_at', 'session_id');
  const selected = await db.customSelect(
    `SELECT id, order_id, amount, created_at FROM refunds WHERE kind = 'amount' AND ${w.sql} ORDER BY id`,
    w.params,
  );
  if (selected.length === 0) return [];
  const ticketIds = [...new Set(selected.map((r) => rowNumber(r['order_id'])))];
  const ids = idsParam(ticketIds);
  const tickets = await _refundTickets(db, ids);
  const assignments = await db.customSelect(
    `SELECT ${_SERVICE_COLUMNS} FROM ticket_services ts JOIN staff_assignments sa ON sa.ticket_service_id = ts.id ` +
      'LEFT JOIN staff s ON s.id = sa.staff_id WHERE ts.ticket_id IN (SELECT value FROM json_each(?)) ORDER BY ts.id, sa.id',
    [ids],
  );
  if (assignments.length === 0) return [];
  const byTicket = new Map<number, Row[]>();
  for (const a of assignments) {
    const id = rowNumber(a['ticket_id']);
    const list = byTicket.get(id) ?? [];
    list.push(a);
    byTicket.set(id, list);
  }
  const { lineRefunded, unstamped } = await _lineRefundedServices(db, ids);
  // The running share of every amount refund of those tickets, of any date.
  const shares = await _amountRefundShares(db, tickets);
  const ledger = await loadServiceReversalLedger(db, ticketIds);
  const out: StaffCommissionReversal[] = [];
  for (const refund of selected) {
    const refundId = rowNumber(refund['id']);
    const ticketId = rowNumber(refund['order_id']);
    const share = shares.get(refundId);
    if (share === undefined || share.share <= 0) continue;
    const frozen = ledger.frozenShares.has(refundId);
    for (const a of byTicket.get(ticketId) ?? []) {
      const lineId = rowNumber(a['ts_id']);
      let reversed: number;
      if (!frozen || a['commission_amount'] === null) {
        if (lineRefunded.has(lineId)) continue;
        reversed = _unfrozenAmountReversal(a, share);
      } else {
        if (unstamped.has(lineId)) continue;
        reversed = (ledger.amountShares.get(refundId)?.get(rowNumber(a['assignment_id'])) ?? 0) / 100;
      }
      if (reversed === 0) continue;
      out.push(
        _serviceRecord(a, {
          serviceName: String(a['service_name']),
          refundedAmount: roundCents(rowNumber(a['ts_price']) * share.share),
          reversedCommission: reversed,
          refundedAt: _at(refund['created_at']),
        }),
      );
    }
  }
  return out;
}

/** Service line refunds, and what those that emptied their ticket took from its other lines. */
async function _serviceLineRefundsAll(db: Db, scope: LedgerScope): Promise<StaffCommissionReversal[]> {
  return [...(await _serviceLineRefunds(db, scope)), ...(await _lineRefundRemainders(db, scope))];
}

export async function loadStaffCommissionReversals(db: Db, range: { start: number; end: number }) {
  return _reportable(db, await _serviceLineRefundsAll(db, { range }), { range });
}
export async function loadStaffCommissionReversalsForSession(db: Db, sessionId: number) {
  return _reportable(db, await _serviceLineRefundsAll(db, { sessionId }), { sessionId });
}
export async function loadStaffCommissionReversalsFromVoids(db: Db, range: { start: number; end: number }) {
  return _reportable(db, await _serviceVoids(db, { range }, {}), { range });
}
export async function loadStaffCommissionReversalsFromVoidsForSession(
  db: Db,
  sessionId: number,
  options: ReversalLoadOptions = {},
) {
  return _reportable(db, await _serviceVoids(db, { sessionId }, options), { sessionId });
}
export async function loadStaffCommissionReversalsFromAmounts(db: Db, range: { start: number; end: number }) {
  return _reportable(db, await _serviceAmountRefunds(db, { range }), { range });
}
export async function loadStaffCommissionReversalsFromAmountsForSession(db: Db, sessionId: number) {
  return _reportable(db, await _serviceAmountRefunds(db, { sessionId }), { sessionId });
}

// ---------------------------------------------------------------------------
// Products

const _PRODUCT_COLUMNS =
  'tp.id AS tp_id, tp.ticket_id, tp.seller_staff_id, tp.product_name, tp.price AS tp_price, tp.quantity AS tp_quantity, ' +
  'tp.commission_rate, tp.commission_discount, tp.commission_type, tp.commission_flat, s.name AS staff_name';

function _productRecord(
  r: Row,
  fields: { productName: string; refundedAmount: number; reversedCommission: number; refundedAt: Date },
): StaffProductCommissionReversal {
  return {
    ticketId: rowNumber(r['ticket_id']),
    staffId: rowNumber(r['seller_staff_id']),
    staffName: _staffName(r, 'seller_staff_id'),
    commissionRate: rowNumber(r['commission_rate']),
    ...fields,
  };
}

/** The commission a returned part of a product row takes back; null when the row's terms give none. */
function _returnedCommission(r: Row, quantity: number, amount: number): number | null {
  const stamp = rowNumberOrNull(r['line_stamp']);
  if (stamp !== null) return stamp;
  if (r['commission_type'] === 'flat') return roundCents(rowNumber(r['commission_flat']) * quantity);
  const rate = rowNumberOrNull(r['commission_rate']);
  if (rate === null) return null;
  const whole = rowNumber(r['tp_price']) * rowNumber(r['tp_quantity']);
  const discountPart = whole > 0 ? (rowNumber(r['commission_discount']) * amount) / whole : 0;
  return roundCents((amount - discountPart) * rate);
}

/** Product lines of line refunds (`lines` "refund") or product returns of exchanges ("exchange"). */
async function _productReturns(
  db: Db,
  scope: LedgerScope,
  lines: 'refund' | 'exchange',
): Promise<StaffProductCommissionReversal[]> {
  const w =
    lines === 'refund'
      ? _where(scope, 'r.created_at', 'r.session_id')
      : _where(scope, 'x.created_at', 'x.session_id');
  const sql =
    lines === 'refund'
      ? 'SELECT rl.name AS line_name, rl.quantity AS line_quantity, rl.amount AS line_amount, ' +
        `rl.commission_reversed_amount AS line_stamp, r.created_at AS refunded_at, ${_PRODUCT_COLUMNS} ` +
        'FROM refunds r CROSS JOIN refund_lines rl ON rl.refund_id = r.id JOIN ticket_products tp ON tp.id = rl.source_id ' +
        "LEFT JOIN staff s ON s.id = tp.seller_staff_id WHERE r.kind = 'line' AND rl.source_type = 'product' " +
        `AND tp.seller_staff_id IS NOT NULL AND ${w.sql} ORDER BY rl.id`
      : 'SELECT el.name AS line_name, el.quantity AS line_quantity, el.amount AS line_amount, ' +
        `el.commission_reversed_amount AS line_stamp, x.created_at AS refunded_at, ${_PRODUCT_COLUMNS} ` +
        'FROM exchanges x CROSS JOIN exchange_lines el ON el.exchange_id = x.id JOIN ticket_products tp ON tp.id = el.source_id ' +
        "LEFT JOIN staff s ON s.id = tp.seller_staff_id WHERE el.direction = 'return' AND el.source_type = 'product' " +
        `AND tp.seller_staff_id IS NOT NULL AND ${w.sql} ORDER BY el.id`;
  const out: StaffProductCommissionReversal[] = [];
  for (const r of await db.customSelect(sql, w.params)) {
    const amount = rowNumber(r['line_amount']);
    const reversed = _returnedCommission(r, rowNumber(r['line_quantity']), amount);
    if (reversed === null) continue;
    out.push(
      _productRecord(r, {
        productName: String(r['line_name']),
        refundedAmount: amount,
        reversedCommission: reversed,
        refundedAt: _at(r['refunded_at']),
      }),
    );
  }
  return out;
}

/**
 * The cents that the refund lines and exchange returns of each product row
 * took back, as their records report them, by row id.
 */
async function _returnedCommissions(db: Db, rowIds: readonly number[]): Promise<Map<number, number>> {
  const out = new Map<number, number>();
  if (rowIds.length === 0) return out;
  const ids = idsParam(rowIds);
  const lines = await db.customSelect(
    'SELECT rl.quantity AS line_quantity, rl.amount AS line_amount, rl.commission_reversed_amount AS line_stamp, ' +
      `${_PRODUCT_COLUMNS} FROM refund_lines rl JOIN refunds r ON r.id = rl.refund_id ` +
      'JOIN ticket_products tp ON tp.id = rl.source_id LEFT JOIN staff s ON s.id = tp.seller_staff_id ' +
      "WHERE r.kind = 'line' AND rl.source_type = 'product' AND tp.id IN (SELECT value FROM json_each(?)) " +
      'UNION ALL SELECT el.quantity, el.amount, el.commission_reversed_amount, ' +
      `${_PRODUCT_COLUMNS} FROM exchange_lines el JOIN ticket_products tp ON tp.id = el.source_id ` +
      "LEFT JOIN staff s ON s.id = tp.seller_staff_id WHERE el.direction = 'return' AND el.source_type = 'product' " +
      'AND tp.id IN (SELECT value FROM json_each(?))',
    [ids, ids],
  );
  for (const l of lines) {
    const reversed = _returnedCommission(l, rowNumber(l['line_quantity']), rowNumber(l['line_amount']));
    if (reversed === null) continue;
    const id = rowNumber(l['tp_id']);
    out.set(id, (out.get(id) ?? 0) + dollarsToCents(reversed));
  }
  return out;
}

/** The void or reopen stamps of product rows with a seller. */
async function _productVoids(
  db: Db,
  scope: LedgerScope,
  options: ReversalLoadOptions,
): Promise<StaffProductCommissionReversal[]> {
  const w = _where(scope, 'tp.commission_reversed_at', 'tp.commission_reversed_session_id');
  const rows = await db.customSelect(
    'SELECT tp.id AS row_id, tp.commission_reversed_at AS stamped_at, tp.commission_reversed_amount AS stamp_amount, ' +
      `${_PRODUCT_COLUMNS} FROM ticket_products tp LEFT JOIN staff s ON s.id = tp.seller_staff_id ` +
      `WHERE tp.seller_staff_id IS NOT NULL AND ${w.sql} ORDER BY tp.id`,
    w.params,
  );
  const returned = await _returnedCommissions(
    db,
    rows.filter((r) => r['stamp_amount'] === null).map((r) => rowNumber(r['row_id'])),
  );
  const out: StaffProductCommissionReversal[] = [];
  for (const r of rows) {
    const stamp = rowNumberOrNull(r['stamp_amount']);
    if (stamp === 0) continue;
    const whole = rowNumber(r['tp_price']) * rowNumber(r['tp_quantity']);
    let reversed: number;
    if (stamp !== null) reversed = stamp;
    else {
      if (r['commission_type'] === 'flat')
        reversed = roundCents(rowNumber(r['commission_flat']) * rowNumber(r['tp_quantity']));
      else {
        const rate = rowNumberOrNull(r['commission_rate']);
        if (rate === null) continue;
        reversed = roundCents((whole - rowNumber(r['commission_discount'])) * rate);
      }
      // Without a stamped amount the row's returns have already taken back their part.
      const left = dollarsToCents(reversed) - (returned.get(rowNumber(r['row_id'])) ?? 0);
      if (left <= 0) continue;
      reversed = left / 100;
    }
    out.push(
      _productRecord(r, {
        productName: String(r['product_name']),
        refundedAmount: whole,
        reversedCommission: reversed,
        refundedAt: _stampTime(r, { table: 'ticket_products' }, options),
      }),
    );
  }
  return out;
}

/** The product commission that amount (and line) refunds took back, through the product ledger. */
async function _productAmountRefunds(db: Db, scope: LedgerScope): Promise<StaffProductCommissionReversal[]> {
  const w = _where(scope, 'created_at', 'session_id');
  const selected = await db.customSelect(
    `SELECT id, order_id, created_at FROM refunds WHERE kind IN ('amount', 'line') AND ${w.sql} ORDER BY id`,
    w.params,
  );
  if (selected.length === 0) return [];
  const ledger = await loadProductReversalLedger(db, [
    ...new Set(selected.map((r) => rowNumber(r['order_id']))),
  ]);
  const rowIds = selected.flatMap((r) => [...ledger.amountShares(rowNumber(r['id'])).keys()]);
  if (rowIds.length === 0) return [];
  const rows = new Map<number, Row>();
  for (const r of await db.customSelect(
    `SELECT ${_PRODUCT_COLUMNS} FROM ticket_products tp LEFT JOIN staff s ON s.id = tp.seller_staff_id ` +
      'WHERE tp.id IN (SELECT value FROM json_each(?)) AND tp.seller_staff_id IS NOT NULL',
    [idsParam(rowIds)],
  ))
    rows.set(rowNumber(r['tp_id']), r);
  const out: StaffProductCommissionReversal[] = [];
  for (const refund of selected) {
    const refundId = rowNumber(refund['id']);
    for (const [rowId, cents] of ledger.amountShares(refundId)) {
      const r = rows.get(rowId);
      if (r === undefined) continue;
      out.push(
        _productRecord(r, {
          productName: String(r['product_name']),
          refundedAmount: ledger.amountShareLineMoney(refundId, {
            id: rowId,
            price: rowNumber(r['tp_price']),
            quantity: rowNumber(r['tp_quantity']),
          }),
          reversedCommission: cents / 100,
          refundedAt: _at(refund['created_at']),
        }),
      );
    }
  }
  return out;
}

export async function loadStaffProductCommissionReversals(db: Db, range: { start: number; end: number }) {
  return _reportable(db, await _productReturns(db, { range }, 'refund'), { range });
}
export async function loadStaffProductCommissionReversalsForSession(db: Db, sessionId: number) {
  return _reportable(db, await _productReturns(db, { sessionId }, 'refund'), { sessionId });
}
export async function loadStaffProductCommissionReversalsFromExchanges(
  db: Db,
  range: { start: number; end: number },
) {
  return _reportable(db, await _productReturns(db, { range }, 'exchange'), { range });
}
export async function loadStaffProductCommissionReversalsFromExchangesForSession(db: Db, sessionId: number) {
  return _reportable(db, await _productReturns(db, { sessionId }, 'exchange'), { sessionId });
}
export async function loadStaffProductCommissionReversalsFromVoids(
  db: Db,
  range: { start: number; end: number },
) {
  return _reportable(db, await _productVoids(db, { range }, {}), { range });
}
export async function loadStaffProductCommissionReversalsFromVoidsForSession(
  db: Db,
  sessionId: number,
  options: ReversalLoadOptions = {},
) {
  return _reportable(db, await _productVoids(db, { sessionId }, options), { sessionId });
}
export async function loadStaffProductCommissionReversalsFromAmounts(
  db: Db,
  range: { start: number; end: number },
) {
  return _reportable(db, await _productAmountRefunds(db, { range }), { range });
}
export async function loadStaffProductCommissionReversalsFromAmountsForSession(db: Db, sessionId: number) {
  return _reportable(db, await _productAmountRefunds(db, { sessionId }), { sessionId });
}

// ---------------------------------------------------------------------------
// Packages and certificates

/** Package refunds and voids with a clawback, credited back from the package's seller. */
async function _packageReversals(db: Db, scope: LedgerScope): Promise<StaffPackageCommissionReversal[]> {
  const w = _where(scope, 'cpt.created_at', 'cpt.session_id');
  const rows = await db.customSelect(
    'SELECT COALESCE(cp.ticket_id, cpt.ticket_id, 0) AS ticket_id, cp.seller_staff_id, cp.name AS package_name, ' +
      'cpt.refund_amount, cpt.clawback_amount, cpt.created_at, s.name AS staff_name ' +
      'FROM customer_package_transactions cpt JOIN customer_packages cp ON cp.id = cpt.customer_package_id ' +
      "LEFT JOIN staff s ON s.id = cp.seller_staff_id WHERE cpt.type IN ('refund', 'void') " +
      `AND COALESCE(cpt.clawback_amount, 0) > 0 AND cp.seller_staff_id IS NOT NULL AND ${w.sql} ORDER BY cpt.id`,
    w.params,
  );
  return rows.map((r) => ({
    ticketId: rowNumber(r['ticket_id']),
    staffId: rowNumber(r['seller_staff_id']),
    staffName: _staffName(r, 'seller_staff_id'),
    packageName: String(r['package_name']),
    refundedAmount: rowNumber(r['refund_amount']),
    reversedCommission: rowNumber(r['clawback_amount']),
    refundedAt: _at(r['created_at']),
  }));
}

/** Certificate voids and refunds: the certificate's whole sale commission, from its seller. */
async function _voucherReversals(db: Db, scope: LedgerScope): Promise<StaffPackageCommissionReversal[]> {
  const w = _where(scope, 'vt.created_at', 'vt.session_id');
  const rows = await db.customSelect(
    'SELECT v.ticket_id, v.seller_staff_id, v.name AS package_name, v.price, v.sale_commission_amount, ' +
      'v.sale_commission_type, v.sale_commission_flat, v.sale_commission_rate, vt.created_at, s.name AS staff_name ' +
      'FROM voucher_transactions vt JOIN vouchers v ON v.id = vt.voucher_id LEFT JOIN staff s ON s.id = v.seller_staff_id ' +
      `WHERE vt.type IN ('void', 'refund') AND v.seller_staff_id IS NOT NULL AND ${w.sql} ORDER BY vt.id`,
    w.params,
  );
  const out: StaffPackageCommissionReversal[] = [];
  for (const r of rows) {
    const price = rowNumber(r['price']);
    const reversed =
      rowNumberOrNull(r['sale_commission_amount']) ??
      earnedPackageSaleCommission({
        type: r['sale_commission_type'] === null ? 'percent' : String(r['sale_commission_type']),
        flat: rowNumber(r['sale_commission_flat']),
        price,
        rate: rowNumber(r['sale_commission_rate']),
      });
    if (reversed === 0) continue;
    out.push({
      ticketId: rowNumber(r['ticket_id']),
      staffId: rowNumber(r['seller_staff_id']),
      staffName: _staffName(r, 'seller_staff_id'),
      packageName: String(r['package_name']),
      refundedAmount: price,
      reversedCommission: reversed,
      refundedAt: _at(r['created_at']),
    });
  }
  return out;
}

export async function loadStaffPackageCommissionReversals(db: Db, range: { start: number; end: number }) {
  return _reportable(db, await _packageReversals(db, { range }), { range });
}
export async function loadStaffPackageCommissionReversalsForSession(db: Db, sessionId: number) {
  return _reportable(db, await _packageReversals(db, { sessionId }), { sessionId });
}
export async function loadStaffVoucherCommissionReversalsFromVoids(
  db: Db,
  range: { start: number; end: number },
) {
  return _reportable(db, await _voucherReversals(db, { range }), { range });
}
export async function loadStaffVoucherCommissionReversalsFromVoidsForSession(db: Db, sessionId: number) {
  return _reportable(db, await _voucherReversals(db, { sessionId }), { sessionId });
}

// ---------------------------------------------------------------------------
// Every reversal of a kind, in the order the earnings read them

export interface AllReversals {
  readonly services: StaffCommissionReversal[];
  readonly products: StaffProductCommissionReversal[];
  readonly packages: StaffPackageCommissionReversal[];
}

/**
 * Every reversal of a range, or of a session: each kind's loaders
 * concatenated in their order, and which of their tickets are left out asked
 * once for all of them. The loaders read one after another, so that they
 * never hold more than a reader or two of the pool.
 */
export async function loadAllCommissionReversals(
  db: Db,
  scope: LedgerScope,
  options: ReversalLoadOptions = {},
): Promise<AllReversals> {
  const services = [
    ...(await _serviceLineRefundsAll(db, scope)),
    ...(await _serviceVoids(db, scope, options)),
    ...(await _serviceAmountRefunds(db, scope)),
  ];
  const products = [
    ...(await _productReturns(db, scope, 'refund')),
    ...(await _productReturns(db, scope, 'exchange')),
    ...(await _productVoids(db, scope, options)),
    ...(await _productAmountRefunds(db, scope)),
  ];
  const packages = [...(await _packageReversals(db, scope)), ...(await _voucherReversals(db, scope))];
  const ticketIds = [...services, ...products, ...packages].map((x) => x.ticketId);
  const dropped = ticketIds.length === 0 ? new Set<number>() : await _droppedTickets(db, ticketIds, scope);
  return {
    services: _without(services, dropped),
    products: _without(products, dropped),
    packages: _without(packages, dropped),
  };
}
