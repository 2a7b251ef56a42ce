// What selling certificates earns the seller, and the certificate and e-gift
// figures of a date range or cash-drawer session that the reports and the
// session close-out print. Reads only. A range's completed tickets can be
// many thousands, more than SQLite takes as separate parameters, so their
// ids travel as one JSON parameter.

import type { AppDatabase } from '../../../database/app_database.ts';
import { voucherSellerCommission } from '../../../database/stored_value/voucher_codes.ts';
import { vouchers } from '../../../database/tables/customer_tables.ts';
import type { Voucher } from '../../../database/tables/customer_tables.ts';
import { centsToDollars, dollarsToCents } from '../../../pricing/exact_cents.ts';
import type { EgiftReportSummary } from '../../receipt/receipt_report_models.ts';

type Reader = Pick<AppDatabase, 'customSelect'>;

/** One prepaid sale credited to a staff member. */
export interface StaffPackageLine {
  readonly ticketId: number;
  readonly staffId: number;
  readonly staffName: string;
  readonly itemName: string;
  readonly price: number;
  readonly commissionRate: number;
  readonly commissionType: string;
  readonly flatAmount: number;
  readonly commission: number;
  /** Epoch milliseconds. */
  readonly soldAt: number;
  readonly orderNumber: number | null;
}

/** The seller's commission: the amount stored at issue, else earned from the certificate's terms. */
export const voucherSaleCommission = voucherSellerCommission;

/** The whole-range parameter: the ids as one JSON array. */
function _idsParam(ids: readonly number[]): string {
  return JSON.stringify([...new Set(ids)]);
}

/** Epoch milliseconds to the stored whole seconds of a bound: `x >= bound` keeps every instant at or after it. */
function _bound(ms: number): number {
  return Math.ceil(ms / 1000);
}

export function voucherStaffLine(
  v: Voucher,
  orderNumber: number | null,
  seller: { readonly id: number; readonly name: string } | null,
): StaffPackageLine {
  const staffId = v.sellerStaffId ?? 0;
  return {
    ticketId: v.ticketId,
    staffId,
    staffName: seller?.name ?? `#${staffId}`,
    itemName: v.name,
    price: v.price,
    commissionRate: v.saleCommissionRate ?? 0,
    commissionType: v.saleCommissionType ?? 'percent',
    flatAmount: v.saleCommissionFlat ?? 0,
    commission: voucherSaleCommission(v),
    soldAt: v.soldAt,
    orderNumber,
  };
}

/**
 * The sale commission lines of the certificates sold with a seller on the
 * given tickets, counted only while the sale ticket is completed; ascending
 * certificate id. The certificate's own status plays no part.
 */
export async function voucherSaleCommissionLines(
  db: Reader,
  ticketIds: readonly number[],
): Promise<StaffPackageLine[]> {
  if (ticketIds.length === 0) return [];
  // CROSS JOIN keeps the certificates of the listed tickets as the outer loop: left to itself the planner
  // walked every completed ticket the store ever had by status and matched their certificates, which
  // made a drawer's Z-report cost more with every day of history.
  const rows = await db.customSelect(
    'SELECT v.*, t.order_number AS sale_order_number, s.id AS seller_id, s.name AS seller_name FROM vouchers v ' +
      'CROSS JOIN tickets t ON t.id = v.ticket_id LEFT JOIN staff s ON s.id = v.seller_staff_id ' +
      "WHERE v.ticket_id IN (SELECT value FROM json_each(?)) AND v.seller_staff_id IS NOT NULL AND t.status = 'completed' " +
      'ORDER BY v.id ASC',
    [_idsParam(ticketIds)],
  );
  return rows.map((r) =>
    voucherStaffLine(
      vouchers.map(r),
      r['sale_order_number'] === null ? null : Number(r['sale_order_number']),
      r['seller_id'] === null ? null : { id: Number(r['seller_id']), name: String(r['seller_name']) },
    ),
  );
}

/** The prices summed in whole cents. */
export function voucherPriceSum(rows: readonly Pick<Voucher, 'price'>[]): number {
  return centsToDollars(rows.reduce((sum, v) => sum + dollarsToCents(v.price), 0));
}

