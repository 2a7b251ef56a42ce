// The quick checkout cart's values: one line (`CartItem`), the cart snapshot
// (`CartState`) and the rows the screen groups lines into. Every value is a
// plain immutable object; a change builds a new one by spreading the old,
// and two values are the same only when they are the same object (the
// notifier tells "nothing changed" from "changed back" by identity). The cart
// has no quantity: every unit of a product is a line of its own.
// Shared code: no Node API, no DOM.

import { roundCents } from '../../../core/pricing/exact_cents.ts';
import { canonicalVoucherSerial } from '../../../core/utils/voucher_serial.ts';
import type { CheckoutQuoteResult } from '../../checkout/data/checkout_quote.ts';
import type { ServiceDto } from '../../menu/data/catalogue_providers.ts';
import type { StaffDto } from '../../staff/data/active_staff.ts';
import type { CustomerDto, MembershipTierDto } from '../../../shared/models/customer_dto.ts';
import { decimalKeyText } from './check_in_repository.ts';

export type { ServiceDto } from '../../menu/data/catalogue_providers.ts';
export type { StaffDto } from '../../staff/data/active_staff.ts';

export const CartItemKind = Object.freeze({
  service: 'service',
  product: 'product',
  giftCard: 'giftCard',
  package: 'package',
  certificate: 'certificate',
} as const);
export type CartItemKind = (typeof CartItemKind)[keyof typeof CartItemKind];

/** A catalogue product as the cart reads it. */
export interface ProductDto {
  readonly id: number;
  readonly name: string;
  readonly price: number;
  readonly categoryId?: number | undefined;
  readonly stock?: number | undefined;
  readonly isActive?: boolean | undefined;
  readonly trackInventory?: boolean | undefined;
  readonly sortOrder?: number | undefined;
  readonly priceType?: string | undefined;
}

/** A service package or gift certificate definition as the cart reads it. */
export interface ServicePackageDto {
  readonly id: number;
  readonly name: string;
  readonly price: number;
  /** "sessions", "value" or "period". */
  readonly type: string;
  readonly isCertificate: boolean;
  readonly nameAlt?: string | undefined;
  readonly categoryIds?: readonly number[] | undefined;
  readonly totalSessions?: number | undefined;
  readonly faceValue?: number | undefined;
  readonly saleCommissionType?: string | undefined;
  readonly saleCommissionRate?: number | undefined;
  readonly saleCommissionFlat?: number | undefined;
  readonly isActive?: boolean | undefined;
  readonly sortOrder?: number | undefined;
  readonly allowProducts?: boolean | undefined;
}

/** A gift certificate put on a service line. */
export interface VoucherDto {
  readonly id: number;
  readonly code: string;
  readonly serviceId: number;
  readonly name?: string | undefined;
  readonly redemptionBase?: number | undefined;
  readonly price: number;
}

/** A write of the line that went out and whose answer was lost. */
export interface UnansweredWrite {
  /** The Idempotency-Key the write was sent under, when it was a ticket creation. */
  readonly createKey?: string | undefined;
}

export interface CartItem {
  /** Local id from the notifier's counter; kept by every copy, never reused. */
  readonly id: number;
  readonly service?: ServiceDto | undefined;
  readonly product?: ProductDto | undefined;
  readonly assignedStaff?: StaffDto | undefined;
  readonly kind: CartItemKind;
  readonly giftCardCode?: string | undefined;
  readonly giftCardAmount?: number | undefined;
  readonly package?: ServicePackageDto | undefined;
  /** The customer package paying for this service line. */
  readonly redeemPackageId?: number | undefined;
  readonly voucherId?: number | undefined;
  readonly voucherCode?: string | undefined;
  readonly voucherName?: string | undefined;
  readonly voucherRedemptionValue?: number | undefined;
  readonly unansweredWrite?: UnansweredWrite | undefined;
  readonly certificate?: ServicePackageDto | undefined;
  readonly certificateSerial?: string | undefined;
  readonly presentedBy?: string | undefined;
  readonly recipientName?: string | undefined;
  readonly recipientPhone?: string | undefined;
  readonly promoRuleId?: number | undefined;
  readonly bonusAmount?: number | undefined;
  readonly fromTicket: boolean;
  readonly ticketLineId?: number | undefined;
  readonly persistedTicketId?: number | undefined;
  readonly customPrice?: number | undefined;
  readonly ticketOwnerCustomerId?: number | undefined;
  readonly ownerCustomerId?: number | undefined;
  readonly addOnOfItemId?: number | undefined;
}

