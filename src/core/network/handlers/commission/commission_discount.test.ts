/*
 * Checks what is frozen for commission on service and product lines as plain input and output,
 * with no database. A service line yields one value, the discount share or NULL. A product line
 * yields a set of columns whose amount is worked out in whole cents and returned in dollars. The
 * tables cross the store's discount setting with shares above zero, zero and null.
 */
import { describe, expect, it } from 'vitest';
import { productCommissionColumns, serviceCommissionDiscount } from './commission_discount.ts';

describe('serviceCommissionDiscount', () => {
  // The last row shows that the store setting outranks the share: a positive 4 still freezes NULL.
  it.each([
    [true, 4, 4],
    [true, 0, null], // a share of exactly 0 stores NULL, not 0
    [true, null, null],
    [false, 4, null],
  ])('on discounted %s, share %j freezes %j', (onDiscounted, share, expected) => {
    expect(serviceCommissionDiscount(share, onDiscounted)).toBe(expected);
  });
});

describe('productCommissionColumns', () => {
  // Both the flat amount and the rate are set whatever the type, so a result that carried the
  // unused one would show up as an extra column.
  const store = (type: string, onDiscounted: boolean) => ({
    commissionOnDiscounted: onDiscounted,
    productCommissionType: type,
    productCommissionFlat: 2.5,
    productCommissionRate: 0.1,
  });
  // Flat and percent results both carry these nulls, so writing the columns over a row also wipes
  // a reversal recorded on it.
  const cleared = {
    commission_reversed_at: null,
    commission_reversed_session_id: null,
    commission_reversed_amount: null,
  };

  // Only the side of the type in force is written: a flat row keeps whatever rate it held, a percent
  // row its flat amount.
  it.each([
    // type, on discounted, unit price, quantity, share → the written columns
    [
      'percent',
      true,
      10,
      2,
      1.25,
      {
        commission_type: 'percent',
        commission_rate: 0.1,
        commission_discount: 1.25,
        commission_amount: 1.88,
      },
    ], // 187.5 cents rounds up
    [
      'percent',
      false,
      10,
      2,
      1.25,
      { commission_type: 'percent', commission_rate: 0.1, commission_discount: null, commission_amount: 2 },
    ],
    [
      'percent',
      true,
      10,
      2,
      0,
      { commission_type: 'percent', commission_rate: 0.1, commission_discount: null, commission_amount: 2 },
    ],
    // whatever the discount
    [
      'flat',
      true,
      10,
      3,
      1.25,
      { commission_type: 'flat', commission_flat: 2.5, commission_discount: null, commission_amount: 7.5 },
    ],
    // products have no "tens"
    [
      'tens',
      true,
      10,
      1,
      null,
      { commission_type: 'percent', commission_rate: 0.1, commission_discount: null, commission_amount: 1 },
    ],
    [
      'percent',
      true,
      12.5,
      2,
      0.5,
      { commission_type: 'percent', commission_rate: 0.1, commission_discount: 0.5, commission_amount: 2.45 },
    ],
    [
      'percent',
      true,
      3.99,
      5,
      0.01,
      {
        commission_type: 'percent',
        commission_rate: 0.1,
        commission_discount: 0.01,
        commission_amount: 1.99,
      },
    ],
  ])('%s (on discounted %s), %d × %d, share %j', (type, onDiscounted, price, quantity, share, written) => {
    // For 3.99 × 5 less 0.01 the base is 1994 cents, and 10 % of it, 199.4, rounds down to 1.99.
    expect(
      productCommissionColumns({ price, quantity, discountShare: share }, store(type, onDiscounted)),
    ).toEqual({
      ...written,
      ...cleared,
    });
  });
});
