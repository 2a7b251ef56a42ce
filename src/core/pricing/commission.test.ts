/*
 * Pins the commission arithmetic with worked cases, from what a line earns to what refunds take
 * back from it. Most suites are tables whose rows give arguments and the exact result, so a
 * changed rounding or clamping rule shows up as a one-cent difference. Two reversal tests instead
 * play a sequence of returns, each step starting where the previous one ended, and check that the
 * steps add up to the whole amount. The last suites cover the older discount split and the test
 * for stored discount shares.
 */
import { describe, expect, it } from 'vitest';
import {
  amountRefundTargetCents,
  earnedPackageSaleCommission,
  earnedServiceCommission,
  flatCommissionCents,
  isPpmExactRatio,
  percentCommission,
  percentCommissionCents,
  reversalStepCents,
  reversedProductCommissionStep,
  telescopedReversalCents,
} from './commission_calc.ts';
import { legacyAllocateCommissionDiscount } from './commission_discount_alloc.ts';
import { resolveLineCommission, tensCommission, tensLineCommission } from './commission_resolve.ts';
import type { ResolveLineCommissionInput } from './commission_resolve.ts';
import { hasStoredDiscountShares } from './stored_discount_share.ts';

describe('commission formulas', () => {
  // The last row multiplies out to about 1.2 × 10^21 before the division, far past the integers a
  // double holds exactly, so it fails if the product leaves BigInt.
  it.each([
    [5, 100_000, undefined, 1],
    [-5, 100_000, undefined, -1],
    [1999, 150_000, 500_000, 150], // 149.925 rounds up
    [1999, 150_000, undefined, 300],
    [9_000_000_000, 400_000, 333_333, 1_199_998_800],
  ])('percentCommissionCents(%i, %i, ratio %s) → %i', (base, rule, ratioPpm, expected) => {
    // A row without a ratio passes empty options, so the default of the whole line is exercised
    // too.
    const options = ratioPpm === undefined ? {} : { ratioPpm };
    expect(percentCommissionCents(base, rule, options)).toBe(expected);
  });

  it('gives a percent commission in dollars', () => {
    expect(percentCommission(19.99, 0.15)).toBe(3);
    // The double nearest 1.005 lies just below it, so the base becomes 100 cents rather than 101.
    expect(percentCommission(1.005, 1)).toBe(1);
  });

  // Quantity applies before the ratio: 250 × 3 × 0.5 = 375. In the last row 166.5 rounds away from
  // zero to 167.
  it.each([
    [250, {}, 250],
    [250, { quantity: 3, ratioPpm: 500_000 }, 375],
    [333, { ratioPpm: 500_000 }, 167],
  ])('flatCommissionCents(%i, %j) → %i', (flat, options, expected) => {
    expect(flatCommissionCents(flat, options)).toBe(expected);
  });

  // A third is 333,333.33… ppm, a third of a unit off the nearest whole and far outside the 1e-6
  // tolerance, while the typed-out 0.333333 passes.
  it.each([
    [0.5, true],
    [0.25, true],
    [0.125, true],
    [0.6, true],
    [0.333333, true],
    [1, true],
    [1 / 3, false],
    [1 / 7, false],
    [NaN, false],
    [Infinity, false],
  ])('isPpmExactRatio(%d) → %s', (ratio, expected) => {
    expect(isPpmExactRatio(ratio)).toBe(expected);
  });

  it.each([
    [9.99, 0],
    [10, 1],
    [35, 3],
    [129.99, 12],
    [0, 0],
    [-50, 0],
  ])('tensCommission(%d) → %d', (amount, expected) => {
    expect(tensCommission(amount)).toBe(expected);
  });

  it('scales the tens units by a factor', () => {
    // Units are cut to whole before the factor applies: 35 gives 3 × 0.5 = 1.5, not 3.5 × 0.5 =
    // 1.75.
    expect(tensLineCommission(35, 0.5)).toBe(1.5);
    expect(tensLineCommission(100, 1 / 3)).toBe(3.33);
  });
});

