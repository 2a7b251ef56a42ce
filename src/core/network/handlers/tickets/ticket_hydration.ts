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
  tipAdjustments,
} from '../../../database/tables/sales_tables.ts';
import type {
  Exchange,
  ExchangeLine,
  Payment,
  Refund,
  RefundLine,
  StaffAssignment,
  Ticket,
  TicketCustomer,
  TicketProduct,
  TicketService,
} from '../../../database/tables/sales_tables.ts';
import { products, services, staff } from '../../../database/tables/staff_catalogue_tables.ts';
import { tipChangeLegIdsOf } from '../../../database/payments/tip_change_legs.ts';
import type { CommissionSettings } from '../../../database/settings/store_settings_row.ts';
import type { Service, StaffData } from '../../../database/tables/staff_catalogue_tables.ts';
import { TICKET_ALERT_NOTES_EXIST } from '../../customer_alerts.ts';
import { voucherRedemptionCommissionBase } from '../commission/commission_preview.ts';
import {
  batchedReader,
  byId,
  distinctIds,
  groupBy,
  selectByIds,
  readsCrossThreads,
  selectWhereIn,
  selectWhereInSelected,
} from '../shared/chunked_reads.ts';
import { loadTicketEgifts } from '../stored_value/egift_ticket_view.ts';
import type { EgiftDeductionView } from '../stored_value/egift_ticket_view.ts';
import { loadReceiptCardBalances } from '../stored_value/receipt_card_balances.ts';
import type { CardBalance } from '../stored_value/receipt_card_balances.ts';
import { refundedVoucherIds } from '../shared/voucher_lines.ts';
import type { RowReader } from '../shared/chunked_reads.ts';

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
  /** The catalogue service of the line; null when it is gone. */
  readonly service: Service | null;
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
  /**
   * Ids of the negative legs that book a tip lowered after the sale's session
   * closed: the card's new, smaller charge, no refund or payout.
   */
  readonly loweredTipPaymentIds: ReadonlySet<number>;
  readonly productNameAltByProductId: ReadonlyMap<number, string | null>;
  /** Staff id → name, for the sellers of the product lines (of every ticket read with this one). */
  readonly productSellerNames: ReadonlyMap<number, string>;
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

/** Voucher id → voucher, for the certificates staged on the lines; no query when none is. */
export async function vouchersOfLines(
  db: RowReader,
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
  db: RowReader,
  ticketIds: readonly number[],
): Promise<Map<number, HydratedVoucherLine[]>> {
  const out = new Map<number, HydratedVoucherLine[]>();
  const reads = batchedReader(db);
  const lines = await selectWhereIn(reads, ticketVouchers, 'ticket_id', ticketIds, { orderBy: 'id' });
  if (lines.length === 0) return out;
  lines.sort((a, b) => a.id - b.id);
  const issuedAndRefunded = async () => {
    const issuedRows = await selectWhereIn(
      reads,
      vouchers,
      'ticket_voucher_id',
      lines.map((l) => l.id),
    );
    const refunded = await refundedVoucherIds(
      reads,
      issuedRows.map((v) => v.id),
    );
    return { issuedByLine: new Map(issuedRows.map((v) => [v.ticketVoucherId, v])), refunded };
  };
  const [catalog, sellers, { issuedByLine, refunded }] = await Promise.all([
    selectByIds(
      reads,
      servicePackages,
      lines.map((l) => l.packageId),
    ),
    selectByIds(
      reads,
      staff,
      lines.map((l) => l.sellerStaffId),
    ),
    issuedAndRefunded(),
  ]);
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
    service,
    ticketService: line,
    voucherCode: voucher?.code ?? null,
    voucherName: voucher?.name ?? null,
    voucherRedemptionValue: voucher === null ? null : voucherRedemptionCommissionBase(voucher),
  };
}

/** The rows that the lines of a set of tickets name: their customers (with the tickets' own), assignments, services and staff. */
interface _LineLookups {
  readonly customerById: Map<number, Customer>;
  readonly assignments: StaffAssignment[];
  readonly serviceById: Map<number, Service>;
  readonly staffById: Map<number, StaffData>;
}

