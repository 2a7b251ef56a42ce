// Finding the store's primary on the local network. Answering on the LAN
// port proves nothing, so every host whose health answer names this store
// and the role primary is verified with the signed device challenge against
// the keys of the cached roster before its roster is trusted. The whole
// verification of one candidate travels over connections that present one
// and the same certificate, the primary's signature covers that
// certificate's fingerprint, and the roster it serves must name that very
// certificate: so the fingerprint saved for pinning is one the primary's own
// key vouched for.

import { lanLinkRoutes, primaryHealth } from '../../shared/api/lan_link.ts';
import type { RouteAnswerOf } from '../../shared/api/wire.ts';
import { JsonReadError } from '../../shared/models/json_read.ts';
import { errorTypeName } from '../utils/obs/obs_error_context.ts';
import type { RosterResult } from '../storage/roster_store.ts';
import type { LanObsLogger } from './http_client.ts';
import { HttpClient, firstCertificateAdapter, lanBaseUrl } from './http_client.ts';
import { callHostRoute, sendHostRoute } from './host_route_call.ts';
import { DEFAULT_LAN_PORT } from '../utils/lan/lan_request.ts';
import { deviceWifiIpv4 } from '../platform/printer/network_transport.ts';
import type { InterfaceSource } from '../platform/printer/network_transport.ts';
import type { DeviceSigner, RosterReader, RosterWriter } from './lan_session_client.ts';
import { clientAuthRequest, generateSecureToken, verifyChallengeResponse } from './lan_auth_service.ts';

type MaybePromise<T> = T | Promise<T>;

export interface PrimaryCandidate {
  readonly ip: string;
  readonly deviceId: string;
}

export interface VerifiedPrimary {
  readonly ip: string;
  readonly rosterVersion: number;
}

/** Makes the unpinned client of one address; discovery's trust comes from the signed challenge. */
export type ProbeClientMaker = (ip: string) => HttpClient;

/** Per-address probe clients: connect 800 ms, receive 2 s, no default headers, no interceptors. */
export function probeClientMaker(lanPort: number = DEFAULT_LAN_PORT): ProbeClientMaker {
  return (ip) =>
    new HttpClient({
      baseUrl: lanBaseUrl(ip, lanPort),
      connectTimeoutMs: 800,
      receiveTimeoutMs: 2_000,
      adapter: firstCertificateAdapter(),
    });
}

/**
 * The device's Wi-Fi IPv4 address, whose /24 the search for the primary
 * scans: a Wi-Fi interface's first, as the printer search and the address the
 * device role screen tells the secondaries to enter. The first address of any
 * interface would be a wired or virtual network's on a device that has one
 * besides, where the primary is not.
 */
export function wifiIpv4Address(source?: InterfaceSource): string | undefined {
  return deviceWifiIpv4(source);
}

/** The LAN API's bind address when it names one interface, not every one. */
export function specificBindAddress(bindAddress: string | undefined): string | undefined {
  return bindAddress === undefined || bindAddress === '' || bindAddress === '0.0.0.0' || bindAddress === '::'
    ? undefined
    : bindAddress;
}

/**
 * The address whose /24 every search for the primary scans: the LAN API's
 * bind address when the host was given one interface for the store's
 * network, else the Wi-Fi address.
 */
export function searchAddressFor(bindAddress: string | undefined): () => string | undefined {
  const specific = specificBindAddress(bindAddress);
  return specific !== undefined ? () => specific : () => wifiIpv4Address();
}

/**
 * What discovery reads of a health answer: only what it judges a candidate
 * by. It is looser than the route's own answer on purpose: a primary of an
 * older version, whose health lacks the keys added since (the mutation
 * epoch, the card report version), must still be found.
 */
const discoveryHealth = primaryHealth.pick({ storeId: true, deviceId: true, role: true });

