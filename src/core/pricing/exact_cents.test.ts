/*
 * Checks the shared cent arithmetic with tables of inputs and expected results. The functions
 * under test keep no state, so the cases do not depend on their order. Results are compared with
 * `toBe`, which allows no float tolerance and tells 0 from -0, so an expected decimal must be the
 * very double the code returns. Many rows sit on exact halves, negative amounts and zero, where a
 * change of rounding shows first.
 */
import { describe, expect, it } from 'vitest';
import {
  roundCents,
  amountAtRate,
  centsDiffer,
  centsExceed,
  centsToDollars,
  decimalTextCents,
  divHalfAwayFromZero,
  dollarsToCents,
  fractionToPpm,
  mulDivCents,
} from './exact_cents.ts';

describe('roundCents', () => {
  it.each([
    [0.125, 0.13],
    [-0.125, -0.13],
    [1.005, 1.0], // 1.005 × 100 is 100.49999999999999 in doubles
    [2.675, 2.68],
    [0, 0],
    [12.34, 12.34],
    [-2.5, -2.5],
    [0.005, 0.01],
    [-0.005, -0.01],
  ])('%d → %d', (x, expected) => {
    expect(roundCents(x)).toBe(expected);
  });

  it('never gives negative zero', () => {
    // The sign -1 times a rounded 0 is -0; the `+ 0` in the rounding helper turns it into 0.
    expect(Object.is(roundCents(-0.001), 0)).toBe(true);
  });
});

// Rounding works on the digits, so '1.005' gives 1.01 where `roundCents(1.005)` gives 1: 100
// cents, then the third decimal 5 adds one. '1.2e1' does not fit the plain digit pattern and is
// rounded from its value instead.
describe('decimalTextCents', () => {
  it.each([
    ['12.345', 12.35],
    ['0.285', 0.29],
    ['7.125', 7.13],
    ['1.005', 1.01],
    ['-2.675', -2.68],
    [' 3 ', 3],
    ['.5', 0.5],
    ['1.2e1', 12],
    ['0.004', 0],
    ['abc', null],
    ['', null],
  ])('%s → %s', (text, expected) => {
    expect(decimalTextCents(text)).toBe(expected);
  });
});

describe('dollarsToCents and back', () => {
  it.each([
    [12.5, 1250],
    [1.005, 100],
    [-0.125, -13],
    [0.015, 2],
    [-0.015, -2],
  ])('%d → %i cents', (x, cents) => {
    expect(dollarsToCents(x)).toBe(cents);
  });

  it('gives cents back as dollars', () => {
    expect(centsToDollars(1250)).toBe(12.5);
    // -0 ÷ 100 is still -0, so this conversion needs its own `+ 0`.
    expect(Object.is(centsToDollars(-0), 0)).toBe(true);
  });
});

describe('fractionToPpm', () => {
  it.each([
    [0.0825, 82_500],
    [0.07, 70_000],
    [0, 0],
    [1, 1_000_000],
    [-0.05, -50_000],
    [0.0000005, 1],
  ])('%d → %i ppm', (rate, ppm) => {
    // The last row is half a part per million, the smallest rate that does not round to 0.
    expect(fractionToPpm(rate)).toBe(ppm);
  });
});

describe('divHalfAwayFromZero', () => {
  it.each([
    [5n, 2n, 3n],
    [-5n, 2n, -3n],
    [5n, -2n, -3n],
    [-5n, -2n, 3n],
    [4n, 3n, 1n],
    [5n, 3n, 2n],
    [-5n, 3n, -2n],
    [0n, 7n, 0n],
    [6n, 3n, 2n],
    [-4n, 3n, -1n],
  ])('%i ÷ %i → %i', (n, d, q) => {
    // BigInt division drops the remainder, so the half is added to the magnitude first: 5 ÷ 2
    // becomes (10 + 2) ÷ 4 = 3. The sign goes back on afterwards, and a negative divisor is first
    // made positive by negating both operands.
    expect(divHalfAwayFromZero(n, d)).toBe(q);
  });
});

describe('mulDivCents', () => {
  it.each([
    [1, 1, 2, 1],
    [-1, 1, 2, -1],
    [100, 1, 3, 33],
    [200, 1, 3, 67],
    [7, 3, -2, -11],
    [9_000_000_000_000, 9_000_000, 9_000_000, 9_000_000_000_000],
  ])('%i × %i ÷ %i → %i', (a, b, c, expected) => {
    expect(mulDivCents(a, b, c)).toBe(expected);
  });

  it('stays exact where a double product would lose digits', () => {
    // 123456789012 × 987654321 overflows 2^53; a double would be off by units.
    expect(mulDivCents(123_456_789_012, 987_654_321, 1_000_000_000)).toBe(121_932_631_124);
  });
});

describe('amountAtRate', () => {
  it.each([
    [100, 0.0825, 8.25],
    [36.92, 0.08, 2.95],
    [10.0, 0.125, 1.25],
    [0.05, 0.1, 0.01], // 0.5 cent goes up
    [-0.05, 0.1, -0.01], // and down on the negative side
    [19.99, 0, 0],
  ])('%d at %d → %d', (amount, rate, expected) => {
    // 36.92 at 0.08 is 3692 cents × 80,000 ppm ÷ 1,000,000 = 295.36, so 295 cents.
    expect(amountAtRate(amount, rate)).toBe(expected);
  });
});

describe('tolerances in whole cents', () => {
  it.each([
    // a, b, tolerance in cents, a and b differ, a exceeds b
    [0.1 + 0.2, 0.3, 0, false, false], // float noise is no cent
    [50, 49.995, 0, false, false], // 49.995 rounds to 50.00, though 50 − 49.995 > 0.005 in doubles
    [10.01, 10, 0, true, true],
    [10.01, 10, 1, false, false], // a difference equal to the tolerance passes
    [10.02, 10, 1, true, true],
    [10, 10.02, 1, true, false], // exceeding looks one way only
    [-0.125, -0.12, 0, true, false], // -0.125 rounds away from zero to -0.13
    [Infinity, 10, 1, true, true], // out of range lies apart rather than throwing
  ])('%d against %d within %i cents', (a, b, tolerance, differ, exceed) => {
    expect(centsDiffer(a, b, tolerance)).toBe(differ);
    // Swapping the amounts must not change the answer, since `centsDiffer` takes the absolute
    // difference; `centsExceed` keeps the sign.
    expect(centsDiffer(b, a, tolerance)).toBe(differ);
    expect(centsExceed(a, b, tolerance)).toBe(exceed);
  });
});

describe('refusals', () => {
  it.each([NaN, Infinity, -Infinity])('refuses %d as an amount or rate', (bad) => {
    expect(() => roundCents(bad)).toThrow(RangeError);
    expect(() => dollarsToCents(bad)).toThrow(RangeError);
    expect(() => fractionToPpm(bad)).toThrow(RangeError);
    // `amountAtRate` has no check of its own: a bad amount is refused in `dollarsToCents`, a bad
    // rate in `fractionToPpm`.
    expect(() => amountAtRate(bad, 0.1)).toThrow(RangeError);
    expect(() => amountAtRate(10, bad)).toThrow(RangeError);
  });

  it('refuses a zero divisor', () => {
    expect(() => divHalfAwayFromZero(5n, 0n)).toThrow(RangeError);
    expect(() => mulDivCents(5, 1, 0)).toThrow(RangeError);
  });

  it('refuses non-integer operands of mulDivCents', () => {
    expect(() => mulDivCents(1.5, 1, 1)).toThrow(RangeError);
    expect(() => mulDivCents(1, NaN, 1)).toThrow(RangeError);
  });
});
