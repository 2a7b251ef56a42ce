// Starts a real primary for tests: the LAN server over HTTPS on 127.0.0.1 with
// a port the system chooses, over an in-memory (or temp-file) database, with a
// self-signed certificate made once per test process, the real action-token
// and LAN authentication services, and a temp data directory for secrets. It
// mounts what a primary mounts (the LAN and admin handlers are built by the
// server itself) plus the handlers a test gives. It can be stopped and started
// again on the same port, also with another certificate or device key.
//
//   const primary = await startPrimaryServer();
//   const answer = await primary.request('/api/lan/roster');   // with a LAN session
//   await primary.close();

import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Agent, request as undiciRequest } from 'undici';
import { AppDatabase } from '../../src/core/database/app_database.ts';
import { DeviceKeypair } from '../../src/core/device/device_keypair.ts';
import { ActionTokenService } from '../../src/core/network/action_token_service.ts';
import { DeviceCertService, generateSelfSignedCert } from '../../src/core/network/device_cert_service.ts';
import type { DeviceCert } from '../../src/core/network/device_cert_service.ts';
import { LanAuthService } from '../../src/core/network/lan_auth_service.ts';
import { LocalServer } from '../../src/core/network/local_server.ts';
import type { LocalServerHandlers } from '../../src/core/network/local_server.ts';
import { NoopObsLogger } from '../../src/core/observability/obs_logger.ts';
import type { ObsLogger } from '../../src/core/observability/obs_logger.ts';
import { MemoryPreferences } from '../../src/core/platform/preferences.ts';
import { RosterStore } from '../../src/core/storage/roster_store.ts';
import type { RosterDevice, RosterResult } from '../../src/core/storage/roster_store.ts';
import { FileSecretStore, SecureCredentialStore } from '../../src/core/storage/secure_credential_store.ts';

export const TEST_PRIMARY_DEVICE_ID = 'test-primary';

let _sharedCert: Promise<{ certPem: string; keyPem: string }> | undefined;

/** One self-signed certificate per test process (an RSA key takes a while to make). */
export function sharedTestCertificate(): Promise<{ certPem: string; keyPem: string }> {
  _sharedCert ??= generateSelfSignedCert(new Date());
  return _sharedCert;
}

export interface StartPrimaryOptions {
  /** The database to serve; by default a new in-memory one (or a file in the data dir with `databaseFile`). */
  readonly database?: AppDatabase;
  /** Puts the database in "Corvelle.db" of the temp data dir instead of memory. */
  readonly databaseFile?: boolean;
  readonly deviceId?: string;
  /** The store id the health route reports; by default the setting "store_id". */
  readonly storeId?: () => string | null | undefined | Promise<string | null | undefined>;
  /** Epoch milliseconds now, for the token and session services built here. */
  readonly clock?: () => number;
  readonly actionTokens?: ActionTokenService;
  readonly lanAuth?: LanAuthService;
  /** Preferences of the primary device (the roster cache lives there). */
  readonly preferences?: MemoryPreferences;
  /** A roster to cache on the primary before it starts. */
  readonly roster?: RosterResult;
  /** The request log's logger; by default one that records nothing (no console lines). */
  readonly obsLogger?: ObsLogger;
  readonly handlers?: LocalServerHandlers;
  /** Default "127.0.0.1". */
  readonly bindAddress?: string;
  /** Default 0: the system chooses; restarts keep the port bound first. */
  readonly port?: number;
}

/** What a restart may change: the served certificate, the primary's device key pair. */
export interface PrimaryRestart {
  readonly cert?: DeviceCert;
  readonly keypair?: DeviceKeypair;
}

export interface PrimaryAnswer {
  readonly status: number;
  readonly headers: Readonly<Record<string, string>>;
  readonly text: string;
  /** The body parsed as JSON (throws when it is not JSON). */
  json(): unknown;
}

export interface PrimaryRequestInit {
  readonly method?: string;
  readonly headers?: Readonly<Record<string, string>>;
  readonly body?: string | Buffer;
  /** Adds "Authorization: Bearer <token>" of a fresh session of this device id; false sends none. Default: the primary's own id. */
  readonly session?: string | false;
}

