// The working copy of the general settings screen, its load and its save,
// apart from any screen so a save can go on writing after the screen closed.
// The save writes one key per request in a fixed order, each awaited, and
// takes every value at its turn; a key whose fields the screen left alone
// goes back as the primary holds it just before the save. A bad tip list,
// bad staff-load minutes, an emptied tax, fee or commission rate or a rate
// above 100 % (which the primary refuses) only hold back their own key. A
// failed write ends the save there: the keys before it stay stored and the
// failure is thrown to the caller.

import { createStore } from 'zustand/vanilla';
import type { StoreApi } from 'zustand/vanilla';
import {
  parseSuggestedTipPercents,
  suggestedTipPercentsToCsv,
  validateSuggestedTipPercentsInput,
} from '../../../../core/utils/text/suggested_tip_percents.ts';
import type { SuggestedTipPercentsInputError } from '../../../../core/utils/text/suggested_tip_percents.ts';
import type {
  SettingsRepository,
  StoreSettingName,
  StoreSettingValue,
} from '../../data/settings_repository.ts';
import {
  amountFieldText,
  percentFieldText,
  percentToFraction,
  readNumber,
  readsAsNumber,
  staffLoadMinutes,
  taxRateFieldText,
} from './settings_numbers.ts';

export interface GeneralSettingsForm {
  readonly serviceTax: string;
  readonly productTax: string;
  readonly pricingAdjustmentMode: string;
  readonly surcharge: string;
  readonly cashDiscount: string;
  readonly discountLimit: string;
  readonly tipBaseIncludesTax: boolean;
  readonly tips: string;
  readonly allowBookingDuringProcessing: boolean;
  readonly operatingMode: string;
  readonly autoAssignStaff: boolean;
  readonly autoStartService: boolean;
  readonly promptStaffOnServiceAdd: boolean;
  /** "By duration" when true, "By number of services" when false. */
  readonly byDuration: boolean;
  readonly minutes: string;
  readonly sessionCashReconciliation: boolean;
  readonly variance: string;
  readonly sessionBlindClose: boolean;
  readonly cutoff: string;
  readonly commissionMode: string;
  readonly commissionOnDiscounted: boolean;
  readonly productCommissionType: string;
  readonly productCommissionRate: string;
  readonly productCommissionFlat: string;
  readonly menuPrimaryLocale: string;
  readonly menuAltLocale: string | null;
}

export type GeneralSettingsState =
  | { readonly status: 'loading' }
  | { readonly status: 'error'; readonly error: unknown }
  | {
      readonly status: 'ready';
      readonly form: GeneralSettingsForm;
      readonly saving: boolean;
      readonly tipError: SuggestedTipPercentsInputError | null;
      readonly staffLoadError: boolean;
      /** The rate fields the last save held back: their text read as no number, or as over 100 %. */
      readonly rateErrors: readonly GeneralSettingsRateField[];
    };

type _Ready = Extract<GeneralSettingsState, { status: 'ready' }>;

type _RateField =
  'serviceTax' | 'productTax' | 'surcharge' | 'cashDiscount' | 'discountLimit' | 'productCommissionRate';
export type GeneralSettingsRateField = _RateField;
type _RateName =
  | 'serviceTaxRate'
  | 'productTaxRate'
  | 'surchargeRate'
  | 'cashDiscountRate'
  | 'discountPinThreshold'
  | 'productCommissionRate';

const _RATE_FIELDS: readonly _RateField[] = [
  'serviceTax',
  'productTax',
  'productCommissionRate',
  'surcharge',
  'cashDiscount',
  'discountLimit',
];

const _MONEY_RATES: readonly _RateField[] = [
  'serviceTax',
  'productTax',
  'productCommissionRate',
  'surcharge',
  'cashDiscount',
];

/** A rate's field text as the screen fills it. */
function _rateFieldText(field: _RateField, rate: number): string {
  return field === 'serviceTax' || field === 'productTax' ? taxRateFieldText(rate) : percentFieldText(rate);
}

/** The flat product commission's field text as the screen fills it: empty for none. */
function _flatFieldText(flat: number): string {
  return flat > 0 ? amountFieldText(flat) : '';
}

