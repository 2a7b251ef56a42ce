// The store's booking deposit rule while the appointment settings screen
// edits it: the switches and the two typed amounts, the errors found by the
// checks before a save or given back by the primary, and the rules of the
// peak windows and of the one-line summary. The draft tells its listeners
// after every change; it sends nothing itself.
// Shared code: no Node API, no DOM.

import { validateDepositConfig } from '../../../core/booking/deposit_config_rules.ts';
import type { DepositConfigError, PeakWindow } from '../../../core/booking/deposit_config_rules.ts';
import { formatMoneyListAmount, parseDollarsToCents } from '../../../core/utils/text/money_format.ts';
import { centsAmountText } from '../../../shared/models/payment_terminal.ts';
import { BookingDepositSettings } from './booking_deposit_settings.ts';
import { Listeners } from '../../../shared/utils/listeners.ts';

export type DepositPeakWindow = PeakWindow;

/** The key of an error that belongs to no single field. */
export const DEPOSIT_SECTION_ERROR = '_section';

const _FIELD_KEYS: ReadonlySet<string> = new Set([
  'bookingDepositMode',
  'bookingDepositValue',
  'bookingDepositMinTotalCents',
  'bookingDepositPeakWindows',
  'bookingDepositServicesScope',
  'bookingDepositStaffScope',
]);
const _FIELD_CODES: ReadonlySet<string> = new Set([
  'deposit_mode_required',
  'deposit_value_out_of_range',
  'deposit_min_total_invalid',
  'deposit_peak_window_invalid',
  'deposit_scope_selected_empty',
]);

/** The rule with nothing set: off, no amount, no conditions, both scopes "all". */
export const DEFAULT_DEPOSIT_SETTINGS = BookingDepositSettings.fromJson({});

/** A whole number written in decimal digits only; a blank or anything else is none. */
export function tryParseInt(text: string): number | null {
  const t = text.trim();
  return /^\d+$/.test(t) ? Number(t) : null;
}

// The point is optional only as a whole: digits after the point need the
// point, or a ninth and tenth digit would pass as the "cents" of a point
// never typed.
const _MONEY_TEXT = /^\d{0,8}(\.\d{0,2})?$/;
const _PERCENT_TEXT = /^\d{0,3}$/;

/** Whether a deposit amount field takes the text: a whole percent of at most three digits, or at most eight dollar digits and two after the point. */
export function depositAmountTextAllowed(percent: boolean, text: string): boolean {
  return (percent ? _PERCENT_TEXT : _MONEY_TEXT).test(text);
}

/** The amount of a typed text for a mode: a whole percent for "percent", cents of dollars for any other; none when blank or unreadable. */
export function parseDepositValue(mode: string | null, text: string): number | null {
  if (text.trim() === '') return null;
  if (mode === 'percent') return tryParseInt(text);
  return parseDollarsToCents(text.trim());
}

export type PeakWindowIssue = 'endNotAfterStart' | 'notOnStep' | 'duplicate';

/** Each window's problem, in list order: an end not after the start, a time off the 15-minute step, or a repeat of an earlier good window. */
export function peakWindowIssues(windows: readonly DepositPeakWindow[]): (PeakWindowIssue | null)[] {
  const seen = new Set<string>();
  return windows.map((w) => {
    if (w.startMinute >= w.endMinute) return 'endNotAfterStart';
    if (w.startMinute % 15 !== 0 || w.endMinute % 15 !== 0) return 'notOnStep';
    const key = `${w.weekday}/${w.startMinute}/${w.endMinute}`;
    if (seen.has(key)) return 'duplicate';
    seen.add(key);
    return null;
  });
}

/** The window "Add time" appends: Monday 09:00–17:00 first, then the last window's hours on the next weekday not holding them. */
export function nextPeakWindow(windows: readonly DepositPeakWindow[]): DepositPeakWindow | null {
  const last = windows[windows.length - 1];
  if (last === undefined) return { weekday: 1, startMinute: 540, endMinute: 1020 };
  for (let step = 1; step <= 7; step++) {
    const weekday = ((last.weekday - 1 + step) % 7) + 1;
    const taken = windows.some(
      (w) => w.weekday === weekday && w.startMinute === last.startMinute && w.endMinute === last.endMinute,
    );
    if (!taken) return { weekday, startMinute: last.startMinute, endMinute: last.endMinute };
  }
  return null;
}

