// Commission taken back when money goes back to a customer.
//
// No table stores how much of a frozen commission has been reversed so far.
// Two ledgers rebuild it from stored rows whenever it is needed: one per
// seller product row and one per staff assignment. They replay the ticket's
// refunds in a fixed order (created_at, then id) and apply the reversal step
// to each, using for amount refunds (and for a line refund that emptied the
// ticket, on the lines it left out) the shares that each refund froze into its
// audit row when it was made. Every value comes from stored rows and the replay
// is deterministic, so reports and later refunds all see the same ledger.
//
// On top of the ledgers sit the operations of a refund, an exchange, a void or
// a reopen: each computes a step towards a cumulative target against what the
// ledger says is already reversed, so the reversed cents of a line never exceed
// and, once everything is refunded, exactly equal what it earned. Rows without
// a frozen amount (legacy rows) get no value here; the reports' older formulas
// cover them.
//
// Everything runs inside the caller's transaction and sees its earlier writes.

import type { AppDatabase } from '../../../database/app_database.ts';
import { refundAuditAfters } from '../../../database/logs/audit_log_writer.ts';
import { commissionReversedAmount } from '../../../database/tickets/commission_reversed_amount.ts';
import type { SqlParam } from '../../../database/kit/database_base.ts';
import { epochMsToSeconds } from '../../../database/kit/table_kit.ts';
import { refunds, staffAssignments, ticketProducts } from '../../../database/tables/sales_tables.ts';
import type { Refund, StaffAssignment, TicketProduct } from '../../../database/tables/sales_tables.ts';
import { isJsonObject } from '../../../utils/json/json_object.ts';
import {
  amountRefundTargetCents,
  reversalStepCents,
  reversedProductCommissionStep,
} from '../../../pricing/commission_calc.ts';
import {
  divHalfAwayFromZero,
  dollarsToCents,
  fractionToPpm,
  mulDivCents,
} from '../../../pricing/exact_cents.ts';
import type { RowReader } from '../shared/chunked_reads.ts';

type Db = Pick<AppDatabase, 'kysely' | 'select' | 'customSelect' | 'customBatch'>;
/**
 * What the ledgers read through: plain SELECTs only, so that a report
 * composed on the database thread loads them there as well.
 */
type Reader = RowReader;

/**
 * `IN` over one parameter, a JSON array of the values: one statement for any
 * number of them, its rows in one order across all of them.
 */
const _IN_IDS = 'IN (SELECT value FROM json_each(?))';

// ---------------------------------------------------------------------------
// Share records and the audit row keys

/** Commission cents a refund reversed on a product row, and what the row had earned. */
export interface ProductReversalShare {
  readonly cents: number;
  readonly earnedCents: number;
}

/** Commission cents a refund reversed on a staff assignment, with the assignment's service line. */
export interface ServiceReversalShare {
  readonly cents: number;
  readonly earnedCents: number;
  readonly ticketServiceId: number;
}

/** Units of a product row returned so far, and the commission cents those returns reversed. */
export interface ProductReturnsSoFar {
  readonly qty: number;
  readonly reversedCents: number;
}

/** Audit key of the service shares: assignment id → [ticket service id, cents, earned cents]. */
export const SERVICE_SHARES_AUDIT_KEY = 'commissionReversedCents';
/** Audit key of the product shares: product row id → [cents, earned cents]. */
export const PRODUCT_SHARES_AUDIT_KEY = 'commissionReversedProductCents';
/** Audit key of the ticket's highest product row id when an amount refund was made. */
export const PRODUCT_ROWS_UP_TO_AUDIT_KEY = 'commissionProductRowsUpTo';

/** The service shares as the refund audit row stores them. */
export function serviceSharesAuditValue(
  shares: ReadonlyMap<number, ServiceReversalShare>,
): Record<string, [number, number, number]> {
  const out: Record<string, [number, number, number]> = {};
  for (const [id, s] of shares) out[String(id)] = [s.ticketServiceId, s.cents, s.earnedCents];
  return out;
}

/** The product shares as the refund audit row stores them. */
export function productSharesAuditValue(
  shares: ReadonlyMap<number, ProductReversalShare>,
): Record<string, [number, number]> {
  const out: Record<string, [number, number]> = {};
  for (const [id, s] of shares) out[String(id)] = [s.cents, s.earnedCents];
  return out;
}

// ---------------------------------------------------------------------------
// Ledgers

const NO_CENTS: ReadonlyMap<number, number> = new Map();

type LedgerRow = Pick<TicketProduct, 'id' | 'price' | 'quantity'>;

