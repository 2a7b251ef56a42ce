// What each staff member earned: the flat lines the primary credits to staff
// (one per service share, product sold and package or certificate sold), the
// commission taken back from them, and the calculators that turn both, with
// the tickets' tips, into the staff earnings rows, one staff member's detail
// and the labour cost. Pure: the primary gathers the rows; nothing here reads
// a database or a clock, except the detail's date of last resort.
//
// Money: a stored commission is used as stored; every computed line
// commission is rounded to cents; sums are rounded per staff member once
// finished, and differences are taken from the rounded sums. The sums are
// floating point, so they are always added in one order (the lines by id):
// lines worked out in parts are merged back into it before they are summed.

import { tensLineCommission } from '../../../core/pricing/commission_resolve.ts';
import {
  centsToDollars,
  dollarsToCents,
  isWholeCents,
  mulDivCents,
  roundCents,
} from '../../../core/pricing/exact_cents.ts';
import type {
  LaborCostRow,
  StaffEarningsDetail,
  StaffEarningsLine,
  StaffEarningsRefundLine,
  StaffEarningsRow,
  StaffEarningsTicketGroup,
} from './report_models.ts';

/** One staff member's share of one service line. */
export interface StaffServiceLine {
  readonly ticketId: number;
  readonly orderNumber: number | null;
  readonly saleDate: Date;
  readonly staffId: number;
  readonly staffName: string;
  readonly serviceName: string;
  /** The line price; a certificate-redeemed line with a stored commission base carries that base. */
  readonly price: number;
  readonly ratio: number;
  readonly commissionRate: number;
  readonly commissionDiscount: number;
  /** "percent", "flat" or "tens". */
  readonly commissionType: string;
  readonly commissionFlat: number;
  readonly commissionBase: number | null;
  /** The commission written at checkout. */
  readonly commissionAmount: number | null;
}

/** One product line sold by a staff member. */
export interface StaffProductLine {
  readonly ticketId: number;
  readonly orderNumber: number | null;
  readonly saleDate: Date;
  readonly staffId: number;
  readonly staffName: string;
  readonly productName: string;
  /** Unit price times quantity, not rounded. */
  readonly revenue: number;
  readonly commissionRate: number;
  readonly commissionDiscount: number;
  readonly commissionType: string;
  /** Per unit. */
  readonly commissionFlat: number;
  readonly quantity: number;
  readonly commissionAmount: number | null;
}

/** One package or gift certificate sold by a staff member. */
export interface StaffPackageLine {
  readonly ticketId: number;
  readonly staffId: number;
  readonly staffName: string;
  readonly packageName: string;
  readonly price: number;
  readonly commissionRate: number;
  readonly commissionType: string;
  readonly commissionFlat: number;
  readonly commissionAmount: number | null;
  readonly saleDate: Date;
  readonly orderNumber: number | null;
}

/** Commission taken back, of whatever kind, on one ticket. */
export interface TicketCommissionReversal {
  readonly ticketId: number;
  readonly staffId: number;
  readonly staffName: string;
  readonly refundedAmount: number;
  readonly reversedCommission: number;
  readonly refundedAt: Date;
}

/** Service commission taken back from one staff assignment by one event. */
export interface StaffCommissionReversal extends TicketCommissionReversal {
  readonly serviceName: string;
  readonly ratio: number;
  readonly commissionRate: number;
}

/** Product commission taken back from a product row's seller by one event. */
export interface StaffProductCommissionReversal extends TicketCommissionReversal {
  readonly productName: string;
  readonly commissionRate: number;
}

/** Sale commission taken back from a package's or certificate's seller. */
export interface StaffPackageCommissionReversal extends TicketCommissionReversal {
  readonly packageName: string;
}

/** Ticket id → staff id → stored tip amount. */
export type StoredTipAllocations = ReadonlyMap<number, ReadonlyMap<number, number>>;

// ---------------------------------------------------------------------------
// Line rules

/** The commission of one service share: the stored amount as is, else computed and rounded to cents. */
export function serviceLineCommission(line: StaffServiceLine): number {
  if (line.commissionAmount !== null) return line.commissionAmount;
  const base = line.commissionBase ?? line.price - line.commissionDiscount;
  if (line.commissionType === 'flat') return roundCents(line.commissionFlat * line.ratio);
  if (line.commissionType === 'tens') return tensLineCommission(base, line.ratio);
  return roundCents(base * line.commissionRate * line.ratio);
}

/** The commission of one product line; the discount comes off the whole line once. */
export function productLineCommission(line: StaffProductLine): number {
  if (line.commissionAmount !== null) return line.commissionAmount;
  if (line.commissionType === 'flat') return roundCents(line.commissionFlat * line.quantity);
  return roundCents((line.revenue - line.commissionDiscount) * line.commissionRate);
}

/** The sale commission of one package or certificate line. */
export function packageLineCommission(line: StaffPackageLine): number {
  if (line.commissionAmount !== null) return line.commissionAmount;
  if (line.commissionType === 'flat') return roundCents(line.commissionFlat);
  return roundCents(line.price * line.commissionRate);
}

