// Whole catalogue answers for screen tests, built from the keys a test cares
// about; the rest take the values the primary gives a new record.

import type { ServiceAnswer } from '../../../src/shared/api/catalogue.ts';

export function serviceAnswer(
  keys: Partial<ServiceAnswer> & Pick<ServiceAnswer, 'id' | 'name' | 'price'>,
): ServiceAnswer {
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
