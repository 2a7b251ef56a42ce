// What the cart panel shows of the cart, worked out without a screen: line
// labels, money texts, the line count, the order summary's rows, the duration
// badge of a service row, and the package redeem chip with the plan that its
// tap applies line by line against the customer's packages.
// Shared code: no Node API, no DOM.

import type { TFunction } from 'i18next';
import {
  formatMoney,
  formatMoneyListAmount,
  formatRatePercent,
} from '../../../core/utils/text/money_format.ts';
import type { CustomerPackageDto } from '../../customers/data/customer_package_dto.ts';
import type { CommittedCounts } from '../../customers/data/package_eligibility.ts';
import {
  eligiblePackagesForService,
  redeemableSessionsAcross,
} from '../../customers/data/package_eligibility.ts';
import type { CartDisplayGroup, CartItem, CartState } from './cart_lines.ts';
import { CartItemKind, cartEffectiveTier, groupCount } from './cart_lines.ts';

/** The line's name in logs and prompts; a gift card line is always "Gift card". */
export function cartItemLabel(item: CartItem): string {
  const named = (name: string | undefined, fallback: string) =>
    name === undefined || name === '' ? fallback : name;
  switch (item.kind) {
    case CartItemKind.service:
      return named(item.service?.name, 'Service');
    case CartItemKind.product:
      return named(item.product?.name, 'Product');
    case CartItemKind.package:
      return named(item.package?.name, 'Package');
    case CartItemKind.certificate:
      return named(item.certificate?.name, 'Gift certificate');
    case CartItemKind.giftCard:
      return 'Gift card';
  }
}

/** The log name of a row: "Gift card" for a gift card group, else its label. */
export function cartGroupLogName(group: CartDisplayGroup): string {
  return group.kind === CartItemKind.giftCard ? 'Gift card' : group.label;
}

/** Every summary amount: "$", grouped digits, always two decimals, the minus in front. */
export const cartMoney: (amount: number) => string = formatMoney;

/** A row's total and the overlay's subtotal: cents only when the rounded amount has them. */
export const cartRowMoney: (amount: number) => string = formatMoneyListAmount;

/** The number of cart lines the rows stand for. */
export function cartLineCount(groups: readonly CartDisplayGroup[]): number {
  return groups.reduce((n, g) => n + groupCount(g), 0);
}

export interface SummaryRow {
  readonly key: string;
  readonly label: string;
  readonly amount: number;
}

export interface CartTaxRates {
  readonly service: number;
  readonly product: number;
}

/** The solid card's amount rows under "Order Summary"; none without a quote. */
export function orderSummaryRows(state: CartState, rates: CartTaxRates, t: TFunction): SummaryRow[] {
  const quote = state.quote;
  if (quote === undefined) return [];
  const rows: SummaryRow[] = [{ key: 'subtotal', label: t('cartPanel.subtotal'), amount: quote.rawSubtotal }];
  const service = formatRatePercent(rates.service);
  if (quote.serviceTax > 0)
    rows.push({
      key: 'serviceTax',
      label: t('cartPanel.serviceTax', { rate: service }),
      amount: quote.serviceTax,
    });
  if (quote.productTax > 0)
    rows.push({
      key: 'productTax',
      label: t('cartPanel.productTax', { rate: formatRatePercent(rates.product) }),
      amount: quote.productTax,
    });
  // Packages are taxed at the service rate and labelled with it.
  if (quote.packageTax > 0)
    rows.push({
      key: 'packageTax',
      label: t('cartPanel.packageTax', { rate: service }),
      amount: quote.packageTax,
    });
  const tier = cartEffectiveTier(state);
  if (tier !== undefined && quote.tierDiscountAmount > 0)
    rows.push({
      key: 'member',
      label: t('cartPanel.member', { name: tier.name, rate: formatRatePercent(tier.discountRate) }),
      amount: -quote.tierDiscountAmount,
    });
  return rows;
}

/** Minutes of the service row's badge: the catalogue's estimate times the lines; none without a service. */
export function groupDurationMinutes(group: CartDisplayGroup): number | undefined {
  if (group.kind !== CartItemKind.service || group.service === undefined) return undefined;
  return group.service.estimatedMinutes * groupCount(group);
}

// ---------------------------------------------------------------------------
// The package redeem chip

const UNLIMITED = 2 ** 30;

/** For each package id, the cart lines that already redeem it. */
export function committedPackageCounts(items: readonly CartItem[]): Map<number, number> {
  const counts = new Map<number, number>();
  for (const i of items)
    if (i.redeemPackageId !== undefined)
      counts.set(i.redeemPackageId, (counts.get(i.redeemPackageId) ?? 0) + 1);
  return counts;
}

