// The cloud account service as a device sees it: the e-mailed code sign-in
// and "who am I". Answers below 500 are the calling code's to judge; 500 and
// above, time-outs and connection failures are transport failures
// (`CloudTransportError`), never an `AccountsException`.

import { Agent, request as undiciRequest } from 'undici';
import type { Dispatcher } from 'undici';
import {
  AccountsException,
  UnauthorizedException,
  meResultFromJson,
  onboardResultFromJson,
  sessionTokensFromJson,
} from './accounts_models.ts';
import type { MeResult, OnboardResult, SessionTokens } from './accounts_models.ts';
import type { ObsInterceptor } from '../utils/obs/obs_interceptor.ts';
import { tryParseJson } from '../utils/json/json_text.ts';
import { cloudUrl } from './cloud_url.ts';

export type CloudTransportFailureKind =
  'connectionError' | 'connectionTimeout' | 'receiveTimeout' | 'badResponse';

/** No usable answer from the cloud: no connection, a time-out, or a status of 500 or more. */
export class CloudTransportError extends Error {
  readonly kind: CloudTransportFailureKind;
  /** The status of a bad answer. */
  readonly status: number | undefined;

  constructor(kind: CloudTransportFailureKind, detail: string, status?: number) {
    super(`${kind}: ${detail}`);
    this.name = 'CloudTransportError';
    this.kind = kind;
    this.status = status;
  }
}

export interface CloudHttpRequest {
  readonly method: 'GET' | 'POST';
  readonly url: string;
  readonly headers: Readonly<Record<string, string>>;
  /** JSON text. */
  readonly body?: string;
}

export interface CloudHttpAnswer {
  readonly status: number;
  readonly text: string;
}

/** Sends one request; answers every status below 500 and throws `CloudTransportError` otherwise. */
export interface CloudTransport {
  send(request: CloudHttpRequest): Promise<CloudHttpAnswer>;
}

export const ACCOUNTS_CONNECT_TIMEOUT_MS = 8_000;
export const ACCOUNTS_RECEIVE_TIMEOUT_MS = 15_000;

export interface UndiciCloudTransportOptions {
  /** A dispatcher of the caller's (tests trust a fake cloud's certificate through it). */
  readonly dispatcher?: Dispatcher;
  readonly connectTimeoutMs?: number;
  readonly receiveTimeoutMs?: number;
  /** Request capture of the "cloud" target. */
  readonly capture?: ObsInterceptor;
}

/** The cloud transport over undici, with the accounts client's time-outs. */
export class UndiciCloudTransport implements CloudTransport {
  private readonly _dispatcher: Dispatcher;
  private readonly _ownsDispatcher: boolean;
  private readonly _receiveTimeoutMs: number;
  private readonly _capture: ObsInterceptor | undefined;

  constructor(options: UndiciCloudTransportOptions = {}) {
    this._capture = options.capture;
    const connectTimeout = options.connectTimeoutMs ?? ACCOUNTS_CONNECT_TIMEOUT_MS;
    this._receiveTimeoutMs = options.receiveTimeoutMs ?? ACCOUNTS_RECEIVE_TIMEOUT_MS;
    this._ownsDispatcher = options.dispatcher === undefined;
    this._dispatcher = options.dispatcher ?? new Agent({ connect: { timeout: connectTimeout } });
  }

  async send(request: CloudHttpRequest): Promise<CloudHttpAnswer> {
    let status: number;
    let text: string;
    const startedAt = this._capture?.now() ?? 0;
    const observed = { method: request.method, path: _urlPath(request.url), startedAt };
    try {
      const answer = await undiciRequest(request.url, {
        method: request.method,
        headers: request.headers,
        ...(request.body !== undefined ? { body: request.body } : {}),
        dispatcher: this._dispatcher,
        headersTimeout: this._receiveTimeoutMs,
        bodyTimeout: this._receiveTimeoutMs,
      });
      status = answer.statusCode;
      text = await answer.body.text();
    } catch (error) {
      const kind = _failureKind(error);
      this._capture?.observe({ ...observed, failureKind: kind });
      throw new CloudTransportError(kind, _errorCode(error));
    }
    if (this._capture !== undefined) {
      const parsed = tryParseJson(text);
      this._capture.observe({ ...observed, status, body: parsed.ok ? parsed.value : text });
    }
    if (status >= 500) throw new CloudTransportError('badResponse', `HTTP ${status}`, status);
    return { status, text };
  }

  async close(): Promise<void> {
    if (this._ownsDispatcher) await this._dispatcher.close();
  }
}

function _urlPath(url: string): string {
  try {
    return new URL(url).pathname;
  } catch {
    return '(invalid url)';
  }
}

function _errorCode(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : error instanceof Error ? error.name : 'error';
}

