// The role controller over a real host and its database, with the fake cloud
// on plain HTTP: becoming primary with and without a cloud store, the drain
// of the outbox, the manual sync pass and how outcomes are judged.

import { createServer } from 'node:net';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFakeCloud } from '../../../../test/fakes/fake_cloud.ts';
import type { FakeCloud, FakeCloudRoutes } from '../../../../test/fakes/fake_cloud.ts';
import { fakeCloudSyncRoutes } from '../../../../test/fakes/fake_cloud_sync_routes.ts';
import { useDemoHost } from '../../../../test/support/demo_host.ts';
import { RecordingObsLogger } from '../../../../test/support/recording_obs_logger.ts';
import { writeAppSetting } from '../../database/settings/app_settings_store.ts';
import { pinDigest } from '../../database/staff/staff_rules.ts';
import { markUnsyncedPrimaryRows } from '../../sync/upload/unsynced_primary_rows.ts';
import { initialCloudSyncStatus } from '../../sync/upload/cloud_sync_status.ts';
import { drainOutbox, restoreRefusal, syncNowOutcome } from './device_role_controller.ts';
import type { DeviceRoleSwitchState } from './device_role_controller.ts';
import { buildDeviceRoleController } from './device_role_routes.ts';

/**
 * One fake store state serves the whole file. Rows are seeded into it under store id 'S', the id
 * the tests write as store_id whenever a switch should reach the cloud.
 */
const sync = fakeCloudSyncRoutes();
let cloud: FakeCloud;
/** When set, the next restore page is held until the test lets it go. */
let restoreGate: { readonly reached: () => void; readonly released: Promise<void> } | undefined;
/**
 * Listed before the sync routes. Returning undefined leaves a call to them, so a restore page that
 * was held here still gets its real answer once it is released.
 */
const storeRoutes: FakeCloudRoutes = async (call) => {
  if (call.method === 'POST' && call.path === '/v1/stores/S/primary-cert')
    return { status: 200, body: { ok: true } };
  if (call.path === '/v1/restore/rows' && restoreGate !== undefined) {
    const gate = restoreGate;
    // Cleared before the wait, so a gate holds one page only: a later page, or a second restore,
    // goes straight through.
    restoreGate = undefined;
    gate.reached();
    await gate.released;
  }
  return undefined;
};
beforeAll(async () => {
  cloud = await startFakeCloud({ plainHttp: true, routes: [storeRoutes, sync.routes] });
});
afterAll(() => cloud.close());

// A fixed LAN port: the device serves again on the port its own API client reaches.
const demo = useDemoHost({ lanPort: await freePort() }, { demoData: false });
/**
 * Port 0 lets the system pick the port. The function is a hoisted declaration, which is why the
 * top-level await above can already call it.
 */
async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  // The close is awaited so that the port is released before the host is told to use it.
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/**
 * Replaces the drain's 200 ms and 500 ms waits, so its loops run at full speed and the tests can
 * count passes instead of time.
 */
const noWait = { sleep: async () => {} };

/**
 * Each call builds a new controller over the same registry. The list holds only states that were
 * set: the one given by the constructor is not announced, so a completed switch leaves exactly two
 * entries, busy and outcome.
 */
function controller() {
  const states: DeviceRoleSwitchState[] = [];
  const c = buildDeviceRoleController(demo.registry, {
    lanPort: 0,
    testHooks: false,
    onState: (s) => states.push(s),
    print: () => {},
  });
  return { c, states };
}

/**
 * Puts the host in a secondary's position by hand, without the controller's probe or its marking
 * of rows. The server has to stop here, because later checks read an undefined boundPort as proof
 * that a refused switch never started it. A switch that goes through starts the server and the
 * scheduler again.
 */
async function asSecondary(): Promise<void> {
  const r = demo.registry;
  await r.localServer.stop();
  await r.cloudSync.scheduler.stop();
  await r.roles.switchToSecondary('10.9.9.9');
}

/**
 * The keys start at 1000 on each call, so two calls can queue the same row_pk; such rows differ by
 * seq, the column the drain goes by.
 */
async function addOutboxRows(n: number): Promise<void> {
  for (let i = 0; i < n; i += 1)
    await demo.db.customUpdate(
      "INSERT INTO sync_outbox (table_name, row_pk, op, changed_at) VALUES ('customers', ?, 'insert', 0)",
      [String(1000 + i)],
    );
}