/**
 * Which lines each package pays for, in line order and package order: a
 * package takes as many of the next lines as its sessions, daily limit and
 * weekly limit still allow beyond what other lines committed. Lines left over
 * stay out of the plan.
 */
export function planRedemption(
  lineIds: readonly number[],
  packages: readonly CustomerPackageDto[],
  committed: CommittedCounts,
): Map<number, number> {
  const plan = new Map<number, number>();
  let next = 0;
  for (const p of packages) {
    if (next >= lineIds.length) break;
    let capacity = p.remainingSessions ?? UNLIMITED;
    if (p.dailyLimit !== null) capacity = Math.min(capacity, p.dailyLimit - p.redeemedToday);
    if (p.weeklyLimit !== null) capacity = Math.min(capacity, p.weeklyLimit - p.redeemedThisWeek);
    const take = capacity - (committed.get(p.id) ?? 0);
    for (let n = 0; n < take && next < lineIds.length; n++) plan.set(lineIds[next++]!, p.id);
  }
  return plan;
}

export type RedeemChipModel =
  | { readonly kind: 'none' }
  /** A certificate redeemed on the line; `removable` only while the line is not on a ticket. */
  | { readonly kind: 'certificate'; readonly label: string; readonly removable: boolean }
  /** The group's package is in force; a tap takes it off every line. */
  | { readonly kind: 'active'; readonly label: string }
  /** Packages could pay; a tap applies the plan. */
  | { readonly kind: 'offer'; readonly label: string; readonly plan: ReadonlyMap<number, number> };

export interface RedeemChipInput {
  readonly group: CartDisplayGroup;
  readonly state: CartState;
  /** The owner's packages; undefined while they load or after a failed load. */
  readonly packages: readonly CustomerPackageDto[] | undefined;
  /** The service's category; undefined while unknown. */
  readonly categoryId: number | undefined;
  /** The certificate line label (its name, or "Gift Certificate", " #" and the code). */
  readonly certificateLabel: (code: string | undefined, name: string | undefined) => string;
  readonly t: TFunction;
}

/** The customer whose packages count for the row: the line's own owner, else the cart's customer. */
export function redeemChipCustomerId(group: CartDisplayGroup, state: CartState): number | undefined {
  if (state.selectedCustomer === undefined) return undefined;
  return group.ownerCustomerId ?? state.selectedCustomer.id;
}

export function redeemChipOf(input: RedeemChipInput): RedeemChipModel {
  const { group, state, packages, t } = input;
  if (group.voucherId !== undefined)
    return {
      kind: 'certificate',
      label: input.certificateLabel(group.voucherCode, group.voucherName),
      removable: group.ticketLineId === undefined,
    };
  if (redeemChipCustomerId(group, state) === undefined || packages === undefined) return { kind: 'none' };
  if (group.redeemPackageId !== undefined) {
    const name = packages.find((p) => p.id === group.redeemPackageId)?.name;
    return { kind: 'active', label: name ?? t('ticketPanel.service.usePackage') };
  }
  const service = group.service;
  const categoryId = input.categoryId ?? service?.categoryId ?? undefined;
  if (service === undefined || categoryId === undefined) return { kind: 'none' };
  const committed = committedPackageCounts(state.items);
  const eligible = eligiblePackagesForService(categoryId, packages, committed, service.id);
  if (eligible.length === 0) return { kind: 'none' };
  const sessions = redeemableSessionsAcross(eligible, committed);
  return {
    kind: 'offer',
    label:
      sessions === null
        ? t('ticketPanel.service.usePackage')
        : t('cartPanel.usePackageCount', { n: sessions }),
    plan: planRedemption(group.itemIds, eligible, committed),
  };
}

/**
 * The line of a service row that may carry an add-on button: the row's first
 * line, when it is a top-level service line that is still only in the cart.
 */
export function addOnButtonOwner(
  group: CartDisplayGroup,
  byId: ReadonlyMap<number, CartItem>,
): CartItem | undefined {
  if (group.kind !== CartItemKind.service) return undefined;
  const first = byId.get(group.itemIds[0] ?? -1);
  if (
    first === undefined ||
    first.service === undefined ||
    first.addOnOfItemId !== undefined ||
    first.fromTicket ||
    first.ticketLineId !== undefined ||
    first.persistedTicketId !== undefined
  )
    return undefined;
  return first;
}
