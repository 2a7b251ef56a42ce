// What chosen lines of a completed ticket are worth when refunded: their
// discounted price, their tax, and their share of the ticket's surcharge or
// cash discount.

import { roundCents, divHalfAwayFromZero, dollarsToCents, mulDivCents } from './exact_cents.ts';
import { returnedUnitsShare } from './checkout_pricing.ts';

export interface RefundServiceLine {
  readonly discountShare: number;
  readonly price: number;
  /** The tax stored on the line at checkout. */
  readonly tax?: number | null | undefined;
}

export interface RefundProductLine {
  /** Discount share of the whole line. */
  readonly lineDiscount: number;
  readonly lineQty: number;
  /** Units returned by earlier refunds and exchanges. */
  readonly priorReturnedQty: number;
  readonly refundQty: number;
  /** Tax stored on the whole line. */
  readonly tax?: number | null | undefined;
  readonly unitPrice: number;
}

export interface RefundLineMoneyInput {
  readonly products: readonly RefundProductLine[];
  readonly services: readonly RefundServiceLine[];
  readonly adjustableBase: number;
  /** Ticket subtotal + products subtotal. */
  readonly taxBase: number;
  readonly cashDiscount: number;
  readonly surcharge: number;
  readonly ticketTax: number;
}

export interface RefundLineMoney {
  /** Refunded share of surcharge minus cash discount. */
  readonly adjustment: number;
  readonly price: number;
  readonly tax: number;
  readonly total: number;
}

export function refundLineMoney(input: RefundLineMoneyInput): RefundLineMoney {
  const { taxBase, ticketTax } = input;
  const g = dollarsToCents(taxBase);
  let a = 0;
  let u = 0;
  let priceSum = 0;
  let taxSum = 0;

  // Tax of a line that stored none: its part of the ticket's tax, by amount.
  const estimate = (x: number): number =>
    taxBase > 0.001 && x > 0 ? ticketTax * Math.min(1, Math.max(0, x / taxBase)) : 0;

  const add = (x: number, t: number | null | undefined): void => {
    if (x <= 0) return;
    a += dollarsToCents(x);
    if (t !== null && t !== undefined) a += dollarsToCents(t);
    else if (taxBase > 0.001 && g > 0) u += Math.min(g, dollarsToCents(x));
  };

  for (const line of input.services) {
    const net = dollarsToCents(line.price - line.discountShare) / 100;
    const stored = line.tax;
    const tax = stored ?? estimate(net);
    add(net, stored);
    priceSum += net;
    taxSum += tax;
  }

  for (const line of input.products) {
    let net = roundCents(line.unitPrice * line.refundQty);
    if (line.lineQty > 0) {
      const discountPart =
        line.priorReturnedQty === 0 && line.refundQty === line.lineQty
          ? line.lineDiscount
          : returnedUnitsShare(line.lineQty, line.priorReturnedQty, line.refundQty, line.lineDiscount);
      net = roundCents(net - discountPart);
    }
    const stored = line.tax;
    const hasStored = stored !== null && stored !== undefined;
    const tax = hasStored
      ? returnedUnitsShare(line.lineQty, line.priorReturnedQty, line.refundQty, stored)
      : estimate(net);
    add(net, hasStored ? tax : undefined);
    priceSum += net;
    taxSum += tax;
  }

  const adjustmentCents = _batchAdjustmentCents(
    a,
    u,
    dollarsToCents(input.surcharge) - dollarsToCents(input.cashDiscount),
    g,
    dollarsToCents(ticketTax),
    input.adjustableBase,
  );
  const adjustment = adjustmentCents / 100;
  return {
    adjustment,
    price: roundCents(priceSum),
    tax: roundCents(taxSum),
    total: roundCents(priceSum + taxSum + adjustment),
  };
}

/**
 * The refunded lines' share of the net adjustment N over the adjustable base.
 * Lines without stored tax (U) take the ticket's tax H in proportion to their
 * amount over the tax base G.
 */
export function _batchAdjustmentCents(
  adjustableCents: number,
  untaxedCents: number,
  netAdjustmentCents: number,
  taxBaseCents: number,
  ticketTaxCents: number,
  adjustableBase: number,
): number {
  const f = dollarsToCents(adjustableBase);
  if (adjustableBase <= 0.001 || f < 1 || netAdjustmentCents === 0) return 0;
  if (untaxedCents === 0) return mulDivCents(netAdjustmentCents, adjustableCents, f);
  const numerator =
    BigInt(netAdjustmentCents) *
    (BigInt(adjustableCents) * BigInt(taxBaseCents) + BigInt(ticketTaxCents) * BigInt(untaxedCents));
  return Number(divHalfAwayFromZero(numerator, BigInt(f) * BigInt(taxBaseCents)));
}

/**
 * A refund of every remaining line takes exactly what is left, absorbing a
 * difference of up to five cents either way; otherwise the computed amount stands.
 */
export function absorbRefundRemainder(computed: number, remaining: number): number {
  const r = roundCents(remaining);
  const d = roundCents(r - computed);
  if (r >= 0 && Math.abs(dollarsToCents(d)) <= 5) return r;
  return computed;
}

/**
 * The last lines of a sale paid partly with loyalty points are worth the points
 * more than the money left to give back: the points go back to the customer's
 * balance, so the money is what remains, never more. Only an excess the points
 * explain (with the five cents of a remainder) is taken off; any other stands.
 */
export function absorbRedeemedPoints(computed: number, remaining: number, pointsValue: number): number {
  const r = roundCents(remaining);
  const excess = dollarsToCents(computed) - dollarsToCents(r);
  if (r >= 0 && excess > 0 && excess <= dollarsToCents(pointsValue) + 5) return r;
  return computed;
}
