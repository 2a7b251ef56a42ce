import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startFakeCloud } from '../../../../test/fakes/fake_cloud.ts';
import type { FakeCloud } from '../../../../test/fakes/fake_cloud.ts';
import { fakeCloudAccountRoutes } from '../../../../test/fakes/fake_cloud_account_routes.ts';
import type { FakeCloudAccounts } from '../../../../test/fakes/fake_cloud_account_routes.ts';
import { RecordingObsLogger } from '../../../../test/support/recording_obs_logger.ts';
import { AccountsClient } from '../accounts/accounts_client.ts';
import { CloudHttpClient } from '../cloud_http_client.ts';
import { HeartbeatScheduler } from './heartbeat_scheduler.ts';
import { jitteredDelayMs } from './jittered_loop.ts';
import type { SetTimer } from './jittered_loop.ts';
import { RosterService } from './roster_service.ts';
import type { CloudCallGetters } from './roster_service.ts';
import { DeviceKeypair } from '../../device/device_keypair.ts';
import { LanAuthService } from '../../network/lan_auth_service.ts';
import { HeartbeatMetricsSource } from '../../observability/heartbeat_metrics_source.ts';
import { ObsLogLevelStore, ObsMetrics } from '../../observability/obs_prefs.ts';
import { MemoryPreferences } from '../../platform/preferences.ts';
import { ROSTER_CACHE_KEY, RosterStore } from '../../storage/roster_store.ts';
import { MemorySecretStore, SecureCredentialStore } from '../../storage/secure_credential_store.ts';

/** Timers that fire only when the test says so. */
function manualTimers(): { setTimer: SetTimer; pending: { fn: () => void; ms: number }[] } {
  const pending: { fn: () => void; ms: number }[] = [];
  return {
    pending,
    setTimer: (fn, ms) => {
      const entry = { fn, ms };
      pending.push(entry);
      return () => pending.splice(pending.indexOf(entry), 1);
    },
  };
}

const roster = (version: number, devices: string[] = []) => ({
  rosterVersion: version,
  primary: { deviceId: 'prim', certFingerprint: 'sha256:aa' },
  devices: [
    { deviceId: 'prim', publicKey: 'k0', name: 'Front', role: 'primary', lastSeenAt: null },
    ...devices.map((d) => ({
      deviceId: d,
      publicKey: `k-${d}`,
      name: d,
      role: 'secondary',
      lastSeenAt: null,
    })),
  ],
});

