// Which lines of a completed ticket can still be refunded, the check of the
// lines of a refund request, the refund amount of a request (its lines'
// money with their share of discount, tax and tender adjustment, or a plain
// amount), and the bounds of a void: the void cap and what the tenders can
// still take back. The refund, the reversal preview and the void read these,
// so a preview and the reversal after it come to the same figures. Reads only.

import type { AppDatabase } from '../../../database/app_database.ts';
import {
  exchangeAddedProductRowIds,
  exchangeReturnedUnitsByLine,
} from '../../../database/payments/refund_exchange_codes.ts';
import { payments, refunds, ticketProducts, ticketServices } from '../../../database/tables/sales_tables.ts';
import type { Ticket, TicketProduct, TicketService } from '../../../database/tables/sales_tables.ts';
import { vouchers } from '../../../database/tables/customer_tables.ts';
import { legacyAllocateCommissionDiscount } from '../../../pricing/commission_discount_alloc.ts';
import { roundCents, centsToDollars, dollarsToCents } from '../../../pricing/exact_cents.ts';
import { ticketExchangeCollected, ticketRefundedTotal } from '../../../pricing/refund_cap.ts';
import {
  absorbRedeemedPoints,
  absorbRefundRemainder,
  refundLineMoney,
} from '../../../pricing/refund_line_pricing.ts';
import type { RefundProductLine, RefundServiceLine } from '../../../pricing/refund_line_pricing.ts';
import { hasStoredDiscountShares } from '../../../pricing/stored_discount_share.ts';
import { refundCapFor } from '../tickets/customer_spend_reversal.ts';
import { currentEffectiveTotals } from '../tickets/displayed_ticket_figures.ts';
import type { PackageSaleVoid } from '../stored_value/package_sale_void.ts';
import { voucherSaleTotals } from '../shared/voucher_lines.ts';
import {
  capacityAvailable,
  isStoredValueTenderMethod,
  reversalCashLikeCapacitiesOf,
  storedValueCapacitiesFor,
  tookOnlineDepositOf,
} from '../../../database/reversal/refund_tender_capacities.ts';
import { hydrateTicket } from '../tickets/ticket_hydration.ts';
import { BodyFieldError } from '../../body_guards.ts';
import type { BodyReader } from '../../body_guards.ts';

type Db = AppDatabase;

/** A line of a refund request, already read from the body. */
export interface RefundLineKey {
  readonly sourceType: string;
  readonly sourceId: number;
  /** Cut toward zero; 1 when absent. Services always count 1. */
  readonly quantity: number;
}

export interface LineDiscountShares {
  readonly services: ReadonlyMap<number, number>;
  readonly products: ReadonlyMap<number, number>;
}

/** A ticket's lines with what earlier refunds and exchanges took off them, read once. */
export interface RefundableState {
  readonly ticket: Ticket;
  readonly services: readonly TicketService[];
  readonly products: readonly TicketProduct[];
  readonly servicesById: ReadonlyMap<number, TicketService>;
  readonly productsById: ReadonlyMap<number, TicketProduct>;
  readonly refundedServiceIds: ReadonlySet<number>;
  readonly refundedQty: ReadonlyMap<number, number>;
  readonly returnedQty: ReadonlyMap<number, number>;
  readonly shares: LineDiscountShares;
}

export function legacyLineDiscountShares(
  services: readonly Pick<TicketService, 'id' | 'price'>[],
  products: readonly Pick<TicketProduct, 'id' | 'price' | 'quantity'>[],
  discount: number,
): LineDiscountShares {
  if (!(discount > 0)) return { services: new Map(), products: new Map() };
  const servicePrices = services.map((s) => s.price);
  const productAmounts = products.map((p) => p.price * p.quantity);
  const serviceTotal = servicePrices.reduce((a, b) => a + b, 0);
  const productTotal = productAmounts.reduce((a, b) => a + b, 0);
  const s = legacyAllocateCommissionDiscount(servicePrices, discount, productTotal);
  const p = legacyAllocateCommissionDiscount(productAmounts, discount, serviceTotal);
  return {
    services: new Map(services.map((line, i) => [line.id, s[i] ?? 0])),
    products: new Map(products.map((line, i) => [line.id, p[i] ?? 0])),
  };
}

export function lineDiscountSharesOf(
  services: readonly TicketService[],
  products: readonly TicketProduct[],
  discount: number | null,
): LineDiscountShares {
  if (hasStoredDiscountShares(services, products)) {
    return {
      services: new Map(services.map((l) => [l.id, l.discountShare ?? 0])),
      products: new Map(products.map((l) => [l.id, l.discountShare ?? 0])),
    };
  }
  return legacyLineDiscountShares(services, products, discount ?? 0);
}

