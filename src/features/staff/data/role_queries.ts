// The store's roles as the screens watch them: one cached list, loaded again
// when a screen that changed a role invalidates it.
// Shared code: no Node API, no DOM.

import type { QueryInvalidator } from '../../../shared/data/domain_dispatch.ts';
import type { LanApi } from '../../../shared/lan/lan_api.ts';
import { RoleRepository } from './role_repository.ts';

export const rolesQueryKey: readonly unknown[] = ['roles', 'list'];

export function rolesQuery(api: LanApi) {
  return {
    queryKey: rolesQueryKey,
    queryFn: () => new RoleRepository(api).getAll(),
    retry: false,
  } as const;
}

export function invalidateRoles(client: QueryInvalidator): void {
  void client.invalidateQueries({ queryKey: rolesQueryKey });
}
