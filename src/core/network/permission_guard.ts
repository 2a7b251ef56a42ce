// Who is acting on a permission-checked route: a pre-authorized actor that
// the idempotency wrapper placed on a replayed command, or else the live
// action token in "X-Action-Token". A token stops counting once its holder
// is deactivated. Refusals are thrown as `PermissionDeniedException` and
// always answered the same way, which the client's action-token interceptor
// relies on to start a PIN sign-in or an elevation and retry.
//
// Configuration writes (the store's setup, changed on the settings screens)
// go through `requireConfigurationWrite`: the screens check a route's
// permission before they show it, but any page script can call the LAN API
// through the bridge, so the primary checks it again here.

import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Permission } from '../database/staff/permissions_codec.ts';
import type { ActionTokenLookup, ActionTokenService } from './action_token_service.ts';
import {
  RequestContextKey,
  errorResponse,
  lanCallerDeviceId,
  requestContextValue,
  setRequestContextValue,
  withRequestContextValue,
  type LanResponse,
} from './error_body.ts';

/**
 * What the guard asks of the primary that serves the request. The LAN server
 * places it on every request (`installPermissionGuardHost`); a handler
 * mounted without one looks no holder up and lets no first-run write go
 * without a token.
 */
export interface PermissionGuardHost {
  /** The primary's own device id: its device session is the one that sets a new store up. */
  readonly primaryDeviceId: string;
  /**
   * Whether the staff member's row says they are no longer active; runs on
   * every guarded request, so one read by key. Staff rows are never deleted,
   * and a token is only minted for a row, so a row that is missing is not
   * taken as a deactivation.
   */
  isDeactivatedStaff(staffId: number): Promise<boolean>;
  /**
   * The database whose staff rows `isDeactivatedStaff` reads (with
   * `isDeactivatedStaffMember`), when it is one: a write run whole on that
   * database's thread may read them there itself (see `deferredPermission`).
   */
  readonly staffRows?: unknown;
  /** Whether onboarding is complete ("onboarding_complete" is "true"). */
  onboardingComplete(): Promise<boolean>;
  /**
   * Whether onboarding was ever complete on this database: once it was, the
   * first-run exemption is gone for good, whatever the flag says later.
   */
  onboardingEverCompleted(): Promise<boolean>;
}

/** Makes the host known to every request of the app; installed after the request scope opens. */
export function installPermissionGuardHost(app: FastifyInstance, host: PermissionGuardHost): void {
  app.addHook('onRequest', (_request, _reply, done) => {
    setRequestContextValue(RequestContextKey.permissionGuardHost, host);
    done();
  });
}

function _guardHost(): PermissionGuardHost | undefined {
  const value = requestContextValue(RequestContextKey.permissionGuardHost);
  return typeof value === 'object' && value !== null ? (value as PermissionGuardHost) : undefined;
}

/** A staff member whose permissions were approved in advance for one replayed command. */
export interface PreAuthorizedActor {
  readonly staffId: number;
  readonly permissions: ReadonlySet<Permission>;
}

/**
 * Runs a replayed command's route with the actor its approval granted: the
 * guard finds the actor in the request-scoped value `preAuthorizedActor`,
 * for the route and what it awaits only.
 */
export function runAsPreAuthorizedActor<R>(actor: PreAuthorizedActor, route: () => R): R {
  return withRequestContextValue(RequestContextKey.preAuthorizedActor, actor, route);
}

/** The pre-authorized actor of the request being handled, if the route runs as one. */
export function preAuthorizedActor(): PreAuthorizedActor | undefined {
  const value = requestContextValue(RequestContextKey.preAuthorizedActor);
  return isPreAuthorizedActor(value) ? value : undefined;
}

function isPreAuthorizedActor(value: unknown): value is PreAuthorizedActor {
  if (typeof value !== 'object' || value === null) return false;
  const v = value as Partial<PreAuthorizedActor>;
  return typeof v.staffId === 'number' && v.permissions instanceof Set;
}

export type PermissionDeniedCode =
  | 'missing_action_token'
  | 'invalid_action_token'
  | 'permission_denied'
  /** The act asks for the holder's PIN again: a token minted moments ago. */
  | 'pin_reentry_required';

export class PermissionDeniedException extends Error {
  readonly permission: Permission | undefined;
  readonly status: 401 | 403;
  readonly error: PermissionDeniedCode;

  constructor(error: PermissionDeniedCode, permission?: Permission) {
    super(permission ? `${error} (${permission})` : error);
    this.name = 'PermissionDeniedException';
    this.error = error;
    this.status = error === 'permission_denied' ? 403 : 401;
    this.permission = permission;
  }

  /** Status, {"error": code}, and "x-required-permission" when one permission was required. */
  toResponse(): LanResponse {
    const headers = this.permission ? { 'x-required-permission': this.permission } : {};
    return errorResponse(this.status, this.error, {}, headers);
  }
}