/** The lookups read by the ids that the links, the lines and their assignments name, once those are read. */
async function _lineLookupsByIds(
  reads: RowReader,
  links: readonly TicketCustomer[],
  lines: readonly TicketService[],
): Promise<_LineLookups> {
  const linked = new Set(links.map((l) => l.customerId));
  const [customerById, owners, assignments, serviceById] = await Promise.all([
    selectByIds(
      reads,
      customers,
      links.map((l) => l.customerId),
    ),
    selectWhereIn(
      reads,
      customers,
      'id',
      lines.map((l) => l.customerId).filter((c) => c !== null && !linked.has(c)),
    ),
    selectWhereIn(
      reads,
      staffAssignments,
      'ticket_service_id',
      lines.map((l) => l.id),
      { orderBy: 'id' },
    ),
    selectByIds(
      reads,
      services,
      lines.map((l) => l.serviceId),
    ),
  ]);
  for (const c of owners) customerById.set(c.id, c);
  const staffById = await selectByIds(
    reads,
    staff,
    assignments.map((a) => a.staffId),
  );
  return { customerById, assignments, serviceById, staffById };
}

/**
 * The same lookups read through the links' and the lines' own tables, in the
 * same batch as the lines: one ticket's few rows cost SQLite little this
 * way, and the ticket one or two round trips fewer. For many tickets, or on
 * the database thread where a read is no round trip, the subqueries cost
 * more than they save.
 */
async function _lineLookupsBesideLines(
  reads: RowReader,
  ticketIds: readonly number[],
): Promise<_LineLookups> {
  const lineIdsOf = (ph: string) => `SELECT id FROM ticket_services WHERE ticket_id IN (${ph})`;
  const [customerRows, assignments, serviceRows, staffRows] = await Promise.all([
    selectWhereInSelected(
      reads,
      customers,
      'id',
      (ph) =>
        `SELECT customer_id FROM ticket_customers WHERE ticket_id IN (${ph}) UNION SELECT customer_id FROM ticket_services WHERE ticket_id IN (${ph})`,
      ticketIds,
    ),
    selectWhereInSelected(reads, staffAssignments, 'ticket_service_id', lineIdsOf, ticketIds, {
      orderBy: 'id',
    }),
    selectWhereInSelected(
      reads,
      services,
      'id',
      (ph) => `SELECT service_id FROM ticket_services WHERE ticket_id IN (${ph})`,
      ticketIds,
    ),
    selectWhereInSelected(
      reads,
      staff,
      'id',
      (ph) => `SELECT staff_id FROM staff_assignments WHERE ticket_service_id IN (${lineIdsOf(ph)})`,
      ticketIds,
    ),
  ]);
  return {
    customerById: byId(customerRows),
    assignments,
    serviceById: byId(serviceRows),
    staffById: byId(staffRows),
  };
}

interface _Options {
  readonly single: boolean;
  /** The flags of the one ticket, when the caller has read them already. */
  readonly has?: (kind: _RareKind) => Promise<boolean>;
}

/**
 * The kinds of rows most tickets have none of, each an indexed EXISTS on the
 * tables its read starts from. One statement of them costs less than the
 * empty reads it spares.
 */
const _RARE_KINDS = {
  giftCards: 'EXISTS (SELECT 1 FROM ticket_gift_cards WHERE ticket_id = ?1)',
  cardBalances:
    'EXISTS (SELECT 1 FROM gift_card_transactions WHERE ticket_id = ?1)' +
    ' OR EXISTS (SELECT 1 FROM customer_package_transactions WHERE ticket_id = ?1)',
  refundsAndExchanges:
    'EXISTS (SELECT 1 FROM refunds WHERE order_id = ?1) OR EXISTS (SELECT 1 FROM exchanges WHERE order_id = ?1)',
  packages: 'EXISTS (SELECT 1 FROM ticket_packages WHERE ticket_id = ?1)',
  vouchers: 'EXISTS (SELECT 1 FROM ticket_vouchers WHERE ticket_id = ?1)',
  // A ticket's e-gift views start from its deductions: without one, its returns are not read either.
  egifts: 'EXISTS (SELECT 1 FROM egift_deductions WHERE ticket_id = ?1)',
} as const;

