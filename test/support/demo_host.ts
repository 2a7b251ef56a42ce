// A real host on a demo store, for tests of what the screens reach through
// their bridge: the host started as the primary on a temp data directory
// (LAN server over HTTPS on 127.0.0.1, the bridge on a loopback port), the
// demo data set loaded into its database, and calls to the bridge as the
// page makes them (the per-launch secret in its header).
//
//   const demo = useDemoHost();
//   const answer = await demo.bridge('POST', '/device/printer/open-drawer');

import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll } from 'vitest';
import { request } from 'undici';
import { AppHost } from '../../src/core/app_host/app_host.ts';
import type { AppHostOptions } from '../../src/core/app_host/app_host.ts';
import type { HostRegistry } from '../../src/core/app_host/host_registry.ts';
import type { AppDatabase } from '../../src/core/database/app_database.ts';
import { loadDemoStore } from '../../src/core/database/demo/demo_seed.ts';
import { seededRandomSource } from '../../src/core/database/demo/seed_random.ts';
import { loopbackHostOptions } from './loopback_host.ts';
import { RecordingObsLogger } from './recording_obs_logger.ts';
import { ownerPageApi } from './session_fakes.ts';
import { WebLanApi } from '../../src/app/bridge/web_lan_api.ts';
import { allPermissions } from '../../src/core/database/staff/permissions_codec.ts';
import { LOGIN_TOKEN_LIFETIME_MS } from '../../src/core/network/action_token_service.ts';
import type { LanApi } from '../../src/shared/lan/lan_api.ts';

const SECRET = 'demo-host-secret-of-this-launch';
/** The demo store's draw in every test that starts this host. */
const DEMO_SEED = 2;

/** The page's connection to a bridge, as the screens' bridge client takes it. */
export interface DemoBridgeConnection {
  readonly baseUrl: string;
  readonly secret: string;
  readonly fetch: typeof fetch;
}

export interface BridgeAnswer {
  readonly status: number;
  readonly headers: Readonly<Record<string, string>>;
  readonly text: string;
  readonly bytes: Uint8Array;
  json(): unknown;
}

export interface DemoHost {
  readonly host: AppHost;
  readonly registry: HostRegistry;
  readonly db: AppDatabase;
  readonly logger: RecordingObsLogger;
  /** The host's app data directory. */
  readonly dataDir: string;
  /** The page's connection to this host's bridge (Node's fetch, the secret of this launch). */
  readonly connection: DemoBridgeConnection;
  /** One bridge call; a JSON body unless `raw` bytes are given. */
  bridge(
    method: string,
    path: string,
    init?: { body?: unknown; raw?: Uint8Array; headers?: Readonly<Record<string, string>> },
  ): Promise<BridgeAnswer>;
}

/** `demoData: false` starts the host on an empty store (a device about to be restored, say). */
export function useDemoHost(
  options: Partial<AppHostOptions> = {},
  { demoData = true }: { readonly demoData?: boolean } = {},
): DemoHost {
  const demo = {} as { -readonly [K in keyof DemoHost]: DemoHost[K] };
  let dataDir = '';
  beforeAll(async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'corvelle-demo-host-'));
    const logger = new RecordingObsLogger();
    const host = new AppHost(loopbackHostOptions(dataDir, SECRET, { logger, ...options }));
    await host.start();
    const registry = host.registry;
    if (registry === undefined)
      throw new Error(`the demo host did not start: ${JSON.stringify(host.bootState)}`);
    // A fixed draw, as the browser flows have: a test finds the same visits, cards and histories on every run.
    if (demoData) await loadDemoStore(registry.database, { random: seededRandomSource(DEMO_SEED) });
    const base = `http://127.0.0.1:${host.bridgePort}`;
    Object.assign(demo, {
      host,
      registry,
      db: registry.database,
      logger,
      dataDir,
      connection: { baseUrl: base, secret: SECRET, fetch: (input, init) => globalThis.fetch(input, init) },
      bridge: bridgeCaller(base, SECRET),
    } satisfies DemoHost);
  }, 60_000);
  afterAll(async () => {
    await demo.host?.close();
    if (dataDir !== '') await rm(dataDir, { recursive: true, force: true });
  });
  return demo;
}

/** Bridge calls as the page makes them, to the bridge at `baseUrl` with the launch's secret. */
export function bridgeCaller(baseUrl: string, secret: string): DemoHost['bridge'] {
  return async (method, path, init = {}) => {
    const headers: Record<string, string> = { 'x-bridge-secret': secret, ...(init.headers ?? {}) };
    let body: string | Uint8Array | undefined;
    if (init.raw !== undefined) {
      headers['content-type'] = 'application/octet-stream';
      body = init.raw;
    } else if (init.body !== undefined) {
      headers['content-type'] = 'application/json';
      body = JSON.stringify(init.body);
    }
    const res = await request(`${baseUrl}${path}`, {
      method: method as 'GET',
      headers,
      ...(body !== undefined ? { body } : {}),
    });
    const bytes = new Uint8Array(await res.body.arrayBuffer());
    const text = new TextDecoder().decode(bytes);
    const flat: Record<string, string> = {};
    for (const [k, v] of Object.entries(res.headers)) if (v !== undefined) flat[k] = String(v);
    return {
      status: res.statusCode,
      headers: flat,
      text,
      bytes,
      json: () => JSON.parse(text) as unknown,
    };
  };
}

/**
 * The page's LAN client over the demo host's bridge, signed in as its first
 * active member with every permission; the host's staff session holds the
 * same token, which its own replays of held writes carry.
 */
export async function signedInPageApi(demo: DemoHost): Promise<LanApi> {
  const [staff] = await demo.db.customSelect<{ id: number }>(
    'SELECT id FROM staff WHERE is_active = 1 ORDER BY id LIMIT 1',
  );
  const staffId = Number(staff!.id);
  const token = demo.registry.actionTokens.mint(allPermissions, true, staffId, LOGIN_TOKEN_LIFETIME_MS).token;
  demo.host.staffSession.set({ staffId, permissions: allPermissions, actionToken: token });
  return ownerPageApi(new WebLanApi(demo.connection), () => token, staffId);
}
