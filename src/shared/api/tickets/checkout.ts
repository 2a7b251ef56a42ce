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
