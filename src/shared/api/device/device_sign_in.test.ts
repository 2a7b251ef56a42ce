// The onboarding sign-in routes answer what their contracts declare, on a
// real host toward the fake cloud, and refuse a body the contract refuses by
// naming its field.

import { randomUUID } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startFakeCloud } from '../../../../test/fakes/fake_cloud.ts';
import type { FakeCloud } from '../../../../test/fakes/fake_cloud.ts';
import { fakeCloudAccountRoutes } from '../../../../test/fakes/fake_cloud_account_routes.ts';
import { fakeCloudSyncRoutes } from '../../../../test/fakes/fake_cloud_sync_routes.ts';
import { bridgeCaller } from '../../../../test/support/demo_host.ts';
import { loopbackHostOptions } from '../../../../test/support/loopback_host.ts';
import { useBridgeContractCalls } from '../../../../test/support/route_contracts.ts';
import type { BridgeHost } from '../../../../test/support/route_contracts.ts';
import { AppHost } from '../../../core/app_host/app_host.ts';
import { writeAppSetting } from '../../../core/database/settings/app_settings_store.ts';
import type { RouteContract } from '../wire.ts';
import { deviceSignInRoutes as r } from './device_sign_in.ts';

const SECRET = 'sign-in-contract-secret';
const EMAIL = 'olive@example.test';
/**
 * These are filled in beforeAll, so code that runs while the module loads must not read them, only
 * hold functions that read them later.
 */
let cloud: FakeCloud;
let host: AppHost;
let dataDir: string;

// The order matters: the cloud must listen before its address can be stored, and the host must
// have started before its registry offers a database to store it in. From then on the host's cloud
// calls go to the fake.
beforeAll(async () => {
  const accounts = fakeCloudAccountRoutes();
  // The store has its main device, as every store the cloud lists a roster for does.
  accounts.enrol(
    'S',
    {
      deviceId: 'main-1',
      publicKey: 'main-1-public-key',
      name: 'Front desk',
      role: 'primary',
      lastSeenAt: null,
    },
    true,
  );
  // The account owns the same store "S" that was given its main device above, with the code "S1"
  // that the enroll and adopt calls send.
  cloud = await startFakeCloud({
    plainHttp: true,
    accounts: [{ email: EMAIL, stores: [{ storeId: 'S', storeCode: 'S1', role: 'owner' }] }],
    routes: [accounts.routes, fakeCloudSyncRoutes().routes],
  });
  dataDir = await mkdtemp(join(tmpdir(), 'corvelle-sign-in-contract-'));
  host = new AppHost(loopbackHostOptions(dataDir, SECRET, { timeZone: () => 'UTC' }));
  await host.start();
  await writeAppSetting(host.registry!.database, 'cloud_sync_endpoint', cloud.baseUrl);
});
// The host closes first, while the cloud it talks to is still there, and the folder goes last,
// once the host no longer works in it.
afterAll(async () => {
  await host.close();
  await cloud.close();
  await rm(dataDir, { recursive: true, force: true });
});

/**
 * Built while the module loads, before there is a host. The getter and the arrow read the port at
 * each use, so they see the one the host got when it started; a plain property would throw here.
 */
const bridgeHost: BridgeHost = {
  get connection() {
    return { baseUrl: `http://127.0.0.1:${host.bridgePort}`, secret: SECRET, fetch: globalThis.fetch };
  },
  bridge: (method, path, init) =>
    bridgeCaller(`http://127.0.0.1:${host.bridgePort}`, SECRET)(method, path, init),
};
const routes = useBridgeContractCalls(bridgeHost);

// One long test, as each step builds on the ones before: the code leads to a verified email, that
// to the store list and the enrolment, and those to adopting the store and restoring it.
it('answer as declared, and refuse a body the contract refuses by naming its field', async () => {
  expect(await routes.call(r.requestCode, { body: { email: EMAIL } })).toEqual({ ok: true });
  // The fake cloud hands over the code it issued for this address, in place of a mail; it exists
  // only after the request above.
  expect(await routes.call(r.verify, { body: { email: EMAIL, code: cloud.codeFor(EMAIL) } })).toEqual({
    verified: true,
  });
  expect(await routes.call(r.stores)).toMatchObject({ me: { stores: [{ storeId: 'S' }] } });
  expect(
    await routes.call(r.create, { body: { name: 'Two', createNewOrganization: true, nonce: randomUUID() } }),
  ).toEqual({
    storeId: expect.any(String),
    storeCode: expect.any(String),
  });
  expect(await routes.call(r.enroll, { body: { storeId: 'S', storeCode: 'S1' } })).toEqual({
    enrolled: true,
  });
  expect(await routes.call(r.adopt, { body: { storeId: 'S', storeCode: 'S1' } })).toEqual({ adopted: true });
  // Subscribed before the restore starts, because the start call answers without the outcome and
  // an event sent before the subscription would be missed. Other events are passed over, and the
  // first restoreResult ends the subscription.
  const ended = new Promise<void>((resolve) => {
    const stop = host.events.subscribe((e) => {
      if (e.name !== 'restoreResult') return;
      stop();
      resolve();
    });
  });
  expect(await routes.call(r.startRestore)).toEqual({ ok: true });
  await ended;
  // Read after the event, so the restore is over: no phase is left and the outcome names the
  // owner's PIN as the next step.
  expect(await routes.call(r.restoreState)).toEqual({
    running: false,
    phase: null,
    outcome: { next: 'ownerPin', networkError: false },
  });
  expect(await routes.call(r.lanProbe, { body: { ip: '127.0.0.1' } })).toEqual({ answered: true });

  // Each body has one fault, so the named field is certain. The blank name, for instance, comes
  // with a valid nonce, and the bad nonce with a valid name. A host name is refused where the
  // probe wants an IP address.
  const refusals: [RouteContract, string, string | null][] = [
    [r.requestCode, '{"email":" "}', 'email'],
    [r.verify, `{"email":"${EMAIL}"}`, 'code'],
    [r.adopt, '{"storeId":"S"}', 'storeCode'],
    [r.create, '{"name":"Two","createNewOrganization":false,"nonce":"again"}', 'nonce'],
    [r.create, `{"name":"  ","createNewOrganization":false,"nonce":"${randomUUID()}"}`, 'name'],
    [r.enroll, '{"storeCode":"S1"}', 'storeId'],
    [r.lanProbe, '{"ip":"primary.local"}', 'ip'],
  ];
  for (const [contract, raw, field] of refusals) {
    const answer = await routes.raw(contract, { raw });
    expect([contract.path, answer.status, JSON.parse(answer.text)]).toEqual([
      contract.path,
      400,
      { error: 'invalid_body', field },
    ]);
  }
  // Asks about the whole route table, so a sign-in route that none of the calls above exercised
  // fails the test here.
  expect(routes.unchecked(r)).toEqual([]);
});
