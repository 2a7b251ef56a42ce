// Prices one ticket for checkout. The live quote and the checkout transaction
// both run this and must agree to the cent, so every step below keeps a fixed
// order of operations and a fixed rounding. Surcharges and cash discounts are
// not part of the quote: they are priced per tender leg on `adjustableBase`.

import {
  roundCents,
  amountAtRate,
  dollarsToCents,
  mulDivCents,
  roundHalfAwayFromZero,
} from './exact_cents.ts';
import { allocateDiscountShares, discountBucketShareCents } from './discount_shares.ts';
import { maxRedeemablePoints, pointsValue } from './loyalty_calc.ts';

export type DiscountType = 'percent' | 'fixed';

export interface CheckoutPricingInput {
  readonly serviceLinePrices: readonly number[];
  /** Unit price × quantity of each product line. */
  readonly productLinePrices: readonly number[];
  readonly giftCards: number;
  /** Stored-value ("value") package sales. */
  readonly packages: number;
  /** Session package sales, then gift-certificate sales; taxed at the service rate. */
  readonly taxablePackageLinePrices: readonly number[];
  readonly manualDiscountAmount: number;
  /** Present only when the customer's tier has been verified. */
  readonly tierDiscountRate?: number | null | undefined;
  readonly serviceTaxRate: number;
  readonly productTaxRate: number;
  readonly taxExempt: boolean;
  readonly tipBaseIncludesTax: boolean;
  /** Absent means no tip, even a custom one. */
  readonly tipRate?: number | null | undefined;
  readonly tipIsCustom: boolean;
  readonly customTipAmount: number;
  readonly redeemPointsRequested: number;
  readonly pointsBalance: number;
  readonly loyaltyRedeemPointsPerDollar: number;
  readonly loyaltyMinRedeemPoints: number;
  readonly netCollected: number;
  readonly pointsAlreadyApplied: number;
}

export interface CheckoutQuote {
  readonly rawSubtotal: number;
  readonly discountBase: number;
  readonly rawServicesSubtotal: number;
  readonly rawProductsSubtotal: number;
  readonly giftCardSubtotal: number;
  readonly packageSubtotal: number;
  readonly taxablePackageSubtotal: number;
  readonly tierDiscountAmount: number;
  readonly manualDiscountAmount: number;
  readonly effectiveDiscountAmount: number;
  readonly discountedServicesSubtotal: number;
  readonly discountedProductsSubtotal: number;
  readonly tipBase: number;
  readonly tipAmount: number;
  readonly serviceLineTaxes: readonly number[];
  readonly productLineTaxes: readonly number[];
  readonly serviceDiscountShares: readonly number[];
  readonly productDiscountShares: readonly number[];
  readonly packageLineTaxes: readonly number[];
  readonly serviceTax: number;
  readonly productTax: number;
  readonly packageTax: number;
  readonly tax: number;
  readonly adjustableBase: number;
  /** Always 0: surcharges are priced per tender leg. */
  readonly surcharge: number;
  readonly total: number;
  readonly maxRedeemablePoints: number;
  readonly appliedRedeemPoints: number;
  readonly pointsValue: number;
  readonly amountDue: number;
}

/** Left-to-right double sum from 0. */
function _sum(values: readonly number[]): number {
  let s = 0;
  for (const v of values) s += v;
  return s;
}

function _clamp(x: number, lo: number, hi: number): number {
  return x < lo ? lo : x > hi ? hi : x;
}

/** Services + products + gift cards + packages + taxable package lines, each list cents-rounded, the sum not. */
export function rawOrderSubtotal(
  productPrices: readonly number[],
  servicePrices: readonly number[],
  taxablePackagePrices: readonly number[],
  giftCards: number,
  packages: number,
): number {
  const s = roundCents(_sum(servicePrices));
  const p = roundCents(_sum(productPrices));
  const t = roundCents(_sum(taxablePackagePrices));
  return s + p + giftCards + packages + t;
}

