// The hydrated ticket: one ticket row with everything that belongs to it,
// loaded once per request and read by the ticket JSON, the displayed figures,
// the refund position and the receipt. Loading only reads.
//
// Both forms issue one query per table for the whole set of tickets (the ids
// bound in chunks), so a list of any length costs the same few statements as
// one ticket. They differ only where the single form is fuller: its refund
// and exchange entries are filled, and its lookup maps hold the ticket's own
// entries.
//
// A row that names a missing customer or staff member (written before the
// routes checked their references, or left by an older version) never fails
// a read: the link is left out, so the ticket shows no such customer and the
// line no such staff member, as for any other missing row.

import type { AppDatabase } from '../../../database/app_database.ts';
import { readStoreSettings } from '../../../database/settings/store_settings_row.ts';
import {
  customerPackages,
  customers,
  giftCards,
  giftCardTransactions,
  servicePackages,
  ticketGiftCards,
  ticketPackages,
  ticketVouchers,
  vouchers,
} from '../../../database/tables/customer_tables.ts';
import type {
  Customer,
  ServicePackage,
  TicketGiftCard,
  TicketPackage,
  TicketVoucher,
  Voucher,
} from '../../../database/tables/customer_tables.ts';
import {
  exchangeLines,
  exchanges,
  payments,
  refundLines,
  refunds,
  staffAssignments,
  ticketCustomers,
  ticketProducts,
  tickets,
  ticketServices,
} from '../../../database/tables/sales_tables.ts';
import type {
  Exchange,
  ExchangeLine,
  Payment,
  Refund,
  RefundLine,
  StaffAssignment,
  Ticket,
  TicketProduct,
  TicketService,
} from '../../../database/tables/sales_tables.ts';
import { products, services, staff } from '../../../database/tables/staff_catalogue_tables.ts';
import type { Service, StaffData } from '../../../database/tables/staff_catalogue_tables.ts';
import { voucherRedemptionCommissionBase } from '../commission/commission_preview.ts';
import {
  byId,
  distinctIds,
  groupBy,
  placeholders,
  selectByIds,
  selectWhereIn,
} from '../shared/chunked_reads.ts';
import { loadTicketEgifts } from '../stored_value/egift_ticket_view.ts';
import type { EgiftDeductionView } from '../stored_value/egift_ticket_view.ts';
import { loadReceiptCardBalances } from '../stored_value/receipt_card_balances.ts';
import type { CardBalance } from '../stored_value/receipt_card_balances.ts';
import { refundedVoucherIds } from '../shared/voucher_lines.ts';

export interface HydratedAssignment {
  readonly assignment: StaffAssignment;
  readonly staff: StaffData;
}

export interface HydratedServiceLine {
  readonly assignments: readonly HydratedAssignment[];
  /** The line's owner in a party. */
  readonly customer: Customer | null;
  readonly extraTimesJson: string | null;
  /** Epoch milliseconds: the start plus the service's estimated minutes. */
  readonly extrasStartAt: number | null;
  readonly packageName: string | null;
  readonly priceType: string | null;
  readonly serviceNameAlt: string | null;
  readonly ticketService: TicketService;
  readonly voucherCode: string | null;
  readonly voucherName: string | null;
  readonly voucherRedemptionValue: number | null;
}

export interface HydratedPackageLine {
  readonly catalog: ServicePackage | null;
  readonly line: TicketPackage;
  readonly sellerName: string | null;
}

export interface HydratedVoucherLine {
  readonly catalog: ServicePackage | null;
  readonly issued: Voucher | null;
  readonly line: TicketVoucher;
  readonly refunded: boolean;
  readonly sellerName: string | null;
}

export interface RefundEntry {
  readonly refund: Refund;
  readonly lines: readonly RefundLine[];
}

export interface ExchangeEntry {
  readonly exchange: Exchange;
  readonly lines: readonly ExchangeLine[];
}

export interface LedgerRefund {
  readonly amount: number;
  readonly kind: string;
}

