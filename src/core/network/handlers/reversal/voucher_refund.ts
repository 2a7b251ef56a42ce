// Whether an unused certificate may be refunded now, exactly how much in
// cents, and how that amount is split over the tenders of the ticket that
// sold it. The amount is the certificate's price and tax plus its exact share
// of the sale's surcharge or cash discount; shares are differences of
// cumulative rounded values, so the certificates of one sale refunded one by
// one never gain or lose a cent. Reads only.

import type { AppDatabase } from '../../../database/app_database.ts';
import { ticketPackages, vouchers } from '../../../database/tables/customer_tables.ts';
import type { Voucher } from '../../../database/tables/customer_tables.ts';
import { tickets } from '../../../database/tables/sales_tables.ts';
import type { Ticket } from '../../../database/tables/sales_tables.ts';
import { centsToDollars, dollarsToCents, mulDivCents, roundCents } from '../../../pricing/exact_cents.ts';
import { packageAdjustmentShare } from '../../../pricing/package_adjustment.ts';
import { isCustomTender } from '../../../../shared/models/tender_methods.ts';
import type { JsonObject } from '../../error_body.ts';
import { allocateRefund } from '../../../database/reversal/refund_allocation.ts';
import {
  residualRefundMethodFor,
  reversalCashLikeCapacitiesFor,
  splitReversal,
  ticketTookOnlineDeposit,
} from '../../../database/reversal/refund_tender_capacities.ts';
import { openEgiftDeduction } from '../shared/egift_ticket_lock.ts';
import type { SessionService } from '../shared/session_service.ts';
import { taxablePrepaidSubtotal, voucherLinesOf } from '../shared/voucher_lines.ts';
import { openVoucherHolders } from '../stored_value/voucher_redeem.ts';

/** One tender the refund goes back on; `amount` + `adjustment` = `real`. */
export interface VoucherRefundLeg {
  readonly method: string;
  /** What goes back to the customer on the tender. */
  readonly real: number;
  /** The part of `real` that reverses payment amounts. */
  readonly amount: number;
  /** The part that reverses the sale's surcharge or cash discount. */
  readonly adjustment: number;
}

export class VoucherRefundRefused {
  readonly error: string;
  readonly ticketId: number | null;
  readonly orderNumber: number | null;

  constructor(error: string, ticket?: Pick<Ticket, 'id' | 'orderNumber'>) {
    this.error = error;
    this.ticketId = ticket?.id ?? null;
    this.orderNumber = ticket?.orderNumber ?? null;
  }

  toJson(): JsonObject {
    return this.ticketId === null
      ? { error: this.error }
      : { error: this.error, ticketId: this.ticketId, orderNumber: this.orderNumber };
  }
}

export interface VoucherRefundAllowed {
  readonly voucher: Voucher;
  readonly ticket: Ticket;
  /** Dollars, whole cents. */
  readonly amount: number;
  readonly legs: readonly VoucherRefundLeg[];
}

export type VoucherRefundCheck = VoucherRefundAllowed | VoucherRefundRefused;

type Db = Pick<AppDatabase, 'select' | 'customSelect'>;

/** The sum of `real` over the legs of the method, rounded to whole cents after each addition. */
export function voucherRefundTotalBy(legs: readonly VoucherRefundLeg[], method: string): number {
  let sum = 0;
  for (const leg of legs) if (leg.method === method) sum = roundCents(sum + leg.real);
  return sum;
}

