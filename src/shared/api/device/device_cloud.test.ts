// The bridge's cloud, network-search, upload, import and held-write routes
// answer what their contracts declare: the account and search routes on the
// bridge their own tests build (a fake cloud, a network search of the test's),
// the others on a host serving the demo store, pointed at a fake cloud.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFakeCloud } from '../../../../test/fakes/fake_cloud.ts';
import type { FakeCloud } from '../../../../test/fakes/fake_cloud.ts';
import { fakeCloudImportRoutes } from '../../../../test/fakes/fake_cloud_import_routes.ts';
import { useCloudRouteBridge } from '../../../../test/support/cloud_route_bridge.ts';
import { bridgeCaller, useDemoHost } from '../../../../test/support/demo_host.ts';
import { manualPeriodic } from '../../../../test/support/manual_periodic.ts';
import { useMemoryDb } from '../../../../test/support/memory_db.ts';
import { useBridgeContractCalls } from '../../../../test/support/route_contracts.ts';
import type { BridgeHost } from '../../../../test/support/route_contracts.ts';
import { writeAppSetting } from '../../../core/database/settings/app_settings_store.ts';
import { insertBufferedWrite } from '../../../core/database/sync_stores/sync_buffer_store.ts';
import type { RouteContract } from '../wire.ts';
import { deviceCloudRoutes } from './device_cloud.ts';

const EMAIL = 'olive@example.test';
/**
 * Short name for the contract table, so that both route maps and the calls below use the same
 * contract objects rather than copies.
 */
const r = deviceCloudRoutes;
/** The routes the account bridge serves; the demo host serves the others. */
const accountRoutes = {
  cloudLogin: r.cloudLogin,
  cloudVerifyOtp: r.cloudVerifyOtp,
  ownerPinReset: r.ownerPinReset,
  scanStoreId: r.scanStoreId,
  scanLocate: r.scanLocate,
  scanOnly: r.scanOnly,
};
/**
 * Served by the demo host. The last test passes this map to the unchecked list, so a route added
 * here also needs a call in that test.
 */
const hostRoutes = {
  cloudSyncStatus: r.cloudSyncStatus,
  cloudSyncRun: r.cloudSyncRun,
  importsPoll: r.importsPoll,
  importsRun: r.importsRun,
  heldWrites: r.heldWrites,
  applyHeldWrite: r.applyHeldWrite,
  discardHeldWrite: r.discardHeldWrite,
};

// Compares arrays, so order counts as well as content: the account routes followed by the host
// routes must repeat the declaration order of deviceCloudRoutes. A new route fails here until it
// is placed in one of the two maps at the matching position.
it('splits the family between the two hosts', () => {
  expect(Object.values({ ...accountRoutes, ...hostRoutes })).toEqual(Object.values(deviceCloudRoutes));
});

describe('the cloud account and primary search routes', () => {
  const db = useMemoryDb();
  const t = useCloudRouteBridge({
    db,
    accounts: [{ email: EMAIL, stores: [{ storeId: 's-1', role: 'owner' }] }],
    search: {
      // The roster version goes no further than the search: the locate call below expects an
      // answer with the ip alone.
      locate: async () => ({ ip: '10.0.0.5', rosterVersion: 3 }),
      // A search that finds nothing gives undefined, which the route has to turn into the declared
      // null; JSON has no undefined.
      scanOnly: async () => undefined,
    },
    // The primary takes every reset the host sends it.
    primary: {
      // This status and body come back inside the reset route's own answer, as { status: 200,
      // body: { ok: true } }.
      fetch: async () => ({ status: 200, headers: {}, body: { ok: true } }) as never,
    },
  });
  const bridgeHost: BridgeHost = {
    // A getter, so the port and secret are read when a call is made and not while the describe
    // block is being set up.
    get connection() {
      return { baseUrl: `http://127.0.0.1:${t.port}`, secret: t.secret, fetch: globalThis.fetch };
    },
    bridge: (method, path, init) => bridgeCaller(`http://127.0.0.1:${t.port}`, t.secret)(method, path, init),
  };
  const routes = useBridgeContractCalls(bridgeHost);

  it('answer as declared, and refuse a body the contract refuses by naming its field', async () => {
    await writeAppSetting(db(), 'store_id', 's-1');
    // The spaces around the address are deliberate: the contract measures the trimmed text, and
    // the code is then looked up under the bare address.
    await routes.call(r.cloudLogin, { body: { email: ` ${EMAIL} ` } });
    // Without a mailed code this becomes an empty text, which the code field refuses, so the
    // sign-in below cannot pass by accident.
    const code = t.cloud.codeFor(EMAIL) ?? '';
    const { handle } = await routes.call(r.cloudVerifyOtp, { body: { email: EMAIL, code } });
    // A wrong or expired code would give null here, which the contract allows but this test does
    // not.
    expect(handle).toEqual(expect.any(String));
    expect(
      await routes.call(r.ownerPinReset, { body: { handle: handle ?? '', staffId: 1, pin: '2468' } }),
    ).toEqual({
      status: 200,
      body: { ok: true },
    });
    expect(await routes.call(r.scanStoreId)).toEqual({ storeId: 's-1' });
    expect(await routes.call(r.scanLocate, { body: { storeId: 's-1' } })).toEqual({ ip: '10.0.0.5' });
    expect(await routes.call(r.scanOnly, { body: { storeId: 's-1' } })).toEqual({ ip: null });

    // Each row holds a contract, the raw body and the field to be named. The lengths sit one past
    // their limits: 255 against 254 for the address, 33 against 32 for the code. The field is null
    // when the body as a whole is wrong, being an array or no JSON.
    const refusals: [RouteContract, string, string | null][] = [
      [r.cloudLogin, '{"email":"   "}', 'email'],
      [r.cloudLogin, `{"email":"${'e'.repeat(255)}"}`, 'email'],
      [r.cloudLogin, '[]', null],
      [r.cloudVerifyOtp, `{"email":"${EMAIL}","code":""}`, 'code'],
      [r.cloudVerifyOtp, `{"email":"${EMAIL}","code":"${'1'.repeat(33)}"}`, 'code'],
      [r.ownerPinReset, '{"staffId":1,"pin":"2468"}', 'handle'],
      [r.ownerPinReset, '{"handle":"h","staffId":1.5,"pin":"2468"}', 'staffId'],
      [r.scanLocate, '{"storeId":7}', 'storeId'],
      [r.scanOnly, 'not json', null],
    ];
    for (const [contract, raw, field] of refusals) {
      const answer = await routes.raw(contract, { raw });
      // The path and the first 40 characters stand on both sides, so a failing comparison shows
      // which row it came from.
      expect([contract.path, raw.slice(0, 40), answer.status, JSON.parse(answer.text)]).toEqual([
        contract.path,
        raw.slice(0, 40),
        400,
        { error: 'invalid_body', field },
      ]);
    }
    // Stays last, since it accounts for the calls made above it.
    expect(routes.unchecked(accountRoutes)).toEqual([]);
  });
});

