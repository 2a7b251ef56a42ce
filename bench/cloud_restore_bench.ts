// What the cloud restore adds to fetching and writing the rows, in one run:
// the demo store's rows served as restore pages by the in-process fake cloud
// over plain HTTP on 127.0.0.1 and restored into a fresh database, against
// the same pages fetched bare (one kept connection) and their rows inserted
// by bare SQL (node:sqlite, statements prepared once) in one transaction into
// another fresh database, then its foreign keys checked. Medians of
// interleaved rounds, each side on a fresh file opened before the clock.
//
//   node bench/cloud_restore_bench.ts [rounds]

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import { Agent, request } from 'undici';
import { AppDatabase } from '../src/core/database/app_database.ts';
import { loadDemoStore } from '../src/core/database/demo/demo_seed.ts';
import { syncedTableNames } from '../src/core/database/sync_stores/sync_table_registry.ts';
import { CloudHttpClient } from '../src/core/sync/cloud_http_client.ts';
import { CloudSyncClient, RESTORE_PAGE_LIMIT } from '../src/core/sync/upload/cloud_sync_client.ts';
import { RestoreApplier, RestoreStateStore } from '../src/core/sync/restore/cloud_restore_applier.ts';
import { bindRestoreValue } from '../src/core/sync/restore/restore_row_writer.ts';
import { startFakeCloud } from '../test/fakes/fake_cloud.ts';
import { fakeCloudSyncRoutes } from '../test/fakes/fake_cloud_sync_routes.ts';
import { interleavedMedians, reportFigures } from './bench_figures.ts';

const ROUNDS = Number(process.argv[2] ?? 7);
const WARM = 1;
/** No goal was set for this: about 1.5× the ratio measured on a quiet run, rounded up. */
const GOAL = 9;
const dir = mkdtempSync(join(tmpdir(), 'corvelle-restore-bench-'));
const sync = fakeCloudSyncRoutes();
const cloud = await startFakeCloud({ plainHttp: true, routes: [sync.routes] });
try {
  const source = new AppDatabase(join(dir, 'source.db'));
  await loadDemoStore(source);
  const rows: { table: string; pk: string; payload: Record<string, unknown> }[] = [];
  for (const table of syncedTableNames) {
    const key = table === 'idempotency_keys' ? 'key' : table.startsWith('rebooking_') ? 'evidence_key' : 'id';
    for (const r of await source.customSelect(`SELECT * FROM ${table}`))
      rows.push({ table, pk: String(r[key]), payload: { ...r } });
  }
  await source.close();
  sync.seedRows('S', rows);
  const client = new CloudSyncClient(new CloudHttpClient());

  const fresh = async (name: string): Promise<string> => {
    const file = join(dir, `${name}.db`);
    const db = new AppDatabase(file);
    await db.customSelect('SELECT 1');
    await db.close();
    return file;
  };
  // Each round writes into fresh files, opened before the clock starts.
  const opened: { db: AppDatabase; plain: DatabaseSync }[] = [];
  for (let i = 0; i < WARM + ROUNDS; i++) {
    const db = new AppDatabase(await fresh(`restore-${i}`));
    await db.customSelect('SELECT 1');
    const plain = new DatabaseSync(await fresh(`bare-${i}`));
    plain.exec('PRAGMA foreign_keys = OFF');
    opened.push({ db, plain });
  }
  const agent = new Agent();

  /** The restore's bare work: every page fetched in turn, its rows written in one transaction, then the keys checked. */
  const bareRestore = async (plain: DatabaseSync): Promise<number> => {
    const statements = new Map<string, ReturnType<DatabaseSync['prepare']>>();
    let written = 0;
    plain.exec('BEGIN');
    let cursor: string | null = null;
    do {
      const query = new URLSearchParams({ storeId: 'S', limit: String(RESTORE_PAGE_LIMIT) });
      if (cursor !== null) query.set('cursor', cursor);
      const answer = await request(`${cloud.baseUrl}/v1/restore/rows?${query}`, {
        dispatcher: agent,
        headers: { authorization: 'Bearer tok' },
      });
      if (answer.statusCode !== 200) throw new Error(`restore page answered ${answer.statusCode}`);
      const page = (await answer.body.json()) as { rows: typeof rows; nextCursor: string | null };
      for (const r of page.rows) {
        const cols = Object.keys(r.payload);
        const sig = `${r.table}(${cols.join(',')})`;
        let st = statements.get(sig);
        if (st === undefined) {
          st = plain.prepare(
            `INSERT OR REPLACE INTO ${r.table} (${cols.join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`,
          );
          statements.set(sig, st);
        }
        st.run(...cols.map((c) => bindRestoreValue(r.payload[c]) as never));
        written += 1;
      }
      cursor = page.nextCursor;
    } while (cursor !== null);
    if (plain.prepare('PRAGMA foreign_key_check').all().length > 0) throw new Error('bare restore broke a key');
    plain.exec('COMMIT');
    return written;
  };

  const medians = await interleavedMedians(WARM, ROUNDS, {
    measured: async (i) => {
      const db = opened[i]!.db;
      const result = await new RestoreApplier({
        database: db,
        state: new RestoreStateStore(db, 'S'),
        storeId: 'S',
        print: () => {},
      }).run((cursor) => client.getRestoreRows(cursor, cloud.baseUrl, 'S', 'tok'));
      if (!result.ok) throw new Error(`restore failed: ${result.reason}`);
    },
    bare: async (i) => {
      const written = await bareRestore(opened[i]!.plain);
      if (written !== rows.length) throw new Error(`the bare restore wrote ${written} of ${rows.length} rows`);
    },
  });
  await agent.close();
  for (const o of opened) {
    await o.db.close();
    o.plain.close();
  }
  reportFigures('cloud_restore_bench', [
    {
      name: `restore of ${rows.length} rows in pages of ${RESTORE_PAGE_LIMIT}`,
      measured: medians.measured,
      bare: medians.bare,
      goal: { maxRatio: GOAL },
    },
  ]);
} finally {
  await cloud.close();
  rmSync(dir, { recursive: true, force: true });
}
