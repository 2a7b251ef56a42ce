// The staff session's calls to the primary: PIN sign-in (also for an
// elevation or a re-authentication), token renewal and the time clock, and
// the store settings it reads. The session works against these ports; the
// LAN implementations below are what the app wires in.
// Shared code: no Node API, no DOM.

import type { LanApi } from '../../../shared/lan/lan_api.ts';
import { LanClientError } from '../../../shared/lan/lan_api.ts';
import { staffRoutes, timeClockRoutes } from '../../../shared/api/staff.ts';
import type { RouteBody } from '../../../shared/api/wire.ts';
import { callRoute } from '../../../shared/lan/route_call.ts';
import type { Permission } from '../../../shared/models/permission.ts';
import type { StaffAuthResult } from './staff_session.ts';
import { staffAuthResultOf } from './staff_session.ts';
import { errorCodeOf } from '../../../core/utils/lan/lan_request.ts';
import { isJsonObject } from '../../../core/utils/json/json_object.ts';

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
  clockIn(staffId: number): Promise<unknown>;
  clockOut(staffId: number): Promise<unknown>;
}

/** "/api/staff/auth" and "/api/staff/session/renew" over the screens' LAN client. */
export class LanStaffAuth implements StaffAuthPort {
  private readonly _api: LanApi;
  private readonly _log: (line: string) => void;

  constructor(api: LanApi, log: (line: string) => void = console.log) {
    this._api = api;
    this._log = log;
  }

  async findByPin(pin: string, options: FindByPinOptions = {}): Promise<StaffAuthResult | null> {
    const required = options.requiredPermission;
    const others = [...(options.alsoRequired ?? [])].filter((p) => p !== required);
    const body: RouteBody<typeof staffRoutes.auth> = {
      pin,
      ...(options.reauthStaffId !== undefined ? { reauthStaffId: options.reauthStaffId } : {}),
      ...(required !== undefined ? { requiredPermission: required } : {}),
      ...(required !== undefined && others.length > 0 ? { requiredPermissions: [required, ...others] } : {}),
    };
    try {
      return staffAuthResultOf(await callRoute(this._api, staffRoutes.auth, { body }));
    } catch (e) {
      const answer = e instanceof LanClientError ? e.response : undefined;
      if (answer === undefined) throw e;
      const code = errorCodeOf(answer.body);
      if (answer.status === 401 && code !== 'lan_auth_required') return null;
      if (answer.status === 403 && code === 'missing_permissions') {
        const missing = isJsonObject(answer.body) ? answer.body['missing'] : undefined;
        this._log(`[StaffRepository] PIN lacks ${JSON.stringify(missing ?? [])}`);
        return null;
      }
      throw e;
    }
  }

  async renewSession(actionToken: string): Promise<StaffAuthResult> {
    const answer = await callRoute(this._api, staffRoutes.renewSession, {
      headers: { 'X-Action-Token': actionToken },
      extras: { authRecoveryDisabled: true },
    });
    return staffAuthResultOf(answer);
  }
}

/** "/api/staff/clock-in" and "/api/staff/clock-out" over the screens' LAN client. */
export class LanTimeClock implements TimeClockPort {
  private readonly _api: LanApi;

  constructor(api: LanApi) {
    this._api = api;
  }

  async clockIn(staffId: number): Promise<unknown> {
    return callRoute(this._api, timeClockRoutes.clockIn, { body: { staffId } });
  }

  async clockOut(staffId: number): Promise<unknown> {
    return callRoute(this._api, timeClockRoutes.clockOut, { body: { staffId } });
  }
}
