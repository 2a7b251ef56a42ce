// The cash-drawer session routes: the open session, opening and closing, pay-ins
// and pay-outs, the starting float, and a session's summary, Z-report,
// ticket-total check and printed close-out.
// Shared code: no Node API, no DOM.

import { z } from 'zod';
import { bytesAnswer, defineRoute, jsonAnswer, okAnswer, orNull, wireInt, wireNumber } from './wire.ts';

// A key that may be null may also be missing, and then reads as null: a
// primary of an earlier build leaves out what it has no value for.
export const drawerSession = z.object({
  id: wireInt(),
  status: z.string(),
  /** "yyyy-MM-dd". */
  businessDate: z.string(),
  openedAt: z.string(),
  closedAt: orNull(z.string()),
  openedByStaffId: orNull(wireInt()),
  closedByStaffId: orNull(wireInt()),
  openTrigger: z.string(),
  closeTrigger: orNull(z.string()),
  startingFloat: orNull(z.number()),
  expectedCash: orNull(z.number()),
  countedCash: orNull(z.number()),
  cashVariance: orNull(z.number()),
  ticketCount: orNull(wireInt()),
  grossSales: orNull(z.number()),
  netSales: orNull(z.number()),
  notes: orNull(z.string()),
  openedByName: orNull(z.string()),
  closedByName: orNull(z.string()),
});

export type DrawerSessionAnswer = z.output<typeof drawerSession>;

// The Z-report. A closed session answers the copy stored at its close, so
// the keys added since the first stored reports may be absent.

const _num = z.number();
const _later = z.number().optional();

export const zReportRevenue = z.object({
  grossSales: _num,
  discounts: _num,
  netSales: _num,
  tax: _num,
  surcharge: _num,
  cashDiscount: _later,
  tips: _num,
  totalCollected: _num,
  giftCardSales: _num,
  ticketCount: wireInt(),
  avgTicket: _num,
  refundsInPeriod: _later,
  exchangeNetInPeriod: _later,
  netRevenue: _later,
  packageSales: _later,
  packageRedeemedRevenue: _later,
  voucherRedeemedRevenue: _later,
  pointsRedeemedValue: _later,
  forfeitedDepositIncome: _later,
  vouchersSoldCount: wireInt().optional(),
  vouchersSoldAmount: _later,
  vouchersRedeemedCount: wireInt().optional(),
  vouchersRefundedCount: wireInt().optional(),
  vouchersRefundedAmount: _later,
});

export const zReportPaymentMethod = z.object({
  method: z.string(),
  count: wireInt(),
  amount: _num,
  fraction: _num,
  refundsAmount: _later,
  refundsCount: wireInt().optional(),
  netAmount: _later,
});

export const zReportStaffEarnings = z.object({
  staffId: wireInt(),
  staffName: z.string(),
  services: wireInt(),
  revenue: _num,
  commission: _num,
  tips: _num,
  total: _num,
  salesCommission: _later,
  refundedCommission: _later,
  productRevenue: _later,
  productCommission: _later,
  productSalesCommission: _later,
  productRefundedCommission: _later,
  packageRevenue: _later,
  packageCommission: _later,
  packageSalesCommission: _later,
  packageRefundedCommission: _later,
});

export const sessionZReport = z.object({
  sessionId: wireInt(),
  status: z.string(),
  businessDate: z.string(),
  openedAt: z.string(),
  // A copy stored by an earlier build may leave out what was null at its close.
  closedAt: orNull(z.string()),
  revenue: zReportRevenue,
  paymentMethods: z.array(zReportPaymentMethod),
  staffEarnings: z.array(zReportStaffEarnings),
  cash: z.object({
    startingFloat: orNull(z.number()),
    expectedCash: _num,
    countedCash: orNull(z.number()),
    cashVariance: orNull(z.number()),
    cashPaidIn: _later,
    cashPaidOut: _later,
  }),
  openedByName: orNull(z.string()),
  closedByName: orNull(z.string()),
  notes: orNull(z.string()),
  vouchersSoldCount: wireInt().optional(),
  vouchersSoldAmount: _later,
  vouchersRedeemedCount: wireInt().optional(),
  unbookedCardSalesCount: wireInt().optional(),
  unbookedCardSalesCents: wireInt().optional(),
  unbookedCardOtherCount: wireInt().optional(),
});