describe('becoming primary', () => {
  // An empty store_id makes the switch skip the claim, the marked-row step and the restore
  // together, and go straight to starting the server and storing the role.
  it('without a cloud store claims nothing and restores nothing, then serves as primary', async () => {
    await asSecondary();
    await writeAppSetting(demo.db, 'store_id', '');
    const { c, states } = controller();
    await c.becomePrimary(null);
    expect(states.map(({ busy, error, notice }) => [busy, error, notice])).toEqual([
      [true, null, null],
      [false, null, 'primary'],
    ]);
    // The busy state and the outcome need different ids, since a page drops a state whose id is
    // not above the last one it took.
    expect(new Set(states.map((s) => s.id)).size).toBe(2);
    expect(demo.registry.roles.role).toBe('primary');
    expect(demo.registry.localServer.boundPort).toBeDefined();
    expect(
      cloud.requests.filter((q) => q.path.includes('primary-cert') || q.path.includes('restore')),
    ).toEqual([]);
  });

  // The null choice is what triggers the refusal: with 'upload' or 'discard' the switch would pass
  // this check and go on to the claim.
  it('without a choice over a former primary’s marked rows refuses before anything stops', async () => {
    await asSecondary();
    await writeAppSetting(demo.db, 'store_id', 'S');
    await writeAppSetting(demo.db, 'cloud_sync_endpoint', cloud.baseUrl);
    await demo.registry.credentials.setDeviceToken('device-token-1');
    await addOutboxRows(2);
    const marked = await markUnsyncedPrimaryRows(demo.db);
    // Started only so that the test can see whether the switch touched it. The pending-rows check
    // comes before the switch's first buffer stop, so a refusal there must leave it running.
    demo.registry.syncBuffer.service.start('10.9.9.9');
    const { c } = controller();
    expect([marked, await c.pendingUnsyncedRows(true)]).toEqual([expect.any(Number), marked]);
    // At least two and not exactly two, because the outbox was not emptied first and rows queued
    // earlier may be marked as well.
    expect(marked).toBeGreaterThanOrEqual(2);
    await c.becomePrimary(null);
    expect(c.state).toMatchObject({ busy: false, error: 'unsynced_rows_pending', notice: null });
    expect(demo.registry.syncBuffer.service.isRunning).toBe(true);
    expect([demo.registry.roles.role, demo.registry.localServer.boundPort]).toEqual(['secondary', undefined]);
    // The host is shared by the tests that follow, so the replay must not run on into them.
    demo.registry.syncBuffer.service.stop();
  });
});

describe('becoming primary on the primary itself', () => {
  // The choice 'upload' gets past the pending-rows check, so the refusal seen here comes from the
  // next one: a cloud store is set and the role is already primary.
  it('leaves its data, its unsent rows and the cloud alone', async () => {
    const r = demo.registry;
    await r.localServer.start();
    await r.roles.switchToPrimary();
    await writeAppSetting(demo.db, 'store_id', 'S');
    await writeAppSetting(demo.db, 'cloud_sync_endpoint', cloud.baseUrl);
    await writeAppSetting(demo.db, 'onboarding_complete', 'true');
    await r.credentials.setDeviceToken('device-token-1');
    // Gives the cloud a copy that differs from the local data. A restore run by mistake would
    // empty the synced tables and bring in Ann, and Zed would be gone.
    sync.seedRows('S', [{ table: 'customers', pk: '1', payload: { id: 1, name: 'Ann' } }]);
    // A sale's customer the cloud has not received yet, written while this device serves the store.
    await demo.db.customUpdate('DELETE FROM sync_outbox', []);
    // The insert itself queues one outbox row. As the outbox was just emptied, the count of 1
    // below is this change, still waiting for the cloud.
    await demo.db.customInsert('INSERT INTO customers (name) VALUES (?)', ['Zed']);
    // The request log spans the whole file, so the position is noted and only what comes after it
    // is judged.
    const asked = cloud.requests.length;
    const { c } = controller();
    await c.becomePrimary('upload');
    expect(c.state).toMatchObject({ busy: false, error: 'already_primary', notice: null });
    const names = await demo.db.customSelect("SELECT name FROM customers WHERE name = 'Zed'");
    expect([
      names.length,
      Number((await demo.db.customSelect('SELECT COUNT(*) AS n FROM sync_outbox'))[0]?.['n']),
    ]).toEqual([1, 1]);
    // Not even the certificate claim went out: the refusal comes before the first cloud call and
    // before the buffer is stopped.
    expect(cloud.requests.slice(asked).map((q) => q.path)).toEqual([]);
    expect([r.roles.role, r.localServer.boundPort]).toEqual(['primary', expect.any(Number)]);
  });
});

