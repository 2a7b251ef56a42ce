/*
 * Checks the report calculators by feeding them small hand-built rows and comparing the returned
 * models with figures worked out by hand. Builders fill a complete record with zeros, nulls or
 * neutral defaults, so a case spells out just the fields that matter to it. Table cases go through
 * `it.each`, each giving a name, the inputs and the expected result, while the other tests build
 * their rows inline. Nothing is mocked and no case changes shared data, so the order of the tests
 * does not matter. Dates come from fixed values rather than the clock.
 */
import { describe, expect, it } from 'vitest';
import {
  NO_ADJUSTMENTS,
  computeAppointmentStats,
  computeCategorySales,
  computeCustomerAnalytics,
  computeDiscountSummary,
  computeGiftCardSummary,
  computeLoyaltySummary,
  computePackageLiability,
  computePackageRedeemedRevenue,
  computePaymentBreakdown,
  computePaymentBreakdownFromTotals,
  computeProductSales,
  computeRevenueSummary,
  computeRevenueSummaryFromTotals,
  computeServiceSales,
  computeUtilization,
  findTicketTotalMismatches,
  packageOutstanding,
  sumPaymentRecords,
  sumTicketFinancials,
} from './report_calculators.ts';
import type { LineAdjustment, TicketFinancials, TicketTotalCheckInput } from './report_calculators.ts';
import type { PackageLiabilityRow } from './report_models.ts';

const zero: TicketFinancials = {
  subtotal: 0,
  discount: 0,
  productsSubtotal: 0,
  tax: 0,
  surcharge: 0,
  cashDiscount: 0,
  tip: 0,
  total: 0,
  giftCardSubtotal: 0,
  packageSubtotal: 0,
  packageTax: 0,
  pointsValue: 0,
};
const ticket = (t: Partial<TicketFinancials>): TicketFinancials => ({ ...zero, ...t });
/**
 * The default is a refund of a service with no ids, which the service and category calculators
 * skip. A case therefore has to set an id before its amount reaches a row.
 */
const adj = (a: Partial<LineAdjustment>): LineAdjustment => ({
  kind: 'refund_line',
  sourceType: 'service',
  serviceId: null,
  productId: null,
  categoryId: null,
  name: 'x',
  quantity: 1,
  amount: 0,
  ...a,
});

