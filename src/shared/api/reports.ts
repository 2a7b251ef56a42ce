// The report routes: one read per report of a range of days ("from" and "to"
// as dates, or as date-times for the resource utilisation), and the printer
// bytes of a report section the caller already holds. Every figure is the
// primary's; amounts are dollars unless a key ends in "Cents". Dates and
// date-times are local ISO-8601 texts.
// Shared code: no Node API, no DOM.

import { z } from 'zod';
import { bytesAnswer, defineRoute, jsonAnswer, orNull, wireAsDecoded, wireJson } from './wire.ts';

/** The range of a report; the route names a key it cannot read as a date. */
const _range = z.object({ from: z.string().optional(), to: z.string().optional() });

// A count or id is read as the report models read it: any JSON number, its
// fraction cut off toward zero, so a figure the PDF and the receipt take is
// never refused by the screen that shows it.
const _int = () => z.number().transform((n) => Math.trunc(n) + 0);

// The cash discount and every figure from the refunds on came after the
// first builds; a primary that does not send one has none of it to report.
const _laterAmount = () => z.number().default(0);
const _laterCount = () => _int().default(0);

export const revenueSummary = z.object({
  grossSales: z.number(),
  discounts: z.number(),
  netSales: z.number(),
  tax: z.number(),
  surcharge: z.number(),
  cashDiscount: _laterAmount(),
  tips: z.number(),
  totalCollected: z.number(),
  giftCardSales: z.number(),
  ticketCount: _int(),
  avgTicket: z.number(),
  refundsInPeriod: _laterAmount(),
  exchangeNetInPeriod: _laterAmount(),
  netRevenue: _laterAmount(),
  packageSales: _laterAmount(),
  packageRedeemedRevenue: _laterAmount(),
  voucherRedeemedRevenue: _laterAmount(),
  pointsRedeemedValue: _laterAmount(),
  forfeitedDepositIncome: _laterAmount(),
  vouchersSoldCount: _laterCount(),
  vouchersSoldAmount: _laterAmount(),
  vouchersRedeemedCount: _laterCount(),
  vouchersRefundedCount: _laterCount(),
  vouchersRefundedAmount: _laterAmount(),
});

export const paymentMethodRow = z.object({
  method: z.string(),
  count: _int(),
  amount: z.number(),
  fraction: z.number(),
  // A primary of a build before refunds were split per method sends none of
  // the three; its rows then read as without refunds.
  refundsAmount: z.number().default(0),
  refundsCount: _int().default(0),
  netAmount: z.number().default(0),
});

export const staffEarningsRow = z.object({
  staffId: _int(),
  staffName: z.string(),
  services: _int(),
  revenue: z.number(),
  commission: z.number(),
  tips: z.number(),
  total: z.number(),
  // The split of the commission and the product and package columns came
  // after the first builds; a primary that sends none of them earned none.
  salesCommission: _laterAmount(),
  refundedCommission: _laterAmount(),
  productRevenue: _laterAmount(),
  productCommission: _laterAmount(),
  productSalesCommission: _laterAmount(),
  productRefundedCommission: _laterAmount(),
  packageRevenue: _laterAmount(),
  packageCommission: _laterAmount(),
  packageSalesCommission: _laterAmount(),
  packageRefundedCommission: _laterAmount(),
});

export const staffEarningsDetail = z.object({
  staffId: _int(),
  staffName: z.string(),
  groups: z.array(
    z.object({
      ticketId: _int(),
      // Left out by a primary for a ticket that never had an order number.
      orderNumber: orNull(_int()),
      saleDate: z.string(),
      lines: z.array(
        z.object({
          serviceName: z.string(),
          price: z.number(),
          ratio: z.number(),
          commissionRate: z.number(),
          commission: z.number(),
          // Neither this nor the refund lines come from a primary of an
          // earlier build: no discount before the commission, no refunds.
          commissionDiscount: z.number().default(0),
        }),
      ),
      tipShare: z.number(),
      subtotal: z.number(),
      refundLines: z
        .array(
          z.object({
            serviceName: z.string(),
            refundedAmount: z.number(),
            commissionRate: z.number(),
            ratio: z.number(),
            reversedCommission: z.number(),
            refundedAt: z.string(),
          }),
        )
        .default([]),
    }),
  ),
  totalCommission: z.number(),
  totalTips: z.number(),
  total: z.number(),
});

export type StaffEarningsDetailAnswer = z.output<typeof staffEarningsDetail>;

export const attendanceRow = z.object({
  staffId: _int(),
  staffName: z.string(),
  totalMinutes: _int(),
  shiftCount: _int(),
});

export const attendanceEntry = z.object({
  clockedInAt: z.string(),
  // An open entry may come without the key rather than with null.
  clockedOutAt: orNull(z.string()),
  minutes: _int(),
  open: z.boolean(),
  // A primary of a build before hand edits were marked leaves it out: not edited.
  adjusted: z.boolean().default(false),
});

export const laborCostRow = z.object({
  staffId: _int(),
  staffName: z.string(),
  minutes: _int(),
  hourlyRate: z.number(),
  timeCost: z.number(),
  commission: z.number(),
  totalCost: z.number(),
  revenue: z.number(),
  margin: z.number(),
});

