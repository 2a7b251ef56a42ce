/*
 * Checks the ledger arithmetic: summing legs per tender, splitting money given back, and the two
 * ways a tip change reaches a card leg. Figures go in and come out as dollars, but are added as
 * whole cents.
 */
import { describe, expect, it } from 'vitest';
import {
  giveBackFigures,
  lateTipLegAmount,
  legMoneyCents,
  netMoneyByMethod,
  tipAdjustedLegAmount,
} from './payment_ledger.ts';

describe('the payment ledger', () => {
  it('nets a reversed card leg to 0 and adds adjustments to the money', () => {
    // The card legs cancel at 2060 and -2060 cents; cash is 980 plus 20 cents, giving exactly 10.
    const legs = [
      { method: 'credit_card', amount: 20, adjustment: 0.6 },
      { method: 'cash', amount: 10.1, adjustment: -0.3 },
      { method: 'credit_card', amount: -20, adjustment: -0.6 },
      { method: 'cash', amount: 0.2, adjustment: 0 },
    ];
    expect([...netMoneyByMethod(legs)]).toEqual([
      ['credit_card', 0],
      ['cash', 10],
    ]);
    expect(legMoneyCents(legs[0]!)).toBe(2060);
  });

  // For the cash discount, 4850 of 9700 cents takes half of the -300 adjustment, so 150 comes back
  // and the amount is -5000. A leg of zero has no proportion to split by, so all the money goes to
  // the amount.
  it.each([
    // card leg with surcharge: 10.30 of 20.60 back
    [{ amount: 20, adjustment: 0.6 }, 10.3, { amount: -10, adjustment: -0.3 }],
    [{ amount: 20, adjustment: 0.6 }, 20.6, { amount: -20, adjustment: -0.6 }],
    // cash leg with a cash discount: the discount comes back as a positive adjustment
    [{ amount: 100, adjustment: -3 }, 48.5, { amount: -50, adjustment: 1.5 }],
    [{ amount: 30, adjustment: 0 }, 12.34, { amount: -12.34, adjustment: 0 }],
    [{ amount: 0, adjustment: 0 }, 5, { amount: -5, adjustment: 0 }],
  ])('giving back from %j %d gives %j', (leg, money, figures) => {
    const out = giveBackFigures(leg, money);
    expect(out).toEqual(figures);
    expect(legMoneyCents(out)).toBe(-Math.round(money * 100));
  });

  it('rewrites a card leg for a new total, keeping its adjustment', () => {
    expect(tipAdjustedLegAmount(26.6, 0.6)).toBe(26);
  });

  it.each([
    [20.6, 25.6, 5],
    [25.6, 20.6, -5],
    [20.6, 20.6, null],
    [20.6, 20.604, null],
  ])('a late tip change from %d to %d adds a leg of %j', (from, to, leg) => {
    expect(lateTipLegAmount(from, to)).toBe(leg);
  });
});
