// The store's gift certificate definitions, as the checkout reads them: a
// certificate can be redeemed at checkout only in a store that defines
// some, retired ones included (a certificate sold before its definition was
// retired is still honoured).
// Shared code: no Node API, no DOM.

import { servicePackageRoutes } from '../../../shared/api/packages.ts';
import { queryKeys } from '../../../shared/data/domain_dispatch.ts';
import type { LanApi } from '../../../shared/lan/lan_api.ts';
import { callRoute } from '../../../shared/lan/route_call.ts';

/** The query of the certificate definitions; `includeInactive` adds the retired ones. */
export function giftCertificatesProvider(api: LanApi, includeInactive: boolean) {
  return {
    queryKey: [...queryKeys.servicePackages, 'certificates', includeInactive ? 'all' : 'active'],
    queryFn: () =>
      callRoute(api, servicePackageRoutes.list, {
        query: { kind: 'certificate', ...(includeInactive ? { includeInactive: 'true' } : {}) },
      }),
    retry: false,
  } as const;
}
