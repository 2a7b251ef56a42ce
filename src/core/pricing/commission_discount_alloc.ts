// The older split of a ticket discount onto the lines of one bucket, for
// tickets whose lines carry no stored discount share.

import { roundCents, roundHalfAwayFromZero } from './exact_cents.ts';

function _clampTo(x: number, hi: number): number {
  if (hi < 0) throw new RangeError(`line amount must not be negative, got ${String(hi)}`);
  return x < 0 ? 0 : x > hi ? hi : x;
}

/**
 * Rounds each line's share on its own, then puts the whole rounding difference on the one largest
 * line.
 */
export function legacyAllocateCommissionDiscount(
  amounts: readonly number[],
  discount: number,
  otherTotal: number,
): number[] {
  const zeros = amounts.map(() => 0);
  if (amounts.length === 0 || discount <= 0) return zeros;
  let total = 0;
  for (const a of amounts) total += a;
  if (total <= 0) return zeros;

  // A discount of 1 over 30 here and 30 elsewhere leaves this bucket 50 cents.
  const d = roundHalfAwayFromZero(((discount * total) / (total + otherTotal)) * 100);
  const shares = amounts.map((a) => _clampTo(roundCents(((d / 100) * a) / total), a));

  let sum = 0;
  for (const s of shares) sum += s;
  const r = roundHalfAwayFromZero((d / 100 - sum) * 100);
  if (r === 0) return shares;

  // The strict comparison keeps the first of equally large lines.
  let largest = 0;
  amounts.forEach((a, i) => {
    if (a > (amounts[largest] as number)) largest = i;
  });
  // The clamp may leave part of r unplaced: 50 over [1, 2] still ends as [1, 2].
  shares[largest] = _clampTo(roundCents((shares[largest] as number) + r / 100), amounts[largest] as number);
  return shares;
}