describe('becoming primary again', () => {
  const role = (name: string, permissions: readonly string[]) =>
    demo.db.customInsert('INSERT INTO roles (name, permissions_json) VALUES (?, ?)', [
      name,
      JSON.stringify(permissions),
    ]);
  const lan = (method: string, path: string, body: unknown, token?: string) =>
    demo.bridge(method, `/lan${path}`, {
      body,
      ...(token !== undefined ? { headers: { 'x-action-token': token } } : {}),
    });
  const signIn = async (pin: string) =>
    ((await lan('POST', '/api/staff/auth', { pin })).json() as { actionToken: string }).actionToken;
  // Sends an empty order list, used to probe a token: 200 when it is accepted, 401 when the server
  // does not know it, 403 when it is known but its holder lacks the right.
  const orderStaff = async (token: string) => {
    const answer = await lan('PUT', '/api/staff/order', [], token);
    return [answer.status, answer.json()];
  };
  // Leaves the device as primary with no cloud store. store_id stays empty afterwards, so the
  // later switch in the test runs no restore that could replace the staff and role rows written by
  // hand.
  const servingAgain = async () => {
    await asSecondary();
    await demo.db.customUpdate('DELETE FROM sync_outbox', []);
    await writeAppSetting(demo.db, 'store_id', '');
    await controller().c.becomePrimary(null);
    expect(demo.registry.roles.role).toBe('primary');
  };

  it('asks again for the PIN of a member signed in during its earlier turn, whose role changed meanwhile', async () => {
    await servingAgain();
    const lead = await role('Lead', ['manageStaff']);
    const chair = await role('Chair', ['accessAppointments']);
    const member = await demo.db.customInsert('INSERT INTO staff (name, pin, role_id) VALUES (?, ?, ?)', [
      'Mona',
      pinDigest('4826'),
      lead,
    ]);
    const token = await signIn('4826');
    // Shows that the token worked in the first turn, so that the 401 after the second switch can
    // only come from the turn in between.
    expect(await orderStaff(token)).toEqual([200, { ok: true }]);
    // The primary that served while this device did not gave her a role without manageStaff.
    await asSecondary();
    await demo.db.customUpdate('UPDATE staff SET role_id = ? WHERE id = ?', [chair, member]);
    await demo.db.customUpdate('DELETE FROM sync_outbox', []);
    await controller().c.becomePrimary(null);
    // 401 and not 403: the token itself was forgotten because the device came from another role.
    // Had only the rights been read anew, the answer would have been 403.
    expect(await orderStaff(token)).toEqual([401, { error: 'invalid_action_token' }]);
    // A fresh sign-in gives a known token, and now the changed role decides: Chair lacks
    // manageStaff.
    expect(await orderStaff(await signIn('4826'))).toEqual([403, { error: 'permission_denied' }]);
  });
});

