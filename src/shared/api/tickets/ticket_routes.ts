// The ticket routes: the reads (the list, the counts per status, one ticket,
// its audit trail), opening a ticket, its notes and customer, and the party
// and merge routes. Where a route answers a value of the wrong form with a
// code of its own ("invalid_sources", "invalid_guest", …) the key passes
// here as sent and the route judges it; money is held to whole cents where
// the route reads it.
// Shared code: no Node API, no DOM.

import { z } from 'zod';
import { bytesAnswer, defineRoute, jsonAnswer, okAnswer, orNull, wireInt } from '../wire.ts';
import { checkedByRoute } from './checkout.ts';
import { listedTicketJson, ticketAuditJson, ticketDetailJson } from './ticket_json.ts';

/** The acting member as the screen knows it; the primary takes the actor from the action token. */
const screenActor = wireInt().nullish();

/** A line price: any value but a number of 0 or more is the route's "bad_price" or its rule's refusal. */
const linePrice = checkedByRoute<number>().optional();

/** One service line of a new ticket, keys in the order the primary reads them. */
export const newServiceLine = z.object({
  serviceId: checkedByRoute<number>(),
  /** Sent by the screens; the primary writes the catalogue's current name. */
  serviceName: z.string().optional(),
  customPrice: linePrice,
  price: linePrice,
  customerPackageId: wireInt().nullish(),
  voucherCode: checkedByRoute<string>().nullish(),
  resourceId: wireInt().nullish(),
  staffId: wireInt().nullish(),
  /** The place, in this list, of the line this one is an add-on of: an earlier line that is no add-on itself. */
  addOnOfIndex: checkedByRoute<number>().nullish(),
});

/** One product line of a new ticket. */
export const newProductLine = z.object({
  productId: checkedByRoute<number>(),
  productName: z.string().optional(),
  staffId: wireInt().nullish(),
  /** A whole number from 1 up; anything else is refused as "bad_quantity". */
  quantity: checkedByRoute<number>().nullish(),
  customPrice: linePrice,
  price: linePrice,
});

export const ticketCreated = z.object({
  id: wireInt(),
  autoStartSkipped: wireInt(),
  serviceLineIds: z.array(wireInt()),
  productLineIds: z.array(wireInt()),
});

/** The counts of the five shown statuses (0 when none), and of any other status a ticket has. */
export const ticketStatusCounts = z
  .object({
    waiting: wireInt(),
    in_service: wireInt(),
    ready: wireInt(),
    completed: wireInt(),
    voided: wireInt(),
  })
  .catchall(wireInt());

export const ticketMoved = z.object({ ok: z.literal(true), movedLines: wireInt() });

export const ticketRoutes = {
  list: defineRoute({
    method: 'GET',
    path: '/api/tickets',
    query: z.object({
      status: z.string().optional(),
      customerId: z.string().optional(),
      staffId: z.string().optional(),
      startDate: z.string().optional(),
      endDate: z.string().optional(),
      sort: z.string().optional(),
      q: z.string().optional(),
    }),
    answer: jsonAnswer(z.array(listedTicketJson)),
  }),
  counts: defineRoute({
    method: 'GET',
    path: '/api/tickets/counts',
    query: z.object({
      startDate: z.string().optional(),
      endDate: z.string().optional(),
      customerId: z.string().optional(),
      serviceIds: z.string().optional(),
      staffIds: z.string().optional(),
    }),
    answer: jsonAnswer(ticketStatusCounts),
  }),
  get: defineRoute({ method: 'GET', path: '/api/tickets/:id', answer: jsonAnswer(ticketDetailJson) }),
  audit: defineRoute({
    method: 'GET',
    path: '/api/tickets/:id/audit',
    answer: jsonAnswer(z.array(ticketAuditJson)),
  }),
  create: defineRoute({
    method: 'POST',
    path: '/api/tickets',
    body: z.object({
      customerId: wireInt().nullish(),
      deviceId: z.string().nullish(),
      notes: z.string().nullish(),
      services: z.array(newServiceLine),
      products: z.array(newProductLine).nullish(),
    }),
    answer: jsonAnswer(ticketCreated, 201),
  }),
  notes: defineRoute({
    method: 'PATCH',
    path: '/api/tickets/:id/notes',
    body: z.object({ notes: orNull(z.string()), actorStaffId: screenActor }),
    answer: okAnswer(),
  }),
  customer: defineRoute({
    method: 'PATCH',
    path: '/api/tickets/:id/customer',
    body: z.object({ customerId: orNull(wireInt()), actorStaffId: screenActor }),
    answer: okAnswer(),
  }),
  merge: defineRoute({
    method: 'POST',
    path: '/api/tickets/:id/merge',
    body: z.object({ targetTicketId: wireInt() }),
    answer: jsonAnswer(ticketMoved),
  }),
  mergeFrom: defineRoute({
    method: 'POST',
    path: '/api/tickets/:id/merge-from',
    // Anything but a list of 1 to 20 ticket ids is refused as "invalid_sources".
    body: z.object({ sourceTicketIds: checkedByRoute<readonly number[]>() }),
    answer: jsonAnswer(ticketMoved),
  }),
  split: defineRoute({
    method: 'POST',
    path: '/api/tickets/:id/split',
    // One guest's index, or "all"; a body that names neither is refused as "invalid_guest".
    body: z.object({ guestIndex: checkedByRoute<number | 'all'>().optional() }).catch({}),
    answer: jsonAnswer(
      z.object({
        ok: z.literal(true),
        newTicketId: wireInt(),
        newTicketIds: z.array(wireInt()),
        movedLines: wireInt(),
      }),
    ),
  }),
  receipt: defineRoute({
    method: 'POST',
    path: '/api/tickets/:id/receipt',
    // "merchant" prints the merchant's copy (the customer's otherwise); a card sale's id prints its slip.
    query: z.object({ copy: z.string().optional(), cardTransactionId: z.string().optional() }),
    answer: bytesAnswer('application/octet-stream'),
  }),
  discardEmpty: defineRoute({
    method: 'POST',
    path: '/api/tickets/:id/discard-empty',
    // The key of the ticket's bare creation; a missing one or a device that is not text is "invalid_body".
    body: z
      .object({
        createKey: checkedByRoute<string>().optional(),
        deviceId: checkedByRoute<string | null>().optional(),
      })
      .catch({}),
    answer: jsonAnswer(z.object({ ok: z.literal(true), alreadyDiscarded: z.literal(true).optional() })),
  }),
} as const;