function _add(map: Map<number, number>, key: number, amount: number): void {
  map.set(key, (map.get(key) ?? 0) + amount);
}

/**
 * Dense indexes of integer keys (ticket ids, pairs of ticket and staff). A
 * year holds some hundred thousand lines, and a Map that large costs more
 * than the whole sum, so keys within a modest span go through a typed table.
 */
class _DenseIndex {
  private readonly _lo: number;
  private readonly _table: Int32Array | null;
  private readonly _map: Map<number, number> | null;
  size = 0;

  constructor(lo: number, hi: number) {
    const span = hi - lo + 1;
    this._lo = lo;
    this._table = span > 0 && span <= _DENSE_SPAN ? new Int32Array(span).fill(-1) : null;
    this._map = this._table === null ? new Map() : null;
  }

  get(key: number): number | undefined {
    if (this._table === null) return this._map!.get(key);
    const v = this._table[key - this._lo];
    return v === undefined || v < 0 ? undefined : v;
  }

  /** The key's index, given the next free one when it has none yet. */
  add(key: number): number {
    const known = this.get(key);
    if (known !== undefined) return known;
    const i = this.size++;
    if (this._table === null) this._map!.set(key, i);
    else this._table[key - this._lo] = i;
    return i;
  }
}

/** The largest key span held in a typed table (16 MiB of it). */
const _DENSE_SPAN = 1 << 22;

function _ticketIndex(lines: readonly StaffServiceLine[]): _DenseIndex {
  let lo = Number.POSITIVE_INFINITY;
  let hi = Number.NEGATIVE_INFINITY;
  for (const l of lines) {
    if (l.ticketId < lo) lo = l.ticketId;
    if (l.ticketId > hi) hi = l.ticketId;
  }
  const index = new _DenseIndex(Number.isSafeInteger(lo) ? lo : 0, Number.isSafeInteger(hi) ? hi : -1);
  return index;
}

/**
 * The ticket weights over the lines of every staff member: per ticket (by
 * dense index) price × ratio summed, and the ratios summed.
 */
interface _Weights {
  readonly index: _DenseIndex;
  readonly revenue: Float64Array;
  readonly ratio: Float64Array;
  /** The dense ticket index of each line. */
  readonly lineTicket: Int32Array;
}

function _weights(lines: readonly StaffServiceLine[]): _Weights {
  // Preallocated: a ticket has at least one line, and the pass allocates nothing per line.
  const w: _Weights = {
    index: _ticketIndex(lines),
    revenue: new Float64Array(lines.length),
    ratio: new Float64Array(lines.length),
    lineTicket: new Int32Array(lines.length),
  };
  for (let k = 0; k < lines.length; k++) {
    const l = lines[k]!;
    const i = w.index.add(l.ticketId);
    w.revenue[i]! += l.price * l.ratio;
    w.ratio[i]! += l.ratio;
    w.lineTicket[k] = i;
  }
  return w;
}

/** A staff member's part of a tip: by revenue weight, else by ratio, else nothing. */
function _proportionalTip(
  tip: number,
  staff: { revenue: number; ratio: number },
  ticketRevenue: number,
  ticketRatio: number,
): number {
  if (ticketRevenue > 0) return tip * (staff.revenue / ticketRevenue);
  if (ticketRatio > 0) return tip * (staff.ratio / ticketRatio);
  return 0;
}

/** Staff id → fraction of the ticket's tip, from the lines of one ticket; empty when none can be formed. */
export function allocateTicketTipFractions(lines: readonly StaffServiceLine[]): Map<number, number> {
  const revenue = new Map<number, number>();
  const ratio = new Map<number, number>();
  let totalRevenue = 0;
  let totalRatio = 0;
  for (const l of lines) {
    _add(revenue, l.staffId, l.price * l.ratio);
    _add(ratio, l.staffId, l.ratio);
    totalRevenue += l.price * l.ratio;
    totalRatio += l.ratio;
  }
  const out = new Map<number, number>();
  if (totalRevenue > 0) for (const [id, v] of revenue) out.set(id, v / totalRevenue);
  else if (totalRatio > 0) for (const [id, v] of ratio) out.set(id, v / totalRatio);
  return out;
}

// ---------------------------------------------------------------------------
// Staff earnings rows

export interface StaffEarningsInputs {
  readonly serviceLines: readonly StaffServiceLine[];
  /** Ticket id → tip at checkout, for the tickets sold in the range. */
  readonly ticketTips: ReadonlyMap<number, number>;
  readonly serviceReversals: readonly StaffCommissionReversal[];
  readonly packageLines: readonly StaffPackageLine[];
  readonly packageReversals: readonly StaffPackageCommissionReversal[];
  readonly productLines: readonly StaffProductLine[];
  readonly productReversals: readonly StaffProductCommissionReversal[];
  readonly storedTipAllocationStaffName: ReadonlyMap<number, string>;
  readonly storedTipAllocations: StoredTipAllocations;
  readonly tipAdjustmentStaffName?: ReadonlyMap<number, string>;
  readonly tipAdjustmentsByStaff?: ReadonlyMap<number, number>;
}

