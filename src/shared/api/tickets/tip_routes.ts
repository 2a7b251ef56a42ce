// A paid ticket's tip: whether the screens may offer a change, the figures
// of a proposed change (and the replay approval it may record), booking a
// change the terminal approved, and the tip's split over the staff.
// Amounts in cents are held to whole cents and the money bound where the
// primary reads them.
// Shared code: no Node API, no DOM.

import { z } from 'zod';
import { defineRoute, jsonAnswer, okAnswer, wireInt, wireNumber } from '../wire.ts';
import { checkedByRoute } from './checkout.ts';
import { ticketJson } from './ticket_json.ts';

/** The terminal's result of the tip change on the card sale; the primary stores it as it came. */
const cardAdjust = z
  .object({ merchantOrderNo: z.string().nullish(), transNo: z.string().nullish() })
  .catchall(z.unknown());

/** The tickets row as the tip change answers it. */
export const ticketRowJson = ticketJson.pick({
  id: true,
  orderNumber: true,
  status: true,
  deviceId: true,
  version: true,
  createdAt: true,
  updatedAt: true,
  voidReason: true,
  mergedIntoTicketId: true,
  subtotal: true,
  tax: true,
  surcharge: true,
  cashDiscount: true,
  tip: true,
  total: true,
  discountAmount: true,
  discountSource: true,
  pointsEarned: true,
  pointsRedeemed: true,
  pointsValue: true,
  productsSubtotal: true,
  giftCardSubtotal: true,
  packageSubtotal: true,
  packageTax: true,
});

export const ticketTipRoutes = {
  allowed: defineRoute({
    method: 'GET',
    path: '/api/tickets/:id/tip-adjust-allowed',
    answer: jsonAnswer(
      z.object({ allowed: z.boolean(), reason: z.string().optional(), message: z.string().optional() }),
    ),
  }),
  preview: defineRoute({
    method: 'POST',
    path: '/api/tickets/:id/adjust-tip-preview',
    body: z.object({
      /** A negative tip is answered "bad_tip". */
      newTipCents: wireNumber().nullish(),
      cardAdjust: cardAdjust.nullish(),
      merchantOrderNo: z.string().nullish(),
      /** The commit key a manager's approval is recorded under; one that is not text records it without one. */
      replayKey: checkedByRoute<string>().nullish(),
    }),
    answer: jsonAnswer(
      z.object({
        replayApprovalRecorded: z.boolean().optional(),
        allowed: z.literal(true),
        oldTip: z.number(),
        newTip: z.number(),
        tipDelta: z.number(),
        newCardAmount: z.number(),
        newTicketTotal: z.number(),
      }),
    ),
  }),
  adjust: defineRoute({
    method: 'POST',
    path: '/api/tickets/:id/adjust-tip',
    body: z.object({
      newTipCents: wireNumber().nullish(),
      /** The acting member as the screen knows it; the primary takes the actor from the action token. */
      actorStaffId: wireInt().nullish(),
      cardAdjust: cardAdjust.nullish(),
    }),
    answer: jsonAnswer(z.object({ ok: z.literal(true), ticket: ticketRowJson.nullable() })),
  }),
  split: defineRoute({
    method: 'GET',
    path: '/api/tickets/:id/tip-allocations',
    answer: jsonAnswer(
      z.object({
        allocations: z.array(
          z.object({ staffId: wireInt(), staffName: z.string().nullable(), amountCents: wireInt() }),
        ),
      }),
    ),
  }),
  resplit: defineRoute({
    method: 'POST',
    path: '/api/tickets/:id/tip-allocations',
    body: z.object({ allocations: z.array(z.object({ staffId: wireInt(), amountCents: wireNumber() })) }),
    answer: okAnswer(),
  }),
} as const;
