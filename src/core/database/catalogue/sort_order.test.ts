/*
 * Checks that a new row is placed one past the highest position in its table, starting at 0.
 */
import { describe, expect, it } from 'vitest';
import { useMemoryDb } from '../../../../test/support/memory_db.ts';
import { nextSortOrder } from './sort_order.ts';

describe('nextSortOrder', () => {
  const db = useMemoryDb();

  it.each(['payment_types', 'void_reason_types', 'cancel_reason_types'] as const)(
    'gives 0 for an empty %s, then one past the highest',
    async (table) => {
      expect(await nextSortOrder(db(), table)).toBe(0);
      for (const [name, order] of [
        ['A', 0],
        ['B', 1],
        ['C', 5],
      ] as const) {
        await db().customStatement(`INSERT INTO ${table} (name, sort_order, created_at) VALUES (?, ?, 0)`, [
          name,
          order,
        ]);
      }
      expect(await nextSortOrder(db(), table)).toBe(6);
      // Deleting C, at 5, leaves B at 1 as the highest, so the next position drops from 6 to 2.
      await db().customStatement(`DELETE FROM ${table} WHERE name = 'C'`);
      expect(await nextSortOrder(db(), table)).toBe(2);
    },
  );
});
