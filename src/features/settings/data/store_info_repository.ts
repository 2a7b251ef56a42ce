// The store's identity as every screen sees it: name, address, phone and
// e-mail for receipts, the weekly hours and holidays that bound booking
// slots, the time zone, the local logo copy, the cloud store id and code and
// the booking page's pictures. Read with plain GETs (not the cached
// snapshot) from the store settings and the app settings; written as a
// change of the store settings through the page's store (so every reader sees
// it at once) and the logo path as an app setting. The store's cloud
// identity (store id and code, the onboarding nonce) is written by the host
// over its own database, never over the LAN.
// Shared code: no Node API, no DOM.

import type { DayHours } from '../../../core/database/settings/store_calendar_codec.ts';
import { decodeHours, encodeHours } from '../../../core/database/settings/store_calendar_codec.ts';
import { StoreHoliday, holidayEditOnto } from '../../../core/database/settings/store_holiday.ts';
import { storeSettingsRoutes } from '../../../shared/api/store_settings.ts';
import type { LanApi } from '../../../shared/lan/lan_api.ts';
import { callRoute } from '../../../shared/lan/route_call.ts';
import { getAppSettings, putAppSetting } from './settings_repository.ts';
import type {
  StoreSettingsChange,
  StoreSettingsStore,
  StoreSettingsWriteOptions,
} from './store_settings_store.ts';

export type { DayHours } from '../../../core/database/settings/store_calendar_codec.ts';
export {
  StoreHoursFormatError,
  decodeHours,
  encodeHours,
} from '../../../core/database/settings/store_calendar_codec.ts';

export interface StoreInfoFields {
  readonly storeName: string;
  readonly storeAddress: string;
  readonly storePhone: string;
  readonly storeEmail: string;
  /** Weekday (1 Monday … 7 Sunday) to its hours; a missing weekday has none. */
  readonly hours: ReadonlyMap<number, DayHours>;
  /** Whether hours were ever saved (an empty map then means closed every day). */
  readonly hoursConfigured: boolean;
  readonly holidays: readonly StoreHoliday[];
  /** The IANA zone; "" after a read when none is set; null leaves it unwritten. */
  readonly timezone: string | null;
  readonly logoPath: string | null;
  readonly storeId: string | null;
  readonly storeCode: string | null;
  readonly logoUrl: string | null;
  readonly coverImageUrl: string | null;
}

export class StoreInfo implements StoreInfoFields {
  readonly storeName: string;
  readonly storeAddress: string;
  readonly storePhone: string;
  readonly storeEmail: string;
  readonly hours: ReadonlyMap<number, DayHours>;
  readonly hoursConfigured: boolean;
  readonly holidays: readonly StoreHoliday[];
  readonly timezone: string | null;
  readonly logoPath: string | null;
  readonly storeId: string | null;
  readonly storeCode: string | null;
  readonly logoUrl: string | null;
  readonly coverImageUrl: string | null;

  constructor(fields: StoreInfoFields) {
    this.storeName = fields.storeName;
    this.storeAddress = fields.storeAddress;
    this.storePhone = fields.storePhone;
    this.storeEmail = fields.storeEmail;
    this.hours = new Map(fields.hours);
    this.hoursConfigured = fields.hoursConfigured;
    this.holidays = Object.freeze([...fields.holidays]);
    this.timezone = fields.timezone;
    this.logoPath = fields.logoPath;
    this.storeId = fields.storeId;
    this.storeCode = fields.storeCode;
    this.logoUrl = fields.logoUrl;
    this.coverImageUrl = fields.coverImageUrl;
    Object.freeze(this);
  }

  copyWith(changes: Partial<StoreInfoFields>): StoreInfo {
    return new StoreInfo({ ...this, ...changes });
  }

  /** The blank name and never-saved hours replaced by the fallbacks; everything else kept as it is. */
  withBlanksFilled(fallbackHours: ReadonlyMap<number, DayHours>, fallbackName: string): StoreInfo {
    return this.copyWith({
      storeName: this.storeName.trim() === '' ? fallbackName : this.storeName,
      hours: this.hoursConfigured ? this.hours : fallbackHours,
      hoursConfigured: true,
    });
  }
}

