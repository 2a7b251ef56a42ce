/*
 * Pins the tip setting text in both directions, along with the checks on what is typed. Parsing
 * drops items it cannot use, while validation names one problem, so "-5,abc" passes validation and
 * would still parse to the default list.
 */
import { describe, expect, it } from 'vitest';
import {
  hasTooManySuggestedTipDecimals,
  parseSuggestedTipPercents,
  suggestedTipPercentsToCsv,
  validateSuggestedTipPercentsInput,
} from './suggested_tip_percents.ts';

describe('suggested tip percents', () => {
  it.each([
    ['', [0.15, 0.18, 0.2, 0.25]],
    ['abc', [0.15, 0.18, 0.2, 0.25]],
    ['0', [0.15, 0.18, 0.2, 0.25]],
    ['12', [0.12]],
    ['20, 15,15 ,18', [0.15, 0.18, 0.2]],
    ['10,12,15,18,20', [0.1, 0.12, 0.15, 0.18]],
    ['100', [1]],
    ['100.5,20', [0.2]],
  ])('parses %j', (text, fractions) => {
    expect(parseSuggestedTipPercents(text)).toEqual(fractions);
  });

  it.each([
    ['15.555', 'tooManyDecimals'],
    ['15.55', null],
    ['15.', null],
    ['101,15.555', 'overMax'],
    ['100.5', 'overMax'],
    ['5,10,15,20,25', 'tooMany'],
    ['5,10,15,20,', null],
    ['-5,abc', null],
  ])('validates %j', (text, error) => {
    // "101,15.555" breaks two rules and gives overMax because that check runs first. "5,10,15,20,"
    // passes because empty items are dropped before the count.
    expect(validateSuggestedTipPercentsInput(text)).toBe(error);
  });

  it('counts decimals from the first point of each item', () => {
    // In "1.2.3" the three characters "2.3" follow the first point, which is over the limit of
    // two.
    expect(hasTooManySuggestedTipDecimals('15, 1.2.3')).toBe(true);
    expect(hasTooManySuggestedTipDecimals(' 18.25 ,20')).toBe(false);
  });

  it('writes fractions back as the setting text', () => {
    expect(suggestedTipPercentsToCsv([0.15, 0.18, 0.2, 0.25])).toBe('15,18,20,25');
    expect(suggestedTipPercentsToCsv([0.1825])).toBe('18.25');
    expect(suggestedTipPercentsToCsv(parseSuggestedTipPercents(' 18.5 ,12'))).toBe('12,18.5');
  });
});
