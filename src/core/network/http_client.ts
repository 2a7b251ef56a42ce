// The one HTTPS client through which every device reaches the primary's LAN
// API. Requests pass a chain of interceptors (request steps in order, then
// response or error steps in the same order); per-request flags ride along as
// request extras and are never sent. Every new TLS connection is judged by
// the adapter's certificate check on the connected socket, before a single
// request byte is written: the pinned adapters accept only the primary's
// certificate fingerprint, so no CA is trusted at all.

import type { TLSSocket } from 'node:tls';
import { Agent, buildConnector, request as undiciRequest } from 'undici';
import type { Dispatcher } from 'undici';
import type { DeviceRole } from '../device/device_role.ts';
import type { ObsLogger } from '../observability/obs_logger.ts';
import { maskSensitivePath } from '../utils/obs/obs_redaction.ts';
import { certFingerprintOfDer } from './lan_auth_service.ts';
import { HeaderBag } from '../utils/lan/header_bag.ts';
import type { LanFailureKind, LanRequestInit } from '../utils/lan/lan_request.ts';
import { LanRequest } from '../utils/lan/lan_request.ts';

// ---------------------------------------------------------------------------
// Request extras, requests and answers

/** Flags that travel with a request through the interceptors; a flag counts only when exactly true. */
export interface RequestExtras {
  neverBuffer?: boolean;
  noEmergencyBuffer?: boolean;
  isReplay?: boolean;
  epochRetried?: boolean;
  explicitActionToken?: boolean;
  actionApproval?: boolean;
  skipElevationToken?: boolean;
  actionScopeRead?: boolean;
  lanRetried?: boolean;
  authRecovered?: boolean;
  authRecoveryDisabled?: boolean;
  obsQuiet?: boolean;
  /** Epoch milliseconds when request logging saw the request start. */
  obs_t0?: number;
}

export interface ApiRequestInit extends LanRequestInit<RequestExtras> {
  /** Bytes to send instead of encoding `body` (the relay passes the screens' bytes through unchanged). */
  readonly rawBody?: Uint8Array | string;
}

/** One request; interceptors change its headers and extras, and a re-send sends the same object again. */
export class ApiRequest extends LanRequest<RequestExtras> {
  readonly rawBody: Uint8Array | string | undefined;

  constructor(init: ApiRequestInit) {
    super(init);
    this.rawBody = init.rawBody;
  }

  /** The URL path without query, for log lines (an absolute URL's path only). */
  logPath(): string {
    if (!/^https?:\/\//i.test(this.path)) return this.barePath;
    try {
      return new URL(this.path).pathname;
    } catch {
      return '(invalid url)';
    }
  }
}

export interface ApiResponse {
  readonly status: number;
  /** Lower-case names. */
  readonly headers: Readonly<Record<string, string>>;
  /** Parsed JSON for a JSON answer that parses; else the text ("" when empty). */
  readonly body: unknown;
  readonly bytes: Uint8Array;
  readonly request: ApiRequest;
}

// ---------------------------------------------------------------------------
// Failures

/** A failed request: no answer (a transport failure of some kind) or an answer outside 200 to 299. */
export class HttpClientError extends Error {
  override readonly name = 'HttpClientError';
  readonly kind: LanFailureKind;
  readonly request: ApiRequest;
  readonly response: ApiResponse | undefined;
  /** A further failure that explains this one (the LAN handshake that could not renew the session). */
  underlying: unknown;

  constructor(
    kind: LanFailureKind,
    request: ApiRequest,
    options: { response?: ApiResponse; cause?: unknown } = {},
  ) {
    const place = `${request.method} ${maskSensitivePath(request.logPath())}`;
    const detail =
      options.response !== undefined
        ? `HTTP ${options.response.status}`
        : options.cause instanceof Error
          ? options.cause.message
          : String(options.cause ?? kind);
    super(
      `${kind} (${place}): ${detail}`,
      options.cause === undefined ? undefined : { cause: options.cause },
    );
    this.kind = kind;
    this.request = request;
    this.response = options.response;
    this.underlying = undefined;
  }
}

/** Refusal of a server certificate by the adapter's check. */
export class CertificatePinError extends Error {
  override readonly name = 'CertificatePinError';
  readonly code = 'ERR_CERTIFICATE_PIN';
  readonly presented: string;

