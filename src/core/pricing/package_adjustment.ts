// The part of a ticket's surcharge or cash discount that fell on prepaid
// (package and certificate) lines, which a refund of the ticket does not give back.

import { roundCents, dollarsToCents } from './exact_cents.ts';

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
  const net = input.surcharge - input.cashDiscount;
  // A net below half a cent counts as none.
  if (dollarsToCents(net) === 0) return 0;
  const prepaid = input.taxablePrepaidSubtotal + input.packageTax;
  if (prepaid <= 0) return 0;
  const base =
    input.subtotal + input.productsSubtotal + input.tax + input.taxablePrepaidSubtotal + input.packageTax;
  if (base <= 0) return 0;
  const fraction = Math.min(1, Math.max(0, prepaid / base));
  return roundCents(net * fraction);
}
