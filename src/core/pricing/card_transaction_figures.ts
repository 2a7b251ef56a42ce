// Small judgements on card transaction rows: whether a sale is fully reversed,
// a sale's amount without its tip, whether a ticket has another paid leg, and
// the totals of rows over a range of local calendar days.

import type { DateTimeValue } from './date_time_value.ts';
import { roundCents, dollarsToCents } from './exact_cents.ts';

export interface CardRangeRow {
  readonly amount: number;
  readonly createdAt: DateTimeValue;
  readonly transType: string;
}

export interface CardRangeTotals {
  readonly count: number;
  readonly refundsCount: number;
  readonly salesCount: number;
  /** Sales minus reversals. */
  readonly total: number;
  readonly voidsCount: number;
}

export interface PaidLeg {
  readonly amount: number;
  readonly id: number;
}

/** A sale is fully reversed when voided, or when its reversals reach its amount within half a cent. */
export function cardSaleFullyReversed(
  kind: string | null | undefined,
  transType: string,
  amount: number,
  reversed: number,
): boolean {
  if (transType !== 'sale') return false;
  if (kind === 'void' || dollarsToCents(amount - reversed) <= 0) return reversed > 0;
  return false;
}

/** The sale's amount without its tip. */
export function cardRowBaseAmount(tip: number | null | undefined, amount: number): number {
  return roundCents(amount - (tip ?? 0));
}

/** True when some other payment of the ticket paid an amount above 0. */
export function cardSaleHasOtherPaidLeg(
  legs: readonly PaidLeg[],
  paymentId: number | null | undefined,
): boolean {
  const own = paymentId ?? -1;
  return legs.some((leg) => leg.amount > 0 && leg.id !== own);
}

function _localDate(t: DateTimeValue): Date {
  return typeof t === 'number' ? new Date(t) : t;
}

/** Totals of the rows created from local midnight of `from` up to local midnight after `to`. */
export function cardRangeTotals(
  rows: readonly CardRangeRow[],
  from: DateTimeValue,
  to: DateTimeValue,
): CardRangeTotals {
  const f = _localDate(from);
  const t = _localDate(to);
  const start = new Date(f.getFullYear(), f.getMonth(), f.getDate()).getTime();
  const end = new Date(t.getFullYear(), t.getMonth(), t.getDate() + 1).getTime();

  let count = 0;
  let salesCount = 0;
  let refundsCount = 0;
  let voidsCount = 0;
  let sum = 0;
  for (const row of rows) {
    const at = _localDate(row.createdAt).getTime();
    if (at < start || at >= end) continue;
    count += 1;
    if (row.transType === 'sale') {
      sum += row.amount;
      salesCount += 1;
    } else {
      sum -= row.amount;
      if (row.transType === 'void') voidsCount += 1;
      else refundsCount += 1;
    }
  }
  return { count, refundsCount, salesCount, total: roundCents(sum), voidsCount };
}
