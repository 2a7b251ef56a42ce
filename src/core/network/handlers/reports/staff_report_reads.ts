// The reads of the staff reports: the lines credited to staff on the tickets
// sold in a range (service shares, products and packages with a seller, and
// the certificates sold), the tips at checkout of those tickets, the stored
// tip allocations and the tip adjustments of the range, and the time clock.
// The lines are joined to the sale-time statement in SQL, which reads the
// range alone, each kind of line in one statement; nothing here awaits once
// per row.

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
  /** Ticket id → tip at checkout (the stored tip less every adjustment of the ticket). */
  readonly tipsByTicket: Map<number, number>;
  readonly products: StaffProductLine[];
  /** Package sales in the order read, then the certificates sold. */
  readonly packages: StaffPackageLine[];
}

/** The staff lines of the tickets sold in the range, each kind of line in one statement. */
export async function soldStaffLines(db: ReportReader, range: ReportRange): Promise<SoldStaffLines> {
  const out: SoldStaffLines = { lines: [], tipsByTicket: new Map(), products: [], packages: [] };
  const bounds = soldBounds(range);
  if (bounds === null) return out;
  const sold = await db.customSelect(
    `WITH ${soldCte()} SELECT sold.id, ` +
      't.tip - (SELECT TOTAL(ta.delta) FROM tip_adjustments ta WHERE ta.ticket_id = sold.id) AS tip, ' +
      'EXISTS (SELECT 1 FROM vouchers v WHERE v.ticket_id = sold.id AND v.seller_staff_id IS NOT NULL) AS certificate ' +
      'FROM sold JOIN tickets t ON t.id = sold.id ORDER BY sold.id',
    bounds,
  );
  if (sold.length === 0) return out;
  const withCertificate: number[] = [];
  for (const t of sold) {
    const id = rowNumber(t['id']);
    out.tipsByTicket.set(id, rowNumber(t['tip']));
    if (rowNumber(t['certificate']) !== 0) withCertificate.push(id);
  }
  // One sale time per ticket, shared by its lines: a year holds a hundred thousand of them.
  const saleDates = new Map<number, Date>();
  const saleDate = (r: Row): Date => {
    const id = rowNumber(r['ticket_id']);
    let d = saleDates.get(id);
    if (d === undefined) {
      d = _at(r['sale_at']);
      saleDates.set(id, d);
    }
    return d;
  };
  const services = await db.customSelect(
    `WITH ${soldCte()} SELECT ts.ticket_id, t.order_number, sold.sale_at, sa.staff_id, s.name AS staff_name, ` +
      'ts.service_name, ts.price, ts.voucher_id, ts.commission_discount, sa.ratio, sa.commission_rate, ' +
      's.default_commission_rate, sa.commission_type, sa.commission_flat, sa.commission_base, sa.commission_amount ' +
      'FROM sold JOIN ticket_services ts ON ts.ticket_id = sold.id JOIN staff_assignments sa ON sa.ticket_service_id = ts.id ' +
      'JOIN tickets t ON t.id = sold.id LEFT JOIN staff s ON s.id = sa.staff_id ORDER BY sa.id',
    bounds,
  );
  for (const r of services) out.lines.push(_serviceLine(r, saleDate(r)));
  const products = await db.customSelect(
    `WITH ${soldCte()} SELECT tp.ticket_id, t.order_number, sold.sale_at, tp.seller_staff_id, s.name AS staff_name, ` +
      'tp.product_name, tp.price, tp.quantity, tp.commission_rate, tp.commission_discount, tp.commission_type, ' +
      'tp.commission_flat, tp.commission_amount FROM sold JOIN ticket_products tp ON tp.ticket_id = sold.id ' +
      'JOIN tickets t ON t.id = sold.id LEFT JOIN staff s ON s.id = tp.seller_staff_id ' +
      'WHERE tp.seller_staff_id IS NOT NULL ORDER BY tp.id',
    bounds,
  );
  for (const r of products) out.products.push(_productLine(r, saleDate(r)));
  const packages = await db.customSelect(
    `WITH ${soldCte()} SELECT tk.ticket_id, t.order_number, sold.sale_at, tk.seller_staff_id, s.name AS staff_name, ` +
      'tk.package_id, sp.name AS package_name, tk.price, tk.sale_commission_rate, tk.sale_commission_type, ' +
      'tk.sale_commission_flat, tk.sale_commission_amount FROM sold JOIN ticket_packages tk ON tk.ticket_id = sold.id ' +
      'JOIN tickets t ON t.id = sold.id LEFT JOIN staff s ON s.id = tk.seller_staff_id ' +
      'LEFT JOIN service_packages sp ON sp.id = tk.package_id WHERE tk.seller_staff_id IS NOT NULL ORDER BY tk.id',
    bounds,
  );
  for (const r of packages) out.packages.push(_packageLine(r, saleDate(r)));
  // Package sales in the order read, then the certificates sold.
  out.packages.push(...(await certificateSaleStaffLines(db, withCertificate)));
  return out;
}