/** The amount of a percent (rate clamped to 0..1) or fixed (clamped to 0..base) discount. */
export function discountAmountFor(type: DiscountType, base: number, value: number): number {
  if (base <= 0) return 0;
  const amount = type === 'percent' ? amountAtRate(base, _clamp(value, 0, 1)) : _clamp(value, 0, base);
  return dollarsToCents(amount) / 100;
}

/** A subtotal less a discount, never below 0. */
export function checkoutDiscountedSubtotal(discount: number, subtotal: number): number {
  return Math.max(0, subtotal - discount);
}

/**
 * The discount over the two buckets: products take their proportional share,
 * services the rest. Gives (discounted products, discounted services).
 */
export function checkoutDiscountedBuckets(
  discount: number,
  productsSubtotal: number,
  servicesSubtotal: number,
): readonly [number, number] {
  const [productShareCents] = discountBucketShareCents(
    dollarsToCents(discount),
    dollarsToCents(productsSubtotal),
    dollarsToCents(servicesSubtotal),
  );
  const productShare = productShareCents / 100;
  const products = Math.max(0, productsSubtotal - productShare);
  const services = checkoutDiscountedSubtotal(discount - productShare, servicesSubtotal);
  return [products, services];
}

/** The tip: none without a rate; the typed amount for a custom tip; else the base at the rate. */
export function checkoutTipAmount(
  isCustom: boolean,
  rate: number | null | undefined,
  customAmount: number,
  base: number,
): number {
  if (rate === null || rate === undefined) return 0;
  if (isCustom) return customAmount;
  return amountAtRate(base, rate);
}

export function priceCheckout(input: CheckoutPricingInput): CheckoutQuote {
  const services = input.serviceLinePrices;
  const products = input.productLinePrices;
  const taxablePackages = input.taxablePackageLinePrices;

  const s = roundCents(_sum(services));
  const p = roundCents(_sum(products));
  const t = roundCents(_sum(taxablePackages));
  const rawSubtotal = rawOrderSubtotal(products, services, taxablePackages, input.giftCards, input.packages);
  const discountBase = s + p;

  const tierRate = input.tierDiscountRate;
  const tierDiscountAmount =
    tierRate === null || tierRate === undefined ? 0 : discountAmountFor('percent', s + p, tierRate);
  // The two discounts never add up; on equality the manual one is reported.
  const effective =
    input.manualDiscountAmount >= tierDiscountAmount ? input.manualDiscountAmount : tierDiscountAmount;

  const [discountedProductsSubtotal, discountedServicesSubtotal] = checkoutDiscountedBuckets(effective, p, s);
  const [productDiscountShares, serviceDiscountShares] = allocateDiscountShares(
    products,
    services,
    effective,
  );

  let serviceLineTaxes: number[];
  let productLineTaxes: number[];
  let packageLineTaxes: number[];
  if (input.taxExempt) {
    serviceLineTaxes = services.map(() => 0);
    productLineTaxes = products.map(() => 0);
    packageLineTaxes = taxablePackages.map(() => 0);
  } else {
    serviceLineTaxes = services.map((price, i) =>
      amountAtRate(price - (serviceDiscountShares[i] as number), input.serviceTaxRate),
    );
    productLineTaxes = products.map((price, i) =>
      amountAtRate(price - (productDiscountShares[i] as number), input.productTaxRate),
    );
    // Package and certificate sales take the service rate and no discount.
    packageLineTaxes = taxablePackages.map((price) => amountAtRate(price, input.serviceTaxRate));
  }

  const serviceTax = roundCents(_sum(serviceLineTaxes));
  const tipBase = input.tipBaseIncludesTax
    ? discountedServicesSubtotal + serviceTax
    : discountedServicesSubtotal;
  const tipAmount = checkoutTipAmount(input.tipIsCustom, input.tipRate, input.customTipAmount, tipBase);

  const productTax = roundCents(_sum(productLineTaxes));
  const packageTax = roundCents(_sum(packageLineTaxes));
  const tax = roundCents(serviceTax + productTax);
  const m = discountedServicesSubtotal + discountedProductsSubtotal;
  const adjustableBase = roundCents(m + t + tax + packageTax);
  const total = roundCents(m + input.giftCards + input.packages + t + tax + packageTax + tipAmount);

  const sellsPrepaidValue = input.giftCards > 0 || input.packages > 0 || taxablePackages.some((x) => x > 0);
  const maxPoints = sellsPrepaidValue
    ? 0
    : maxRedeemablePoints(
        input.pointsBalance,
        input.loyaltyMinRedeemPoints,
        total,
        input.loyaltyRedeemPointsPerDollar,
      );
  const appliedRedeemPoints =
    input.redeemPointsRequested < 1 ? 0 : Math.min(input.redeemPointsRequested, maxPoints);
  const value = pointsValue(appliedRedeemPoints, input.loyaltyRedeemPointsPerDollar);
  const due = roundCents(roundCents(total - value) - input.pointsAlreadyApplied - input.netCollected);

  return {
    rawSubtotal,
    discountBase,
    rawServicesSubtotal: s,
    rawProductsSubtotal: p,
    giftCardSubtotal: input.giftCards,
    packageSubtotal: input.packages,
    taxablePackageSubtotal: t,
    tierDiscountAmount,
    manualDiscountAmount: input.manualDiscountAmount,
    effectiveDiscountAmount: effective,
    discountedServicesSubtotal,
    discountedProductsSubtotal,
    tipBase,
    tipAmount,
    serviceLineTaxes,
    productLineTaxes,
    serviceDiscountShares,
    productDiscountShares,
    packageLineTaxes,
    serviceTax,
    productTax,
    packageTax,
    tax,
    adjustableBase,
    surcharge: 0,
    total,
    maxRedeemablePoints: maxPoints,
    appliedRedeemPoints,
    pointsValue: value,
    amountDue: due < 0 ? 0 : due,
  };
}