describe('becoming primary again after losing the lease', () => {
  // Guards the case where no upload succeeds between two losses: the new claim itself has to make
  // a second hand-off possible, since no acknowledged batch can do it.
  it('hands off again when the lease is lost once more before any batch was acknowledged', async () => {
    const r = demo.registry;
    const handOffs: number[] = [];
    const demote = r.cloudSync.demotionSlot.value;
    // The real demotion is replaced by a recorder that stores the list's length before each push,
    // so the first hand-off reads 0 and the second 1. The device's role therefore does not change
    // when the lease is lost.
    r.cloudSync.demotionSlot.fill(async () => void handOffs.push(handOffs.length));
    const refusedTwice = async () => {
      for (const name of ['Ivy', 'Jo']) {
        // Each round writes a customer first so that the forced pass has a row to send; without
        // one the scripted 401 might not be used up.
        await demo.db.customInsert('INSERT INTO customers (name) VALUES (?)', [name]);
        cloud.script('/v1/sync/batch', [{ status: 401 }]);
        await r.cloudSync.worker.runOnce({ force: true });
      }
      // Gives a hand-off that was started without being awaited a turn to run before the list is
      // read.
      await Promise.resolve();
    };
    try {
      await writeAppSetting(demo.db, 'store_id', 'S');
      await writeAppSetting(demo.db, 'cloud_sync_endpoint', cloud.baseUrl);
      await writeAppSetting(demo.db, 'onboarding_complete', 'true');
      await r.credentials.setDeviceToken('device-token-1');
      await refusedTwice();
      // Two refusals make one hand-off, not two.
      expect([handOffs, r.cloudSync.status.state.leaseLost]).toEqual([[0], true]);
      // Staff make it the primary again: the cloud takes its claim.
      await asSecondary();
      await demo.db.customUpdate('DELETE FROM sync_outbox', []);
      await controller().c.becomePrimary(null);
      // The successful switch clears leaseLost although no batch has been sent since the claim.
      expect([r.roles.role, r.cloudSync.status.state.leaseLost]).toEqual(['primary', false]);
      // Another device claims before this one's next batch is acknowledged.
      await refusedTwice();
      expect([handOffs, r.cloudSync.status.state.leaseLost]).toEqual([[0, 1], true]);
    } finally {
      // The slot goes back to what it held, empty included, even when a check fails, because the
      // same host serves the remaining tests.
      if (demote === undefined) r.cloudSync.demotionSlot.clear();
      else r.cloudSync.demotionSlot.fill(demote);
    }
  });
});

describe('becoming primary refused by the cloud', () => {
  // Staff try to take over while the primary is away: the device keeps its writes of the outage, and a
  // refused switch must leave their replay toward the primary running, or they would wait until a restart.
  it.each([
    { name: 'a refused primary claim', path: '/v1/stores/S/primary-cert', error: 'primary_claim_failed' },
    { name: 'a failed restore', path: '/v1/restore/rows', error: 'restore_failed' },
  ])('after $name keeps the outage replay going', async (c) => {
    await asSecondary();
    // With nothing left in the outbox the null choice passes the pending-rows check, so the switch
    // gets as far as the scripted failure and does not end in 'unsynced_rows_pending'.
    await demo.db.customUpdate('DELETE FROM sync_outbox', []);
    await writeAppSetting(demo.db, 'store_id', 'S');
    await writeAppSetting(demo.db, 'cloud_sync_endpoint', cloud.baseUrl);
    await demo.registry.credentials.setDeviceToken('device-token-1');
    const buffer = demo.registry.syncBuffer.service;
    // The replay must run before the switch begins: the switch remembers the address only from a
    // running buffer, and only then starts it again on the way out.
    buffer.start('10.9.9.9');
    // Scripts one 500 for the path under test. In the restore case the claim still succeeds
    // through the store routes, so the two cases end at different steps, both after the buffer was
    // stopped.
    cloud.script(c.path, [{ status: 500, body: { error: 'internal' } }]);
    const { c: switcher } = controller();
    await switcher.becomePrimary(null);
    expect(switcher.state).toMatchObject({ busy: false, error: c.error, notice: null });
    // The address is checked too: the outage writes have to go to the primary they were made for,
    // not merely to a running replay.
    expect([buffer.isRunning, buffer.primaryAddress]).toEqual([true, '10.9.9.9']);
    // Both refusals come before the server start and the role change, so neither has to be undone.
    expect([demo.registry.roles.role, demo.registry.localServer.boundPort]).toEqual(['secondary', undefined]);
    buffer.stop();
  });
});

