// The words and times the inbox, the request detail and the confirmed
// booking view show of a request or an appointment: names, the services
// line, the status label and its tone, the reschedule difference, the
// follow-up line of a booking notice and the text of a failed load. Pure
// functions of their arguments; the texts that name times are English in
// every language, since the dates inside them are.
// Shared code: no Node API, no DOM.

import type { TFunction } from 'i18next';
import {
  formatEnglishDateTime,
  formatEnglishMonthDay,
  formatEnglishRange,
  formatEnglishTime,
} from '../../../../core/utils/time/english_date_format.ts';
import { trimWhiteSpace } from '../../../../core/utils/text/white_space.ts';
import { LanClientError } from '../../../../shared/lan/lan_api.ts';
import type { AppointmentDto } from '../../data/appointment_records.ts';
import type { BookingRequestDto, BookingRequestServiceDto } from '../../data/booking_request_repository.ts';

/** The meaning a status colour carries; each view maps it to its palette. */
export type RequestTone = 'accent' | 'success' | 'error' | 'muted';

export interface StatusInfo {
  readonly label: string;
  readonly tone: RequestTone;
}

const _statuses: Readonly<Record<string, { readonly key: string; readonly tone: RequestTone }>> = {
  accepted: { key: 'bookingRequests.status.accepted', tone: 'success' },
  rejected: { key: 'bookingRequests.status.rejected', tone: 'error' },
  cancelled: { key: 'bookingRequests.status.cancelled', tone: 'muted' },
  expired: { key: 'bookingRequests.status.expired', tone: 'muted' },
  superseded: { key: 'bookingRequests.status.superseded', tone: 'muted' },
};

/** The label and tone of a status text; every status it does not know reads as pending. */
export function statusInfo(status: string, t: TFunction): StatusInfo {
  const known = Object.hasOwn(_statuses, status) ? _statuses[status] : undefined;
  return known === undefined
    ? { label: t('bookingRequests.status.pending'), tone: 'accent' }
    : { label: t(known.key), tone: known.tone };
}

/** As `statusInfo`, except that a request the primary declined by itself says so. */
export function requestStatusInfo(request: BookingRequestDto, t: TFunction): StatusInfo {
  if (request.status === 'rejected' && request.autoDeclined) {
    return { label: t('bookingRequests.status.autoDeclined'), tone: 'error' };
  }
  return statusInfo(request.status, t);
}

/** The booker's name as entered online, or "Online Guest". */
export function bookerName(request: BookingRequestDto, t: TFunction): string {
  return request.customerName ?? t('bookingRequests.onlineGuest');
}

/** The heading of one person of a party: the trimmed name, or "Guest " and the index plus one. */
export function guestName(request: BookingRequestDto, guestIndex: number, t: TFunction): string {
  const name =
    guestIndex === 0 ? request.customerName : request.guests.find((g) => g.guestIndex === guestIndex)?.name;
  // The Unicode white-space rule: the language's own trim leaves a next-line mark in place.
  const trimmed = trimWhiteSpace(name ?? '');
  return trimmed !== '' ? trimmed : t('bookingRequests.guestN', { n: guestIndex + 1 });
}

export interface GuestLines {
  readonly guestIndex: number;
  readonly lines: readonly BookingRequestServiceDto[];
}

/** The lines grouped by person, the booker first, each group in the lines' own order. */
export function linesByGuest(lines: readonly BookingRequestServiceDto[]): GuestLines[] {
  const groups = new Map<number, BookingRequestServiceDto[]>();
  for (const line of lines) {
    const group = groups.get(line.guestIndex);
    if (group === undefined) groups.set(line.guestIndex, [line]);
    else group.push(line);
  }
  return [...groups.entries()]
    .sort(([a], [b]) => a - b)
    .map(([guestIndex, group]) => ({ guestIndex, lines: group }));
}

/** A line's service: its name, or "#" and its id when the primary sent no name. */
export function serviceLabel(line: BookingRequestServiceDto): string {
  return line.serviceName ?? `#${line.serviceId}`;
}

