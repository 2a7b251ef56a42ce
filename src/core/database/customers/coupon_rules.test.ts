/*
 * Checks coupon lookup against one active and one inactive row, then the plain functions that
 * classify a discount and mark its source. The lookup compares codes exactly, so a typed code has
 * to be normalised before it is passed in.
 */
import { describe, expect, it } from 'vitest';
import { useMemoryDb } from '../../../../test/support/memory_db.ts';
import {
  couponDiscountKind,
  couponDiscountSource,
  couponLookupJson,
  findActiveCoupon,
  isCouponDiscountSource,
  normalizeCouponCode,
} from './coupon_rules.ts';
import { coupons } from '../tables/customer_tables.ts';

describe('coupons', () => {
  const db = useMemoryDb({
    setup: (opened) =>
      opened.insertAll(coupons, [
        { code: 'WELCOME10', discountType: 'percent', value: 0.1 },
        { code: 'EXPIRED50', discountType: 'fixed', value: 50, active: false },
      ]),
  });

  it('finds a typed code once it is trimmed and in capitals, and not as typed', async () => {
    expect(await findActiveCoupon(db(), ' welcome10 ')).toBeNull();
    const found = await findActiveCoupon(db(), normalizeCouponCode(' welcome10 '));
    expect(found && couponLookupJson(found)).toEqual({
      code: 'WELCOME10',
      discountType: 'percent',
      value: 0.1,
      active: true,
    });
  });

  it('does not find an inactive coupon', async () => {
    // The code is given exactly as stored, so only the inactive flag can keep it from being found.
    expect(await findActiveCoupon(db(), 'EXPIRED50')).toBeNull();
  });
});

it('treats every kind other than "fixed" as a percentage', () => {
  // The comparison is case-sensitive, so 'FIXED' counts as a percentage, as does an empty kind.
  expect(['fixed', 'percent', 'FIXED', ''].map(couponDiscountKind)).toEqual([
    'fixed',
    'percent',
    'percent',
    'percent',
  ]);
});

it('marks a coupon discount by its source', () => {
  expect(couponDiscountSource('SAVE5')).toBe('coupon:SAVE5');
  expect([couponDiscountSource('SAVE5'), 'manual', null].map(isCouponDiscountSource)).toEqual([
    true,
    false,
    false,
  ]);
});
