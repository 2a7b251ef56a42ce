// The onboarding sign-in routes of a real host (its own database, credentials
// and LAN server) toward the fake cloud over plain HTTP on loopback.

import { randomUUID } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { request } from 'undici';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { downCloudAddress, startFakeCloud } from '../../../../test/fakes/fake_cloud.ts';
import type { FakeCloud, FakeCloudScripted } from '../../../../test/fakes/fake_cloud.ts';
import { fakeCloudAccountRoutes } from '../../../../test/fakes/fake_cloud_account_routes.ts';
import type { FakeCloudAccounts } from '../../../../test/fakes/fake_cloud_account_routes.ts';
import { fakeCloudSyncRoutes } from '../../../../test/fakes/fake_cloud_sync_routes.ts';
import type { FakeCloudSync } from '../../../../test/fakes/fake_cloud_sync_routes.ts';
import { loopbackHostOptions } from '../../../../test/support/loopback_host.ts';
import { startPrimaryServer } from '../../../../test/support/primary_server.ts';
import { pairSecondaryDirectory } from '../../../../test/support/secondary_pairing.ts';
import { AppHost } from '../app_host.ts';
import { FakeEventSource } from '../../../app/bridge/fake_event_source.ts';
import { HostEventsClient } from '../../../app/bridge/host_events_client.ts';
import { bridgeSignInServices } from '../../../app/bridge/sign_in_bridge.ts';
import { createDeviceShellStore } from '../../../features/shared_data/device_state.ts';
import { readAllAppSettings, writeAppSetting } from '../../database/settings/app_settings_store.ts';
import type { HostEvent } from '../host_events.ts';

/**
 * Goes both into the host's options and into the `x-bridge-secret` header of each `bridge` call
 * and the connection of `signInPage`, so the host and its callers have to share this one constant.
 */
const SECRET = 'sign-in-test-secret';
const EMAIL = 'olive@example.test';
/**
 * The one store the signed-in account has. Its id and code are written out again in request bodies
 * and expected settings below, so a change here has to be carried there too.
 */
const STORE = { storeId: 'S', storeCode: 'S-CODE', name: 'Glow Salon', role: 'owner' };
/**
 * Enrolled for store S before each test. The secondary test spreads it under another `deviceId` to
 * give store T a main device of its own.
 */
const MAIN_DEVICE = {
  deviceId: 'main-1',
  publicKey: 'main-1-public-key',
  name: 'Front desk',
  role: 'primary',
  lastSeenAt: null,
};

/**
 * These are replaced before each test. Helpers that default to `host` read it at the moment of the
 * call, so they reach the current test's host and not an earlier one.
 */
let cloud: FakeCloud;
let accounts: FakeCloudAccounts;
let sync: FakeCloudSync;
let host: AppHost;
/**
 * Holds what the main host publishes after it has started. Events of the start itself are not in
 * it, and neither are those of a secondary host a test starts on its own.
 */
let events: HostEvent[];
/** The next store creation is made by the cloud, and its answer is lost on the way back. */
let loseNextCreateAnswer = false;
/** While set, a restore page is answered only once this gate opens; `pageAsked` is called first. */
let restoreGate: { readonly open: Promise<void>; readonly pageAsked: () => void } | undefined;
/**
 * Each data directory made by `startHost`, a secondary's included. They are removed together at
 * the end, when the hosts that had them open are closed.
 */
const dirs: string[] = [];

/**
 * Starts a host on a fresh directory. With `pair`, the directory is prepared before the host is
 * constructed, so the host already finds itself paired when it first reads it, and the returned
 * `lanPort` is spread into its options.
 */
async function startHost(
  pair?: (dataDir: string) => Promise<{ readonly lanPort: number }>,
): Promise<AppHost> {
  const dataDir = await mkdtemp(join(tmpdir(), 'corvelle-sign-in-'));
  dirs.push(dataDir);
  const paired = pair === undefined ? {} : await pair(dataDir);
  const h = new AppHost(
    loopbackHostOptions(dataDir, SECRET, {
      ...paired,
      timeZone: () => 'America/New_York',
      // The page retry waits on no real clock: each wait moves this one on.
      restoreRetry: (() => {
        // `clock` and `wait` share this one variable, so waiting is what makes time pass: waits of
        // 100 and 200 ms leave the clock at 300 with no real delay. A retry limit measured in time
        // is thus reached at once, and each host has its own count.
        let now = 0;
        return { clock: () => now, wait: async (ms: number) => void (now += ms) };
      })(),
    }),
  );
  await h.start();
  // Written after `start`, since the database is taken from the running host's registry. No cloud
  // call is made by a test before `startHost` returns, so each finds the fake cloud's address
  // already stored.
  await writeAppSetting(h.registry!.database, 'cloud_sync_endpoint', cloud.baseUrl);
  return h;
}

/**
 * Sends one request to a host's bridge and returns status and parsed body, without throwing on an
 * error status, so that tests can compare refusals as plain values.
 */
async function bridge(method: 'GET' | 'POST', path: string, body?: unknown, on: AppHost = host) {
  // The idempotency key is new for each call, even when a test posts the same body twice. Tests
  // that expect a repeated creation to give the same store therefore cannot be relying on this
  // header.
  const headers: Record<string, string> = { 'x-bridge-secret': SECRET, 'idempotency-key': randomUUID() };
  if (body !== undefined) headers['content-type'] = 'application/json';
  const res = await request(`http://127.0.0.1:${on.bridgePort}${path}`, {
    method,
    headers,
    ...(body !== undefined ? { body: JSON.stringify(body) } : {}),
  });
  const text = await res.body.text();
  // An empty answer becomes `undefined`, because `JSON.parse` throws on an empty string.
  return { status: res.statusCode, body: (text === '' ? undefined : JSON.parse(text)) as unknown };
}

