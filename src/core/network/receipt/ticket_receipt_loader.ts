// The ticket receipt's source: the ticket service's hydrated ticket mapped
// onto the receipt's view of it, with what the receipt route reads beside it
// (the settings, the checkout staff member's name, the card sales and what
// reversed them, the party-guest line owners and the kept online deposit).
// The hydration gives the card balances, the e-gift deductions and the
// totals after exchanges, so the receipt prints what the ticket detail shows.

import type { AppDatabase } from '../../database/app_database.ts';
import { readStoreSettings } from '../../database/settings/store_settings_row.ts';
import type { Customer, ServicePackage } from '../../database/tables/customer_tables.ts';
import { cardTransactions, tickets } from '../../database/tables/sales_tables.ts';
import type { CardTransaction } from '../../database/tables/sales_tables.ts';
import { appSettings, staff } from '../../database/tables/staff_catalogue_tables.ts';
import { roundCents } from '../../pricing/exact_cents.ts';
import { loadDepositKeptCents } from '../handlers/tickets/deposit_kept_line.ts';
import {
  currentEffectiveTotals,
  discountLeft,
  finishedOrderSubtotal,
} from '../handlers/tickets/displayed_ticket_figures.ts';
import { lineOwnerGuestIndexes } from '../handlers/tickets/receipt_line_owners.ts';
import { refundPosition } from '../handlers/tickets/refund_position.ts';
import { hydrateTicket } from '../handlers/tickets/ticket_hydration.ts';
import type { HydratedTicket } from '../handlers/tickets/ticket_hydration.ts';
import { toReceiptData } from './receipt_data.ts';
import type { ReceiptData } from './receipt_data.ts';
import { cardSlipsForSales } from './receipt_refunds.ts';
import type { CardSaleReversal } from './receipt_refunds.ts';
import { receiptLanguageOf } from './receipt_strings.ts';
import type { ReceiptLanguage } from './receipt_strings.ts';
import type { ReceiptCardSale, ReceiptCustomer, ReceiptTicket } from './receipt_ticket.ts';

/** The receipt record of a ticket and the language its labels are printed in. */
export interface LoadedReceipt {
  readonly data: ReceiptData;
  readonly language: ReceiptLanguage;
}

export interface ReceiptLoadOptions {
  /** Print the slip of this card sale only. */
  readonly cardTransactionId: number | null;
}

/** Refund kinds that give no ticket money back. */
const NOT_MONEY_REFUND_KINDS = new Set(['reopen', 'package', 'gift_card', 'voucher']);

/**
 * The settings the receipt reads: every key/value app setting (the logo path
 * lives there), overlaid with the store settings row. A zero tax or surcharge
 * rate of the row leaves the key/value setting of that name, if any.
 */
export async function receiptSettingsMap(db: AppDatabase): Promise<Map<string, string>> {
  const map = new Map<string, string>();
  for (const row of await db.select(appSettings)) map.set(row.key, row.value);
  const s = await readStoreSettings(db);
  map.set('store_name', s.storeName);
  map.set('store_address', s.storeAddress);
  map.set('store_phone', s.storePhone);
  map.set('store_email', s.storeEmail);
  map.set('receipt_language', s.receiptLanguage);
  if (s.taxRate !== 0) map.set('tax_rate', String(s.taxRate));
  map.set('service_tax_rate', String(s.serviceTaxRate));
  map.set('product_tax_rate', String(s.productTaxRate));
  if (s.surchargeRate !== 0) map.set('surcharge_rate', String(s.surchargeRate));
  map.set('tip_base_includes_tax', s.tipBaseIncludesTax ? 'true' : 'false');
  map.set('suggested_tip_percents', s.suggestedTipPercents);
  return map;
}

/**
 * What reversed each of the ticket's card sales: the card transactions that
 * name the sale, plus the ticket's card refunds that name no sale, laid on
 * the newest sales first as far as each has money left.
 */
async function _reversalsOfSales(
  db: AppDatabase,
  ticketId: number,
  sales: readonly CardTransaction[],
): Promise<Map<string, CardSaleReversal>> {
  const asked = [...new Set(sales.map((s) => s.merchantOrderNo).filter((n) => n !== ''))];
  const result = new Map<string, { amount: number; kind: string }>();
  if (asked.length === 0) return result;
  const linked = await db.select(cardTransactions, (eb) => eb('orig_merchant_order_no', 'in', asked), ['id']);
  for (const row of linked) {
    const key = row.origMerchantOrderNo ?? '';
    const sofar = result.get(key);
    const kind = sofar?.kind === 'void' || row.transType === 'void' ? 'void' : 'refund';
    result.set(key, { amount: (sofar?.amount ?? 0) + row.amount, kind });
  }
  const unlinked = await db.select(
    cardTransactions,
    (eb) =>
      eb.and([
        eb('ticket_id', '=', ticketId),
        eb('trans_type', '=', 'refund'),
        eb('orig_merchant_order_no', 'is', null),
      ]),
    ['id'],
  );
  let unspread = unlinked.reduce((sum, r) => sum + r.amount, 0);
  const newestFirst = [...sales].sort((x, y) => y.createdAt - x.createdAt || y.id - x.id);
  for (const sale of newestFirst) {
    if (unspread <= 0.004) break;
    if (sale.merchantOrderNo === '') continue;
    const sofar = result.get(sale.merchantOrderNo);
    if (sofar?.kind === 'void') continue;
    const left = Math.max(0, roundCents(sale.amount - (sofar?.amount ?? 0)));
    const share = Math.min(left, unspread);
    if (share <= 0.004) continue;
    unspread -= share;
    result.set(sale.merchantOrderNo, { amount: (sofar?.amount ?? 0) + share, kind: 'refund' });
  }
  return result;
}

