// What every ticket route works with: the database, the action tokens, the
// business sessions, the store settings, the clock, the sync trigger and the
// optional collaborators (deposit refund, e-gift drain, logger), plus the
// idempotency frame that all ticket routes share (their request values and
// answers are in shared/route_answers.ts). Route functions take the context
// and the request and answer a `LanResponse`; `TicketHandler.mount`
// registers them.

import type { FastifyRequest } from 'fastify';
import type { AppDatabase } from '../../../database/app_database.ts';
import type { Permission } from '../../../database/staff/permissions_codec.ts';
import { tickets } from '../../../database/tables/sales_tables.ts';
import type { StoreSetting } from '../../../database/tables/staff_catalogue_tables.ts';
import type { Ticket } from '../../../database/tables/sales_tables.ts';
import type { ObsLogger } from '../../../observability/obs_logger.ts';
import type { ActionTokenService } from '../../action_token_service.ts';
import type { SyncNow } from '../../synced_route.ts';
import type { JsonObject, LanResponse } from '../../error_body.ts';
import {
  commandInput,
  requestIdempotencyKey,
  resolveCommandIdentity,
  withIdempotency,
} from '../../idempotent_command.ts';
import type { RequestedCommand } from '../../idempotent_command.ts';
import { requirePermission, runAsPreAuthorizedActor } from '../../permission_guard.ts';
import type { ReplayGrant } from '../../replay_approvals.ts';
import { requireNoEgiftLock } from '../shared/egift_ticket_lock.ts';
import { SessionService } from '../shared/session_service.ts';
import { jsonObjectOrNull, ticketError } from '../shared/route_answers.ts';
import { StaffAssignRepository, applyAutoStartService } from '../staff/staff_assignment.ts';
import type { AutoStartLine, StaffAssignContext } from '../staff/staff_assignment.ts';
import { StoreSettingsRepository } from '../../../database/settings/store_settings_repository.ts';

// ---------------------------------------------------------------------------
// Collaborators

/** Refunds a booking's online deposit after a void: (booking id, amount in cents). */
export type DepositRefund = (bookingId: string, cents: number) => Promise<unknown>;

/**
 * Automatic staff assignment and service auto-start, as the staff service
 * provides them. Both run inside the caller's transaction.
 */
export interface StaffAssignment {
  loadContext(db: AppDatabase, at: Date, sessionId: number | null): Promise<StaffAssignContext>;
  applyAutoStartService(
    db: AppDatabase,
    allowBookingDuringProcessing: boolean,
    sessionId: number | null,
    lines: readonly AutoStartLine[],
    at: Date,
  ): Promise<number>;
}

/** The staff service's assignment rules. */
export const staffServiceAssignment: StaffAssignment = {
  loadContext: (db, at, sessionId) => new StaffAssignRepository(db).loadContext(at, sessionId),
  applyAutoStartService,
};

export interface TicketContext {
  readonly db: AppDatabase;
  readonly actionTokens: () => ActionTokenService;
  readonly sessions: SessionService;
  readonly storeSettings: StoreSettingsRepository;
  /** The current local time; read once per request. */
  readonly clock: () => Date;
  readonly staffAssignment: StaffAssignment;
  readonly syncNow: SyncNow | undefined;
  readonly obsLogger: ObsLogger | undefined;
  readonly depositRefund: DepositRefund | undefined;
  /** Pushes queued e-gift returns to the cloud; started without waiting. */
  readonly egiftDrain: (() => unknown) | undefined;
}

export interface TicketContextOptions {
  readonly db: AppDatabase;
  readonly actionTokens: ActionTokenService | (() => ActionTokenService);
  readonly sessions?: SessionService;
  readonly clock?: () => Date;
  readonly staffAssignment?: StaffAssignment;
  readonly syncNow?: SyncNow;
  readonly obsLogger?: ObsLogger;
  readonly depositRefund?: DepositRefund;
  readonly egiftDrain?: () => unknown;
}

export function createTicketContext(options: TicketContextOptions): TicketContext {
  const tokens = options.actionTokens;
  const clock = options.clock ?? (() => new Date());
  return {
    db: options.db,
    actionTokens: typeof tokens === 'function' ? tokens : () => tokens,
    sessions: options.sessions ?? new SessionService(options.db),
    storeSettings: new StoreSettingsRepository(options.db, clock),
    clock,
    staffAssignment: options.staffAssignment ?? staffServiceAssignment,
    syncNow: options.syncNow,
    obsLogger: options.obsLogger,
    depositRefund: options.depositRefund,
    egiftDrain: options.egiftDrain,
  };
}