/** The staff-load choice's fields as the screen fills them from the stored unit. */
function _staffLoadFields(unit: number): Pick<GeneralSettingsForm, 'byDuration' | 'minutes'> {
  return { byDuration: unit > 0, minutes: unit > 0 ? String(unit) : '60' };
}

/** How a save ended when no write failed: clean when the tips, the minutes and the rates were all valid. */
export interface GeneralSettingsSaveOutcome {
  readonly clean: boolean;
}

export class GeneralSettingsController {
  readonly state: StoreApi<GeneralSettingsState>;
  private readonly _repo: SettingsRepository;
  private readonly _scope: () => string | undefined;
  private _closed = false;
  /**
   * Each rate field's text as it was filled or last saved, and the stored rate
   * it stands for. A field shows a rate to two or three decimals, and a rate
   * may be stored finer (8.8755 % set elsewhere): while the field still shows
   * that text, a save writes the stored rate back unchanged.
   */
  private readonly _shownRates = new Map<_RateField, { readonly text: string; readonly rate: number }>();
  /**
   * The working copy as it was filled, each field moved on once its edit is
   * written. A field that still shows this is one this screen left alone.
   */
  private _opened: GeneralSettingsForm | undefined;

  /** `scope` gives the elevation token that authorises the writes, when the screen was entered on one. */
  constructor(repo: SettingsRepository, scope: () => string | undefined = () => undefined) {
    this._repo = repo;
    this._scope = scope;
    this.state = createStore<GeneralSettingsState>()(() => ({ status: 'loading' }));
  }

  /** The screen went away: a running load fills nothing, a running save skips its last update. */
  close(): void {
    this._closed = true;
  }

  private _ready(): _Ready {
    const s = this.state.getState();
    if (s.status !== 'ready') throw new Error('general settings are not loaded');
    return s;
  }

  /** The current working copy (during a save, as it stands at that key's turn). */
  get form(): GeneralSettingsForm {
    return this._ready().form;
  }

  edit(change: Partial<GeneralSettingsForm>): void {
    const s = this._ready();
    const next: _Ready = { ...s, form: { ...s.form, ...change } };
    // A new staff-load choice takes back its "Enter 5 to 480".
    this.state.setState(change.byDuration !== undefined ? { ...next, staffLoadError: false } : next, true);
  }

  async load(): Promise<void> {
    const r = this._repo;
    try {
      const serviceTax = await r.get('serviceTaxRate');
      const productTax = await r.get('productTaxRate');
      const productCommissionRate = await r.get('productCommissionRate');
      const productCommissionType = await r.get('productCommissionType');
      const productCommissionFlat = await r.get('productCommissionFlat');
      const surcharge = await r.get('surchargeRate');
      const cashDiscount = await r.get('cashDiscountRate');
      const pricingAdjustmentMode = await r.get('pricingAdjustmentMode');
      const discountLimit = await r.get('discountPinThreshold');
      const tipBaseIncludesTax = await r.get('tipBaseIncludesTax');
      const tips = await r.getSuggestedTipRates();
      const allowBookingDuringProcessing = await r.get('allowBookingDuringProcessing');
      const sessionCashReconciliation = await r.get('sessionCashReconciliation');
      const variance = await r.get('sessionVarianceThreshold');
      const sessionBlindClose = await r.get('sessionBlindClose');
      const cutoff = await r.get('sessionCutoffTime');
      const commissionMode = await r.get('commissionMode');
      const commissionOnDiscounted = await r.get('commissionOnDiscounted');
      const autoAssignStaff = await r.get('autoAssignStaff');
      const autoStartService = await r.get('autoStartService');
      const promptStaffOnServiceAdd = await r.get('promptStaffOnServiceAdd');
      const operatingMode = await r.get('operatingMode');
      const menuPrimaryLocale = await r.getMenuPrimaryLocale();
      const menuAltLocale = await r.get('menuAltLocale');
      const unit = await r.get('staffLoadUnitMinutes');
      if (this._closed) return;
      const rates: Record<_RateField, number> = {
        serviceTax,
        productTax,
        surcharge,
        cashDiscount,
        discountLimit,
        productCommissionRate,
      };
      const texts = Object.fromEntries(
        _RATE_FIELDS.map((field) => [field, _rateFieldText(field, rates[field])]),
      ) as Record<_RateField, string>;
      this._shownRates.clear();
      for (const field of Object.keys(rates) as _RateField[]) {
        this._shownRates.set(field, { text: texts[field], rate: rates[field] });
      }
      const form: GeneralSettingsForm = {
        serviceTax: texts.serviceTax,
        productTax: texts.productTax,
        pricingAdjustmentMode,
        surcharge: texts.surcharge,
        cashDiscount: texts.cashDiscount,
        discountLimit: texts.discountLimit,
        tipBaseIncludesTax,
        tips: suggestedTipPercentsToCsv(tips),
        allowBookingDuringProcessing,
        operatingMode,
        autoAssignStaff,
        autoStartService,
        promptStaffOnServiceAdd,
        ..._staffLoadFields(unit),
        sessionCashReconciliation,
        variance: amountFieldText(variance),
        sessionBlindClose,
        cutoff,
        commissionMode,
        commissionOnDiscounted,
        productCommissionType,
        productCommissionRate: texts.productCommissionRate,
        productCommissionFlat: _flatFieldText(productCommissionFlat),
        menuPrimaryLocale,
        menuAltLocale,
      };
      this._opened = form;
      this.state.setState(
        { status: 'ready', saving: false, tipError: null, staffLoadError: false, rateErrors: [], form },
        true,
      );
    } catch (error) {
      if (!this._closed) this.state.setState({ status: 'error', error }, true);
    }
  }

