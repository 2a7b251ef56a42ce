/*
 * Tables of inputs and expected results for the pure rules of the cash-drawer screens. Nothing is
 * shared between the cases and no call depends on an earlier one, so a new edge case is usually
 * just a new row. Most rows guard a boundary: zero against nothing, binary fractions against whole
 * cents, and text that merely resembles a number or a date.
 */
import { describe, expect, it } from 'vitest';
import {
  CASH_DENOMINATIONS,
  closeBreadcrumbText,
  computeCashVariance,
  denominationLabel,
  formatBusinessDateUs,
  parseCashAmount,
  sortOpenTicketsForCloseout,
  sumDenominations,
} from './session_rules.ts';

describe('reading a typed cash amount', () => {
  // 2.675 is stored slightly below its decimal value, so plain rounding of value times 100 would
  // give 2.67. "0x10", "1e3" and "Infinity" are all readable by `Number`, so the digits-only
  // pattern has to refuse them first.
  it.each([
    ['', false, null],
    ['   ', false, null],
    ['$1,234.50', false, 1234.5],
    ['  12.5  ', false, 12.5],
    ['0.125', false, 0.13],
    ['2.675', false, 2.68],
    ['-3', false, null],
    ['0', false, null],
    ['0', true, 0],
    ['0.00', true, 0],
    ['abc', false, null],
    ['0x10', false, null],
    ['1e3', false, null],
    ['Infinity', false, null],
    ['1.2.3', false, null],
  ])('%j (zero allowed: %s) reads %s', (text, allowZero, amount) => {
    expect(parseCashAmount(text, { allowZero })).toBe(amount);
  });
});

describe('showing a business date', () => {
  // February 30 matches the pattern but rolls over to March 1, so the month no longer agrees and
  // the text comes back unchanged. The date with a time fails the pattern, which is anchored at
  // both ends.
  it.each([
    ['2024-12-31', '12/31/2024'],
    ['2025-03-07', '03/07/2025'],
    ['', ''],
    ['31.12.2024', '31.12.2024'],
    ['2024-02-30', '2024-02-30'],
    ['2024-12-31T10:00:00', '2024-12-31T10:00:00'],
  ])('%j reads %j', (text, shown) => {
    expect(formatBusinessDateUs(text)).toBe(shown);
  });
});

describe('the drawer count', () => {
  it('counts ten denominations, from $100 down to 1¢', () => {
    expect(CASH_DENOMINATIONS.map(denominationLabel)).toEqual([
      '$100',
      '$50',
      '$20',
      '$10',
      '$5',
      '$1',
      '25¢',
      '10¢',
      '5¢',
      '1¢',
    ]);
  });

  it('sums to whole cents', () => {
    // In binary, 0.1 * 3 + 0.01 is slightly more than 0.31; rounding the total removes the excess.
    expect(
      sumDenominations(
        new Map([
          [0.1, 3],
          [0.01, 1],
        ]),
      ),
    ).toBe(0.31);
    expect(sumDenominations(new Map())).toBe(0);
    expect(
      sumDenominations(
        new Map([
          [100, 4],
          [0.05, 7],
          [0.01, 2],
        ]),
      ),
    ).toBe(400.37);
  });

  // A count of 0 is a real count and gives -55.5, whereas null means nobody counted and gives no
  // variance.
  it.each([
    [400, 412.37, -12.37],
    [412.37, 412.37, 0],
    [0.31, 0.1, 0.21],
    [null, 412.37, null],
    [0, 55.5, -55.5],
  ])('counted %s against %s expected is %s', (counted, expected, variance) => {
    expect(computeCashVariance(counted, expected)).toBe(variance);
  });
});

it('lists the open tickets ready first, then in service, then waiting, each in the order given', () => {
  // "held" has no rank of its own and falls back to 3, behind "waiting" at 2.
  const tickets = [
    { id: 1, status: 'waiting' },
    { id: 2, status: 'ready' },
    { id: 3, status: 'in_service' },
    { id: 4, status: 'ready' },
    { id: 5, status: 'held' },
  ].map((ticket) => ({ ticket }));
  expect(sortOpenTicketsForCloseout(tickets).map((t) => t.ticket.id)).toEqual([2, 4, 3, 1, 5]);
  // The sort works on a mapped copy, so the caller's array keeps its order.
  expect(tickets.map((t) => t.ticket.id)).toEqual([1, 2, 3, 4, 5]);
});

// The sign becomes a word: -12.37 reads "short $12.37". A null expectation or variance drops its
// part of the sentence, while a variance of 0 reads "exact".
it.each([
  [
    400,
    { expectedCash: 412.37, cashVariance: -12.37 },
    'Closed session #7; counted cash $400.00, expected $412.37, short $12.37',
  ],
  [
    500.5,
    { expectedCash: 500, cashVariance: 0.5 },
    'Closed session #7; counted cash $500.50, expected $500.00, over $0.50',
  ],
  [
    150,
    { expectedCash: 150, cashVariance: 0 },
    'Closed session #7; counted cash $150.00, expected $150.00, exact',
  ],
  [
    null,
    { expectedCash: 90, cashVariance: null },
    'Closed session #7; no cash count entered, expected $90.00',
  ],
  [null, { expectedCash: null, cashVariance: null }, 'Closed session #7; no cash count entered'],
])('the close of a count of %s reads as a sentence', (counted, closed, text) => {
  expect(closeBreadcrumbText(7, counted, closed)).toBe(text);
});