/** GET "/health" through a fresh probe client: the answer's body as it came, or undefined on any failure. */
export function healthProbe(maker: ProbeClientMaker): (ip: string) => Promise<unknown> {
  return async (ip) => {
    const client = maker(ip);
    try {
      return (await sendHostRoute(client, lanLinkRoutes.health, {})).body;
    } catch {
      return undefined;
    } finally {
      void client.adapter.destroy();
    }
  };
}

export interface LanPrimaryScannerOptions {
  readonly ownAddress: () => MaybePromise<string | undefined>;
  readonly probe: (ip: string) => Promise<unknown>;
  readonly batchSize?: number;
}

export class LanPrimaryScanner {
  private readonly _o: LanPrimaryScannerOptions;

  constructor(options: LanPrimaryScannerOptions) {
    this._o = options;
  }

  /** Hosts of the own /24 whose health names this store and the role primary, in ascending host order. */
  async scan(storeId: string): Promise<PrimaryCandidate[]> {
    const own = await this._o.ownAddress();
    if (own === undefined || !own.includes('.')) return [];
    const prefix = own.slice(0, own.lastIndexOf('.'));
    const hosts: string[] = [];
    for (let n = 1; n <= 254; n++) {
      const ip = `${prefix}.${n}`;
      if (ip !== own) hosts.push(ip);
    }
    const batch = this._o.batchSize ?? 32;
    const found: PrimaryCandidate[] = [];
    for (let i = 0; i < hosts.length; i += batch) {
      const slice = hosts.slice(i, i + batch);
      const answers = await Promise.all(slice.map((ip) => this._o.probe(ip).catch(() => undefined)));
      answers.forEach((answer, k) => {
        if (answer === undefined) return;
        const health = discoveryHealth.safeParse(answer);
        if (!health.success) {
          // Whatever else answers on the LAN port is no primary; the scan goes on.
          console.log(`[scan] health answer of ${slice[k]} is not a primary's; skipped`);
          return;
        }
        const { deviceId } = health.data;
        if (health.data.storeId === storeId && deviceId !== '')
          found.push({ ip: slice[k] as string, deviceId });
      });
    }
    return found;
  }
}

export interface CandidateVerifierOptions {
  readonly ownDeviceId: string;
  readonly rosterStore: RosterReader;
  readonly keypair: DeviceSigner;
  readonly probeClientFor: ProbeClientMaker;
  readonly obsLogger?: LanObsLogger;
  readonly nonceSource?: () => string;
}

/** A candidate that passed the signed challenge, with the roster it served (not yet saved). */
export interface CandidateVerification {
  readonly primary: VerifiedPrimary;
  readonly roster: RosterResult;
}

export type CandidateVerifier = (candidate: PrimaryCandidate) => Promise<CandidateVerification | undefined>;

