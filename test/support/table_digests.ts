// What "nothing was written" means in a test: a digest of every row of every
// table, per table, taken before and after a call and compared; or, for a
// few named tables, their rows as text, so a failure shows what changed;
// and, for an erase, the tables still holding rows.
//
//   const before = await tableDigests(db);
//   ...
//   expect(changedTables(before, await tableDigests(db))).toEqual([]);

import { createHash } from 'node:crypto';
import type { AppDatabase } from '../../src/core/database/app_database.ts';

/** A digest of every row of every table, per table name. */
export async function tableDigests(db: AppDatabase): Promise<Map<string, string>> {
  const tables = await db.customSelect<{ name: string }>(
    "SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name",
  );
  const results = await db.customBatch(
    tables.map((t) => ({ mode: 'all' as const, sql: `SELECT * FROM "${t.name}"`, params: [] })),
  );
  const out = new Map<string, string>();
  tables.forEach((t, i) => {
    const result = results[i];
    const rows = result !== undefined && 'rows' in result ? result.rows : [];
    out.set(t.name, createHash('sha256').update(JSON.stringify(rows)).digest('hex'));
  });
  return out;
}

/** The rows of the named tables by id, as text a failed comparison shows line by line. */
export async function tablesText(db: AppDatabase, tables: readonly string[]): Promise<string> {
  const parts: string[] = [];
  for (const table of tables) {
    parts.push(table, JSON.stringify(await db.customSelect(`SELECT * FROM ${table} ORDER BY id`)));
  }
  return parts.join('\n');
}

/** The tables whose digest differs between the two takes (added and dropped tables included). */
export function changedTables(
  before: ReadonlyMap<string, string>,
  after: ReadonlyMap<string, string>,
): string[] {
  const names = new Set([...before.keys(), ...after.keys()]);
  return [...names].filter((name) => before.get(name) !== after.get(name)).sort();
}

/** The tables of the database's schema that hold any row, with their row counts: `{}` for an erased store. */
export async function rowsLeft(db: AppDatabase): Promise<Record<string, number>> {
  const results = await db.customBatch(
    db.allTables.map((t) => ({
      mode: 'all' as const,
      sql: `SELECT COUNT(*) AS n FROM ${t.name}`,
      params: [],
    })),
  );
  const out: Record<string, number> = {};
  db.allTables.forEach((t, i) => {
    const result = results[i];
    const n = result !== undefined && 'rows' in result ? Number(result.rows[0]?.['n'] ?? 0) : 0;
    if (n > 0) out[t.name] = n;
  });
  return out;
}
