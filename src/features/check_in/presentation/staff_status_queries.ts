// The live staff statuses as the screens watch them: the active staff, who is
// on shift or on leave now, the tickets in service and the current business
// session, each its own cached read of its data domain, combined on every
// change. The session is read without waiting: while it reloads or after it
// failed, the session it delivered last still counts. Unwatched reads drop
// their data.

import { useQuery } from '@tanstack/react-query';
import { useMemo } from 'react';
import { queryKeys } from '../../../shared/data/domain_dispatch.ts';
import type { LanApi } from '../../../shared/lan/lan_api.ts';
import { sessionRoutes } from '../../../shared/api/sessions.ts';
import { callRoute } from '../../../shared/lan/route_call.ts';
import { useAppServices } from '../../shared_data/app_services_context.ts';
import { staffRepositoryProvider } from '../../staff/data/staff_providers.ts';
import { isServiceProvider, onDutyStaffIdsAt } from '../../staff/data/staff_availability.ts';
import { StaffScheduleRepository } from '../../staff/data/staff_schedule_repository.ts';
import type { OnDutyStaffIds } from '../../staff/data/staff_availability.ts';
import { fetchOnDuty, liveStaffStatusQueryKey } from '../../staff/index.ts';
import { useInServiceTickets } from '../../ticket/index.ts';
import type { QueryClient } from '@tanstack/react-query';
import type { LiveStaffStatusSource } from '../../staff/index.ts';
import {
  ticketQueryDefaults,
  ticketQueryKeys,
  ticketRepositoryOf,
} from '../../ticket/data/ticket_providers.ts';
import { busyStaffIdsNow, staffStatusesOf } from '../data/staff_status.ts';
import { systemTimers } from '../../staff_session/data/staff_session_notifier.ts';
import type { StaffStatusEntry } from '../data/staff_status.ts';

/** The open business session's id; none when the answer has no body. */
export async function fetchCurrentSessionId(api: LanApi): Promise<number | null> {
  return (await callRoute(api, sessionRoutes.current, {}))?.id ?? null;
}

export function currentSessionQuery(api: LanApi) {
  return {
    queryKey: [...queryKeys.currentSession],
    queryFn: () => fetchCurrentSessionId(api),
    retry: false,
    gcTime: 0,
  } as const;
}

export interface StaffStatusesState {
  readonly data: readonly StaffStatusEntry[] | undefined;
  readonly error: unknown;
  /** Who is in shift, on leave and scheduled today; undefined while it loads. */
  readonly onDuty?: OnDutyStaffIds | undefined;
}

export function useStaffStatuses(): StaffStatusesState {
  const { api } = useAppServices();
  const staff = useQuery({
    queryKey: [...queryKeys.activeStaff, 'status'],
    queryFn: () => staffRepositoryProvider(api).getAllActive(),
    retry: false,
    gcTime: 0,
  });
  const ids = staff.data?.map((s) => s.id) ?? [];
  const bundles = useQuery({
    queryKey: [...queryKeys.staffScheduleBundle, 'statusOnDuty', ids.join(',')],
    queryFn: () => new StaffScheduleRepository(api).getBulk(ids),
    enabled: staff.data !== undefined,
    retry: false,
    gcTime: 0,
  });
  const tickets = useInServiceTickets();
  const session = useQuery(currentSessionQuery(api));
  const sessionId = session.data ?? null;
  // Who is on shift or on leave is a question about now, asked again at every reload of an input
  // (the refresh after a start or a check-in reads them all again), not only when the shifts
  // change: a shift that began, or a leave that started, since the board opened shows then.
  const onDuty = useMemo(
    () => (bundles.data === undefined ? undefined : onDutyStaffIdsAt(new Date(), bundles.data)),
    [bundles.data, bundles.dataUpdatedAt, staff.dataUpdatedAt, tickets.dataUpdatedAt, session.dataUpdatedAt],
  );
  const data = useMemo(() => {
    if (staff.data === undefined || onDuty === undefined || tickets.data === undefined) return undefined;
    return staffStatusesOf({
      activeStaff: staff.data,
      inShiftNow: onDuty.inShiftNow,
      onLeaveNow: onDuty.onLeaveNow,
      tickets: tickets.data,
      providesService: isServiceProvider,
      currentSessionId: sessionId,
    });
  }, [staff.data, onDuty, tickets.data, sessionId]);
  return { data, error: staff.error ?? bundles.error ?? tickets.error ?? null, onDuty };
}

/**
 * The staff pickers' busy marks from the same statuses, read once per
 * opening; keyed under the in-service tickets so that a ticket write reloads it.
 */
export function liveStaffStatusSource(api: LanApi, client: QueryClient): LiveStaffStatusSource {
  return {
    queryKey: liveStaffStatusQueryKey,
    async load() {
      return (await loadStaffStatusEntries(api, client)).map((e) => ({
        staffId: e.staff.id,
        busy: e.status === 'busy',
        ticketStale: e.isStale,
        processingReleaseAt: e.releaseAt ?? null,
      }));
    },
  };
}

/** The statuses of the active staff now, read once (active staff, tickets in service, who is on duty). */
export async function loadStaffStatusEntries(api: LanApi, client: QueryClient): Promise<StaffStatusEntry[]> {
  const [activeStaff, tickets] = await Promise.all([
    client.fetchQuery({
      queryKey: [...queryKeys.activeStaff, 'status'],
      queryFn: () => staffRepositoryProvider(api).getAllActive(),
    }),
    client.fetchQuery({
      queryKey: ticketQueryKeys.inServiceTickets(),
      queryFn: () => ticketRepositoryOf(api).fetchTickets({ statuses: ['in_service', 'ready'] }),
      ...ticketQueryDefaults,
    }),
  ]);
  const onDuty = await fetchOnDuty(
    api,
    activeStaff.map((s) => s.id),
    'now',
    () => new Date(),
  );
  const sessionId = await client
    .fetchQuery(currentSessionQuery(api))
    .catch(() => client.getQueryData<number | null>(currentSessionQuery(api).queryKey) ?? null);
  return staffStatusesOf({
    activeStaff,
    inShiftNow: onDuty.inShiftNow,
    onLeaveNow: onDuty.onLeaveNow,
    tickets,
    providesService: isServiceProvider,
    currentSessionId: sessionId,
  });
}

/** Who is busy now and is not to be offered for a walk-in, from one read of the statuses. */
export function busyStaffIdsNowOf(
  api: LanApi,
  client: QueryClient,
  allowDuringProcessing: () => boolean,
): Promise<Set<number>> {
  return busyStaffIdsNow({
    entries: () => loadStaffStatusEntries(api, client),
    allowDuringProcessing: () => Promise.resolve(allowDuringProcessing()),
    now: () => new Date(),
    timers: systemTimers,
  });
}
