// A first source of ticket receipt data that reads the ticket straight from
// the database: the ticket, its customers and lines, payments, refunds,
// exchanges and card sales, and the store settings. It stands in until the
// ticket service's hydrated ticket feeds the receipt. It leaves out what only
// that hydration knows (card balances, e-gift deductions, kept deposits and
// the party-guest line owners), and for a ticket with exchanges it takes the
// stored tax with the exchange nets added to the total instead of recomputing
// the tax of the units kept.

import type { AppDatabase } from '../../database/app_database.ts';
import { readStoreSettings } from '../../database/settings/store_settings_row.ts';
import {
  customerPackages,
  customers,
  giftCardTransactions,
  giftCards,
  servicePackages,
  ticketGiftCards,
  ticketPackages,
  ticketVouchers,
  vouchers,
} from '../../database/tables/customer_tables.ts';
import {
  cardTransactions,
  exchangeLines,
  exchanges,
  payments,
  refundLines,
  refunds,
  staffAssignments,
  ticketCustomers,
  ticketProducts,
  ticketServices,
  tickets,
} from '../../database/tables/sales_tables.ts';
import type { CardTransaction, Ticket } from '../../database/tables/sales_tables.ts';
import { appSettings, products, services, staff } from '../../database/tables/staff_catalogue_tables.ts';
import { roundCents } from '../../pricing/exact_cents.ts';
import { preDiscountSubtotal, remainingProductsGross } from '../../pricing/checkout_pricing.ts';
import { ticketRefundRemainder, ticketRefundedTotal } from '../../pricing/refund_cap.ts';
import { distinctIds, groupBy } from '../handlers/shared/chunked_reads.ts';
import { capOf } from '../handlers/tickets/refund_position.ts';
import { toReceiptData } from './receipt_data.ts';
import type { ReceiptData } from './receipt_data.ts';
import { cardSlipsForSales } from './receipt_refunds.ts';
import type { CardSaleReversal } from './receipt_refunds.ts';
import { receiptLanguageOf } from './receipt_strings.ts';
import type { ReceiptLanguage } from './receipt_strings.ts';
import type {
  CurrentEffectiveTotals,
  ReceiptCardSale,
  ReceiptCustomer,
  ReceiptTicket,
} from './receipt_ticket.ts';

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

