// The reads of the staff reports: the lines credited to staff on the tickets
// sold in a range (service shares, products and packages with a seller, and
// the certificates sold), the tips at checkout of those tickets, the stored
// tip allocations and the tip adjustments of the range, and the time clock.
// The lines are joined to the sale-time statement in SQL, which reads the
// range alone, each kind of line in one statement; nothing here awaits once
// per row.

import { CLOCK_OVERLAP_IDS_SQL } from '../../../database/staff/time_clock_store.ts';
import { voucherSaleCommissionLines } from '../stored_value/voucher_sale_commission.ts';
import {
  allocateTicketTipFractions,
  type StaffPackageLine,
  type StaffProductLine,
  type StaffServiceLine,
} from '../../../../shared/domain/reporting/staff_earnings_calculators.ts';
import {
  idsParam,
  rowNumber,
  rowNumberOrNull,
  secondsBound,
  soldBounds,
  soldCte,
  ticketNotVoidedSql,
  type ReportRange,
  type ReportReader,
} from './report_reads.ts';

type Row = Record<string, unknown>;

function _at(v: unknown): Date {
  return new Date(rowNumber(v) * 1000);
}

function _name(v: unknown, id: number): string {
  return v === null || v === undefined ? `#${id}` : String(v);
}

function _bounds(range: ReportRange): [number, number] {
  return [secondsBound(range.start), secondsBound(range.end)];
}

/** Everything the staff earnings need of the tickets sold in a range. */
export interface SoldStaffLines {
  readonly lines: StaffServiceLine[];
  /**
   * Ticket id → tip at checkout (the stored tip less every adjustment of the
   * ticket), for the tickets with a service line; 0 for a ticket with tip
   * allocation rows of any date, which alone credit its tip.
   */
  readonly tipsByTicket: Map<number, number>;
  readonly products: StaffProductLine[];
  /** Package sales in the order read, then the certificates sold. */
  readonly packages: StaffPackageLine[];
  /**
   * The row ids of the lines, in their order: of the service shares, the
   * product lines, the package lines and the certificates sold (which
   * follow the package lines in `packages`).
   */
  readonly ids: { services: number[]; products: number[]; packages: number[]; certificates: number[] };
}

/** What a read of the staff lines fills in besides the figures. */
export interface StaffLinesOptions {
  /**
   * Also the order numbers, sale times and item names, which only one staff
   * member's detail shows; without them every line carries the same empty
   * name and a sale time of 0, which the earnings rows never read.
   */
  readonly shown: boolean;
}

const _NO_SALE_DATE = new Date(0);

/** The kinds of row of the staff lines statement. */
const _SERVICE = 0;
const _PRODUCT = 1;
const _PACKAGE = 2;
const _CERTIFICATE = 3;

/**
 * A line's commission terms besides its rate, as one column: NULL when none
 * is set (a plain percent line, the most common kind by far), else a JSON
 * array of the voucher flag, discount, type, flat amount, stored base and
 * stored commission. A year holds a hundred thousand service shares, and
 * each column a row carries across costs more than the test that folds
 * five mostly empty ones into one. JSON keeps every number exactly.
 */
export function commissionTermsSql(
  voucher: string,
  discount: string,
  type: string,
  flat: string,
  base: string,
  amount: string,
): string {
  const terms = [voucher, discount, type, flat, base, amount];
  const empty = terms.filter((t) => t !== 'NULL' && t !== '0').map((t) => `${t} IS NULL`);
  const flag = voucher === '0' ? '0' : `${voucher} IS NOT NULL`;
  return `CASE WHEN ${empty.join(' AND ')} THEN NULL ELSE json_array(${[flag, discount, type, flat, base, amount].join(', ')}) END`;
}

/**
 * The staff lines statement: the tickets sold, each with its tip at
 * checkout, worked out once, then their service shares, the product and
 * package lines with a seller and the certificates sold by a seller, as rows
 * of one shape told apart by their kind. Staff names and default rates come
 * from the staff rows, read once for every line. Every kind is read from the
 * range's sales outward (CROSS JOIN keeps SQLite from scanning a whole table
 * of lines instead), and the rows come in the order the joins meet them:
 * sorting a year's hundred thousand rows costs SQLite more than reading
 * them, so the lines are put in their order by id afterwards.
 */
