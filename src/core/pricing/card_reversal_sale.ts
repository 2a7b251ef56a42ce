// Which card sale of a ticket can carry a reversal: what is left on each sale,
// and the one sale that fits an amount.

import { roundCents, dollarsToCents } from './exact_cents.ts';

export interface CardReversalSummary {
  /** Total already reversed. */
  readonly amount?: number | null | undefined;
  /** "void" when the sale was voided, "refund" otherwise. */
  readonly kind: string;
}

export interface CardSaleRow {
  readonly merchantOrderNo: string;
  readonly paymentId?: number | null | undefined;
  readonly amount: number;
  readonly last4?: string | null | undefined;
}

export interface CardSaleLeft {
  readonly merchantOrderNo: string;
  readonly paymentId?: number | null | undefined;
  readonly last4?: string | null | undefined;
  /** What is still reversible on the sale. */
  readonly left: number;
}

/** What can still be reversed on a sale: nothing once voided, never below 0. */
export function cardSaleLeftAmount(summary: CardReversalSummary | null | undefined, amount: number): number {
  if (summary?.kind === 'void') return 0;
  const left = roundCents(amount - (summary?.amount ?? 0));
  return left < 0 ? 0 : left;
}

/** The sales that still have something to reverse, in row order. */
export function cardSalesLeft(
  rows: readonly CardSaleRow[],
  summaries: ReadonlyMap<string, CardReversalSummary>,
): CardSaleLeft[] {
  const out: CardSaleLeft[] = [];
  for (const row of rows) {
    const left = cardSaleLeftAmount(summaries.get(row.merchantOrderNo), row.amount);
    if (dollarsToCents(left) <= 0) continue;
    const sale: { -readonly [K in keyof CardSaleLeft]: CardSaleLeft[K] } = {
      merchantOrderNo: row.merchantOrderNo,
      left,
    };
    if (row.paymentId !== undefined) sale.paymentId = row.paymentId;
    if (row.last4 !== undefined) sale.last4 = row.last4;
    out.push(sale);
  }
  return out;
}

/**
 * The single sale that can carry a reversal of `amount` (a sale may be one cent
 * short), limited to the named sale when one is named. Nothing when none or
 * several fit: the caller does not choose between sales.
 */
export function cardReversalSaleFor(
  sales: readonly CardSaleLeft[],
  named: string | null | undefined,
  amount: number,
): CardSaleLeft | null {
  if (amount <= 0.005) return null;
  const a = dollarsToCents(amount);
  const candidates = sales.filter(
    (sale) =>
      (named === null || named === undefined || sale.merchantOrderNo === named) &&
      dollarsToCents(sale.left) >= a - 1,
  );
  return candidates.length === 1 ? (candidates[0] as CardSaleLeft) : null;
}
