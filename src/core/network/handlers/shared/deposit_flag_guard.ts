// The guard of every write that touches booking deposit settings: the store
// settings, a service's deposit flag and amount, a staff member's flag. The
// type checks refuse a body whose deposit keys have the wrong JSON type before
// anything is read further; the scope check refuses, inside the writer's
// transaction and after its write, a change that would leave a "selected"
// deposit scope with nobody in it. Either refusal is the 400 answer
// {"error": code, "field": key}.

import type { AppDatabase } from '../../../database/app_database.ts';
import {
  countActiveDepositServices,
  countActiveDepositStaff,
  depositSelectionError,
} from '../../../database/appointments/deposit_selection.ts';
import { DepositConfigException } from '../../../database/settings/store_settings_repository.ts';
import { errorResponse } from '../../error_body.ts';
import type { JsonObject, LanResponse } from '../../error_body.ts';

/** One type check: the key, the values it accepts and the code of a refusal. */
export interface DepositTypeCheck {
  readonly code: string;
  readonly key: string;
  readonly ok: (value: unknown) => boolean;
}

export const isBoolValue = (v: unknown): boolean => typeof v === 'boolean';
export const isStringValue = (v: unknown): boolean => typeof v === 'string';
export const isNullableString = (v: unknown): boolean => v === null || typeof v === 'string';
/** An integer, or a finite number without a fraction part (5.0 passes; 5.5 and infinity do not). */
export const isWholeNumber = (v: unknown): boolean => typeof v === 'number' && Number.isInteger(v);
export const isNullableWholeNumber = (v: unknown): boolean => v === null || isWholeNumber(v);

/** The checks of a store settings change, in checking order. */
export const storeSettingsDepositChecks: readonly DepositTypeCheck[] = [
  { code: 'deposit_type_invalid', key: 'bookingDepositEnabled', ok: isBoolValue },
  { code: 'deposit_type_invalid', key: 'bookingDepositNewCustomersOnly', ok: isBoolValue },
  { code: 'deposit_mode_required', key: 'bookingDepositMode', ok: isNullableString },
  { code: 'deposit_value_out_of_range', key: 'bookingDepositValue', ok: isNullableWholeNumber },
  { code: 'deposit_min_total_invalid', key: 'bookingDepositMinTotalCents', ok: isNullableWholeNumber },
  { code: 'deposit_peak_window_invalid', key: 'bookingDepositPeakWindows', ok: isNullableString },
  { code: 'deposit_scope_invalid', key: 'bookingDepositServicesScope', ok: isStringValue },
  { code: 'deposit_scope_invalid', key: 'bookingDepositStaffScope', ok: isStringValue },
];

const _flagChecks: readonly DepositTypeCheck[] = [
  { code: 'deposit_type_invalid', key: 'bookingDepositRequired', ok: isBoolValue },
];
const _amountChecks: readonly DepositTypeCheck[] = [
  ..._flagChecks,
  { code: 'deposit_mode_required', key: 'bookingDepositMode', ok: isNullableString },
  { code: 'deposit_value_out_of_range', key: 'bookingDepositValue', ok: isNullableWholeNumber },
];

/**
 * Refuses the first present key (null counts as present) whose value its check
 * does not accept, with `DepositConfigException` naming the key; absent keys
 * are skipped.
 */
export function checkDepositTypes(body: JsonObject, checks: readonly DepositTypeCheck[]): void {
  for (const { code, key, ok } of checks) {
    if (Object.hasOwn(body, key) && !ok(body[key])) throw new DepositConfigException(code, key);
  }
}

/** The type checks of a deposit flag, and with `amount` of the service's own mode and value. */
export function checkDepositFlagTypes(body: JsonObject, options: { readonly amount?: boolean } = {}): void {
  checkDepositTypes(body, options.amount === true ? _amountChecks : _flagChecks);
}

/**
 * Run inside the writer's transaction, after a write that took services or
 * staff out of the deposit selection: throws "deposit_scope_selected_empty"
 * on the scope's key when deposits are on, the scope is "selected" and no
 * active member is left in it, so that the write is rolled back.
 */
export async function ensureScopeKeepsSelection(
  db: AppDatabase,
  shrank: { readonly servicesShrank?: boolean; readonly staffShrank?: boolean },
): Promise<void> {
  const failure = await depositSelectionError(db, {
    services: shrank.servicesShrank === true,
    staff: shrank.staffShrank === true,
  });
  if (failure !== null) throw new DepositConfigException(failure.error, failure.field);
}

/** Active services in the deposit selection, as a "selected" services scope counts them. */
export const countSelectedDepositServices = countActiveDepositServices;
/** Active staff members in the deposit selection, as a "selected" staff scope counts them. */
export const countSelectedDepositStaff = countActiveDepositStaff;

/** The answer to a refused deposit setting: 400 {"error": code, "field": key}. */
export function depositConfigErrorResponse(error: DepositConfigException): LanResponse {
  return errorResponse(400, error.error, { field: error.field });
}

/** The answer of a deposit refusal, or undefined for any other thrown value. */
export function mapDepositConfigError(error: unknown): LanResponse | undefined {
  return error instanceof DepositConfigException ? depositConfigErrorResponse(error) : undefined;
}