/** The texts of the summary, in the screen's language. */
export interface DepositSummaryTexts {
  amountNotSet(): string;
  percent(value: number): string;
  fixed(amount: string): string;
  newCustomersOnly(): string;
  minimum(amount: string): string;
  weekday(weekday: number): string;
  selectedServices(): string;
  selectedStaff(): string;
}

/** The rule in one line, its parts joined by " · ". */
export function depositSummary(
  texts: DepositSummaryTexts,
  rule: BookingDepositSettings,
  formatMinute: (minute: number) => string,
): string {
  const money = (cents: number) => formatMoneyListAmount(cents / 100);
  const parts: string[] = [];
  if (rule.mode === 'percent' && rule.value !== null) parts.push(texts.percent(rule.value));
  else if (rule.mode === 'fixed' && rule.value !== null) parts.push(texts.fixed(money(rule.value)));
  else parts.push(texts.amountNotSet());
  if (rule.newCustomersOnly) parts.push(texts.newCustomersOnly());
  if (rule.minTotalCents !== null) parts.push(texts.minimum(money(rule.minTotalCents)));
  for (const w of rule.peakWindows) {
    parts.push(
      `${texts.weekday(w.weekday)} ${formatMinute(w.startMinute)}\u2013${formatMinute(w.endMinute)}`,
    );
  }
  if (rule.servicesScope === 'selected') parts.push(texts.selectedServices());
  if (rule.staffScope === 'selected') parts.push(texts.selectedStaff());
  return parts.join(' \u00b7 ');
}

/**
 * The amount text of a stored amount, read back by `parseDepositValue` as
 * the same amount: a whole percent for "percent", dollars for any other mode
 * (none included), since any other mode reads its text as dollars. A stored
 * amount without a mode shown in cents would be saved as 100 times itself.
 */
function _amountText(mode: string | null, value: number | null): string {
  if (value === null) return '';
  return mode === 'percent' ? String(value) : centsAmountText(value);
}

export class DepositSettingsDraft {
  saved: BookingDepositSettings = DEFAULT_DEPOSIT_SETTINGS;
  enabled = false;
  mode: string | null = null;
  private _valueText = '';
  newCustomersOnly = false;
  minTotalOn = false;
  private _minTotalText = '';
  peakOnly = false;
  peakWindows: DepositPeakWindow[] = [];
  servicesScope = 'all';
  staffScope = 'all';
  /** The details show although deposits are off, because the switched-off rule holds errors. */
  revealed = false;
  /** Field key to error code. */
  errors = new Map<string, string>();
  private _textByMode = new Map<string, string>();
  private readonly _listeners = new Listeners();
  private _version = 0;

  get version(): number {
    return this._version;
  }

  subscribe(listener: () => void): () => void {
    return this._listeners.add(listener);
  }

  private _notify(): void {
    this._version++;
    this._listeners.notify();
  }

  get valueText(): string {
    return this._valueText;
  }

  get minTotalText(): string {
    return this._minTotalText;
  }

  /** Typing in the amount field: clears only the amount's error. */
  setValueText(text: string): void {
    if (text === this._valueText) return;
    this._valueText = text;
    this.errors.delete('bookingDepositValue');
    this._notify();
  }

  /** Typing in the minimum total field: clears only the minimum's error. */
  setMinTotalText(text: string): void {
    if (text === this._minTotalText) return;
    this._minTotalText = text;
    this.errors.delete('bookingDepositMinTotalCents');
    this._notify();
  }

  /** Takes the rule as the new baseline and shows it. */
  load(rule: BookingDepositSettings): void {
    this.saved = rule;
    this._textByMode = new Map();
    this.revealed = false;
    this.enabled = rule.enabled;
    this.mode = rule.mode;
    this._valueText = _amountText(rule.mode, rule.value);
    this.newCustomersOnly = rule.newCustomersOnly;
    this.minTotalOn = rule.minTotalCents !== null;
    this._minTotalText = rule.minTotalCents === null ? '' : centsAmountText(rule.minTotalCents);
    this.peakOnly = rule.peakWindows.length > 0;
    this.peakWindows = rule.peakWindows.map((w) => ({ ...w }));
    this.servicesScope = rule.servicesScope;
    this.staffScope = rule.staffScope;
    this.errors = new Map();
    this._notify();
  }