/** What one staff member's lines, tips and adjustments add up to, before any commission is taken back. */
export interface StaffAccrual {
  services: number;
  sales: number;
  revenue: number;
  /** The name on their first service line. */
  firstName: string | null;
  productRevenue: number;
  productSales: number;
  packageRevenue: number;
  packageSales: number;
  /** Their tips, adjustments included, not rounded. */
  tips: number;
}

/**
 * The earnings rows' inputs summed per staff member, everything but the
 * commission taken back: small and cloneable, so that the lines are summed
 * where they are read and only the sums cross to the caller. The staff of each
 * kind of input are kept in the order that kind first names them, so that
 * the rows come out in the reporting order once the reversals join them.
 */
export interface StaffEarningsAccrual {
  readonly sums: Map<number, StaffAccrual>;
  readonly serviceStaff: number[];
  readonly productStaff: number[];
  readonly packageStaff: number[];
  readonly adjustmentStaff: number[];
  readonly storedStaff: number[];
  /** Staff id → the name on their first product line, package line, tip adjustment and stored allocation. */
  readonly productNames: Map<number, string>;
  readonly packageNames: Map<number, string>;
  readonly adjustmentNames: Map<number, string>;
  readonly storedNames: Map<number, string>;
}

/** The commission taken back in the range, of every kind. */
export interface StaffEarningsReversals {
  readonly serviceReversals: readonly StaffCommissionReversal[];
  readonly productReversals: readonly StaffProductCommissionReversal[];
  readonly packageReversals: readonly StaffPackageCommissionReversal[];
}

function _accrual(): StaffAccrual {
  return {
    services: 0,
    sales: 0,
    revenue: 0,
    firstName: null,
    productRevenue: 0,
    productSales: 0,
    packageRevenue: 0,
    packageSales: 0,
    tips: 0,
  };
}

/** One row per staff member with anything in the inputs, highest total first. */
export function computeStaffEarnings(input: StaffEarningsInputs): StaffEarningsRow[] {
  return staffEarningsRows(accrueStaffEarnings(input), input);
}

/** The inputs summed per staff member, the reversals left out (see `StaffEarningsAccrual`). */
export function accrueStaffEarnings(
  input: Omit<StaffEarningsInputs, keyof StaffEarningsReversals>,
): StaffEarningsAccrual {
  return accrueStaffFigures(staffLineFigures(input), input);
}

// ---------------------------------------------------------------------------
// Line figures

/**
 * What the lines of one kind add to their staff members' sums, line by line
 * in the order they are summed, as typed arrays: cheap to clone across
 * threads, so that the lines of parts of a range can be worked out side by
 * side and then summed in the one order a single pass would sum them.
 */
export interface StaffLineFigures {
  /** Each line's place in the order of its kind (its row id, or its position), ascending. */
  readonly key: Float64Array;
  readonly staff: Float64Array;
  /** The staff name on each line, as an index into `names`. */
  readonly name: Int32Array;
  readonly names: string[];
  readonly revenue: Float64Array;
  readonly commission: Float64Array;
}

/**
 * The (ticket, staff member) pairs of the service lines in the order of
 * their first line, each with the staff member's part of the ticket's tip by
 * its weights (used unless the ticket has stored allocations).
 */
export interface StaffTipPairs {
  /** The position of each pair's first line among the service lines' figures. */
  readonly firstLine: Int32Array;
  readonly ticket: Float64Array;
  readonly staff: Float64Array;
  readonly tip: Float64Array;
}

/** The figures of every line of a range (or a part of one): certificates sold come after the packages. */
export interface StaffEarningsFigures {
  readonly services: StaffLineFigures;
  readonly pairs: StaffTipPairs;
  readonly products: StaffLineFigures;
  readonly packages: StaffLineFigures;
  readonly certificates: StaffLineFigures;
}

/** What the figures are summed with: the tips not carried by the lines. */
export type StaffTipInputs = Pick<
  StaffEarningsInputs,
  'storedTipAllocationStaffName' | 'storedTipAllocations' | 'tipAdjustmentStaffName' | 'tipAdjustmentsByStaff'
>;

function _lineFigures<L extends { readonly staffId: number; readonly staffName: string }>(
  lines: readonly L[],
  revenue: (line: L) => number,
  commission: (line: L) => number,
): StaffLineFigures {
  const n = lines.length;
  const f: StaffLineFigures = {
    key: new Float64Array(n),
    staff: new Float64Array(n),
    name: new Int32Array(n),
    names: [],
    revenue: new Float64Array(n),
    commission: new Float64Array(n),
  };
  const names = new Map<string, number>();
  for (let k = 0; k < n; k++) {
    const l = lines[k]!;
    let name = names.get(l.staffName);
    if (name === undefined) {
      name = f.names.length;
      names.set(l.staffName, name);
      f.names.push(l.staffName);
    }
    f.key[k] = k;
    f.staff[k] = l.staffId;
    f.name[k] = name;
    f.revenue[k] = revenue(l);
    f.commission[k] = commission(l);
  }
  return f;
}

