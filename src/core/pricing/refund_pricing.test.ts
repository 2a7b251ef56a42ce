/*
 * Pins the money rules of refunds with hand-worked amounts: how much a ticket may still give back,
 * what the chosen lines are worth, and when a small difference is absorbed. The functions under
 * test are called directly with plain numbers, and tables spread small overrides over shared
 * fixtures that are not mutated, so cases don't depend on run order. Amounts go in and come out as
 * dollars, except in the batch adjustment cases, which work in whole cents. Changing a shared
 * fixture shifts the expected figures of the cases built on it.
 */
import { describe, expect, it } from 'vitest';
import { dollarsToCents } from './exact_cents.ts';
import { packageAdjustmentShare } from './package_adjustment.ts';
import {
  isValidPackageRefundAmount,
  packageClawbackFor,
  packageRefundExceedsPaid,
} from './package_clawback.ts';
import {
  ticketExchangeCollected,
  ticketRefundCap,
  ticketRefundRemainder,
  ticketRefundedTotal,
} from './refund_cap.ts';
import type { TicketRefundCapInput } from './refund_cap.ts';
import {
  _batchAdjustmentCents,
  absorbRedeemedPoints,
  absorbRefundRemainder,
  refundLineMoney,
} from './refund_line_pricing.ts';
import type { RefundLineMoneyInput } from './refund_line_pricing.ts';

/**
 * The total is 100 + 8 and leaves the surcharge out, so the plain cap is 108 + 3.24 = 111.24.
 */
const servicesTicket: TicketRefundCapInput = {
  exchangeNets: [],
  cashDiscount: 0,
  subtotal: 100,
  surcharge: 3.24,
  tax: 8,
  taxablePrepaidSubtotal: 0,
  tip: 0,
  total: 108,
};

/**
 * 7 − 5 in points − 4 of tip gives −2, which the cap must floor at 0.
 */
const tipByPoints = { subtotal: 3, tax: 0, surcharge: 0, tip: 4, total: 7, pointsValue: 5 };

describe('ticketRefundCap', () => {
  // Only positive exchange nets raise the cap: [20, −20] adds 20, not 0. The last row shows the
  // order of steps, since the floor at 0 comes before exchange money is added; flooring last would
  // give −2 + 20 = 18 instead of 20.
  it.each([
    { name: 'services with tax and surcharge', over: {}, cap: 111.24 },
    { name: 'a tip inside the total', over: { tip: 10, total: 118 }, cap: 111.24 },
    { name: 'loyalty points applied', over: { pointsValue: 5 }, cap: 106.24 },
    { name: 'an exchange that collected money', over: { exchangeNets: [20, -20] }, cap: 131.24 },
    { name: 'a gift card sold', over: { giftCardSubtotal: 50, total: 158 }, cap: 111.24 },
    { name: 'a cash discount', over: { surcharge: 0, cashDiscount: 4.32 }, cap: 103.68 },
    // 3.00 of lines and a 4.00 tip, 5.00 of it paid with points: the lines took no money.
    { name: 'points that paid part of the tip', over: tipByPoints, cap: 0 },
    {
      name: 'the same, after an exchange collected money',
      over: { ...tipByPoints, exchangeNets: [20] },
      cap: 20,
    },
  ])('$name', ({ over, cap }) => {
    // Both sides are turned into cents so that float noise in either dollar sum can't fail the
    // case.
    expect(dollarsToCents(ticketRefundCap({ ...servicesTicket, ...over }))).toBe(dollarsToCents(cap));
  });

  // Packages leave the cap together with their own tax, and only 6.36 − 2.12 = 4.24 of the
  // surcharge stays refundable, giving 162.24.
  it('leaves out stored-value packages and the surcharge that fell on prepaid lines', () => {
    const cap = ticketRefundCap({
      ...servicesTicket,
      total: 208 + 4,
      surcharge: 6.36,
      packageSubtotal: 50,
      packageTax: 4,
      taxablePrepaidSubtotal: 50,
      productsSubtotal: 0,
    });
    // Surcharge share on the prepaid 54.00 of a 162.00 base: 6.36 × 1/3 = 2.12.
    expect(dollarsToCents(cap)).toBe(dollarsToCents(212 - 50 - 4 + 6.36 - 2.12));
  });
});