function _staffLinesSql(shown: boolean): string {
  const sale = shown ? ', sale.order_number, sale.sale_at' : '';
  const none = shown ? ', NULL, NULL' : '';
  const name = (column: string) => (shown ? `, ${column}` : '');
  return (
    `WITH ${soldCte()}, sale AS MATERIALIZED (SELECT sold.id AS id` +
    `${shown ? ', sold.sale_at AS sale_at, t.order_number AS order_number' : ''}, ` +
    // A ticket whose tip is held in allocation rows is credited by those rows on
    // their own days; splitting its tip again on a day without them would pay
    // it twice (a tip first given after midnight, in the sale's open session).
    'CASE WHEN EXISTS (SELECT 1 FROM tip_allocations al WHERE al.ticket_id = sold.id) THEN 0 ' +
    'ELSE t.tip - (SELECT TOTAL(ta.delta) FROM tip_adjustments ta WHERE ta.ticket_id = sold.id) END AS tip ' +
    'FROM sold JOIN tickets t ON t.id = sold.id) ' +
    `SELECT ${_SERVICE} AS kind, sa.id AS line_id, ts.ticket_id, sa.staff_id, ts.price, sa.ratio AS measure, ` +
    'sa.commission_rate AS rate, sale.tip, ' +
    `${commissionTermsSql('ts.voucher_id', 'ts.commission_discount', 'sa.commission_type', 'sa.commission_flat', 'sa.commission_base', 'sa.commission_amount')} AS terms` +
    `${sale}${name('ts.service_name AS item_name, NULL AS package_id')} ` +
    'FROM sale CROSS JOIN ticket_services ts ON ts.ticket_id = sale.id CROSS JOIN staff_assignments sa ON sa.ticket_service_id = ts.id ' +
    `UNION ALL SELECT ${_PRODUCT}, tp.id, tp.ticket_id, tp.seller_staff_id, tp.price, tp.quantity, tp.commission_rate, NULL, ` +
    `${commissionTermsSql('0', 'tp.commission_discount', 'tp.commission_type', 'tp.commission_flat', 'NULL', 'tp.commission_amount')}` +
    `${sale}${name('tp.product_name, NULL')} FROM sale CROSS JOIN ticket_products tp ON tp.ticket_id = sale.id ` +
    'WHERE tp.seller_staff_id IS NOT NULL ' +
    `UNION ALL SELECT ${_PACKAGE}, tk.id, tk.ticket_id, tk.seller_staff_id, tk.price, NULL, tk.sale_commission_rate, NULL, ` +
    `${commissionTermsSql('0', 'NULL', 'tk.sale_commission_type', 'tk.sale_commission_flat', 'NULL', 'tk.sale_commission_amount')}` +
    `${sale}${name('sp.name, tk.package_id')} FROM sale CROSS JOIN ticket_packages tk ON tk.ticket_id = sale.id ` +
    `${shown ? 'LEFT JOIN service_packages sp ON sp.id = tk.package_id ' : ''}WHERE tk.seller_staff_id IS NOT NULL ` +
    `UNION ALL SELECT ${_CERTIFICATE}, v.id, sale.id, NULL, NULL, NULL, NULL, NULL, NULL` +
    `${none}${shown ? ', NULL, NULL' : ''} FROM sale CROSS JOIN vouchers v ON v.ticket_id = sale.id ` +
    'WHERE v.seller_staff_id IS NOT NULL'
  );
}

/** The terms of a line: the folded column read back, or the plain percent line's when it is NULL. */
interface _Terms {
  readonly voucher: boolean;
  readonly discount: number;
  readonly type: string;
  readonly flat: number;
  readonly base: number | null;
  readonly amount: number | null;
}

const _PLAIN_TERMS: _Terms = {
  voucher: false,
  discount: 0,
  type: 'percent',
  flat: 0,
  base: null,
  amount: null,
};

function _terms(v: unknown): _Terms {
  if (v === null || v === undefined) return _PLAIN_TERMS;
  const [voucher, discount, type, flat, base, amount] = JSON.parse(String(v)) as unknown[];
  return {
    voucher: rowNumber(voucher) !== 0,
    discount: rowNumber(discount),
    type: type === null ? 'percent' : String(type),
    flat: rowNumber(flat),
    base: rowNumberOrNull(base),
    amount: rowNumberOrNull(amount),
  };
}

