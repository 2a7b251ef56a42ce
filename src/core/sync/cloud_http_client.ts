// The one HTTP stack of the host's cloud clients, over undici. Answers below
// 500 are the calling client's to judge; a status of 500 or more, a time-out,
// a refused connection or a bad certificate is a `CloudTransportError` that
// names its kind. The device token travels with every call, so only HTTPS
// leaves the machine: plain HTTP goes only to a loopback address (a local
// stand-in of the cloud), and any other address is refused before a
// connection is tried. Certificates are always checked.

import { Agent, request as undiciRequest } from 'undici';
import type { Dispatcher, FormData } from 'undici';
import { CloudUrlRefused, isLoopbackHost } from './cloud_url.ts';
import { cloudRequestCapture } from '../utils/obs/obs_interceptor.ts';
import type { ObsCaptureLogger, ObsInterceptor } from '../utils/obs/obs_interceptor.ts';
import { tryParseJson } from '../utils/json/json_text.ts';

export type CloudTransportFailureKind =
  | 'connectionError'
  | 'connectionTimeout'
  | 'sendTimeout'
  | 'receiveTimeout'
  | 'badResponse'
  | 'badCertificate'
  | 'cancelled';

/** Failure kinds that mean the cloud could not be reached at all. */
export const NETWORK_FAILURE_KINDS: ReadonlySet<CloudTransportFailureKind> = new Set([
  'connectionError',
  'connectionTimeout',
  'sendTimeout',
  'receiveTimeout',
]);

/** No usable answer from the cloud: no connection, a time-out, a bad certificate, or a status of 500 or more. */
export class CloudTransportError extends Error {
  readonly kind: CloudTransportFailureKind;
  /** The status of a bad answer. */
  readonly status: number | undefined;
  /** The body of a bad answer, for the clients that quote it. */
  readonly text: string | undefined;

  constructor(kind: CloudTransportFailureKind, detail: string, status?: number, text?: string) {
    super(`${kind}: ${detail}`);
    this.name = 'CloudTransportError';
    this.kind = kind;
    this.status = status;
    this.text = text;
  }
}

export interface CloudHttpRequest {
  readonly method: 'GET' | 'POST';
  readonly url: string;
  readonly headers: Readonly<Record<string, string>>;
  /** JSON text, or a multipart form. */
  readonly body?: string | FormData;
  /** Cancels the call (a caller's own budget); the call then fails as "cancelled". */
  readonly signal?: AbortSignal;
}

export interface CloudHttpAnswer {
  readonly status: number;
  readonly text: string;
  /** Lower-case names; absent where a transport does not keep them. */
  readonly headers?: Readonly<Record<string, string>>;
}

/** Sends one request; answers every status below 500 and throws `CloudTransportError` otherwise. */
export interface CloudTransport {
  send(request: CloudHttpRequest): Promise<CloudHttpAnswer>;
}

export const CLOUD_CONNECT_TIMEOUT_MS = 8_000;
export const CLOUD_SEND_TIMEOUT_MS = 25_000;
export const CLOUD_RECEIVE_TIMEOUT_MS = 25_000;

export interface CloudHttpClientOptions {
  /** A dispatcher of the caller's (tests trust a fake cloud's certificate through it). */
  readonly dispatcher?: Dispatcher;
  readonly connectTimeoutMs?: number;
  readonly sendTimeoutMs?: number;
  readonly receiveTimeoutMs?: number;
  /** Request capture of the "cloud" target. */
  readonly capture?: ObsInterceptor;
}

// One agent per connect time-out, shared by every client of that profile, so
// connections to the cloud are reused across clients.
const _agents = new Map<number, Agent>();

function _agentFor(connectTimeoutMs: number): Agent {
  let agent = _agents.get(connectTimeoutMs);
  if (agent === undefined) {
    agent = new Agent({ connect: { timeout: connectTimeoutMs } });
    _agents.set(connectTimeoutMs, agent);
  }
  return agent;
}

/** Refuses an address the token must not go to, before anything is sent. */
export function checkCloudAddress(url: string): void {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new CloudUrlRefused('not an address');
  }
  if (parsed.protocol === 'https:') return;
  if (parsed.protocol === 'http:' && isLoopbackHost(parsed.hostname)) return;
  throw new CloudUrlRefused('only https, or http to a loopback address');
}

export class CloudHttpClient implements CloudTransport {
  private readonly _dispatcher: Dispatcher;
  private readonly _sendTimeoutMs: number;
  private readonly _receiveTimeoutMs: number;
  private readonly _capture: ObsInterceptor | undefined;

  constructor(options: CloudHttpClientOptions = {}) {
    this._capture = options.capture;
    this._sendTimeoutMs = options.sendTimeoutMs ?? CLOUD_SEND_TIMEOUT_MS;
    this._receiveTimeoutMs = options.receiveTimeoutMs ?? CLOUD_RECEIVE_TIMEOUT_MS;
    this._dispatcher = options.dispatcher ?? _agentFor(options.connectTimeoutMs ?? CLOUD_CONNECT_TIMEOUT_MS);
  }