  /** Writes the working copy; a write failure is thrown after saving has been cleared. */
  async save(): Promise<GeneralSettingsSaveOutcome> {
    const start = this._ready();
    if (start.saving) return { clean: false };
    const tipError = validateSuggestedTipPercentsInput(start.form.tips);
    const minutes = start.form.byDuration ? staffLoadMinutes(start.form.minutes) : 0;
    // An emptied tax, fee or commission rate is held back rather than read
    // as 0, which would change what every sale charges or pays; a rate above
    // 100 % is held back too, as the primary refuses it.
    const unread = (field: _RateField): boolean => {
      const text = this.form[field];
      if (!readsAsNumber(text)) return _MONEY_RATES.includes(field);
      return readNumber(text) > 100;
    };
    const rateErrors = _RATE_FIELDS.filter(unread);
    this.state.setState(
      { ...start, saving: true, tipError, staffLoadError: minutes === null, rateErrors },
      true,
    );
    const actionScope = this._scope();
    const r = {
      set: <N extends StoreSettingName>(name: N, value: StoreSettingValue<N>) =>
        this._repo.set(name, value, { actionScope }),
    };
    const f = () => this.form;
    // Another device may have changed settings since this screen filled its
    // copy: a key whose fields this screen left alone is written back as the
    // primary holds it now, so the save keeps that change.
    const stored = <N extends StoreSettingName>(name: N) => this._repo.get(name);
    const same = <T>(v: T) => v;
    // An amount an early release stored finer than cents, which the primary
    // now refuses, goes back as its field shows it, as every save sent it.
    const cents = (kept: number) => readNumber(amountFieldText(kept));
    const untouched = (...fields: ReadonlyArray<keyof GeneralSettingsForm>) =>
      fields.every((field) => f()[field] === this._opened?.[field]);
    // The fields left alone, as the keys they were written back as read: shown once the save ends.
    const kept: Partial<Record<keyof GeneralSettingsForm, unknown>> = {};
    const key = async <N extends StoreSettingName, F extends keyof GeneralSettingsForm>(
      name: N,
      field: F,
      value: (shown: GeneralSettingsForm[F]) => StoreSettingValue<N>,
      asShown: (kept: StoreSettingValue<N>) => StoreSettingValue<N> = same,
      fieldOf: (kept: StoreSettingValue<N>) => GeneralSettingsForm[F] = (v) => v as GeneralSettingsForm[F],
    ) => {
      const shown = f()[field];
      if (untouched(field)) {
        const held = asShown(await stored(name));
        await r.set(name, held);
        kept[field] = fieldOf(held);
        return;
      }
      await r.set(name, value(shown));
      if (this._opened !== undefined) this._opened = { ...this._opened, [field]: shown };
    };
    let rateHeldBack = rateErrors.length > 0;
    const rate = async (name: _RateName, field: _RateField, fallback = 0) => {
      if (unread(field)) {
        rateHeldBack = true;
        return;
      }
      const text = f()[field];
      const shown = this._shownRates.get(field);
      const leftAlone = shown?.text === text;
      const value = leftAlone ? await stored(name) : percentToFraction(text, fallback);
      await r.set(name, value);
      const held = leftAlone ? _rateFieldText(field, value) : text;
      this._shownRates.set(field, { text: held, rate: value });
      if (leftAlone) kept[field] = held;
    };
    try {
      await this._repo.get('serviceTaxRate', { fresh: true });
      await rate('serviceTaxRate', 'serviceTax');
      await rate('productTaxRate', 'productTax');
      await rate('productCommissionRate', 'productCommissionRate');
      await rate('surchargeRate', 'surcharge');
      await rate('cashDiscountRate', 'cashDiscount');
      await key('pricingAdjustmentMode', 'pricingAdjustmentMode', same);
      if (tipError === null) {
        const csv = (tips: string) => suggestedTipPercentsToCsv(parseSuggestedTipPercents(tips));
        await key('suggestedTipPercents', 'tips', csv, same, csv);
      }
      await rate('discountPinThreshold', 'discountLimit', 10);
      await key('tipBaseIncludesTax', 'tipBaseIncludesTax', same);
      await key('allowBookingDuringProcessing', 'allowBookingDuringProcessing', same);
      await key('sessionCashReconciliation', 'sessionCashReconciliation', same);
      await key('sessionVarianceThreshold', 'variance', readNumber, cents, amountFieldText);
      await key('sessionBlindClose', 'sessionBlindClose', same);
      await key('commissionMode', 'commissionMode', same);
      await key('commissionOnDiscounted', 'commissionOnDiscounted', same);
      await key('autoAssignStaff', 'autoAssignStaff', same);
      await key('autoStartService', 'autoStartService', same);
      await key('promptStaffOnServiceAdd', 'promptStaffOnServiceAdd', same);
      await key('operatingMode', 'operatingMode', same);
      await key('productCommissionType', 'productCommissionType', same);
      await key('productCommissionFlat', 'productCommissionFlat', readNumber, cents, _flatFieldText);
      await key('menuPrimaryLocale', 'menuPrimaryLocale', same);
      await key('menuAltLocale', 'menuAltLocale', same);
      if (minutes !== null) {
        const choice = { byDuration: f().byDuration, minutes: f().minutes };
        if (untouched('byDuration', 'minutes')) {
          const unit = await stored('staffLoadUnitMinutes');
          await r.set('staffLoadUnitMinutes', unit);
          Object.assign(kept, _staffLoadFields(unit));
        } else {
          await r.set('staffLoadUnitMinutes', minutes);
          if (this._opened !== undefined) this._opened = { ...this._opened, ...choice };
        }
      }
    } finally {
      // A field left alone shows the key as the store holds it (another device's change of it
      // included), and still counts as left alone; a field edited while the save ran keeps that edit.
      const now = this._closed ? undefined : this._ready();
      const shown: Record<string, unknown> = {};
      for (const [field, value] of Object.entries(kept) as [keyof GeneralSettingsForm, unknown][]) {
        if (now !== undefined && now.form[field] !== start.form[field]) continue;
        shown[field] = value;
      }
      if (this._opened !== undefined) this._opened = { ...this._opened, ...shown };
      if (now !== undefined)
        this.state.setState({ ...now, form: { ...now.form, ...shown }, saving: false }, true);
    }
    return { clean: tipError === null && minutes !== null && !rateHeldBack };
  }

  /** A picked cutoff shows at once and is written at once; after a refusal the stored time shows again. */
  async pickCutoff(text: string): Promise<void> {
    const before = this.form.cutoff;
    this.edit({ cutoff: text });
    try {
      await this._repo.set('sessionCutoffTime', text, { actionScope: this._scope() });
    } catch (error) {
      const stored = await this._repo.get('sessionCutoffTime').catch(() => before);
      if (!this._closed && this.state.getState().status === 'ready') this.edit({ cutoff: stored });
      throw error;
    }
  }
}
