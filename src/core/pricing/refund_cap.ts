// How much money a completed ticket can give back at most, and how much of
// that is left after earlier refunds and exchanges.

import { roundCents } from './exact_cents.ts';
import { packageAdjustmentShare } from './package_adjustment.ts';

export interface TicketRefundCapInput {
  /** Net of each exchange: positive when the customer paid in. */
  readonly exchangeNets: readonly number[];
  readonly giftCardSubtotal?: number | null | undefined;
  readonly packageSubtotal?: number | null | undefined;
  readonly packageTax?: number | null | undefined;
  readonly pointsValue?: number | null | undefined;
  readonly productsSubtotal?: number | null | undefined;
  readonly cashDiscount: number;
  /** Discounted services. */
  readonly subtotal: number;
  readonly surcharge: number;
  readonly tax: number;
  readonly taxablePrepaidSubtotal: number;
  readonly tip: number;
  readonly total: number;
}

export interface TicketRefundRow {
  readonly amount: number;
  readonly kind: string;
}

/** Kinds of refund rows that do not give ticket money back. */
const _NOT_COUNTED = new Set(['reopen', 'package', 'gift_card', 'voucher']);

/**
 * The refund cap, not rounded: the money taken for services, products and
 * taxable prepaid lines with their tax and their surcharge or cash discount,
 * plus money exchanges collected. Stored-value sales, gift cards, loyalty
 * points, the tip and the adjustment that fell on prepaid lines stay out.
 */
export function ticketRefundCap(input: TicketRefundCapInput): number {
  const own = _ownMoneyCap(input);
  // Loyalty points may pay part of the tip, and then they are worth more than
  // the lines: the lines took no money, so none goes back for them. Left
  // below 0, the figure would eat into the money an exchange collected.
  return (own < 0 ? 0 : own) + ticketExchangeCollected(input.exchangeNets);
}

/** The money the ticket's own lines took, before exchanges; below 0 when points paid part of the tip. */
function _ownMoneyCap(input: TicketRefundCapInput): number {
  const packageSubtotal = input.packageSubtotal ?? 0;
  const packageTax = input.packageTax ?? 0;
  const share =
    packageSubtotal > 0 || packageTax > 0
      ? packageAdjustmentShare({
          cashDiscount: input.cashDiscount,
          packageTax,
          productsSubtotal: input.productsSubtotal ?? 0,
          subtotal: input.subtotal,
          surcharge: input.surcharge,
          tax: input.tax,
          taxablePrepaidSubtotal: input.taxablePrepaidSubtotal,
        })
      : 0;
  return (
    input.total -
    packageSubtotal -
    packageTax -
    (input.giftCardSubtotal ?? 0) -
    (input.pointsValue ?? 0) -
    input.tip +
    input.surcharge -
    input.cashDiscount -
    share
  );
}

/** Money exchanges collected: the positive nets. */
export function ticketExchangeCollected(exchangeNets: readonly number[]): number {
  let sum = 0;
  for (const net of exchangeNets) if (net > 0) sum += net;
  return sum;
}

/** Money exchanges gave back: the negative nets, as a positive sum. */
export function ticketExchangeGivenBack(exchangeNets: readonly number[]): number {
  let sum = 0;
  for (const net of exchangeNets) if (net < 0) sum += -net;
  return sum;
}

/** Money already given back: counted refunds plus what exchanges paid out. Not rounded. */
export function ticketRefundedTotal(
  exchangeNets: readonly number[],
  refunds: readonly TicketRefundRow[],
): number {
  let sum = 0;
  for (const refund of refunds) if (!_NOT_COUNTED.has(refund.kind)) sum += refund.amount;
  for (const net of exchangeNets) if (net < 0) sum += -net;
  return sum;
}

/** What is left to refund, never below 0. */
export function ticketRefundRemainder(cap: number, refunded: number): number {
  const r = roundCents(cap - refunded);
  return r < 0 ? 0 : r;
}