function _tipPairs(
  lines: readonly StaffServiceLine[],
  ticketTips: ReadonlyMap<number, number>,
): StaffTipPairs {
  const w = _weights(lines);
  const staffIndex = new Map<number, number>();
  const lineStaff = new Int32Array(lines.length);
  for (let k = 0; k < lines.length; k++) {
    const id = lines[k]!.staffId;
    let i = staffIndex.get(id);
    if (i === undefined) {
      i = staffIndex.size;
      staffIndex.set(id, i);
    }
    lineStaff[k] = i;
  }
  const tickets = w.index.size;
  const width = Math.max(1, staffIndex.size);
  const pairs = new _DenseIndex(0, tickets * width - 1);
  const firstLine = new Int32Array(lines.length);
  const revenue = new Float64Array(lines.length);
  const ratio = new Float64Array(lines.length);
  for (let k = 0; k < lines.length; k++) {
    const l = lines[k]!;
    const known = pairs.size;
    const p = pairs.add(w.lineTicket[k]! * width + lineStaff[k]!);
    if (pairs.size > known) firstLine[p] = k;
    revenue[p]! += l.price * l.ratio;
    ratio[p]! += l.ratio;
  }
  const n = pairs.size;
  const out: StaffTipPairs = {
    firstLine: firstLine.slice(0, n),
    ticket: new Float64Array(n),
    staff: new Float64Array(n),
    tip: new Float64Array(n),
  };
  for (let p = 0; p < n; p++) {
    const l = lines[out.firstLine[p]!]!;
    const t = w.lineTicket[out.firstLine[p]!]!;
    out.ticket[p] = l.ticketId;
    out.staff[p] = l.staffId;
    out.tip[p] = _proportionalTip(
      ticketTips.get(l.ticketId) ?? 0,
      { revenue: revenue[p]!, ratio: ratio[p]! },
      w.revenue[t]!,
      w.ratio[t]!,
    );
  }
  return out;
}

/** The figures of the lines, each kind keyed by position. */
export function staffLineFigures(
  input: Pick<StaffEarningsInputs, 'serviceLines' | 'ticketTips' | 'productLines' | 'packageLines'> & {
    readonly certificateLines?: readonly StaffPackageLine[];
  },
): StaffEarningsFigures {
  const packageRevenue = (l: StaffPackageLine): number => l.price;
  return {
    services: _lineFigures(input.serviceLines, (l) => l.price * l.ratio, serviceLineCommission),
    pairs: _tipPairs(input.serviceLines, input.ticketTips),
    products: _lineFigures(input.productLines, (l) => l.revenue, productLineCommission),
    packages: _lineFigures(input.packageLines, packageRevenue, packageLineCommission),
    certificates: _lineFigures(input.certificateLines ?? [], packageRevenue, packageLineCommission),
  };
}

/**
 * The merged order of several ascending lists, as runs taken whole from one
 * list: [list, start, length, merged place] after each other. Parts of a
 * range by sale time hold lines of ids that mostly follow the time, so a
 * few runs make up the whole.
 */
function _mergeRuns(keys: readonly Float64Array[]): number[] {
  const runs: number[] = [];
  const next = keys.map(() => 0);
  let place = 0;
  for (;;) {
    // The list with the least head, and the least head of the others: that list's run ends before it.
    let list = -1;
    let best = Number.POSITIVE_INFINITY;
    let bound = Number.POSITIVE_INFINITY;
    for (let i = 0; i < keys.length; i++) {
      const j = next[i]!;
      if (j >= keys[i]!.length) continue;
      const head = keys[i]![j]!;
      if (list < 0 || head < best) {
        bound = best;
        best = head;
        list = i;
      } else if (head < bound) bound = head;
    }
    if (list < 0) return runs;
    const k = keys[list]!;
    const start = next[list]!;
    let end = start + 1;
    while (end < k.length && k[end]! < bound) end++;
    runs.push(list, start, end - start, place);
    place += end - start;
    next[list] = end;
  }
}

/** One column of several lists in a merged order. */
function _gather(columns: readonly Float64Array[], runs: readonly number[], n: number): Float64Array {
  const out = new Float64Array(n);
  for (let r = 0; r < runs.length; r += 4) {
    const start = runs[r + 1]!;
    out.set(columns[runs[r]!]!.subarray(start, start + runs[r + 2]!), runs[r + 3]!);
  }
  return out;
}

/** The figures of one kind from several parts, in the order of their keys (each part's already is). */
function _mergeLines(parts: readonly StaffLineFigures[]): { figures: StaffLineFigures; at: Int32Array[] } {
  const runs = _mergeRuns(parts.map((f) => f.key));
  let n = 0;
  for (const f of parts) n += f.key.length;
  // Each part's names follow the earlier parts'; `at` takes each part's positions to merged places.
  const nameBase = new Int32Array(parts.length);
  for (let i = 1; i < parts.length; i++) nameBase[i] = nameBase[i - 1]! + parts[i - 1]!.names.length;
  const name = new Int32Array(n);
  const at = parts.map((f) => new Int32Array(f.key.length));
  for (let r = 0; r < runs.length; r += 4) {
    const [list, start, length, place] = [runs[r]!, runs[r + 1]!, runs[r + 2]!, runs[r + 3]!];
    const names = parts[list]!.name;
    const places = at[list]!;
    for (let i = 0; i < length; i++) {
      name[place + i] = nameBase[list]! + names[start + i]!;
      places[start + i] = place + i;
    }
  }
  const column = (c: (f: StaffLineFigures) => Float64Array) => _gather(parts.map(c), runs, n);
  return {
    figures: {
      key: column((f) => f.key),
      staff: column((f) => f.staff),
      name,
      names: parts.flatMap((f) => f.names),
      revenue: column((f) => f.revenue),
      commission: column((f) => f.commission),
    },
    at,
  };
}

