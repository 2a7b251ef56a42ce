// Figures computed on demand from a hydrated ticket. Its stored totals are
// written once at checkout, later exchanges change what the sale is worth,
// and an open ticket has no totals yet; so the screens, the receipts and the
// refund basis read these instead: the current totals after exchanges, and
// the amounts a ticket card and the ticket summary show.

import { roundCents, centsToDollars, dollarsToCents } from '../../../pricing/exact_cents.ts';
import {
  packageCreditShown,
  preDiscountSubtotal,
  rawOrderSubtotal,
  remainingProductsGross,
  returnedUnitsShare,
} from '../../../pricing/checkout_pricing.ts';
import type { RemainingProductLine } from '../../../pricing/checkout_pricing.ts';
import { bucketsFromRows } from '../shared/checkout_pricing_sources.ts';
import type { AppDatabase } from '../../../database/app_database.ts';
import { tickets } from '../../../database/tables/sales_tables.ts';
import { selectWhereIn } from '../shared/chunked_reads.ts';
import { hydrateTickets } from './ticket_hydration.ts';
import type { HydratedTicket } from './ticket_hydration.ts';
import { taxablePrepaidSubtotal } from '../shared/voucher_lines.ts';

export interface CurrentEffectiveTotals {
  readonly adjustableBase: number;
  readonly cashDiscount: number;
  readonly productTax: number;
  readonly serviceTax: number;
  readonly surcharge: number;
  readonly tax: number;
  readonly total: number;
}

export interface DisplayFigures {
  readonly amount: number;
  readonly packageCredit: number;
  readonly subtotal: number;
  readonly summaryTax: number;
  readonly summary: {
    readonly cashDiscount: number;
    readonly discount: number;
    readonly surcharge: number;
    readonly tip: number;
  };
}

function _clamp01(x: number): number {
  return x < 0 ? 0 : x > 1 ? 1 : x;
}

function _prepaid(h: HydratedTicket): number {
  return taxablePrepaidSubtotal(
    h.packages.map((p) => p.line),
    h.vouchers.map((v) => v.line),
  );
}

interface _ReturnEvent {
  readonly at: number;
  readonly seq: number;
  readonly quantity: number;
  readonly exchange: boolean;
}

