// The whole store through the cloud and back: a real host on the demo store
// uploads everything to the fake cloud on its ticks, and a second real host
// on an empty data directory takes over as primary, which restores it. Every
// synced table must come back as it left, also when the download is cut off
// part way and the switch is tried again.

import { Agent, request } from 'undici';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFakeCloud } from '../../../test/fakes/fake_cloud.ts';
import type { FakeCloud, FakeCloudRouteAnswer } from '../../../test/fakes/fake_cloud.ts';
import { fakeCloudAccountRoutes } from '../../../test/fakes/fake_cloud_account_routes.ts';
import { fakeCloudSyncRoutes } from '../../../test/fakes/fake_cloud_sync_routes.ts';
import { useDemoHost } from '../../../test/support/demo_host.ts';
import { manualPeriodic } from '../../../test/support/manual_periodic.ts';
import type { AppDatabase } from '../database/app_database.ts';
import { writeAppSetting } from '../database/settings/app_settings_store.ts';
import { currentMutationEpoch } from '../database/sync_stores/mutation_epoch.ts';
import { outboxCount } from '../database/sync_stores/sync_outbox_store.ts';
import { kSyncedTableByName, syncedTableNames } from '../database/sync_stores/sync_table_registry.ts';
import { RestoreStateStore } from '../sync/restore/cloud_restore_applier.ts';

const sync = fakeCloudSyncRoutes();
/** Restore page requests so far, and the answers that stand in for some of them by number. */
let restoreRequests = 0;
const restoreFaults = new Map<number, FakeCloudRouteAnswer>();
let cloud: FakeCloud;
beforeAll(async () => {
  const faults = (call: { method: string; path: string }): FakeCloudRouteAnswer | undefined => {
    if (call.method !== 'GET' || call.path !== '/v1/restore/rows') return undefined;
    restoreRequests += 1;
    return restoreFaults.get(restoreRequests);
  };
  cloud = await startFakeCloud({
    plainHttp: true,
    routes: [faults, sync.routes, fakeCloudAccountRoutes().routes],
  });
});
afterAll(() => cloud.close());

const periodic = manualPeriodic();
const source = useDemoHost({
  cloudSync: { setPeriodic: periodic.setPeriodic, onlineCheck: async () => true },
});
const target = useDemoHost({}, { demoData: false });

/** Evidence is merged and re-based by the restore, not copied; receipts are merged by key. */
const REBASED = new Set(['rebooking_events', 'rebooking_checkpoints']);

async function tableRows(db: AppDatabase, table: string): Promise<unknown[]> {
  const synced = kSyncedTableByName().get(table)!;
  const rows = await db.customSelect(`SELECT * FROM ${table} ORDER BY ${synced.keyColumn}`);
  return rows.map((row) =>
    Object.fromEntries(Object.entries(row).filter(([column]) => !synced.payloadExcludedColumns.has(column))),
  );
}

type Host = ReturnType<typeof useDemoHost>;

/** Uploads the whole store on the host's own cloud ticks. */
async function uploadAll(host: Host, storeId: string): Promise<void> {
  const db = host.db;
  await writeAppSetting(db, 'store_id', storeId);
  await writeAppSetting(db, 'onboarding_complete', 'true');
  await writeAppSetting(db, 'cloud_sync_endpoint', cloud.baseUrl);
  for (let i = 0; i < 20 && (await outboxCount(db)) > 0; i += 1) await host.registry.cloudSync.tick();
  expect(await outboxCount(db)).toBe(0);
}

/** A secondary of the store that never uploaded as primary; its server keeps its port for the host's own client. */
async function secondaryOf(host: Host, storeId: string): Promise<void> {
  await host.registry.roles.switchToSecondary('127.0.0.1');
  await writeAppSetting(host.db, 'store_id', storeId);
  await writeAppSetting(host.db, 'cloud_sync_endpoint', cloud.baseUrl);
  await host.registry.credentials.setDeviceToken('device-token-1');
}

