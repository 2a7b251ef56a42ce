// What the resource picker of a service line reads from the primary: the
// resources that can serve the line's service, in the primary's order, and
// the in-use set, the ids of the resources that active tickets hold now.
// Both are cached queries under the resources domain's keys, so a write that
// changes a line's resource refreshes the in-use set by its key alone.

import { queryKeys } from '../../../shared/data/domain_dispatch.ts';
import { isJsonObject } from '../../../core/utils/json/json_object.ts';
import { LanApiRequest } from '../../../shared/lan/lan_api.ts';
import type { LanApi } from '../../../shared/lan/lan_api.ts';
import { lanPath } from '../../../shared/lan/lan_client.ts';

export interface PickableResource {
  readonly id: number;
  readonly name: string;
}

/** The resources of a service; anything but a JSON array is a failed load, never an empty list. */
export function resourcesFromJson(body: unknown): PickableResource[] {
  if (!Array.isArray(body)) throw new TypeError('service resources: the answer is not a JSON array');
  return body.filter(isJsonObject).map((r) => ({ id: Number(r['id']), name: String(r['name'] ?? '') }));
}

/** The in-use set: the `resourceId` of each entry. */
export function resourceIdsFromJson(body: unknown): ReadonlySet<number> {
  if (!Array.isArray(body)) throw new TypeError('active ticket assignments: the answer is not a JSON array');
  const ids = new Set<number>();
  for (const r of body) if (isJsonObject(r) && typeof r['resourceId'] === 'number') ids.add(r['resourceId']);
  return ids;
}

export function serviceResourcesQuery(api: LanApi, serviceId: number) {
  return {
    queryKey: [...queryKeys.serviceResources, serviceId],
    queryFn: async () =>
      resourcesFromJson(
        (
          await api.send(
            new LanApiRequest({ method: 'GET', path: lanPath('/api/services', serviceId, 'resources') }),
          )
        ).body,
      ),
    retry: false,
  } as const;
}

export function activeTicketResourceIdsQuery(api: LanApi) {
  return {
    queryKey: [...queryKeys.activeTicketResourceIds],
    queryFn: async () =>
      resourceIdsFromJson(
        (
          await api.send(
            new LanApiRequest({ method: 'GET', path: '/api/resources/active-ticket-assignments' }),
          )
        ).body,
      ),
    retry: false,
  } as const;
}
