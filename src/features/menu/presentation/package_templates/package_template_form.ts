// The state of the package template editor and what it derives from it: the
// fill from an edited template, the scope change, the live hints (automatic
// redemption base, bonus, face value below the price), the checks of Save
// with the map it hands over, and the summary chips of the list. Pure: the
// page keeps a `PackageTemplateForm` in its state and calls these.
//
// Inputs are read with surrounding blanks removed; a text that does not
// parse, the empty one included, counts as missing. Money is compared in
// whole cents of the typed texts, which the fields hold to two decimals.

import { dollarsToCents } from '../../../../core/pricing/exact_cents.ts';
import { formatMoney } from '../../../../core/utils/text/money_format.ts';
import { parseDecimalText } from '../../../../core/utils/text/decimal_text.ts';
import { moneyInputFormatters } from '../../../../core/utils/text/money_input.ts';
import { applyFormatters } from '../../../../core/utils/text/text_input_formatter.ts';
import type { ServicePackageDto } from '../../data/catalogue_records.ts';
import type { PackageTemplateBody } from '../../data/package_template_writes.ts';
import { foldFullWidth } from '../../../../core/utils/text/full_width.ts';

export type PackageType = 'sessions' | 'value' | 'period';
export const PACKAGE_TYPES: readonly PackageType[] = ['sessions', 'value', 'period'];

export type ScopeMode = 'all' | 'service' | 'categories';
export const SCOPE_MODES: readonly ScopeMode[] = ['all', 'service', 'categories'];

export type SaleCommissionType = 'percent' | 'flat';
export const SALE_COMMISSION_TYPES: readonly SaleCommissionType[] = ['percent', 'flat'];

export interface PackageTemplateForm {
  /** The type as held; an edited template keeps whatever text it has. */
  readonly type: string;
  readonly name: string;
  readonly nameAlt: string;
  readonly price: string;
  readonly sessions: string;
  readonly validDays: string;
  readonly redemptionBase: string;
  readonly commissionPercent: string;
  readonly commissionFlat: string;
  readonly faceValue: string;
  readonly dailyLimit: string;
  readonly weeklyLimit: string;
  readonly saleCommissionType: string;
  readonly scope: ScopeMode;
  readonly serviceId: number | null;
  readonly categoryIds: readonly number[];
  readonly allowProducts: boolean;
}

/** The label and explanation key of a type: "value" and "period" by name, anything else as "sessions". */
export function packageTypeKey(type: string): PackageType {
  return type === 'value' || type === 'period' ? type : 'sessions';
}

/** An amount with two decimals, through whole cents. */
function _twoDecimals(amount: number): string {
  const cents = dollarsToCents(amount);
  const abs = Math.abs(cents);
  return `${cents < 0 ? '-' : ''}${Math.trunc(abs / 100)}.${String(abs % 100).padStart(2, '0')}`;
}

/**
 * A stored rate as the percent typed: the product × 100 as the double stands,
 * without decimals when whole and with two otherwise, so 0.07 (whose product
 * is 7.000000000000001) reads "7.00".
 */
export function ratePercentFieldText(rate: number): string {
  const percent = rate * 100;
  // toFixed rounds the double as it is, which is the reading asked for here.
  return Number.isInteger(percent) ? String(percent) : percent.toFixed(2);
}

const _opt = (v: number | null, text: (n: number) => string): string => (v === null ? '' : text(v));

/** The editor's first state: a new template's defaults, or the edited one's fields; a certificate is one session of one service. */
export function initialPackageTemplateForm(
  template: ServicePackageDto | undefined,
  certificateMode: boolean,
): PackageTemplateForm {
  const t = template;
  const form: PackageTemplateForm =
    t === undefined
      ? {
          type: 'sessions',
          name: '',
          nameAlt: '',
          price: '',
          sessions: '',
          validDays: '',
          redemptionBase: '',
          commissionPercent: '',
          commissionFlat: '',
          faceValue: '',
          dailyLimit: '',
          weeklyLimit: '',
          saleCommissionType: 'percent',
          scope: 'all',
          serviceId: null,
          categoryIds: [],
          allowProducts: false,
        }
      : {
          type: t.type,
          name: t.name,
          nameAlt: t.nameAlt ?? '',
          price: _twoDecimals(t.price),
          sessions: String(t.totalSessions ?? 0),
          validDays: _opt(t.validDays, String),
          redemptionBase: _opt(t.redemptionBase, _twoDecimals),
          commissionPercent: _opt(t.saleCommissionRate, ratePercentFieldText),
          commissionFlat: _opt(t.saleCommissionFlat, _twoDecimals),
          faceValue: _opt(t.faceValue, _twoDecimals),
          dailyLimit: _opt(t.dailyLimit, String),
          weeklyLimit: _opt(t.weeklyLimit, String),
          saleCommissionType: t.saleCommissionType,
          scope: t.serviceId !== null ? 'service' : t.categoryIds.length === 0 ? 'all' : 'categories',
          serviceId: t.serviceId,
          categoryIds: [...t.categoryIds],
          allowProducts: t.allowProducts,
        };
  return certificateMode ? { ...form, type: 'sessions', sessions: '1', scope: 'service' } : form;
}

