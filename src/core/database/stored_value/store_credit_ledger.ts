// The store credit ledger: its movement kinds and how each movement gives the
// amount and the balance after it. Amounts carry the sign; every figure is in
// whole cents, and a balance never goes below zero.

import { centsToDollars, dollarsToCents } from '../../pricing/exact_cents.ts';

export const storeCreditTransactionTypes = ['adjust', 'redeem', 'refund'] as const;
export type StoreCreditTransactionType = (typeof storeCreditTransactionTypes)[number];

export function isStoreCreditTransactionType(value: unknown): value is StoreCreditTransactionType {
  return typeof value === 'string' && (storeCreditTransactionTypes as readonly string[]).includes(value);
}

/** The refusal of a movement that would take the balance below zero. */
export const storeCreditInsufficient = 'store_credit_insufficient';

export interface StoreCreditMovement {
  /** Signed change of the balance, dollars rounded to cents. */
  readonly amount: number;
  /** The customer's store credit after the movement. */
  readonly balanceAfter: number;
}

export type StoreCreditOutcome =
  | ({ readonly kind: 'row' } & StoreCreditMovement)
  /** Nothing changes and no row is written. */
  | { readonly kind: 'none' }
  | { readonly kind: 'refused'; readonly error: typeof storeCreditInsufficient };

function _movement(balanceCents: number, amountCents: number): StoreCreditOutcome {
  const after = balanceCents + amountCents;
  if (after < 0) return { kind: 'refused', error: storeCreditInsufficient };
  return { kind: 'row', amount: centsToDollars(amountCents), balanceAfter: centsToDollars(after) };
}

/**
 * A manual adjustment. Setting the balance to the value it already holds
 * writes no row; adding an amount writes an "adjust" row even for 0.
 */
export function storeCreditAdjustment(
  balance: number,
  request: { readonly setBalance: number } | { readonly addAmount: number },
): StoreCreditOutcome {
  const current = dollarsToCents(balance);
  if ('setBalance' in request) {
    const target = dollarsToCents(request.setBalance);
    if (target === current) return { kind: 'none' };
    return _movement(current, target - current);
  }
  return _movement(current, dollarsToCents(request.addAmount));
}

/** A store-credit tender at checkout: a "redeem" row of minus the amount; more than the balance is refused. */
export function storeCreditRedeem(balance: number, amount: number): StoreCreditOutcome {
  return _movement(dollarsToCents(balance), -dollarsToCents(amount));
}

/** Store credit given back by a refund, void or exchange: a "refund" row of plus the amount. */
export function storeCreditRefund(balance: number, amount: number): StoreCreditOutcome {
  return _movement(dollarsToCents(balance), dollarsToCents(amount));
}
