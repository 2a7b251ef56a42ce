// A real host on a demo store uploading to the fake cloud over plain HTTP on
// loopback, its cloud tick fired by hand. At the end it becomes a secondary
// of a second real host serving as primary on 127.0.0.2 (a test build, so a
// loopback address may name a primary).

import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { request } from 'undici';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFakeCloud } from '../../../../test/fakes/fake_cloud.ts';
import type { FakeCloud } from '../../../../test/fakes/fake_cloud.ts';
import { fakeCloudSyncRoutes } from '../../../../test/fakes/fake_cloud_sync_routes.ts';
import { useDemoHost } from '../../../../test/support/demo_host.ts';
import { manualPeriodic } from '../../../../test/support/manual_periodic.ts';
import { writeAppSetting } from '../../database/settings/app_settings_store.ts';
import { outboxCount } from '../../database/sync_stores/sync_outbox_store.ts';
import { AppHost } from '../app_host.ts';
import type { HostEvent } from '../host_events.ts';

/**
 * Runs one demo host through uploading, the order of tick steps, work held beside the ticks, and
 * the change to secondary. The tests share that host, its database and the fake cloud, and they
 * build on each other. The first writes the store id, onboarding mark and endpoint that later
 * uploads need, and empties the outbox so that the second can count exactly one upload. The change
 * to secondary ends the uploading, so it has to come last.
 */
const sync = fakeCloudSyncRoutes();
let cloud: FakeCloud;
beforeAll(async () => {
  cloud = await startFakeCloud({ plainHttp: true, routes: [sync.routes] });
});
afterAll(() => cloud.close());

const periodic = manualPeriodic();
/**
 * The host's online check reads this object at each call, so the network state comes from the test
 * and not from the machine.
 */
const net = { online: true };
const demo = useDemoHost({
  cloudSync: { setPeriodic: periodic.setPeriodic, onlineCheck: async () => net.online },
  testHooks: true,
});

/**
 * Reads the event stream until the named event is complete and returns its parsed data. The text
 * is gathered across chunks because an event may arrive in pieces; the blank line after the data
 * marks its end.
 */
async function firstStreamEvent(name: string): Promise<unknown> {
  const res = await request(`${demo.connection.baseUrl}/device/events`, {
    headers: { 'x-bridge-secret': demo.connection.secret },
  });
  let text = '';
  for await (const chunk of res.body) {
    text += String(chunk);
    const at = text.indexOf(`event: ${name}\ndata: `);
    const end = at < 0 ? -1 : text.indexOf('\n\n', at);
    if (end > 0) {
      // The stream stays open by itself, so it is cut here once the event is in hand.
      res.body.destroy();
      return JSON.parse(text.slice(text.indexOf('data: ', at) + 6, end));
    }
  }
  throw new Error(`no ${name} event`);
}

