// The cached resource reads that screens watch: the active and all
// resources, one service's resources, every service's links and the
// resources open tickets hold. Each key begins with its resources-domain
// root, so invalidating the domain reloads all of them; each is dropped as
// soon as nothing watches it, and the data domains' retry rule applies.
// Shared code: no Node API, no DOM.

import { queryKeys } from '../../../shared/data/domain_dispatch.ts';
import type { LanApi } from '../../../shared/lan/lan_api.ts';
import { ResourceRepository } from './resource_repository.ts';

const _repositories = new WeakMap<LanApi, ResourceRepository>();

/** The repository over the page's client; a new client gets a new repository. */
export function resourceRepositoryOf(api: LanApi): ResourceRepository {
  let repo = _repositories.get(api);
  if (repo === undefined) _repositories.set(api, (repo = new ResourceRepository(api)));
  return repo;
}

export const resourceQueryKeys = Object.freeze({
  resources: () => [...queryKeys.resources] as const,
  allResources: () => [...queryKeys.allResources] as const,
  serviceResources: (serviceId: number) => [...queryKeys.serviceResources, serviceId] as const,
  serviceResourceMap: () => [...queryKeys.serviceResourceMap] as const,
  activeTicketResourceIds: () => [...queryKeys.activeTicketResourceIds] as const,
});

const _dropWhenUnwatched = { gcTime: 0 } as const;

export function resourcesQuery(repo: ResourceRepository) {
  return { queryKey: resourceQueryKeys.resources(), queryFn: () => repo.fetchAll(), ..._dropWhenUnwatched };
}

export function allResourcesQuery(repo: ResourceRepository) {
  return {
    queryKey: resourceQueryKeys.allResources(),
    queryFn: () => repo.fetchAll({ includeInactive: true }),
    ..._dropWhenUnwatched,
  };
}

export function serviceResourcesQuery(repo: ResourceRepository, serviceId: number) {
  return {
    queryKey: resourceQueryKeys.serviceResources(serviceId),
    queryFn: () => repo.fetchForService(serviceId),
    ..._dropWhenUnwatched,
  };
}

export function serviceResourceMapQuery(repo: ResourceRepository) {
  return {
    queryKey: resourceQueryKeys.serviceResourceMap(),
    queryFn: () => repo.fetchAllServiceLinks(),
    ..._dropWhenUnwatched,
  };
}

export function activeTicketResourceIdsQuery(repo: ResourceRepository) {
  return {
    queryKey: resourceQueryKeys.activeTicketResourceIds(),
    queryFn: () => repo.fetchActiveTicketAssignments(),
    ..._dropWhenUnwatched,
  };
}