/** Verifies one candidate by the signed challenge and reads its roster; saves nothing. */
export function makeCandidateVerifier(o: CandidateVerifierOptions): CandidateVerifier {
  const event = (
    message: string,
    candidate: PrimaryCandidate,
    severity: 'warning' | 'error',
    error?: unknown,
  ) =>
    void o.obsLogger?.reportError({
      type: 'emergency_switch',
      severity,
      message,
      context: {
        ip: candidate.ip,
        deviceId: candidate.deviceId,
        ...(error !== undefined ? { kind: errorTypeName(error) } : {}),
      },
      ...(error !== undefined ? { error } : {}),
    });

  return async (candidate) => {
    const { ip, deviceId } = candidate;
    if (deviceId === o.ownDeviceId) {
      console.log('[verifyCandidate] candidate is our own deviceId; reject');
      return undefined;
    }
    const client = o.probeClientFor(ip);
    try {
      const secondaryNonce = (o.nonceSource ?? generateSecureToken)();
      let challenge: RouteAnswerOf<typeof lanLinkRoutes.challenge>;
      try {
        challenge = await callHostRoute(client, lanLinkRoutes.challenge, { body: { secondaryNonce } });
      } catch (e) {
        if (e instanceof JsonReadError) console.log(`[verifyCandidate] malformed challenge from ${ip}`);
        else console.log(`[verifyCandidate] challenge failed for ${ip}: ${String(e)}`);
        return undefined;
      }
      // The certificate every later request of this verification must present again.
      const fingerprint = client.adapter.lastAcceptedFingerprint;
      const { primaryNonce, primarySig } = challenge;
      const key = await o.rosterStore.publicKeyFor(deviceId);
      if (!key) {
        console.log(`[verifyCandidate] no cached key for ${deviceId}`);
        return undefined;
      }
      const valid = await verifyChallengeResponse({
        secondaryNonce,
        primarySig,
        primaryPublicKey: key,
        connectionCertFingerprint: fingerprint,
      });
      if (!valid) {
        console.log(`[verifyCandidate] primary sig invalid for ${ip}`);
        return undefined;
      }

      let token: string;
      try {
        const auth = await callHostRoute(client, lanLinkRoutes.auth, {
          body: await clientAuthRequest(o.keypair, o.ownDeviceId, primaryNonce),
        });
        token = auth.lanSessionToken;
      } catch (e) {
        if (e instanceof JsonReadError) {
          console.log(`[verifyCandidate] malformed auth response from ${ip}`);
          event('candidate auth response malformed', candidate, 'warning');
          return undefined;
        }
        console.log(`[verifyCandidate] auth failed for ${ip}: ${String(e)}`);
        event(`candidate auth failed: ${String(e)}`, candidate, 'warning', e);
        return undefined;
      }
      if (token === '') {
        console.log(`[verifyCandidate] no token in auth response from ${ip}`);
        event('candidate auth response missing token', candidate, 'warning');
        return undefined;
      }

      let answer: RouteAnswerOf<typeof lanLinkRoutes.roster>;
      try {
        answer = await callHostRoute(client, lanLinkRoutes.roster, {
          headers: { Authorization: `Bearer ${token}` },
        });
      } catch (e) {
        if (e instanceof JsonReadError) {
          console.log(`[verifyCandidate] malformed roster from ${ip}`);
          return undefined;
        }
        console.log(`[verifyCandidate] roster read failed for ${ip}: ${String(e)}`);
        event(`candidate roster read failed: ${String(e)}`, candidate, 'warning', e);
        return undefined;
      }
      const { primary } = answer;
      // Only a roster that names the verified device and the certificate it signed may be pinned.
      if (primary === null || primary.deviceId !== deviceId || primary.certFingerprint !== fingerprint) {
        console.log(
          `[verifyCandidate] roster from ${ip} does not name the verified primary and its certificate`,
        );
        return undefined;
      }
      const roster: RosterResult = { ...answer, primary };
      return { primary: { ip, rosterVersion: roster.rosterVersion }, roster };
    } finally {
      void client.adapter.destroy();
    }
  };
}

/** Saves a verified candidate's roster; false (with the log lines of a failed save) when saving fails. */
async function _saveRoster(
  rosterStore: RosterWriter,
  candidate: PrimaryCandidate,
  roster: RosterResult,
  obsLogger: LanObsLogger | undefined,
): Promise<boolean> {
  try {
    await rosterStore.save(roster);
    return true;
  } catch (e) {
    console.log(`[verifyCandidate] roster save failed for ${candidate.ip}: ${String(e)}`);
    void obsLogger?.reportError({
      type: 'emergency_switch',
      severity: 'error',
      message: `candidate roster save failed: ${String(e)}`,
      context: { ip: candidate.ip, deviceId: candidate.deviceId, kind: errorTypeName(e) },
      error: e,
    });
    return false;
  }
}

export interface PrimaryLocatorOptions {
  readonly scanner: LanPrimaryScanner;
  readonly verify: CandidateVerifier;
  readonly rosterStore: RosterWriter;
  readonly obsLogger?: LanObsLogger;
}

export class PrimaryLocator {
  private readonly _o: PrimaryLocatorOptions;