export class ProductReversalLedger {
  static readonly empty = new ProductReversalLedger(new Map(), new Map(), new Map(), new Map());

  /** Refund id → product row id → cents the refund reversed on the row (non-zero entries only). */
  readonly _amountShares: ReadonlyMap<number, ReadonlyMap<number, number>>;
  /** Product row id → cents reversed so far, by returns and by amount shares. */
  readonly _totalCents: ReadonlyMap<number, number>;
  /** Refund id → product row id → the share read from the refund's audit row. */
  readonly _frozenShares: ReadonlyMap<number, ReadonlyMap<number, ProductReversalShare>>;
  /** Refund id → the ticket's highest product row id when the refund was made. */
  readonly _rowsUpTo: ReadonlyMap<number, number>;

  constructor(
    amountShares: ReadonlyMap<number, ReadonlyMap<number, number>>,
    totalCents: ReadonlyMap<number, number>,
    frozenShares: ReadonlyMap<number, ReadonlyMap<number, ProductReversalShare>>,
    rowsUpTo: ReadonlyMap<number, number>,
  ) {
    this._amountShares = amountShares;
    this._totalCents = totalCents;
    this._frozenShares = frozenShares;
    this._rowsUpTo = rowsUpTo;
  }

  /** Product row id → cents that refund reversed; empty when it reversed nothing. */
  amountShares(refundId: number): ReadonlyMap<number, number> {
    return this._amountShares.get(refundId) ?? NO_CENTS;
  }

  /** Cents reversed so far on the row. */
  totalCents(rowId: number): number {
    return this._totalCents.get(rowId) ?? 0;
  }

  /** The money of the row that the refund's share stands for, in dollars. */
  amountShareLineMoney(refundId: number, row: LedgerRow): number {
    const share = this._frozenShares.get(refundId)?.get(row.id);
    if (share === undefined || share.earnedCents < 1) return 0;
    const lineCents = dollarsToCents(row.price) * row.quantity;
    const reversed = this.amountShares(refundId).get(row.id) ?? 0;
    return mulDivCents(lineCents, reversed, share.earnedCents) / 100;
  }
}

export class ServiceReversalLedger {
  static readonly empty = new ServiceReversalLedger(new Map(), new Map(), new Map());

  /** Refund id → staff assignment id → cents the refund reversed on the assignment. */
  readonly amountShares: ReadonlyMap<number, ReadonlyMap<number, number>>;
  /** Staff assignment id → cents reversed so far. */
  readonly totalCents: ReadonlyMap<number, number>;
  /** Refund id → staff assignment id → the share read from the refund's audit row. */
  readonly frozenShares: ReadonlyMap<number, ReadonlyMap<number, ServiceReversalShare>>;

  constructor(
    amountShares: ReadonlyMap<number, ReadonlyMap<number, number>>,
    totalCents: ReadonlyMap<number, number>,
    frozenShares: ReadonlyMap<number, ReadonlyMap<number, ServiceReversalShare>>,
  ) {
    this.amountShares = amountShares;
    this.totalCents = totalCents;
    this.frozenShares = frozenShares;
  }
}

// ---------------------------------------------------------------------------
// Reading the stored rows

function _unique(ids: readonly number[]): number[] {
  return [...new Set(ids)];
}

function _isInteger(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value);
}

function _record<K, V>(map: Map<K, Map<number, V>>, key: K): Map<number, V> {
  let inner = map.get(key);
  if (inner === undefined) {
    inner = new Map();
    map.set(key, inner);
  }
  return inner;
}

/** The tickets' refunds of the given kinds, by `created_at` and then `id`. */
export async function _refundsInOrder(
  db: Reader,
  ticketIds: readonly number[],
  kinds: readonly string[],
): Promise<Refund[]> {
  const ids = _unique(ticketIds);
  if (ids.length === 0 || kinds.length === 0) return [];
  const rows = await db.customSelect(
    `SELECT * FROM refunds WHERE order_id ${_IN_IDS} AND kind ${_IN_IDS} ORDER BY created_at, id`,
    [JSON.stringify(ids), JSON.stringify(kinds)],
  );
  return rows.map((r) => refunds.map(r));
}

const _DECIMAL_INTEGER = /^[+-]?\d+$/;

/**
 * Refund id → line id → share, from one key of the audit objects. A refund
 * with any malformed entry under the key gets no frozen shares at all; one
 * whose object is empty gets an empty map (it froze shares, all of them zero).
 */
