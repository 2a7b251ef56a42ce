// The staff records as the settings screens read and change them: the whole
// list of the store's members (GET /api/staff, every field the primary
// sends) and a partial change of one member (PATCH /api/staff/:id). A change
// made under a given action token (a manager's, or the session's) carries it.
// Shared code: no Node API, no DOM.

import type { z } from 'zod';
import { staffRoutes } from '../../../shared/api/staff.ts';
import type { staffMember } from '../../../shared/api/staff.ts';
import type { LanApi } from '../../../shared/lan/lan_api.ts';
import { callRoute } from '../../../shared/lan/route_call.ts';
import { ACTION_TOKEN_HEADER } from '../../shared_data/action_token_interceptor.ts';
import type { RouteBody } from '../../../shared/api/wire.ts';

/** One staff member as the primary sends it. */
export type StaffRecord = z.infer<typeof staffMember>;

export type StaffChange = RouteBody<typeof staffRoutes.update>;

export interface StaffWriteOptions {
  /** The action token the change is made under (an elevation's, or the session's own). */
  readonly actionToken?: string | undefined;
}

export class StaffRepository {
  private readonly _api: LanApi;

  constructor(api: LanApi) {
    this._api = api;
  }

  /** The store's members in the primary's order. */
  list(): Promise<StaffRecord[]> {
    return callRoute(this._api, staffRoutes.list, {});
  }

  /** Changes the given fields of one member; a refusal is thrown unchanged. */
  async update(id: number, change: StaffChange, options: StaffWriteOptions = {}): Promise<void> {
    await callRoute(this._api, staffRoutes.update, {
      params: { id: String(id) },
      body: change,
      // Sent as it is: a manager's token taken out of the holder opens no scope of its own.
      ...(options.actionToken !== undefined
        ? { headers: { [ACTION_TOKEN_HEADER]: options.actionToken } }
        : {}),
    });
  }
}