/** The store settings row. */
export function readSettings(ctx: TicketContext): Promise<StoreSetting> {
  return ctx.storeSettings.read();
}

// ---------------------------------------------------------------------------
// Routes

/** A ticket route: reads its path values from `request.params`. */
export type TicketRoute = (ctx: TicketContext, request: FastifyRequest) => Promise<LanResponse>;

/** The `tickets` row, or null. */
export async function ticketById(ctx: TicketContext, ticketId: number): Promise<Ticket | null> {
  const rows = await ctx.db.select(tickets, (eb) => eb('id', '=', ticketId));
  return rows[0] ?? null;
}

/** Throws `EgiftLockException` while an open e-gift deduction locks the ticket; call inside the write transaction. */
export function requireNoTicketEgiftLock(ctx: TicketContext, ticketId: number): Promise<void> {
  return requireNoEgiftLock(ctx.db, ticketId);
}

// ---------------------------------------------------------------------------
// The idempotency frame

/** Vouches for a replayed command: (request, decoded body) → a grant, or nothing. */
export type ReplayApproval = (request: FastifyRequest, body: JsonObject) => Promise<ReplayGrant | undefined>;

/**
 * A route's keyed first run done whole on the database thread, judging and
 * receipt included; undefined sends the command through the frame instead.
 */
export type OneMessageRun = (
  ctx: TicketContext,
  request: FastifyRequest,
  command: RequestedCommand,
) => Promise<LanResponse | undefined>;

export interface TicketIdempotencyOptions {
  readonly permission?: Permission;
  readonly replayApproval?: ReplayApproval;
  readonly replayReceiptFirst?: boolean;
  readonly targetIds?: readonly string[];
  /** Tried first for a command that is no replay, on a route that needs no permission. */
  readonly inOneMessage?: OneMessageRun;
}

/**
 * Runs a write route under its "Idempotency-Key": the route's work and its
 * receipt commit together, a repeated key is answered from the receipt (or
 * refused, when it comes back with another command), and any answer outside
 * 200-299 rolls everything back. Without a key the route
 * runs alone, with only its own checks.
 */
export async function withTicketIdempotency(
  ctx: TicketContext,
  request: FastifyRequest,
  handler: (request: FastifyRequest) => Promise<LanResponse>,
  options: TicketIdempotencyOptions = {},
): Promise<LanResponse> {
  try {
    const key = requestIdempotencyKey(request);
    if (key === '') return await handler(request);
    const resolved = resolveCommandIdentity(request, options.permission, options.targetIds ?? []);
    const identity = resolved.identity;
    // Nothing to authorize and nobody to record: the thread can judge the command and file its receipt.
    if (
      options.inOneMessage !== undefined &&
      options.permission === undefined &&
      options.replayReceiptFirst !== true &&
      !identity.replay &&
      !ctx.db.inTransaction
    ) {
      const answered = await options.inOneMessage(ctx, request, identity);
      if (answered !== undefined) return answered;
    }
    let decoded: JsonObject | undefined;
    if (options.replayApproval !== undefined && identity.replay) {
      const input = commandInput(resolved.bodyText);
      // Only a body that is a JSON object is handed to the approval.
      decoded = jsonObjectOrNull(resolved.bodyText) === null ? undefined : input;
    }
    let grant: ReplayGrant | undefined;
    const authorize = async (): Promise<number | undefined> => {
      if (options.replayApproval !== undefined && decoded !== undefined) {
        grant = await options.replayApproval(request, decoded);
      }
      const permission = options.permission;
      if (permission === undefined) return undefined;
      if (grant !== undefined && grant.actor.permissions.has(permission)) return grant.actor.staffId;
      return requirePermission(request, permission, ctx.actionTokens());
    };
    const run = async (): Promise<LanResponse> => {
      if (grant === undefined) return handler(request);
      await grant.writeAudit();
      return runAsPreAuthorizedActor(grant.actor, () => handler(request));
    };
    return await withIdempotency(ctx.db, identity, authorize, run, {
      replayReceiptFirst: options.replayReceiptFirst === true,
    });
  } catch (error) {
    return ticketError(error);
  }
}
