// Device authentication on the primary: the signed challenge that gives a
// roster device its LAN session token, the sessions themselves, presence, the
// on-demand roster refresh, and the two middleware layers (device
// authentication and session take-over).
//
// ---------------------------------------------------------------------------
// Wire format of the signed challenge (the primary and every device must agree)
//
// Texts:
// - Nonces and session tokens: 32 secure random bytes in standard Base64 with
//   padding, 44 characters (`generateSecureToken`).
// - Signatures: Ed25519 (RFC 8032, no pre-hash) in standard Base64 with
//   padding, 64 bytes. Public keys: the 32 raw Ed25519 bytes in standard
//   Base64, as the roster lists them.
// - Nonce bytes (`nonceBytes`): a nonce text stands for its strict standard
//   Base64 decoding (alphabet A-Z a-z 0-9 + /, length a multiple of 4, "="
//   padding only at the end, no stray bits: re-encoding gives the same text);
//   a text that is not exactly that stands for its UTF-8 bytes.
// - Certificate fingerprint: "sha256:" and the 64 lowercase hex digits of the
//   SHA-256 of the certificate's DER bytes, always 71 ASCII characters
//   (`certFingerprintOfDer`).
//
// Signed byte strings (concatenations, no separators, no length fields):
//
//   challengeRespBytes(N_D, FP) =
//       ASCII "CorvelleLanChalRsp:"      (19 bytes)
//    || ASCII FP                          (71 bytes, the primary's fingerprint)
//    || nonceBytes(N_D)                   (the secondary's nonce)
//   signed by the primary with its device key.
//
//   clientAuthBytes(N_P) =
//       ASCII "CorvelleLanAuth:"          (16 bytes)
//    || nonceBytes(N_P)                   (the primary's nonce)
//   signed by the authenticating device with its device key.
//
// The challenge response is bound to the TLS channel: FP is the fingerprint of
// the certificate that the primary presented on the very connection that
// carried the challenge (read from that TLS socket's local certificate; only
// a request that did not arrive over TLS falls back to the fingerprint the
// service was configured with). The verifying device computes FP itself from
// the peer certificate of that same connection (never from the roster, never
// from anything the server sends) and checks the signature with the roster's
// public key for the primary (`verifyChallengeResponse`). A relay that
// terminates TLS with its own certificate cannot pass a genuine primary's
// answer on, because the signed FP names the primary's certificate, not the
// relay's. Only after that check may the device sign `clientAuthBytes`, and
// only then may it accept a roster from that connection.
//
// Exchange, device D with primary P:
//   1. D → P  POST "/api/lan/challenge" {"secondaryNonce": N_D}
//   2. P → D  200 {"primaryNonce": N_P, "primarySig": sig_P(challengeRespBytes(N_D, FP))}
//   3. D verifies primarySig (above), then
//      D → P  POST "/api/lan/auth" {"deviceId": D, "primaryNonce": N_P, "sig": sig_D(clientAuthBytes(N_P))}
//   4. P → D  200 {"lanSessionToken": T, "expiresAt": ISO-8601 UTC ending in "Z"}
//   5. D sends "Authorization: Bearer T" on every later request.
// ---------------------------------------------------------------------------

import { createHash, randomBytes } from 'node:crypto';
import type { TLSSocket } from 'node:tls';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { DeviceKeypair, decodeStrictBase64 } from '../device/device_keypair.ts';
import { devicesOnRoster } from '../storage/roster_store.ts';
import type { RosterResult, RosterStore } from '../storage/roster_store.ts';
import { wallClockAgeWithin, wallClockLifeHolds, wallClockWaitHolds } from '../utils/time/wall_clock_wait.ts';
import type { ActionTokenService } from './action_token_service.ts';
import {
  RequestContextKey,
  errorResponse,
  requestContextValue,
  sendLanResponse,
  setRequestContextValue,
} from './error_body.ts';

export const CHALLENGE_RESPONSE_PREFIX = 'CorvelleLanChalRsp:';
export const CLIENT_AUTH_PREFIX = 'CorvelleLanAuth:';

const FINGERPRINT_SHAPE = /^sha256:[0-9a-f]{64}$/;

/** 32 secure random bytes in standard Base64 with padding (44 characters). */
export function generateSecureToken(): string {
  return randomBytes(32).toString('base64');
}

