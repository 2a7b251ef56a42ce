/*
 * Tests the outbox store on an in-memory database whose `roles` table carries the capture
 * triggers, so ordinary writes to it fill the outbox. The tests then coalesce, collect, count or
 * delete entries and compare what is left. Entries for other tables are inserted by hand where a
 * test needs them.
 */
import { describe, expect, it } from 'vitest';
import { useMemoryDb } from '../../../../test/support/memory_db.ts';
import { kSyncedTableByName } from './sync_table_registry.ts';
import { buildSyncTriggerStatements } from './sync_trigger_sql.ts';
import {
  clearOutbox,
  coalesceOutbox,
  collectOutboxBatch,
  deleteOutboxSeqs,
  isOutboxRowQueued,
  outboxCount,
  outboxMaxSeq,
  queuedMerchantRequestReceiptIds,
} from './sync_outbox_store.ts';
import { roles } from '../tables/staff_catalogue_tables.ts';

const db = useMemoryDb({
  setup: async (opened) => {
    const synced = kSyncedTableByName().get('roles');
    if (!synced) throw new Error('roles is a synced table');
    for (const statement of buildSyncTriggerStatements(synced)) await opened.customStatement(statement);
  },
  // Only the rows a test writes itself are in the outbox.
  reset: 'DELETE FROM sync_outbox',
});

const entries = async () => (await collectOutboxBatch(db(), 100)).map((e) => [e.sourceTable, e.rowPk, e.op]);

describe('coalescing', () => {
  it('keeps only the insert of a row that was then updated twice', async () => {
    const id = await db().insert(roles, { name: 'A' });
    await db().update(roles, { name: 'B' }, (eb) => eb('id', '=', id));
    await db().update(roles, { name: 'C' }, (eb) => eb('id', '=', id));
    await db().insert(roles, { name: 'Other' });
    // Four writes leave four entries. Coalescing keeps the lowest `seq` of each table and key, so
    // the two updates go and both inserts stay.
    expect(await coalesceOutbox(db())).toBe(2);
    expect(await entries()).toEqual([
      ['roles', String(id), 'insert'],
      ['roles', String(id + 1), 'insert'],
    ]);
  });

  it('keeps the insert of a row that was deleted; it goes with its batch', async () => {
    const id = await db().insert(roles, { name: 'Gone' });
    await db().customStatement('DELETE FROM roles WHERE id = ?', [id]);
    // The delete entry has the higher `seq`, so it is the one dropped, and the surviving insert
    // names a row that no longer exists.
    await coalesceOutbox(db());
    const batch = await collectOutboxBatch(db(), 10);
    expect(batch.map((e) => e.op)).toEqual(['insert']);
    expect(
      await deleteOutboxSeqs(
        db(),
        batch.map((e) => e.seq),
      ),
    ).toBe(1);
    expect(await outboxCount(db())).toBe(0);
  });
});

describe('batches and counts', () => {
  it('reads in seq order, up to a size and a highest seq; same-second changes differ only in seq', async () => {
    for (const name of ['a', 'b', 'c', 'd']) await db().insert(roles, { name });
    const all = await collectOutboxBatch(db(), 10);
    const seqs = all.map((e) => e.seq);
    expect(seqs).toEqual([...seqs].sort((x, y) => x - y));
    // The trigger multiplies whole seconds by 1000, so `changedAt` cannot order two changes made
    // within one second.
    expect(all.every((e) => e.changedAt % 1000 === 0)).toBe(true);
    expect((await collectOutboxBatch(db(), 2)).map((e) => e.seq)).toEqual(seqs.slice(0, 2));
    // The highest `seq` is inclusive: passing the third one gives three entries.
    expect((await collectOutboxBatch(db(), 10, seqs[2])).map((e) => e.seq)).toEqual(seqs.slice(0, 3));
    expect(await outboxCount(db(), seqs[1])).toBe(2);
    expect(await outboxMaxSeq(db())).toBe(seqs[3]);
    expect(await isOutboxRowQueued(db(), 'roles', all[0]!.rowPk)).toBe(true);
    expect(await isOutboxRowQueued(db(), 'appointments', all[0]!.rowPk)).toBe(false);
    expect(await clearOutbox(db())).toBe(4);
    expect(await outboxMaxSeq(db())).toBeNull();
  });

  it('finds the queued merchant-request receipts by their key prefix', async () => {
    const add = (table: string, pk: string) =>
      db().customStatement(
        'INSERT INTO sync_outbox (table_name, row_pk, op, changed_at) VALUES (?, ?, ?, 0)',
        [table, pk, 'insert'],
      );
    await add('idempotency_keys', 'merchant_request:r-1');
    // In a LIKE pattern `_` matches any character and ASCII case is ignored, so this key and the
    // upper-case one pass the pattern and must be dropped by the key range or the prefix filter.
    // In the r-5 key, `;` is the character right after `:`, so it sorts just past the wanted keys.
    await add('idempotency_keys', 'merchantXrequest:r-2');
    await add('idempotency_keys', 'MERCHANT_REQUEST:r-4');
    await add('idempotency_keys', 'merchant_request;r-5');
    await add('idempotency_keys', 'checkout:9');
    await add('tickets', 'merchant_request:r-3');
    expect(await queuedMerchantRequestReceiptIds(db())).toEqual(['r-1']);
  });
});
