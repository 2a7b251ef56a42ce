// The store's void reasons (GET /api/void-reason-types) in their order, as
// the void dialog offers them. The dialog reads the list fresh each time it
// opens; while the list is loading or has failed, it offers its fixed presets.
// Shared code: no Node API, no DOM.

import { voidReasonTypeRoutes } from '../../../shared/api/settings.ts';
import type { LanApi } from '../../../shared/lan/lan_api.ts';
import { callRoute } from '../../../shared/lan/route_call.ts';
import { VoidReasonTypeRepository, reasonTypesProvider } from './reason_type_repository.ts';

export const voidReasonTypesQueryKey: readonly unknown[] = Object.freeze(['voidReasonTypes']);

/** The names of the store's void reasons, by their sort order. */
export async function fetchVoidReasonNames(api: LanApi): Promise<string[]> {
  const rows = await callRoute(api, voidReasonTypeRoutes.list, {});
  return [...rows].sort((a, b) => a.sortOrder - b.sortOrder || a.id - b.id).map((r) => r.name);
}

export function voidReasonTypesQuery(api: LanApi) {
  return {
    queryKey: [...voidReasonTypesQueryKey],
    queryFn: () => fetchVoidReasonNames(api),
    retry: false,
  } as const;
}

/** The void reasons as the settings screen lists them, held for the life of the app. */
export function voidReasonTypesProvider(api: LanApi) {
  return reasonTypesProvider(voidReasonTypesQueryKey, new VoidReasonTypeRepository(api));
}