describe('packageAdjustmentShare', () => {
  // The share's numerator is prepaid plus its tax, 50 + 4; the denominator adds subtotal, tax and
  // products to that, 162 here.
  const base = {
    cashDiscount: 0,
    surcharge: 0,
    packageTax: 4,
    productsSubtotal: 0,
    subtotal: 100,
    tax: 8,
    taxablePrepaidSubtotal: 50,
  };
  // A subtotal of −200 makes the denominator negative, and the share must then be 0 rather than a
  // flipped sign. The last row is another half cent: 0.30 × 6 ÷ 8 = 0.225, rounded to 0.23.
  it.each([
    { over: { surcharge: 6.36 }, share: 2.12 },
    { over: { surcharge: 0, cashDiscount: 6.36 }, share: -2.12 },
    { over: { surcharge: 0.004 }, share: 0 }, // under half a cent counts as none
    { over: { surcharge: 5, packageTax: 0, taxablePrepaidSubtotal: 0 }, share: 0 },
    { over: { surcharge: 5, subtotal: -200 }, share: 0 },
    // 1.20 on 33.50 prepaid of a 40.00 bill is 1.005 exactly: half a cent rounds away from zero.
    {
      over: { surcharge: 1.2, subtotal: 6.5, tax: 0, packageTax: 0, taxablePrepaidSubtotal: 33.5 },
      share: 1.01,
    },
    {
      over: { cashDiscount: 1.2, subtotal: 6.5, tax: 0, packageTax: 0, taxablePrepaidSubtotal: 33.5 },
      share: -1.01,
    },
    { over: { surcharge: 0.3, subtotal: 2, tax: 0, packageTax: 0, taxablePrepaidSubtotal: 6 }, share: 0.23 },
  ])('$over → $share', ({ over, share }) => {
    // toBe compares exact doubles and tells −0 from 0, so the result must already be rounded and a
    // zero share must be a positive zero.
    expect(packageAdjustmentShare({ ...base, ...over })).toBe(share);
  });
});

describe('refunded total and remainder', () => {
  // Of the six rows only 'amount' and 'line' count, 20 in total; the negative nets add 20 + 5 paid
  // out, making 45. Positive nets belong to the collected sum instead.
  it('counts refunds except reopen, package, gift card and voucher rows, and exchange payouts', () => {
    const refunds = ['amount', 'line', 'reopen', 'package', 'gift_card', 'voucher'].map((kind) => ({
      kind,
      amount: 10,
    }));
    expect(ticketRefundedTotal([20, -20, -5], refunds)).toBe(45);
    expect(ticketExchangeCollected([20, -20, 7.5])).toBe(27.5);
  });

  // Refunding past the cap leaves 0, never a negative remainder, and a fraction of a cent in the
  // cap is rounded away.
  it.each([
    [111.24, 45, 66.24],
    [50, 60, 0],
    [50.004, 0, 50],
  ])('remainder of cap %d after %d → %d', (cap, refunded, expected) => {
    expect(ticketRefundRemainder(cap, refunded)).toBe(expected);
  });
});

/**
 * The adjustable base stays at 100 although the ticket also has 8 of tax, so the adjustments
 * expected below divide by 100, not 108.
 */
const refundBasis: Omit<RefundLineMoneyInput, 'products' | 'services'> = {
  adjustableBase: 100,
  taxBase: 100,
  cashDiscount: 0,
  surcharge: 0,
  ticketTax: 8,
};

describe('refundLineMoney', () => {
  const productLine = { lineDiscount: 3, lineQty: 3, tax: 2.16, unitPrice: 10 };

  it('refunds a whole product line with its discount and stored tax', () => {
    const r = refundLineMoney({
      ...refundBasis,
      services: [],
      products: [{ ...productLine, priorReturnedQty: 0, refundQty: 3 }],
    });
    expect(r).toEqual({ adjustment: 0, price: 27, tax: 2.16, total: 29.16 });
  });

  // The prior count must advance with each step because it selects which slice of the discount and
  // tax a unit takes; here the slices are 1.00 and 0.72.
  it('refunds the same line one unit at a time in shares that add up to the line', () => {
    const steps = [0, 1, 2].map((prior) =>
      refundLineMoney({
        ...refundBasis,
        services: [],
        products: [{ ...productLine, priorReturnedQty: prior, refundQty: 1 }],
      }),
    );
    expect(steps.map((s) => [s.price, s.tax])).toEqual([
      [9, 0.72],
      [9, 0.72],
      [9, 0.72],
    ]);
  });

  // The net 60 − 10 = 50 is half the tax base, so it takes half of the 8.00 ticket tax.
  it('estimates the tax of a line that stored none from the ticket tax', () => {
    const r = refundLineMoney({ ...refundBasis, services: [{ discountShare: 10, price: 60 }], products: [] });
    expect(r).toEqual({ adjustment: 0, price: 50, tax: 4, total: 54 });
  });

  // The share covers the stored tax as well as the price: 300 × 5400 ÷ 10000 = 162 cents.
  it('gives back the refunded lines’ share of the surcharge', () => {
    const r = refundLineMoney({
      ...refundBasis,
      surcharge: 3,
      services: [{ discountShare: 0, price: 50, tax: 4 }],
      products: [],
    });
    expect(r).toEqual({ adjustment: 1.62, price: 50, tax: 4, total: 55.62 });
  });

  // Leaving out the line's tax sends it through the untaxed branch; without the estimated 4.00 the
  // share would be only −2.00.
  it('takes back a cash discount share, estimated tax included', () => {
    const r = refundLineMoney({
      ...refundBasis,
      cashDiscount: 4,
      services: [{ discountShare: 0, price: 50 }],
      products: [],
    });
    // −400 × (5000 × 10000 + 800 × 5000) ÷ (10000 × 10000) = −216 cents.
    expect(r).toEqual({ adjustment: -2.16, price: 50, tax: 4, total: 51.84 });
  });
});

