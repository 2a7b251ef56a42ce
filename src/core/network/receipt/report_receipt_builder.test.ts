/*
 * Checks the printed report sections as plain text. A section is called with a small hand-made
 * model, describeOps turns the resulting operations into strings such as "ROW Net sales |
 * $240.00", and the assertions compare those strings, where "!" marks bold. The first test pins
 * the whole output with its frame; later ones mostly go through `body`, which strips the frame, so
 * a change of the frame breaks few of them. Several tables feed in doubles that lie next to a
 * rounding half, because that is where printed percentages and amounts would drift. The last group
 * covers the choice of the label set.
 */
import { describe, expect, it } from 'vitest';
import { ReportReceiptBuilder, fixedDecimals } from './report_receipt_builder.ts';
import type { StaffEarningsRow } from './receipt_report_models.ts';
import { describeOps } from '../../../../test/support/receipt_test_fixtures.ts';
import { revenueSummaryOf } from '../../../../test/support/report_values_fixture.ts';
import { ReportReceiptStrings } from './report_receipt_strings.ts';

/**
 * The label tests at the end compare against this very object with toBe, so it must come from
 * forLanguage and not be a copy.
 */
const EN = ReportReceiptStrings.forLanguage('en');
/**
 * Address, name, phone: the order in which the sections take them. "as const" keeps the tuple
 * type, without which the spread into fixed parameters would not compile.
 */
const STORE = ['12 Main St', 'Lily Nails', ''] as const;

/** The body of a section: the lines between the frame's rule and its final feed. */
function body(lines: readonly string[]): string[] {
  // indexOf finds the first rule, which is the frame's, so rules inside the body stay in the
  // result. The two lines cut from the end are "FEED 2" and "CUT".
  return lines.slice(lines.indexOf('---') + 1, lines.length - 2);
}

/**
 * The defaults agree with each other: 40 commission and 12 tips give the total of 52. The builder
 * prints the total it is given, so a test that changes a commission must set a matching total too.
 */
function earnings(changes: Partial<StaffEarningsRow> = {}): StaffEarningsRow {
  return {
    staffName: 'Mia',
    services: 0,
    revenue: 100,
    commission: 40,
    tips: 12,
    total: 52,
    productRevenue: 0,
    productCommission: 0,
    packageRevenue: 0,
    packageCommission: 0,
    ...changes,
  };
}

