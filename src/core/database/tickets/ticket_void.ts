// What a void writes on the ticket besides its status: the reason, and, for
// a ticket whose amounts were never priced, a snapshot of what its lines were
// worth, so that the voided ticket still shows the value that was voided.

import { centsToDollars, dollarsToCents } from '../../pricing/exact_cents.ts';

/** The void reason of a discarded empty gift-certificate sale. */
export const emptyVoucherSaleVoidReason = 'Empty voucher sale discarded';

/** The stored void reason: the given text trimmed; null when nothing is left. */
export function voidReasonText(reason: string | null | undefined): string | null {
  const t = (reason ?? '').trim();
  return t === '' ? null : t;
}

export interface VoidSnapshotInput {
  readonly status: string;
  /** Whether the ticket has any `payments` row. */
  readonly hasPayment: boolean;
  readonly storedSubtotal: number;
  readonly storedTotal: number;
  readonly servicePrices: readonly number[];
  readonly products: readonly { readonly price: number; readonly quantity: number }[];
  readonly giftCardAmounts: readonly number[];
  readonly packagePrices: readonly number[];
  /** Gift certificates sold on the ticket: each sale's total and its tax. */
  readonly giftCertificates: readonly { readonly amount: number; readonly tax: number }[];
}

export interface VoidSnapshot {
  readonly subtotal: number;
  readonly productsSubtotal: number;
  readonly giftCardSubtotal: number;
  readonly packageSubtotal: number;
  /** Null when the ticket sold no gift certificate. */
  readonly packageTax: number | null;
  readonly total: number;
}

function _sumCents(values: readonly number[]): number {
  let sum = 0;
  for (const v of values) sum += dollarsToCents(v);
  return sum;
}

/**
 * The amounts a void writes, or null when it leaves them as they are. It
 * writes them when the ticket is neither completed nor voided and took no
 * payment, or when its stored subtotal and total are both 0 while its lines
 * are worth something.
 */
export function voidSnapshot(input: VoidSnapshotInput): VoidSnapshot | null {
  const subtotal = _sumCents(input.servicePrices);
  const products = _sumCents(input.products.map((p) => p.price * p.quantity));
  const giftCards = _sumCents(input.giftCardAmounts);
  const packages = _sumCents(input.packagePrices) + _sumCents(input.giftCertificates.map((c) => c.amount));
  const packageTax =
    input.giftCertificates.length > 0 ? _sumCents(input.giftCertificates.map((c) => c.tax)) : null;
  const total = subtotal + products + giftCards + packages + (packageTax ?? 0);

  const unpriced = input.status !== 'completed' && input.status !== 'voided' && !input.hasPayment;
  const zeroStored = dollarsToCents(input.storedSubtotal) === 0 && dollarsToCents(input.storedTotal) === 0;
  if (!unpriced && !(zeroStored && total > 0)) return null;

  return {
    subtotal: centsToDollars(subtotal),
    productsSubtotal: centsToDollars(products),
    giftCardSubtotal: centsToDollars(giftCards),
    packageSubtotal: centsToDollars(packages),
    packageTax: packageTax === null ? null : centsToDollars(packageTax),
    total: centsToDollars(total),
  };
}