/** A route call of a test: a JSON body (a string is sent as it is) and the usual request headers. */
export interface PrimaryCall {
  readonly body?: unknown;
  /** Sent as "X-Action-Token". */
  readonly token?: string;
  /** Sent as "Idempotency-Key". */
  readonly key?: string;
  readonly headers?: Readonly<Record<string, string>>;
  /** The calling device's LAN session (the primary's own by default). */
  readonly device?: string;
}

/** Sends one route call to the server. */
export function callPrimary(
  primary: PrimaryServer,
  method: string,
  path: string,
  init: PrimaryCall = {},
): Promise<PrimaryAnswer> {
  const headers: Record<string, string> = { ...(init.headers ?? {}) };
  if (init.token !== undefined) headers['x-action-token'] = init.token;
  if (init.key !== undefined) headers['idempotency-key'] = init.key;
  if (init.body !== undefined) headers['content-type'] = 'application/json';
  return primary.request(path, {
    method,
    headers,
    ...(init.device !== undefined ? { session: init.device } : {}),
    ...(init.body !== undefined
      ? { body: typeof init.body === 'string' ? init.body : JSON.stringify(init.body) }
      : {}),
  });
}

export interface PrimaryServer {
  /** The server of the current run. */
  readonly server: LocalServer;
  readonly database: AppDatabase;
  readonly deviceId: string;
  readonly port: number;
  /** "https://127.0.0.1:<port>" */
  readonly baseUrl: string;
  /** The certificate served in the current run. */
  readonly cert: DeviceCert;
  /** "sha256:<hex>" of the served certificate. */
  readonly fingerprint: string;
  readonly actionTokens: ActionTokenService;
  /** The authentication service of the current run (a new certificate or key pair builds a new one). */
  readonly lanAuth: LanAuthService;
  readonly rosterStore: RosterStore;
  readonly preferences: MemoryPreferences;
  readonly credentials: SecureCredentialStore;
  /** The device key pair of the current run. */
  readonly keypair: DeviceKeypair;
  /** The current key pair's Ed25519 public key in Base64, as a roster lists it. */
  readonly publicKey: string;
  /** The temp app data directory (removed by `close`). */
  readonly dataDir: string;
  /** A new LAN session token for the device id (default: the primary's own). */
  sessionToken(deviceId?: string): string;
  /** One HTTPS request to the server, any certificate accepted; with a session unless `session` is false. */
  request(path: string, init?: PrimaryRequestInit): Promise<PrimaryAnswer>;
  /** A roster whose primary is this server, listing it and the given devices. */
  rosterWith(devices?: readonly RosterDevice[], rosterVersion?: number): RosterResult;
  /** Stops the server; `restart` starts it again. */
  stop(): Promise<void>;
  /** Starts a new server on the same port, with the changes given (the rest as in the last run). */
  restart(change?: PrimaryRestart): Promise<void>;
  /** Stops the server, closes what it opened and removes the data dir. */
  close(): Promise<void>;
}

