// The report figures the session close-out and report receipts print, as
// plain data: the fields those receipts read of the cash-drawer Z-report and
// of the report models. The report service decodes its models into these
// shapes; the receipts compute nothing again.

import { roundCents } from '../../pricing/exact_cents.ts';

export interface RevenueSummary {
  readonly grossSales: number;
  readonly discounts: number;
  readonly netSales: number;
  readonly tax: number;
  readonly surcharge: number;
  readonly cashDiscount: number;
  readonly tips: number;
  readonly totalCollected: number;
  readonly giftCardSales: number;
  readonly ticketCount: number;
  readonly refundsInPeriod: number;
  /** Signed. */
  readonly exchangeNetInPeriod: number;
  readonly netRevenue: number;
  readonly packageSales: number;
  readonly packageRedeemedRevenue: number;
  readonly voucherRedeemedRevenue: number;
  readonly forfeitedDepositIncome: number;
  readonly vouchersSoldCount: number;
  readonly vouchersSoldAmount: number;
  readonly vouchersRedeemedCount: number;
}

export interface PaymentMethodRow {
  /** "cash", "credit_card", … or "custom:" and a tender name. */
  readonly method: string;
  readonly count: number;
  /** Share of the period, 0 to 1. */
  readonly fraction: number;
  readonly netAmount: number;
}

export interface StaffEarningsRow {
  readonly staffName: string;
  readonly services: number;
  readonly revenue: number;
  readonly commission: number;
  readonly tips: number;
  readonly total: number;
  readonly productRevenue: number;
  readonly productCommission: number;
  readonly packageRevenue: number;
  readonly packageCommission: number;
}

/** Service, product and package revenue of the row, in whole cents. */
export function staffTotalSales(row: StaffEarningsRow): number {
  return roundCents(row.revenue + row.productRevenue + row.packageRevenue);
}

/** Service, product and package commission of the row, in whole cents. */
export function staffTotalCommission(row: StaffEarningsRow): number {
  return roundCents(row.commission + row.productCommission + row.packageCommission);
}

export interface UnbookedCardTotals {
  readonly unbookedCardSalesCount: number;
  readonly unbookedCardSalesCents: number;
  readonly unbookedCardOtherCount: number;
}

/** The Z-report of one cash-drawer session, as its close-out receipt reads it. */
export interface SessionZReport {
  readonly revenue: RevenueSummary;
  readonly paymentMethods: readonly PaymentMethodRow[];
  readonly staffEarnings: readonly StaffEarningsRow[];
  readonly startingFloat: number | null;
  readonly expectedCash: number;
  readonly countedCash: number | null;
  readonly cashVariance: number | null;
  readonly cashPaidIn: number;
  readonly cashPaidOut: number;
  readonly vouchersSoldCount: number;
  readonly vouchersSoldAmount: number;
  readonly vouchersRedeemedCount: number;
  readonly unbookedCards: UnbookedCardTotals;
}

export interface DiscountSummary {
  readonly totalDiscount: number;
  readonly manualDiscount: number;
  readonly couponDiscount: number;
  readonly cashDiscount: number;
  readonly ticketsWithDiscount: number;
}

export interface LoyaltySummary {
  readonly earnedPoints: number;
  readonly redeemedPoints: number;
  readonly redeemedValue: number;
  readonly activeMembers: number;
}

export interface VoidedTicketRow {
  readonly id: number;
  readonly orderNumber: number | null;
  readonly amount: number;
  readonly reason: string | null;
  readonly customerName: string | null;
}

export interface VoidedTicketsSummary {
  readonly count: number;
  readonly totalAmount: number;
  readonly tickets: readonly VoidedTicketRow[];
}

export interface ServiceSalesRow {
  readonly name: string;
  readonly count: number;
  readonly revenue: number;
}

export interface ProductSalesRow {
  readonly name: string;
  readonly qtySold: number;
  readonly revenue: number;
}

export interface CategorySalesRow {
  readonly name: string;
  readonly itemCount: number;
  readonly revenue: number;
}

export interface SalesDetail {
  readonly services: readonly ServiceSalesRow[];
  readonly products: readonly ProductSalesRow[];
  readonly categories: readonly CategorySalesRow[];
}

