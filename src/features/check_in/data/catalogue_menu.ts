// The menu of the work screen and the sales screen: the catalogue reads it
// shows (active services, products, packages, categories by type, the active
// gift card promotions), and the rules that decide what it shows — the
// category and search filter, the price and package labels, the quick
// services' category keys, the gift card sale's texts and the batch of cards
// being sold, whose entries and lookups are a pure reducer so that the dialog
// only draws it.
// Shared code: no Node API, no DOM.

import type { TFunction } from 'i18next';
import { queryKeys } from '../../../shared/data/domain_dispatch.ts';
import { dollarsToCents } from '../../../core/pricing/exact_cents.ts';
import { maskGiftCardCode } from '../../../core/utils/gift_card_mask.ts';
import { moneyDollars } from '../../../core/utils/obs/obs_user_action.ts';
import { stripSwipeEnvelope } from '../../../core/utils/text/card_swipe.ts';
import { formatMoney, formatMoneyListAmount } from '../../../core/utils/text/money_format.ts';
import type { LanApi } from '../../../shared/lan/lan_api.ts';
import { LanApiRequest } from '../../../shared/lan/lan_api.ts';
import { categoryRoutes, serviceRoutes } from '../../../shared/api/catalogue.ts';
import type { CategoryAnswer } from '../../../shared/api/catalogue.ts';
import { callRoute } from '../../../shared/lan/route_call.ts';
import { promoRuleRoutes } from '../../../shared/api/stored_value.ts';
import { servicePackageRoutes } from '../../../shared/api/packages.ts';
import type { PackageDefinitionAnswer } from '../../../shared/api/packages.ts';
import type { RouteQuery } from '../../../shared/api/wire.ts';
import type { PromoRuleAnswer } from '../../../shared/api/stored_value.ts';
import type { ServiceDto } from '../../menu/data/catalogue_providers.ts';
import { serviceDto } from '../../menu/data/catalogue_providers.ts';
import type { ServicePackageDto } from './cart_lines.ts';
import { composedLowerCase } from '../../../core/utils/text/name_search.ts';

// ---------------------------------------------------------------------------
// Reads

export type CategoryType = 'service' | 'product';

export interface MenuCategoryDto {
  readonly id: number;
  readonly name: string;
  readonly nameAlt: string | null;
  readonly type: CategoryType;
  readonly isActive: boolean;
}

export interface GiftCardPromoRuleDto {
  readonly id: number;
  readonly name: string;
  readonly threshold: number;
  readonly bonus: number;
}

async function _list<T>(
  api: LanApi,
  path: string,
  read: (json: unknown) => T,
  query?: Record<string, string>,
): Promise<T[]> {
  const answer = await api.send(new LanApiRequest({ method: 'GET', path, ...(query ? { query } : {}) }));
  if (answer.body === '' || answer.body === null || answer.body === undefined) return [];
  if (!Array.isArray(answer.body)) throw new TypeError(`${path}: the answer is not a JSON array`);
  return answer.body.map(read);
}

/** A category as the menu shows it. */
export function menuCategory(c: CategoryAnswer): MenuCategoryDto {
  return {
    id: c.id,
    name: c.name,
    nameAlt: c.nameAlt,
    type: c.type === 'product' ? 'product' : 'service',
    isActive: c.isActive,
  };
}

export function servicePackageOf(p: PackageDefinitionAnswer): ServicePackageDto {
  return {
    id: p.id,
    name: p.name,
    nameAlt: p.nameAlt ?? undefined,
    price: p.price,
    type: p.type,
    isCertificate: p.isCertificate,
    totalSessions: p.totalSessions ?? undefined,
    faceValue: p.faceValue ?? undefined,
    isActive: p.isActive,
  };
}

async function _definitions(api: LanApi, query: RouteQuery<typeof servicePackageRoutes.list>) {
  return (await callRoute(api, servicePackageRoutes.list, { query })).map(servicePackageOf);
}

function _promoRuleOf(rule: PromoRuleAnswer): GiftCardPromoRuleDto {
  return { id: rule.id, name: rule.name, threshold: rule.threshold, bonus: rule.bonus };
}