/** The certificate's part of its sale ticket's net surcharge, in cents. */
export async function adjustmentShareCents(db: Db, ticket: Ticket, voucher: Voucher): Promise<number> {
  const packageLines = await db.select(ticketPackages, (eb) => eb('ticket_id', '=', ticket.id), ['id']);
  const voucherLines = await voucherLinesOf(db, ticket.id);
  const e = dollarsToCents(
    packageAdjustmentShare({
      cashDiscount: ticket.cashDiscount,
      packageTax: ticket.packageTax ?? 0,
      productsSubtotal: ticket.productsSubtotal ?? 0,
      subtotal: ticket.subtotal,
      surcharge: ticket.surcharge,
      tax: ticket.tax,
      taxablePrepaidSubtotal: taxablePrepaidSubtotal(packageLines, voucherLines),
    }),
  );
  if (e === 0) return 0;
  const weight = (line: { readonly price: number; readonly tax: number | null }): number =>
    line.tax === null ? 0 : dollarsToCents(line.price) + dollarsToCents(line.tax);
  let before = packageLines.reduce((sum, l) => sum + weight(l), 0);
  let total = before;
  let mine = 0;
  for (const line of voucherLines) {
    const w = weight(line);
    total += w;
    if (line.id < voucher.ticketVoucherId) before += w;
    else if (line.id === voucher.ticketVoucherId) mine = w;
  }
  if (mine === 0 || total === 0) return 0;
  return mulDivCents(e, before + mine, total) - mulDivCents(e, before, total);
}

async function _refundCents(db: Db, ticket: Ticket, voucher: Voucher): Promise<number> {
  return (
    dollarsToCents(voucher.price) +
    dollarsToCents(voucher.tax) +
    (await adjustmentShareCents(db, ticket, voucher))
  );
}

/** The refund of the certificate in dollars (a replayed refund reports it anew). */
export async function certificateRefundAmount(db: Db, ticket: Ticket, voucher: Voucher): Promise<number> {
  return centsToDollars(await _refundCents(db, ticket, voucher));
}

function _refundableMethod(method: string): boolean {
  return method === 'cash' || method === 'credit_card' || isCustomTender(method);
}

export async function assessVoucherRefund(
  db: AppDatabase,
  sessions: Pick<SessionService, 'canWriteTo'>,
  voucherId: number,
): Promise<VoucherRefundCheck> {
  const voucher = (await db.select(vouchers, (eb) => eb('id', '=', voucherId)))[0];
  if (voucher === undefined) return new VoucherRefundRefused('voucher_not_found');
  if (voucher.status === 'redeemed') return new VoucherRefundRefused('certificate_redeemed');
  if (voucher.status !== 'unused') return new VoucherRefundRefused('certificate_not_refundable');
  const holder = (await openVoucherHolders(db, [voucher.id])).get(voucher.id);
  if (holder !== undefined) return new VoucherRefundRefused('voucher_in_use', holder.ticket);
  if (await ticketTookOnlineDeposit(db, voucher.ticketId))
    return new VoucherRefundRefused('certificate_refund_deposit_ticket');
  if (!(await sessions.canWriteTo())) return new VoucherRefundRefused('no_open_session');
  const ticket = (await db.select(tickets, (eb) => eb('id', '=', voucher.ticketId)))[0];
  if (ticket === undefined)
    throw new Error(`the sale ticket ${voucher.ticketId} of voucher ${voucher.id} is missing`);
  if ((await openEgiftDeduction(db, ticket.id)) !== null)
    return new VoucherRefundRefused('egift_lock', ticket);
  const cents = await _refundCents(db, ticket, voucher);
  const capacities = await reversalCashLikeCapacitiesFor(db, ticket.id);
  const residual = await residualRefundMethodFor(db, ticket.id);
  const allocations = allocateRefund(capacities, residual, [], centsToDollars(cents));
  if (allocations.some((a) => a.residual || !_refundableMethod(a.method)))
    return new VoucherRefundRefused('refund_capacity_exceeded');
  const legs: VoucherRefundLeg[] = [];
  for (const a of allocations) {
    const capacity = capacities.find((c) => c.method === a.method);
    if (capacity === undefined) return new VoucherRefundRefused('refund_capacity_exceeded');
    const split = splitReversal(capacity, a.amount);
    legs.push({ method: a.method, real: a.amount, amount: split.billSpace, adjustment: split.adjustment });
  }
  return { voucher, ticket, amount: centsToDollars(cents), legs };
}