/** The hydrated ticket as the receipt reads it. */
export function receiptTicketOf(h: HydratedTicket, tipChangePaymentIds: ReadonlySet<number>): ReceiptTicket {
  const customerOf = (c: Customer): ReceiptCustomer => ({ id: c.id, name: c.name, isGuest: c.isGuest });
  const productAltNames = new Map<number, string>();
  for (const [id, alt] of h.productNameAltByProductId) if (alt !== null) productAltNames.set(id, alt);
  const catalogueOf = (p: ServicePackage | null) =>
    p === null ? null : { name: p.name, nameAlt: p.nameAlt };
  return {
    ticket: h.ticket,
    customers: h.customers.map(customerOf),
    services: h.services.map((s) => ({
      line: s.ticketService,
      assignments: s.assignments.map((a) => ({ staffId: a.assignment.staffId, staffName: a.staff.name })),
      customer: s.customer === null ? null : customerOf(s.customer),
      packageName: s.packageName,
      serviceNameAlt: s.serviceNameAlt,
      voucherCode: s.voucherCode,
      voucherName: s.voucherName,
    })),
    products: h.products,
    productAltNames,
    giftCards: h.giftCards.map((line) => ({
      line,
      loadType: h.giftCardTypeByCode.get(line.code) ?? 'issue',
      promoBonus: h.giftCardPromoByCode.get(line.code) ?? 0,
    })),
    packages: h.packages.map((p) => ({
      line: p.line,
      package: catalogueOf(p.catalog),
      sellerName: p.sellerName,
    })),
    vouchers: h.vouchers.map((v) => ({
      line: v.line,
      package: catalogueOf(v.catalog),
      voucher: v.issued === null ? null : { name: v.issued.name, code: v.issued.code },
      sellerName: v.sellerName,
    })),
    payments: h.payments,
    tipChangePaymentIds,
    customerPackageTypes: h.packageTypeByCardId,
    refunds: h.refunds,
    exchanges: h.exchanges,
    egifts: h.egift.map((d) => ({
      deductionId: d.deductionId,
      maskedRef: d.maskedRef,
      balanceAfterCents: d.balanceAfterCents,
      status: d.status,
      returns: d.returns.map((r) => ({ amountCents: r.amountCents, source: r.source, status: r.status })),
    })),
    cardBalances: h.cardBalances,
    currentTotals: currentEffectiveTotals(h),
    finishedOrderSubtotal: finishedOrderSubtotal(h),
    discountLeft: discountLeft(h),
  };
}

/**
 * What is left to refund on a ticket with money refunds, as the ticket itself
 * reports it: nothing once it is voided, whose void took back the rest; none
 * when it has no money refunds.
 */
function _remainingRefundable(h: HydratedTicket): number | null {
  if (!h.ledgerRefunds.some((e) => !NOT_MONEY_REFUND_KINDS.has(e.kind))) return null;
  return refundPosition(h).remaining;
}

/** The receipt of a ticket, from the ticket service's hydrated ticket; null when no ticket has the id. */
export async function loadTicketReceiptData(
  db: AppDatabase,
  ticketId: number,
  options: ReceiptLoadOptions,
): Promise<LoadedReceipt | null> {
  const ticket = (await db.select(tickets, (eb) => eb('id', '=', ticketId)))[0];
  if (ticket === undefined) return null;
  const h = await hydrateTicket(db, ticket);
  const view = receiptTicketOf(h, h.loweredTipPaymentIds);
  const settings = await receiptSettingsMap(db);
  const language = receiptLanguageOf(settings.get('receipt_language'));

  const checkoutStaffName =
    ticket.checkoutStaffId === null
      ? null
      : ((await db.select(staff, (eb) => eb('id', '=', ticket.checkoutStaffId!)))[0]?.name ?? null);
  let productSellerName: string | null = null;
  if (h.services.length === 0) {
    const seller = h.products.find((p) => p.sellerStaffId !== null)?.sellerStaffId ?? null;
    productSellerName = seller === null ? null : (h.productSellerNames.get(seller) ?? null);
  }

  const saleRows = await db.select(
    cardTransactions,
    (eb) => eb.and([eb('ticket_id', '=', ticketId), eb('trans_type', '=', 'sale')]),
    ['id'],
  );
  const reversals = await _reversalsOfSales(db, ticketId, saleRows);
  const sales: ReceiptCardSale[] = saleRows;
  const { slips, totalQualifyingCount } = cardSlipsForSales(sales, reversals, options.cardTransactionId);
  const owners = await lineOwnerGuestIndexes(
    db,
    ticket,
    h.services.map((s) => s.ticketService.customerId),
  );
  const kept = (await loadDepositKeptCents(db, [ticketId])).get(ticketId) ?? null;

  const data = toReceiptData({
    ticket: view,
    settings,
    language,
    cardSlips: slips,
    checkoutStaffName,
    depositKeptCents: kept,
    lineOwnerGuestIndexes: owners,
    productSellerName,
    remainingRefundable: _remainingRefundable(h),
    qualifyingCardSales: totalQualifyingCount,
  });
  return { data, language };
}