/** The active services as the menu shows them, with their names in the alternate language. */
export function menuServicesQuery(api: LanApi) {
  return {
    queryKey: [...queryKeys.activeServices, 'menu'],
    queryFn: async () => (await callRoute(api, serviceRoutes.list, {})).map(serviceDto),
    retry: false,
  } as const;
}

/** The active packages, gift certificate definitions left out. */
export function servicePackagesQuery(api: LanApi, includeInactive = false) {
  return {
    queryKey: [...queryKeys.servicePackages, 'menu', includeInactive],
    queryFn: async () =>
      (await _definitions(api, includeInactive ? { includeInactive: 'true' } : {})).filter(
        (p) => !p.isCertificate,
      ),
    retry: false,
  } as const;
}

/** The active gift certificate definitions. */
export function certificateDefinitionsQuery(api: LanApi) {
  return {
    queryKey: [...queryKeys.servicePackages, 'certificates'],
    queryFn: () => _definitions(api, { kind: 'certificate' }),
    retry: false,
  } as const;
}

export function categoriesByTypeQuery(api: LanApi, type: CategoryType) {
  return {
    queryKey: [...queryKeys.categoriesByType, type],
    queryFn: async () => (await callRoute(api, categoryRoutes.list, { query: { type } })).map(menuCategory),
    retry: false,
  } as const;
}

/** The promotions the primary counts as active at the time of the request. */
export function activePromoRulesQuery(api: LanApi) {
  return {
    queryKey: ['giftCardPromoRules', 'active'],
    queryFn: async () =>
      (await callRoute(api, promoRuleRoutes.list, { query: { activeOnly: 'true' } })).map(_promoRuleOf),
    retry: false,
    gcTime: 0,
  } as const;
}

// ---------------------------------------------------------------------------
// Filtering

/**
 * The items to show, in their order: within the visible categories (when
 * known), the chosen category (when one is), and whose name holds the search
 * text, letter case aside. Alternate names never match.
 */
export function filterCatalogueItemsByActiveCategoryForTest<T>(
  visibleCategoryIds: ReadonlySet<number> | undefined,
  items: readonly T[],
  categoryOf: (item: T) => number | null | undefined,
  nameOf: (item: T) => string,
  query: string,
  selectedCategoryId: number | undefined,
): T[] {
  let out = [...items];
  if (visibleCategoryIds !== undefined)
    out = out.filter((i) => {
      const c = categoryOf(i);
      return c !== null && c !== undefined && visibleCategoryIds.has(c);
    });
  if (selectedCategoryId !== undefined) out = out.filter((i) => categoryOf(i) === selectedCategoryId);
  if (query === '') return out;
  const q = composedLowerCase(query);
  return out.filter((i) => composedLowerCase(nameOf(i)).includes(q));
}

/** The ids of the active categories; undefined while the categories have no value. */
export function activeCategoryIds(
  categories: readonly MenuCategoryDto[] | undefined,
): Set<number> | undefined {
  return categories === undefined
    ? undefined
    : new Set(categories.filter((c) => c.isActive).map((c) => c.id));
}

/** Packages by name only; categories play no part. */
export function filterPackages(packages: readonly ServicePackageDto[], query: string): ServicePackageDto[] {
  if (query === '') return [...packages];
  const q = composedLowerCase(query);
  return packages.filter((p) => composedLowerCase(p.name).includes(q));
}

// ---------------------------------------------------------------------------
// Labels

/** "$45", "$45.50", "$1,200": cents shown only when the price, in whole cents, has them. */
export function menuPriceLabel(price: number): string {
  return formatMoneyListAmount(price);
}

export type PackageIcon = 'wallet' | 'infinity' | undefined;

export function packageLabel(
  t: TFunction,
  pkg: Pick<ServicePackageDto, 'type' | 'totalSessions'>,
): {
  readonly text: string;
  readonly icon: PackageIcon;
} {
  if (pkg.type === 'value') return { text: t('catalogue.packageValue'), icon: 'wallet' };
  if (pkg.type === 'period') return { text: t('catalogue.packagePeriod'), icon: 'infinity' };
  return { text: `${pkg.totalSessions ?? 1}\u00D7`, icon: undefined };
}

/** The stock text of a product that tracks it; the same in every language. */
export function stockText(stock: number): string {
  return `Stock: ${stock}`;
}

// ---------------------------------------------------------------------------
// Quick services

