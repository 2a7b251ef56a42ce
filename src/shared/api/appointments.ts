// The calendar's routes: appointments (their reads, bookings, series, changes
// and previews), the waitlist, and the services' weekday booking windows.
// Parts of a change body that the primary reads by its own rules, answering
// its own codes (a guest, a line edit, a timing), are declared as plain JSON.
// Shared code: no Node API, no DOM.

import { z } from 'zod';
import { defineRoute, jsonAnswer, okAnswer, orNull, wireAsDecoded, wireInt, wireJson } from './wire.ts';

/** A member's other booking that a new time would collide with. */
export const staffConflict = z.object({
  id: wireInt(),
  customerName: z.string(),
  staffId: wireInt(),
  staffName: z.string().nullable(),
  scheduledAt: z.string(),
  endAt: z.string(),
});

export const appointmentLine = z.object({
  id: wireInt(),
  serviceId: wireInt(),
  serviceName: z.string(),
  staffId: wireInt().nullable(),
  staffName: z.string().nullable(),
  durationMin: wireInt(),
  startOffsetMin: wireInt().nullable(),
  durationOverrideMin: wireInt().nullable(),
  serviceBaseMin: wireInt(),
  sortOrder: wireInt(),
  guestIndex: wireInt(),
  extraTimesJson: z.string().nullable(),
  customerPackageId: wireInt().nullable(),
  priceType: z.string(),
});

export const appointmentGuest = z.object({
  guestIndex: wireInt(),
  customerId: wireInt(),
  customerName: z.string(),
  isGuest: z.boolean(),
  customerTags: z.array(z.string()),
  hasAlert: z.boolean(),
});

const _appointmentShape = {
  id: wireInt(),
  customerId: wireInt(),
  customerName: z.string().nullable(),
  customerPhone: z.string().nullable(),
  customerIsGuest: z.boolean(),
  customerTags: z.array(z.string()),
  customerHasAlert: z.boolean(),
  customer: z.object({ id: wireInt(), name: z.string(), phone: z.string().nullable() }).nullable(),
  scheduledAt: z.string(),
  endAt: z.string().nullable(),
  overrideMinutes: wireInt().nullable(),
  checkedInAt: z.string().nullable(),
  status: z.string(),
  notes: z.string().nullable(),
  cancelReason: z.string().nullable(),
  version: wireInt(),
  reminderSent: z.boolean(),
  deviceId: z.string().nullable(),
  seriesId: wireInt().nullable(),
  occurrenceIndex: wireInt().nullable(),
  cloudBookingId: z.string().nullable(),
  depositAmountCents: wireInt().nullable(),
  depositTotalCents: wireInt().nullable(),
  depositStatus: z.string().nullable(),
  depositRefundCents: wireInt().nullable(),
  needsDepositDecision: z.boolean(),
  canRefundDeposit: z.boolean(),
  depositKeptAfterRefundCents: wireInt().optional(),
  services: z.array(appointmentLine),
  resourceIds: z.array(wireInt()),
  guests: z.array(appointmentGuest),
  partySize: wireInt(),
  nextGuestIndex: wireInt(),
  pendingRescheduleRequestId: wireInt().nullable(),
  pendingRescheduleStart: z.string().nullable(),
  pendingRescheduleEnd: z.string().nullable(),
  lastRescheduleRequest: z
    .object({ id: wireInt(), status: z.string(), requestedStart: z.string(), requestedEnd: z.string() })
    .nullable(),
};

/** The appointment object, the one form in which appointments travel. */
export const appointment = z.object(_appointmentShape);

export type AppointmentAnswer = z.output<typeof appointment>;

/** The appointment after a change, with the rooms it could not book and how far a line edit moved it. */
export const changedAppointment = z.strictObject({
  ..._appointmentShape,
  resourceConflicts: z.array(wireInt()).optional(),
  startMovedMin: wireInt().optional(),
});

/** One service line of a new booking. */
export const bookingLine = z.object({
  serviceId: wireInt(),
  staffId: wireInt(),
  customerPackageId: orNull(wireInt()),
  // The guest a line belongs to is checked with the guests, which answer their own code.
  guestIndex: wireJson().optional(),
});

const _packageFallback = z.object({ serviceName: z.string(), reason: z.string() });

/** The check-in answer: the visit's ticket and the package cards that could not be applied. */
export const checkInAnswer = z.strictObject({
  ok: z.literal(true),
  ticketId: wireInt(),
  orderNumber: wireInt().nullable(),
  packageFallbacks: z.array(_packageFallback),
});

