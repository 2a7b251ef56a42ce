/*
 * Checks how the report models are read from JSON and written back. A table of sample values is
 * sent through each codec and its JSON text and must come back equal; further tests cover missing
 * keys, wrong types, date texts and the optional e-gift block. Readers differ in strictness by
 * field: some absent keys raise a ReportModelError naming the key, others fall back to a default.
 * The sample table is shared, and the e-gift test picks its gift card entry by position, so the
 * order of the entries matters.
 */
import { describe, expect, it } from 'vitest';
import {
  AppointmentStats,
  CategorySalesRow,
  CustomerAnalytics,
  DiscountSummary,
  ForfeitedDepositRow,
  GiftCardSummary,
  LoyaltySummary,
  PackageLiabilitySummary,
  PaymentMethodRow,
  ReportModelError,
  ResourceUtilizationRow,
  RevenueSummary,
  SalesDetail,
  UnbookedCardTotals,
  VoidedTicketsSummary,
  shownEgift,
  voidedTicketLabel,
} from './report_models.ts';
import type { ModelCodec } from './report_models.ts';

/**
 * The ten keys a revenue body can't do without; the other 14 are optional. The ticketCount of 2.7
 * is a fraction on purpose of the truncation check below, which is why the round-trip table holds
 * the summary as read, with 2, and not this raw object.
 */
const REQUIRED_REVENUE = {
  grossSales: 60,
  discounts: 5,
  netSales: 55,
  tax: 4.13,
  surcharge: 0,
  tips: 10,
  totalCollected: 69.13,
  giftCardSales: 0,
  ticketCount: 2.7,
  avgTicket: 27.5,
};

/**
 * Built from local parts, with month 2 meaning March. Times are written as local time down to the
 * millisecond, so this value survives the trip in whichever zone the tests run.
 */
const at = new Date(2026, 2, 8, 14, 3, 22);
const topRow = { id: 3, name: 'Mia', visitCount: 2, spend: 80.5, lastVisitAt: at };
/**
 * The null fields have to come back as null: toEqual overlooks a key that is undefined, but it
 * does not take undefined for null.
 */
const packageRow = {
  cardId: 1,
  customerId: 2,
  customerName: 'Ann',
  packageName: 'Ten cuts',
  type: 'sessions',
  remainingSessions: 3,
  totalSessions: 10,
  remainingValue: null,
  faceValue: null,
  paidAmount: 100,
  expiresAt: null,
  purchasedAt: at,
  outstanding: 30,
  expired: false,
};

