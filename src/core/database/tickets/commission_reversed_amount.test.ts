/*
 * Tabulates what is left to take back: 12.5 earned with 5 already reversed leaves 7.5, and with 15
 * reversed leaves 0.
 */
import { describe, expect, it } from 'vitest';
import { commissionReversedAmount } from './commission_reversed_amount.ts';

describe('commissionReversedAmount', () => {
  it.each([
    [12.5, 0, 12.5],
    [12.5, 5, 7.5],
    [12.5, 12.5, 0],
    [12.5, 15, 0],
    [0, 0, 0],
    // a negative commission moves toward zero, never past it
    [-3, -1, -2],
    [-3, -4, 0],
    [null, 5, null],
  ])('earned %j with %d already reversed takes back %j', (earned, already, reversed) => {
    // `toBe` tells -0 from 0, so the zero cases also need the function's final `+ 0`.
    expect(commissionReversedAmount(earned, already)).toBe(reversed);
  });
});