/** The line's fields that `cartItemCopyWith` replaces with what the changes give. */
const _replaceable = [
  'addOnOfItemId',
  'assignedStaff',
  'customPrice',
  'ownerCustomerId',
  'persistedTicketId',
  'redeemPackageId',
  'ticketLineId',
  'unansweredWrite',
] as const;

/** What `cartItemCopyWith` may change; a key that is present (even as undefined) replaces the field. */
export type CartItemChanges = Partial<Pick<CartItem, (typeof _replaceable)[number]>> & {
  /** Puts this certificate on the line. */
  readonly voucher?: VoucherDto | undefined;
  /** Takes the certificate off, whatever `voucher` says. */
  readonly clearVoucher?: boolean;
};

export function cartItemCopyWith(item: CartItem, changes: CartItemChanges): CartItem {
  const next: { -readonly [K in keyof CartItem]: CartItem[K] } = { ...item };
  for (const key of _replaceable) {
    if (Object.hasOwn(changes, key)) (next as Record<string, unknown>)[key] = changes[key];
  }
  if (changes.clearVoucher === true) {
    next.voucherId = undefined;
    next.voucherCode = undefined;
    next.voucherName = undefined;
    next.voucherRedemptionValue = undefined;
  } else if (changes.voucher !== undefined) {
    const v = changes.voucher;
    next.voucherId = v.id;
    next.voucherCode = canonicalVoucherSerial(v.code);
    next.voucherName = v.name ?? item.voucherName;
    next.voucherRedemptionValue = v.redemptionBase ?? v.price;
  }
  return next;
}

/** Price of one unit of the line, in dollars. */
export function cartItemUnitPrice(item: CartItem): number {
  if (
    item.kind === CartItemKind.service &&
    (item.redeemPackageId !== undefined || item.voucherId !== undefined)
  )
    return 0;
  if (item.kind === CartItemKind.certificate) return item.certificate?.price ?? 0;
  if (item.customPrice !== undefined) return item.customPrice;
  switch (item.kind) {
    case CartItemKind.service:
      return item.service?.price ?? 0;
    case CartItemKind.product:
      return item.product?.price ?? 0;
    case CartItemKind.giftCard:
      return item.giftCardAmount ?? 0;
    case CartItemKind.package:
      return item.package?.price ?? 0;
  }
}

/** A staged certificate redemption: a certificate on a service line that is not on the ticket yet. */
export function isStagedRedemption(item: CartItem): boolean {
  return (
    item.kind === CartItemKind.service && item.voucherId !== undefined && item.ticketLineId === undefined
  );
}

/** `ownerCustomerId`, else the owner the ticket gave the line. */
export function effectiveOwnerOf(item: CartItem): number | undefined {
  return item.ownerCustomerId ?? item.ticketOwnerCustomerId;
}

// ---------------------------------------------------------------------------
// The snapshot

export interface CartState {
  readonly items: readonly CartItem[];
  readonly selectedCustomer?: CustomerDto | undefined;
  readonly notes: string;
  readonly saleAttemptKey?: string | undefined;
  readonly quote?: CheckoutQuoteResult | undefined;
  readonly quoteStale: boolean;
  readonly tier?: MembershipTierDto | undefined;
  readonly tierCustomerId?: number | undefined;
}

export const EMPTY_CART: CartState = Object.freeze({
  items: Object.freeze([]),
  notes: '',
  quoteStale: false,
});

export interface CartStateChanges {
  readonly items?: readonly CartItem[];
  readonly notes?: string;
  readonly quote?: CheckoutQuoteResult | undefined;
  readonly quoteStale?: boolean;
  readonly saleAttemptKey?: string | undefined;
  readonly selectedCustomer?: CustomerDto | undefined;
}

/** A copy with the given fields; `quote`, `saleAttemptKey` and `selectedCustomer` may be set to none, the tier is kept. */
export function cartCopyWith(state: CartState, changes: CartStateChanges): CartState {
  const next: { -readonly [K in keyof CartState]: CartState[K] } = { ...state };
  if (changes.items !== undefined) next.items = changes.items;
  if (changes.notes !== undefined) next.notes = changes.notes;
  if (changes.quoteStale !== undefined) next.quoteStale = changes.quoteStale;
  if (Object.hasOwn(changes, 'quote')) next.quote = changes.quote;
  if (Object.hasOwn(changes, 'saleAttemptKey')) next.saleAttemptKey = changes.saleAttemptKey;
  if (Object.hasOwn(changes, 'selectedCustomer')) next.selectedCustomer = changes.selectedCustomer;
  return next;
}

