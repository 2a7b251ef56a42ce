// The part of a ticket's surcharge or cash discount that fell on prepaid
// (package and certificate) lines, which a refund of the ticket does not give back.

import { centsToDollars, dollarsToCents, mulDivCents } from './exact_cents.ts';

export interface PackageAdjustmentShareInput {
  readonly cashDiscount: number;
  readonly packageTax: number;
  readonly productsSubtotal: number;
  readonly subtotal: number;
  readonly surcharge: number;
  readonly tax: number;
  readonly taxablePrepaidSubtotal: number;
}

export function packageAdjustmentShare(input: PackageAdjustmentShareInput): number {
  // A net below half a cent counts as none.
  const net = dollarsToCents(input.surcharge - input.cashDiscount);
  if (net === 0) return 0;
  const prepaid = dollarsToCents(input.taxablePrepaidSubtotal) + dollarsToCents(input.packageTax);
  if (prepaid <= 0) return 0;
  const base =
    dollarsToCents(input.subtotal) +
    dollarsToCents(input.productsSubtotal) +
    dollarsToCents(input.tax) +
    prepaid;
  if (base <= 0) return 0;
  // Exact in cents: as doubles, 1.20 × (33.50 ÷ 40.00) is the double nearest
  // 1.005, which lies below it and rounds to 1.00, so a cent too little was
  // kept back from the refund.
  return centsToDollars(mulDivCents(net, Math.min(prepaid, base), base));
}