function _frozenSharesFrom<S>(
  audit: ReadonlyMap<number, Record<string, unknown>>,
  width: number,
  key: string,
  convert: (values: readonly number[]) => S,
): Map<number, Map<number, S>> {
  const out = new Map<number, Map<number, S>>();
  for (const [refundId, after] of audit) {
    const value = after[key];
    if (!isJsonObject(value)) continue;
    const shares = new Map<number, S>();
    let wellFormed = true;
    for (const [lineKey, entry] of Object.entries(value)) {
      const lineId = _DECIMAL_INTEGER.test(lineKey) ? Number.parseInt(lineKey, 10) : Number.NaN;
      if (
        !Number.isSafeInteger(lineId) ||
        !Array.isArray(entry) ||
        entry.length !== width ||
        !entry.every(_isInteger)
      ) {
        wellFormed = false;
        break;
      }
      shares.set(lineId, convert(entry as number[]));
    }
    if (wellFormed) out.set(refundId, shares);
  }
  return out;
}

export async function _loadFrozenAuditShares<S>(
  db: Reader,
  ticketIds: readonly number[],
  width: number,
  key: string,
  convert: (values: readonly number[]) => S,
): Promise<Map<number, Map<number, S>>> {
  return _frozenSharesFrom(await refundAuditAfters(db, ticketIds), width, key, convert);
}

const _toProductShare = (v: readonly number[]): ProductReversalShare => ({
  cents: v[0] as number,
  earnedCents: v[1] as number,
});

const _toServiceShare = (v: readonly number[]): ServiceReversalShare => ({
  ticketServiceId: v[0] as number,
  cents: v[1] as number,
  earnedCents: v[2] as number,
});

/** Refund id → staff assignment id → the service share frozen in the refund's audit row. */
export function loadFrozenAmountShares(
  db: Reader,
  ticketIds: readonly number[],
): Promise<Map<number, Map<number, ServiceReversalShare>>> {
  return _loadFrozenAuditShares(db, ticketIds, 3, SERVICE_SHARES_AUDIT_KEY, _toServiceShare);
}

/** The tickets' product rows that have a seller and a frozen commission, by id. */
export async function _sellerProductRows(db: Reader, ticketIds: readonly number[]): Promise<TicketProduct[]> {
  const ids = _unique(ticketIds);
  if (ids.length === 0) return [];
  const rows = await db.customSelect(
    `SELECT * FROM ticket_products WHERE ticket_id ${_IN_IDS} AND seller_staff_id IS NOT NULL ` +
      'AND commission_amount IS NOT NULL ORDER BY id',
    [JSON.stringify(ids)],
  );
  return rows.map((r) => ticketProducts.map(r));
}

type ReturnedRow = Pick<TicketProduct, 'id' | 'quantity' | 'commissionAmount'>;

/**
 * `ProductReturnsSoFar` of several rows at once: their product refund lines
 * and exchange return lines, read in two statements whatever the row count.
 */
async function _returnsSoFarOf(
  db: Reader,
  rows: readonly ReturnedRow[],
): Promise<Map<number, ProductReturnsSoFar>> {
  const out = new Map<number, ProductReturnsSoFar>();
  if (rows.length === 0) return out;
  const ids = [JSON.stringify(rows.map((r) => r.id))];
  type Line = { source_id: number; quantity: number; commission_reversed_amount: number | null };
  const [refundLines, exchangeReturns] = await Promise.all([
    db.customSelect<Line>(
      'SELECT source_id, quantity, commission_reversed_amount FROM refund_lines ' +
        `WHERE source_type = 'product' AND source_id ${_IN_IDS} ORDER BY id`,
      ids,
    ),
    db.customSelect<Line>(
      'SELECT source_id, quantity, commission_reversed_amount FROM exchange_lines ' +
        `WHERE direction = 'return' AND source_type = 'product' AND source_id ${_IN_IDS} ORDER BY id`,
      ids,
    ),
  ]);
  const walked = new Map<number, { qty: number; unstamped: number; reversedCents: number }>();
  for (const line of [...refundLines, ...exchangeReturns]) {
    let w = walked.get(line.source_id);
    if (w === undefined) {
      w = { qty: 0, unstamped: 0, reversedCents: 0 };
      walked.set(line.source_id, w);
    }
    w.qty += line.quantity;
    if (line.commission_reversed_amount === null) w.unstamped += line.quantity;
    else w.reversedCents += dollarsToCents(line.commission_reversed_amount);
  }
  for (const row of rows) {
    const w = walked.get(row.id) ?? { qty: 0, unstamped: 0, reversedCents: 0 };
    let reversedCents = w.reversedCents;
    // Return lines written without a stamp count at their quantity's share of the row's commission.
    if (w.unstamped > 0 && row.quantity > 0) {
      reversedCents += mulDivCents(dollarsToCents(row.commissionAmount ?? 0), w.unstamped, row.quantity);
    }
    out.set(row.id, { qty: w.qty, reversedCents });
  }
  return out;
}