describe('revenue summary', () => {
  // Expected objects name a few figures and are matched with `toMatchObject`, so the other figures
  // of the summary go unchecked. In the case without tickets, 12.345 is given twice: the package
  // figure comes back as 12.35 and the voucher figure as 12.345, because that one is passed
  // through unrounded. The 1.005 case gives 1 since 1.005 × 100 falls just under 100.5 in doubles.
  // In the last case 2337 cents over 2 tickets is 1168.5, which rounds to 11.69.
  it.each([
    [
      'discounted sale',
      [ticket({ discount: 5, subtotal: 45, productsSubtotal: 10 })],
      {},
      { netSales: 55, discounts: 5, grossSales: 60 },
    ],
    [
      'points and surcharge',
      [ticket({ total: 100, surcharge: 3, pointsValue: 10 })],
      {},
      { totalCollected: 93, pointsRedeemedValue: 10 },
    ],
    [
      'no tickets',
      [],
      { packageRedeemedRevenue: 12.345, voucherRedeemedRevenue: 12.345, tipAdjustmentsInPeriod: 5 },
      {
        ticketCount: 0,
        avgTicket: 0,
        netSales: 12.35,
        packageRedeemedRevenue: 12.35,
        voucherRedeemedRevenue: 12.345,
        tips: 5,
        totalCollected: 5,
        netRevenue: 5,
      },
    ],
    ['cents of the double product', [ticket({ subtotal: 1.005 })], {}, { netSales: 1, avgTicket: 1 }],
    [
      'an average on a half cent',
      [ticket({ subtotal: 22.22 }), ticket({ subtotal: 1.15 })],
      {},
      { netSales: 23.37, avgTicket: 11.69 },
    ],
  ] as const)('%s', (_name, tickets, extras, expected) => {
    expect(computeRevenueSummary(tickets, NO_ADJUSTMENTS, extras)).toMatchObject(expected);
  });

  // The list form and the totals form have to agree figure for figure, so this uses `toEqual` on
  // whole models. A change made to one path and not to the other shows up here.
  it('gives the same model from the list and from the sums', () => {
    // Both tickets carry uneven cents, and 19.995 holds a half cent, so rounding a ticket before
    // summing could change the result.
    const tickets = [
      ticket({
        subtotal: 45.1,
        discount: 5,
        tax: 3.33,
        packageTax: 0.4,
        tip: 7,
        total: 55.83,
        surcharge: 1.2,
      }),
      ticket({ subtotal: 19.995, productsSubtotal: 10, cashDiscount: 0.6, total: 30, pointsValue: 2 }),
    ];
    // The refund total is a positive number that gets subtracted, while the exchange net carries
    // its own sign. Collected money of 86.68 becomes 86.68 − 12.50 − 3 = 71.18 net revenue.
    const adjustments = { refundTotal: 12.5, exchangeNet: -3, lines: [] };
    const extras = { tipAdjustmentsInPeriod: 2.25, forfeitedDepositIncome: 20, vouchersSoldCount: 1 };
    expect(computeRevenueSummaryFromTotals(sumTicketFinancials(tickets), adjustments, extras)).toEqual(
      computeRevenueSummary(tickets, adjustments, extras),
    );
    // Covers a method with both a sale and a refund, one with a refund alone, and a zero amount
    // that must not add to the count of cash.
    const records = [
      { method: 'cash', amount: 20 },
      { method: 'cash', amount: -5 },
      { method: 'credit_card', amount: 30 },
      { method: 'gift_card', amount: -4 },
      { method: 'cash', amount: 0 },
    ];
    expect(computePaymentBreakdownFromTotals(sumPaymentRecords(records))).toEqual(
      computePaymentBreakdown(records),
    );
  });
});

describe('payment breakdown', () => {
  // Sales come to 20 + 30 = 50, so the fractions are 0.6 and 0.4; the refunds do not enter that
  // sum. The nets 30, 15 and −7 set the order of the rows.
  it('sorts by net, keeps refund-only methods with count 0, and gives fractions of the sales', () => {
    const rows = computePaymentBreakdown([
      { method: 'cash', amount: 20 },
      { method: 'cash', amount: -5 },
      { method: 'credit_card', amount: 30 },
      { method: 'store_credit', amount: -7 },
    ]);
    expect(rows).toEqual([
      {
        method: 'credit_card',
        count: 1,
        amount: 30,
        fraction: 0.6,
        refundsAmount: 0,
        refundsCount: 0,
        netAmount: 30,
      },
      {
        method: 'cash',
        count: 1,
        amount: 20,
        fraction: 0.4,
        refundsAmount: 5,
        refundsCount: 1,
        netAmount: 15,
      },
      {
        method: 'store_credit',
        count: 0,
        amount: 0,
        fraction: 0,
        refundsAmount: 7,
        refundsCount: 1,
        netAmount: -7,
      },
    ]);
    // With refunds alone the sales sum is 0, and the fraction has to be 0 rather than the result
    // of dividing by zero.
    expect(computePaymentBreakdown([{ method: 'cash', amount: -1 }])[0]?.fraction).toBe(0);
    expect(computePaymentBreakdown([])).toEqual([]);
  });
});

