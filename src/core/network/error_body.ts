// The LAN API's shared answer form (`LanResponse`: every route, the guard and
// the idempotency wrapper answer with it), the error body, the scrubbed 500
// answer of an unexpected failure, and the request-scoped values that follow
// one request across the asynchronous steps of its handling.

import { AsyncLocalStorage } from 'node:async_hooks';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { scrubText, truncate } from '../utils/obs/obs_redaction.ts';
import { isJsonObject } from '../utils/json/json_object.ts';

// ---------------------------------------------------------------------------
// Request-scoped values
//
// Every request has one map of values that follows it across the
// asynchronous steps of its handling: the error holder the request log reads,
// the caller's device id, the device authentication's refusal, a
// pre-authorised actor, the permission guard's view of the primary. The map
// is current through AsyncLocalStorage; the request pipeline opens it when the
// request arrives and enters it again at each phase that Node does not carry
// it into (after the body was read, when the answer is sent, in the error
// handler). Every layer reads and writes the values only through the
// functions below.

/** The keys of the request-scoped values that several layers share. */
export const RequestContextKey = Object.freeze({
  obsServerError: 'obsServerError',
  lanDeviceId: 'lanDeviceId',
  preAuthorizedActor: 'preAuthorizedActor',
  /** What the permission guard asks of the primary serving the request (set by the LAN server). */
  permissionGuardHost: 'permissionGuardHost',
  /** Set when the device authentication refused the request; the layers inside it never saw it. */
  lanAuthRefused: 'lanAuthRefused',
  /** Epoch milliseconds when the request log saw the request arrive. */
  requestStartedAt: 'requestStartedAt',
} as const);

export type RequestContextValues = Map<string, unknown>;

const _storage = new AsyncLocalStorage<RequestContextValues>();
// Which map belongs to which request, so that a later phase can enter it again.
const _scopeOf = new WeakMap<object, RequestContextValues>();

/** A request-scoped value of the request being handled; undefined outside a request. */
export function requestContextValue(key: string): unknown {
  return _storage.getStore()?.get(key);
}

/** Sets a value for the rest of the current request; does nothing outside a request. */
export function setRequestContextValue(key: string, value: unknown): void {
  _storage.getStore()?.set(key, value);
}

/** Runs `fn` with `values` as the request-scoped values. */
export function runInRequestContext<R>(values: RequestContextValues, fn: () => R): R {
  return _storage.run(values, fn);
}

/**
 * Runs `fn` with one more request-scoped value, in a child scope: the value
 * is seen by `fn` and what it awaits, and the caller's scope stays unchanged.
 */
export function withRequestContextValue<R>(key: string, value: unknown, fn: () => R): R {
  const child = new Map(_storage.getStore() ?? []);
  child.set(key, value);
  return _storage.run(child, fn);
}

/** Gives a newly arrived request its own empty values and runs `fn` in them. */
export function openRequestScope<R>(request: FastifyRequest, fn: () => R): R {
  const values: RequestContextValues = new Map();
  _scopeOf.set(request.raw, values);
  return _storage.run(values, fn);
}

/** Runs `fn` in the values of the request again (a phase Node did not carry them into). */
export function enterRequestScope<R>(request: FastifyRequest, fn: () => R): R {
  const values = _scopeOf.get(request.raw);
  return values === undefined ? fn() : _storage.run(values, fn);
}

/**
 * The authenticated caller's device id (set by the device authentication),
 * when it is a non-empty text. The request argument is accepted for callers
 * that have one at hand; the value always comes from the request scope.
 */
export function lanCallerDeviceId(_request?: FastifyRequest): string | undefined {
  const value = requestContextValue(RequestContextKey.lanDeviceId);
  return typeof value === 'string' && value !== '' ? value : undefined;
}

// ---------------------------------------------------------------------------
// Answers

/** One answer of a route: status, headers and the body text. */
export interface LanResponse {
  readonly status: number;
  readonly headers: Readonly<Record<string, string>>;
  readonly body: string;
}

export const JSON_CONTENT_TYPE = 'application/json';

/** A JSON answer with content type "application/json" and any further headers. */
export function jsonResponse(
  status: number,
  value: unknown,
  headers: Readonly<Record<string, string>> = {},
): LanResponse {
  return jsonTextResponse(status, JSON.stringify(value), headers);
}

/** A JSON answer whose body is already JSON text (a stored receipt). */
export function jsonTextResponse(
  status: number,
  body: string,
  headers: Readonly<Record<string, string>> = {},
): LanResponse {
  return { status, headers: { 'content-type': JSON_CONTENT_TYPE, ...headers }, body };
}

/** A refusal in the LAN error body form: {"error": code, …extra}. */
export function errorResponse(
  status: number,
  code: string,
  extra: Readonly<Record<string, unknown>> = {},
  headers: Readonly<Record<string, string>> = {},
): LanResponse {
  return jsonResponse(status, { error: code, ...extra }, headers);
}

