// List position of a newly created payment type or void reason: one more than
// the highest position present, 0 for the first; gaps left by deletions are
// not filled.

import type { AppDatabase } from './app_database.ts';

export type OrderedListTable = 'payment_types' | 'void_reason_types';

const _NEXT_SQL: Readonly<Record<OrderedListTable, string>> = {
  payment_types: 'SELECT COALESCE(MAX(sort_order) + 1, 0) AS next FROM payment_types',
  void_reason_types: 'SELECT COALESCE(MAX(sort_order) + 1, 0) AS next FROM void_reason_types',
};

export async function nextSortOrder(
  db: Pick<AppDatabase, 'customSelect'>,
  table: OrderedListTable,
): Promise<number> {
  const rows = await db.customSelect(_NEXT_SQL[table]);
  return Number(rows[0]?.['next'] ?? 0);
}