  constructor(presented: string, pinned: string | undefined) {
    // The wording carries "certificate verify failed" so that error context reads it as such.
    super(
      pinned === undefined
        ? 'certificate verify failed: no pinned certificate'
        : `certificate verify failed: certificate ${presented} is not the pinned one`,
    );
    this.presented = presented;
  }
}

const _connectionCodes = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'EHOSTUNREACH',
  'EHOSTDOWN',
  'ENETUNREACH',
  'ENETDOWN',
  'ENOTFOUND',
  'EAI_AGAIN',
  'ETIMEDOUT',
  'EPIPE',
  'EADDRNOTAVAIL',
  'UND_ERR_SOCKET',
  'UND_ERR_CLOSED',
]);

function _codeChain(e: unknown): Array<{ code: string; error: unknown }> {
  const out: Array<{ code: string; error: unknown }> = [];
  let cur: unknown = e;
  for (let depth = 0; depth < 5 && cur !== undefined && cur !== null; depth++) {
    const code = (cur as { code?: unknown }).code;
    out.push({ code: typeof code === 'string' ? code : '', error: cur });
    cur = (cur as { cause?: unknown }).cause;
  }
  return out;
}

/** How a transport failure of undici maps onto the kinds the interceptors tell apart. */
export function transportErrorKind(e: unknown): LanFailureKind {
  const chain = _codeChain(e);
  for (const { code, error } of chain) {
    if (error instanceof CertificatePinError) return 'tlsHandshake';
    if (code === 'UND_ERR_CONNECT_TIMEOUT') return 'connectionTimeout';
    if (code === 'UND_ERR_HEADERS_TIMEOUT' || code === 'UND_ERR_BODY_TIMEOUT') return 'receiveTimeout';
    if (code.startsWith('ERR_SSL_') || code.startsWith('ERR_TLS_') || code === 'EPROTO')
      return 'tlsHandshake';
  }
  for (const { code, error } of chain) {
    if (code === 'UND_ERR_ABORTED' || (error instanceof Error && error.name === 'AbortError'))
      return 'cancel';
    if (_connectionCodes.has(code)) return 'connectionError';
  }
  return 'unknown';
}

// ---------------------------------------------------------------------------
// Certificates and adapters

/** The text that stands where no fingerprint is known; it matches no certificate. */
export const UNSYNCED_FINGERPRINT = 'sha256:unsynced';

export type FingerprintSource = () => string | undefined | Promise<string | undefined>;

/**
 * Connections one adapter keeps to one address. Requests beyond them wait for
 * a free connection: a burst of screen calls then queues on warm connections
 * instead of opening hundreds of TLS handshakes at once, which a busy primary
 * cannot finish within the connect time-out.
 */
export const MAX_CONNECTIONS_PER_PEER = 16;

/**
 * Opens TLS connections without trusting any certificate authority; each new
 * connection's certificate is judged by `accepts` alone, on the connected
 * socket, and a refused one is destroyed before any request is written.
 * Connections are kept for reuse; TLS sessions are never resumed, so every
 * new connection presents its certificate again.
 */
export class TlsAdapter {
  private readonly _accepts: (fingerprint: string) => Promise<{ ok: boolean; pinned?: string | undefined }>;
  private readonly _agents = new Map<number, Agent>();
  private _lastAccepted: string | undefined;

  constructor(accepts: (fingerprint: string) => Promise<{ ok: boolean; pinned?: string | undefined }>) {
    this._accepts = accepts;
  }

  /** The fingerprint of the last certificate this adapter accepted. */
  get lastAcceptedFingerprint(): string | undefined {
    return this._lastAccepted;
  }

  dispatcher(connectTimeoutMs: number): Dispatcher {
    let agent = this._agents.get(connectTimeoutMs);
    if (agent === undefined) {
      const base = buildConnector({
        rejectUnauthorized: false,
        maxCachedSessions: 0,
        timeout: connectTimeoutMs,
      });
      agent = new Agent({
        connections: MAX_CONNECTIONS_PER_PEER,
        connect: (options, callback) => {
          base(options, (err, socket) => {
            if (err !== null) {
              callback(err, null);
              return;
            }
            const tls = socket as TLSSocket;
            const raw =
              typeof tls.getPeerCertificate === 'function' ? tls.getPeerCertificate(true).raw : undefined;
            const presented = raw === undefined ? UNSYNCED_FINGERPRINT : certFingerprintOfDer(raw);
            this._accepts(presented).then(
              ({ ok, pinned }) => {
                if (ok && !tls.destroyed) {
                  this._lastAccepted = presented;
                  callback(null, tls);
                } else {
                  tls.destroy();
                  callback(new CertificatePinError(presented, pinned), null);
                }
              },
              (e: unknown) => {
                tls.destroy();
                callback(e instanceof Error ? e : new Error(String(e)), null);
              },
            );
          });
        },
      });
      this._agents.set(connectTimeoutMs, agent);
    }
    return agent;
  }

