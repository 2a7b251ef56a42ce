// What the upload run adds to the work of sending the outbox, in one run: the
// cloud sync worker uploading 10,000 changed tickets (50 batches of 200) to
// the in-process fake cloud over plain HTTP on 127.0.0.1, against the same
// reads and posts done bare: node:sqlite on the same file with prepared
// statements (the page of entries, one IN lookup of the rows, the delete of
// the settled entries) and the same 50 posts over one kept connection.
//
//   node bench/cloud_upload_bench.ts [rows] [rounds]

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomUUID } from 'node:crypto';
import { DatabaseSync } from 'node:sqlite';
import { Agent, request } from 'undici';
import { AppDatabase } from '../src/core/database/app_database.ts';
import { writeAppSetting } from '../src/core/database/settings/app_settings_store.ts';
import { NoopObsLogger } from '../src/core/observability/obs_logger.ts';
import { ObsMetrics } from '../src/core/observability/obs_prefs.ts';
import { SyncObsBridge } from '../src/core/observability/sync_obs_bridge.ts';
import { MemoryPreferences } from '../src/core/platform/preferences.ts';
import { CloudHttpClient } from '../src/core/sync/cloud_http_client.ts';
import { CloudSyncClient } from '../src/core/sync/upload/cloud_sync_client.ts';
import { CloudSyncCollector } from '../src/core/sync/upload/cloud_sync_collector.ts';
import { CloudSyncConfig } from '../src/core/sync/cloud_sync_config.ts';
import { CloudSyncStatusNotifier } from '../src/core/sync/upload/cloud_sync_status.ts';
import { CloudRestoreFlag, CloudSyncWorker } from '../src/core/sync/upload/cloud_sync_worker.ts';
import { RebookingCapture } from '../src/core/sync/rebooking_capture.ts';
import { SyncQuarantineStore } from '../src/core/sync/upload/sync_quarantine_store.ts';
import { startFakeCloud } from '../test/fakes/fake_cloud.ts';
import { fakeCloudSyncRoutes } from '../test/fakes/fake_cloud_sync_routes.ts';
import { median, seconds } from './bench_stats.ts';

const ROWS = Number(process.argv[2] ?? 10_000);
const ROUNDS = Number(process.argv[3] ?? 3);
const BATCH = 200;

const dir = mkdtempSync(join(tmpdir(), 'corvelle-upload-bench-'));
const file = join(dir, 'bench.db');
const db = new AppDatabase(file);
const sync = fakeCloudSyncRoutes();
const cloud = await startFakeCloud({ plainHttp: true, routes: [sync.routes] });
let bare: DatabaseSync | undefined;
try {
  await writeAppSetting(db, 'store_id', 'S');
  await writeAppSetting(db, 'onboarding_complete', 'true');
  await writeAppSetting(db, 'cloud_sync_endpoint', cloud.baseUrl);
  await writeAppSetting(db, 'cloud_sync_batch_size', String(BATCH));
  await new RebookingCapture(db).bootstrapIfNeeded(seconds(Date.now()), 'S');
  await db.customStatement(
    "WITH RECURSIVE c(x) AS (SELECT 1 UNION ALL SELECT x + 1 FROM c WHERE x < ?) INSERT INTO tickets (status) SELECT 'waiting' FROM c",
    [ROWS],
  );
  const queueAll = () =>
    db.customStatement(
      "INSERT INTO sync_outbox (table_name, row_pk, op, changed_at) SELECT 'tickets', CAST(id AS TEXT), 'update', 1000 FROM tickets",
    );
  await db.customStatement('DELETE FROM sync_outbox');

  const logger = new NoopObsLogger();
  const worker = new CloudSyncWorker({
    database: db,
    config: new CloudSyncConfig(db),
    client: new CloudSyncClient(new CloudHttpClient()),
    collector: new CloudSyncCollector(db),
    status: new CloudSyncStatusNotifier(),
    quarantine: new SyncQuarantineStore(db, logger, () => {}),
    deviceId: 'bench',
    onlineCheck: async () => true,
    clock: Date.now,
    bridge: new SyncObsBridge(logger, new ObsMetrics(new MemoryPreferences())),
    logger,
    isPrimaryRole: () => true,
    deviceToken: async () => 'tok',
    onLeaseLost: () => {},
    restore: new CloudRestoreFlag(),
    print: () => {},
  });

  bare = new DatabaseSync(file);
  const page = bare.prepare(
    'SELECT seq, table_name, row_pk, op, changed_at FROM sync_outbox ORDER BY seq LIMIT ?',
  );
  const agent = new Agent();
  const bareRun = async (): Promise<number> => {
    let sent = 0;
    for (;;) {
      const entries = page.all(BATCH) as { seq: number; row_pk: string; changed_at: number }[];
      if (entries.length === 0) return sent;
      const keys = entries.map((e) => e.row_pk);
      const rows = bare!
        .prepare(`SELECT * FROM tickets WHERE id IN (${keys.map(() => '?').join(',')})`)
        .all(...keys);
      const byId = new Map(rows.map((r) => [String(r['id']), r]));
      const envelope = entries.map((e) => ({
        seq: e.seq,
        op: 'upsert',
        table: 'tickets',
        pk: e.row_pk,
        changedAt: e.changed_at,
        payload: byId.get(e.row_pk),
      }));
      const res = await request(`${cloud.baseUrl}/v1/sync/batch`, {
        method: 'POST',
        dispatcher: agent,
        headers: { 'content-type': 'application/json', authorization: 'Bearer tok' },
        body: JSON.stringify({
          storeId: 'S',
          deviceId: 'bench',
          batchId: randomUUID(),
          schemaVersion: 135,
          rows: envelope,
        }),
      });
      await res.body.text();
      const seqs = entries.map((e) => e.seq);
      bare!.prepare(`DELETE FROM sync_outbox WHERE seq IN (${seqs.map(() => '?').join(',')})`).run(...seqs);
      sent += entries.length;
    }
  };

  const systemMs: number[] = [];
  const bareMs: number[] = [];
  for (let round = 0; round <= ROUNDS; round += 1) {
    await queueAll();
    sync.reset();
    cloud.resetScripts();
    const s0 = performance.now();
    await worker.runOnce({ force: true });
    const s = performance.now() - s0;
    if (sync.rowsOf('S').size !== ROWS) throw new Error(`the worker uploaded ${sync.rowsOf('S').size} rows`);
    await queueAll();
    sync.reset();
    cloud.resetScripts();
    const b0 = performance.now();
    const sent = await bareRun();
    const b = performance.now() - b0;
    if (sent !== ROWS) throw new Error(`the bare run sent ${sent} rows`);
    if (round === 0) continue; // warm-up
    systemMs.push(s);
    bareMs.push(b);
  }
  await agent.close();
  const [s, b] = [median(systemMs), median(bareMs)];
  console.log(`[cloud_upload_bench] ${ROWS} changed rows in batches of ${BATCH}, median of ${ROUNDS} runs:`);
  console.log(
    `  worker runOnce ${s.toFixed(1).padStart(8)} ms   bare SQL + posts ${b.toFixed(1).padStart(8)} ms   ×${(s / b).toFixed(2)}`,
  );
} finally {
  bare?.close();
  await cloud.close();
  await db.close();
  rmSync(dir, { recursive: true, force: true });
}
