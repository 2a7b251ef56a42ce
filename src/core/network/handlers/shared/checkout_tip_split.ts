// How a ticket's tip is split among the staff who earned its revenue: each
// member weighs the sum, over their lines, of their share in parts per
// million times the line's revenue in cents (the shares alone when the
// revenue weighs nothing), and the tip's cents are spread by those weights so
// that they add up exactly. A split is stored as appended `tip_allocations`
// rows; later changes append rows carrying differences.

import type { AppDatabase } from '../../../database/app_database.ts';
import type { Voucher } from '../../../database/tables/customer_tables.ts';
import type { StaffAssignment, TicketProduct, TicketService } from '../../../database/tables/sales_tables.ts';
import type { TicketPackage } from '../../../database/tables/customer_tables.ts';
import { dollarsToCents } from '../../../pricing/exact_cents.ts';
import { distributeByWeight, splitCentsByWeight } from '../../../pricing/tip_split_cents.ts';
import type { TipWeightLine } from '../../../pricing/tip_split_cents.ts';
import { placeholders } from './chunked_reads.ts';

export interface TipWeightRows {
  readonly services: readonly Pick<TicketService, 'id' | 'price' | 'voucherId' | 'preRedeemPrice'>[];
  readonly assignments: readonly Pick<StaffAssignment, 'id' | 'ticketServiceId' | 'staffId' | 'ratio'>[];
  readonly products: readonly Pick<TicketProduct, 'id' | 'price' | 'quantity' | 'sellerStaffId'>[];
  readonly packages: readonly Pick<TicketPackage, 'id' | 'price' | 'sellerStaffId'>[];
  /** The certificates the service lines redeem, by id. */
  readonly certificates: ReadonlyMap<number, Pick<Voucher, 'redemptionBase' | 'price'>>;
}

/**
 * The weight lines of a ticket, in a fixed order: the staff assignments of
 * the service lines (by line, then assignment), at the line's price, or the
 * value of the certificate that paid for it; then the product lines and the
 * package lines that have a seller, at their price.
 */
export function tipWeightLinesOf(rows: TipWeightRows): TipWeightLine[] {
  const lineById = new Map(rows.services.map((l) => [l.id, l]));
  const assignments = [...rows.assignments]
    .filter((a) => lineById.has(a.ticketServiceId))
    .sort((a, b) => a.ticketServiceId - b.ticketServiceId || a.id - b.id);
  const out: TipWeightLine[] = [];
  for (const a of assignments) {
    const line = lineById.get(a.ticketServiceId)!;
    let amount = line.price;
    if (line.voucherId !== null) {
      const certificate = rows.certificates.get(line.voucherId);
      amount =
        certificate === undefined
          ? (line.preRedeemPrice ?? line.price)
          : dollarsToCents(certificate.redemptionBase ?? certificate.price) / 100;
    }
    out.push({ staffId: a.staffId, amount, ratio: a.ratio });
  }
  for (const p of [...rows.products].sort((a, b) => a.id - b.id)) {
    if (p.sellerStaffId !== null)
      out.push({ staffId: p.sellerStaffId, amount: p.price * p.quantity, ratio: 1 });
  }
  for (const p of [...rows.packages].sort((a, b) => a.id - b.id)) {
    if (p.sellerStaffId !== null) out.push({ staffId: p.sellerStaffId, amount: p.price, ratio: 1 });
  }
  return out;
}

