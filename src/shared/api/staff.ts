// The staff routes: staff records, PIN sign-in and renewal, the owner PIN
// reset, weekly schedules and time off, the time-off types, the time clock,
// and the roles staff members are given.
// Shared code: no Node API, no DOM.

import { z } from 'zod';
import {
  defineRoute,
  jsonAnswer,
  nonBlankText,
  okAnswer,
  wireInt,
  wireJson,
  wireListPosition,
  wireNumber,
} from './wire.ts';

/** The staff object every staff answer carries (never the PIN digest). */
export const staffMember = z.object({
  id: wireInt(),
  name: z.string(),
  roleId: wireInt().nullable(),
  roleName: z.string(),
  isOwnerRole: z.boolean(),
  permissions: z.array(z.string()),
  phone: z.string().nullable(),
  email: z.string().nullable(),
  defaultCommissionRate: z.number(),
  hourlyRate: z.number(),
  commissionType: z.string(),
  commissionFlat: z.number().nullable(),
  isActive: z.boolean(),
  createdAt: z.string(),
  serviceCategoryIds: z.array(wireInt()),
  displayOrder: wireInt(),
  bookingDepositRequired: z.boolean(),
  providesServices: z.boolean(),
});

export type StaffMemberAnswer = z.output<typeof staffMember>;

/** A sign-in's answer: the member, and the action token the PIN earned. */
export const staffSignIn = staffMember.extend({
  actionToken: z.string(),
  actionTokenExpiresAt: z.string(),
  actionTokenPermissions: z.array(z.string()),
});

export type StaffSignInAnswer = z.output<typeof staffSignIn>;

export const staffRenewal = staffMember.extend({ actionToken: z.string(), actionTokenExpiresAt: z.string() });

export type StaffRenewalAnswer = z.output<typeof staffRenewal>;

/** A future service line that nobody else could take over from a deactivated member. */
export const unresolvedAppointment = z.object({
  appointmentId: wireInt(),
  appointmentServiceId: wireInt(),
  serviceId: wireInt(),
  customerId: wireInt(),
  scheduledAt: z.string(),
  serviceName: z.string(),
  customerName: z.string(),
});

// The deposit flag is type-checked by the route before the body is read,
// with its own refusal code; a body that reaches the schema holds a boolean there.
const _staffCreate = z.object({
  name: nonBlankText(),
  pin: z.string(),
  roleId: wireInt().nullish(),
  defaultCommissionRate: wireNumber().nullish(),
  // Money: the route checks its bounds and cents.
  hourlyRate: wireNumber().nullish(),
  commissionType: z.string().nullish(),
  commissionFlat: wireNumber().nullish(),
  phone: z.string().nullish(),
  email: z.string().nullish(),
  bookingDepositRequired: z.boolean().nullish(),
  providesServices: z.boolean().nullish(),
  serviceCategoryIds: z.array(wireInt()).nullish(),
});

/** A change of a member: the keys present change; roleId, commissionFlat, phone and email may be set to null. */
const _staffChange = z.object({
  name: nonBlankText().optional(),
  roleId: wireInt().nullish(),
  defaultCommissionRate: wireNumber().optional(),
  hourlyRate: wireNumber().optional(),
  commissionType: z.string().optional(),
  commissionFlat: wireNumber().nullish(),
  phone: z.string().nullish(),
  email: z.string().nullish(),
  isActive: z.boolean().optional(),
  bookingDepositRequired: z.boolean().optional(),
  providesServices: z.boolean().optional(),
  pin: z.string().optional(),
  serviceCategoryIds: z.array(wireInt()).nullish(),
});

export const staffRoutes = {
  list: defineRoute({
    method: 'GET',
    path: '/api/staff',
    query: z.object({ includeInactive: z.string().optional() }),
    answer: jsonAnswer(z.array(staffMember)),
  }),
  create: defineRoute({ method: 'POST', path: '/api/staff', body: _staffCreate, answer: jsonAnswer(staffMember, 201) }),
  auth: defineRoute({
    method: 'POST',
    path: '/api/staff/auth',
    body: z.object({
      pin: z.string(),
      requiredPermission: z.string().nullish(),
      // Compared with the member's id as sent: a value of another type is another member.
      reauthStaffId: z.union([wireNumber(), wireJson()]).optional(),
      // A list of permission keys; the route refuses a malformed one with its own code.
      requiredPermissions: wireJson().optional(),
    }),
    answer: jsonAnswer(staffSignIn),
  }),
  renewSession: defineRoute({
    method: 'POST',
    path: '/api/staff/session/renew',
    answer: jsonAnswer(staffRenewal),
  }),
  ownerPinReset: defineRoute({
    method: 'POST',
    path: '/api/staff/owner-pin-reset',
    body: z.object({ staffId: wireInt(), pin: z.string(), token: z.string() }),
    answer: okAnswer(),
  }),
  order: defineRoute({
    method: 'PUT',
    path: '/api/staff/order',
    // Items without both values are skipped.
    body: z.array(z.object({ id: wireInt().nullish(), displayOrder: wireListPosition().nullish() })),
    answer: okAnswer(),
  }),
  update: defineRoute({ method: 'PATCH', path: '/api/staff/:id', body: _staffChange, answer: okAnswer() }),
  deactivate: defineRoute({
    method: 'DELETE',
    path: '/api/staff/:id',
    answer: jsonAnswer(
      z.strictObject({ ok: z.literal(true), unresolvedAppointments: z.array(unresolvedAppointment) }),
    ),
  }),
} as const;