// Every model written and read back is the same value, empty lists included.
const roundTrips: [string, ModelCodec<never>, unknown][] = [
  ['revenue', RevenueSummary as ModelCodec<never>, RevenueSummary.fromJson(REQUIRED_REVENUE)],
  [
    'payment row',
    PaymentMethodRow as ModelCodec<never>,
    { method: 'cash', count: 1, amount: 20, fraction: 0.4, refundsAmount: 5, refundsCount: 1, netAmount: 15 },
  ],
  [
    'sales detail',
    SalesDetail as ModelCodec<never>,
    {
      services: [{ serviceId: 1, name: 'Cut', count: 2, revenue: 40, fraction: 1, inclAdjustments: true }],
      products: [
        {
          productId: 4,
          name: 'Oil',
          qtySold: 3,
          revenue: 20,
          cost: null,
          margin: null,
          marginRate: null,
          inclAdjustments: false,
        },
      ],
      categories: [],
      productsMissingCost: 1,
    },
  ],
  [
    'discounts',
    DiscountSummary as ModelCodec<never>,
    { totalDiscount: 5, manualDiscount: 5, couponDiscount: 0, cashDiscount: 2, ticketsWithDiscount: 1 },
  ],
  [
    'gift cards with a zero block',
    GiftCardSummary as ModelCodec<never>,
    {
      issuedAmount: 70,
      redeemedAmount: 30,
      adjustAmount: -20,
      txnCount: 6,
      outstandingBalance: 50,
      activeCardCount: 1,
      topCards: [
        { id: 9, code: 'A1', currentBalance: 5, periodTxnCount: 2, periodNetChange: -5, isActive: false },
      ],
      purchaseRefundedAmount: 20,
      promoBonusClawbackAmount: 5,
      egift: { redeemedCents: 0, returnedCents: 0, pendingCents: 0, failedCents: 0, paidOutCashCents: 0 },
    },
  ],
  [
    'loyalty',
    LoyaltySummary as ModelCodec<never>,
    { earnedPoints: 10, redeemedPoints: 4, redeemedValue: 2.5, activeMembers: 3 },
  ],
  [
    'customers',
    CustomerAnalytics as ModelCodec<never>,
    {
      newCount: 1,
      activeCount: 2,
      returningCount: 1,
      visitedCount: 2,
      periodTop: [topRow, { ...topRow, lastVisitAt: null }],
      ltvTop: [],
    },
  ],
  [
    'appointments',
    AppointmentStats as ModelCodec<never>,
    {
      scheduled: 1,
      checkedIn: 0,
      completed: 2,
      cancelled: 0,
      noShow: 1,
      total: 5,
      cancelRate: 0,
      noShowRate: 0.2,
      completionRate: 0.4,
    },
  ],
  [
    'resource row',
    ResourceUtilizationRow as ModelCodec<never>,
    {
      id: 1,
      name: 'Chair',
      type: 'chair',
      capacity: 2,
      bookedMinutes: 720,
      bookingCount: 1,
      utilizationPct: 50,
    },
  ],
  [
    'voided',
    VoidedTicketsSummary as ModelCodec<never>,
    {
      count: 1,
      totalAmount: 12.5,
      tickets: [{ id: 7, orderNumber: null, voidedAt: at, amount: 12.5, reason: null, customerName: null }],
    },
  ],
  [
    'forfeit row',
    ForfeitedDepositRow as ModelCodec<never>,
    {
      createdAt: at,
      kind: 'reversal',
      amount: -5,
      cloudBookingId: 'b-1',
      appointmentId: null,
      customerName: null,
    },
  ],
  [
    'package liability',
    PackageLiabilitySummary as ModelCodec<never>,
    {
      rows: [packageRow],
      expiredRows: [],
      totalOutstanding: 30,
      expiredOutstanding: 0,
      unusedVoucherCount: 0,
      unusedVoucherOutstanding: 0,
    },
  ],
  [
    'category row',
    CategorySalesRow as ModelCodec<never>,
    {
      categoryId: 0,
      name: '#0',
      type: 'service',
      itemCount: 1,
      revenue: 40,
      fraction: 1,
      inclAdjustments: false,
    },
  ],
];

