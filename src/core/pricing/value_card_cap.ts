// The most a value package may pay on a ticket: the lines it covers, with their tax.

import { roundCents, amountAtRate } from './exact_cents.ts';

export function valueCardScopeCap(
  productAmounts: readonly number[],
  serviceAmounts: readonly number[],
  productTaxRate: number,
  serviceTaxRate: number,
): number {
  let services = 0;
  for (const a of serviceAmounts) services += a + amountAtRate(a, serviceTaxRate);
  let products = 0;
  for (const a of productAmounts) products += a + amountAtRate(a, productTaxRate);
  return roundCents(services + products);
}
