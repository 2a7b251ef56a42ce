// A real primary for the LAN client's tests: the LAN server of the shared
// test support, with the LAN routes mounted and one programmable test route
// family under "/api/test/", on a port that stays the same across restarts
// (so a device keeps finding it at its stored address). A restart may change
// the certificate (a re-keyed primary) or the device key (an impostor).

import type { FastifyInstance, FastifyRequest } from 'fastify';
import { MemorySecretStore, SecureCredentialStore } from '../../src/core/storage/secure_credential_store.ts';
import { DeviceKeypair } from '../../src/core/device/device_keypair.ts';
import type { DeviceCert } from '../../src/core/network/device_cert_service.ts';
import { certFingerprint, generateSelfSignedCert } from '../../src/core/network/device_cert_service.ts';
import type { LanResponse } from '../../src/core/network/error_body.ts';
import {
  jsonResponse,
  lanCallerDeviceId,
  requestBodyText,
  sendLanResponse,
} from '../../src/core/network/error_body.ts';
import { LanHandler } from '../../src/core/network/handlers/lan_handler.ts';
import { LanAuthService } from '../../src/core/network/lan_auth_service.ts';
import { LocalServer } from '../../src/core/network/local_server.ts';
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
  /** The authentication service of the current run (a restart with a new certificate or key builds a new one). */
  readonly lanAuth: LanAuthService;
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
  const support = await startPrimaryServer(options);
  // The support's own server is replaced by one with the LAN routes and the test routes on a fixed port.
  const port = support.port;
  await support.server.stop();

  let cert: DeviceCert = support.cert;
  let keypair = support.keypair;
  let publicKey = support.publicKey;
  let lanAuth = support.lanAuth;
  let server: LocalServer | undefined;
  const hits: TestHit[] = [];

  const self: LanTestPrimary = {
    support,
    deviceId: support.deviceId,
    port,
    get publicKey() {
      return publicKey;
    },
    get keypair() {
      return keypair;
    },
    get lanAuth() {
      return lanAuth;
    },
    get fingerprint() {
      return cert.fingerprint;
    },
    hits,
    route: _echo,
    rosterWith(devices = [], rosterVersion = 1) {
      return {
        rosterVersion,
        primary: { deviceId: support.deviceId, certFingerprint: cert.fingerprint },
        devices: [
          { deviceId: support.deviceId, publicKey, name: 'Primary', role: 'primary', lastSeenAt: null },
          ...devices,
        ],
      };
    },
    trust: (roster) => support.rosterStore.save(roster),
    async stop() {
      await server?.stop();
    },
    async restart(change = {}) {
      await server?.stop();
      if (change.newCertificate === true) {
        const made = await generateSelfSignedCert(new Date());
        cert = { ...made, fingerprint: certFingerprint(made.certPem) };
      }
      if (change.impostorKey === true) {
        keypair = new DeviceKeypair(new SecureCredentialStore(new MemorySecretStore()));
        publicKey = (await keypair.loadOrCreate()).publicKeyBase64;
      } else {
        keypair = support.keypair;
        publicKey = support.publicKey;
      }
      if (cert === support.cert && keypair === support.keypair) {
        lanAuth = support.lanAuth;
      } else {
        const fingerprintNow = cert.fingerprint;
        lanAuth = new LanAuthService(keypair, support.rosterStore, { certFingerprint: () => fingerprintNow });
      }
      await start();
    },
    async close() {
      await server?.stop();
      await support.close();
    },
  };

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
            lanDeviceId: lanCallerDeviceId(request),
          };
          hits.push(hit);
          return sendLanResponse(reply, await self.route(hit, hits.length));
        },
      });
    },
  };

  const start = async (): Promise<void> => {
    server = new LocalServer({
      database: support.database,
      actionTokens: support.actionTokens,
      cert,
      deviceId: support.deviceId,
      lanAuth: () => lanAuth,
      rosterStore: support.rosterStore,
      bindAddress: '127.0.0.1',
      port,
      ...(options.storeId !== undefined ? { storeId: options.storeId } : {}),
      handlers: {
        ticketHandler: testRoutes,
        lanHandler: { mount: (app) => new LanHandler(lanAuth, support.rosterStore).mount(app) },
      },
    });
    await server.start();
  };
  await start();
  return self;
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
