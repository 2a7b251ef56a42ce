// Store-wide settings as every screen and service reads and changes them:
// per key a pure reader of the snapshot's values (default and normalisation
// applied), a getter over the cached snapshot and a setter that changes that
// one key on the primary. All of them go through the one `StoreSettingsStore`
// of the page; the repository also carries the store's two wire operations.
// Shared code: no Node API, no DOM.

import type { LanApi, LanResponse } from '../../../shared/lan/lan_api.ts';
import { appSettingPath, appSettingRoutes } from '../../../shared/api/settings.ts';
import { storeSettingsRoutes } from '../../../shared/api/store_settings.ts';
import type { RouteBody } from '../../../shared/api/wire.ts';
import { JsonReadError } from '../../../shared/models/json_read.ts';
import { callRoute, readRouteAnswer, routeRequest } from '../../../shared/lan/route_call.ts';
import { LanApiRequest, LanClientError } from '../../../shared/lan/lan_api.ts';
import type { ScreenObs } from '../../../shared/utils/screen_obs.ts';
import type {
  StoreSettingsChange,
  StoreSettingsTimers,
  StoreSettingsValues,
  StoreSettingsWriteOptions,
} from './store_settings_store.ts';
import { StoreSettingsSnapshot, StoreSettingsStore } from './store_settings_store.ts';
import type { TurnSheetState } from '../../../core/database/settings/turn_sheet_codec.ts';
import { parseTurnSheet } from '../../../core/database/settings/turn_sheet_codec.ts';
import {
  parseSuggestedTipPercents,
  suggestedTipPercentsToCsv,
} from '../../../core/utils/text/suggested_tip_percents.ts';
import { BookingDepositSettings } from './booking_deposit_settings.ts';
import type { StoreSettingKind, StoreSettingKindValue } from './store_setting_read.ts';
import { readStoreSetting } from './store_setting_read.ts';

export type { StoreSettingKind } from './store_setting_read.ts';
export { StoreSettingTypeError, readStoreSetting } from './store_setting_read.ts';

// ---------------------------------------------------------------------------
// The keys the repository serves: JSON type, default and normalisation, as data

type _Reader<K extends StoreSettingKind, T> = (stored: StoreSettingKindValue[K] | undefined) => T;

interface StoreSettingKey<K extends StoreSettingKind = StoreSettingKind, T = unknown> {
  readonly kind: K;
  readonly read: _Reader<K, T>;
  /** What a setter sends for a value; the value itself when absent. */
  readonly send?: (value: T) => unknown;
  /** A value of another JSON type reads as absent instead of failing. */
  readonly lenient?: boolean;
}

const _key = <K extends StoreSettingKind, T>(
  kind: K,
  read: _Reader<K, T>,
  more: { readonly send?: (value: T) => unknown; readonly lenient?: boolean } = {},
): StoreSettingKey<K, T> => ({ kind, read, ...more });
const _bool = (fallback: boolean) => _key('bool', (v) => v ?? fallback);
const _int = (fallback: number, keep: (n: number) => boolean = () => true) =>
  _key('integer', (v) => (v === undefined || !keep(v) ? fallback : v), {
    // The primary refuses 15.0 where it stores an integer.
    send: (n: number) => Math.trunc(n) + 0,
  });
const _double = (fallback: number) => _key('double', (v) => v ?? fallback);
const _text = (fallback: string) => _key('text', (v) => v ?? fallback);
const _textOr = (fallback: string, keep: (t: string) => boolean) =>
  _key('text', (v) => (v === undefined || !keep(v) ? fallback : v));

/** "zh" and "both" as they are; anything else, absent included, is "en". */
function _normalizeLanguage(code: string | null | undefined): string {
  return code === 'zh' || code === 'both' ? code : 'en';
}