/** The quote's scalar fields in the order the quote endpoint writes them; the per-line lists stay out. */
export function checkoutQuoteJson(q: CheckoutQuote): Record<string, number> {
  return {
    rawSubtotal: q.rawSubtotal,
    discountBase: q.discountBase,
    rawServicesSubtotal: q.rawServicesSubtotal,
    rawProductsSubtotal: q.rawProductsSubtotal,
    giftCardSubtotal: q.giftCardSubtotal,
    packageSubtotal: q.packageSubtotal,
    taxablePackageSubtotal: q.taxablePackageSubtotal,
    packageTax: q.packageTax,
    tierDiscountAmount: q.tierDiscountAmount,
    manualDiscountAmount: q.manualDiscountAmount,
    effectiveDiscountAmount: q.effectiveDiscountAmount,
    discountedServicesSubtotal: q.discountedServicesSubtotal,
    discountedProductsSubtotal: q.discountedProductsSubtotal,
    tipBase: q.tipBase,
    tipAmount: q.tipAmount,
    serviceTax: q.serviceTax,
    productTax: q.productTax,
    tax: q.tax,
    surcharge: q.surcharge,
    adjustableBase: q.adjustableBase,
    total: q.total,
    maxRedeemablePoints: q.maxRedeemablePoints,
    appliedRedeemPoints: q.appliedRedeemPoints,
    pointsValue: q.pointsValue,
    amountDue: q.amountDue,
  };
}

/** A redeemed service line: what it would have cost before the package or voucher paid it. */
export interface PackageCreditLine {
  readonly isRedeemed: boolean;
  readonly preRedeemPrice?: number | null | undefined;
  readonly price: number;
}

