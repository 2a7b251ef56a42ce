/*
 * Exercises the position given to a new list entry, using raw inserts so that each stored position
 * is known exactly.
 */
import { describe, expect, it } from 'vitest';
import { useMemoryDb } from '../../../test/support/memory_db.ts';
import { nextSortOrder } from './sort_order.ts';

describe('nextSortOrder', () => {
  const db = useMemoryDb();

  it.each(['payment_types', 'void_reason_types', 'cancel_reason_types', 'categories'] as const)(
    'gives 0 for an empty %s, then one past the highest',
    async (table) => {
      // The maximum over no rows is NULL and adding 1 keeps it NULL, so the fallback supplies the
      // 0. This has to run before the inserts.
      expect(await nextSortOrder(db(), table)).toBe(0);
      for (const [name, order] of [
        ['A', 0],
        ['B', 1],
        ['C', 5],
      ] as const) {
        // A table name cannot be bound as a parameter, so it is placed in the SQL text while the
        // values are bound.
        await db().customStatement(`INSERT INTO ${table} (name, sort_order, created_at) VALUES (?, ?, 0)`, [
          name,
          order,
        ]);
      }
      expect(await nextSortOrder(db(), table)).toBe(6);
      await db().customStatement(`DELETE FROM ${table} WHERE name = 'C'`);
      // Without C the highest position is 1, so 2 comes next: a position freed at the end is given
      // out again, whereas the gap between 1 and 5 was skipped above.
      expect(await nextSortOrder(db(), table)).toBe(2);
    },
  );
});

describe('nextSortOrder within a category', () => {
  const db = useMemoryDb();

  it.each(['services', 'products'] as const)('counts the %s of one category only', async (table) => {
    expect(await nextSortOrder(db(), table, 1)).toBe(0);
    for (const [categoryId, order] of [
      [1, 0],
      [1, 3],
      [2, 7],
    ] as const) {
      await db().customStatement(
        `INSERT INTO ${table} (category_id, name, price, sort_order, created_at) VALUES (?, 'X', 10.0, ?, 0)`,
        [categoryId, order],
      );
    }
    expect(await nextSortOrder(db(), table, 1)).toBe(4);
    expect(await nextSortOrder(db(), table, 2)).toBe(8);
    expect(await nextSortOrder(db(), table, 3)).toBe(0);
  });
});