/** Signs in with the mailed code; every answer of the way, to look for tokens in. */
async function signIn(on: AppHost = host): Promise<unknown[]> {
  // The answers keep the order of the calls: code request, verification, store list. Callers pick
  // them by position, so a step added in between would shift what they check.
  const answers: unknown[] = [];
  // This has to be answered before the next call is built, because `cloud.codeFor` looks up the
  // code that this request made the cloud issue. The blanks around the address also exercise its
  // trimming.
  answers.push(
    (await bridge('POST', '/device/onboarding/cloud/request-code', { email: ` ${EMAIL} ` }, on)).body,
  );
  answers.push(
    (
      await bridge(
        'POST',
        '/device/onboarding/cloud/verify',
        { email: EMAIL, code: cloud.codeFor(EMAIL) },
        on,
      )
    ).body,
  );
  answers.push((await bridge('POST', '/device/onboarding/cloud/stores', undefined, on)).body);
  return answers;
}

/** The outcome of the restore that the call starts, as the host event tells it. */
async function restore(on: AppHost = host): Promise<unknown> {
  // The listener is in place before the restore is asked for. Subscribing after the 202 could miss
  // the result of a restore that ends quickly, and the promise would then never settle.
  const ended = new Promise<unknown>((resolve) => {
    const stop = on.events.subscribe((e) => {
      if (e.name !== 'restoreResult') return;
      // Unsubscribing at the first result ties each promise to one restore. A test that restores
      // twice gets the second outcome from its second call.
      stop();
      resolve(e.data);
    });
  });
  // 202 says only that the restore was started, and the outcome arrives by event. A start refused
  // with 409 fails here instead of leaving the caller waiting for an event.
  expect((await bridge('POST', '/device/onboarding/restore', undefined, on)).status).toBe(202);
  return ended;
}

/** Holds every restore page until `release`; `pageAsked` settles once the first is asked for. */
function holdRestorePages(): { readonly pageAsked: Promise<void>; readonly release: () => void } {
  // The empty functions are only there until the promise constructors below run. Those run their
  // callbacks synchronously, so both variables hold the real resolvers by the time this function
  // returns.
  let open = (): void => {};
  let asked = (): void => {};
  const pageAsked = new Promise<void>((resolve) => (asked = resolve));
  // Setting the gate affects page requests that arrive from now on, so it must be set before the
  // restore is started.
  restoreGate = { open: new Promise<void>((resolve) => (open = resolve)), pageAsked: asked };
  return {
    pageAsked,
    // The gate is removed before it is opened, so later pages pass straight through. A request
    // already waiting holds the promise itself and is let go by `open`. A second call changes
    // nothing more, which lets a `finally` block repeat it.
    release: () => {
      restoreGate = undefined;
      open();
    },
  };
}

beforeEach(async () => {
  // A test that failed between holding and releasing would leave its gate behind, and the next
  // test's restore would hang on it.
  restoreGate = undefined;
  accounts = fakeCloudAccountRoutes();
  sync = fakeCloudSyncRoutes();
  // The two interceptors stand before the ordinary account and sync routes. Returning `undefined`
  // passes a call on to the next route, so they see a call first and step aside when they are not
  // armed.
  cloud = await startFakeCloud({
    plainHttp: true,
    accounts: [{ email: EMAIL, stores: [STORE] }],
    routes: [
      async (call) => {
        // Armed by a single test through the flag, and limited to the creation path so that other
        // account calls of that test are answered as usual.
        if (!loseNextCreateAnswer || call.path !== '/v1/stores/create') return undefined;
        // Cleared before the work is done, so exactly one creation loses its answer and the
        // repeated request gets through.
        loseNextCreateAnswer = false;
        // Run for its effect alone: the store now exists at the cloud, while the result is dropped
        // and the connection ends without an answer.
        await accounts.routes(call);
        return { hangUp: true };
      },
      async (call) => {
        if (restoreGate === undefined || call.path !== '/v1/restore/rows') return undefined;
        // Called for each page that is held, though only the first call matters, since a promise
        // settles once. A test waiting on it knows the restore is in the middle of a page.
        restoreGate.pageAsked();
        // Once open, the handler returns `undefined`, so the held page still gets its normal
        // answer from the sync routes or from a script.
        await restoreGate.open;
        return undefined;
      },
      accounts.routes,
      sync.routes,
    ],
  });
  // The store has its main device, as every store the cloud lists a roster for does.
  accounts.enrol('S', MAIN_DEVICE, true);
  // The cloud has to be up first, because `startHost` stores its base URL.
  host = await startHost();
  events = [];
  host.events.subscribe((e) => events.push(e));
});

afterEach(async () => {
  // The host stops before the cloud it talks to, so work still under way during the close does not
  // run into a missing server.
  await host.close();
  await cloud.close();
});

afterAll(async () => {
  for (const d of dirs) await rm(d, { recursive: true, force: true });
});