/** Store-setting keys in the order of the primary's record. */
export const storeSettingKeys = {
  staffLoadUnitMinutes: _int(0, (n) => n === 0 || (n >= 5 && n <= 480)),
  turnSheetJson: _key('text', (v) => v ?? '', { lenient: true }),
  serviceTaxRate: _double(0),
  productTaxRate: _double(0),
  surchargeRate: _double(0),
  pricingAdjustmentMode: _text('none'),
  cashDiscountRate: _double(0),
  tipBaseIncludesTax: _bool(false),
  suggestedTipPercents: _text(''),
  commissionMode: _textOr('staff_rate', (t) => t === 'staff_rate' || t === 'service_rate'),
  commissionOnDiscounted: _bool(true),
  productCommissionRate: _double(0),
  productCommissionType: _textOr('percent', (t) => t === 'flat'),
  productCommissionFlat: _double(0),
  discountPinThreshold: _double(0.1),
  loyaltyEnabled: _bool(false),
  loyaltyEarnPointsPerDollar: _double(1),
  loyaltyRedeemPointsPerDollar: _double(100),
  loyaltyMinRedeemPoints: _int(0),
  giftCardSaleEnabled: _bool(false),
  onlineGiftCardEnabled: _bool(false),
  appointmentModuleEnabled: _bool(true),
  sessionBlindClose: _bool(false),
  sessionCashReconciliation: _bool(false),
  sessionCutoffTime: _textOr('04:00', (t) => t !== ''),
  sessionVarianceThreshold: _double(0),
  allowBookingDuringProcessing: _bool(false),
  bookingAutoConfirm: _bool(true),
  onlineGroupBookingEnabled: _bool(false),
  onlineBookingEnabled: _bool(true),
  hideStaffSelection: _bool(false),
  timezone: _text(''),
  receiptLanguage: _key('text', _normalizeLanguage, { send: (t: string) => _normalizeLanguage(t) }),
  dashboardLayout: _text('vertical'),
  authIdleTimeoutMinutes: _int(0),
  authShiftMode: _bool(false),
  menuPrimaryLocale: _textOr('en', (t) => t !== ''),
  // No secondary menu language is a JSON null on the wire, never a missing value.
  menuAltLocale: _key('text', (v): string | null => (v === undefined || v === '' ? null : v), {
    send: (t: string | null) => t ?? null,
  }),
  apptSlotIntervalMinutes: _int(30, (n) => n === 15 || n === 30 || n === 60),
  apptTimeFormat24h: _bool(false),
  autoAssignStaff: _bool(false),
  autoStartService: _bool(false),
  promptStaffOnServiceAdd: _bool(false),
  apptMaxAdvanceDays: _int(30),
  operatingMode: _text('appointmentOnly'),
} as const;

export type StoreSettingName = keyof typeof storeSettingKeys;
type _ValueOf<E> = E extends { readonly read: (stored: never) => infer T } ? T : never;
/** The value a key reads as, after its default and normalisation. */
export type StoreSettingValue<N extends StoreSettingName> = _ValueOf<(typeof storeSettingKeys)[N]>;

/** One key of `values` with its default and normalisation; a wrong JSON type throws `StoreSettingTypeError`. */
export function readStoreSettingKey<N extends StoreSettingName>(
  values: StoreSettingsValues,
  name: N,
): StoreSettingValue<N> {
  const entry = storeSettingKeys[name] as StoreSettingKey;
  let stored: unknown;
  try {
    stored = readStoreSetting(values, name, entry.kind);
  } catch (e) {
    if (entry.lenient !== true) throw e;
    stored = undefined;
  }
  return (entry.read as (v: unknown) => unknown)(stored) as StoreSettingValue<N>;
}

/** The pure reader of one key, for providers and for callers holding a `values` map. */
export const storeSettingReader =
  <N extends StoreSettingName>(name: N) =>
  (values: StoreSettingsValues): StoreSettingValue<N> =>
    readStoreSettingKey(values, name);

