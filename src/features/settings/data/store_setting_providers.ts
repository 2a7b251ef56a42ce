// Named store settings for screens and services: each selects one value from
// the store's snapshot and tells its watchers only when that value changes,
// compared by value (lists, the turn sheet and the deposit rules included),
// so a change of one setting does not redraw the watchers of another.
// Also the app language, which lives in the primary's app settings.
// Shared code: no Node API, no DOM.

import type { StoreApi } from 'zustand/vanilla';
import { createStore } from 'zustand/vanilla';
import type { LocaleTagParts } from '../../../core/utils/text/locale_tag.ts';
import { localeTagOf, parseLocaleTag } from '../../../core/utils/text/locale_tag.ts';
import { BookingDepositSettings } from './booking_deposit_settings.ts';
import type { SettingsRepository } from './settings_repository.ts';
import {
  allowBookingDuringProcessingOf,
  appointmentModuleEnabledOf,
  apptSlotIntervalMinutesOf,
  apptTimeFormat24hOf,
  autoAssignStaffOf,
  autoStartServiceOf,
  cashDiscountRateOf,
  commissionModeOf,
  dashboardLayoutValueOf,
  giftCardSaleEnabledOf,
  idleTimeoutMinutesOf,
  loyaltyEnabledOf,
  menuAltLocaleOf,
  menuPrimaryLocaleOf,
  onlineGiftCardEnabledOf,
  operatingModeOf,
  pricingAdjustmentModeOf,
  productTaxRateOf,
  promptStaffOnServiceAddOf,
  serviceTaxRateOf,
  sessionBlindCloseOf,
  sessionCashReconciliationOf,
  sessionVarianceThresholdOf,
  shiftModeOf,
  staffLoadUnitMinutesOf,
  surchargeRateOf,
  tipBaseIncludesTaxOf,
  turnSheetSettingsOf,
} from './settings_repository.ts';
import { systemStoreSettingsTimers } from './store_settings_store.ts';
import type {
  StoreSettingsState,
  StoreSettingsStore,
  StoreSettingsTimers,
  StoreSettingsValues,
  StoreSettingsWriteOptions,
} from './store_settings_store.ts';

export type StoreSettingView<T> =
  | { readonly status: 'loading' }
  | { readonly status: 'value'; readonly value: T }
  | { readonly status: 'error'; readonly error: unknown };

/** Loading while no snapshot has arrived; the store's error, or the reader's; else the reader's value. */
export function storeSettingOf<T>(
  state: StoreSettingsState,
  read: (values: StoreSettingsValues) => T,
): StoreSettingView<T> {
  if (state.status === 'error') return { status: 'error', error: state.error };
  if (state.snapshot === undefined) return { status: 'loading' };
  try {
    return { status: 'value', value: read(state.snapshot.values) };
  } catch (error) {
    return { status: 'error', error };
  }
}

/** Value equality of setting values: an `equals` method where there is one, else lists and plain objects member by member. */
export function sameSettingValue(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  const equals = (a as { equals?: unknown }).equals;
  if (typeof equals === 'function') return (equals as (o: unknown) => boolean).call(a, b);
  if (Array.isArray(a) || Array.isArray(b)) {
    return (
      Array.isArray(a) &&
      Array.isArray(b) &&
      a.length === b.length &&
      a.every((item, i) => sameSettingValue(item, b[i]))
    );
  }
  const ka = Object.keys(a);
  const kb = Object.keys(b);
  return (
    ka.length === kb.length &&
    ka.every(
      (k) =>
        Object.hasOwn(b, k) &&
        sameSettingValue((a as Record<string, unknown>)[k], (b as Record<string, unknown>)[k]),
    )
  );
}

export function sameSettingView<T>(a: StoreSettingView<T>, b: StoreSettingView<T>): boolean {
  if (a.status === 'value' && b.status === 'value') return sameSettingValue(a.value, b.value);
  if (a.status === 'error' && b.status === 'error') return a.error === b.error;
  return a.status === b.status;
}

/** One named setting: its reader, and watchers told only of changes of its value. */
export interface StoreSettingProvider<T> {
  readonly read: (values: StoreSettingsValues) => T;
  /** The view of the store's state now. */
  current(store: StoreSettingsStore): StoreSettingView<T>;
  /** Calls `listener` with each view that differs by value from the last one; returns the unsubscribe. */
  watch(store: StoreSettingsStore, listener: (view: StoreSettingView<T>) => void): () => void;
}

export function storeSettingProvider<T>(read: (values: StoreSettingsValues) => T): StoreSettingProvider<T> {
  return {
    read,
    current: (store) => storeSettingOf(store.state.getState(), read),
    watch(store, listener) {
      let last = storeSettingOf(store.state.getState(), read);
      return store.state.subscribe((state) => {
        const next = storeSettingOf(state, read);
        if (sameSettingView(last, next)) return;
        last = next;
        listener(next);
      });
    },
  };
}

