/*
 * Checks the tier ladder, its threshold labels and the membership benefits against tables of
 * expected values. Ladder cases give unsorted tiers and a spend, and compare the reached index,
 * progress, remaining dollars and next tier's name. Benefit cases go through the app's English
 * translations, so they pin the wording as well as the rules.
 */
import { describe, expect, it } from 'vitest';
import { createAppI18n } from '../../../l10n/app_localizations.ts';
import { benefitNumber, membershipBenefits, tierLadder, tierThresholdLabel } from './tier_ladder.ts';

const en = createAppI18n('en');
const t = en.t.bind(en);
const tier = (name: string, minSpend: number) => ({ name, minSpend });
/**
 * Deliberately out of order: expected indexes refer to the sorted ladder, where Bronze is 0,
 * Silver 1, Gold 2 and Platinum 3.
 */
const demo = [tier('Gold', 1500), tier('Bronze', 0), tier('Silver', 500), tier('Platinum', 4000)];

describe('the tier ladder', () => {
  it.each([
    ['800 in the demo tiers', demo, 800, 1, 0.3, 700, 'Gold'],
    ['exactly 1500', demo, 1500, 2, 0, 2500, 'Platinum'],
    ['the top tier', demo, 5000, 3, 1, 0, null],
    ['below one tier', [tier('Silver', 500)], 200, -1, 0.4, 300, 'Silver'],
    ['no tiers', [], 200, -1, 1, 0, null],
    ['equal thresholds', [tier('A', 100), tier('B', 100), tier('C', 300)], 100, 1, 0, 200, 'C'],
    ['equal next threshold', [tier('A', 100), tier('B', 100)], 50, -1, 0.5, 50, 'A'],
    [
      'a spend summed a hair below 200',
      [tier('Silver', 200), tier('Gold', 500)],
      32.05 + 96.1 + 71.85,
      0,
      0,
      300,
      'Gold',
    ],
  ])('%s', (_, tiers, spend, index, progress, remaining, next) => {
    // For 800 the base is Silver's 500 and the span to Gold is 1000, giving progress 0.3 and 700
    // remaining. Among equal thresholds the last one reached wins, so 100 gives index 1.
    const l = tierLadder(tiers, spend);
    expect([l.currentIndex, l.progress, l.remaining, l.nextTier?.name ?? null]).toEqual([
      index,
      progress,
      remaining,
      next,
    ]);
  });

  it('sorts the tiers by threshold, keeping the order of equal ones', () => {
    const l = tierLadder([tier('B', 100), tier('Z', 0), tier('A', 100)], 0);
    expect(l.tiers.map((x) => x.name)).toEqual(['Z', 'B', 'A']);
  });

  it.each([
    [0, '$0'],
    [500, '$500'],
    [999.4, '$999'],
    [999.5, '$1000'],
    [1000, '$1k'],
    [1004.99, '$1k'],
    [1250, '$1.25k'],
    [1500, '$1.5k'],
    [4000, '$4k'],
    [20000, '$20k'],
    // Halves whose quotient by 1000 lies just below the half as a double.
    [1005, '$1.01k'],
    [1255, '$1.26k'],
    [2675, '$2.68k'],
    [1125, '$1.13k'],
  ])('threshold %d reads %s', (x, label) => {
    // The branch is chosen before rounding, so 999.5 reads $1000, not $1k. For 1005, 100500 cents
    // over 1000 is 100.5, which rounds to 101 hundredths.
    expect(tierThresholdLabel(x)).toBe(label);
  });
});

describe('membership benefits', () => {
  it.each([
    [10, '10'],
    [7.5, '7.5'],
    [0.07 * 100, '7'],
    [0.29 * 100, '29'],
    [1.5, '1.5'],
  ])('the number %d reads %s', (x, text) => {
    // The products carry floating-point error, such as 28.999999999999996 for 0.29 * 100, which
    // rounding to two decimals removes.
    expect(benefitNumber(x)).toBe(text);
  });

  it.each([
    ['loyalty off, 5 %', false, 1, 0.05, [['discount', '5% Member Discount', '5% off at checkout']]],
    ['loyalty off, no discount', false, 1, 0, []],
    [
      'loyalty on at 1.5, 15 %',
      true,
      1.5,
      0.15,
      [
        ['earn', 'Earn Points', 'Earn 1.5 points for every $1 spent'],
        ['discount', '15% Member Discount', '15% off at checkout'],
      ],
    ],
    ['loyalty on at 0', true, 0, 0, []],
    ['loyalty on at 1', true, 1, 0, [['earn', 'Earn Points', 'Earn 1 point for every $1 spent']]],
    ['loyalty on at 2', true, 2, 0, [['earn', 'Earn Points', 'Earn 2 points for every $1 spent']]],
  ])('%s', (_, enabled, rate, discount, expected) => {
    expect(membershipBenefits(t, enabled, rate, discount).map((b) => [b.id, b.title, b.description])).toEqual(
      expected,
    );
  });
});
