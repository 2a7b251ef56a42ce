// Early releases kept the store-wide settings as key/value rows of
// `app_settings`; they now live in the single `store_settings` row (id 1).
// The upgrade copies the known keys into that row once, queues the row for
// upload, and then deletes the copied keys, all but "appointment_module_enabled".
//
// A value that does not parse is not an error: its column keeps what it had
// (after a fresh insert, the default), or the rule's fallback applies.

import type { StoreStatements } from '../store_statements.ts';
import type { SqlParam } from '../kit/database_base.ts';
import type { storeSettings } from '../tables/staff_catalogue_tables.ts';

type StoreSettingsColumn = keyof (typeof storeSettings)['columns'] & string;

/** How the text of one key becomes a column value. */
export type FoldInRule =
  /** The stored text; NULL gives the empty text. */
  | { readonly kind: 'text' }
  /** The stored text, written only when present and not empty. */
  | { readonly kind: 'nonEmptyText' }
  /** A decimal number; anything else leaves the column alone. */
  | { readonly kind: 'number' }
  /** A whole number; anything else leaves the column alone. */
  | { readonly kind: 'integer' }
  /** True exactly for the text "true". */
  | { readonly kind: 'flag' }
  /** One of the texts, compared exactly, else the fallback. */
  | { readonly kind: 'choice'; readonly choices: readonly string[]; readonly fallback: string }
  /** The stored text; NULL and the empty text give NULL. */
  | { readonly kind: 'optionalText' }
  /** A whole number kept only when it is one of the allowed values, else the fallback. */
  | { readonly kind: 'integerOneOf'; readonly allowed: readonly number[]; readonly fallback: number };

export interface FoldInKey {
  readonly key: string;
  readonly column: StoreSettingsColumn;
  readonly rule: FoldInRule;
}

const text = { kind: 'text' } as const;
const nonEmptyText = { kind: 'nonEmptyText' } as const;
const numberRule = { kind: 'number' } as const;
const integerRule = { kind: 'integer' } as const;
const flag = { kind: 'flag' } as const;

/** The keys copied into the store-settings row, in copy order. */
export const appSettingsFoldInKeys: readonly FoldInKey[] = Object.freeze([
  { key: 'store_name', column: 'store_name', rule: text },
  { key: 'store_address', column: 'store_address', rule: text },
  { key: 'store_phone', column: 'store_phone', rule: text },
  { key: 'store_email', column: 'store_email', rule: text },
  { key: 'store_hours', column: 'store_hours_json', rule: text },
  { key: 'tax_rate', column: 'tax_rate', rule: numberRule },
  { key: 'surcharge_rate', column: 'surcharge_rate', rule: numberRule },
  { key: 'tip_base_includes_tax', column: 'tip_base_includes_tax', rule: flag },
  {
    key: 'commission_mode',
    column: 'commission_mode',
    rule: { kind: 'choice', choices: ['staff_rate', 'service_rate'], fallback: 'staff_rate' },
  },
  { key: 'commission_on_discounted', column: 'commission_on_discounted', rule: flag },
  { key: 'product_commission_rate', column: 'product_commission_rate', rule: numberRule },
  { key: 'discount_pin_threshold', column: 'discount_pin_threshold', rule: numberRule },
  { key: 'loyalty_enabled', column: 'loyalty_enabled', rule: flag },
  { key: 'loyalty_earn_points_per_dollar', column: 'loyalty_earn_points_per_dollar', rule: numberRule },
  { key: 'loyalty_redeem_points_per_dollar', column: 'loyalty_redeem_points_per_dollar', rule: numberRule },
  { key: 'loyalty_min_redeem_points', column: 'loyalty_min_redeem_points', rule: integerRule },
  { key: 'gift_card_sale_enabled', column: 'gift_card_sale_enabled', rule: flag },
  { key: 'session_auto_open', column: 'session_auto_open', rule: flag },
  { key: 'session_auto_close', column: 'session_auto_close', rule: flag },
  { key: 'session_blind_close', column: 'session_blind_close', rule: flag },
  { key: 'session_cash_reconciliation', column: 'session_cash_reconciliation', rule: flag },
  { key: 'session_cutoff_time', column: 'session_cutoff_time', rule: nonEmptyText },
  { key: 'session_variance_threshold', column: 'session_variance_threshold', rule: numberRule },
  { key: 'appointment_module_enabled', column: 'appointment_module_enabled', rule: flag },
  { key: 'allow_booking_during_processing', column: 'allow_booking_during_processing', rule: flag },
  {
    key: 'receipt_language',
    column: 'receipt_language',
    rule: { kind: 'choice', choices: ['zh', 'both'], fallback: 'en' },
  },
  { key: 'dashboard_layout', column: 'dashboard_layout', rule: nonEmptyText },
  { key: 'theme_mode', column: 'theme_mode', rule: nonEmptyText },
  { key: 'auth_idle_timeout_minutes', column: 'auth_idle_timeout_minutes', rule: integerRule },
  { key: 'auth_shift_mode', column: 'auth_shift_mode', rule: flag },
  { key: 'menu_primary_locale', column: 'menu_primary_locale', rule: nonEmptyText },
  { key: 'menu_alt_locale', column: 'menu_alt_locale', rule: { kind: 'optionalText' } },
  {
    key: 'appt_slot_interval_minutes',
    column: 'appt_slot_interval_minutes',
    rule: { kind: 'integerOneOf', allowed: [15, 30, 60], fallback: 30 },
  },
  { key: 'appt_time_format_24h', column: 'appt_time_format24h', rule: flag },
  { key: 'cal_snap_minutes', column: 'cal_snap_minutes', rule: integerRule },
]);