  /** Closes the kept connections once the requests in flight have finished. */
  async close(): Promise<void> {
    const agents = [...this._agents.values()];
    this._agents.clear();
    await Promise.all(agents.map((a) => a.close().catch(() => {})));
  }

  /** Drops every connection at once, failing the requests in flight. */
  async destroy(): Promise<void> {
    const agents = [...this._agents.values()];
    this._agents.clear();
    await Promise.all(agents.map((a) => a.destroy().catch(() => {})));
  }
}

/** Accepts exactly the certificate whose fingerprint the source gives at each handshake; none refuses all. */
export function pinnedAdapterLazy(source: FingerprintSource): TlsAdapter {
  return new TlsAdapter(async (presented) => {
    const pinned = await source();
    return { ok: pinned !== undefined && pinned === presented, pinned };
  });
}

export function pinnedAdapter(fingerprint: string): TlsAdapter {
  return pinnedAdapterLazy(() => fingerprint);
}

/** Accepts every certificate: only for health probes and discovery, whose trust comes from elsewhere. */
export function insecureProbeAdapter(): TlsAdapter {
  return new TlsAdapter(async () => ({ ok: true }));
}

/**
 * Accepts the first certificate it meets and from then on only that one, so
 * that every request of one candidate verification travels over connections
 * that present the same certificate as the challenge did.
 */
export function firstCertificateAdapter(): TlsAdapter {
  let first: string | undefined;
  return new TlsAdapter(async (presented) => {
    first ??= presented;
    return { ok: presented === first, pinned: first };
  });
}

// ---------------------------------------------------------------------------
// The client

export interface ErrorStepResult {
  /** Completes the call with this answer; later error steps are skipped. */
  readonly resolve?: ApiResponse;
  /** Passes this failure on instead of the one received. */
  readonly reject?: HttpClientError;
}

/**
 * One link of the chain. A request step may change the request; a response
 * step observes the answer; an error step may resolve the call with an
 * answer, replace the failure, or (returning nothing) pass it on.
 */
export interface Interceptor {
  onRequest?(request: ApiRequest): Promise<void> | void;
  onResponse?(response: ApiResponse): Promise<void> | void;
  onError?(error: HttpClientError): Promise<ErrorStepResult | undefined> | ErrorStepResult | undefined;
}

export interface HttpClientOptions {
  /** "https://host:port"; absent for a client that is given absolute URLs. */
  readonly baseUrl?: string;
  readonly connectTimeoutMs: number;
  readonly receiveTimeoutMs: number;
  /** Absent: none. */
  readonly sendTimeoutMs?: number;
  readonly defaultHeaders?: Readonly<Record<string, string>>;
  readonly adapter: TlsAdapter;
  readonly interceptors?: readonly Interceptor[];
}

export const LAN_CONNECT_TIMEOUT_MS = 5_000;
export const LAN_RECEIVE_TIMEOUT_MS = 10_000;

export class HttpClient {
  readonly baseUrl: string | undefined;
  readonly adapter: TlsAdapter;
  readonly interceptors: Interceptor[];
  private readonly _connectTimeoutMs: number;
  private readonly _receiveTimeoutMs: number;
  private readonly _sendTimeoutMs: number | undefined;
  private readonly _defaultHeaders: Readonly<Record<string, string>>;

  constructor(options: HttpClientOptions) {
    this.baseUrl = options.baseUrl;
    this.adapter = options.adapter;
    this.interceptors = [...(options.interceptors ?? [])];
    this._connectTimeoutMs = options.connectTimeoutMs;
    this._receiveTimeoutMs = options.receiveTimeoutMs;
    this._sendTimeoutMs = options.sendTimeoutMs;
    this._defaultHeaders = { ...(options.defaultHeaders ?? {}) };
  }

  /** Builds a request and sends it through the chain. */
  fetch(init: ApiRequestInit): Promise<ApiResponse> {
    return this.send(new ApiRequest(init));
  }

  get(path: string, init: Omit<ApiRequestInit, 'method' | 'path'> = {}): Promise<ApiResponse> {
    return this.fetch({ ...init, method: 'GET', path });
  }

  post(
    path: string,
    body?: unknown,
    init: Omit<ApiRequestInit, 'method' | 'path' | 'body'> = {},
  ): Promise<ApiResponse> {
    return this.fetch({ ...init, method: 'POST', path, body });
  }

