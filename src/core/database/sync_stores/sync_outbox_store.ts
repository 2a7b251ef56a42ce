// The sync outbox: the change log that the capture triggers append to and
// the cloud upload reads in `seq` order and deletes once sent.

import type { AppDatabase } from '../app_database.ts';
import { syncOutbox } from '../tables/staff_catalogue_tables.ts';
import type { SyncOutboxData } from '../tables/staff_catalogue_tables.ts';
import { merchantRequestReceiptPrefix } from './idempotency_keys_store.ts';
import { keyPrefixBounds } from '../kit/table_kit.ts';

/** Keeps the oldest entry of each changed row: the upload reads the row as it is at upload time anyway. */
export const coalesceOutboxSql =
  'DELETE FROM sync_outbox WHERE seq NOT IN (SELECT MIN(seq) FROM sync_outbox GROUP BY table_name, row_pk)';

export async function coalesceOutbox(db: AppDatabase): Promise<number> {
  return db.customUpdate(coalesceOutboxSql);
}

/** The next entries by `seq`, at most `batchSize`, optionally only up to `maxSeq`. */
export async function collectOutboxBatch(
  db: AppDatabase,
  batchSize: number,
  maxSeq?: number | null,
): Promise<SyncOutboxData[]> {
  const limit = Math.max(0, Math.trunc(batchSize));
  const rows =
    maxSeq === null || maxSeq === undefined
      ? await db.customSelect('SELECT * FROM sync_outbox ORDER BY seq ASC LIMIT ?', [limit])
      : await db.customSelect('SELECT * FROM sync_outbox WHERE seq <= ? ORDER BY seq ASC LIMIT ?', [
          maxSeq,
          limit,
        ]);
  return rows.map((r) => syncOutbox.map(r));
}

/**
 * Deletes the entries of an uploaded batch; answers how many. The list goes
 * as one JSON text: a batch may hold more entries than SQLite takes bound
 * values in one statement (the batch size is the store's setting).
 */
export async function deleteOutboxSeqs(db: AppDatabase, seqs: readonly number[]): Promise<number> {
  if (seqs.length === 0) return 0;
  return db.customUpdate('DELETE FROM sync_outbox WHERE seq IN (SELECT value FROM json_each(?))', [
    JSON.stringify(seqs),
  ]);
}

/** The number of entries, optionally only those up to `maxSeq`. */
export async function outboxCount(db: AppDatabase, maxSeq?: number | null): Promise<number> {
  const rows =
    maxSeq === null || maxSeq === undefined
      ? await db.customSelect<{ n: number }>('SELECT COUNT(*) AS n FROM sync_outbox')
      : await db.customSelect<{ n: number }>('SELECT COUNT(*) AS n FROM sync_outbox WHERE seq <= ?', [
          maxSeq,
        ]);
  return Number(rows[0]?.n ?? 0);
}

/** The highest `seq`, or null for an empty outbox. */
export async function outboxMaxSeq(db: AppDatabase): Promise<number | null> {
  const rows = await db.customSelect<{ m: number | null }>('SELECT MAX(seq) AS m FROM sync_outbox');
  const m = rows[0]?.m;
  return m === null || m === undefined ? null : Number(m);
}

/** Whether a change of the row is still waiting to be uploaded. */
export async function isOutboxRowQueued(db: AppDatabase, tableName: string, rowPk: string): Promise<boolean> {
  const rows = await db.customSelect(
    'SELECT 1 AS x FROM sync_outbox WHERE table_name = ? AND row_pk = ? LIMIT 1',
    [tableName, rowPk],
  );
  return rows.length > 0;
}

// The receipts' keys as a range the outbox's index on table and key reads; LIKE by itself, which ignores
// case, could use no range and would read the queued receipt of every keyed write.
const _receiptKeys = keyPrefixBounds(merchantRequestReceiptPrefix);

/** The ids of merchant-request receipts whose idempotency record is still queued for upload. */
export async function queuedMerchantRequestReceiptIds(db: AppDatabase): Promise<string[]> {
  const rows = await db.customSelect<{ row_pk: string }>(
    "SELECT row_pk FROM sync_outbox WHERE table_name = 'idempotency_keys' AND row_pk LIKE 'merchant_request:%' " +
      'AND row_pk >= ? AND row_pk < ? ORDER BY seq',
    _receiptKeys,
  );
  return rows
    .map((r) => String(r.row_pk))
    .filter((pk) => pk.startsWith(merchantRequestReceiptPrefix))
    .map((pk) => pk.slice(merchantRequestReceiptPrefix.length));
}

/** Empties the outbox (restore, reset). */
export async function clearOutbox(db: AppDatabase): Promise<number> {
  return db.customUpdate('DELETE FROM sync_outbox');
}
