// One day's turn sheet as the two turn sheet dialogs watch it: the day's
// tickets, its booked appointments (while the module is on), every staff
// member, who is on duty (now for today, at noon for another day) and the
// catalogue, each its own cached read, combined into the columns on every
// change; the sheet waits for all of them. The refresh reloads only the
// reads that are idle and watched.

import type { QueryClient, QueryKey } from '@tanstack/react-query';
import { useQuery, useQueryClient } from '@tanstack/react-query';
import { useEffect, useMemo, useRef } from 'react';
import { useStore } from 'zustand';
import { dayStartAfter, isSameCalendarDay, localDateTime } from '../../../core/utils/time/calendar_days.ts';
import { DateRange } from '../../../core/utils/time/date_ranges.ts';
import { formatIsoLocal } from '../../../core/utils/time/iso_date_time.ts';
import { DataDomain, invalidateDomains, queryKeys } from '../../../shared/data/domain_dispatch.ts';
import type { AppointmentDto } from '../../appointment/data/appointment_records.ts';
import { appointmentRepositoryOf } from '../../appointment/data/appointment_repository.ts';
import type { AppointmentRepository } from '../../appointment/data/appointment_repository.ts';
import { appointmentsQuery, apptRangeKey } from '../../appointment/data/appointment_provider.ts';
import { allServicesQuery } from '../../menu/data/catalogue_providers.ts';
import { useAppServices } from '../../shared_data/app_services_context.ts';
import { fetchOnDuty, fetchPickerStaff } from '../../staff/index.ts';
import { TicketFilterKey } from '../../ticket/data/ticket_filter_key.ts';
import { ticketRepositoryOf, ticketsFilteredQuery } from '../../ticket/data/ticket_providers.ts';
import type { TurnColumn, TurnStaff } from '../data/turn_sheet.ts';
import { buildStaffTurnSheet } from '../data/turn_sheet.ts';
import type { ServiceDurations } from '../data/ticket_span.ts';
import { dayOfTurnSheetKey } from '../data/turn_sheet_settings.ts';

export interface SheetStaff extends TurnStaff {
  readonly isActive: boolean;
  readonly providesServices: boolean;
}

export type SheetColumn = TurnColumn<SheetStaff>;

export function turnSheetTicketKey(day: Date): string {
  return new TicketFilterKey({
    statuses: ['waiting', 'in_service', 'ready', 'completed'],
    dateRange: new DateRange(day, day, undefined),
    sort: 'newest',
  }).encode();
}

export function turnSheetAppointmentKey(day: Date): string {
  return apptRangeKey(day, dayStartAfter(day, 1));
}

/**
 * The day's booked appointments. The list's end is inclusive, so the
 * primary also sends those at the midnight that ends the day; they are the
 * next day's turns.
 */
export function turnSheetAppointmentsQuery(repo: AppointmentRepository, day: Date) {
  const end = dayStartAfter(day, 1).getTime();
  return {
    ...appointmentsQuery(repo, turnSheetAppointmentKey(day)),
    select: (list: AppointmentDto[]): AppointmentDto[] => list.filter((a) => a.scheduledAt.getTime() < end),
  };
}

const _allStaffKey = [...queryKeys.allStaff, 'turnSheet'] as const;

function _dutyKey(dayKey: string, ids: readonly number[]): QueryKey {
  return [...queryKeys.staffScheduleBundle, 'turnSheet', dayKey, ids.join(',')];
}

export interface TurnSheetState {
  readonly data: SheetColumn[] | undefined;
  readonly error: unknown;
  /** The first value of this day is loading. */
  readonly loading: boolean;
}