describe('signing in by the mailed code', () => {
  it('keeps both tokens on the host and answers the account stores, never a token or the code', async () => {
    expect(await bridge('POST', '/device/onboarding/cloud/request-code', { email: ` ${EMAIL} ` })).toEqual({
      status: 200,
      body: { ok: true },
    });
    expect(cloud.requests.at(-1)).toMatchObject({ path: '/v1/auth/login', body: { email: EMAIL } });
    // The code is read before the wrong attempt below, and the same value is used after it. The
    // test thereby also shows that one wrong code does not spoil the right one.
    const code = cloud.codeFor(EMAIL) ?? '';
    expect(
      (
        await bridge('POST', '/device/onboarding/cloud/verify', {
          email: EMAIL,
          code: code === '1' ? '2' : '1',
        })
      ).body,
    ).toEqual({ verified: false });
    const verified = await bridge('POST', '/device/onboarding/cloud/verify', { email: EMAIL, code });
    expect(verified.body).toEqual({ verified: true });
    const stores = await bridge('POST', '/device/onboarding/cloud/stores');
    expect(stores.body).toEqual({
      me: {
        userId: `user-${EMAIL}`,
        stores: [
          {
            storeId: 'S',
            storeCode: 'S-CODE',
            name: 'Glow Salon',
            active: true,
            organizationId: null,
            role: 'owner',
          },
        ],
        organizations: [],
      },
    });
    const r = host.registry!;
    const access = (await r.credentials.accessToken()) ?? '';
    const refresh = (await r.credentials.refreshToken()) ?? '';
    // The cloud is asked whose token this is, which proves that the stored value is the one it
    // issued for this account and not just some text.
    expect(cloud.accountOfAccessToken(access)).toBe(EMAIL);
    expect(refresh).not.toBe('');
    // Each body is searched as text, so a secret is found at whatever depth or under whatever key
    // it might appear.
    for (const answer of [verified.body, stores.body])
      for (const secret of [access, refresh, code]) expect(JSON.stringify(answer)).not.toContain(secret);
    // `registered` is the status that signing in leaves behind. The test of the already set-up
    // store relies on this difference from `anonymous`.
    expect(Object.fromEntries(await readAllAppSettings(r.database))).toMatchObject({
      user_id: `user-${EMAIL}`,
      cloud_user_status: 'registered',
    });
  });

  // The second column is either a function that changes the endpoint or a scripted answer of the
  // cloud. That difference also decides how many login requests are expected: 0 for the functions,
  // 1 for the scripts.
  it.each<[string, (() => Promise<void>) | FakeCloudScripted, unknown]>([
    [
      'an http endpoint off this machine',
      () => setEndpoint('http://10.0.0.1:8443'),
      { failure: 'endpointInvalid' },
    ],
    [
      'an endpoint with a blank around it',
      () => setEndpoint(` ${cloud.baseUrl}`),
      { failure: 'endpointInvalid' },
    ],
    ['no cloud at the address', async () => setEndpoint(await downCloudAddress()), { failure: 'offline' }],
    ['the cloud limits the attempts', { status: 429 }, { failure: 'rateLimited', status: 429 }],
    ['the cloud is down for a while', { status: 503 }, { failure: 'server', status: 503 }],
  ])('tells the kind of a failed code request: %s', async (_name, given, failure) => {
    if (typeof given === 'function') await given();
    else cloud.script('/v1/auth/login', [given]);
    // Counted after the arrangement and before the call, so the difference below covers this one
    // code request alone.
    const before = cloud.requests.filter((q) => q.path === '/v1/auth/login').length;
    // A failed code request still comes back as HTTP 200, with the kind of failure in the body, so
    // a caller has to look at the body and not at the status.
    expect(await bridge('POST', '/device/onboarding/cloud/request-code', { email: EMAIL })).toEqual({
      status: 200,
      body: failure,
    });
    const sent = cloud.requests.filter((q) => q.path === '/v1/auth/login').length - before;
    // Two things are checked at once. An unusable or dead endpoint sends nothing to this cloud,
    // and a 429 or 503 is not followed by another attempt, which would make the count 2.
    expect(sent).toBe(typeof given === 'function' ? 0 : 1);
  });

  it("keeps a set-up store's own account when a page left on the sign-in is given a code", async () => {
    const registered = await bridge('POST', '/device/onboarding/register', {
      name: 'Glow Two',
      address: '',
      contactEmail: null,
      contactPhone: null,
    });
    expect(registered.body).toEqual({ result: null });
    const r = host.registry!;
    // Written straight into the settings to reach the finished state without going through the
    // remaining setup steps.
    await writeAppSetting(r.database, 'onboarding_complete', 'true');
    const account = (settings: Map<string, string>) => [
      settings.get('user_id'),
      settings.get('cloud_user_status'),
    ];
    const before = account(await readAllAppSettings(r.database));
    // Makes the comparison further down meaningful: had the late sign-in been accepted, the status
    // would have turned from `anonymous` to `registered`.
    expect(before[1]).toBe('anonymous');
    // The page was opened before the new store's finish, and someone signs in there with their own account.
    const [, verified, stores] = await signIn();
    expect([verified, stores]).toEqual([{ error: 'already_onboarded' }, { error: 'already_onboarded' }]);
    expect(account(await readAllAppSettings(r.database))).toEqual(before);
    // The refusal has to come before the tokens are stored. Keeping them while only refusing the
    // answer would leave someone else's session on a set-up device.
    expect([await r.credentials.accessToken(), await r.credentials.refreshToken()]).toEqual([
      undefined,
      undefined,
    ]);
  });
});

/**
 * Changes the cloud address of the running main host. The host needs no restart, as the next
 * request already goes by the new value.
 */
function setEndpoint(endpoint: string): Promise<void> {
  return writeAppSetting(host.registry!.database, 'cloud_sync_endpoint', endpoint);
}

