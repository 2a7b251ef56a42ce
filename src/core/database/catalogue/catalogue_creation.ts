// The creation of categories and services with the sort order and defaults
// every creator must apply. Database errors reach the caller.

import type { AppDatabase } from '../app_database.ts';
import { encodeExtraTimes, baseMinutesOf, blockMinutesOf } from './extra_time_codec.ts';
import type { ExtraTimeSegment } from './extra_time_codec.ts';
import { nextSortOrder } from './sort_order.ts';
import { categories, services } from '../tables/staff_catalogue_tables.ts';
import { systemClock } from '../../utils/time/clock.ts';
import type { Clock } from '../../utils/time/clock.ts';

/**
 * Inserts a category after every existing one (sort order over all categories,
 * of either type, active or not). The read and the insert share no transaction
 * of their own: two creations get distinct orders only one after the other.
 */
export async function createCategoryRow(
  db: AppDatabase,
  name: string,
  type: string,
  options: { readonly nameAlt?: string | null; readonly clock?: Clock } = {},
): Promise<number> {
  const sortOrder = await nextSortOrder(db, 'categories');
  const now = (options.clock ?? systemClock)().getTime();
  return db.insert(categories, {
    name,
    type,
    nameAlt: options.nameAlt ?? null,
    sortOrder,
    createdAt: now,
    updatedAt: now,
  });
}

export interface CreateServiceValues {
  readonly categoryId: number;
  readonly name: string;
  readonly nameAlt: string | null;
  /** Dollars. */
  readonly price: number;
  readonly estimatedMinutes: number | null;
  readonly durationMinutes: number | null;
  readonly defaultCommissionRate?: number;
  readonly commissionType?: string;
  readonly commissionFlat?: number | null;
  readonly extraTimes?: readonly ExtraTimeSegment[];
  readonly priceType?: string;
  readonly depositRequired?: boolean;
  readonly depositMode?: string | null;
  readonly depositValue?: number | null;
  readonly addOnAutoPrompt?: boolean;
}

/**
 * Inserts a service at the end of its category, with its block minutes worked
 * out from its base minutes and extra time. Like categories, the sort order is
 * read and used without a transaction of its own. Returns the id.
 */
export async function createServiceRow(db: AppDatabase, values: CreateServiceValues): Promise<number> {
  const estimatedMinutes = values.estimatedMinutes ?? 45;
  const durationMinutes = values.durationMinutes ?? 45;
  const extraTimesJson = encodeExtraTimes(values.extraTimes ?? []);
  const block = blockMinutesOf(baseMinutesOf(estimatedMinutes, durationMinutes), values.extraTimes ?? []);
  const sortOrder = await nextSortOrder(db, 'services', values.categoryId);
  return db.insert(services, {
    categoryId: values.categoryId,
    name: values.name,
    nameAlt: values.nameAlt,
    price: values.price,
    estimatedMinutes,
    durationMinutes,
    defaultCommissionRate: values.defaultCommissionRate ?? 0.4,
    commissionType: values.commissionType ?? 'percent',
    commissionFlat: values.commissionFlat ?? null,
    sortOrder,
    extraTimesJson,
    totalBlockMinutes: block.totalBlockMinutes,
    strictBlockMinutes: block.strictBlockMinutes,
    priceType: values.priceType ?? 'fixed',
    bookingDepositRequired: values.depositRequired ?? false,
    bookingDepositMode: values.depositMode ?? null,
    bookingDepositValue: values.depositValue ?? null,
    addOnAutoPrompt: values.addOnAutoPrompt ?? false,
  });
}
