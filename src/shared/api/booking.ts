// The online booking's routes on the primary: the requests that came in from
// the booking page (read, accept, reject), the booking page's address, the
// pull of the cloud's booking outbox, and the online deposits with their
// refunds and the records of refunds under way.
// The deposit routes answer a body they cannot use with their own codes
// ("invalid_booking_id", "invalid_amount"), so their keys are plain JSON.
// Shared code: no Node API, no DOM.

import { z } from 'zod';
import { defineRoute, jsonAnswer, okAnswer, wireAsDecoded, wireInt, wireJson } from './wire.ts';

/**
 * One request as both the list and the single read answer it. Apart from its type no key is
 * optional: a value that is not known must be sent as null, and a missing key breaks the contract.
 * `services` and `guests` may be empty but not null, and `guestIndex` is the key the two lists
 * share. `status` is a plain string, so a status unknown to the reader still parses.
 */
export const bookingRequest = z.object({
  id: wireInt(),
  cloudBookingId: z.string(),
  requestedStart: z.string().nullable(),
  requestedEnd: z.string().nullable(),
  timezone: z.string(),
  services: z.array(
    z.object({
      serviceId: wireInt(),
      staffId: wireInt(),
      sortOrder: wireInt(),
      guestIndex: wireInt(),
      serviceName: z.string().nullable(),
      staffName: z.string().nullable(),
    }),
  ),
  partySize: wireInt(),
  guests: z.array(
    z.object({
      guestIndex: wireInt(),
      name: z.string().nullable(),
      phone: z.string().nullable(),
      email: z.string().nullable(),
    }),
  ),
  customerName: z.string().nullable(),
  customerPhone: z.string().nullable(),
  customerEmail: z.string().nullable(),
  status: z.string(),
  hasConflict: z.boolean(),
  isReschedule: z.boolean(),
  appointmentId: wireInt().nullable(),
  originalStart: z.string().nullable(),
  originalEnd: z.string().nullable(),
  partyEdited: z.boolean(),
  staffChanges: z.boolean(),
  storeChoicesKept: z.boolean(),
  legacyReschedule: z.boolean(),
  autoDeclined: z.boolean(),
  depositAmountCents: wireInt().nullable(),
  depositTotalCents: wireInt().nullable(),
  depositStatus: z.string().nullable(),
});

/**
 * Taken from the schema's output side, so it describes a request after decoding and follows the
 * schema when a key changes.
 */
export type BookingRequestAnswer = z.output<typeof bookingRequest>;

/**
 * Reading and deciding on requests. `:id` is filled from the call's params. Accepting answers with
 * an appointment id that may not be null, while rejecting declares no body and answers a plain ok.
 * The accept body is loose, so undeclared keys pass too, but it must still be a JSON object: the
 * contract's test expects a 400 for `[]`.
 */
export const bookingRequestRoutes = {
  list: defineRoute({
    method: 'GET',
    path: '/api/booking-requests',
    query: z.object({ status: z.string().optional() }),
    answer: jsonAnswer(z.array(bookingRequest)),
  }),
  get: defineRoute({ method: 'GET', path: '/api/booking-requests/:id', answer: jsonAnswer(bookingRequest) }),
  accept: defineRoute({
    method: 'POST',
    path: '/api/booking-requests/:id/accept',
    // Every key is optional; a value of another type counts as not given.
    body: z.looseObject({
      force: wireJson().optional(),
      customerId: wireJson().optional(),
      createNewCustomer: wireJson().optional(),
      expectedStart: wireJson().optional(),
      expectedOriginalStart: wireJson().optional(),
    }),
    answer: jsonAnswer(z.object({ appointmentId: wireInt() })),
  }),
  reject: defineRoute({ method: 'POST', path: '/api/booking-requests/:id/reject', answer: okAnswer() }),
} as const;

/**
 * A null slug is a proper answer that callers have to handle; an answer without the key is not.
 */
export const bookingSlugRoutes = {
  get: defineRoute({
    method: 'GET',
    path: '/api/booking-slug',
    answer: jsonAnswer(z.object({ slug: z.string().nullable() })),
  }),
} as const;