function _serviceLine(r: Row, saleDate: Date): StaffServiceLine {
  const staffId = rowNumber(r['staff_id']);
  const base = rowNumberOrNull(r['commission_base']);
  // A line a certificate paid for earns on the base its assignment stored, not on its price.
  const price = r['voucher_id'] !== null && base !== null ? base : rowNumber(r['price']);
  return {
    ticketId: rowNumber(r['ticket_id']),
    orderNumber: rowNumberOrNull(r['order_number']),
    saleDate,
    staffId,
    staffName: _name(r['staff_name'], staffId),
    serviceName: String(r['service_name']),
    price,
    ratio: rowNumber(r['ratio']),
    commissionRate:
      rowNumberOrNull(r['commission_rate']) ?? rowNumberOrNull(r['default_commission_rate']) ?? 0,
    commissionDiscount: rowNumber(r['commission_discount']),
    commissionType: r['commission_type'] === null ? 'percent' : String(r['commission_type']),
    commissionFlat: rowNumber(r['commission_flat']),
    commissionBase: base,
    commissionAmount: rowNumberOrNull(r['commission_amount']),
  };
}

function _productLine(r: Row, saleDate: Date): StaffProductLine {
  const staffId = rowNumber(r['seller_staff_id']);
  const quantity = rowNumber(r['quantity']);
  return {
    ticketId: rowNumber(r['ticket_id']),
    orderNumber: rowNumberOrNull(r['order_number']),
    saleDate,
    staffId,
    staffName: _name(r['staff_name'], staffId),
    productName: String(r['product_name']),
    revenue: rowNumber(r['price']) * quantity,
    commissionRate: rowNumber(r['commission_rate']),
    commissionDiscount: rowNumber(r['commission_discount']),
    commissionType: r['commission_type'] === null ? 'percent' : String(r['commission_type']),
    commissionFlat: rowNumber(r['commission_flat']),
    quantity,
    commissionAmount: rowNumberOrNull(r['commission_amount']),
  };
}

function _packageLine(r: Row, saleDate: Date): StaffPackageLine {
  const staffId = rowNumber(r['seller_staff_id']);
  return {
    ticketId: rowNumber(r['ticket_id']),
    staffId,
    staffName: _name(r['staff_name'], staffId),
    packageName: _name(r['package_name'], rowNumber(r['package_id'])),
    price: rowNumber(r['price']),
    commissionRate: rowNumber(r['sale_commission_rate']),
    commissionType: r['sale_commission_type'] === null ? 'percent' : String(r['sale_commission_type']),
    commissionFlat: rowNumber(r['sale_commission_flat']),
    commissionAmount: rowNumberOrNull(r['sale_commission_amount']),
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
 */
export async function tipAdjustmentShares(
  db: ReportReader,
  range: ReportRange,
): Promise<TipAdjustmentShares> {
  const out: TipAdjustmentShares = { byStaff: new Map(), staffName: new Map() };
  const counted =
    'FROM tip_adjustments ta WHERE ta.created_at >= ? AND ta.created_at < ? ' +
    'AND NOT EXISTS (SELECT 1 FROM tip_allocations al WHERE al.ticket_id = ta.ticket_id)';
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
      's.hourly_rate FROM time_clocks tc LEFT JOIN staff s ON s.id = tc.staff_id ' +
      'WHERE tc.clocked_in_at < ? AND (tc.clocked_out_at IS NULL OR tc.clocked_out_at > ?)' +
      (staffId === null ? ' ORDER BY tc.id' : ' AND tc.staff_id = ? ORDER BY tc.clocked_in_at, tc.id'),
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
