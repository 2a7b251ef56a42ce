/*
 * Pins the checkout arithmetic to the cent, from the whole quote down to the helpers for
 * discounts, finished orders, returned units and line prices. The quote cases start from one
 * shared base input and override only the fields they are about, so a change to that base shifts
 * the expected figures of many cases. The later groups call their helpers directly with literal
 * values. Expected amounts are compared exactly, without a tolerance, so a changed rounding step
 * or order of operations can show up here as a one-cent difference.
 */
import { describe, expect, it } from 'vitest';
import {
  checkoutDiscountedBuckets,
  checkoutQuoteJson,
  discountAmountFor,
  isValidLinePrice,
  packageCreditShown,
  preDiscountSubtotal,
  priceCheckout,
  remainingLineTax,
  remainingProductsGross,
  resolveLinePrice,
  returnedUnitsShare,
} from './checkout_pricing.ts';
import type { CheckoutPricingInput } from './checkout_pricing.ts';
import { dollarsToCents } from './exact_cents.ts';

/**
 * With no tip rate and no tier rate set, both the tip and the tier discount come out as 0. One
 * dollar is worth 100 points, which the points cases below rely on.
 */
const noLines: CheckoutPricingInput = {
  serviceLinePrices: [],
  productLinePrices: [],
  giftCards: 0,
  packages: 0,
  taxablePackageLinePrices: [],
  manualDiscountAmount: 0,
  serviceTaxRate: 0.08,
  productTaxRate: 0.07,
  taxExempt: false,
  tipBaseIncludesTax: false,
  tipIsCustom: false,
  customTipAmount: 0,
  redeemPointsRequested: 0,
  pointsBalance: 0,
  loyaltyRedeemPointsPerDollar: 100,
  loyaltyMinRedeemPoints: 100,
  netCollected: 0,
  pointsAlreadyApplied: 0,
};

/**
 * Services of 100 and products of 30 give the discount base of 130 behind the figures below. The
 * overrides are spread last, so a case can replace these lines too.
 */
const ticket = (over: Partial<CheckoutPricingInput>): CheckoutPricingInput => ({
  ...noLines,
  serviceLinePrices: [40, 60],
  productLinePrices: [30],
  ...over,
});