/** Units of the row returned so far by refunds and exchanges, and the commission cents they reversed. */
export async function _productReturnsSoFar(db: Reader, row: ReturnedRow): Promise<ProductReturnsSoFar> {
  const all = await _returnsSoFarOf(db, [row]);
  return all.get(row.id) ?? { qty: 0, reversedCents: 0 };
}

// ---------------------------------------------------------------------------
// Loading the ledgers

/** The product reversal ledger of the seller product rows of the tickets. */
export async function loadProductReversalLedger(
  db: Reader,
  ticketIds: readonly number[],
): Promise<ProductReversalLedger> {
  const ids = _unique(ticketIds);
  if (ids.length === 0) return ProductReversalLedger.empty;
  const rows = await _sellerProductRows(db, ids);
  if (rows.length === 0) return ProductReversalLedger.empty;

  const totalCents = new Map<number, number>();
  const returns = await _returnsSoFarOf(db, rows);
  for (const row of rows) totalCents.set(row.id, returns.get(row.id)?.reversedCents ?? 0);

  const audit = await refundAuditAfters(db, ids);
  const frozenShares = _frozenSharesFrom(audit, 2, PRODUCT_SHARES_AUDIT_KEY, _toProductShare);
  const rowsUpTo = new Map<number, number>();
  for (const [refundId, after] of audit) {
    const mark = after[PRODUCT_ROWS_UP_TO_AUDIT_KEY];
    if (_isInteger(mark)) rowsUpTo.set(refundId, mark);
  }

  const amountShares = new Map<number, Map<number, number>>();
  if (frozenShares.size > 0) {
    const byId = new Map(rows.map((r) => [r.id, r]));
    for (const refund of await _refundsInOrder(db, ids, ['amount', 'line'])) {
      const shares = frozenShares.get(refund.id);
      if (shares === undefined) continue;
      for (const [rowId, share] of shares) {
        const row = byId.get(rowId);
        // A row that has since lost its seller (or its amount) is outside the ledger.
        if (row === undefined) continue;
        const already = totalCents.get(rowId) ?? 0;
        const earned = dollarsToCents(row.commissionAmount ?? 0);
        const step = reversalStepCents(already, earned, already + share.cents);
        if (step === 0) continue;
        _record(amountShares, refund.id).set(rowId, step);
        totalCents.set(rowId, already + step);
      }
    }
  }
  return new ProductReversalLedger(amountShares, totalCents, frozenShares, rowsUpTo);
}

