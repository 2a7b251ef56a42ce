// The booking deposit rules: whether the store's deposit settings, and a
// service's own deposit amount, hold together, and when not, which error code
// and which setting field to report. The primary runs them when the store
// settings or a service are written; the booking settings screens run the
// same functions before they send a change, so a device shows the refusal the
// primary would give. Shared code: no Node API, no DOM.

import { decodeJsonText, integerAt } from '../utils/json/json_number_source.ts';

/** A refused deposit setting: the error code and the JSON name of the setting at fault. */
export interface DepositConfigError {
  readonly error: string;
  readonly field: string;
}

export const depositValueMax = 2_147_483_647;

export type DepositScope = 'all' | 'selected';

export interface PeakWindow {
  readonly weekday: number;
  readonly startMinute: number;
  readonly endMinute: number;
}

function _inValueRange(v: number): boolean {
  return Number.isInteger(v) && v >= 1 && v <= depositValueMax;
}

function _isScope(v: string): v is DepositScope {
  return v === 'all' || v === 'selected';
}

/** Whether a peak-windows text is blank or an empty JSON array: both are stored as null. */
export function isBlankPeakWindows(text: string | null | undefined): boolean {
  if (text === null || text === undefined || text.trim() === '') return true;
  try {
    const v: unknown = JSON.parse(text);
    return Array.isArray(v) && v.length === 0;
  } catch {
    return false;
  }
}

const _windowKeys = ['weekday', 'startMinute', 'endMinute'] as const;

/**
 * The peak windows of a text, or null when it is not a JSON array of objects
 * with exactly `weekday` (1–7), `startMinute` and `endMinute` (0–1440, start
 * before end), each an integer written as one (60.0 is not).
 */
export function parsePeakWindows(text: string): PeakWindow[] | null {
  let v: unknown;
  try {
    v = decodeJsonText(text);
  } catch {
    return null;
  }
  if (!Array.isArray(v)) return null;
  const out: PeakWindow[] = [];
  for (const item of v) {
    if (typeof item !== 'object' || item === null || Array.isArray(item)) return null;
    const o = item as Record<string, unknown>;
    if (Object.keys(o).length !== 3 || !_windowKeys.every((k) => Object.hasOwn(o, k))) return null;
    const weekday = integerAt(o, 'weekday');
    const startMinute = integerAt(o, 'startMinute');
    const endMinute = integerAt(o, 'endMinute');
    if (weekday === null || startMinute === null || endMinute === null) return null;
    if (weekday < 1 || weekday > 7) return null;
    if (startMinute < 0 || endMinute > 1440 || startMinute >= endMinute) return null;
    out.push({ weekday, startMinute, endMinute });
  }
  return out;
}

function _checkPeakWindows(text: string | null): DepositConfigError | null {
  if (isBlankPeakWindows(text) || parsePeakWindows(text ?? '') !== null) return null;
  return { error: 'deposit_peak_window_invalid', field: 'bookingDepositPeakWindows' };
}

function _checkAmount(
  mode: string | null,
  value: number | null,
  required: boolean,
): DepositConfigError | null {
  if ((mode !== null && mode !== 'percent' && mode !== 'fixed') || (required && mode === null)) {
    return { error: 'deposit_mode_required', field: 'bookingDepositMode' };
  }
  if (
    (value !== null && (!_inValueRange(value) || (mode === 'percent' && value > 100))) ||
    (required && value === null)
  ) {
    return { error: 'deposit_value_out_of_range', field: 'bookingDepositValue' };
  }
  return null;
}

/** The store's whole deposit configuration as it would stand after a change. */
export interface DepositConfigValues {
  readonly enabled: boolean;
  readonly minTotalCents: number | null;
  readonly mode: string | null;
  /** The peak-windows text the change carries; null (or absent) when it carries none, which is not tested again. */
  readonly peakWindows?: string | null;
  /** Active services marked for deposits (counted only while the services scope is "selected"). */
  readonly selectedServices: number;
  /** Active staff members marked for deposits (counted only while the staff scope is "selected"). */
  readonly selectedStaff: number;
  readonly servicesScope: string;
  readonly staffScope: string;
  readonly value: number | null;
}

/** The first failing check of the store's deposit configuration, in the rules' order, or null. */
export function validateDepositConfig(c: DepositConfigValues): DepositConfigError | null {
  const amount = _checkAmount(c.mode, c.value, c.enabled);
  if (amount !== null) return amount;
  if (c.minTotalCents !== null && !_inValueRange(c.minTotalCents)) {
    return { error: 'deposit_min_total_invalid', field: 'bookingDepositMinTotalCents' };
  }
  const windows = _checkPeakWindows(c.peakWindows ?? null);
  if (windows !== null) return windows;
  if (!_isScope(c.servicesScope)) {
    return { error: 'deposit_scope_invalid', field: 'bookingDepositServicesScope' };
  }
  if (!_isScope(c.staffScope)) return { error: 'deposit_scope_invalid', field: 'bookingDepositStaffScope' };
  if (c.enabled && c.servicesScope === 'selected' && c.selectedServices === 0) {
    return { error: 'deposit_scope_selected_empty', field: 'bookingDepositServicesScope' };
  }
  if (c.enabled && c.staffScope === 'selected' && c.selectedStaff === 0) {
    return { error: 'deposit_scope_selected_empty', field: 'bookingDepositStaffScope' };
  }
  return null;
}

/** One service's own deposit pair: none when both are null, else both required and in range. */
export function validateDepositAmount(mode: string | null, value: number | null): DepositConfigError | null {
  if (mode === null && value === null) return null;
  return _checkAmount(mode, value, true);
}
