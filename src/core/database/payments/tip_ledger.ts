// The tip ledger. A staff member's share of a ticket's tip is the sum of the
// ticket's `tip_allocations` rows for that member; a split is changed only by
// appending, per member, the difference between the new and the current
// share. A tip change booked after the sale's session closed is also recorded
// in `tip_adjustments`, in the session open at the time.

import { centsToDollars, dollarsToCents } from '../../pricing/exact_cents.ts';
import type { AppDatabase } from '../app_database.ts';
import { tipAllocations } from '../tables/sales_tables.ts';
import type { TipAllocationsCompanion } from '../tables/sales_tables.ts';

export const tipAllocationSources = ['auto', 'manual', 'rescale', 'reassign'] as const;
export type TipAllocationSource = (typeof tipAllocationSources)[number];

/** The refusal of a re-split whose amounts do not add up to the ticket's tip. */
export const tipAllocationMismatchError = 'tip_allocation_mismatch';

/** Staff id → cents. */
export type TipShares = ReadonlyMap<number, number>;

/**
 * The current split of a ticket from its allocation rows: each member's summed
 * amount in cents, members whose total is zero left out, in the order the
 * members first appear.
 */
export function tipSharesCents(
  rows: readonly { readonly staffId: number; readonly amount: number }[],
): Map<number, number> {
  const sums = new Map<number, number>();
  for (const r of rows) sums.set(r.staffId, (sums.get(r.staffId) ?? 0) + dollarsToCents(r.amount));
  for (const [staffId, cents] of sums) if (cents === 0) sums.delete(staffId);
  return sums;
}

/**
 * The rows that turn the `current` split into `target`: per member the target
 * less the current share, members of `target` first in its order, then the
 * members that leave the split. Members whose share does not change get none.
 */
export function tipShareDifferences(current: TipShares, target: TipShares): Map<number, number> {
  const out = new Map<number, number>();
  for (const [staffId, cents] of target) {
    const d = cents - (current.get(staffId) ?? 0);
    if (d !== 0) out.set(staffId, d);
  }
  for (const [staffId, cents] of current) {
    if (!target.has(staffId) && cents !== 0) out.set(staffId, -cents);
  }
  return out;
}

/** A reopen brings every share back to zero: the negation of each current share. */
export function reopenTipRescale(current: TipShares): Map<number, number> {
  return tipShareDifferences(current, new Map());
}

/** Whether the requested shares, in cents, add up to the ticket's tip. */
export function tipSplitMatches(requestedCents: readonly number[], tip: number): boolean {
  let sum = 0;
  for (const c of requestedCents) sum += c;
  return sum === dollarsToCents(tip);
}

/**
 * The `delta` of a tip change, new tip less old, in whole cents; null when
 * the change is under half a cent, which books nothing.
 */
export function tipChangeDelta(oldTip: number, newTip: number): number | null {
  const d = dollarsToCents(newTip) - dollarsToCents(oldTip);
  return d === 0 ? null : centsToDollars(d);
}

export interface TipAllocationBatch {
  readonly ticketId: number;
  readonly sessionId: number;
  readonly source: TipAllocationSource;
  /** Epoch milliseconds. */
  readonly createdAt: number;
  /** Staff id → amount in dollars, in the order the rows are written. */
  readonly amounts: ReadonlyMap<number, number>;
}

/**
 * The rows every allocation writer shares: one per entry whose amount is not
 * zero, in the map's order.
 */
export function tipAllocationRows(batch: TipAllocationBatch): TipAllocationsCompanion[] {
  const rows: TipAllocationsCompanion[] = [];
  for (const [staffId, amount] of batch.amounts) {
    const cents = dollarsToCents(amount);
    if (cents === 0) continue;
    rows.push({
      ticketId: batch.ticketId,
      staffId,
      amount: centsToDollars(cents),
      source: batch.source,
      sessionId: batch.sessionId,
      createdAt: batch.createdAt,
    });
  }
  return rows;
}

/**
 * Writes the allocation rows in the caller's transaction and one round trip.
 * Returns the number of rows written.
 */
export async function writeTipAllocations(
  db: Pick<AppDatabase, 'insertAll'>,
  batch: TipAllocationBatch,
): Promise<number> {
  const rows = tipAllocationRows(batch);
  await db.insertAll(tipAllocations, rows);
  return rows.length;
}
