// The small rules of the cash-drawer screens: how a business date reads,
// how a typed cash amount is read, the drawer count and its variance, the
// order of the open tickets before a close, and the close's breadcrumb text.
// Shared code: no Node API, no DOM.

import { roundCents } from '../../../core/pricing/exact_cents.ts';
import { localDate } from '../../../core/utils/time/calendar_days.ts';
import { formatUsDate } from '../../../core/utils/time/english_date_format.ts';
import { moneyDollars } from '../../../core/utils/obs/obs_user_action.ts';

const _BUSINESS_DATE = /^(\d{4})-(\d{2})-(\d{2})$/;

/** "2025-03-07" reads 03/07/2025; any other text comes back as it is. */
export function formatBusinessDateUs(text: string): string {
  const m = _BUSINESS_DATE.exec(text);
  if (m === null) return text;
  const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const date = localDate(year, month, day);
  // A month or day out of range rolls over in the calendar: that is no date.
  if (date.getFullYear() !== year || date.getMonth() + 1 !== month || date.getDate() !== day) return text;
  return formatUsDate(date);
}

const _CASH_TEXT = /^(\d+\.?\d*|\.\d+)$/;

/**
 * The amount typed in a cash field, in whole cents: "$", "," and spaces are
 * ignored; an empty, unreadable or negative text gives none, and so does 0
 * unless zero is allowed.
 */
export function parseCashAmount(text: string, options: { readonly allowZero?: boolean } = {}): number | null {
  const plain = text.replace(/[$,\s]/g, '');
  if (plain === '' || !_CASH_TEXT.test(plain)) return null;
  const value = Number(plain);
  if (!Number.isFinite(value) || value < 0) return null;
  if (value === 0 && options.allowZero !== true) return null;
  return roundCents(value);
}

/** The denominations of the drawer count, in display order. */
export const CASH_DENOMINATIONS: readonly number[] = Object.freeze([
  100, 50, 20, 10, 5, 1, 0.25, 0.1, 0.05, 0.01,
]);

/** "$100" for bills and dollar coins, "25¢" below a dollar. */
export function denominationLabel(value: number): string {
  return value >= 1 ? `$${Math.round(value)}` : `${Math.round(value * 100)}\u00A2`;
}

/** The counted total of a drawer, in whole cents. */
export function sumDenominations(counts: ReadonlyMap<number, number>): number {
  let total = 0;
  for (const [value, count] of counts) total += value * count;
  return roundCents(total);
}

/** Counted less expected, in whole cents; none without a count. Positive is over, negative short. */
export function computeCashVariance(counted: number | null, expected: number): number | null {
  if (counted === null) return null;
  return roundCents(counted - expected);
}

const _closeRank: Readonly<Record<string, number>> = { ready: 0, in_service: 1, waiting: 2 };

/** Ready tickets first, then those in service, then the waiting ones; the given order within each. */
export function sortOpenTicketsForCloseout<T extends { readonly ticket: { readonly status: string } }>(
  tickets: readonly T[],
): T[] {
  return tickets
    .map((t, i) => ({ t, i, rank: _closeRank[t.ticket.status] ?? 3 }))
    .sort((a, b) => a.rank - b.rank || a.i - b.i)
    .map((e) => e.t);
}

/** The sentence of a drawer close, from the count and the primary's answer. */
export function closeBreadcrumbText(
  sessionId: number,
  counted: number | null,
  closed: { readonly expectedCash: number | null; readonly cashVariance: number | null },
): string {
  const parts = [counted === null ? 'no cash count entered' : `counted cash ${moneyDollars(counted)}`];
  if (closed.expectedCash !== null) parts.push(`expected ${moneyDollars(closed.expectedCash)}`);
  const v = closed.cashVariance;
  if (v !== null) {
    parts.push(v < 0 ? `short ${moneyDollars(-v)}` : v > 0 ? `over ${moneyDollars(v)}` : 'exact');
  }
  return `Closed session #${sessionId}; ${parts.join(', ')}`;
}