describe('priceCheckout', () => {
  it('prices a ticket step by step: discount split, line taxes, tip, points, amount due', () => {
    const q = priceCheckout(
      ticket({
        manualDiscountAmount: 10,
        tipRate: 0.2,
        pointsBalance: 1000,
        redeemPointsRequested: 500,
        netCollected: 20,
      }),
    );
    // The total is 92.31 + 27.69 + 9.32 tax + 18.46 tip = 147.78, and 5.00 of points and 20.00
    // collected bring it to 122.78. The service shares 3.08 and 4.61 add up to the 7.69 left after
    // the products' 2.31, so no cent of the discount is lost. The balance of 1000 points is the
    // limit here, as the total could absorb far more.
    expect(q).toMatchObject({
      rawServicesSubtotal: 100,
      rawProductsSubtotal: 30,
      discountBase: 130,
      effectiveDiscountAmount: 10,
      discountedProductsSubtotal: 27.69, // products take 231 of the 1000 cents
      discountedServicesSubtotal: 92.31,
      productDiscountShares: [2.31],
      serviceDiscountShares: [3.08, 4.61],
      serviceLineTaxes: [2.95, 4.43], // 36.92 and 55.39 at 8 %
      productLineTaxes: [1.94], // 27.69 at 7 %
      serviceTax: 7.38,
      productTax: 1.94,
      tax: 9.32,
      tipBase: 92.31,
      tipAmount: 18.46,
      adjustableBase: 129.32,
      total: 147.78,
      surcharge: 0,
      maxRedeemablePoints: 1000,
      appliedRedeemPoints: 500,
      pointsValue: 5,
      amountDue: 122.78,
    });
  });

  it('gives a quote of zeros for a ticket without lines', () => {
    const q = priceCheckout(noLines);
    // The JSON form holds numbers only, so one check covers every scalar; the line lists need
    // their own.
    expect(Object.values(checkoutQuoteJson(q)).every((v) => v === 0)).toBe(true);
    expect(q.serviceLineTaxes).toEqual([]);
  });

  it.each([
    { manual: 10, tier: 0.1, effective: 13 }, // tier 13.00 beats manual 10.00
    { manual: 13, tier: 0.1, effective: 13 }, // equal: the manual one is reported
    { manual: 20, tier: 0.1, effective: 20 },
    { manual: 5, tier: undefined, effective: 5 },
  ])('applies the larger of manual $manual and tier $tier', ({ manual, tier, effective }) => {
    const q = priceCheckout(ticket({ manualDiscountAmount: manual, tierDiscountRate: tier }));
    // Both amounts stay in the quote whichever wins, and only the effective one is taken off.
    expect(q.tierDiscountAmount).toBe(tier === undefined ? 0 : 13);
    expect(q.manualDiscountAmount).toBe(manual);
    expect(q.effectiveDiscountAmount).toBe(effective);
  });

  it('charges no service or product tax once a clamped fixed discount takes everything', () => {
    // The fixed discount of 500 is cut to the base of 130 before pricing; priceCheckout itself
    // takes the manual amount as given.
    const amount = discountAmountFor('fixed', 130, 500);
    const q = priceCheckout(ticket({ manualDiscountAmount: amount, taxablePackageLinePrices: [50] }));
    expect(amount).toBe(130);
    expect(q.discountedServicesSubtotal).toBe(0);
    expect(q.discountedProductsSubtotal).toBe(0);
    expect(q.tax).toBe(0);
    expect(q.packageTax).toBe(4); // certificate and package sales take no discount
    // Only the package line of 50 and its own 4.00 tax remain, and that tax is kept apart from the
    // tax field, which covers services and products.
    expect(q.total).toBe(54);
  });

  it('keeps every tax at zero and the tip base free of tax when tax-exempt', () => {
    const q = priceCheckout(
      ticket({ taxExempt: true, tipBaseIncludesTax: true, tipRate: 0.1, taxablePackageLinePrices: [20] }),
    );
    // The lists keep one zero per line, so they still match the price lists by index.
    expect(q.serviceLineTaxes).toEqual([0, 0]);
    expect(q.productLineTaxes).toEqual([0]);
    expect(q.packageLineTaxes).toEqual([0]);
    expect(q.tax).toBe(0);
    expect(q.packageTax).toBe(0);
    expect(q.tipBase).toBe(100);
    expect(q.tipAmount).toBe(10);
  });

  // A custom tip needs a rate to be present but ignores its value, which is why -1 still yields
  // the typed 5.
  it.each([
    { over: { tipIsCustom: true, customTipAmount: 5 }, tip: 0 }, // no rate means no tip
    { over: { tipRate: -1, tipIsCustom: true, customTipAmount: 5 }, tip: 5 },
    { over: { tipRate: 0.15 }, tip: 15 },
    // With tax in the base: services 100 plus their tax 8.00, never product tax.
    { over: { tipRate: 0.15, tipBaseIncludesTax: true }, tip: 16.2 },
  ])('tip $tip', ({ over, tip }) => {
    expect(priceCheckout(ticket(over)).tipAmount).toBe(tip);
  });

  it('puts the tip, gift cards and packages into the total but not into the adjustable base', () => {
    const q = priceCheckout(ticket({ tipRate: 0.1, giftCards: 25, packages: 40 }));
    expect(q.adjustableBase).toBe(140.1); // 130 + 8.00 + 2.10
    // 140.10 + 25 + 40 + a tip of 10 on the services alone.
    expect(q.total).toBe(215.1);
    // The raw subtotal is a sum of rounded parts that is not rounded again, so it is compared in
    // cents: 130 + 25 + 40 = 195.00.
    expect(dollarsToCents(q.rawSubtotal)).toBe(19_500);
  });

  // One package line above 0 is enough to block points, even next to a line of 0.
  it.each([
    { over: { giftCards: 10 } },
    { over: { packages: 10 } },
    { over: { taxablePackageLinePrices: [0, 10] } },
  ])('redeems no points on a ticket that sells prepaid value ($over)', ({ over }) => {
    const q = priceCheckout(ticket({ ...over, pointsBalance: 5000, redeemPointsRequested: 1000 }));
    expect(q.maxRedeemablePoints).toBe(0);
    expect(q.appliedRedeemPoints).toBe(0);
    expect(q.pointsValue).toBe(0);
  });

  // At 100 points per dollar, 140.10 takes 14,010 points although the balance holds 50,000.
  // Requests below 1 become 0, so a negative one cannot raise the amount due.
  it.each([
    { requested: 100_000, applied: 14_010 }, // cut to what the total 140.10 absorbs
    { requested: -5, applied: 0 },
    { requested: 0, applied: 0 },
  ])('applies $applied of $requested requested points', ({ requested, applied }) => {
    const q = priceCheckout(ticket({ pointsBalance: 50_000, redeemPointsRequested: requested }));
    expect(q.total).toBe(140.1);
    expect(q.appliedRedeemPoints).toBe(applied);
  });

  it('never lets the amount due go negative', () => {
    expect(priceCheckout(ticket({ netCollected: 500 })).amountDue).toBe(0);
    // Points already applied count in dollars here: 140.10 − 10.10 − 100 = 30.
    expect(priceCheckout(ticket({ netCollected: 100, pointsAlreadyApplied: 10.1 })).amountDue).toBe(30);
  });

  it('refuses a NaN price', () => {
    // priceCheckout has no check of its own; the error comes from a helper it calls. The arrow
    // function lets the matcher catch it.
    expect(() => priceCheckout(ticket({ serviceLinePrices: [NaN] }))).toThrow(RangeError);
  });

  it('serialises the scalar fields in the endpoint order without the line lists', () => {
    // Object.keys gives string keys in insertion order, so moving a field in checkoutQuoteJson
    // fails this check.
    expect(Object.keys(checkoutQuoteJson(priceCheckout(ticket({}))))).toEqual([
      'rawSubtotal',
      'discountBase',
      'rawServicesSubtotal',
      'rawProductsSubtotal',
      'giftCardSubtotal',
      'packageSubtotal',
      'taxablePackageSubtotal',
      'packageTax',
      'tierDiscountAmount',
      'manualDiscountAmount',
      'effectiveDiscountAmount',
      'discountedServicesSubtotal',
      'discountedProductsSubtotal',
      'tipBase',
      'tipAmount',
      'serviceTax',
      'productTax',
      'tax',
      'surcharge',
      'adjustableBase',
      'total',
      'maxRedeemablePoints',
      'appliedRedeemPoints',
      'pointsValue',
      'amountDue',
    ]);
  });
});