/** The bytes a nonce text stands for: its strict Base64 decoding, else its UTF-8 bytes. */
export function nonceBytes(nonce: string): Buffer {
  return decodeStrictBase64(nonce) ?? Buffer.from(nonce, 'utf8');
}

/** Whether the text is a real certificate fingerprint ("sha256:" and 64 lowercase hex digits). */
export function isCertFingerprint(text: string): boolean {
  return FINGERPRINT_SHAPE.test(text);
}

/** The fingerprint of a certificate's DER bytes. */
export function certFingerprintOfDer(der: Uint8Array): string {
  return `sha256:${createHash('sha256').update(der).digest('hex')}`;
}

/** What the primary signs: the prefix, its certificate fingerprint and the secondary's nonce bytes. */
export function challengeRespBytes(secondaryNonce: Uint8Array, certFingerprint: string): Buffer {
  if (!isCertFingerprint(certFingerprint)) throw new Error('not a certificate fingerprint');
  return Buffer.concat([
    Buffer.from(CHALLENGE_RESPONSE_PREFIX, 'ascii'),
    Buffer.from(certFingerprint, 'ascii'),
    secondaryNonce,
  ]);
}

/** What an authenticating device signs: the prefix and the primary's nonce bytes. */
export function clientAuthBytes(primaryNonce: Uint8Array): Buffer {
  return Buffer.concat([Buffer.from(CLIENT_AUTH_PREFIX, 'ascii'), primaryNonce]);
}

/**
 * The device's check of a challenge answer: true only when `primarySig` is the
 * primary key's signature over `challengeRespBytes` of the device's own nonce
 * and the fingerprint of the certificate seen on this connection. Every
 * error (bad Base64, wrong key length, no fingerprint) answers false.
 */
export async function verifyChallengeResponse(args: {
  readonly secondaryNonce: string;
  readonly primarySig: string;
  readonly primaryPublicKey: string;
  /** Undefined when the connection's certificate could not be read: never valid. */
  readonly connectionCertFingerprint: string | undefined;
}): Promise<boolean> {
  if (args.connectionCertFingerprint === undefined) return false;
  try {
    const message = challengeRespBytes(nonceBytes(args.secondaryNonce), args.connectionCertFingerprint);
    return await DeviceKeypair.verifyBase64(message, args.primarySig, args.primaryPublicKey);
  } catch {
    return false;
  }
}

/** The body of POST "/api/lan/auth": the device's signature over `clientAuthBytes` of the primary's nonce. */
export async function clientAuthRequest(
  keypair: { signBase64(message: Uint8Array): Promise<string> },
  deviceId: string,
  primaryNonce: string,
): Promise<{ deviceId: string; primaryNonce: string; sig: string }> {
  const sig = await keypair.signBase64(clientAuthBytes(nonceBytes(primaryNonce)));
  return { deviceId, primaryNonce, sig };
}

/**
 * The fingerprint of the certificate this server presented on the request's
 * connection, or undefined when the request did not arrive over TLS.
 */
export function localCertFingerprintOf(request: FastifyRequest): string | undefined {
  const socket = request.raw.socket as Partial<TLSSocket> | undefined;
  if (typeof socket?.getCertificate !== 'function') return undefined;
  const cert = socket.getCertificate();
  const raw = cert !== null && typeof cert === 'object' && 'raw' in cert ? cert.raw : undefined;
  return Buffer.isBuffer(raw) && raw.length > 0 ? certFingerprintOfDer(raw) : undefined;
}

/** A session minted after a successful authentication. */
export interface LanSession {
  readonly token: string;
  readonly expiresAt: Date;
}

export const PRIMARY_NONCE_LIFETIME_MS = 120_000;
export const SESSION_LIFETIME_MS = 3_600_000;
export const ROSTER_REFRESH_SPACING_MS = 15_000;
export const ROSTER_PULL_TIME_LIMIT_MS = 6_000;
/** A device counts as live while its last presence is at most this old. */
export const PRESENCE_WINDOW_MS = 900_000;
/** Outstanding primary nonces kept at most; the challenge route needs no session, so it must not grow without bound. */
export const DEFAULT_PRIMARY_NONCE_CAP = 1024;

export interface LanAuthServiceOptions {
  /** Epoch milliseconds now. */
  readonly clock?: () => number;
  readonly tokenGenerator?: () => string;
  /**
   * This primary's certificate fingerprint, used to bind a challenge answer
   * when the connection's own certificate cannot be read (a request that did
   * not arrive over TLS).
   */
  readonly certFingerprint?: () => string | null | undefined;
  readonly primaryNonceCap?: number;
  /** Timer used for the roster pull's time limit. */
  readonly setTimer?: (fn: () => void, ms: number) => { cancel(): void };
}

