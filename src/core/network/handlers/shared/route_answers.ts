// What the ticket routes and the small handlers beside them share of a
// request and its answer: the path values, the common answers (JSON, 400,
// 409 with its fixed messages, the literal 404, 501), the refusals a route
// throws, and `ticketError`, which answers whatever a route caught so that no
// exception escapes. It knows the refusals of the e-gift lock, the
// certificate ledger and the business sessions, which every family meets.

import type { FastifyRequest } from 'fastify';
import { mapBodyFieldError } from '../../body_guards.ts';
import {
  JSON_CONTENT_TYPE,
  errorResponse,
  invalidBody,
  jsonResponse,
  lanCallerDeviceId,
  serverError,
} from '../../error_body.ts';
import type { JsonObject, LanResponse } from '../../error_body.ts';
import { headerValue } from '../../idempotent_command.ts';
import { mapPermissionError } from '../../permission_guard.ts';
import { mapEgiftTicketError } from './egift_ticket_lock.ts';
import { SessionException } from './session_service.ts';
import { mapVoucherException } from './voucher_lines.ts';
import { isJsonObject } from '../../../utils/json/json_object.ts';

// ---------------------------------------------------------------------------
// Request values

/** The raw text of a path value ("" when absent). */
export function pathParam(request: FastifyRequest, name: string): string {
  const params = request.params as Record<string, unknown> | undefined;
  const value = params?.[name];
  return typeof value === 'string' ? value : '';
}

const _INTEGER_TEXT = /^-?\d{1,15}$/;

/** A path value as an integer (an optional minus and 1 to 15 digits), or null when the text is not one. */
export function pathIntOrNull(request: FastifyRequest, name: string): number | null {
  const raw = pathParam(request, name);
  return _INTEGER_TEXT.test(raw) ? Number(raw) : null;
}

/** A path value as an integer; a text that is not one is the client's mistake, answered 400 through `ticketError`. */
export function pathInt(request: FastifyRequest, name: string): number {
  const id = pathIntOrNull(request, name);
  if (id === null) throw new InvalidRequestValue(name);
  return id;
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
  reopen_exchanged:
    'This bill had an exchange, so the card sale cannot be voided on its own. Void or refund the bill instead.',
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
export async function guarded<R = LanResponse>(fn: () => Promise<R>): Promise<R | LanResponse> {
  try {
    return await fn();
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