/** The weight lines of a stored ticket. */
export async function tipWeightLines(
  db: Pick<AppDatabase, 'customSelect'>,
  ticketId: number,
): Promise<TipWeightLine[]> {
  const [services, assignments, products, packages] = await Promise.all([
    db.customSelect(
      'SELECT id, price, voucher_id, pre_redeem_price FROM ticket_services WHERE ticket_id = ?',
      [ticketId],
    ),
    db.customSelect(
      `SELECT sa.id, sa.ticket_service_id, sa.staff_id, sa.ratio FROM staff_assignments sa
         JOIN ticket_services ts ON ts.id = sa.ticket_service_id WHERE ts.ticket_id = ?`,
      [ticketId],
    ),
    db.customSelect('SELECT id, price, quantity, seller_staff_id FROM ticket_products WHERE ticket_id = ?', [
      ticketId,
    ]),
    db.customSelect('SELECT id, price, seller_staff_id FROM ticket_packages WHERE ticket_id = ?', [ticketId]),
  ]);
  const num = (v: unknown): number | null => (v === null || v === undefined ? null : Number(v));
  const voucherIds = [
    ...new Set(services.map((s) => num(s['voucher_id'])).filter((v): v is number => v !== null)),
  ];
  const certificates = new Map<number, { redemptionBase: number | null; price: number }>();
  if (voucherIds.length > 0) {
    const rows = await db.customSelect(
      `SELECT id, redemption_base, price FROM vouchers WHERE id IN (${placeholders(voucherIds.length)})`,
      voucherIds,
    );
    for (const r of rows) {
      certificates.set(Number(r['id']), {
        redemptionBase: num(r['redemption_base']),
        price: Number(r['price']),
      });
    }
  }
  return tipWeightLinesOf({
    services: services.map((s) => ({
      id: Number(s['id']),
      price: Number(s['price']),
      voucherId: num(s['voucher_id']),
      preRedeemPrice: num(s['pre_redeem_price']),
    })),
    assignments: assignments.map((a) => ({
      id: Number(a['id']),
      ticketServiceId: Number(a['ticket_service_id']),
      staffId: Number(a['staff_id']),
      ratio: Number(a['ratio']),
    })),
    products: products.map((p) => ({
      id: Number(p['id']),
      price: Number(p['price']),
      quantity: Number(p['quantity']),
      sellerStaffId: num(p['seller_staff_id']),
    })),
    packages: packages.map((p) => ({
      id: Number(p['id']),
      price: Number(p['price']),
      sellerStaffId: num(p['seller_staff_id']),
    })),
    certificates,
  });
}

/** Who takes the whole tip when nobody carries weight: the first package seller, else the first product seller, else the fallback. */
export function tipFallbackStaffId(
  rows: Pick<TipWeightRows, 'products' | 'packages'>,
  fallback: number | null,
): number | null {
  const pkg = [...rows.packages].sort((a, b) => a.id - b.id).find((p) => p.sellerStaffId !== null);
  if (pkg !== undefined) return pkg.sellerStaffId;
  const product = [...rows.products].sort((a, b) => a.id - b.id).find((p) => p.sellerStaffId !== null);
  if (product !== undefined) return product.sellerStaffId;
  return fallback;
}

/**
 * A change of a split tip spread over the current per-staff totals, in
 * proportion to their cents. A tip lowered to a few cents over many staff can
 * round a member's part of the cut past what they hold (the heaviest member
 * takes the whole rounding difference); the new tip is then split over the
 * same weights instead and each member moves to their share of it, so nobody
 * ends below zero and the parts still add up to the change.
 */
export function rescaleAllocations(current: ReadonlyMap<number, number>, delta: number): Map<number, number> {
  if (current.size === 0 || delta === 0) return new Map();
  const weights = new Map<number, number>();
  for (const [staffId, total] of current) weights.set(staffId, dollarsToCents(total));
  const change = distributeByWeight(weights, delta);
  return leavesShareBelowZero(current, change) ? _towardsNewSplit(weights, delta) : change;
}

/** Whether a change takes a member who holds 0 or more of the tip below 0. */
export function leavesShareBelowZero(
  current: ReadonlyMap<number, number>,
  change: ReadonlyMap<number, number>,
): boolean {
  for (const [staffId, amount] of change) {
    const held = dollarsToCents(current.get(staffId) ?? 0);
    if (held >= 0 && held + dollarsToCents(amount) < 0) return true;
  }
  return false;
}

/** Per member, the share of the new tip (split by the weights) less what they hold now, in dollars. */
function _towardsNewSplit(weights: ReadonlyMap<number, number>, delta: number): Map<number, number> {
  let held = 0;
  for (const cents of weights.values()) held += cents;
  const target = splitCentsByWeight(weights, held + dollarsToCents(delta));
  const out = new Map<number, number>();
  for (const [staffId, cents] of weights) out.set(staffId, ((target.get(staffId) ?? 0) - cents) / 100);
  return out;
}

/** The per-staff sums of a ticket's allocation rows, staff in the order of their first row. */
export function allocationTotals(
  rows: readonly { readonly staffId: number; readonly amount: number }[],
): Map<number, number> {
  const out = new Map<number, number>();
  for (const r of rows) out.set(r.staffId, (out.get(r.staffId) ?? 0) + r.amount);
  return out;
}
