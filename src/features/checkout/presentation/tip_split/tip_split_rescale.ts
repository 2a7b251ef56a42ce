// How a tip split follows the tip: the custom tip marker, the comparison of
// two splits, and the rescaling of a split to a new tip, as the checkout
// dialog applies it to each quote. It reads no dialog type, so the dialog's
// controller and its tip steps can both take it.
// Shared code: no Node API, no DOM.

import type { TipSplitEntry } from '../../data/tip_allocation_repository.ts';
import { rescaleTipSplit } from '../../data/tip_split.ts';

/** The custom tip marker of `tipRate`. */
export const CUSTOM_TIP = -1;

/** The same staff ids and exactly the same amounts at every position. */
export function sameTipSplit(
  a: readonly TipSplitEntry[] | null,
  b: readonly TipSplitEntry[] | null,
): boolean {
  if (a === null || b === null) return a === b;
  return a.length === b.length && a.every((e, i) => e.staffId === b[i]!.staffId && e.amount === b[i]!.amount);
}

/** A split rescaled to a new tip; none without a split or when nothing is left to share. */
export function rescaledSplit(split: readonly TipSplitEntry[] | null, total: number): TipSplitEntry[] | null {
  if (split === null) return null;
  const next = rescaleTipSplit(split, total);
  return next.length > 0 ? next : null;
}

/** Rescales a split under a percentage tip to the quoted tip; true when the split changed. */
export function rescaleSplitToQuote(
  s: { tipSplit: readonly TipSplitEntry[] | null; readonly tipRate: number | null },
  tipAmount: number | undefined,
): boolean {
  if (s.tipSplit === null || s.tipRate === null || s.tipRate === CUSTOM_TIP || tipAmount === undefined)
    return false;
  const next = rescaledSplit(s.tipSplit, tipAmount);
  if (sameTipSplit(s.tipSplit, next)) return false;
  s.tipSplit = next;
  return true;
}
