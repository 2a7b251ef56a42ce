// The stored value routes: gift cards (the list, a card's ledger, the
// look-ups, activation, adjustment and the refund of a sale), the gift card
// promotion rules, the gift certificates (vouchers) with their refunds, and
// the coupon look-up of the checkout. Times are local ISO texts without an
// offset.
// Shared code: no Node API, no DOM.

import { z } from 'zod';
import {
  defineRoute,
  jsonAnswer,
  okAnswer,
  routeJudgedNumber,
  wireInt,
  wireJson,
  wireNumber,
} from './wire.ts';

export const giftCard = z.object({
  id: wireInt(),
  code: z.string(),
  balance: z.number(),
  active: z.boolean(),
  createdAt: z.string(),
});

/** The checkout's look-up by code: the card without its creation time. */
export const giftCardByCode = z.object({
  id: wireInt(),
  code: z.string(),
  balance: z.number(),
  active: z.boolean(),
});

export type GiftCardByCodeAnswer = z.output<typeof giftCardByCode>;

export const giftCardEntry = z.object({
  id: wireInt(),
  type: z.string(),
  amount: z.number(),
  balanceAfter: z.number(),
  reason: z.string().nullable(),
  ticketId: wireInt().nullable(),
  /** The ticket's order number, else the ticket id; null without a ticket. */
  orderNumber: wireInt().nullable(),
  reversedTxnId: wireInt().nullable(),
  staffId: wireInt().nullable(),
  promoRuleId: wireInt().nullable(),
  createdAt: z.string(),
});

/** One tender a refund pays back on. */
export const refundLeg = z.object({ method: z.string(), amount: z.number() });

/** How the money of a ticket that took an online deposit may be paid out. */
export const payoutPreview = z.object({
  moneyTotal: z.number(),
  methods: z.array(z.string()),
  cardAvailable: z.boolean(),
  customMethods: z.array(z.string()).optional(),
});

/**
 * A refund of a card or certificate sale: a reason, the terminal's reversal
 * result when a card part was reversed on it, "bookOnly" (only `true` counts)
 * and the payout choice of a deposit ticket. The reversal result and the
 * payout are read by the reversal rules every refund shares.
 */
export const storedValueRefundBody = z.object({
  reason: z.string().nullish(),
  cardReversal: wireJson().optional(),
  bookOnly: z.unknown().optional(),
  refundPayout: wireJson().optional(),
});

export const storedValueRefunded = z.object({
  ok: z.literal(true),
  refunded: z.number(),
  /** Present when the same terminal reversal had already booked the refund. */
  replay: z.literal(true).optional(),
});

export const giftCardRoutes = {
  list: defineRoute({
    method: 'GET',
    path: '/api/gift-cards',
    query: z.object({ search: z.string().optional(), includeInactive: z.string().optional() }),
    answer: jsonAnswer(z.array(giftCard)),
  }),
  transactions: defineRoute({
    method: 'GET',
    path: '/api/gift-cards/:id/transactions',
    answer: jsonAnswer(z.array(giftCardEntry)),
  }),
  deactivate: defineRoute({ method: 'PATCH', path: '/api/gift-cards/:id/deactivate', answer: okAnswer() }),
  activate: defineRoute({ method: 'PATCH', path: '/api/gift-cards/:id/activate', answer: okAnswer() }),
  adjust: defineRoute({
    method: 'POST',
    path: '/api/gift-cards/:id/adjust',
    // A missing amount or a blank reason is answered by the route ("amount_required", "reason_required").
    body: z.object({ amount: wireNumber().nullish(), reason: z.string().nullish() }),
    answer: okAnswer(),
  }),
  refund: defineRoute({
    method: 'POST',
    path: '/api/gift-cards/:id/refund',
    body: storedValueRefundBody,
    answer: jsonAnswer(storedValueRefunded),
  }),
  refundPreview: defineRoute({
    method: 'POST',
    path: '/api/gift-cards/:id/refund-preview',
    answer: jsonAnswer(
      z.object({
        ticketId: wireInt().nullable(),
        purchaseAmount: z.number(),
        legs: z.array(refundLeg),
        creditCardAmount: z.number(),
        cashAmount: z.number(),
        terminalReversible: z.boolean(),
        payout: payoutPreview.optional(),
      }),
    ),
  }),
  byId: defineRoute({ method: 'GET', path: '/api/gift-cards/by-id/:id', answer: jsonAnswer(giftCard) }),
  byCode: defineRoute({
    method: 'GET',
    path: '/api/gift-cards/:code',
    query: z.object({ includeInactive: z.string().optional() }),
    answer: jsonAnswer(giftCardByCode),
  }),
} as const;

export const promoRule = z.object({
  id: wireInt(),
  name: z.string(),
  threshold: z.number(),
  bonus: z.number(),
  enabled: z.boolean(),
  startsAt: z.string().nullable(),
  endsAt: z.string().nullable(),
  createdAt: z.string(),
});

export type PromoRuleAnswer = z.output<typeof promoRule>;