/** Beside those, what the detail of one ticket reads of it that most tickets have none of. */
const _DETAIL_RARE_KINDS = {
  ..._RARE_KINDS,
  packagesSold: 'EXISTS (SELECT 1 FROM customer_packages WHERE ticket_id = ?1)',
  alertNotes: TICKET_ALERT_NOTES_EXIST,
} as const;

type _RareKind = keyof typeof _DETAIL_RARE_KINDS;

/** What the detail of one ticket may ask of its flags, for the reads of its own. */
export type DetailRareKind = Exclude<_RareKind, keyof typeof _RARE_KINDS>;

const _flagsSql = (kinds: Readonly<Record<string, string>>) =>
  `SELECT ${Object.entries(kinds)
    .map(([kind, test]) => `${test} AS ${kind}`)
    .join(', ')}`;
const _RARE_KINDS_SQL = _flagsSql(_RARE_KINDS);
const _DETAIL_RARE_KINDS_SQL = _flagsSql(_DETAIL_RARE_KINDS);

/**
 * Whether ticket `id` has rows of each rare kind. Where reads are statements
 * on this thread (a thread read's), a read that waits costs nothing and the
 * flags spare most of a ticket's empty reads; where each read is a message,
 * they would only add one, and every kind counts as present.
 */
function _rareKinds(
  reads: RowReader,
  ids: readonly number[],
  sql = _RARE_KINDS_SQL,
): (kind: _RareKind) => Promise<boolean> {
  if (ids.length !== 1 || readsCrossThreads(reads)) return () => Promise.resolve(true);
  const flags = reads.customSelect<Record<_RareKind, number>>(sql, [ids[0]!]);
  // Its failure is the first gated read's own; this only keeps it from being left unhandled.
  flags.catch(() => undefined);
  return (kind) => flags.then(([row]) => row === undefined || row[kind] !== 0);
}

/** `read`, or `none` without reading when ticket `has` no rows of its kind. */
async function _ifAny<T>(has: Promise<boolean>, read: () => Promise<T>, none: () => T): Promise<T> {
  return (await has) ? read() : none();
}

/**
 * `ids` are the tickets' ids; `rows` gives their rows, possibly still being
 * read (in the same batch as the first reads below), in the order of the result.
 */