export interface HydratedTicket {
  readonly cardBalances: readonly CardBalance[];
  readonly customers: readonly Customer[];
  readonly egift: readonly EgiftDeductionView[];
  /** Filled only by the single form. */
  readonly exchanges: readonly ExchangeEntry[];
  readonly giftCardPromoByCode: ReadonlyMap<string, number>;
  readonly giftCardTypeByCode: ReadonlyMap<string, string>;
  readonly giftCards: readonly TicketGiftCard[];
  readonly ledgerExchangeNets: readonly number[];
  readonly ledgerRefunds: readonly LedgerRefund[];
  readonly mergedIntoOrderNumber: number | null;
  readonly packageTypeByCardId: ReadonlyMap<number, string>;
  readonly packages: readonly HydratedPackageLine[];
  readonly payments: readonly Payment[];
  readonly productNameAltByProductId: ReadonlyMap<number, string | null>;
  readonly products: readonly TicketProduct[];
  /** Filled only by the single form. */
  readonly refunds: readonly RefundEntry[];
  readonly replayExchanges: readonly ExchangeEntry[];
  readonly replayRefunds: readonly RefundEntry[];
  readonly services: readonly HydratedServiceLine[];
  readonly ticket: Ticket;
  readonly vouchers: readonly HydratedVoucherLine[];
}

export interface ServiceCommission {
  readonly flat: number;
  readonly rate: number;
  readonly type: string;
}

/** The commission defaults the ticket JSON shows for the lines of a set of tickets. */
export interface CommissionContext {
  readonly commissionMode: string;
  readonly serviceCommissions: ReadonlyMap<number, ServiceCommission>;
  readonly productCommissionType: string;
  readonly productCommissionRate: number;
  readonly productCommissionFlat: number;
  readonly sellerNames: ReadonlyMap<number, string>;
}

type Db = AppDatabase;

/** Voucher id → voucher, for the certificates staged on the lines; no query when none is. */
export async function vouchersOfLines(
  db: Db,
  lines: readonly Pick<TicketService, 'voucherId'>[],
): Promise<Map<number, Voucher>> {
  return selectByIds(
    db,
    vouchers,
    lines.map((l) => l.voucherId),
  );
}

/** Ticket id → its certificate sale lines in line id order; tickets without any have no entry. */
export async function loadVouchers(
  db: Db,
  ticketIds: readonly number[],
): Promise<Map<number, HydratedVoucherLine[]>> {
  const out = new Map<number, HydratedVoucherLine[]>();
  const lines = await selectWhereIn(db, ticketVouchers, 'ticket_id', ticketIds, { orderBy: 'id' });
  if (lines.length === 0) return out;
  lines.sort((a, b) => a.id - b.id);
  const catalog = await selectByIds(
    db,
    servicePackages,
    lines.map((l) => l.packageId),
  );
  const sellers = await selectByIds(
    db,
    staff,
    lines.map((l) => l.sellerStaffId),
  );
  const issuedRows = await selectWhereIn(
    db,
    vouchers,
    'ticket_voucher_id',
    lines.map((l) => l.id),
  );
  const issuedByLine = new Map(issuedRows.map((v) => [v.ticketVoucherId, v]));
  const refunded = await refundedVoucherIds(
    db,
    issuedRows.map((v) => v.id),
  );
  for (const line of lines) {
    const issued = issuedByLine.get(line.id) ?? null;
    const entry: HydratedVoucherLine = {
      catalog: catalog.get(line.packageId) ?? null,
      issued,
      line,
      refunded: issued !== null && refunded.has(issued.id),
      sellerName: line.sellerStaffId === null ? null : (sellers.get(line.sellerStaffId)?.name ?? null),
    };
    const list = out.get(line.ticketId);
    if (list === undefined) out.set(line.ticketId, [entry]);
    else list.push(entry);
  }
  return out;
}

function _serviceLine(
  line: TicketService,
  assignments: readonly HydratedAssignment[],
  customer: Customer | null,
  service: Service | null,
  packageName: string | null,
  voucher: Voucher | null,
): HydratedServiceLine {
  return {
    assignments,
    customer,
    extraTimesJson: service?.extraTimesJson ?? null,
    extrasStartAt:
      line.startedAt === null || service === null ? null : line.startedAt + service.estimatedMinutes * 60_000,
    packageName,
    priceType: service?.priceType ?? null,
    serviceNameAlt: service?.nameAlt ?? null,
    ticketService: line,
    voucherCode: voucher?.code ?? null,
    voucherName: voucher?.name ?? null,
    voucherRedemptionValue: voucher === null ? null : voucherRedemptionCommissionBase(voucher),
  };
}