  constructor(options: PrimaryLocatorOptions) {
    this._o = options;
  }

  /**
   * Verifies the candidates one at a time and answers the one with the newest
   * roster (the first found among equals). Only the chosen candidate's roster
   * is saved, so the cached roster always belongs to the primary answered.
   */
  async locate(storeId: string): Promise<VerifiedPrimary | undefined> {
    const candidates = await this._o.scanner.scan(storeId);
    const verified: Array<{ candidate: PrimaryCandidate; result: CandidateVerification }> = [];
    for (const candidate of candidates) {
      const result = await this._o.verify(candidate);
      if (result !== undefined) verified.push({ candidate, result });
    }
    // Array sort is stable: among equal versions the one found first stays first.
    verified.sort((a, b) => b.result.primary.rosterVersion - a.result.primary.rosterVersion);
    for (const { candidate, result } of verified) {
      if (await _saveRoster(this._o.rosterStore, candidate, result.roster, this._o.obsLogger))
        return result.primary;
    }
    return undefined;
  }

  /** The first candidate of the scan, unverified; the roster is not touched. */
  async scanOnly(storeId: string): Promise<PrimaryCandidate | undefined> {
    return (await this._o.scanner.scan(storeId))[0];
  }
}

export interface PrimaryLocatorBuildOptions {
  readonly rosterStore: RosterWriter;
  readonly keypair: DeviceSigner;
  readonly deviceId: string;
  readonly lanPort?: number;
  readonly obsLogger?: LanObsLogger;
  readonly ownAddress?: () => MaybePromise<string | undefined>;
}

/** The device's locator: scans the Wi-Fi /24 on the LAN port and verifies with the device key. */
export function buildPrimaryLocator(o: PrimaryLocatorBuildOptions): PrimaryLocator {
  const maker = probeClientMaker(o.lanPort);
  return new PrimaryLocator({
    scanner: new LanPrimaryScanner({
      ownAddress: o.ownAddress ?? (() => wifiIpv4Address()),
      probe: healthProbe(maker),
    }),
    verify: makeCandidateVerifier({
      ownDeviceId: o.deviceId,
      rosterStore: o.rosterStore,
      keypair: o.keypair,
      probeClientFor: maker,
      ...(o.obsLogger ? { obsLogger: o.obsLogger } : {}),
    }),
    rosterStore: o.rosterStore,
    ...(o.obsLogger ? { obsLogger: o.obsLogger } : {}),
  });
}

export interface RosterBootstrapOptions {
  readonly ownDeviceId: string;
  readonly probeClientFor: ProbeClientMaker;
  readonly keypair: DeviceSigner;
  readonly obsLogger?: LanObsLogger;
  readonly primaryDeviceId: string;
  readonly primaryAddress: string;
  readonly rosterStore: RosterWriter;
  readonly nonceSource?: () => string;
}

/** Renews the cached roster (and so the pinned fingerprint) from the known primary; true when it passed verification and was saved. */
export async function bootstrapRosterFromPrimary(o: RosterBootstrapOptions): Promise<boolean> {
  if (!(await o.rosterStore.publicKeyFor(o.primaryDeviceId))) {
    console.log(`[rosterBootstrap] no cached key for ${o.primaryDeviceId}; abort`);
    return false;
  }
  const candidate: PrimaryCandidate = { ip: o.primaryAddress, deviceId: o.primaryDeviceId };
  const result = await makeCandidateVerifier({
    ownDeviceId: o.ownDeviceId,
    rosterStore: o.rosterStore,
    keypair: o.keypair,
    probeClientFor: o.probeClientFor,
    ...(o.obsLogger ? { obsLogger: o.obsLogger } : {}),
    ...(o.nonceSource ? { nonceSource: o.nonceSource } : {}),
  })(candidate);
  if (result === undefined) return false;
  return _saveRoster(o.rosterStore, candidate, result.roster, o.obsLogger);
}
