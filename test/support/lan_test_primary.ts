// A real primary for the LAN client's tests: the test primary of the shared
// support with one programmable test route family under "/api/test/", and
// restarts that stand for a re-keyed primary (a new certificate, kept for
// later restarts) or an impostor (another device key, for one run only).
// Also the devices of the store as the LAN client sees itself.

import { afterAll, beforeAll } from 'vitest';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { MemorySecretStore, SecureCredentialStore } from '../../src/core/storage/secure_credential_store.ts';
import { DeviceKeypair } from '../../src/core/device/device_keypair.ts';
import { certFingerprint, generateSelfSignedCert } from '../../src/core/network/device_cert_service.ts';
import type { LanResponse } from '../../src/core/network/error_body.ts';
import {
  jsonResponse,
  lanCallerDeviceId,
  requestBodyText,
  sendLanResponse,
} from '../../src/core/network/error_body.ts';
import { MemoryPreferences } from '../../src/core/platform/preferences.ts';
import { RosterStore } from '../../src/core/storage/roster_store.ts';
import type { RosterDevice, RosterResult } from '../../src/core/storage/roster_store.ts';
import type { PrimaryServer, StartPrimaryOptions } from './primary_server.ts';
import { startPrimaryServer } from './primary_server.ts';

/** One request that reached a test route. */
export interface TestHit {
  readonly method: string;
  readonly path: string;
  readonly headers: Readonly<Record<string, string>>;
  readonly body: string;
  /** The device the LAN session belongs to. */
  readonly lanDeviceId: string | undefined;
}

export type TestRoute = (hit: TestHit, n: number) => LanResponse | Promise<LanResponse>;

const _echo: TestRoute = (hit, n) => jsonResponse(200, { ok: true, n, path: hit.path });

export interface LanTestPrimary {
  readonly support: PrimaryServer;
  readonly deviceId: string;
  readonly port: number;
  readonly publicKey: string;
  readonly keypair: DeviceKeypair;
  /** The authentication service of the current run. */
  readonly lanAuth: PrimaryServer['lanAuth'];
  readonly fingerprint: string;
  readonly hits: TestHit[];
  /** Answers every "/api/test/*" request; by default 200 {"ok": true, "n", "path"}. */
  route: TestRoute;
  /** A roster whose primary is this server (its current certificate), listing it and the given devices. */
  rosterWith(devices?: readonly RosterDevice[], rosterVersion?: number): RosterResult;
  /** Saves a roster in the primary's own cache (it checks devices' signatures against it). */
  trust(roster: RosterResult): Promise<void>;
  stop(): Promise<void>;
  /** Starts again on the same port; a new certificate (kept for later restarts), or, for this run only, another device key (an impostor). */
  restart(change?: { readonly newCertificate?: boolean; readonly impostorKey?: boolean }): Promise<void>;
  close(): Promise<void>;
}

function _headersOf(request: FastifyRequest): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(request.headers)) {
    if (v !== undefined) out[k] = Array.isArray(v) ? v.join(', ') : v;
  }
  return out;
}

export async function startLanTestPrimary(options: StartPrimaryOptions = {}): Promise<LanTestPrimary> {
  const hits: TestHit[] = [];
  let route: TestRoute = _echo;
  const testRoutes = {
    mount(app: FastifyInstance): void {
      app.route({
        method: ['GET', 'POST', 'PUT', 'PATCH', 'DELETE'],
        url: '/api/test/*',
        handler: async (request, reply) => {
          const hit: TestHit = {
            method: request.method,
            path: request.url,
            headers: _headersOf(request),
            body: requestBodyText(request),
            lanDeviceId: lanCallerDeviceId(),
          };
          hits.push(hit);
          return sendLanResponse(reply, await route(hit, hits.length));
        },
      });
    },
  };
  const support = await startPrimaryServer({
    ...options,
    handlers: { ...options.handlers, ticketHandler: testRoutes },
  });
  const ownKeypair = support.keypair;

  return {
    support,
    deviceId: support.deviceId,
    port: support.port,
    get publicKey() {
      return support.publicKey;
    },
    get keypair() {
      return support.keypair;
    },
    get lanAuth() {
      return support.lanAuth;
    },
    get fingerprint() {
      return support.fingerprint;
    },
    hits,
    get route() {
      return route;
    },
    set route(next: TestRoute) {
      route = next;
    },
    rosterWith: (devices, rosterVersion) => support.rosterWith(devices, rosterVersion),
    trust: (roster) => support.rosterStore.save(roster),
    stop: () => support.stop(),
    async restart(change = {}) {
      let cert = support.cert;
      if (change.newCertificate === true) {
        const made = await generateSelfSignedCert(new Date());
        cert = { ...made, fingerprint: certFingerprint(made.certPem) };
      }
      const keypair =
        change.impostorKey === true
          ? new DeviceKeypair(new SecureCredentialStore(new MemorySecretStore()))
          : ownKeypair;
      await support.restart({ cert, keypair });
    },
    close: () => support.close(),
  };
}

/** A device of the store as the LAN client sees itself: its id, key pair and roster cache. */
export interface TestDevice {
  readonly deviceId: string;
  readonly keypair: DeviceKeypair;
  readonly publicKey: string;
  readonly preferences: MemoryPreferences;
  readonly rosterStore: RosterStore;
  /** Its entry in a roster. */
  readonly entry: RosterDevice;
}

export async function makeTestDevice(deviceId = 'test-secondary'): Promise<TestDevice> {
  const keypair = new DeviceKeypair(new SecureCredentialStore(new MemorySecretStore()));
  const publicKey = (await keypair.loadOrCreate()).publicKeyBase64;
  const preferences = new MemoryPreferences();
  return {
    deviceId,
    keypair,
    publicKey,
    preferences,
    rosterStore: new RosterStore(preferences),
    entry: { deviceId, publicKey, name: deviceId, role: 'secondary', lastSeenAt: null },
  };
}

/**
 * A primary and a secondary that trust each other: both roster caches list
 * the primary (with its current certificate) and the device.
 */
export async function enrol(
  primary: LanTestPrimary,
  device: TestDevice,
  rosterVersion = 1,
): Promise<RosterResult> {
  const roster = primary.rosterWith([device.entry], rosterVersion);
  await primary.trust(roster);
  await device.rosterStore.save(roster);
  return roster;
}

/** A primary and an enrolled device, filled in before the first test of the enclosing block. */
export interface EnrolledLan {
  primary: LanTestPrimary;
  device: TestDevice;
}

/**
 * Registers the start of a test primary and the enrolment of one device in
 * the enclosing file or describe block, and their end after its last test.
 */
export function useEnrolledLan(options: StartPrimaryOptions = {}): EnrolledLan {
  const lan = {} as EnrolledLan;
  beforeAll(async () => {
    lan.primary = await startLanTestPrimary(options);
    lan.device = await makeTestDevice();
    await enrol(lan.primary, lan.device);
  });
  afterAll(() => lan.primary?.close());
  return lan;
}