export interface QuickServiceItem {
  readonly serviceId: number;
  readonly name: string;
  /** The category name in lower case; "" without a category. */
  readonly categoryKey: string;
  readonly priceLabel: string;
}

export const QUICK_CATEGORY_KEYS = ['all', 'hair', 'nail', 'spa', 'makeup'] as const;
export type QuickCategoryKey = (typeof QUICK_CATEGORY_KEYS)[number];

export type QuickIcon = 'scissors' | 'hand' | 'meditation' | 'face' | 'star';

const _quickLooks: Readonly<Record<string, { icon: QuickIcon; color: string }>> = {
  hair: { icon: 'scissors', color: '#B48AC9' },
  nail: { icon: 'hand', color: '#7EB8A4' },
  spa: { icon: 'meditation', color: '#7EA8C9' },
  makeup: { icon: 'face', color: '#C97E9A' },
};

/** The tile's icon and colour for a category key; any other key (and "") gets the star. */
export function quickLookOf(categoryKey: string): { readonly icon: QuickIcon; readonly color: string } {
  // The key is a category name staff typed: "constructor" must not find what every object inherits.
  const look = Object.hasOwn(_quickLooks, categoryKey) ? _quickLooks[categoryKey] : undefined;
  return look ?? { icon: 'star', color: '#DFBF8A' };
}

export function buildQuickItems(
  services: readonly Pick<ServiceDto, 'id' | 'name' | 'price' | 'categoryName'>[],
): QuickServiceItem[] {
  return services.map((s) => ({
    serviceId: s.id,
    name: s.name,
    categoryKey: (s.categoryName ?? '').toLowerCase(),
    priceLabel: formatMoney(s.price),
  }));
}

export function quickItemsPassing(items: readonly QuickServiceItem[], key: string): QuickServiceItem[] {
  return key === 'all' ? [...items] : items.filter((i) => i.categoryKey === key);
}

// ---------------------------------------------------------------------------
// Gift card sale

export interface GiftCardSellIntent {
  readonly custom: boolean;
  readonly promoRuleId?: number | undefined;
  readonly amount?: number | undefined;
  readonly bonus?: number | undefined;
  readonly promoName?: string | undefined;
}

export const customGiftCardIntent: GiftCardSellIntent = Object.freeze({ custom: true });

export function promoIntentOf(rule: GiftCardPromoRuleDto): GiftCardSellIntent {
  return {
    custom: false,
    promoRuleId: rule.id,
    amount: rule.threshold,
    bonus: rule.bonus,
    promoName: rule.name,
  };
}

/** "Name  ·  $100.00 + $20.00 → $120.00"; undefined for a custom amount. */
export function promoSummary(intent: GiftCardSellIntent): string | undefined {
  if (intent.custom) return undefined;
  const amount = intent.amount ?? 0;
  const bonus = intent.bonus ?? 0;
  return `${intent.promoName ?? ''}  \u00B7  ${formatMoney(amount)} + ${formatMoney(bonus)} \u2192 ${formatMoney(amount + bonus)}`;
}

/** Lowest threshold first, then lowest id. */
export function sortPromoRules(rules: readonly GiftCardPromoRuleDto[]): GiftCardPromoRuleDto[] {
  return [...rules].sort((a, b) => a.threshold - b.threshold || a.id - b.id);
}

/** The rounded cents of one card times the number of cards. */
export function giftCardSaleAmountCents(amount: number, count: number): number {
  return dollarsToCents(amount) * count;
}

/** The breadcrumb sentence of a gift card sale that reached the cart. */
export function giftCardSaleSentence(amount: number, count: number): string {
  const money = moneyDollars(amount);
  return count === 1
    ? `Added a ${money} gift card sale to the cart`
    : `Added ${count} gift card sales of ${money} each to the cart`;
}

export const CardRowStatus = Object.freeze({
  checking: 'checking',
  isNew: 'isNew',
  topUp: 'topUp',
  unchecked: 'unchecked',
  inactive: 'inactive',
} as const);
export type CardRowStatus = (typeof CardRowStatus)[keyof typeof CardRowStatus];

export interface CardRow {
  /** Tells two entries of the same code apart. */
  readonly key: number;
  readonly code: string;
  readonly status: CardRowStatus;
  readonly balance: number;
}