describe('sales detail calculators', () => {
  // The names are derived from the ids, so an expected name such as C0 can be read straight off
  // the call.
  const line = (serviceId: number, price: number, categoryId = 1) => ({
    serviceId,
    serviceName: `S${serviceId}`,
    price,
    categoryId,
    categoryName: `C${categoryId}`,
  });
  // Expected tuples are id, count, revenue and the adjustment flag. In the first case 40 + 35 − 35
  // leaves 40 while the count stays 2, because a refund takes off money and not a sold line.
  it.each([
    [
      'refund against two lines',
      [line(1, 40), line(1, 35)],
      [adj({ serviceId: 1, amount: -35 })],
      [[1, 2, 40, true]],
    ],
    [
      'a service met only in a refund',
      [],
      [adj({ serviceId: 2, name: 'Gone', amount: -10 })],
      [[2, 0, -10, true]],
    ],
    ['an adjustment without service id', [line(1, 10)], [adj({ amount: -10 })], [[1, 1, 10, false]]],
  ] as const)('services: %s', (_name, lines, adjustments, expected) => {
    const rows = computeServiceSales(lines, adjustments);
    expect(rows.map((r) => [r.serviceId, r.count, r.revenue, r.inclAdjustments])).toEqual(expected);
  });

  it('gives service fractions of the signed total, and 0 when it is not above 0', () => {
    // The total is 60 − 20 = 40, so the shares are 60 / 40 = 1.5 and −20 / 40 = −0.5: a share may
    // exceed 1 or be negative.
    expect(computeServiceSales([line(1, 60), line(2, -20)], []).map((r) => r.fraction)).toEqual([1.5, -0.5]);
    expect(computeServiceSales([line(1, 10), line(2, -20)], []).map((r) => r.fraction)).toEqual([0, 0]);
    // 0.10 + 0.20 − 0.30 leaves a trace above 0 in doubles: still no revenue to share out.
    const sold = [line(1, 0.1, 1), line(1, 0.2, 1)];
    // The refund sits under another service and another category, so in both calculators the trace
    // appears only in the grand total and not inside a single row.
    const refunded = [adj({ serviceId: 2, categoryId: 2, amount: -0.3 })];
    expect(computeServiceSales(sold, refunded).map((r) => r.fraction)).toEqual([0, 0]);
    expect(computeCategorySales(sold, [], refunded).map((r) => r.fraction)).toEqual([0, 0]);
  });

  const product = (qty: number, price: number, costPrice: number | null) => ({
    productId: 4,
    productName: 'Oil',
    price,
    quantity: qty,
    costPrice,
    categoryId: 2,
    categoryName: 'Retail',
  });
  // Expected tuples are quantity, revenue, cost, margin and margin rate. For the refund, revenue
  // is 30 − 10 = 20 and cost is 12 − 4 = 8, while the quantity stays 3. For the exchange, 15 + 30
  // = 45 is set against 6 + 2 × 4... units of cost from the map, giving 18.
  it.each([
    [
      'refunded once',
      [product(3, 10, 4)],
      [adj({ sourceType: 'product', productId: 4, amount: -10 })],
      new Map([[4, 4]]),
      [3, 20, 8, 12, 0.6],
    ],
    [
      'an exchange add',
      [product(1, 15, 6)],
      [adj({ kind: 'exchange_add', sourceType: 'product', productId: 4, quantity: 2, amount: 30 })],
      new Map([[4, 6]]),
      [3, 45, 18, 27, 0.6],
    ],
    ['no cost price', [product(1, 10, null), product(1, 10, 4)], [], new Map(), [2, 20, null, null, null]],
    ['zero revenue with a cost', [product(1, 0, 4)], [], new Map(), [1, 0, 4, -4, null]],
  ] as const)('products: %s', (_name, lines, adjustments, costs, expected) => {
    // Every case uses product 4, so there is a single row to take.
    const [row] = computeProductSales(lines, adjustments, costs);
    expect([row?.qtySold, row?.revenue, row?.cost, row?.margin, row?.marginRate]).toEqual(expected);
  });

  it('names a category known only from adjustments by its id and types it by the adjustment', () => {
    // Category 9 has no sale line, so its name falls back to the id and its type comes from the
    // adjustment. Its −5 sorts below the 40 of category 0, whose id of 0 must count as a real id.
    const rows = computeCategorySales(
      [line(1, 40, 0)],
      [],
      [adj({ categoryId: 9, sourceType: 'product', amount: -5 })],
    );
    expect(rows.map((r) => [r.categoryId, r.name, r.type, r.revenue, r.inclAdjustments])).toEqual([
      [0, 'C0', 'service', 40, false],
      [9, '#9', 'product', -5, true],
    ]);
    expect(computeCategorySales([], [], [])).toEqual([]);
  });
});