export async function startPrimaryServer(options: StartPrimaryOptions = {}): Promise<PrimaryServer> {
  const dataDir = await mkdtemp(join(tmpdir(), 'corvelle-primary-'));
  const ownsDatabase = options.database === undefined;
  const database =
    options.database ??
    new AppDatabase(options.databaseFile === true ? join(dataDir, 'Corvelle.db') : ':memory:');
  const deviceId = options.deviceId ?? TEST_PRIMARY_DEVICE_ID;
  const credentials = new SecureCredentialStore(FileSecretStore.inAppDataDir(dataDir));
  const shared = await sharedTestCertificate();
  await credentials.setTlsCertPem(shared.certPem);
  await credentials.setTlsKeyPem(shared.keyPem);
  const preferences = options.preferences ?? new MemoryPreferences();
  const rosterStore = new RosterStore(preferences);
  if (options.roster !== undefined) await rosterStore.save(options.roster);
  const clock = options.clock ?? Date.now;
  const actionTokens = options.actionTokens ?? new ActionTokenService({ clock });

  let cert = await new DeviceCertService(credentials).ensureCert();
  let keypair = new DeviceKeypair(credentials);
  let publicKey = (await keypair.loadOrCreate()).publicKeyBase64;
  const authFor = (forCert: DeviceCert, forKeys: DeviceKeypair): LanAuthService =>
    new LanAuthService(forKeys, rosterStore, { clock, certFingerprint: () => forCert.fingerprint });
  let lanAuth = options.lanAuth ?? authFor(cert, keypair);
  let port = options.port ?? 0;
  let server: LocalServer;

  const startServer = async (): Promise<void> => {
    server = new LocalServer({
      database,
      actionTokens,
      cert,
      deviceId,
      lanAuth: () => lanAuth,
      rosterStore,
      bindAddress: options.bindAddress ?? '127.0.0.1',
      port,
      ...(options.storeId !== undefined ? { storeId: options.storeId } : {}),
      obsLogger: options.obsLogger ?? new NoopObsLogger(),
      ...(options.handlers !== undefined ? { handlers: options.handlers } : {}),
    });
    await server.start();
    const bound = server.boundPort;
    if (bound === undefined) throw new Error('the test primary did not bind a port');
    port = bound;
  };
  try {
    await startServer();
  } catch (error) {
    if (ownsDatabase) await database.close().catch(() => {});
    await rm(dataDir, { recursive: true, force: true });
    throw error;
  }
  const baseUrl = `https://127.0.0.1:${port}`;
  const agent = new Agent({ connect: { rejectUnauthorized: false } });

  const sessionToken = (forDevice: string = deviceId): string => lanAuth.mintSession(forDevice).token;

  return {
    get server() {
      return server;
    },
    database,
    deviceId,
    port,
    baseUrl,
    get cert() {
      return cert;
    },
    get fingerprint() {
      return cert.fingerprint;
    },
    actionTokens,
    get lanAuth() {
      return lanAuth;
    },
    rosterStore,
    preferences,
    credentials,
    get keypair() {
      return keypair;
    },
    get publicKey() {
      return publicKey;
    },
    dataDir,
    sessionToken,
    async request(path: string, init: PrimaryRequestInit = {}): Promise<PrimaryAnswer> {
      const headers: Record<string, string> = { ...(init.headers ?? {}) };
      const session = init.session ?? deviceId;
      if (session !== false) headers.authorization = `Bearer ${sessionToken(session)}`;
      const answer = await undiciRequest(`${baseUrl}${path}`, {
        method: (init.method ?? 'GET') as 'GET',
        headers,
        ...(init.body !== undefined ? { body: init.body } : {}),
        dispatcher: agent,
      });
      const text = await answer.body.text();
      const flat: Record<string, string> = {};
      for (const [name, value] of Object.entries(answer.headers)) {
        if (value !== undefined) flat[name] = Array.isArray(value) ? value.join(', ') : value;
      }
      return { status: answer.statusCode, headers: flat, text, json: () => JSON.parse(text) as unknown };
    },
    rosterWith(devices: readonly RosterDevice[] = [], rosterVersion = 1): RosterResult {
      return {
        rosterVersion,
        primary: { deviceId, certFingerprint: cert.fingerprint },
        devices: [{ deviceId, publicKey, name: 'Primary', role: 'primary', lastSeenAt: null }, ...devices],
      };
    },
    stop: () => server.stop(),
    async restart(change: PrimaryRestart = {}): Promise<void> {
      await server.stop();
      const nextCert = change.cert ?? cert;
      const nextKeys = change.keypair ?? keypair;
      if (nextCert !== cert || nextKeys !== keypair) {
        cert = nextCert;
        if (nextKeys !== keypair) publicKey = (await nextKeys.loadOrCreate()).publicKeyBase64;
        keypair = nextKeys;
        lanAuth = authFor(cert, keypair);
      }
      await startServer();
    },
    async close(): Promise<void> {
      await server.stop();
      await agent.close();
      if (ownsDatabase) await database.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}