/** The service reversal ledger of the staff assignments (with a frozen amount) of the tickets. */
export async function loadServiceReversalLedger(
  db: Reader,
  ticketIds: readonly number[],
): Promise<ServiceReversalLedger> {
  const ids = _unique(ticketIds);
  if (ids.length === 0) return ServiceReversalLedger.empty;
  const lineIds = await _serviceLineIds(db, ids);
  if (lineIds.length === 0) return ServiceReversalLedger.empty;
  const assignments = await _earningAssignments(db, lineIds);
  if (assignments.length === 0) return ServiceReversalLedger.empty;
  const replayed = await _refundsInOrder(db, ids, ['amount', 'line']);
  if (replayed.length === 0) return ServiceReversalLedger.empty;

  const byId = new Map<number, StaffAssignment>();
  const byLine = new Map<number, StaffAssignment[]>();
  for (const a of assignments) {
    byId.set(a.id, a);
    const list = byLine.get(a.ticketServiceId);
    if (list === undefined) byLine.set(a.ticketServiceId, [a]);
    else list.push(a);
  }

  const lineRefundIds = replayed.filter((r) => r.kind === 'line').map((r) => r.id);
  const refundedLines = new Map<number, number[]>();
  if (lineRefundIds.length > 0) {
    const lines = await db.customSelect<{ refund_id: number; source_id: number }>(
      `SELECT refund_id, source_id FROM refund_lines WHERE source_type = 'service' AND refund_id ${_IN_IDS} ORDER BY id`,
      [JSON.stringify(lineRefundIds)],
    );
    for (const l of lines) {
      const list = refundedLines.get(l.refund_id);
      if (list === undefined) refundedLines.set(l.refund_id, [l.source_id]);
      else list.push(l.source_id);
    }
  }

  const frozenShares = await loadFrozenAmountShares(db, ids);
  const amountShares = new Map<number, Map<number, number>>();
  const totalCents = new Map<number, number>();
  const give = (refundId: number, a: StaffAssignment, target: number): void => {
    const earned = dollarsToCents(a.commissionAmount ?? 0);
    const already = totalCents.get(a.id) ?? 0;
    const step = reversalStepCents(already, earned, target);
    if (step === 0) return;
    _record(amountShares, refundId).set(a.id, step);
    totalCents.set(a.id, already + step);
  };

  for (const refund of replayed) {
    if (refund.kind === 'line') {
      // A line refund takes back whatever remained of each refunded line.
      for (const lineId of refundedLines.get(refund.id) ?? []) {
        for (const a of byLine.get(lineId) ?? []) give(refund.id, a, dollarsToCents(a.commissionAmount ?? 0));
      }
    }
    const shares = frozenShares.get(refund.id);
    // An amount refund made before shares were frozen reverses nothing here,
    // nor does a line refund that left the ticket's other lines as they were.
    if (shares === undefined) continue;
    const pooled = new Map<number, { cents: number; earnedCents: number }>();
    for (const [assignmentId, share] of shares) {
      const a = byId.get(assignmentId);
      if (a !== undefined) {
        give(refund.id, a, (totalCents.get(a.id) ?? 0) + share.cents);
        continue;
      }
      // The line was re-assigned after the refund: its new assignments inherit the share.
      const pool = pooled.get(share.ticketServiceId) ?? { cents: 0, earnedCents: 0 };
      pooled.set(share.ticketServiceId, {
        cents: pool.cents + share.cents,
        earnedCents: pool.earnedCents + share.earnedCents,
      });
    }
    for (const [lineId, pool] of pooled) {
      if (pool.earnedCents < 1) continue;
      for (const a of byLine.get(lineId) ?? []) {
        if (shares.has(a.id)) continue;
        const earned = dollarsToCents(a.commissionAmount ?? 0);
        const inherited = Number(
          divHalfAwayFromZero(BigInt(earned) * BigInt(pool.cents), BigInt(pool.earnedCents)),
        );
        give(refund.id, a, (totalCents.get(a.id) ?? 0) + inherited);
      }
    }
  }
  return new ServiceReversalLedger(amountShares, totalCents, frozenShares);
}

/** The assignments of the lines that were stamped with a commission, by id. */
async function _earningAssignments(db: Reader, lineIds: readonly number[]): Promise<StaffAssignment[]> {
  const rows = await db.customSelect(
    `SELECT * FROM staff_assignments WHERE ticket_service_id ${_IN_IDS} AND commission_amount IS NOT NULL ORDER BY id`,
    [JSON.stringify(lineIds)],
  );
  return rows.map((r) => staffAssignments.map(r));
}

async function _serviceLineIds(db: Reader, ticketIds: readonly number[]): Promise<number[]> {
  if (ticketIds.length === 0) return [];
  const rows = await db.customSelect<{ id: number }>(
    `SELECT id FROM ticket_services WHERE ticket_id ${_IN_IDS} ORDER BY id`,
    [JSON.stringify(ticketIds)],
  );
  return rows.map((r) => r.id);
}

// ---------------------------------------------------------------------------
// Reversal of a refund, an exchange, a void or a reopen

/** The refund figures of a ticket, in cents. */
export interface RefundFigureCents {
  /** The most that can be refunded on the ticket in total. */
  readonly capCents: number;
  /** This refund. */
  readonly amountCents: number;
  /** Everything refunded on the ticket before this refund, of every kind. */
  readonly priorCents: number;
}

/** Whether this refund, with those before it, takes everything refundable (dollars). */
export function refundEmptiesTicket(cap: number, amount: number, prior: number): boolean {
  return amount > 0 && cap > 0 && prior + amount >= cap - 0.001;
}

/** The ticket's highest product row id, 0 without rows: which rows an amount refund covers. */
export async function productRowsUpTo(db: Db, ticketId: number): Promise<number> {
  const row = await db.kysely
    .selectFrom('ticket_products')
    .select((eb) => eb.fn.max('id').as('top'))
    .where('ticket_id', '=', ticketId)
    .executeTakeFirst();
  return row?.top ?? 0;
}

/** S plus the larger of this amount and what remained refundable. */
function _denominator(sumBefore: number, f: RefundFigureCents): number {
  const remaining = f.capCents - f.priorCents;
  return remaining - f.amountCents < 0 ? sumBefore + f.amountCents : sumBefore + remaining;
}