function _failureKind(error: unknown): CloudTransportFailureKind {
  const code = _errorCode(error);
  if (code === 'UND_ERR_CONNECT_TIMEOUT') return 'connectionTimeout';
  if (code === 'UND_ERR_HEADERS_TIMEOUT' || code === 'UND_ERR_BODY_TIMEOUT') return 'receiveTimeout';
  return 'connectionError';
}

/** An answer body as a JSON object: empty text is an empty object; other text must be a JSON object. */
function _bodyObject(text: string): Record<string, unknown> {
  if (text === '') return {};
  const value: unknown = JSON.parse(text);
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new SyntaxError('the cloud answer is not a JSON object');
  }
  return value as Record<string, unknown>;
}

const JSON_HEADERS = Object.freeze({ 'content-type': 'application/json', accept: 'application/json' });

export class AccountsClient {
  private readonly _http: CloudTransport;

  constructor(http: CloudTransport = new UndiciCloudTransport()) {
    this._http = http;
  }

  /** Asks the cloud to mail a one-time code; any status below 400 succeeds. */
  async login(args: { readonly email: string; readonly endpoint: string }): Promise<void> {
    const answer = await this._http.send({
      method: 'POST',
      url: `${args.endpoint}/v1/auth/login`,
      headers: JSON_HEADERS,
      body: JSON.stringify({ email: args.email }),
    });
    if (answer.status >= 400) throw new AccountsException('login failed', answer.status);
  }

  /** The account's tokens for a mailed code; null when the code is refused (401). */
  async verifyOtp(args: {
    readonly code: string;
    readonly email: string;
    readonly endpoint: string;
  }): Promise<SessionTokens | null> {
    const answer = await this._http.send({
      method: 'POST',
      url: `${args.endpoint}/v1/auth/verify-otp`,
      headers: JSON_HEADERS,
      body: JSON.stringify({ email: args.email, code: args.code }),
    });
    if (answer.status === 200) return sessionTokensFromJson(_bodyObject(answer.text));
    if (answer.status === 401) return null;
    throw new AccountsException('verify-otp failed', answer.status);
  }

  /** Who the access token's person is; a refused token throws `UnauthorizedException`. */
  async me(args: { readonly accessToken: string; readonly endpoint: string }): Promise<MeResult> {
    const answer = await this._http.send({
      method: 'GET',
      url: `${args.endpoint}/v1/me`,
      headers: { accept: 'application/json', authorization: `Bearer ${args.accessToken}` },
    });
    if (answer.status === 200) return meResultFromJson(_bodyObject(answer.text));
    if (answer.status === 401) throw new UnauthorizedException();
    throw new AccountsException('me failed', answer.status);
  }

  /** Registers a new store with this device as its primary; any status but 200 throws "onboard failed". */
  async onboard(args: OnboardRequest & { readonly endpoint: string }): Promise<OnboardResult> {
    const answer = await this._http.send({
      method: 'POST',
      url: cloudUrl(args.endpoint, 'v1', 'onboard'),
      headers: JSON_HEADERS,
      body: JSON.stringify({
        nonce: args.nonce,
        deviceId: args.deviceId,
        publicKey: args.publicKey,
        name: args.name,
        contactEmail: args.contactEmail,
        contactPhone: args.contactPhone,
        address: args.address,
        businessType: 'vadir',
        timezone: args.timezone,
        currency: 'USD',
        appVersion: args.appVersion,
        platform: 'android',
        model: args.model,
      }),
    });
    if (answer.status === 200) return onboardResultFromJson(_bodyObject(answer.text));
    throw new AccountsException('onboard failed', answer.status);
  }

  /** Tells the cloud the certificate fingerprint of the store's primary; true on 200. */
  async publishPrimaryCert(args: {
    readonly endpoint: string;
    readonly storeId: string;
    readonly deviceToken: string;
    readonly certFingerprint: string;
  }): Promise<void> {
    const answer = await this._http.send({
      method: 'POST',
      url: cloudUrl(args.endpoint, 'v1', 'stores', args.storeId, 'primary-cert'),
      headers: { ...JSON_HEADERS, authorization: `Bearer ${args.deviceToken}` },
      body: JSON.stringify({ certFingerprint: args.certFingerprint }),
    });
    if (answer.status === 401) throw new UnauthorizedException();
    if (answer.status !== 200) throw new AccountsException('primary-cert failed', answer.status);
  }
}

export interface OnboardRequest {
  readonly nonce: string;
  readonly deviceId: string;
  readonly publicKey: string;
  readonly name: string;
  readonly contactEmail: string | null;
  readonly contactPhone: string | null;
  readonly address: string;
  readonly timezone: string;
  readonly appVersion: string;
  readonly model: string;
}
