// What the resource picker of a service line reads from the primary: the
// resources that can serve the line's service, in the primary's order, and
// the in-use set, the ids of the resources that active tickets hold now.
// Both are cached queries under the resources domain's keys, so a write that
// changes a line's resource refreshes the in-use set by its key alone.

import { queryKeys } from '../../../shared/data/domain_dispatch.ts';
import type { LanApi } from '../../../shared/lan/lan_api.ts';
import { resourceRoutes } from '../../../shared/api/catalogue.ts';
import { callRoute } from '../../../shared/lan/route_call.ts';

export interface PickableResource {
  readonly id: number;
  readonly name: string;
}

export interface BusyResource {
  readonly name: string;
  readonly hasAppointment: boolean;
}

/** The service's resources that are taken now or booked for an appointment within its length. */
export async function busyResourcesOf(api: LanApi, serviceId: number): Promise<BusyResource[]> {
  const answer = await callRoute(api, resourceRoutes.availability, { query: { serviceId: String(serviceId) } });
  return answer.busy.map((b) => ({ name: b.name, hasAppointment: b.hasAppointment }));
}

export function serviceResourcesQuery(api: LanApi, serviceId: number) {
  return {
    queryKey: [...queryKeys.serviceResources, serviceId],
    queryFn: async (): Promise<PickableResource[]> =>
      (await callRoute(api, resourceRoutes.ofService, { params: { serviceId } })).map((r) => ({
        id: r.id,
        name: r.name,
      })),
    retry: false,
  } as const;
}

export function activeTicketResourceIdsQuery(api: LanApi) {
  return {
    queryKey: [...queryKeys.activeTicketResourceIds],
    queryFn: async (): Promise<ReadonlySet<number>> =>
      new Set((await callRoute(api, resourceRoutes.activeTicketAssignments, {})).map((r) => r.resourceId)),
    retry: false,
  } as const;
}
