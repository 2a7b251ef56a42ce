// Writes of the catalogue tables that carry rules of their own: a service's
// add-on list, the category type lock and item counts, the product insert
// rule, stock-keeping codes and stock moves.

import type { AppDatabase } from '../app_database.ts';
import { isCataloguePriceType } from './catalogue_rules.ts';
import { nextSortOrder } from './sort_order.ts';
import { epochMsToSeconds } from '../kit/table_kit.ts';
import type { RowOf } from '../kit/table_kit.ts';
import type { services } from '../tables/staff_catalogue_tables.ts';
import { categories, products, serviceAddOns } from '../tables/staff_catalogue_tables.ts';

async function _number(
  db: AppDatabase,
  text: string,
  params: readonly (number | string)[],
  column: string,
): Promise<number> {
  const rows = await db.customSelect(text, params);
  return Number(rows[0]?.[column] ?? 0);
}

// ---------------------------------------------------------------------------
// Services

export const maxAddOnsPerService = 10;

export type AddOnListError =
  | 'service_not_found'
  | 'add_on_too_many'
  | 'add_on_duplicate'
  | 'add_on_self'
  | 'add_on_not_found'
  | 'add_on_open_price';

/**
 * Replaces the add-on list of service `serviceId` with `addOnIds` (the request
 * already read as integers). Links that already exist are not tested again;
 * new links must name existing, fixed-price services. Ids of services that no
 * longer exist are dropped. Answers the refusal, or null when the list was
 * stored (all in one transaction; a refusal writes nothing).
 */
export async function replaceServiceAddOns(
  db: AppDatabase,
  serviceId: number,
  addOnIds: readonly number[],
  deviceId: string,
): Promise<AddOnListError | null> {
  return db.transaction(async () => {
    if ((await db.customSelect('SELECT 1 AS x FROM services WHERE id = ?', [serviceId])).length === 0) {
      return 'service_not_found';
    }
    if (addOnIds.length > maxAddOnsPerService) return 'add_on_too_many';
    if (new Set(addOnIds).size !== addOnIds.length) return 'add_on_duplicate';
    if (addOnIds.includes(serviceId)) return 'add_on_self';
    const linked = new Set(
      (
        await db.customSelect<{ a: number }>(
          'SELECT add_on_service_id AS a FROM service_add_ons WHERE service_id = ?',
          [serviceId],
        )
      ).map((r) => Number(r.a)),
    );
    const found = new Map<number, string>();
    if (addOnIds.length > 0) {
      const rows = await db.customSelect<{ id: number; price_type: string }>(
        `SELECT id, price_type FROM services WHERE id IN (${addOnIds.map(() => '?').join(', ')})`,
        addOnIds,
      );
      for (const r of rows) found.set(Number(r.id), String(r.price_type));
    }
    for (const id of addOnIds) {
      if (linked.has(id)) continue;
      const priceType = found.get(id);
      if (priceType === undefined) return 'add_on_not_found';
      if (priceType === 'open') return 'add_on_open_price';
    }
    const kept = addOnIds.filter((id) => found.has(id));
    await db.customStatement('DELETE FROM service_add_ons WHERE service_id = ?', [serviceId]);
    await db.insertAll(
      serviceAddOns,
      kept.map((addOnServiceId, sortOrder) => ({ serviceId, addOnServiceId, sortOrder, deviceId })),
    );
    return null;
  });
}

// ---------------------------------------------------------------------------
// Categories

/** Services plus products of a category, active or not: its type may change only while this is 0. */
export async function categoryItemCount(db: AppDatabase, categoryId: number): Promise<number> {
  const s = await _number(db, 'SELECT COUNT(*) AS n FROM services WHERE category_id = ?', [categoryId], 'n');
  const p = await _number(db, 'SELECT COUNT(*) AS n FROM products WHERE category_id = ?', [categoryId], 'n');
  return s + p;
}

/** Whether a category update that sends `type` must be refused with "type_locked". */
export async function categoryTypeLocked(
  db: AppDatabase,
  category: { readonly id: number; readonly type: string },
  sentType: string,
): Promise<boolean> {
  if (sentType === category.type) return false;
  return (await categoryItemCount(db, category.id)) > 0;
}

/** A category of the list with its number of services and products, active or not. */
export interface CountedCategory {
  readonly category: RowOf<typeof categories>;
  readonly itemCount: number;
}

/**
 * The category list in menu order (only the active categories unless `all`,
 * optionally of one type), each with its services plus products, in one
 * statement: each count is a range of its table's category index, which
 * costs less than reading the rows and then grouping both tables by
 * category. A plain SELECT (no leading WITH), so that a thread read may run
 * it too.
 */
export async function categoryListCounted(
  db: Pick<AppDatabase, 'customSelect'>,
  options: { readonly all: boolean; readonly type?: string },
): Promise<CountedCategory[]> {
  const where: string[] = [];
  const params: string[] = [];
  if (!options.all) where.push('c.is_active = 1');
  if (options.type !== undefined) {
    where.push('c.type = ?');
    params.push(options.type);
  }
  const rows = await db.customSelect(
    'SELECT c.*, (SELECT COUNT(*) FROM services WHERE category_id = c.id) + ' +
      '(SELECT COUNT(*) FROM products WHERE category_id = c.id) AS item_count FROM categories c' +
      `${where.length === 0 ? '' : ` WHERE ${where.join(' AND ')}`} ORDER BY c.sort_order, c.id`,
    params,
  );
  return rows.map((r) => ({ category: categories.map(r), itemCount: Number(r['item_count']) }));
}