/** The ticket's total, tax split, tender adjustment and adjustable base after its exchanges. */
export function currentEffectiveTotals(h: HydratedTicket): CurrentEffectiveTotals {
  const t = h.ticket;
  const productsSubtotal = t.productsSubtotal ?? 0;
  const packageTax = t.packageTax ?? 0;
  let effective = roundCents(t.total + t.surcharge - t.cashDiscount);
  const prepaid = _prepaid(h);
  const base = t.subtotal + productsSubtotal;
  const hasBase = dollarsToCents(base) > 0;

  let serviceTaxSum = 0;
  for (const s of h.services) {
    const line = s.ticketService;
    if (line.tax !== null) serviceTaxSum += line.tax;
    else if (hasBase && line.price > 0) serviceTaxSum += t.tax * _clamp01(line.price / base);
  }
  const serviceTax = roundCents(serviceTaxSum);

  if (h.replayExchanges.length === 0) {
    let productTax = 0;
    for (const p of h.products) productTax += p.tax ?? 0;
    return {
      adjustableBase: roundCents(t.subtotal + productsSubtotal + prepaid + t.tax + packageTax),
      cashDiscount: t.cashDiscount,
      productTax: roundCents(productTax),
      serviceTax,
      surcharge: t.surcharge,
      tax: t.tax,
      total: effective,
    };
  }

  // Units of each product line given back, by refunds (which only place the
  // exchange events in time) and by exchanges (which change the sale).
  const events = new Map<number, _ReturnEvent[]>();
  let seq = 0;
  const add = (lineId: number, event: _ReturnEvent) => {
    const list = events.get(lineId);
    if (list === undefined) events.set(lineId, [event]);
    else list.push(event);
  };
  for (const entry of h.replayRefunds) {
    for (const line of entry.lines) {
      if (line.sourceType !== 'product') continue;
      add(line.sourceId, {
        at: entry.refund.createdAt,
        seq: seq++,
        quantity: line.quantity,
        exchange: false,
      });
    }
  }
  for (const entry of h.replayExchanges) {
    for (const line of entry.lines) {
      if (line.direction !== 'return' || line.sourceType !== 'product') continue;
      add(line.sourceId, {
        at: entry.exchange.createdAt,
        seq: seq++,
        quantity: line.quantity,
        exchange: true,
      });
    }
  }
  let productTaxSum = 0;
  for (const p of h.products) {
    const q = p.quantity;
    const lineEvents = [...(events.get(p.id) ?? [])].sort((a, b) => a.at - b.at || a.seq - b.seq);
    let returnedBefore = 0;
    let exchanged = 0;
    let exchangedTax = 0;
    for (const e of lineEvents) {
      if (e.exchange) {
        if (p.tax !== null) exchangedTax += returnedUnitsShare(q, returnedBefore, e.quantity, p.tax);
        exchanged += e.quantity;
      }
      returnedBefore += e.quantity;
    }
    const kept = q - exchanged;
    if (kept < 1) continue;
    if (p.tax !== null) productTaxSum += roundCents(p.tax - exchangedTax);
    else if (hasBase && p.price * kept > 0) productTaxSum += t.tax * _clamp01((p.price * kept) / base);
  }
  let tax = roundCents(serviceTaxSum + productTaxSum);
  let netSum = 0;
  let valueChange = 0;
  for (const entry of h.replayExchanges) {
    netSum += entry.exchange.netAmount;
    valueChange += entry.exchange.addedValue - entry.exchange.returnedValue;
  }
  effective = roundCents(effective + netSum);
  const value = roundCents(t.total + valueChange + (tax - t.tax));
  let adjustment = roundCents(effective - value);
  const exchangeTimes = new Set(h.replayExchanges.map((e) => e.exchange.createdAt));
  const adjustedAtExchange = h.payments.some(
    (p) => dollarsToCents(Math.abs(p.adjustment)) >= 1 && exchangeTimes.has(p.paidAt),
  );
  if (
    t.surcharge <= 0 &&
    t.cashDiscount <= 0 &&
    !adjustedAtExchange &&
    Math.abs(dollarsToCents(adjustment)) <= 2
  ) {
    // A residue of rounding, not a tender adjustment.
    tax = roundCents(tax + adjustment);
    adjustment = 0;
  }
  const adjustmentCents = dollarsToCents(adjustment);
  return {
    adjustableBase: roundCents(value - (t.giftCardSubtotal ?? 0) - (t.packageSubtotal ?? 0) - t.tip),
    cashDiscount: adjustmentCents < 0 ? -adjustment : 0,
    productTax: roundCents(tax - serviceTax),
    serviceTax,
    surcharge: adjustmentCents > 0 ? adjustment : 0,
    tax,
    total: effective,
  };
}

/** Each product line's unit price and the units left after exchange returns (refunds are not taken off). */
export function remainingProductLines(h: HydratedTicket): RemainingProductLine[] {
  const returned = new Map<number, number>();
  for (const entry of h.replayExchanges) {
    for (const line of entry.lines) {
      if (line.direction !== 'return' || line.sourceType !== 'product') continue;
      returned.set(line.sourceId, (returned.get(line.sourceId) ?? 0) + line.quantity);
    }
  }
  return h.products.map((p) => ({
    unitPrice: p.price,
    remainingQuantity: p.quantity - (returned.get(p.id) ?? 0),
  }));
}

/**
 * The gross of the product lines as the checkout sold them: every line at its
 * full quantity (exchange returns leave the quantity as sold), less what
 * exchanges added, which joins the lines after the checkout.
 */
function _soldProductsGross(h: HydratedTicket): number {
  let sum = 0;
  for (const p of h.products) sum += roundCents(p.price * p.quantity);
  for (const entry of h.replayExchanges) {
    for (const line of entry.lines) {
      if (line.direction !== 'add' || line.sourceType !== 'product') continue;
      sum -= roundCents(line.price * line.quantity);
    }
  }
  return sum;
}

