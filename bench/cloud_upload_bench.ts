// What the upload run adds to the work of sending the outbox, in one run: the
// cloud sync worker uploading 10,000 changed tickets (50 batches of 200) to
// the in-process fake cloud over plain HTTP on 127.0.0.1, against the same
// reads and posts done bare: node:sqlite on the same file with prepared
// statements (the page of entries, one IN lookup of the rows, the delete of
// the settled entries) and the same 50 posts over one kept connection.
// Medians of interleaved rounds, each side on a fresh copy of the same
// queued store, opened before the clock starts.
//
//   node bench/cloud_upload_bench.ts [rows] [rounds]

import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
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
import { interleavedMedians, reportFigures } from './bench_figures.ts';
import { seconds } from './bench_stats.ts';

/**
 * Entries beyond a multiple of BATCH go out in a short last page: 450 rows give bare pages of 200,
 * 200 and 50.
 */
const ROWS = Number(process.argv[2] ?? 10_000);
const ROUNDS = Number(process.argv[3] ?? 5);
/**
 * Added to ROUNDS when the files are made, so the defaults need 6 pairs of databases, and the
 * round index handed to the two runs must stay within them.
 */
const WARM = 1;
/**
 * Stored in the seed's settings for the worker and used as the page limit of the bare run, so both
 * sides are given the same batch size.
 */
const BATCH = 200;
/** No goal was set for this: about 1.5× the ratio measured on a quiet run, rounded up. */
const GOAL = 2.5;

const dir = mkdtempSync(join(tmpdir(), 'corvelle-upload-bench-'));
const sync = fakeCloudSyncRoutes();
const cloud = await startFakeCloud({ plainHttp: true, routes: [sync.routes] });
/**
 * Declared outside the try so that the finally block can close the pairs opened so far when a
 * later step throws.
 */
const opened: { db: AppDatabase; bare: DatabaseSync }[] = [];
try {
  const seedFile = join(dir, 'seed.db');
  const seed = new AppDatabase(seedFile);
  // Settings go into the seed before it is copied, so each round's store carries them. The
  // endpoint is the fake cloud's own address, which is why the cloud must be started first.
  await writeAppSetting(seed, 'store_id', 'S');
  await writeAppSetting(seed, 'onboarding_complete', 'true');
  await writeAppSetting(seed, 'cloud_sync_endpoint', cloud.baseUrl);
  await writeAppSetting(seed, 'cloud_sync_batch_size', String(BATCH));
  await new RebookingCapture(seed).bootstrapIfNeeded(seconds(Date.now()), 'S');
  // The recursive query counts from 1 up to ROWS and inserts one waiting ticket per number: with 3
  // it yields 1, 2, 3 and stops because 3 < 3 is false.
  await seed.customStatement(
    "WITH RECURSIVE c(x) AS (SELECT 1 UNION ALL SELECT x + 1 FROM c WHERE x < ?) INSERT INTO tickets (status) SELECT 'waiting' FROM c",
    [ROWS],
  );
  // Empties the outbox of whatever the steps above may have queued. It must then hold exactly one
  // entry per ticket, since the bare run's total is compared with ROWS.
  await seed.customStatement('DELETE FROM sync_outbox');
  // The key is stored as text, which the bare run relies on when it pairs entries with rows by the
  // string form of the id.
  await seed.customStatement(
    "INSERT INTO sync_outbox (table_name, row_pk, op, changed_at) SELECT 'tickets', CAST(id AS TEXT), 'update', 1000 FROM tickets",
  );
  // Closed before copying because copyFileSync takes only the main database file; pages still
  // waiting in a write-ahead log would be absent from the copies.
  await seed.close();
  for (let i = 0; i < WARM + ROUNDS; i++) {
    copyFileSync(seedFile, join(dir, `worker-${i}.db`));
    copyFileSync(seedFile, join(dir, `bare-${i}.db`));
    const db = new AppDatabase(join(dir, `worker-${i}.db`));
    await db.customSelect('SELECT 1');
    opened.push({ db, bare: new DatabaseSync(join(dir, `bare-${i}.db`)) });
  }

  const logger = new NoopObsLogger();
  // Builds a new worker for each round, bound to that round's database. The callbacks are fixed
  // answers, so role, connectivity and token lookups cost next to nothing in the measured time.
  const workerOf = (db: AppDatabase) =>
    new CloudSyncWorker({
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
      // The same token that the bare posts send in their authorization header.
      deviceToken: async () => 'tok',
      onLeaseLost: () => {},
      restore: new CloudRestoreFlag(),
      print: () => {},
    });

  const agent = new Agent();
  /** The upload's bare work on a plain connection: page, look up, post, delete, until the outbox is empty. */
  const bareRun = async (bare: DatabaseSync): Promise<number> => {
    // No cursor is kept: settled entries are deleted, so the same query finds the next page at the
    // front of the outbox. The delete is also what ends the loop, as an empty page is its only
    // normal exit.
    const page = bare.prepare(
      'SELECT seq, table_name, row_pk, op, changed_at FROM sync_outbox ORDER BY seq LIMIT ?',
    );
    let sent = 0;
    for (;;) {
      const entries = page.all(BATCH) as { seq: number; row_pk: string; changed_at: number }[];
      if (entries.length === 0) return sent;
      const keys = entries.map((e) => e.row_pk);
      // The number of placeholders follows the page, so this statement is prepared again for each
      // one; a last page of 50 entries gets 50 marks.
      const rows = bare
        .prepare(`SELECT * FROM tickets WHERE id IN (${keys.map(() => '?').join(',')})`)
        .all(...keys);
      // An IN lookup promises no order, so rows are matched to entries by key and not by position.
      // Ids come back as numbers and are turned into strings: id 7 is found under '7'.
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
      // The body is read to its end even though its text is not used, because undici can reuse the
      // connection only once the response has been consumed.
      await res.body.text();
      const seqs = entries.map((e) => e.seq);
      bare.prepare(`DELETE FROM sync_outbox WHERE seq IN (${seqs.map(() => '?').join(',')})`).run(...seqs);
      sent += entries.length;
    }
  };

  const medians = await interleavedMedians(WARM, ROUNDS, {
    measured: async (i) => {
      const db = opened[i]!.db;
      await workerOf(db).runOnce({ force: true });
      // A run that stopped early would show a time for less work, so entries left in the outbox
      // fail the benchmark.
      const left = await db.customSelect<{ n: number }>('SELECT COUNT(*) AS n FROM sync_outbox');
      if (left[0]?.n !== 0) throw new Error(`the worker left ${left[0]?.n} entries`);
    },
    bare: async (i) => {
      const sent = await bareRun(opened[i]!.bare);
      if (sent !== ROWS) throw new Error(`the bare run sent ${sent} rows`);
    },
  });
  await agent.close();
  // Rounds send the same ticket keys for the same store, so the expected size is ROWS and not ROWS
  // times the number of rounds.
  if (sync.rowsOf('S').size !== ROWS) throw new Error(`the cloud holds ${sync.rowsOf('S').size} rows`);
  reportFigures('cloud_upload_bench', [
    {
      name: `${ROWS} changed rows uploaded in batches of ${BATCH}`,
      measured: medians.measured,
      bare: medians.bare,
      goal: { maxRatio: GOAL },
    },
  ]);
} finally {
  // Runs after success and failure alike. Databases are closed before their directory is removed,
  // since some platforms refuse to delete open files.
  for (const o of opened) {
    o.bare.close();
    await o.db.close();
  }
  await cloud.close();
  rmSync(dir, { recursive: true, force: true });
}