/**
 * Staff assignment id → the commission an amount refund reverses, computed
 * before the refund row is written. The cumulative target covers every amount
 * refund including this one, less the part of earlier ones made before shares
 * were frozen (those reversed nothing in the ledger).
 */
export async function amountRefundShares(
  db: Db,
  ticketId: number,
  figures: RefundFigureCents,
): Promise<Map<number, ServiceReversalShare>> {
  const out = new Map<number, ServiceReversalShare>();
  const lines = await db.kysely
    .selectFrom('ticket_services')
    .select(['id', 'price', 'commission_discount'])
    .where('ticket_id', '=', ticketId)
    .orderBy('id')
    .execute();
  if (lines.length === 0) return out;
  const lineIds = lines.map((l) => l.id);
  const assignments = await _earningAssignments(db, lineIds);
  if (assignments.length === 0) return out;

  const ledger = await loadServiceReversalLedger(db, [ticketId]);
  let sumBefore = 0;
  let frozenBefore = 0;
  for (const r of await _refundsInOrder(db, [ticketId], ['amount'])) {
    const cents = dollarsToCents(r.amount);
    sumBefore += cents;
    if (ledger.frozenShares.has(r.id)) frozenBefore += cents;
  }
  const denominator = _denominator(sumBefore, figures);
  const lineById = new Map(lines.map((l) => [l.id, l]));

  for (const a of assignments) {
    const earned = dollarsToCents(a.commissionAmount ?? 0);
    const line = lineById.get(a.ticketServiceId);
    const lineBaseCents =
      a.commissionBase !== null
        ? dollarsToCents(a.commissionBase)
        : dollarsToCents(line?.price ?? 0) - dollarsToCents(line?.commission_discount ?? 0);
    const options = { type: a.commissionType, lineBaseCents, ratioPpm: fractionToPpm(a.ratio) };
    const target = (x: number): number => amountRefundTargetCents(earned, denominator, x, options);
    const cumulative = target(figures.amountCents + sumBefore) - target(sumBefore - frozenBefore);
    const step = reversalStepCents(ledger.totalCents.get(a.id) ?? 0, earned, cumulative);
    if (step !== 0) out.set(a.id, { cents: step, earnedCents: earned, ticketServiceId: a.ticketServiceId });
  }
  return out;
}

/**
 * Whether amount refund `i` covered the product row: by its rows-up-to mark,
 * or, for a refund made before marks were frozen, unless a later refund's mark
 * shows the row did not exist yet.
 */
function _amountRefundSawRow(
  ledger: ProductReversalLedger,
  amountRefunds: readonly Refund[],
  i: number,
  rowId: number,
): boolean {
  const own = ledger._rowsUpTo.get((amountRefunds[i] as Refund).id);
  if (own !== undefined) return own >= rowId;
  for (let j = i + 1; j < amountRefunds.length; j++) {
    const mark = ledger._rowsUpTo.get((amountRefunds[j] as Refund).id);
    if (mark !== undefined && mark < rowId) return false;
  }
  return true;
}

/** Product row id → the seller commission an amount refund reverses, computed before the refund row is written. */
export async function amountRefundProductShares(
  db: Db,
  ticketId: number,
  figures: RefundFigureCents,
): Promise<Map<number, ProductReversalShare>> {
  const out = new Map<number, ProductReversalShare>();
  const rows = await _sellerProductRows(db, [ticketId]);
  if (rows.length === 0) return out;
  const ledger = await loadProductReversalLedger(db, [ticketId]);
  const amountRefunds = await _refundsInOrder(db, [ticketId], ['amount']);
  const refundCents = amountRefunds.map((r) => dollarsToCents(r.amount));

  for (const row of rows) {
    let sumBefore = 0;
    for (let i = 0; i < amountRefunds.length; i++) {
      if (_amountRefundSawRow(ledger, amountRefunds, i, row.id)) sumBefore += refundCents[i] as number;
    }
    const earned = dollarsToCents(row.commissionAmount ?? 0);
    const denominator = _denominator(sumBefore, figures);
    const target = amountRefundTargetCents(earned, denominator, figures.amountCents + sumBefore);
    const step = reversalStepCents(ledger.totalCents(row.id), earned, target);
    if (step !== 0) out.set(row.id, { cents: step, earnedCents: earned });
  }
  return out;
}

/**
 * For a refund that empties the ticket: product row id → the whole remaining
 * seller commission of each row the refund's own lines do not return; null
 * when there is nothing to reverse.
 */
