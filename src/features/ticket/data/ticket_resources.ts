// What the resource picker of a service line reads from the primary: the
// resources that can serve the line's service, in the primary's order, and
// the in-use set, the ids of the resources that active tickets hold now.
// Both are cached queries under the resources domain's keys, so a write that
// changes a line's resource refreshes the in-use set by its key alone.

import type { LanApi } from '../../../shared/lan/lan_api.ts';
import {
  activeTicketResourceIdsQuery as resourceIdsOnTicketsQuery,
  resourceRepositoryOf,
  serviceResourcesQuery as resourcesOfServiceQuery,
} from '../../resources/data/resource_providers.ts';
import type { BusyResource } from '../../resources/data/resource_repository.ts';

export type { BusyResource };

export interface PickableResource {
  readonly id: number;
  readonly name: string;
}

/** The service's resources that are taken now or booked for an appointment within its length. */
export function busyResourcesOf(api: LanApi, serviceId: number): Promise<BusyResource[]> {
  return resourceRepositoryOf(api).fetchBusyResources(serviceId);
}

// The resource client's own cached reads (the same keys, so one answer serves
// every screen), which the picker does not retry.
export function serviceResourcesQuery(api: LanApi, serviceId: number) {
  return { ...resourcesOfServiceQuery(resourceRepositoryOf(api), serviceId), retry: false } as const;
}

export function activeTicketResourceIdsQuery(api: LanApi) {
  return { ...resourceIdsOnTicketsQuery(resourceRepositoryOf(api)), retry: false } as const;
}
