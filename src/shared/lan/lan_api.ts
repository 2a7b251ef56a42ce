// The screens' LAN client. Every read and write of store data leaves the
// screens as one `LanApiRequest` and comes back as a `LanResponse`, or fails
// with a `LanClientError` that says what kind of failure it was: an answer
// outside 200 to 299 (`badResponse`, the answer attached) or a failure of the
// transport toward the primary (no answer at all). Decorators such as the
// action-token interceptor wrap one `LanApi` in another; a re-send passes the
// same request object again, so what was stamped on it (the idempotency key,
// a recovered token, the extras) stays.
// Shared code: no Node API, no DOM.

import type { LanAnswer, LanClient, LanMethod, LanRequestOptions } from './lan_client.ts';
import { HeaderBag } from '../../core/utils/header_bag.ts';

export type LanFailureKind =
  | 'connectionError'
  | 'connectionTimeout'
  | 'sendTimeout'
  | 'receiveTimeout'
  | 'badResponse'
  | 'tlsHandshake'
  | 'cancel'
  | 'unknown';

/**
 * Flags that travel with a request and are never sent as such; a flag counts
 * only when it is exactly true. The host understands `neverBuffer`,
 * `noEmergencyBuffer` and `obsQuiet` (they cross the bridge); the others
 * steer the screens' own interceptors.
 */
export interface LanExtras {
  neverBuffer?: boolean;
  noEmergencyBuffer?: boolean;
  obsQuiet?: boolean;
  isReplay?: boolean;
  explicitActionToken?: boolean;
  actionApproval?: boolean;
  skipElevationToken?: boolean;
  actionScopeRead?: boolean;
  authRecovered?: boolean;
  authRecoveryDisabled?: boolean;
}
export type LanExtraFlag = keyof LanExtras;

export function hasExtra(extras: LanExtras, flag: LanExtraFlag): boolean {
  return extras[flag] === true;
}

export type LanQueryValue = string | number | boolean;

export interface LanApiRequestInit {
  readonly method: string;
  /** Path of the LAN API ("/api/tickets/7"), optionally with query text of its own. */
  readonly path: string;
  readonly query?: Readonly<Record<string, LanQueryValue>>;
  readonly headers?: Readonly<Record<string, string>>;
  /** A JSON value, sent as JSON; a string is sent as it is. Undefined: no body. */
  readonly body?: unknown;
  readonly extras?: LanExtras;
  /** How long the host waits for the primary's answer, when not its default. */
  readonly receiveTimeoutMs?: number;
  readonly signal?: AbortSignal;
  /** The action-scope token of the guarded work this request belongs to (never sent as such). */
  readonly actionScope?: string;
}

/** One request; decorators change its headers and extras, and a re-send sends the same object again. */
export class LanApiRequest {
  readonly method: string;
  readonly path: string;
  readonly query: Readonly<Record<string, LanQueryValue>>;
  readonly headers: HeaderBag;
  readonly body: unknown;
  readonly extras: LanExtras;
  readonly receiveTimeoutMs: number | undefined;
  readonly signal: AbortSignal | undefined;
  actionScope: string | undefined;

  constructor(init: LanApiRequestInit) {
    this.method = init.method.toUpperCase();
    this.path = init.path;
    this.query = { ...(init.query ?? {}) };
    this.headers = new HeaderBag(init.headers);
    this.body = init.body;
    this.extras = { ...(init.extras ?? {}) };
    this.receiveTimeoutMs = init.receiveTimeoutMs;
    this.signal = init.signal;
    this.actionScope = init.actionScope;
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

/** One answer of the primary (or of the host's bridge). */
export interface LanResponse extends LanAnswer {
  readonly request: LanApiRequest;
}

/** A failed request: an answer outside 200 to 299 (`badResponse`), or no answer at all (a transport kind). */
export class LanClientError extends Error {
  override readonly name = 'LanClientError';
  readonly kind: LanFailureKind;
  readonly request: LanApiRequest;
  readonly response: LanResponse | undefined;

  constructor(
    kind: LanFailureKind,
    request: LanApiRequest,
    options: { readonly response?: LanResponse; readonly cause?: unknown } = {},
  ) {
    // The message names the method and the bare path only: query text may carry customer data.
    const detail = options.response !== undefined ? `HTTP ${options.response.status}` : kind;
    super(
      `${request.method} ${request.barePath}: ${detail}`,
      options.cause === undefined ? undefined : { cause: options.cause },
    );
    this.kind = kind;
    this.request = request;
    this.response = options.response;
  }

  get status(): number | undefined {
    return this.response?.status;
  }

  /** The "error" code of the answer's body, when it has one. */
  get code(): string | undefined {
    return errorCodeOf(this.response?.body);
  }
}

export function isJsonObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** The "error" member of an answer body that is a JSON object, when it is text. */
export function errorCodeOf(body: unknown): string | undefined {
  return isJsonObject(body) && typeof body['error'] === 'string' ? body['error'] : undefined;
}

const _mutatingMethods = new Set(['POST', 'PUT', 'PATCH', 'DELETE']);

/** A write is a POST, PUT, PATCH or DELETE, compared upper-cased. */
export function isMutatingMethod(method: string): boolean {
  return _mutatingMethods.has(method.toUpperCase());
}

/**
 * The screens' LAN client. `send` resolves with 2xx answers and rejects with
 * `LanClientError` otherwise; `request` is the repositories' view of it
 * (`LanClient`), which resolves every answer and rejects only when there was
 * none.
 */
export abstract class LanApi implements LanClient {
  abstract send(request: LanApiRequest): Promise<LanResponse>;

  async request(
    method: LanMethod,
    path: string,
    body?: unknown,
    opts?: LanRequestOptions,
  ): Promise<LanAnswer> {
    const request = new LanApiRequest({
      method,
      path,
      body,
      ...(opts?.headers !== undefined ? { headers: opts.headers } : {}),
      ...(opts?.query !== undefined ? { query: opts.query } : {}),
      ...(opts?.extras !== undefined ? { extras: { ...opts.extras } } : {}),
      ...(opts?.receiveTimeoutMs !== undefined ? { receiveTimeoutMs: opts.receiveTimeoutMs } : {}),
      ...(opts?.signal !== undefined ? { signal: opts.signal } : {}),
    });
    try {
      return await this.send(request);
    } catch (e) {
      if (e instanceof LanClientError && e.response !== undefined) return e.response;
      throw e;
    }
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