/**
 * The figures of the parts of a range, each part's tickets apart from the
 * others', as one range's: every kind of line in key order, and the tip
 * pairs in the order of their first lines.
 */
export function mergeStaffFigures(parts: readonly StaffEarningsFigures[]): StaffEarningsFigures {
  if (parts.length === 1) return parts[0]!;
  const services = _mergeLines(parts.map((f) => f.services));
  // A pair's first line, as a merged place: each part's pairs stay ascending.
  const firstLines = parts.map((f, i) => {
    const places = new Float64Array(f.pairs.firstLine.length);
    for (let p = 0; p < places.length; p++) places[p] = services.at[i]![f.pairs.firstLine[p]!]!;
    return places;
  });
  const runs = _mergeRuns(firstLines);
  let n = 0;
  for (const f of parts) n += f.pairs.firstLine.length;
  const column = (c: (f: StaffTipPairs) => Float64Array) =>
    _gather(
      parts.map((f) => c(f.pairs)),
      runs,
      n,
    );
  return {
    services: services.figures,
    pairs: {
      firstLine: new Int32Array(_gather(firstLines, runs, n)),
      ticket: column((p) => p.ticket),
      staff: column((p) => p.staff),
      tip: column((p) => p.tip),
    },
    products: _mergeLines(parts.map((f) => f.products)).figures,
    packages: _mergeLines(parts.map((f) => f.packages)).figures,
    certificates: _mergeLines(parts.map((f) => f.certificates)).figures,
  };
}

/** The figures and the other tips summed per staff member (see `StaffEarningsAccrual`). */
export function accrueStaffFigures(
  figures: StaffEarningsFigures,
  input: StaffTipInputs,
): StaffEarningsAccrual {
  const adjustments = input.tipAdjustmentsByStaff ?? new Map<number, number>();
  const index = _staffIndex(figures, input);
  // Staff ids by index, in the order the kinds first name them.
  const staffIds: number[] = [];
  const of = (staffId: number): number => {
    const i = index.add(staffId);
    if (i === staffIds.length) staffIds.push(staffId);
    return i;
  };
  const out: StaffEarningsAccrual = {
    sums: new Map(),
    serviceStaff: [],
    productStaff: [],
    packageStaff: [],
    adjustmentStaff: [...adjustments.keys()],
    storedStaff: [],
    productNames: new Map(),
    packageNames: new Map(),
    adjustmentNames: new Map(input.tipAdjustmentStaffName ?? []),
    storedNames: new Map(input.storedTipAllocationStaffName),
  };
  const serviceNames = new Map<number, string>();
  // Each line's staff index; each kind's staff in the order it first names them, with the name on that line.
  const lineStaff = (f: StaffLineFigures, seen: boolean[], list: number[], names: Map<number, string>) => {
    const at = new Int32Array(f.key.length);
    for (let k = 0; k < at.length; k++) {
      const id = f.staff[k]!;
      const i = of(id);
      at[k] = i;
      if (seen[i] !== true) {
        seen[i] = true;
        list.push(id);
        names.set(id, f.names[f.name[k]!]!);
      }
    }
    return at;
  };
  const services = lineStaff(figures.services, [], out.serviceStaff, serviceNames);
  const products = lineStaff(figures.products, [], out.productStaff, out.productNames);
  const packageSeen: boolean[] = [];
  // Package sales, then the certificates sold.
  const packages = lineStaff(figures.packages, packageSeen, out.packageStaff, out.packageNames);
  const certificates = lineStaff(figures.certificates, packageSeen, out.packageStaff, out.packageNames);
  for (const id of adjustments.keys()) of(id);
  const seen = new Set<number>();
  for (const inner of input.storedTipAllocations.values())
    for (const id of inner.keys()) {
      of(id);
      if (!seen.has(id)) {
        seen.add(id);
        out.storedStaff.push(id);
      }
    }

  // Each sum per staff index, its lines added in their order.
  const n = staffIds.length;
  const sum = (
    at: Int32Array,
    column: Float64Array,
    into: Float64Array = new Float64Array(n),
  ): Float64Array => {
    for (let k = 0; k < at.length; k++) into[at[k]!]! += column[k]!;
    return into;
  };
  const count = new Float64Array(n);
  for (let k = 0; k < services.length; k++) count[services[k]!]! += 1;
  const sales = sum(services, figures.services.commission);
  const revenue = sum(services, figures.services.revenue);
  const productRevenue = sum(products, figures.products.revenue);
  const productSales = sum(products, figures.products.commission);
  const packageRevenue = sum(
    certificates,
    figures.certificates.revenue,
    sum(packages, figures.packages.revenue),
  );
  const packageSales = sum(
    certificates,
    figures.certificates.commission,
    sum(packages, figures.packages.commission),
  );
  const byIndex: StaffAccrual[] = staffIds.map((id, i) => {
    const s: StaffAccrual = {
      ..._accrual(),
      services: count[i]!,
      sales: sales[i]!,
      revenue: revenue[i]!,
      firstName: serviceNames.get(id) ?? null,
      productRevenue: productRevenue[i]!,
      productSales: productSales[i]!,
      packageRevenue: packageRevenue[i]!,
      packageSales: packageSales[i]!,
    };
    out.sums.set(id, s);
    return s;
  });

  // Tips per staff index, added in the order of the rule: the tickets of the
  // staff member's lines (a stored allocation, else the proportional part),
  // then the stored allocations of tickets without a line of theirs, then
  // their tip adjustments.
  const tips = new Float64Array(n);
  const pairs = figures.pairs;
  // The staff with a line on each ticket that has stored allocations.
  const withLine = new Map<number, Set<number>>();
  for (let p = 0; p < pairs.ticket.length; p++) {
    const ticketId = pairs.ticket[p]!;
    const staffId = pairs.staff[p]!;
    const stored = input.storedTipAllocations.get(ticketId);
    if (stored === undefined) tips[index.get(staffId)!]! += pairs.tip[p]!;
    else {
      tips[index.get(staffId)!]! += stored.get(staffId) ?? 0;
      let staff = withLine.get(ticketId);
      if (staff === undefined) {
        staff = new Set();
        withLine.set(ticketId, staff);
      }
      staff.add(staffId);
    }
  }
  for (const [ticketId, inner] of input.storedTipAllocations)
    for (const [staffId, amount] of inner)
      if (withLine.get(ticketId)?.has(staffId) !== true) tips[index.get(staffId)!]! += amount;
  for (let i = 0; i < n; i++) byIndex[i]!.tips = tips[i]! + (adjustments.get(staffIds[i]!) ?? 0);
  return out;
}

