// What the service editor holds and decides, apart from drawing it: the
// form's start from a stored service (or a new one), the extra-time rows,
// the weekday windows, the save's checks in their order, and the values the
// save hands on. Booking windows and required resources are handed on only
// for a new service, or once their stored values were loaded and the user
// changed them, so an unrelated save never replaces them; the add-ons only
// for a new service or once their stored links were loaded.
// Shared code: no Node API, no DOM.

import type { TFunction } from 'i18next';
import { dollarsToCents, roundHalfAwayFromZero } from '../../../../core/pricing/exact_cents.ts';
import { parseDecimalText } from '../../../../core/utils/text/decimal_text.ts';
import { foldFullWidth } from '../../../../core/utils/text/full_width.ts';
import { bareAmountText } from '../../../../core/utils/text/money_input.ts';
import { centsAmountText } from '../../../../shared/models/payment_terminal.ts';
import type { DepositConfigError } from '../../../../core/booking/deposit_config_rules.ts';
import { ServiceDepositDraft } from '../../../settings/index.ts';
import type { TimeOfDay } from '../../../settings/index.ts';
import type {
  ExtraTimeKind,
  ExtraTimeSegment,
  ServiceAvailabilityRow,
  ServiceDto,
} from '../../data/catalogue_records.ts';

/** What the money fields let through: digits, at most one point and two decimals. */
export const MONEY_INPUT = /^\d*\.?\d{0,2}$/;

/**
 * A money field's text after an edit, or null when the edit is refused. A
 * price pasted from a price list or a spreadsheet ("$45.00", "1,250.50")
 * loses its dollar sign, blanks and group commas first; refused whole, the
 * paste would leave the old price in the field without a word.
 */
export function moneyFieldEdit(typed: string): string | null {
  const text = bareAmountText(foldFullWidth(typed));
  return MONEY_INPUT.test(text) ? text : null;
}
/** What the commission fields let through: digits and a point. */
export const RATE_INPUT = /^\d*\.?\d*$/;

export interface ExtraDraft {
  /** Tells rows apart while they are added and removed. */
  readonly key: number;
  readonly kind: ExtraTimeKind;
  readonly minutes: string;
}

export interface DayWindow {
  readonly on: boolean;
  readonly start: TimeOfDay;
  readonly end: TimeOfDay;
}

export const WEEKDAYS = [1, 2, 3, 4, 5, 6, 7] as const;

export interface ServiceFormState {
  readonly name: string;
  readonly nameAlt: string;
  readonly price: string;
  readonly duration: string;
  readonly commissionPercent: string;
  readonly commissionFlat: string;
  readonly categoryId: number | undefined;
  readonly commissionType: string;
  readonly priceType: string;
  readonly deposit: ServiceDepositDraft;
  readonly extras: readonly ExtraDraft[];
  /** Index 0 is Monday, 6 Sunday. */
  readonly days: readonly DayWindow[];
  readonly resourceIds: readonly number[];
  readonly addOnIds: readonly number[];
  readonly addOnAutoPrompt: boolean;
  readonly windowsLoaded: boolean;
  readonly windowsChanged: boolean;
  readonly resourcesLoaded: boolean;
  readonly resourcesChanged: boolean;
  readonly addOnsLoaded: boolean;
}

const _twoDecimals = (dollars: number): string => centsAmountText(dollarsToCents(dollars));

/** An amount with no decimals when whole, else two (5 gives "5", 2.5 gives "2.50"). */
export function wholeOrTwoDecimals(amount: number): string {
  const cents = dollarsToCents(amount);
  return cents % 100 === 0 ? String(cents / 100) : centsAmountText(cents);
}

/** A commission rate (a fraction) as the percent field shows it: 0.4 gives "40", 0.125 gives "12.50". */
export function ratePercentText(rate: number): string {
  const hundredths = roundHalfAwayFromZero(rate * 10000);
  return hundredths % 100 === 0 ? String(hundredths / 100) : centsAmountText(hundredths);
}

const _defaultDay: DayWindow = { on: false, start: { hour: 9, minute: 0 }, end: { hour: 18, minute: 0 } };

let _nextExtraKey = 1;
export function extraDraft(kind: ExtraTimeKind, minutes: string): ExtraDraft {
  return { key: _nextExtraKey++, kind, minutes };
}

