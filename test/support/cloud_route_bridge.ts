// A real bridge serving only the host's cloud-account and primary-search
// routes, for tests of those routes and of the screens' calls to them: the
// real accounts client toward a plain-HTTP fake cloud, whose address stands
// in the database's cloud settings, and a network search the test provides.
// Each test starts with a ready host, the fake's own answers and the endpoint
// setting written again.

import { afterAll, beforeAll, beforeEach } from 'vitest';
import type { HostRegistry } from '../../src/core/app_host/host_registry.ts';
import type { BootState } from '../../src/core/app_host/ready_host.ts';
import { mountCloudAccountRoutes } from '../../src/core/app_host/cloud/cloud_account_routes.ts';
import type { PrimarySearch } from '../../src/core/app_host/cloud/cloud_account_routes.ts';
import { startBridgeServer } from '../../src/core/bridge/bridge_server.ts';
import type { BridgeServer } from '../../src/core/bridge/bridge_server.ts';
import { StaffSessionMirror } from '../../src/core/bridge/staff_session_mirror.ts';
import type { AppDatabase } from '../../src/core/database/app_database.ts';
import { writeAppSetting } from '../../src/core/database/settings/app_settings_store.ts';
import { CloudSyncConfig } from '../../src/core/sync/cloud_sync_config.ts';
import type { RouteClient } from '../../src/core/network/host_route_call.ts';
import { startFakeCloud } from '../fakes/fake_cloud.ts';
import type { FakeCloud, FakeCloudAccount } from '../fakes/fake_cloud.ts';

export interface CloudRouteBridge {
  readonly cloud: FakeCloud;
  readonly port: number;
  readonly secret: string;
  /** The host the routes ask whether it is ready; tests may set its boot state. */
  readonly host: { bootState: BootState };
}

export function useCloudRouteBridge(options: {
  readonly db: () => AppDatabase;
  readonly accounts: readonly FakeCloudAccount[];
  readonly search: PrimarySearch;
  /** The LAN client toward the store's primary, for the owner PIN reset. */
  readonly primary?: RouteClient;
  /** The host's wall clock; the real one when absent. */
  readonly now?: () => number;
}): CloudRouteBridge {
  const secret = 'secret+of/this=launch';
  const host = {
    bootState: { state: 'ready' } as BootState,
    get registry(): HostRegistry {
      const cloudConfig = new CloudSyncConfig(options.db());
      return {
        cloudConfig,
        cloudEndpoint: () => cloudConfig.endpoint(),
        apiClients: { client: options.primary },
      } as unknown as HostRegistry;
    },
  };
  let cloud: FakeCloud | undefined;
  let bridge: BridgeServer | undefined;
  beforeAll(async () => {
    cloud = await startFakeCloud({ plainHttp: true, accounts: options.accounts });
    bridge = await startBridgeServer({
      port: 0,
      secret,
      client: () => undefined,
      staffSession: new StaffSessionMirror(),
      deviceRoutes: (app) =>
        mountCloudAccountRoutes(app, host, {
          locator: () => options.search,
          ...(options.now === undefined ? {} : { now: options.now }),
        }),
    });
  });
  afterAll(async () => {
    await bridge?.close();
    await cloud?.close();
  });
  beforeEach(async () => {
    host.bootState = { state: 'ready' };
    for (const path of ['/v1/auth/login', '/v1/auth/verify-otp']) cloud?.answerWith(path, undefined);
    await writeAppSetting(options.db(), 'cloud_sync_endpoint', cloud?.baseUrl ?? '');
  });
  return {
    get cloud() {
      if (cloud === undefined) throw new Error('the fake cloud is not running');
      return cloud;
    },
    get port() {
      if (bridge === undefined) throw new Error('the bridge is not running');
      return bridge.port;
    },
    secret,
    host,
  };
}

/** The address of a cloud that has gone away: nothing listens there. */
export async function goneCloudUrl(): Promise<string> {
  const gone = await startFakeCloud({ plainHttp: true });
  await gone.close();
  return gone.baseUrl;
}