describe('discountAmountFor', () => {
  // Percent values are rates, so 1.5 is cut to 1 and takes the whole base, while 0.125 of 10 gives
  // 1.25. A base of 0 or less ends the calculation early with 0, and 12.345 rounds up to 12.35.
  it.each([
    ['percent', 100, 1.5, 100],
    ['percent', 10, 0.125, 1.25],
    ['percent', 10, -0.2, 0],
    ['fixed', 0, 5, 0],
    ['fixed', 30, 45, 30],
    ['fixed', 30, 12.345, 12.35],
    ['fixed', -5, 5, 0],
  ] as const)('%s on %d with %d → %d', (type, base, value, expected) => {
    expect(discountAmountFor(type, base, value)).toBe(expected);
  });
});

describe('checkoutDiscountedBuckets', () => {
  it('lets products take their proportional share and services the rest', () => {
    // The result lists products first: they carry 3 of the 10 and services carry 7.
    expect(checkoutDiscountedBuckets(10, 30, 70)).toEqual([27, 63]);
    expect(checkoutDiscountedBuckets(500, 30, 70)).toEqual([0, 0]);
  });
});

describe('shown and pre-discount subtotals', () => {
  it('sums what redeemed lines would have cost', () => {
    // The lines add 45, 0, nothing and 30.05. A redeemed line without an earlier price falls back
    // to its own price and so adds 0.
    expect(
      packageCreditShown([
        { isRedeemed: true, preRedeemPrice: 45, price: 0 },
        { isRedeemed: true, price: 20 },
        { isRedeemed: false, preRedeemPrice: 99, price: 10 },
        { isRedeemed: true, preRedeemPrice: 30.1, price: 0.05 },
      ]),
    ).toBe(75.05);
  });

  it('rebuilds the gross subtotal of a finished order', () => {
    const input = { discount: 12, giftCards: 10, packages: 5, remainingProductsGross: 50, subtotal: 90 };
    // Products 50 gross, 48 stored: 2.00 of the discount was theirs, 10.00 the services'.
    expect(preDiscountSubtotal({ ...input, productsSubtotal: 48 })).toBe(165);
    // Nothing stored: the whole discount counts as the services'.
    expect(preDiscountSubtotal({ ...input, productsSubtotal: null })).toBe(167);
    // A negative discount counts as 0, leaving 90 + 50 + 10 + 5.
    expect(preDiscountSubtotal({ ...input, discount: -3, productsSubtotal: 48 })).toBe(155);
  });

  it('sums the rounded amounts of lines with units left', () => {
    // Rounding follows the multiplication: 3.333 × 3 = 9.999 becomes 10.00, where rounding the
    // unit price first would give 9.99.
    expect(
      remainingProductsGross([
        { unitPrice: 3.333, remainingQuantity: 3 },
        { unitPrice: 9, remainingQuantity: 0 },
        { unitPrice: 2, remainingQuantity: 2 },
      ]),
    ).toBe(14);
  });
});