export type CheckInAnswer = z.output<typeof checkInAnswer>;

const _previewRefusal = z
  .object({
    code: z.string(),
    conflicts: z.array(staffConflict).optional(),
    resourceIds: z.array(wireInt()).optional(),
  })
  .nullable();

const _statuses = ['scheduled', 'checked_in', 'completed', 'cancelled', 'no_show'] as const;

export const appointmentRoutes = {
  list: defineRoute({
    method: 'GET',
    path: '/api/appointments',
    // The times are ISO date-times and the customer an integer; the route names a key it cannot read.
    query: z.object({
      from: z.string().optional(),
      to: z.string().optional(),
      checkedInFrom: z.string().optional(),
      checkedInTo: z.string().optional(),
      status: z.string().optional(),
      customerId: z.string().optional(),
    }),
    answer: jsonAnswer(z.array(appointment)),
  }),
  get: defineRoute({ method: 'GET', path: '/api/appointments/:id', answer: jsonAnswer(appointment) }),
  reopenPreview: defineRoute({
    method: 'GET',
    path: '/api/appointments/:id/reopen-preview',
    answer: jsonAnswer(
      z.union([
        z.strictObject({ allowed: z.literal(true), target: z.string(), ticketId: wireInt().nullable() }),
        z.strictObject({ allowed: z.literal(false), error: z.string() }),
      ]),
    ),
  }),
  preview: defineRoute({
    method: 'POST',
    path: '/api/appointments/:id/preview',
    // Exactly one of the two questions; any other body answers "unsupported_preview".
    body: z.looseObject({
      reschedule: wireAsDecoded().optional(),
      editLine: wireAsDecoded().optional(),
      alsoStaffIds: wireAsDecoded().optional(),
    }),
    answer: jsonAnswer(
      z.union([
        z.strictObject({ ok: z.boolean(), refusal: _previewRefusal, suggestions: z.array(z.string()) }),
        z.strictObject({
          ok: z.boolean(),
          refusal: _previewRefusal,
          busyStaff: z.array(z.object({ staffId: wireInt(), conflicts: z.array(staffConflict) })),
        }),
      ]),
    ),
  }),
  move: defineRoute({
    method: 'POST',
    path: '/api/appointments/:id/move',
    // Exactly "scheduledAt" and "services" of {id, staffId}, and the version shown when the screen
    // names it; any other body answers "invalid_move".
    body: z.looseObject({
      scheduledAt: wireAsDecoded().optional(),
      services: wireAsDecoded().optional(),
      expectedVersion: wireAsDecoded().optional(),
    }),
    answer: jsonAnswer(appointment),
  }),
  create: defineRoute({
    method: 'POST',
    path: '/api/appointments',
    body: z.object({
      services: z.array(bookingLine).nullish(),
      timing: wireAsDecoded().optional(),
      guests: wireAsDecoded().optional(),
      ignoreStaffConflict: wireJson().optional(),
      customerId: wireInt(),
      scheduledAt: z.string(),
      resourceIds: z.array(wireInt()).nullish(),
      notes: z.string().nullish(),
    }),
    answer: jsonAnswer(changedAppointment, 201),
  }),
  createRecurring: defineRoute({
    method: 'POST',
    path: '/api/appointments/recurring',
    body: z.object({
      guests: wireJson().optional(),
      customerId: wireInt(),
      scheduledAt: z.string(),
      recurrence: z.string(),
      occurrences: wireInt().nullish(),
      endDate: z.string().nullish(),
      services: z.array(bookingLine),
      notes: z.string().nullish(),
      timing: wireAsDecoded().optional(),
    }),
    answer: jsonAnswer(
      z.object({
        seriesId: wireInt(),
        occurrences: z.array(
          z.object({
            occurrenceIndex: wireInt(),
            appointmentId: wireInt(),
            scheduledAt: z.string(),
            hasConflict: z.boolean(),
          }),
        ),
      }),
      201,
    ),
  }),
  update: defineRoute({
    method: 'PATCH',
    path: '/api/appointments/:id',
    // The first key that applies says what the change is; each part is read by that change.
    body: z.object({
      status: z.string().nullish(),
      reopen: wireJson().optional(),
      linePrices: wireAsDecoded().optional(),
      guest: wireAsDecoded().optional(),
      line: wireAsDecoded().optional(),
      editLine: wireAsDecoded().optional(),
      timing: wireAsDecoded().optional(),
      scheduledAt: wireAsDecoded().optional(),
      overrideMinutes: wireJson().optional(),
      resourceIds: wireAsDecoded().optional(),
      services: wireAsDecoded().optional(),
      notes: wireAsDecoded().optional(),
      cancelReason: wireAsDecoded().optional(),
      depositRefundCents: wireAsDecoded().optional(),
      // The version the screen showed: a status move, a new start or a timing is refused
      // once the appointment changed since.
      expectedVersion: wireInt().nullish(),
    }),
    answer: jsonAnswer(
      z.union([
        changedAppointment,
        checkInAnswer,
        z.strictObject({
          ok: z.literal(true),
          resourceConflicts: z.array(wireInt()).optional(),
          scheduledAt: z.string().optional(),
        }),
      ]),
    ),
  }),
  seriesScope: defineRoute({
    method: 'PATCH',
    path: '/api/appointments/:id/series-scope',
    body: z.object({
      scope: z.string(),
      updates: z
        .object({ cancelReason: z.string().nullish(), status: z.enum(_statuses).nullish() })
        .optional(),
    }),
    answer: jsonAnswer(z.strictObject({})),
  }),
  remove: defineRoute({ method: 'DELETE', path: '/api/appointments/:id', answer: okAnswer() }),
} as const;

