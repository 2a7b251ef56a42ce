// The store's cancel reasons (GET /api/cancel-reason-types) in their order,
// as the appointment's cancel confirmation offers them. The confirmation reads
// the list fresh each time it opens; while the list is loading or has failed,
// it offers its fixed defaults.
// Shared code: no Node API, no DOM.

import { cancelReasonTypeRoutes } from '../../../shared/api/settings.ts';
import type { LanApi } from '../../../shared/lan/lan_api.ts';
import { callRoute } from '../../../shared/lan/route_call.ts';
import { CancelReasonTypeRepository, reasonTypesProvider } from './reason_type_repository.ts';

export const cancelReasonTypesQueryKey: readonly unknown[] = Object.freeze(['cancelReasonTypes']);

/** The names of the store's cancel reasons, by their sort order. */
export async function fetchCancelReasonNames(api: LanApi): Promise<string[]> {
  const rows = await callRoute(api, cancelReasonTypeRoutes.list, {});
  return [...rows].sort((a, b) => a.sortOrder - b.sortOrder || a.id - b.id).map((r) => r.name);
}

export function cancelReasonTypesQuery(api: LanApi) {
  return {
    queryKey: [...cancelReasonTypesQueryKey],
    queryFn: () => fetchCancelReasonNames(api),
    retry: false,
    staleTime: 0,
  } as const;
}

/** The cancel reasons as the settings screen lists them, held for the life of the app. */
export function cancelReasonTypesProvider(api: LanApi) {
  return reasonTypesProvider(cancelReasonTypesQueryKey, new CancelReasonTypeRepository(api));
}
