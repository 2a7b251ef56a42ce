// The client a settings screen writes with: a member let in on a manager's
// PIN for the screen's routes writes under that elevation, not under their
// own token, which the primary would refuse after the first write.

import { useMemo } from 'react';
import { useLocation } from 'react-router';
import type { LanApi } from '../../shared/lan/lan_api.ts';
import { withRouteElevationScope } from './action_token_interceptor.ts';
import type { AppServices } from './app_services_context.ts';
import { privilegeContextOf, useAppServices } from './app_services_context.ts';

/** `api` with the elevation of the current route, for the screen's writes and the reads its route guards. */
export function useRouteElevatedApi(api: LanApi): LanApi {
  const services = useAppServices();
  const { pathname } = useLocation();
  return useMemo(
    () => withRouteElevationScope(api, () => services.notifier.routeElevationScopeFor(pathname)),
    [api, services.notifier, pathname],
  );
}

/**
 * `services.api` with the elevation of the page shown when each request goes
 * out, for reads made outside a route's own tree (a shared query, a dialog's).
 */
export function routeElevatedApiOf(services: AppServices): LanApi {
  return withRouteElevationScope(services.api, () => {
    const page = privilegeContextOf(services).currentPage();
    return page === undefined ? undefined : services.notifier.routeElevationScopeFor(page);
  });
}
