/*
 * Checks the printed session report by turning the builder's output into short text lines and
 * comparing those, so that order, signs, money format and line marks are all tested together. Each
 * case starts from one fixed session made by report(), overrides only the figures it is about, and
 * passes the result through build(), which fills in the remaining builder arguments. The expected
 * rows therefore depend on the fixture's numbers, and changing one of them affects several cases.
 */
import { describe, expect, it } from 'vitest';
import { receiptPaymentLabel } from './receipt_method_labels.ts';
import type { RevenueSummary, SessionZReport } from './receipt_report_models.ts';
import { describeOps } from '../../../../test/support/receipt_test_fixtures.ts';
import { SessionReceiptBuilder, ZReportReceiptStrings } from './session_receipt_builder.ts';

/**
 * The figures agree with each other: 110 - 10 = 100 net sales, and 100 + 8 tax + 3 surcharge - 3
 * cash discount + 10 tips = 118 collected. Discounts are stored as positive amounts; the minus
 * sign appears only in print.
 */
const REVENUE: RevenueSummary = {
  grossSales: 110,
  discounts: 10,
  netSales: 100,
  tax: 8,
  surcharge: 3,
  cashDiscount: 3,
  tips: 10,
  totalCollected: 118,
  giftCardSales: 0,
  ticketCount: 4,
  refundsInPeriod: 0,
  exchangeNetInPeriod: 0,
  netRevenue: 118,
  packageSales: 0,
  packageRedeemedRevenue: 0,
  voucherRedeemedRevenue: 0,
  forfeitedDepositIncome: 0,
  vouchersSoldCount: 0,
  vouchersSoldAmount: 0,
  vouchersRedeemedCount: 0,
};

/**
 * Revenue overrides go in the second argument, where they are merged field by field. A revenue key
 * inside changes would replace the whole merged object, because changes is spread last.
 */
function report(
  changes: Partial<SessionZReport> = {},
  revenue: Partial<RevenueSummary> = {},
): SessionZReport {
  // The payments, 60 + 58, add up to the 118 collected, and the expected cash of 160 is the float
  // of 100 plus the 60 taken in cash. Counting 158 leaves the variance of -2.
  return {
    revenue: { ...REVENUE, ...revenue },
    paymentMethods: [
      { method: 'cash', count: 2, fraction: 0.5, netAmount: 60 },
      { method: 'custom:Venmo', count: 1, fraction: 0.5, netAmount: 58 },
    ],
    staffEarnings: [
      {
        staffName: 'Mia',
        services: 3,
        revenue: 90,
        commission: 36,
        tips: 10,
        total: 46,
        productRevenue: 10,
        productCommission: 1,
        packageRevenue: 0,
        packageCommission: 0,
      },
    ],
    startingFloat: 100,
    expectedCash: 160,
    countedCash: 158,
    cashVariance: -2,
    cashPaidIn: 0,
    cashPaidOut: 0,
    vouchersSoldCount: 0,
    vouchersSoldAmount: 0,
    vouchersRedeemedCount: 0,
    unbookedCardTotals: { unbookedCardSalesCount: 0, unbookedCardSalesCents: 0, unbookedCardOtherCount: 0 },
    ...changes,
  };
}

/**
 * Leaving closed out gives a closed session, while an explicit null gives an open one. That is why
 * it is compared with undefined: ?? would turn the null into the default closing time.
 */
function build(
  z: SessionZReport,
  options: { language?: string; closed?: string | null; staff?: boolean; logo?: string | null } = {},
): string[] {
  const language = options.language ?? 'en';
  // Narrows the free string to the three codes used for payment labels; the label set above still
  // receives the language as passed.
  const code = language === 'zh' || language === 'both' ? language : 'en';
  return describeOps(
    SessionReceiptBuilder.build(
      z,
      ZReportReceiptStrings.forLanguage(language),
      options.closed === undefined ? '03/05/2026 09:15 PM' : options.closed,
      options.staff ?? false,
      options.logo ?? null,
      '03/05/2026 09:02 AM',
      (method) => receiptPaymentLabel(method, code),
      '12 Main St, Springfield, IL 62701',
      'Lily Nails',
      '',
    ),
  );
}

