/*
 * Runs the worker with its real client, settings reader and slug store against a fake cloud and an
 * in-memory database. Each test judges it from outside, by the requests the cloud received, the
 * slug left in the store or the reports logged. Time is a plain number that the tests move, so the
 * 900-second interval is crossed without waiting.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startFakeCloud } from '../../../../test/fakes/fake_cloud.ts';
import type { FakeCloud } from '../../../../test/fakes/fake_cloud.ts';
import { fakeCloudAccountRoutes } from '../../../../test/fakes/fake_cloud_account_routes.ts';
import type { FakeCloudAccounts } from '../../../../test/fakes/fake_cloud_account_routes.ts';
import { useMemoryDb } from '../../../../test/support/memory_db.ts';
import { RecordingObsLogger } from '../../../../test/support/recording_obs_logger.ts';
import { writeAppSetting } from '../../database/settings/app_settings_store.ts';
import { CloudHttpClient } from '../cloud_http_client.ts';
import { CloudSyncConfig } from '../cloud_sync_config.ts';
import { CloudRestoreFlag } from '../upload/cloud_sync_worker.ts';
import { BookingSlugClient } from './booking_slug_client.ts';
import { BookingSlugStore } from './booking_slug_store.ts';
import { CloudConfigWorker } from './cloud_config_worker.ts';

describe('the cloud configuration worker keeping the booking slug', () => {
  const db = useMemoryDb();
  let cloud: FakeCloud;
  let accounts: FakeCloudAccounts;
  beforeAll(async () => {
    accounts = fakeCloudAccountRoutes();
    cloud = await startFakeCloud({ routes: [accounts.routes] });
  });
  afterAll(() => cloud.close());
  afterEach(() => cloud.resetScripts());

  // Fills in the settings the worker checks before it calls the cloud, so a test has to undo one
  // to see it stay idle. The returned clock is the object the worker reads from: changing its now
  // moves the worker's time.
  async function worker() {
    await writeAppSetting(db(), 'store_id', 'S');
    await writeAppSetting(db(), 'onboarding_complete', 'true');
    await writeAppSetting(db(), 'cloud_sync_endpoint', cloud.baseUrl);
    const logger = new RecordingObsLogger();
    const clock = { now: 1_000_000 };
    const store = new BookingSlugStore(db());
    const w = new CloudConfigWorker({
      config: new CloudSyncConfig(db()),
      // A non-empty device token wins over the one in the settings, which is why the requests
      // below carry dev-1.
      deviceToken: async () => 'dev-1',
      client: new BookingSlugClient(new CloudHttpClient({ dispatcher: cloud.dispatcher })),
      store,
      restore: new CloudRestoreFlag(),
      logger,
      clock: () => clock.now,
      print: () => {},
    });
    return { w, store, logger, clock };
  }

  // Each row gives the label, the cloud's answer, the slug stored afterwards and the expected
  // reports. Only the list is reported: it parses as JSON but is no object, so the client
  // rethrows, while a 404, a 503 or unparseable text comes back as a result without a slug.
  it.each<[string, { status: number; body?: unknown }, string | null, string[]]>([
    ['a 404 keeps the stored slug', { status: 404 }, 'old-slug', []],
    ['an empty slug keeps it', { status: 200, body: { slug: '' } }, 'old-slug', []],
    ['a numeric slug is stored as text', { status: 200, body: { slug: 1234 } }, '1234', []],
    ['a 503 keeps it, unreported by the worker', { status: 503 }, 'old-slug', []],
    ['a body that is not JSON keeps it', { status: 200, body: 'not json' }, 'old-slug', []],
    [
      'a 200 list is reported and stores nothing',
      { status: 200, body: [1] },
      'old-slug',
      [
        'sync_failure warning CloudConfigWorker.runOnce failed: SyntaxError: the cloud answer is not a JSON object',
      ],
    ],
  ])('%s', async (_label, answer, stored, reports) => {
    const { w, store, logger } = await worker();
    // Seeded first, so that a kept slug can be told from one that was never written.
    await store.write('old-slug');
    cloud.script('/v1/booking/slug', [answer]);
    await w.runOnce();
    expect(cloud.requests.map((r) => [r.rawPath, r.authorization])).toEqual([
      ['/v1/booking/slug?storeId=S', 'Bearer dev-1'],
    ]);
    expect(await store.read()).toBe(stored);
    expect(logger.reports.map((r) => `${r.type} ${r.severity} ${r.message}`)).toEqual(reports);
  });

  it('runs from the tick only 900 s after the last run, and a tick during a run adds none', async () => {
    const { w, store, clock } = await worker();
    accounts.slug = 'acme-nails';
    await w.runPeriodic();
    expect(await store.read()).toBe('acme-nails');
    // The first run began at 1,000,000, so the next is due at 1,900,000; this tick comes at
    // 1,899,000, one second early.
    clock.now += 899_000;
    await w.runPeriodic();
    expect(cloud.requests).toHaveLength(1);
    clock.now += 1_000;
    cloud.script('/v1/booking/slug', [{ status: 200, body: { slug: 'late' } }]);
    const running = w.runPeriodic();
    // The run under way has not yet noted its start, so the last one on record is still 1,000,000
    // and the interval alone would let this tick through. Only the run in flight holds it back.
    clock.now += 900_000;
    await w.runPeriodic();
    await running;
    expect([cloud.requests.length, await store.read()]).toEqual([2, 'late']);
  });

  it('runs from the tick at once when the clock is put back after a run', async () => {
    const { w, store, clock } = await worker();
    accounts.slug = 'acme-nails';
    await w.runPeriodic();
    // Staff set a clock that ran a day fast right; the cloud renamed the page meanwhile.
    clock.now -= 86_400_000;
    accounts.slug = 'acme-nails-soho';
    // Now reads -85,400,000 while the last run is noted at 1,000,000; waiting for 1,900,000 would
    // hold the slug back for over 24 hours.
    await w.runPeriodic();
    expect([cloud.requests.length, await store.read()]).toEqual([2, 'acme-nails-soho']);
    // A run just made still holds the tick back.
    await w.runPeriodic();
    expect(cloud.requests).toHaveLength(2);
  });

  it('runs once more after the run in flight when triggered during it, so a slug changed meanwhile is kept', async () => {
    const { w, store } = await worker();
    // The run in flight was answered before the cloud changed the slug.
    cloud.script('/v1/booking/slug', [{ status: 200, body: { slug: 'before-change' } }]);
    const running = w.runOnce();
    accounts.slug = 'after-change';
    // Both triggers arrive during the first run and share a single further one, hence two requests
    // and not three.
    const triggers = [w.runOnce(), w.runOnce()];
    await Promise.all([running, ...triggers]);
    expect([cloud.requests.length, await store.read()]).toEqual([2, 'after-change']);
  });

  it('calls nothing for a store not yet onboarded', async () => {
    const { w } = await worker();
    await writeAppSetting(db(), 'onboarding_complete', 'false');
    await w.runOnce();
    await writeAppSetting(db(), 'onboarding_complete', 'true');
    await writeAppSetting(db(), 'store_id', '');
    // The interval cannot be what stops this tick: a run notes its start only after the
    // onboarding, store id and token checks, and the run above ended at the first of them.
    await w.runPeriodic();
    expect(cloud.requests).toEqual([]);
  });
});
