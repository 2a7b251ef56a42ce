// The report figures the session close-out and report receipts print: the
// fields those receipts read of the cash-drawer Z-report and of the report
// models. The report models are defined once, with the routes' JSON; the
// receipts take the part of each they print and compute nothing again.

import { EgiftReportSummary } from '../../../shared/domain/reporting/report_models.ts';
import type * as Report from '../../../shared/domain/reporting/report_models.ts';

export {
  EgiftReportSummary,
  shownEgift,
  staffTotalCommission,
  staffTotalSales,
} from '../../../shared/domain/reporting/report_models.ts';
export type { UnbookedCardTotals } from '../../../shared/domain/reporting/report_models.ts';

/**
 * Both equals and hash walk this list, so two summaries that compare equal also hash alike. A key
 * left out here would be ignored by both, and reordering the keys changes the hash values.
 */
const EGIFT_KEYS = [
  'redeemedCents',
  'returnedCents',
  'pendingCents',
  'failedCents',
  'paidOutCashCents',
] as const;

/**
 * Pick ties each name to the report model, so renaming or dropping a field there stops this type
 * from compiling. The narrowing exists in types only: an object passed in keeps whatever other
 * fields it has at run time.
 */
export type RevenueSummary = Pick<
  Report.RevenueSummary,
  | 'grossSales'
  | 'discounts'
  | 'netSales'
  | 'tax'
  | 'surcharge'
  | 'cashDiscount'
  | 'tips'
  | 'totalCollected'
  | 'giftCardSales'
  | 'ticketCount'
  | 'refundsInPeriod'
  | 'exchangeNetInPeriod'
  | 'netRevenue'
  | 'packageSales'
  | 'packageRedeemedRevenue'
  | 'voucherRedeemedRevenue'
  | 'forfeitedDepositIncome'
  | 'vouchersSoldCount'
  | 'vouchersSoldAmount'
  | 'vouchersRedeemedCount'
>;

export type PaymentMethodRow = Pick<Report.PaymentMethodRow, 'method' | 'count' | 'fraction' | 'netAmount'>;
export type DiscountSummary = Report.DiscountSummary;
export type LoyaltySummary = Report.LoyaltySummary;
export type VoidedTicketRow = Pick<
  Report.VoidedTicketRow,
  'id' | 'orderNumber' | 'amount' | 'reason' | 'customerName'
>;
export type VoidedTicketsSummary = Pick<Report.VoidedTicketsSummary, 'count' | 'totalAmount'> & {
  /**
   * Declared here instead of being picked, so that a row needs just the five fields of the
   * narrowed row type.
   */
  readonly tickets: readonly VoidedTicketRow[];
};
export type ServiceSalesRow = Pick<Report.ServiceSalesRow, 'name' | 'count' | 'revenue'>;
export type ProductSalesRow = Pick<Report.ProductSalesRow, 'name' | 'qtySold' | 'revenue'>;
export type CategorySalesRow = Pick<Report.CategorySalesRow, 'name' | 'itemCount' | 'revenue'>;
/**
 * The three row types name their quantity differently (count, qtySold, itemCount), so code that
 * prints one list cannot be reused for another without mapping that field.
 */
export interface SalesDetail {
  readonly services: readonly ServiceSalesRow[];
  readonly products: readonly ProductSalesRow[];
  readonly categories: readonly CategorySalesRow[];
}
export type GiftCardTopRow = Pick<Report.GiftCardTopRow, 'code' | 'currentBalance'>;
export type GiftCardSummary = Pick<
  Report.GiftCardSummary,
  | 'issuedAmount'
  | 'redeemedAmount'
  | 'adjustAmount'
  | 'outstandingBalance'
  | 'txnCount'
  | 'activeCardCount'
  | 'egift'
> & { readonly topCards: readonly GiftCardTopRow[] };
export type CustomerTopRow = Pick<Report.CustomerTopRow, 'name' | 'spend'>;
/**
 * Both rankings share one row type, which holds a name and a spend; only the field a list sits in
 * tells the period ranking from the ltv one.
 */
export type CustomerAnalytics = Pick<Report.CustomerAnalytics, 'newCount' | 'returningCount'> & {
  readonly periodTop: readonly CustomerTopRow[];
  readonly ltvTop: readonly CustomerTopRow[];
};
export type AppointmentStats = Report.AppointmentStats;
export type ResourceUtilizationRow = Pick<Report.ResourceUtilizationRow, 'name' | 'utilizationPct'>;

