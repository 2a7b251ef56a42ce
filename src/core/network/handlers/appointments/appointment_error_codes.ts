// The refusals of the appointment routes: the one table of their English
// texts, the body they answer with, and the values the routes throw inside
// their transactions to refuse and roll back.

import { jsonResponse } from '../../error_body.ts';
import type { LanResponse } from '../../error_body.ts';
import type { StaffConflict } from '../../../booking/staff_occupancy.ts';

const _MESSAGES: Readonly<Record<string, string>> = Object.freeze({
  invalid_timing:
    'The service timing is malformed (a start before the appointment, a length outside 5-480 minutes, or timing where none is allowed).',
  timing_must_cover_all_lines: 'Timing must name every service of the appointment, or none.',
  order_too_long: 'The appointment would be longer than a day.',
  staff_overlap_in_order: 'One technician would be doing two services of this appointment at the same time.',
  explicit_timing:
    'This appointment has per-service timing; change it with the timing editor, not the total length.',
  party_timing: 'A group appointment is timed per guest; its total length cannot be set.',
  invalid_edit_line: 'The service is no longer on this appointment, or the change names nothing to change.',
  invalid_move:
    'The move is malformed: it needs a start time and at least one service of this appointment, each given to a known technician.',
  last_service_of_order:
    'The only service of an appointment cannot be removed. Cancel the appointment instead.',
  last_service_of_guest: 'The last service of a guest cannot be removed. Remove the guest instead.',
  invalid_guests:
    'The guest change is not valid (unknown or removed guest, a customer already in the party, the booker as a guest, or a real customer renamed from the appointment).',
  cannot_remove_booker: 'The booker cannot be removed from the party.',
  guest_has_checkout_history:
    'This guest already has a paid ticket or a package, so they cannot be switched to another customer.',
  invalid_status: 'The appointment is not in a state that allows this change.',
  staff_conflict: 'A technician is already booked at that time.',
  recurring_party_unsupported: 'A repeating appointment cannot be a group appointment.',
  too_many_services_per_guest: 'A guest can have at most 8 services on one appointment.',
  too_many_services_per_group_guest: 'Each guest of a group appointment can have at most 3 services.',
  party_over_limit:
    'The online group booking is out of range (more than 10 people, or a guest number out of range) and cannot be accepted.',
  party_staff_overlap: 'The booking puts one technician on two guests at the same time.',
  reschedule_request_pending:
    'This appointment has a pending online reschedule request. Accept or reject it first.',
  appointment_not_scheduled:
    'The appointment this reschedule would move is no longer scheduled (checked in, cancelled or gone). Reject the request instead.',
  request_changed: 'The request or its appointment changed while you were looking at it. Review it again.',
  appointment_time_changed:
    'The appointment time changed after it was opened. Nothing was saved; open it again.',
  appointment_changed:
    'The appointment was changed on another device after it was opened. Nothing was saved; open it again.',
  reopen_ticket_paid: 'A ticket of this visit is paid. Void the ticket first, then reopen.',
  reopen_ticket_merged: 'A ticket of this visit was merged into another ticket, so it cannot be reopened.',
  reopen_deposit_used: 'The booking deposit was already used, so the visit cannot be reopened.',
  reopen_online_booking: 'An online booking cannot be reopened yet.',
  invalid_deposit_refund: 'The refund amount must be between 0 and the booking deposit.',
  customer_invalid: 'A customer of this appointment is archived or unknown, so it cannot be booked for them.',
});

/** {"error": code, "message": its text when the table has one, then the extra keys}. */
export function appointmentErrorBody(
  code: string,
  extra: Readonly<Record<string, unknown>> = {},
): Record<string, unknown> {
  const body: Record<string, unknown> = { error: code };
  const message = _MESSAGES[code];
  if (message !== undefined) body['message'] = message;
  return Object.assign(body, extra);
}

/** Thrown inside an appointment write's transaction to refuse it; the transaction rolls back. */
export class AppointmentRefusal extends Error {
  readonly status: number;
  readonly code: string;
  readonly conflicts: readonly StaffConflict[] | null;

  constructor(status: number, code: string, conflicts: readonly StaffConflict[] | null = null) {
    super(code);
    this.name = 'AppointmentRefusal';
    this.status = status;
    this.code = code;
    this.conflicts = conflicts;
  }
}

/** A guest list or guest customer that cannot be booked; answered 400 with its code. */
export class BadGuests extends Error {
  readonly code: string;
  constructor(code = 'invalid_guests') {
    super(code);
    this.name = 'BadGuests';
    this.code = code;
  }
}

/** A timing list that cannot be used; answered 400 with its code. */
export class BadTiming extends Error {
  readonly code: string;
  constructor(code: string) {
    super(code);
    this.name = 'BadTiming';
    this.code = code;
  }
}

/** 400 with the appointment error body of the code. */
export function appointmentBadRequest(code: string): LanResponse {
  return jsonResponse(400, appointmentErrorBody(code));
}

/** The answer of a refusal: its status, the error body, and its conflicts when it carries them. */
export function refusalResponse(refusal: AppointmentRefusal): LanResponse {
  return jsonResponse(
    refusal.status,
    appointmentErrorBody(refusal.code, refusal.conflicts === null ? {} : { conflicts: refusal.conflicts }),
  );
}

/** The answer of the appointment route refusals a route caught; undefined for anything else. */
export function mapAppointmentRefusal(error: unknown): LanResponse | undefined {
  if (error instanceof AppointmentRefusal) return refusalResponse(error);
  if (error instanceof BadGuests || error instanceof BadTiming) return appointmentBadRequest(error.code);
  return undefined;
}