/** Sum over redeemed lines of (pre-redeem price, else price) − price, rounded once at the end. */
export function packageCreditShown(lines: readonly PackageCreditLine[]): number {
  let sum = 0;
  for (const line of lines) {
    if (!line.isRedeemed) continue;
    sum += (line.preRedeemPrice ?? line.price) - line.price;
  }
  return roundCents(sum);
}

export interface PreDiscountSubtotalInput {
  /** Discounted products subtotal stored on the ticket, when there is one. */
  readonly productsSubtotal?: number | null | undefined;
  readonly discount: number;
  readonly giftCards: number;
  readonly packages: number;
  readonly remainingProductsGross: number;
  /**
   * The gross of the products as the checkout sold them, which the stored
   * discounted products subtotal was taken from; the remaining gross when unset.
   */
  readonly soldProductsGross?: number | undefined;
  /** The stored (discounted services) subtotal. */
  readonly subtotal: number;
}

/** The subtotal of a finished order before its discount. Not rounded. */
export function preDiscountSubtotal(input: PreDiscountSubtotalInput): number {
  const discount = input.discount > 0 ? input.discount : 0;
  const gross = input.remainingProductsGross;
  // The products' part of the discount is what their sold gross lost at the
  // checkout; the gross left after an exchange is no measure of it.
  const sold = input.soldProductsGross ?? gross;
  const products = input.productsSubtotal ?? sold;
  const productPart = _clamp(sold - products, 0, discount);
  return input.subtotal + (discount - productPart) + gross + input.giftCards + input.packages;
}

export interface RemainingProductLine {
  readonly unitPrice: number;
  readonly remainingQuantity: number;
}

/** Sum of the cents-rounded amounts of product lines that still have units; the sum is not rounded. */
export function remainingProductsGross(lines: readonly RemainingProductLine[]): number {
  let sum = 0;
  for (const line of lines) {
    if (line.remainingQuantity > 0) sum += roundCents(line.unitPrice * line.remainingQuantity);
  }
  return sum;
}

/**
 * The tax of the kept units of a line: k × tax cents ÷ q, half away from zero.
 * A line of thousands of units near the money bound carries a tax of
 * trillions of cents, and k times that passes 2^53, where a double product
 * lands a cent off; whole quantities take the product exactly instead.
 */
export function remainingLineTax(lineQuantity: number, quantityKept: number, lineTax: number): number {
  if (lineQuantity < 1) return 0;
  const kept = _clamp(quantityKept, 0, lineQuantity);
  const taxCents = dollarsToCents(lineTax);
  if (Number.isSafeInteger(kept) && Number.isSafeInteger(lineQuantity)) {
    return mulDivCents(kept, taxCents, lineQuantity) / 100;
  }
  return roundHalfAwayFromZero((kept * taxCents) / lineQuantity) / 100;
}

/**
 * The share of a line's tax (or discount) that falls on n units returned now
 * after r returned before. Successive returns add up to the whole line.
 */
export function returnedUnitsShare(
  lineQuantity: number,
  returnedBefore: number,
  returnedNow: number,
  lineTax: number,
): number {
  return roundCents(
    remainingLineTax(lineQuantity, lineQuantity - returnedBefore, lineTax) -
      remainingLineTax(lineQuantity, lineQuantity - returnedBefore - returnedNow, lineTax),
  );
}

/** A line price is a finite number of at least 0. */
export function isValidLinePrice(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0;
}

/**
 * The price a new line gets: the catalogue price when none is given (nothing
 * for an open-priced item); a given price only when valid and the item is
 * open-priced or the caller may override prices.
 */
export function resolveLinePrice(
  given: unknown,
  overridePermitted: boolean,
  openPriced: boolean,
  cataloguePrice: number,
): number | null {
  if (given === null || given === undefined) return openPriced ? null : cataloguePrice;
  if (isValidLinePrice(given) && (openPriced || overridePermitted)) return given;
  return null;
}
