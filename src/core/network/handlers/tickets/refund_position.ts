// How much of what a ticket took may still go back to the customer: the
// refund cap from the stored checkout figures and the exchanges, and what is
// left of it after earlier refunds and exchanges.

import { roundCents } from '../../../pricing/exact_cents.ts';
import { ticketRefundCap, ticketRefundedTotal, ticketRefundRemainder } from '../../../pricing/refund_cap.ts';
import type { Ticket } from '../../../database/tables/sales_tables.ts';
import type { HydratedTicket } from './ticket_hydration.ts';
import { taxablePrepaidSubtotal } from '../shared/voucher_lines.ts';

export interface RefundPosition {
  /** Rounded to cents. */
  readonly cap: number;
  /** 0 unless the ticket is completed; never below 0. */
  readonly remaining: number;
}

type PrepaidLine = { readonly price: number; readonly tax: number | null };

/** The refund cap, not rounded. */
export function capOf(
  ticket: Ticket,
  packageLines: readonly PrepaidLine[],
  voucherLines: readonly PrepaidLine[],
  exchangeNets: readonly number[],
): number {
  return ticketRefundCap({
    exchangeNets,
    giftCardSubtotal: ticket.giftCardSubtotal,
    packageSubtotal: ticket.packageSubtotal,
    packageTax: ticket.packageTax,
    pointsValue: ticket.pointsValue,
    productsSubtotal: ticket.productsSubtotal,
    cashDiscount: ticket.cashDiscount,
    subtotal: ticket.subtotal,
    surcharge: ticket.surcharge,
    tax: ticket.tax,
    taxablePrepaidSubtotal: taxablePrepaidSubtotal(packageLines, voucherLines),
    tip: ticket.tip,
    total: ticket.total,
  });
}

export function refundPosition(h: HydratedTicket): RefundPosition {
  const raw = capOf(
    h.ticket,
    h.packages.map((p) => p.line),
    h.vouchers.map((v) => v.line),
    h.ledgerExchangeNets,
  );
  const refunded = ticketRefundedTotal(h.ledgerExchangeNets, h.ledgerRefunds);
  return {
    cap: roundCents(raw),
    remaining: h.ticket.status === 'completed' ? ticketRefundRemainder(raw, refunded) : 0,
  };
}
