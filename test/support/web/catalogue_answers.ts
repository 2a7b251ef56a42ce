// Whole catalogue answers for screen tests, built from the keys a test cares
// about; the rest take the values the primary gives a new record.

import type { CategoryAnswer, ProductAnswer, ServiceAnswer } from '../../../src/shared/api/catalogue.ts';

/**
 * `id`, `name` and `price` have no default, so the type makes each caller give them.
 */
export function serviceAnswer(
  keys: Partial<ServiceAnswer> & Pick<ServiceAnswer, 'id' | 'name' | 'price'>,
): ServiceAnswer {
  // `keys` is spread last so that a given value wins over its default. The two durations are
  // separate: `durationMinutes: 60` alone leaves `estimatedMinutes` at 45.
  return {
    nameAlt: null,
    categoryId: 1,
    categoryName: null,
    categoryNameAlt: null,
    estimatedMinutes: 45,
    durationMinutes: 45,
    defaultCommissionRate: 0.4,
    commissionType: 'percent',
    commissionFlat: null,
    isActive: true,
    sortOrder: 0,
    extraTimes: [],
    priceType: 'fixed',
    bookingDepositRequired: false,
    bookingDepositMode: null,
    bookingDepositValue: null,
    addOnAutoPrompt: false,
    ...keys,
  };
}

export function productAnswer(
  keys: Partial<ProductAnswer> & Pick<ProductAnswer, 'id' | 'name' | 'price'>,
): ProductAnswer {
  // Giving `stock: 3` alone leaves `trackInventory` false; a test of tracked stock sets both.
  return {
    nameAlt: null,
    categoryId: 1,
    sku: null,
    stock: 0,
    costPrice: null,
    isActive: true,
    trackInventory: false,
    sortOrder: 0,
    priceType: 'fixed',
    ...keys,
  };
}

export function categoryAnswer(
  keys: Partial<CategoryAnswer> & Pick<CategoryAnswer, 'id' | 'name' | 'type'>,
): CategoryAnswer {
  // `itemCount` stays 0 unless given; it isn't counted from services or products built with this
  // category's id.
  return { nameAlt: null, sortOrder: 0, isActive: true, itemCount: 0, ...keys };
}
