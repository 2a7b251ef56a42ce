// The staff session's calls to the primary: PIN sign-in (also for an
// elevation or a re-authentication), token renewal and the time clock, and
// the store settings it reads. The session works against these ports; the
// staff repository (src/features/staff/data/staff_repository.ts) serves the
// sign-in port and the time clock's LAN implementation is below.
// Shared code: no Node API, no DOM.

import type { LanApi } from '../../../shared/lan/lan_api.ts';
import { timeClockRoutes } from '../../../shared/api/staff.ts';
import { callRoute } from '../../../shared/lan/route_call.ts';
import type { Permission } from '../../../shared/models/permission.ts';
import type { StaffAuthResult } from './staff_session.ts';

export interface FindByPinOptions {
  readonly requiredPermission?: Permission;
  /** Further permissions the same PIN must hold, carried by the one token together with `requiredPermission`. */
  readonly alsoRequired?: ReadonlySet<Permission>;
  /** Re-authentication: the PIN must be this member's. */
  readonly reauthStaffId?: number;
}

export interface StaffAuthPort {
  /** The member the PIN belongs to, or null when the primary refused the PIN; rejects on every other failure. */
  findByPin(pin: string, options?: FindByPinOptions): Promise<StaffAuthResult | null>;
  /** Renews the token; rejects on any failure. */
  renewSession(actionToken: string): Promise<StaffAuthResult>;
}

export interface StaffSettingsPort {
  /** "authIdleTimeoutMinutes" of the store settings, whole minutes; 0 when absent. */
  getIdleTimeoutMinutes(): Promise<number>;
  /** "authShiftMode" of the store settings; false when absent. */
  getShiftMode(): Promise<boolean>;
}

export interface TimeClockPort {
  /** The entry the member is on the clock with. */
  clockIn(staffId: number): Promise<{ readonly id: number }>;
  /** Ends the entry named, or without one the member's latest open entry. */
  clockOut(staffId: number, timeClockId?: number): Promise<unknown>;
}

/** "/api/staff/clock-in" and "/api/staff/clock-out" over the screens' LAN client. */
export class LanTimeClock implements TimeClockPort {
  private readonly _api: LanApi;

  constructor(api: LanApi) {
    this._api = api;
  }

  async clockIn(staffId: number): Promise<{ readonly id: number }> {
    return callRoute(this._api, timeClockRoutes.clockIn, { body: { staffId } });
  }

  async clockOut(staffId: number, timeClockId?: number): Promise<unknown> {
    return callRoute(this._api, timeClockRoutes.clockOut, {
      body: { staffId, ...(timeClockId === undefined ? {} : { timeClockId }) },
    });
  }
}
