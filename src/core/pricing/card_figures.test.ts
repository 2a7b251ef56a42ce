/*
 * Pins the cent-level rules for reversing card sales and for totalling card rows over local
 * calendar days. The groups feed literal values to functions that keep no state, so no case
 * depends on another. The list of sales with something left, built in one group, has the shape
 * that the sale-picking group takes as its input.
 */
import { describe, expect, it } from 'vitest';
import { cardReversalSaleFor, cardSaleLeftAmount, cardSalesLeft } from './card_reversal_sale.ts';
import type { CardSaleLeft } from './card_reversal_sale.ts';
import {
  cardRangeTotals,
  cardRowBaseAmount,
  cardSaleFullyReversed,
  cardSaleHasOtherPaidLeg,
} from './card_transaction_figures.ts';

describe('cardSaleFullyReversed', () => {
  // A reversed amount above 0 is needed even for a void, which also keeps the sale of 0 at false.
  // The gap counts in whole cents: 50 − 49.996 rounds to 0 cents, 50 − 49.99 leaves one.
  it.each([
    [undefined, 'refund', 50, 50, false],
    ['void', 'sale', 50, 0, false],
    ['void', 'sale', 50, 50, true],
    ['refund', 'sale', 50, 49.996, true],
    ['refund', 'sale', 50, 49.99, false],
    [undefined, 'sale', 0, 0, false],
  ])('kind %s, type %s, amount %d, reversed %d → %s', (kind, type, amount, reversed, expected) => {
    expect(cardSaleFullyReversed(kind, type, amount, reversed)).toBe(expected);
  });
});

describe('what is left on a sale', () => {
  // A void leaves 0 whatever amount it carries, and a summary without an amount counts as nothing
  // reversed.
  it.each([
    [{ kind: 'refund', amount: 30 }, 80, 50],
    [{ kind: 'refund', amount: 80.004 }, 80, 0],
    [{ kind: 'void', amount: 0 }, 80, 0],
    [{ kind: 'refund' }, 80, 80],
    [undefined, 80, 80],
  ])('summary %j on %d → %d', (summary, amount, expected) => {
    expect(cardSaleLeftAmount(summary, amount)).toBe(expected);
  });

  it('drops sales with nothing left and keeps row order', () => {
    const rows = [
      { merchantOrderNo: 'A', paymentId: 1, amount: 80, last4: '4242' },
      { merchantOrderNo: 'B', paymentId: 2, amount: 80 },
      { merchantOrderNo: 'C', amount: 20 },
    ];
    // C has no entry, so its whole 20 stays reversible.
    const summaries = new Map([
      ['A', { kind: 'refund', amount: 30 }],
      ['B', { kind: 'refund', amount: 80.004 }],
    ]);
    expect(cardSalesLeft(rows, summaries)).toEqual([
      { merchantOrderNo: 'A', paymentId: 1, last4: '4242', left: 50 },
      { merchantOrderNo: 'C', left: 20 },
    ]);
  });
});

describe('cardReversalSaleFor', () => {
  const two: CardSaleLeft[] = [
    { merchantOrderNo: 'A', left: 50 },
    { merchantOrderNo: 'B', left: 50 },
  ];
  // An amount of 30 asks for 3000 cents, so 2999 left still fits and 2998 does not. Amounts up to
  // 0.005 are refused before any sale is looked at.
  it.each([
    { sales: two, named: undefined, amount: 30, expected: null }, // two could carry it
    { sales: two, named: 'A', amount: 30, expected: 'A' },
    { sales: two, named: 'Z', amount: 30, expected: null },
    { sales: [{ merchantOrderNo: 'A', left: 29.99 }], named: undefined, amount: 30, expected: 'A' },
    { sales: [{ merchantOrderNo: 'A', left: 29.98 }], named: undefined, amount: 30, expected: null },
    { sales: two, named: 'A', amount: 0.005, expected: null },
    { sales: [], named: undefined, amount: 10, expected: null },
  ])('$amount named $named → $expected', ({ sales, named, amount, expected }) => {
    expect(cardReversalSaleFor(sales, named, amount)?.merchantOrderNo ?? null).toBe(expected);
  });
});

describe('small row figures', () => {
  it('takes the tip off a row amount', () => {
    expect(cardRowBaseAmount(5.25, 60.5)).toBe(55.25);
    expect(cardRowBaseAmount(null, 60.5)).toBe(60.5);
  });

  // A null payment id is replaced by -1, which matches no leg here, so the ticket's only leg
  // counts as another one.
  it.each([
    [[{ amount: 50, id: 1 }], 1, false],
    [
      [
        { amount: 50, id: 1 },
        { amount: 0, id: 2 },
      ],
      1,
      false,
    ],
    [
      [
        { amount: 50, id: 1 },
        { amount: 10, id: 2 },
      ],
      1,
      true,
    ],
    [[{ amount: 50, id: 1 }], null, true],
  ])('other paid leg in %j besides %s → %s', (legs, paymentId, expected) => {
    expect(cardSaleHasOtherPaidLeg(legs, paymentId)).toBe(expected);
  });
});

describe('cardRangeTotals', () => {
  // Takes the month from 1, while Date counts it from 0.
  const at = (y: number, m: number, d: number, h = 0): number => new Date(y, m - 1, d, h).getTime();

  it('counts rows from local midnight of the first day up to local midnight after the last', () => {
    const rows = [
      { amount: 100, createdAt: at(2026, 3, 8), transType: 'sale' }, // DST day, from's midnight: inside
      { amount: 20, createdAt: new Date(at(2026, 3, 9, 13)), transType: 'refund' },
      { amount: 100, createdAt: at(2026, 3, 9, 23), transType: 'void' },
      { amount: 7, createdAt: at(2026, 3, 10), transType: 'sale' }, // midnight after `to`: outside
      { amount: 9, createdAt: at(2026, 3, 7, 23), transType: 'sale' },
    ];
    // The time of day in both bounds is dropped, so the range ends at midnight of the 10th.
    // Refunds and voids both subtract: 100 − 20 − 100 = -20.
    expect(cardRangeTotals(rows, at(2026, 3, 8, 15), new Date(at(2026, 3, 9, 8)))).toEqual({
      count: 3,
      refundsCount: 1,
      salesCount: 1,
      total: -20,
      voidsCount: 1,
    });
  });

  it('rolls the end over a month boundary', () => {
    // The end is built as January 31 + 1, which Date carries into 1 February.
    const rows = [{ amount: 5, createdAt: at(2026, 1, 31, 23), transType: 'sale' }];
    expect(cardRangeTotals(rows, at(2026, 1, 31), at(2026, 1, 31)).salesCount).toBe(1);
  });
});