// A primary of a build before refunds and exchanges were folded into these
// rows does not flag them: a row without the flag holds no adjustment.
const _adjusted = () => z.boolean().default(false);
const _salesShare = { revenue: z.number(), fraction: z.number(), inclAdjustments: _adjusted() };

export const salesDetail = z.object({
  services: z.array(z.object({ serviceId: _int(), name: z.string(), count: _int(), ..._salesShare })),
  products: z.array(
    z.object({
      productId: _int(),
      name: z.string(),
      qtySold: _int(),
      revenue: z.number(),
      // A product without a cost price has no margin; a primary may leave the
      // three out for it rather than send null.
      cost: orNull(z.number()),
      margin: orNull(z.number()),
      marginRate: orNull(z.number()),
      inclAdjustments: _adjusted(),
    }),
  ),
  categories: z.array(
    z.object({
      categoryId: _int(),
      name: z.string(),
      type: z.string(),
      itemCount: _int(),
      ..._salesShare,
    }),
  ),
  productsMissingCost: _int(),
});

export const appointmentStats = z.object({
  scheduled: _int(),
  checkedIn: _int(),
  completed: _int(),
  cancelled: _int(),
  noShow: _int(),
  total: _int(),
  cancelRate: z.number(),
  noShowRate: z.number(),
  completionRate: z.number(),
});

const _customerTop = z.object({
  id: _int(),
  name: z.string(),
  visitCount: _int(),
  spend: z.number(),
  // Left out by a primary for a customer with no recorded visit.
  lastVisitAt: orNull(z.string()),
});

export const customerAnalytics = z.object({
  newCount: _int(),
  activeCount: _int(),
  returningCount: _int(),
  // A primary of a build before visits were counted apart sends none.
  visitedCount: _laterCount(),
  periodTop: z.array(_customerTop),
  ltvTop: z.array(_customerTop),
});

export type CustomerAnalyticsAnswer = z.output<typeof customerAnalytics>;

export const discountSummary = z.object({
  totalDiscount: z.number(),
  manualDiscount: z.number(),
  couponDiscount: z.number(),
  // A primary of a build before cash discounts were reported sends none.
  cashDiscount: z.number().default(0),
  ticketsWithDiscount: _int(),
});

// Figures that a primary of an earlier build does not send yet read as none:
// the gift card section shows what it has rather than failing as a whole.
export const egiftSummary = z.object({
  redeemedCents: _int().default(0),
  returnedCents: _int().default(0),
  pendingCents: _int().default(0),
  failedCents: _int().default(0),
  paidOutCashCents: _int().default(0),
});

export const giftCardSummary = z.object({
  issuedAmount: z.number(),
  redeemedAmount: z.number(),
  adjustAmount: z.number(),
  txnCount: _int(),
  outstandingBalance: z.number(),
  activeCardCount: _int(),
  topCards: z.array(
    z.object({
      id: _int(),
      code: z.string(),
      currentBalance: z.number(),
      periodTxnCount: _int(),
      periodNetChange: z.number(),
      isActive: z.boolean().default(true),
    }),
  ),
  purchaseRefundedAmount: z.number().default(0),
  promoBonusClawbackAmount: z.number().default(0),
  egift: egiftSummary.nullable().default(null),
});

export const loyaltySummary = z.object({
  earnedPoints: _int(),
  redeemedPoints: _int(),
  redeemedValue: z.number(),
  activeMembers: _int(),
});

export const voidedTickets = z.object({
  count: _int(),
  totalAmount: z.number(),
  tickets: z.array(
    z.object({
      id: _int(),
      // A ticket without an order number, reason or customer may come
      // without the key rather than with null.
      orderNumber: orNull(_int()),
      voidedAt: z.string(),
      amount: z.number(),
      reason: orNull(z.string()),
      customerName: orNull(z.string()),
    }),
  ),
});

export type VoidedTicketsAnswer = z.output<typeof voidedTickets>;

export const forfeitedDepositRow = z.object({
  createdAt: z.string(),
  kind: z.string(),
  amount: z.number(),
  cloudBookingId: z.string(),
  // A deposit whose booking never became an appointment has neither; a
  // primary may leave both out rather than send null.
  appointmentId: orNull(_int()),
  customerName: orNull(z.string()),
});

export type ForfeitedDepositAnswer = z.output<typeof forfeitedDepositRow>;

export const resourceUtilizationRow = z.object({
  id: _int(),
  name: z.string(),
  type: z.string(),
  capacity: _int(),
  bookedMinutes: _int(),
  bookingCount: _int(),
  utilizationPct: z.number(),
});

const _packageLiabilityRow = z.object({
  cardId: _int(),
  customerId: _int(),
  customerName: z.string(),
  packageName: z.string(),
  type: z.string(),
  // Each figure belongs to one kind of package only; a primary may leave out
  // those that do not apply, and a package that never expires has no expiry.
  remainingSessions: orNull(_int()),
  totalSessions: orNull(_int()),
  remainingValue: orNull(z.number()),
  faceValue: orNull(z.number()),
  paidAmount: z.number(),
  expiresAt: orNull(z.string()),
  purchasedAt: z.string(),
  outstanding: z.number(),
  expired: z.boolean(),
});