describe('earnedServiceCommission', () => {
  const line = { commissionType: 'percent', commissionDiscount: 0, flat: 0, price: 35, rate: 0.4, ratio: 1 };
  // A frozen base replaces both price and discount, so 20 × 0.4 = 8 although a discount of 5 is
  // set. A ratio of 1/3 gives null rather than a rounded amount, while 0.333333 gives 3500 ×
  // 0.333333 × 0.4 ≈ 466.67, hence 467 cents.
  it.each([
    { name: 'percent of price', over: {}, earned: 14 },
    { name: 'percent after the commission discount', over: { commissionDiscount: 5 }, earned: 12 },
    { name: 'percent of a frozen base', over: { commissionBase: 20, commissionDiscount: 5 }, earned: 8 },
    { name: 'unknown type counts as percent', over: { commissionType: 'bonus' }, earned: 14 },
    {
      name: 'flat with half the line',
      over: { commissionType: 'flat', flat: 7.25, ratio: 0.5 },
      earned: 3.63,
    },
    { name: 'tens with half the line', over: { commissionType: 'tens', ratio: 0.5 }, earned: 1.5 },
    { name: 'tens under ten dollars', over: { commissionType: 'tens', price: 9.99 }, earned: 0 },
    { name: 'a three-way split', over: { ratio: 1 / 3 }, earned: null },
    { name: 'a ppm-exact near third', over: { ratio: 0.333333 }, earned: 4.67 },
  ])('$name → $earned', ({ over, earned }) => {
    expect(earnedServiceCommission({ ...line, ...over })).toBe(earned);
  });

  // Only "flat" selects the flat amount; a null or absent type falls to the rate. 199.99 × 0.05 is
  // 999.95 cents, which rounds to 10.00.
  it.each([
    [{ type: 'flat', flat: 12.345, price: 200, rate: 0.1 }, 12.35],
    [{ type: 'percent', flat: 5, price: 200, rate: 0.1 }, 20],
    [{ type: null, flat: 5, price: 199.99, rate: 0.05 }, 10],
    [{ flat: 0, price: 200, rate: 0 }, 0],
  ])('earnedPackageSaleCommission(%j) → %d', (input, expected) => {
    expect(earnedPackageSaleCommission(input)).toBe(expected);
  });
});

describe('resolveLineCommission', () => {
  // Service and staff values differ in type, rate and flat, so a result that mixes the two sides
  // cannot pass by accident.
  const sides: ResolveLineCommissionInput = {
    commissionMode: 'staff_rate',
    serviceFlat: 3,
    serviceType: 'flat',
    staffFlat: null,
    staffType: 'percent',
    serviceRate: 0.3,
    staffRate: 0.45,
  };
  it.each([
    { over: {}, resolved: { commissionType: 'percent', commissionRate: 0.45, commissionFlat: 0 } },
    {
      over: { commissionMode: 'service_rate' },
      resolved: { commissionType: 'flat', commissionRate: 0.3, commissionFlat: 3 },
    },
    {
      over: { commissionMode: 'service_rate', serviceType: 'weird', staffType: 'flat' },
      resolved: { commissionType: 'percent', commissionRate: 0.3, commissionFlat: 3 },
    },
    // A staff flat type without a flat gets 0: the service's flat is no fallback.
    {
      over: { staffType: 'flat' },
      resolved: { commissionType: 'flat', commissionRate: 0.45, commissionFlat: 0 },
    },
    {
      over: { staffType: 'tens' },
      resolved: { commissionType: 'tens', commissionRate: 0.45, commissionFlat: 0 },
    },
    {
      over: { staffType: null },
      resolved: { commissionType: 'percent', commissionRate: 0.45, commissionFlat: 0 },
    },
  ])('$over', ({ over, resolved }) => {
    expect(resolveLineCommission({ ...sides, ...over })).toEqual(resolved);
  });
});

