/*
 * Runs the collector on an in-memory database whose outbox starts empty and checks which upload
 * rows and which `seq` values one batch gives back. `queue` writes outbox entries directly, so a
 * test can name an op or a key that contradicts the stored rows. The last case wraps the database
 * to slip a reset in between the collector's two reads.
 */
import { describe, expect, it } from 'vitest';
import { useMemoryDb } from '../../../../test/support/memory_db.ts';
import { RacingDatabase } from '../../../../test/support/racing_database.ts';
import { AdminHandler } from '../../network/handlers/admin/admin_handler.ts';
import { CloudSyncCollector } from './cloud_sync_collector.ts';
import { RebookingCapture } from '../rebooking_capture.ts';

const db = useMemoryDb({ setup: (opened) => opened.customStatement('DELETE FROM sync_outbox') });

const queue = (table: string, pk: string, op = 'insert') =>
  db().customStatement(
    'INSERT INTO sync_outbox (table_name, row_pk, op, changed_at) VALUES (?, ?, ?, 1000)',
    [table, pk, op],
  );

describe('collecting a batch', () => {
  it('decides the op from the row as it is now, and skips unknown tables and vanished evidence', async () => {
    const capture = new RebookingCapture(db());
    await capture.bootstrapIfNeeded(1_800_000_000, 'S');
    await db().customStatement('DELETE FROM sync_outbox');
    const live = await db().customInsert("INSERT INTO tickets (status) VALUES ('waiting')");
    // Empties the outbox again after the insert, so the batch holds just the four entries queued
    // below.
    await db().customStatement('DELETE FROM sync_outbox');
    // The stored op is wrong on purpose: the ticket exists, so 'delete' must come out as an
    // upsert, while 'update' for the missing key 999 must come out as a delete.
    await queue('tickets', String(live), 'delete');
    await queue('tickets', '999', 'update');
    await queue('not_synced', '1');
    await queue('rebooking_events', 'gone:1');
    const batch = await new CloudSyncCollector(db()).collectBatch(10, { maxSeq: 1_000_000 });
    expect(batch.rows.map((r) => [r.op, r.table, r.pk])).toEqual([
      ['upsert', 'tickets', String(live)],
      ['delete', 'tickets', '999'],
    ]);
    // The unknown table and the vanished event give no row, yet their seqs are returned, so the
    // caller can clear them from the outbox too.
    expect(batch.seqs).toHaveLength(4);
    const invalidations = await db().customSelect<{ reason: string }>(
      "SELECT invalidation_reason AS reason FROM rebooking_checkpoints WHERE kind = 'invalidate'",
    );
    expect(invalidations).toEqual([{ reason: 'capture_incomplete' }]);
  });

  it('reads only the entries up to maxSeq', async () => {
    for (let i = 1; i <= 8; i += 1) await queue('tickets', String(100 + i));
    const [{ first } = { first: 0 }] = await db().customSelect<{ first: number }>(
      'SELECT MIN(seq) AS first FROM sync_outbox',
    );
    // The bound is inclusive: of eight entries, `first` to `first + 2` gives three, although the
    // limit of 200 would allow them all.
    const batch = await new CloudSyncCollector(db()).collectBatch(200, { maxSeq: first + 2 });
    expect(batch.seqs).toEqual([first, first + 1, first + 2]);
  });

  it('sends no deletion for the rows of a store erased between reading the entries and the rows', async () => {
    await db().customInsert("INSERT INTO tickets (status) VALUES ('waiting')");
    const racing = new RacingDatabase(db(), ['customBatch']);
    // The reset runs just before `customBatch`, when the entries are already in memory but their
    // rows are not yet read.
    racing.before(() => new AdminHandler(db()).resetAll());
    const batch = await new CloudSyncCollector(racing.db).collectBatch(10);
    expect(racing.armed).toBe(false);
    expect(batch).toEqual({ rows: [], seqs: [] });
  });
});
