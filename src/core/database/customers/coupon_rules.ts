// Coupons: how a typed code is looked up, what its discount kind means, and
// how a coupon discount is marked on the ticket so reports can tell it from a
// manual one.

import type { AppDatabase } from '../app_database.ts';
import { coupons } from '../tables/customer_tables.ts';
import type { Coupon } from '../tables/customer_tables.ts';

/** The form the device sends a typed code in: trimmed and in upper case, so only upper-case codes are found. */
export function normalizeCouponCode(typed: string): string {
  return typed.trim().toUpperCase();
}

/** "fixed" is an amount off; every other stored kind counts as a percentage. */
export function couponDiscountKind(discountType: string): 'fixed' | 'percent' {
  return discountType === 'fixed' ? 'fixed' : 'percent';
}

/** The prefix of a ticket's discount source that marks a coupon discount. */
export const couponDiscountSourcePrefix = 'coupon:';

export function couponDiscountSource(code: string): string {
  return couponDiscountSourcePrefix + code;
}

export function isCouponDiscountSource(source: string | null | undefined): boolean {
  return typeof source === 'string' && source.startsWith(couponDiscountSourcePrefix);
}

type Reader = Pick<AppDatabase, 'customSelect'>;

/** The active coupon whose code equals the given code exactly; an inactive one is not found. */
export async function findActiveCoupon(db: Reader, code: string): Promise<Coupon | null> {
  const rows = await db.customSelect('SELECT * FROM coupons WHERE code = ? AND active = 1 LIMIT 1', [code]);
  return rows[0] ? coupons.map(rows[0]) : null;
}

/** The lookup's answer body for a found coupon. */
export function couponLookupJson(coupon: Pick<Coupon, 'code' | 'discountType' | 'value' | 'active'>): {
  code: string;
  discountType: string;
  value: number;
  active: boolean;
} {
  return { code: coupon.code, discountType: coupon.discountType, value: coupon.value, active: coupon.active };
}