export async function loadRefundableState(db: Db, ticket: Ticket): Promise<RefundableState> {
  const services = await db.select(ticketServices, (eb) => eb('ticket_id', '=', ticket.id), ['id']);
  const products = await db.select(ticketProducts, (eb) => eb('ticket_id', '=', ticket.id), ['id']);
  const refundRows = await db.customSelect<{ source_type: string; source_id: number; q: number }>(
    `SELECT rl.source_type, rl.source_id, SUM(rl.quantity) AS q FROM refund_lines rl
       JOIN refunds r ON r.id = rl.refund_id WHERE r.order_id = ? GROUP BY rl.source_type, rl.source_id`,
    [ticket.id],
  );
  const returnedQty = await exchangeReturnedUnitsByLine(db, ticket.id);
  // The ticket's discount was spread over the rows it was sold with; rows an
  // exchange added were priced in full and carry none of it.
  const added = await exchangeAddedProductRowIds(db, ticket.id, products);
  const refundedServiceIds = new Set<number>();
  const refundedQty = new Map<number, number>();
  for (const r of refundRows) {
    if (r.source_type === 'service') refundedServiceIds.add(Number(r.source_id));
    else if (r.source_type === 'product') refundedQty.set(Number(r.source_id), Number(r.q));
  }
  return {
    ticket,
    services,
    products,
    servicesById: new Map(services.map((s) => [s.id, s])),
    productsById: new Map(products.map((p) => [p.id, p])),
    refundedServiceIds,
    refundedQty,
    returnedQty,
    shares: lineDiscountSharesOf(
      services,
      products.filter((p) => !added.has(p.id)),
      ticket.discountAmount,
    ),
  };
}

export function refundedProductQty(state: RefundableState, lineId: number): number {
  return state.refundedQty.get(lineId) ?? 0;
}

export function exchangeReturnedQty(state: RefundableState, lineId: number): number {
  return state.returnedQty.get(lineId) ?? 0;
}

/** Units of a product line still on it. */
export function unitsLeft(state: RefundableState, line: Pick<TicketProduct, 'id' | 'quantity'>): number {
  return line.quantity - refundedProductQty(state, line.id) - exchangeReturnedQty(state, line.id);
}

export function allRefundableLines(state: RefundableState): RefundLineKey[] {
  const out: RefundLineKey[] = [];
  for (const s of state.services)
    if (!state.refundedServiceIds.has(s.id)) out.push({ sourceType: 'service', sourceId: s.id, quantity: 1 });
  for (const p of state.products) {
    const left = unitsLeft(state, p);
    if (left >= 1) out.push({ sourceType: 'product', sourceId: p.id, quantity: left });
  }
  return out;
}

/** "invalid_line", "over_refund" or null; the first failing key decides. */
export function refundLinesRefusal(
  state: RefundableState,
  keys: readonly RefundLineKey[],
): 'invalid_line' | 'over_refund' | null {
  const seenServices = new Set<number>();
  const requested = new Map<number, number>();
  for (const key of keys) {
    if (key.sourceType === 'service') {
      if (!state.servicesById.has(key.sourceId)) return 'invalid_line';
      if (seenServices.has(key.sourceId) || state.refundedServiceIds.has(key.sourceId)) return 'over_refund';
      seenServices.add(key.sourceId);
      continue;
    }
    const line = state.productsById.get(key.sourceId);
    if (line === undefined || key.quantity < 1) return 'invalid_line';
    const before = requested.get(key.sourceId) ?? 0;
    if (
      line.quantity <
      before + refundedProductQty(state, line.id) + exchangeReturnedQty(state, line.id) + key.quantity
    )
      return 'over_refund';
    requested.set(key.sourceId, before + key.quantity);
  }
  return null;
}

export function coversAllRefundableLines(state: RefundableState, keys: readonly RefundLineKey[]): boolean {
  return allRefundableLines(state).every((line) =>
    keys.some(
      (k) =>
        k.sourceType === line.sourceType &&
        k.sourceId === line.sourceId &&
        (line.sourceType === 'service' || k.quantity >= line.quantity),
    ),
  );
}

export interface RefundBasis {
  readonly adjustableBase: number;
  readonly cashDiscount: number;
  readonly surcharge: number;
}