/**
 * The literal leaves no room for a failed pull in this answer: `ok: false` breaks the contract, so
 * a failure has to be told in another way than by this body.
 */
export const bookingOutboxRoutes = {
  // The route takes no keys; a body that is not JSON is refused. The answer is read by its "ok"
  // alone: a primary of another version may say more about the pull it ran.
  pull: defineRoute({
    method: 'POST',
    path: '/api/booking-outbox/pull',
    answer: jsonAnswer(z.looseObject({ ok: z.literal(true) })),
  }),
} as const;

/**
 * A deposit's view of a booked service. Unlike the service lines of a booking request it carries
 * no service or staff ids, and its name is required, while the price may be null.
 */
const _serviceLine = z.object({
  guestIndex: wireInt(),
  name: z.string(),
  priceCents: wireInt().nullable(),
  staffName: z.string().nullable(),
});

/** One online deposit as the cloud holds it, with what this store knows of its booking. */
export const onlineDeposit = z.object({
  id: z.string(),
  kind: z.string(),
  bookingId: z.string().nullable(),
  status: z.string(),
  amountCents: wireInt(),
  remainingCents: wireInt(),
  capturedAmountCents: wireInt().nullable(),
  refundCents: wireInt().nullable(),
  refundedCents: wireInt().nullable(),
  refundableCents: wireInt().nullable(),
  currency: z.string(),
  cardBrand: z.string().nullable(),
  cardLast4: z.string().nullable(),
  createdAt: z.string(),
  updatedAt: z.string(),
  voidReason: z.string().nullable(),
  voidedAt: z.string().nullable(),
  appointmentId: wireInt().nullable(),
  customerName: z.string().nullable(),
  customerPhone: z.string().nullable(),
  serviceNames: z.array(z.string()).nullable(),
  serviceLines: z.array(_serviceLine).nullable(),
  scheduledAt: z.string().nullable(),
  scheduledEndAt: z.string().nullable(),
  guestCount: wireInt().nullable(),
  isGroup: z.boolean().nullable(),
  appointmentStatus: z.string().nullable(),
  bookingLive: z.boolean(),
  creditedAtCheckout: z.boolean(),
  creditedTicketId: wireInt().nullable(),
  creditedTicketNumber: wireInt().nullable(),
  returnedByBill: z.boolean(),
  surplusBooked: z.boolean(),
  refundCheckPending: z.boolean(),
  pendingProofTicketId: wireInt().nullable(),
  corruptProofTicketId: wireInt().nullable(),
  corruptIntent: z.boolean(),
  handledExternally: z.boolean(),
  allowedActions: z.array(z.string()),
  failedRefundCents: wireInt().optional(),
});

/**
 * In this type `failedRefundCents` is the one key that may be absent; the others are present, with
 * null where the schema allows it. Code that reads it has to test for undefined, not for null.
 */
export type OnlineDepositAnswer = z.output<typeof onlineDeposit>;

/** A refund's proof as the ticket's refund stored it. */
export const depositRefundProof = z.object({
  proofId: z.string(),
  ticketId: wireInt(),
  depositId: z.string().nullable(),
  bookingId: z.string().nullable(),
  amountCents: wireInt().nullable(),
  cloudStatus: z.string().nullable(),
  createdAt: z.string().nullable(),
});

/**
 * Only `proofId` and `ticketId` are sure to hold a value, so a reader must cope with a proof whose
 * amount, deposit or booking is null. `createdAt` travels as a string, although the stored record
 * the test encodes keeps it as a number.
 */
export type DepositRefundProofAnswer = z.output<typeof depositRefundProof>;

/** What a discard knows of the record and of the cloud's deposit. */
const _discardFacts = {
  kind: z.string(),
  ticketId: wireInt().nullable(),
  bookingId: z.string().nullable(),
  cloudChecked: z.boolean(),
  cloudStatus: z.string().nullable(),
  cloudRefundCents: wireInt().nullable(),
  depositId: z.string().nullable(),
};

/**
 * Shared by the refund by deposit and the refund by booking. Both keys are optional and loosely
 * typed so that a wrong value reaches the route: `bookingId: 7` comes back as `invalid_booking_id`
 * and `refundCents: 1.5` as `invalid_amount`. Declaring the amount with `wireInt` would make 1.5 a
 * fault of the contract itself.
 */