/** A copy holding the tier loaded for the customer (none: the customer has no tier). */
export function cartWithTier(
  state: CartState,
  customerId: number,
  tier: MembershipTierDto | undefined,
): CartState {
  return { ...state, tierCustomerId: customerId, tier };
}

export function cartContainsService(state: CartState, serviceId: number): boolean {
  return state.items.some((i) => i.service?.id === serviceId);
}

export function cartContainsProduct(state: CartState, productId: number): boolean {
  return state.items.some((i) => i.kind === CartItemKind.product && i.product?.id === productId);
}

/**
 * Units of the product the cart holds that the stock shown does not count yet:
 * units written on a ticket left the shelf when they were written.
 */
export function cartProductUnitsHeld(items: readonly CartItem[], productId: number): number {
  return items.filter((i) => i.product?.id === productId && i.ticketLineId === undefined).length;
}

/** The tier the quote and the screens use: only one loaded for the selected customer. */
export function cartEffectiveTier(state: CartState): MembershipTierDto | undefined {
  const customer = state.selectedCustomer;
  return customer !== undefined && state.tierCustomerId === customer.id ? state.tier : undefined;
}

// ---------------------------------------------------------------------------
// Keys and display rows

/** Units of one product, staff member and entered price quote and write as one product line. */
export function cartProductGroupKey(item: CartItem): string {
  if (item.ticketLineId !== undefined) return `L${item.ticketLineId}`;
  const base = `${item.product?.id ?? 0}:${item.assignedStaff?.id ?? 0}:${String(item.fromTicket)}`;
  return item.customPrice === undefined ? base : `${base}:cp${decimalKeyText(item.customPrice)}`;
}

/** The key under which lines show as one row. */
export function cartLineKey(item: CartItem): string {
  const staff = item.assignedStaff?.id ?? 0;
  switch (item.kind) {
    case CartItemKind.giftCard:
      return `giftCard:${item.id}`;
    case CartItemKind.certificate:
      return `certificate:${item.id}`;
    case CartItemKind.product:
      return `product:${cartProductGroupKey(item)}`;
    case CartItemKind.service: {
      let key = `svc:${item.service?.id ?? 0}:${staff}:${item.redeemPackageId ?? 0}:${effectiveOwnerOf(item) ?? 0}`;
      if (item.customPrice !== undefined) key += `:cp${decimalKeyText(item.customPrice)}`;
      if (item.voucherId !== undefined) {
        key += item.ticketLineId === undefined ? `:vs${item.voucherCode ?? ''}` : `:vL${item.ticketLineId}`;
      }
      return key;
    }
    case CartItemKind.package: {
      const key = `${item.fromTicket ? 'pre' : 'new'}:${item.kind}:${item.package?.id ?? 0}:${staff}:${item.redeemPackageId ?? 0}`;
      return item.ticketLineId === undefined ? key : `${key}:L${item.ticketLineId}`;
    }
  }
}

/** One row of lines: the first line's fields, its staff, and the ids and total of every line in it. */
export interface CartDisplayGroup extends Pick<
  CartItem,
  | 'kind'
  | 'service'
  | 'product'
  | 'package'
  | 'ticketLineId'
  | 'redeemPackageId'
  | 'fromTicket'
  | 'voucherId'
  | 'voucherCode'
  | 'voucherName'
  | 'certificateSerial'
> {
  readonly label: string;
  readonly unitPrice: number;
  readonly staff?: StaffDto | undefined;
  readonly itemIds: readonly number[];
  readonly total?: number | undefined;
  /** The owner as `effectiveOwnerOf` reads it. */
  readonly ownerCustomerId?: number | undefined;
  readonly hasUnansweredWrite: boolean;
}

export function groupCount(group: CartDisplayGroup): number {
  return group.itemIds.length;
}

export function groupKey(group: CartDisplayGroup): number | undefined {
  return group.itemIds[0];
}

export function groupIsCartRedemption(group: CartDisplayGroup): boolean {
  return group.voucherId !== undefined && group.ticketLineId === undefined;
}

export function groupTotal(group: CartDisplayGroup): number {
  return group.total ?? roundCents(group.unitPrice * group.itemIds.length);
}

