// How a ticket's tip is shared among the staff who earned it: in proportion
// to the revenue each one brought in on the ticket (service work by share,
// product and package sales by seller), in whole cents that add up exactly.

import type { AppDatabase } from '../../database/app_database.ts';
import { dollarsToCents } from '../../pricing/exact_cents.ts';
import { fractionToPpm } from '../../pricing/commission_calc.ts';
import { _largestRemainder } from '../../pricing/tip_split_cents.ts';

/** One piece of work that earns a part of the tip. */
export interface TipWeightLine {
  readonly staffId: number;
  /** Dollars. */
  readonly revenue: number;
  readonly ratio: number;
}

/**
 * The tip weight lines of a ticket: one per staff assignment of its service
 * lines (the line's price, or the value of the gift certificate that paid
 * for it), one per product line with a seller (price × quantity) and one per
 * package line with a seller.
 */
export async function tipWeightLines(
  db: Pick<AppDatabase, 'customSelect'>,
  ticketId: number,
): Promise<TipWeightLine[]> {
  const services = await db.customSelect(
    `SELECT sa.staff_id, sa.ratio,
            CASE WHEN ts.voucher_id IS NOT NULL AND v.id IS NOT NULL
                 THEN COALESCE(v.redemption_base, v.price) ELSE ts.price END AS revenue
       FROM staff_assignments sa JOIN ticket_services ts ON ts.id = sa.ticket_service_id
       LEFT JOIN vouchers v ON v.id = ts.voucher_id
      WHERE ts.ticket_id = ? ORDER BY ts.id, sa.id`,
    [ticketId],
  );
  const sellers = await db.customSelect(
    `SELECT seller_staff_id AS staff_id, price * quantity AS revenue FROM ticket_products
      WHERE ticket_id = ? AND seller_staff_id IS NOT NULL ORDER BY id`,
    [ticketId],
  );
  const packageSellers = await db.customSelect(
    `SELECT seller_staff_id AS staff_id, price AS revenue FROM ticket_packages
      WHERE ticket_id = ? AND seller_staff_id IS NOT NULL ORDER BY id`,
    [ticketId],
  );
  return [
    ...services.map((r) => ({
      staffId: Number(r['staff_id']),
      revenue: Number(r['revenue']),
      ratio: Number(r['ratio']),
    })),
    ...[...sellers, ...packageSellers].map((r) => ({
      staffId: Number(r['staff_id']),
      revenue: Number(r['revenue']),
      ratio: 1,
    })),
  ];
}

/**
 * Staff id → dollars of the tip: each member weighs the sum of share (in
 * parts per million) × revenue (in cents) over their lines, or the shares
 * alone when the revenue weighs nothing; the largest remainders take the
 * leftover cents. Empty for no lines or no tip.
 */
export function splitTipRevenueWeighted(lines: readonly TipWeightLine[], tip: number): Map<number, number> {
  const out = new Map<number, number>();
  const cents = dollarsToCents(tip);
  if (lines.length === 0 || cents === 0) return out;
  const byRevenue = new Map<number, number>();
  const byShare = new Map<number, number>();
  for (const line of lines) {
    const ppm = fractionToPpm(line.ratio);
    byRevenue.set(line.staffId, (byRevenue.get(line.staffId) ?? 0) + ppm * dollarsToCents(line.revenue));
    byShare.set(line.staffId, (byShare.get(line.staffId) ?? 0) + ppm);
  }
  const sum = (m: Map<number, number>): number => [...m.values()].reduce((a, b) => a + b, 0);
  const weights = sum(byRevenue) >= 1 ? byRevenue : byShare;
  const total = sum(weights);
  if (total < 1) return out;
  for (const [staffId, share] of _largestRemainder(weights, cents, total)) out.set(staffId, share / 100);
  return out;
}