describe('the upload, import and held-write routes', () => {
  const imports = fakeCloudImportRoutes();
  let cloud: FakeCloud;
  // The cloud must be listening before the test reads its base URL into the settings.
  beforeAll(async () => {
    cloud = await startFakeCloud({ plainHttp: true, routes: [imports.routes] });
  });
  afterAll(() => cloud.close());
  const periodic = manualPeriodic();
  const demo = useDemoHost({
    cloudSync: { setPeriodic: periodic.setPeriodic, onlineCheck: async () => true },
  });
  const routes = useBridgeContractCalls(demo);

  it('answer as declared', async () => {
    // The job below is filed under this same store id.
    await writeAppSetting(demo.db, 'store_id', 'S');
    await writeAppSetting(demo.db, 'cloud_sync_endpoint', cloud.baseUrl);
    await writeAppSetting(demo.db, 'cloud_sync_token', 'tok');
    imports.addJob('S', {
      jobId: 'g1',
      dataType: 'giftcards',
      rows: [{ row: 1, code: 'IMPORT-C1', balance: '25', active: true }],
    });
    // A partial match, because the answer also carries the state and the backlog.
    expect(await routes.call(r.cloudSyncStatus)).toMatchObject({ running: false });
    expect(await routes.call(r.cloudSyncRun)).toMatchObject({ rejectedCount: 0 });
    await routes.call(r.importsPoll);
    expect(await routes.call(r.importsRun, { params: { jobId: 'g1' } })).toEqual({
      rows: [{ row: 1, outcome: 'created' }],
      failed: false,
      error: null,
    });

    // Resolves to the inserted write's id. Each name gives its own idempotency key, so the two
    // writes stay distinct.
    const hold = (name: string) =>
      insertBufferedWrite(
        demo.db,
        {
          method: 'POST',
          path: '/api/customers',
          body: { name },
          idempotencyKey: `held-${name}`,
          originalEpoch: 'an-earlier-epoch',
        },
        1_766_826_000_000,
      );
    // The awaits run left to right, so the kept write is stored first. Both carry the same time,
    // which leaves insertion as their only order.
    const [kept, dropped] = [await hold('Held Hana'), await hold('Dropped Dana')];
    // The replay has to come before the listing: the two writes carry an earlier epoch and are
    // expected among the held ones afterwards.
    await demo.registry.syncBuffer.service.replayIntoSelf();
    const { writes } = await routes.call(r.heldWrites);
    expect(writes.map((w) => w.id)).toEqual([kept, dropped]);
    // Apply and discard each get a write of their own, so neither call depends on what the other
    // left behind.
    await routes.call(r.applyHeldWrite, { params: { id: kept } });
    await routes.call(r.discardHeldWrite, { params: { id: dropped } });

    expect(routes.unchecked(hostRoutes)).toEqual([]);
  });
});