export const ticketTotalMismatch = z.object({
  ticketId: wireInt(),
  orderNumber: wireInt().nullable(),
  total: _num,
  expectedTotal: _num,
  subtotal: _num,
  productsSubtotal: _num,
  giftCardSubtotal: _num,
  packageSubtotal: _num,
  packageTax: _num,
  tax: _num,
  surcharge: _num,
  tip: _num,
  pointsValue: _num,
});

export const cashMovement = z.object({
  id: wireInt(),
  type: z.string(),
  amount: z.number(),
  // A movement recorded without a reason may come without the key.
  reason: orNull(z.string()),
  createdAt: z.string().nullable(),
});

export const sessionRoutes = {
  current: defineRoute({
    method: 'GET',
    path: '/api/sessions/current',
    answer: jsonAnswer(drawerSession.nullable()),
  }),
  previousFloat: defineRoute({
    method: 'GET',
    path: '/api/sessions/previous-float',
    answer: jsonAnswer(z.object({ countedCash: z.number().nullable() })),
  }),
  list: defineRoute({
    method: 'GET',
    path: '/api/sessions',
    // Sessions newest first; 60 unless the limit is a whole number.
    query: z.object({ limit: z.string().optional() }),
    answer: jsonAnswer(z.array(drawerSession)),
  }),
  summary: defineRoute({
    method: 'GET',
    path: '/api/sessions/:id/summary',
    answer: jsonAnswer(z.object({ ticketCount: wireInt(), netRevenue: z.number() })),
  }),
  zReport: defineRoute({
    method: 'GET',
    path: '/api/sessions/:id/z-report',
    answer: jsonAnswer(sessionZReport),
  }),
  reconcile: defineRoute({
    method: 'GET',
    path: '/api/sessions/:id/reconcile',
    answer: jsonAnswer(z.object({ mismatches: z.array(ticketTotalMismatch) })),
  }),
  receipt: defineRoute({
    method: 'POST',
    path: '/api/sessions/:id/receipt',
    // "full": "true" prints every section.
    query: z.object({ full: z.string().optional() }),
    answer: bytesAnswer('application/octet-stream'),
  }),
  cashMovements: defineRoute({
    method: 'GET',
    path: '/api/sessions/:id/cash-movements',
    answer: jsonAnswer(z.array(cashMovement)),
  }),
  addCashMovement: defineRoute({
    method: 'POST',
    path: '/api/sessions/:id/cash-movements',
    // An unknown type and an amount of no cents answer 409 with their own codes; the amount is money.
    body: z.object({
      type: z.string().nullish(),
      amount: wireNumber().nullish(),
      reason: z.string().nullish(),
    }),
    // The session the movement was booked to; an older primary names none.
    answer: jsonAnswer(z.object({ id: wireInt(), sessionId: wireInt().optional() }), 201),
  }),
  deleteCashMovement: defineRoute({
    method: 'DELETE',
    path: '/api/sessions/:id/cash-movements/:mid',
    answer: okAnswer(),
  }),
  startingFloat: defineRoute({
    method: 'PATCH',
    path: '/api/sessions/:id/starting-float',
    // A missing or negative float answers 409 "invalid_amount".
    body: z.object({ startingFloat: wireNumber().nullish() }),
    answer: jsonAnswer(drawerSession),
  }),
  open: defineRoute({
    method: 'POST',
    path: '/api/sessions/open',
    body: z.object({ staffId: wireInt().nullish(), startingFloat: wireNumber().nullish() }),
    answer: jsonAnswer(drawerSession, 201),
  }),
  close: defineRoute({
    method: 'POST',
    path: '/api/sessions/:id/close',
    // The closer is the token's member.
    body: z.object({ countedCash: wireNumber().nullish(), notes: z.string().nullish() }),
    answer: jsonAnswer(drawerSession),
  }),
} as const;
