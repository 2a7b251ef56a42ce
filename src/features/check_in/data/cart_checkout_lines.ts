// What the cart hands the checkout dialog: its lines as the dialog's five
// lists, the key by which the dialog names a cart line back, the choice of
// the road without a dialog, and the memo through which checkout writes
// its ticket at most once.
// Shared code: no Node API, no DOM.

import { resolveLineCommission } from '../../../core/pricing/commission_resolve.ts';
import { roundCents } from '../../../core/pricing/exact_cents.ts';
import { initialsOf } from '../../../core/utils/text/name_utils.ts';
import type { CheckoutQuoteResult } from '../../checkout/data/checkout_quote.ts';
import { isZeroDuePackageComplete } from '../../checkout/data/checkout_repository.ts';
import type {
  CheckoutGiftCardLine,
  CheckoutLines,
  CheckoutPackageLine,
  CheckoutProductLine,
  CheckoutServiceLine,
  CheckoutVoucherLine,
} from '../../checkout/data/checkout_lines.ts';
import type { CartItem, CartState } from './cart_lines.ts';
import { CartItemKind, cartItemUnitPrice, cartProductGroupKey, effectiveOwnerOf } from './cart_lines.ts';

const _keyPrefix = 'cart:';

/** The key the dialog names a cart line by. */
export function cartLineKeyOf(item: CartItem): string {
  return `${_keyPrefix}${item.id}`;
}

/** The cart line id of a key; none for a key of another form. */
export function cartLineIdOfKey(key: string): number | undefined {
  if (!key.startsWith(_keyPrefix)) return undefined;
  const text = key.slice(_keyPrefix.length);
  return /^\d+$/.test(text) ? Number(text) : undefined;
}

/** What pricing the service lines needs of a customer package. */
export interface CheckoutPackageRef {
  readonly id: number;
  readonly name: string;
  readonly paidAmount: number;
  readonly totalSessions: number | null;
  readonly redemptionBase: number | null;
}

/** The store's commission settings that the lines carry. */
export interface CheckoutCommissionSettings {
  readonly commissionMode: string;
  readonly productCommissionRate: number;
  readonly productCommissionType: string;
  readonly productCommissionFlat: number;
}

/** What one session of the package is worth: its redemption base, else paid ÷ sessions, else paid. */
export function packageSessionValue(p: CheckoutPackageRef): number {
  if (p.redemptionBase !== null) return p.redemptionBase;
  if (p.totalSessions !== null && p.totalSessions >= 1) return roundCents(p.paidAmount / p.totalSessions);
  return p.paidAmount;
}

export function buildCheckoutLines(
  items: readonly CartItem[],
  packages: readonly CheckoutPackageRef[] | undefined,
  settings: Pick<CheckoutCommissionSettings, 'commissionMode'>,
): CheckoutServiceLine[] {
  return items
    .filter((i) => i.kind === CartItemKind.service)
    .map((item) => {
      const service = item.service;
      const staff = item.assignedStaff;
      const staffName = staff?.name ?? '';
      const commission = resolveLineCommission({
        commissionMode: settings.commissionMode,
        serviceFlat: service?.commissionFlat,
        serviceType: service?.commissionType,
        staffFlat: staff?.commissionFlat,
        staffType: staff?.commissionType ?? 'percent',
        serviceRate: service?.defaultCommissionRate ?? 0,
        staffRate: staff?.defaultCommissionRate ?? 0,
      });
      const pkg =
        item.redeemPackageId === undefined ? undefined : packages?.find((p) => p.id === item.redeemPackageId);
      const redeemed = item.redeemPackageId !== undefined || item.voucherId !== undefined;
      const stagedVoucher = item.voucherId !== undefined && item.ticketLineId === undefined;
      const catalogue = service?.price ?? 0;
      // A party guest's line is paid only by that guest's own packages, as the primary rules.
      const owner = effectiveOwnerOf(item);
      return {
        lineKey: cartLineKeyOf(item),
        serviceName: service?.name ?? '',
        staffName,
        staffInitials: initialsOf(staffName),
        price: cartItemUnitPrice(item),
        staffId: staff?.id ?? null,
        commissionRate: commission.commissionRate,
        commissionType: commission.commissionType,
        commissionFlat: commission.commissionFlat,
        packageValue: pkg === undefined ? null : packageSessionValue(pkg),
        customerPackageId: item.redeemPackageId ?? null,
        preRedeemPrice: !redeemed ? null : stagedVoucher ? (item.customPrice ?? catalogue) : catalogue,
        packageName: pkg?.name ?? null,
        voucherId: item.voucherId ?? null,
        voucherCode: item.voucherCode ?? null,
        voucherName: item.voucherName ?? null,
        voucherRedemptionValue: item.voucherRedemptionValue ?? null,
        serviceId: service?.id ?? 0,
        source: 'svc',
        ticketLineId: item.ticketLineId ?? null,
        unwritten: item.ticketLineId === undefined,
        customPrice: !redeemed || stagedVoucher ? (item.customPrice ?? null) : null,
        hasUnansweredWrite: item.unansweredWrite !== undefined,
        ...(owner !== undefined ? { packageOwnerId: owner } : {}),
      };
    });
}

