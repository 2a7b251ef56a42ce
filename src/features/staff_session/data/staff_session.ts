// The signed-in staff member of this device, as an immutable record: every
// change builds a new one, so code that waited for the primary can tell by
// identity whether the session changed meanwhile.
// Shared code: no Node API, no DOM.

import { LanClientError } from '../../../shared/lan/lan_api.ts';
import { LanRequestError } from '../../../shared/lan/lan_client.ts';
import type { Permission } from '../../../shared/models/permission.ts';
import { errorCodeOf } from '../../../core/utils/lan/lan_request.ts';
import { wallClockLifeHolds } from '../../../core/utils/time/wall_clock_wait.ts';

/** How long an elevation lends its permissions. */
export const ELEVATION_LIFETIME_MS = 300_000;

/** The member as the primary returned them: id, name, role and the role's permissions. */
export interface SessionStaff {
  readonly id: number;
  readonly name: string;
  readonly roleName: string;
  readonly permissions: ReadonlySet<Permission>;
}

/** The answer of a PIN sign-in, an elevation or a renewal. */
export interface StaffAuthResult {
  readonly staff: SessionStaff;
  readonly actionToken: string;
  readonly actionTokenExpiresAt: Date;
  /** What the token itself carries; present on sign-in and elevation answers. */
  readonly actionTokenPermissions: ReadonlySet<Permission> | undefined;
}

export class StaffSession {
  readonly staff: SessionStaff;
  /** When this sign-in happened; kept through renewal and re-authentication, it tells two sign-ins of one member apart. */
  readonly loggedInAt: Date;
  /** The sign-in opened a time-clock shift, which a full sign-out closes. */
  readonly shiftMode: boolean;
  readonly actionToken: string;
  readonly actionTokenExpiresAt: Date;
  /** Permissions lent by elevations, each until its expiry; expired entries count for nothing. */
  readonly elevatedGrants: ReadonlyMap<Permission, Date>;

  constructor(init: {
    staff: SessionStaff;
    loggedInAt: Date;
    shiftMode: boolean;
    actionToken: string;
    actionTokenExpiresAt: Date;
    elevatedGrants?: ReadonlyMap<Permission, Date>;
  }) {
    this.staff = init.staff;
    this.loggedInAt = init.loggedInAt;
    this.shiftMode = init.shiftMode;
    this.actionToken = init.actionToken;
    this.actionTokenExpiresAt = init.actionTokenExpiresAt;
    this.elevatedGrants = init.elevatedGrants ?? new Map();
  }

  /** The member's own role holds the permission. */
  can(permission: Permission): boolean {
    return this.staff.permissions.has(permission);
  }

  /**
   * The role holds it, or an elevation lends it until after `now`. A grant
   * made before the clock was put back by more than its lifetime has ended:
   * counted on that clock, the manager's approval would last as long as the
   * clock had been wrong.
   */
  canWithElevation(permission: Permission, now: Date): boolean {
    if (this.can(permission)) return true;
    const expiry = this.elevatedGrants.get(permission);
    return expiry !== undefined && elevationGrantHolds(expiry, now);
  }

  /** The same sign-in with the member and token of a renewal or re-authentication. */
  renewed(result: StaffAuthResult): StaffSession {
    return this._with({
      staff: result.staff,
      actionToken: result.actionToken,
      actionTokenExpiresAt: result.actionTokenExpiresAt,
    });
  }

  withElevatedGrant(permission: Permission, expiry: Date): StaffSession {
    const grants = new Map(this.elevatedGrants);
    grants.set(permission, expiry);
    return this._with({ elevatedGrants: grants });
  }

  /** Without each grant that still has the expiry recorded in `grants` (the one that elevation placed); the same object when nothing goes. */
  withoutElevatedGrants(grants: ReadonlyMap<Permission, Date>): StaffSession {
    let kept: Map<Permission, Date> | undefined;
    for (const [permission, expiry] of grants) {
      const current = this.elevatedGrants.get(permission);
      if (current === undefined || current.getTime() !== expiry.getTime()) continue;
      kept ??= new Map(this.elevatedGrants);
      kept.delete(permission);
    }
    return kept === undefined ? this : this._with({ elevatedGrants: kept });
  }

  /** Same member and same sign-in moment (an absent session matches only another absent one). */
  static sameSignIn(a: StaffSession | undefined, b: StaffSession | undefined): boolean {
    if (a === undefined || b === undefined) return a === b;
    return a.staff.id === b.staff.id && a.loggedInAt.getTime() === b.loggedInAt.getTime();
  }

  private _with(
    changes: Partial<Pick<StaffSession, 'staff' | 'actionToken' | 'actionTokenExpiresAt' | 'elevatedGrants'>>,
  ): StaffSession {
    return new StaffSession({
      staff: changes.staff ?? this.staff,
      loggedInAt: this.loggedInAt,
      shiftMode: this.shiftMode,
      actionToken: changes.actionToken ?? this.actionToken,
      actionTokenExpiresAt: changes.actionTokenExpiresAt ?? this.actionTokenExpiresAt,
      elevatedGrants: changes.elevatedGrants ?? this.elevatedGrants,
    });
  }
}

export const PinLoginFailureKind = Object.freeze({
  wrongPin: 'wrongPin',
  notTrusted: 'notTrusted',
  unreachable: 'unreachable',
  systemError: 'systemError',
} as const);
export type PinLoginFailureKind = (typeof PinLoginFailureKind)[keyof typeof PinLoginFailureKind];

/** The status and body of an answer that a failure carries, when it carries one. */
export function answerOf(error: unknown): { status: number; body: unknown } | undefined {
  if (error instanceof LanClientError && error.response !== undefined) return error.response;
  if (error instanceof LanRequestError) return { status: error.status, body: error.answer.body };
  return undefined;
}

/** Why a PIN sign-in call failed: the device is not trusted by the primary, the primary is unreachable, or something else. */
export function classifyPinLoginFailure(error: unknown): PinLoginFailureKind {
  const answer = answerOf(error);
  if (answer !== undefined) {
    return answer.status === 401 && errorCodeOf(answer.body) === 'lan_auth_required'
      ? PinLoginFailureKind.notTrusted
      : PinLoginFailureKind.systemError;
  }
  if (!(error instanceof LanClientError)) return PinLoginFailureKind.systemError;
  switch (error.kind) {
    case 'tlsHandshake':
      return PinLoginFailureKind.notTrusted;
    case 'connectionError':
    case 'connectionTimeout':
    case 'sendTimeout':
    case 'receiveTimeout':
      return PinLoginFailureKind.unreachable;
    default:
      return PinLoginFailureKind.systemError;
  }
}

/**
 * What the host's mirror of the signed-in session holds: who is signed in,
 * what their own role allows (elevations are not mirrored) and their action
 * token, which the host puts on the buffered writes it replays itself; null
 * when nobody is signed in.
 */
export interface StaffSessionMirror {
  readonly staffId: number;
  readonly permissions: readonly Permission[];
  readonly actionToken: string;
}

export function staffSessionMirrorOf(session: StaffSession | undefined): StaffSessionMirror | null {
  if (session === undefined) return null;
  return {
    staffId: session.staff.id,
    permissions: [...session.staff.permissions].sort(),
    actionToken: session.actionToken,
  };
}

/** Whether an elevation's grant ending at `expiry` still lends its permission at `now` (see `canWithElevation`). */
export function elevationGrantHolds(expiry: Date, now: Date): boolean {
  return wallClockLifeHolds(expiry.getTime(), now.getTime(), ELEVATION_LIFETIME_MS);
}