const _refundBody = z.looseObject({
  bookingId: wireJson().optional(),
  refundCents: wireAsDecoded().optional(),
});
/**
 * Shared by the retry and by marking as handled. It declares no amount, since both act on the
 * deposit named in the path.
 */
const _bookingBody = z.looseObject({ bookingId: wireJson().optional() });

/**
 * Paths under `by-booking` and `ticket-refund` have one segment more than those with a bare
 * deposit `:id`, which keeps `by-booking/b3/refund` apart from `d1/refund`. On a `discard` path
 * the method decides: GET reports the corrupt record, POST removes it. Both spread the same
 * `_discardFacts` and differ in one literal, `corrupt` or `discarded`. Answers built with
 * `strictObject` refuse undeclared keys at their own level, so a new key must be added here as
 * well as in the route. The list can carry `cloudUnavailable` beside its items, so a 200 does not
 * prove that the cloud answered.
 */
export const onlineDepositRoutes = {
  list: defineRoute({
    method: 'GET',
    path: '/api/online-deposits',
    query: z.object({
      status: z.string().optional(),
      limit: z.string().optional(),
      before: z.string().optional(),
    }),
    answer: jsonAnswer(
      z.strictObject({
        items: z.array(onlineDeposit),
        nextBefore: z.string().nullable(),
        skipped: wireInt(),
        truncated: z.boolean().optional(),
        pendingCount: wireInt().optional(),
        cloudUnavailable: z.object({ status: wireInt(), body: wireJson() }).optional(),
      }),
    ),
  }),
  refund: defineRoute({
    method: 'POST',
    path: '/api/online-deposits/:id/refund',
    body: _refundBody,
    answer: jsonAnswer(onlineDeposit),
  }),
  retryRefund: defineRoute({
    method: 'POST',
    path: '/api/online-deposits/:id/retry-refund',
    body: _bookingBody,
    answer: jsonAnswer(onlineDeposit),
  }),
  markHandled: defineRoute({
    method: 'POST',
    path: '/api/online-deposits/:id/mark-handled',
    body: _bookingBody,
    answer: jsonAnswer(onlineDeposit),
  }),
  refundBooking: defineRoute({
    method: 'POST',
    path: '/api/online-deposits/by-booking/:bookingId/refund',
    body: _refundBody,
    answer: jsonAnswer(onlineDeposit),
  }),
  resolveIntent: defineRoute({
    method: 'POST',
    path: '/api/online-deposits/by-booking/:bookingId/resolve',
    answer: jsonAnswer(
      z.strictObject({
        resolved: z.enum(['done', 'cleared']),
        status: z.string(),
        cloudMayStillRefund: z.literal(true).optional(),
      }),
    ),
  }),
  resolveTicketRefund: defineRoute({
    method: 'POST',
    path: '/api/online-deposits/ticket-refund/:ticketId/resolve',
    answer: jsonAnswer(
      z.union([
        z.strictObject({ resolved: z.literal('done'), proof: depositRefundProof }),
        z.strictObject({ resolved: z.literal('cleared') }),
      ]),
    ),
  }),
  inspectProof: defineRoute({
    method: 'GET',
    path: '/api/online-deposits/ticket-refund/:ticketId/discard',
    answer: jsonAnswer(z.strictObject({ corrupt: z.literal(true), ..._discardFacts })),
  }),
  discardProof: defineRoute({
    method: 'POST',
    path: '/api/online-deposits/ticket-refund/:ticketId/discard',
    answer: jsonAnswer(z.strictObject({ discarded: z.literal(true), ..._discardFacts })),
  }),
  inspectIntent: defineRoute({
    method: 'GET',
    path: '/api/online-deposits/by-booking/:bookingId/discard',
    answer: jsonAnswer(z.strictObject({ corrupt: z.literal(true), ..._discardFacts })),
  }),
  discardIntent: defineRoute({
    method: 'POST',
    path: '/api/online-deposits/by-booking/:bookingId/discard',
    answer: jsonAnswer(z.strictObject({ discarded: z.literal(true), ..._discardFacts })),
  }),
} as const;