export type PackageLiabilityRowAnswer = z.output<typeof _packageLiabilityRow>;

export const packageLiability = z.object({
  rows: z.array(_packageLiabilityRow),
  expiredRows: z.array(_packageLiabilityRow),
  totalOutstanding: z.number(),
  expiredOutstanding: z.number(),
  // A primary of a build before gift certificates were counted as owed
  // sends neither figure: it holds no unused certificate to report.
  unusedVoucherCount: _laterCount(),
  unusedVoucherOutstanding: _laterAmount(),
});

export const reportRoutes = {
  resourceUtilization: defineRoute({
    method: 'GET',
    path: '/api/reports/resource-utilization',
    query: _range,
    answer: jsonAnswer(z.array(resourceUtilizationRow)),
  }),
  revenueSummary: defineRoute({
    method: 'GET',
    path: '/api/reports/revenue-summary',
    query: _range,
    answer: jsonAnswer(revenueSummary),
  }),
  paymentMethods: defineRoute({
    method: 'GET',
    path: '/api/reports/payment-methods',
    query: _range,
    answer: jsonAnswer(z.array(paymentMethodRow)),
  }),
  staffEarnings: defineRoute({
    method: 'GET',
    path: '/api/reports/staff-earnings',
    query: _range,
    answer: jsonAnswer(z.array(staffEarningsRow)),
  }),
  staffEarningsDetail: defineRoute({
    method: 'GET',
    path: '/api/reports/staff-earnings/:staffId',
    query: _range,
    answer: jsonAnswer(staffEarningsDetail),
  }),
  attendance: defineRoute({
    method: 'GET',
    path: '/api/reports/attendance',
    query: _range,
    answer: jsonAnswer(z.array(attendanceRow)),
  }),
  attendanceDetail: defineRoute({
    method: 'GET',
    path: '/api/reports/attendance/:staffId',
    query: _range,
    answer: jsonAnswer(z.array(attendanceEntry)),
  }),
  laborCost: defineRoute({
    method: 'GET',
    path: '/api/reports/labor-cost',
    query: _range,
    answer: jsonAnswer(z.array(laborCostRow)),
  }),
  salesDetail: defineRoute({
    method: 'GET',
    path: '/api/reports/sales-detail',
    query: _range,
    answer: jsonAnswer(salesDetail),
  }),
  appointmentStats: defineRoute({
    method: 'GET',
    path: '/api/reports/appointment-stats',
    query: _range,
    answer: jsonAnswer(appointmentStats),
  }),
  customerAnalytics: defineRoute({
    method: 'GET',
    path: '/api/reports/customer-analytics',
    query: _range,
    answer: jsonAnswer(customerAnalytics),
  }),
  discounts: defineRoute({
    method: 'GET',
    path: '/api/reports/discounts',
    query: _range,
    answer: jsonAnswer(discountSummary),
  }),
  giftCards: defineRoute({
    method: 'GET',
    path: '/api/reports/gift-cards',
    query: _range,
    answer: jsonAnswer(giftCardSummary),
  }),
  loyalty: defineRoute({
    method: 'GET',
    path: '/api/reports/loyalty',
    query: _range,
    answer: jsonAnswer(loyaltySummary),
  }),
  voidedTickets: defineRoute({
    method: 'GET',
    path: '/api/reports/voided-tickets',
    query: _range,
    answer: jsonAnswer(voidedTickets),
  }),
  forfeitedDeposits: defineRoute({
    method: 'GET',
    path: '/api/reports/forfeited-deposits',
    query: _range,
    answer: jsonAnswer(z.array(forfeitedDepositRow)),
  }),
  packageLiability: defineRoute({
    method: 'GET',
    path: '/api/reports/package-liability',
    answer: jsonAnswer(packageLiability),
  }),
  receipt: defineRoute({
    method: 'POST',
    path: '/api/reports/receipt',
    // The section's data is read back into its report's model by the route, which names "data" when it cannot.
    body: z.object({
      section: z.string().nullish(),
      from: wireJson().optional(),
      to: wireJson().optional(),
      data: wireAsDecoded().optional(),
    }),
    answer: bytesAnswer('application/octet-stream'),
  }),
} as const;

// The cloud dashboard: whether the screens show it, and a one-time launch
// address the primary obtains for them. Their refusals carry "code", not
// "error", and no answer of theirs is cached.
export const cloudReportRoutes = {
  cloudMode: defineRoute({
    method: 'GET',
    path: '/api/reports/cloud-mode',
    answer: jsonAnswer(z.object({ cloud: z.boolean() })),
  }),
  webLaunch: defineRoute({
    method: 'POST',
    path: '/api/reports/web-launch',
    // A view's wire name and "en" or "zh"; the route judges both, refusing with "invalid_request".
    body: z.object({ reportView: wireJson().optional(), locale: wireJson().optional() }),
    answer: jsonAnswer(z.object({ launchUrl: z.string(), expiresAt: z.string().nullable() })),
  }),
} as const;