/** The guard's answer for a refusal, or undefined for any other thrown value. */
export function mapPermissionError(e: unknown): LanResponse | undefined {
  return e instanceof PermissionDeniedException ? e.toResponse() : undefined;
}

function actionTokenOf(request: FastifyRequest): string {
  const raw = request.headers['x-action-token'];
  const value = Array.isArray(raw) ? raw[0] : raw;
  return value ?? '';
}

/** The request's token as the service knows it, deactivated holder or not; refuses a missing or unknown one. */
function _knownToken(
  request: FastifyRequest,
  tokens: ActionTokenService,
  permission: Permission | undefined,
): ActionTokenLookup {
  const token = actionTokenOf(request);
  if (token === '') throw new PermissionDeniedException('missing_action_token', permission);
  const found = tokens.lookup(token);
  if (!found) throw new PermissionDeniedException('invalid_action_token', permission);
  return found;
}

/**
 * The request's live token, unless its holder has been deactivated: the
 * token of a member deactivated by any path (a sync from the cloud included)
 * ends with every other token of theirs and is refused like an expired one.
 */
async function _liveToken(
  request: FastifyRequest,
  tokens: ActionTokenService,
  permission: Permission | undefined,
  host: Pick<PermissionGuardHost, 'isDeactivatedStaff'> | undefined = _guardHost(),
): Promise<ActionTokenLookup> {
  const found = _knownToken(request, tokens, permission);
  if (await _endedForDeactivation(found, tokens, host))
    throw new PermissionDeniedException('invalid_action_token', permission);
  return found;
}

/** Whether the token's holder has been deactivated; their tokens then all end. */
async function _endedForDeactivation(
  found: ActionTokenLookup,
  tokens: ActionTokenService,
  host: Pick<PermissionGuardHost, 'isDeactivatedStaff'> | undefined,
): Promise<boolean> {
  if (host === undefined || !(await host.isDeactivatedStaff(found.staffId))) return false;
  tokens.endAllForStaff([found.staffId]);
  return true;
}

/**
 * The holder and permissions of the request's live action token, for a route
 * that needs no permission but records who acted or approved: null for a
 * missing or unknown token and for one whose holder has been deactivated
 * (whose tokens then end, as the guard ends them).
 */
export function liveActionToken(
  request: FastifyRequest,
  tokens: ActionTokenService,
): Promise<ActionTokenLookup | null> {
  return liveTokenHolder(actionTokenOf(request), tokens);
}

/** `liveActionToken` for a token the request carries elsewhere (a manager's token in the body). */
export async function liveTokenHolder(
  token: string,
  tokens: ActionTokenService,
): Promise<ActionTokenLookup | null> {
  if (token === '') return null;
  const found = tokens.lookup(token);
  if (!found) return null;
  return (await _endedForDeactivation(found, tokens, _guardHost())) ? null : found;
}

/** The acting staff id when the actor holds the permission; otherwise throws `PermissionDeniedException` naming it. */
export async function requirePermission(
  request: FastifyRequest,
  permission: Permission,
  tokens: ActionTokenService,
): Promise<number> {
  const actor = preAuthorizedActor();
  if (actor) {
    if (actor.permissions.has(permission)) return actor.staffId;
    throw new PermissionDeniedException('permission_denied', permission);
  }
  const found = await _liveToken(request, tokens, permission);
  if (found.permissions.has(permission)) return found.staffId;
  throw new PermissionDeniedException('permission_denied', permission);
}

/** A permission check's outcome: granted, or the refusal's code. */
export type PermissionOutcome =
  { readonly granted: true } | { readonly granted: false; readonly refusal: PermissionDeniedCode };

/** The outcome of `requirePermission`, with its holder's deactivation left to a read on the database's thread. */
export interface DeferredPermission {
  /** The outcome as it stands while `holder` is still active. */
  readonly outcome: PermissionOutcome;
  /**
   * The staff member whose row must not say they are deactivated; null when
   * no row is to be read. When it does say so, the caller ends their tokens
   * and checks again, which then refuses the token.
   */
  readonly holder: number | null;
}

/**
 * `requirePermission` as an outcome, for a write that runs whole on the
 * database thread of `db`: when the guard host reads the deactivated staff
 * from that database, the read is left to the write (which saves a message
 * to the thread); otherwise it is made here, as `requirePermission` makes it.
 */