describe('becoming primary while the primary goes away', () => {
  it('ends the outage replay that a request failing meanwhile started', async () => {
    await asSecondary();
    await demo.db.customUpdate('DELETE FROM sync_outbox', []);
    await writeAppSetting(demo.db, 'store_id', 'S');
    await writeAppSetting(demo.db, 'cloud_sync_endpoint', cloud.baseUrl);
    await demo.registry.credentials.setDeviceToken('device-token-1');
    // The primary's address now refuses, and this device has not noticed yet.
    await demo.registry.roles.switchToSecondary('127.0.0.1');
    const buffer = demo.registry.syncBuffer.service;
    // A placeholder until the promise below is built. Promise executors run at once, so the gate
    // and the real release are both in place before the switch starts.
    let release = (): void => {};
    const atRestore = new Promise<void>((reached) => {
      restoreGate = { reached, released: new Promise<void>((resolve) => (release = resolve)) };
    });
    const { c } = controller();
    // Not awaited, because the test has to act while the switch stands at its restore, after its
    // first buffer stop.
    const switching = c.becomePrimary(null);
    await atRestore;
    // A read of the screens fails during the restore: the device enters the emergency-buffer role.
    await demo.registry.apiClients.client.get('/api/settings').catch(() => {});
    // Polled because the role change and the replay follow the failed request in their own time.
    // Letting the restore go before both have happened would miss the case under test.
    await expect.poll(() => [demo.registry.roles.role, buffer.isRunning]).toEqual(['emergencyBuffer', true]);
    release();
    await switching;
    expect(c.state).toMatchObject({ busy: false, error: null, notice: 'primary' });
    // The second buffer stop, after the primary role is stored, is what makes this false. The
    // first one ran before the replay had started.
    expect([demo.registry.roles.role, buffer.isRunning]).toEqual(['primary', false]);
    buffer.stop();
  });
});

describe('a second operation while a switch runs', () => {
  it('is turned away and leaves the running switch alone, whose restore runs once', async () => {
    await asSecondary();
    await demo.db.customUpdate('DELETE FROM sync_outbox', []);
    await writeAppSetting(demo.db, 'store_id', 'S');
    await writeAppSetting(demo.db, 'cloud_sync_endpoint', cloud.baseUrl);
    await demo.registry.credentials.setDeviceToken('device-token-1');
    sync.seedRows('S', [{ table: 'customers', pk: '1', payload: { id: 1, name: 'Ann' } }]);
    // Counts over the file's whole request log, to which earlier tests have added restore pages;
    // hence the difference taken at the end.
    const pages = () => cloud.requests.filter((q) => q.path === '/v1/restore/rows').length;
    const pagesBefore = pages();
    let release = (): void => {};
    const atRestore = new Promise<void>((reached) => {
      restoreGate = { reached, released: new Promise<void>((resolve) => (release = resolve)) };
    });
    const { c, states } = controller();
    const first = c.becomePrimary(null);
    await atRestore;
    // Keeps the busy state with its id, so the later comparison also fails if a turned-away call
    // had set an equal state under a new id.
    const running = c.state;
    // Another page, or the PIN screen's repair, asks meanwhile.
    await c.becomePrimary(null);
    // Turned away before the address is looked at. Otherwise this loopback address would be
    // refused with an error state, and the pages would take the running switch for finished.
    expect(await c.becomeSecondary('127.0.0.9', null)).toBe(false);
    await c.syncNow();
    expect(c.state).toEqual(running);
    release();
    await first;
    // Still only two states after four calls: the three that were turned away announced nothing.
    expect(states.map(({ busy, error, notice }) => [busy, error, notice])).toEqual([
      [true, null, null],
      [false, null, 'primary'],
    ]);
    // The held page is the only one asked for; a second restore would have added at least one
    // more.
    expect(pages() - pagesBefore).toBe(1);
    expect(demo.registry.roles.role).toBe('primary');
  });
});