  /** Sends a request through every interceptor; fails with an `HttpClientError` for no answer or a status outside 200 to 299. */
  async send(request: ApiRequest): Promise<ApiResponse> {
    for (const interceptor of this.interceptors) await interceptor.onRequest?.(request);
    let response: ApiResponse;
    try {
      response = await this._transport(request);
    } catch (e) {
      if (!(e instanceof HttpClientError)) throw e;
      let failure = e;
      for (const interceptor of this.interceptors) {
        const step = await interceptor.onError?.(failure);
        if (step?.resolve !== undefined) return step.resolve;
        if (step?.reject !== undefined) failure = step.reject;
      }
      throw failure;
    }
    for (const interceptor of this.interceptors) await interceptor.onResponse?.(response);
    return response;
  }

  /** Lets the kept connections finish their requests, then closes them. */
  close(): Promise<void> {
    return this.adapter.close();
  }

  private _resolveUrl(request: ApiRequest): URL {
    let url: URL;
    if (this.baseUrl === undefined) {
      url = new URL(request.path);
      if (url.protocol !== 'https:') throw new TypeError('only https URLs are sent');
    } else {
      const base = new URL(this.baseUrl);
      if (!request.path.startsWith('/')) throw new TypeError('a path must begin with "/"');
      url = new URL(request.path, base);
      // A path such as "//host/x" or "/\\host" would leave the primary; refuse it.
      if (url.origin !== base.origin) throw new TypeError('the path leaves the base address');
    }
    // URL parsing drops "." and ".." segments: a path value of "." or ".." would
    // send the call to another route of the primary than the one it names.
    if (_hasDotSegment(request.path)) throw new TypeError('a path segment is "." or ".."');
    for (const [k, v] of Object.entries(request.query)) url.searchParams.append(k, String(v));
    return url;
  }

  private async _transport(request: ApiRequest): Promise<ApiResponse> {
    let url: URL;
    try {
      url = this._resolveUrl(request);
    } catch (e) {
      // An address that is no host at all cannot be connected to.
      throw new HttpClientError(
        this.baseUrl !== undefined && !URL.canParse(this.baseUrl) ? 'connectionError' : 'unknown',
        request,
        {
          cause: e,
        },
      );
    }
    // The request's own headers win over the defaults, whatever their case.
    const merged = new HeaderBag(this._defaultHeaders);
    for (const [k, v] of request.headers.entries()) merged.set(k, v);
    const headers = Object.fromEntries(merged.entries());
    const body = _encodeBody(request);
    const receive = request.receiveTimeoutMs ?? this._receiveTimeoutMs;
    const sendLimit = request.sendTimeoutMs ?? this._sendTimeoutMs;
    // A signal only where something can abort the call: a send limit on a body, or the caller's own signal. Most
    // calls are reads, and an unused controller still costs its listeners in the dispatcher for every one of them.
    const sendAbort = sendLimit !== undefined && body !== undefined ? new AbortController() : undefined;
    let sendTimedOut = false;
    const timer =
      sendAbort !== undefined
        ? setTimeout(() => {
            sendTimedOut = true;
            sendAbort.abort();
          }, sendLimit)
        : undefined;
    const signal =
      sendAbort === undefined
        ? request.signal
        : request.signal === undefined
          ? sendAbort.signal
          : AbortSignal.any([sendAbort.signal, request.signal]);
    // The send limit bounds the hand-over of the body, not the primary's work on it: once the last byte
    // is written the receive limit alone counts (an exchange has 5 s to send, then 90 s for its answer).
    const sent =
      timer !== undefined && body !== undefined
        ? _handedOver(body, headers, () => clearTimeout(timer))
        : (body ?? null);
    try {
      const res = await undiciRequest(url, {
        method: request.method as Dispatcher.HttpMethod,
        headers,
        // undici takes an async iterable body, though its types name only streams among the others.
        body: sent as NonNullable<Dispatcher.RequestOptions['body']> | null,
        dispatcher: this.adapter.dispatcher(request.connectTimeoutMs ?? this._connectTimeoutMs),
        headersTimeout: receive,
        bodyTimeout: receive,
        ...(signal !== undefined ? { signal } : {}),
      });
      if (timer !== undefined) clearTimeout(timer);
      const bytes = new Uint8Array(await res.body.arrayBuffer());
      const responseHeaders: Record<string, string> = {};
      for (const [k, v] of Object.entries(res.headers)) {
        if (v !== undefined) responseHeaders[k.toLowerCase()] = Array.isArray(v) ? v.join(', ') : v;
      }
      // Decoded on first use: the relay hands most answers on as bytes and never reads them.
      let decoded: { readonly value: unknown } | undefined;
      const response: ApiResponse = {
        status: res.statusCode,
        headers: responseHeaders,
        get body() {
          decoded ??= { value: _decodeBody(bytes, responseHeaders['content-type']) };
          return decoded.value;
        },
        bytes,
        request,
      };
      if (response.status < 200 || response.status > 299) {
        throw new HttpClientError('badResponse', request, { response });
      }
      return response;
    } catch (e) {
      if (e instanceof HttpClientError) throw e;
      throw new HttpClientError(sendTimedOut ? 'sendTimeout' : transportErrorKind(e), request, { cause: e });
    } finally {
      if (timer !== undefined) clearTimeout(timer);
    }
  }
}

