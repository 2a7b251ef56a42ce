// Thread writes for the database kit's tests, in a registry of their own. The
// database thread imports this module itself and builds its database object
// over the "items" table of those tests.

import { isMainThread } from 'node:worker_threads';
import { databaseOver } from '../../src/core/database/kit/database_base.ts';
import { threadWriteRegistry } from '../../src/core/database/kit/sqlite_worker.ts';
import type { StatementConnection } from '../../src/core/database/kit/sqlite_worker.ts';

/** The thread's database object: the schema is the caller's, so it has no steps of its own. */
class ThreadItems extends databaseOver([] as const) {
  readonly schemaVersion = 1;
  async createStep(): Promise<void> {}
  async upgrade(): Promise<void> {}
  async openStep(): Promise<void> {}
}

/** Inserts the codes one by one in one transaction; a code of "!" refuses there, with the answer built on the thread. */
export async function insertsCodes(
  db: ThreadItems,
  codes: readonly string[],
): Promise<{ ids: number[]; onThread: boolean } | { refused: string }> {
  class Refusal extends Error {}
  try {
    const ids = await db.transaction(async () => {
      const out: number[] = [];
      for (const code of codes) {
        if (code === '!') throw new Refusal(`refused after ${out.length} rows`);
        out.push(await db.customInsert('INSERT INTO items (code) VALUES (?)', [code]));
      }
      return out;
    });
    return { ids, onThread: !isMainThread };
  } catch (e) {
    if (e instanceof Refusal) return { refused: e.message };
    throw e;
  }
}

/** Leaves a transaction of its own open. */
export async function leavesATransactionOpen(db: ThreadItems, code: string): Promise<void> {
  await db.customStatement('BEGIN');
  await db.customInsert('INSERT INTO items (code) VALUES (?)', [code]);
}

export const testThreadWrites = threadWriteRegistry(
  import.meta.url,
  (connection: StatementConnection) => new ThreadItems(':memory:', { connection }),
  { insertsCodes, leavesATransactionOpen },
);