/**
 * The positions of `ids` (integers, as row ids are) in ascending id order,
 * equal ids in their order. Distinct ids within a span a few times their
 * number, as a year's lines are, are placed in a table by id; otherwise,
 * below 2^32 and fewer than 2^21 of them, each is packed with its position
 * into one double and sorted as a number; anything else is sorted by
 * comparison.
 */
function _byId(ids: readonly number[]): ArrayLike<number> {
  const n = ids.length;
  let lo = Number.POSITIVE_INFINITY;
  let hi = Number.NEGATIVE_INFINITY;
  let integral = true;
  for (const id of ids) {
    if (id < lo) lo = id;
    if (id > hi) hi = id;
    if (!Number.isSafeInteger(id)) integral = false;
  }
  if (integral && n > 0 && hi - lo < 4 * n) {
    const slot = new Int32Array(hi - lo + 1);
    for (let i = 0; i < n; i++) slot[ids[i]! - lo] = i + 1;
    const out = new Int32Array(n);
    let k = 0;
    for (const p of slot) if (p !== 0 && k < n) out[k++] = p - 1;
    // Fewer than n filled slots: some id came twice.
    if (k === n) return out;
  }
  if (integral && n < _PACK && lo >= 0 && hi < 2 ** 32) {
    const packed = new Float64Array(n);
    for (let i = 0; i < n; i++) packed[i] = ids[i]! * _PACK + i;
    packed.sort();
    const out = new Int32Array(n);
    for (let i = 0; i < n; i++) out[i] = packed[i]! % _PACK;
    return out;
  }
  return Array.from(ids.keys()).sort((a, b) => ids[a]! - ids[b]! || a - b);
}

/** The bound of positions `_byId` packs beside an id. */
const _PACK = 2 ** 21;

/** The staff of the lines: name and default commission rate of each staff row that exists. */
async function _lineStaff(
  db: ReportReader,
  ids: Iterable<number>,
): Promise<Map<number, { name: string; defaultRate: number | null }>> {
  const out = new Map<number, { name: string; defaultRate: number | null }>();
  const list = idsParam(ids);
  if (list === '[]') return out;
  for (const r of await db.customSelect(
    'SELECT id, name, default_commission_rate FROM staff WHERE id IN (SELECT value FROM json_each(?))',
    [list],
  ))
    out.set(rowNumber(r['id']), {
      name: _name(r['name'], rowNumber(r['id'])),
      defaultRate: rowNumberOrNull(r['default_commission_rate']),
    });
  return out;
}

/** The staff lines of the tickets sold in the range, in one statement that works out the range's sales once. */
export async function soldStaffLines(
  db: ReportReader,
  range: ReportRange,
  options: StaffLinesOptions = { shown: true },
): Promise<SoldStaffLines> {
  const out: SoldStaffLines = {
    lines: [],
    tipsByTicket: new Map(),
    products: [],
    packages: [],
    ids: { services: [], products: [], packages: [], certificates: [] },
  };
  const bounds = soldBounds(range);
  if (bounds === null) return out;
  const rows = await db.customSelect(_staffLinesSql(options.shown), bounds);
  if (rows.length === 0) return out;
  // One pass: each kind's rows, the staff they name, and each ticket's tip at checkout (its lines come together).
  const kinds: Row[][] = [[], [], [], []];
  const staffIds = new Set<number>();
  let tipTicket: unknown = null;
  for (const r of rows) {
    const kind = rowNumber(r['kind']);
    kinds[kind]!.push(r);
    if (r['staff_id'] !== null) staffIds.add(rowNumber(r['staff_id']));
    if (kind === _SERVICE && r['ticket_id'] !== tipTicket) {
      tipTicket = r['ticket_id'];
      out.tipsByTicket.set(rowNumber(tipTicket), rowNumber(r['tip']));
    }
  }
  const staff = await _lineStaff(db, staffIds);
  const staffName = (id: number): string => staff.get(id)?.name ?? `#${id}`;
  // One sale time per ticket, shared by its lines: a year holds a hundred thousand of them.
  const saleDates = new Map<number, Date>();
  const saleDate = (r: Row): Date => {
    if (!options.shown) return _NO_SALE_DATE;
    const id = rowNumber(r['ticket_id']);
    let d = saleDates.get(id);
    if (d === undefined) {
      d = _at(r['sale_at']);
      saleDates.set(id, d);
    }
    return d;
  };
  // Each kind in id order, as the lines were recorded.
  const ordered = (kind: number, sortedIds: number[]): Row[] => {
    const list = kinds[kind]!;
    const ids = list.map((r) => rowNumber(r['line_id']));
    const order = _byId(ids);
    const sorted: Row[] = new Array<Row>(order.length);
    for (let i = 0; i < order.length; i++) {
      sorted[i] = list[order[i]!]!;
      sortedIds.push(ids[order[i]!]!);
    }
    return sorted;
  };
  for (const r of ordered(_SERVICE, out.ids.services))
    out.lines.push(_serviceLine(r, saleDate(r), staffName, staff));
  for (const r of ordered(_PRODUCT, out.ids.products))
    out.products.push(_productLine(r, saleDate(r), staffName));
  for (const r of ordered(_PACKAGE, out.ids.packages))
    out.packages.push(_packageLine(r, saleDate(r), staffName));
  // The certificates read below are these rows' in id order: the same read transaction sees them.
  ordered(_CERTIFICATE, out.ids.certificates);
  // The tickets with a certificate sold, in ticket order.
  const withCertificate = [...new Set(kinds[_CERTIFICATE]!.map((r) => rowNumber(r['ticket_id'])))].sort(
    (a, b) => a - b,
  );
  // Package sales in the order read, then the certificates sold.
  out.packages.push(...(await certificateSaleStaffLines(db, withCertificate)));
  return out;
}

