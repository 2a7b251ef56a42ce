// The pricing buckets of a ticket's lines: what the pricing engine and the
// displayed figures add up, sorted into services, products, gift cards,
// stored-value packages and the taxable prepaid lines (session packages and
// gift certificates).

export interface PricingBuckets {
  readonly giftCards: number;
  readonly packages: number;
  readonly productLineIds: readonly number[];
  readonly productLinePrices: readonly number[];
  readonly serviceLineIds: readonly number[];
  readonly serviceLinePrices: readonly number[];
  readonly taxablePackageLineIds: readonly number[];
  /** The taxable package lines' prices, then every certificate line's price. */
  readonly taxablePackageLinePrices: readonly number[];
  readonly voucherLineIds: readonly number[];
}

export interface BucketPackageLine {
  readonly id: number;
  readonly price: number;
  /** The package definition's type; "value" is a stored-value package. */
  readonly type: string;
}

/** The buckets of rows already in hand, each list in the given order; nothing is rounded. */
export function bucketsFromRows(
  giftCardLines: readonly { readonly amount: number }[],
  packageLines: readonly BucketPackageLine[],
  productLines: readonly { readonly id: number; readonly price: number; readonly quantity: number }[],
  serviceLines: readonly { readonly id: number; readonly price: number }[],
  certificateLines: readonly { readonly id: number; readonly price: number }[],
): PricingBuckets {
  let packages = 0;
  const taxablePackageLineIds: number[] = [];
  const taxablePackageLinePrices: number[] = [];
  for (const line of packageLines) {
    if (line.type === 'value') packages += line.price;
    else {
      taxablePackageLinePrices.push(line.price);
      taxablePackageLineIds.push(line.id);
    }
  }
  for (const line of certificateLines) taxablePackageLinePrices.push(line.price);
  let giftCards = 0;
  for (const line of giftCardLines) giftCards += line.amount;
  return {
    giftCards,
    packages,
    productLineIds: productLines.map((l) => l.id),
    productLinePrices: productLines.map((l) => l.price * l.quantity),
    serviceLineIds: serviceLines.map((l) => l.id),
    serviceLinePrices: serviceLines.map((l) => l.price),
    taxablePackageLineIds,
    taxablePackageLinePrices,
    voucherLineIds: certificateLines.map((l) => l.id),
  };
}
