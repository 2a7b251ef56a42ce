// What every ticket route works with: the database, the action tokens, the
// business sessions, the store settings, the clock, the sync trigger and the
// optional collaborators (deposit refund, e-gift drain, logger), plus the
// answers and the idempotency frame that all ticket routes share. Route
// functions take the context and the request and answer a `LanResponse`;
// `TicketHandler.mount` registers them.

import type { FastifyRequest } from 'fastify';
import type { AppDatabase } from '../../database/app_database.ts';
import type { Permission } from '../../database/permissions_codec.ts';
import { tickets } from '../../database/tables/sales_tables.ts';
import type { StoreSetting } from '../../database/tables/staff_catalogue_tables.ts';
import type { Ticket } from '../../database/tables/sales_tables.ts';
import type { ObsLogger } from '../../observability/obs_logger.ts';
import type { ActionTokenService } from '../action_token_service.ts';
import type { SyncNow } from '../audit_log_writer.ts';
import { mapBodyFieldError } from '../body_guards.ts';
import {
  JSON_CONTENT_TYPE,
  RequestContextKey,
  errorResponse,
  invalidBody,
  jsonResponse,
  lanCallerDeviceId,
  serverError,
  withRequestContextValue,
} from '../error_body.ts';
import type { JsonObject, LanResponse } from '../error_body.ts';
import { isJsonObject } from '../../utils/json_object.ts';
import { commandInput, headerValue, resolveCommandIdentity, withIdempotency } from '../idempotent_command.ts';
import { mapPermissionError, requirePermission } from '../permission_guard.ts';
import type { PreAuthorizedActor } from '../permission_guard.ts';
import type { ReplayGrant } from '../replay_approvals.ts';
import { mapEgiftTicketError, requireNoEgiftLock } from './egift_ticket_lock.ts';
import { SessionException, SessionService } from './session_service.ts';
import { StaffAssignRepository, applyAutoStartService } from './staff_assignment.ts';
import type { AutoStartLine, StaffAssignContext } from './staff_assignment.ts';
import { StoreSettingsRepository } from './store_settings_repository.ts';
import { mapVoucherException } from './voucher_lines.ts';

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

/** The raw text of a path value ("" when absent). */
export function pathParam(request: FastifyRequest, name: string): string {
  const params = request.params as Record<string, unknown> | undefined;
  const value = params?.[name];
  return typeof value === 'string' ? value : '';
}

const _INTEGER_TEXT = /^-?\d{1,15}$/;

/** A path value as an integer; a text that is not one is the client's mistake, answered 400 through `ticketError`. */
export function pathInt(request: FastifyRequest, name: string): number {
  const raw = pathParam(request, name);
  if (!_INTEGER_TEXT.test(raw)) throw new InvalidRequestValue(name);
  return Number(raw);
}

/** A path or query value of the wrong form; answered 400 {"error": "invalid_body", "field": name}. */
export class InvalidRequestValue extends Error {
  readonly field: string;

  constructor(field: string) {
    super(`invalid request value ${field}`);
    this.name = 'InvalidRequestValue';
    this.field = field;
  }
}

// ---------------------------------------------------------------------------
// Answers

/** A refusal of a line or reversal route carrying one code; answered 409 {"error": code}. */
export class RefundConflictException extends Error {
  readonly error: string;

  constructor(error: string) {
    super(error);
    this.name = 'RefundConflictException';
    this.error = error;
  }
}

/** 200 with the JSON of the value. */
export function jsonReply(value: unknown, status = 200): LanResponse {
  return jsonResponse(status, value);
}

/** 400 {"error": code}. */
export function badRequest(code: string): LanResponse {
  return errorResponse(400, code);
}

const _CONFLICT_MESSAGES: Readonly<Record<string, string>> = Object.freeze({
  merge_deposit_appointment_mismatch:
    'This ticket belongs to a booking with an online deposit and can only be merged with a ticket of the same booking.',
  deposit_surplus_booked:
    "This booking's unused deposit was already booked as income, so the bill cannot be reopened.",
  payout_method_invalid: 'This refund cannot be paid out that way.',
  payout_conflict: 'A refund of this bill is paid out one way only.',
  reopen_card_paid_out:
    'Part of this bill was already paid back, so the card sale cannot be voided any more.',
  deposit_refund_in_progress:
    "A refund of this booking's online deposit is still being finished (from Online Transactions / the appointment, or left by an older version). Finish or resolve it first.",
  deposit_reversal_pending:
    'A deposit refund of this bill from an older version is waiting to be settled. Settle it first (Online Transactions).',
  deposit_proof_too_recent:
    'This deposit refund was started moments ago and may still go through. Try again in a few minutes.',
  deposit_proof_unresolved:
    "The cloud does not show whether this bill's deposit refund went through. Check Online Transactions.",
  deposit_refund_result_unknown:
    'The earlier deposit refund did not answer in time and its result is unknown. Check Online Transactions.',
});