const _orNull = (v: string | null | undefined): string | null =>
  v === undefined || v === null || v === '' ? null : v;

function _sortedHoursText(hours: ReadonlyMap<number, DayHours>): string {
  return encodeHours(new Map([...hours].sort(([a], [b]) => a - b)));
}

/** The store-setting changes from `before` to `after`, in the order they are written. */
export function changedFields(before: StoreInfo, after: StoreInfo): StoreSettingsChange {
  const out: { -readonly [K in keyof StoreSettingsChange]: StoreSettingsChange[K] } = {};
  for (const key of ['storeName', 'storeAddress', 'storePhone', 'storeEmail'] as const) {
    if (after[key] !== before[key]) out[key] = after[key];
  }
  if (_sortedHoursText(before.hours) !== _sortedHoursText(after.hours))
    out.storeHoursJson = encodeHours(after.hours);
  const holidaysAfter = StoreHoliday.encodeList(after.holidays);
  if (StoreHoliday.encodeList(before.holidays) !== holidaysAfter) out.holidaysJson = holidaysAfter;
  if (after.timezone !== null && after.timezone !== (before.timezone ?? '')) out.timezone = after.timezone;
  return out;
}

/** The stored week, or null when its text cannot be read (the edit is then written as it is). */
function _decodedOrNull(text: string): Map<number, DayHours> | null {
  try {
    return decodeHours(text);
  } catch {
    return null;
  }
}

/** The weekdays the edit changed from `before` to `after`, set onto `current`; the other days keep theirs. */
function _weekEditOnto(
  current: ReadonlyMap<number, DayHours>,
  before: ReadonlyMap<number, DayHours>,
  after: ReadonlyMap<number, DayHours>,
): Map<number, DayHours> {
  const out = new Map(current);
  for (let day = 1; day <= 7; day++) {
    const was = before.get(day);
    const now = after.get(day);
    if (was?.open === now?.open && was?.close === now?.close) continue;
    if (now === undefined) out.delete(day);
    else out.set(day, now);
  }
  return new Map([...out].sort(([a], [b]) => a - b));
}

/** The trimmed text is empty, or looks like one address: no blanks, one "@", a dot after it. */
export function isLikelyEmail(text: string): boolean {
  const t = text.trim();
  return t === '' || /^[^@\s]+@[^@\s]+\.[^@\s]+$/.test(t);
}

/** The trimmed text is empty, or holds only digits, "+", "(", ")", "-", "." and blanks with 7 to 15 digits. */
export function isLikelyPhoneNumber(text: string): boolean {
  const t = text.trim();
  if (t === '') return true;
  if (!/^[\d+().\s-]+$/.test(t)) return false;
  const digits = t.replace(/\D/g, '').length;
  return digits >= 7 && digits <= 15;
}

/** The weekdays that open after they close, ascending (open equal to close is a closed day). */
export function invertedBusinessHourDays(hours: ReadonlyMap<number, DayHours>): number[] {
  return [...hours]
    .filter(([, h]) => h.open > h.close)
    .map(([day]) => day)
    .sort((a, b) => a - b);
}

/** The query key of the store information that receipt, dashboard and booking screens read. */
export const STORE_INFO_QUERY_KEY = ['storeInfo'] as const;

export class StoreInfoRepository {
  private readonly _api: LanApi;
  private readonly _store: () => StoreSettingsStore;

  /** `storeSettingsStoreOf` returns the page's live store on every call. */
  constructor(api: LanApi, storeSettingsStoreOf: () => StoreSettingsStore) {
    this._api = api;
    this._store = storeSettingsStoreOf;
  }