export async function currentRefundBasis(db: Db, ticket: Ticket): Promise<RefundBasis> {
  const totals = currentEffectiveTotals(await hydrateTicket(db, ticket));
  return {
    adjustableBase: totals.adjustableBase,
    cashDiscount: totals.cashDiscount,
    surcharge: totals.surcharge,
  };
}

/** The refund money of the lines, or null when a line is not on the ticket. */
export function lineRefundTotal(
  state: RefundableState,
  basis: RefundBasis,
  keys: readonly RefundLineKey[],
): number | null {
  const serviceInputs: RefundServiceLine[] = [];
  const productInputs: RefundProductLine[] = [];
  const requested = new Map<number, number>();
  for (const key of keys) {
    if (key.sourceType === 'service') {
      const line = state.servicesById.get(key.sourceId);
      if (line === undefined) return null;
      serviceInputs.push({
        discountShare: state.shares.services.get(line.id) ?? 0,
        price: line.price,
        tax: line.tax,
      });
      continue;
    }
    const line = state.productsById.get(key.sourceId);
    if (line === undefined) return null;
    const before = requested.get(line.id) ?? 0;
    productInputs.push({
      lineDiscount: state.shares.products.get(line.id) ?? 0,
      lineQty: line.quantity,
      priorReturnedQty: before + refundedProductQty(state, line.id) + exchangeReturnedQty(state, line.id),
      refundQty: key.quantity,
      tax: line.tax,
      unitPrice: line.price,
    });
    requested.set(line.id, before + key.quantity);
  }
  const t = state.ticket;
  return refundLineMoney({
    products: productInputs,
    services: serviceInputs,
    adjustableBase: basis.adjustableBase,
    taxBase: t.subtotal + (t.productsSubtotal ?? 0),
    cashDiscount: basis.cashDiscount,
    surcharge: basis.surcharge,
    ticketTax: t.tax,
  }).total;
}

export interface RefundFigure {
  readonly amount: number;
  readonly coversAllLines: boolean;
  readonly lines: readonly RefundLineKey[] | null;
  readonly promoted: boolean;
  readonly refusal: 'invalid_line' | 'over_refund' | null;
}

const _refused = (refusal: 'invalid_line' | 'over_refund'): RefundFigure => ({
  amount: 0,
  coversAllLines: false,
  lines: null,
  promoted: false,
  refusal,
});

/**
 * The amount and lines of a refund. An amount refund worth at least every
 * still refundable line (less one cent) becomes a refund of all those lines;
 * a line refund of the last lines that lands within five cents of what
 * remains refundable, or above it by no more than the points the sale
 * redeemed, takes exactly that remainder.
 */
export async function refundFigure(
  db: Db,
  state: RefundableState,
  requestLines: readonly RefundLineKey[] | null,
  amount: number,
  remaining: number,
): Promise<RefundFigure> {
  let lines = requestLines;
  let promoted = false;
  let basis: RefundBasis | null = null;
  const basisOf = async (): Promise<RefundBasis> => (basis ??= await currentRefundBasis(db, state.ticket));
  if (lines === null) {
    const all = allRefundableLines(state);
    if (!(amount > 0) || all.length === 0) return _plainAmount(amount);
    const total = lineRefundTotal(state, await basisOf(), all);
    // In whole cents: `total - 0.01` in doubles lies above the cent below for many totals (60.20).
    if (total === null || dollarsToCents(amount) < dollarsToCents(total) - 1) return _plainAmount(amount);
    lines = all;
    promoted = true;
  }
  const refusal = refundLinesRefusal(state, lines);
  if (refusal !== null) return _refused(refusal);
  const covers = coversAllRefundableLines(state, lines);
  const total = lineRefundTotal(state, await basisOf(), lines);
  if (total === null) return _refused('invalid_line');
  let figure = roundCents(total);
  if (!promoted && covers) {
    figure = absorbRefundRemainder(figure, remaining);
    figure = absorbRedeemedPoints(figure, remaining, state.ticket.pointsValue ?? 0);
  }
  return { amount: figure, coversAllLines: covers, lines, promoted, refusal: null };
}

function _plainAmount(amount: number): RefundFigure {
  return { amount: roundCents(amount), coversAllLines: false, lines: null, promoted: false, refusal: null };
}

/** "package_refund_via_admin" when the over-refund comes from a package sale; else "over_refund". */
export async function overCapRefusal(
  db: Db,
  ticket: Ticket,
): Promise<'over_refund' | 'package_refund_via_admin'> {
  const p = dollarsToCents(ticket.packageSubtotal ?? 0);
  if (p < 1) return 'over_refund';
  const sale = await voucherSaleTotals(db, ticket.id);
  return dollarsToCents(sale.price) < p ? 'package_refund_via_admin' : 'over_refund';
}