function _text(v: unknown): string {
  return v === null || v === undefined ? '' : String(v);
}

function _serviceLine(
  r: Row,
  saleDate: Date,
  staffName: (id: number) => string,
  staff: ReadonlyMap<number, { defaultRate: number | null }>,
): StaffServiceLine {
  const staffId = rowNumber(r['staff_id']);
  const terms = _terms(r['terms']);
  // A line a certificate paid for earns on the base its assignment stored, not on its price.
  const price = terms.voucher && terms.base !== null ? terms.base : rowNumber(r['price']);
  return {
    ticketId: rowNumber(r['ticket_id']),
    orderNumber: rowNumberOrNull(r['order_number']),
    saleDate,
    staffId,
    staffName: staffName(staffId),
    serviceName: _text(r['item_name']),
    price,
    ratio: rowNumber(r['measure']),
    commissionRate: rowNumberOrNull(r['rate']) ?? staff.get(staffId)?.defaultRate ?? 0,
    commissionDiscount: terms.discount,
    commissionType: terms.type,
    commissionFlat: terms.flat,
    commissionBase: terms.base,
    commissionAmount: terms.amount,
  };
}

function _productLine(r: Row, saleDate: Date, staffName: (id: number) => string): StaffProductLine {
  const staffId = rowNumber(r['staff_id']);
  const quantity = rowNumber(r['measure']);
  const terms = _terms(r['terms']);
  return {
    ticketId: rowNumber(r['ticket_id']),
    orderNumber: rowNumberOrNull(r['order_number']),
    saleDate,
    staffId,
    staffName: staffName(staffId),
    productName: _text(r['item_name']),
    revenue: rowNumber(r['price']) * quantity,
    commissionRate: rowNumber(r['rate']),
    commissionDiscount: terms.discount,
    commissionType: terms.type,
    commissionFlat: terms.flat,
    quantity,
    commissionAmount: terms.amount,
  };
}

function _packageLine(r: Row, saleDate: Date, staffName: (id: number) => string): StaffPackageLine {
  const staffId = rowNumber(r['staff_id']);
  const terms = _terms(r['terms']);
  return {
    ticketId: rowNumber(r['ticket_id']),
    staffId,
    staffName: staffName(staffId),
    packageName: _name(r['item_name'], rowNumber(r['package_id'])),
    price: rowNumber(r['price']),
    commissionRate: rowNumber(r['rate']),
    commissionType: terms.type,
    commissionFlat: terms.flat,
    commissionAmount: terms.amount,
    saleDate,
    orderNumber: rowNumberOrNull(r['order_number']),
  };
}

// ---------------------------------------------------------------------------
// Stored tip allocations and tip adjustments

