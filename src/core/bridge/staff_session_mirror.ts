// The host's mirror of the staff session signed in on the screens. The
// screens own the session (PIN sign-in, renewal, idle lock, elevations) and
// push it to their host whenever it changes; the host needs it for the two
// things it does on its own: deciding whether a failed cash write could ever
// be replayed (the emergency buffer asks whether the signed-in staff member's
// own role holds the write's permission), and carrying the staff member's
// action token on the writes it replays itself. The token is kept in memory
// only and never logged.

import type { FastifyInstance } from 'fastify';
import type { Permission } from '../database/staff/permissions_codec.ts';
import { jsonResponse, sendLanResponse } from '../network/error_body.ts';
import { contractBody } from '../network/contract_body.ts';
import { deviceShellRoutes } from '../../shared/api/device/device_shell.ts';
import { answeringBodyFaults } from './device_body_faults.ts';
import type { ApiRequest, Interceptor } from '../network/http_client.ts';
import { hasExtra } from '../utils/lan/lan_request.ts';
import { permissionsFromStored } from '../network/replay_approvals.ts';

export const STAFF_SESSION_PATH = '/device/staff-session';

const ACTION_TOKEN_HEADER = 'X-Action-Token';

/** The signed-in staff member as the screens last pushed it. */
export interface MirroredStaffSession {
  readonly staffId: number;
  /** What the staff member's own role holds; elevations do not count. */
  readonly permissions: ReadonlySet<Permission>;
  /** The login action token of the session. */
  readonly actionToken: string;
}

type _SessionListener = (session: MirroredStaffSession | undefined) => void | Promise<void>;

export class StaffSessionMirror {
  private _session: MirroredStaffSession | undefined = undefined;
  private readonly _listeners = new Set<_SessionListener>();

  /** The session the screens pushed last, or undefined while nobody is signed in. */
  get session(): MirroredStaffSession | undefined {
    return this._session;
  }

  /** Resolves once every listener has done what the change asks of it. */
  set(session: MirroredStaffSession): Promise<void> {
    this._session = { ...session, permissions: new Set(session.permissions) };
    return this._changed();
  }

  /** Resolves once every listener has done what the change asks of it. */
  clear(): Promise<void> {
    this._session = undefined;
    return this._changed();
  }

  /** Hears every push, a renewal of the same session included; returns the function that stops it. */
  subscribe(listener: _SessionListener): () => void {
    this._listeners.add(listener);
    return () => void this._listeners.delete(listener);
  }

  private async _changed(): Promise<void> {
    const session = this._session;
    await Promise.allSettled([...this._listeners].map(async (listener) => listener(session)));
  }

  /** True when a staff member is signed in and their role holds the permission. */
  canPermission(permission: Permission): boolean {
    return this._session?.permissions.has(permission) === true;
  }

  /**
   * What the host's API client takes from the mirror: the permission test of
   * the emergency buffer, and the step that puts the staff member's action
   * token on the host's own replays.
   */
  clientOptions(): {
    readonly canPermission: (permission: Permission) => boolean;
    readonly leadingInterceptors: readonly Interceptor[];
  } {
    return {
      canPermission: (permission) => this.canPermission(permission),
      leadingInterceptors: [new MirroredActionTokenInterceptor(this)],
    };
  }
}

/**
 * The host's replays of buffered writes do not pass the screens, whose own
 * step adds the action token to every call; they carry the mirrored
 * session's token instead, unless the request already names one. Calls the
 * screens relay are left as the screens sent them.
 */
export class MirroredActionTokenInterceptor implements Interceptor {
  private readonly _mirror: StaffSessionMirror;

  constructor(mirror: StaffSessionMirror) {
    this._mirror = mirror;
  }

  onRequest(request: ApiRequest): void {
    if (!hasExtra(request.extras, 'isReplay') || request.headers.has(ACTION_TOKEN_HEADER)) return;
    const token = this._mirror.session?.actionToken;
    if (token !== undefined) request.headers.set(ACTION_TOKEN_HEADER, token);
  }
}

/**
 * PUT "/device/staff-session" replaces the mirror with the session the
 * screens hold (after a sign-in or a renewal); DELETE empties it (sign-out,
 * session taken over). Both answer {"ok": true}, once the host has followed
 * the change: the page's next call goes where it now must.
 */
export function mountStaffSessionRoutes(app: FastifyInstance, mirror: StaffSessionMirror): void {
  app.put(STAFF_SESSION_PATH, async (request, reply) => {
    const answer = await answeringBodyFaults(async () => {
      const { staffId, permissions, actionToken } = contractBody(deviceShellRoutes.putStaffSession, request);
      await mirror.set({
        staffId,
        permissions: permissionsFromStored(permissions) ?? new Set(),
        actionToken,
      });
      return jsonResponse(200, { ok: true });
    });
    return sendLanResponse(reply, answer);
  });
  app.delete(STAFF_SESSION_PATH, async (_request, reply) => {
    await mirror.clear();
    return sendLanResponse(reply, jsonResponse(200, { ok: true }));
  });
}
