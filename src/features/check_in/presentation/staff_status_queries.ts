// The live staff statuses as the screens watch them: the active staff, who is
// on shift or on leave now, the tickets in service and the current business
// session, each its own cached read of its data domain, combined on every
// change. The session is read without waiting: while it reloads or after it
// failed, the session it delivered last still counts. Unwatched reads drop
// their data.

import { useQuery } from '@tanstack/react-query';
import { useMemo } from 'react';
import { queryKeys } from '../../../core/data/domain_dispatch.ts';
import type { LanApi } from '../../../shared/lan/lan_api.ts';
import { LanApiRequest } from '../../../shared/lan/lan_api.ts';
import { JsonReader } from '../../../shared/models/json_read.ts';
import { useAppServices } from '../../shared_data/app_services_context.ts';
import { fetchActiveStaff } from '../../staff/data/active_staff.ts';
import { isServiceProvider } from '../../staff/data/staff_availability.ts';
import { fetchOnDuty } from '../../staff/presentation/staff_picker_dialog/staff_picker_source.ts';
import { useInServiceTickets } from '../../ticket/presentation/ticket_queries.ts';
import { staffStatusesOf } from '../data/staff_status.ts';
import type { StaffStatusEntry } from '../data/staff_status.ts';

/** The open business session's id; none when the answer has no body. */
export async function fetchCurrentSessionId(api: LanApi): Promise<number | null> {
  const answer = await api.send(new LanApiRequest({ method: 'GET', path: '/api/sessions/current' }));
  if (answer.body === '' || answer.body === null || answer.body === undefined) return null;
  return JsonReader.of(answer.body, 'SessionDto').int('id');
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
}

export function useStaffStatuses(): StaffStatusesState {
  const { api } = useAppServices();
  const staff = useQuery({
    queryKey: [...queryKeys.activeStaff, 'status'],
    queryFn: () => fetchActiveStaff(api),
    retry: false,
    gcTime: 0,
  });
  const ids = staff.data?.map((s) => s.id) ?? [];
  const onDuty = useQuery({
    queryKey: [...queryKeys.staffScheduleBundle, 'statusOnDuty', ids.join(',')],
    queryFn: () => fetchOnDuty(api, ids, 'now', () => new Date()),
    enabled: staff.data !== undefined,
    retry: false,
    gcTime: 0,
  });
  const tickets = useInServiceTickets();
  const session = useQuery(currentSessionQuery(api));
  const sessionId = session.data ?? null;
  const data = useMemo(() => {
    if (staff.data === undefined || onDuty.data === undefined || tickets.data === undefined) return undefined;
    return staffStatusesOf({
      activeStaff: staff.data,
      inShiftNow: onDuty.data.inShiftNow,
      onLeaveNow: onDuty.data.onLeaveNow,
      tickets: tickets.data,
      providesService: isServiceProvider,
      currentSessionId: sessionId,
    });
  }, [staff.data, onDuty.data, tickets.data, sessionId]);
  return { data, error: staff.error ?? onDuty.error ?? tickets.error ?? null };
}