/** A dense index over every staff id the figures and tips name. */
function _staffIndex(figures: StaffEarningsFigures, input: StaffTipInputs): _DenseIndex {
  let lo = Number.POSITIVE_INFINITY;
  let hi = Number.NEGATIVE_INFINITY;
  const see = (id: number): void => {
    if (id < lo) lo = id;
    if (id > hi) hi = id;
  };
  for (const f of [figures.services, figures.products, figures.packages, figures.certificates])
    for (let k = 0; k < f.staff.length; k++) see(f.staff[k]!);
  for (const id of input.tipAdjustmentsByStaff?.keys() ?? []) see(id);
  for (const inner of input.storedTipAllocations.values()) for (const id of inner.keys()) see(id);
  const dense = Number.isSafeInteger(lo) && Number.isSafeInteger(hi);
  return new _DenseIndex(dense ? lo : 0, dense ? hi : -1);
}

interface _Taken {
  readonly accrual: StaffAccrual;
  serviceReversed: number;
  productReversed: number;
  packageReversed: number;
}

/**
 * The earnings rows of an accrual with the commission taken back: one row
 * per staff member with anything in either, highest total first.
 */
export function staffEarningsRows(
  accrual: StaffEarningsAccrual,
  reversals: StaffEarningsReversals,
): StaffEarningsRow[] {
  const rows = new Map<number, _Taken>();
  const names = {
    serviceReversal: new Map<number, string>(),
    productReversal: new Map<number, string>(),
    packageReversal: new Map<number, string>(),
  };
  const of = (staffId: number): _Taken => {
    let r = rows.get(staffId);
    if (r === undefined) {
      r = {
        accrual: accrual.sums.get(staffId) ?? _accrual(),
        serviceReversed: 0,
        productReversed: 0,
        packageReversed: 0,
      };
      rows.set(staffId, r);
    }
    return r;
  };
  const firstName = (map: Map<number, string>, id: number, name: string): void => {
    if (!map.has(id)) map.set(id, name);
  };
  // Insertion follows the reporting order: service lines, service
  // reversals, product lines, product reversals, package lines, package
  // reversals, tip adjustments, stored allocations.
  for (const id of accrual.serviceStaff) of(id);
  for (const x of reversals.serviceReversals) {
    of(x.staffId).serviceReversed += x.reversedCommission;
    firstName(names.serviceReversal, x.staffId, x.staffName);
  }
  for (const id of accrual.productStaff) of(id);
  for (const x of reversals.productReversals) {
    of(x.staffId).productReversed += x.reversedCommission;
    firstName(names.productReversal, x.staffId, x.staffName);
  }
  for (const id of accrual.packageStaff) of(id);
  for (const x of reversals.packageReversals) {
    of(x.staffId).packageReversed += x.reversedCommission;
    firstName(names.packageReversal, x.staffId, x.staffName);
  }
  for (const id of accrual.adjustmentStaff) of(id);
  for (const id of accrual.storedStaff) of(id);

  const out: StaffEarningsRow[] = [];
  for (const [staffId, r] of rows) {
    const s = r.accrual;
    const salesCommission = roundCents(s.sales);
    const refundedCommission = roundCents(r.serviceReversed);
    const commission = roundCents(salesCommission - refundedCommission);
    const productSalesCommission = roundCents(s.productSales);
    const productRefundedCommission = roundCents(r.productReversed);
    const productCommission = roundCents(productSalesCommission - productRefundedCommission);
    const packageSalesCommission = roundCents(s.packageSales);
    const packageRefundedCommission = roundCents(r.packageReversed);
    const packageCommission = roundCents(packageSalesCommission - packageRefundedCommission);
    const roundedTips = roundCents(s.tips);
    const staffName =
      s.firstName ??
      names.serviceReversal.get(staffId) ??
      names.productReversal.get(staffId) ??
      accrual.productNames.get(staffId) ??
      names.packageReversal.get(staffId) ??
      accrual.packageNames.get(staffId) ??
      accrual.adjustmentNames.get(staffId) ??
      accrual.storedNames.get(staffId) ??
      `#${staffId}`;
    out.push({
      staffId,
      staffName,
      services: s.services,
      revenue: roundCents(s.revenue),
      commission,
      tips: roundedTips,
      total: roundCents(commission + roundedTips + productCommission + packageCommission),
      salesCommission,
      refundedCommission,
      productRevenue: roundCents(s.productRevenue),
      productCommission,
      productSalesCommission,
      productRefundedCommission,
      packageRevenue: roundCents(s.packageRevenue),
      packageCommission,
      packageSalesCommission,
      packageRefundedCommission,
    });
  }
  // Array.prototype.sort is stable: equal totals keep the reporting order.
  return out.sort((a, b) => b.total - a.total);
}