// ---------------------------------------------------------------------------
// Schedules and time off

export const scheduleShift = z.object({
  id: wireInt(),
  staffId: wireInt(),
  weekday: wireInt(),
  startMinute: wireInt(),
  endMinute: wireInt(),
  effectiveDate: z.string().nullable(),
});

export const scheduleBundle = z.object({
  staffId: wireInt(),
  shifts: z.array(scheduleShift.omit({ staffId: true })),
  timeOffs: z.array(
    z.object({
      id: wireInt(),
      startAt: z.string(),
      endAt: z.string(),
      type: z.string(),
      note: z.string().nullable(),
      color: z.string().nullable(),
      effect: z.string(),
    }),
  ),
});

export const timeOffEntry = z.object({
  id: wireInt(),
  staffId: wireInt(),
  startAt: z.string(),
  endAt: z.string(),
  type: z.string(),
  note: z.string().nullable(),
  effect: z.string(),
});

export const timeOffConflict = z.object({
  id: wireInt(),
  customerName: z.string(),
  scheduledAt: z.string(),
  endAt: z.string(),
  serviceCount: wireInt(),
});

export const staffScheduleRoutes = {
  scheduleBulk: defineRoute({
    method: 'GET',
    path: '/api/staff/schedule-bulk',
    // Comma-separated member ids; pieces that are not whole numbers are skipped.
    query: z.object({ ids: z.string().optional() }),
    answer: jsonAnswer(z.array(scheduleBundle)),
  }),
  schedule: defineRoute({
    method: 'GET',
    path: '/api/staff/:id/schedule',
    answer: jsonAnswer(z.array(scheduleShift)),
  }),
  replaceSchedule: defineRoute({
    method: 'PUT',
    path: '/api/staff/:id/schedule',
    body: z.array(
      z.object({
        id: wireInt().nullish(),
        weekday: wireInt(),
        startMinute: wireInt(),
        endMinute: wireInt(),
        effectiveDate: z.string().nullish(),
      }),
    ),
    answer: okAnswer(),
  }),
  timeOff: defineRoute({
    method: 'GET',
    path: '/api/staff/:id/time-off',
    answer: jsonAnswer(z.array(timeOffEntry)),
  }),
  addTimeOff: defineRoute({
    method: 'POST',
    path: '/api/staff/:id/time-off',
    // Both times are ISO-8601 date-times, checked by the route.
    body: z.object({ startAt: z.string(), endAt: z.string(), type: z.string(), note: z.string().nullish() }),
    answer: jsonAnswer(timeOffEntry),
  }),
  timeOffConflicts: defineRoute({
    method: 'GET',
    path: '/api/staff/:id/time-off/conflicts',
    // The route answers a missing or unreadable time with its own message.
    query: z.object({ startAt: z.string().optional(), endAt: z.string().optional() }),
    answer: jsonAnswer(z.array(timeOffConflict)),
  }),
  deleteTimeOff: defineRoute({ method: 'DELETE', path: '/api/staff/:id/time-off/:tid', answer: okAnswer() }),
} as const;

// ---------------------------------------------------------------------------
// Time-off types

export const timeOffType = z.object({
  id: wireInt(),
  name: z.string(),
  color: z.string(),
  sortOrder: wireInt(),
  isSystem: z.boolean(),
  effect: z.string(),
});

export type TimeOffTypeAnswer = z.output<typeof timeOffType>;

export const timeOffTypeRoutes = {
  list: defineRoute({ method: 'GET', path: '/api/time-off-types', answer: jsonAnswer(z.array(timeOffType)) }),
  create: defineRoute({
    method: 'POST',
    path: '/api/time-off-types',
    // The name and the effect ("unavailable" or "available") are checked by the route, with its own messages.
    body: z.object({ name: z.string().nullish(), color: z.string().nullish(), effect: wireJson().optional() }),
    answer: jsonAnswer(timeOffType),
  }),
  update: defineRoute({
    method: 'PATCH',
    path: '/api/time-off-types/:id',
    body: z.object({
      effect: wireJson().optional(),
      color: z.string().optional(),
      sortOrder: wireListPosition().optional(),
    }),
    answer: okAnswer(),
  }),
  delete: defineRoute({ method: 'DELETE', path: '/api/time-off-types/:id', answer: okAnswer() }),
} as const;