describe('reversal steps', () => {
  // Targets are first held between 0 and earned: 1200 becomes 1000, leaving 700 after the 300
  // already reversed. A target behind what is already reversed gives 0, never a step back.
  // Negative earnings mirror this, with steps that run downwards.
  it.each([
    [300, 1000, 1200, 700],
    [800, 1000, 500, 0],
    [-100, -500, -200, -100],
    [-100, -500, 0, 0],
    [0, 1000, -50, 0],
  ])('reversalStepCents(%i, %i, %i) → %i', (already, earned, target, expected) => {
    expect(reversalStepCents(already, earned, target)).toBe(expected);
  });

  it('reverses a product row unit by unit to exactly what it earned', () => {
    let already = 0;
    const steps: number[] = [];
    for (let returned = 1; returned <= 3; returned++) {
      const step = reversedProductCommissionStep(3, returned, already, 4);
      steps.push(step);
      // The running total is rounded to cents after each step so that binary fractions do not pile
      // up in the next call's input.
      already = Math.round((already + step) * 100) / 100;
    }
    // The cumulative targets are 133, 267 and 400 cents; their differences give the uneven middle
    // step, and no cent is lost.
    expect(steps).toEqual([1.33, 1.34, 1.33]);
    // Returning 5 of 3 units counts as 3, and all 4.00 is already reversed.
    expect(reversedProductCommissionStep(3, 5, 4, 4)).toBe(0);
    // With a quantity of 0 there is nothing to prorate, so the target is the full 4.00 and 3.00
    // remains.
    expect(reversedProductCommissionStep(0, 1, 1, 4)).toBe(3);
  });

  it('telescopes a spend reversal to the whole total', () => {
    const cumulative = [0, 3333, 6666, 10_000];
    // Each step is the difference of two rounded cumulative amounts, 333, 667 and 1000, so the
    // inner roundings cancel and only the end points count.
    const steps = cumulative
      .slice(1)
      .map((after, i) => telescopedReversalCents(1000, after, cumulative[i] as number, 10_000));
    expect(steps).toEqual([333, 334, 333]);
    // Both positions clamp to the base, so going beyond it adds nothing.
    expect(telescopedReversalCents(1000, 20_000, 10_000, 10_000)).toBe(0);
    expect(telescopedReversalCents(1000, 5000, 0, 0)).toBe(0);
  });

  // In the first row 3500 × 8000 ÷ 10,000 leaves a base of 28.00, which still earns 2 units, so
  // 300 − 200 = 100 is due back. Refunds above the denominator count as all of it, and a
  // denominator of 0 gives 0.
  it.each([
    [300, 10_000, 2000, { lineBaseCents: 3500, type: 'tens' }, 100], // proportional would be 60
    [300, 10_000, 2000, { type: 'percent' }, 60],
    [300, 10_000, 2000, {}, 60],
    [300, 10_000, 12_000, {}, 300],
    [300, 0, 2000, {}, 0],
    [150, 10_000, 10_000, { lineBaseCents: 3500, type: 'tens', ratioPpm: 500_000 }, 150],
  ])('amountRefundTargetCents(%i, %i, %i, %j) → %i', (earned, den, refunded, options, expected) => {
    expect(amountRefundTargetCents(earned, den, refunded, options)).toBe(expected);
  });
});

describe('legacyAllocateCommissionDiscount', () => {
  // Second row: half the ticket lies elsewhere, so 50 cents are shared; three shares of 17 are one
  // too many and the first line drops to 16. In the third row the missing cent goes to the first
  // of the two largest lines, not to the first line. The last row caps each line at its own
  // amount.
  it.each([
    [[10, 10, 10], 1, 0, [0.34, 0.33, 0.33]],
    [[10, 10, 10], 1, 30, [0.16, 0.17, 0.17]],
    [[5, 20, 20], 1, 0, [0.11, 0.45, 0.44]],
    [[], 1, 0, []],
    [[10, 20], 0, 0, [0, 0]],
    [[0, 0], 5, 0, [0, 0]],
    [[1, 2], 50, 0, [1, 2]],
  ])('%j with %d, other %d → %j', (amounts, discount, other, expected) => {
    expect(legacyAllocateCommissionDiscount(amounts, discount, other)).toEqual(expected);
  });

  it('refuses a negative line amount', () => {
    // The total must stay positive here: with a total of 0 or less the function returns zeros
    // before it looks at single lines.
    expect(() => legacyAllocateCommissionDiscount([-5, 20], 1, 0)).toThrow(RangeError);
  });
});

describe('hasStoredDiscountShares', () => {
  // A share of 0 counts as stored, unlike null or a missing one, and a null among the products
  // outweighs a stored service share.
  it.each([
    [[], [], false],
    [[{ discountShare: 0 }], [], true],
    [[{ discountShare: 1.5 }], [{ discountShare: 0 }], true],
    [[{ discountShare: 1.5 }], [{ discountShare: null }], false],
    [[{}], [], false],
  ])('%j, %j → %s', (services, products, expected) => {
    expect(hasStoredDiscountShares(services, products)).toBe(expected);
  });
});