/** The form as it opens: from the stored service, or the defaults of a new one in `categoryId`. */
export function serviceFormFill(service: ServiceDto | undefined, categoryId: number): ServiceFormState {
  const base = {
    deposit: ServiceDepositDraft.of({
      mode: service?.bookingDepositMode ?? null,
      required: service?.bookingDepositRequired ?? false,
      value: service?.bookingDepositValue ?? null,
    }),
    days: WEEKDAYS.map(() => _defaultDay),
    resourceIds: [],
    addOnIds: [],
    addOnAutoPrompt: service?.addOnAutoPrompt ?? false,
    windowsLoaded: false,
    windowsChanged: false,
    resourcesLoaded: false,
    resourcesChanged: false,
    addOnsLoaded: false,
  };
  if (service === undefined) {
    return {
      ...base,
      name: '',
      nameAlt: '',
      price: '',
      duration: '45',
      commissionPercent: '40',
      commissionFlat: '',
      categoryId,
      commissionType: 'percent',
      priceType: 'fixed',
      extras: [],
    };
  }
  const minutes =
    service.estimatedMinutes >= 1
      ? service.estimatedMinutes
      : service.durationMinutes >= 1
        ? service.durationMinutes
        : 45;
  return {
    ...base,
    name: service.name,
    nameAlt: service.nameAlt ?? '',
    price: service.priceType === 'open' ? '' : _twoDecimals(service.price),
    duration: String(minutes),
    commissionPercent: ratePercentText(service.defaultCommissionRate),
    commissionFlat: service.commissionFlat === null ? '' : wholeOrTwoDecimals(service.commissionFlat),
    categoryId: service.categoryId,
    commissionType: service.commissionType,
    priceType: service.priceType,
    extras: service.extraTimes.map((s) => extraDraft(s.kind, String(s.durationMinutes))),
  };
}

function _wholeNumber(text: string): number | null {
  const t = text.trim();
  return /^\d+$/.test(t) ? Number(t) : null;
}

/** The rows' segments in order; minutes that do not read, or are under 1, drop the row. */
export function collectExtras(extras: readonly ExtraDraft[]): ExtraTimeSegment[] {
  return extras
    .map((e) => ({ kind: e.kind, durationMinutes: _wholeNumber(e.minutes) ?? 0 }))
    .filter((s) => s.durationMinutes >= 1);
}

const _minuteOf = (t: TimeOfDay) => t.hour * 60 + t.minute;
const _timeOf = (minute: number): TimeOfDay => ({ hour: Math.floor(minute / 60), minute: minute % 60 });

/** The stored windows copied in: each row switches its weekday on; a later row of a weekday wins. */
export function loadAvailability(
  days: readonly DayWindow[],
  rows: readonly ServiceAvailabilityRow[],
): DayWindow[] {
  const next = [...days];
  for (const r of rows) {
    if (r.weekday < 1 || r.weekday > 7) continue;
    next[r.weekday - 1] = { on: true, start: _timeOf(r.startMinute), end: _timeOf(r.endMinute) };
  }
  return next;
}

/** One row per weekday switched on, Monday first; none means bookable in all store hours. */
export function availabilityRowsOf(days: readonly DayWindow[]): ServiceAvailabilityRow[] {
  return WEEKDAYS.flatMap((weekday) => {
    const d = days[weekday - 1]!;
    return d.on ? [{ weekday, startMinute: _minuteOf(d.start), endMinute: _minuteOf(d.end) }] : [];
  });
}

/** Switches exactly the given weekdays on; the times stay. */
export function applyPreset(days: readonly DayWindow[], set: ReadonlySet<number>): DayWindow[] {
  return days.map((d, i) => ({ ...d, on: set.has(i + 1) }));
}

export function enabledDays(days: readonly DayWindow[]): Set<number> {
  return new Set(WEEKDAYS.filter((w) => days[w - 1]!.on));
}

export function sameDaySet(a: ReadonlySet<number>, b: ReadonlySet<number>): boolean {
  return a.size === b.size && [...a].every((d) => b.has(d));
}

/** The id at `index` moved by `step` places. */
export function moveAddOn(ids: readonly number[], index: number, step: number): number[] {
  const next = [...ids];
  const [id] = next.splice(index, 1);
  if (id !== undefined) next.splice(index + step, 0, id);
  return next;
}

/** The values a save hands to the writes, under their wire keys, in the order the writes take them. */
export interface ServiceFormValues {
  readonly name: string;
  readonly nameAlt: string | null;
  readonly price: number;
  readonly categoryId: number;
  readonly estimatedMinutes: number;
  readonly defaultCommissionRate: number;
  readonly commissionType: string;
  readonly commissionFlat: number | null;
  readonly extraTimes: readonly ExtraTimeSegment[];
  /** Absent: the stored windows stay as they are. */
  readonly availabilityRows?: readonly ServiceAvailabilityRow[];
  /** Absent: the stored resource links stay as they are. */
  readonly selectedResourceIds?: readonly number[];
  /** Absent (with the prompt): the stored add-ons and prompt stay as they are. */
  readonly addOnServiceIds?: readonly number[];
  readonly addOnAutoPrompt?: boolean;
  readonly priceType: string;
  readonly bookingDepositRequired: boolean;
  readonly bookingDepositMode: string | null;
  readonly bookingDepositValue: number | null;
}

export type ServiceSubmit =
  | { readonly kind: 'refused'; readonly messageKey: string; readonly deposit?: ServiceDepositDraft }
  | { readonly kind: 'save'; readonly values: ServiceFormValues; readonly deposit: ServiceDepositDraft };

/**
 * The save's checks in their order (duration first, then the required
 * fields with the commission, then the deposit) and, when they pass, the
 * values to hand on.
 */