async function _hydrate(
  db: RowReader,
  ids: readonly number[],
  rows: Promise<readonly Ticket[]>,
  options: _Options,
): Promise<HydratedTicket[]> {
  // The reads below run side by side, each chain as far as its own rows allow,
  // and the reads of all chains that are ready go to the database together.
  const reads = batchedReader(db);
  // One ticket's lookups ride beside its lines only where that saves round trips.
  const beside = ids.length === 1 && readsCrossThreads(reads);
  const has = options.has ?? _rareKinds(reads, ids);

  // Customers of the tickets and of their lines; staff, catalogue services and packages behind the lines.
  const linesAndCustomers = async () => {
    const linksAndLines = Promise.all([
      selectWhereIn(reads, ticketCustomers, 'ticket_id', ids, { orderBy: 'id' }),
      selectWhereIn(reads, ticketServices, 'ticket_id', ids, { orderBy: 'id' }),
    ]);
    const lookups = beside
      ? _lineLookupsBesideLines(reads, ids)
      : linksAndLines.then(([links, lines]) => _lineLookupsByIds(reads, links, lines));
    // Its failure is awaited below, or follows the lines' own; this only keeps it from being left unhandled.
    lookups.catch(() => undefined);
    const [links, lines] = await linksAndLines;
    const packagesAndVouchers = async () => {
      const [linePackages, lineVouchers] = await Promise.all([
        selectWhereIn(
          reads,
          customerPackages,
          'id',
          lines.map((l) => l.customerPackageId),
        ),
        vouchersOfLines(reads, lines),
      ]);
      const packageNames = await selectWhereIn(
        reads,
        servicePackages,
        'id',
        linePackages.map((p) => p.packageId),
      );
      return { linePackages, lineVouchers, packageNames };
    };
    const [
      { customerById, assignments, serviceById, staffById },
      { linePackages, lineVouchers, packageNames },
    ] = await Promise.all([lookups, packagesAndVouchers()]);
    return {
      links,
      lines,
      customerById,
      assignments,
      serviceById,
      linePackageById: byId(linePackages),
      packageNameById: new Map(packageNames.map((p) => [p.id, p.name])),
      lineVouchers,
      staffById,
    };
  };

  // Payments and the types of the customer packages that paid.
  const paymentsAndPackageTypes = async () => {
    const paymentRows = await selectWhereIn(reads, payments, 'ticket_id', ids, { orderBy: 'id' });
    const [paymentPackages, tipChanges] = await Promise.all([
      selectWhereIn(
        reads,
        customerPackages,
        'id',
        paymentRows.map((p) => p.customerPackageId),
      ),
      // Only a ticket with a negative leg can hold a lowered tip's leg.
      selectWhereIn(
        reads,
        tipAdjustments,
        'ticket_id',
        paymentRows.filter((p) => p.amount < 0).map((p) => p.ticketId),
        { orderBy: 'id' },
      ),
    ]);
    return {
      paymentRows,
      packageTypeOf: new Map(paymentPackages.map((p) => [p.id, p.type])),
      tipChangesByTicket: groupBy(tipChanges, (c) => c.ticketId),
    };
  };

  // Products, with their sellers' names.
  const productsAndNames = async () => {
    const rowsRead = selectWhereIn(reads, ticketProducts, 'ticket_id', ids, { orderBy: 'id' });
    // Beside the lines, one ticket's catalogue rows are read through them (as for the service lines).
    const ofLines = (column: string) => (ph: string) =>
      `SELECT ${column} FROM ticket_products WHERE ticket_id IN (${ph})`;
    const lookups = async () => {
      const productRows = beside ? null : await rowsRead;
      const byLines = <U extends typeof products | typeof staff>(
        table: U,
        column: 'product_id' | 'seller_staff_id',
        idOf: (line: TicketProduct) => number | null,
      ) =>
        productRows === null
          ? selectWhereInSelected(reads, table, 'id', ofLines(column), ids)
          : selectWhereIn(reads, table, 'id', productRows.map(idOf));
      const [catalog, sellers] = await Promise.all([
        byLines(products, 'product_id', (p) => p.productId),
        byLines(staff, 'seller_staff_id', (p) => p.sellerStaffId),
      ]);
      return { catalog, sellers };
    };
    const [productRows, { catalog, sellers }] = await Promise.all([rowsRead, lookups()]);
    return {
      productRows,
      nameAltOf: new Map(catalog.map((p) => [p.id, p.nameAlt])),
      sellerNames: new Map(sellers.map((s) => [s.id, s.name])),
    };
  };

  // Gift card sale lines, with the type and promo bonus of each card on its ticket.
  const giftCardLines = async () => {
    const cardLines = await _ifAny(
      has('giftCards'),
      () => selectWhereIn(reads, ticketGiftCards, 'ticket_id', ids, { orderBy: 'id' }),
      () => [],
    );
    const cardIdByCode = new Map<string, number>();
    const cardTypeOf = new Map<string, string>();
    const cardPromoOf = new Map<string, number>();
    if (cardLines.length > 0) {
      for (const card of await selectWhereIn(
        reads,
        giftCards,
        'code',
        cardLines.map((l) => l.code),
      )) {
        cardIdByCode.set(card.code, card.id);
      }
      if (cardIdByCode.size > 0) {
        // The cards are kept here rather than bound in the statement: a long list sells more cards than
        // one statement can bind beside a chunk of ticket ids.
        const cardIds = new Set(cardIdByCode.values());
        const txns = await selectWhereIn(reads, giftCardTransactions, 'ticket_id', ids, {
          extraSql: "type IN ('issue', 'topup', 'promo')",
          orderBy: 'id',
        });
        txns.sort((a, b) => a.id - b.id);
        for (const t of txns) {
          if (!cardIds.has(t.giftCardId)) continue;
          const key = `${t.ticketId}:${t.giftCardId}`;
          if (t.type === 'promo') cardPromoOf.set(key, (cardPromoOf.get(key) ?? 0) + t.amount);
          else cardTypeOf.set(key, t.type);
        }
      }
    }
    return {
      cardLinesByTicket: groupBy(cardLines, (l) => l.ticketId),
      cardIdByCode,
      cardTypeOf,
      cardPromoOf,
    };
  };

  // Refunds and exchanges with their lines.
  const refundsAndExchanges = async () => {
    if (!(await has('refundsAndExchanges')))
      return {
        refundsByTicket: new Map<number, RefundEntry[]>(),
        exchangesByTicket: new Map<number, ExchangeEntry[]>(),
      };
    const [refundRows, exchangeRows] = await Promise.all([
      selectWhereIn(reads, refunds, 'order_id', ids, { orderBy: 'id' }),
      selectWhereIn(reads, exchanges, 'order_id', ids, { orderBy: 'id' }),
    ]);
    refundRows.sort((a, b) => a.id - b.id);
    exchangeRows.sort((a, b) => a.id - b.id);
    const [refundLineRows, exchangeLineRows] = await Promise.all([
      selectWhereIn(
        reads,
        refundLines,
        'refund_id',
        refundRows.map((r) => r.id),
        { orderBy: 'id' },
      ),
      selectWhereIn(
        reads,
        exchangeLines,
        'exchange_id',
        exchangeRows.map((e) => e.id),
        { orderBy: 'id' },
      ),
    ]);
    const refundLinesOf = groupBy(refundLineRows, (l) => l.refundId);
    const exchangeLinesOf = groupBy(exchangeLineRows, (l) => l.exchangeId);
    return {
      refundsByTicket: groupBy(
        refundRows.map((refund): RefundEntry => ({ refund, lines: refundLinesOf.get(refund.id) ?? [] })),
        (e) => e.refund.orderId,
      ),
      exchangesByTicket: groupBy(
        exchangeRows.map((exchange): ExchangeEntry => ({
          exchange,
          lines: exchangeLinesOf.get(exchange.id) ?? [],
        })),
        (e) => e.exchange.orderId,
      ),
    };
  };

  // Package sale lines.
  const packageSaleLines = async () => {
    const packageLines = await _ifAny(
      has('packages'),
      () => selectWhereIn(reads, ticketPackages, 'ticket_id', ids, { orderBy: 'id' }),
      () => [],
    );
    const [packageCatalog, sellerById] = await Promise.all([
      selectByIds(
        reads,
        servicePackages,
        packageLines.map((l) => l.packageId),
      ),
      selectByIds(
        reads,
        staff,
        packageLines.map((l) => l.sellerStaffId),
      ),
    ]);
    return groupBy(
      packageLines.map((line): HydratedPackageLine => ({
        catalog: packageCatalog.get(line.packageId) ?? null,
        line,
        sellerName: line.sellerStaffId === null ? null : (sellerById.get(line.sellerStaffId)?.name ?? null),
      })),
      (p) => p.line.ticketId,
    );
  };

  const mergedIntoOrderNumbers = async () => {
    const merged = (await rows).map((t) => t.mergedIntoTicketId);
    return new Map((await selectWhereIn(reads, tickets, 'id', merged)).map((t) => [t.id, t.orderNumber]));
  };

  const [
    {
      links,
      lines,
      customerById,
      serviceById,
      linePackageById,
      packageNameById,
      lineVouchers,
      staffById,
      assignments,
    },
    { paymentRows, packageTypeOf, tipChangesByTicket },
    { productRows, nameAltOf, sellerNames },
    { cardLinesByTicket, cardIdByCode, cardTypeOf, cardPromoOf },
    cardBalances,
    { refundsByTicket, exchangesByTicket },
    packagesByTicket,
    voucherLines,
    egifts,
    mergedInto,
    input,
  ] = await Promise.all([
    linesAndCustomers(),
    paymentsAndPackageTypes(),
    productsAndNames(),
    giftCardLines(),
    _ifAny(
      has('cardBalances'),
      () => loadReceiptCardBalances(reads, ids),
      () => new Map(),
    ),
    refundsAndExchanges(),
    packageSaleLines(),
    _ifAny(
      has('vouchers'),
      () => loadVouchers(reads, ids),
      () => new Map(),
    ),
    _ifAny(
      has('egifts'),
      () => loadTicketEgifts(reads, ids),
      () => new Map(),
    ),
    mergedIntoOrderNumbers(),
    rows,
  ]);

  const linksByTicket = groupBy(links, (l) => l.ticketId);
  const linesByTicket = groupBy(lines, (l) => l.ticketId);
  const paymentsByTicket = groupBy(paymentRows, (p) => p.ticketId);
  const assignmentsByLine = groupBy(assignments, (a) => a.ticketServiceId);
  const productsByTicket = groupBy(productRows, (p) => p.ticketId);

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
      const lineAssignments: HydratedAssignment[] = [];
      for (const assignment of assignmentsByLine.get(line.id) ?? []) {
        const member = staffById.get(assignment.staffId);
        if (member !== undefined) lineAssignments.push({ assignment, staff: member });
      }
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
      loweredTipPaymentIds: tipChangeLegIdsOf(
        tipChangesByTicket.get(ticket.id) ?? [],
        ticketPayments.filter((p) => p.amount < 0),
      ),
      productNameAltByProductId: nameAlts,
      productSellerNames: sellerNames,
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
export async function hydrateTicket(db: RowReader, ticket: Ticket): Promise<HydratedTicket> {
  const [one] = await _hydrate(db, [ticket.id], Promise.resolve([ticket]), { single: true });
  return one!;
}

/**
 * One ticket read by id together with everything that belongs to it, for its
 * detail: the ticket's row goes to the database with the first reads of its
 * children, and `ticket` settles as soon as the row is there (null for no
 * such ticket), so that a caller can start its own reads of the ticket while
 * the rest loads. `has` tells whether the ticket has rows of the detail's own
 * rare kinds, from the one statement of flags that the hydration reads
 * (always yes where reads are messages).
 */
export function hydrateTicketById(
  db: RowReader,
  id: number,
): {
  readonly ticket: Promise<Ticket | null>;
  readonly hydrated: Promise<HydratedTicket | null>;
  readonly has: (kind: DetailRareKind) => Promise<boolean>;
} {
  const reads = batchedReader(db);
  const rows = selectWhereIn(reads, tickets, 'id', [id]);
  const has = _rareKinds(reads, [id], _DETAIL_RARE_KINDS_SQL);
  const hydrated = _hydrate(reads, [id], rows, { single: true, has }).then((all) => all[0] ?? null);
  return { ticket: rows.then((r) => r[0] ?? null), hydrated, has };
}

/** A list of tickets, one record per input row in input order, with one query per table for all of them. */
export function hydrateTickets(db: RowReader, input: readonly Ticket[]): Promise<HydratedTicket[]> {
  if (input.length === 0) return Promise.resolve([]);
  return _hydrate(db, distinctIds(input.map((t) => t.id)), Promise.resolve(input), { single: false });
}

/**
 * The store's commission defaults and the names of the product sellers of the
 * tickets, from the settings row and what the tickets were hydrated with.
 */
export function buildCommissionContext(
  settings: CommissionSettings,
  hydrated: readonly HydratedTicket[],
): CommissionContext {
  const serviceCommissions = new Map<number, ServiceCommission>();
  const sellerNames = new Map<number, string>();
  for (const h of hydrated) {
    for (const line of h.services) {
      const s = line.service;
      if (s === null || serviceCommissions.has(s.id)) continue;
      serviceCommissions.set(s.id, {
        flat: s.commissionFlat ?? 0,
        rate: s.defaultCommissionRate,
        type: s.commissionType,
      });
    }
    for (const p of h.products) {
      const name = p.sellerStaffId === null ? undefined : h.productSellerNames.get(p.sellerStaffId);
      if (name !== undefined) sellerNames.set(p.sellerStaffId!, name);
    }
  }
  return {
    commissionMode: settings.commissionMode,
    serviceCommissions,
    productCommissionType: settings.productCommissionType,
    productCommissionRate: settings.productCommissionRate,
    productCommissionFlat: settings.productCommissionFlat,
    sellerNames,
  };
}