async function _staffNames(db: AppDatabase, ids: readonly number[]): Promise<Map<number, string>> {
  if (ids.length === 0) return new Map();
  const rows = await db.select(staff, (eb) => eb('id', 'in', [...ids]));
  return new Map(rows.map((r) => [r.id, r.name]));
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

/** The receipt's view of a ticket row and everything that belongs to it. */
async function _readTicket(
  db: AppDatabase,
  ticket: Ticket,
): Promise<{ view: ReceiptTicket; staffNames: Map<number, string> }> {
  const id = ticket.id;
  const links = await db.select(ticketCustomers, (eb) => eb('ticket_id', '=', id), ['id']);
  const lines = await db.select(ticketServices, (eb) => eb('ticket_id', '=', id), ['id']);
  const productLines = await db.select(ticketProducts, (eb) => eb('ticket_id', '=', id), ['id']);
  const cardLines = await db.select(ticketGiftCards, (eb) => eb('ticket_id', '=', id), ['id']);
  const packageLines = await db.select(ticketPackages, (eb) => eb('ticket_id', '=', id), ['id']);
  const voucherLines = await db.select(ticketVouchers, (eb) => eb('ticket_id', '=', id), ['id']);
  const paymentRows = await db.select(payments, (eb) => eb('ticket_id', '=', id), ['id']);
  const refundRows = await db.select(refunds, (eb) => eb('order_id', '=', id), ['id']);
  const exchangeRows = await db.select(exchanges, (eb) => eb('order_id', '=', id), ['id']);

  const lineIds = lines.map((l) => l.id);
  const assignments =
    lineIds.length === 0
      ? []
      : await db.select(staffAssignments, (eb) => eb('ticket_service_id', 'in', lineIds), ['id']);
  const staffNames = await _staffNames(
    db,
    distinctIds([
      ...assignments.map((a) => a.staffId),
      ...packageLines.map((p) => p.sellerStaffId),
      ...voucherLines.map((v) => v.sellerStaffId),
      ...productLines.map((p) => p.sellerStaffId),
      ticket.checkoutStaffId,
    ]),
  );

  const customerIds = distinctIds([...links.map((l) => l.customerId), ...lines.map((l) => l.customerId)]);
  const customerRows =
    customerIds.length === 0 ? [] : await db.select(customers, (eb) => eb('id', 'in', customerIds));
  const customerOf = new Map<number, ReceiptCustomer>(
    customerRows.map((c) => [c.id, { id: c.id, name: c.name, isGuest: c.isGuest }]),
  );

  const serviceIds = distinctIds(lines.map((l) => l.serviceId));
  const serviceRows =
    serviceIds.length === 0 ? [] : await db.select(services, (eb) => eb('id', 'in', serviceIds));
  const serviceAlt = new Map(serviceRows.map((s) => [s.id, s.nameAlt]));

  const cardPackageIds = distinctIds([
    ...lines.map((l) => l.customerPackageId),
    ...paymentRows.map((p) => p.customerPackageId),
  ]);
  const cardPackages =
    cardPackageIds.length === 0
      ? []
      : await db.select(customerPackages, (eb) => eb('id', 'in', cardPackageIds));
  const cardPackageOf = new Map(cardPackages.map((p) => [p.id, p]));

  const lineVoucherIds = distinctIds(lines.map((l) => l.voucherId));
  const lineVouchers =
    lineVoucherIds.length === 0 ? [] : await db.select(vouchers, (eb) => eb('id', 'in', lineVoucherIds));
  const lineVoucherOf = new Map(lineVouchers.map((v) => [v.id, v]));

  const productIds = distinctIds(productLines.map((p) => p.productId));
  const productRows =
    productIds.length === 0 ? [] : await db.select(products, (eb) => eb('id', 'in', productIds));
  const productAltNames = new Map<number, string>();
  for (const p of productRows) if (p.nameAlt !== null) productAltNames.set(p.id, p.nameAlt);

  const catalogueIds = distinctIds([
    ...packageLines.map((p) => p.packageId),
    ...voucherLines.map((v) => v.packageId),
  ]);
  const catalogue =
    catalogueIds.length === 0 ? [] : await db.select(servicePackages, (eb) => eb('id', 'in', catalogueIds));
  const catalogueOf = new Map(catalogue.map((p) => [p.id, { name: p.name, nameAlt: p.nameAlt }]));
  const soldLineIds = voucherLines.map((v) => v.id);
  const issued =
    soldLineIds.length === 0
      ? []
      : await db.select(vouchers, (eb) => eb('ticket_voucher_id', 'in', soldLineIds));
  const issuedOf = new Map(issued.map((v) => [v.ticketVoucherId, v]));

  const cardTxns = await db.select(
    giftCardTransactions,
    (eb) => eb.and([eb('ticket_id', '=', id), eb('type', 'in', ['issue', 'topup', 'promo'])]),
    ['id'],
  );
  const cardIds = distinctIds(cardTxns.map((t) => t.giftCardId));
  const cardRows = cardIds.length === 0 ? [] : await db.select(giftCards, (eb) => eb('id', 'in', cardIds));
  const codeOf = new Map(cardRows.map((c) => [c.id, c.code]));
  const loadTypeByCode = new Map<string, string>();
  const promoByCode = new Map<string, number>();
  for (const t of cardTxns) {
    const code = codeOf.get(t.giftCardId);
    if (code === undefined) continue;
    if (t.type === 'promo') promoByCode.set(code, (promoByCode.get(code) ?? 0) + t.amount);
    else loadTypeByCode.set(code, t.type);
  }

  const refundIds = refundRows.map((r) => r.id);
  const refundLineRows =
    refundIds.length === 0
      ? []
      : await db.select(refundLines, (eb) => eb('refund_id', 'in', refundIds), ['id']);
  const refundLinesOf = groupBy(refundLineRows, (l) => l.refundId);
  const exchangeIds = exchangeRows.map((e) => e.id);
  const exchangeLineRows =
    exchangeIds.length === 0
      ? []
      : await db.select(exchangeLines, (eb) => eb('exchange_id', 'in', exchangeIds), ['id']);
  const exchangeLinesOf = groupBy(exchangeLineRows, (l) => l.exchangeId);
  const assignmentsOf = groupBy(assignments, (a) => a.ticketServiceId);

  const returned = new Map<number, number>();
  for (const line of exchangeLineRows) {
    if (line.direction === 'return' && line.sourceType === 'product') {
      returned.set(line.sourceId, (returned.get(line.sourceId) ?? 0) + line.quantity);
    }
  }
  const gross = remainingProductsGross(
    productLines.map((p) => ({
      unitPrice: p.price,
      remainingQuantity: p.quantity - (returned.get(p.id) ?? 0),
    })),
  );
  const finishedOrderSubtotal = preDiscountSubtotal({
    productsSubtotal: ticket.productsSubtotal,
    discount: ticket.discountAmount ?? 0,
    giftCards: ticket.giftCardSubtotal ?? 0,
    packages: ticket.packageSubtotal ?? 0,
    remainingProductsGross: gross,
    subtotal: ticket.subtotal,
  });

  const view: ReceiptTicket = {
    ticket,
    customers: links
      .map((l) => (l.customerId === null ? undefined : customerOf.get(l.customerId)))
      .filter((c): c is ReceiptCustomer => c !== undefined),
    services: lines.map((line) => {
      const voucher = line.voucherId === null ? undefined : lineVoucherOf.get(line.voucherId);
      return {
        line,
        assignments: (assignmentsOf.get(line.id) ?? []).map((a) => ({
          staffId: a.staffId,
          staffName: staffNames.get(a.staffId) ?? null,
        })),
        customer: line.customerId === null ? null : (customerOf.get(line.customerId) ?? null),
        packageName:
          line.customerPackageId === null ? null : (cardPackageOf.get(line.customerPackageId)?.name ?? null),
        serviceNameAlt: serviceAlt.get(line.serviceId) ?? null,
        voucherCode: voucher?.code ?? null,
        voucherName: voucher?.name ?? null,
      };
    }),
    products: productLines,
    productAltNames,
    giftCards: cardLines.map((line) => ({
      line,
      loadType: loadTypeByCode.get(line.code) ?? 'issue',
      promoBonus: promoByCode.get(line.code) ?? 0,
    })),
    packages: packageLines.map((line) => ({
      line,
      package: catalogueOf.get(line.packageId) ?? null,
      sellerName: line.sellerStaffId === null ? null : (staffNames.get(line.sellerStaffId) ?? null),
    })),
    vouchers: voucherLines.map((line) => {
      const certificate = issuedOf.get(line.id);
      return {
        line,
        package: catalogueOf.get(line.packageId) ?? null,
        voucher: certificate === undefined ? null : { name: certificate.name, code: certificate.code },
        sellerName: line.sellerStaffId === null ? null : (staffNames.get(line.sellerStaffId) ?? null),
      };
    }),
    payments: paymentRows,
    customerPackageTypes: new Map(cardPackages.map((p) => [p.id, p.type])),
    refunds: refundRows.map((refund) => ({ refund, lines: refundLinesOf.get(refund.id) ?? [] })),
    exchanges: exchangeRows.map((exchange) => ({ exchange, lines: exchangeLinesOf.get(exchange.id) ?? [] })),
    egifts: [],
    cardBalances: [],
    currentTotals: _currentTotals(ticket, lines, productLines, packageLines, voucherLines, exchangeRows),
    finishedOrderSubtotal,
  };
  return { view, staffNames };
}

/**
 * The ticket's figures: its stored totals, the tax split by line, and for a
 * ticket with exchanges the exchange nets added to the total.
 */
function _currentTotals(
  ticket: Ticket,
  lines: readonly { readonly price: number; readonly tax: number | null }[],
  productLines: readonly { readonly tax: number | null }[],
  packageLines: readonly { readonly price: number; readonly tax: number | null }[],
  voucherLines: readonly { readonly price: number; readonly tax: number | null }[],
  exchangeRows: readonly { readonly netAmount: number }[],
): CurrentEffectiveTotals {
  const base = ticket.subtotal + (ticket.productsSubtotal ?? 0);
  let serviceTax = 0;
  for (const line of lines) {
    if (line.tax !== null) serviceTax += line.tax;
    else if (base > 0.001 && line.price > 0)
      serviceTax += ticket.tax * Math.min(1, Math.max(0, line.price / base));
  }
  let productTax = 0;
  for (const line of productLines) productTax += line.tax ?? 0;
  let prepaid = 0;
  for (const line of [...packageLines, ...voucherLines]) if (line.tax !== null) prepaid += line.price;
  const nets = exchangeRows.reduce((sum, e) => sum + e.netAmount, 0);
  return {
    adjustableBase: roundCents(base + prepaid + ticket.tax + (ticket.packageTax ?? 0)),
    cashDiscount: ticket.cashDiscount,
    productTax: roundCents(productTax),
    serviceTax: roundCents(serviceTax),
    surcharge: ticket.surcharge,
    tax: ticket.tax,
    total: roundCents(ticket.total + ticket.surcharge - ticket.cashDiscount + nets),
  };
}

/** What is left to refund on a ticket with money refunds; none when it has none. */
function _remainingRefundable(ticket: Ticket, view: ReceiptTicket): number | null {
  const entries = view.refunds.map((r) => ({ amount: r.refund.amount, kind: r.refund.kind }));
  if (!entries.some((e) => !NOT_MONEY_REFUND_KINDS.has(e.kind))) return null;
  const nets = view.exchanges.map((e) => e.exchange.netAmount);
  const hasPrepaid = (ticket.packageSubtotal ?? 0) > 0 || (ticket.packageTax ?? 0) > 0;
  const packageLines = hasPrepaid ? view.packages.map((p) => p.line) : [];
  const voucherLines = hasPrepaid ? view.vouchers.map((v) => v.line) : [];
  const cap = capOf(ticket, packageLines, voucherLines, nets);
  return ticketRefundRemainder(cap, ticketRefundedTotal(nets, entries));
}

/** The receipt of a ticket read from the database; null when no ticket has the id. */
export async function loadTicketReceiptData(
  db: AppDatabase,
  ticketId: number,
  options: ReceiptLoadOptions,
): Promise<LoadedReceipt | null> {
  const ticket = (await db.select(tickets, (eb) => eb('id', '=', ticketId)))[0];
  if (ticket === undefined) return null;
  const { view, staffNames } = await _readTicket(db, ticket);
  const settings = await receiptSettingsMap(db);
  const language = receiptLanguageOf(settings.get('receipt_language'));

  const checkoutStaffName =
    ticket.checkoutStaffId === null ? null : (staffNames.get(ticket.checkoutStaffId) ?? null);
  let productSellerName: string | null = null;
  if (view.services.length === 0) {
    const seller = view.products.find((p) => p.sellerStaffId !== null)?.sellerStaffId ?? null;
    productSellerName = seller === null ? null : (staffNames.get(seller) ?? null);
  }

  const saleRows = await db.select(
    cardTransactions,
    (eb) => eb.and([eb('ticket_id', '=', ticketId), eb('trans_type', '=', 'sale')]),
    ['id'],
  );
  const reversals = await _reversalsOfSales(db, ticketId, saleRows);
  const sales: ReceiptCardSale[] = saleRows;
  const { slips, totalQualifyingCount } = cardSlipsForSales(sales, reversals, options.cardTransactionId);

  const data = toReceiptData({
    ticket: view,
    settings,
    language,
    cardSlips: slips,
    checkoutStaffName,
    depositKeptCents: null,
    lineOwnerGuestIndexes: null,
    productSellerName,
    remainingRefundable: _remainingRefundable(ticket, view),
    qualifyingCardSales: totalQualifyingCount,
  });
  return { data, language };
}
