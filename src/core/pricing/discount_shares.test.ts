/*
 * Checks that discounts and tips are split into whole cents that add up exactly, with leftover
 * cents landing on a fixed line. The tables follow the discount's own path: first over the two
 * buckets, then over the lines of one bucket, then both together in dollars. Tip splitting by
 * weight gets its own tables, including negative totals. A seeded random run at the end drops
 * fixed results and checks only the sums and the bounds of each share.
 */
import { describe, expect, it } from 'vitest';
import {
  allocateDiscountShareCents,
  allocateDiscountShares,
  discountBucketShareCents,
  splitBucketDiscountCents,
} from './discount_shares.ts';
import { splitCentsByWeight } from './tip_split_cents.ts';
import { seededFractions } from '../database/demo/seed_random.ts';

describe('discountBucketShareCents', () => {
  it.each([
    // discount, products, services → products' share, services' share
    [1000, 3000, 7000, 300, 700],
    [100, 1, 2, 1, 2], // capped at the 3 cents of the ticket; 97 cents go nowhere
    [5000, 1000, 2000, 1000, 2000], // larger than the ticket
    [0, 1000, 1000, 0, 0],
    [-50, 1000, 1000, 0, 0],
    [500, 0, 0, 0, 0],
    [500, 0, 1000, 0, 500],
    [500, 1000, 0, 500, 0],
    [1, 1, 1, 1, 0], // half a cent goes to the first bucket, away from zero
  ])('%i over (%i, %i) → (%i, %i)', (d, b1, b2, e, f) => {
    expect(discountBucketShareCents(d, b1, b2)).toEqual([e, f]);
  });
});

describe('splitBucketDiscountCents', () => {
  // For [1, 1, 1] sharing 2, each line rounds from 0.67 to 1, one cent too many; equal lines are
  // corrected in index order, so the first falls to 0.
  it.each([
    { lines: [1000, 1000, 1000], share: 1000, expected: [334, 333, 333] },
    { lines: [500, 1000], share: 3, expected: [1, 2] },
    { lines: [1, 1, 1], share: 2, expected: [0, 1, 1] },
    // 143 + 429 + 429 is one cent over: the first of the two largest lines gives it back.
    { lines: [1000, 3000, 3000], share: 1000, expected: [143, 428, 429] },
    { lines: [], share: 100, expected: [] },
    { lines: [500, 700], share: 0, expected: [0, 0] },
    { lines: [0, 0], share: 100, expected: [0, 0] },
  ])('$lines sharing $share → $expected', ({ lines, share, expected }) => {
    expect(splitBucketDiscountCents(lines, share)).toEqual(expected);
  });
});

describe('allocateDiscountShares', () => {
  it('splits a discount over three equal service lines with the extra cent on the first', () => {
    expect(allocateDiscountShares([], [10, 10, 10], 10)).toEqual([[], [3.34, 3.33, 3.33]]);
  });

  it('gives products their proportional share and services the rest, line by line', () => {
    // Products get 1000 × 3000 ÷ 13,000 = 231 cents. The services share the remaining 769, not a
    // separately rounded part: 307.6 and 461.4 become 308 and 461.
    expect(allocateDiscountShares([30], [40, 60], 10)).toEqual([[2.31], [3.08, 4.61]]);
  });

  it('gives every line its whole amount when the discount exceeds the ticket', () => {
    // The discount is cut to the ticket's 18.00 first, so each share equals its line.
    expect(allocateDiscountShares([5.5], [12.25, 0.25], 100)).toEqual([[5.5], [12.25, 0.25]]);
  });

  it('refuses a non-finite amount', () => {
    expect(() => allocateDiscountShares([NaN], [], 1)).toThrow(RangeError);
  });
});