describe('tax of partly returned units', () => {
  // Kept units are held between 0 and the line quantity, so 5 of 3 carries the full tax and -1
  // none. A quantity of 0 returns before the division.
  it.each([
    [3, 1, 1, 0.33],
    [3, 2, 1, 0.67],
    [3, 5, 1, 1],
    [3, -1, 1, 0],
    [0, 1, 1, 0],
  ])('remainingLineTax(%i, %i, %d) → %d', (q, k, t, expected) => {
    expect(remainingLineTax(q, k, t)).toBe(expected);
  });

  it('telescopes one return at a time to the whole line tax', () => {
    // The tax still kept runs 1.00, 0.67, 0.33, 0, and each share is the difference of two
    // neighbours, so the rounding cancels out over the whole line.
    const shares = [0, 1, 2].map((before) => returnedUnitsShare(3, before, 1, 1));
    expect(shares).toEqual([0.33, 0.34, 0.33]);
    expect(returnedUnitsShare(3, 0, 3, 2.16)).toBe(2.16);
  });

  // 10,000 units of 999,999,999.99 taxed at 8.875 % or 8.25 %: k × tax cents passes 2^53.
  it.each([
    [1584, 887_499_999_991.13, 140_579_999_998.59],
    [4200, 824_999_999_991.75, 346_499_999_996.54],
  ])('keeps %i of 10,000 units of a line taxed %d exactly at %d', (kept, tax, expected) => {
    // The second row lands exactly on half a cent: 82,499,999,999,175 × 4200 ÷ 10,000 =
    // 34,649,999,999,653.5, which rounds away from zero to end in 654.
    expect(remainingLineTax(10_000, kept, tax)).toBe(expected);
  });

  it('shares one returned unit of such a line to the cent', () => {
    const tax = 887_499_999_991.13;
    // The two shares differ by a cent because each is the gap between two rounded remainders, here
    // for 9939, 9938 and 9937 units kept.
    expect([61, 62].map((before) => returnedUnitsShare(10_000, before, 1, tax))).toEqual([
      88_750_000, 88_749_999.99,
    ]);
  });
});

describe('line prices', () => {
  // A given price that is not permitted yields null instead of falling back to the catalogue price
  // of 25. A price of 0 is valid, and a numeric string is not converted.
  it.each([
    { given: undefined, override: false, open: false, expected: 25 },
    { given: undefined, override: true, open: true, expected: null },
    { given: 30, override: true, open: false, expected: 30 },
    { given: 30, override: false, open: false, expected: null },
    { given: 0, override: false, open: true, expected: 0 },
    { given: -1, override: true, open: true, expected: null },
    { given: '30', override: true, open: true, expected: null },
  ])('given $given, override $override, open $open → $expected', ({ given, override, open, expected }) => {
    expect(resolveLinePrice(given, override, open, 25)).toBe(expected);
  });

  // Null is no valid price here, though resolveLinePrice handles it earlier as no price given.
  it.each([[-0.01], [NaN], [Infinity], ['12'], [null]])('refuses %s as a price', (v) => {
    expect(isValidLinePrice(v)).toBe(false);
  });
});