/** A line's technician: the name, or "#" and the staff id. */
export function staffLabel(line: BookingRequestServiceDto): string {
  return line.staffName ?? `#${line.staffId}`;
}

/** "Staff · Service + Service" of a group of lines; empty for none. */
export function buildServicesLine(lines: readonly BookingRequestServiceDto[]): string {
  const first = lines[0];
  if (first === undefined) return '';
  const names = [...new Set(lines.flatMap((l) => (l.staffName === null ? [] : [l.staffName])))];
  const staff = names.length > 0 ? names.join(', ') : `#${first.staffId}`;
  return `${staff} \u00b7 ${lines.map(serviceLabel).join(' + ')}`;
}

/** The services of a closed request: the names alone, joined by " + ". */
export function closedServicesLine(lines: readonly BookingRequestServiceDto[]): string {
  return lines.map(serviceLabel).join(' + ');
}

/** "Mar 7, 10:00 AM – 11:00 AM": the requested time in local time. */
export function requestedTimeText(request: BookingRequestDto): string {
  const { requestedStart: s, requestedEnd: e } = request;
  return `${formatEnglishMonthDay(s)}, ${formatEnglishTime(s)} \u2013 ${formatEnglishTime(e)}`;
}

/** "Original: … → New: …" of a reschedule that still waits; null for every other request. */
export function rescheduleDiffText(request: BookingRequestDto): string | null {
  if (!request.isReschedule || request.originalStart === null || request.status !== 'pending') return null;
  const old =
    request.originalEnd !== null
      ? formatEnglishRange(request.originalStart, request.originalEnd)
      : formatEnglishDateTime(request.originalStart);
  return `Original: ${old} \u2192 New: ${formatEnglishRange(request.requestedStart, request.requestedEnd)}`;
}

/** Whether the request moves a booked appointment, by either kind of reschedule. */
export function isRescheduleLike(request: BookingRequestDto): boolean {
  return request.isReschedule || request.legacyReschedule;
}

/** The warnings of a reschedule, one per flag that is set, in the order staff read them. */
export function rescheduleWarningKeys(request: BookingRequestDto): string[] {
  const keys: string[] = [];
  if (request.partyEdited) {
    keys.push(
      request.partySize >= 2
        ? 'bookingRequests.reschedule.partyEditedGroup'
        : 'bookingRequests.reschedule.partyEdited',
    );
  }
  if (request.storeChoicesKept) keys.push('bookingRequests.reschedule.storeChoicesKept');
  if (request.staffChanges) keys.push('bookingRequests.reschedule.staffChanges');
  if (request.legacyReschedule) keys.push('bookingRequests.reschedule.legacy');
  return keys;
}

/** The end of an appointment: its stored end, else its start plus its length. */
export function appointmentEnd(appointment: AppointmentDto): Date {
  return appointment.endAt ?? new Date(appointment.scheduledAt.getTime() + appointment.durationMin * 60_000);
}

/**
 * The line of a booking notice that says which time it is about; null when
 * the notice is about no time (or a declined reschedule whose request is
 * not known).
 */
export function followUpTimeLine(
  kind: string | null | undefined,
  appointment: AppointmentDto,
): string | null {
  const window = formatEnglishRange(appointment.scheduledAt, appointmentEnd(appointment));
  const last = appointment.lastRescheduleRequest;
  if (
    (kind === 'booking_reschedule_declined' || kind === 'booking_reschedule_cloud_declined') &&
    last !== null
  ) {
    return `Declined requested time: ${formatEnglishRange(last.requestedStart, last.requestedEnd)}`;
  }
  if (kind === 'booking_restore_failed') return `Original time: ${window}`;
  if (
    kind === 'booking_reschedule_expired_after_accept' ||
    kind === 'booking_reschedule_restored_after_accept'
  ) {
    return `Accepted new time: ${window}`;
  }
  return null;
}

/** The text of a failed request read: the permission text for a 403 answer, else the fallback. */
export function bookingRequestLoadErrorMessage(error: unknown, t: TFunction, fallback: string): string {
  return error instanceof LanClientError && error.status === 403
    ? t('bookingRequests.noPermission')
    : fallback;
}