describe('splitCentsByWeight', () => {
  // Weights that are all 0 give no entries, whereas a total of 0 keeps every key with a share of
  // 0. Negative totals mirror the positive ones, the extra cent included. The cast at the end
  // types the pairs as tuples, which the Map constructor needs.
  it.each([
    {
      weights: [
        ['A', 1],
        ['B', 1],
        ['C', 1],
      ],
      total: 100,
      expected: [
        ['A', 34],
        ['B', 33],
        ['C', 33],
      ],
    },
    // Rounding gives 2 each and the −2 difference would leave A at 0: largest remainder instead.
    {
      weights: [
        ['A', 1],
        ['B', 1],
        ['C', 1],
        ['D', 1],
      ],
      total: 6,
      expected: [
        ['A', 2],
        ['B', 2],
        ['C', 1],
        ['D', 1],
      ],
    },
    {
      weights: [
        ['A', 0],
        ['B', 0],
      ],
      total: 500,
      expected: [],
    },
    {
      weights: [
        ['A', 3],
        ['B', 5],
      ],
      total: 0,
      expected: [
        ['A', 0],
        ['B', 0],
      ],
    },
    {
      weights: [
        ['A', 1],
        ['B', 3],
      ],
      total: 101,
      expected: [
        ['A', 25],
        ['B', 76],
      ],
    },
    {
      weights: [
        ['A', 1],
        ['B', 1],
        ['C', 1],
      ],
      total: -100,
      expected: [
        ['A', -34],
        ['B', -33],
        ['C', -33],
      ],
    },
    {
      weights: [
        ['A', 1],
        ['B', 1],
        ['C', 1],
        ['D', 1],
      ],
      total: -6,
      expected: [
        ['A', -2],
        ['B', -2],
        ['C', -1],
        ['D', -1],
      ],
    },
  ] as { weights: [string, number][]; total: number; expected: [string, number][] }[])(
    '$weights over $total',
    ({ weights, total, expected }) => {
      // Spreading the Map into an array of pairs makes the comparison cover key order as well.
      expect([...splitCentsByWeight(new Map(weights), total)]).toEqual(expected);
    },
  );

  // Numeric keys 7 and 3 would come out ascending from a plain object, so this order holds only if
  // a Map is kept throughout.
  it('keeps the weights’ key order and any key type', () => {
    const result = splitCentsByWeight(
      new Map([
        [7, 2],
        [3, 1],
      ]),
      300,
    );
    expect([...result.keys()]).toEqual([7, 3]);
    expect([...result.values()]).toEqual([200, 100]);
  });
});

describe('splits always add up to the whole', () => {
  // Seeded, so that a failure can be replayed.
  const random = seededFractions(20240611);
  // Both ends are included, which is why 1 is added to the span.
  const int = (lo: number, hi: number): number => lo + Math.floor(random() * (hi - lo + 1));
  // The length is drawn as well, so empty lists occur among the inputs.
  const list = (maxLen: number, hi: number): number[] =>
    Array.from({ length: int(0, maxLen) }, () => int(0, hi));
  const sum = (xs: Iterable<number>): number => {
    let s = 0;
    for (const x of xs) s += x;
    return s;
  };

  it('over 2,000 random tickets and tips', () => {
    for (let round = 0; round < 2000; round++) {
      // Every third round draws lines of at most 5 cents, where rounding and the cap per line
      // matter far more than on large amounts.
      const products = list(6, round % 3 === 0 ? 5 : 50_000);
      const services = list(6, round % 5 === 0 ? 3 : 50_000);
      const whole = sum(products) + sum(services);
      // The range runs from below zero to beyond the ticket, so ignored and capped discounts are
      // both drawn.
      const d = int(-100, whole + 1000);
      const [p, s] = allocateDiscountShareCents(d, products, services);
      const expected = d <= 0 || whole <= 0 ? 0 : Math.min(d, whole);
      expect(sum(p) + sum(s)).toBe(expected);
      // Matching sums alone would not notice one line going negative while another exceeds its
      // amount.
      p.forEach((x, i) => expect(x >= 0 && x <= (products[i] as number)).toBe(true));
      s.forEach((x, i) => expect(x >= 0 && x <= (services[i] as number)).toBe(true));

      // The index serves as key, so equal weights stay separate entries.
      const weights = new Map(list(7, round % 4 === 0 ? 2 : 10_000).map((w, i) => [i, w] as const));
      const total = int(-20_000, 20_000);
      const split = splitCentsByWeight(weights, total);
      const w = sum(weights.values());
      if (w === 0) expect(split.size).toBe(0);
      else {
        expect(sum(split.values())).toBe(total);
        // Shares must not have the opposite sign to the total; for a total of 0, this and the sum
        // together force every share to 0.
        for (const share of split.values()) expect(total < 0 ? share <= 0 : share >= 0).toBe(true);
      }
    }
  });
});
