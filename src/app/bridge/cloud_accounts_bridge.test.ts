// The screens' cloud account calls and network search through a real bridge
// with the host's routes, the real accounts client and a fake cloud: each
// outcome the owner PIN reset and the reconnect dialog tell apart comes back
// as the same kind of value or failure.

import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startFakeCloud } from '../../../test/fakes/fake_cloud.ts';
import type { FakeCloud } from '../../../test/fakes/fake_cloud.ts';
import { useMemoryDb } from '../../../test/support/memory_db.ts';
import type { BootState, HostRegistry } from '../../core/app_host/app_host.ts';
import { mountCloudAccountRoutes } from '../../core/app_host/cloud_account_routes.ts';
import { startBridgeServer } from '../../core/bridge/bridge_server.ts';
import type { BridgeServer } from '../../core/bridge/bridge_server.ts';
import { StaffSessionMirror } from '../../core/bridge/staff_session_mirror.ts';
import { writeAppSetting } from '../../core/database/app_settings_store.ts';
import { CloudSyncConfig } from '../../core/sync/cloud_sync_config.ts';
import { AccountsFailure, CloudTransportFailure } from '../../features/staff/data/owner_pin_reset_service.ts';
import type { BridgeConnection } from './bridge_connection.ts';
import { bridgeOwnerCloudAccounts, bridgePrimaryScan } from './cloud_accounts_bridge.ts';

const SECRET = 'secret+of/this=launch';
const EMAIL = 'olive@example.test';
const db = useMemoryDb();

const host = {
  bootState: { state: 'ready' } as BootState,
  get registry(): HostRegistry {
    return { cloudConfig: new CloudSyncConfig(db()) } as unknown as HostRegistry;
  },
};
let found: { verified?: string; unverified?: string } = {};

let cloud: FakeCloud;
let bridge: BridgeServer;
let connection: BridgeConnection;

beforeAll(async () => {
  cloud = await startFakeCloud({
    plainHttp: true,
    accounts: [{ email: EMAIL, stores: [{ storeId: 's-1', role: 'owner' }] }],
  });
  bridge = await startBridgeServer({
    port: 0,
    secret: SECRET,
    client: () => undefined,
    staffSession: new StaffSessionMirror(),
    deviceRoutes: (app) =>
      mountCloudAccountRoutes(app, host, {
        locator: () => ({
          locate: async () =>
            found.verified === undefined ? undefined : { ip: found.verified, rosterVersion: 1 },
          scanOnly: async () =>
            found.unverified === undefined ? undefined : { ip: found.unverified, deviceId: 'dev-p' },
        }),
      }),
  });
  connection = { baseUrl: `http://127.0.0.1:${bridge.port}`, secret: SECRET, fetch };
});
afterAll(async () => {
  await bridge.close();
  await cloud.close();
});
beforeEach(async () => {
  host.bootState = { state: 'ready' };
  found = {};
  for (const path of ['/v1/auth/login', '/v1/auth/verify-otp']) cloud.answerWith(path, undefined);
  await writeAppSetting(db(), 'cloud_sync_endpoint', cloud.baseUrl);
});

describe('the cloud account calls over the bridge', () => {
  it('mails a code and trades it for the access token; a wrong code is null', async () => {
    const accounts = bridgeOwnerCloudAccounts(connection);
    await accounts.login(EMAIL);
    const code = cloud.codeFor(EMAIL) ?? '';
    expect(await accounts.verifyOtp(EMAIL, code === '000000' ? '111111' : '000000')).toBeNull();
    expect(await accounts.verifyOtp(EMAIL, code)).toMatch(/^[0-9a-f]{32}$/);
  });

  it('turns an expired code into null as well', async () => {
    let now = 0;
    const shortLived = await startFakeCloud({
      plainHttp: true,
      accounts: [{ email: EMAIL, stores: [] }],
      codeLifetimeMs: 300_000,
      now: () => now,
    });
    try {
      await writeAppSetting(db(), 'cloud_sync_endpoint', shortLived.baseUrl);
      const accounts = bridgeOwnerCloudAccounts(connection);
      await accounts.login(EMAIL);
      const code = shortLived.codeFor(EMAIL) ?? '';
      now = 300_000;
      expect(await accounts.verifyOtp(EMAIL, code)).toBeNull();
    } finally {
      await shortLived.close();
    }
  });

  it.each<[string, () => void | Promise<void>, (e: unknown) => void]>([
    [
      'a refusal of the cloud keeps its status',
      () => cloud.answerWith('/v1/auth/login', { status: 429 }),
      (e) => {
        expect(e).toBeInstanceOf(AccountsFailure);
        expect((e as AccountsFailure).status).toBe(429);
      },
    ],
    [
      'a cloud error is a bad answer with its status',
      () => cloud.answerWith('/v1/auth/login', { status: 500 }),
      (e) => expect(e).toMatchObject({ name: 'CloudTransportFailure', kind: 'badResponse', status: 500 }),
    ],
    [
      'no cloud at the address is a connection failure without a status',
      async () => {
        // A cloud that has gone away leaves an address nothing listens on.
        const gone = await startFakeCloud({ plainHttp: true });
        await gone.close();
        await writeAppSetting(db(), 'cloud_sync_endpoint', gone.baseUrl);
      },
      (e) =>
        expect(e).toMatchObject({
          name: 'CloudTransportFailure',
          kind: 'connectionError',
          status: undefined,
        }),
    ],
    [
      'a host that has not started is no answer of the cloud',
      () => {
        host.bootState = { state: 'starting' };
      },
      (e) => expect(e).toMatchObject({ name: 'CloudTransportFailure', kind: 'unknown', status: undefined }),
    ],
  ])('%s', async (_name, arrange, check) => {
    await arrange();
    const failure = await bridgeOwnerCloudAccounts(connection)
      .login(EMAIL)
      .then(
        () => undefined,
        (e: unknown) => e,
      );
    expect(failure).toBeInstanceOf(Error);
    check(failure);
  });

  it('refuses as a failure of the way there when the bridge does not take the secret', async () => {
    const before = cloud.requests.length;
    const wrong = bridgeOwnerCloudAccounts({ ...connection, secret: 'guess' });
    await expect(wrong.verifyOtp(EMAIL, '123456')).rejects.toBeInstanceOf(CloudTransportFailure);
    expect(cloud.requests.length).toBe(before);
  });
});

describe('the search for the primary over the bridge', () => {
  it('reads the store id and the addresses each search finds', async () => {
    const scan = bridgePrimaryScan(connection);
    expect(await scan.storeId()).toBeUndefined();
    await writeAppSetting(db(), 'store_id', 'store-7');
    expect(await scan.storeId()).toBe('store-7');

    expect([await scan.locate('store-7'), await scan.scanOnly('store-7')]).toEqual([null, null]);
    found = { verified: '10.0.0.5', unverified: '10.0.0.9' };
    expect([await scan.locate('store-7'), await scan.scanOnly('store-7')]).toEqual(['10.0.0.5', '10.0.0.9']);
  });

  it('rejects when the host cannot search, so the dialog reports it', async () => {
    host.bootState = { state: 'starting' };
    await expect(bridgePrimaryScan(connection).storeId()).rejects.toThrow('HTTP 503');
  });
});