interface SessionRecord {
  readonly deviceId: string;
  readonly expiry: number;
  /** The roster key the device held when the session was minted; null when the roster listed none. */
  readonly publicKey: string | null;
}

function defaultTimer(fn: () => void, ms: number): { cancel(): void } {
  const handle = setTimeout(fn, ms);
  return { cancel: () => clearTimeout(handle) };
}

/** The primary's authentication state; one per process, all in memory. */
export class LanAuthService {
  /** Pulls the roster from the cloud and saves it; set by start-up once the roster service exists. */
  rosterPuller: (() => Promise<unknown>) | undefined = undefined;

  private readonly _keypair: DeviceKeypair;
  private readonly _roster: RosterStore;
  private readonly _clock: () => number;
  private readonly _generate: () => string;
  private readonly _certFingerprint: () => string | null | undefined;
  private readonly _nonceCap: number;
  private readonly _setTimer: (fn: () => void, ms: number) => { cancel(): void };
  /** Nonce text → expiry (epoch ms), oldest first. */
  private readonly _primaryNonces = new Map<string, number>();
  private readonly _sessions = new Map<string, SessionRecord>();
  /** Device id → last presence (epoch ms), in the order of first report. */
  private readonly _presence = new Map<string, number>();
  private _lastRosterRefresh: number | undefined = undefined;
  private _refreshInFlight: Promise<void> | undefined = undefined;

  constructor(keypair: DeviceKeypair, rosterStore: RosterStore, options: LanAuthServiceOptions = {}) {
    this._keypair = keypair;
    this._roster = rosterStore;
    this._clock = options.clock ?? Date.now;
    this._generate = options.tokenGenerator ?? generateSecureToken;
    this._certFingerprint = options.certFingerprint ?? (() => undefined);
    this._nonceCap = Math.max(1, options.primaryNonceCap ?? DEFAULT_PRIMARY_NONCE_CAP);
    this._setTimer = options.setTimer ?? defaultTimer;
  }

  /** A new primary nonce valid for 120 seconds. Expired nonces are dropped first, and the oldest beyond the cap. */
  issuePrimaryNonce(): string {
    const now = this._clock();
    for (const [nonce, expiry] of this._primaryNonces) {
      if (!wallClockLifeHolds(expiry, now, PRIMARY_NONCE_LIFETIME_MS)) this._primaryNonces.delete(nonce);
    }
    while (this._primaryNonces.size >= this._nonceCap) {
      const oldest = this._primaryNonces.keys().next();
      if (oldest.done) break;
      this._primaryNonces.delete(oldest.value);
    }
    const nonce = this._generate();
    this._primaryNonces.delete(nonce);
    this._primaryNonces.set(nonce, now + PRIMARY_NONCE_LIFETIME_MS);
    return nonce;
  }

  /**
   * Removes the nonce; true when it was known and has not expired. One issued
   * before the clock was put back by more than its lifetime has expired too:
   * counted on that clock it would serve an attempt for as long as the clock
   * had been wrong.
   */
  consumePrimaryNonce(nonce: string): boolean {
    const expiry = this._primaryNonces.get(nonce);
    if (expiry === undefined) return false;
    this._primaryNonces.delete(nonce);
    return wallClockLifeHolds(expiry, this._clock(), PRIMARY_NONCE_LIFETIME_MS);
  }

  /**
   * The Base64 signature of `challengeRespBytes` of the nonce, bound to the
   * given certificate fingerprint (the connection's), else to the configured
   * one. Fails when there is no fingerprint to bind to.
   */
  async signSecondaryNonce(nonce: string, certFingerprint?: string): Promise<string> {
    const fingerprint = certFingerprint ?? this._certFingerprint() ?? undefined;
    if (fingerprint === undefined) throw new Error('no certificate fingerprint to bind the challenge to');
    return this._keypair.signBase64(challengeRespBytes(nonceBytes(nonce), fingerprint));
  }