interface _Options {
  readonly single: boolean;
}

async function _hydrate(db: Db, input: readonly Ticket[], options: _Options): Promise<HydratedTicket[]> {
  if (input.length === 0) return [];
  const ids = distinctIds(input.map((t) => t.id));

  // Customers of the tickets and of their lines.
  const links = await selectWhereIn(db, ticketCustomers, 'ticket_id', ids, { orderBy: 'id' });
  const customerById = await selectByIds(
    db,
    customers,
    links.map((l) => l.customerId),
  );
  const lines = await selectWhereIn(db, ticketServices, 'ticket_id', ids, { orderBy: 'id' });
  const missingOwners = lines.map((l) => l.customerId).filter((c) => c !== null && !customerById.has(c));
  for (const c of await selectWhereIn(db, customers, 'id', missingOwners)) customerById.set(c.id, c);

  // Staff, catalogue services and packages behind the lines.
  const assignments = await selectWhereIn(
    db,
    staffAssignments,
    'ticket_service_id',
    lines.map((l) => l.id),
    { orderBy: 'id' },
  );
  const staffById = await selectByIds(
    db,
    staff,
    assignments.map((a) => a.staffId),
  );
  const serviceById = await selectByIds(
    db,
    services,
    lines.map((l) => l.serviceId),
  );
  const linePackages = await selectWhereIn(
    db,
    customerPackages,
    'id',
    lines.map((l) => l.customerPackageId),
  );
  const linePackageById = byId(linePackages);
  const packageNameById = new Map(
    (
      await selectWhereIn(
        db,
        servicePackages,
        'id',
        linePackages.map((p) => p.packageId),
      )
    ).map((p) => [p.id, p.name]),
  );
  const lineVouchers = await vouchersOfLines(db, lines);

  // Payments and the types of the customer packages that paid.
  const paymentRows = await selectWhereIn(db, payments, 'ticket_id', ids, { orderBy: 'id' });
  const paymentPackages = await selectWhereIn(
    db,
    customerPackages,
    'id',
    paymentRows.map((p) => p.customerPackageId),
  );
  const packageTypeOf = new Map(paymentPackages.map((p) => [p.id, p.type]));

  const linksByTicket = groupBy(links, (l) => l.ticketId);
  const linesByTicket = groupBy(lines, (l) => l.ticketId);
  const paymentsByTicket = groupBy(paymentRows, (p) => p.ticketId);
  const assignmentsByLine = groupBy(assignments, (a) => a.ticketServiceId);

  // Products.
  const productRows = await selectWhereIn(db, ticketProducts, 'ticket_id', ids, { orderBy: 'id' });
  const productsByTicket = groupBy(productRows, (p) => p.ticketId);
  const nameAltOf = new Map(
    (
      await selectWhereIn(
        db,
        products,
        'id',
        productRows.map((p) => p.productId),
      )
    ).map((p) => [p.id, p.nameAlt]),
  );

  // Gift card sale lines, with the type and promo bonus of each card on its ticket.
  const cardLines = await selectWhereIn(db, ticketGiftCards, 'ticket_id', ids, { orderBy: 'id' });
  const cardLinesByTicket = groupBy(cardLines, (l) => l.ticketId);
  const cardIdByCode = new Map<string, number>();
  const cardTypeOf = new Map<string, string>();
  const cardPromoOf = new Map<string, number>();
  if (cardLines.length > 0) {
    for (const card of await selectWhereIn(
      db,
      giftCards,
      'code',
      cardLines.map((l) => l.code),
    )) {
      cardIdByCode.set(card.code, card.id);
    }
    if (cardIdByCode.size > 0) {
      const cardIds = [...new Set(cardIdByCode.values())];
      const txns = await selectWhereIn(db, giftCardTransactions, 'ticket_id', ids, {
        extraSql: `type IN ('issue', 'topup', 'promo') AND gift_card_id IN (${placeholders(cardIds.length)})`,
        extraParams: cardIds,
        orderBy: 'id',
      });
      txns.sort((a, b) => a.id - b.id);
      for (const t of txns) {
        const key = `${t.ticketId}:${t.giftCardId}`;
        if (t.type === 'promo') cardPromoOf.set(key, (cardPromoOf.get(key) ?? 0) + t.amount);
        else cardTypeOf.set(key, t.type);
      }
    }
  }

  const cardBalances = await loadReceiptCardBalances(db, ids);

  // Refunds and exchanges with their lines.
  const refundRows = await selectWhereIn(db, refunds, 'order_id', ids, { orderBy: 'id' });
  refundRows.sort((a, b) => a.id - b.id);
  const exchangeRows = await selectWhereIn(db, exchanges, 'order_id', ids, { orderBy: 'id' });
  exchangeRows.sort((a, b) => a.id - b.id);
  const refundLinesOf = groupBy(
    await selectWhereIn(
      db,
      refundLines,
      'refund_id',
      refundRows.map((r) => r.id),
      { orderBy: 'id' },
    ),
    (l) => l.refundId,
  );
  const exchangeLinesOf = groupBy(
    await selectWhereIn(
      db,
      exchangeLines,
      'exchange_id',
      exchangeRows.map((e) => e.id),
      { orderBy: 'id' },
    ),
    (l) => l.exchangeId,
  );
  const refundsByTicket = groupBy(
    refundRows.map((refund): RefundEntry => ({ refund, lines: refundLinesOf.get(refund.id) ?? [] })),
    (e) => e.refund.orderId,
  );
  const exchangesByTicket = groupBy(
    exchangeRows.map((exchange): ExchangeEntry => ({
      exchange,
      lines: exchangeLinesOf.get(exchange.id) ?? [],
    })),
    (e) => e.exchange.orderId,
  );

  // Package sale lines.
  const packageLines = await selectWhereIn(db, ticketPackages, 'ticket_id', ids, { orderBy: 'id' });
  const packageCatalog = await selectByIds(
    db,
    servicePackages,
    packageLines.map((l) => l.packageId),
  );
  const sellerById = await selectByIds(
    db,
    staff,
    packageLines.map((l) => l.sellerStaffId),
  );
  const packagesByTicket = groupBy(
    packageLines.map((line): HydratedPackageLine => ({
      catalog: packageCatalog.get(line.packageId) ?? null,
      line,
      sellerName: line.sellerStaffId === null ? null : (sellerById.get(line.sellerStaffId)?.name ?? null),
    })),
    (p) => p.line.ticketId,
  );

  const voucherLines = await loadVouchers(db, ids);
  const egifts = await loadTicketEgifts(db, ids);
  const mergedInto = new Map(
    (
      await selectWhereIn(
        db,
        tickets,
        'id',
        input.map((t) => t.mergedIntoTicketId),
      )
    ).map((t) => [t.id, t.orderNumber]),
  );

  // Lookup maps: one per batch, or the ticket's own entries for one ticket.
  const sharedPackageTypes: ReadonlyMap<number, string> = packageTypeOf;
  const sharedNameAlts: ReadonlyMap<number, string | null> = nameAltOf;

  return input.map((ticket): HydratedTicket => {
    const ticketLinks = linksByTicket.get(ticket.id) ?? [];
    const ticketCustomersList: Customer[] = [];
    for (const link of ticketLinks) {
      if (link.customerId === null) continue;
      const customer = customerById.get(link.customerId);
      if (customer !== undefined) ticketCustomersList.push(customer);
    }
    const serviceLines = (linesByTicket.get(ticket.id) ?? []).map((line) => {
      const lineAssignments = (assignmentsByLine.get(line.id) ?? []).flatMap(
        (assignment): HydratedAssignment[] => {
          const member = staffById.get(assignment.staffId);
          return member === undefined ? [] : [{ assignment, staff: member }];
        },
      );
      const pkg = line.customerPackageId === null ? undefined : linePackageById.get(line.customerPackageId);
      return _serviceLine(
        line,
        lineAssignments,
        line.customerId === null ? null : (customerById.get(line.customerId) ?? null),
        serviceById.get(line.serviceId) ?? null,
        pkg === undefined ? null : (packageNameById.get(pkg.packageId) ?? null),
        line.voucherId === null ? null : (lineVouchers.get(line.voucherId) ?? null),
      );
    });
    const ticketPayments = paymentsByTicket.get(ticket.id) ?? [];
    const ticketProductsList = productsByTicket.get(ticket.id) ?? [];
    const ticketCards = cardLinesByTicket.get(ticket.id) ?? [];
    const typeByCode = new Map<string, string>();
    const promoByCode = new Map<string, number>();
    for (const line of ticketCards) {
      const cardId = cardIdByCode.get(line.code);
      if (cardId === undefined) {
        if (!options.single) typeByCode.set(line.code, 'issue');
        continue;
      }
      const key = `${ticket.id}:${cardId}`;
      typeByCode.set(line.code, cardTypeOf.get(key) ?? 'issue');
      const promo = cardPromoOf.get(key);
      if (promo !== undefined) promoByCode.set(line.code, promo);
    }
    const ticketRefunds = refundsByTicket.get(ticket.id) ?? [];
    const ticketExchanges = exchangesByTicket.get(ticket.id) ?? [];
    let packageTypes = sharedPackageTypes;
    let nameAlts = sharedNameAlts;
    if (options.single) {
      packageTypes = new Map(
        ticketPayments
          .map((p) => p.customerPackageId)
          .filter((id): id is number => id !== null && packageTypeOf.has(id))
          .map((id) => [id, packageTypeOf.get(id)!]),
      );
      nameAlts = new Map(
        ticketProductsList
          .filter((p) => nameAltOf.has(p.productId))
          .map((p) => [p.productId, nameAltOf.get(p.productId)!]),
      );
    }
    return {
      cardBalances: cardBalances.get(ticket.id) ?? [],
      customers: ticketCustomersList,
      egift: egifts.get(ticket.id) ?? [],
      exchanges: options.single ? ticketExchanges : [],
      giftCardPromoByCode: promoByCode,
      giftCardTypeByCode: typeByCode,
      giftCards: ticketCards,
      ledgerExchangeNets: ticketExchanges.map((e) => e.exchange.netAmount),
      ledgerRefunds: ticketRefunds.map((e) => ({ amount: e.refund.amount, kind: e.refund.kind })),
      mergedIntoOrderNumber:
        ticket.mergedIntoTicketId === null ? null : (mergedInto.get(ticket.mergedIntoTicketId) ?? null),
      packageTypeByCardId: packageTypes,
      packages: packagesByTicket.get(ticket.id) ?? [],
      payments: ticketPayments,
      productNameAltByProductId: nameAlts,
      products: ticketProductsList,
      refunds: options.single ? ticketRefunds : [],
      replayExchanges: ticketExchanges,
      replayRefunds: ticketRefunds,
      services: serviceLines,
      ticket,
      vouchers: voucherLines.get(ticket.id) ?? [],
    };
  });
}