/** A new scope: the service stays only for `service`, the categories only for `categories`. */
export function withScopeMode(form: PackageTemplateForm, scope: ScopeMode): PackageTemplateForm {
  return {
    ...form,
    scope,
    serviceId: scope === 'service' ? form.serviceId : null,
    categoryIds: scope === 'categories' ? form.categoryIds : [],
  };
}

/** A category chip tapped: its id leaves the list when chosen, joins at the end otherwise. */
export function withCategoryToggled(form: PackageTemplateForm, id: number): PackageTemplateForm {
  const chosen = form.categoryIds.includes(id);
  return {
    ...form,
    categoryIds: chosen ? form.categoryIds.filter((c) => c !== id) : [...form.categoryIds, id],
  };
}

// ---------------------------------------------------------------------------
// Input filters and readers

/**
 * Money fields filter as every other money field does: digits, one point and
 * two decimals, and a pasted "$1,250.50" keeps its amount.
 */
export function moneyInput(text: string): string {
  return applyFormatters(moneyInputFormatters, '', text, text.length);
}

/** Commission fields keep digits and points. */
export function commissionInput(text: string): string {
  return foldFullWidth(text).replace(/[^0-9.]/g, '');
}

/** Count fields keep digits. */
export function countInput(text: string): string {
  return foldFullWidth(text).replace(/\D/g, '');
}

function _decimal(text: string): number | null {
  return parseDecimalText(text.trim());
}

function _whole(text: string): number | null {
  const t = text.trim();
  if (!/^[+-]?\d+$/.test(t)) return null;
  const v = Number(t);
  return Number.isSafeInteger(v) ? v : null;
}

function _cents(text: string): number | null {
  const v = _decimal(text);
  return v === null || !Number.isFinite(v) ? null : dollarsToCents(v);
}

// ---------------------------------------------------------------------------
// Live hints

/** The price over the sessions (a missing price counts as 0); 0 unless the sessions are above 0. */
export function autoRedemptionBase(form: PackageTemplateForm): number {
  const sessions = _whole(form.sessions);
  if (sessions === null || sessions <= 0) return 0;
  return (_decimal(form.price) ?? 0) / sessions;
}

/** The face value less the price when both read and the face value is the larger; otherwise null. */
export function bonusAmount(form: PackageTemplateForm): number | null {
  const price = _cents(form.price);
  const face = _cents(form.faceValue);
  if (price === null || face === null || face <= price) return null;
  return (face - price) / 100;
}

/** True when both read and the price is above the face value. */
export function faceValueBelowPrice(form: PackageTemplateForm): boolean {
  const price = _cents(form.price);
  const face = _cents(form.faceValue);
  return price !== null && face !== null && price > face;
}

// ---------------------------------------------------------------------------
// Save

/** The refusals of Save, each named by its text key among the refusal texts. */
export type PackageTemplateRefusal =
  'required' | 'price' | 'certificateService' | 'faceBelowPrice' | 'weeklyBelowDaily' | 'commissionRange';

export type PackageTemplateSubmit =
  | { readonly ok: false; readonly refusal: PackageTemplateRefusal }
  | { readonly ok: true; readonly body: PackageTemplateBody };

const _refuse = (refusal: PackageTemplateRefusal): PackageTemplateSubmit => ({ ok: false, refusal });

/**
 * The checks of Save, in their order, and the map handed to the list. A
 * chosen scope with nothing chosen is refused: the primary reads no service
 * and no category as every service, so a template meant for one service would
 * redeem for all.
 */