/** The synced tables whose rows differ between the two stores, and how many the first one fills. */
async function compareTables(
  a: AppDatabase,
  b: AppDatabase,
): Promise<{ differing: string[]; filled: number }> {
  const differing: string[] = [];
  let filled = 0;
  for (const table of syncedTableNames) {
    if (REBASED.has(table)) continue;
    const [left, right] = [await tableRows(a, table), await tableRows(b, table)];
    if (JSON.stringify(left) !== JSON.stringify(right)) differing.push(table);
    if (left.length > 0) filled += 1;
  }
  return { differing, filled };
}

/** The tables with outbox entries, less the evidence and receipts the restore queues again. */
async function queuedTables(db: AppDatabase): Promise<unknown[]> {
  const queued = await db.customSelect('SELECT DISTINCT table_name AS t FROM sync_outbox ORDER BY t');
  return queued.map((q) => q['t']).filter((t) => !['idempotency_keys', ...REBASED].includes(String(t)));
}

/** The new primary's /health, as a device on the LAN reads it. */
async function healthEpoch(): Promise<unknown> {
  const agent = new Agent({ connect: { rejectUnauthorized: false } });
  try {
    const res = await request(`https://127.0.0.1:${target.registry.localServer.boundPort}/health`, {
      dispatcher: agent,
    });
    return ((await res.body.json()) as Record<string, unknown>)['mutationEpoch'];
  } finally {
    await agent.close();
  }
}

describe('a store restored from the cloud', () => {
  it('comes back table for table on a new primary', async () => {
    const a = source.db;
    await uploadAll(source, 'S');

    const b = target.db;
    await secondaryOf(target, 'S');
    const epochBefore = await currentMutationEpoch(b, 'S');
    const answer = await target.bridge('POST', '/device/role/primary', { body: {} });
    expect([answer.status, answer.json()]).toMatchObject([200, { error: null, notice: 'primary' }]);

    expect(syncedTableNames).toHaveLength(66);
    const { differing, filled } = await compareTables(a, b);
    expect(differing).toEqual([]);
    // The demo store fills most tables, so the comparison is not one of empty tables.
    expect(filled).toBeGreaterThan(30);
    expect(await queuedTables(b)).toEqual([]);
    const epochAfter = await healthEpoch();
    expect(epochAfter).toEqual(expect.any(String));
    expect(epochAfter).not.toEqual(epochBefore);
  });
});

describe('a restore cut off part way', () => {
  const from = useDemoHost({
    cloudSync: { setPeriodic: manualPeriodic().setPeriodic, onlineCheck: async () => true },
  });
  const to = useDemoHost({}, { demoData: false });

  it('resumes on each retry and still brings every table back once', async () => {
    await uploadAll(from, 'T');
    expect(sync.rowsOf('T').size).toBeGreaterThan(2500);
    await secondaryOf(to, 'T');
    // Pages of 500 rows: the first switch stops on the third page, the second on a page cut
    // off mid-row, the third on a dropped connection; the fourth finishes.
    restoreRequests = 0;
    restoreFaults.clear();
    restoreFaults.set(3, { status: 500, body: { error: 'internal' } });
    restoreFaults.set(6, {
      status: 200,
      body: '{"rows": [{"table": "customers", "pk": "1", "payload": {"id"',
    });
    restoreFaults.set(8, { hangUp: true });
    const cursors: Array<[unknown, string | null]> = [];
    for (const error of ['restore_failed', 'restore_failed', 'restore_failed_network', null]) {
      const answer = await to.bridge('POST', '/device/role/primary', { body: {} });
      expect([answer.status, answer.json()]).toMatchObject([200, { error }]);
      cursors.push([error, await new RestoreStateStore(to.db, 'T').cursor()]);
    }
    // Each retry went on from the page it stopped at, and only the last one cleared the cursor.
    expect(cursors).toEqual([
      ['restore_failed', '1000'],
      ['restore_failed', '2000'],
      ['restore_failed_network', '2500'],
      [null, null],
    ]);
    expect(to.registry.roles.role).toBe('primary');
    expect((await compareTables(from.db, to.db)).differing).toEqual([]);
    expect(await queuedTables(to.db)).toEqual([]);
  });
});
