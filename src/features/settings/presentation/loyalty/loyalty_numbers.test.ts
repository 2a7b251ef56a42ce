/*
 * Checks the loyalty screen's number helpers in both directions: stored numbers turned into the
 * text a row or field shows, and typed text filtered and read back into numbers. The cases call
 * the helpers directly and share no state. The two tier form fields are given the text before the
 * edit as well as after it, because their result depends on both.
 */
import { describe, expect, it } from 'vitest';
import {
  filterRateInput,
  tierMinSpendInput,
  pointsValues,
  rateText,
  tierDiscountInput,
  tierDiscountOf,
  tierMinSpendOf,
  tierSummary,
} from './loyalty_numbers.ts';

describe('the loyalty numbers', () => {
  it.each<[number, string]>([
    [1, '1.0'],
    [100, '100.0'],
    [1.5, '1.5'],
  ])('shows the rate %s as %s', (v, text) => {
    expect(rateText(v)).toBe(text);
  });

  // Thousands round on whole cents: 1150 is 115000 cents or 11.5 tenths of a thousand, which gives
  // 12 and so "1.2k". 1999.99 rounds up to 20 tenths and keeps its ".0", while an exact 20000
  // takes the branch without decimals.
  it.each<[number, number, string]>([
    [200, 0.05, '$200+ spend · 5% discount'],
    [999, 0.1, '$999+ spend · 10% discount'],
    [1000, 0.1, '$1k+ spend · 10% discount'],
    [1200, 0.15, '$1.2k+ spend · 15% discount'],
    [20000, 0.2, '$20k+ spend · 20% discount'],
    // Halves whose quotient by 1000 lies just below the half as a double.
    [1150, 0.05, '$1.2k+ spend · 5% discount'],
    [1450, 0.05, '$1.5k+ spend · 5% discount'],
    [2050, 0.05, '$2.1k+ spend · 5% discount'],
    [1250, 0.05, '$1.3k+ spend · 5% discount'],
    [1999.99, 0.05, '$2.0k+ spend · 5% discount'],
    [499.5, 0.05, '$500+ spend · 5% discount'],
    // Half percents whose rate × 100 lies just below the half as a double.
    [500, 0.145, '$500+ spend · 15% discount'],
    [500, 0.285, '$500+ spend · 29% discount'],
    [500, 0.125, '$500+ spend · 13% discount'],
  ])('summarises a tier from %s at %s', (spend, rate, text) => {
    expect(tierSummary(spend, rate)).toBe(text);
  });

  it('saves the defaults for emptied fields', () => {
    expect(pointsValues(' ', '', '')).toEqual({ earn: 1, redeem: 100, minimum: 0 });
    expect(pointsValues('2.5', '50', '10')).toEqual({ earn: 2.5, redeem: 50, minimum: 10 });
  });

  // ' 50' is trimmed because the whole text is one number with blanks around it; '2 5' is not, so
  // it is cut at the inner blank.
  it.each<[string, string]>([
    ['12.345', '12.34'],
    ['1.2.3', '1.2'],
    ['abc', ''],
    ['１．５０', '1.50'],
    [' 50', '50'],
    ['\u00a02.555\t', '2.55'],
    ['2 5', '2'],
  ])('keeps only the leading rate of %j', (typed, kept) => {
    expect(filterRateInput(typed)).toBe(kept);
  });

  // '15.00' over '1500' has the digits already there, so 1500 stays; over an empty field the text
  // is cut at its point instead.
  it.each<[string, string, string]>([
    ['', '$1,500.00', '1500'],
    ['', ' 1500.75 ', '1500'],
    ['500', '500.', '500'],
    ['1500', '15.00', '1500'],
    ['', '１，２００', '1200'],
    ['5', '5a', '5'],
    ['', '-20', '20'],
  ])('the minimum spend field turns %j edited to %j into %j', (previous, next, kept) => {
    expect(tierMinSpendInput(previous, next)).toBe(kept);
  });

  it.each<[string, string, string]>([
    ['', '7.5', '7'],
    ['', '１２．５％', '12'],
    ['10', '10.', '10'],
    ['10', '1.0', '10'],
    ['', '100', '100'],
    ['', 'abc', ''],
  ])('the tier discount field turns %j edited to %j into %j', (previous, next, kept) => {
    expect(tierDiscountInput(previous, next)).toBe(kept);
  });

  // 101 parts the two readers: a spend has no upper limit, a discount ends at 100. Empty text
  // gives undefined rather than 0, which the form marks as a bad field.
  it.each<[string, number | undefined, number | undefined]>([
    ['0', 0, 0],
    ['100', 100, 100],
    ['101', 101, undefined],
    ['', undefined, undefined],
  ])('the tier form reads %j as a spend of %s and a discount of %s', (text, spend, discount) => {
    expect([tierMinSpendOf(text), tierDiscountOf(text)]).toEqual([spend, discount]);
  });
});