describe('ReportReceiptBuilder: frame and sales sections', () => {
  it('frames a section with the store, the title, the range and the cut; revenue prints only what is not zero', () => {
    // Only four figures are set; the expected list shows that the remaining ones print nothing,
    // apart from the ticket count, which appears even as 0.
    const revenue = revenueSummaryOf({
      grossSales: 250,
      netSales: 240,
      totalCollected: 259.2,
      netRevenue: 259.2,
    });
    // The name prints above the address although STORE gives the address first, and the empty
    // phone leaves no line.
    expect(
      describeOps(ReportReceiptBuilder.revenue(revenue, EN, '03/01/2026 - 03/14/2026', ...STORE)),
    ).toEqual([
      'C2 Lily Nails',
      'FEED 1',
      'C 12 Main St',
      'FEED 1',
      'C! REVENUE REPORT',
      'C 03/01/2026 - 03/14/2026',
      '---',
      'ROW Gross sales | $250.00',
      'ROW Net sales | $240.00',
      '---',
      'ROW! Total collected | $259.20',
      'ROW! NET REVENUE | $259.20',
      'ROW Tickets | 0',
      'FEED 2',
      'CUT',
    ]);
  });

  it('signs refunds and the exchange net in the revenue body', () => {
    // The two amounts differ in sign convention: refunds come in as a positive 15 and gain their
    // minus in print, while the exchange net already carries its own.
    const revenue = revenueSummaryOf({
      refundsInPeriod: 15,
      exchangeNetInPeriod: -40,
      vouchersSoldCount: 2,
      vouchersSoldAmount: 80,
    });
    const lines = body(describeOps(ReportReceiptBuilder.revenue(revenue, EN, '03/01/2026', ...STORE)));
    // Skips the gross and net sales rows, which print first in any case.
    expect(lines.slice(2, 5)).toEqual([
      'ROW Gift Certificates sold | 2 \u00B7 $80.00',
      'ROW Refunds | -$15.00',
      'ROW Exchange (net) | -$40.00',
    ]);
  });

  it('prints payment methods with count, share and amount, labels for custom and unknown keys', () => {
    // Neither key has a label of its own. The first is printed without its "custom:" prefix, the
    // second exactly as stored.
    const rows = [
      { method: 'custom:Venmo', count: 1, fraction: 0.3333, netAmount: 20 },
      { method: 'stored_value', count: 2, fraction: 0.6667, netAmount: 40.5 },
    ];
    // Each method opens with a feed, but none follows the last one before the closing rule. The
    // total adds the printed net amounts: 20 + 40.50 = 60.50.
    expect(body(describeOps(ReportReceiptBuilder.payments(rows, EN, '03/01/2026', ...STORE)))).toEqual([
      'TAB! Count | Share | Amount',
      '---',
      'FEED 1',
      'T! Venmo',
      'TAB 1 | 33.3% | $20.00',
      'FEED 1',
      'T! stored_value',
      'TAB 2 | 66.7% | $40.50',
      '---',
      'ROW! TOTAL | $60.50',
    ]);
    // In "both" a method name without a translation serves as the Chinese and as the English line,
    // so it is expected twice.
    const both = describeOps(
      ReportReceiptBuilder.payments(
        rows.slice(0, 1),
        ReportReceiptStrings.forLanguage('both'),
        'x',
        ...STORE,
      ),
    );
    expect(both).toContain('TAB! 數量 | 佔比 | 金額');
    expect(both.filter((l) => l === 'T! Venmo')).toHaveLength(2);
    // Without rows the column labels and the total are gone as well, not just the method blocks.
    expect(body(describeOps(ReportReceiptBuilder.payments([], EN, 'x', ...STORE)))).toEqual([
      'C No data for this period',
    ]);
  });

  it('prints only the sales detail lists that have rows', () => {
    // With one list filled, the two empty ones must leave neither a heading nor a "no data" line.
    const detail = { services: [{ name: 'Gel', count: 3, revenue: 120 }], products: [], categories: [] };
    expect(body(describeOps(ReportReceiptBuilder.salesDetail(detail, EN, 'x', ...STORE)))).toEqual([
      'T! SERVICES',
      'TAB! Qty | Revenue',
      '---',
      'T Gel',
      'TAB 3 | $120.00',
    ]);
  });

  it('always prints the four discount rows and, for voids, the count and total', () => {
    // The coupon figure of 9 must not show up in the output; the section has four rows and the
    // coupon is not among them.
    const discounts = {
      totalDiscount: 0,
      manualDiscount: 0,
      couponDiscount: 9,
      cashDiscount: 0,
      ticketsWithDiscount: 0,
    };
    expect(body(describeOps(ReportReceiptBuilder.discounts(discounts, EN, 'x', ...STORE)))).toEqual([
      'ROW Manual | $0.00',
      'ROW Cash Discount | $0.00',
      'ROW Tickets w/ discount | 0',
      '---',
      'ROW! Total discount | $0.00',
    ]);
    // The first ticket has an order number, a reason and a customer. The second has none of them,
    // so it falls back to its id 32, prints no reason line and ends right after the number.
    const voids = {
      count: 2,
      totalAmount: 75,
      tickets: [
        { id: 31, orderNumber: 4, amount: 50, reason: 'Wrong staff', customerName: 'Ann' },
        { id: 32, orderNumber: null, amount: 25, reason: '', customerName: null },
      ],
    };
    expect(body(describeOps(ReportReceiptBuilder.voids(voids, EN, 'x', ...STORE)))).toEqual([
      'ROW Ticket #4 Ann | $50.00',
      'T   Void Reason: Wrong staff',
      'ROW Ticket #32 | $25.00',
      '---',
      'ROW Count | 2',
      'ROW! TOTAL | $75.00',
    ]);
    // An empty list does not end this section: the count and the total still follow the "no data"
    // line.
    const none = body(
      describeOps(ReportReceiptBuilder.voids({ count: 0, totalAmount: 0, tickets: [] }, EN, 'x', ...STORE)),
    );
    expect(none).toEqual(['C No data for this period', '---', 'ROW Count | 0', 'ROW! TOTAL | $0.00']);
  });

  it('prints gift cards with the e-gift block only when it has money and at most five top cards', () => {
    // Seven cards exceed the limit of five, and the e-gift amounts are all zero, so this one model
    // checks both the cut-off and the absent block.
    const summary = {
      issuedAmount: 500,
      redeemedAmount: 120,
      adjustAmount: 0,
      outstandingBalance: 380,
      txnCount: 9,
      activeCardCount: 7,
      topCards: Array.from({ length: 7 }, (_, i) => ({ code: `GC-${i}`, currentBalance: 70 - i })),
      egift: { redeemedCents: 0, returnedCents: 0, pendingCents: 0, failedCents: 0, paidOutCashCents: 0 },
    };
    const lines = body(describeOps(ReportReceiptBuilder.giftCards(summary, EN, 'x', ...STORE)));
    // The eighth line is the rule that opens the top cards. Had the e-gift block been printed, its
    // heading would come next instead.
    expect(lines.slice(0, 8)).toEqual([
      'ROW Issued | $500.00',
      'ROW Redeemed | $120.00',
      'ROW Adjust | +$0.00',
      'ROW Transactions | 9',
      '---',
      'ROW! Outstanding | $380.00',
      'ROW Active cards | 7',
      '---',
    ]);
    // The balances run down from 70, so the five kept cards are the first five of the model, 70 to
    // 66.
    expect(lines.slice(8)).toEqual([
      'T! TOP CARDS',
      ...[0, 1, 2, 3, 4].map((i) => `ROW GC-${i} | $${70 - i}.00`),
    ]);
    // One pending amount is enough to bring up the whole block, including its zero rows. It is
    // given in cents, so 1250 must print as $12.50.
    const egift = { ...summary, topCards: [], egift: { ...summary.egift, pendingCents: 1250 } };
    expect(body(describeOps(ReportReceiptBuilder.giftCards(egift, EN, 'x', ...STORE))).slice(7)).toEqual([
      '---',
      'T! E-GIFT',
      'ROW Redeemed | $0.00',
      'ROW Returned to card | $0.00',
      'ROW Return in progress | $12.50',
      'ROW Return failed | $0.00',
      'ROW Paid back in cash | $0.00',
    ]);
  });

  // Adjustments summed as the report sums them: 0.3 − 0.1 − 0.2 is −2.8e-17 as a double.
  it.each<[readonly number[], string]>([
    [[0.3, -0.1, -0.2], '+$0.00'],
    [[50.3, -25.1, -25.2], '+$0.00'],
    [[-0.1, -0.2], '-$0.30'],
  ])('prints gift card adjustments of %j as %s', (amounts, shown) => {
    // The sum is made at run time on purpose: writing 0 or -0.3 as a literal would lose the
    // floating-point residue that the case is about.
    const summary = {
      issuedAmount: 0,
      redeemedAmount: 0,
      adjustAmount: amounts.reduce((a, b) => a + b, 0),
      outstandingBalance: 0,
      txnCount: amounts.length,
      activeCardCount: 0,
      topCards: [],
      egift: { redeemedCents: 0, returnedCents: 0, pendingCents: 0, failedCents: 0, paidOutCashCents: 0 },
    };
    const lines = body(describeOps(ReportReceiptBuilder.giftCards(summary, EN, 'x', ...STORE)));
    // Index 2 is the adjustment row, after issued and redeemed. A residue just below zero must
    // print as "+$0.00", not with a minus.
    expect(lines[2]).toBe(`ROW Adjust | ${shown}`);
  });
  it('prints the lifetime-value list for the "ltv" tab and the period list otherwise', () => {
    // Each list holds a different customer, so the printed name alone proves which list was
    // chosen.
    const model = {
      newCount: 3,
      returningCount: 5,
      periodTop: [{ name: 'Ann', spend: 90 }],
      ltvTop: [{ name: 'Bea', spend: 900 }],
    };
    const ltv = body(describeOps(ReportReceiptBuilder.customers(model, EN, 'ltv', 'x', ...STORE)));
    // The slice skips the rows for new and returning customers, which print for either tab.
    expect(ltv.slice(2)).toEqual(['---', 'T! TOP LIFETIME VALUE', 'ROW Bea | $900.00']);
    const period = body(describeOps(ReportReceiptBuilder.customers(model, EN, null, 'x', ...STORE)));
    expect(period.slice(2)).toEqual(['---', 'T! TOP SPENDERS', 'ROW Ann | $90.00']);
  });

  it('prints the four loyalty rows', () => {
    // The value is the only money among the four figures; the others print as bare numbers.
    const model = { earnedPoints: 120, redeemedPoints: 100, redeemedValue: 1, activeMembers: 8 };
    expect(body(describeOps(ReportReceiptBuilder.loyalty(model, EN, 'x', ...STORE)))).toEqual([
      'ROW Points earned | 120',
      'ROW Points redeemed | 100',
      'ROW Redeemed value | $1.00',
      'ROW Active members | 8',
    ]);
  });
});

