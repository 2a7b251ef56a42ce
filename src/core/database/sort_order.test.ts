import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AppDatabase } from './app_database.ts';
import { nextSortOrder } from './sort_order.ts';

describe('nextSortOrder', () => {
  let db: AppDatabase;
  beforeAll(() => {
    db = new AppDatabase(':memory:');
  });
  afterAll(async () => {
    await db.close();
  });

  it.each(['payment_types', 'void_reason_types'] as const)(
    'gives 0 for an empty %s, then one past the highest',
    async (table) => {
      expect(await nextSortOrder(db, table)).toBe(0);
      for (const [name, order] of [
        ['A', 0],
        ['B', 1],
        ['C', 5],
      ] as const) {
        await db.customStatement(`INSERT INTO ${table} (name, sort_order, created_at) VALUES (?, ?, 0)`, [
          name,
          order,
        ]);
      }
      expect(await nextSortOrder(db, table)).toBe(6);
      await db.customStatement(`DELETE FROM ${table} WHERE name = 'C'`);
      expect(await nextSortOrder(db, table)).toBe(2);
    },
  );
});
