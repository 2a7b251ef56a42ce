// The lines of an open ticket: adding, repricing and removing service,
// product, gift card, package and gift certificate lines, a service line's
// resource and redemption, and the work on a line (started, done, given to
// another member). Keys the route answers with its own code ("bad_price",
// "bad_quantity", "invalid_line_customer", …) pass here as sent.
// Shared code: no Node API, no DOM.

import { z } from 'zod';
import { defineRoute, jsonAnswer, okAnswer, orNull, wireInt, wireNumber } from '../wire.ts';
import { checkedByRoute } from './checkout.ts';

/** The acting member as the screen knows it; the primary takes the actor from the action token. */
const screenActor = wireInt().nullish();

/** A line price: a value that is not a number of 0 or more is refused by the price rule's own code. */
const linePrice = checkedByRoute<number>().optional();

const lineAdded = z.object({ ok: z.literal(true), lineId: wireInt() });

export const ticketLineRoutes = {
  startService: defineRoute({
    method: 'PATCH',
    path: '/api/tickets/:id/start-service',
    body: z.object({ ticketServiceId: wireInt(), staffId: wireInt().nullish() }),
    answer: okAnswer(),
  }),
  completeService: defineRoute({
    method: 'PATCH',
    path: '/api/tickets/:id/complete-service',
    body: z.object({ ticketServiceId: wireInt() }),
    answer: okAnswer(),
  }),
  reassignStaff: defineRoute({
    method: 'PATCH',
    path: '/api/tickets/:id/reassign-staff',
    body: z.object({ ticketServiceId: wireInt(), staffId: wireInt(), actorStaffId: screenActor }),
    answer: okAnswer(),
  }),
  serviceResource: defineRoute({
    method: 'PATCH',
    path: '/api/tickets/:id/services/:tsId/resource',
    body: z.object({ resourceId: orNull(wireInt()) }),
    answer: okAnswer(),
  }),
  serviceRedemption: defineRoute({
    method: 'PATCH',
    path: '/api/tickets/:id/services/:tsId/redemption',
    // A package card, a certificate's code, or neither to clear the line; anything else is "invalid_body".
    body: z
      .object({
        customerPackageId: checkedByRoute<number | null>().optional(),
        voucherCode: checkedByRoute<string>().optional(),
      })
      .nullable()
      .catch(null),
    answer: okAnswer(),
  }),
  addService: defineRoute({
    method: 'POST',
    path: '/api/tickets/:id/services',
    body: z.object({
      serviceId: checkedByRoute<number>(),
      serviceName: z.string().optional(),
      price: linePrice,
      staffId: wireInt().nullish(),
      /** The party guest the line is for; anyone else is "invalid_line_customer". */
      customerId: checkedByRoute<number>().nullish(),
      addOnOfLineId: checkedByRoute<number>().nullish(),
      voucherCode: checkedByRoute<string>().nullish(),
      customerPackageId: wireInt().nullish(),
      /** A line of the ticket whose price, timing and add-on place the new line takes. */
      copyOfLineId: checkedByRoute<number>().nullish(),
      customPrice: linePrice,
    }),
    answer: jsonAnswer(lineAdded),
  }),
  removeService: defineRoute({
    method: 'DELETE',
    path: '/api/tickets/:id/services/:ticketServiceId',
    answer: okAnswer(),
  }),
  servicePrice: defineRoute({
    method: 'PATCH',
    path: '/api/tickets/:id/services/:ticketServiceId/price',
    // A price missing or below 0 is "bad_price"; the JSON literal null reads as no price.
    body: z.object({ price: wireNumber().nullish() }),
    answer: okAnswer(),
  }),
  addProduct: defineRoute({
    method: 'POST',
    path: '/api/tickets/:id/products',
    body: z.object({
      productId: checkedByRoute<number>(),
      productName: z.string().optional(),
      price: linePrice,
      /** A whole number from 1 up, 1 when absent; anything else is "bad_quantity". */
      quantity: checkedByRoute<number>().nullish(),
      staffId: wireInt().nullish(),
      customPrice: linePrice,
    }),
    answer: jsonAnswer(lineAdded.extend({ foldedIntoExisting: z.literal(true).optional() })),
  }),
  removeProduct: defineRoute({
    method: 'DELETE',
    path: '/api/tickets/:id/products/:ticketProductId',
    answer: okAnswer(),
  }),
  productQuantity: defineRoute({
    method: 'PATCH',
    path: '/api/tickets/:id/products/:ticketProductId',
    // The whole part of the number, from 1 up; anything else is "bad_quantity".
    body: z.object({ quantity: wireNumber().nullish() }),
    answer: okAnswer(),
  }),
  productSeller: defineRoute({
    method: 'PATCH',
    path: '/api/tickets/:id/products/:ticketProductId/seller',
    body: z.object({ staffId: orNull(wireInt()) }),
    answer: okAnswer(),
  }),
  productPrice: defineRoute({
    method: 'PATCH',
    path: '/api/tickets/:id/products/:ticketProductId/price',
    body: z.object({ price: wireNumber().nullish() }),
    answer: okAnswer(),
  }),
  addGiftCard: defineRoute({
    method: 'POST',
    path: '/api/tickets/:id/gift-cards',
    body: z.object({
      code: z.string(),
      /** Money above 0; a value that is not a number above 0 is "invalid_line". */
      amount: checkedByRoute<number>(),
      /** A whole number naming a gift card promotion rule. */
      promoRuleId: wireInt().nullish(),
      bonusAmount: wireNumber().nullish(),
    }),
    answer: jsonAnswer(lineAdded),
  }),
  removeGiftCard: defineRoute({
    method: 'DELETE',
    path: '/api/tickets/:id/gift-cards/:ticketGiftCardId',
    answer: okAnswer(),
  }),
  addPackage: defineRoute({
    method: 'POST',
    path: '/api/tickets/:id/packages',
    body: z.object({
      /** A package of the catalogue that is no certificate; anything else is "invalid_line". */
      packageId: checkedByRoute<number>(),
      customerId: wireInt(),
      /** Sent by the screens; the package is sold at its catalogue price. */
      price: wireNumber().optional(),
      staffId: wireInt().nullish(),
    }),
    answer: jsonAnswer(lineAdded),
  }),
  removePackage: defineRoute({
    method: 'DELETE',
    path: '/api/tickets/:id/packages/:linePkgId',
    answer: okAnswer(),
  }),
  addVoucher: defineRoute({
    method: 'POST',
    path: '/api/tickets/:id/vouchers',
    // Every key is judged by the route, which answers a wrong one with "invalid_body" or its own code.
    body: z
      .object({
        code: checkedByRoute<string>(),
        taxExempt: checkedByRoute<boolean>().optional(),
        staffId: checkedByRoute<number | null>().optional(),
        presentedBy: checkedByRoute<string | null>().optional(),
        recipientName: checkedByRoute<string | null>().optional(),
        recipientPhone: checkedByRoute<string | null>().optional(),
        packageId: checkedByRoute<number>(),
      })
      .nullable()
      .catch(null),
    answer: jsonAnswer(
      lineAdded.extend({
        stagedOnTicketIds: z.array(wireInt()),
        stagedOnTickets: z.array(z.object({ id: wireInt(), orderNumber: wireInt().nullable() })),
        orderNumber: wireInt().nullable(),
      }),
    ),
  }),
  removeVoucher: defineRoute({
    method: 'DELETE',
    path: '/api/tickets/:id/vouchers/:lineId',
    answer: okAnswer(),
  }),
} as const;