/** The one copied key that the clean-up leaves in `app_settings`. */
const keptAppSettingsKey = 'appointment_module_enabled';

// The keys are the constants above, never outside input, so splicing them is safe.
export const deleteMigratedAppSettingsKeysSql = `DELETE FROM app_settings WHERE key IN (${appSettingsFoldInKeys
  .filter((k) => k.key !== keptAppSettingsKey)
  .map((k) => `'${k.key}'`)
  .join(',')})`;

const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;
const WHOLE = /^[+-]?\d+$/;

function parseDecimal(value: string | null): number | null {
  const t = (value ?? '').trim();
  if (!DECIMAL.test(t)) return null;
  const n = Number(t);
  return Number.isFinite(n) ? n : null;
}

function parseWhole(value: string | null): number | null {
  const t = (value ?? '').trim();
  if (!WHOLE.test(t)) return null;
  const n = Number(t);
  return Number.isSafeInteger(n) ? n : null;
}

/** The column value of one stored text, or undefined when the column stays as it is. */
export function foldInValue(rule: FoldInRule, value: string | null): SqlParam | undefined {
  switch (rule.kind) {
    case 'text':
      return value ?? '';
    case 'nonEmptyText':
      return value === null || value === '' ? undefined : value;
    case 'number':
      return parseDecimal(value) ?? undefined;
    case 'integer':
      return parseWhole(value) ?? undefined;
    case 'flag':
      return value === 'true' ? 1 : 0;
    case 'choice':
      return value !== null && rule.choices.includes(value) ? value : rule.fallback;
    case 'optionalText':
      return value === null || value === '' ? null : value;
    case 'integerOneOf': {
      const n = parseWhole(value);
      return n !== null && rule.allowed.includes(n) ? n : rule.fallback;
    }
  }
}

type FoldInDb = Pick<StoreStatements, 'customSelect' | 'customStatement'>;

/**
 * Makes sure row 1 of `store_settings` exists and writes into it the value of
 * every known key that `app_settings` holds, in one update. Neither the row's
 * version nor its sync flag changes.
 */
export async function copyAppSettingsIntoStoreSettings(db: FoldInDb): Promise<void> {
  await db.customStatement('INSERT OR IGNORE INTO store_settings (id) VALUES (1)');
  const stored = new Map<string, string | null>();
  for (const row of await db.customSelect('SELECT key, value FROM app_settings')) {
    const value = row['value'];
    stored.set(String(row['key']), value === null || value === undefined ? null : String(value));
  }
  const assignments: string[] = [];
  const params: SqlParam[] = [];
  for (const { key, column, rule } of appSettingsFoldInKeys) {
    if (!stored.has(key)) continue;
    const value = foldInValue(rule, stored.get(key) ?? null);
    if (value === undefined) continue;
    assignments.push(`${column} = ?`);
    params.push(value);
  }
  if (assignments.length === 0) return;
  await db.customStatement(`UPDATE store_settings SET ${assignments.join(', ')} WHERE id = 1`, params);
}

/** Deletes the copied keys, all but "appointment_module_enabled". */
export async function deleteMigratedAppSettingsKeys(
  db: Pick<StoreStatements, 'customStatement'>,
): Promise<void> {
  await db.customStatement(deleteMigratedAppSettingsKeysSql);
}