  /** A fresh read of both tables (not the cached snapshot). */
  async get(): Promise<StoreInfo> {
    const values = await callRoute(this._api, storeSettingsRoutes.get, {});
    const app = await this._getAll();
    const hoursText = values.storeHoursJson;
    return new StoreInfo({
      storeName: values.storeName,
      storeAddress: values.storeAddress,
      storePhone: values.storePhone,
      storeEmail: values.storeEmail,
      hours: decodeHours(hoursText),
      hoursConfigured: hoursText !== '',
      holidays: StoreHoliday.parseList(values.holidaysJson),
      timezone: values.timezone,
      logoPath: _orNull(app['store_logo_path']),
      storeId: _orNull(app['store_id']),
      storeCode: _orNull(app['store_code']),
      logoUrl: _orNull(values.logoUrl),
      coverImageUrl: _orNull(values.coverImageUrl),
    });
  }

  /** Writes the whole identity: one change of the store settings, then the logo path. */
  async save(info: StoreInfo): Promise<void> {
    await this._store().patch({
      storeName: info.storeName,
      storeAddress: info.storeAddress,
      storePhone: info.storePhone,
      storeEmail: info.storeEmail,
      storeHoursJson: encodeHours(info.hours),
      holidaysJson: StoreHoliday.encodeList(info.holidays),
      ...(info.timezone !== null ? { timezone: info.timezone } : {}),
    });
    await this._put('store_logo_path', info.logoPath ?? '');
  }

  /**
   * Writes only what differs; nothing at all when nothing does. `actionScope`
   * names the elevation whose token authorises both writes, when there is one.
   */
  async saveChanges(
    before: StoreInfo,
    after: StoreInfo,
    options: StoreSettingsWriteOptions = {},
  ): Promise<void> {
    let changes = changedFields(before, after);
    if (changes.holidaysJson !== undefined || changes.storeHoursJson !== undefined) {
      // The screen read the store when it opened: its edit goes onto the holidays and
      // the week as they stand now, so a day another device set meanwhile is not
      // written away.
      const current = await callRoute(this._api, storeSettingsRoutes.get, {});
      if (changes.holidaysJson !== undefined) {
        const list = holidayEditOnto(
          StoreHoliday.parseList(current.holidaysJson),
          before.holidays,
          after.holidays,
        );
        changes = { ...changes, holidaysJson: StoreHoliday.encodeList(list) };
      }
      const week = changes.storeHoursJson !== undefined ? _decodedOrNull(current.storeHoursJson) : null;
      if (week !== null)
        changes = { ...changes, storeHoursJson: encodeHours(_weekEditOnto(week, before.hours, after.hours)) };
    }
    if (Object.keys(changes).length > 0) await this._store().patch(changes, options);
    if ((after.logoPath ?? '') !== (before.logoPath ?? ''))
      await putAppSetting(this._api, 'store_logo_path', after.logoPath ?? '', options);
  }

  setUserStatus(status: string): Promise<void> {
    return this._put('cloud_user_status', status);
  }

  async getUserStatus(): Promise<string | null> {
    return _orNull((await this._getAll())['cloud_user_status']);
  }

  setUserId(userId: string): Promise<void> {
    return this._put('user_id', userId);
  }

  private _getAll(): Promise<Record<string, string>> {
    return getAppSettings(this._api);
  }

  private _put(key: string, value: string): Promise<void> {
    return putAppSetting(this._api, key, value);
  }
}

/**
 * Whether the store info should be read again: only when the store's
 * revision moves from one known value to another (the first revision after
 * none does not count). Feed it every revision the store holds, the last
 * known one while it loads or fails.
 */
export class StoreInfoRevisionWatch {
  private _last: string | undefined;

  changed(revision: string | undefined): boolean {
    if (revision === undefined) return false;
    const before = this._last;
    this._last = revision;
    return before !== undefined && before !== revision;
  }

  /** Calls `reload` whenever the store's revision moves between two known values; returns the unsubscribe. */
  static follow(store: StoreSettingsStore, reload: () => void): () => void {
    const watch = new StoreInfoRevisionWatch();
    watch.changed(store.snapshot?.revision);
    return store.state.subscribe((state) => {
      if (watch.changed(state.snapshot?.revision)) reload();
    });
  }
}
