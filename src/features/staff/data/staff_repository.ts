// The one client of the primary's staff routes: the staff lists, creating
// and changing members, deactivation, the display order, PIN sign-in (also
// for an elevation or a re-authentication), token renewal and the owner PIN
// reset. It holds the screens' LAN client and nothing else, so every request
// passes the client's interceptors (device session, action token,
// idempotency key, the emergency buffer). Answers are read strictly
// (`staff_dto.ts`); refusals reach the caller unchanged, except the PIN
// refusals that `findByPin` answers with null.
// Shared code: no Node API, no DOM.

import { staffRoutes } from '../../../shared/api/staff.ts';
import type { RouteBody } from '../../../shared/api/wire.ts';
import type { LanApi } from '../../../shared/lan/lan_api.ts';
import { LanClientError } from '../../../shared/lan/lan_api.ts';
import { routeRequest } from '../../../shared/lan/route_call.ts';
import { JsonReadError } from '../../../shared/models/json_read.ts';
import { errorCodeOf, IDEMPOTENCY_KEY_HEADER } from '../../../core/utils/lan/lan_request.ts';
import { isJsonObject } from '../../../core/utils/json/json_object.ts';
import type { Permission } from '../../../shared/models/permission.ts';
import { ACTION_TOKEN_HEADER } from '../../shared_data/action_token_interceptor.ts';
import type { FindByPinOptions, StaffAuthPort } from '../../staff_session/data/staff_auth_api.ts';
import type { StaffAuthResult } from '../../staff_session/data/staff_session.ts';
import type { StaffDto, UnresolvedAppointment } from './staff_dto.ts';
import { staffAuthResultFromJson, staffListFromJson, unresolvedAppointmentsFromAnswer } from './staff_dto.ts';

export type { StaffDto, UnresolvedAppointment } from './staff_dto.ts';
export type { FindByPinOptions } from '../../staff_session/data/staff_auth_api.ts';

/** A new member's values beside the name, PIN, role and default rate. */
export interface NewStaffOptions {
  readonly hourlyRate?: number;
  readonly commissionType?: string;
  readonly commissionFlat?: number | null;
  readonly phone?: string | null;
  readonly email?: string | null;
  readonly serviceCategoryIds?: readonly number[] | null;
  readonly bookingDepositRequired?: boolean;
  readonly providesServices?: boolean;
  /** The key of a create pressed again after a failure: the primary answers it from the first create. */
  readonly idempotencyKey?: string;
}

/**
 * A partial change of one member: each value is sent only when given and not
 * null, except `commissionFlat`, which is sent whenever it is given (null
 * clears the flat commission).
 */
export interface StaffUpdate {
  readonly name?: string | null;
  readonly roleId?: number | null;
  readonly pin?: string | null;
  readonly defaultCommissionRate?: number | null;
  readonly hourlyRate?: number | null;
  readonly commissionType?: string | null;
  readonly commissionFlat?: number | null;
  readonly phone?: string | null;
  readonly email?: string | null;
  readonly serviceCategoryIds?: readonly number[] | null;
  readonly isActive?: boolean | null;
  readonly bookingDepositRequired?: boolean | null;
  readonly providesServices?: boolean | null;
  /** The token the change is made under, sent as it is (a manager's, or the session's own). */
  readonly actionToken?: string | undefined;
  /**
   * Whether that token is an elevation's (default true): a refusal of it then
   * is not taken for the end of the signed-in session.
   */
  readonly actionTokenIsElevation?: boolean;
}

/** One entry of a new display order. */
export interface StaffOrderEntry {
  readonly id: number;
  readonly displayOrder: number;
}

type _StaffChange = RouteBody<typeof staffRoutes.update>;
type _StaffCreate = RouteBody<typeof staffRoutes.create>;

// The keys of a change, in the order they are sent.
const _updateKeys = [
  'name',
  'roleId',
  'pin',
  'defaultCommissionRate',
  'hourlyRate',
  'commissionType',
  'commissionFlat',
  'phone',
  'email',
  'serviceCategoryIds',
  'isActive',
  'bookingDepositRequired',
  'providesServices',
] as const satisfies readonly (keyof StaffUpdate & keyof _StaffChange)[];

/** The body of a change: given values in the fixed key order; a passed `commissionFlat` is sent even when null. */
export function staffUpdateBody(change: StaffUpdate): _StaffChange {
  const body: Record<string, unknown> = {};
  for (const key of _updateKeys) {
    if (!(key in change)) continue;
    const value = change[key];
    if (value === undefined) continue;
    if (value === null && key !== 'commissionFlat') continue;
    body[key] = value;
  }
  return body as _StaffChange;
}

function _permissionBody(pin: string, options: FindByPinOptions): RouteBody<typeof staffRoutes.auth> {
  const required: Permission | undefined = options.requiredPermission;
  const others = [...(options.alsoRequired ?? [])].filter((p) => p !== required);
  return {
    pin,
    ...(options.reauthStaffId !== undefined ? { reauthStaffId: options.reauthStaffId } : {}),
    ...(required !== undefined ? { requiredPermission: required } : {}),
    ...(others.length > 0
      ? { requiredPermissions: required !== undefined ? [required, ...others] : others }
      : {}),
  };
}

export class StaffRepository implements StaffAuthPort {
  private readonly _api: LanApi;
  private readonly _log: (line: string) => void;

  constructor(api: LanApi, log: (line: string) => void = console.log) {
    this._api = api;
    this._log = log;
  }

  /** Every member, active and not, in the primary's order. */
  async getAll(): Promise<StaffDto[]> {
    const answer = await this._api.send(
      routeRequest(staffRoutes.list, { query: { includeInactive: 'true' } }),
    );
    return staffListFromJson(answer.body);
  }

