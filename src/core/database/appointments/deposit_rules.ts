// The online booking deposit rule as the primary validates it: the store's
// rule in its settings row and a service's own deposit amount. The cloud's
// booking page applies the rule; the primary only keeps it consistent.

/** A refused write: the error code and the JSON name of the field it concerns. */
export interface FieldError {
  readonly error: string;
  readonly field: string;
}

export const depositValueMax = 2_147_483_647;

export interface PeakWindow {
  readonly weekday: number;
  readonly startMinute: number;
  readonly endMinute: number;
}

function _int(v: unknown): v is number {
  return typeof v === 'number' && Number.isInteger(v);
}

function _inValueRange(v: unknown): boolean {
  return _int(v) && v >= 1 && v <= depositValueMax;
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

/**
 * The peak windows of a text, or null when it is not a JSON array of objects
 * with exactly `weekday` (1–7), `startMinute` and `endMinute` (0–1440, start
 * before end).
 */
export function parsePeakWindows(text: string): PeakWindow[] | null {
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    return null;
  }
  if (!Array.isArray(v)) return null;
  const out: PeakWindow[] = [];
  for (const item of v) {
    if (typeof item !== 'object' || item === null || Array.isArray(item)) return null;
    const o = item as Record<string, unknown>;
    const keys = Object.keys(o);
    if (keys.length !== 3 || !('weekday' in o) || !('startMinute' in o) || !('endMinute' in o)) return null;
    const { weekday, startMinute, endMinute } = o;
    if (!_int(weekday) || weekday < 1 || weekday > 7) return null;
    if (!_int(startMinute) || !_int(endMinute)) return null;
    if (startMinute < 0 || endMinute > 1440 || startMinute >= endMinute) return null;
    out.push({ weekday, startMinute, endMinute });
  }
  return out;
}

/** The store's deposit rule as it would stand after a change (changed values over stored ones). */
export interface StoreDepositRule {
  readonly enabled: boolean;
  readonly mode: string | null;
  readonly value: number | null;
  readonly minTotalCents: number | null;
  readonly servicesScope: string;
  readonly staffScope: string;
  /** The peak-windows text, only when the change carries it (stored windows are not tested again). */
  readonly peakWindows?: string | null;
}

/**
 * The checks of the store's deposit rule that need no other table, in their
 * order; the first failure wins. The "selected scope left empty" check needs
 * counts of flagged services and staff and comes after these.
 */
export function storeDepositRuleError(rule: StoreDepositRule): FieldError | null {
  const { mode, value } = rule;
  if ((mode !== null && mode !== 'percent' && mode !== 'fixed') || (mode === null && rule.enabled)) {
    return { error: 'deposit_mode_required', field: 'bookingDepositMode' };
  }
  if (
    (value !== null && !_inValueRange(value)) ||
    (value !== null && mode === 'percent' && value > 100) ||
    (value === null && rule.enabled)
  ) {
    return { error: 'deposit_value_out_of_range', field: 'bookingDepositValue' };
  }
  if (rule.minTotalCents !== null && !_inValueRange(rule.minTotalCents)) {
    return { error: 'deposit_min_total_invalid', field: 'bookingDepositMinTotalCents' };
  }
  if (
    rule.peakWindows !== undefined &&
    !isBlankPeakWindows(rule.peakWindows) &&
    parsePeakWindows(rule.peakWindows ?? '') === null
  ) {
    return { error: 'deposit_peak_window_invalid', field: 'bookingDepositPeakWindows' };
  }
  if (rule.servicesScope !== 'all' && rule.servicesScope !== 'selected') {
    return { error: 'deposit_scope_invalid', field: 'bookingDepositServicesScope' };
  }
  if (rule.staffScope !== 'all' && rule.staffScope !== 'selected') {
    return { error: 'deposit_scope_invalid', field: 'bookingDepositStaffScope' };
  }
  return null;
}

/** A service's deposit values after a change (sent values over stored ones). */
export interface ServiceDepositValues {
  readonly required: boolean;
  readonly mode: string | null;
  readonly value: number | null;
  readonly priceType: string;
}

/** The checks of a service's deposit values, in their order; the first failure wins. */
export function serviceDepositError(v: ServiceDepositValues): FieldError | null {
  if (v.mode !== null || v.value !== null) {
    if (
      (v.mode !== null && v.mode !== 'percent' && v.mode !== 'fixed') ||
      (v.mode === null && v.value !== null)
    ) {
      return { error: 'deposit_mode_required', field: 'bookingDepositMode' };
    }
    if (v.value === null || !_inValueRange(v.value)) {
      return { error: 'deposit_value_out_of_range', field: 'bookingDepositValue' };
    }
    if (v.mode === 'percent' && v.value > 100) {
      return { error: 'deposit_value_out_of_range', field: 'bookingDepositValue' };
    }
  }
  if (v.required && v.priceType !== 'fixed') {
    return { error: 'deposit_service_unpriced', field: 'bookingDepositRequired' };
  }
  return null;
}