// ---------------------------------------------------------------------------
// One staff member's detail

export interface StaffEarningsDetailInputs {
  readonly staffId: number;
  readonly staffName: string;
  /** The service lines of every staff member: ticket weights need them all. */
  readonly serviceLines: readonly StaffServiceLine[];
  readonly ticketTips: ReadonlyMap<number, number>;
  readonly serviceReversals: readonly StaffCommissionReversal[];
  readonly packageLines: readonly StaffPackageLine[];
  readonly packageReversals: readonly StaffPackageCommissionReversal[];
  readonly productLines: readonly StaffProductLine[];
  readonly productReversals: readonly StaffProductCommissionReversal[];
  /** Ticket id → latest stored allocation time in the range. */
  readonly storedTipDates: ReadonlyMap<number, Date>;
  readonly storedTipOrderNumbers: ReadonlyMap<number, number | null>;
  readonly storedTipAllocations: StoredTipAllocations;
  /** The date of a group with nothing else to date it by. */
  readonly now: () => Date;
}

interface _Group {
  services: StaffServiceLine[];
  packages: StaffPackageLine[];
  products: StaffProductLine[];
  refunds: StaffEarningsRefundLine[];
}

/** The staff member's earnings ticket by ticket, earliest sale first. */
export function computeStaffEarningsDetail(input: StaffEarningsDetailInputs): StaffEarningsDetail {
  const id = input.staffId;
  const w = _weights(input.serviceLines);
  const groups = new Map<number, _Group>();
  const group = (ticketId: number): _Group => {
    let g = groups.get(ticketId);
    if (g === undefined) {
      g = { services: [], packages: [], products: [], refunds: [] };
      groups.set(ticketId, g);
    }
    return g;
  };
  for (const l of input.serviceLines) if (l.staffId === id) group(l.ticketId).services.push(l);
  for (const l of input.packageLines) if (l.staffId === id) group(l.ticketId).packages.push(l);
  for (const l of input.productLines) if (l.staffId === id) group(l.ticketId).products.push(l);
  const refund = (
    x: TicketCommissionReversal,
    serviceName: string,
    commissionRate: number,
    ratio: number,
  ): void => {
    group(x.ticketId).refunds.push({
      serviceName,
      refundedAmount: x.refundedAmount,
      commissionRate,
      ratio,
      reversedCommission: x.reversedCommission,
      refundedAt: x.refundedAt,
    });
  };
  for (const x of input.serviceReversals)
    if (x.staffId === id) refund(x, x.serviceName, x.commissionRate, x.ratio);
  for (const x of input.productReversals) if (x.staffId === id) refund(x, x.productName, x.commissionRate, 1);
  for (const x of input.packageReversals) if (x.staffId === id) refund(x, x.packageName, 0, 1);
  for (const [ticketId, inner] of input.storedTipAllocations) if (inner.has(id)) group(ticketId);

  const out: StaffEarningsTicketGroup[] = [];
  let commissionSum = 0;
  let reversedSum = 0;
  let tipsSum = 0;
  for (const [ticketId, g] of groups) {
    const lines: StaffEarningsLine[] = [
      ...g.services.map((l) => ({
        serviceName: l.serviceName,
        price: l.price,
        ratio: l.ratio,
        commissionRate: l.commissionRate,
        commission: serviceLineCommission(l),
        commissionDiscount: l.commissionDiscount,
      })),
      ...g.packages.map((l) => ({
        serviceName: l.packageName,
        price: l.price,
        ratio: 1,
        commissionRate: l.commissionRate,
        commission: packageLineCommission(l),
        commissionDiscount: 0,
      })),
      ...g.products.map((l) => ({
        serviceName: l.productName,
        price: l.revenue,
        ratio: 1,
        commissionRate: l.commissionRate,
        commission: productLineCommission(l),
        commissionDiscount: l.commissionDiscount,
      })),
    ];
    const commission = lines.reduce((sum, l) => sum + l.commission, 0);
    const reversed = g.refunds.reduce((sum, l) => sum + l.reversedCommission, 0);
    const stored = input.storedTipAllocations.get(ticketId);
    let tipShare: number;
    if (stored !== undefined) tipShare = roundCents(stored.get(id) ?? 0);
    else {
      const mine = { revenue: 0, ratio: 0 };
      for (const l of g.services) {
        mine.revenue += l.price * l.ratio;
        mine.ratio += l.ratio;
      }
      const t = w.index.get(ticketId);
      tipShare =
        t === undefined
          ? 0
          : roundCents(
              _proportionalTip(input.ticketTips.get(ticketId) ?? 0, mine, w.revenue[t]!, w.ratio[t]!),
            );
    }
    const first = g.services[0] ?? g.packages[0] ?? g.products[0];
    let saleDate: Date;
    let orderNumber: number | null;
    if (first !== undefined) {
      saleDate = first.saleDate;
      orderNumber = first.orderNumber;
    } else {
      const earliest = g.refunds.reduce<Date | null>(
        (e, l) => (e === null || l.refundedAt.getTime() < e.getTime() ? l.refundedAt : e),
        null,
      );
      saleDate = earliest ?? input.storedTipDates.get(ticketId) ?? input.now();
      orderNumber = input.storedTipOrderNumbers.get(ticketId) ?? null;
    }
    commissionSum += commission;
    reversedSum += reversed;
    tipsSum += tipShare;
    out.push({
      ticketId,
      orderNumber,
      saleDate,
      lines,
      tipShare,
      subtotal: roundCents(commission - reversed + tipShare),
      refundLines: g.refunds,
    });
  }
  out.sort((a, b) => a.saleDate.getTime() - b.saleDate.getTime());
  const totalCommission = roundCents(commissionSum - reversedSum);
  const totalTips = roundCents(tipsSum);
  return {
    staffId: id,
    staffName: input.staffName,
    groups: out,
    totalCommission,
    totalTips,
    total: roundCents(totalCommission + totalTips),
  };
}

