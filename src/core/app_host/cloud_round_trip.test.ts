// The whole store through the cloud and back: a real host on the demo store
// uploads everything to the fake cloud on its ticks, and a second real host
// on an empty data directory takes over as primary, which restores it. Every
// synced table must come back as it left.

import { Agent, request } from 'undici';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFakeCloud } from '../../../test/fakes/fake_cloud.ts';
import type { FakeCloud } from '../../../test/fakes/fake_cloud.ts';
import { fakeCloudAccountRoutes } from '../../../test/fakes/fake_cloud_account_routes.ts';
import { fakeCloudSyncRoutes } from '../../../test/fakes/fake_cloud_sync_routes.ts';
import { useDemoHost } from '../../../test/support/demo_host.ts';
import { manualPeriodic } from '../../../test/support/manual_periodic.ts';
import type { AppDatabase } from '../database/app_database.ts';
import { writeAppSetting } from '../database/settings/app_settings_store.ts';
import { currentMutationEpoch } from '../database/sync_stores/mutation_epoch.ts';
import { outboxCount } from '../database/sync_stores/sync_outbox_store.ts';
import { kSyncedTableByName, syncedTableNames } from '../database/sync_stores/sync_table_registry.ts';

const sync = fakeCloudSyncRoutes();
let cloud: FakeCloud;
beforeAll(async () => {
  cloud = await startFakeCloud({ plainHttp: true, routes: [sync.routes, fakeCloudAccountRoutes().routes] });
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
    await writeAppSetting(a, 'store_id', 'S');
    await writeAppSetting(a, 'onboarding_complete', 'true');
    await writeAppSetting(a, 'cloud_sync_endpoint', cloud.baseUrl);
    for (let i = 0; i < 20 && (await outboxCount(a)) > 0; i += 1) await source.registry.cloudSync.tick();
    expect(await outboxCount(a)).toBe(0);

    const b = target.db;
    // A secondary that never uploaded as primary; its server keeps its port for the host's own client.
    await target.registry.roles.switchToSecondary('127.0.0.1');
    await writeAppSetting(b, 'store_id', 'S');
    await writeAppSetting(b, 'cloud_sync_endpoint', cloud.baseUrl);
    await target.registry.credentials.setDeviceToken('device-token-1');
    const epochBefore = await currentMutationEpoch(b, 'S');
    const answer = await target.bridge('POST', '/device/role/primary', { body: {} });
    expect([answer.status, answer.json()]).toMatchObject([200, { error: null, notice: 'primary' }]);

    expect(syncedTableNames).toHaveLength(66);
    const differing: string[] = [];
    let filled = 0;
    for (const table of syncedTableNames) {
      if (REBASED.has(table)) continue;
      const [left, right] = [await tableRows(a, table), await tableRows(b, table)];
      if (JSON.stringify(left) !== JSON.stringify(right)) differing.push(table);
      if (left.length > 0) filled += 1;
    }
    expect(differing).toEqual([]);
    // The demo store fills most tables, so the comparison is not one of empty tables.
    expect(filled).toBeGreaterThan(30);
    const queued = await b.customSelect('SELECT DISTINCT table_name AS t FROM sync_outbox ORDER BY t');
    expect(
      queued.map((q) => q['t']).filter((t) => !['idempotency_keys', ...REBASED].includes(String(t))),
    ).toEqual([]);
    const epochAfter = await healthEpoch();
    expect(epochAfter).toEqual(expect.any(String));
    expect(epochAfter).not.toEqual(epochBefore);
  });
});