describe('gift card, loyalty and discount summaries', () => {
  it('classes the transactions of the example', () => {
    // The card defaults to 1 and the reversed type to null, so the calls below mention them only
    // where they differ.
    const t = (type: string, amount: number, reversedType: string | null = null, giftCardId = 1) => ({
      giftCardId,
      type,
      amount,
      reversedType,
    });
    const s = computeGiftCardSummary(
      [
        { id: 1, code: 'B', balance: 20, active: true },
        { id: 2, code: 'A', balance: 9, active: false },
      ],
      [
        t('issue', 50),
        t('topup', 20),
        t('promo', 5),
        t('void', -5, 'promo'),
        t('redeem', -30),
        t('refund', -20, 'issue'),
        t('adjust', 1, null, 3),
        t('adjust', 1, null, 2),
      ],
    );
    // Issued is 50 + 20 + 5 − 5 = 70, as the void lowers it. Adjustments are −20 + 1 + 1 = −18,
    // and the same refund is also reported as 20 of refunded purchases. The inactive card's
    // balance of 9 is left out of the outstanding 20.
    expect(s).toMatchObject({
      issuedAmount: 70,
      redeemedAmount: 30,
      adjustAmount: -18,
      purchaseRefundedAmount: 20,
      promoBonusClawbackAmount: 5,
      txnCount: 8,
      activeCardCount: 1,
      outstandingBalance: 20,
    });
    // Card 1 leads with six transactions. Cards 3 and 2 have one each, so their codes decide, and
    // "#3" sorts before "A". Card 3 has no snapshot and gets the fallback code, a balance of 0 and
    // an inactive flag.
    expect(s.topCards.map((c) => [c.code, c.isActive, c.currentBalance])).toEqual([
      ['B', true, 20],
      ['#3', false, 0],
      ['A', false, 9],
    ]);
  });

  // Redeemed points are 100 + 50 − 50 = 100, but the value is 0 + 5 − 5 = 0, since the first
  // redemption has no known value. Customers 1 and 3 count as members through reversals alone.
  it('counts loyalty members by any transaction and values redemptions only when known', () => {
    expect(
      computeLoyaltySummary([
        { customerId: 1, type: 'earn_reversal', points: 5, ticketPointsValue: null },
        { customerId: 2, type: 'redeem', points: 100, ticketPointsValue: null },
        { customerId: 2, type: 'redeem', points: 50, ticketPointsValue: 5 },
        { customerId: 3, type: 'redeem_reversal', points: 50, ticketPointsValue: 5 },
      ]),
    ).toEqual({ earnedPoints: -5, redeemedPoints: 100, redeemedValue: 0, activeMembers: 3 });
  });

  it('sums discounts by case-sensitive source prefix, unrounded', () => {
    // "Manual:x" and the line without a source add to the total of 10.25 but to neither group. The
    // zero line is not counted, and the cash discount of 3.5 is reported beside the total, not
    // inside it.
    expect(
      computeDiscountSummary(
        [
          { amount: 1.25, source: 'manual:10%' },
          { amount: 2, source: 'Manual:x' },
          { amount: 3, source: 'coupon:SAVE' },
          { amount: 0, source: 'manual:' },
          { amount: 4, source: null },
        ],
        3.5,
      ),
    ).toEqual({
      totalDiscount: 10.25,
      manualDiscount: 1.25,
      couponDiscount: 3,
      cashDiscount: 3.5,
      ticketsWithDiscount: 4,
    });
  });
});

