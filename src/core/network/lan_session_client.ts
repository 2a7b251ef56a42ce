// The device's LAN session with the primary. `LanSessionService` obtains the
// session token (by the signed challenge on a secondary, by minting it in the
// process's own authentication service on the primary), keeps it in memory
// and shares one acquisition among all callers. `LanSessionInterceptor` puts
// the token on every request and, on a 401, renews it once and re-sends.
//
// The challenge is bound to the connection it travels over: the primary's
// signature covers the fingerprint of its TLS certificate, and the device
// checks it against the certificate that its own connection accepted, so a
// relay in the middle cannot pass the primary's answer off as its own.

import { lanLinkRoutes } from '../../shared/api/lan_link.ts';
import type { RouteAnswerOf } from '../../shared/api/wire.ts';
import { JsonReadError } from '../../shared/models/json_read.ts';
import type { RosterResult } from '../storage/roster_store.ts';
import type {
  ApiRequest,
  ErrorStepResult,
  HttpClient,
  HttpClientError,
  Interceptor,
  LanObsLogger,
} from './http_client.ts';
import { HttpClientError as HttpClientErrorClass } from './http_client.ts';
import { errorTypeName } from '../utils/obs/obs_error_context.ts';
import { maskSensitivePath } from '../utils/obs/obs_redaction.ts';
import { callHostRoute } from './host_route_call.ts';
import { errorCodeOf, hasExtra } from '../utils/lan/lan_request.ts';
import { clientAuthRequest, generateSecureToken, verifyChallengeResponse } from './lan_auth_service.ts';

type MaybePromise<T> = T | Promise<T>;

/** What the LAN client reads of the cached roster. */
export interface RosterReader {
  load(): MaybePromise<RosterResult | null | undefined>;
  publicKeyFor(deviceId: string): MaybePromise<string | null | undefined>;
  primaryCertFingerprint(): MaybePromise<string | null | undefined>;
}

/** What discovery also needs: saving the roster of a verified primary. */
export interface RosterWriter extends RosterReader {
  save(roster: RosterResult): MaybePromise<void>;
}

/** The device's own key pair, as far as the LAN client signs with it. */
export interface DeviceSigner {
  signBase64(message: Uint8Array): Promise<string>;
}

/** The process's own LAN authentication service, which mints sessions for the primary's own client. */
export interface LocalSessionMinter {
  mintSession(deviceId: string): MaybePromise<{ readonly token: string }>;
}

/** The set of writes in flight that the staff idle lock consults. */
export interface SessionSafety {
  beginWrite(request: ApiRequest): void;
  endWrite(request: ApiRequest): void;
}

/** A failure of the device's side of the challenge exchange. */
export class LanHandshakeException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'LanHandshakeException';
  }
}

export interface LanSessionServiceOptions {
  /** A client with the main client's base URL, headers and pin, and no interceptors. */
  readonly handshakeClient: HttpClient;
  readonly rosterStore: RosterReader;
  readonly keypair: DeviceSigner;
  readonly deviceId: string;
  readonly nonceSource?: () => string;
  /** Given only on the primary itself: answers a locally minted token instead of running the exchange. */
  readonly tokenSource?: () => Promise<string>;
}

export class LanSessionService {
  private readonly _o: LanSessionServiceOptions;
  private _token: string | undefined;
  private _inFlight: Promise<string> | undefined;

  constructor(options: LanSessionServiceOptions) {
    this._o = options;
  }

  /** The cached token, or one acquisition shared by every caller that finds none. */
  getToken(): Promise<string> {
    if (this._token !== undefined) return Promise.resolve(this._token);
    if (this._inFlight === undefined) {
      const running = this._acquire().finally(() => {
        if (this._inFlight === running) this._inFlight = undefined;
      });
      this._inFlight = running;
    }
    return this._inFlight;
  }

  /** Forgets the cached token; an acquisition in flight goes on. */
  invalidate(): void {
    this._token = undefined;
  }

  private async _acquire(): Promise<string> {
    const token = this._o.tokenSource ? await this._o.tokenSource() : await this._handshake();
    this._token = token;
    return token;
  }

