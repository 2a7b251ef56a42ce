// The staff lists as cached queries of the `staff` data domain, and the one
// staff repository per LAN client. Every screen that lists staff watches one
// of the two lists, so a staff write that invalidates the domain reloads
// them all; each keeps the primary's order and loads on first watch.
// Shared code: no Node API, no DOM.

import { queryKeys } from '../../../shared/data/domain_dispatch.ts';
import type { LanApi } from '../../../shared/lan/lan_api.ts';
import { StaffRepository } from './staff_repository.ts';

const _repositories = new WeakMap<LanApi, StaffRepository>();

/** The staff repository over the page's client; a new client gets a new repository. */
export function staffRepositoryProvider(api: LanApi): StaffRepository {
  let repository = _repositories.get(api);
  if (repository === undefined) _repositories.set(api, (repository = new StaffRepository(api)));
  return repository;
}

/** The active members, from `getAllActive`. */
export function activeStaffProvider(api: LanApi) {
  return {
    queryKey: [...queryKeys.activeStaff, 'list'] as const,
    queryFn: () => staffRepositoryProvider(api).getAllActive(),
    retry: false,
  };
}

/** Every member, active and inactive, from `getAll`. */
export function allStaffProvider(api: LanApi) {
  return {
    queryKey: [...queryKeys.allStaff, 'list'] as const,
    queryFn: () => staffRepositoryProvider(api).getAll(),
    retry: false,
  };
}