  async send(request: CloudHttpRequest): Promise<CloudHttpAnswer> {
    checkCloudAddress(request.url);
    let status: number;
    let text: string;
    const headers: Record<string, string> = {};
    const startedAt = this._capture?.now() ?? 0;
    const observed = { method: request.method, path: _urlPath(request.url), startedAt };
    // The send time-out: the request must be out and answered within it.
    const abort = new AbortController();
    let sendTimedOut = false;
    const timer = setTimeout(() => {
      sendTimedOut = true;
      abort.abort();
    }, this._sendTimeoutMs);
    const onCallerAbort = (): void => abort.abort();
    request.signal?.addEventListener('abort', onCallerAbort, { once: true });
    if (request.signal?.aborted === true) abort.abort();
    try {
      const answer = await undiciRequest(request.url, {
        method: request.method,
        headers: request.headers,
        ...(request.body !== undefined ? { body: request.body } : {}),
        dispatcher: this._dispatcher,
        headersTimeout: this._receiveTimeoutMs,
        bodyTimeout: this._receiveTimeoutMs,
        signal: abort.signal,
      });
      clearTimeout(timer);
      request.signal?.removeEventListener('abort', onCallerAbort);
      status = answer.statusCode;
      for (const [k, v] of Object.entries(answer.headers)) {
        if (v !== undefined) headers[k.toLowerCase()] = Array.isArray(v) ? v.join(', ') : v;
      }
      text = await answer.body.text();
    } catch (error) {
      clearTimeout(timer);
      request.signal?.removeEventListener('abort', onCallerAbort);
      const kind = sendTimedOut ? 'sendTimeout' : cloudFailureKind(error);
      this._capture?.observe({ ...observed, failureKind: kind });
      throw new CloudTransportError(kind, _errorCode(error));
    }
    if (this._capture !== undefined) {
      const parsed = tryParseJson(text);
      this._capture.observe({ ...observed, status, body: parsed.ok ? parsed.value : text });
    }
    if (status >= 500) throw new CloudTransportError('badResponse', `HTTP ${status}`, status, text);
    return { status, text, headers };
  }

  /** The shared agents stay for the life of the process; a caller's dispatcher is the caller's to close. */
  async close(): Promise<void> {}
}

/** The client of every logged cloud call: capture of the "cloud" target, with its quiet paths. */
export function cloudHttpClient(
  logger: ObsCaptureLogger,
  options: {
    readonly captureErrors?: boolean;
    readonly connectTimeoutMs?: number;
    readonly sendTimeoutMs?: number;
    readonly receiveTimeoutMs?: number;
    readonly dispatcher?: Dispatcher;
  } = {},
): CloudHttpClient {
  const { captureErrors, ...timeouts } = options;
  return new CloudHttpClient({
    ...timeouts,
    capture: cloudRequestCapture(logger, captureErrors !== undefined ? { captureErrors } : {}),
  });
}

/** The client of calls that must leave no observability trace (the observability upload itself). */
export function cloudHttpClientUnlogged(): CloudHttpClient {
  return new CloudHttpClient();
}

function _urlPath(url: string): string {
  try {
    return new URL(url).pathname;
  } catch {
    return '(invalid url)';
  }
}

function _codeOf(error: unknown): string | undefined {
  const own = (error as { code?: unknown } | null)?.code;
  if (typeof own === 'string') return own;
  const cause = (error as { cause?: { code?: unknown } } | null)?.cause?.code;
  return typeof cause === 'string' ? cause : undefined;
}

function _errorCode(error: unknown): string {
  return _codeOf(error) ?? (error instanceof Error ? error.name : 'error');
}

const _CERT_CODES = new Set([
  'DEPTH_ZERO_SELF_SIGNED_CERT',
  'SELF_SIGNED_CERT_IN_CHAIN',
  'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
  'UNABLE_TO_GET_ISSUER_CERT',
  'UNABLE_TO_GET_ISSUER_CERT_LOCALLY',
  'HOSTNAME_MISMATCH',
]);

/** The kind of a failed call, from the error's code or its cause's (CERT_* and ERR_TLS_* are a bad certificate, not offline). */
export function cloudFailureKind(error: unknown): CloudTransportFailureKind {
  const code = _codeOf(error) ?? '';
  if (code === 'UND_ERR_CONNECT_TIMEOUT') return 'connectionTimeout';
  if (code === 'UND_ERR_HEADERS_TIMEOUT' || code === 'UND_ERR_BODY_TIMEOUT') return 'receiveTimeout';
  if (
    code.startsWith('CERT_') ||
    code.startsWith('ERR_TLS_') ||
    code.startsWith('ERR_SSL_') ||
    _CERT_CODES.has(code)
  )
    return 'badCertificate';
  if (code === 'UND_ERR_ABORTED' || (error instanceof Error && error.name === 'AbortError'))
    return 'cancelled';
  return 'connectionError';
}
