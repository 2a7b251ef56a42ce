// What the import applier adds to writing a customer list, in one run: a
// payload of 2,000 customer rows (a quarter of them already on file by phone,
// so the lookups matter) through `ImportApplier.apply`, each row in its own
// savepoint with its customer and note and the stored results at the end,
// against inserting the same new customers by bare SQL on a node:sqlite
// connection to a copy of the store's file, statements prepared once, all in
// one transaction. Each side starts from the same store file.
//
//   node bench/import_bench.ts [rows]

import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import { AppDatabase } from '../src/core/database/app_database.ts';
import { ImportApplier } from '../src/core/sync/imports/import_applier.ts';
import { ImportResultStore } from '../src/core/sync/imports/import_models.ts';
import { ratio, roundMs } from './bench_stats.ts';

const ROWS = Number(process.argv[2] ?? 2000);
const EXISTING = Math.floor(ROWS / 4);

const phone = (i: number): string => `555${String(1_000_000 + i).slice(1)}`;

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'corvelle-import-bench-'));
  try {
    const seedFile = join(dir, 'seed.db');
    const seed = new AppDatabase(seedFile);
    await seed.transaction(async () => {
      for (let i = 0; i < EXISTING; i++) {
        await seed.customInsert(
          'INSERT INTO customers (name, phone, created_at, updated_at) VALUES (?, ?, 0, 0)',
          [`Known ${i}`, phone(i * 4)],
        );
      }
    });
    await seed.close();
    const rows = Array.from({ length: ROWS }, (_, i) => ({
      row: i + 1,
      name: `Client ${i}`,
      phone: `(${phone(i).slice(0, 3)}) ${phone(i).slice(3, 6)}-${phone(i).slice(6)}`,
      email: `client${i}@example.com`,
      notes: i % 3 === 0 ? 'prefers mornings' : undefined,
    }));

    const appliedFile = join(dir, 'applied.db');
    copyFileSync(seedFile, appliedFile);
    const db = new AppDatabase(appliedFile);
    const applier = new ImportApplier(db, new ImportResultStore(db));
    const t0 = performance.now();
    const results = await applier.apply({ jobId: 'bench', dataType: 'customers', schemaVersion: 1, rows });
    const appliedMs = performance.now() - t0;
    await db.close();
    const created = results.filter((r) => r.outcome === 'created').length;

    const bareFile = join(dir, 'bare.db');
    copyFileSync(seedFile, bareFile);
    const bare = new DatabaseSync(bareFile);
    const known = new Set(EXISTING > 0 ? Array.from({ length: EXISTING }, (_, i) => phone(i * 4)) : []);
    const insertCustomer = bare.prepare(
      "INSERT INTO customers (name, phone, email, created_at, updated_at, device_id, is_guest) VALUES (?, ?, ?, ?, ?, 'local', 0)",
    );
    const insertNote = bare.prepare(
      "INSERT INTO customer_notes (customer_id, content, created_at, updated_at, device_id) VALUES (?, ?, ?, ?, 'local')",
    );
    const t1 = performance.now();
    bare.exec('BEGIN');
    for (let i = 0; i < ROWS; i++) {
      if (known.has(phone(i))) continue;
      const now = Math.floor(Date.now() / 1000);
      const { lastInsertRowid } = insertCustomer.run(
        `Client ${i}`,
        phone(i),
        `client${i}@example.com`,
        now,
        now,
      );
      if (i % 3 === 0) insertNote.run(lastInsertRowid, 'prefers mornings', now, now);
    }
    bare.exec('COMMIT');
    const bareMs = performance.now() - t1;
    bare.close();

    console.log(`[import] ${ROWS} customer rows (${created} created, ${ROWS - created} already on file)`);
    console.log(`[import] applier ${roundMs(appliedMs)} ms, bare SQL ${roundMs(bareMs)} ms`);
    console.log(`[import] ratio applier / bare: ${ratio(appliedMs, bareMs)}x`);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
