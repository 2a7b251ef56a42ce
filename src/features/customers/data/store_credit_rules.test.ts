/*
 * Runs the store credit rules over small tables of literal cases. Typed text goes through
 * creditTarget, and its result is then compared with the same opening balance by creditChanged.
 * The history cases pass hand-built entries through the type and date filters, then through the
 * label and amount texts.
 */
import { describe, expect, it } from 'vitest';
import {
  creditAmountText,
  creditBalanceText,
  creditChanged,
  creditInRange,
  creditMatchesType,
  creditTarget,
  creditTypeKey,
} from './store_credit_rules.ts';
import type { CreditTypeFilter } from './store_credit_rules.ts';

/**
 * Built from local parts (month index 2 is March) because the date filter compares local calendar
 * days.
 */
const at = new Date(2026, 2, 4, 10, 0);
const entry = (type: string, amount: number, createdAt = at) => ({ type, amount, createdAt });

describe('the target balance', () => {
  it.each([
    ['25', 0, 25, true],
    ['25.', 0, 25, true],
    ['.5', 0, 0.5, true],
    ['', 25, 25, false],
    ['.', 25, 25, false],
    ['25.00', 25.004, 25, false],
    ['0', 30, 0, true],
  ])('%j on %d', (text, opening, target, changed) => {
    expect(creditTarget(text, opening)).toBe(target);
    // Change is judged in whole cents: 25 against an opening 25.004 is 2500 on both sides, so
    // nothing changed.
    expect(creditChanged(creditTarget(text, opening), opening)).toBe(changed);
  });
});

describe('the history filters', () => {
  const entries = [entry('adjust', 25), entry('adjust', 0), entry('adjust', -5), entry('redeem', -10), entry('refund', 4), entry('gift', -1)];
  it.each<[CreditTypeFilter, number[]]>([
    ['all', [0, 1, 2, 3, 4, 5]],
    ['add', [0, 1]],
    ['deduct', [2]],
    ['redeem', [3]],
    ['refund', [4]],
  ])('%s', (filter, shown) => {
    // Indexes show which entries pass: the zero adjustment counts as "add", and the "gift" entry
    // passes only "all", since "add" and "deduct" require type "adjust".
    expect(entries.flatMap((e, i) => (creditMatchesType(e, filter) ? [i] : []))).toEqual(shown);
  });

  it.each([
    ['no range', null, true],
    ['the same day, first minute', { first: new Date(2026, 2, 4), last: new Date(2026, 2, 4) }, true],
    ['ends the day before', { first: new Date(2026, 2, 1), last: new Date(2026, 2, 3, 23, 59) }, false],
    ['starts the day after', { first: new Date(2026, 2, 5), last: new Date(2026, 2, 9) }, false],
  ])('%s', (_, range, shown) => {
    expect(creditInRange(entry('adjust', 1, new Date(2026, 2, 4, 0, 0)), range)).toBe(shown);
    // A range ending at midnight on 4 March must still admit 23:59 that day, because times are
    // dropped before comparing.
    expect(creditInRange(entry('adjust', 1, new Date(2026, 2, 4, 23, 59)), range)).toBe(shown);
  });

  it.each([
    [entry('redeem', -10), 0, 'redeem', '-10.00', '$10.00 → $0.00'],
    [entry('refund', 4), 29.1, 'refund', '+4.00', '$25.10 → $29.10'],
    [entry('adjust', 0), 0, 'add', '+0.00', '$0.00 → $0.00'],
    [entry('gift', -12.5), 0, 'deduct', '-12.50', '$12.50 → $0.00'],
  ])('labels %j', (e, balanceAfter, key, amount, balance) => {
    expect([creditTypeKey(e), creditAmountText(e.amount), creditBalanceText({ amount: e.amount, balanceAfter })]).toEqual([
      key,
      amount,
      balance,
    ]);
  });
});