describe('_batchAdjustmentCents', () => {
  // U is already contained in A, not added to it. The last row's untaxed 5000 brings 800 × 5000 ÷
  // 10000 = 400 of tax, so it matches the 5400 of the first row. A base of exactly 0.001 still
  // counts as none.
  it.each([
    [5400, 0, 300, 10_000, 800, 100, 162],
    [5400, 0, 0, 10_000, 800, 100, 0],
    [5400, 0, 300, 10_000, 800, 0.001, 0],
    [5000, 5000, 300, 10_000, 800, 100, 162],
  ])('A %i, U %i, N %i, G %i, H %i over %d → %i', (a, u, n, g, h, base, expected) => {
    expect(_batchAdjustmentCents(a, u, n, g, h, base)).toBe(expected);
  });
});

describe('absorbRefundRemainder', () => {
  // Five cents is inclusive in both directions, six is not, and a negative remainder is never
  // adopted.
  it.each([
    [49.97, 50, 50],
    [50.05, 50, 50],
    [49.9, 50, 49.9],
    [50.06, 50, 50.06],
    [1, -1, 1],
  ])('computed %d with %d remaining → %d', (computed, remaining, expected) => {
    expect(absorbRefundRemainder(computed, remaining)).toBe(expected);
  });
});

describe('absorbRedeemedPoints', () => {
  // With 2.00 in points the limit is 205 cents: an excess of 205 is cut, 206 stands. A computed
  // amount below the remainder is not raised to it.
  it.each([
    [80.99, 78.99, 2, 78.99],
    [81.04, 78.99, 2, 78.99],
    [81.05, 78.99, 2, 81.05],
    [80.99, 78.99, 0, 80.99],
    [78.5, 78.99, 2, 78.5],
    [5, -1, 10, 5],
  ])('computed %d with %d remaining and %d in points → %d', (computed, remaining, points, expected) => {
    expect(absorbRedeemedPoints(computed, remaining, points)).toBe(expected);
  });
});

describe('package refunds', () => {
  // Both bounds are inclusive.
  it.each([
    [0, true],
    [1_000_000_000, true],
    [1_000_000_000.01, false],
    [-0.01, false],
    [Infinity, false],
    [NaN, false],
  ])('isValidPackageRefundAmount(%d) → %s', (amount, expected) => {
    expect(isValidPackageRefundAmount(amount)).toBe(expected);
  });

  // One cent over the paid amount is tolerated, two are not.
  it.each([
    [100.01, 100, false],
    [100.02, 100, true],
  ])('packageRefundExceedsPaid(%d, %d) → %s', (refund, paid, expected) => {
    expect(packageRefundExceedsPaid(refund, paid)).toBe(expected);
  });

  // Clawback is commission × refund ÷ paid, 10 × 50 ÷ 200 = 2.50, capped at the commission itself.
  // A NaN refund, nothing paid or an inactive flag gives 0.
  it.each([
    [true, 10, 200, 50, 2.5],
    [true, 10, 200, 500, 10],
    [true, 10, 200, NaN, 0],
    [true, 10, 0, 50, 0],
    [false, 10, 200, 50, 0],
  ])('packageClawbackFor(%s, %d, %d, %d) → %d', (active, commission, paid, refund, expected) => {
    expect(packageClawbackFor(active, commission, paid, refund)).toBe(expected);
  });
});
