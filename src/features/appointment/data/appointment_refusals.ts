// The typed failures of the appointment clients. The primary refuses an
// appointment change with a status and an error body; these functions turn
// such a refusal into the exception a screen can tell apart: a staff
// conflict, a full resource, a bad timing, a bad guest change or another
// refusal of the appointment rules. A failure without an answer (a relay or
// transport failure) is never a refusal, and neither is a 404 or a 5xx.
// Exception names are written out so that they survive minification.
// Shared code: no Node API, no DOM.

import { isJsonObject } from '../../../core/utils/json/json_object.ts';
import { LanClientError } from '../../../shared/lan/lan_api.ts';
import { conflictsFrom } from './appointment_records.ts';
import type { ConflictInfo } from './appointment_records.ts';
import { JsonFields } from './appointment_json.ts';

/** A change the primary refused under one of the appointment rules' codes. */
export class AppointmentRefusalException extends Error {
  override readonly name: string = 'AppointmentRefusalException';
  /** The primary's error code. */
  readonly error: string;
  /** The primary's own (English) sentence, when it sent one. */
  readonly refusalMessage: string | null;

  constructor(error: string, refusalMessage: string | null = null) {
    super(error);
    this.error = error;
    this.refusalMessage = refusalMessage;
  }

  /** "AppointmentRefusalException(invalid_status)". */
  override toString(): string {
    return `${this.name}(${this.error})`;
  }
}

/** A timing the primary cannot place. */
export class InvalidTimingException extends AppointmentRefusalException {
  override readonly name: string = 'InvalidTimingException';
}

/** A guest change the primary cannot make. */
export class InvalidGuestException extends AppointmentRefusalException {
  override readonly name: string = 'InvalidGuestException';
}

/** Staff members are busy with the bookings listed. */
export class AppointmentConflictException extends Error {
  override readonly name = 'AppointmentConflictException';
  readonly conflicts: readonly ConflictInfo[];

  constructor(conflicts: readonly ConflictInfo[]) {
    super(`${conflicts.length} staff conflict(s)`);
    this.conflicts = conflicts;
  }
}

/** Resources the change needs are fully booked. */
export class ResourceConflictException extends Error {
  override readonly name = 'ResourceConflictException';
  readonly resourceIds: readonly number[];

  constructor(resourceIds: readonly number[]) {
    super(`resources fully booked: ${resourceIds.join(',')}`);
    this.resourceIds = resourceIds;
  }
}

/** The primary predates the move route; nothing was changed. */
export class AppointmentMoveUnsupportedException extends Error {
  override readonly name = 'AppointmentMoveUnsupportedException';

  static readonly instance = new AppointmentMoveUnsupportedException();

  private constructor() {
    super('the primary cannot move an appointment with its staff');
  }
}

const _timingCodes: ReadonlySet<string> = new Set([
  'invalid_timing',
  'order_too_long',
  'staff_overlap_in_order',
  'timing_must_cover_all_lines',
]);

const _guestCodes: ReadonlySet<string> = new Set([
  'invalid_guests',
  'cannot_remove_booker',
  'recurring_party_unsupported',
]);

const _otherCodes: ReadonlySet<string> = new Set([
  'invalid_status',
  'invalid_edit_line',
  'last_service_of_order',
  'last_service_of_guest',
  'explicit_timing',
  'party_timing',
  'party_over_limit',
  'party_staff_overlap',
  'too_many_services_per_guest',
  'too_many_services_per_group_guest',
  'reschedule_request_pending',
  'appointment_not_scheduled',
  'invalid_deposit_refund',
  'reopen_ticket_paid',
  'reopen_ticket_merged',
  'reopen_deposit_used',
  'reopen_online_booking',
  'request_changed',
  'appointment_time_changed',
  'appointment_changed',
  'invalid_move',
  'staff_conflict',
  'operation_already_applied',
  'operation_applied_before_restore',
  'mutation_context_changed',
]);

/** The status and object body of an answer of the primary; none for a failure without one. */
function _answerOf(failure: unknown): { status: number; body: Readonly<Record<string, unknown>> } | null {
  if (!(failure instanceof LanClientError) || failure.response === undefined) return null;
  const body = failure.response.body;
  return isJsonObject(body) ? { status: failure.response.status, body } : null;
}

/** A 409 whose body lists `conflicts` is a staff conflict, whatever its code. */
export function staffConflictFor(failure: unknown): AppointmentConflictException | null {
  const answer = _answerOf(failure);
  if (answer === null || answer.status !== 409 || !Array.isArray(answer.body['conflicts'])) return null;
  return new AppointmentConflictException(conflictsFrom(answer.body['conflicts']));
}

/** A 409 "resource_conflict" is a full resource; another 409 may be a staff conflict. */
export function windowConflictFor(
  failure: unknown,
): ResourceConflictException | AppointmentConflictException | null {
  const answer = _answerOf(failure);
  if (answer === null || answer.status !== 409) return null;
  if (answer.body['error'] === 'resource_conflict') {
    const f = new JsonFields(answer.body, 'resource_conflict');
    return new ResourceConflictException(f.listOrEmpty('resourceIds', f.intElement('resourceIds')));
  }
  return staffConflictFor(failure);
}

/** A 400 or 409 with a code of the appointment rules. */
export function refusalFor(failure: unknown): AppointmentRefusalException | null {
  const answer = _answerOf(failure);
  if (answer === null || (answer.status !== 400 && answer.status !== 409)) return null;
  const code = answer.body['error'];
  if (typeof code !== 'string') return null;
  if (code === 'staff_conflict' && Array.isArray(answer.body['conflicts'])) return null;
  const timing = _timingCodes.has(code);
  const guest = _guestCodes.has(code);
  if (!timing && !guest && !_otherCodes.has(code)) return null;
  const message = typeof answer.body['message'] === 'string' ? answer.body['message'] : null;
  if (answer.status === 400 && timing) return new InvalidTimingException(code, message);
  if (answer.status === 400 && guest) return new InvalidGuestException(code, message);
  return new AppointmentRefusalException(code, message);
}

/** The typed failure of a refused appointment write, or none when the failure is of no such kind. */
export function typedFailure(failure: unknown): Error | null {
  return windowConflictFor(failure) ?? refusalFor(failure);
}