describe('the primary’s roster pull and heartbeat against the fake cloud', () => {
  let cloud: FakeCloud;
  let accounts: FakeCloudAccounts;
  let client: AccountsClient;
  let prefs: MemoryPreferences;
  let store: RosterStore;
  let logger: RecordingObsLogger;
  let state: { ready: boolean; storeId: string | null };
  let getters: CloudCallGetters;

  beforeAll(async () => {
    accounts = fakeCloudAccountRoutes();
    cloud = await startFakeCloud({ routes: [accounts.routes] });
    accounts.bindTo(cloud);
    client = new AccountsClient(new CloudHttpClient({ dispatcher: cloud.dispatcher }));
  });
  afterAll(async () => {
    await cloud.close();
  });
  beforeEach(() => {
    prefs = new MemoryPreferences();
    store = new RosterStore(prefs);
    logger = new RecordingObsLogger();
    state = { ready: true, storeId: 'S' };
    getters = {
      ready: async () => state.ready,
      storeId: async () => state.storeId,
      deviceToken: async () => 'dev-tok',
      endpoint: async () => cloud.baseUrl,
    };
  });
  afterEach(() => cloud.resetScripts());

  it('saves a roster of another version only, and sends nothing without a store id or before onboarding ends', async () => {
    const writes: string[] = [];
    const set = prefs.set.bind(prefs);
    prefs.set = async (key, value) => {
      if (key === ROSTER_CACHE_KEY) writes.push(String(value));
      return set(key, value);
    };
    const timers = manualTimers();
    const service = new RosterService({
      client,
      store,
      getters,
      logger,
      setTimer: timers.setTimer,
      print: () => {},
    });
    accounts.rosters.set('S', roster(5));
    expect([await service.pullOnce(), await service.pullOnce()]).toEqual([true, false]);
    expect(cloud.requests.map((r) => [r.method, r.rawPath, r.authorization])).toEqual([
      ['GET', '/v1/stores/S/devices', 'Bearer dev-tok'],
      ['GET', '/v1/stores/S/devices', 'Bearer dev-tok'],
    ]);
    accounts.rosters.set('S', roster(3, ['sec']));
    expect(await service.pullOnce()).toBe(true);
    expect([writes.length, store.cachedVersion()]).toEqual([2, 3]);
    cloud.resetScripts();
    state.storeId = null;
    expect(await service.pullOnce()).toBe(false);
    state.storeId = 'S';
    state.ready = false;
    expect(await service.pullOnce()).toBe(false);
    expect(cloud.requests).toEqual([]);

    // A refused pull is a warning; the cache stays.
    state.ready = true;
    cloud.script('/v1/stores/S/devices', [{ status: 403 }]);
    expect(await service.pullOnce()).toBe(false);
    expect(logger.reports.map((r) => [r.type, r.severity, r.message])).toEqual([
      ['sync_failure', 'warning', 'roster pull failed: AccountsException(403): roster failed'],
    ]);
    expect(store.cachedVersion()).toBe(3);
  });

  it('caches the roster of the store a device moved to under the version the old one had', async () => {
    const saved: string[][] = [];
    const service = new RosterService({
      client,
      store,
      getters,
      logger,
      onSaved: (r) => saved.push(r.devices.map((d) => d.deviceId)),
      setTimer: manualTimers().setTimer,
      print: () => {},
    });
    accounts.rosters.set('S', roster(3, ['old-desk']));
    expect(await service.pullOnce()).toBe(true);
    // Reset and set up as the primary of another store, whose versions count on their own: the
    // desk enrolled there brings that store's roster to the version the old store's cache has.
    state.storeId = 'T';
    accounts.rosters.set('T', roster(3, ['new-desk']));
    expect([await service.pullOnce(), await service.pullOnce()]).toEqual([true, false]);
    expect([store.publicKeyFor('new-desk'), store.publicKeyFor('old-desk')]).toEqual(['k-new-desk', null]);
    expect(saved).toEqual([
      ['prim', 'old-desk'],
      ['prim', 'new-desk'],
    ]);
  });

  it('writes the pulled roster over a cache it cannot read', async () => {
    const printed: string[] = [];
    const service = new RosterService({
      client,
      store,
      getters,
      logger,
      setTimer: manualTimers().setTimer,
      print: (line) => printed.push(line),
    });
    await prefs.set(ROSTER_CACHE_KEY, '{"rosterVersion": 3, "devi');
    accounts.rosters.set('S', roster(3, ['desk']));
    expect(await service.pullOnce()).toBe(true);
    expect([store.cachedVersion(), store.publicKeyFor('desk')]).toEqual([3, 'k-desk']);
    expect(printed).toEqual(['[RosterService] cached roster unreadable: SyntaxError']);
  });

  it('waits a jittered delay in [270 s, 330 s) and stops scheduling after stop', async () => {
    expect([0, 0.5, 0.9999999].map((r) => jitteredDelayMs(300_000, () => r))).toEqual([
      270_000, 300_000, 329_999,
    ]);
    const timers = manualTimers();
    let pulls = 0;
    const service = new RosterService({
      client: {
        getRoster: async () => ((pulls += 1), Promise.reject(new Error('down'))),
      } as unknown as AccountsClient,
      store,
      getters,
      logger,
      setTimer: timers.setTimer,
      random: () => 0.25,
      print: () => {},
    });
    await service.start();
    expect(timers.pending.map((t) => t.ms)).toEqual([285_000]);
    const fire = timers.pending[0];
    service.stop();
    expect(timers.pending).toEqual([]);
    fire?.fn();
    await new Promise((r) => setImmediate(r));
    expect(timers.pending).toEqual([]);
    expect(pulls).toBe(2);
  });

  it.each([
    ['a stop (the device steps down from primary)', (service: RosterService) => service.stop()],
    [
      'an erase of the store (its id is gone)',
      () => {
        state.storeId = null;
      },
    ],
  ])('neither claims nor saves for a pull that %s overtook', async (_name, overtake) => {
    // The pull waits on the endpoint meanwhile.
    let release = (): void => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    let asked = 0;
    const claims: string[] = [];
    const service = new RosterService({
      client,
      store,
      getters: { ...getters, endpoint: async () => ((asked += 1), await held, cloud.baseUrl) },
      logger,
      claim: { deviceId: 'prim', fingerprint: 'sha256:bb', publish: async () => (claims.push('prim'), true) },
      setTimer: manualTimers().setTimer,
      print: () => {},
    });
    accounts.rosters.set('S', roster(5));
    const pull = service.pullOnce();
    await vi.waitFor(() => expect(asked).toBe(1));
    overtake(service);
    release();
    expect([await pull, claims, store.load()]).toEqual([false, [], null]);
  });

  it('keeps the newer roster when a pull is asked while an older answer is still on its way', async () => {
    // The timer's pull has the roster from before a desk enrolled; the pull the LAN asks for the desk
    // must not have its roster replaced by that older answer, nor the desk's session evicted.
    let answerFirst = (_r: ReturnType<typeof roster>): void => {};
    const answers = [
      new Promise<ReturnType<typeof roster>>((resolve) => (answerFirst = resolve)),
      Promise.resolve(roster(6, ['desk'])),
    ];
    const saved: number[] = [];
    const service = new RosterService({
      client: { getRoster: () => answers.shift() } as unknown as AccountsClient,
      store,
      getters,
      logger,
      onSaved: (r) => saved.push(r.rosterVersion),
      setTimer: manualTimers().setTimer,
      print: () => {},
    });
    const timers = service.pullOnce();
    const lan = service.pullOnce();
    // Everything the second pull could do without waiting for the first is done by now.
    await new Promise((r) => setImmediate(r));
    answerFirst(roster(5));
    expect([await timers, await lan, saved, store.cachedVersion()]).toEqual([true, true, [5, 6], 6]);
  });

  it('reports a first pull that throws as the timer does instead of leaving it unhandled', async () => {
    const timers = manualTimers();
    const service = new RosterService({
      client,
      store,
      getters: { ...getters, storeId: () => Promise.reject(new Error('settings unreadable')) },
      logger,
      setTimer: timers.setTimer,
      print: () => {},
    });
    await service.start();
    await new Promise((r) => setImmediate(r));
    expect(logger.reports.map((r) => r.message)).toEqual([
      'roster pullOnce threw: Error: settings unreadable',
    ]);
    expect(timers.pending).toHaveLength(1);
  });

  it('sends the heartbeat with the live devices and the counters, lowering them only when accepted', async () => {
    let now = 1_000_000;
    const credentials = new SecureCredentialStore(new MemorySecretStore());
    const lan = new LanAuthService(new DeviceKeypair(credentials), store, { clock: () => now });
    await store.save(roster(1, ['sec-a', 'sec-b']) as never);
    const metrics = new ObsMetrics(prefs);
    const source = new HeartbeatMetricsSource(metrics, async () => 4, 135, new ObsLogLevelStore(prefs));
    let failures = 0;
    let duringFlight = 0;
    const heartbeat = new HeartbeatScheduler({
      client,
      getters,
      buildMetrics: () => source.build(),
      commitMetrics: () => source.commit(),
      liveDeviceIds: () => {
        for (let i = 0; i < duringFlight; i++) metrics.incErrorCount();
        return lan.liveDeviceIds('prim');
      },
      onCloudFailure: () => (failures += 1),
      logger,
      print: () => {},
    });
    lan.recordPresence('sec-b');
    now += 1_000;
    lan.recordPresence('sec-a');
    now += 899_000;
    metrics.incErrorCount();
    metrics.incApiFailureCount();

    cloud.script('/v1/heartbeat', [{ status: 401 }]);
    expect(await heartbeat.tick()).toBe(false);
    expect(metrics.snapshot()).toEqual({ errors: 1, apiFailures: 1, emergencySwitches: 0 });

    now += 1_000; // sec-b was heard 901 s ago
    duringFlight = 2;
    expect(await heartbeat.tick()).toBe(true);
    const sent = cloud.requests.at(-1);
    expect(Object.keys(JSON.parse(sent?.rawBody ?? '{}') as object)).toEqual([
      'storeId',
      'appVersion',
      'metrics',
      'liveDeviceIds',
    ]);
    expect(sent?.body).toEqual({
      storeId: 'S',
      appVersion: '3.1.7-uat.1232617f',
      metrics: {
        schemaVersion: 135,
        errorCount: 1,
        apiFailureCount: 1,
        outboxBacklog: 4,
        emergencySwitchCount: 0,
        logLevel: 'normal',
      },
      liveDeviceIds: ['prim', 'sec-a'],
    });
    expect(Object.keys((sent?.body as { metrics: object }).metrics)).toEqual([
      'schemaVersion',
      'errorCount',
      'apiFailureCount',
      'outboxBacklog',
      'emergencySwitchCount',
      'logLevel',
    ]);
    expect(metrics.snapshot()).toEqual({ errors: 2, apiFailures: 0, emergencySwitches: 0 });

    cloud.script('/v1/heartbeat', [{ status: 503 }]);
    expect([await heartbeat.tick(), failures]).toEqual([false, 1]);
    state.ready = false;
    cloud.resetScripts();
    expect([await heartbeat.tick(), cloud.requests.length]).toEqual([false, 0]);
  });
});
