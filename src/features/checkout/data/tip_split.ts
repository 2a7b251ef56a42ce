// How a tip is shared among the staff of a ticket: the default split by what
// each member's lines are worth, a split rescaled to a new tip, and whether a
// split may be confirmed. All arithmetic is in whole cents.
// Shared code: no Node API, no DOM.

import { dollarsToCents } from '../../../core/pricing/exact_cents.ts';
import { splitCentsByWeight, splitTipRevenueWeighted } from '../../../core/pricing/tip_split_cents.ts';
import type { TipWeightLine } from '../../../core/pricing/tip_split_cents.ts';
import { formatMoney } from '../../../core/utils/text/money_format.ts';
import type { TipSplitEntry } from './tip_allocation_repository.ts';
import type { Texts } from './checkout_failure_texts.ts';

export type { TipSplitEntry };

/** One priced line as the default split weighs it. */
export interface TipSplitLine {
  /** Dollars. */
  readonly price: number;
  readonly staffId: number | null;
  readonly staffName: string;
}

/** `total` cents spread evenly, the spare cents to the first members. */
function _equalShares(total: number, n: number): number[] {
  const q = Math.trunc(total / n);
  const r = total - q * n;
  return Array.from({ length: n }, (_, i) => q + (i < r ? 1 : 0));
}

/** Shares by weight when the weights add up to more than 0, else even shares. */
function _shares(weights: readonly number[], total: number): number[] {
  const sum = weights.reduce((a, w) => a + w, 0);
  if (sum <= 0) return _equalShares(total, weights.length);
  const byPosition = splitCentsByWeight(new Map(weights.map((w, i) => [i, w])), total);
  return weights.map((_, i) => byPosition.get(i) ?? 0);
}

/**
 * The primary's own split of the tip over these lines (each staffed line
 * weighs its price, or counts once when no line is worth anything), so that
 * the split the panel opens on is the one stored when the cashier confirms
 * nothing; members come in the order of their first line.
 */
export function defaultTipSplit(lines: readonly TipSplitLine[], tip: number): TipSplitEntry[] {
  const names = new Map<number, string>();
  const weighed: TipWeightLine[] = [];
  for (const line of lines) {
    if (line.staffId === null) continue;
    if (!names.has(line.staffId)) names.set(line.staffId, line.staffName);
    weighed.push({ staffId: line.staffId, amount: line.price, ratio: 1 });
  }
  const shares = splitTipRevenueWeighted(weighed, tip);
  return [...names].map(([staffId, staffName]) => ({ staffId, staffName, amount: shares.get(staffId) ?? 0 }));
}

/** The same members in the same order, sharing the new tip as they shared the old; none for no tip. */
export function rescaleTipSplit(entries: readonly TipSplitEntry[], tip: number): TipSplitEntry[] {
  const total = dollarsToCents(tip);
  if (entries.length === 0 || total <= 0) return [];
  const shares = _shares(
    entries.map((e) => dollarsToCents(e.amount)),
    total,
  );
  return entries.map((e, i) => ({ staffId: e.staffId, staffName: e.staffName, amount: shares[i]! / 100 }));
}

/** Lines by ordinal, those without one last; equal ordinals keep their given order. */
export function tipSplitLinesInTicketOrder<L>(lines: readonly L[], ordinal: (line: L) => number | null): L[] {
  return lines
    .map((line, i) => ({ line, i, o: ordinal(line) }))
    .sort((a, b) => {
      if (a.o === b.o) return a.i - b.i;
      if (a.o === null) return 1;
      if (b.o === null) return -1;
      return a.o - b.o || a.i - b.i;
    })
    .map((p) => p.line);
}

function _totalCents(entries: readonly TipSplitEntry[]): number {
  return dollarsToCents(entries.reduce((sum, e) => sum + e.amount, 0));
}

/** Dollars, whole cents. */
export function tipSplitTotal(entries: readonly TipSplitEntry[]): number {
  return _totalCents(entries) / 100;
}

/** A split of someone; with a fixed total, one that adds up to it to the cent. */
export function tipSplitIsConfirmable(entries: readonly TipSplitEntry[], fixedTotal: number | null): boolean {
  if (entries.length === 0) return false;
  if (fixedTotal === null) return true;
  return _totalCents(entries) === dollarsToCents(fixedTotal);
}

export type TipSplitTone = 'normal' | 'error' | 'success';

export interface TipSplitStatus {
  readonly total: string;
  /** What is left to share or shared too much, or none. */
  readonly balance: { readonly text: string; readonly tone: TipSplitTone } | null;
  /** The note under a fixed total, or none. */
  readonly fixedNote: string | null;
}

/** The status line under the rows. */
export function tipSplitStatus(
  t: Texts,
  entries: readonly TipSplitEntry[],
  fixedTotal: number | null,
  pendingTotal = 0,
): TipSplitStatus {
  const split = _totalCents(entries);
  const money = (cents: number) => ({ amount: formatMoney(cents / 100) });
  if (fixedTotal === null) {
    const left = dollarsToCents(pendingTotal) - split;
    return {
      total: t('checkoutPay.tipSplit.total', money(split)),
      balance:
        left > 0 ? { text: t('checkoutPay.tipSplit.notAllocated', money(left)), tone: 'normal' } : null,
      fixedNote: null,
    };
  }
  const left = dollarsToCents(fixedTotal) - split;
  const balance =
    left < 0
      ? { text: t('checkoutPay.tipSplit.over', money(-left)), tone: 'error' as const }
      : {
          text: t('checkoutPay.tipSplit.remaining', money(left)),
          tone: left === 0 ? ('success' as const) : ('normal' as const),
        };
  return {
    total: t('checkoutPay.tipSplit.total', money(dollarsToCents(fixedTotal))),
    balance,
    fixedNote: t('checkoutPay.tipSplit.fixed'),
  };
}
