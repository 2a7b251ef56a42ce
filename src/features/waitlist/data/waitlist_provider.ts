// The cached waitlist reads: every entry, and the entries offered a slot.
// Both belong to the waitlist data domain (their keys begin with its roots),
// so the waitlist screen reloads them with one invalidation of the domain
// after it offers or cancels an entry. Each is dropped as soon as nothing
// watches it; the data domains' retry rule applies.
// Shared code: no Node API, no DOM.

import { queryKeys } from '../../../shared/data/domain_dispatch.ts';
import type { LanApi } from '../../../shared/lan/lan_api.ts';
import { WaitlistRepository } from './waitlist_repository.ts';

const _repositories = new WeakMap<LanApi, WaitlistRepository>();

/** The repository over the page's client; a new client gets a new repository. */
export function waitlistRepositoryOf(api: LanApi): WaitlistRepository {
  let repo = _repositories.get(api);
  if (repo === undefined) _repositories.set(api, (repo = new WaitlistRepository(api)));
  return repo;
}

export const waitlistQueryKeys = Object.freeze({
  waitlist: () => [...queryKeys.waitlist] as const,
  offeredWaitlist: () => [...queryKeys.offeredWaitlist] as const,
});

/** Every entry, whatever its status. */
export function waitlistQuery(repo: WaitlistRepository) {
  return { queryKey: waitlistQueryKeys.waitlist(), queryFn: () => repo.fetchAll(), gcTime: 0 } as const;
}

export function offeredWaitlistQuery(repo: WaitlistRepository) {
  return {
    queryKey: waitlistQueryKeys.offeredWaitlist(),
    queryFn: () => repo.fetchAll({ status: 'offered' }),
    gcTime: 0,
  } as const;
}
