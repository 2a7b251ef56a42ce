// The vocabulary of checkout tenders: the built-in wire methods and the
// store-defined custom tenders, written "custom:" followed by the type's name
// exactly as stored.

/** Built-in checkout payment methods (the checkout's "split" is not one). */
export const kCheckoutTenderMethods: ReadonlySet<string> = new Set([
  'credit_card',
  'cash',
  'gift_card',
  'package',
  'store_credit',
  'online_deposit',
  'egift_card',
]);

const _CUSTOM_PREFIX = 'custom:';

export function isCustomTender(method: string): boolean {
  return method.startsWith(_CUSTOM_PREFIX);
}

/** The name of a custom tender (may be empty); null for any other method. */
export function customTenderName(method: string): string | null {
  return isCustomTender(method) ? method.slice(_CUSTOM_PREFIX.length) : null;
}

export function customTenderMethod(name: string): string {
  return `${_CUSTOM_PREFIX}${name}`;
}
