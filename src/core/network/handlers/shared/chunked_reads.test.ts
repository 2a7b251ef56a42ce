/*
 * Checks the id-list reads and the batching reader against an in-memory database filled with
 * customers. The batching tests watch how many reads go out together and what one failing read
 * does to its neighbours. The id tests follow a list through its stages: repeats and nulls
 * dropped, the list cut into chunks, short chunks padded to a bound length, and the rows read back
 * without the padding showing.
 */
import { describe, expect, it, vi } from 'vitest';
import { useMemoryDb } from '../../../../../test/support/memory_db.ts';
import { customers } from '../../../database/tables/customer_tables.ts';
import {
  ID_CHUNK_SIZE,
  batchedReader,
  boundIdCount,
  distinctIds,
  idChunks,
  selectWhereIn,
  selectWhereInSelected,
} from './chunked_reads.ts';

describe('the batched reader', () => {
  const getDb = useMemoryDb({
    setup: (db) => db.customExec("INSERT INTO customers (id, name) VALUES (1, 'Bea'), (2, 'Cy'), (3, 'Di');"),
  });

  it('sends the reads started together as one batch, and the next round of reads as the next', async () => {
    const db = getDb();
    const batch = vi.spyOn(db, 'customBatch');
    const single = vi.spyOn(db, 'customSelect');
    const reads = batchedReader(db);
    // Wrapping a batching reader again returns the same one, so nested callers share a single
    // queue.
    expect(batchedReader(reads)).toBe(reads);

    // The second read starts only once the first has its rows, so it cannot join the first batch.
    const chain = async (first: number, second: number) => {
      const [row] = await selectWhereIn(reads, customers, 'id', [first]);
      return [row?.name, ...(await selectWhereIn(reads, customers, 'id', [second])).map((c) => c.name)];
    };
    const [a, b, count] = await Promise.all([
      chain(1, 2),
      chain(3, 1),
      reads.customSelect<{ n: number }>('SELECT COUNT(*) AS n FROM customers'),
    ]);
    expect([a, b, count]).toEqual([['Bea', 'Cy'], ['Di', 'Bea'], [{ n: 3 }]]);
    // Three reads are queued before the event loop turns: the first of each chain and the count.
    // Their answers release the two second reads, which form the next batch.
    expect(batch.mock.calls.map(([entries]) => entries.length)).toEqual([3, 2]);
    expect(single).not.toHaveBeenCalled();
  });

  // The batch stops at its second read; the first and third are then queued again and answered by
  // a later batch.
  it('fails only the read that fails; the others of its batch still get their rows', async () => {
    const reads = batchedReader(getDb());
    const [before, broken, after] = await Promise.allSettled([
      reads.customSelect('SELECT name FROM customers WHERE id = ?', [1]),
      reads.customSelect('SELECT name FROM nowhere'),
      reads.customSelect('SELECT name FROM customers WHERE id = ?', [3]),
    ]);
    expect(before).toEqual({ status: 'fulfilled', value: [{ name: 'Bea' }] });
    expect(broken).toMatchObject({ status: 'rejected', reason: { message: 'no such table: nowhere' } });
    expect(after).toEqual({ status: 'fulfilled', value: [{ name: 'Di' }] });
  });
});

describe('distinct ids', () => {
  // A strictly rising or falling list is copied directly, while the others go through a set.
  // "Rising, then a repeat" leaves the direct path at the second 2.
  it.each([
    ['unordered, with repeats and nulls', [3, null, 1, 3, undefined, 2, 1], [3, 1, 2]],
    ['rising', [1, 2, 5], [1, 2, 5]],
    ['falling', [9, 4, 2], [9, 4, 2]],
    ['rising, then a repeat', [1, 2, 2, 3], [1, 2, 3]],
    ['falling, then a null', [5, 4, null, 3], [5, 4, 3]],
    ['texts', ['b', 'c', 'a', 'c'], ['b', 'c', 'a']],
  ])('keeps the first of each value and drops nulls: %s', (_case, values, distinct) => {
    const out = distinctIds(values as (number | string | null | undefined)[]);
    expect(out).toEqual(distinct);
    // A new list, whatever the input.
    expect(out).not.toBe(values);
  });
});

describe('ids bound as a few lengths', () => {
  // For 400 ids in chunks of 500, 384 is too short and 512 exceeds the chunk, so the chunk size
  // itself is bound.
  it.each([
    [1, ID_CHUNK_SIZE, 1],
    [16, ID_CHUNK_SIZE, 16],
    [17, ID_CHUNK_SIZE, 24],
    [24, ID_CHUNK_SIZE, 24],
    [25, ID_CHUNK_SIZE, 32],
    [700, ID_CHUNK_SIZE, 768],
    [769, ID_CHUNK_SIZE, ID_CHUNK_SIZE],
    [ID_CHUNK_SIZE, ID_CHUNK_SIZE, ID_CHUNK_SIZE],
    [300, 500, 384],
    [400, 500, 500],
  ])('binds %i ids in chunks of %i as %i', (n, size, bound) => {
    expect(boundIdCount(n, size)).toBe(bound);
  });

  it('pads each chunk with its last id and keeps the ids in their chunks', () => {
    const ids = Array.from({ length: ID_CHUNK_SIZE + 20 }, (_, i) => i + 1);
    const chunks = idChunks(ids);
    expect(chunks.map((c) => c.length)).toEqual([ID_CHUNK_SIZE, 24]);
    expect(chunks[1]!.slice(0, 20)).toEqual(ids.slice(ID_CHUNK_SIZE));
    // The 20 ids left over are padded to 24 with four copies of 920, the last id.
    expect(new Set(chunks[1]!.slice(20))).toEqual(new Set([ID_CHUNK_SIZE + 20]));
    expect(idChunks([])).toEqual([]);
  });

  const getDb = useMemoryDb({
    setup: (db) =>
      db.customExec(
        `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 1000)
         INSERT INTO customers (id, name) SELECT i, 'C' || i FROM n;`,
      ),
  });

  it.each([17, 700, ID_CHUNK_SIZE + 1])('reads each of %i rows once, in order', async (n) => {
    const db = getDb();
    const ids = Array.from({ length: n }, (_, i) => n - i);
    const rows = await selectWhereIn(db, customers, 'id', ids, { orderBy: 'id' });
    // The ids fall from n to 1 and sorting happens only within a chunk, so 901 ids come back as 2
    // to 901, then 1. The set removes the padding.
    const inChunks = idChunks(ids).map((c) => [...new Set(c)].sort((a, b) => a - b));
    expect(rows.map((r) => r.id)).toEqual(inChunks.flat());
    const selected = await selectWhereInSelected(
      db,
      customers,
      'id',
      (p) => `SELECT id FROM customers WHERE id IN (${p})`,
      ids,
    );
    expect(selected.map((r) => r.id).sort((a, b) => a - b)).toEqual(ids.slice().sort((a, b) => a - b));
  });
});