describe('customers, appointments and resources', () => {
  it('counts returning customers by creation time and ranks the top ten by spend then name', () => {
    // Months count from 0 in `Date`, so the period is the whole of March 2026, with 1 April as its
    // excluded end.
    const from = new Date(2026, 2, 1);
    const end = new Date(2026, 3, 1);
    // Rows 0 and 1 tie on a spend of 100, which forces the name to decide, and they are the two
    // customers created inside the period. That leaves 12 − 2 = 10 returning.
    const rows = Array.from({ length: 12 }, (_, i) => ({
      id: i,
      name: `C${String(i).padStart(2, '0')}`,
      visits: 1,
      spend: i < 2 ? 100 : i,
      lastVisit: null,
      createdAt: i < 2 ? new Date(2026, 2, 5) : new Date(1970, 0, 1),
    }));
    const a = computeCustomerAnalytics({
      from,
      end,
      periodRows: rows,
      newCount: 4,
      visitedCount: 7,
      ltvTop: [],
    });
    expect([a.activeCount, a.returningCount, a.newCount, a.visitedCount]).toEqual([12, 10, 4, 7]);
    expect(a.periodTop.map((r) => r.name).slice(0, 3)).toEqual(['C00', 'C01', 'C11']);
    expect(a.periodTop).toHaveLength(10);
  });

  it('gives appointment rates as fractions', () => {
    // "pending" has no figure of its own but still counts in the total of 5, which is the divisor
    // of the rates.
    expect(
      computeAppointmentStats(['scheduled', 'completed', 'completed', 'no_show', 'pending']),
    ).toMatchObject({
      total: 5,
      completed: 2,
      completionRate: 0.4,
      noShowRate: 0.2,
      cancelRate: 0,
    });
    expect(computeAppointmentStats([]).cancelRate).toBe(0);
  });

  const day = (d: number, h: number, m = 0) => new Date(2026, 2, d, h, m);
  const open600 = 600;
  // Expected tuples are booked minutes, counted bookings and percent. Clipping turns 23:00–01:00
  // into 60 minutes after midnight; 720 of 2 × 720 minutes gives 50; and 1380 of 600 is capped at
  // 100. With no open time the minutes are still reported, at 0 percent.
  it.each([
    ['inside the window', [[day(9, 9), day(9, 10, 30)]], 1, open600, day(9, 0), day(9, 23, 59), [90, 1, 15]],
    ['clipped at the start', [[day(8, 23), day(9, 1)]], 1, open600, day(9, 0), day(9, 23, 59), [60, 1, 10]],
    [
      'ending at the start, or under a minute',
      [
        [day(8, 22), day(9, 0)],
        [day(9, 9), new Date(2026, 2, 9, 9, 0, 30)],
      ],
      1,
      open600,
      day(9, 0),
      day(9, 23, 59),
      [0, 0, 0],
    ],
    [
      'capacity two over an unconfigured day',
      [[day(9, 0), day(9, 12)]],
      2,
      720,
      day(9, 0),
      new Date(2026, 2, 9, 23, 59, 59),
      [720, 1, 50],
    ],
    ['over-booked', [[day(9, 0), day(9, 23)]], 1, open600, day(9, 0), day(9, 23, 59), [1380, 1, 100]],
    ['closed days', [[day(9, 9), day(9, 10)]], 1, 0, day(9, 0), day(9, 23, 59), [60, 1, 0]],
  ] as const)('utilisation: %s', (_name, windows, capacity, open, from, to, expected) => {
    const u = computeUtilization(
      windows.map(([start, end]) => ({ start, end })),
      capacity,
      from,
      open,
      to,
    );
    expect([u.bookedMinutes, u.bookingCount, u.utilizationPct]).toEqual(expected);
  });
});