export const staffLoadUnitMinutesOf = storeSettingReader('staffLoadUnitMinutes');
export const turnSheetJsonOf = storeSettingReader('turnSheetJson');
export const serviceTaxRateOf = storeSettingReader('serviceTaxRate');
export const productTaxRateOf = storeSettingReader('productTaxRate');
export const surchargeRateOf = storeSettingReader('surchargeRate');
export const pricingAdjustmentModeOf = storeSettingReader('pricingAdjustmentMode');
export const cashDiscountRateOf = storeSettingReader('cashDiscountRate');
export const tipBaseIncludesTaxOf = storeSettingReader('tipBaseIncludesTax');
export const commissionModeOf = storeSettingReader('commissionMode');
export const loyaltyEnabledOf = storeSettingReader('loyaltyEnabled');
export const loyaltyEarnRateOf = storeSettingReader('loyaltyEarnPointsPerDollar');
export const loyaltyRedeemRateOf = storeSettingReader('loyaltyRedeemPointsPerDollar');
export const giftCardSaleEnabledOf = storeSettingReader('giftCardSaleEnabled');
export const onlineGiftCardEnabledOf = storeSettingReader('onlineGiftCardEnabled');
export const appointmentModuleEnabledOf = storeSettingReader('appointmentModuleEnabled');
export const sessionBlindCloseOf = storeSettingReader('sessionBlindClose');
export const sessionCashReconciliationOf = storeSettingReader('sessionCashReconciliation');
export const sessionVarianceThresholdOf = storeSettingReader('sessionVarianceThreshold');
export const allowBookingDuringProcessingOf = storeSettingReader('allowBookingDuringProcessing');
export const dashboardLayoutOf = storeSettingReader('dashboardLayout');
export const idleTimeoutMinutesOf = storeSettingReader('authIdleTimeoutMinutes');
export const shiftModeOf = storeSettingReader('authShiftMode');
export const menuPrimaryLocaleOf = storeSettingReader('menuPrimaryLocale');
export const menuAltLocaleOf = storeSettingReader('menuAltLocale');
export const apptSlotIntervalMinutesOf = storeSettingReader('apptSlotIntervalMinutes');
export const apptTimeFormat24hOf = storeSettingReader('apptTimeFormat24h');
export const autoAssignStaffOf = storeSettingReader('autoAssignStaff');
export const autoStartServiceOf = storeSettingReader('autoStartService');
export const promptStaffOnServiceAddOf = storeSettingReader('promptStaffOnServiceAdd');
export const operatingModeOf = storeSettingReader('operatingMode');

/** The dashboard's layout: vertical for "vertical", horizontal for any other text. */
export type DashboardLayout = 'vertical' | 'horizontal';
export const dashboardLayoutValueOf = (values: StoreSettingsValues): DashboardLayout =>
  dashboardLayoutOf(values) === 'vertical' ? 'vertical' : 'horizontal';

/** The staff turn sheet's settings, compared by value. */
export type TurnSheetSettings = TurnSheetState;
export const TurnSheetSettings = Object.freeze({ parse: parseTurnSheet });
export const turnSheetSettingsOf = (values: StoreSettingsValues): TurnSheetSettings =>
  TurnSheetSettings.parse(turnSheetJsonOf(values));

// ---------------------------------------------------------------------------
// The app settings: the primary's key/value table of texts

/** The app-setting keys this client reads and writes. */
export const AppSettingsKeys = Object.freeze({
  localeCode: 'locale_code',
  firstBackupDone: 'first_backup_done',
  onboardingComplete: 'onboarding_complete',
  cloudUploadBannerDismissed: 'cloud_upload_banner_dismissed',
  cloudUserStatus: 'cloud_user_status',
} as const);

/**
 * The first element of the screens' cached reads of `getAppSettings`, so that
 * a flow that changes app settings can invalidate every such read by it.
 */
export const appSettingsQueryRoot = ['appSettings'] as const;

/** Every app setting (GET of the whole table), each value as text. */
export async function getAppSettings(api: LanApi): Promise<Record<string, string>> {
  return callRoute(api, appSettingRoutes.list, {});
}

/**
 * Writes one app setting; the reply is not read. Never buffered, as the
 * store-settings changes: a write replayed later could land over a newer one.
 */
export async function putAppSetting(
  api: LanApi,
  key: string,
  value: string,
  options: StoreSettingsWriteOptions = {},
): Promise<void> {
  await api.send(
    new LanApiRequest({
      method: appSettingRoutes.set.method,
      path: appSettingPath(key),
      body: { value } satisfies RouteBody<typeof appSettingRoutes.set>,
      extras: { noEmergencyBuffer: true },
      ...(options.actionScope !== undefined ? { actionScope: options.actionScope } : {}),
    }),
  );
}

// ---------------------------------------------------------------------------

export class SettingsRepository {
  private readonly _api: LanApi;
  private readonly _store: () => StoreSettingsStore;

  /** `store` returns the live store on every call; the repository never keeps it. */
  constructor(api: LanApi, store: () => StoreSettingsStore) {
    this._api = api;
    this._store = store;
  }

  // --- wire operations of the store

