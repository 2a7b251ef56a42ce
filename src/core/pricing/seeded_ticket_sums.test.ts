// Random tickets priced through the engine: one to six service and product
// lines with odd cents, discounts fixed and by rate, per-line tax rates with 0
// and exemption, a surcharge or cash discount over split tenders, tips by rate
// and by amount, and loyalty points. Whatever the draw, the parts must add up
// to the whole to the cent, the same ticket must price the same twice, no sum
// may carry float noise, and giving back every line, at once or piece by
// piece, must return what the lines were sold for.

import { describe, expect, it } from 'vitest';
import { seededDraws } from '../../../test/support/seeded_draws.ts';
import type { SeededDraws } from '../../../test/support/seeded_draws.ts';
import { discountAmountFor, priceCheckout, returnedUnitsShare } from './checkout_pricing.ts';
import type { CheckoutPricingInput, CheckoutQuote } from './checkout_pricing.ts';
import { dollarsToCents, roundCents } from './exact_cents.ts';
import { refundLineMoney } from './refund_line_pricing.ts';
import { ticketRefundCap } from './refund_cap.ts';
import { adjustTenders } from './tender_adjustment.ts';
import type { PricingAdjustmentMode } from './tender_adjustment.ts';
import { splitCentsByWeight } from './tip_split_cents.ts';

const c = dollarsToCents;
const sumCents = (xs: readonly number[]) => xs.reduce((n, x) => n + c(x), 0);

/** A whole number of cents between lo and hi dollars, as a double. */
const price = (d: SeededDraws, lo: number, hi: number) =>
  Math.round((lo + d.random() * (hi - lo)) * 100) / 100;

interface DrawnTicket {
  readonly input: CheckoutPricingInput;
  readonly unitPrices: readonly number[];
  readonly quantities: readonly number[];
  readonly mode: PricingAdjustmentMode;
  readonly rate: number;
}

function drawTicket(d: SeededDraws): DrawnTicket {
  const lines = 1 + Math.floor(d.random() * 6);
  const services: number[] = [];
  const unitPrices: number[] = [];
  const quantities: number[] = [];
  for (let i = 0; i < lines; i++) {
    if (d.random() < 0.6) services.push(price(d, 0, 180));
    else {
      unitPrices.push(price(d, 0.01, 45));
      quantities.push(d.pick([1, 1, 2, 3, 5]));
    }
  }
  const products = unitPrices.map((u, i) => u * (quantities[i] as number));
  const base =
    roundCents(services.reduce((a, b) => a + b, 0)) + roundCents(products.reduce((a, b) => a + b, 0));
  const discountKind = d.pick(['none', 'fixed', 'percent', 'tier'] as const);
  const manual =
    discountKind === 'fixed'
      ? discountAmountFor('fixed', base, d.pick([1, 5, 10.01, price(d, 0, 300)]))
      : discountKind === 'percent'
        ? discountAmountFor('percent', base, d.pick([0.05, 0.1, 0.125, 0.333, 1]))
        : 0;
  const tip = d.pick(['none', 'rate', 'custom'] as const);
  const mode = d.pick(['none', 'surcharge', 'cashDiscount'] as const);
  const points = d.pick([0, 0, 150, 999, 5000]);
  return {
    input: {
      serviceLinePrices: services,
      productLinePrices: products,
      giftCards: 0,
      packages: 0,
      taxablePackageLinePrices: [],
      manualDiscountAmount: manual,
      tierDiscountRate: discountKind === 'tier' ? d.pick([0.05, 0.1, 0.15]) : null,
      serviceTaxRate: d.pick([0, 0.08, 0.0825, 0.06875, 0.1]),
      productTaxRate: d.pick([0, 0.07, 0.0825, 0.09975]),
      taxExempt: d.random() < 0.15,
      tipBaseIncludesTax: d.random() < 0.5,
      tipRate: tip === 'none' ? null : tip === 'custom' ? -1 : d.pick([0.15, 0.18, 0.2, 0.225]),
      tipIsCustom: tip === 'custom',
      customTipAmount: tip === 'custom' ? price(d, 0, 40) : 0,
      redeemPointsRequested: points,
      pointsBalance: d.pick([0, 500, 2500]),
      loyaltyRedeemPointsPerDollar: d.pick([100, 3, 20]),
      loyaltyMinRedeemPoints: d.pick([0, 100]),
      netCollected: 0,
      pointsAlreadyApplied: 0,
    },
    unitPrices,
    quantities,
    mode,
    rate: mode === 'none' ? 0 : d.pick([0.03, 0.035, 0.04, 0.0299]),
  };
}