/** The product lines that quote and write as one ticket line with the given one. */
export function productGroupOf(item: CartItem, items: readonly CartItem[]): CartItem[] {
  const key = cartProductGroupKey(item);
  return items.filter((i) => i.kind === CartItemKind.product && cartProductGroupKey(i) === key);
}

export function buildCheckoutProductLines(
  items: readonly CartItem[],
  settings: Omit<CheckoutCommissionSettings, 'commissionMode'>,
): CheckoutProductLine[] {
  const groups = new Map<string, CartItem[]>();
  for (const item of items) {
    if (item.kind !== CartItemKind.product) continue;
    const key = cartProductGroupKey(item);
    const group = groups.get(key);
    if (group === undefined) groups.set(key, [item]);
    else group.push(item);
  }
  return [...groups.values()].map((group) => {
    const first = group[0]!;
    const staff = first.assignedStaff;
    return {
      lineKey: cartLineKeyOf(first),
      name: first.product?.name ?? '',
      price: first.product?.price ?? 0,
      quantity: group.length,
      sellerStaffId: staff?.id ?? null,
      sellerName: staff?.name ?? null,
      sellerInitials: staff === undefined ? null : initialsOf(staff.name),
      commissionRate: settings.productCommissionRate,
      commissionType: settings.productCommissionType,
      commissionFlat: settings.productCommissionFlat,
      productId: first.product?.id ?? null,
      ticketLineId: first.ticketLineId ?? null,
      unwritten: first.ticketLineId === undefined,
      customPrice: first.customPrice ?? null,
    };
  });
}

export function buildCheckoutGiftCardLines(items: readonly CartItem[]): CheckoutGiftCardLine[] {
  return items
    .filter((i) => i.kind === CartItemKind.giftCard)
    .map((i) => ({ lineKey: cartLineKeyOf(i), code: i.giftCardCode ?? '', amount: i.giftCardAmount ?? 0 }));
}

export function buildCheckoutPackageLines(items: readonly CartItem[]): CheckoutPackageLine[] {
  return items
    .filter((i) => i.kind === CartItemKind.package)
    .map((i) => {
      const pkg = i.package;
      const staff = i.assignedStaff;
      return {
        lineKey: cartLineKeyOf(i),
        name: pkg?.name ?? '',
        price: pkg?.price ?? 0,
        type: pkg?.type ?? '',
        sellerStaffId: staff?.id ?? null,
        sellerName: staff?.name ?? null,
        sellerInitials: staff === undefined ? null : initialsOf(staff.name),
        commissionType: pkg?.saleCommissionType ?? 'percent',
        commissionRate: pkg?.saleCommissionRate ?? 0,
        commissionFlat: pkg?.saleCommissionFlat ?? 0,
        packageId: i.ticketLineId === undefined ? (pkg?.id ?? null) : null,
        ticketLineId: i.ticketLineId ?? null,
        definitionId: pkg?.id ?? 0,
      };
    });
}

export function buildCheckoutVoucherLines(items: readonly CartItem[]): CheckoutVoucherLine[] {
  return items
    .filter((i) => i.kind === CartItemKind.certificate)
    .map((i) => ({
      code: i.certificateSerial ?? '',
      name: i.certificate?.name ?? '',
      price: cartItemUnitPrice(i),
      ticketLineId: i.ticketLineId ?? null,
      packageId: i.ticketLineId === undefined ? (i.certificate?.id ?? null) : null,
    }));
}

/** All five lists of the cart's lines. */
export function buildAllCheckoutLines(
  items: readonly CartItem[],
  packages: readonly CheckoutPackageRef[] | undefined,
  settings: CheckoutCommissionSettings,
): CheckoutLines {
  return {
    services: buildCheckoutLines(items, packages, settings),
    products: buildCheckoutProductLines(items, settings),
    giftCards: buildCheckoutGiftCardLines(items),
    packages: buildCheckoutPackageLines(items),
    vouchers: buildCheckoutVoucherLines(items),
  };
}

/** The log sentence of a checkout that opens the dialog. */
export function checkoutStartSentence(appendTicketId: number | undefined, lineCount: number): string {
  if (appendTicketId !== undefined) return `Started checkout for ticket #${appendTicketId}`;
  return `Started checkout for a new ticket with ${lineCount} item${lineCount === 1 ? '' : 's'}`;
}

/** A sale whose services a package or certificate covers, with a fresh quote that leaves nothing due. */
export function cartLooksZeroDue(state: CartState): boolean {
  const redeemed = state.items.some(
    (i) => i.kind === CartItemKind.service && (i.redeemPackageId !== undefined || i.voucherId !== undefined),
  );
  const quote: CheckoutQuoteResult | undefined = state.quoteStale ? undefined : state.quote;
  return isZeroDuePackageComplete(redeemed, quote);
}

/**
 * Runs an action at most once to success: concurrent calls share the run in
 * flight, a success is kept for every later call, and a failure is
 * forgotten so the next call starts the action again.
 */
export class _RetryableMemo<T> {
  private _future: Promise<T> | undefined;

  async call(action: () => Promise<T>): Promise<T> {
    let future = this._future;
    if (future === undefined) {
      future = (async () => action())();
      this._future = future;
    }
    try {
      return await future;
    } catch (error) {
      if (this._future === future) this._future = undefined;
      throw error;
    }
  }
}
