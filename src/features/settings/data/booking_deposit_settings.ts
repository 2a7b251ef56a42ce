// The store's booking deposit rules as one value: read from the settings
// record as a whole and written back as one multi-key change. Compared by
// value, so an unrelated settings change does not redraw its screens.
// Shared code: no Node API, no DOM.

import type { PeakWindow } from '../../../core/booking/deposit_config_rules.ts';
import { tryParseJson } from '../../../core/utils/json/json_text.ts';
import type { StoreSettingsChange, StoreSettingsValues } from './store_settings_store.ts';
import { readStoreSetting } from './store_setting_read.ts';

export interface BookingDepositFields {
  readonly enabled: boolean;
  readonly mode: string | null;
  readonly value: number | null;
  readonly newCustomersOnly: boolean;
  readonly minTotalCents: number | null;
  readonly peakWindows: readonly PeakWindow[];
  /** A stored windows text that could not be read, held so that a save does not overwrite it; else null. */
  readonly unreadablePeakWindows: string | null;
  readonly servicesScope: string;
  readonly staffScope: string;
  /** Read-only: some appointment, booking or refund already carries a deposit. */
  readonly depositsPresent: boolean;
}

/**
 * The windows of a stored peak window text exactly as stored (no range or
 * step check: the primary checked them when it took the text), or null when
 * the text cannot be read: not JSON (a text of blanks included), not an
 * array, or an element without the three numeric members. No text or the
 * empty text is no windows.
 */
export function readStoredPeakWindows(text: string | undefined): PeakWindow[] | null {
  if (text === undefined || text === '') return [];
  const decoded = tryParseJson(text);
  if (!decoded.ok || !Array.isArray(decoded.value)) return null;
  const out: PeakWindow[] = [];
  for (const element of decoded.value as unknown[]) {
    if (typeof element !== 'object' || element === null || Array.isArray(element)) return null;
    const o = element as Record<string, unknown>;
    const { weekday, startMinute, endMinute } = o;
    if (typeof weekday !== 'number' || typeof startMinute !== 'number' || typeof endMinute !== 'number') return null;
    out.push({
      weekday: Math.trunc(weekday) + 0,
      startMinute: Math.trunc(startMinute) + 0,
      endMinute: Math.trunc(endMinute) + 0,
    });
  }
  return out;
}

export class BookingDepositSettings implements BookingDepositFields {
  readonly enabled: boolean;
  readonly mode: string | null;
  readonly value: number | null;
  readonly newCustomersOnly: boolean;
  readonly minTotalCents: number | null;
  readonly peakWindows: readonly PeakWindow[];
  readonly unreadablePeakWindows: string | null;
  readonly servicesScope: string;
  readonly staffScope: string;
  readonly depositsPresent: boolean;

  constructor(fields: BookingDepositFields) {
    this.enabled = fields.enabled;
    this.mode = fields.mode;
    this.value = fields.value;
    this.newCustomersOnly = fields.newCustomersOnly;
    this.minTotalCents = fields.minTotalCents;
    this.peakWindows = Object.freeze(fields.peakWindows.map((w) => Object.freeze({ ...w })));
    this.unreadablePeakWindows = fields.unreadablePeakWindows;
    this.servicesScope = fields.servicesScope;
    this.staffScope = fields.staffScope;
    this.depositsPresent = fields.depositsPresent;
    Object.freeze(this);
  }

  /** From the whole settings record; a present value of the wrong JSON type throws a type error. */
  static fromJson(values: StoreSettingsValues): BookingDepositSettings {
    const windowsText = readStoreSetting(values, 'bookingDepositPeakWindows', 'text');
    const windows = readStoredPeakWindows(windowsText);
    return new BookingDepositSettings({
      enabled: readStoreSetting(values, 'bookingDepositEnabled', 'bool') ?? false,
      mode: readStoreSetting(values, 'bookingDepositMode', 'text') ?? null,
      value: readStoreSetting(values, 'bookingDepositValue', 'integer') ?? null,
      newCustomersOnly: readStoreSetting(values, 'bookingDepositNewCustomersOnly', 'bool') ?? false,
      minTotalCents: readStoreSetting(values, 'bookingDepositMinTotalCents', 'integer') ?? null,
      peakWindows: windows ?? [],
      unreadablePeakWindows: windows === null ? (windowsText ?? null) : null,
      servicesScope: readStoreSetting(values, 'bookingDepositServicesScope', 'text') ?? 'all',
      staffScope: readStoreSetting(values, 'bookingDepositStaffScope', 'text') ?? 'all',
      depositsPresent: readStoreSetting(values, 'bookingDepositsPresent', 'bool') ?? false,
    });
  }

