// The store credit dialog's rules: what the typed target balance reads as,
// whether it changes anything, and which history entries the type and date
// filters let through, with each entry's type label and amount texts.
// Shared code: no Node API, no DOM.

import { dollarsToCents } from '../../../core/pricing/exact_cents.ts';
import { formatMoney } from '../../../core/utils/text/money_format.ts';
import type { StoreCreditHistoryEntryDto } from './customer_membership_repository.ts';
import { plainAmountText } from './amount_text.ts';

export const CREDIT_TYPE_FILTERS = ['all', 'add', 'deduct', 'redeem', 'refund'] as const;
export type CreditTypeFilter = (typeof CREDIT_TYPE_FILTERS)[number];

/** A range of whole local days, both ends included. */
export interface DayRange {
  readonly first: Date;
  readonly last: Date;
}

/** The typed target; text that does not read as a number (empty, a lone point) keeps the opening balance. */
export function creditTarget(text: string, opening: number): number {
  const trimmed = text.trim();
  if (!/^(\d+\.?\d*|\.\d+)$/.test(trimmed)) return opening;
  return Number(trimmed);
}

export function creditChanged(target: number, opening: number): boolean {
  return dollarsToCents(target) !== dollarsToCents(opening);
}

type _Entry = Pick<StoreCreditHistoryEntryDto, 'type' | 'amount' | 'createdAt'>;

export function creditMatchesType(e: _Entry, filter: CreditTypeFilter): boolean {
  switch (filter) {
    case 'all':
      return true;
    case 'add':
      return e.type === 'adjust' && e.amount >= 0;
    case 'deduct':
      return e.type === 'adjust' && e.amount < 0;
    case 'redeem':
      return e.type === 'redeem';
    case 'refund':
      return e.type === 'refund';
  }
}

function _dayNumber(d: Date): number {
  return d.getFullYear() * 10_000 + d.getMonth() * 100 + d.getDate();
}

export function creditInRange(e: _Entry, range: DayRange | null): boolean {
  if (range === null) return true;
  const day = _dayNumber(e.createdAt);
  return day >= _dayNumber(range.first) && day <= _dayNumber(range.last);
}

/** The history's label key of an entry: any other type is labelled by its sign. */
export function creditTypeKey(e: _Entry): 'redeem' | 'refund' | 'add' | 'deduct' {
  if (e.type === 'redeem') return 'redeem';
  if (e.type === 'refund') return 'refund';
  return e.amount >= 0 ? 'add' : 'deduct';
}

/** "+25.00", "-12.50": no currency sign. */
export function creditAmountText(amount: number): string {
  return `${amount >= 0 ? '+' : '-'}${plainAmountText(amount)}`;
}

/** The balance before and after the entry. */
export function creditBalanceText(e: Pick<StoreCreditHistoryEntryDto, 'amount' | 'balanceAfter'>): string {
  const before = (dollarsToCents(e.balanceAfter) - dollarsToCents(e.amount)) / 100;
  return `${formatMoney(before)} \u2192 ${formatMoney(e.balanceAfter)}`;
}
