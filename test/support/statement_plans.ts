// The statements a piece of work sends to the database, and the tables their
// query plans walk whole. A read or write that walks a table growing with the
// store's history costs more every day; a test pins that it goes through an
// index instead.

import { vi } from 'vitest';
import type { AppDatabase } from '../../src/core/database/app_database.ts';
import type { SqlParam } from '../../src/core/database/kit/database_base.ts';
import { SqliteConnection } from '../../src/core/database/kit/sqlite_connection.ts';
import { threadReadFunction } from '../../src/core/database/kit/sqlite_worker.ts';
import type { ResultRow, ThreadReader } from '../../src/core/database/kit/sqlite_worker.ts';

/** One statement as sent, with the values bound to it. */
export type IssuedStatement = readonly [sql: string, params?: readonly unknown[] | undefined];

/**
 * Runs `work` and answers what it returned and every statement it sent, in
 * the order of the connection's entry points (single statements, batches,
 * then the reads composed on the database thread).
 */
export async function recordStatements<R>(
  db: AppDatabase,
  work: () => Promise<R>,
): Promise<{ readonly result: R; readonly issued: IssuedStatement[] }> {
  // Spies call through: every statement is recorded with its parameters.
  const single = [
    vi.spyOn(SqliteConnection.prototype, 'all'),
    vi.spyOn(SqliteConnection.prototype, 'query'),
    vi.spyOn(SqliteConnection.prototype, 'run'),
  ] as const;
  const batched = vi.spyOn(SqliteConnection.prototype, 'batch');
  const onThread = vi.spyOn(SqliteConnection.prototype, 'threadRead');
  let result: R;
  let issued: IssuedStatement[];
  try {
    result = await work();
    issued = [
      ...single.flatMap((spy) => spy.mock.calls as IssuedStatement[]),
      ...batched.mock.calls.flatMap(([entries]) => entries.map((e) => [e.sql, e.params] as const)),
    ];
  } finally {
    for (const spy of [...single, batched]) spy.mockRestore();
  }
  try {
    // A read composed on the database thread issues its statements there: the same function, run
    // again here over the same rows with a recording reader, issues the same ones.
    for (const [read, args] of onThread.mock.calls) {
      const recording: ThreadReader = {
        customSelect: <T extends ResultRow>(sql: string, params?: readonly SqlParam[]) => {
          issued.push([sql, params]);
          return db.customSelect<T>(sql, params);
        },
      };
      await threadReadFunction(read)(recording, ...args);
    }
  } finally {
    onThread.mockRestore();
  }
  return { result, issued };
}

/** The table each name after FROM or JOIN stands for: an alias names its table, a table itself. */
function _tablesByName(sql: string): Map<string, string> {
  const out = new Map<string, string>();
  const reserved = /^(WHERE|ON|LEFT|RIGHT|INNER|CROSS|JOIN|ORDER|GROUP|LIMIT|USING|SET|UNION|NATURAL|AS)$/i;
  for (const m of sql.matchAll(/\b(?:FROM|JOIN|UPDATE)\s+"?(\w+)"?(?:\s+(?:AS\s+)?(\w+))?/gi)) {
    const table = m[1]!;
    out.set(table, table);
    const alias = m[2];
    if (alias !== undefined && !reserved.test(alias)) out.set(alias, table);
  }
  return out;
}

const _TRANSACTION_CONTROL = /^\s*(BEGIN|COMMIT|ROLLBACK|SAVEPOINT|RELEASE)\b/i;

/**
 * The tables the statements walk whole instead of through an index: the plan
 * steps "SCAN <name>" (not the one constant row of a bare SELECT), an alias
 * taken back to its table. A walk of a partial
 * index reads only the rows its condition keeps (the open ones, say), not the
 * history, and does not count. Sorted, each once.
 */
export async function scannedTables(db: AppDatabase, issued: readonly IssuedStatement[]): Promise<string[]> {
  const partial = new Set(
    (
      await db.customSelect("SELECT name FROM sqlite_master WHERE type = 'index' AND sql LIKE '% WHERE %'")
    ).map((r) => String(r['name'])),
  );
  const scanned = new Set<string>();
  for (const [sql, params] of issued) {
    if (_TRANSACTION_CONTROL.test(sql)) continue;
    const tables = _tablesByName(sql);
    for (const step of await db.customSelect(`EXPLAIN QUERY PLAN ${sql}`, (params ?? []) as SqlParam[])) {
      const scan = /^SCAN (\w+)(?: USING (?:COVERING )?INDEX (\w+))?/.exec(String(step['detail']));
      if (scan === null || scan[1] === 'CONSTANT' || (scan[2] !== undefined && partial.has(scan[2])))
        continue;
      scanned.add(tables.get(scan[1]!) ?? scan[1]!);
    }
  }
  return [...scanned].sort();
}