describe('restoring a store onto this device', () => {
  /** A page's sign-in over the host's bridge, its event stream a fake the test opens by hand. */
  function signInPage(device = createDeviceShellStore()) {
    // Uses the real `fetch` against the host's real port, so a page's calls go the whole way
    // through the bridge. Only the event stream is fake, which lets a test decide when the page
    // hears from it.
    const connection = { baseUrl: `http://127.0.0.1:${host.bridgePort}`, secret: SECRET, fetch };
    const hostEvents = new HostEventsClient(connection, FakeEventSource.open);
    const { controller } = bridgeSignInServices({
      connection,
      hostEvents,
      device,
      storeInfo: undefined as never,
      owner: {} as never,
    });
    return { controller, hostEvents };
  }

  // Whether a staff row ends up on the device decides the outcome: with one the restore ends as
  // `restoredDone`, with `customer` alone it ends as `ownerPin`.
  const staff = { table: 'staff', pk: '1', payload: { id: 1, name: 'Olive', pin: 'x' } };
  const customer = { table: 'customers', pk: '1', payload: { id: 1, name: 'Ann' } };

  // Each row gives the arrangement, the expected outcome and the settings that must be there
  // afterwards. An empty settings object matches anything, so only the case with staff checks that
  // onboarding was marked complete.
  it.each<[string, () => Promise<void> | void, unknown, Record<string, unknown>]>([
    [
      'with staff',
      () => sync.seedRows('S', [staff, customer]),
      { next: 'restoredDone', networkError: false },
      { onboarding_complete: 'true' },
    ],
    ['without staff', () => sync.seedRows('S', [customer]), { next: 'ownerPin', networkError: false }, {}],
    [
      'saved by a newer app',
      () => void (sync.schemaVersion = 136),
      { next: 'blocked', networkError: false },
      {},
    ],
    [
      'while the cloud fails every page',
      () =>
        cloud.script(
          '/v1/restore/rows',
          Array.from({ length: 40 }, () => ({ status: 500 })),
        ),
      { next: 'restoreFailed', networkError: false },
      {},
    ],
    [
      'without a network',
      async () => setEndpoint(await downCloudAddress()),
      { next: 'restoreFailed', networkError: true },
      {},
    ],
  ])('binds the store, then restores it %s', async (_name, arrange, outcome, settings) => {
    // Sign-in and adoption run against a healthy cloud in each case, and the answers are kept so
    // that the device token can be searched for in them at the end.
    const answers = await signIn();
    const adopted = await bridge('POST', '/device/onboarding/cloud/adopt', {
      storeId: 'S',
      storeCode: 'S-CODE',
    });
    expect(adopted.body).toEqual({ adopted: true });
    const r = host.registry!;
    const bind = cloud.requests.find((q) => q.path === '/v1/stores/bind-device');
    expect(bind?.body).toEqual({
      storeId: 'S',
      deviceId: r.deviceId,
      publicKey: (await r.keypair.loadOrCreate()).publicKeyBase64,
    });
    // The partial-restore mark is there as soon as the store is bound, before a single row has
    // arrived. From this point the device counts as holding an unfinished copy of S.
    expect(Object.fromEntries(await readAllAppSettings(r.database))).toMatchObject({
      store_id: 'S',
      store_code: 'S-CODE',
      cloud_restore_partial_store: 'S',
    });
    // Placed after the adoption on purpose. An endpoint or script changed earlier would break the
    // binding instead of the restore this case is about.
    await arrange();
    expect(await restore()).toEqual(outcome);
    const pages = cloud.requests.filter((q) => q.path === '/v1/restore/rows');
    // A restore without a network reaches this cloud with no page request, so there may be nothing
    // to look at. The first page of a fresh restore names no cursor, which is what tells it from a
    // resumed one.
    if (pages.length > 0)
      expect(pages[0]?.query).toEqual([
        ['storeId', 'S'],
        ['limit', '500'],
      ]);
    expect(Object.fromEntries(await readAllAppSettings(r.database))).toMatchObject(settings);
    // Both outcomes mean that rows were written. Only then must pages drop what they have loaded,
    // so `invalidateAll` is expected for these two and must be absent for a blocked or failed
    // restore.
    const restored =
      (outcome as { next: string }).next === 'restoredDone' ||
      (outcome as { next: string }).next === 'ownerPin';
    expect(events.some((e) => e.name === 'invalidateAll')).toBe(restored);
    // The phases are the same in each case, failures included, so a page cannot conclude from
    // having seen `syncing` that the restore succeeded.
    expect(events.filter((e) => e.name === 'restorePhase').map((e) => e.data)).toEqual([
      { phase: 'verifying' },
      { phase: 'downloading' },
      { phase: 'syncing' },
    ]);
    // The restore has to let go of both its own running flag and the sync scheduler, whichever way
    // it ended. A flag left set would block later restores, and a scheduler left paused would stop
    // syncing.
    expect(r.cloudSync.restore.inProgress).toBe(false);
    expect(r.cloudSync.scheduler.paused).toBe(false);
    // The outcome stays readable after the restore has ended, which is how a page that missed the
    // event can still learn it.
    expect((await bridge('GET', '/device/onboarding/restore')).body).toEqual({
      running: false,
      phase: null,
      outcome,
    });
    const token = (await r.credentials.deviceToken()) ?? '';
    expect(token).not.toBe('');
    expect(JSON.stringify([answers, adopted.body])).not.toContain(token);
  });

  it('runs one restore at a time and resumes a retry from the saved cursor', async () => {
    await signIn();
    await bridge('POST', '/device/onboarding/cloud/adopt', { storeId: 'S', storeCode: 'S-CODE' });
    // One row more than the page limit of 500, so the restore needs two pages: rows 1 to 500, then
    // row 501 alone.
    sync.seedRows(
      'S',
      Array.from({ length: 501 }, (_, i) => ({
        table: 'customers',
        pk: String(i + 1),
        payload: { id: i + 1, name: `C${i}` },
      })),
    );
    // Scripted answers are used up in order. The first page is passed on to the ordinary route and
    // stored, and the pages after it fail until the restore gives up.
    cloud.script('/v1/restore/rows', [
      { passThrough: true },
      ...Array.from({ length: 40 }, () => ({ status: 500 })),
    ]);
    // The first restore is held at its first page, so the second start meets it running.
    const held = holdRestorePages();
    // Not awaited here, because the result can only come after `release` further down. Awaiting it
    // would leave the test stuck on its own gate.
    const first = restore();
    await held.pageAsked;
    expect((await bridge('POST', '/device/onboarding/restore')).status).toBe(409);
    held.release();
    expect(await first).toEqual({ next: 'restoreFailed', networkError: false });
    // Drops the failures that the first restore did not use up, which would otherwise meet the
    // retry as well.
    cloud.resetScripts();
    expect(await restore()).toEqual({ next: 'ownerPin', networkError: false });
    // The first page ended at 500, so asking with that cursor fetches the one remaining row. A
    // retry that started over would send no cursor.
    expect(cloud.requests.filter((q) => q.path === '/v1/restore/rows')[0]?.query).toContainEqual([
      'cursor',
      '500',
    ]);
  });

  // 499 customers and the staff member fill the first page of 500, so the retry receives only the
  // last row, which is no staff. The outcome must therefore be judged by what the device holds
  // after both runs. Going by the retry's rows alone would end in `ownerPin`.
  it('finishes a store whose staff came before the retry as restored, not as one to set up', async () => {
    await signIn();
    await bridge('POST', '/device/onboarding/cloud/adopt', { storeId: 'S', storeCode: 'S-CODE' });
    // The first page ends with the staff member; the page after it fails once.
    sync.seedRows('S', [
      ...Array.from({ length: 499 }, (_, i) => ({
        table: 'customers',
        pk: String(i + 1),
        payload: { id: i + 1, name: `C${i}` },
      })),
      staff,
      { table: 'time_off_types', pk: '1', payload: { id: 1, name: 'leave', created_at: 100 } },
    ]);
    cloud.script('/v1/restore/rows', [
      { passThrough: true },
      ...Array.from({ length: 40 }, () => ({ status: 500 })),
    ]);
    expect(await restore()).toEqual({ next: 'restoreFailed', networkError: false });
    cloud.resetScripts();
    expect(await restore()).toEqual({ next: 'restoredDone', networkError: false });
    expect(Object.fromEntries(await readAllAppSettings(host.registry!.database))).toMatchObject({
      onboarding_complete: 'true',
    });
  });

  // Without staff the restore stops short of completing onboarding, so registering is still
  // allowed here. The rows of S must not survive into the new store, or its owner would see
  // another store's customers.
  it('wipes a store restored without staff before this device sets up another store', async () => {
    await signIn();
    await bridge('POST', '/device/onboarding/cloud/adopt', { storeId: 'S', storeCode: 'S-CODE' });
    sync.seedRows('S', [customer]);
    expect(await restore()).toEqual({ next: 'ownerPin', networkError: false });
    const db = host.registry!.database;
    // The app closed on the owner step; the owner then chose to set up a new store instead.
    const registered = await bridge('POST', '/device/onboarding/register', {
      name: 'Other Salon',
      address: '',
      contactEmail: null,
      contactPhone: null,
    });
    expect(registered.body).toEqual({ result: null });
    const settings = Object.fromEntries(await readAllAppSettings(db));
    expect(settings['store_id']).toMatch(/./);
    // The new store must get an id of its own. Keeping S would tie the newly registered store to
    // the one restored before.
    expect(settings['store_id']).not.toBe('S');
    expect(await db.customSelect('SELECT id FROM customers')).toEqual([]);
  });

  it('binds this device to no store while a restore is writing another store into it', async () => {
    await signIn();
    await bridge('POST', '/device/onboarding/cloud/adopt', { storeId: 'S', storeCode: 'S-CODE' });
    sync.seedRows('S', [staff, customer]);
    // Holding the first page keeps the restore running for as long as the four requests below
    // need, so the refusals do not depend on timing.
    const held = holdRestorePages();
    const restored = restore();
    await held.pageAsked;
    // The page was reloaded meanwhile, and the owner went another way.
    const elsewhere: [string, unknown][] = [
      ['/device/onboarding/register', { name: 'Other', address: '', contactEmail: null, contactPhone: null }],
      ['/device/onboarding/cloud/adopt', { storeId: 'S', storeCode: 'S-CODE' }],
      [
        '/device/onboarding/cloud/create',
        { name: 'Other', createNewOrganization: true, nonce: randomUUID() },
      ],
      ['/device/onboarding/cloud/enroll', { storeId: 'S', storeCode: 'S-CODE' }],
    ];
    const db = host.registry!.database;
    for (const [path, body] of elsewhere) {
      const answer = await bridge('POST', path, body);
      // The path is part of the compared value so that a failure names the route it came from.
      expect([path, answer.status, answer.body]).toEqual([path, 409, { error: 'restore_running' }]);
    }
    held.release();
    expect(await restored).toEqual({ next: 'restoredDone', networkError: false });
    // Read after the restore has ended: the store bound before it is still the one on record, so
    // none of the refused requests left a trace.
    expect(Object.fromEntries(await readAllAppSettings(db))).toMatchObject({
      store_id: 'S',
      store_code: 'S-CODE',
    });
    expect(cloud.onboarded.size).toBe(0);
    expect(await db.customSelect('SELECT name FROM customers')).toEqual([{ name: 'Ann' }]);
  });

  it('binds this device to no other store once the restored one is set up', async () => {
    await signIn();
    await bridge('POST', '/device/onboarding/cloud/adopt', { storeId: 'S', storeCode: 'S-CODE' });
    sync.seedRows('S', [staff, customer]);
    expect(await restore()).toEqual({ next: 'restoredDone', networkError: false });
    const r = host.registry!;
    // Remembered before the refused requests. A second adoption that got as far as binding could
    // replace it, and the comparison at the end would show that.
    const token = await r.credentials.deviceToken();
    // A page opened before the restore ended still shows the other ways in.
    const elsewhere: [string, unknown][] = [
      ['/device/onboarding/register', { name: 'Other', address: '', contactEmail: null, contactPhone: null }],
      ['/device/onboarding/cloud/adopt', { storeId: 'S', storeCode: 'S-CODE' }],
      [
        '/device/onboarding/cloud/create',
        { name: 'Other', createNewOrganization: true, nonce: randomUUID() },
      ],
      ['/device/onboarding/cloud/enroll', { storeId: 'S', storeCode: 'S-CODE' }],
      ['/device/onboarding/restore', undefined],
    ];
    // The routes are the same as during a running restore, plus the restore itself. The error
    // differs because the reason is now lasting: the device is set up, and waiting does not help.
    for (const [path, body] of elsewhere) {
      const answer = await bridge('POST', path, body);
      expect([path, answer.status, answer.body]).toEqual([path, 409, { error: 'already_onboarded' }]);
    }
    expect(cloud.onboarded.size).toBe(0);
    // The refusal has to come before the cloud is asked. A store or device created there first
    // would remain at the cloud even though this device turned the request down.
    expect(
      cloud.requests.filter((q) => q.path === '/v1/stores/create' || q.path === '/v1/stores/devices'),
    ).toEqual([]);
    expect(Object.fromEntries(await readAllAppSettings(r.database))).toMatchObject({
      store_id: 'S',
      store_code: 'S-CODE',
      onboarding_complete: 'true',
    });
    expect(await r.credentials.deviceToken()).toBe(token);
    expect(await r.database.customSelect('SELECT name FROM customers')).toEqual([{ name: 'Ann' }]);
  });

  it('tells the page the outcome of a restore that ended while its event stream was down', async () => {
    await signIn();
    await bridge('POST', '/device/onboarding/cloud/adopt', { storeId: 'S', storeCode: 'S-CODE' });
    sync.seedRows('S', [customer]);
    // A stream that carries nothing: what the host publishes meanwhile reaches no page.
    const { controller, hostEvents } = signInPage();
    // Listens on the host directly and not through the page, so the test knows that the restore is
    // over while the page still knows nothing.
    const ended = new Promise<void>((resolve) => {
      const stop = host.events.subscribe((e) => {
        if (e.name !== 'restoreResult') return;
        stop();
        resolve();
      });
    });
    // Left unawaited, as the page cannot learn the outcome until its stream opens below.
    void controller.retryRestore();
    await ended;
    // The event itself is gone by now. Opening the stream is what prompts the page to catch up,
    // and the outcome then has to come from what the host has kept.
    FakeEventSource.last().emit('open', '');
    await vi.waitFor(() => expect(controller.state.step).toBe('ownerPin'));
    hostEvents.close();
    // The list of opened streams is shared by all tests of this file, so it is emptied to keep
    // `last()` from returning a stream of an earlier page.
    FakeEventSource.opened = [];
  });

  it('shows a page reloaded mid-restore the running restore and its outcome, starting none', async () => {
    await signIn();
    await bridge('POST', '/device/onboarding/cloud/adopt', { storeId: 'S', storeCode: 'S-CODE' });
    sync.seedRows('S', [customer]);
    // Created while no restore runs, to show that joining has no effect then: it returns false and
    // leaves the page on its first step.
    const idle = signInPage();
    const held = holdRestorePages();
    try {
      // Nothing runs yet: the page stays where it opened.
      expect(await idle.controller.joinRunningRestore()).toBe(false);
      expect(idle.controller.state.step).toBe('email');
      // The page that started the restore is gone while its first page is on the way.
      const ended = restore();
      // The second page is created only after this point. Joining earlier could meet the restore
      // in a phase before `downloading` and make the check below unreliable.
      await held.pageAsked;
      const page = signInPage();
      expect(await page.controller.joinRunningRestore()).toBe(true);
      expect(page.controller.state).toMatchObject({
        step: 'restoring',
        restorePhase: 'downloading',
        busy: true,
      });
      held.release();
      expect(await ended).toEqual({ next: 'ownerPin', networkError: false });
      FakeEventSource.last().emit('open', '');
      await vi.waitFor(() => expect(page.controller.state).toMatchObject({ step: 'ownerPin', busy: false }));
      // One page request in total shows that joining only watched the running restore. A second
      // one would mean that the page had started its own.
      expect(cloud.requests.filter((q) => q.path === '/v1/restore/rows')).toHaveLength(1);
      page.hostEvents.close();
    } finally {
      // Repeats the release for the case that an assertion above failed first. Otherwise the page
      // request would stay held while the host and the cloud are being closed.
      held.release();
      idle.hostEvents.close();
      FakeEventSource.opened = [];
    }
  });

  it('leaves the restore for the set-up store when another tab finished setting it up', async () => {
    await signIn();
    await bridge('POST', '/device/onboarding/cloud/adopt', { storeId: 'S', storeCode: 'S-CODE' });
    // Another tab finished a store's setup while this page still showed the restore.
    await writeAppSetting(host.registry!.database, 'onboarding_complete', 'true');
    // The page's own view is deliberately out of date: the host already counts as set up, while
    // this store still says that onboarding is not complete.
    const device = createDeviceShellStore({ role: 'primary', onboardingComplete: false });
    const { controller, hostEvents } = signInPage(device);
    try {
      const run = controller.retryRestore();
      // The host refuses the restore as already onboarded, and the page has to take that as news
      // about the device and correct its own state, not show a failed restore.
      await vi.waitFor(() => expect(device.getState().onboardingComplete).toBe(true));
      await run;
      const { onboardingComplete, restoreFinishHold } = device.getState();
      // Besides the corrected flag, the hold and the busy mark must be cleared, or the page would
      // stay on the restore although there is nothing left to wait for.
      expect([onboardingComplete, restoreFinishHold, controller.state.busy]).toEqual([true, false, false]);
      expect(cloud.requests.filter((q) => q.path === '/v1/restore/rows')).toEqual([]);
    } finally {
      hostEvents.close();
      FakeEventSource.opened = [];
    }
  });
});