/**
 * The part of the sale's discount that exchanges took back with the units they
 * returned: each return's full price less what it was returned for. What is
 * left of a finished sale is listed without those units, so the discount shown
 * beside it is the ticket's discount less this.
 */
function _exchangeReturnedDiscount(h: HydratedTicket): number {
  let cents = 0;
  for (const entry of h.replayExchanges) {
    for (const line of entry.lines) {
      if (line.direction !== 'return' || line.sourceType !== 'product') continue;
      cents += dollarsToCents(line.price * line.quantity) - dollarsToCents(line.amount);
    }
  }
  return centsToDollars(cents);
}

/** The discount still on what is left of a sale: its discount less what its exchanges took back. */
export function discountLeft(h: HydratedTicket): number {
  const discount = h.ticket.discountAmount ?? 0;
  if (!(discount > 0)) return 0;
  return Math.max(roundCents(discount - _exchangeReturnedDiscount(h)), 0);
}

/** The pre-discount subtotal of what is left of a finished sale. */
export function finishedOrderSubtotal(h: HydratedTicket): number {
  const t = h.ticket;
  const soldProductsGross = _soldProductsGross(h);
  return preDiscountSubtotal({
    // The checkout stores the discounted products subtotal only when it is above 0: a sale that sold
    // products and stored none had them discounted to nothing, which is no "undiscounted" products.
    productsSubtotal: t.productsSubtotal ?? (soldProductsGross > 0 ? 0 : null),
    discount: t.discountAmount ?? 0,
    giftCards: t.giftCardSubtotal ?? 0,
    packages: t.packageSubtotal ?? 0,
    remainingProductsGross: remainingProductsGross(remainingProductLines(h)),
    soldProductsGross,
    subtotal: t.subtotal,
  });
}

const _ZERO: DisplayFigures = {
  amount: 0,
  packageCredit: 0,
  subtotal: 0,
  summaryTax: 0,
  summary: { cashDiscount: 0, discount: 0, surcharge: 0, tip: 0 },
};

/** The amounts a ticket card and the ticket summary show. */
export function displayFigures(h: HydratedTicket, current?: CurrentEffectiveTotals): DisplayFigures {
  const t = h.ticket;
  if (t.status === 'merged') return _ZERO;
  const totals = current ?? currentEffectiveTotals(h);
  const summaryTax = roundCents(totals.tax + (t.packageTax ?? 0));
  const summary = {
    cashDiscount: roundCents(totals.cashDiscount),
    discount: discountLeft(h),
    surcharge: roundCents(totals.surcharge),
    tip: roundCents(t.tip),
  };
  if (t.status === 'completed' || t.status === 'voided') {
    return {
      amount: totals.total,
      packageCredit: 0,
      subtotal: finishedOrderSubtotal(h),
      summaryTax,
      summary,
    };
  }
  const buckets = bucketsFromRows(
    h.giftCards,
    h.packages.map((p) => ({ id: p.line.id, price: p.line.price, type: p.catalog?.type ?? 'value' })),
    h.products,
    h.services.map((s) => s.ticketService),
    h.vouchers.map((v) => v.line),
  );
  const amount = rawOrderSubtotal(
    buckets.productLinePrices,
    buckets.serviceLinePrices,
    buckets.taxablePackageLinePrices,
    buckets.giftCards,
    buckets.packages,
  );
  const packageCredit = packageCreditShown(
    h.services.map((s) => ({
      isRedeemed: s.ticketService.customerPackageId !== null || s.ticketService.voucherId !== null,
      preRedeemPrice: s.ticketService.preRedeemPrice,
      price: s.ticketService.price,
    })),
  );
  return { amount, packageCredit, subtotal: roundCents(amount + packageCredit), summaryTax, summary };
}

/** Ticket id → shown amount, for many tickets hydrated together; nothing is read for no ids. */
export async function displayAmountsFor(
  db: AppDatabase,
  ticketIds: readonly number[],
): Promise<Map<number, number>> {
  const out = new Map<number, number>();
  if (ticketIds.length === 0) return out;
  const hydrated = await hydrateTickets(db, await selectWhereIn(db, tickets, 'id', ticketIds));
  for (const h of hydrated) out.set(h.ticket.id, displayFigures(h).amount);
  return out;
}
