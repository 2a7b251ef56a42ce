// The catalogue lists as GET "/api/services" and GET "/api/categories"
// answer them, and the one JSON shape of a service and of a category. The
// lists only read, through any row reader: the routes run them on a reader
// thread (`databaseThreadReads`), where the rows are read, joined and made
// into the answer's JSON text, and only that text comes back, already in
// UTF-8: a byte copy crosses the threads more cheaply than a long text, and
// the answer goes out without being measured and encoded again.

import { catalogueList, categoryListCounted } from '../../../database/catalogue/catalogue_store.ts';
import { ownedUtf8 } from '../../../database/kit/sqlite_worker.ts';
import { decodeExtraTimes } from '../../../database/catalogue/extra_time_codec.ts';
import { categories, services } from '../../../database/tables/staff_catalogue_tables.ts';
import type { Category, Service } from '../../../database/tables/staff_catalogue_tables.ts';
import type { JsonObject } from '../../error_body.ts';
import { selectByIds, type RowReader } from '../shared/chunked_reads.ts';

/** The service answer: exactly these keys in this order. */
export function serviceJson(
  s: Service,
  category: { readonly name: string; readonly nameAlt: string | null } | undefined,
): JsonObject {
  return {
    id: s.id,
    name: s.name,
    nameAlt: s.nameAlt,
    price: s.price,
    categoryId: s.categoryId,
    categoryName: category?.name ?? null,
    categoryNameAlt: category?.nameAlt ?? null,
    estimatedMinutes: s.estimatedMinutes,
    durationMinutes: s.durationMinutes,
    defaultCommissionRate: s.defaultCommissionRate,
    commissionType: s.commissionType,
    commissionFlat: s.commissionFlat,
    isActive: s.isActive,
    sortOrder: s.sortOrder,
    extraTimes: decodeExtraTimes(s.extraTimesJson),
    priceType: s.priceType,
    bookingDepositRequired: s.bookingDepositRequired,
    bookingDepositMode: s.bookingDepositMode,
    bookingDepositValue: s.bookingDepositValue,
    addOnAutoPrompt: s.addOnAutoPrompt,
  };
}

/** The category answer: exactly these keys in this order. */
export function categoryJson(c: Category, itemCount: number): JsonObject {
  return {
    id: c.id,
    name: c.name,
    nameAlt: c.nameAlt,
    type: c.type,
    sortOrder: c.sortOrder,
    isActive: c.isActive,
    itemCount,
  };
}

/** The service list's query: the inactive services too, or only one category's. */
export interface ServiceListQuery {
  readonly all: boolean;
  readonly categoryId: number | null;
}

/** The service list in menu order as JSON text in UTF-8, each service with its category's names (read once for all). */
export async function serviceListJson(db: RowReader, query: ServiceListQuery): Promise<Uint8Array> {
  const rows = await catalogueList(db, services, {
    all: query.all,
    ...(query.categoryId === null ? {} : { column: 'category_id' as const, value: query.categoryId }),
  });
  return ownedUtf8(JSON.stringify(await servicesJson(db, rows)));
}

/** The answers of the services in their order; their categories in one read (none for no rows). */
export async function servicesJson(db: RowReader, rows: readonly Service[]): Promise<JsonObject[]> {
  if (rows.length === 0) return [];
  const byId = await selectByIds(
    db,
    categories,
    rows.map((r) => r.categoryId),
  );
  return rows.map((r) => serviceJson(r, byId.get(r.categoryId)));
}

/** The category list's query: the inactive categories too, or only one type's. */
export interface CategoryListQuery {
  readonly all: boolean;
  readonly type: string | null;
}

/** The category list in menu order as JSON text in UTF-8, each with its number of services and products. */
export async function categoryListJson(db: RowReader, query: CategoryListQuery): Promise<Uint8Array> {
  const rows = await categoryListCounted(db, {
    all: query.all,
    ...(query.type === null ? {} : { type: query.type }),
  });
  return ownedUtf8(JSON.stringify(rows.map((r) => categoryJson(r.category, r.itemCount))));
}