/** 409 {"error": code}, then "ticketId" when given, then the fixed "message" of the codes that have one. */
export function conflict(code: string, ticketId?: number): LanResponse {
  const body: Record<string, unknown> = { error: code };
  if (ticketId !== undefined) body['ticketId'] = ticketId;
  const message = _CONFLICT_MESSAGES[code];
  if (message !== undefined) body['message'] = message;
  return jsonResponse(409, body);
}

/** The answer for a ticket that does not exist: 404 with the literal body and no JSON content type. */
export function notFoundReply(): LanResponse {
  return { status: 404, headers: {}, body: '{"error":"not_found"}' };
}

/** The answer for an exception a ticket route caught; never lets one escape. */
export function ticketError(error: unknown): LanResponse {
  const permission = mapPermissionError(error);
  if (permission !== undefined) return permission;
  const body = mapBodyFieldError(error);
  if (body !== undefined) return body;
  if (error instanceof InvalidRequestValue) return invalidBody(error.field);
  const egift = mapEgiftTicketError(error);
  if (egift !== undefined) return egift;
  const voucher = mapVoucherException(error);
  if (voucher !== undefined) return voucher;
  if (error instanceof SessionException) return conflict(error.code);
  if (error instanceof RefundConflictException) return conflict(error.error);
  return serverError(error);
}

/** Runs a route's body and answers any exception through `ticketError`. */
export async function guarded(fn: () => Promise<LanResponse>): Promise<LanResponse> {
  try {
    return await fn();
  } catch (error) {
    return ticketError(error);
  }
}

/** The `tickets` row, or null. */
export async function ticketById(ctx: TicketContext, ticketId: number): Promise<Ticket | null> {
  const rows = await ctx.db.select(tickets, (eb) => eb('id', '=', ticketId));
  return rows[0] ?? null;
}

/** Throws `EgiftLockException` while an open e-gift deduction locks the ticket; call inside the write transaction. */
export function requireNoTicketEgiftLock(ctx: TicketContext, ticketId: number): Promise<void> {
  return requireNoEgiftLock(ctx.db, ticketId);
}

/** The decoded JSON object, or null when the text is not JSON or not an object. */
export function jsonObjectOrNull(text: string): JsonObject | null {
  let decoded: unknown;
  try {
    decoded = JSON.parse(text);
  } catch (error) {
    if (error instanceof SyntaxError) return null;
    throw error;
  }
  return isJsonObject(decoded) ? decoded : null;
}

/** The requesting device: the LAN session's device id, else the "x-device-id" header. */
export function requestDeviceId(request: FastifyRequest): string | undefined {
  return lanCallerDeviceId(request) ?? headerValue(request.headers, 'x-device-id');
}

// ---------------------------------------------------------------------------
// The idempotency frame

/** Vouches for a replayed command: (request, decoded body) → a grant, or nothing. */
export type ReplayApproval = (request: FastifyRequest, body: JsonObject) => Promise<ReplayGrant | undefined>;

export interface TicketIdempotencyOptions {
  readonly permission?: Permission;
  readonly replayApproval?: ReplayApproval;
  readonly replayReceiptFirst?: boolean;
  /** Refuse a key whose receipt belongs to another command (409 "idempotency_key_reused"). */
  readonly rejectKeyReuse?: boolean;
  readonly targetIds?: readonly string[];
}

/**
 * Runs a write route under its "Idempotency-Key": the route's work and its
 * receipt commit together, a repeated key is answered from the receipt, and
 * any answer outside 200-299 rolls everything back. Without a key the route
 * runs alone, with only its own checks.
 */
export async function withTicketIdempotency(
  ctx: TicketContext,
  request: FastifyRequest,
  handler: (request: FastifyRequest) => Promise<LanResponse>,
  options: TicketIdempotencyOptions = {},
): Promise<LanResponse> {
  try {
    const key = headerValue(request.headers, 'Idempotency-Key') ?? '';
    if (key === '') return await handler(request);
    const resolved = await resolveCommandIdentity(
      ctx.db,
      request,
      options.permission,
      options.targetIds ?? [],
    );
    const identity = resolved.identity;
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
      const actor: PreAuthorizedActor = grant.actor;
      return withRequestContextValue(RequestContextKey.preAuthorizedActor, actor, () => handler(request));
    };
    return await withIdempotency(ctx.db, identity, authorize, run, {
      replayReceiptFirst: options.replayReceiptFirst === true,
      rejectKeyReuse: options.rejectKeyReuse === true,
    });
  } catch (error) {
    return ticketError(error);
  }
}

/** The stub answer of a route whose service is not in this build yet. */
export function notImplementedReply(): LanResponse {
  return {
    status: 501,
    headers: { 'content-type': JSON_CONTENT_TYPE },
    body: '{"error":"not_implemented"}',
  };
}