/** The answer to a malformed request body: 400 {"error": "invalid_body", "field": field}. */
export function invalidBody(field: string | null): LanResponse {
  return errorResponse(400, 'invalid_body', { field });
}

/**
 * Typed bodies from this length on go out as bytes: Node writes a long string
 * to a socket several times slower than the same bytes, and most of that is
 * the encoding, which for ASCII text is a plain copy.
 */
const _SENT_AS_BYTES_FROM = 16 * 1024;

/** The UTF-8 bytes of a text; ASCII text (every character one byte) is copied rather than encoded. */
export function utf8Bytes(text: string): Buffer {
  return Buffer.byteLength(text, 'utf8') === text.length
    ? Buffer.from(text, 'latin1')
    : Buffer.from(text, 'utf8');
}

/** Sends a route answer through Fastify. */
export function sendLanResponse(reply: FastifyReply, response: LanResponse): FastifyReply {
  reply.code(response.status);
  let typed = false;
  for (const [name, value] of Object.entries(response.headers)) {
    reply.header(name, value);
    if (name.toLowerCase() === 'content-type') typed = true;
  }
  // Untyped answers stay text, so that Fastify gives them its text type.
  const body = response.body;
  return reply.send(typed && body.length >= _SENT_AS_BYTES_FROM ? utf8Bytes(body) : body);
}

/** A JSON answer whose body is already the UTF-8 bytes of its text (composed on the database thread). */
export interface JsonBytesAnswer {
  readonly status: number;
  readonly json: Uint8Array;
}

/** Sends a JSON answer that is bytes already: Fastify sends them as they are, with their length and this type. */
export function sendJsonBytes(reply: FastifyReply, answer: JsonBytesAnswer): FastifyReply {
  const { buffer, byteOffset, byteLength } = answer.json;
  reply.code(answer.status).header('content-type', JSON_CONTENT_TYPE);
  return reply.send(Buffer.from(buffer, byteOffset, byteLength));
}

// ---------------------------------------------------------------------------
// Request bodies (Fastify's own JSON parsing is off; every route reads its body here)

/** The raw bytes of the request body; empty when there is none. */
export function requestBodyBytes(request: FastifyRequest): Buffer {
  const body: unknown = request.body;
  if (Buffer.isBuffer(body)) return body;
  if (typeof body === 'string') return Buffer.from(body, 'utf8');
  return Buffer.alloc(0);
}

/** The request body decoded as UTF-8 (malformed sequences replaced); "" when there is none. */
export function requestBodyText(request: FastifyRequest): string {
  const body: unknown = request.body;
  if (typeof body === 'string') return body;
  return requestBodyBytes(request).toString('utf8');
}

export type JsonObject = Record<string, unknown>;

/** The body parsed as a JSON object, or undefined when it is empty, not JSON, or not an object. */
export function requestJsonObject(request: FastifyRequest): JsonObject | undefined {
  const text = requestBodyText(request);
  if (text.trim() === '') return undefined;
  try {
    const value: unknown = JSON.parse(text);
    return isJsonObject(value) ? value : undefined;
  } catch {
    return undefined;
  }
}

// ---------------------------------------------------------------------------
// Unexpected failures

/** Per request: the failure a handler answered with a 500, for the request log. */
export class ServerErrorHolder {
  error: unknown = undefined;
  stackTrace: string | undefined = undefined;
}

/** Records the failure in the current request's error holder; nothing outside a request. */
export function noteServerError(error: unknown, stackTrace?: string): void {
  const holder = requestContextValue(RequestContextKey.obsServerError);
  if (!(holder instanceof ServerErrorHolder)) return;
  holder.error = error;
  holder.stackTrace =
    stackTrace ?? (error instanceof Error && error.stack !== undefined ? error.stack : new Error().stack);
}

const CUT_MARKERS = ['parameters:', 'SQL logic error', '(code ', 'Causing statement'] as const;
const TRAILING_PUNCTUATION = /[\s,;:]+$/;

/**
 * The text of a failure that may be shown to a client: cut before SQL
 * parameters and statement details, trailing punctuation removed, personal
 * data masked, at most 200 characters.
 */
export function safeErrorText(text: string): string {
  let cut = text.length;
  for (const marker of CUT_MARKERS) {
    const at = text.indexOf(marker);
    if (at !== -1 && at < cut) cut = at;
  }
  const trimmed = text.slice(0, cut).replace(TRAILING_PUNCTUATION, '');
  return truncate(scrubText(trimmed), 200);
}

function _textOf(error: unknown): string {
  try {
    return String(error);
  } catch {
    return 'Error';
  }
}

/** The 500 answer of an unexpected failure; also notes the failure for the request log. */
export function serverError(error: unknown, stackTrace?: string): LanResponse {
  noteServerError(error, stackTrace);
  return jsonResponse(500, { error: safeErrorText(_textOf(error)) });
}
