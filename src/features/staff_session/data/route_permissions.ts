// Which screens need a permission. A route path prefix maps to the
// permissions that open it (any one of them); the screen router asks
// `routePermissionRedirect` on every navigation, and an elevation granted for
// a route stays tied to the same prefix.
// Shared code: no Node API, no DOM.

import { Permission } from '../../../shared/models/permission.ts';

export const PRIVILEGE_REQUIRED_PATH = '/privilege-required';

/** Prefix → permissions, in table order; the first permission of a set is the one a privilege-required location names. */
export const routePermissionTable: ReadonlyMap<string, readonly Permission[]> = new Map<
  string,
  readonly Permission[]
>([
  ['/settings/permissions', [Permission.manageRolesPermissions]],
  ['/settings/device-role', [Permission.switchDeviceRole]],
  ['/settings/gift-cards', [Permission.manageGiftCards]],
  ['/settings/service-packages', [Permission.managePackages]],
  ['/settings/gift-certificates', [Permission.managePackages]],
  ['/settings/certificate-records', [Permission.manageGiftCards]],
  ['/settings/staff', [Permission.manageStaff]],
  ['/settings/time-clock', [Permission.manageStaff]],
  ['/settings', [Permission.accessSettings]],
  ['/reports', [Permission.accessReports, Permission.viewOwnReports]],
  ['/card-transactions', [Permission.accessCCtransaction]],
  ['/appointments', [Permission.accessAppointments]],
]);

/** The path part of a location: query and fragment dropped. */
export function pathOfLocation(location: string): string {
  const cut = location.search(/[?#]/);
  return cut < 0 ? location : location.slice(0, cut);
}

/** True when the path is the scope or lies below it: /settings/staff/3 is within /settings/staff, /settings/staff-hub is not. */
export function isWithinRouteScope(path: string, scope: string): boolean {
  return path === scope || path.startsWith(`${scope}/`);
}

/** The longest prefix of the table whose scope holds the path, or undefined. */
export function routePermissionScope(path: string): string | undefined {
  let best: string | undefined;
  for (const prefix of routePermissionTable.keys()) {
    if (isWithinRouteScope(path, prefix) && (best === undefined || prefix.length > best.length))
      best = prefix;
  }
  return best;
}

/** The permissions that open the path (any one of them), or undefined when it needs none. */
export function requiredPermissionForPath(path: string): readonly Permission[] | undefined {
  const scope = routePermissionScope(path);
  return scope === undefined ? undefined : routePermissionTable.get(scope);
}

/**
 * Where a navigation to the location must go instead, or undefined when it
 * may open. `can` answers whether the signed-in member holds a permission,
 * live elevations included (false when nobody is signed in).
 */
export function routePermissionRedirect(
  can: (permission: Permission) => boolean,
  location: string,
): string | undefined {
  const path = pathOfLocation(location);
  if (path === PRIVILEGE_REQUIRED_PATH) return undefined;
  const needed = requiredPermissionForPath(path);
  if (needed === undefined || needed.some(can)) return undefined;
  return `${PRIVILEGE_REQUIRED_PATH}?return=${encodeURIComponent(location)}&permission=${needed[0] ?? ''}`;
}