  /** The active members, in the primary's order. */
  async getAllActive(): Promise<StaffDto[]> {
    const answer = await this._api.send(routeRequest(staffRoutes.list, {}));
    return staffListFromJson(answer.body);
  }

  /** Adds a member; the new id. */
  async create(
    name: string,
    pin: string,
    roleId: number | null,
    defaultCommissionRate: number,
    options: NewStaffOptions = {},
  ): Promise<number> {
    const body: _StaffCreate = {
      name,
      ...(roleId !== null ? { roleId } : {}),
      pin,
      defaultCommissionRate,
      hourlyRate: options.hourlyRate ?? 0,
      commissionType: options.commissionType ?? 'percent',
      ...(options.commissionFlat != null ? { commissionFlat: options.commissionFlat } : {}),
      ...(options.phone != null ? { phone: options.phone } : {}),
      ...(options.email != null ? { email: options.email } : {}),
      ...(options.serviceCategoryIds != null ? { serviceCategoryIds: [...options.serviceCategoryIds] } : {}),
      bookingDepositRequired: options.bookingDepositRequired ?? false,
      providesServices: options.providesServices ?? true,
    };
    const headers =
      options.idempotencyKey !== undefined ? { [IDEMPOTENCY_KEY_HEADER]: options.idempotencyKey } : undefined;
    const answer = await this._api.send(
      routeRequest(staffRoutes.create, { body, ...(headers !== undefined ? { headers } : {}) }),
    );
    const id = isJsonObject(answer.body) ? answer.body['id'] : undefined;
    if (typeof id !== 'number' || !Number.isSafeInteger(id))
      throw new JsonReadError('POST /api/staff: the answer has no integer "id"');
    return id;
  }

  /**
   * Changes the given fields of one member. Never kept for a later replay:
   * every screen that changes a member says the save failed and lets the user
   * save again, and the staff page sends the member's whole form, which,
   * replayed once the primary is back, would put the values of that moment
   * back over that save and over any change made since.
   */
  async update(id: number, change: StaffUpdate): Promise<void> {
    const token = change.actionToken;
    await this._api.send(
      routeRequest(staffRoutes.update, {
        params: { id },
        body: staffUpdateBody(change),
        ...(token !== undefined
          ? {
              headers: { [ACTION_TOKEN_HEADER]: token },
              extras: { neverBuffer: true, explicitActionToken: change.actionTokenIsElevation ?? true },
            }
          : { extras: { neverBuffer: true } }),
      }),
    );
  }

  /** Makes a deactivated member active again. */
  reactivate(
    id: number,
    options: Pick<StaffUpdate, 'actionToken' | 'actionTokenIsElevation'> = {},
  ): Promise<void> {
    return this.update(id, { ...options, isActive: true });
  }

  /**
   * Deactivates a member; the booked lines nobody else could take over. Never
   * kept for a later replay: the list says the deactivation failed, and
   * replayed once the primary is back it would deactivate the member again
   * after a reactivation made since, and hand their bookings on unseen.
   */
  async deactivate(id: number): Promise<UnresolvedAppointment[]> {
    const answer = await this._api.send(
      routeRequest(staffRoutes.deactivate, { params: { id }, extras: { neverBuffer: true } }),
    );
    return unresolvedAppointmentsFromAnswer(answer.body);
  }

  /**
   * Stores a new display order, entries as the caller numbered them. Never
   * kept for a later replay: the list says the move failed and shows the
   * stored order again, and the whole order, replayed once the primary is
   * back, would undo every move made since.
   */
  async updateOrder(entries: readonly StaffOrderEntry[]): Promise<void> {
    await this._api.send(
      routeRequest(staffRoutes.order, {
        body: entries.map((e) => ({ id: e.id, displayOrder: e.displayOrder })),
        extras: { neverBuffer: true },
      }),
    );
  }

  /**
   * The member the PIN belongs to, with the action token it earned; null when
   * the primary refused the PIN (no such active member, someone other than
   * `reauthStaffId`, or a role without the required permissions). Every other
   * failure, a refusal of the device itself included, is passed on.
   */
  async findByPin(pin: string, options: FindByPinOptions = {}): Promise<StaffAuthResult | null> {
    let body: unknown;
    try {
      body = (await this._api.send(routeRequest(staffRoutes.auth, { body: _permissionBody(pin, options) })))
        .body;
    } catch (e) {
      // No answer at all (time-out, unreachable primary, a failed handshake) is passed on as it is.
      const answer = e instanceof LanClientError ? e.response : undefined;
      if (answer === undefined) throw e;
      if (answer.status === 401 && errorCodeOf(answer.body) !== 'lan_auth_required') return null;
      if (answer.status === 403 && errorCodeOf(answer.body) === 'missing_permissions') {
        const missing = isJsonObject(answer.body) ? answer.body['missing'] : undefined;
        this._log(`[StaffRepository] PIN lacks ${JSON.stringify(missing ?? null)}`);
        return null;
      }
      throw e;
    }
    return staffAuthResultFromJson(body);
  }

  /** Resets the owner's PIN with a token the store's cloud account issued. */
  async resetOwnerPin(staffId: number, pin: string, token: string): Promise<void> {
    await this._api.send(routeRequest(staffRoutes.ownerPinReset, { body: { staffId, pin, token } }));
  }

  /** Renews the given action token; no recovery of the authorization is tried when it is refused. */
  async renewSession(actionToken: string): Promise<StaffAuthResult> {
    const answer = await this._api.send(
      routeRequest(staffRoutes.renewSession, {
        headers: { [ACTION_TOKEN_HEADER]: actionToken },
        extras: { authRecoveryDisabled: true },
      }),
    );
    return staffAuthResultFromJson(answer.body);
  }
}
