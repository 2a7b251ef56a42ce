import { describe, expect, it, vi } from 'vitest';
import { useMemoryDb } from '../../../../../test/support/memory_db.ts';
import { customers } from '../../../database/tables/customer_tables.ts';
import { batchedReader, distinctIds, selectWhereIn } from './chunked_reads.ts';

describe('the batched reader', () => {
  const getDb = useMemoryDb({
    setup: (db) => db.customExec("INSERT INTO customers (id, name) VALUES (1, 'Bea'), (2, 'Cy'), (3, 'Di');"),
  });

  it('sends the reads started together as one batch, and the next round of reads as the next', async () => {
    const db = getDb();
    const batch = vi.spyOn(db, 'customBatch');
    const single = vi.spyOn(db, 'customSelect');
    const reads = batchedReader(db);
    expect(batchedReader(reads)).toBe(reads);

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
    expect(batch.mock.calls.map(([entries]) => entries.length)).toEqual([3, 2]);
    expect(single).not.toHaveBeenCalled();
  });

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
