// Money in the package reversal dialogs' own lines: "$" and two decimals
// without grouping ($1234.50), unlike the grouped `formatMoney`.
// Shared code: no Node API, no DOM.

import { dollarsToCents } from '../../../../core/pricing/exact_cents.ts';
import { plainAmountText } from '../../data/amount_text.ts';

/** Stands for an amount the dialog does not know, in every language. */
export const MISSING_AMOUNT = '\u2014';

export function dialogMoney(amount: number): string {
  return `${dollarsToCents(amount) < 0 ? '-' : ''}$${plainAmountText(amount)}`;
}