describe('packages and session checks', () => {
  const now = new Date(2026, 5, 1, 12);
  // A day here is exactly 24 hours, so the day counts in the period cases stay exact across a
  // clock change.
  const daysFromNow = (n: number) => new Date(now.getTime() + n * 86_400_000);
  const base = {
    totalSessions: null,
    remainingSessions: null,
    faceValue: null,
    remainingValue: null,
    purchasedAt: daysFromNow(-30),
    expiresAt: null,
    now,
  };
  // The value case gives 90 − (100 − 40) = 30, and with 5 left 90 − 95 falls below zero and
  // becomes 0. The period case has a term of 30 + 60 = 90 days, so 300 × 60 / 90 = 200.
  it.each([
    [
      'sessions, 3 of 10 left',
      { type: 'sessions', paidAmount: 100, totalSessions: 10, remainingSessions: 3 },
      30,
    ],
    ['sessions, none bought', { type: 'sessions', paidAmount: 100, totalSessions: 0 }, 0],
    ['value, 40 of 100 left', { type: 'value', paidAmount: 90, faceValue: 100, remainingValue: 40 }, 30],
    ['value, 5 left', { type: 'value', paidAmount: 90, faceValue: 100, remainingValue: 5 }, 0],
    ['period, 60 of 90 days left', { type: 'period', paidAmount: 300, expiresAt: daysFromNow(60) }, 200],
    ['period, expired', { type: 'period', paidAmount: 300, expiresAt: daysFromNow(-1) }, 0],
    ['period, no expiry', { type: 'period', paidAmount: 120 }, 120],
    ['another type', { type: 'bundle', paidAmount: 120 }, 0],
  ] as const)('outstanding: %s', (_name, p, expected) => {
    expect(packageOutstanding({ ...base, ...p })).toBe(expected);
  });

  it('splits liability rows by expiry and sums each group in cents', () => {
    // The cast lets a row carry just the two fields that the liability summary reads.
    const row = (outstanding: number, expired: boolean) =>
      ({ outstanding, expired }) as unknown as PackageLiabilityRow;
    const s = computePackageLiability([row(10.005, false), row(5, true), row(0.1, false)], 2, 40);
    expect([
      s.rows.length,
      s.expiredRows.length,
      s.totalOutstanding,
      s.expiredOutstanding,
      s.unusedVoucherCount,
    ]).toEqual([2, 1, 10.11, 5, 2]);
    // 10 + 10 − 10 leaves 10, and the "adjust" entry of 99 is ignored.
    expect(
      computePackageRedeemedRevenue([
        { type: 'redeem', perSessionValue: 10 },
        { type: 'redeem', perSessionValue: 10 },
        { type: 'redeem_reversal', perSessionValue: 10 },
        { type: 'adjust', perSessionValue: 99 },
      ]),
    ).toBe(10);
  });

  const check = (t: Partial<TicketTotalCheckInput>): TicketTotalCheckInput => ({
    ticketId: 1,
    orderNumber: null,
    subtotal: 0,
    productsSubtotal: 0,
    giftCardSubtotal: 0,
    packageSubtotal: 0,
    packageTax: 0,
    tax: 0,
    surcharge: 0,
    tip: 0,
    total: 0,
    pointsValue: 0,
    ...t,
  });
  // The expected value is null when the ticket agrees, or else the recomputed total. In the last
  // case 19.995 becomes 2000 cents against 1998, two apart; rounding down to 1999 would have
  // brought it within the tolerance and hidden the mismatch.
  it.each([
    ['agrees', { subtotal: 50, tax: 4.13, tip: 10, total: 64.13 }, null],
    ['three cents off', { subtotal: 50, tax: 4.13, tip: 10, total: 64.16 }, 64.13],
    ['surcharge outside the total', { subtotal: 50, surcharge: 1.5, total: 50 }, null],
    ['one cent agrees', { subtotal: 10.1, total: 10.11 }, null],
    ['two cents do not', { subtotal: 10.1, total: 10.12 }, 10.1],
    ['half a cent rounds away from zero', { subtotal: 19.995, total: 19.98 }, 20],
  ] as const)('ticket totals: %s', (_name, t, expected) => {
    const found = findTicketTotalMismatches([check(t)]);
    expect(found[0]?.expectedTotal ?? null).toBe(expected);
  });
});