export type StaffEarningsRow = Pick<
  Report.StaffEarningsRow,
  | 'staffName'
  | 'services'
  | 'revenue'
  | 'commission'
  | 'tips'
  | 'total'
  | 'productRevenue'
  | 'productCommission'
  | 'packageRevenue'
  | 'packageCommission'
>;

/** The Z-report of one cash-drawer session, as its close-out receipt reads it. */
export type SessionZReport = Pick<
  Report.SessionZReport,
  | 'startingFloat'
  | 'expectedCash'
  | 'countedCash'
  | 'cashVariance'
  | 'cashPaidIn'
  | 'cashPaidOut'
  | 'vouchersSoldCount'
  | 'vouchersSoldAmount'
  | 'vouchersRedeemedCount'
  | 'unbookedCardTotals'
> & {
  /**
   * The voucher sold and redeemed counts exist both on the Z-report itself and inside this
   * summary, so a reader must choose the level on purpose.
   */
  readonly revenue: RevenueSummary;
  readonly paymentMethods: readonly PaymentMethodRow[];
  readonly staffEarnings: readonly StaffEarningsRow[];
};

export const EgiftReportSummaries = Object.freeze({
  /** Exactly the five keys, each an integer. */
  toJson(summary: EgiftReportSummary): Record<string, number> {
    // The cast changes the type alone; nothing is checked or converted at run time.
    return EgiftReportSummary.toJson(summary) as Record<string, number>;
  },

  /** A missing or null key counts 0; a number is truncated to an integer. */
  fromJson(json: Readonly<Record<string, unknown>>): EgiftReportSummary {
    return EgiftReportSummary.fromJson(json);
  },

  equals(a: EgiftReportSummary, b: EgiftReportSummary): boolean {
    // Strict comparison over the listed keys, so a NaN in any of them makes a summary unequal even
    // to itself.
    return EGIFT_KEYS.every((key) => a[key] === b[key]);
  },

  // Hashes in key order, starting from 17 and multiplying by 31 before each addition. Five zero
  // amounts give 17 × 31^5 = 486695567; a redeemedCents of 1 with the rest zero adds 31^4, giving
  // 487619088.
  hash(summary: EgiftReportSummary): number {
    let h = 17;
    // Math.imul and the two "| 0" steps keep the running value a signed 32-bit integer. Amounts
    // beyond that range wrap, so different summaries can share a hash and equals has to settle the
    // matter.
    for (const key of EGIFT_KEYS) h = (Math.imul(h, 31) + (summary[key] | 0)) | 0;
    return h;
  },

  text(summary: EgiftReportSummary): string {
    // Goes through the object's own name instead of "this", so the function still works when
    // passed around detached.
    return `EgiftReportSummary${JSON.stringify(EgiftReportSummaries.toJson(summary))}`;
  },
});

export type StaffEarningsLine = Pick<
  Report.StaffEarningsLine,
  'serviceName' | 'commissionRate' | 'commission'
>;

/**
 * Carries reversedCommission where a sale line carries commission, so the two kinds of line cannot
 * be swapped by mistake.
 */
export type StaffEarningsRefundLine = Pick<
  Report.StaffEarningsRefundLine,
  'serviceName' | 'commissionRate' | 'reversedCommission'
>;

export interface StaffEarningsTicketGroup {
  readonly ticketId: number;
  readonly orderNumber: number | null;
  /** Local time of the sale, epoch milliseconds. */
  readonly saleDate: number;
  readonly lines: readonly StaffEarningsLine[];
  readonly refundLines: readonly StaffEarningsRefundLine[];
  readonly tipShare: number;
  readonly subtotal: number;
}

export interface StaffEarningsDetail {
  readonly staffName: string;
  readonly groups: readonly StaffEarningsTicketGroup[];
  readonly totalCommission: number;
  readonly totalTips: number;
  readonly total: number;
}

export type AttendanceRow = Pick<Report.AttendanceRow, 'staffName' | 'totalMinutes'>;

/**
 * The time field is minutes here but totalMinutes on an attendance row, so neither row type can
 * stand in for the other.
 */
export type LaborCostRow = Pick<Report.LaborCostRow, 'staffName' | 'minutes' | 'commission' | 'totalCost'>;
