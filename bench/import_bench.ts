// What the import applier adds to writing a customer list, in one run: a
// payload of 2,000 customer rows (a quarter of them already on file by phone,
// so the lookups matter) through `ImportApplier.apply`, each row in its own
// savepoint with its customer and note and the stored results at the end,
// against the same import by bare SQL on a node:sqlite connection (see
// `bareImport`): medians of interleaved rounds, each side on a fresh copy of
// the same store file.
//
//   node bench/import_bench.ts [rows]

import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import { AppDatabase } from '../src/core/database/app_database.ts';
import { ImportApplier } from '../src/core/sync/imports/import_applier.ts';
import { ImportResultStore } from '../src/core/sync/imports/import_models.ts';
import { interleavedMedians, reportFigures } from './bench_figures.ts';

const ROWS = Number(process.argv[2] ?? 2000);
const EXISTING = Math.floor(ROWS / 4);
const WARM = 1;
const ROUNDS = 7;

const phone = (i: number): string => `555${String(1_000_000 + i).slice(1)}`;

type PayloadRow = { row: number; name: string; phone: string; email: string; notes: string | undefined };

/**
 * The import's bare work on a plain connection, in one transaction with
 * statements prepared once: the phones and e-mails on file, then each row
 * skipped when its phone (or e-mail) is on file, else its customer and note
 * inserted, and the results stored as one setting.
 */
function bareImport(conn: DatabaseSync, rows: readonly PayloadRow[]): void {
  const insertCustomer = conn.prepare(
    "INSERT INTO customers (name, phone, email, created_at, updated_at, device_id, is_guest) VALUES (?, ?, ?, ?, ?, 'local', 0)",
  );
  const insertNote = conn.prepare(
    "INSERT INTO customer_notes (customer_id, content, created_at, updated_at, device_id) VALUES (?, ?, ?, ?, 'local')",
  );
  const storeResults = conn.prepare(
    'INSERT INTO app_settings (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value',
  );
  conn.exec('BEGIN');
  const phones = new Set<string>();
  const emails = new Set<string>();
  for (const r of conn
    .prepare('SELECT phone, email FROM customers WHERE deleted_at IS NULL AND is_guest = 0')
    .all()) {
    if (r['phone'] !== null) phones.add(String(r['phone']).replace(/\D/g, ''));
    if (r['email'] !== null) emails.add(String(r['email']).trim().toLowerCase());
  }
  const results: { row: number; outcome: string }[] = [];
  const now = Math.floor(Date.now() / 1000);
  for (const r of rows) {
    const phone = r.phone.replace(/\D/g, '');
    const email = r.email.trim().toLowerCase();
    if (phone !== '' ? phones.has(phone) : emails.has(email)) {
      results.push({ row: r.row, outcome: 'skipped_exists' });
      continue;
    }
    const { lastInsertRowid } = insertCustomer.run(r.name.trim(), phone, email, now, now);
    if (r.notes !== undefined) insertNote.run(lastInsertRowid, r.notes.trim(), now, now);
    results.push({ row: r.row, outcome: 'created' });
  }
  storeResults.run('import_result_bench', JSON.stringify({ dataType: 'customers', rows: results }));
  conn.exec('COMMIT');
}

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
    const rows: PayloadRow[] = Array.from({ length: ROWS }, (_, i) => ({
      row: i + 1,
      name: `Client ${i}`,
      phone: `(${phone(i).slice(0, 3)}) ${phone(i).slice(3, 6)}-${phone(i).slice(6)}`,
      email: `client${i}@example.com`,
      notes: i % 3 === 0 ? 'prefers mornings' : undefined,
    }));

    // Each round writes into fresh copies of the seeded file, opened before the clock starts.
    const opened: { db: AppDatabase; bare: DatabaseSync }[] = [];
    for (let i = 0; i < WARM + ROUNDS; i++) {
      copyFileSync(seedFile, join(dir, `applied-${i}.db`));
      copyFileSync(seedFile, join(dir, `bare-${i}.db`));
      const db = new AppDatabase(join(dir, `applied-${i}.db`));
      await db.customSelect('SELECT 1');
      opened.push({ db, bare: new DatabaseSync(join(dir, `bare-${i}.db`)) });
    }
    let created = 0;
    const medians = await interleavedMedians(WARM, ROUNDS, {
      measured: async (i) => {
        const db = opened[i]!.db;
        const results = await new ImportApplier(db, new ImportResultStore(db)).apply({
          jobId: 'bench',
          dataType: 'customers',
          schemaVersion: 1,
          rows,
        });
        created = results.filter((r) => r.outcome === 'created').length;
      },
      bare: (i) => bareImport(opened[i]!.bare, rows),
    });
    for (const o of opened) {
      await o.db.close();
      o.bare.close();
    }
    console.log(`[import] ${ROWS} customer rows (${created} created, ${ROWS - created} already on file)`);
    reportFigures('import_bench', [
      {
        name: `${ROWS} customer rows imported`,
        measured: medians.measured,
        bare: medians.bare,
        goal: { maxRatio: 5 },
      },
    ]);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