export async function exhaustingRefundProductShares(
  db: Db,
  ticketId: number,
  leftOut: ReadonlySet<number>,
): Promise<Map<number, ProductReversalShare> | null> {
  const rows = await _sellerProductRows(db, [ticketId]);
  if (rows.length === 0) return null;
  const ledger = await loadProductReversalLedger(db, [ticketId]);
  const out = new Map<number, ProductReversalShare>();
  for (const row of rows) {
    if (leftOut.has(row.id)) continue;
    const earned = dollarsToCents(row.commissionAmount ?? 0);
    const step = reversalStepCents(ledger.totalCents(row.id), earned, earned);
    if (step !== 0) out.set(row.id, { cents: step, earnedCents: earned });
  }
  return out.size === 0 ? null : out;
}

/**
 * For a line refund that empties the ticket: staff assignment id → the whole
 * remaining commission of each assignment on a service line the refund does
 * not return itself (those take theirs back through their refund lines);
 * null when there is nothing to reverse.
 */
export async function exhaustingRefundServiceShares(
  db: Db,
  ticketId: number,
  leftOut: ReadonlySet<number>,
): Promise<Map<number, ServiceReversalShare> | null> {
  const lineIds = (await _serviceLineIds(db, [ticketId])).filter((id) => !leftOut.has(id));
  if (lineIds.length === 0) return null;
  const assignments = await _earningAssignments(db, lineIds);
  if (assignments.length === 0) return null;
  const ledger = await loadServiceReversalLedger(db, [ticketId]);
  const out = new Map<number, ServiceReversalShare>();
  for (const a of assignments) {
    const earned = dollarsToCents(a.commissionAmount ?? 0);
    const step = reversalStepCents(ledger.totalCents.get(a.id) ?? 0, earned, earned);
    if (step !== 0) out.set(a.id, { cents: step, earnedCents: earned, ticketServiceId: a.ticketServiceId });
  }
  return out.size === 0 ? null : out;
}

export interface ServiceLedgerOption {
  /**
   * The ticket's service ledger when the caller already holds it (the same
   * refund's other lines); loaded when absent.
   */
  readonly ledger?: ServiceReversalLedger;
}

/**
 * What a refund of the service line takes back, in dollars: everything of the
 * line's commission that earlier refunds left. Null when the line has no
 * assignment or one without a frozen amount (its refund line stores NULL).
 */
export async function serviceLineRefundReversal(
  db: Db,
  ticketId: number,
  ticketServiceId: number,
  options: ServiceLedgerOption = {},
): Promise<number | null> {
  const assignments = await db.select(staffAssignments, (eb) =>
    eb('ticket_service_id', '=', ticketServiceId),
  );
  if (assignments.length === 0 || assignments.some((a) => a.commissionAmount === null)) return null;
  const ledger = options.ledger ?? (await loadServiceReversalLedger(db, [ticketId]));
  let cents = 0;
  for (const a of assignments) {
    const earned = dollarsToCents(a.commissionAmount ?? 0);
    cents += reversalStepCents(ledger.totalCents.get(a.id) ?? 0, earned, earned);
  }
  return cents / 100;
}

export interface ProductReturnOptions {
  /** The return empties the ticket: the row's whole remainder is taken back, whatever the quantity. */
  readonly closesLine?: boolean;
  /** The product ledger of the row's ticket when the caller already holds it; loaded when absent. */
  readonly ledger?: ProductReversalLedger;
}

type ReturnableRow = Pick<
  TicketProduct,
  'id' | 'ticketId' | 'quantity' | 'sellerStaffId' | 'commissionAmount'
>;

/**
 * What returning `quantity` units of the row takes back of its seller's
 * commission, in dollars; null when the row has no seller or no frozen amount.
 */
export async function productReturnReversal(
  db: Db,
  row: ReturnableRow,
  quantity: number,
  options: ProductReturnOptions = {},
): Promise<number | null> {
  if (row.sellerStaffId === null || row.commissionAmount === null) return null;
  const soFar = await _productReturnsSoFar(db, row);
  const ledger = options.ledger ?? (await loadProductReversalLedger(db, [row.ticketId]));
  const returned = options.closesLine === true ? row.quantity : quantity + soFar.qty;
  return reversedProductCommissionStep(
    row.quantity,
    returned,
    ledger.totalCents(row.id) / 100,
    row.commissionAmount,
  );
}

/**
 * Whether a completed line that is re-assigned keeps the older formula (no
 * frozen amount on the new row): some old assignment had none, and the ticket
 * has an amount refund or the line was refunded.
 */
