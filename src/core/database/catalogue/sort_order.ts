// List position of a newly created row: one more than the highest position in
// its list, 0 for the first; gaps left by deletions are not filled. The list
// is the whole table, or for services and products the rows of one category.

import type { AppDatabase } from '../app_database.ts';

/** Tables whose rows form one list. */
export type OrderedListTable = 'payment_types' | 'void_reason_types' | 'cancel_reason_types' | 'categories';

/** Tables with one list per category. */
export type CategoryListTable = 'services' | 'products';

const _HIGHEST_SQL: Readonly<Record<OrderedListTable | CategoryListTable, string>> = {
  payment_types: 'SELECT COALESCE(MAX(sort_order), -1) AS m FROM payment_types',
  void_reason_types: 'SELECT COALESCE(MAX(sort_order), -1) AS m FROM void_reason_types',
  cancel_reason_types: 'SELECT COALESCE(MAX(sort_order), -1) AS m FROM cancel_reason_types',
  categories: 'SELECT COALESCE(MAX(sort_order), -1) AS m FROM categories',
  services: 'SELECT COALESCE(MAX(sort_order), -1) AS m FROM services WHERE category_id = ?',
  products: 'SELECT COALESCE(MAX(sort_order), -1) AS m FROM products WHERE category_id = ?',
};

export function nextSortOrder(
  db: Pick<AppDatabase, 'customSelect'>,
  table: OrderedListTable,
): Promise<number>;
export function nextSortOrder(
  db: Pick<AppDatabase, 'customSelect'>,
  table: CategoryListTable,
  categoryId: number,
): Promise<number>;
export async function nextSortOrder(
  db: Pick<AppDatabase, 'customSelect'>,
  table: OrderedListTable | CategoryListTable,
  categoryId?: number,
): Promise<number> {
  const rows = await db.customSelect(_HIGHEST_SQL[table], categoryId === undefined ? [] : [categoryId]);
  return Number(rows[0]?.['m'] ?? -1) + 1;
}