describe('SessionReceiptBuilder.build', () => {
  it('lays out a closed session with staff earnings', () => {
    // The full list pins the order and the rows left out. Gift card and package sales print even
    // at $0.00, while zero refunds, exchanges and vouchers leave no row, and Net Revenue is absent
    // with them. Mia's cells combine fields: 90 + 10 product revenue gives $100.00, and 36 + 1
    // product commission gives $37.00.
    expect(build(report(), { staff: true })).toEqual([
      'C2 Lily Nails',
      'FEED 1',
      'C 12 Main St',
      'C Springfield, IL 62701',
      'FEED 1',
      'T Opened: 03/05/2026 09:02 AM',
      'T Closed: 03/05/2026 09:15 PM',
      '---',
      'ROW Gross Sales | $110.00',
      'ROW Discounts | -$10.00',
      'ROW Net Sales | $100.00',
      'ROW Tax | $8.00',
      'ROW Surcharge | $3.00',
      'ROW Cash Discount | -$3.00',
      'ROW Tips | $10.00',
      '---',
      'ROW! Total Sales | $118.00',
      '---',
      'ROW Gift Card Sales | $0.00',
      'ROW Package sales | $0.00',
      '---',
      'ROW! Total Collected | $118.00',
      '---',
      'FEED 1',
      'T! PAYMENTS',
      'ROW Cash | $60.00',
      'ROW Venmo | $58.00',
      '---',
      'FEED 1',
      'T! CASH IN DRAWER',
      'ROW Starting Cash | $100.00',
      'ROW! Expected cash | $160.00',
      'ROW Counted cash | $158.00',
      'ROW! Variance | -$2.00',
      '===',
      'FEED 1',
      'T! STAFF EARNINGS',
      '---',
      'TAB! Sales | Commission | Tips | Total',
      'FEED 1',
      'T! Mia',
      'TAB $100.00 | $37.00 | $10.00 | $46.00',
      '===',
      'FEED 2',
      'CUT',
    ]);
  });

  it('prints an open session with its opening only, the cash block ending at the expected cash or its movements', () => {
    // The expected cash stays at $160.00 although 20 came in and 5.50 went out, so the builder
    // prints the figure it is given and does not work it out from the movements.
    const open = build(report({ countedCash: null, cashVariance: null, cashPaidIn: 20, cashPaidOut: 5.5 }), {
      closed: null,
    });
    expect(open.filter((l) => l.startsWith('T Opened') || l.startsWith('T Closed'))).toEqual([
      'T Opened: 03/05/2026 09:02 AM',
    ]);
    // The first === closes the cash block, so the slice holds just the rows under its heading.
    const cash = open.slice(open.indexOf('T! CASH IN DRAWER') + 1, open.indexOf('==='));
    expect(cash).toEqual([
      'ROW Starting Cash | $100.00',
      'ROW! Expected cash | $160.00',
      'ROW Cash in | $20.00',
      'ROW Cash out | -$5.50',
    ]);
    // A missing float keeps its row and prints as zero.
    expect(build(report({ startingFloat: null }))).toContain('ROW Starting Cash | $0.00');
  });

  it.each([
    [-12.5, 'ROW Exchange Net (period) | -$12.50'],
    [12.5, 'ROW Exchange Net (period) | +$12.50'],
  ])(
    'prints the period refunds and an exchange net of %d with its sign, then the net revenue',
    (net, row) => {
      // The net revenue of 85.50 fits the first case, 118 - 20 - 12.50. It stays the same for
      // +12.50, which shows that this row too is printed as given.
      const lines = build(report({}, { refundsInPeriod: 20, exchangeNetInPeriod: net, netRevenue: 85.5 }));
      // The - 2 drops the rule and the feed that stand before the PAYMENTS heading.
      const block = lines.slice(
        lines.indexOf('ROW! Total Collected | $118.00') + 1,
        lines.indexOf('T! PAYMENTS') - 2,
      );
      expect(block).toEqual(['---', 'ROW Refunds (period) | -$20.00', row, 'ROW! Net Revenue | $85.50']);
    },
  );

  it('prints the stored-value rows that are not zero and the unbooked card operations', () => {
    // The voucher counts are set on the report while the fields of the same names in revenue stay
    // 0, so the rows must come from the report. Unbooked card sales are in cents, 4599 giving
    // $45.99, unlike the 80 for vouchers, which is in dollars.
    const lines = build(
      report(
        {
          vouchersSoldCount: 2,
          vouchersSoldAmount: 80,
          vouchersRedeemedCount: 1,
          paymentMethods: [],
          unbookedCardTotals: {
            unbookedCardSalesCount: 3,
            unbookedCardSalesCents: 4599,
            unbookedCardOtherCount: 1,
          },
        },
        { packageRedeemedRevenue: 45, voucherRedeemedRevenue: 30 },
      ),
    );
    expect(lines).toContain('ROW Package redemptions (non-cash) | $45.00');
    expect(lines).toContain('ROW   of which Gift Certificates | $30.00');
    expect(lines).toContain('ROW Gift Certificates sold | 2 \u00B7 $80.00');
    expect(lines).toContain('ROW Gift Certificates redeemed | 1');
    // With no payment methods, the unbooked card rows are all that is left under the heading.
    expect(lines.slice(lines.indexOf('T! PAYMENTS') + 1, lines.indexOf('T! CASH IN DRAWER') - 2)).toEqual([
      'ROW Card charged, not booked | 3 \u00B7 $45.99',
      'ROW Other card operations to check | 1',
    ]);
  });

  it('leaves staff earnings out without the flag and when there are none', () => {
    expect(build(report())).not.toContain('T! STAFF EARNINGS');
    const empty = build(report({ staffEarnings: [] }), { staff: true });
    expect(empty).not.toContain('T! STAFF EARNINGS');
    // The staff section brings its own closing ===, so a single one proves that the whole section
    // is gone and not just its heading.
    expect(empty.filter((l) => l === '===')).toHaveLength(1);
  });

  it('prints every label of "both" twice and two staff header rows; "zh" once', () => {
    const both = build(report(), { language: 'both', staff: true });
    // The first five lines are the store header, which has no labels and so is not doubled.
    expect(both.slice(5, 9)).toEqual([
      'T 開班: 03/05/2026 09:02 AM',
      'T Opened: 03/05/2026 09:02 AM',
      'T 結班: 03/05/2026 09:15 PM',
      'T Closed: 03/05/2026 09:15 PM',
    ]);
    expect(both).toContain('T! 現金抽屜');
    // The amount stays on the Chinese row; the English label follows on a line of its own, without
    // the amount but with the same ! mark.
    expect(both[both.indexOf('ROW! 應有現金 | $160.00') + 1]).toBe('T! Expected cash');
    expect(both.slice(both.indexOf('ROW 現金 | $60.00'), both.indexOf('ROW 現金 | $60.00') + 3)).toEqual([
      'ROW 現金 | $60.00',
      'T Cash',
      'ROW Venmo | $58.00',
    ]);
    expect(both.filter((l) => l.startsWith('TAB!'))).toEqual([
      'TAB! 銷售 | 佣金 | 小費 | 合計',
      'TAB! Sales | Commission | Tips | Total',
    ]);
    const zh = build(report(), { language: 'zh', staff: true });
    expect(zh.filter((l) => l.startsWith('TAB!'))).toEqual(['TAB! 銷售 | 佣金 | 小費 | 合計']);
    // Chinese alone must take exactly as many lines as English alone.
    expect(zh.length).toBe(build(report(), { staff: true }).length);
  });

  it('builds a new bilingual label set on each call over the constant English one', () => {
    const a = ZReportReceiptStrings.forLanguage('both');
    const b = ZReportReceiptStrings.forLanguage('both');
    // toBe compares identity and toEqual content: the two bilingual sets are equal but separate
    // objects, while their secondary is the very object returned for "en".
    expect(a).not.toBe(b);
    expect(a).toEqual(b);
    expect(a.secondary).toBe(ZReportReceiptStrings.forLanguage('en'));
    expect(ZReportReceiptStrings.forLanguage('ZH').secondary).toBeNull();
  });
});