/** The sheet of one day; `now` decides whether it is today's. */
export function useStaffTurnSheet(dayKey: string, now: () => Date): TurnSheetState {
  const services = useAppServices();
  const { api } = services;
  const day = dayOfTurnSheetKey(dayKey);
  const appointmentsOn = useStore(services.device, (s) => s.appointmentsEnabled);
  const tickets = useQuery(ticketsFilteredQuery(ticketRepositoryOf(api), turnSheetTicketKey(day)));
  const appts = useQuery({
    ...turnSheetAppointmentsQuery(appointmentRepositoryOf(api), day),
    enabled: appointmentsOn,
  });
  const staff = useQuery({
    queryKey: _allStaffKey,
    queryFn: () => fetchPickerStaff(api, true),
    retry: false,
    gcTime: 0,
  });
  const activeIds = useMemo(
    () => (staff.data ?? []).filter((s) => s.isActive).map((s) => s.id),
    [staff.data],
  );
  const today = isSameCalendarDay(day, now());
  const moment = today
    ? 'now'
    : formatIsoLocal(localDateTime(day.getFullYear(), day.getMonth() + 1, day.getDate(), 12, 0));
  const duty = useQuery({
    queryKey: _dutyKey(dayKey, activeIds),
    queryFn: () => fetchOnDuty(api, activeIds, moment, now),
    enabled: staff.data !== undefined,
    retry: false,
    gcTime: 0,
  });
  const catalogue = useQuery(allServicesQuery(api));
  const data = useMemo(() => {
    if (tickets.data === undefined || staff.data === undefined || duty.data === undefined) return undefined;
    if (appointmentsOn && appts.data === undefined) return undefined;
    // Without the catalogue every line would weigh the 45-minute fallback: the loads, the
    // fewest-services order and the projected ends would be drawn wrong as if read.
    if (catalogue.data === undefined) return undefined;
    const all: SheetStaff[] = staff.data;
    const roster = all.filter((s) => s.isActive && s.providesServices);
    const services = new Map<number, ServiceDurations>(catalogue.data.map((s) => [s.id, s]));
    const unscheduled = new Set(
      roster
        .map((s) => s.id)
        .filter((id) => !duty.data.scheduledToday.has(id) && !duty.data.onLeaveNow.has(id)),
    );
    return buildStaffTurnSheet({
      roster,
      appointments: appointmentsOn ? (appts.data ?? []) : [],
      unscheduledIds: unscheduled,
      onLeaveIds: duty.data.onLeaveNow,
      allStaff: all,
      services,
      tickets: tickets.data,
    });
  }, [tickets.data, appts.data, staff.data, duty.data, catalogue.data, appointmentsOn]);
  // Once a value was shown, a reload or a failure keeps it on screen.
  const last = useRef<{ key: string; data: SheetColumn[] } | undefined>(undefined);
  if (data !== undefined) last.current = { key: dayKey, data };
  const kept = last.current?.key === dayKey ? last.current.data : undefined;
  const error =
    tickets.error ??
    (appointmentsOn ? appts.error : null) ??
    staff.error ??
    duty.error ??
    (catalogue.data === undefined ? catalogue.error : null) ??
    null;
  return {
    data: data ?? kept,
    error: kept === undefined ? error : null,
    loading: kept === undefined && error === null,
  };
}

/** Reloads the sources of a day's sheet that some screen holds and that are not loading now. */
export function refreshTurnSheet(client: QueryClient, dayKey: string): void {
  const day = dayOfTurnSheetKey(dayKey);
  const keys: QueryKey[] = [
    ['ticketsFiltered', turnSheetTicketKey(day)],
    [...queryKeys.appointments, turnSheetAppointmentKey(day)],
    _allStaffKey,
  ];
  const idle = (key: QueryKey, exact: boolean) =>
    client
      .getQueryCache()
      .findAll({ queryKey: key, exact })
      .filter((q) => q.getObserversCount() > 0 && q.state.fetchStatus === 'idle');
  const queries = [
    ...keys.flatMap((k) => idle(k, true)),
    ...idle([...queryKeys.staffScheduleBundle, 'turnSheet', dayKey], false),
    // The members other screens list as active: a new or deactivated member shows there too.
    ...idle([...queryKeys.activeStaff, 'list'], true),
  ];
  for (const q of queries) void client.invalidateQueries({ queryKey: q.queryKey, exact: true });
}

/** After a failed first load: the tickets, appointments, staff and catalogue domains load again. */
export function retryTurnSheet(client: QueryClient): void {
  invalidateDomains(client, [
    DataDomain.tickets,
    DataDomain.appointments,
    DataDomain.staff,
    DataDomain.catalogue,
  ]);
}

/**
 * Refreshes the shown day every 10 s while nothing covers the dialog, and
 * moves a sheet that shows today on to the new day after midnight.
 */
export function useTurnSheetAutoRefresh(
  dayKey: string,
  now: () => Date,
  covered: () => boolean,
  onDayChanged: (day: Date) => void,
): void {
  const client = useQueryClient();
  // The day the refresh last saw as today; the midnight check compares against it.
  const today = useRef(now());
  const latest = useRef({ dayKey, covered, onDayChanged, now });
  latest.current = { dayKey, covered, onDayChanged, now };
  useEffect(() => {
    const id = requestAnimationFrame(() => refreshTurnSheet(client, dayKey));
    return () => cancelAnimationFrame(id);
  }, [client, dayKey]);
  useEffect(() => {
    const timer = setInterval(() => {
      const l = latest.current;
      if (l.covered()) return;
      const current = l.now();
      if (!isSameCalendarDay(current, today.current)) {
        const wasToday = isSameCalendarDay(dayOfTurnSheetKey(l.dayKey), today.current);
        today.current = current;
        if (wasToday) {
          l.onDayChanged(current);
          return;
        }
      }
      refreshTurnSheet(client, l.dayKey);
    }, 10_000);
    return () => clearInterval(timer);
  }, [client]);
}
