// The text of the change-capture triggers and of the statement that queues
// every existing row of a table. Table and key names come only from the
// registry, never from input.

import type { SyncedTable } from './sync_table_registry.ts';

const NOW_MS = "CAST(strftime('%s','now') AS INTEGER) * 1000";

const CASES = [
  ['ins', 'INSERT', 'NEW', 'insert'],
  ['upd', 'UPDATE', 'NEW', 'update'],
  ['del', 'DELETE', 'OLD', 'delete'],
] as const;

/** The three trigger statements of one table: insert, update, delete. */
export function buildSyncTriggerStatements(synced: SyncedTable): string[] {
  return CASES.map(
    ([suffix, event, alias, op]) =>
      `CREATE TRIGGER IF NOT EXISTS sync_outbox_${synced.table}_${suffix}` +
      ` AFTER ${event} ON ${synced.table}` +
      ` BEGIN INSERT INTO sync_outbox (table_name, row_pk, op, changed_at) VALUES ('${synced.table}', CAST(${alias}.${synced.keyColumn} AS TEXT), '${op}', ` +
      NOW_MS +
      '); END;',
  );
}

/** Queues every row of the table as an "insert"; no semicolon, so a caller may append a WHERE clause. */
export function buildSyncBackfillStatement(synced: SyncedTable): string {
  return (
    `INSERT INTO sync_outbox (table_name, row_pk, op, changed_at) SELECT '${synced.table}', CAST(${synced.keyColumn} AS TEXT), 'insert', ` +
    NOW_MS +
    ` FROM ${synced.table}`
  );
}
