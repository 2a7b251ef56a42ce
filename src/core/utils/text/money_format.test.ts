/*
 * Checks money and rate texts and the cent arithmetic under them. The rows concentrate on half
 * cents, negative amounts and values that round to zero, where floating-point results and signs
 * most easily slip.
 */
import { describe, expect, it } from 'vitest';
import {
  amountAtRate,
  currencySymbol,
  dollarsToCents,
  formatMoney,
  formatMoneyListAmount,
  formatRatePercent,
  moneyFieldPrefix,
  parseDollarsToCents,
} from './money_format.ts';

describe('formatMoney', () => {
  // Rounding to cents comes before the sign is read, so -0.004 becomes 0 cents and loses its
  // minus. 999.995 rounds up to 100,000 cents, which then needs a group comma.
  it.each<[number, string]>([
    [1500.5, '$1,500.50'],
    [0, '$0.00'],
    [-3, '-$3.00'],
    [1234567.891, '$1,234,567.89'],
    [999.995, '$1,000.00'],
    [-0, '$0.00'],
    [-0.004, '$0.00'],
    [-1234.5, '-$1,234.50'],
    [Number.NaN, '$NaN'],
  ])('%d gives %s', (amount, text) => {
    expect(formatMoney(amount)).toBe(text);
  });
});

describe('formatMoneyListAmount', () => {
  // Whether cents are shown is decided after rounding: 99.999 becomes 10,000 cents and prints as
  // "$100".
  it.each<[number, string]>([
    [12, '$12'],
    [1234, '$1,234'],
    [0, '$0'],
    [-5, '-$5'],
    [12.004, '$12'],
    [12.5, '$12.50'],
    [0.05, '$0.05'],
    [99.999, '$100'],
    [0.001, '$0'],
    [-12.5, '-$12.50'],
  ])('%d gives %s', (amount, text) => {
    expect(formatMoneyListAmount(amount)).toBe(text);
  });

  it('uses a constant symbol and field prefix', () => {
    expect([currencySymbol, moneyFieldPrefix]).toEqual(['$', '$ ']);
  });
});

describe('cents', () => {
  // As doubles, 1.005 × 100 is 100.49999999999999 and gives 100, while 2.675 × 100 is 267.5 and
  // gives 268. Halves move away from zero on both sides.
  it.each<[number, number]>([
    [1.005, 100],
    [2.675, 268],
    [0.125, 13],
    [-0.125, -13],
  ])('dollarsToCents(%d) is %d', (dollars, cents) => {
    expect(dollarsToCents(dollars)).toBe(cents);
  });

  // "1e400" has a valid decimal form but overflows to Infinity, so the finite check refuses it,
  // not the pattern.
  it.each<[string, number | null]>([
    ['  12.5 ', 1250],
    ['1e2', 10000],
    ['.5', 50],
    ['-3', -300],
    ['', null],
    ['   ', null],
    ['abc', null],
    ['0x10', null],
    ['12abc', null],
    ['Infinity', null],
    ['NaN', null],
    ['1e400', null],
  ])('parseDollarsToCents(%j) is %s', (text, cents) => {
    expect(parseDollarsToCents(text)).toBe(cents);
  });

  // 0.1 × 0.05 is half a cent and rounds to a full one, mirrored for the negative amount.
  it.each<[number, number, number]>([
    [10, 0.0825, 0.83],
    [0.1, 0.05, 0.01],
    [-0.1, 0.05, -0.01],
    [19.99, 0.07, 1.4],
    [0, 0.0825, 0],
  ])('amountAtRate(%d, %d) is %d', (amount, rate, result) => {
    expect(amountAtRate(amount, rate)).toBe(result);
  });
});

describe('formatRatePercent', () => {
  // 0.246813 is 24,681.3 thousandths of a percent, rounded to 24,681 and shown as 24.681.
  it.each<[number, string]>([
    [0.0825, '8.25'],
    [0.07, '7'],
    [0.08875, '8.875'],
    [0.246813, '24.681'],
    [0, '0'],
    [0.1, '10'],
    [1, '100'],
  ])('%d gives %s', (rate, text) => {
    expect(formatRatePercent(rate)).toBe(text);
  });
});
