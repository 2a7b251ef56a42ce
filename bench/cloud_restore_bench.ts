// What the cloud restore adds to writing the rows, in one run: the demo
// store's rows served as restore pages by the in-process fake cloud over
// plain HTTP on 127.0.0.1 and restored into a fresh database, against
// inserting the same rows by bare SQL (node:sqlite, prepared statements) in
// one transaction into another fresh database.
//
//   node bench/cloud_restore_bench.ts [rounds]

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import { AppDatabase } from '../src/core/database/app_database.ts';
import { loadDemoStore } from '../src/core/database/demo/demo_seed.ts';
import { syncedTableNames } from '../src/core/database/sync_stores/sync_table_registry.ts';
import { CloudHttpClient } from '../src/core/sync/cloud_http_client.ts';
import { CloudSyncClient } from '../src/core/sync/upload/cloud_sync_client.ts';
import { RestoreApplier, RestoreStateStore } from '../src/core/sync/restore/cloud_restore_applier.ts';
import { bindRestoreValue } from '../src/core/sync/restore/restore_row_writer.ts';
import { startFakeCloud } from '../test/fakes/fake_cloud.ts';
import { fakeCloudSyncRoutes } from '../test/fakes/fake_cloud_sync_routes.ts';

const ROUNDS = Number(process.argv[2] ?? 3);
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

  let system = Infinity;
  let bare = Infinity;
  for (let round = 0; round < ROUNDS; round++) {
    const file = await fresh(`restore-${round}`);
    const db = new AppDatabase(file);
    await db.customSelect('SELECT 1');
    const t0 = performance.now();
    const result = await new RestoreApplier({
      database: db,
      state: new RestoreStateStore(db, 'S'),
      storeId: 'S',
      print: () => {},
    }).run((cursor) => client.getRestoreRows(cursor, cloud.baseUrl, 'S', 'tok'));
    system = Math.min(system, performance.now() - t0);
    if (!result.ok) throw new Error(`restore failed: ${result.reason}`);
    await db.close();

    const plain = new DatabaseSync(await fresh(`bare-${round}`));
    plain.exec('PRAGMA foreign_keys = OFF');
    const t1 = performance.now();
    plain.exec('BEGIN');
    const statements = new Map<string, ReturnType<DatabaseSync['prepare']>>();
    for (const r of rows) {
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
    }
    plain.exec('COMMIT');
    bare = Math.min(bare, performance.now() - t1);
    plain.close();
  }
  console.log(
    `[cloud_restore] ${rows.length} rows: restore ${system.toFixed(1)} ms, bare inserts ${bare.toFixed(1)} ms, ratio ${(system / bare).toFixed(1)}x`,
  );
} finally {
  await cloud.close();
  rmSync(dir, { recursive: true, force: true });
}
