// The payment legs that book a tip change made after the sale's cash-drawer
// session closed. The sale's leg keeps its old amount and a leg for the
// difference joins it in the session open at the change; a lowered tip gives a
// negative leg that is no refund or payout but the card's new, smaller charge.
// Nothing on the leg itself says so: it is known by the tip change recorded
// with it, on the same ticket, paid at the change's time, for its amount.

import { dollarsToCents } from '../../pricing/exact_cents.ts';
import type { Payment, TipAdjustment } from '../tables/sales_tables.ts';

/** The ids of the legs, among a ticket's `rows`, that book its tip changes; one leg per change. */
export function tipChangeLegIdsOf(
  changes: readonly Pick<TipAdjustment, 'createdAt' | 'delta'>[],
  rows: readonly Pick<Payment, 'id' | 'paidAt' | 'amount'>[],
): Set<number> {
  const ids = new Set<number>();
  for (const change of changes) {
    const row = rows.find(
      (p) =>
        !ids.has(p.id) &&
        p.paidAt === change.createdAt &&
        dollarsToCents(p.amount) === dollarsToCents(change.delta),
    );
    if (row !== undefined) ids.add(row.id);
  }
  return ids;
}

/**
 * An SQL condition, true when the `payments` row of the alias books a tip
 * change of its ticket. The alias is one the caller's own statement names.
 */
export function tipChangeLegSql(alias: string): string {
  return (
    `EXISTS (SELECT 1 FROM tip_adjustments tc_a WHERE tc_a.ticket_id = ${alias}.ticket_id ` +
    `AND tc_a.created_at = ${alias}.paid_at AND ROUND(tc_a.delta * 100) = ROUND(${alias}.amount * 100))`
  );
}

/**
 * SQL that holds while the tip change of the `tip_adjustments` alias still
 * stands: no reopen of its ticket came after it. The reopen voided the card
 * charge as the change left it and set the tip back to 0, so the change is
 * neither in the tip the ticket holds now nor money the store kept. Taken off
 * the tip of the next checkout and counted where it was made, it would move
 * tips and takings from the sale to the change's day or drawer session. A
 * change and a reopen of the same second count the change as the earlier: the
 * ticket is paid again between a reopen and any later change.
 */
export function tipChangeStandsSql(alias: string): string {
  return (
    `NOT EXISTS (SELECT 1 FROM refunds ro WHERE ro.order_id = ${alias}.ticket_id ` +
    `AND ro.kind = 'reopen' AND ro.created_at >= ${alias}.created_at)`
  );
}
