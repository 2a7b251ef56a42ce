// Every route family's contracts, for the checks that want them all (the
// contract coverage test). Screens import the family file they use, never
// this one, so that a screen's chunk carries only its own routes.
// Shared code: no Node API, no DOM.

import type { RouteContract } from './wire.ts';
import { categoryRoutes } from './catalogue.ts';
import { sessionRoutes } from './sessions.ts';
import {
  appSettingRoutes,
  cancelReasonTypeRoutes,
  holidayRoutes,
  notificationRoutes,
  paymentTypeRoutes,
  voidReasonTypeRoutes,
} from './settings.ts';
import { storeMediaRoutes, storeSettingsRoutes } from './store_settings.ts';
import { adminRoutes } from './admin.ts';
import { lanLinkRoutes } from './lan_link.ts';
import { menuScanRoutes } from './menu_scan.ts';
import { obsRoutes } from './observability.ts';
import { roleRoutes, staffRoutes, staffScheduleRoutes, timeClockRoutes, timeOffTypeRoutes } from './staff.ts';

export const ROUTE_FAMILIES: Readonly<Record<string, Readonly<Record<string, RouteContract>>>> = {
  categories: categoryRoutes,
  staff: staffRoutes,
  staffSchedules: staffScheduleRoutes,
  timeOffTypes: timeOffTypeRoutes,
  timeClock: timeClockRoutes,
  roles: roleRoutes,
  sessions: sessionRoutes,
  storeSettings: storeSettingsRoutes,
  appSettings: appSettingRoutes,
  paymentTypes: paymentTypeRoutes,
  voidReasonTypes: voidReasonTypeRoutes,
  cancelReasonTypes: cancelReasonTypeRoutes,
  notifications: notificationRoutes,
  holidays: holidayRoutes,
  storeMedia: storeMediaRoutes,
  menuScan: menuScanRoutes,
  admin: adminRoutes,
  lanLink: lanLinkRoutes,
  observability: obsRoutes,
};

export function allRouteContracts(): RouteContract[] {
  return Object.values(ROUTE_FAMILIES).flatMap((family) => Object.values(family));
}
