/*
 * Checks the pure conversions from checkout figures to column values, using tables of inputs and
 * expected results without a database. Several cases sit at the edges where a value turns to null,
 * is clamped or changes kind.
 */
import { describe, expect, it } from 'vitest';
import {
  amountOrNullUnlessPositive,
  discountSourceKind,
  discountSourceOrNull,
  pointsAfterTakeBack,
  pointsOrNull,
  ratePercent,
} from './ticket_figures.ts';

describe('ratePercent', () => {
  // toBe allows no tolerance: 0.07 is scaled by 1e11, rounded to 7,000,000,000 and divided by 1e9
  // to give exactly 7.
  it.each([
    [0.08875, 8.875],
    [0.07, 7],
    [0.035, 3.5],
    [0.0825, 8.25],
    [0.123456, 12.3456],
    [0, 0],
  ])('%d is %d per cent', (fraction, percent) => {
    expect(ratePercent(fraction)).toBe(percent);
  });
});

describe('optional amounts and points', () => {
  // 0.004 is positive but comes to no whole cent, so it is null like zero.
  it.each([
    [0, null],
    [0.004, null],
    [-5, null],
    [0.01, 0.01],
    [12.5, 12.5],
  ])('amount %d is stored as %j', (amount, stored) => {
    expect(amountOrNullUnlessPositive(amount)).toBe(stored);
  });

  it.each([
    [0, null],
    [0.5, null],
    [1, 1],
    [120, 120],
  ])('points %d are stored as %j', (points, stored) => {
    expect(pointsOrNull(points)).toBe(stored);
  });

  // 50 - 80 = -30 is clamped to 0, while 50 - (-10) gives 60.
  it.each([
    [50, 20, 30],
    [50, 80, 0],
    [50, -10, 60],
    [null, 10, null],
  ])('earned %j less %d taken back gives %j', (earned, taken, left) => {
    expect(pointsAfterTakeBack(earned, taken)).toBe(left);
  });
});

describe('discount source', () => {
  it.each([
    ['manual:Friends', 'manual'],
    ['coupon:SPRING10', 'coupon'],
    ['Member: Gold (10%)', 'membership'],
    ['會員：金卡 (10%)', 'membership'],
    ['', null],
    [null, null],
  ])('%j counts as %j', (source, kind) => {
    expect(discountSourceKind(source)).toBe(kind);
  });

  it('stores an empty source as null', () => {
    expect(discountSourceOrNull('')).toBeNull();
    expect(discountSourceOrNull(undefined)).toBeNull();
    expect(discountSourceOrNull('coupon:X')).toBe('coupon:X');
  });
});
