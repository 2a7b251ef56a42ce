// The checkout of a ticket: the one request that pays it with all its legs,
// and the manager's discount approval recorded before a card is charged.
// Amounts are read as numbers here; the primary holds them to money (whole
// cents, within the bound, not negative) where it reads them, and answers
// its own codes for a tender it does not know, an unbooked charge on the
// wrong leg and a wrong e-gift leg, so those keys pass here as sent.
// Shared code: no Node API, no DOM.

import { z } from 'zod';
import { defineRoute, jsonAnswer, okAnswer, wireInt, wireNumber } from '../wire.ts';

/**
 * A key the route checks itself, answering its own code for any other value
 * and for its absence: typed for the sender, passed on as sent (an absent key
 * included).
 */
export const checkedByRoute = <T>(): z.ZodType<T> =>
  z.custom<T>(() => true).optional() as unknown as z.ZodType<T>;

/** One payment leg of a checkout, keys in the order the primary reads them. */
export const checkoutLeg = z.object({
  method: checkedByRoute<string>(),
  amount: wireNumber(),
  customerPackageId: wireInt().nullish(),
  /** The terminal's result of the card sale; the primary checks its texts and amounts. */
  card: z.record(z.string(), z.unknown()).nullish(),
  tendered: wireNumber().nullish(),
  code: z.string().nullish(),
  egiftDeductionId: checkedByRoute<number>().nullish(),
  unbookedChargeId: checkedByRoute<number>().nullish(),
});

/** The cashier's tip choice: a rate (-1 with `isCustom` for a typed amount) or a custom amount. */
export const checkoutTip = z.object({
  isCustom: z.boolean().nullish(),
  rate: wireNumber().nullish(),
  customAmount: wireNumber().nullish(),
});

export const checkoutRequest = z.object({
  payments: z.array(checkoutLeg),
  quotedTotal: wireNumber().nullish(),
  discount: z.object({ amount: wireNumber().nullish(), source: z.string().nullish() }).nullish(),
  loyalty: z.object({ redeemPoints: wireInt().nullish() }).nullish(),
  taxExempt: z.boolean().nullish(),
  tip: checkoutTip.nullish(),
  redeemPointsRequested: wireInt().nullish(),
  tierDiscountRate: wireNumber().nullish(),
  checkoutStaffId: wireInt().nullish(),
  tipAllocations: z.array(z.object({ staffId: wireInt(), amountCents: wireNumber() })).nullish(),
});

export type CheckoutRequestBody = z.input<typeof checkoutRequest>;

export const ticketCheckoutRoutes = {
  checkout: defineRoute({
    method: 'POST',
    path: '/api/tickets/:id/checkout',
    body: checkoutRequest,
    answer: okAnswer(),
  }),
  approval: defineRoute({
    method: 'POST',
    path: '/api/tickets/:id/checkout-approval',
    // A commit key that is not text records the approval without one.
    body: z.object({ discountAmount: wireNumber(), commitKey: checkedByRoute<string>().optional() }),
    answer: jsonAnswer(z.object({ recorded: z.boolean() })),
  }),
} as const;

/**
 * What the live price of a sale is asked for: a stored ticket by its id, or
 * a cart's lines (with the ticket they are collected from). The cart lines
 * and the manual discount are read by the primary's cart reader, which
 * answers its own codes ("missing_ticket_or_lines", "invalid_line",
 * "bad_quantity", "invalid_discount_type"), so they pass here as sent; ids
 * are any number, taken whole.
 */
export const checkoutQuoteRequest = z.object({
  ticketId: wireNumber().nullish(),
  collectedFromTicketId: wireNumber().nullish(),
  lines: checkedByRoute<Readonly<Record<string, unknown>> | null>().optional(),
  customerId: wireNumber().nullish(),
  discount: checkedByRoute<Readonly<Record<string, unknown>> | null>().optional(),
  tip: checkoutTip.nullish(),
  redeemPointsRequested: wireInt().nullish(),
  tierDiscountRate: wireNumber().nullish(),
  taxExempt: checkedByRoute<boolean | null>().optional(),
});

export type CheckoutQuoteRequestBody = z.input<typeof checkoutQuoteRequest>;

/** One tender of a checkout being typed; the primary holds the amounts to money and the ids to integers. */
export const tenderPreviewLeg = z.object({
  method: z.string(),
  amount: wireNumber(),
  tendered: wireNumber().nullish(),
  giftCardId: wireNumber().nullish(),
  valueCardId: wireNumber().nullish(),
  storeCredit: z.boolean().nullish(),
  egiftLookupId: checkedByRoute<string | null>().optional(),
  egiftDeductionId: checkedByRoute<number | null>().optional(),
  egiftTicketId: wireNumber().nullish(),
});

export const tenderPreviewAnswer = z.object({
  mode: z.string(),
  rate: z.number(),
  legs: z.array(
    z.object({
      method: z.string(),
      applied: z.number(),
      recorded: z.number(),
      adjustment: z.number(),
      charge: z.number(),
      tendered: z.number().nullable(),
      capped: z.boolean().optional(),
      balanceAfter: z.number().nullable().optional(),
    }),
  ),
  surcharge: z.number(),
  cashDiscount: z.number(),
  totalCharge: z.number(),
  amountDue: z.number(),
  remaining: z.number(),
  status: z.string(),
  changeDue: z.number(),
  quickAmounts: z.array(z.number()),
});

