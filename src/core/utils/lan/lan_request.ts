// What the two LAN clients share about a request to the primary: the host's
// HTTPS client and the screens' bridge client build the same request object,
// read its extras the same way, stamp writes with the same kind of
// idempotency key, name failures with the same kinds and read the error code
// of an answer the same way.
// Shared code: no Node API, no DOM.

import { HeaderBag } from './header_bag.ts';
import { isJsonObject } from '../json/json_object.ts';

/** The LAN API port of every device of the store, unless CORVELLE_LAN_PORT names another. */
export const DEFAULT_LAN_PORT = 8080;

/** The header that carries a write's idempotency key; the primary takes one command per key. */
export const IDEMPOTENCY_KEY_HEADER = 'Idempotency-Key';

/**
 * The header that carries the store's mutation epoch a write was first sent
 * under; the primary refuses a new command whose epoch is no longer current.
 */
export const MUTATION_EPOCH_HEADER = 'X-Mutation-Epoch';

/** The header that marks a buffered write sent again; only the value "1" counts. */
export const COMMAND_REPLAY_HEADER = 'X-Command-Replay';

/** How a request failed: with an answer outside 200 to 299 (`badResponse`), or without an answer, and why. */
export type LanFailureKind =
  | 'connectionError'
  | 'connectionTimeout'
  | 'sendTimeout'
  | 'receiveTimeout'
  | 'badResponse'
  | 'tlsHandshake'
  | 'cancel'
  | 'unknown';

export type QueryValue = string | number | boolean;

/** The true-or-false members of an extras record: the flags a request may carry. */
export type ExtraFlagOf<E> = {
  [K in keyof E]-?: NonNullable<E[K]> extends boolean ? K : never;
}[keyof E];

/** Whether a request's extras hold a flag; a flag counts only when it is exactly true. */
export function hasExtra<E extends object>(extras: E, flag: ExtraFlagOf<E>): boolean {
  return (extras as Record<PropertyKey, unknown>)[flag as PropertyKey] === true;
}

const _mutatingMethods = new Set(['POST', 'PUT', 'PATCH', 'DELETE']);

/** A write is a POST, PUT, PATCH or DELETE, compared upper-cased. */
export function isMutatingMethod(method: string): boolean {
  return _mutatingMethods.has(method.toUpperCase());
}

/** The "error" member of an answer body that is a JSON object, when it is text. */
export function errorCodeOf(body: unknown): string | undefined {
  return isJsonObject(body) && typeof body['error'] === 'string' ? body['error'] : undefined;
}

export interface LanRequestInit<E extends object> {
  readonly method: string;
  /**
   * Path of the LAN API ("/api/tickets/7"), optionally with query text of its
   * own; an absolute URL for the host's client that has no base address.
   */
  readonly path: string;
  /** Query parameters, added to the path's own query text when the request is sent. */
  readonly query?: Readonly<Record<string, QueryValue>>;
  readonly headers?: Readonly<Record<string, string>>;
  /** A JSON value, sent as JSON; text (and, from the host, bytes) is sent as it is. Undefined: no body. */
  readonly body?: unknown;
  /** Flags for the clients' interceptors; never sent as such. */
  readonly extras?: E;
  /** How long to wait for the primary's answer, when not the client's default. */
  readonly receiveTimeoutMs?: number;
  /** How long to wait for the connection to the primary, when not the client's default. */
  readonly connectTimeoutMs?: number;
  /** How long handing the request to the primary may take, when not the client's default. */
  readonly sendTimeoutMs?: number;
  readonly signal?: AbortSignal;
}

/**
 * One request. Interceptors change its headers and extras, and a re-send
 * passes the same object again, so what was stamped on it (the idempotency
 * key, a recovered token, the extras) stays.
 */
export class LanRequest<E extends object> {
  readonly method: string;
  readonly path: string;
  readonly query: Readonly<Record<string, QueryValue>>;
  readonly headers: HeaderBag;
  readonly body: unknown;
  readonly extras: E;
  readonly receiveTimeoutMs: number | undefined;
  readonly connectTimeoutMs: number | undefined;
  readonly sendTimeoutMs: number | undefined;
  readonly signal: AbortSignal | undefined;

  constructor(init: LanRequestInit<E>) {
    this.method = init.method.toUpperCase();
    this.path = init.path;
    this.query = { ...(init.query ?? {}) };
    this.headers = new HeaderBag(init.headers);
    this.body = init.body;
    // Every member of an extras record is optional, so the empty record is one.
    this.extras = { ...(init.extras ?? {}) } as E;
    this.receiveTimeoutMs = init.receiveTimeoutMs;
    this.connectTimeoutMs = init.connectTimeoutMs;
    this.sendTimeoutMs = init.sendTimeoutMs;
    this.signal = init.signal;
  }

  get isMutating(): boolean {
    return isMutatingMethod(this.method);
  }

  /** The path without its query text. */
  get barePath(): string {
    const q = this.path.indexOf('?');
    return q < 0 ? this.path : this.path.slice(0, q);
  }
}

const _b64url = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';

/** Base64url with padding ("=" kept). */
export function base64UrlPadded(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i += 3) {
    const a = bytes[i] ?? 0;
    const b = bytes[i + 1];
    const c = bytes[i + 2];
    const n = (a << 16) | ((b ?? 0) << 8) | (c ?? 0);
    out += _b64url[(n >> 18) & 63];
    out += _b64url[(n >> 12) & 63];
    out += b === undefined ? '=' : _b64url[(n >> 6) & 63];
    out += c === undefined ? '=' : _b64url[n & 63];
  }
  return out;
}

/** A new idempotency key: 16 secure random bytes in Base64url with padding (24 characters ending in "=="). */
export function newIdempotencyKey(): string {
  return base64UrlPadded(globalThis.crypto.getRandomValues(new Uint8Array(16)));
}