export async function refundedTotal(db: Db, ticketId: number): Promise<number> {
  const rows = await db.select(refunds, (eb) => eb('order_id', '=', ticketId));
  return ticketRefundedTotal(
    await exchangeNets(db, ticketId),
    rows.map((r) => ({ amount: r.amount, kind: r.kind })),
  );
}

export { refundCapFor as refundCap };

export async function exchangeNets(db: Db, ticketId: number): Promise<number[]> {
  const rows = await db.customSelect<{ net_amount: number }>(
    'SELECT net_amount FROM exchanges WHERE order_id = ?',
    [ticketId],
  );
  return rows.map((r) => Number(r.net_amount));
}

/** The most one card sale may give back: the smaller of what remains and what the sale has left. */
export function maxCardRefund(remaining: number, cardLeft: number): number {
  return Math.max(roundCents(Math.min(remaining, cardLeft)), 0);
}

/** Certificate money a void may give back: only while no sold certificate was used or changed. */
export async function voucherVoidRefundable(db: Db, ticket: Ticket): Promise<number> {
  const sold = await db.select(vouchers, (eb) => eb('ticket_id', '=', ticket.id));
  if (sold.length === 0 || sold.some((v) => v.status !== 'unused')) return 0;
  let cents = 0;
  for (const v of sold) cents += dollarsToCents(v.price + v.tax);
  return Math.min(
    centsToDollars(cents),
    roundCents((ticket.packageSubtotal ?? 0) + (ticket.packageTax ?? 0)),
  );
}

export interface VoidCap {
  /** Not rounded. */
  readonly cap: number;
  /** Prepaid value among it, rounded to cents. */
  readonly prepaid: number;
}

export async function voidCap(db: Db, ticket: Ticket, packageSale: PackageSaleVoid): Promise<VoidCap> {
  const certificate = await voucherVoidRefundable(db, ticket);
  const pkg = packageSale.refundableCents / 100;
  const cap =
    ticket.total +
    ticket.surcharge -
    ticket.cashDiscount -
    (ticket.packageSubtotal ?? 0) -
    (ticket.packageTax ?? 0) -
    (ticket.pointsValue ?? 0) +
    certificate +
    pkg +
    ticketExchangeCollected(await exchangeNets(db, ticket.id));
  return { cap, prepaid: roundCents(certificate + pkg) };
}

/** What the ticket's tenders can still take back after earlier reversals; never below 0. */
export async function remainingTenderCapacity(db: Db, ticketId: number): Promise<number> {
  const rows = await db.select(payments, (eb) => eb('ticket_id', '=', ticketId), ['id']);
  const took = tookOnlineDepositOf(rows);
  const cashLike = reversalCashLikeCapacitiesOf(rows);
  const all = [...cashLike, ...(await storedValueCapacitiesFor(db, ticketId))];
  let total = 0;
  for (const c of all) total += capacityAvailable(c);
  const cashMethods = new Set(cashLike.map((c) => c.method));
  let outside = 0;
  for (const p of rows) {
    if (!(p.amount < 0)) continue;
    if (isStoredValueTenderMethod(p.method) || p.method === 'online_deposit') continue;
    if (took && p.method !== 'store_credit') continue;
    if (cashMethods.has(p.method)) continue;
    outside += -(p.amount + p.adjustment);
  }
  const r = roundCents(total - outside);
  return r < 0 ? 0 : r;
}

/** The refund lines of a body: `sourceType` "service" or "product", `sourceId` integer, `quantity` cut to a whole number (1 when absent). */
export function readRefundLines(reader: BodyReader, key = 'lines'): RefundLineKey[] {
  const list = reader.optList(key) ?? [];
  return reader.objects(key, list).map((line) => {
    const sourceType = line.optText('sourceType');
    // Any other kind would be taken back as the product line of that id.
    if (sourceType !== 'service' && sourceType !== 'product')
      throw new BodyFieldError(line.field('sourceType'));
    const sourceId = line.optInteger('sourceId');
    if (sourceId === null) throw new BodyFieldError(line.field('sourceId'));
    const q = line.optNumber('quantity');
    return {
      sourceType,
      sourceId,
      quantity: sourceType === 'service' ? 1 : q === null ? 1 : Math.trunc(q),
    };
  });
}