// ---------------------------------------------------------------------------
// The time clock

export const timeClockEntry = z.object({
  id: wireInt(),
  staffId: wireInt(),
  clockedInAt: z.string().nullable(),
  clockedOutAt: z.string().nullable(),
  manual: z.boolean(),
  editedAt: z.string().nullable(),
});

export type TimeClockEntryAnswer = z.output<typeof timeClockEntry>;

/** A manager's entry: the clock-in time, and the clock-out time unless the entry stays open (ISO-8601 date-times). */
const _clockWindow = z.object({ clockedInAt: z.string(), clockedOutAt: z.string().nullish() });

export const timeClockRoutes = {
  // The three clock commands answer a body they cannot read with their own messages.
  clockIn: defineRoute({
    method: 'POST',
    path: '/api/staff/clock-in',
    body: z.object({ staffId: wireInt() }),
    answer: jsonAnswer(
      z.object({ id: wireInt(), staffId: wireInt(), clockedInAt: z.string().nullable(), clockedOutAt: z.null() }),
    ),
  }),
  clockOut: defineRoute({
    method: 'POST',
    path: '/api/staff/clock-out',
    // The entry the device saw open when the member ended the shift; a replay ends only that one.
    body: z.object({ staffId: wireInt(), timeClockId: wireInt().optional() }),
    answer: jsonAnswer(
      z.object({ id: wireInt(), staffId: wireInt(), clockedInAt: z.string().nullable(), clockedOutAt: z.string() }),
    ),
  }),
  clockToggle: defineRoute({
    method: 'POST',
    path: '/api/staff/clock-toggle',
    body: z.object({ pin: z.string() }),
    answer: jsonAnswer(
      z.object({
        staffId: wireInt(),
        staffName: z.string(),
        role: z.string(),
        action: z.enum(['in', 'out']),
        clockedInAt: z.string().nullable(),
        clockedOutAt: z.string().nullable(),
      }),
    ),
  }),
  activeClocks: defineRoute({
    method: 'GET',
    path: '/api/staff/active-clocks',
    answer: jsonAnswer(
      z.array(
        z.object({
          timeClockId: wireInt(),
          staffId: wireInt(),
          staffName: z.string(),
          role: z.string(),
          clockedInAt: z.string().nullable(),
        }),
      ),
    ),
  }),
  entries: defineRoute({
    method: 'GET',
    path: '/api/staff/:staffId/time-clocks',
    // Calendar days ("yyyy-MM-dd"), both included; the route refuses a missing one naming it.
    query: z.object({ from: z.string().optional(), to: z.string().optional() }),
    answer: jsonAnswer(z.array(timeClockEntry)),
  }),
  addEntry: defineRoute({
    method: 'POST',
    path: '/api/staff/:staffId/time-clocks',
    body: _clockWindow,
    answer: jsonAnswer(timeClockEntry),
  }),
  correctEntry: defineRoute({
    method: 'PATCH',
    path: '/api/staff/time-clocks/:id',
    body: _clockWindow,
    answer: jsonAnswer(timeClockEntry),
  }),
  deleteEntry: defineRoute({
    method: 'DELETE',
    path: '/api/staff/time-clocks/:id',
    answer: jsonAnswer(z.object({ deleted: wireInt() })),
  }),
} as const;

// ---------------------------------------------------------------------------
// Roles

export const role = z.object({
  id: wireInt(),
  name: z.string(),
  isSystem: z.boolean(),
  isOwner: z.boolean(),
  /**
   * Permission keys, sorted by character code. A role sent without the list
   * holds none, so that one such role does not make the whole list unreadable.
   */
  permissions: z.array(z.string()).optional().default([]),
});

export type RoleAnswer = z.output<typeof role>;

export const roleRoutes = {
  list: defineRoute({ method: 'GET', path: '/api/roles', answer: jsonAnswer(z.array(role)) }),
  create: defineRoute({
    method: 'POST',
    path: '/api/roles',
    // A blank name is refused by the route ("name_required"); each permission must name a known one.
    body: z.object({ name: z.string().nullish(), permissions: z.array(z.string()).nullish() }),
    answer: jsonAnswer(z.object({ id: wireInt() }), 201),
  }),
  update: defineRoute({
    method: 'PATCH',
    path: '/api/roles/:id',
    body: z.object({ name: z.string().optional(), permissions: z.array(z.string()).optional() }),
    answer: okAnswer(),
  }),
  delete: defineRoute({ method: 'DELETE', path: '/api/roles/:id', answer: okAnswer() }),
} as const;
