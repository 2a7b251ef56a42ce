/*
 * Follows tender legs from what was entered to what is recorded, charged and given back. The small
 * pure helpers are tested first, because `evaluateTender` chains them: it caps stored value,
 * judges the sums, takes change out of the cash legs and then applies the price adjustment. The
 * later tests run that whole chain through one `evaluate` helper and check just the fields each
 * case is about.
 */
import { describe, expect, it } from 'vitest';
import {
  _amountsAfterChange,
  cashQuickAmounts,
  evaluatePayment,
  evaluateTender,
  storedValuePayable,
} from './payment_evaluation.ts';
import type { EvaluateTenderInput, EvaluatedTenderInput } from './payment_evaluation.ts';

describe('evaluatePayment', () => {
  it.each([
    [57.29, 0, 57.3, 'exact', 0],
    [57.3, 0, 57.3, 'exact', 0],
    [57.31, 0, 57.3, 'overpaidCash', 0.01], // 57.30 + 0.01 is 57.309999999999995
    [0, 57.31, 57.3, 'overpaidBlocked', 0],
    [0, 60, 57.3, 'overpaidBlocked', 0],
    [50, 7, 57.3, 'underpaid', 0],
    [100, 0, 57.3, 'overpaidCash', 42.7],
    [40, 17.3, 57.3, 'exact', 0],
  ])('cash %d, non-cash %d, due %d → %s, change %d', (cash, nonCash, due, status, change) => {
    // Non-cash is tested before the total, so 57.31 by card is blocked while the same sum in cash
    // is overpaid with change.
    expect(evaluatePayment(cash, nonCash, due)).toEqual({ status, change });
  });
});

describe('cashQuickAmounts', () => {
  it.each([
    [57.3, [57.3, 60, 100]],
    [20, [20, 50]],
    [3.1, [3.1, 5, 10, 20]],
    [0, [0]],
    [95.01, [95.01, 100]],
  ])('%d → %j', (amount, expected) => {
    // For 57.30 the steps 5, 10 and 20 each round up to 60 and 50 gives 100; the set drops the
    // repeats. For 3.10 four amounts lie above, and the largest, 50, is cut off.
    expect(cashQuickAmounts(amount)).toEqual(expected);
  });
});

describe('storedValuePayable', () => {
  it.each([
    [true, 50, 20, 0],
    [false, 50, 20, 20],
    [false, 12.345, 20, 12.35],
    [false, -5, 20, 0],
    [false, 50, 0, 0],
  ])('blocked %s, available %d, due %d → %d', (blocked, available, due, expected) => {
    expect(storedValuePayable(blocked, available, due)).toBe(expected);
  });
});

describe('_amountsAfterChange', () => {
  it('takes change from the cash legs in order, as far as each allows', () => {
    const legs = [
      { amount: 5, isCash: true },
      { amount: 30, isCash: false },
      { amount: 20, isCash: true },
    ];
    // The first leg gives up all its 5, the card leg is passed over, and the last leg gives the
    // other 7.50 of the 12.50.
    expect(_amountsAfterChange(legs, 12.5)).toEqual([0, 30, 12.5]);
  });
});

const plain: Omit<EvaluateTenderInput, 'legs' | 'due'> = {
  mode: 'none',
  storedValueBlocked: false,
  base: 0,
  rate: 0,
  tip: 0,
  total: 0,
};

/**
 * The spread order matters: `due` replaces the zero base and total of `plain`, and `over` comes
 * last so that a test can override them.
 */
const evaluate = (due: number, legs: EvaluatedTenderInput[], over: Partial<EvaluateTenderInput> = {}) =>
  evaluateTender({ ...plain, base: due, total: due, due, legs, ...over });