/** One ticket with everything that belongs to it. */
export async function hydrateTicket(db: Db, ticket: Ticket): Promise<HydratedTicket> {
  const [one] = await _hydrate(db, [ticket], { single: true });
  return one!;
}

/** A list of tickets, one record per input row in input order, with one query per table for all of them. */
export function hydrateTickets(db: Db, input: readonly Ticket[]): Promise<HydratedTicket[]> {
  return _hydrate(db, input, { single: false });
}

/** The store's commission defaults and the names of the product sellers of the tickets. */
export async function buildCommissionContext(
  db: Db,
  hydrated: readonly HydratedTicket[],
): Promise<CommissionContext> {
  const settings = await readStoreSettings(db);
  const serviceIds = hydrated.flatMap((h) => h.services.map((s) => s.ticketService.serviceId));
  const serviceCommissions = new Map<number, ServiceCommission>();
  for (const s of await selectWhereIn(db, services, 'id', serviceIds)) {
    serviceCommissions.set(s.id, {
      flat: s.commissionFlat ?? 0,
      rate: s.defaultCommissionRate,
      type: s.commissionType,
    });
  }
  const sellerIds = hydrated.flatMap((h) => h.products.map((p) => p.sellerStaffId));
  const sellerNames = new Map<number, string>();
  for (const s of await selectWhereIn(db, staff, 'id', sellerIds)) sellerNames.set(s.id, s.name);
  return {
    commissionMode: settings.commissionMode,
    serviceCommissions,
    productCommissionType: settings.productCommissionType,
    productCommissionRate: settings.productCommissionRate,
    productCommissionFlat: settings.productCommissionFlat,
    sellerNames,
  };
}