export async function keepsOldFormulaOnReassign(
  db: Db,
  assignments: readonly Pick<StaffAssignment, 'commissionAmount'>[],
  ticketId: number,
  ticketServiceId: number,
): Promise<boolean> {
  if (assignments.every((a) => a.commissionAmount !== null)) return false;
  const rows = await db.customSelect(
    `SELECT EXISTS (SELECT 1 FROM refunds WHERE order_id = ? AND kind = 'amount')
         OR EXISTS (SELECT 1 FROM refund_lines WHERE source_type = 'service' AND source_id = ?) AS hit`,
    [ticketId, ticketServiceId],
  );
  return Number(rows[0]?.['hit']) === 1;
}

/** Whether a refund of the ticket refunded the service line. */
export async function serviceLineWasRefunded(
  db: Db,
  ticketId: number,
  ticketServiceId: number,
): Promise<boolean> {
  const rows = await db.customSelect(
    `SELECT EXISTS (
        SELECT 1 FROM refund_lines rl JOIN refunds r ON r.id = rl.refund_id
         WHERE rl.source_type = 'service' AND rl.source_id = ? AND r.order_id = ?) AS hit`,
    [ticketServiceId, ticketId],
  );
  return Number(rows[0]?.['hit']) === 1;
}

export interface CommissionReversalStamp {
  readonly ticketId: number;
  /** The time of the void or reopen, epoch milliseconds. */
  readonly atMs: number;
  /** The open business session the reversal is reported in. */
  readonly sessionId: number | null;
}

/**
 * Stamps the assignments of one service line with a void's or reopen's time
 * and session, taking back what the stamp of `stampCommissionReversal` would:
 * for a line whose stamped assignments were just replaced, so that the
 * reversal stays booked where it was.
 */
export async function stampLineCommissionReversal(
  db: Db,
  ticketServiceId: number,
  stamp: CommissionReversalStamp,
): Promise<void> {
  const ledger = await loadServiceReversalLedger(db, [stamp.ticketId]);
  const assignments = await db.select(staffAssignments, (eb) =>
    eb('ticket_service_id', '=', ticketServiceId),
  );
  for (const a of assignments) {
    const already = (ledger.totalCents.get(a.id) ?? 0) / 100;
    await db.kysely
      .updateTable('staff_assignments')
      .set({
        commission_reversed_at: epochMsToSeconds(stamp.atMs),
        commission_reversed_session_id: stamp.sessionId,
        commission_reversed_amount: commissionReversedAmount(a.commissionAmount, already),
      })
      .where('id', '=', a.id)
      .execute();
  }
}

/**
 * A void or reopen: stamps every staff assignment of the ticket's lines and
 * every seller product row with the time, the session and what it takes back
 * on top of earlier refunds (NULL for rows without a frozen amount).
 */
export async function stampCommissionReversal(db: Db, stamp: CommissionReversalStamp): Promise<void> {
  const at = epochMsToSeconds(stamp.atMs);
  const statements: { sql: string; params: readonly SqlParam[] }[] = [];
  const push = (query: { compile(): { sql: string; parameters: readonly unknown[] } }): void => {
    const c = query.compile();
    statements.push({ sql: c.sql, params: c.parameters as readonly SqlParam[] });
  };

  const lineIds = await _serviceLineIds(db, [stamp.ticketId]);
  if (lineIds.length > 0) {
    const ledger = await loadServiceReversalLedger(db, [stamp.ticketId]);
    const assignments = await db.select(staffAssignments, (eb) => eb('ticket_service_id', 'in', lineIds), [
      'id',
    ]);
    for (const a of assignments) {
      const already = (ledger.totalCents.get(a.id) ?? 0) / 100;
      push(
        db.kysely
          .updateTable('staff_assignments')
          .set({
            commission_reversed_at: at,
            commission_reversed_session_id: stamp.sessionId,
            commission_reversed_amount: commissionReversedAmount(a.commissionAmount, already),
          })
          .where('id', '=', a.id),
      );
    }
  }

  const ledger = await loadProductReversalLedger(db, [stamp.ticketId]);
  const products = await db.select(
    ticketProducts,
    (eb) => eb.and([eb('ticket_id', '=', stamp.ticketId), eb('seller_staff_id', 'is not', null)]),
    ['id'],
  );
  for (const p of products) {
    push(
      db.kysely
        .updateTable('ticket_products')
        .set({
          commission_reversed_at: at,
          commission_reversed_session_id: stamp.sessionId,
          commission_reversed_amount: commissionReversedAmount(
            p.commissionAmount,
            ledger.totalCents(p.id) / 100,
          ),
        })
        .where('id', '=', p.id),
    );
  }
  if (statements.length > 0) await db.customBatch(statements);
}
