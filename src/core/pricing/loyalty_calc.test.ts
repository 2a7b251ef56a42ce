import { describe, expect, it } from 'vitest';
import { maxRedeemablePoints, pointsAtRate, pointsEarned, pointsValue } from './loyalty_calc.ts';

describe('loyalty', () => {
  it.each([
    [250, 100, 2.5],
    [1, 3, 0.33],
    [2, 3, 0.67],
    [0, 100, 0],
    [100, 0, 0],
    [100, 0.0000004, 0], // below one ppm: no rate at all
  ])('pointsValue(%i, %d) → %d', (points, perDollar, expected) => {
    expect(pointsValue(points, perDollar)).toBe(expected);
  });

  it.each([
    [500, 100, 3, 100, 300],
    [50, 100, 3, 100, 0], // below the minimum
    [500, 100, 0.005, 100, 0], // 1 cent would absorb only 1 point, under the minimum
    [500, 0, 2.99, 100, 299],
    [500, 0, 2.99, 3, 8], // 8.97 points fit, truncated: never more than the total
    [0, 0, 3, 100, 0],
    [500, 0, 0, 100, 0],
  ])('maxRedeemablePoints(%i, %i, %d, %d) → %i', (balance, minimum, total, perDollar, expected) => {
    expect(maxRedeemablePoints(balance, minimum, total, perDollar)).toBe(expected);
  });

  it.each([
    [57.3, 1, 57],
    [57.5, 1, 58],
    [10, 1.5, 15],
    [0, 1, 0],
    [10, 0, 0],
    [-10, 1, 0],
    [0.29, 50, 15], // 14.5 exactly, 14.499999999999998 as doubles
    [2.01, 50, 101],
  ])('pointsEarned(%d, %d) → %i', (spend, perDollar, expected) => {
    expect(pointsEarned(spend, perDollar)).toBe(expected);
  });

  it.each([
    [-12.35, 1, -12],
    [-0.29, 50, -15],
    [12.5, 1.16, 15],
    [5, 0, 0],
  ])('pointsAtRate(%d, %d) → %i', (amount, perDollar, expected) => {
    expect(pointsAtRate(amount, perDollar)).toBe(expected);
  });
});