describe('creating a store and enrolling an extra device', () => {
  // The second column is the organization id sent with the request, and it also selects the fake
  // cloud's answer: `null` creates the store, while each of the other ids leads to the failure in
  // its row.
  it.each<[string, string | null, unknown]>([
    ['a first store', null, { storeId: expect.stringMatching(/^store-/), storeCode: expect.any(String) }],
    ['an unclear business', 'ambiguous', { createFailure: 'ambiguous_organization', status: 400 }],
    ['a business the account left', 'foreign', { createFailure: 'not_a_member', status: 403 }],
    ['an owner not yet verified', 'unregistered', { createFailure: 'owner_not_registered', status: 409 }],
    ['a refused store', 'rejected', { createFailure: 'rejected', status: 422 }],
  ])('creates %s, or tells why not', async (_name, organizationId, answer) => {
    await signIn();
    const body = { name: ' Glow Two ', createNewOrganization: false, organizationId, nonce: randomUUID() };
    const created = await bridge('POST', '/device/onboarding/cloud/create', body);
    expect(created.body).toEqual(answer);
    const sent = cloud.requests.find((q) => q.path === '/v1/stores/create');
    // The name reaches the cloud without its blanks, the nonce is passed on unchanged, and the
    // time zone is the one given to the host in `startHost`, since the request body itself names
    // none.
    expect(sent?.body).toMatchObject({
      name: 'Glow Two',
      nonce: body.nonce,
      timezone: 'America/New_York',
      address: '',
    });
    // The remaining checks concern a store that was created. In the failure cases there is no
    // store to repeat or to find in the settings.
    if (organizationId !== null) return;
    // A retry of the same attempt is the same store.
    expect((await bridge('POST', '/device/onboarding/cloud/create', body)).body).toEqual(created.body);
    expect(Object.fromEntries(await readAllAppSettings(host.registry!.database))).toMatchObject({
      store_id: (created.body as { storeId: string }).storeId,
    });
  });

  it('keeps a created store whose zone could not be written, and reports the lost zone', async () => {
    await signIn();
    const r = host.registry!;
    // The trigger makes SQLite abort each update of `store_settings` with the text `disk full`. It
    // produces the write error at exactly this table while the rest of the database keeps working.
    await r.database.customStatement(
      "CREATE TRIGGER zone_refused BEFORE UPDATE ON store_settings BEGIN SELECT RAISE(ABORT, 'disk full'); END",
    );
    // The spy only records, and the real method still runs.
    const reported = vi.spyOn(r.logger, 'reportError');
    const body = {
      name: 'Glow Two',
      createNewOrganization: false,
      organizationId: null,
      nonce: randomUUID(),
    };
    const created = await bridge('POST', '/device/onboarding/cloud/create', body);
    expect(created.body).toEqual({
      storeId: expect.stringMatching(/^store-/),
      storeCode: expect.any(String),
    });
    // Looks for one matching report among however many were made. The trigger's own text in the
    // message ties the report to the refused time zone and not to some other warning.
    expect(reported.mock.calls.map(([draft]) => draft)).toContainEqual(
      expect.objectContaining({
        type: 'error',
        severity: 'warning',
        message: expect.stringMatching(/^CloudSignIn\.setTimezone failed \(ignored\): .*disk full/),
        context: { kind: expect.any(String) },
      }),
    );
  });

  it('makes a creation whose answer was lost the same store when a fresh page asks again', async () => {
    await signIn();
    const attempt = { name: 'Glow Two', createNewOrganization: false, organizationId: null };
    // Armed only after the sign-in, right before the creation whose answer is to be lost.
    loseNextCreateAnswer = true;
    expect(
      (await bridge('POST', '/device/onboarding/cloud/create', { ...attempt, nonce: randomUUID() })).body,
    ).toEqual({ createFailure: 'network' });
    // Created stores have ids beginning with `store-`, which leaves out S, enrolled in the roster
    // before each test.
    const made = [...accounts.rosters.keys()].filter((id) => id.startsWith('store-'));
    expect(made).toHaveLength(1);
    // The app was closed meanwhile: the page that asks again holds a nonce of its own.
    const again = await bridge('POST', '/device/onboarding/cloud/create', {
      ...attempt,
      nonce: randomUUID(),
    });
    // The same store comes back although the nonce differs, so an attempt cannot be recognised by
    // the page's nonce alone. Otherwise a restart after a lost answer would leave two stores at
    // the cloud.
    expect(again.body).toEqual({ storeId: made[0], storeCode: expect.any(String) });
    expect([...accounts.rosters.keys()].filter((id) => id.startsWith('store-'))).toEqual(made);
    // Once made, another store of the same name is a new attempt.
    const other = await bridge('POST', '/device/onboarding/cloud/create', {
      ...attempt,
      nonce: randomUUID(),
    });
    expect((other.body as { storeId: string }).storeId).not.toBe(made[0]);
  });

  // Both requests are sent without waiting for each other and carry different nonces. Handling
  // them independently would create two stores, so the second has to end up with the result of the
  // first.
  it('makes one store of two pages that ask for the same store at once', async () => {
    await signIn();
    const attempt = { name: 'Glow Two', createNewOrganization: false, organizationId: null };
    const answers = await Promise.all(
      [randomUUID(), randomUUID()].map(
        async (nonce) =>
          (await bridge('POST', '/device/onboarding/cloud/create', { ...attempt, nonce })).body,
      ),
    );
    const made = [...accounts.rosters.keys()].filter((id) => id.startsWith('store-'));
    expect(made).toHaveLength(1);
    // Builds the same expectation twice, once for each page: both must be told the id of the
    // single store made.
    expect(answers).toEqual([0, 1].map(() => ({ storeId: made[0], storeCode: expect.any(String) })));
  });

  it.each<[string, () => void, unknown, boolean]>([
    ['enrols', () => {}, { enrolled: true }, true],
    [
      'is not enrolled while the roster cannot be read',
      () => cloud.script('/v1/stores/S/devices', [{ status: 500 }]),
      { reason: 'enroll_failed' },
      false,
    ],
    [
      'is refused by the cloud',
      () => cloud.script('/v1/stores/devices', [{ status: 403 }]),
      { reason: 'forbidden' },
      false,
    ],
    [
      'fails on the way',
      () => cloud.script('/v1/stores/devices', [{ status: 500 }]),
      { reason: 'enroll_failed' },
      false,
    ],
  ])('%s as an extra device, keeping the role', async (_name, arrange, answer, rosterRead) => {
    // Signing in comes first so that the scripted refusals meet the enrolment and not the sign-in.
    await signIn();
    arrange();
    expect(
      (await bridge('POST', '/device/onboarding/cloud/enroll', { storeId: 'S', storeCode: 'S-CODE' })).body,
    ).toEqual(answer);
    const r = host.registry!;
    // Checked for success and failure alike. Enrolling tells the cloud `secondary`, as seen
    // further down, but the role on the device itself stays `primary` at this step.
    expect(r.roles.role).toBe('primary');
    if (!('enrolled' in (answer as object))) {
      // A failed enrolment must leave neither token nor roster behind, even when the cloud had
      // accepted the device and only the roster read failed. The device would otherwise look half
      // enrolled.
      expect(await r.credentials.deviceToken()).toBeUndefined();
      expect(await r.rosterStore.load()).toBeNull();
      return;
    }
    const enrolment = cloud.requests.find((q) => q.path === '/v1/stores/devices')?.body;
    expect(enrolment).toMatchObject({
      storeId: 'S',
      deviceId: r.deviceId,
      platform: 'android',
      role: 'secondary',
    });
    // Looks at the cloud's side of the enrolment: the device is really in the store's roster
    // there, and not just reported as enrolled to the page.
    expect(accounts.rosters.get('S')?.devices.map((d) => d.deviceId)).toContain(r.deviceId);
    // The roster read right after the enrolment is kept, so the device knows its own key is listed.
    if (rosterRead)
      expect(r.rosterStore.publicKeyFor(r.deviceId)).toBe((enrolment as { publicKey: string }).publicKey);
    expect(Object.fromEntries(await readAllAppSettings(r.database))).toMatchObject({
      store_id: 'S',
      store_code: 'S-CODE',
    });
  });
});