/**
 * The body as one chunk that calls `handedOver` once the connection has
 * taken all of it, with its length declared so that it still goes out in
 * one piece rather than chunked.
 */
function _handedOver(
  body: string | Uint8Array,
  headers: Record<string, string>,
  handedOver: () => void,
): AsyncIterable<Uint8Array> {
  const bytes = typeof body === 'string' ? Buffer.from(body, 'utf8') : body;
  if (!Object.keys(headers).some((name) => name.toLowerCase() === 'content-length')) {
    headers['content-length'] = String(bytes.byteLength);
  }
  return (async function* () {
    yield bytes;
    handedOver();
  })();
}

// The spellings of a "." or ".." segment that URL parsing folds away.
const _DOT_SEGMENT = /^(?:\.|%2e){1,2}$/i;

/** Whether a path (before its query) has a segment that URL parsing would fold away. */
function _hasDotSegment(path: string): boolean {
  const end = path.search(/[?#]/);
  const bare = end < 0 ? path : path.slice(0, end);
  return bare.split(/[/\\]/).some((segment) => _DOT_SEGMENT.test(segment));
}

function _encodeBody(request: ApiRequest): string | Uint8Array | undefined {
  if (request.rawBody !== undefined) return request.rawBody;
  const b = request.body;
  if (b === undefined || b === null) return undefined;
  if (typeof b === 'string' || b instanceof Uint8Array) return b;
  return JSON.stringify(b);
}

function _decodeBody(bytes: Uint8Array, contentType: string | undefined): unknown {
  const text = new TextDecoder().decode(bytes);
  if (text !== '' && contentType !== undefined && contentType.toLowerCase().includes('json')) {
    try {
      return JSON.parse(text) as unknown;
    } catch {
      return text;
    }
  }
  return text;
}

// ---------------------------------------------------------------------------
// The primary's mutation epoch

/**
 * The primary's mutation epoch as last read from a pinned health answer; one
 * per process. It decides whether the primary takes a write stamped with it,
 * so it is fed only through `ApiClientProvider.refreshMutationEpoch` (the
 * pinned connection), never from an unpinned ping or discovery probe.
 */
export class PrimaryEpochCache {
  mutationEpoch: string | undefined = undefined;

  update(epoch: string | null | undefined): void {
    if (typeof epoch === 'string' && epoch !== '') this.mutationEpoch = epoch;
  }

  clear(): void {
    this.mutationEpoch = undefined;
  }
}

// ---------------------------------------------------------------------------
// Observability

/** What the LAN client uses of the observability logger. */
export type LanObsLogger = Pick<ObsLogger, 'reportError' | 'breadcrumb'>;

// ---------------------------------------------------------------------------
// The API client of a device

/** "https://host:port"; a host that is not a plain name or address is encoded so that it can never name another host. */
export function lanBaseUrl(host: string, port: number): string {
  const plain = /^[A-Za-z0-9.-]+$/.test(host);
  return `https://${plain ? host : encodeURIComponent(host)}:${port}`;
}

export interface RoleSource {
  readonly role: DeviceRole;
  readonly primaryAddress: string | undefined;
  subscribe(listener: () => void): () => void;
}

// ---------------------------------------------------------------------------
// The probe client

/** The unpinned client of health probes: no base URL, connect 3 s, receive 5 s, no headers, no interceptors. */
export function lanProbeClient(): HttpClient {
  return new HttpClient({
    connectTimeoutMs: 3_000,
    receiveTimeoutMs: 5_000,
    adapter: insecureProbeAdapter(),
  });
}