/**
 * Redemptions less their reversals: optionally of one session, optionally
 * with `created_at` from `from` (inclusive) to `toExclusive` when both are given.
 */
export async function voucherRedeemedCount(
  db: Reader,
  window: { readonly from?: number; readonly sessionId?: number; readonly toExclusive?: number } = {},
): Promise<number> {
  const where = ["type IN ('redeem', 'redeem_reversal')"];
  const params: number[] = [];
  if (window.sessionId !== undefined) {
    where.push('session_id = ?');
    params.push(window.sessionId);
  }
  if (window.from !== undefined && window.toExclusive !== undefined) {
    where.push('created_at >= ? AND created_at < ?');
    params.push(_bound(window.from), _bound(window.toExclusive));
  }
  const rows = await db.customSelect(
    `SELECT COALESCE(SUM(CASE type WHEN 'redeem' THEN 1 ELSE -1 END), 0) AS n FROM voucher_transactions WHERE ${where.join(' AND ')}`,
    params,
  );
  return Number(rows[0]?.['n'] ?? 0);
}

export interface VoucherRangeFigures {
  readonly redeemedCount: number;
  readonly refundedAmount: number;
  readonly refundedCount: number;
  readonly soldAmount: number;
  readonly soldCount: number;
}

/** The certificate figures of a range: sold on its completed tickets, redeemed and refunded within it. */
export async function voucherRangeFigures(
  db: Reader,
  from: number,
  saleTicketIds: readonly number[],
  toExclusive: number,
): Promise<VoucherRangeFigures> {
  const sold =
    saleTicketIds.length === 0
      ? []
      : (
          await db.customSelect(
            'SELECT price FROM vouchers WHERE ticket_id IN (SELECT value FROM json_each(?))',
            [_idsParam(saleTicketIds)],
          )
        ).map((r) => ({ price: Number(r['price']) }));
  const range = [_bound(from), _bound(toExclusive)];
  const refundRows = await db.customSelect(
    "SELECT COUNT(*) AS n FROM voucher_transactions WHERE type = 'refund' AND created_at >= ? AND created_at < ?",
    range,
  );
  const refundMoney = await db.customSelect(
    "SELECT amount FROM refunds WHERE kind = 'voucher' AND created_at >= ? AND created_at < ?",
    range,
  );
  return {
    redeemedCount: await voucherRedeemedCount(db, { from, toExclusive }),
    refundedAmount: centsToDollars(
      refundMoney.reduce((sum, r) => sum + dollarsToCents(Number(r['amount'])), 0),
    ),
    refundedCount: Number(refundRows[0]?.['n'] ?? 0),
    soldAmount: voucherPriceSum(sold),
    soldCount: sold.length,
  };
}

/** The e-gift money of a range: taken at checkouts, and the returns by their state. */
export async function loadEgiftReportSummary(
  db: Reader,
  from: number,
  toExclusive: number,
): Promise<EgiftReportSummary> {
  const range = [_bound(from), _bound(toExclusive)];
  const taken = await db.customSelect(
    "SELECT amount, adjustment FROM payments WHERE method = 'egift_card' AND amount > 0 AND paid_at >= ? AND paid_at < ?",
    range,
  );
  const returns = await db.customSelect(
    "SELECT status, amount_cents FROM egift_returns WHERE source != 'release' AND created_at >= ? AND created_at < ?",
    range,
  );
  const paidOut = await db.customSelect(
    "SELECT COALESCE(SUM(amount_cents), 0) AS cents FROM egift_returns WHERE status = 'resolved' AND resolved_at >= ? AND resolved_at < ?",
    range,
  );
  const byStatus = (status: string): number =>
    returns.reduce((sum, r) => (r['status'] === status ? sum + Number(r['amount_cents']) : sum), 0);
  return {
    redeemedCents: taken.reduce(
      (sum, r) => sum + dollarsToCents(Number(r['amount']) + Number(r['adjustment'] ?? 0)),
      0,
    ),
    returnedCents: byStatus('succeeded'),
    pendingCents: byStatus('pending'),
    failedCents: byStatus('failed'),
    paidOutCashCents: Number(paidOut[0]?.['cents'] ?? 0),
  };
}