export interface EgiftReportSummary {
  readonly redeemedCents: number;
  readonly returnedCents: number;
  readonly pendingCents: number;
  readonly failedCents: number;
  readonly paidOutCashCents: number;
}

const _EGIFT_KEYS = [
  'redeemedCents',
  'returnedCents',
  'pendingCents',
  'failedCents',
  'paidOutCashCents',
] as const;

/** The JSON form of the e-gift summary, its JSON read back, equality, hash and text form. */
export const EgiftReportSummaries = Object.freeze({
  /** Exactly the five keys, each an integer. */
  toJson(summary: EgiftReportSummary): Record<string, number> {
    const out: Record<string, number> = {};
    for (const key of _EGIFT_KEYS) out[key] = Math.trunc(summary[key]);
    return out;
  },

  /** A missing or null key, or one that is not a number, counts 0; a number is truncated to an integer. */
  fromJson(json: Readonly<Record<string, unknown>>): EgiftReportSummary {
    const read = (key: (typeof _EGIFT_KEYS)[number]): number => {
      const v = json[key];
      return typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) : 0;
    };
    return {
      redeemedCents: read('redeemedCents'),
      returnedCents: read('returnedCents'),
      pendingCents: read('pendingCents'),
      failedCents: read('failedCents'),
      paidOutCashCents: read('paidOutCashCents'),
    };
  },

  equals(a: EgiftReportSummary, b: EgiftReportSummary): boolean {
    return _EGIFT_KEYS.every((key) => a[key] === b[key]);
  },

  hash(summary: EgiftReportSummary): number {
    let h = 17;
    for (const key of _EGIFT_KEYS) h = (Math.imul(h, 31) + (summary[key] | 0)) | 0;
    return h;
  },

  text(summary: EgiftReportSummary): string {
    return `EgiftReportSummary${JSON.stringify(EgiftReportSummaries.toJson(summary))}`;
  },
});

export interface GiftCardTopRow {
  readonly code: string;
  readonly currentBalance: number;
}

export interface GiftCardSummary {
  readonly issuedAmount: number;
  readonly redeemedAmount: number;
  /** Signed. */
  readonly adjustAmount: number;
  readonly outstandingBalance: number;
  readonly txnCount: number;
  readonly activeCardCount: number;
  readonly topCards: readonly GiftCardTopRow[];
  readonly egift: EgiftReportSummary | null;
}

/** The e-gift block worth printing: none when absent or when its five amounts are all zero. */
export function shownEgift(summary: GiftCardSummary): EgiftReportSummary | null {
  const e = summary.egift;
  if (e === null) return null;
  const all = [e.redeemedCents, e.returnedCents, e.pendingCents, e.failedCents, e.paidOutCashCents];
  return all.every((c) => c === 0) ? null : e;
}

export interface CustomerTopRow {
  readonly name: string;
  readonly spend: number;
}

export interface CustomerAnalytics {
  readonly newCount: number;
  readonly returningCount: number;
  readonly periodTop: readonly CustomerTopRow[];
  readonly ltvTop: readonly CustomerTopRow[];
}

export interface StaffEarningsLine {
  readonly serviceName: string;
  /** A fraction. */
  readonly commissionRate: number;
  readonly commission: number;
}

export interface StaffEarningsRefundLine {
  readonly serviceName: string;
  readonly commissionRate: number;
  readonly reversedCommission: number;
}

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

export interface AttendanceRow {
  readonly staffName: string;
  readonly totalMinutes: number;
}

export interface LaborCostRow {
  readonly staffName: string;
  readonly minutes: number;
  readonly commission: number;
  readonly totalCost: number;
}

export interface AppointmentStats {
  readonly scheduled: number;
  readonly checkedIn: number;
  readonly completed: number;
  readonly cancelled: number;
  readonly noShow: number;
  readonly total: number;
  readonly completionRate: number;
  readonly cancelRate: number;
  readonly noShowRate: number;
}

export interface ResourceUtilizationRow {
  readonly name: string;
  /** Already a percentage, 0 to 100. */
  readonly utilizationPct: number;
}
