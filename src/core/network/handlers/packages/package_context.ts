// What every route of the service package handler works with (the database,
// the business sessions, the action tokens, the store settings, the logger
// and the clock), how a refusal travels out of a route, and the frame of the
// four money actions on a customer package: idempotency key, permission,
// path id, then the action's own transaction.
//
// A refusal is thrown as `RollbackResponse` carrying its answer: thrown inside
// a transaction it rolls every write back before the answer leaves, and a
// keyed command's wrapper rolls its own transaction back on it as well.

import type { FastifyRequest } from 'fastify';
import type { AppDatabase } from '../../../database/app_database.ts';
import { StoreSettingsRepository } from '../../../database/settings/store_settings_repository.ts';
import { Permission } from '../../../database/staff/permissions_codec.ts';
import type { ObsLogger } from '../../../observability/obs_logger.ts';
import type { ActionTokenService } from '../../action_token_service.ts';
import { errorResponse } from '../../error_body.ts';
import type { LanResponse } from '../../error_body.ts';
import {
  RollbackResponse,
  requestIdempotencyKey,
  resolveCommandIdentity,
  withIdempotency,
} from '../../idempotent_command.ts';
import { requirePermission } from '../../permission_guard.ts';
import { reversalError } from '../reversal/reversal_guards.ts';
import { pathIntOrNull, pathParam } from '../shared/route_answers.ts';
import type { SessionService } from '../shared/session_service.ts';

export interface PackageContext {
  readonly db: AppDatabase;
  readonly sessions: SessionService;
  readonly actionTokens: () => ActionTokenService;
  readonly storeSettings: StoreSettingsRepository;
  /** Handed to the card reversal hold check for its error event. */
  readonly logger: ObsLogger | undefined;
  /** The current local time. */
  readonly clock: () => Date;
}

export interface PackageContextOptions {
  readonly database: AppDatabase;
  readonly sessions: SessionService;
  readonly actionTokens: ActionTokenService | (() => ActionTokenService);
  readonly logger?: ObsLogger | undefined;
  readonly clock?: (() => Date) | undefined;
}

export function createPackageContext(options: PackageContextOptions): PackageContext {
  const tokens = options.actionTokens;
  const clock = options.clock ?? (() => new Date());
  return {
    db: options.database,
    sessions: options.sessions,
    actionTokens: typeof tokens === 'function' ? tokens : () => tokens,
    storeSettings: new StoreSettingsRepository(options.database, clock),
    logger: options.logger,
    clock,
  };
}

export type PackageRoute = (ctx: PackageContext, request: FastifyRequest) => Promise<LanResponse>;

/**
 * The time of an action, taken once and in whole seconds: the tables keep
 * seconds, and the ledger finds a refund's payment legs again by equal times.
 */
export function actionNow(ctx: Pick<PackageContext, 'clock'>): number {
  return Math.floor(ctx.clock().getTime() / 1000) * 1000;
}

/** Ends the route with the answer; inside a transaction, after rolling it back. */
export function refuse(response: LanResponse): never {
  throw new RollbackResponse(response);
}

/** 400 {"error": code}. */
export function badRequest(code: string): LanResponse {
  return errorResponse(400, code);
}

export const validationFailed = (): LanResponse => badRequest('validation');

export const notFound = (): LanResponse => errorResponse(404, 'not_found');

/** The path id as an integer; any other text is refused 400 "validation". */
export function pathId(request: FastifyRequest, name = 'id'): number {
  return pathIntOrNull(request, name) ?? refuse(validationFailed());
}

/** The answer for anything a route caught; no exception leaves a route. */
export function packageError(error: unknown): LanResponse {
  if (error instanceof RollbackResponse) return error.response;
  return reversalError(error);
}

/** Runs a route's work and answers whatever it throws. */
export async function answered(work: () => Promise<LanResponse>): Promise<LanResponse> {
  try {
    return await work();
  } catch (error) {
    return packageError(error);
  }
}

/** What a money action is given once the frame has let it run. */
export interface MoneyActionArgs {
  /** The acting staff member. */
  readonly staffId: number;
  readonly cardId: number;
}

/**
 * A keyed write: without an "Idempotency-Key" the action runs directly;
 * with one it runs once per key under the idempotency wrapper with the
 * target "<kind>:<path id as sent>", the permission checked as its
 * authorisation step. The action checks the permission itself as well.
 */
export function keyedWrite(
  ctx: Pick<PackageContext, 'db' | 'actionTokens'>,
  request: FastifyRequest,
  kind: string,
  permission: Permission,
  action: () => Promise<LanResponse>,
): Promise<LanResponse> {
  return answered(async () => {
    const run = (): Promise<LanResponse> => answered(action);
    if (requestIdempotencyKey(request) === '') return run();
    const target = `${kind}:${pathParam(request, 'id')}`;
    const resolved = resolveCommandIdentity(request, permission, [target]);
    const authorize = (): Promise<number> => requirePermission(request, permission, ctx.actionTokens());
    return withIdempotency(ctx.db, resolved.identity, authorize, run);
  });
}

/**
 * The frame of extend, adjust, refund and void: a keyed write of the
 * "customer_package" in the path under `adjustPackage`. The action is given
 * the acting staff id, once the permission is checked, and the card id; it
 * reads its body and runs its own transaction.
 */
export function moneyAction(
  ctx: PackageContext,
  request: FastifyRequest,
  action: (args: MoneyActionArgs) => Promise<LanResponse>,
): Promise<LanResponse> {
  return keyedWrite(ctx, request, 'customer_package', Permission.adjustPackage, async () => {
    const staffId = await requirePermission(request, Permission.adjustPackage, ctx.actionTokens());
    return action({ staffId, cardId: pathId(request) });
  });
}
