// The ticket as the checkout dialog takes it: every line with a key of its
// kind ("ts", "tp", "tg", "tk" and the ticket line's id) that the dialog
// hands back to the panel's callbacks, and the open-price lines that still
// need a price before payment.
// Shared code: no Node API, no DOM.

import { initialsOf } from '../../../../core/utils/text/name_utils.ts';
import { partyLineOwnerId } from '../../../../shared/models/ticket_with_details.ts';
import type { TicketServiceDto, TicketWithDetails } from '../../../../shared/models/ticket_with_details.ts';
import type { OpenPriceGateLine } from '../../../../shared/widgets/open_price_prompt/open_price_rules.ts';
import {
  isOpenPriceType,
  needsOpenPriceDecision,
} from '../../../../shared/widgets/open_price_prompt/open_price_rules.ts';
import type {
  CheckoutGiftCardLine,
  CheckoutLines,
  CheckoutPackageLine,
  CheckoutProductLine,
  CheckoutServiceLine,
  CheckoutVoucherLine,
} from '../../../checkout/data/checkout_lines.ts';

/** A certificate written to a line whose re-read failed: the line shows it (or its removal). */
export interface WrittenCertificate {
  readonly certificate: { readonly id: number; readonly code: string; readonly name: string | null } | null;
  readonly serviceLineId: number;
}

/** The integer after the first ":" of a line key. */
export function lineKeyId(key: string): number {
  return Number.parseInt(key.slice(key.indexOf(':') + 1), 10);
}

export function isRedeemedServiceLine(line: TicketServiceDto): boolean {
  return line.customerPackageId !== null || line.voucherId !== null;
}

export function toCheckoutServiceLine(
  line: TicketServiceDto,
  written?: WrittenCertificate,
  packageOwnerId: number | null = null,
): CheckoutServiceLine {
  const first = line.assignments[0];
  const staffName = first?.staffName ?? '';
  const overlay = written !== undefined && written.serviceLineId === line.id ? written : undefined;
  const certificate = overlay?.certificate;
  return {
    lineKey: `ts:${line.id}`,
    serviceName: line.serviceName,
    staffName,
    staffInitials: initialsOf(staffName),
    price: line.price,
    staffId: first?.staffId ?? null,
    commissionRate: first?.commissionRate ?? 0,
    commissionType: first?.commissionType ?? 'percent',
    commissionFlat: first?.commissionFlat ?? 0,
    packageValue: null,
    customerPackageId: line.customerPackageId,
    preRedeemPrice: overlay !== undefined ? (certificate != null ? line.price : null) : line.preRedeemPrice,
    packageName: line.packageName,
    voucherId: overlay !== undefined ? (certificate?.id ?? null) : line.voucherId,
    voucherCode: overlay !== undefined ? (certificate?.code ?? null) : line.voucherCode,
    voucherName: overlay !== undefined ? (certificate?.name ?? null) : line.voucherName,
    voucherRedemptionValue: overlay !== undefined ? null : line.voucherRedemptionValue,
    serviceId: line.serviceId,
    source: 'ts',
    ticketLineId: line.id,
    unwritten: false,
    customPrice: null,
    hasUnansweredWrite: false,
    ...(packageOwnerId !== null ? { packageOwnerId } : {}),
  };
}

/** The service lines, each party guest's line marked with that guest, whose packages pay for it. */
export function checkoutServiceLinesOf(
  ticket: TicketWithDetails,
  written?: WrittenCertificate,
): CheckoutServiceLine[] {
  return ticket.services.map((s) => toCheckoutServiceLine(s, written, partyLineOwnerId(ticket, s)));
}

export function toCheckoutProductLine(line: TicketWithDetails['products'][number]): CheckoutProductLine {
  return {
    lineKey: `tp:${line.id}`,
    name: line.name,
    price: line.price,
    quantity: line.quantity,
    sellerStaffId: line.sellerStaffId,
    sellerName: line.sellerName,
    sellerInitials: line.sellerName === null ? null : initialsOf(line.sellerName),
    commissionRate: line.commissionRate,
    commissionType: line.commissionType,
    commissionFlat: line.commissionFlat,
    productId: null,
    ticketLineId: null,
    unwritten: false,
    customPrice: null,
  };
}

export function packageLinesForCheckout(ticket: TicketWithDetails): CheckoutPackageLine[] {
  return ticket.packages.map((p) => ({
    lineKey: `tk:${p.id}`,
    name: p.name,
    price: p.price,
    type: p.type,
    sellerStaffId: p.sellerStaffId,
    sellerName: p.sellerName,
    sellerInitials: p.sellerName === null ? null : initialsOf(p.sellerName),
    commissionType: 'percent',
    commissionRate: 0,
    commissionFlat: 0,
    packageId: null,
    ticketLineId: null,
    definitionId: p.packageId,
  }));
}

export function giftCardLinesForCheckout(ticket: TicketWithDetails): CheckoutGiftCardLine[] {
  return ticket.giftCards.map((g) => ({ lineKey: `tg:${g.id}`, code: g.code, amount: g.amount }));
}

export function voucherLinesForCheckout(ticket: TicketWithDetails): CheckoutVoucherLine[] {
  return ticket.vouchers.map((v) => ({
    code: v.code,
    name: v.name,
    price: v.price,
    ticketLineId: v.id,
    packageId: null,
  }));
}

export function checkoutLinesOf(ticket: TicketWithDetails, written?: WrittenCertificate): CheckoutLines {
  return {
    services: checkoutServiceLinesOf(ticket, written),
    products: ticket.products.map(toCheckoutProductLine),
    giftCards: giftCardLinesForCheckout(ticket),
    packages: packageLinesForCheckout(ticket),
    vouchers: voucherLinesForCheckout(ticket),
  };
}

/** Every open-priced service that nothing redeems; the price stays empty while it is undecided. */
export function openPriceGateLines(ticket: TicketWithDetails): OpenPriceGateLine[] {
  return ticket.services
    .filter((s) => isOpenPriceType(s.priceType) && !isRedeemedServiceLine(s))
    .map((s) => ({
      lineId: s.id,
      name: s.serviceName,
      serviceId: s.serviceId,
      ...(needsOpenPriceDecision(s.priceType, s.price) ? {} : { price: s.price }),
    }));
}
