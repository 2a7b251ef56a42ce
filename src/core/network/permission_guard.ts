// Who is acting on a permission-checked route: a pre-authorized actor that
// the idempotency wrapper placed on a replayed command, or else the live
// action token in "X-Action-Token". Refusals are thrown as
// `PermissionDeniedException` and always answered the same way, which the
// client's action-token interceptor relies on to start a PIN sign-in or an
// elevation and retry.

import type { FastifyRequest } from 'fastify';
import type { Permission } from '../database/staff/permissions_codec.ts';
import type { ActionTokenService } from './action_token_service.ts';
import {
  RequestContextKey,
  errorResponse,
  requestContextValue,
  withRequestContextValue,
  type LanResponse,
} from './error_body.ts';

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

export type PermissionDeniedCode = 'missing_action_token' | 'invalid_action_token' | 'permission_denied';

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
  const token = actionTokenOf(request);
  if (token === '') throw new PermissionDeniedException('missing_action_token', permission);
  const found = tokens.lookup(token);
  if (!found) throw new PermissionDeniedException('invalid_action_token', permission);
  if (found.permissions.has(permission)) return found.staffId;
  throw new PermissionDeniedException('permission_denied', permission);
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
  const token = actionTokenOf(request);
  if (token === '') throw new PermissionDeniedException('missing_action_token');
  const found = tokens.lookup(token);
  if (!found) throw new PermissionDeniedException('invalid_action_token');
  if (holdsAny(found.permissions)) return { staffId: found.staffId, permissions: found.permissions };
  throw new PermissionDeniedException('permission_denied');
}
