// Report values for tests of the screens and the receipts that show them.

import type { RevenueSummary } from '../../src/shared/domain/reporting/report_models.ts';

/** A revenue summary whose figures are all 0 but those `over` gives. */
export function revenueSummaryOf(over: Partial<RevenueSummary> = {}): RevenueSummary {
  return {
    grossSales: 0,
    discounts: 0,
    netSales: 0,
    tax: 0,
    surcharge: 0,
    cashDiscount: 0,
    tips: 0,
    totalCollected: 0,
    giftCardSales: 0,
    ticketCount: 0,
    avgTicket: 0,
    refundsInPeriod: 0,
    exchangeNetInPeriod: 0,
    netRevenue: 0,
    packageSales: 0,
    packageRedeemedRevenue: 0,
    voucherRedeemedRevenue: 0,
    pointsRedeemedValue: 0,
    forfeitedDepositIncome: 0,
    vouchersSoldCount: 0,
    vouchersSoldAmount: 0,
    vouchersRedeemedCount: 0,
    vouchersRefundedCount: 0,
    vouchersRefundedAmount: 0,
    ...over,
  };
}