// ---------------------------------------------------------------------------
// Labour cost

export interface AttendanceSummary {
  readonly minutes: number;
  readonly name: string;
}

export interface EarningsSummary {
  readonly commission: number;
  readonly name: string;
  readonly revenue: number;
}

/** The earnings summary of a staff earnings row: every kind of commission and revenue, tips left out. */
export function earningsSummaryOf(row: StaffEarningsRow): EarningsSummary {
  return {
    commission: row.commission + row.productCommission + row.packageCommission,
    name: row.staffName,
    revenue: row.revenue + row.productRevenue + row.packageRevenue,
  };
}

/**
 * Whole minutes at an hourly rate, to the cent. A rate in whole cents is
 * multiplied out exactly: minutes ÷ 60 × rate in doubles lands just below an
 * exact half cent often enough (9 minutes at 14.50 is 2.175) to lose that cent.
 */
function _timeCost(minutes: number, hourlyRate: number): number {
  if (Number.isInteger(minutes) && isWholeCents(hourlyRate))
    return centsToDollars(mulDivCents(minutes, dollarsToCents(hourlyRate), 60));
  return roundCents((minutes / 60) * hourlyRate);
}

/** Clocked time at the hourly rate beside commission and revenue, highest total cost first. */
export function computeLaborCost(
  attendance: ReadonlyMap<number, AttendanceSummary>,
  earnings: ReadonlyMap<number, EarningsSummary>,
  hourlyRates: ReadonlyMap<number, number>,
): LaborCostRow[] {
  const ids = [...attendance.keys()];
  for (const id of earnings.keys()) if (!attendance.has(id)) ids.push(id);
  const rows = ids.map((staffId): LaborCostRow => {
    const a = attendance.get(staffId);
    const e = earnings.get(staffId);
    const minutes = a?.minutes ?? 0;
    const hourlyRate = hourlyRates.get(staffId) ?? 0;
    const timeCost = _timeCost(minutes, hourlyRate);
    const commission = roundCents(e?.commission ?? 0);
    const revenue = roundCents(e?.revenue ?? 0);
    const totalCost = roundCents(timeCost + commission);
    return {
      staffId,
      staffName: e?.name ?? a?.name ?? `#${staffId}`,
      minutes,
      hourlyRate,
      timeCost,
      commission,
      totalCost,
      revenue,
      margin: roundCents(revenue - totalCost),
    };
  });
  return rows.sort((a, b) => b.totalCost - a.totalCost);
}
