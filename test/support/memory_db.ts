// One in-memory AppDatabase for the tests of a file or of a describe block.
// Opening one runs the whole create and open steps (every table, trigger and
// index), which costs a noticeable fraction of a second, so the tests of a
// block share one database and each test starts from the rows the database
// had when it was opened, instead of opening its own.

import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';
import { AppDatabase } from '../../src/core/database/app_database.ts';

export interface MemoryDbOptions {
  /**
   * A new database for every test, for tests that change the schema itself
   * (drop an index, add a trigger) and so cannot hand the database on.
   */
  readonly perTest?: boolean;
  /**
   * Work done once on each database opened, before its first test (triggers,
   * indexes, rows). On a shared database the rows it leaves are part of the
   * state every test starts from.
   */
  readonly setup?: (db: AppDatabase) => Promise<unknown>;
  /** SQL run before every test on a shared database, after its rows are put back. */
  readonly reset?: string;
}

/**
 * Registers the opening and closing of an in-memory database in the enclosing
 * file or describe block and returns the getter of the current database.
 * Shared (the default): before every test each table holds again exactly the
 * rows it held after the open and `setup`, and row ids start again where they
 * started then. With `perTest`, each test gets a database of its own.
 */
export function useMemoryDb(options: MemoryDbOptions = {}): () => AppDatabase {
  let current: AppDatabase | null = null;
  let restoreSql = '';

  const open = async () => {
    current = new AppDatabase(':memory:');
    if (options.setup) await options.setup(current);
  };
  const close = async () => {
    const db = current;
    current = null;
    await db?.close();
  };

  if (options.perTest) {
    beforeEach(open);
    afterEach(close);
  } else {
    beforeAll(async () => {
      await open();
      restoreSql = await _snapshot(current!);
    });
    afterAll(close);
    beforeEach(async () => {
      const db = current!;
      await db.transaction(() => db.customExec(restoreSql));
      if (options.reset !== undefined) await db.customExec(options.reset);
    });
  }

  return () => {
    if (current === null) throw new Error('the in-memory database is open only while a test runs');
    return current;
  };
}

// The change-capture triggers write to the outbox whenever a row is deleted or
// inserted, so the outbox is put back after every other table, and the row-id
// counters last of all.
const _OUTBOX = 'sync_outbox';
const _SEQUENCE = 'sqlite_sequence';

/**
 * Copies the rows of every non-empty table into temporary tables and returns
 * the SQL that empties every table and puts those rows back.
 */
async function _snapshot(db: AppDatabase): Promise<string> {
  const tables = (
    await db.customSelect<{ name: string }>(
      "SELECT name FROM sqlite_master WHERE type = 'table' AND (name NOT LIKE 'sqlite_%' OR name = ?) ORDER BY rowid",
      [_SEQUENCE],
    )
  ).map((r) => r.name);
  const restoreOf = new Map<string, string>();
  for (const name of tables) {
    const copy = `"fresh_${name}"`;
    let sql = `DELETE FROM "${name}";`;
    const rows = await db.customSelect(`SELECT 1 AS found FROM "${name}" LIMIT 1`);
    if (rows.length > 0) {
      await db.customStatement(`CREATE TEMP TABLE ${copy} AS SELECT * FROM "${name}"`);
      sql += ` INSERT INTO "${name}" SELECT * FROM temp.${copy};`;
    }
    restoreOf.set(name, sql);
  }
  const last = [_OUTBOX, _SEQUENCE];
  const order = [...tables.filter((t) => !last.includes(t)), ...last.filter((t) => restoreOf.has(t))];
  return order.map((t) => restoreOf.get(t)).join('\n');
}

/**
 * The SQL that puts every table of `db` back to the rows it holds now (row
 * ids included), for a shared database that is not in memory.
 */
export const restoreSqlOf = (db: AppDatabase): Promise<string> => _snapshot(db);