  /** The roster key whose signature of the device over `clientAuthBytes` of the primary nonce `sig` is, or null. */
  private async _keyVerifying(deviceId: string, primaryNonce: string, sig: string): Promise<string | null> {
    let publicKey = this._roster.publicKeyFor(deviceId);
    if (publicKey === null) {
      await this._refreshRosterOnDemand();
      publicKey = this._roster.publicKeyFor(deviceId);
    }
    if (publicKey === null) return null;
    try {
      const verified = await DeviceKeypair.verifyBase64(
        clientAuthBytes(nonceBytes(primaryNonce)),
        sig,
        publicKey,
      );
      return verified ? publicKey : null;
    } catch {
      return null;
    }
  }

  /**
   * A session for the device when `sig` verifies under its roster key and the
   * roster still lists that key once the check is done; null otherwise. The
   * check awaits, and a roster refresh landing meanwhile may re-pair the
   * device: a session then minted would remember the new key although the old
   * one won it, and no later refresh would end it.
   */
  async sessionForSignature(deviceId: string, primaryNonce: string, sig: string): Promise<LanSession | null> {
    const wonWith = await this._keyVerifying(deviceId, primaryNonce, sig);
    // Measured against the key that verified, not the one read before the check: a key first learnt
    // by the on-demand pull inside the check may be replaced before it is done as well.
    if (wonWith === null || this._rosterKeyOf(deviceId) !== wonWith) return null;
    return this.mintSession(deviceId);
  }

  /** A new session of 3600 seconds for the device; expired sessions are dropped first. */
  mintSession(deviceId: string): LanSession {
    const now = this._clock();
    for (const [token, record] of this._sessions) {
      if (!wallClockLifeHolds(record.expiry, now, SESSION_LIFETIME_MS)) this._sessions.delete(token);
    }
    const token = this._generate();
    const expiry = now + SESSION_LIFETIME_MS;
    this._sessions.set(token, { deviceId, expiry, publicKey: this._rosterKeyOf(deviceId) });
    return { token, expiresAt: new Date(expiry) };
  }

  /**
   * The device id of the token's live session; an expired session is
   * forgotten, and so is one minted before the clock was put back by more
   * than an hour, which would otherwise live as long as the clock had been
   * wrong.
   */
  sessionDeviceId(token: string): string | undefined {
    const record = this._sessions.get(token);
    if (record === undefined) return undefined;
    if (wallClockLifeHolds(record.expiry, this._clock(), SESSION_LIFETIME_MS)) return record.deviceId;
    this._sessions.delete(token);
    return undefined;
  }

  recordPresence(deviceId: string): void {
    this._presence.set(deviceId, this._clock());
  }

  clearPresence(): void {
    this._presence.clear();
  }

  /**
   * The primary's own id first, then, in the order of their first presence,
   * the roster's secondaries reported present within the last 900 seconds.
   * A report made before the clock was put back by more than that would
   * otherwise keep a device that has left live for as long as the clock had
   * been wrong.
   */
  liveDeviceIds(primaryDeviceId: string): string[] {
    const secondaries = new Set(
      (this._roster.load()?.devices ?? [])
        .filter((d) => d.role === 'secondary' && d.deviceId !== primaryDeviceId)
        .map((d) => d.deviceId),
    );
    const now = this._clock();
    const live = [primaryDeviceId];
    for (const [deviceId, seenAt] of this._presence) {
      if (secondaries.has(deviceId) && wallClockAgeWithin(seenAt, now, PRESENCE_WINDOW_MS))
        live.push(deviceId);
    }
    return live;
  }

  /** Ends the sessions and forgets the presence of every device not in the set. */
  evictDevicesNotIn(deviceIds: ReadonlySet<string>): void {
    for (const [token, record] of this._sessions) {
      if (!deviceIds.has(record.deviceId)) this._sessions.delete(token);
    }
    for (const deviceId of this._presence.keys()) {
      if (!deviceIds.has(deviceId)) this._presence.delete(deviceId);
    }
  }

  /**
   * Ends what `roster` no longer vouches for: the sessions and presence of
   * every device it leaves out (this device `own` and its primary always
   * stay), and the sessions won with a key the roster no longer lists for
   * their device. A device re-paired under a new key keeps its id, so
   * without the key check whoever held the old key would keep writing until
   * the session ran out.
   */
  evictDevicesOffRoster(roster: RosterResult, own: string): void {
    this.evictDevicesNotIn(devicesOnRoster(roster, own));
    const keys = new Map<string, string>();
    for (const d of roster.devices) if (!keys.has(d.deviceId)) keys.set(d.deviceId, d.publicKey);
    for (const [token, record] of this._sessions) {
      if (record.publicKey !== null && keys.get(record.deviceId) !== record.publicKey)
        this._sessions.delete(token);
    }
  }

