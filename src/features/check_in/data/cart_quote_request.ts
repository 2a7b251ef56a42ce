// The live quote of a cart: every line, written or not, so that the primary
// prices the sale as it will stand once the cart is on its ticket. A service
// line's position in the services list is the index by which the primary's
// redemption answers name it. Two carts need the same quote exactly when
// their requests encode to the same JSON text.
// Shared code: no Node API, no DOM.

import { CheckoutQuoteRequest } from '../../checkout/data/checkout_quote.ts';
import type {
  CheckoutQuoteProduct,
  QuoteCertificateEntry,
  QuotePackageEntry,
  QuoteServiceEntry,
} from '../../checkout/data/checkout_quote.ts';
import type { CartItem, CartState } from './cart_lines.ts';
import {
  CartItemKind,
  cartEffectiveTier,
  cartItemUnitPrice,
  cartProductGroupKey,
  isStagedRedemption,
} from './cart_lines.ts';

function _service(item: CartItem): QuoteServiceEntry {
  const staged = isStagedRedemption(item);
  const redeemed = item.redeemPackageId !== undefined || item.voucherId !== undefined;
  const catalogue = item.service?.price ?? 0;
  const entered = item.customPrice ?? catalogue;
  return {
    serviceId: item.service?.id ?? null,
    // A staged certificate is priced undiscounted: the primary stages it and zeroes the line.
    price: staged ? entered : cartItemUnitPrice(item),
    isRedeemed: redeemed,
    preRedeemPrice: redeemed ? (staged ? entered : catalogue) : null,
    customPrice: !redeemed || staged ? (item.customPrice ?? null) : null,
    voucherCode: staged ? (item.voucherCode ?? null) : null,
    ticketLineId: item.ticketLineId ?? null,
    unwritten: item.ticketLineId === undefined,
  };
}

function _products(items: readonly CartItem[]): CheckoutQuoteProduct[] {
  const groups = new Map<string, CartItem[]>();
  for (const item of items) {
    if (item.kind !== CartItemKind.product) continue;
    const key = cartProductGroupKey(item);
    const units = groups.get(key);
    if (units === undefined) groups.set(key, [item]);
    else units.push(item);
  }
  return [...groups.values()].map((units) => {
    const first = units[0]!;
    return {
      price: cartItemUnitPrice(first),
      quantity: units.length,
      productId: first.product?.id ?? null,
      staffId: first.assignedStaff?.id ?? null,
      ticketLineId: first.ticketLineId ?? null,
      unwritten: first.ticketLineId === undefined,
      customPrice: first.customPrice ?? null,
    };
  });
}

function _package(item: CartItem): QuotePackageEntry {
  return {
    packageId: item.ticketLineId === undefined ? (item.package?.id ?? null) : null,
    price: cartItemUnitPrice(item),
    ticketLineId: item.ticketLineId ?? null,
    type: item.package?.type ?? 'sessions',
  };
}

function _certificate(item: CartItem): QuoteCertificateEntry {
  const code = item.certificateSerial ?? '';
  return item.ticketLineId === undefined
    ? { code, packageId: item.certificate?.id ?? null }
    : { code, ticketLineId: item.ticketLineId };
}

/** The quote request of the cart; `appendToTicketId` is the ticket of append mode, if any. */
export function buildCartQuoteRequest(
  state: CartState,
  appendToTicketId: number | undefined,
): CheckoutQuoteRequest {
  const items = state.items;
  return new CheckoutQuoteRequest({
    lines: {
      services: items.filter((i) => i.kind === CartItemKind.service).map(_service),
      products: _products(items),
      giftCards: items
        .filter((i) => i.kind === CartItemKind.giftCard)
        .map((i) => ({ amount: cartItemUnitPrice(i) })),
      packages: items.filter((i) => i.kind === CartItemKind.package).map(_package),
      certificates: items.filter((i) => i.kind === CartItemKind.certificate).map(_certificate),
    },
    customerId: state.selectedCustomer?.id ?? null,
    collectedFromTicketId: appendToTicketId ?? null,
    tierDiscountRate: cartEffectiveTier(state)?.discountRate ?? null,
    redeemPointsRequested: 0,
    taxExempt: false,
  });
}
