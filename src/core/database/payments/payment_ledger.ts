// Reading and extending the payment ledger. Each leg holds its share of the
// bill in `amount` and its surcharge or cash discount in `adjustment`; the
// money that moved is their sum. Money going back is always a new leg with
// negated figures, never a change to the leg it reverses.

import { centsToDollars, dollarsToCents, mulDivCents } from '../../pricing/exact_cents.ts';

export interface LedgerLeg {
  readonly method: string;
  readonly amount: number;
  readonly adjustment: number;
}

/** The money a leg moved, in cents (`amount` plus `adjustment`). */
export function legMoneyCents(leg: Pick<LedgerLeg, 'amount' | 'adjustment'>): number {
  return dollarsToCents(leg.amount) + dollarsToCents(leg.adjustment);
}

/** Net money taken per tender, in dollars, in the order the tenders first appear. */
export function netMoneyByMethod(legs: readonly LedgerLeg[]): Map<string, number> {
  const cents = new Map<string, number>();
  for (const leg of legs) cents.set(leg.method, (cents.get(leg.method) ?? 0) + legMoneyCents(leg));
  const out = new Map<string, number>();
  for (const [method, c] of cents) out.set(method, centsToDollars(c));
  return out;
}

/**
 * The figures of a leg that gives `money` (positive dollars) back from `leg`:
 * the money is split between bill share and adjustment in the leg's own
 * proportion, and both are negated. Giving 10.30 back from a card leg of 20.00
 * with a 0.60 surcharge is −10.00 and −0.30; a cash discount comes back as a
 * positive adjustment.
 */
export function giveBackFigures(
  leg: Pick<LedgerLeg, 'amount' | 'adjustment'>,
  money: number,
): { readonly amount: number; readonly adjustment: number } {
  const m = dollarsToCents(money);
  const total = legMoneyCents(leg);
  const adjustment = total === 0 ? 0 : mulDivCents(m, dollarsToCents(leg.adjustment), total);
  return { amount: centsToDollars(-(m - adjustment)), adjustment: centsToDollars(-adjustment) };
}

/**
 * A tip change while the sale's session is still open rewrites the card leg:
 * its new `amount` is the new card total less the leg's adjustment.
 */
export function tipAdjustedLegAmount(newCardTotal: number, adjustment: number): number {
  return centsToDollars(dollarsToCents(newCardTotal) - dollarsToCents(adjustment));
}

/**
 * After the sale's session closed, a tip change adds a leg for the difference
 * of the card totals instead; null when they differ by less than half a cent,
 * which adds no leg.
 */
export function lateTipLegAmount(oldCardTotal: number, newCardTotal: number): number | null {
  const diff = dollarsToCents(newCardTotal) - dollarsToCents(oldCardTotal);
  return diff === 0 ? null : centsToDollars(diff);
}