export function submitPackageTemplate(
  form: PackageTemplateForm,
  options: { readonly certificateMode: boolean; readonly template?: ServicePackageDto | undefined },
): PackageTemplateSubmit {
  const name = form.name.trim();
  if (name === '') return _refuse('required');
  const price = _decimal(form.price);
  if (price === null || !(price > 0)) return _refuse('price');
  if (options.certificateMode && form.serviceId === null) return _refuse('certificateService');
  if (form.scope === 'service' && form.serviceId === null) return _refuse('required');
  if (form.scope === 'categories' && form.categoryIds.length === 0) return _refuse('required');

  const type = options.certificateMode ? 'sessions' : form.type;
  const validDays = _whole(form.validDays);
  const redemptionBase = _decimal(form.redemptionBase);
  let totalSessions: number | null = null;
  let faceValue: number | null = null;
  let dailyLimit: number | null = null;
  let weeklyLimit: number | null = null;
  let base: number | null = null;
  if (type === 'value') {
    faceValue = _decimal(form.faceValue);
    if (faceValue === null || !(faceValue > 0)) return _refuse('required');
    if (faceValueBelowPrice(form)) return _refuse('faceBelowPrice');
  } else if (type === 'period') {
    if (redemptionBase === null || !(redemptionBase > 0)) return _refuse('required');
    if (validDays === null || validDays < 1) return _refuse('required');
    dailyLimit = _whole(form.dailyLimit);
    weeklyLimit = _whole(form.weeklyLimit);
    if ((dailyLimit !== null && dailyLimit < 1) || (weeklyLimit !== null && weeklyLimit < 1))
      return _refuse('required');
    if (dailyLimit !== null && weeklyLimit !== null && weeklyLimit < dailyLimit)
      return _refuse('weeklyBelowDaily');
    base = redemptionBase;
  } else {
    totalSessions = _whole(form.sessions);
    if (totalSessions === null || totalSessions < 1) return _refuse('required');
    base = redemptionBase;
  }
  // Valid days count from the sale: 0 would sell a card already expired. A certificate has no
  // expiry, and its form does not show the field.
  if (!options.certificateMode && validDays !== null && validDays < 1) return _refuse('required');

  const percent = form.saleCommissionType === 'flat' ? null : _decimal(form.commissionPercent);
  const flat = form.saleCommissionType === 'flat' ? _decimal(form.commissionFlat) : null;
  // The primary refuses a percent above 100 without saying which field was
  // wrong, so it is caught here with a message that says so.
  if (percent !== null && percent > 100) return _refuse('commissionRange');
  // The field shows the rate to two decimals of a percent, and a rate may be
  // stored finer (12.345 %): while the field still shows the text it was
  // filled with, the stored rate is written back as it is.
  const stored = options.template?.saleCommissionRate ?? null;
  const rate =
    percent === null
      ? null
      : stored !== null && form.commissionPercent === ratePercentFieldText(stored)
        ? stored
        : percent / 100;
  const nameAlt = form.nameAlt.trim();
  const body: PackageTemplateBody = {
    name,
    nameAlt: nameAlt === '' ? null : nameAlt,
    type,
    price,
    serviceId: form.scope === 'service' ? form.serviceId : null,
    categoryIds: form.scope === 'categories' ? [...form.categoryIds] : [],
    totalSessions,
    validDays,
    redemptionBase: base,
    faceValue,
    allowProducts: type === 'value' ? form.allowProducts : false,
    dailyLimit,
    weeklyLimit,
    saleCommissionType: form.saleCommissionType,
    saleCommissionRate: rate,
    saleCommissionFlat: flat,
    isActive: options.template?.isActive ?? true,
    sortOrder: options.template?.sortOrder ?? 0,
    ...(options.certificateMode ? { isCertificate: true as const } : {}),
  };
  return { ok: true, body };
}

/**
 * A save of an edited template laid onto the template as stored right before
 * the write: the primary replaces the whole template, so a field this editor
 * left as it opened goes back as stored now, not as read when the editor
 * opened, and a price or switch changed on another device meanwhile stays.
 * The edits made here win; without the opened body (the stored template
 * fails the editor's own checks) the save goes as built.
 */
export function ontoStoredTemplate(
  body: PackageTemplateBody,
  template: ServicePackageDto,
  stored: ServicePackageDto,
  certificateMode: boolean,
): PackageTemplateBody {
  const opened = submitPackageTemplate(initialPackageTemplateForm(template, certificateMode), {
    certificateMode,
    template,
  });
  if (!opened.ok) return body;
  const now: Record<string, unknown> = { ...stored, categoryIds: [...stored.categoryIds] };
  const was: Record<string, unknown> = { ...opened.body };
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(body)) {
    const edited = JSON.stringify(value) !== JSON.stringify(was[key]);
    out[key] = edited || !Object.hasOwn(now, key) || key === 'isCertificate' ? value : now[key];
  }
  return out as unknown as PackageTemplateBody;
}

// ---------------------------------------------------------------------------
// Summary chips of the list

export type SummaryChipIcon = 'wallet' | 'calendarCheck' | 'today' | 'week' | 'repeat' | 'calendarBusy';

/** One chip: its icon, and its text key among the chip texts with that text's values. */
export interface SummaryChip {
  readonly icon: SummaryChipIcon;
  readonly key: 'storedValue' | 'periodDays' | 'daily' | 'weekly' | 'sessions' | 'noExpiry' | 'validity';
  readonly values: Readonly<Record<string, string | number>>;
}

/** The chips under a template's name; a certificate has none, a missing number shows as 0. */
export function summaryChips(p: ServicePackageDto): readonly SummaryChip[] {
  if (p.isCertificate) return [];
  if (p.type === 'value') {
    return [
      {
        icon: 'wallet',
        key: 'storedValue',
        values: { face: formatMoney(p.faceValue ?? 0), price: formatMoney(p.price) },
      },
    ];
  }
  if (p.type === 'period') {
    const chips: SummaryChip[] = [
      { icon: 'calendarCheck', key: 'periodDays', values: { n: p.validDays ?? 0 } },
    ];
    if (p.dailyLimit !== null) chips.push({ icon: 'today', key: 'daily', values: { n: p.dailyLimit } });
    if (p.weeklyLimit !== null) chips.push({ icon: 'week', key: 'weekly', values: { n: p.weeklyLimit } });
    return chips;
  }
  return [
    { icon: 'repeat', key: 'sessions', values: { n: p.totalSessions ?? 0 } },
    p.validDays === null
      ? { icon: 'calendarBusy', key: 'noExpiry', values: {} }
      : { icon: 'calendarBusy', key: 'validity', values: { n: p.validDays } },
  ];
}