export const waitlistEntry = z.object({
  id: wireInt(),
  customerId: wireInt(),
  preferredStaffIds: z.array(wireInt()),
  preferredServiceIds: z.array(wireInt()),
  preferredDateStart: z.string().nullable(),
  preferredDateEnd: z.string().nullable(),
  priority: z.string(),
  maxResponseMin: wireInt(),
  status: z.string(),
  offeredAt: z.string().nullable(),
  createdAt: z.string(),
  notes: z.string().nullable(),
});

/** A list of ids; a refusal names the list, not the item. */
const _idList = z.custom<number[]>((v) => Array.isArray(v) && v.every((x) => Number.isSafeInteger(x)));

export const waitlistRoutes = {
  list: defineRoute({
    method: 'GET',
    path: '/api/waitlist',
    query: z.object({ status: z.string().optional() }),
    answer: jsonAnswer(z.array(waitlistEntry)),
  }),
  create: defineRoute({
    method: 'POST',
    path: '/api/waitlist',
    body: z.object({
      customerId: wireInt(),
      preferredStaffIds: _idList.nullish(),
      preferredServiceIds: _idList.nullish(),
      preferredDateStart: z.string().nullish(),
      preferredDateEnd: z.string().nullish(),
      notes: z.string().nullish(),
    }),
    answer: jsonAnswer(z.object({ id: wireInt() })),
  }),
  cancel: defineRoute({
    method: 'DELETE',
    path: '/api/waitlist/:id',
    answer: jsonAnswer(z.strictObject({})),
  }),
  offer: defineRoute({
    method: 'POST',
    path: '/api/waitlist/:id/offer',
    answer: jsonAnswer(z.strictObject({})),
  }),
} as const;

/** One weekday window of a service: weekday 1 is Monday, minutes after midnight. */
export const availabilityWindow = z.object({
  id: wireInt(),
  serviceId: wireInt(),
  weekday: wireInt(),
  startMinute: wireInt(),
  endMinute: wireInt(),
});

const _windowRow = z.object({ weekday: wireInt(), startMinute: wireInt(), endMinute: wireInt() });

export const serviceAvailabilityRoutes = {
  list: defineRoute({
    method: 'GET',
    path: '/api/service-availability',
    // Without an integer service id the route answers its own sentence.
    query: z.object({ serviceId: z.string().optional() }),
    answer: jsonAnswer(z.array(availabilityWindow)),
  }),
  create: defineRoute({
    method: 'POST',
    path: '/api/service-availability',
    // A key left out is answered with the route's own sentence.
    body: z.object({
      serviceId: wireInt().nullish(),
      weekday: wireInt().nullish(),
      startMinute: wireInt().nullish(),
      endMinute: wireInt().nullish(),
    }),
    answer: jsonAnswer(z.object({ id: wireInt() }), 201),
  }),
  remove: defineRoute({ method: 'DELETE', path: '/api/service-availability/:id', answer: okAnswer() }),
  replace: defineRoute({
    method: 'PUT',
    path: '/api/service-availability/replace',
    body: z.object({ serviceId: wireInt().nullish(), rows: z.array(_windowRow).nullish() }),
    answer: okAnswer(),
  }),
} as const;
