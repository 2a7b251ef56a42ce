// Turns the sync outbox into upload rows: one entry per changed row, the
// oldest first, each row read as it is now. What is sent is decided when the
// batch is collected: a row that exists goes as an "upsert" of its current
// content, a row that is gone as a "delete", whatever the kept entry's own op
// says, so a row uploaded, edited and deleted between two runs still leaves
// the cloud. Rebooking evidence is append-only: a vanished event or
// checkpoint is sent as nothing and closes the evidence stream as incomplete.

import type { AppDatabase } from '../../database/app_database.ts';
import {
  coalesceOutbox,
  collectOutboxBatch,
  deleteOutboxSeqs,
  outboxCount,
} from '../../database/sync_stores/sync_outbox_store.ts';
import { kSyncedTableByName } from '../../database/sync_stores/sync_table_registry.ts';
import { RebookingCapture } from '../rebooking_capture.ts';
import { buildDeleteEnvelopeRow, buildUpsertEnvelopeRow } from './sync_envelope.ts';
import type { SyncEnvelopeRow } from './sync_envelope.ts';

export interface CloudSyncBatch {
  /** Envelope rows in ascending `seq` order. */
  readonly rows: readonly SyncEnvelopeRow[];
  /** Every `seq` read, in ascending order, also of entries that gave no row. */
  readonly seqs: readonly number[];
}

const _APPEND_ONLY = new Set(['rebooking_events', 'rebooking_checkpoints']);
/** Keys per lookup statement, well below SQLite's bound-parameter limit. */
const _KEYS_PER_LOOKUP = 500;

export class CloudSyncCollector {
  private readonly _db: AppDatabase;

  constructor(db: AppDatabase) {
    this._db = db;
  }

  /** Keeps only the oldest entry of every changed row. */
  async coalesce(): Promise<void> {
    await coalesceOutbox(this._db);
  }

  async outboxCount(): Promise<number> {
    return outboxCount(this._db);
  }

  async deleteSeqs(seqs: readonly number[]): Promise<void> {
    await deleteOutboxSeqs(this._db, seqs);
  }

  /** The oldest `limit` entries (up to `maxSeq` when given) as upload rows; one lookup statement per table. */
  async collectBatch(limit: number, options: { readonly maxSeq?: number } = {}): Promise<CloudSyncBatch> {
    const entries = await collectOutboxBatch(this._db, limit, options.maxSeq);
    const tables = kSyncedTableByName();
    const keysByTable = new Map<string, Set<string>>();
    for (const e of entries) {
      if (!tables.has(e.sourceTable)) continue;
      let keys = keysByTable.get(e.sourceTable);
      if (keys === undefined) keysByTable.set(e.sourceTable, (keys = new Set()));
      keys.add(e.rowPk);
    }
    const lookups: { table: string; keyColumn: string; keys: string[] }[] = [];
    for (const [table, keys] of keysByTable) {
      const all = [...keys];
      const keyColumn = tables.get(table)?.keyColumn ?? 'id';
      for (let i = 0; i < all.length; i += _KEYS_PER_LOOKUP)
        lookups.push({ table, keyColumn, keys: all.slice(i, i + _KEYS_PER_LOOKUP) });
    }
    // Table and column names come from the registry only. The keys are bound as
    // text; the key column's affinity makes them match an integer key too.
    // The entries are read again with the rows, in the same read: one gone from the outbox since (the
    // store was erased meanwhile, which empties the outbox with the rows) is no change to send, and
    // read as a vanished row it would go to the cloud as a deletion of the store's data there.
    const results =
      entries.length === 0
        ? []
        : await this._db.customBatch([
            ...lookups.map((l) => ({
              mode: 'all' as const,
              sql: `SELECT * FROM ${l.table} WHERE ${l.keyColumn} IN (${l.keys.map(() => '?').join(', ')})`,
              params: l.keys,
            })),
            {
              mode: 'all' as const,
              sql: 'SELECT seq FROM sync_outbox WHERE seq >= ? AND seq <= ?',
              params: [entries[0]!.seq, entries[entries.length - 1]!.seq],
            },
          ]);
    const queued = results[lookups.length];
    const stillQueued = new Set(
      queued !== undefined && 'rows' in queued ? queued.rows.map((r) => Number(r['seq'])) : [],
    );
    const found = new Map<string, Map<string, Record<string, unknown>>>();
    lookups.forEach((l, i) => {
      const result = results[i];
      const rows = result !== undefined && 'rows' in result ? result.rows : [];
      let byKey = found.get(l.table);
      if (byKey === undefined) found.set(l.table, (byKey = new Map()));
      for (const row of rows) byKey.set(String(row[l.keyColumn]), row);
    });

    const rows: SyncEnvelopeRow[] = [];
    const seqs: number[] = [];
    let evidenceVanished = false;
    for (const e of entries) {
      if (!stillQueued.has(e.seq)) continue;
      seqs.push(e.seq);
      const synced = tables.get(e.sourceTable);
      if (synced === undefined) continue;
      const row = found.get(e.sourceTable)?.get(e.rowPk);
      if (row !== undefined) rows.push(buildUpsertEnvelopeRow(e.changedAt, row, e.rowPk, e.seq, synced));
      else if (_APPEND_ONLY.has(e.sourceTable)) evidenceVanished = true;
      else rows.push(buildDeleteEnvelopeRow(e.changedAt, e.rowPk, e.seq, synced.table));
    }
    if (evidenceVanished) await new RebookingCapture(this._db).invalidate();
    return { rows, seqs };
  }
}
