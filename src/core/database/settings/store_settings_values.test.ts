/*
 * Table-driven checks of the pure readers that turn raw settings columns into usable values. Each
 * case feeds one stored value to one reader and compares the result, with most of the weight on
 * input that has to end in a default.
 */
import { describe, expect, it } from 'vitest';
import {
  apptSlotIntervalOf,
  commissionModeOf,
  formatSuggestedTipPercents,
  freeTimeSearchStepMinutes,
  menuAltLocaleOf,
  menuPrimaryLocaleOf,
  pricingAdjustmentModeOf,
  productCommissionTypeOf,
  receiptLanguageOf,
  staffLoadUnitMinutesOf,
  suggestedTipFractions,
} from './store_settings_values.ts';

describe('suggestedTipFractions', () => {
  // In the third case 150 exceeds 100, "abc" is no number and the second 10 is a repeat, which
  // leaves 10 and 25. Five usable numbers keep the four lowest, because the cut comes after the
  // ascending sort.
  it.each([
    ['', [0.15, 0.18, 0.2, 0.25]],
    ['15,18,20,25', [0.15, 0.18, 0.2, 0.25]],
    ['25, 10, 10, abc, 150', [0.1, 0.25]],
    ['5,10,15,20,25', [0.05, 0.1, 0.15, 0.2]],
    [' 18.5 ,15', [0.15, 0.185]],
    ['0,-5,1e2x', [0.15, 0.18, 0.2, 0.25]],
    ['100', [1]],
  ])('%j', (text, expected) => {
    expect(suggestedTipFractions(text)).toEqual(expected);
  });

  it('writes fractions back as percentages with at most three decimals', () => {
    expect(formatSuggestedTipPercents([0.15, 0.185, 0.2, 0.123456])).toBe('15,18.5,20,12.346');
    // In floating point 0.07 * 100 is slightly more than 7, so the exact round trip depends on
    // rounding to thousandths first: 7000 / 1000 gives "7".
    expect(suggestedTipFractions(formatSuggestedTipPercents([0.07, 0.185]))).toEqual([0.07, 0.185]);
  });
});

describe('coded columns fall back to their defaults', () => {
  it.each([
    [pricingAdjustmentModeOf, 'surcharge', 'surcharge'],
    [pricingAdjustmentModeOf, 'cash_discount', 'cash_discount'],
    [pricingAdjustmentModeOf, 'Surcharge', 'none'],
    [commissionModeOf, 'service_rate', 'service_rate'],
    [commissionModeOf, 'other', 'staff_rate'],
    [productCommissionTypeOf, 'flat', 'flat'],
    [productCommissionTypeOf, 'tens', 'percent'],
    [receiptLanguageOf, 'both', 'both'],
    [receiptLanguageOf, 'fr', 'en'],
    [menuPrimaryLocaleOf, '', 'en'],
    [menuPrimaryLocaleOf, 'zh', 'zh'],
    [menuAltLocaleOf, '', null],
    [menuAltLocaleOf, 'zh', 'zh'],
  ] as const)('%o(%j) is %j', (fn, input, expected) => {
    expect((fn as (t: string) => unknown)(input)).toBe(expected);
  });

  // Both ends of 5 to 480 count as valid. The value 20 separates the last two readers: the slot
  // interval accepts only listed choices and gives 30, while the search step replaces only values
  // below 1.
  it.each([
    [staffLoadUnitMinutesOf, 5, 5],
    [staffLoadUnitMinutesOf, 480, 480],
    [staffLoadUnitMinutesOf, 4, 0],
    [staffLoadUnitMinutesOf, 481, 0],
    [apptSlotIntervalOf, 60, 60],
    [apptSlotIntervalOf, 20, 30],
    [freeTimeSearchStepMinutes, 0, 15],
    [freeTimeSearchStepMinutes, 20, 20],
  ] as const)('%o(%j) is %j', (fn, input, expected) => {
    expect((fn as (n: number) => number)(input)).toBe(expected);
  });
});