/** A card's error texts are built by the dialog from these codes and the masked number. */
export type BatchError =
  | { readonly kind: 'tooShort' }
  | { readonly kind: 'duplicate'; readonly masked: string }
  | { readonly kind: 'inactive'; readonly masked: string };

export interface GiftCardBatch {
  readonly rows: readonly CardRow[];
  readonly error: BatchError | undefined;
  readonly nextKey: number;
}

export const emptyGiftCardBatch: GiftCardBatch = Object.freeze({ rows: [], error: undefined, nextKey: 1 });

export function maskForScreen(code: string): string {
  return maskGiftCardCode(code, { maskChar: '\u2022' });
}

export function sellableRows(batch: GiftCardBatch): CardRow[] {
  return batch.rows.filter((r) => r.status !== CardRowStatus.inactive);
}

export type AcceptOutcome =
  /** Nothing typed: the field keeps its text. */
  | { readonly kind: 'empty' }
  /** Refused with the batch's error; the field is cleared. */
  | { readonly kind: 'refused' }
  /** The row to look up; the field is cleared. */
  | { readonly kind: 'lookUp'; readonly row: CardRow };

/** An entry typed or swiped: refused when too short or already listed or in the cart, else a new row to check. */
export function acceptGiftCardEntry(
  batch: GiftCardBatch,
  text: string,
  inCart: (code: string) => boolean,
): { readonly batch: GiftCardBatch; readonly outcome: AcceptOutcome } {
  const code = stripSwipeEnvelope(text);
  if (code === '') return { batch, outcome: { kind: 'empty' } };
  if (code.length < 4)
    return { batch: { ...batch, error: { kind: 'tooShort' } }, outcome: { kind: 'refused' } };
  if (sellableRows(batch).some((r) => r.code === code) || inCart(code))
    return {
      batch: { ...batch, error: { kind: 'duplicate', masked: maskForScreen(code) } },
      outcome: { kind: 'refused' },
    };
  const row: CardRow = { key: batch.nextKey, code, status: CardRowStatus.checking, balance: 0 };
  return {
    batch: {
      rows: [...batch.rows.filter((r) => r.code !== code), row],
      error: undefined,
      nextKey: batch.nextKey + 1,
    },
    outcome: { kind: 'lookUp', row },
  };
}

/** What the lookup of a row found. */
export type GiftCardLookup =
  | { readonly kind: 'noCard' }
  | { readonly kind: 'card'; readonly active: boolean; readonly balance: number }
  | { readonly kind: 'failed' };

/** Applies a lookup to its own row; true when the row is sellable. A removed row takes nothing. */
export function checkedGiftCardRow(
  batch: GiftCardBatch,
  rowKey: number,
  found: GiftCardLookup,
): { readonly batch: GiftCardBatch; readonly sellable: boolean } {
  const row = batch.rows.find((r) => r.key === rowKey);
  if (row === undefined) return { batch, sellable: false };
  const put = (changes: Partial<CardRow>, error = batch.error): GiftCardBatch => ({
    ...batch,
    rows: batch.rows.map((r) => (r.key === rowKey ? { ...r, ...changes } : r)),
    error,
  });
  switch (found.kind) {
    case 'noCard':
      return { batch: put({ status: CardRowStatus.isNew, balance: 0 }), sellable: true };
    case 'failed':
      return { batch: put({ status: CardRowStatus.unchecked, balance: 0 }), sellable: true };
    case 'card':
      if (found.active)
        return { batch: put({ status: CardRowStatus.topUp, balance: found.balance }), sellable: true };
      return {
        batch: put({ status: CardRowStatus.inactive }, { kind: 'inactive', masked: maskForScreen(row.code) }),
        sellable: false,
      };
  }
}

export function removeGiftCardRow(batch: GiftCardBatch, rowKey: number): GiftCardBatch {
  return { ...batch, rows: batch.rows.filter((r) => r.key !== rowKey) };
}

/** The add button: not busy, nothing checking, and a sellable row or text in the field. */
export function canSubmitGiftCards(batch: GiftCardBatch, fieldText: string, busy: boolean): boolean {
  if (busy || batch.rows.some((r) => r.status === CardRowStatus.checking)) return false;
  return sellableRows(batch).length > 0 || fieldText.trim() !== '';
}
