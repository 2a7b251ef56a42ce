// The upload envelope of one changed row: where it sits in the outbox, what
// happened to it, which row it is and, for a row that exists, its content as
// SQLite holds it, without the columns the cloud never gets.

import type { SyncedTable } from '../../database/sync_stores/sync_table_registry.ts';

export type SyncEnvelopeRow = Record<string, unknown> & {
  readonly seq: number;
  readonly op: 'upsert' | 'delete';
  readonly table: string;
  readonly pk: string;
  readonly changedAt: number;
};

/** An upsert row: "seq", "op", "table", "pk", "version" (tables with that column), "changedAt", "payload". */
export function buildUpsertEnvelopeRow(
  changedAt: number,
  row: Readonly<Record<string, unknown>>,
  pk: string,
  seq: number,
  spec: SyncedTable,
): SyncEnvelopeRow {
  const payload: Record<string, unknown> = {};
  for (const [column, value] of Object.entries(row)) {
    if (!spec.payloadExcludedColumns.has(column)) payload[column] = value;
  }
  const envelope: Record<string, unknown> = { seq, op: 'upsert', table: spec.table, pk };
  if (Object.hasOwn(row, 'version')) envelope['version'] = row['version'] ?? null;
  envelope['changedAt'] = changedAt;
  envelope['payload'] = payload;
  return envelope as SyncEnvelopeRow;
}

/** A delete row: exactly "seq", "op", "table", "pk" and "changedAt". */
export function buildDeleteEnvelopeRow(
  changedAt: number,
  pk: string,
  seq: number,
  table: string,
): SyncEnvelopeRow {
  return { seq, op: 'delete', table, pk, changedAt };
}
