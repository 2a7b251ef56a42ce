// Rules of the customers table beyond its columns (phones and e-mails are
// stored through `normalizePhone` and `normalizeEmail` of core/utils): the
// stored form of tags, the running figures that never go below zero, and the
// expression form through which placeholder guests are retired, revived and
// named.

import { SqlExpression } from '../kit/table_kit.ts';
import type { CustomersCompanion as CustomersChanges } from '../tables/customer_tables.ts';
import { centsToDollars, dollarsToCents } from '../../pricing/exact_cents.ts';
import { jsonArrayElements } from '../../utils/json/json_text.ts';

/** SQL NULL as an expression, for a column the expression form clears. */
export const sqlNull = new SqlExpression('NULL');

/** The tags of a customer; NULL, an empty text or text that is not a JSON array read as no tags. */
export function decodeCustomerTags(text: string | null | undefined): string[] {
  return jsonArrayElements(text).filter((t): t is string => typeof t === 'string');
}

/** The stored text of a tag list: a JSON array of strings, NULL when there are none. */
export function encodeCustomerTags(tags: readonly string[] | null | undefined): string | null {
  if (tags === null || tags === undefined || tags.length === 0) return null;
  return JSON.stringify(tags);
}

/**
 * Points, spend and store credit are never taken below zero: a reversal that
 * asks for more than the balance leaves 0. Money is worked in whole cents.
 */
export function takeBackNotBelowZero(balance: number, amount: number, kind: 'points' | 'money'): number {
  if (kind === 'points') return Math.max(0, balance - amount);
  const cents = dollarsToCents(balance) - dollarsToCents(amount);
  return cents <= 0 ? 0 : centsToDollars(cents);
}

/** A value for one column of the expression form: a bound value, or an SQL expression. */
type Expr<T> = T | SqlExpression;

export interface CustomersCustomInput {
  /** The change time, epoch milliseconds; always written. */
  readonly updatedAt: number;
  /** Always written; the writers give `versionPlusOne`. */
  readonly version: SqlExpression;
  readonly name?: Expr<string>;
  readonly phone?: Expr<string | null>;
  readonly email?: Expr<string | null>;
  readonly deletedAt?: Expr<number | null>;
  readonly isGuest?: Expr<boolean>;
}

function _custom(input: CustomersCustomInput): CustomersChanges {
  const out: Record<string, unknown> = {};
  if (input.name !== undefined) out['name'] = input.name;
  if (input.phone !== undefined) out['phone'] = input.phone;
  if (input.email !== undefined) out['email'] = input.email;
  out['updatedAt'] = input.updatedAt;
  if (input.deletedAt !== undefined) out['deletedAt'] = input.deletedAt;
  out['version'] = input.version;
  out['syncedToCloud'] = false;
  if (input.isGuest !== undefined) out['isGuest'] = input.isGuest;
  // The table kit writes an expression entry as SQL text and binds the rest.
  return out as CustomersChanges;
}

/**
 * The expression form of the customers change set. Its column map holds, in
 * column order, `name`, `phone` and `email` when given, `updated_at`,
 * `deleted_at` when given, `version`, `synced_to_cloud` as 0 and `is_guest`
 * when given.
 */
export const CustomersCompanion = { custom: _custom } as const;
export type CustomersCompanion = CustomersChanges;
