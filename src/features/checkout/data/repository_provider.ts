// The checkout's repositories are built over the one shared LAN client and
// built anew when that client is replaced: a provider keeps one repository
// per client object, for as long as the client lives.
// Shared code: no Node API, no DOM.

import type { LanApi } from '../../../shared/lan/lan_api.ts';

export type RepositoryProvider<T> = (api: LanApi) => T;

export function repositoryProvider<T>(make: (api: LanApi) => T): RepositoryProvider<T> {
  const built = new WeakMap<LanApi, T>();
  return (api) => {
    let repository = built.get(api);
    if (repository === undefined) {
      repository = make(api);
      built.set(api, repository);
    }
    return repository;
  };
}