function _label(item: CartItem): string {
  switch (item.kind) {
    case CartItemKind.service:
      return item.service?.name ?? '';
    case CartItemKind.product:
      return item.product?.name ?? '';
    case CartItemKind.giftCard:
      return item.giftCardCode ?? '';
    case CartItemKind.package:
      return item.package?.name ?? '';
    case CartItemKind.certificate:
      return item.certificate?.name ?? '';
  }
}

function _groupOf(item: CartItem): CartDisplayGroup {
  return {
    kind: item.kind,
    label: _label(item),
    unitPrice: cartItemUnitPrice(item),
    staff: item.assignedStaff,
    service: item.service,
    product: item.product,
    package: item.package,
    itemIds: [item.id],
    ticketLineId: item.ticketLineId,
    redeemPackageId: item.redeemPackageId,
    fromTicket: item.fromTicket,
    total: cartItemUnitPrice(item),
    ownerCustomerId: effectiveOwnerOf(item),
    voucherId: item.voucherId,
    voucherCode: item.voucherCode,
    voucherName: item.voucherName,
    hasUnansweredWrite: item.unansweredWrite !== undefined,
    certificateSerial: item.certificateSerial,
  };
}

/** The display rows, in the order in which each key first occurs. */
export function groupCartItems(items: readonly CartItem[]): CartDisplayGroup[] {
  const rows: CartDisplayGroup[] = [];
  const at = new Map<string, number>();
  for (const item of items) {
    const key = cartLineKey(item);
    const index = at.get(key);
    if (index === undefined) {
      at.set(key, rows.length);
      rows.push(_groupOf(item));
      continue;
    }
    const row = rows[index]!;
    rows[index] = {
      ...row,
      itemIds: [...row.itemIds, item.id],
      total: roundCents(groupTotal(row) + cartItemUnitPrice(item)),
    };
  }
  return rows;
}

/**
 * The rows with the prices a fresh quote charges for their lines. A line keeps
 * the catalogue price read when it was added, while the primary prices a new
 * line from the catalogue as it stands now: after a price change on another
 * device the ticket and the payment take the new price, so the row shows that
 * one too. Redeemed lines, gift cards and certificates keep the cart's own
 * figures, and so does a list the primary answered with another length.
 */
export function withQuotedTotals(groups: readonly CartDisplayGroup[], state: CartState): CartDisplayGroup[] {
  const prices = state.quoteStale ? null : (state.quote?.linePrices ?? null);
  if (prices === null) return [...groups];
  const quoted = new Map<number, number>();
  const services = state.items.filter((i) => i.kind === CartItemKind.service);
  if (services.length === prices.services.length)
    services.forEach((item, index) => {
      if (item.redeemPackageId === undefined && item.voucherId === undefined)
        quoted.set(item.id, prices.services[index]!);
    });
  const packages = state.items.filter((i) => i.kind === CartItemKind.package);
  if (packages.length === prices.packages.length)
    packages.forEach((item, index) => quoted.set(item.id, prices.packages[index]!));
  const productKeys: string[] = [];
  for (const item of state.items)
    if (item.kind === CartItemKind.product && !productKeys.includes(cartProductGroupKey(item)))
      productKeys.push(cartProductGroupKey(item));
  if (productKeys.length === prices.products.length)
    for (const item of state.items)
      if (item.kind === CartItemKind.product)
        quoted.set(item.id, prices.products[productKeys.indexOf(cartProductGroupKey(item))]!);
  if (quoted.size === 0) return [...groups];
  const unitOf = new Map(state.items.map((i) => [i.id, cartItemUnitPrice(i)]));
  return groups.map((group) => {
    if (!group.itemIds.some((id) => quoted.has(id))) return group;
    let total = 0;
    for (const id of group.itemIds) total = roundCents(total + (quoted.get(id) ?? unitOf.get(id) ?? 0));
    return { ...group, unitPrice: quoted.get(group.itemIds[0]!) ?? group.unitPrice, total };
  });
}

// ---------------------------------------------------------------------------
// What the cart hands on before payment

export interface OpenPriceGateLine {
  readonly lineId: number;
  readonly name: string;
  readonly serviceId: number;
  /** Undefined while the price still has to be decided. */
  readonly price?: number | undefined;
}

export interface CheckoutGiftCardLine {
  readonly key: string;
  readonly code: string;
  readonly amount: number;
}