  private async _handshake(): Promise<string> {
    const o = this._o;
    const client = o.handshakeClient;
    const secondaryNonce = (o.nonceSource ?? generateSecureToken)();
    let challenge: RouteAnswerOf<typeof lanLinkRoutes.challenge>;
    try {
      challenge = await callHostRoute(client, lanLinkRoutes.challenge, { body: { secondaryNonce } });
    } catch (e) {
      if (e instanceof JsonReadError) throw new LanHandshakeException('malformed challenge');
      throw new LanHandshakeException(`challenge failed: ${String(e)}`);
    }
    // Every connection of this client passed the pin, so this is the certificate the answer came over.
    const fingerprint = client.adapter.lastAcceptedFingerprint;
    const { primaryNonce, primarySig } = challenge;
    const roster = await o.rosterStore.load();
    const primaryId = roster?.primary.deviceId;
    const key = primaryId ? await o.rosterStore.publicKeyFor(primaryId) : null;
    if (!key) throw new LanHandshakeException('no cached primary key to verify');
    const valid = await verifyChallengeResponse({
      secondaryNonce,
      primarySig,
      primaryPublicKey: key,
      connectionCertFingerprint: fingerprint,
    });
    if (!valid) throw new LanHandshakeException('primary signature invalid');
    const authBody = await clientAuthRequest(o.keypair, o.deviceId, primaryNonce);
    let token: string;
    try {
      token = (await callHostRoute(client, lanLinkRoutes.auth, { body: authBody })).lanSessionToken;
    } catch (e) {
      if (e instanceof JsonReadError) throw new LanHandshakeException('malformed auth response');
      throw new LanHandshakeException(`auth failed: ${String(e)}`);
    }
    if (token === '') throw new LanHandshakeException('no token in auth response');
    return token;
  }
}

export interface LanSessionInterceptorOptions {
  readonly sessions: LanSessionService;
  /** A client with the same base URL, headers and pin, and no interceptors. */
  readonly retryClient: HttpClient;
  readonly sessionSafety?: SessionSafety;
  readonly obsLogger?: LanObsLogger;
}

const _actionTokenCodes = new Set(['invalid_action_token', 'missing_action_token']);

/** The primary's refusal of the device's LAN session itself. */
function _refusesDevice(error: HttpClientError): boolean {
  return error.response?.status === 401 && errorCodeOf(error.response.body) === 'lan_auth_required';
}

export class LanSessionInterceptor implements Interceptor {
  private readonly _o: LanSessionInterceptorOptions;

  constructor(options: LanSessionInterceptorOptions) {
    this._o = options;
  }

  async onRequest(request: ApiRequest): Promise<void> {
    try {
      request.headers.set('Authorization', `Bearer ${await this._o.sessions.getToken()}`);
    } catch (e) {
      // The request still goes out; its 401 then gets one renewal below.
      const endpoint = `${request.method} ${maskSensitivePath(request.logPath())}`;
      console.log(`[LanSessionInterceptor] getToken failed for ${endpoint}: ${String(e)}`);
      void this._o.obsLogger?.reportError({
        type: 'api_failure',
        severity: 'warning',
        message: `LAN getToken failed: ${String(e)}`,
        context: { endpoint, kind: errorTypeName(e) },
        error: e,
      });
    }
  }

  async onError(error: HttpClientError): Promise<ErrorStepResult | undefined> {
    const code = errorCodeOf(error.response?.body);
    if (code !== undefined && _actionTokenCodes.has(code)) return undefined;
    // Only the primary's refusal of the LAN session itself is worth a new
    // session. Any other 401 is the route's own answer (a wrong PIN, a PIN
    // that does not match the signed-in member): sending it again would
    // check the same PIN twice and count it twice against the PIN throttle.
    if (code !== 'lan_auth_required') return undefined;
    const request = error.request;
    if (error.response?.status !== 401 || hasExtra(request.extras, 'lanRetried')) return undefined;
    const safety = this._o.sessionSafety;
    safety?.beginWrite(request);
    try {
      this._o.sessions.invalidate();
      const token = await this._o.sessions.getToken();
      request.headers.set('Authorization', `Bearer ${token}`);
      request.extras.lanRetried = true;
      return { resolve: await this._o.retryClient.send(request) };
    } catch (e) {
      if (e instanceof LanHandshakeException) error.underlying = e;
      const endpoint = `${request.method} ${maskSensitivePath(request.logPath())}`;
      console.log(`[LanSessionInterceptor] retry after 401 on ${endpoint} failed: ${String(e)}`);
      void this._o.obsLogger?.reportError({
        type: 'api_failure',
        severity: 'error',
        message: `LAN 401 retry failed: ${String(e)}`,
        context: { endpoint, kind: errorTypeName(e) },
        error: e,
      });
      // A re-sent request that got no answer may have been applied: its own failure goes on, so the
      // emergency buffer keeps the write under its key and the caller learns the outcome is open.
      if (e instanceof HttpClientErrorClass && e.response === undefined) return { reject: e };
      // Once the renewed session let it in, the route's own refusal is the request's answer (a wrong
      // PIN, a staff token a restarted primary no longer knows): the first 401 would tell the caller
      // that the primary refused this device, which it no longer does. Refused as an unknown device
      // again, or never sent, the first 401 stands.
      if (e instanceof HttpClientErrorClass && e.response !== undefined && !_refusesDevice(e)) {
        return { reject: e };
      }
      return undefined;
    } finally {
      safety?.endWrite(request);
    }
  }
}