  /**
   * GET of the record. With `ifNoneMatch`, a conditional read (the revision
   * sent in double quotes) whose 304 gives undefined. A background read
   * never enters the emergency buffer and leaves no breadcrumb. Any answer
   * outside 2xx and 304, and no answer at all, is thrown.
   */
  async fetchStoreSettings(
    options: { readonly ifNoneMatch?: string | undefined; readonly background?: boolean } = {},
  ): Promise<StoreSettingsSnapshot | undefined> {
    const request = routeRequest(storeSettingsRoutes.get, {
      ...(options.ifNoneMatch !== undefined
        ? { headers: { 'If-None-Match': `"${options.ifNoneMatch}"` } }
        : {}),
      // A background read is nobody's action: it carries no staff token, so it
      // neither signs out a member whose session moved to another device nor
      // waits for a PIN prompt.
      ...(options.background === true
        ? { extras: { noEmergencyBuffer: true, obsQuiet: true, noActionToken: true } }
        : {}),
    });
    let response: LanResponse;
    try {
      response = await this._api.send(request);
    } catch (e) {
      if (e instanceof LanClientError && e.response?.status === 304) return undefined;
      throw e;
    }
    return new StoreSettingsSnapshot(
      readRouteAnswer(storeSettingsRoutes.get, response.body),
      SettingsRepository._revisionOf(response.headers),
    );
  }

  /**
   * PATCH of the given keys. The snapshot of the reply when it carries a
   * revision and the whole record; undefined otherwise (the change was taken,
   * but such a reply is not trusted). Failures are thrown.
   */
  async patchStoreSettings(
    changes: StoreSettingsChange,
    options: StoreSettingsWriteOptions = {},
  ): Promise<StoreSettingsSnapshot | undefined> {
    // Never buffered: a change replayed later would land over a newer value
    // while the screen had reported this one as failed.
    const response = await this._api.send(
      routeRequest(storeSettingsRoutes.update, {
        body: changes,
        extras: { noEmergencyBuffer: true },
        ...(options.actionScope !== undefined ? { actionScope: options.actionScope } : {}),
      }),
    );
    const revision = SettingsRepository._revisionOf(response.headers);
    if (revision === undefined) return undefined;
    try {
      return new StoreSettingsSnapshot(readRouteAnswer(storeSettingsRoutes.update, response.body), revision);
    } catch (e) {
      if (e instanceof JsonReadError) return undefined;
      throw e;
    }
  }

  /** The ETag's revision: without a leading "W/" and one pair of surrounding double quotes. */
  private static _revisionOf(headers: Readonly<Record<string, string>>): string | undefined {
    const name = Object.keys(headers).find((k) => k.toLowerCase() === 'etag');
    if (name === undefined) return undefined;
    let tag = headers[name] ?? '';
    if (tag.startsWith('W/')) tag = tag.slice(2);
    if (tag.length <= 1) return tag;
    return tag.startsWith('"') && tag.endsWith('"') ? tag.slice(1, -1) : tag;
  }

  // --- the store behind every getter and setter

  private _storeSettings(options: { readonly fresh?: boolean } = {}): Promise<StoreSettingsValues> {
    return this._store().values(options.fresh ?? false);
  }

  private _patchStore(
    key: StoreSettingName,
    value: unknown,
    options?: StoreSettingsWriteOptions,
  ): Promise<void> {
    // Each key's setter sends the value its contract entry takes (see `storeSettingKeys`).
    return this._patchStoreMany({ [key]: value } as StoreSettingsChange, options);
  }

  private async _patchStoreMany(
    changes: StoreSettingsChange,
    options?: StoreSettingsWriteOptions,
  ): Promise<void> {
    await this._store().patch(changes, options);
  }

  // --- getters and setters, one pair for every key of the table

  /** The key's value from the cached snapshot (loaded once); fails on a load failure or a wrong JSON type. */
  async get<N extends StoreSettingName>(
    name: N,
    options: { readonly fresh?: boolean } = {},
  ): Promise<StoreSettingValue<N>> {
    return readStoreSettingKey(await this._storeSettings(options), name);
  }

  /** Changes that one key on the primary; throws the refusal or failure unchanged. */
  set<N extends StoreSettingName>(
    name: N,
    value: StoreSettingValue<N>,
    options?: StoreSettingsWriteOptions,
  ): Promise<void> {
    const entry = storeSettingKeys[name] as StoreSettingKey;
    const sent = entry.send !== undefined ? entry.send(value) : value;
    return this._patchStore(name, sent ?? null, options);
  }

  async getIdleTimeoutMinutes(): Promise<number> {
    try {
      return await this.get('authIdleTimeoutMinutes');
    } catch (e) {
      // The idle lock reads this at every touch. With the primary out of reach a reload of the
      // record fails, and a lock that gave up would leave the member signed in for the whole
      // outage and after it: the idle time last read stands until the primary answers again.
      const held = this._store().snapshot;
      if (held === undefined) throw e;
      return readStoreSettingKey(held.values, 'authIdleTimeoutMinutes');
    }
  }