export interface StoredTips {
  /** Ticket id → staff id → amount; a ticket whose amounts all cancel out keeps an empty map. */
  readonly allocations: Map<number, Map<number, number>>;
  readonly staffNames: Map<number, string>;
  /** Ticket id → latest allocation time in the range. */
  readonly dates: Map<number, Date>;
  readonly orderNumbers: Map<number, number | null>;
}

/** The tip allocations created in the range on tickets that are completed now, summed per ticket and staff. */
export async function storedTips(db: ReportReader, range: ReportRange): Promise<StoredTips> {
  const out: StoredTips = {
    allocations: new Map(),
    staffNames: new Map(),
    dates: new Map(),
    orderNumbers: new Map(),
  };
  const rows = await db.customSelect(
    'SELECT ta.ticket_id, ta.staff_id, TOTAL(ta.amount) AS amount, MAX(ta.created_at) AS last_at, ' +
      'MIN(ta.id) AS first_id, t.order_number, s.name AS staff_name FROM tip_allocations ta ' +
      // The range picks the rows; the status only sifts them.
      "JOIN tickets t ON t.id = ta.ticket_id LEFT JOIN staff s ON s.id = ta.staff_id WHERE +t.status = 'completed' " +
      'AND ta.created_at >= ? AND ta.created_at < ? GROUP BY ta.ticket_id, ta.staff_id ORDER BY first_id',
    _bounds(range),
  );
  for (const r of rows) {
    const ticketId = rowNumber(r['ticket_id']);
    const staffId = rowNumber(r['staff_id']);
    const amount = rowNumber(r['amount']);
    let inner = out.allocations.get(ticketId);
    if (inner === undefined) {
      inner = new Map();
      out.allocations.set(ticketId, inner);
      out.orderNumbers.set(ticketId, rowNumberOrNull(r['order_number']));
    }
    // Amounts that cancel out below half a cent credit nobody; the ticket stays marked as allocated.
    if (Math.abs(amount) >= 0.005) inner.set(staffId, amount);
    if (r['staff_name'] !== null) out.staffNames.set(staffId, String(r['staff_name']));
    const last = _at(r['last_at']);
    const known = out.dates.get(ticketId);
    if (known === undefined || last.getTime() > known.getTime()) out.dates.set(ticketId, last);
  }
  return out;
}

export interface TipAdjustmentShares {
  readonly byStaff: Map<number, number>;
  readonly staffName: Map<number, string>;
}

/**
 * The tip adjustments made in the range on tickets without any stored
 * allocation (of any date), each split over its ticket's service staff.
 * A voided ticket's adjustments go to nobody: the range's takings leave
 * them out with its sale, and a share of them would pay a tip never kept.
 */
export async function tipAdjustmentShares(
  db: ReportReader,
  range: ReportRange,
): Promise<TipAdjustmentShares> {
  const out: TipAdjustmentShares = { byStaff: new Map(), staffName: new Map() };
  const counted =
    'FROM tip_adjustments ta WHERE ta.created_at >= ? AND ta.created_at < ? ' +
    'AND NOT EXISTS (SELECT 1 FROM tip_allocations al WHERE al.ticket_id = ta.ticket_id) ' +
    `AND ${ticketNotVoidedSql('ta.ticket_id')}`;
  const bounds = _bounds(range);
  const adjustments = await db.customSelect(
    `SELECT ta.ticket_id, ta.delta ${counted} ORDER BY ta.id`,
    bounds,
  );
  if (adjustments.length === 0) return out;
  const lineRows = await db.customSelect(
    'SELECT ts.ticket_id, ts.price, sa.staff_id, sa.ratio, s.name AS staff_name FROM ticket_services ts ' +
      'JOIN staff_assignments sa ON sa.ticket_service_id = ts.id LEFT JOIN staff s ON s.id = sa.staff_id ' +
      `WHERE ts.ticket_id IN (SELECT ta.ticket_id ${counted}) ORDER BY sa.id`,
    bounds,
  );
  const byTicket = new Map<number, StaffServiceLine[]>();
  for (const r of lineRows) {
    const ticketId = rowNumber(r['ticket_id']);
    const staffId = rowNumber(r['staff_id']);
    if (r['staff_name'] !== null) out.staffName.set(staffId, String(r['staff_name']));
    const list = byTicket.get(ticketId) ?? [];
    list.push({
      ticketId,
      orderNumber: null,
      saleDate: new Date(0),
      staffId,
      staffName: _name(r['staff_name'], staffId),
      serviceName: '',
      price: rowNumber(r['price']),
      ratio: rowNumber(r['ratio']),
      commissionRate: 0,
      commissionDiscount: 0,
      commissionType: 'percent',
      commissionFlat: 0,
      commissionBase: null,
      commissionAmount: null,
    });
    byTicket.set(ticketId, list);
  }
  for (const a of adjustments) {
    const delta = rowNumber(a['delta']);
    for (const [staffId, fraction] of allocateTicketTipFractions(
      byTicket.get(rowNumber(a['ticket_id'])) ?? [],
    )) {
      out.byStaff.set(staffId, (out.byStaff.get(staffId) ?? 0) + delta * fraction);
    }
  }
  return out;
}