describe('a secondary of the store', () => {
  it('never becomes the main device or an extra device of a store, nor erases its own data for one', async () => {
    const secondary = await startHost(async (dir) => {
      // Pairs the new directory with the main host of this test. The secondary then needs that
      // host's actual LAN port, which is known only because the host is already listening.
      await pairSecondaryDirectory(host.registry!, dir, { deviceId: 'desk-2' });
      return { lanPort: host.registry!.localServer.boundPort! };
    });
    try {
      const r = secondary.registry!;
      expect(r.roles.role).toBe('secondary');
      await writeAppSetting(r.database, 'cloud_sync_endpoint', cloud.baseUrl);
      await writeAppSetting(r.database, 'store_id', 'S');
      // Together with the store id above and the customer below, this gives the secondary a state
      // worth losing. Each of the three is checked again at the end.
      await r.credentials.setDeviceToken('desk-2-token');
      await r.database.customStatement("INSERT INTO customers (id, name) VALUES (7, 'Kept')");
      // The cloud offers a different customer for the same store, so a restore that went through
      // would be visible as Ann beside or instead of Kept.
      sync.seedRows('S', [{ table: 'customers', pk: '1', payload: { id: 1, name: 'Ann' } }]);
      await signIn(secondary);
      const adopted = await bridge(
        'POST',
        '/device/onboarding/cloud/adopt',
        { storeId: 'S', storeCode: 'S-CODE' },
        secondary,
      );
      const created = await bridge(
        'POST',
        '/device/onboarding/cloud/create',
        { name: 'Glow Two', createNewOrganization: false, organizationId: null, nonce: randomUUID() },
        secondary,
      );
      // Another store's extra device, it would pin its primary with that store's roster and later
      // hand that store's primary the writes it holds for this one.
      accounts.enrol('T', { ...MAIN_DEVICE, deviceId: 'main-t' }, true);
      const rosterBefore = await r.rosterStore.load();
      const enrolled = await bridge(
        'POST',
        '/device/onboarding/cloud/enroll',
        { storeId: 'T', storeCode: 'T-CODE' },
        secondary,
      );
      // All three ways into a store are refused for the same reason, the device's role, and not
      // because of the store that was named.
      for (const answer of [adopted, created, enrolled])
        expect(answer).toEqual({ status: 409, body: { error: 'not_primary' } });
      expect(await r.rosterStore.load()).toEqual(rosterBefore);
      expect(await r.cloudConfig.storeId()).toBe('S');
      // Unlike the routes above, the restore call is accepted with 202, and the refusal shows only
      // in its outcome. The customer check below proves that it failed before it erased anything.
      expect(await restore(secondary)).toEqual({ next: 'restoreFailed', networkError: false });
      // The refusals must happen on the device. A request on one of these paths would already have
      // changed or claimed something at the cloud.
      for (const path of [
        '/v1/stores/bind-device',
        '/v1/stores/create',
        '/v1/stores/devices',
        '/v1/restore/rows',
        '/v1/stores/S/primary-cert',
      ])
        expect(cloud.requests.filter((q) => q.path === path)).toEqual([]);
      expect(await r.database.customSelect('SELECT id, name FROM customers')).toEqual([
        { id: 7, name: 'Kept' },
      ]);
      expect(await r.credentials.deviceToken()).toBe('desk-2-token');
      expect(r.roles.role).toBe('secondary');
    } finally {
      // `afterEach` closes only the main host, so this one has to be closed here even when an
      // assertion fails.
      await secondary.close();
    }
  });
});