  /** The change of the eight deposit keys; never the read-only `bookingDepositsPresent`. */
  toJson(): StoreSettingsChange {
    return {
      bookingDepositEnabled: this.enabled,
      bookingDepositMode: this.mode,
      bookingDepositValue: this.value,
      bookingDepositNewCustomersOnly: this.newCustomersOnly,
      bookingDepositMinTotalCents: this.minTotalCents,
      // Left out while an unreadable stored text is held: the primary keeps it as it is.
      ...(this.unreadablePeakWindows === null
        ? {
            bookingDepositPeakWindows:
              this.peakWindows.length === 0
                ? null
                : JSON.stringify(
                    this.peakWindows.map((w) => ({
                      weekday: w.weekday,
                      startMinute: w.startMinute,
                      endMinute: w.endMinute,
                    })),
                  ),
          }
        : {}),
      bookingDepositServicesScope: this.servicesScope,
      bookingDepositStaffScope: this.staffScope,
    };
  }

  /**
   * This rule's edit of `base` (the rule as the editing screen read it) laid
   * onto `current` (the rule as the primary holds it now): each part the
   * edit changed comes from this rule, every other part from `current`, so
   * that a part another device changed meanwhile is not put back. The
   * amount's kind and size are one part: a size means nothing without the
   * kind it was typed for. The same holds for the peak windows and a stored
   * text that could not be read.
   */
  editOnto(base: BookingDepositSettings, current: BookingDepositSettings): BookingDepositSettings {
    const windows = (r: BookingDepositSettings) => JSON.stringify(r.toJson()['bookingDepositPeakWindows']);
    const pick = <K extends keyof BookingDepositFields>(key: K, changed: boolean) =>
      (changed ? this : current)[key];
    const same = <K extends keyof BookingDepositFields>(key: K) => this[key] === base[key];
    const amount = !same('mode') || !same('value');
    const peak = windows(this) !== windows(base);
    return new BookingDepositSettings({
      enabled: pick('enabled', !same('enabled')),
      mode: pick('mode', amount),
      value: pick('value', amount),
      newCustomersOnly: pick('newCustomersOnly', !same('newCustomersOnly')),
      minTotalCents: pick('minTotalCents', !same('minTotalCents')),
      peakWindows: pick('peakWindows', peak),
      unreadablePeakWindows: pick('unreadablePeakWindows', peak),
      servicesScope: pick('servicesScope', !same('servicesScope')),
      staffScope: pick('staffScope', !same('staffScope')),
      depositsPresent: current.depositsPresent,
    });
  }

  equals(other: unknown): boolean {
    if (!(other instanceof BookingDepositSettings)) return false;
    return (
      this.enabled === other.enabled &&
      this.mode === other.mode &&
      this.value === other.value &&
      this.newCustomersOnly === other.newCustomersOnly &&
      this.minTotalCents === other.minTotalCents &&
      this.unreadablePeakWindows === other.unreadablePeakWindows &&
      this.servicesScope === other.servicesScope &&
      this.staffScope === other.staffScope &&
      this.depositsPresent === other.depositsPresent &&
      this.peakWindows.length === other.peakWindows.length &&
      this.peakWindows.every((w, i) => {
        const o = other.peakWindows[i];
        return (
          o !== undefined &&
          w.weekday === o.weekday &&
          w.startMinute === o.startMinute &&
          w.endMinute === o.endMinute
        );
      })
    );
  }
}