export async function deferredPermission(
  request: FastifyRequest,
  permission: Permission,
  tokens: ActionTokenService,
  db: unknown,
): Promise<DeferredPermission> {
  const host = _guardHost();
  try {
    if (preAuthorizedActor() !== undefined || host === undefined || host.staffRows !== db) {
      await requirePermission(request, permission, tokens);
      return { outcome: { granted: true }, holder: null };
    }
    const found = _knownToken(request, tokens, permission);
    const outcome: PermissionOutcome = found.permissions.has(permission)
      ? { granted: true }
      : { granted: false, refusal: 'permission_denied' };
    return { outcome, holder: found.staffId };
  } catch (error) {
    if (error instanceof PermissionDeniedException) {
      return { outcome: { granted: false, refusal: error.error }, holder: null };
    }
    throw error;
  }
}

/** How recent the PIN of `requireFreshPin` must be. */
export const PIN_REENTRY_WINDOW_MS = 60_000;

/**
 * For the acts that erase a store: the acting staff id when the request's
 * live token holds the permission and was minted within the last minute, so
 * its holder typed the PIN moments ago (the screen asks for an elevation,
 * which goes through sign-in's digest check and throttle). No pre-authorized
 * actor stands in for the PIN. The host is given, since the host's bridge routes run outside the
 * LAN pipeline that places it on a request. A stale token is refused with 401
 * "pin_reentry_required" naming the permission.
 */
export async function requireFreshPin(
  request: FastifyRequest,
  permission: Permission,
  tokens: ActionTokenService,
  host: Pick<PermissionGuardHost, 'isDeactivatedStaff'>,
): Promise<number> {
  const found = await _liveToken(request, tokens, permission, host);
  if (!found.permissions.has(permission))
    throw new PermissionDeniedException('permission_denied', permission);
  if (!tokens.mintedWithin(actionTokenOf(request), PIN_REENTRY_WINDOW_MS)) {
    throw new PermissionDeniedException('pin_reentry_required', permission);
  }
  return found.staffId;
}

/**
 * The acting staff id and the actor's whole permission set when it holds at
 * least one of the permissions; refusals name no permission.
 */
export async function requireAnyPermission(
  request: FastifyRequest,
  permissions: ReadonlySet<Permission>,
  tokens: ActionTokenService,
): Promise<{ staffId: number; permissions: ReadonlySet<Permission> }> {
  const holdsAny = (held: ReadonlySet<Permission>): boolean => [...permissions].some((p) => held.has(p));
  const actor = preAuthorizedActor();
  if (actor) {
    if (holdsAny(actor.permissions)) return { staffId: actor.staffId, permissions: actor.permissions };
    throw new PermissionDeniedException('permission_denied');
  }
  const found = await _liveToken(request, tokens, undefined);
  if (holdsAny(found.permissions)) return { staffId: found.staffId, permissions: found.permissions };
  throw new PermissionDeniedException('permission_denied');
}

/** A configuration write as the guard sees it. */
export interface ConfigurationWrite {
  /** The permission of the screen route that makes the write (`accessSettings` for the settings screens). */
  readonly permission: Permission;
  /**
   * True when the write is one that a screen open to every signed-in member
   * makes: the device session, which the LAN server has already checked, is
   * enough.
   */
  readonly openToEveryMember?: boolean;
}

/**
 * The guard of a configuration write: the acting staff id when the request's
 * actor holds the write's permission, or null when the write needs no token,
 * because it is open to every member or because the store is still being set
 * up (until onboarding has been complete once on this database, the primary's
 * own device session may write without a token; no other device may; setting
 * the flag back does not bring that back, only a reset, a new store, does).
 * Any other request is refused with the guard's usual
 * `PermissionDeniedException` naming the permission.
 */
export async function requireConfigurationWrite(
  request: FastifyRequest,
  write: ConfigurationWrite,
  tokens: ActionTokenService,
): Promise<number | null> {
  if (write.openToEveryMember === true) return null;
  try {
    return await requirePermission(request, write.permission, tokens);
  } catch (error) {
    if (error instanceof PermissionDeniedException && (await _isFirstRunSetup())) return null;
    throw error;
  }
}

/** Whether the request comes from the primary's own device session (its loopback relay). */
export function isPrimaryDeviceSession(): boolean {
  const host = _guardHost();
  return host !== undefined && lanCallerDeviceId() === host.primaryDeviceId;
}

/** Whether the request comes from the primary's own device while onboarding was never complete. */
async function _isFirstRunSetup(): Promise<boolean> {
  const host = _guardHost();
  if (host === undefined || !isPrimaryDeviceSession()) return false;
  return !(await host.onboardingEverCompleted());
}

/**
 * Refuses, with 403 "permission_denied", a request that does not come from
 * the primary's own device session (its loopback relay, which the bridge
 * secret guards): for writes that only the primary itself may make.
 */
export function requirePrimaryDeviceSession(): void {
  const host = _guardHost();
  if (host === undefined || lanCallerDeviceId() !== host.primaryDeviceId) {
    throw new PermissionDeniedException('permission_denied');
  }
}
