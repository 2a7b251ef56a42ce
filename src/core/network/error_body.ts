// The LAN API's shared answer forms: the error body, the scrubbed 500 answer
// of an unexpected failure, and the request-scoped values that follow one
// request across the asynchronous steps of its handling (the error holder the
// request log reads, the caller's device id, a pre-authorised actor).

import { AsyncLocalStorage } from 'node:async_hooks';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { scrubText, truncate } from '../observability/obs_redaction.ts';

// ---------------------------------------------------------------------------
// Request-scoped values

/** The keys of the request-scoped values that several layers share. */
export const RequestContextKey = Object.freeze({
  obsServerError: 'obsServerError',
  lanDeviceId: 'lanDeviceId',
  preAuthorizedActor: 'preAuthorizedActor',
} as const);

export type RequestContextValues = Map<string, unknown>;

const _storage = new AsyncLocalStorage<RequestContextValues>();
const _byRequest = new WeakMap<object, RequestContextValues>();

/** The values of the request being handled, or undefined outside a request. */
export function currentRequestContext(): RequestContextValues | undefined {
  return _storage.getStore();
}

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

/** Ties a request to its values, so that they can be found from the request too. */
export function bindRequestContext(request: FastifyRequest, values: RequestContextValues): void {
  _byRequest.set(request.raw, values);
}

/** The values bound to a request by the request pipeline, or undefined. */
export function requestContextOf(request: FastifyRequest): RequestContextValues | undefined {
  return _byRequest.get(request.raw);
}

/** The authenticated caller's device id (set by the device authentication), when it is a non-empty text. */
export function lanCallerDeviceId(request?: FastifyRequest): string | undefined {
  const value =
    (request !== undefined ? requestContextOf(request)?.get(RequestContextKey.lanDeviceId) : undefined) ??
    requestContextValue(RequestContextKey.lanDeviceId);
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
  return { status, headers: { 'content-type': JSON_CONTENT_TYPE, ...headers }, body: JSON.stringify(value) };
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

/** Sends a route answer through Fastify. */
export function sendLanResponse(reply: FastifyReply, response: LanResponse): FastifyReply {
  reply.code(response.status);
  for (const [name, value] of Object.entries(response.headers)) reply.header(name, value);
  return reply.send(response.body);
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

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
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
