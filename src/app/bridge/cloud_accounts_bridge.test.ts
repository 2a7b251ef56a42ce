// The screens' cloud account calls and network search through a real bridge
// with the host's routes, the real accounts client and a fake cloud: each
// outcome the owner PIN reset and the reconnect dialog tell apart comes back
// as the same kind of value or failure.

import { randomUUID } from 'node:crypto';
import { beforeEach, describe, expect, it } from 'vitest';
import { startFakeCloud } from '../../../test/fakes/fake_cloud.ts';
import { goneCloudUrl, useCloudRouteBridge } from '../../../test/support/cloud_route_bridge.ts';
import { useMemoryDb } from '../../../test/support/memory_db.ts';
import { writeAppSetting } from '../../core/database/settings/app_settings_store.ts';
import { AccountsFailure, CloudTransportFailure } from '../../features/staff/data/owner_pin_reset_service.ts';
import type { BridgeConnection } from './bridge_connection.ts';
import { bridgeOwnerCloudAccounts, bridgePrimaryScan } from './cloud_accounts_bridge.ts';

const EMAIL = 'olive@example.test';
const db = useMemoryDb();

/**
 * Both search closures below read this at call time, so a test changes what the host finds by
 * assigning a new object. An unset field means that search finds nothing.
 */
let found: { verified?: string; unverified?: string } = {};
const t = useCloudRouteBridge({
  db,
  accounts: [{ email: EMAIL, stores: [{ storeId: 's-1', role: 'owner' }] }],
  search: {
    locate: async () => (found.verified === undefined ? undefined : { ip: found.verified, rosterVersion: 1 }),
    scanOnly: async () =>
      found.unverified === undefined ? undefined : { ip: found.unverified, deviceId: 'dev-p' },
  },
});
let connection: BridgeConnection;
beforeEach(() => {
  // Addresses set by one test must not reach the next, which may count on a search that finds
  // nothing.
  found = {};
  connection = { baseUrl: `http://127.0.0.1:${t.port}`, secret: t.secret, fetch };
});

describe('the cloud account calls over the bridge', () => {
  it('mails a code and trades it for a handle, never the token; a wrong code is null', async () => {
    const accounts = bridgeOwnerCloudAccounts(connection);
    await accounts.login(EMAIL);
    const code = t.cloud.codeFor(EMAIL) ?? '';
    // The guess has to differ from the mailed code: if that happens to be '000000', '111111' is
    // tried instead. The wrong guess must also leave the real code usable, as the next call trades
    // it.
    expect(await accounts.verifyOtp(EMAIL, code === '000000' ? '111111' : '000000')).toBeNull();
    const handle = await accounts.verifyOtp(EMAIL, code);
    expect(handle).toMatch(/^[0-9a-f-]{36}$/);
    // The shape alone would not show that the token stayed on the host, so the fake cloud is asked
    // whether it knows the handle as an access token.
    expect(t.cloud.accountOfAccessToken(handle ?? '')).toBeUndefined();
  });

  it('turns an expired code into null as well', async () => {
    // The fake cloud reads its time from this variable, so the code expires without any waiting.
    // It is mailed at 0 with a lifetime of 300,000 ms and tried at exactly 300,000, which pins the
    // boundary: an age equal to the lifetime is already too old.
    let now = 0;
    const shortLived = await startFakeCloud({
      plainHttp: true,
      accounts: [{ email: EMAIL, stores: [] }],
      codeLifetimeMs: 300_000,
      now: () => now,
    });
    try {
      // The host is pointed at the second cloud through its own setting; the page's connection
      // stays the same.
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

  // Each row names the case, arranges one fault and then checks the failure that login rejects
  // with.
  it.each<[string, () => void | Promise<void>, (e: unknown) => void]>([
    [
      'a refusal of the cloud keeps its status',
      () => t.cloud.answerWith('/v1/auth/login', { status: 429 }),
      (e) => {
        // The class matters as much as the number: a 429 comes back as AccountsFailure, while the
        // 500 in the next row is a CloudTransportFailure that also carries its status.
        expect(e).toBeInstanceOf(AccountsFailure);
        expect((e as AccountsFailure).status).toBe(429);
      },
    ],
    [
      'a cloud error is a bad answer with its status',
      () => t.cloud.answerWith('/v1/auth/login', { status: 500 }),
      (e) => expect(e).toMatchObject({ name: 'CloudTransportFailure', kind: 'badResponse', status: 500 }),
    ],
    [
      'no cloud at the address is a connection failure without a status',
      async () => writeAppSetting(db(), 'cloud_sync_endpoint', await goneCloudUrl()),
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
        // The host answers for itself here, with neither of the two cloud error codes, so
        // _cloudCall falls through to its last throw: kind 'unknown' and no status.
        t.host.bootState = { state: 'starting' };
      },
      (e) => expect(e).toMatchObject({ name: 'CloudTransportFailure', kind: 'unknown', status: undefined }),
    ],
  ])('%s', async (_name, arrange, check) => {
    await arrange();
    // A login that succeeds gives undefined, which the Error check below rejects, so a row cannot
    // pass without a failure.
    const failure = await bridgeOwnerCloudAccounts(connection)
      .login(EMAIL)
      .then(
        () => undefined,
        (e: unknown) => e,
      );
    expect(failure).toBeInstanceOf(Error);
    check(failure);
  });

  it('answers a reset with a handle the host no longer holds as a refused verification, not as no answer', async () => {
    // So it reads when the handle's time ran out or the host started again since the code was
    // verified: the PIN screen then asks the owner to start over, rather than to check the connection.
    const accounts = bridgeOwnerCloudAccounts(connection);
    // A random id was never handed out by the host. Its 404 with 'unknown_handle' is mapped to
    // 401, so the call resolves instead of rejecting.
    await expect(accounts.resetPin(randomUUID(), 7, '2468')).resolves.toBe(401);
  });

  it('refuses as a failure of the way there when the bridge does not take the secret', async () => {
    // An unchanged request count shows that the bridge turned the call away before anything went
    // to the cloud. The rejection also keeps a bad secret apart from a wrong code, which would
    // give null.
    const before = t.cloud.requests.length;
    const wrong = bridgeOwnerCloudAccounts({ ...connection, secret: 'guess' });
    await expect(wrong.verifyOtp(EMAIL, '123456')).rejects.toBeInstanceOf(CloudTransportFailure);
    expect(t.cloud.requests.length).toBe(before);
  });
});

describe('the search for the primary over the bridge', () => {
  it('reads the store id and the addresses each search finds', async () => {
    const scan = bridgePrimaryScan(connection);
    expect(await scan.storeId()).toBeUndefined();
    await writeAppSetting(db(), 'store_id', 'store-7');
    expect(await scan.storeId()).toBe('store-7');

    // Nothing found is null for an address but undefined for the store id above; callers have to
    // expect both.
    expect([await scan.locate('store-7'), await scan.scanOnly('store-7')]).toEqual([null, null]);
    // Two different addresses show that each search returns its own result and the two are not
    // swapped.
    found = { verified: '10.0.0.5', unverified: '10.0.0.9' };
    expect([await scan.locate('store-7'), await scan.scanOnly('store-7')]).toEqual(['10.0.0.5', '10.0.0.9']);
  });

  it('rejects when the host cannot search, so the dialog reports it', async () => {
    t.host.bootState = { state: 'starting' };
    // The scan calls do not pass through _cloudCall, so the host's 503 shows in the error message
    // instead of becoming a CloudTransportFailure.
    await expect(bridgePrimaryScan(connection).storeId()).rejects.toThrow('HTTP 503');
  });
});