export function submitServiceForm(
  s: ServiceFormState,
  options: {
    readonly isNew: boolean;
    readonly commissionShown: boolean;
    /** The service as the editor opened it; none for a new one. */
    readonly stored?: Pick<ServiceDto, 'defaultCommissionRate'> | undefined;
  },
): ServiceSubmit {
  const name = s.name.trim();
  const open = s.priceType === 'open';
  const price = open ? 0 : parseDecimalText(s.price);
  const duration = _wholeNumber(s.duration);
  if (duration !== null && duration < 5)
    return { kind: 'refused', messageKey: 'menuItems.editor.durationMin' };
  const complete = name !== '' && price !== null && duration !== null && s.categoryId !== undefined;
  const required = { kind: 'refused', messageKey: 'menuItems.editor.required' } as const;
  // The field shows the rate to hundredths of a percent, and a rate may be
  // stored finer (12.345 %): while the field still shows the text it was
  // filled with, the stored rate goes back as it is, not as the shown text.
  const stored = options.stored?.defaultCommissionRate;
  const typedRate = (percent: number): number =>
    stored !== undefined && s.commissionPercent === ratePercentText(stored) ? stored : percent / 100;
  let rate: number;
  let flat: number | null;
  if (options.commissionShown) {
    if (s.commissionType === 'flat') {
      const v = parseDecimalText(s.commissionFlat);
      if (!complete || v === null) return required;
      rate = 0;
      flat = v;
    } else if (s.commissionType === 'tens') {
      if (!complete) return required;
      rate = 0;
      flat = null;
    } else {
      const v = parseDecimalText(s.commissionPercent);
      if (!complete || v === null) return required;
      // The primary refuses a percent above 100 without saying which field
      // was wrong, so it is caught here with a message that says so.
      if (v > 100) return { kind: 'refused', messageKey: 'menuItems.editor.commissionRange' };
      rate = typedRate(v);
      flat = null;
    }
  } else {
    if (!complete) return required;
    rate = typedRate(parseDecimalText(s.commissionPercent) ?? 0);
    flat = s.commissionType === 'flat' ? parseDecimalText(s.commissionFlat) : null;
  }
  const deposit = s.deposit.validate();
  if (!deposit.valid) return { kind: 'refused', messageKey: 'menuItems.editor.checkDeposit', deposit };
  const own = deposit.overrideValue();
  const windows = options.isNew || (s.windowsLoaded && s.windowsChanged);
  const resources = options.isNew || (s.resourcesLoaded && s.resourcesChanged);
  const addOns = options.isNew || s.addOnsLoaded;
  const values: ServiceFormValues = {
    name,
    nameAlt: s.nameAlt.trim() === '' ? null : s.nameAlt.trim(),
    price: price ?? 0,
    categoryId: s.categoryId ?? 0,
    estimatedMinutes: duration ?? 0,
    defaultCommissionRate: rate,
    commissionType: s.commissionType,
    commissionFlat: flat,
    extraTimes: collectExtras(s.extras),
    ...(windows ? { availabilityRows: availabilityRowsOf(s.days) } : {}),
    ...(resources ? { selectedResourceIds: [...s.resourceIds] } : {}),
    ...(addOns
      ? { addOnServiceIds: [...s.addOnIds], addOnAutoPrompt: s.addOnAutoPrompt && s.addOnIds.length > 0 }
      : {}),
    priceType: s.priceType,
    bookingDepositRequired: deposit.required,
    bookingDepositMode: own.mode,
    bookingDepositValue: own.value,
  };
  return { kind: 'save', values, deposit };
}

const _refusalKeys: Readonly<Record<string, string>> = {
  add_on_open_price: 'menuItems.addOns.refusedOpenPrice',
  add_on_not_found: 'menuItems.addOns.refusedNotFound',
  add_on_too_many: 'menuItems.addOns.refusedTooMany',
  add_on_duplicate: 'menuItems.addOns.refusedDuplicate',
  add_on_self: 'menuItems.addOns.refusedSelf',
};

/** The text of the primary's refusal of the add-on list; none for a code without one. */
export function addOnRefusalText(t: TFunction, code: string): string | undefined {
  const key = _refusalKeys[code];
  return key === undefined ? undefined : t(key);
}

/** What a failed save says, the first that applies. */
export function serviceSaveFailureText(
  t: TFunction,
  failure: {
    readonly oldPrimary: boolean;
    readonly refusalCode: string | undefined;
    readonly deposit: DepositConfigError | undefined;
    readonly depositText: (error: DepositConfigError) => string;
  },
): string {
  if (failure.oldPrimary) return t('menuItems.editor.updateMainDevice');
  const refusal = failure.refusalCode === undefined ? undefined : addOnRefusalText(t, failure.refusalCode);
  if (refusal !== undefined) return refusal;
  if (failure.deposit === undefined) return t('menuItems.editor.somethingWrong');
  return failure.depositText(failure.deposit);
}