  private _rosterKeyOf(deviceId: string): string | null {
    try {
      return this._roster.publicKeyFor(deviceId);
    } catch {
      // A damaged cache lists no key; the session is then measured by its device id alone.
      return null;
    }
  }

  /** Single flight, at most one pull started per 15 seconds; never fails. */
  private _refreshRosterOnDemand(): Promise<void> {
    if (this._refreshInFlight) return this._refreshInFlight;
    const puller = this.rosterPuller;
    const now = this._clock();
    if (puller === undefined) return Promise.resolve();
    // A clock put back since the last pull would otherwise hold the next one
    // off for as long as the clock had been wrong, and a device paired
    // meanwhile could not connect.
    const last = this._lastRosterRefresh;
    if (
      last !== undefined &&
      wallClockWaitHolds(last + ROSTER_REFRESH_SPACING_MS, now, ROSTER_REFRESH_SPACING_MS)
    ) {
      return Promise.resolve();
    }
    this._lastRosterRefresh = now;
    const running = this._pullRoster(puller).finally(() => {
      if (this._refreshInFlight === running) this._refreshInFlight = undefined;
    });
    this._refreshInFlight = running;
    return running;
  }

  private async _pullRoster(puller: () => Promise<unknown>): Promise<void> {
    let timer: { cancel(): void } | undefined;
    const timeLimit = new Promise<void>((resolve) => {
      timer = this._setTimer(resolve, ROSTER_PULL_TIME_LIMIT_MS);
    });
    try {
      await Promise.race([Promise.resolve().then(puller), timeLimit]);
    } catch {
      // A failed pull only leaves the device unknown.
    } finally {
      timer?.cancel();
    }
  }
}

// ---------------------------------------------------------------------------
// Middleware (installed by the LAN server as Fastify hooks, in this order)

const OPEN_PATHS: ReadonlySet<string> = new Set(['/health', '/api/lan/challenge', '/api/lan/auth']);

function requestPath(request: FastifyRequest): string {
  const url = request.url;
  const q = url.indexOf('?');
  return q === -1 ? url : url.slice(0, q);
}

function headerText(request: FastifyRequest, name: string): string {
  const raw = request.headers[name];
  return (Array.isArray(raw) ? raw[0] : raw) ?? '';
}

/**
 * Device authentication as an "onRequest" hook: every path except the health
 * route and the two exchange routes needs "Authorization: Bearer <token>" of a
 * live session, else 401 {"error": "lan_auth_required"}. The caller's device
 * id becomes the request-scoped value `lanDeviceId`.
 */
export function lanAuthMiddleware(
  auth: () => LanAuthService,
): (request: FastifyRequest, reply: FastifyReply, done: () => void) => void {
  // Callback hooks: the pipeline runs them on every request, and an async one costs a promise and a turn each.
  return (request, reply, done) => {
    if (OPEN_PATHS.has(requestPath(request))) {
      done();
      return;
    }
    const header = headerText(request, 'authorization');
    const token = header.startsWith('Bearer ') ? header.slice('Bearer '.length) : '';
    const deviceId = token === '' ? undefined : auth().sessionDeviceId(token);
    if (deviceId === undefined) {
      // The session take-over layer sits inside this one and never sees the request.
      setRequestContextValue(RequestContextKey.lanAuthRefused, true);
      sendLanResponse(reply, errorResponse(401, 'lan_auth_required'));
      return;
    }
    setRequestContextValue(RequestContextKey.lanDeviceId, deviceId);
    done();
  };
}

/**
 * Session take-over as an "onSend" hook: an answer to a request whose
 * "X-Action-Token" was taken over by a later sign-in of the same staff member
 * gets "X-Session-Taken-Over: true", with status and body unchanged.
 */
export function sessionTakeoverMiddleware(
  tokens: () => ActionTokenService,
): <P>(
  request: FastifyRequest,
  reply: FastifyReply,
  payload: P,
  done: (error: null, payload: P) => void,
) => void {
  return (request, reply, payload, done) => {
    if (requestContextValue(RequestContextKey.lanAuthRefused) !== true) {
      const token = headerText(request, 'x-action-token');
      if (token !== '' && tokens().wasTakenOver(token)) reply.header('X-Session-Taken-Over', 'true');
    }
    done(null, payload);
  };
}