describe('the health probe of an address', () => {
  it.each([
    ['this host', '127.0.0.1', true],
    ['an address where nothing listens', '127.0.0.9', false],
  ])('tells whether %s answers', async (_name, ip, answered) => {
    // An address that does not answer is a normal result with status 200 and `answered: false`. An
    // error status is kept for a body that cannot be read as an address.
    expect(await bridge('POST', '/device/lan/probe', { ip })).toEqual({ status: 200, body: { answered } });
  });

  // Some parsers take a leading zero as octal, where 010 means 8. The probe would then try an
  // address ending in 8, where this test starts nothing, and report no answer, while the role
  // switch would connect to the one ending in 10.
  it('reads a part written with a leading zero as decimal, as the role switch does', async () => {
    // Another primary on this host's LAN port, at the address 127.0.0.010 names in decimal.
    const other = await startPrimaryServer({
      bindAddress: '127.0.0.10',
      port: host.registry!.localServer.boundPort!,
    });
    try {
      // The plain spelling goes first and shows that the other primary answers at all, so a
      // failure of the second spelling can only come from how it was read.
      for (const ip of ['127.0.0.10', '127.0.0.010'])
        expect(await bridge('POST', '/device/lan/probe', { ip })).toEqual({
          status: 200,
          body: { answered: true },
        });
    } finally {
      await other.close();
    }
  });

  it('refuses a body without an address', async () => {
    // A missing value, a host name and a number: the field has to be a string and an IP address,
    // so names are refused and not looked up.
    for (const body of [{}, { ip: 'host.example' }, { ip: 7 }])
      expect(await bridge('POST', '/device/lan/probe', body)).toEqual({
        status: 400,
        body: { error: 'invalid_body', field: 'ip' },
      });
  });
});
