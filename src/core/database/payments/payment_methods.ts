// The one vocabulary of stored tenders: `method` of payments and refunds and
// `net_method` of exchanges. The built-in codes are fixed; a store's own
// tender is "custom:" followed by the name of its payment type, which never
// changes after creation, so a stored method keeps pointing at its type.

import {
  customTenderMethod,
  customTenderName,
  kCheckoutTenderMethods,
} from '../../../shared/models/tender_methods.ts';
import type { AppDatabase } from '../app_database.ts';

export const builtInPaymentMethods = [
  'cash',
  'credit_card',
  'gift_card',
  'package',
  'store_credit',
  'online_deposit',
  'egift_card',
] as const;
export type BuiltInPaymentMethod = (typeof builtInPaymentMethods)[number];

/** Longest name of a payment type, and so of the part after "custom:". */
export const paymentTypeNameMaxLength = 30;

export type ParsedPaymentMethod =
  | { readonly kind: 'builtIn'; readonly method: BuiltInPaymentMethod }
  | { readonly kind: 'custom'; readonly name: string };

/**
 * Reads a stored or requested method: a built-in code, or "custom:" with a
 * name of 1 to 30 characters. Anything else is not a method (null).
 */
export function parsePaymentMethod(text: string): ParsedPaymentMethod | null {
  if (kCheckoutTenderMethods.has(text)) return { kind: 'builtIn', method: text as BuiltInPaymentMethod };
  const name = customTenderName(text);
  if (name === null || name.length < 1 || name.length > paymentTypeNameMaxLength) return null;
  return { kind: 'custom', name };
}

/** The stored text of a parsed method. */
export function paymentMethodText(method: ParsedPaymentMethod): string {
  return method.kind === 'builtIn' ? method.method : customTenderMethod(method.name);
}

/**
 * The custom tenders offered at checkout and as refund payouts: "custom:" and
 * the name of every active payment type, in `sort_order` order, then by `id`.
 */
export async function activeCustomTenderMethods(db: Pick<AppDatabase, 'customSelect'>): Promise<string[]> {
  const rows = await db.customSelect(
    'SELECT name FROM payment_types WHERE is_active = 1 ORDER BY sort_order, id',
  );
  return rows.map((r) => customTenderMethod(String(r['name'])));
}

/** Whether a payment type exists under the name of a "custom:" method (active or not). */
export async function customTenderExists(
  db: Pick<AppDatabase, 'customSelect'>,
  method: string,
): Promise<boolean> {
  const name = customTenderName(method);
  if (name === null) return false;
  const rows = await db.customSelect('SELECT 1 AS found FROM payment_types WHERE name = ? LIMIT 1', [name]);
  return rows.length > 0;
}
