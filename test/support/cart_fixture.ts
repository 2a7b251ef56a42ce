// Small cart values for the cart's unit and screen tests: a fixed-price
// service as the menu lists it, a sessions package, and a quote answer whose
// unset figures are 0.

import type { CheckoutQuoteResult } from '../../src/features/checkout/data/checkout_quote.ts';
import type { ServiceDto, ServicePackageDto } from '../../src/features/check_in/data/cart_lines.ts';
import { serviceFromJson } from '../../src/features/menu/data/catalogue_records.ts';

/** "Gel", 45 fixed, 45 minutes, 40 % commission; `fields` override. */
export function cartService(fields: Partial<ServiceDto> = {}): ServiceDto {
  return serviceFromJson({
    id: 7,
    name: 'Gel',
    price: 45,
    priceType: 'fixed',
    categoryId: 2,
    estimatedMinutes: 45,
    isActive: true,
    defaultCommissionRate: 0.4,
    commissionType: 'percent',
    commissionFlat: null,
    extraTimes: [],
    addOnAutoPrompt: false,
    ...fields,
  });
}

/** "Ten visits", a sessions package at 300 that is no certificate; `fields` override. */
export function cartPackage(fields: Partial<ServicePackageDto> = {}): ServicePackageDto {
  return { id: 21, name: 'Ten visits', price: 300, type: 'sessions', isCertificate: false, ...fields };
}

/** A quote answer without taxes, discounts, issues or redemptions but those `fields` give. */
export function cartQuote(
  fields: Partial<Record<keyof CheckoutQuoteResult, unknown>> = {},
): CheckoutQuoteResult {
  return {
    rawSubtotal: 0,
    serviceTax: 0,
    productTax: 0,
    packageTax: 0,
    tierDiscountAmount: 0,
    total: 0,
    voucherSaleIssues: [],
    redemptions: [],
    ...fields,
  } as unknown as CheckoutQuoteResult;
}