export type TenderPreviewAnswer = z.output<typeof tenderPreviewAnswer>;

/** The charge of one card leg and of one cash leg of an amount, under the store's adjustment mode and rate. */
const _tenderPrices = z.object({ mode: z.string(), rate: z.number(), card: z.number(), cash: z.number() });

const _linePrices = {
  services: z.array(z.number().nullable()),
  products: z.array(z.number().nullable()),
  packages: z.array(z.number().nullable()),
  /** Present only when the cart sells certificates. */
  certificates: z.array(z.number().nullable()).optional(),
};

/** The live price of a sale: the priced figures, the deposit, and what each stored value may pay now. */
export const checkoutQuoteAnswer = z.object({
  rawSubtotal: z.number(),
  discountBase: z.number(),
  rawServicesSubtotal: z.number(),
  rawProductsSubtotal: z.number(),
  giftCardSubtotal: z.number(),
  packageSubtotal: z.number(),
  taxablePackageSubtotal: z.number(),
  packageTax: z.number(),
  tierDiscountAmount: z.number(),
  manualDiscountAmount: z.number(),
  effectiveDiscountAmount: z.number(),
  discountedServicesSubtotal: z.number(),
  discountedProductsSubtotal: z.number(),
  tipBase: z.number(),
  tipAmount: z.number(),
  serviceTax: z.number(),
  productTax: z.number(),
  tax: z.number(),
  surcharge: z.number(),
  adjustableBase: z.number(),
  total: z.number(),
  maxRedeemablePoints: z.number(),
  appliedRedeemPoints: z.number(),
  pointsValue: z.number(),
  amountDue: z.number(),
  depositCredit: z.object({ kind: z.string(), amount: z.number(), surplus: z.number() }),
  amountDueAfterDeposit: z.number(),
  depositRemaining: z.number(),
  depositHeldElsewhere: z.boolean(),
  depositRefundInProgress: z.literal(true).optional(),
  tenderPrices: _tenderPrices,
  /** Charges the terminal took for this ticket that no ticket booked, offered to apply. */
  unbookedCharges: z
    .array(
      z.object({
        id: wireInt(),
        merchantOrderNo: z.string(),
        bill: z.number(),
        charged: z.number(),
        cardBrand: z.string().nullable(),
        cardLast4: z.string().nullable(),
        chargedAt: z.string().nullable(),
        applicable: z.boolean(),
        reason: z.string().optional(),
      }),
    )
    .optional(),
  amountDueAfterUnbooked: z.number().optional(),
  tenderPricesAfterUnbooked: _tenderPrices.optional(),
  /** A cart's line prices, in its order. */
  linePrices: z.object(_linePrices).optional(),
  /** A cart's commission of each line. */
  commissionPreview: z.object(_linePrices).optional(),
  netCollected: z.number(),
  pointsAlreadyApplied: z.number(),
  /** A cart's certificate redemptions, by service line. */
  redemptions: z
    .array(
      z.object({
        serviceIndex: wireInt(),
        code: z.string(),
        voucherId: wireInt().nullable(),
        name: z.string().nullable(),
        redemptionValue: z.number().nullable(),
        error: z.string().nullable(),
      }),
    )
    .optional(),
  voucherIssues: z
    .array(z.object({ ticketLineId: wireInt(), code: z.string(), error: z.string() }))
    .optional(),
  voucherSaleIssues: z
    .array(
      z.object({
        ticketVoucherId: wireInt().nullable(),
        code: z.string(),
        error: z.string(),
        ticketId: wireInt().optional(),
        orderNumber: wireInt().nullable().optional(),
      }),
    )
    .optional(),
  sellsCertificate: z.literal(true).optional(),
  mixesCertificate: z.literal(true).optional(),
  packageCredit: z.number(),
  displaySubtotal: z.number(),
  storeCredit: z.object({ balance: z.number(), payableNow: z.number() }).nullable(),
  valueCards: z.array(
    z.object({
      id: wireInt(),
      name: z.string(),
      remainingValue: z.number(),
      eligibleAmount: z.number().nullable(),
      payableNow: z.number(),
      balanceAfter: z.number(),
      expiresAt: z.string().nullable(),
    }),
  ),
});

export type CheckoutQuoteAnswer = z.output<typeof checkoutQuoteAnswer>;

/** The previews of a checkout being typed, before it is sent. */
export const checkoutPreviewRoutes = {
  quote: defineRoute({
    method: 'POST',
    path: '/api/checkout/quote',
    body: checkoutQuoteRequest,
    answer: jsonAnswer(checkoutQuoteAnswer),
  }),
  /** What each typed tender applies and charges, what remains and the change due. */
  tenderPreview: defineRoute({
    method: 'POST',
    path: '/api/checkout/tender-preview',
    body: checkoutQuoteRequest.extend({
      legs: z.array(tenderPreviewLeg).nullish(),
      unbookedChargeIds: z.array(wireInt()).nullish(),
    }),
    answer: jsonAnswer(tenderPreviewAnswer),
  }),
} as const;
