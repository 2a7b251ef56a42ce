// The sentences staff see when an appointment change fails: one text per
// refusal code of the appointment rules, the staff-conflict sentence of one
// clashing booking, and the per-guest service limits. Pure functions of the
// failure and the texts of the current language; they never throw.
// Shared code: no Node API, no DOM.

import type { TFunction } from 'i18next';
import { minuteOfDay } from '../../../core/utils/time/calendar_days.ts';
import { maxServicesPerGuest } from '../../../core/booking/services_per_guest.ts';
import { LanClientError } from '../../../shared/lan/lan_api.ts';
import { formatApptTime } from './appt_models.ts';
import type { ApptServiceDto, ConflictInfo } from './appointment_records.ts';
import {
  AppointmentConflictException,
  AppointmentMoveUnsupportedException,
  AppointmentRefusalException,
  ResourceConflictException,
} from './appointment_refusals.ts';

/** The codes that have a sentence of their own (the per-guest limits and overlap name aside). */
const _codeTexts: ReadonlySet<string> = new Set([
  'invalid_timing',
  'timing_must_cover_all_lines',
  'order_too_long',
  'staff_overlap_in_order',
  'explicit_timing',
  'party_timing',
  'invalid_edit_line',
  'invalid_move',
  'last_service_of_order',
  'last_service_of_guest',
  'invalid_guests',
  'cannot_remove_booker',
  'guest_has_checkout_history',
  'recurring_party_unsupported',
  'invalid_status',
  'staff_conflict',
  'resource_conflict',
  'party_over_limit',
  'party_staff_overlap',
  'reschedule_request_pending',
  'appointment_not_scheduled',
  'request_changed',
  'appointment_time_changed',
  'appointment_changed',
  'invalid_deposit_refund',
  'reopen_ticket_paid',
  'reopen_ticket_merged',
  'reopen_deposit_used',
  'reopen_online_booking',
  'not_pending',
  'operation_already_applied',
  'operation_applied_before_restore',
  'mutation_context_changed',
  'egift_lock',
  'customer_invalid',
]);

/** "Group booking: up to 3 services per guest", or "Up to 8 services per guest" for one person. */
export function servicesPerGuestLimitText(t: TFunction, group: boolean): string {
  const limit = maxServicesPerGuest(group);
  return group
    ? t('appointments.servicesPerGuest.group', { limit })
    : t('appointments.servicesPerGuest.single', { limit });
}

/** The sentence of a refusal code; null for a code without one (or no code). */
export function appointmentRefusalText(
  code: string | null | undefined,
  t: TFunction,
  options: { readonly overlapStaff?: string | undefined } = {},
): string | null {
  if (code === null || code === undefined) return null;
  if (code === 'staff_overlap_in_order' && options.overlapStaff !== undefined) {
    return t('appointments.overlapStaffNamed', { name: options.overlapStaff });
  }
  if (code === 'too_many_services_per_guest') return servicesPerGuestLimitText(t, false);
  if (code === 'too_many_services_per_group_guest') return servicesPerGuestLimitText(t, true);
  return _codeTexts.has(code) ? t(`appointments.refusal.${code}`) : null;
}

/** "Anna is busy 9:00 AM–9:45 AM with Lee"; "Booked 9:00 AM–9:45 AM with Lee" without a staff name. */
export function apptConflictText(conflict: ConflictInfo, t: TFunction, use24h: boolean): string {
  const values = {
    start: formatApptTime(minuteOfDay(conflict.scheduledAt), use24h),
    end: formatApptTime(minuteOfDay(conflict.endAt), use24h),
    customer: conflict.customerName,
  };
  const staff = conflict.staffName;
  return staff === null || staff === ''
    ? t('appointments.conflict.booked', values)
    : t('appointments.conflict.staffBusy', { ...values, staff });
}

const _STAFF_LINE_FIELD = /^services\[(\d+)\]\.staffId$/;

/**
 * The sentence of a check-in refused because a line is still held by a member who has left
 * (400 invalid_body naming `services[i].staffId`, i counting the visit's lines in their order);
 * null for any other failure.
 */
export function checkInStaffLineText(
  failure: unknown,
  t: TFunction,
  lines: readonly ApptServiceDto[],
): string | null {
  if (!(failure instanceof LanClientError) || failure.status !== 400 || failure.code !== 'invalid_body')
    return null;
  const body = failure.response?.body as { field?: unknown } | undefined;
  const match = typeof body?.field === 'string' ? _STAFF_LINE_FIELD.exec(body.field) : null;
  if (match === null) return null;
  const ordered = [...lines].sort((a, b) => a.sortOrder - b.sortOrder || a.id - b.id);
  const line = ordered[Number(match[1])];
  return line === undefined
    ? t('appointments.checkInInactiveStaff')
    : t('appointments.checkInInactiveStaffLine', { service: line.serviceName, staff: line.staffName });
}

function _codeOf(failure: unknown): string | null {
  if (failure instanceof AppointmentRefusalException) return failure.error;
  if (failure instanceof LanClientError && failure.response !== undefined) return failure.code ?? null;
  return null;
}

/** The sentence for any failure of an appointment change; `fallback` for one without a sentence. */
export function appointmentErrorMessage(
  failure: unknown,
  t: TFunction,
  use24h: boolean,
  options: { readonly fallback?: string | undefined; readonly overlapStaff?: string | undefined } = {},
): string {
  if (failure instanceof AppointmentConflictException) {
    const first = failure.conflicts[0];
    return first === undefined
      ? t('appointments.refusal.staff_conflict')
      : apptConflictText(first, t, use24h);
  }
  if (failure instanceof ResourceConflictException) return t('appointments.refusal.resource_conflict');
  if (failure instanceof AppointmentMoveUnsupportedException) return t('appointments.moveUnsupported');
  return (
    appointmentRefusalText(_codeOf(failure), t, { overlapStaff: options.overlapStaff }) ??
    options.fallback ??
    t('appointments.actionFailed')
  );
}
