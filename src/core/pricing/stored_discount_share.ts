// Whether a ticket's lines carry the discount shares the checkout stores on
// every line it prices (tickets paid before that carry none).

export interface DiscountShareRow {
  readonly discountShare?: number | null | undefined;
}

export function hasStoredDiscountShares(
  services: readonly DiscountShareRow[],
  products: readonly DiscountShareRow[],
): boolean {
  if (services.length === 0 && products.length === 0) return false;
  const stored = (row: DiscountShareRow): boolean =>
    row.discountShare !== null && row.discountShare !== undefined;
  return services.every(stored) && products.every(stored);
}
