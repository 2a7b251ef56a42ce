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

/** The previews of a checkout being typed, before it is sent. */
export const checkoutPreviewRoutes = {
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
