// The text of the change-capture triggers and of the statement that queues
// every existing row of a table. Table and key names come only from the
// registry, never from input.

import type { SyncTableSpec } from './sync_table_registry.ts';

const NOW_MS = "CAST(strftime('%s','now') AS INTEGER) * 1000";

const CASES = [
  ['ins', 'INSERT', 'NEW', 'insert'],
  ['upd', 'UPDATE', 'NEW', 'update'],
  ['del', 'DELETE', 'OLD', 'delete'],
] as const;

/** The three trigger statements of one table: insert, update, delete. */
export function buildSyncTriggerStatements(spec: SyncTableSpec): string[] {
  return CASES.map(
    ([suffix, event, alias, op]) =>
      `CREATE TRIGGER IF NOT EXISTS sync_outbox_${spec.table}_${suffix}` +
      ` AFTER ${event} ON ${spec.table}` +
      ` BEGIN INSERT INTO sync_outbox (table_name, row_pk, op, changed_at) VALUES ('${spec.table}', CAST(${alias}.${spec.keyColumn} AS TEXT), '${op}', ` +
      NOW_MS +
      '); END;',
  );
}

/** Queues every row of the table as an "insert"; no semicolon, so a caller may append a WHERE clause. */
export function buildSyncBackfillStatement(spec: SyncTableSpec): string {
  return (
    `INSERT INTO sync_outbox (table_name, row_pk, op, changed_at) SELECT '${spec.table}', CAST(${spec.keyColumn} AS TEXT), 'insert', ` +
    NOW_MS +
    ` FROM ${spec.table}`
  );
}