describe('the outbox drain', () => {
  // MAX(seq) over no rows is null, which the drain takes as done before it enters its loop.
  it('succeeds at once on an empty outbox, without a pass', async () => {
    await demo.db.customUpdate('DELETE FROM sync_outbox', []);
    let passes = 0;
    const ok = await drainOutbox({
      database: demo.db,
      syncRunning: () => false,
      runSyncPass: async () => (passes += 1),
      timers: noWait,
    });
    expect([ok, passes]).toEqual([true, 0]);
  });

  // The count stays at 3, so the passes without progress go 1, 2, 3, 4, 5 and the loop ends before
  // a sixth, long before the limit of 40 passes.
  it('stops after five passes in a row that upload nothing, and fails', async () => {
    await addOutboxRows(3);
    // The cloud is out of reach: the real passes upload nothing.
    await writeAppSetting(demo.db, 'cloud_sync_endpoint', 'http://127.0.0.1:9');
    const worker = demo.registry.cloudSync.worker;
    let passes = 0;
    const ok = await drainOutbox({
      database: demo.db,
      syncRunning: () => worker.running,
      runSyncPass: async () => {
        passes += 1;
        // The drain ignores what a pass returns and judges it by the rows left, so a pass that
        // fails without throwing counts as one without progress.
        return worker.runOnce({ force: true });
      },
      timers: noWait,
    });
    expect([ok, passes]).toEqual([false, 5]);
  });

  // Starts from the three rows the test before left queued, so it depends on that order. The drain
  // fixes the highest seq at the start and counts only up to it: 3, 2, 1, 0 in three passes.
  it('is not held back by rows written while it runs', async () => {
    let passes = 0;
    const ok = await drainOutbox({
      database: demo.db,
      syncRunning: () => false,
      runSyncPass: async () => {
        passes += 1;
        // One pass uploads the oldest row and a new row is written meanwhile.
        await demo.db.customUpdate(
          'DELETE FROM sync_outbox WHERE seq = (SELECT MIN(seq) FROM sync_outbox)',
          [],
        );
        // Keeps the total at three rows after each pass. A drain that counted the whole outbox
        // would see no progress and give up after five passes.
        await addOutboxRows(1);
      },
      timers: noWait,
    });
    expect([ok, passes]).toEqual([true, 3]);
    // The rows written during the passes are still queued and would otherwise reach the tests that
    // follow.
    await demo.db.customUpdate('DELETE FROM sync_outbox', []);
  });
});

describe('the manual sync pass', () => {
  it('asked while a pass runs says "busy" and is not busy itself', async () => {
    const { c, states } = controller();
    // Left running on purpose: syncNow has to find the worker busy when it asks.
    const running = demo.registry.cloudSync.worker.runOnce({ force: true });
    await c.syncNow();
    await running;
    // One state only: the check for a running pass comes before the busy state is set, so screens
    // get the notice without being locked.
    expect(states.map(({ busy, error, notice }) => [busy, error, notice])).toEqual([[false, null, 'busy']]);
  });

  // The order of the rules matters: offline wins over unauthorized, and a failure count without an
  // error text falls through to the plain 'sync' notice.
  it.each([
    [
      'offline and unauthorized',
      { offline: true, unauthorized: true, lastError: 'x' },
      { notice: 'offline' },
    ],
    ['unauthorized with an error text', { unauthorized: true, lastError: 'HTTP 401' }, { error: 'HTTP 401' }],
    ['in a device conflict without one', { deviceConflict: true }, { error: 'sync failed' }],
    ['failing with an error text', { consecutiveFailures: 2, lastError: 'HTTP 503' }, { error: 'HTTP 503' }],
    ['failing without one', { consecutiveFailures: 1 }, { notice: 'sync' }],
    ['clean', {}, { notice: 'sync' }],
  ])('judges a status %s', (_what, status, expected) => {
    // Fields a case does not name keep their initial values; the cases without an error text rely
    // on lastError being null there.
    expect(syncNowOutcome({ ...initialCloudSyncStatus, ...status })).toEqual(expected);
  });
});

describe('a restore that did not succeed', () => {
  // The successful result; each case below overrides only the fields it is about.
  const ok = { blocked: false, failed: false, networkError: false, reason: null };
  it.each([
    ['succeeded', ok, null, undefined],
    ['blocked by a newer schema', { ...ok, blocked: true }, 'restore_blocked_schema_too_new', undefined],
    [
      'failed for lack of a network',
      { ...ok, failed: true, networkError: true, reason: 'net' },
      'restore_failed_network',
      'net',
    ],
    ['failed without a reason', { ...ok, failed: true }, 'restore_failed', 'unknown'],
  ])('%s', (_what, result, code, reason) => {
    const logger = new RecordingObsLogger();
    const lines: string[] = [];
    expect(restoreRefusal(result, logger, (l) => lines.push(l))).toBe(code);
    // An undefined reason means nothing may be logged. That covers the blocked restore too: it is
    // refused with its own code but not reported as a failure.
    if (reason === undefined) {
      expect(logger.reports).toEqual([]);
    } else {
      // A null reason is reported as 'unknown', in the message and in the context alike.
      expect(logger.reports.map((e) => [e.message, e.context])).toEqual([
        [`device role: becomePrimary restore failed (${reason})`, { reason }],
      ]);
      expect(lines).toEqual([`[DeviceRoleController] becomePrimary restore failed: ${reason}`]);
    }
  });
});
