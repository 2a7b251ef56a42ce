// Rows read without an ORDER BY come in whatever order SQLite's plan gives.
// Turning on reverse_unordered_selects returns them the other way round, so a
// test can show that a result does not lean on that order.

import type { AppDatabase } from '../../src/core/database/app_database.ts';

/**
 * Runs `fn` with unordered reads reversed on the database's writer
 * connection, and turns that off again after. Reads inside a transaction of
 * the database run on that connection; outside one, a file database's reads
 * go to its readers, which this does not reach.
 */
export async function withReversedReads<T>(db: AppDatabase, fn: () => Promise<T>): Promise<T> {
  await db.customStatement('PRAGMA reverse_unordered_selects = ON');
  try {
    return await fn();
  } finally {
    await db.customStatement('PRAGMA reverse_unordered_selects = OFF');
  }
}