export const apptTimeFormat24hProvider = storeSettingProvider(apptTimeFormat24hOf);
export const apptSlotIntervalProvider = storeSettingProvider(apptSlotIntervalMinutesOf);
export const appointmentModuleEnabledSettingProvider = storeSettingProvider(appointmentModuleEnabledOf);
export const allowBookingDuringProcessingSettingProvider = storeSettingProvider(
  allowBookingDuringProcessingOf,
);
export const menuAltLocaleProvider = storeSettingProvider(menuAltLocaleOf);
export const menuPrimaryLocaleProvider = storeSettingProvider(menuPrimaryLocaleOf);
export const productTaxRateProvider = storeSettingProvider(productTaxRateOf);
export const serviceTaxRateProvider = storeSettingProvider(serviceTaxRateOf);
export const tipBaseIncludesTaxProvider = storeSettingProvider(tipBaseIncludesTaxOf);
export const promptStaffOnServiceAddSettingProvider = storeSettingProvider(promptStaffOnServiceAddOf);
export const giftCardSaleEnabledSettingProvider = storeSettingProvider(giftCardSaleEnabledOf);
export const onlineGiftCardEnabledSettingProvider = storeSettingProvider(onlineGiftCardEnabledOf);
export const loyaltyEnabledSettingProvider = storeSettingProvider(loyaltyEnabledOf);
export const operatingModeSettingProvider = storeSettingProvider(operatingModeOf);
export const autoStartServiceSettingProvider = storeSettingProvider(autoStartServiceOf);
export const autoAssignStaffSettingProvider = storeSettingProvider(autoAssignStaffOf);
export const pricingAdjustmentModeProvider = storeSettingProvider(pricingAdjustmentModeOf);
export const cashDiscountRateProvider = storeSettingProvider(cashDiscountRateOf);
export const surchargeRateProvider = storeSettingProvider(surchargeRateOf);
export const staffLoadUnitMinutesProvider = storeSettingProvider(staffLoadUnitMinutesOf);
export const sessionBlindCloseProvider = storeSettingProvider(sessionBlindCloseOf);
export const sessionVarianceThresholdProvider = storeSettingProvider(sessionVarianceThresholdOf);
export const sessionCashReconciliationProvider = storeSettingProvider(sessionCashReconciliationOf);
export const commissionModeProvider = storeSettingProvider(commissionModeOf);
export const idleTimeoutProvider = storeSettingProvider(idleTimeoutMinutesOf);
export const shiftModeProvider = storeSettingProvider(shiftModeOf);
export const turnSheetSettingsProvider = storeSettingProvider(turnSheetSettingsOf);
export const bookingDepositSettingsProvider = storeSettingProvider((v) => BookingDepositSettings.fromJson(v));
export const dashboardLayoutProvider = storeSettingProvider(dashboardLayoutValueOf);

/** Whether appointment features show: the store's switch, or true while it is loading or unreadable. */
export function appointmentsEnabledOf(view: StoreSettingView<boolean>): boolean {
  return view.status === 'value' ? view.value : true;
}

const READ_WAIT_MS = 1_000;

/**
 * The 24-hour switch for a one-off read: at once when the snapshot holds it,
 * else after the load, waited for at most 1 s; false on time-out or failure.
 */
export async function readApptTimeFormat24h(
  store: StoreSettingsStore,
  timers: StoreSettingsTimers = systemStoreSettingsTimers,
): Promise<boolean> {
  const now = apptTimeFormat24hProvider.current(store);
  if (now.status === 'value') return now.value;
  let handle: unknown;
  const limit = new Promise<boolean>((resolve) => {
    handle = timers.setTimeout(() => resolve(false), READ_WAIT_MS);
  });
  const load = store.values().then(apptTimeFormat24hOf, () => false);
  try {
    return await Promise.race([load, limit]);
  } catch {
    return false;
  } finally {
    timers.clearTimeout(handle);
  }
}

// ---------------------------------------------------------------------------
// The app language

export { localeTagOf, parseLocaleTag };
export type AppLocale = LocaleTagParts;

export type LocaleState =
  | { readonly status: 'loading'; readonly locale: AppLocale | undefined }
  | { readonly status: 'value'; readonly locale: AppLocale }
  | { readonly status: 'error'; readonly error: unknown; readonly locale: AppLocale | undefined };

/**
 * The app's language as stored on the primary ("locale_code"; English when
 * none is stored). `onTag` hands each stored tag to the shell, which shows
 * the device's languages while none is known or none was ever stored.
 */
export class LocaleNotifier {
  readonly state: StoreApi<LocaleState>;
  private readonly _repository: () => SettingsRepository;
  private readonly _onTag: (tag: string) => void;
  private _build = 0;

  constructor(repository: () => SettingsRepository, onTag: (tag: string) => void = () => {}) {
    this._repository = repository;
    this._onTag = onTag;
    this.state = createStore<LocaleState>()(() => ({ status: 'loading', locale: undefined }));
  }

  /** Reads the stored language again (first load, or a new primary); a failure leaves the last one shown. */
  async build(): Promise<void> {
    const build = ++this._build;
    const before = this.state.getState().locale;
    this.state.setState({ status: 'loading', locale: before }, true);
    try {
      const stored = await this._repository().getStoredLocaleCode();
      if (build !== this._build) return;
      this.state.setState({ status: 'value', locale: parseLocaleTag(stored ?? 'en') }, true);
      // Nothing stored yet (a new store): the shell keeps the device's own languages.
      if (stored !== undefined) this._onTag(stored);
    } catch (error) {
      if (build === this._build) this.state.setState({ status: 'error', error, locale: before }, true);
    }
  }

  /** Stores the locale first; the app switches only once the primary took it. A refusal is thrown and changes nothing. */
  async setLocale(locale: AppLocale, options?: StoreSettingsWriteOptions): Promise<void> {
    const tag = localeTagOf(locale);
    await this._repository().setLocaleCode(tag, options);
    this._build++;
    this.state.setState({ status: 'value', locale: { ...locale } }, true);
    this._onTag(tag);
  }
}