describe('the host’s cloud upload', () => {
  it('uploads the demo store on its ticks and shows the status to the screens', async () => {
    const db = demo.db;
    await writeAppSetting(db, 'store_id', 'S');
    await writeAppSetting(db, 'onboarding_complete', 'true');
    await writeAppSetting(db, 'cloud_sync_endpoint', cloud.baseUrl);
    // The cloud upload and the e-gift worker, which starts and stops with it.
    expect(periodic.timers.size).toBe(2);
    const published: HostEvent[] = [];
    const unsubscribe = demo.host.events.subscribe((e) => e.name === 'cloudSyncStatus' && published.push(e));
    // Ticks until the outbox is empty, at most five times, so rows that never settle fail the
    // assertion below and do not loop forever.
    for (let i = 0; i < 5 && (await outboxCount(db)) > 0; i += 1) await demo.registry.cloudSync.tick();
    unsubscribe();
    expect(await outboxCount(db)).toBe(0);
    const first = cloud.requests.find((r) => r.path === '/v1/sync/batch');
    // Parsing keeps the order of the keys, so this fixes their order in the sent body as well as
    // their names.
    expect(Object.keys(JSON.parse(first?.rawBody ?? '{}') as object)).toEqual([
      'storeId',
      'deviceId',
      'batchId',
      'schemaVersion',
      'rows',
    ]);
    expect(first?.authorization).toBeUndefined();
    expect(sync.rowsOf('S').size).toBeGreaterThan(0);
    // Row keys begin with the table name and a slash, which is how the ticket service rows are
    // picked out.
    for (const [key, payload] of sync.rowsOf('S')) {
      if (key.startsWith('ticket_services/')) expect(payload).not.toHaveProperty('add_on_of_line_id');
    }

    const status = (await demo.bridge('GET', '/device/cloud-sync/status')).json() as {
      state: Record<string, unknown>;
      running: boolean;
      backlog: number;
    };
    expect(status).toMatchObject({ running: false, backlog: 0, state: { storeId: 'S', pendingCount: 0 } });
    expect(String(status.state['lastSuccessAt'])).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(published.at(-1)?.data).toEqual(status.state);
    // No tick is fired after this stream opens, so a new connection must be given the current
    // status without waiting for a change.
    expect(await firstStreamEvent('cloudSyncStatus')).toEqual(status.state);

    await db.customStatement("INSERT INTO tickets (status) VALUES ('waiting')");
    const run = await demo.bridge('POST', '/device/cloud-sync/run');
    expect(run.json()).toEqual({ ok: true, rejectedCount: 0 });
  });

  it('runs the tick’s steps in their order around the upload', async () => {
    const steps: string[] = [];
    const hooks = demo.registry.cloudSync.tickHooks;
    const record = (name: string) => async () => {
      steps.push(name);
    };
    hooks.bookingPull.fill(record('bookingPull'));
    hooks.merchantRun.fill(record('merchantRun'));
    hooks.rejectDrain.fill(record('rejectDrain'));
    // The closure reads a constant declared further down. That works because the step first runs
    // inside the tick, after the constant has its value.
    hooks.configPeriodic.fill(async () => {
      steps.push(`configPeriodic after ${cloud.requests.length - before} upload(s)`);
    });
    hooks.merchantLogPrune.fill(record('merchantLogPrune'));
    hooks.pushPeriodic.fill(record('pushPeriodic'));
    demo.registry.commandPollSlot.fill(record('commandPoll'));
    await demo.db.customStatement("INSERT INTO tickets (status) VALUES ('waiting')");
    const before = cloud.requests.length;
    await demo.registry.cloudSync.tick();
    // The tick does not wait for the steps it fires, so one turn of the event loop lets them
    // finish before the list is compared.
    await new Promise((r) => setImmediate(r));
    // The reject drain shows twice because the tick fires it on both sides of the upload pass. The
    // count of 1 in the configuration step shows that the one queued ticket had gone up before it
    // ran.
    expect(steps).toEqual([
      'bookingPull',
      'merchantRun',
      'rejectDrain',
      'rejectDrain',
      'configPeriodic after 1 upload(s)',
      'merchantLogPrune',
      'pushPeriodic',
      'commandPoll',
    ]);
    // Only the step hooks filled here: the scheduler's start and stop hooks carry the workers that follow it.
    for (const slot of [
      hooks.bookingPull,
      hooks.merchantRun,
      hooks.rejectDrain,
      hooks.configPeriodic,
      hooks.merchantLogPrune,
      hooks.pushPeriodic,
    ])
      slot.clear();
    // This slot belongs to the registry and not to the tick hooks, so it is cleared separately.
    demo.registry.commandPollSlot.clear();
  });

  it('holds the work started beside the ticks while a hold is up, and lets ticksIdle wait for it', async () => {
    const cloudSync = demo.registry.cloudSync;
    // Pending promise callbacks run before the next immediate, so a step that was free to start
    // would have started by the end of one turn.
    const turn = () => new Promise((r) => setImmediate(r));
    const seen: string[] = [];
    let finish = () => {};
    const release = cloudSync.holdBesideTicks();
    const step = cloudSync.besideTicks(async () => {
      seen.push('started');
      // Hands the promise's resolver to the test, which keeps the step running until finish is
      // called.
      await new Promise<void>((r) => (finish = r));
      seen.push('ended');
      return 7;
    });
    await turn();
    expect(seen).toEqual([]);
    release();
    await turn();
    expect(seen).toEqual(['started']);
    // The step has started but not ended, so it still counts as fired work, and the idle mark may
    // only come after its end.
    const idle = cloudSync.ticksIdle().then(() => seen.push('idle'));
    await turn();
    expect(seen).toEqual(['started']);
    finish();
    await idle;
    expect(seen).toEqual(['started', 'ended', 'idle']);
    expect(await step).toBe(7);
  });

  it('uploads what is queued, then stops uploading on becoming a secondary', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'corvelle-wiring-primary-'));
    const other = new AppHost({
      dataDir: dir,
      lanPort: demo.registry.localServer.boundPort!,
      lanBindAddress: '127.0.0.2',
      bridgePort: 0,
      secret: 'other-primary-secret',
      webDir: dir,
      print: () => {},
      cloudSync: { setPeriodic: manualPeriodic().setPeriodic, pingPeriodic: manualPeriodic().setPeriodic },
      observability: { timers: { setTimeout: () => 0, clearTimeout: () => {} } },
    });
    try {
      await other.start();
      const db = demo.db;
      await db.customStatement("INSERT INTO tickets (status) VALUES ('waiting')");
      expect(await outboxCount(db)).toBeGreaterThan(0);
      // With the upload choice the queued ticket must reach the cloud before the role changes,
      // hence the empty outbox afterwards.
      const switched = await demo.bridge('POST', '/device/role/secondary', {
        body: { primaryIp: '127.0.0.2', unsynced: 'upload' },
      });
      expect(switched.json()).toMatchObject({ ok: true, state: { error: null, notice: 'secondary' } });
      expect(await outboxCount(db)).toBe(0);
      // Both timers counted in the first test are gone, the upload's and the e-gift worker's.
      expect(periodic.timers.size).toBe(0);
      const before = cloud.requests.length;
      expect((await demo.bridge('POST', '/device/cloud-sync/run')).json()).toEqual({
        ok: false,
        rejectedCount: 0,
      });
      // Calling the tick directly gets past the stopped scheduler, so this tests the worker's own
      // check: a secondary may not upload, and the cloud steps are skipped.
      await demo.registry.cloudSync.tick();
      expect(cloud.requests.length).toBe(before);
    } finally {
      // The host is closed before its data directory is removed, since it works in that directory
      // while it runs.
      await other.close();
      await rm(dir, { recursive: true, force: true });
    }
  });
});
