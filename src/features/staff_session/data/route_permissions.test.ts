/*
 * Checks the lookup from a path to its permissions and the redirect built on it, with plain values
 * and no router. The first table follows a path to its longest matching prefix and that prefix's
 * permissions. The second takes the permissions held and a whole location, and expects the
 * location to open instead, or undefined.
 */
import { describe, expect, it } from 'vitest';
import type { Permission } from '../../../shared/models/permission.ts';
import {
  requiredPermissionForPath,
  routePermissionRedirect,
  routePermissionScope,
} from './route_permissions.ts';

describe('route permissions', () => {
  // /settings/staff/3 lies within both /settings (9 characters) and /settings/staff (15), and the
  // longer one decides. /settings/staff-hub is left with /settings alone, because a prefix matches
  // either the whole path or a part followed by a slash.
  it.each<[string, string | undefined, Permission[] | undefined]>([
    ['/settings/staff-hub', '/settings', ['accessSettings']],
    ['/settings/staff', '/settings/staff', ['manageStaff']],
    ['/settings/staff/3', '/settings/staff', ['manageStaff']],
    ['/settings/gift-cards/12', '/settings/gift-cards', ['manageGiftCards']],
    ['/settings/certificate-records/4', '/settings/certificate-records', ['manageGiftCards']],
    ['/settings/time-clock', '/settings/time-clock', ['manageStaff']],
    ['/settings/device-role', '/settings/device-role', ['switchDeviceRole']],
    ['/settings', '/settings', ['accessSettings']],
    ['/settingsx', undefined, undefined],
    ['/reports', '/reports', ['accessReports', 'viewOwnReports']],
    ['/card-transactions', '/card-transactions', ['accessCCtransaction']],
    ['/appointments', '/appointments', ['accessAppointments']],
    ['/dashboard', undefined, undefined],
    ['/tickets', undefined, undefined],
  ])('%s lies in %s and needs %j', (path, scope, permissions) => {
    expect(routePermissionScope(path)).toBe(scope);
    expect(requiredPermissionForPath(path)).toEqual(permissions);
  });

  const holding =
    (...held: Permission[]) =>
    (p: Permission): boolean =>
      held.includes(p);

  // The lookup uses the part before the query, while `return` carries the whole location, so its ?
  // and = come out as %3F and %3D. Of the two report permissions the redirect names the first.
  it.each<[string, Permission[], string, string | undefined]>([
    ['either report permission opens the reports', ['viewOwnReports'], '/reports?section=voids', undefined],
    [
      'without either, the privilege screen with the whole location to return to',
      [],
      '/reports?section=voids',
      '/privilege-required?return=%2Freports%3Fsection%3Dvoids&permission=accessReports',
    ],
    [
      'a deeper prefix wins over /settings',
      ['accessSettings'],
      '/settings/staff',
      '/privilege-required?return=%2Fsettings%2Fstaff&permission=manageStaff',
    ],
    ['a free route', [], '/dashboard', undefined],
    [
      'the privilege screen itself',
      [],
      '/privilege-required?return=%2Fsettings&permission=accessSettings',
      undefined,
    ],
  ])('%s', (_name, held, location, redirect) => {
    expect(routePermissionRedirect(holding(...held), location)).toBe(redirect);
  });
});