// ---------------------------------------------------------------------------
// The time clock

export interface ClockEntryRow {
  readonly staffId: number;
  readonly staffName: string;
  readonly hourlyRate: number;
  readonly clockedInAt: Date;
  readonly clockedOutAt: Date | null;
  readonly adjusted: boolean;
}

/** The clock entries that overlap the range (open ones that began before its end included), optionally of one staff member. */
export async function clockEntries(
  db: ReportReader,
  range: ReportRange,
  staffId: number | null = null,
): Promise<ClockEntryRow[]> {
  const [start, end] = _bounds(range);
  const rows = await db.customSelect(
    'SELECT tc.staff_id, tc.clocked_in_at, tc.clocked_out_at, tc.manual, tc.edited_at, s.name AS staff_name, ' +
      `s.hourly_rate FROM time_clocks tc LEFT JOIN staff s ON s.id = tc.staff_id WHERE tc.id IN (${CLOCK_OVERLAP_IDS_SQL})` +
      (staffId === null ? ' ORDER BY tc.id' : ' AND tc.staff_id = ?3 ORDER BY tc.clocked_in_at, tc.id'),
    staffId === null ? [end, start] : [end, start, staffId],
  );
  return rows.map((r) => {
    const id = rowNumber(r['staff_id']);
    return {
      staffId: id,
      staffName: _name(r['staff_name'], id),
      hourlyRate: rowNumber(r['hourly_rate']),
      clockedInAt: _at(r['clocked_in_at']),
      clockedOutAt: r['clocked_out_at'] === null ? null : _at(r['clocked_out_at']),
      adjusted: rowNumber(r['manual']) !== 0 || r['edited_at'] !== null,
    };
  });
}

/** Staff id → hourly rate, of every staff row. */
export async function staffHourlyRates(db: ReportReader): Promise<Map<number, number>> {
  const out = new Map<number, number>();
  for (const r of await db.customSelect('SELECT id, hourly_rate FROM staff'))
    out.set(rowNumber(r['id']), rowNumber(r['hourly_rate']));
  return out;
}

/** Staff id → hourly rate of the staff rows that exist, and their names. */
export async function staffRows(
  db: ReportReader,
  ids: Iterable<number>,
): Promise<Map<number, { name: string; hourlyRate: number }>> {
  const out = new Map<number, { name: string; hourlyRate: number }>();
  const list = idsParam(ids);
  if (list === '[]') return out;
  for (const r of await db.customSelect(
    'SELECT id, name, hourly_rate FROM staff WHERE id IN (SELECT value FROM json_each(?))',
    [list],
  ))
    out.set(rowNumber(r['id']), { name: String(r['name']), hourlyRate: rowNumber(r['hourly_rate']) });
  return out;
}

/** The certificates sold with a seller on the tickets, as package lines of the staff reports. */
export async function certificateSaleStaffLines(
  db: Parameters<typeof voucherSaleCommissionLines>[0],
  ticketIds: readonly number[],
): Promise<StaffPackageLine[]> {
  return (await voucherSaleCommissionLines(db, ticketIds)).map((v) => ({
    ticketId: v.ticketId,
    staffId: v.staffId,
    staffName: v.staffName,
    packageName: v.itemName,
    price: v.price,
    commissionRate: v.commissionRate,
    commissionType: v.commissionType,
    commissionFlat: v.flatAmount,
    commissionAmount: v.commission,
    saleDate: new Date(v.soldAt),
    orderNumber: v.orderNumber,
  }));
}
