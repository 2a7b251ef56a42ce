// The cached appointment reads that screens watch: the appointments of a
// date range, the checked-in appointments of a range, one customer's
// appointments, today's scheduled appointments, one appointment by id and
// the reopen preview of one appointment. The range and customer queries
// begin with their appointments-domain root, so a write that invalidates the
// domain reloads them; today's list is the range query of today's key, so it
// reloads with them. The by-id and reopen-preview keys belong to no domain:
// a screen that needs them fresh invalidates them itself.
//
// Every query drops its answer as soon as nothing watches it. The store's
// retry rule for transport failures applies to all but the reopen preview,
// whose failure stands until it is invalidated or watched anew.
// Shared code: no Node API, no DOM.

import { queryKeys } from '../../../shared/data/domain_dispatch.ts';
import { dateOnly, dayStartAfter } from '../../../core/utils/time/calendar_days.ts';
import { formatIsoLocal, parseIsoDateTime } from '../../../core/utils/time/iso_date_time.ts';
import { appointmentRepositoryOf } from './appointment_repository.ts';
import type { AppointmentRepository } from './appointment_repository.ts';
import type { AppointmentDto, ReopenPreview } from './appointment_records.ts';

/**
 * The one repository over the page's client, with the logger it was first
 * asked with; a new client (after a role or primary change) gets a new one.
 */
export const appointmentRepositoryProvider = appointmentRepositoryOf;

/** Dropped as soon as nothing watches them. */
const _unwatched = { gcTime: 0 } as const;

/** The key of a date range: the local ISO texts of its start and its end, joined by "/". */
export function apptRangeKey(from: Date, to: Date): string {
  return `${formatIsoLocal(from)}/${formatIsoLocal(to)}`;
}

/** The start and end of a range key; a key that is not two date-times around one "/" fails. */
export function parseApptRangeKey(key: string): { readonly from: Date; readonly to: Date } {
  const parts = key.split('/');
  const from = parts.length === 2 ? parseIsoDateTime(parts[0]!) : null;
  const to = parts.length === 2 ? parseIsoDateTime(parts[1]!) : null;
  if (from === null || to === null) throw new RangeError(`not a range key: ${JSON.stringify(key)}`);
  return { from, to };
}

/** Today's range: local midnight to the next local midnight. */
export function todayRangeKey(now: Date): string {
  const from = dateOnly(now);
  return apptRangeKey(from, dayStartAfter(from, 1));
}

export const appointmentQueryKeys = {
  appointments: (rangeKey: string) => [...queryKeys.appointments, rangeKey],
  checkedInAppointments: (rangeKey: string) => [...queryKeys.checkedInAppointments, rangeKey],
  customerAppointments: (customerId: number) => [...queryKeys.customerAppointments, customerId],
  appointmentById: (id: number) => ['appointmentById', id],
  reopenPreview: (id: number) => ['reopenPreview', id],
} as const;

/** The appointments of a range, in the primary's order. */
export function appointmentsQuery(repo: AppointmentRepository, rangeKey: string) {
  return {
    queryKey: appointmentQueryKeys.appointments(rangeKey),
    queryFn: () => repo.list(parseApptRangeKey(rangeKey)),
    ..._unwatched,
  };
}

/** The appointments checked in within a range. */
export function checkedInAppointmentsQuery(repo: AppointmentRepository, rangeKey: string) {
  return {
    queryKey: appointmentQueryKeys.checkedInAppointments(rangeKey),
    queryFn: () => {
      const { from, to } = parseApptRangeKey(rangeKey);
      return repo.list({ checkedInFrom: from, checkedInTo: to });
    },
    ..._unwatched,
  };
}

/** One customer's appointments, the latest first. */
export function customerAppointmentsQuery(repo: AppointmentRepository, customerId: number) {
  return {
    queryKey: appointmentQueryKeys.customerAppointments(customerId),
    queryFn: async () =>
      (await repo.list({ customerId })).sort((a, b) => b.scheduledAt.getTime() - a.scheduledAt.getTime()),
    ..._unwatched,
  };
}

/**
 * Today's scheduled appointments, earliest first: the range query of today's
 * key (which reloads with the appointments domain). The list filter's end is
 * inclusive, so an appointment at the next midnight, which belongs to
 * tomorrow, is left out here.
 */
export function todayAppointmentsQuery(repo: AppointmentRepository, now: Date) {
  const key = todayRangeKey(now);
  const end = parseApptRangeKey(key).to.getTime();
  return {
    ...appointmentsQuery(repo, key),
    select: (list: AppointmentDto[]): AppointmentDto[] =>
      list
        .filter((a) => a.status === 'scheduled' && a.scheduledAt.getTime() < end)
        .sort((a, b) => a.scheduledAt.getTime() - b.scheduledAt.getTime()),
  };
}

/** Whether the appointment may be reopened; a failure stands until invalidated. */
export function reopenPreviewQuery(repo: AppointmentRepository, id: number) {
  return {
    queryKey: appointmentQueryKeys.reopenPreview(id),
    queryFn: (): Promise<ReopenPreview> => repo.reopenPreview(id),
    retry: false,
    ..._unwatched,
  };
}

/** One appointment, or null when the primary has none. */
export function appointmentByIdQuery(repo: AppointmentRepository, id: number) {
  return {
    queryKey: appointmentQueryKeys.appointmentById(id),
    queryFn: () => repo.fetchById(id),
    ..._unwatched,
  };
}
