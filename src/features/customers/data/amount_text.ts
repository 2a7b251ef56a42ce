// The plain amount text of the package and store credit screens: two
// decimals from whole cents, no currency sign, no grouping.
// Shared code: no Node API, no DOM.

import { dollarsToCents } from '../../../core/pricing/exact_cents.ts';

/** An amount's unsigned magnitude with exactly two decimals ("12.50"), taken to whole cents first. */
export function plainAmountText(amount: number): string {
  const cents = Math.abs(dollarsToCents(amount));
  return `${Math.trunc(cents / 100)}.${String(cents % 100).padStart(2, '0')}`;
}