/**
 * A rule's values; the route answers its own codes for a name, threshold or
 * bonus it cannot take ("name_required", "threshold_invalid", "bonus_invalid")
 * and parses the dates (a text that is no date names its key).
 */
const _promoRuleBody = z.object({
  name: z.unknown().optional(),
  threshold: routeJudgedNumber().optional(),
  bonus: routeJudgedNumber().optional(),
  enabled: z.boolean().optional(),
  startsAt: z.string().nullable().optional(),
  endsAt: z.string().nullable().optional(),
});

export const promoRuleRoutes = {
  list: defineRoute({
    method: 'GET',
    path: '/api/gift-card-promo-rules',
    query: z.object({ activeOnly: z.string().optional() }),
    answer: jsonAnswer(z.array(promoRule)),
  }),
  get: defineRoute({ method: 'GET', path: '/api/gift-card-promo-rules/:id', answer: jsonAnswer(promoRule) }),
  create: defineRoute({
    method: 'POST',
    path: '/api/gift-card-promo-rules',
    body: _promoRuleBody,
    answer: jsonAnswer(z.strictObject({ id: wireInt(), ok: z.literal(true) })),
  }),
  update: defineRoute({
    method: 'PATCH',
    path: '/api/gift-card-promo-rules/:id',
    body: _promoRuleBody,
    answer: okAnswer(),
  }),
  remove: defineRoute({ method: 'DELETE', path: '/api/gift-card-promo-rules/:id', answer: okAnswer() }),
} as const;

/** A certificate as the look-up by serial answers it: no seller, giver, recipient or redemption. */
export const voucherPublic = z.object({
  id: wireInt(),
  code: z.string(),
  status: z.string(),
  packageId: wireInt(),
  serviceId: wireInt(),
  name: z.string(),
  redemptionBase: z.number().nullable(),
  price: z.number(),
  tax: z.number(),
  taxExempt: z.boolean(),
  ticketId: wireInt(),
  soldAt: z.string(),
});

export type VoucherPublicAnswer = z.output<typeof voucherPublic>;

/** A certificate as the list and the detail answer it, with its tickets, seller and redemption. */
export const voucher = z.object({
  id: wireInt(),
  code: z.string(),
  packageId: wireInt(),
  serviceId: wireInt(),
  name: z.string(),
  redemptionBase: z.number().nullable(),
  price: z.number(),
  tax: z.number(),
  taxExempt: z.boolean(),
  ticketId: wireInt(),
  sellerStaffId: wireInt().nullable(),
  presentedBy: z.string().nullable(),
  recipientName: z.string().nullable(),
  recipientPhone: z.string().nullable(),
  status: z.string(),
  redeemedTicketServiceId: wireInt().nullable(),
  redeemedAt: z.string().nullable(),
  soldAt: z.string(),
  saleTicketId: wireInt(),
  saleTicketNumber: wireInt().nullable(),
  redeemedTicketId: wireInt().nullable(),
  redeemedTicketNumber: wireInt().nullable(),
  redeemedCustomerName: z.string().nullable(),
  stagedOnTicketNumber: wireInt().nullable(),
  sellerName: z.string().nullable(),
  /** Present (true) on a void certificate whose sale was refunded. */
  refunded: z.literal(true).optional(),
});

export const voucherRoutes = {
  list: defineRoute({
    method: 'GET',
    path: '/api/vouchers',
    // "status" is a comma-separated list; the dates are answered "invalid_date" when they do not parse.
    query: z.object({
      status: z.string().optional(),
      from: z.string().optional(),
      to: z.string().optional(),
      q: z.string().optional(),
    }),
    answer: jsonAnswer(z.array(voucher)),
  }),
  byCode: defineRoute({
    method: 'GET',
    path: '/api/vouchers/by-code/:code',
    answer: jsonAnswer(voucherPublic),
  }),
  detail: defineRoute({
    method: 'GET',
    path: '/api/vouchers/:id',
    answer: jsonAnswer(
      voucher.extend({
        history: z.array(
          z.object({
            type: z.string(),
            createdAt: z.string(),
            staffName: z.string().nullable(),
            orderNumber: wireInt().nullable(),
          }),
        ),
      }),
    ),
  }),
  refundPreview: defineRoute({
    method: 'POST',
    path: '/api/vouchers/:id/refund-preview',
    answer: jsonAnswer(
      z.object({
        ticketId: wireInt(),
        orderNumber: wireInt().nullable(),
        amount: z.number(),
        legs: z.array(refundLeg),
        creditCardAmount: z.number(),
        cashAmount: z.number(),
        terminalReversible: z.boolean(),
      }),
    ),
  }),
  refund: defineRoute({
    method: 'POST',
    path: '/api/vouchers/:id/refund',
    body: storedValueRefundBody,
    answer: jsonAnswer(storedValueRefunded),
  }),
} as const;

export const coupon = z.object({
  code: z.string(),
  discountType: z.string(),
  value: z.number(),
  active: z.boolean(),
});

export type CouponAnswer = z.output<typeof coupon>;

export const couponRoutes = {
  byCode: defineRoute({ method: 'GET', path: '/api/coupons/:code', answer: jsonAnswer(coupon) }),
} as const;
