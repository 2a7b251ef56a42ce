// What a void or reopen takes back of a line's commission: what was earned,
// less what refunds and exchange returns already took back, moving toward
// zero and never past it.

import { reversalStepCents } from '../../pricing/commission_calc.ts';
import { dollarsToCents } from '../../pricing/exact_cents.ts';

/**
 * The `commission_reversed_amount` a void or reopen stamps on a product line
 * or a staff assignment: null when the line earned no commission.
 */
export function commissionReversedAmount(
  commissionAmount: number | null,
  alreadyReversed: number,
): number | null {
  if (commissionAmount === null) return null;
  const earned = dollarsToCents(commissionAmount);
  return reversalStepCents(dollarsToCents(alreadyReversed), earned, earned) / 100 + 0;
}