/** Every money figure of the quote is the double nearest its whole cents. */
function expectWholeCents(q: CheckoutQuote, story: string): void {
  const figures: Record<string, number> = {
    rawServicesSubtotal: q.rawServicesSubtotal,
    rawProductsSubtotal: q.rawProductsSubtotal,
    effectiveDiscountAmount: q.effectiveDiscountAmount,
    tipAmount: q.tipAmount,
    serviceTax: q.serviceTax,
    productTax: q.productTax,
    tax: q.tax,
    adjustableBase: q.adjustableBase,
    total: q.total,
    pointsValue: q.pointsValue,
    amountDue: q.amountDue,
  };
  q.serviceLineTaxes.forEach((x, i) => (figures[`serviceLineTaxes[${i}]`] = x));
  q.productLineTaxes.forEach((x, i) => (figures[`productLineTaxes[${i}]`] = x));
  q.serviceDiscountShares.forEach((x, i) => (figures[`serviceDiscountShares[${i}]`] = x));
  q.productDiscountShares.forEach((x, i) => (figures[`productDiscountShares[${i}]`] = x));
  for (const [name, x] of Object.entries(figures)) expect(x, `${name}\n${story}`).toBe(c(x) / 100);
}

describe('random tickets through the pricing engine', () => {
  it.each(Array.from({ length: 400 }, (_, i) => i + 1))('seed %i', (seed) => {
    const d = seededDraws(seed * 2654435761);
    const t = drawTicket(d);
    const { input } = t;
    const story = JSON.stringify(t);
    const q = priceCheckout(input);

    // The same ticket priced twice gives the same cents.
    expect(priceCheckout(input), story).toEqual(q);
    expectWholeCents(q, story);

    // The discount's line shares add up to the discount that could be taken, each within its line.
    const lineCents = [...input.serviceLinePrices, ...input.productLinePrices].map(c);
    const applied = Math.min(
      c(q.effectiveDiscountAmount),
      c(q.rawServicesSubtotal) + c(q.rawProductsSubtotal),
    );
    expect(sumCents(q.serviceDiscountShares) + sumCents(q.productDiscountShares), story).toBe(applied);
    [...q.serviceDiscountShares, ...q.productDiscountShares].forEach((share, i) => {
      expect(c(share), story).toBeGreaterThanOrEqual(0);
      expect(c(share), story).toBeLessThanOrEqual(lineCents[i] as number);
    });
    // The buckets agree with their lines.
    expect(c(q.discountedProductsSubtotal), story).toBe(
      c(q.rawProductsSubtotal) - sumCents(q.productDiscountShares),
    );
    expect(c(q.discountedServicesSubtotal), story).toBe(
      c(q.rawServicesSubtotal) - sumCents(q.serviceDiscountShares),
    );

    // The lines' parts add up to the total.
    const nets = c(q.discountedServicesSubtotal) + c(q.discountedProductsSubtotal);
    expect(c(q.tax), story).toBe(sumCents(q.serviceLineTaxes) + sumCents(q.productLineTaxes));
    expect(c(q.adjustableBase), story).toBe(nets + c(q.tax));
    expect(c(q.total), story).toBe(nets + c(q.tax) + c(q.tipAmount));
    expect(c(q.pointsValue), story).toBeLessThanOrEqual(c(q.total));
    expect(c(q.amountDue), story).toBe(Math.max(0, c(q.total) - c(q.pointsValue)));
    if (input.taxExempt) expect(q.tax, story).toBe(0);

    // Split over tenders: the charges are the amounts plus the adjustment, which never goes the wrong way.
    const due = c(q.amountDue);
    const first = Math.floor(due * d.random());
    const methods = d.pick([
      ['credit_card', 'cash'],
      ['cash', 'credit_card'],
      ['credit_card', 'credit_card'],
      ['gift_card', 'credit_card'],
    ]);
    const legs = [
      { method: methods[0] as string, amount: first / 100 },
      { method: methods[1] as string, amount: (due - first) / 100 },
    ];
    const paid = adjustTenders({
      legs,
      mode: t.mode,
      base: q.adjustableBase,
      rate: t.rate,
      tip: q.tipAmount,
      total: q.total,
    });
    expect(c(paid.surcharge), story).toBeGreaterThanOrEqual(0);
    expect(c(paid.cashDiscount), story).toBeGreaterThanOrEqual(0);
    expect(c(paid.totalCharge), story).toBe(due + c(paid.surcharge) - c(paid.cashDiscount));
    expect(c(paid.surcharge), story).toBeLessThanOrEqual(Math.ceil(c(q.adjustableBase) * t.rate) + 1);
    expect(c(paid.cashDiscount), story).toBeLessThanOrEqual(Math.ceil(c(q.adjustableBase) * t.rate) + 1);

    // Giving back every line: the money the lines were sold for, never more.
    const cap = ticketRefundCap({
      exchangeNets: [],
      pointsValue: q.pointsValue,
      productsSubtotal: q.discountedProductsSubtotal,
      cashDiscount: paid.cashDiscount,
      subtotal: q.discountedServicesSubtotal,
      surcharge: paid.surcharge,
      tax: q.tax,
      taxablePrepaidSubtotal: 0,
      tip: q.tipAmount,
      total: q.total,
    });
    // Never below 0, also when the points paid part of the tip.
    expect(c(cap), story).toBe(
      Math.max(0, c(q.total) - c(q.pointsValue) - c(q.tipAmount) + c(paid.surcharge) - c(paid.cashDiscount)),
    );
    const services = input.serviceLinePrices.map((p, i) => ({
      price: p,
      discountShare: q.serviceDiscountShares[i] as number,
      tax: q.serviceLineTaxes[i] as number,
    }));
    const products = t.unitPrices.map((u, i) => ({
      unitPrice: u,
      lineQty: t.quantities[i] as number,
      lineDiscount: q.productDiscountShares[i] as number,
      tax: q.productLineTaxes[i] as number,
    }));
    const basis = {
      adjustableBase: q.adjustableBase,
      taxBase: q.discountedServicesSubtotal + q.discountedProductsSubtotal,
      cashDiscount: paid.cashDiscount,
      surcharge: paid.surcharge,
      ticketTax: q.tax,
    };
    const whole = refundLineMoney({
      ...basis,
      services,
      products: products.map((p) => ({ ...p, priorReturnedQty: 0, refundQty: p.lineQty })),
    });
    const sold = c(q.adjustableBase) + c(paid.surcharge) - c(paid.cashDiscount);
    expect(c(whole.total), story).toBe(sold);
    expect(c(whole.price), story).toBe(nets);
    expect(c(whole.tax), story).toBe(c(q.tax));

    // Unit by unit and line by line, prices and taxes telescope to the same figures.
    let priceBack = 0;
    let taxBack = 0;
    for (const s of services) {
      const one = refundLineMoney({ ...basis, services: [s], products: [] });
      priceBack += c(one.price);
      taxBack += c(one.tax);
    }
    for (const p of products) {
      for (let before = 0; before < p.lineQty; before++) {
        const one = refundLineMoney({
          ...basis,
          services: [],
          products: [{ ...p, priorReturnedQty: before, refundQty: 1 }],
        });
        priceBack += c(one.price);
        taxBack += c(one.tax);
      }
      expect(
        Array.from({ length: p.lineQty }, (_, k) => c(returnedUnitsShare(p.lineQty, k, 1, p.tax))).reduce(
          (a, b) => a + b,
          0,
        ),
        story,
      ).toBe(c(p.tax));
    }
    expect(priceBack, story).toBe(nets);
    expect(taxBack, story).toBe(c(q.tax));

    // A tip spread by weights adds up to the tip, each share on the tip's side of zero.
    const weights = new Map(lineCents.map((w, i) => [i, w]));
    const tipCents = c(q.tipAmount);
    const split = splitCentsByWeight(weights, tipCents);
    if (lineCents.some((w) => w > 0)) {
      expect(
        [...split.values()].reduce((a, b) => a + b, 0),
        story,
      ).toBe(tipCents);
      for (const share of split.values()) expect(share, story).toBeGreaterThanOrEqual(0);
    }
  });
});