describe('evaluateTender', () => {
  it('caps a gift-card leg at the balance', () => {
    const r = evaluate(80, [
      { amount: 50, method: 'gift_card', card: { balance: 30, id: 7, kind: 'giftCard' } },
    ]);
    expect(r.legs[0]).toMatchObject({ recorded: 30, capped: true, balanceAfter: 0 });
    expect(r).toMatchObject({ status: 'underpaid', remaining: 50, changeDue: 0, amountDue: 80 });
    expect(r.legs[0]?.tendered).toBeUndefined();
  });

  it('shares one card’s balance across two legs', () => {
    const card = { balance: 30, id: 7, kind: 'giftCard' } as const;
    const r = evaluate(80, [
      { amount: 20, method: 'gift_card', card },
      { amount: 20, method: 'gift_card', card },
    ]);
    // Use is added up per card across legs: the first takes 20 of 30, so 10 is left for the
    // second.
    expect(r.legs.map((l) => [l.recorded, l.capped, l.balanceAfter])).toEqual([
      [20, false, 10],
      [10, true, 0],
    ]);
  });

  it('keeps separate cards apart and limits a value card to its eligible amount', () => {
    const r = evaluate(200, [
      {
        amount: 60,
        method: 'value_card',
        card: { balance: 100, eligibleAmount: 25, id: 1, kind: 'valueCard' },
      },
      {
        amount: 60,
        method: 'gift_card',
        card: { balance: 100, eligibleAmount: 25, id: 1, kind: 'giftCard' },
      },
    ]);
    // Both cards have id 1, yet the kind is part of the key, so neither uses up the other. The
    // eligible amount of 25 is ignored for a gift card.
    expect(r.legs.map((l) => l.recorded)).toEqual([25, 60]);
  });

  it('records nothing on stored value when the ticket sells prepaid value', () => {
    const r = evaluate(
      50,
      [
        { amount: 50, method: 'store_credit', card: { balance: 100, kind: 'storeCredit' } },
        { amount: 50, method: 'cash' },
      ],
      { storedValueBlocked: true },
    );
    // The blocked leg takes nothing off the due amount, so cash covers all 50. `capped` stays
    // undefined on a leg without a card.
    expect(r.legs.map((l) => [l.recorded, l.capped])).toEqual([
      [0, true],
      [50, undefined],
    ]);
    expect(r.status).toBe('exact');
  });

  it('records cash at the amount due and gives the rest as change', () => {
    const r = evaluate(57.3, [{ amount: 100, method: 'cash', tendered: 100 }]);
    expect(r).toMatchObject({ status: 'overpaidCash', changeDue: 42.7, remaining: 0 });
    expect(r.legs[0]).toMatchObject({ recorded: 57.3, tendered: 100 });
    expect(r.quickAmounts).toEqual([57.3, 60, 100]);
  });

  it('blocks an overpaying card leg and gives no change', () => {
    const r = evaluate(57.3, [{ amount: 60, method: 'credit_card' }]);
    expect(r).toMatchObject({ status: 'overpaidBlocked', changeDue: 0 });
    expect(r.legs[0]?.recorded).toBe(60);
    // The card leg already covers the ticket, so no cash is left to collect and the one quick
    // amount is 0.
    expect(r.quickAmounts).toEqual([0]);
  });

  it('hands a cash discount back as change when the undiscounted amount was entered', () => {
    const r = evaluate(100, [{ amount: 100, method: 'cash' }], { mode: 'cashDiscount', rate: 0.04 });
    // The status is judged on the entered 100 against 100 due, before the discount. Change is then
    // cash handed over less the adjusted charge, 100 − 96, with `amount` standing in for the
    // absent `tendered`.
    expect(r).toMatchObject({ status: 'exact', changeDue: 4 });
    expect(r.adjusted).toMatchObject({ cashDiscount: 4, totalCharge: 96 });
    expect(r.quickAmounts).toEqual([96, 100]);
  });

  it('calls a cash leg underpaid when the cash handed over is short of its charge', () => {
    const r = evaluate(50, [{ amount: 50, method: 'cash', tendered: 40 }]);
    // The entered 50 first counts as exact; 40 handed over less a charge of 50 is below 0, which
    // turns the status to underpaid and the change to 0.
    expect(r).toMatchObject({ status: 'underpaid', changeDue: 0 });
  });

  it('offers quick amounts for the cash still to collect after card legs', () => {
    const r = evaluate(57.3, [{ amount: 20, method: 'credit_card' }]);
    expect(r).toMatchObject({ status: 'underpaid', remaining: 37.3 });
    // 57.30 − 20 leaves 37.30; steps 5, 10 and 20 all reach 40, and 50 gives 50.
    expect(r.quickAmounts).toEqual([37.3, 40, 50]);
  });
});
