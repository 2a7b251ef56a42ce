// The cached reads the work board watches: today's appointments, the count of
// pending booking requests and the resource statuses. Each drops its data when no view watches it, so a
// new board shows the shimmer; an invalidation keeps the last value on screen
// until the new one arrives.

import { useQuery } from '@tanstack/react-query';
import { useMemo } from 'react';
import { queryKeys } from '../../../shared/data/domain_dispatch.ts';
import { appointmentRepositoryOf } from '../../appointment/data/appointment_repository.ts';
import { todayAppointmentsQuery } from '../../appointment/data/appointment_provider.ts';
import { useAppServices } from '../../shared_data/app_services_context.ts';
import { useInServiceTickets } from '../../ticket/index.ts';
import { deriveResourceStatuses } from '../data/work_board.ts';
import type { ResourceStatusEntry } from '../data/work_board.ts';
import { currentSessionQuery } from './staff_status_queries.ts';

const _unwatched = { retry: false, gcTime: 0 } as const;

/** Today's appointments still to arrive, earliest first. */
export function useTodayAppointments() {
  const { api } = useAppServices();
  return useQuery(todayAppointmentsQuery(appointmentRepositoryOf(api), new Date()));
}

/** 0 while unknown or unreadable. */
export function usePendingBookingRequestCount(enabled: boolean): number {
  const { api } = useAppServices();
  return (
    useQuery({
      queryKey: [...queryKeys.pendingBookingRequests, 'count'],
      queryFn: () => appointmentRepositoryOf(api).fetchPendingBookingRequestCount(),
      enabled,
      ..._unwatched,
    }).data ?? 0
  );
}

export function useCurrentSessionId(): number | null {
  const { api } = useAppServices();
  return useQuery(currentSessionQuery(api)).data ?? null;
}

export function useResourceStatuses(): {
  readonly data: readonly ResourceStatusEntry[] | undefined;
  readonly failed: boolean;
} {
  const { api } = useAppServices();
  const resources = useQuery({
    queryKey: [...queryKeys.resources, 'active'],
    queryFn: () => appointmentRepositoryOf(api).fetchResources(),
    ..._unwatched,
  });
  const map = useQuery({
    queryKey: [...queryKeys.serviceResourceMap],
    queryFn: () => appointmentRepositoryOf(api).fetchServiceResourceMap(),
    ..._unwatched,
  });
  const tickets = useInServiceTickets();
  const sessionId = useCurrentSessionId();
  const data = useMemo(() => {
    if (resources.data === undefined || map.data === undefined || tickets.data === undefined)
      return undefined;
    return deriveResourceStatuses(sessionId, tickets.data, resources.data, map.data);
  }, [resources.data, map.data, tickets.data, sessionId]);
  return { data, failed: resources.isError || map.isError || tickets.isError };
}