/**
 * The catalogue list of a table, in menu order: only the active rows unless
 * `all`, optionally of one category (services) or one type (categories). The
 * statement text is one of a few fixed ones, so it is prepared once.
 */
export async function catalogueList<U extends typeof services | typeof categories>(
  db: Pick<AppDatabase, 'customSelect'>,
  table: U,
  options: {
    readonly all: boolean;
    readonly column?: 'category_id' | 'type';
    readonly value?: number | string;
  },
): Promise<RowOf<U>[]> {
  const where: string[] = [];
  const params: (number | string)[] = [];
  if (!options.all) where.push('is_active = 1');
  if (options.column !== undefined && options.value !== undefined) {
    where.push(`${options.column} = ?`);
    params.push(options.value);
  }
  const rows = await db.customSelect(
    `SELECT * FROM ${table.name}${where.length === 0 ? '' : ` WHERE ${where.join(' AND ')}`} ORDER BY sort_order, id`,
    params,
  );
  return rows.map((r) => table.map(r) as RowOf<U>);
}

// ---------------------------------------------------------------------------
// Products

/** Whether an active product other than `exceptId` holds the code; null and the empty code never clash. */
export async function skuHeldByOtherActiveProduct(
  db: AppDatabase,
  sku: string | null | undefined,
  exceptId: number | null,
): Promise<boolean> {
  if (sku === null || sku === undefined || sku === '') return false;
  const rows = await db.customSelect(
    'SELECT 1 AS x FROM products WHERE sku = ? AND is_active = 1 AND id != ? LIMIT 1',
    [sku, exceptId ?? -1],
  );
  return rows.length > 0;
}

export interface NewProductRow {
  readonly name: string;
  readonly nameAlt?: string | null | undefined;
  readonly categoryId: number;
  readonly price: number;
  readonly sku?: string | null | undefined;
  readonly stock?: number | null | undefined;
  readonly costPrice?: number | null | undefined;
  readonly trackInventory?: boolean | null | undefined;
  readonly priceType?: string | null | undefined;
}

export type ProductWriteResult =
  | { readonly ok: true; readonly id: number }
  | {
      readonly ok: false;
      readonly error: 'duplicate_sku' | 'invalid_price_type' | 'invalid_category' | 'not_found';
    };

/** Inserts a product after its checks (code, price type, category of type "product"), in one transaction. */
export async function createProductRow(
  db: AppDatabase,
  input: NewProductRow,
  nowMs: number,
): Promise<ProductWriteResult> {
  return db.transaction(async () => {
    if (await skuHeldByOtherActiveProduct(db, input.sku, null))
      return { ok: false as const, error: 'duplicate_sku' as const };
    const priceType = input.priceType ?? 'fixed';
    if (!isCataloguePriceType(priceType)) return { ok: false as const, error: 'invalid_price_type' as const };
    const cat = await db.customSelect<{ type: string }>('SELECT type FROM categories WHERE id = ?', [
      input.categoryId,
    ]);
    if (cat[0]?.type !== 'product') return { ok: false as const, error: 'invalid_category' as const };
    const sortOrder = await nextSortOrder(db, 'products', input.categoryId);
    const id = await db.insert(products, {
      name: input.name,
      nameAlt: input.nameAlt ?? null,
      categoryId: input.categoryId,
      price: input.price,
      sku: input.sku ?? null,
      stock: input.stock ?? 0,
      costPrice: input.costPrice ?? null,
      trackInventory: input.trackInventory ?? false,
      sortOrder,
      priceType,
      createdAt: nowMs,
      updatedAt: nowMs,
    });
    return { ok: true as const, id };
  });
}

/** Activates a product unless another active product holds its code; test and write in one transaction. */
export async function activateProduct(
  db: AppDatabase,
  productId: number,
  nowMs: number,
): Promise<ProductWriteResult> {
  return db.transaction(async () => {
    const rows = await db.select(products, (eb) => eb('id', '=', productId));
    const p = rows[0];
    if (!p) return { ok: false as const, error: 'not_found' as const };
    if (await skuHeldByOtherActiveProduct(db, p.sku, p.id))
      return { ok: false as const, error: 'duplicate_sku' as const };
    await db.update(products, { isActive: true, updatedAt: nowMs }, (eb) => eb('id', '=', productId));
    return { ok: true as const, id: productId };
  });
}

/**
 * Moves a tracked product's stock by `delta` units (no lower bound), raising
 * its version; a zero move, a missing product or an untracked one is skipped.
 * Answers whether the stock moved.
 */
export async function adjustStock(
  db: AppDatabase,
  productId: number,
  delta: number,
  nowMs: number,
): Promise<boolean> {
  if (delta === 0) return false;
  if (!Number.isSafeInteger(delta)) throw new TypeError(`stock move ${String(delta)} is not a whole number`);
  const changed = await db.customUpdate(
    'UPDATE products SET stock = stock + ?, version = version + 1, synced_to_cloud = 0, updated_at = ? WHERE id = ? AND track_inventory = 1',
    [delta, epochMsToSeconds(nowMs), productId],
  );
  return changed > 0;
}
