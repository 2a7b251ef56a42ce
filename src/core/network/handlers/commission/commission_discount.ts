// The commission snapshot a checkout freezes on a ticket's lines: the discount
// that lowers each line's commission base and the product commission earned.
// Once frozen, reports and reversals read these columns and never the current
// settings, so a later change of rates does not change what was earned.

import type { SqlParam } from '../../../database/kit/database_base.ts';
import { flatCommissionCents, percentCommissionCents } from '../../../pricing/commission_calc.ts';
import { dollarsToCents, fractionToPpm } from '../../../pricing/exact_cents.ts';

/**
 * The `commission_discount` a checkout freezes on a service line: its
 * discount share when the store pays commission on discounted prices and the
 * share is above 0, else NULL (a share of exactly 0 stores NULL, not 0).
 */
export function serviceCommissionDiscount(
  discountShare: number | null,
  commissionOnDiscounted: boolean,
): number | null {
  return commissionOnDiscounted && discountShare !== null && discountShare > 0 ? discountShare : null;
}

export interface ProductCommissionSnapshotInput {
  /** The store's `commission_on_discounted`. */
  readonly commissionOnDiscounted: boolean;
  /** The store's `product_commission_type`; anything but "flat" is written as "percent". */
  readonly productCommissionType: string;
  /** The store's flat amount per unit, dollars. */
  readonly productCommissionFlat: number;
  /** The store's rate, a fraction. */
  readonly productCommissionRate: number;
}

/** A product line as its commission snapshot reads it. */
export interface ProductCommissionLine {
  readonly quantity: number;
  readonly price: number;
  readonly discountShare: number | null;
}

/**
 * The snapshot columns of one product line that has a seller, by column:
 * type, rate or flat, the discount that lowered the base, the earned amount,
 * and cleared reversal columns.
 */
export function productCommissionColumns(
  line: ProductCommissionLine,
  input: ProductCommissionSnapshotInput,
): Readonly<Record<string, SqlParam>> {
  const cleared = {
    commission_reversed_at: null,
    commission_reversed_session_id: null,
    commission_reversed_amount: null,
  } as const;
  if (input.productCommissionType === 'flat') {
    const cents = flatCommissionCents(dollarsToCents(input.productCommissionFlat), {
      quantity: line.quantity,
    });
    return {
      commission_type: 'flat',
      commission_flat: input.productCommissionFlat,
      commission_discount: null,
      commission_amount: cents / 100,
      ...cleared,
    };
  }
  const discount = input.commissionOnDiscounted ? (line.discountShare ?? 0) : 0;
  const baseCents = line.quantity * dollarsToCents(line.price) - dollarsToCents(discount);
  const cents = percentCommissionCents(baseCents, fractionToPpm(input.productCommissionRate));
  return {
    commission_type: 'percent',
    commission_rate: input.productCommissionRate,
    commission_discount: discount > 0 ? discount : null,
    commission_amount: cents / 100,
    ...cleared,
  };
}
