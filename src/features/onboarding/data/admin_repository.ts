// The two store-wide operations of the device settings: loading the demo
// data set on the primary (a long request: up to 180 s for its answer) and
// erasing every row of this device's own store, which only the device
// itself may ask of its host: once the store was set up, with the token of
// an elevation to the settings permission made just before (the PIN typed
// again). After a reset the screens are sent back to onboarding. Shared
// code: no DOM, no Node API.

import type { LanApi } from '../../../shared/lan/lan_api.ts';
import { adminRoutes } from '../../../shared/api/admin.ts';
import { callRoute } from '../../../shared/lan/route_call.ts';

export const SEED_DEMO_RECEIVE_TIMEOUT_MS = 180_000;

export class AdminRepository {
  private readonly _api: LanApi;
  private readonly _reset: (actionToken: string | undefined) => Promise<void>;

  constructor(api: LanApi, reset: (actionToken: string | undefined) => Promise<void>) {
    this._api = api;
    this._reset = reset;
  }

  /** Writes the demo data set; the signed-in member's token carries the settings permission. */
  async seedDemoData(): Promise<void> {
    await callRoute(this._api, adminRoutes.seedDemo, {
      receiveTimeoutMs: SEED_DEMO_RECEIVE_TIMEOUT_MS,
      extras: { neverBuffer: true, noEmergencyBuffer: true },
    });
  }

  /** Rejects when the host refuses, a stale or missing token included; nothing is erased then. */
  resetAllData(actionToken?: string): Promise<void> {
    return this._reset(actionToken);
  }
}
