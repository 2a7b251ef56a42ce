/*
 * Checks that store credit movements are worked out in whole cents and refused when the balance
 * would fall below zero.
 */
import { describe, expect, it } from 'vitest';
import { storeCreditAdjustment, storeCreditRedeem, storeCreditRefund } from './store_credit_ledger.ts';

describe('store credit movements', () => {
  // The 0.2049 case rounds to 20 cents before adding: 10 + 20 = 30 cents, exactly 0.3, where
  // adding the dollars 0.1 + 0.2 gives 0.30000000000000004 and would fail the comparison. Adding 0
  // still yields a row, but setting the balance it already has yields none.
  it.each([
    ['set to the same balance', 40, { setBalance: 40 }, { kind: 'none' }],
    ['set higher', 40, { setBalance: 55.5 }, { kind: 'row', amount: 15.5, balanceAfter: 55.5 }],
    ['set lower', 40, { setBalance: 0.1 }, { kind: 'row', amount: -39.9, balanceAfter: 0.1 }],
    ['set below zero', 40, { setBalance: -1 }, { kind: 'refused', error: 'store_credit_insufficient' }],
    ['add nothing', 40, { addAmount: 0 }, { kind: 'row', amount: 0, balanceAfter: 40 }],
    ['add a fraction of a cent', 0.1, { addAmount: 0.2049 }, { kind: 'row', amount: 0.2, balanceAfter: 0.3 }],
    [
      'take more than held',
      10,
      { addAmount: -10.01 },
      { kind: 'refused', error: 'store_credit_insufficient' },
    ],
  ] as const)('an adjustment: %s', (_label, balance, request, outcome) => {
    expect(storeCreditAdjustment(balance, request)).toEqual(outcome);
  });

  it('a tender of 25.00 against 40.00 leaves 15.00; one above the balance is refused', () => {
    expect(storeCreditRedeem(40, 25)).toEqual({ kind: 'row', amount: -25, balanceAfter: 15 });
    expect(storeCreditRedeem(40, 40.01)).toEqual({ kind: 'refused', error: 'store_credit_insufficient' });
    // Spending the whole balance is allowed: 4000 - 4000 = 0 cents, and the refusal starts below
    // 0.
    expect(storeCreditRedeem(40, 40)).toEqual({ kind: 'row', amount: -40, balanceAfter: 0 });
  });

  it('a refund to store credit adds the amount', () => {
    expect(storeCreditRefund(0.1, 0.2)).toEqual({ kind: 'row', amount: 0.2, balanceAfter: 0.3 });
  });
});