describe('ReportReceiptBuilder: staff and operations sections', () => {
  it('prints staff earnings: service revenue first, all commissions second, product and package lines', () => {
    // Mia has no services, products or packages, so her block is just the name and the figures.
    // Zoe has a product commission without product revenue, which must still bring up the product
    // line.
    const rows = [
      earnings(),
      earnings({
        staffName: 'Zoe',
        services: 4,
        productCommission: 1.5,
        packageRevenue: 200,
        packageCommission: 20,
        total: 73.5,
      }),
    ];
    // Zoe's second column joins three commissions, 40 + 1.50 + 20 = 61.50, while her first column
    // stays at the service revenue of 100. The closing total is 52 + 73.50 = 125.50.
    expect(body(describeOps(ReportReceiptBuilder.staffEarnings(rows, EN, 'x', ...STORE)))).toEqual([
      'TAB! Revenue | comm | Tips | TOTAL',
      '---',
      'FEED 1',
      'T! Mia',
      'TAB $100.00 | $40.00 | $12.00 | $52.00',
      'FEED 1',
      'T! Zoe',
      'T   4 SERVICES',
      'TAB $100.00 | $61.50 | $12.00 | $73.50',
      'T   PRODUCTS: Revenue $0.00 - comm $1.50',
      'T   Package sales: Revenue $200.00 - comm $20.00',
      '---',
      'ROW! TOTAL | $125.50',
    ]);
    const both = describeOps(
      ReportReceiptBuilder.staffEarnings(
        rows.slice(1),
        ReportReceiptStrings.forLanguage('both'),
        'x',
        ...STORE,
      ),
    );
    expect(both).toContain('T   4 服務');
    // The English line must come directly beneath its Chinese counterpart and repeat the same
    // count.
    expect(both[both.indexOf('T   4 服務') + 1]).toBe('T   4 SERVICES');
  });

  /** Mia's earnings on ticket #88: a Gel line at `lineRate` and its refund at `refundRate`. */
  const earningsDetail = (lineRate: number, refundRate: number) => ({
    staffName: 'Mia',
    groups: [
      {
        ticketId: 88,
        orderNumber: null,
        saleDate: new Date(2026, 2, 2, 18, 30).getTime(),
        lines: [{ serviceName: 'Gel', commissionRate: lineRate, commission: 5 }],
        refundLines: [{ serviceName: 'Gel', commissionRate: refundRate, reversedCommission: 2 }],
        tipShare: 0,
        subtotal: 3,
      },
    ],
    totalCommission: 3,
    totalTips: 0,
    total: 3,
  });

  it('prints the earnings detail by ticket with refunded lines and the totals', () => {
    // The sale time in the helper is built from local date parts, so the printed 03/02/2026 holds
    // in whatever time zone the test runs.
    const detail = earningsDetail(0.125, 0.4);
    // The null order number makes the ticket id 88 the heading. No tips row is expected, neither
    // in the group nor among the totals, because both tip figures are 0.
    expect(body(describeOps(ReportReceiptBuilder.staffEarningsDetail(detail, EN, 'x', ...STORE)))).toEqual([
      'T! Mia',
      'FEED 1',
      'T! #88  03/02/2026',
      'TAB Gel | 13% | $5.00',
      'TAB \u21A9 Gel | -40% | -$2.00',
      'ROW! TOTAL | $3.00',
      '---',
      'ROW! comm | $3.00',
      'ROW! TOTAL | $3.00',
    ]);
  });

  // Half percents whose rate × 100 lies just below the half as a double.
  it.each<[number, string]>([
    [0.145, '15%'],
    [0.285, '29%'],
    [0.575, '58%'],
  ])('prints a commission rate of %s as %s on a line and its refund', (rate, shown) => {
    // The same rate goes to the sale line and to its refund, so the two must round alike and
    // differ only in the minus.
    const detail = earningsDetail(rate, rate);
    const lines = body(describeOps(ReportReceiptBuilder.staffEarningsDetail(detail, EN, 'x', ...STORE)));
    expect(lines.filter((l) => l.startsWith('TAB'))).toEqual([
      `TAB Gel | ${shown} | $5.00`,
      `TAB \u21A9 Gel | -${shown} | -$2.00`,
    ]);
  });

  it('prints hours of attendance and of labor cost', () => {
    // 90 and 45 minutes make 135, which is 2.25 hours.
    const attendance = [
      { staffName: 'Mia', totalMinutes: 90 },
      { staffName: 'Zoe', totalMinutes: 45 },
    ];
    expect(body(describeOps(ReportReceiptBuilder.attendance(attendance, EN, 'x', ...STORE)))).toEqual([
      'ROW Mia | 1.50 h',
      'ROW Zoe | 0.75 h',
      '---',
      'ROW! TOTAL | 2.25 h',
    ]);
    // 125 minutes split into 2 hours and 5 minutes; 59 stays below an hour and must keep its "0h".
    const labor = [
      { staffName: 'Mia', minutes: 125, commission: 40, totalCost: 90 },
      { staffName: 'Zoe', minutes: 59, commission: 0, totalCost: 15 },
    ];
    const lines = body(describeOps(ReportReceiptBuilder.laborCost(labor, EN, 'x', ...STORE)));
    // The blank after "TAB" matters: it leaves out the bold header, which begins with "TAB!".
    expect(lines.filter((l) => l.startsWith('TAB '))).toEqual([
      'TAB 2h 5m | $40.00 | $90.00',
      'TAB 0h 59m | $0.00 | $15.00',
    ]);
    expect(lines.at(-1)).toBe('ROW! TOTAL | $105.00');
  });

  // Shares whose fraction × 1000 lies just below the half as a double print
  // as the report screens and files show them.
  it.each<[number, string]>([
    [0.2825, '28.3%'],
    [0.1425, '14.3%'],
    [113 / 400, '28.3%'],
    [1 / 3, '33.3%'],
  ])('prints a payment share and the appointment rates of %s as %s', (fraction, shown) => {
    // Share and appointment rates receive the same fraction, so both sections are held to one
    // rounding.
    const payments = [{ method: 'cash', count: 1, fraction, netAmount: 28.25 }];
    expect(body(describeOps(ReportReceiptBuilder.payments(payments, EN, 'x', ...STORE)))).toContain(
      `TAB 1 | ${shown} | $28.25`,
    );
    const stats = { scheduled: 0, checkedIn: 0, completed: 0, cancelled: 0, noShow: 0, total: 0 };
    const rates = { completionRate: fraction, cancelRate: fraction, noShowRate: fraction };
    const lines = body(
      describeOps(ReportReceiptBuilder.appointments({ ...stats, ...rates }, EN, 'x', ...STORE)),
    );
    // The rates are the last three rows, below the bold total.
    expect(lines.slice(-3)).toEqual([
      `ROW Completion rate | ${shown}`,
      `ROW Cancel rate | ${shown}`,
      `ROW No-show rate | ${shown}`,
    ]);
  });

  // These values are percentages already, unlike the payment shares above. 113 of 400 is 28.25
  // percent, an exact half at one decimal that must round up even if the division and
  // multiplication land slightly beneath it.
  it.each<[string, number, string]>([
    ['113 of 400 minutes', (113 / 400) * 100, 'ROW Room A | 28.3%'],
    ['57 of 400 minutes', (57 / 400) * 100, 'ROW Room A | 14.3%'],
    ['1 of 3 minutes', 100 / 3, 'ROW Room A | 33.3%'],
  ])('prints a resource use of %s as the screen shows it', (_n, utilizationPct, shown) => {
    const rooms = [{ name: 'Room A', utilizationPct }];
    expect(body(describeOps(ReportReceiptBuilder.resourceUtilization(rooms, EN, 'x', ...STORE)))).toEqual([
      shown,
    ]);
  });

  it('always prints the nine appointment rows and one-decimal resource percentages', () => {
    // Two counts are zero and must print all the same.
    const stats = {
      scheduled: 0,
      checkedIn: 0,
      completed: 2,
      cancelled: 1,
      noShow: 1,
      total: 4,
      completionRate: 0.5,
      cancelRate: 0.25,
      noShowRate: 0.25,
    };
    expect(body(describeOps(ReportReceiptBuilder.appointments(stats, EN, 'x', ...STORE)))).toEqual([
      'ROW Scheduled | 0',
      'ROW Checked-in | 0',
      'ROW Completed | 2',
      'ROW Cancelled | 1',
      'ROW No-show | 1',
      '---',
      'ROW! TOTAL | 4',
      'ROW Completion rate | 50.0%',
      'ROW Cancel rate | 25.0%',
      'ROW No-show rate | 25.0%',
    ]);
    // 37.25 is exact as a double, so this is a true half and rounds up to 37.3.
    const rooms = [{ name: 'Room A', utilizationPct: 37.25 }];
    expect(body(describeOps(ReportReceiptBuilder.resourceUtilization(rooms, EN, 'x', ...STORE)))).toEqual([
      'ROW Room A | 37.3%',
    ]);
    expect(body(describeOps(ReportReceiptBuilder.resourceUtilization([], EN, 'x', ...STORE)))).toEqual([
      'C No data for this period',
    ]);
  });

  // The cases cover a half rounded up, a negative half rounded away from zero to -3, where
  // Math.round would give -2, a NaN that must survive as text, and 0.04, which needs zeros filled
  // in before its only digit.
  it.each([
    [0.125 * 100, 0, '13'],
    [-2.5, 0, '-3'],
    [Number.NaN, 1, 'NaN'],
    [0.04, 2, '0.04'],
  ])('writes %d with %d decimals as %s', (value, decimals, text) => {
    expect(fixedDecimals(value, decimals)).toBe(text);
  });
});

describe('ReportReceiptStrings.forLanguage', () => {
  it('matches the language exactly and builds a new bilingual set each time', () => {
    // Other casing, regional tags and the empty string all fall back to English, and toBe demands
    // the same object, not an equal one.
    for (const code of ['ZH', 'zh-TW', 'english', ''])
      expect(ReportReceiptStrings.forLanguage(code)).toBe(EN);
    expect(ReportReceiptStrings.forLanguage('zh')).toMatchObject({
      commissionHeader: '抽成',
      secondary: null,
    });
    // Two calls give equal but separate objects, while the English set inside is shared, so a
    // caller must not rely on the identity of a bilingual set.
    const a = ReportReceiptStrings.forLanguage('both');
    const b = ReportReceiptStrings.forLanguage('both');
    expect(a).not.toBe(b);
    expect(a).toEqual(b);
    expect(a.secondary).toBe(EN);
    expect(EN.commissionHeader).toBe('comm');
  });
});
