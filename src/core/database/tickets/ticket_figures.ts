// How a checkout's figures are written into a ticket's columns: optional
// amounts and points are null rather than zero, rates are kept in percent, and
// the discount's origin is a coded text that reports read by its prefix.

import { dollarsToCents } from '../../pricing/exact_cents.ts';

/**
 * A rate held as a fraction (0.08875) in percent (8.875). Rounded to a
 * billionth of a percent, so that binary noise of the multiplication
 * (0.07 × 100 = 7.000000000000001) never reaches the stored figure.
 */
export function ratePercent(fraction: number): number {
  if (!Number.isFinite(fraction))
    throw new RangeError(`rate must be a finite number, got ${String(fraction)}`);
  return (Math.sign(fraction) * Math.round(Math.abs(fraction) * 1e11)) / 1e9 + 0;
}

/**
 * An optional amount column (`discount_amount`, the sale subtotals): the
 * amount when it is at least a cent, else null.
 */
export function amountOrNullUnlessPositive(amount: number): number | null {
  return dollarsToCents(amount) > 0 ? amount : null;
}

/** A points column (`points_earned`, `points_redeemed`): null when fewer than 1. */
export function pointsOrNull(points: number): number | null {
  return points >= 1 ? points : null;
}

/**
 * Points earned after a refund took `taken` back (an exchange may give some
 * back as a negative `taken`): never below 0. A ticket that earned nothing
 * keeps null.
 */
export function pointsAfterTakeBack(earned: number | null, taken: number): number | null {
  if (earned === null) return null;
  return Math.max(0, earned - taken);
}

export const manualDiscountPrefix = 'manual:';
export const couponDiscountPrefix = 'coupon:';

export type DiscountSourceKind = 'manual' | 'coupon' | 'membership';

/** The stored `discount_source`: the request's text, null when it is empty. */
export function discountSourceOrNull(text: string | null | undefined): string | null {
  return text === null || text === undefined || text === '' ? null : text;
}

/**
 * Where a stored discount came from: "manual:" and "coupon:" name themselves;
 * any other text is a membership tier's label. Null when there is none.
 */
export function discountSourceKind(source: string | null | undefined): DiscountSourceKind | null {
  if (source === null || source === undefined || source === '') return null;
  if (source.startsWith(manualDiscountPrefix)) return 'manual';
  if (source.startsWith(couponDiscountPrefix)) return 'coupon';
  return 'membership';
}