describe('report models', () => {
  it.each(roundTrips)('%s round-trips through its JSON text', (_name, model, value) => {
    // Going through real JSON text, and not just the object from toJson, proves that dates are
    // rebuilt from strings: the expected values hold Date objects, which a string would not equal.
    // The casts to never let codecs of different models share one table.
    const text = JSON.stringify(model.toJson(value as never));
    expect(model.fromJson(JSON.parse(text))).toEqual(value);
  });

  it('reads a revenue summary of its ten required keys with the others at 0 and writes all 24', () => {
    const read = RevenueSummary.fromJson(REQUIRED_REVENUE);
    // 2.7 is cut to 2; rounding would give 3.
    expect(read.ticketCount).toBe(2);
    expect(read.netRevenue).toBe(0);
    const written = RevenueSummary.toJson(read);
    // Optional keys are written even when they are 0. A field added to the summary changes this
    // count, and one added at the end also changes the last key checked below.
    expect(Object.keys(written)).toHaveLength(24);
    // The order of the keys is part of the check, as JSON.stringify writes string keys in the
    // order they were added.
    expect(Object.keys(written).slice(0, 3)).toEqual(['grossSales', 'discounts', 'netSales']);
    expect(Object.keys(written)[23]).toBe('vouchersRefundedAmount');
  });

  // Strict readers: the failing key, or null when the body reads.
  it.each([
    ['without avgTicket', RevenueSummary, { ...REQUIRED_REVENUE, avgTicket: undefined }, 'avgTicket'],
    ['a number as text', RevenueSummary, { ...REQUIRED_REVENUE, tax: '4.13' }, 'tax'],
    [
      'an optional key of the wrong type',
      RevenueSummary,
      { ...REQUIRED_REVENUE, netRevenue: true },
      'netRevenue',
    ],
    [
      'a bare date as a time',
      VoidedTicketsSummary,
      { count: 0, totalAmount: 0, tickets: [_voided('2026-03-08')] },
      null,
    ],
    [
      'a lenient date text',
      VoidedTicketsSummary,
      { count: 0, totalAmount: 0, tickets: [_voided('March 8')] },
      'voidedAt',
    ],
    [
      'a list element that is no object',
      VoidedTicketsSummary,
      { count: 0, totalAmount: 0, tickets: [1] },
      'tickets[0]',
    ],
    [
      'a payment row without netAmount',
      PaymentMethodRow,
      { method: 'cash', count: 1, amount: 2, fraction: 1 },
      null,
    ],
  ] as const)('%s', (_name, model, body, failingKey) => {
    // Wrapped in a function so that expect can catch the throw; the cast is needed because the
    // table mixes models.
    const read = () => (model as ModelCodec<unknown>).fromJson(body);
    if (failingKey === null) {
      expect(read).not.toThrow();
    } else {
      expect(read).toThrow(ReportModelError);
      // The message must hold the key in double quotes. A list element is named with its index, as
      // "tickets[0]", while a bad field inside an element is named by its own key, as "voidedAt".
      // A key present but undefined, like avgTicket here, counts as missing.
      expect(() => read()).toThrow(`"${failingKey}"`);
    }
  });

  it('reads a bare date as local midnight and writes local time without a zone', () => {
    const s = VoidedTicketsSummary.fromJson({ count: 1, totalAmount: 0, tickets: [_voided('2026-03-08')] });
    // JavaScript's own Date parser takes a bare date as midnight UTC, which is still March 7 in
    // zones west of Greenwich, so the reader has to treat this form separately. In a zone at UTC
    // the two readings agree and this check can't tell them apart.
    expect(s.tickets[0]?.voidedAt.getTime()).toBe(new Date(2026, 2, 8).getTime());
    // Without a zone suffix, a date-time text is read as local time, so writing and reading back
    // give the same moment.
    expect(VoidedTicketsSummary.toJson(s)['tickets']).toEqual([
      expect.objectContaining({ voidedAt: '2026-03-08T00:00:00.000' }),
    ]);
    // With no order number, the label falls back to the ticket's id.
    expect(voidedTicketLabel({ id: 7, orderNumber: null })).toBe('Ticket #7');
  });

  it('keeps the e-gift block only when it is an object, and shows it only when not all zero', () => {
    // Entry 4 is the gift card sample with a zero e-gift block; inserting an entry before it in
    // the table breaks this lookup.
    const base = GiftCardSummary.toJson(GiftCardSummary.fromJson(roundTrips[4]?.[2]));
    // An array and null both have typeof "object", so a check by typeof alone would let them
    // through. Such values are read as no block instead of raising an error, and the key is then
    // left out on writing.
    for (const junk of [[1, 2], 'text', null]) {
      const read = GiftCardSummary.fromJson({ ...base, egift: junk });
      expect(read.egift).toBeNull();
      expect('egift' in GiftCardSummary.toJson(read)).toBe(false);
    }
    // A block of zeros is kept as data, distinct from no block at all; hiding it is left to
    // shownEgift.
    const zeros = GiftCardSummary.fromJson(base);
    expect(zeros.egift).not.toBeNull();
    expect(shownEgift(zeros)).toBeNull();
    // One nonzero amount is enough to show the block, and the four absent amounts do not make the
    // reader fail.
    expect(shownEgift(GiftCardSummary.fromJson({ ...base, egift: { failedCents: 5 } }))?.failedCents).toBe(5);
    // A card without isActive is read as active, not refused.
    expect(
      GiftCardSummary.fromJson({
        ...base,
        topCards: [{ id: 1, code: 'X', currentBalance: 0, periodTxnCount: 1, periodNetChange: 0 }],
      }).topCards[0]?.isActive,
    ).toBe(true);
    // Unlike the revenue summary, this model has no required keys: an empty object gives three
    // zeros.
    expect(UnbookedCardTotals.fromJson({})).toEqual({
      unbookedCardSalesCount: 0,
      unbookedCardSalesCents: 0,
      unbookedCardOtherCount: 0,
    });
  });
});

/**
 * A ticket body that is valid apart from the date text given, so a failed read can be put down to
 * that text. Being a function declaration it is hoisted, and the tables above can call it.
 */
function _voided(voidedAt: string) {
  return { id: 1, orderNumber: null, voidedAt, amount: 0, reason: null, customerName: null };
}