  /** Runs a change of fields, then clears every error and notifies. */
  edit(change: (draft: this) => void): void {
    change(this);
    this.errors.clear();
    this._notify();
  }

  /** Switches the amount kind, keeping the text typed under each kind. */
  setMode(mode: string): void {
    if (mode === this.mode) return;
    this.edit(() => {
      if (this.mode !== null) this._textByMode.set(this.mode, this._valueText);
      this.mode = mode;
      this._valueText = this._textByMode.get(mode) ?? '';
      this._textByMode.delete(mode);
    });
  }

  get value(): number | null {
    return parseDepositValue(this.mode, this._valueText);
  }

  get minTotalCents(): number | null {
    if (!this.minTotalOn || this._minTotalText.trim() === '') return null;
    return parseDollarsToCents(this._minTotalText.trim());
  }

  toSettings(): BookingDepositSettings {
    return new BookingDepositSettings({
      enabled: this.enabled,
      mode: this.mode,
      value: this.value,
      newCustomersOnly: this.newCustomersOnly,
      minTotalCents: this.minTotalCents,
      peakWindows: this.peakOnly ? this.peakWindows.map((w) => ({ ...w })) : [],
      servicesScope: this.servicesScope,
      staffScope: this.staffScope,
      depositsPresent: false,
      unreadablePeakWindows: this.peakOnly ? null : this.saved.unreadablePeakWindows,
    });
  }

  /** Whether a save would change anything; a condition switched on with an empty field counts. */
  get isDirty(): boolean {
    if (JSON.stringify(this.toSettings().toJson()) !== JSON.stringify(this.saved.toJson())) return true;
    if (this.minTotalOn !== (this.saved.minTotalCents !== null)) return true;
    return this.peakOnly !== this.saved.peakWindows.length > 0;
  }

  /** Fills `errors` from the typed values and the store's rule checks; true when none was found. */
  validate(serviceCount: number | null, staffCount: number | null): boolean {
    const errors = new Map<string, string>();
    if (this._valueText.trim() !== '' && this.value === null)
      errors.set('bookingDepositValue', 'deposit_value_out_of_range');
    if (this.minTotalOn && this.minTotalCents === null)
      errors.set('bookingDepositMinTotalCents', 'deposit_min_total_invalid');
    if (this.peakOnly) {
      if (this.peakWindows.length === 0) errors.set('bookingDepositPeakWindows', 'deposit_peak_empty');
      else if (peakWindowIssues(this.peakWindows).some((i) => i !== null))
        errors.set('bookingDepositPeakWindows', 'deposit_peak_window_invalid');
    }
    const settings = this.toSettings();
    const text = settings.toJson()['bookingDepositPeakWindows'];
    const refusal = validateDepositConfig({
      enabled: this.enabled,
      minTotalCents: settings.minTotalCents,
      mode: this.mode,
      peakWindows: typeof text === 'string' ? text : null,
      selectedServices: serviceCount ?? 1,
      selectedStaff: staffCount ?? 1,
      servicesScope: this.servicesScope,
      staffScope: this.staffScope,
      value: settings.value,
    });
    if (refusal !== null && !errors.has(refusal.field)) errors.set(refusal.field, refusal.error);
    this.errors = errors;
    this._revealIfOff();
    this._notify();
    return errors.size === 0;
  }

  /** Shows a refusal of the primary at its field, or for the whole section. */
  applyServerError(error: DepositConfigError): void {
    this.errors = new Map();
    const atField = _FIELD_KEYS.has(error.field) && _FIELD_CODES.has(error.error);
    this.errors.set(atField ? error.field : DEPOSIT_SECTION_ERROR, error.error);
    this._revealIfOff();
    this._notify();
  }

  /** Makes the current state the baseline; errors stay as they are. */
  markSaved(): void {
    this.saved = this.toSettings();
    this._textByMode = new Map();
    this.revealed = false;
  }

  private _revealIfOff(): void {
    if (!this.enabled && this.errors.size > 0) this.revealed = true;
  }
}

/** The marked active entries of a list (services or staff); none while the list is not known. */
export function depositSelectedCount(
  list: readonly { readonly active?: boolean; readonly bookingDepositRequired?: boolean }[] | undefined,
): number | null {
  if (list === undefined) return null;
  return list.filter((e) => e.active !== false && e.bookingDepositRequired === true).length;
}