  setIdleTimeoutMinutes(minutes: number, options?: StoreSettingsWriteOptions): Promise<void> {
    return this.set('authIdleTimeoutMinutes', minutes, options);
  }

  getShiftMode(): Promise<boolean> {
    return this.get('authShiftMode');
  }

  setShiftMode(on: boolean, options?: StoreSettingsWriteOptions): Promise<void> {
    return this.set('authShiftMode', on, options);
  }

  getOperatingMode(): Promise<string> {
    return this.get('operatingMode');
  }

  getAppointmentModuleEnabled(): Promise<boolean> {
    return this.get('appointmentModuleEnabled');
  }

  /** The primary's current zone: always an unconditional read first. */
  getTimezone(): Promise<string> {
    return this.get('timezone', { fresh: true });
  }

  /** The suggested tip fractions, smallest first (the default four when none is usable). */
  async getSuggestedTipRates(): Promise<number[]> {
    return parseSuggestedTipPercents(await this.get('suggestedTipPercents'));
  }

  setSuggestedTipRates(fractions: readonly number[]): Promise<void> {
    return this.set('suggestedTipPercents', suggestedTipPercentsToCsv(fractions));
  }

  /** The menu's first language; a record without one is repaired to "en" first, and that repair's failure fails this. */
  async getMenuPrimaryLocale(): Promise<string> {
    const values = await this._storeSettings();
    const stored = readStoreSetting(values, 'menuPrimaryLocale', 'text');
    if (stored === undefined || stored === '') await this.set('menuPrimaryLocale', 'en');
    return menuPrimaryLocaleOf(values);
  }

  async getBookingDepositSettings(
    options: { readonly fresh?: boolean } = {},
  ): Promise<BookingDepositSettings> {
    return BookingDepositSettings.fromJson(await this._storeSettings(options));
  }

  /** The one multi-key change: every deposit key in one request, under a grant's token when given. */
  saveBookingDepositSettings(
    settings: BookingDepositSettings,
    options?: StoreSettingsWriteOptions,
  ): Promise<void> {
    return this._patchStoreMany(settings.toJson(), options);
  }

  // --- app settings (the primary's key/value table); nothing is cached

  private _getAll(): Promise<Record<string, string>> {
    return getAppSettings(this._api);
  }

  private _set(key: string, value: string): Promise<void> {
    return putAppSetting(this._api, key, value);
  }

  /** The stored app language tag; "en" when none is stored (a stored "" stays ""). */
  async getLocaleCode(): Promise<string> {
    return (await this.getStoredLocaleCode()) ?? 'en';
  }

  /** The stored app language tag, or undefined while none was ever stored. */
  async getStoredLocaleCode(): Promise<string | undefined> {
    return (await this._getAll())[AppSettingsKeys.localeCode];
  }

  setLocaleCode(tag: string, options?: StoreSettingsWriteOptions): Promise<void> {
    return putAppSetting(this._api, AppSettingsKeys.localeCode, tag, options);
  }

  async getFirstBackupDone(): Promise<boolean> {
    return (await this._getAll())[AppSettingsKeys.firstBackupDone] === 'true';
  }

  setFirstBackupDone(): Promise<void> {
    return this._set(AppSettingsKeys.firstBackupDone, 'true');
  }

  setOnboardingComplete(): Promise<void> {
    return this._set(AppSettingsKeys.onboardingComplete, 'true');
  }

  async getCloudUploadBannerDismissed(): Promise<boolean> {
    return (await this._getAll())[AppSettingsKeys.cloudUploadBannerDismissed] === 'true';
  }

  setCloudUploadBannerDismissed(): Promise<void> {
    return this._set(AppSettingsKeys.cloudUploadBannerDismissed, 'true');
  }
}

/** The page's store and its repository, made for each other over one LAN client. */
export interface StoreSettings {
  readonly store: StoreSettingsStore;
  readonly repository: SettingsRepository;
}

export function createStoreSettings(
  api: LanApi,
  options: {
    readonly obs?: ScreenObs;
    readonly timers?: StoreSettingsTimers;
    readonly log?: (line: string) => void;
  } = {},
): StoreSettings {
  const holder: { store?: StoreSettingsStore } = {};
  const repository = new SettingsRepository(api, () => {
    if (holder.store === undefined) throw new Error('store settings used before the store was made');
    return holder.store;
  });
  const store = new StoreSettingsStore({ wire: repository, ...options });
  holder.store = store;
  return { store, repository };
}
