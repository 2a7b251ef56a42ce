// The report calculators: pure functions from the rows the primary loads to
// the report models. Sums are plain double additions in input order; a
// figure is rounded to whole cents only where it is finished, and each
// calculator says which figures it leaves unrounded.

import { dollarsToCents, roundCents, roundHalfAwayFromZero } from '../../../core/pricing/exact_cents.ts';
import type {
  AppointmentStats,
  CategorySalesRow,
  CustomerAnalytics,
  CustomerTopRow,
  DiscountSummary,
  GiftCardSummary,
  GiftCardTopRow,
  LoyaltySummary,
  PackageLiabilityRow,
  PackageLiabilitySummary,
  PaymentMethodRow,
  ProductSalesRow,
  RevenueSummary,
  ServiceSalesRow,
  TicketTotalMismatch,
} from './report_models.ts';

const cents = roundCents;

// ---------------------------------------------------------------------------
// Input records

/** The money figures of one counted ticket; a null column is 0. */
export interface TicketFinancials {
  /**
   * Already net of the discount: the revenue summary adds `discount` back to reach gross sales.
   */
  readonly subtotal: number;
  readonly discount: number;
  readonly productsSubtotal: number;
  readonly tax: number;
  /**
   * Not contained in `total`, so the collected money adds it and the ticket check leaves it out.
   */
  readonly surcharge: number;
  readonly cashDiscount: number;
  readonly tip: number;
  readonly total: number;
  readonly giftCardSubtotal: number;
  readonly packageSubtotal: number;
  readonly packageTax: number;
  /**
   * Part of `total` but taken off again when the collected money is worked out.
   */
  readonly pointsValue: number;
}

/** The sums S(x) of the ticket figures and the ticket count, as SQL can take them. */
export interface TicketFinancialTotals extends TicketFinancials {
  readonly ticketCount: number;
}

/** One payment: its method and its net amount (amount plus adjustment), signed. */
export interface PaymentRecord {
  readonly method: string;
  /**
   * The sign decides the side: above 0 is a sale, below 0 a refund unless `loweredTip` is set, and
   * 0 is ignored.
   */
  readonly amount: number;
  /**
   * The leg lowers the charge of a sale whose tip was lowered after the
   * sale's session closed: the method took less, and nothing was refunded.
   */
  readonly loweredTip?: boolean;
}

/** One method's sale and refund sums and counts; the refund sum is a magnitude. */
export interface PaymentMethodTotals {
  readonly method: string;
  readonly salesSum: number;
  readonly salesCount: number;
  readonly refundSum: number;
  readonly refundCount: number;
}

export interface LineAdjustment {
  /** "refund_line", "exchange_return" or "exchange_add". */
  readonly kind: string;
  /** "service" or "product". */
  readonly sourceType: string;
  readonly serviceId: number | null;
  readonly productId: number | null;
  readonly categoryId: number | null;
  readonly name: string;
  /**
   * Units without a sign; the product calculator negates it itself when a refund or return takes
   * cost off.
   */
  readonly quantity: number;
  /** Signed dollars: negative for refunded and returned lines. */
  readonly amount: number;
}

export interface RefundExchangeAdjustments {
  /**
   * A positive magnitude, subtracted from the collected money to get net revenue.
   */
  readonly refundTotal: number;
  /**
   * Signed, and added as it stands: −3 lowers net revenue by 3.
   */
  readonly exchangeNet: number;
  /**
   * Read by the sales detail calculators; the revenue summary uses just the two sums above.
   */
  readonly lines: readonly LineAdjustment[];
}

/**
 * One shared object serves callers that have nothing to adjust. `Object.freeze` is shallow, so the
 * list is frozen separately.
 */
export const NO_ADJUSTMENTS: RefundExchangeAdjustments = Object.freeze({
  refundTotal: 0,
  exchangeNet: 0,
  lines: Object.freeze([]),
});

export interface ServiceSaleLine {
  readonly serviceId: number;
  readonly serviceName: string;
  readonly price: number;
  readonly categoryId: number;
  readonly categoryName: string;
}

export interface ProductSaleLine {
  readonly productId: number;
  readonly productName: string;
  /**
   * The price of one unit: revenue is this times `quantity`, whereas an adjustment's `amount`
   * already covers its whole line.
   */
  readonly price: number;
  readonly quantity: number;
  /**
   * A null cost makes the cost and margin of the whole product row unknown.
   */
  readonly costPrice: number | null;
  readonly categoryId: number;
  readonly categoryName: string;
}

export interface DiscountLine {
  readonly amount: number;
  readonly source: string | null;
}

export interface GiftCardSnapshot {
  readonly id: number;
  readonly code: string;
  readonly balance: number;
  readonly active: boolean;
}

export interface GiftCardTxnInput {
  readonly giftCardId: number;
  readonly type: string;
  /**
   * Signed as the card's balance moves, so redemptions and refunds come in below 0.
   */
  readonly amount: number;
  readonly reversedType: string | null;
}

export interface LoyaltyTxnInput {
  readonly customerId: number;
  readonly type: string;
  /**
   * A positive number for reversals too; the type decides whether it is added or subtracted.
   */
  readonly points: number;
  readonly ticketPointsValue: number | null;
}

export interface CustomerPeriodRow {
  readonly id: number;
  readonly name: string;
  readonly visits: number;
  readonly spend: number;
  readonly lastVisit: Date | null;
  readonly createdAt: Date;
}

export interface BookingWindow {
  readonly start: Date;
  readonly end: Date;
}

export interface ResourceUtilization {
  readonly bookedMinutes: number;
  readonly bookingCount: number;
  readonly utilizationPct: number;
}

/** A stored ticket's total and the parts it is checked against. */
export type TicketTotalCheckInput = Omit<TicketTotalMismatch, 'expectedTotal'>;

// ---------------------------------------------------------------------------
// Revenue and payments

export interface RevenueExtras {
  readonly packageRedeemedRevenue?: number;
  readonly voucherRedeemedRevenue?: number;
  readonly tipAdjustmentsInPeriod?: number;
  readonly forfeitedDepositIncome?: number;
  readonly vouchersSoldCount?: number;
  readonly vouchersSoldAmount?: number;
  readonly vouchersRedeemedCount?: number;
  readonly vouchersRefundedCount?: number;
  readonly vouchersRefundedAmount?: number;
}

/**
 * This list drives the summing. A figure added to `TicketFinancials` but not here would be
 * undefined in the totals, and the cast in `sumTicketFinancials` would keep the type checker from
 * reporting it.
 */
const _FIGURES = [
  'subtotal',
  'discount',
  'productsSubtotal',
  'tax',
  'surcharge',
  'cashDiscount',
  'tip',
  'total',
  'giftCardSubtotal',
  'packageSubtotal',
  'packageTax',
  'pointsValue',
] as const;

/** S(x) of every figure over the tickets, in list order, and their number. */
export function sumTicketFinancials(tickets: readonly TicketFinancials[]): TicketFinancialTotals {
  const out: Record<string, number> = { ticketCount: tickets.length };
  // Sets each figure to 0 first, so an empty ticket list gives zeros rather than missing fields.
  for (const key of _FIGURES) out[key] = 0;
  for (const t of tickets) for (const key of _FIGURES) out[key] = (out[key] ?? 0) + t[key];
  return out as unknown as TicketFinancialTotals;
}

/** The revenue summary of a list of tickets (the session close-out's form). */
export function computeRevenueSummary(
  tickets: readonly TicketFinancials[],
  adjustments: RefundExchangeAdjustments,
  extras: RevenueExtras = {},
): RevenueSummary {
  const s = sumTicketFinancials(tickets);
  // Tax is summed ticket by ticket as (tax + package tax).
  const tax = tickets.reduce((sum, t) => sum + (t.tax + t.packageTax), 0);
  // The tax sum travels beside the totals because the two forms add it up in a different order,
  // and the order of additions can change the last bits of a double.
  return _finishRevenue(s, tax, adjustments, extras);
}

/** The same summary from sums already taken (the range report's form). */
export function computeRevenueSummaryFromTotals(
  s: TicketFinancialTotals,
  adjustments: RefundExchangeAdjustments,
  extras: RevenueExtras = {},
): RevenueSummary {
  return _finishRevenue(s, s.tax + s.packageTax, adjustments, extras);
}

/**
 * Both public forms end here, so the formulas exist once. The totals come in unrounded, and each
 * finished figure is rounded from them rather than from other rounded figures.
 */
function _finishRevenue(
  s: TicketFinancialTotals,
  taxSum: number,
  adj: RefundExchangeAdjustments,
  x: RevenueExtras,
): RevenueSummary {
  const packageRedeemed = x.packageRedeemedRevenue ?? 0;
  const tipAdjustments = x.tipAdjustmentsInPeriod ?? 0;
  // Gift card and package sales are not part of net sales. Package money enters instead as
  // sessions are redeemed, through `packageRedeemed`.
  const net = s.subtotal + s.productsSubtotal + packageRedeemed;
  // Starts from the stored totals, adds what lies outside them and takes off the cash discount and
  // the value paid in points. A total of 100 with a surcharge of 3 and points worth 10 gives 93.
  // Tip adjustments count here and in `tips`, so both figures move together.
  const collected = s.total + s.surcharge - s.cashDiscount + tipAdjustments - s.pointsValue;
  return {
    grossSales: cents(net + s.discount),
    discounts: cents(s.discount),
    netSales: cents(net),
    tax: cents(taxSum),
    surcharge: cents(s.surcharge),
    cashDiscount: cents(s.cashDiscount),
    tips: cents(s.tip + tipAdjustments),
    totalCollected: cents(collected),
    giftCardSales: cents(s.giftCardSubtotal),
    ticketCount: s.ticketCount,
    // From the net sales in whole cents: the doubles' sum can sit just below a half cent the exact sum is on.
    avgTicket: s.ticketCount === 0 ? 0 : roundHalfAwayFromZero(dollarsToCents(net) / s.ticketCount) / 100,
    refundsInPeriod: cents(adj.refundTotal),
    exchangeNetInPeriod: cents(adj.exchangeNet),
    netRevenue: cents(collected - adj.refundTotal + adj.exchangeNet),
    packageSales: cents(s.packageSubtotal),
    packageRedeemedRevenue: cents(packageRedeemed),
    voucherRedeemedRevenue: x.voucherRedeemedRevenue ?? 0,
    pointsRedeemedValue: cents(s.pointsValue),
    forfeitedDepositIncome: cents(x.forfeitedDepositIncome ?? 0),
    vouchersSoldCount: x.vouchersSoldCount ?? 0,
    vouchersSoldAmount: x.vouchersSoldAmount ?? 0,
    vouchersRedeemedCount: x.vouchersRedeemedCount ?? 0,
    vouchersRefundedCount: x.vouchersRefundedCount ?? 0,
    vouchersRefundedAmount: x.vouchersRefundedAmount ?? 0,
  };
}

/**
 * Per method, in first-seen order of sales then of refunds-only methods; zero
 * amounts count nowhere. A lowered tip takes its amount off the method's
 * sales, as the card was charged less, and is no sale of its own.
 */
export function sumPaymentRecords(records: readonly PaymentRecord[]): PaymentMethodTotals[] {
  // A `Map` keeps insertion order, which is what makes the first-seen order of the result work.
  const sales = new Map<string, { sum: number; count: number }>();
  const refunds = new Map<string, { sum: number; count: number }>();
  for (const p of records) {
    // Leaves before either map is touched, so a zero amount cannot create a row or claim an
    // earlier place in the order.
    if (p.amount === 0) continue;
    // Has to come before the split by sign, or the negative amount would be booked as a refund. A
    // sale of 20 with a lowered tip of −3 gives a sales sum of 17, a count of 1 and no refund.
    if (p.loweredTip === true) {
      // The lowered tip may be the method's first record, so an entry can exist with a count of 0
      // and a sum below zero.
      const entry = sales.get(p.method) ?? { sum: 0, count: 0 };
      entry.sum += p.amount;
      sales.set(p.method, entry);
      continue;
    }
    const into = p.amount > 0 ? sales : refunds;
    const entry = into.get(p.method) ?? { sum: 0, count: 0 };
    entry.sum += Math.abs(p.amount);
    entry.count += 1;
    into.set(p.method, entry);
  }
  // Methods already present in sales are filtered out of the refunds, so a method with both
  // appears once. Cash and card sales with a gift card refund give cash, card, gift card.
  const methods = [...sales.keys(), ...[...refunds.keys()].filter((m) => !sales.has(m))];
  return methods.map((method) => ({
    method,
    salesSum: sales.get(method)?.sum ?? 0,
    salesCount: sales.get(method)?.count ?? 0,
    refundSum: refunds.get(method)?.sum ?? 0,
    refundCount: refunds.get(method)?.count ?? 0,
  }));
}

/** One row per method of a list of payments (the session close-out's form). */
export function computePaymentBreakdown(records: readonly PaymentRecord[]): PaymentMethodRow[] {
  return computePaymentBreakdownFromTotals(sumPaymentRecords(records));
}

/** The same rows from per-method sums already taken, in the methods' first-seen order. */
export function computePaymentBreakdownFromTotals(
  totals: readonly PaymentMethodTotals[],
): PaymentMethodRow[] {
  // A method whose only money in the period is a lowered tip has sales below
  // zero: it keeps its row, and takes no share of the others' sales.
  const allSales = totals.reduce((sum, t) => sum + Math.max(t.salesSum, 0), 0);
  // A row needs a sale, a refund or a sales sum that is not zero in whole cents; the last test is
  // what keeps a method that has just a lowered tip. Fractions are taken from the unrounded sums.
  const rows = totals
    .filter((t) => t.salesCount > 0 || t.refundCount > 0 || cents(t.salesSum) !== 0)
    .map((t) => {
      // Rounded before the net is taken, so the net always equals the difference of the two
      // amounts shown in the row.
      const amount = cents(t.salesSum);
      const refundsAmount = cents(t.refundSum);
      return {
        method: t.method,
        count: t.salesCount,
        amount,
        fraction: allSales === 0 || t.salesSum <= 0 ? 0 : t.salesSum / allSales,
        refundsAmount,
        refundsCount: t.refundCount,
        netAmount: cents(amount - refundsAmount),
      };
    });
  // A stable sort keeps the first-seen order among equal nets.
  return rows.sort((a, b) => b.netAmount - a.netAmount);
}

// ---------------------------------------------------------------------------
// Sales detail

function _byRevenue<T extends { readonly revenue: number }>(rows: T[]): T[] {
  // Sorts the given array in place, so callers pass one they have just built. The revenues
  // compared are already in cents, and rows that tie keep their first-seen order.
  return rows.sort((a, b) => b.revenue - a.revenue);
}

/**
 * A row's share of the rows' unrounded total, 0 unless that total comes to at
 * least a cent: sales and refunds that cancel out leave a trace of summing
 * doubles (0.1 + 0.2 − 0.3), which would make every share enormous.
 */
function _share(revenue: number, total: number): number {
  // Shares add up to about 1 but need not lie between 0 and 1: revenues of 60 and −20 give 1.5 and
  // −0.5.
  return cents(total) > 0 ? revenue / total : 0;
}

/**
 * Folds sale lines and then adjustments into one accumulator per service id. Lines go first so
 * that the name on a sale wins over the name on an adjustment. The count is the number of sale
 * lines, and adjustments never change it.
 */
export function computeServiceSales(
  lines: readonly ServiceSaleLine[],
  adjustments: readonly LineAdjustment[],
): ServiceSalesRow[] {
  const rows = new Map<number, { name: string | null; count: number; revenue: number; adjusted: boolean }>();
  // Fetches the accumulator of an id or creates it, so a service that appears only in a refund
  // still gets a row, with a count of 0.
  const row = (id: number) => {
    let e = rows.get(id);
    if (e === undefined) rows.set(id, (e = { name: null, count: 0, revenue: 0, adjusted: false }));
    return e;
  };
  for (const l of lines) {
    const e = row(l.serviceId);
    e.count += 1;
    e.revenue += l.price;
    e.name = l.serviceName;
  }
  for (const a of adjustments) {
    // Product adjustments and those without a service id are skipped, so they affect neither a row
    // nor the total behind the shares.
    if (a.sourceType !== 'service' || a.serviceId === null) continue;
    const e = row(a.serviceId);
    e.revenue += a.amount;
    // Fills the name just when no sale line has set one.
    e.name ??= a.name;
    e.adjusted = true;
  }
  // Summed from unrounded revenues with refunds included, so the shares relate to the signed
  // total.
  const total = [...rows.values()].reduce((sum, e) => sum + e.revenue, 0);
  return _byRevenue(
    [...rows].map(([serviceId, e]) => ({
      serviceId,
      name: e.name ?? '',
      count: e.count,
      revenue: cents(e.revenue),
      fraction: _share(e.revenue, total),
      inclAdjustments: e.adjusted,
    })),
  );
}

/**
 * Works like the service calculator but also tracks units and cost. Sale lines bring their own
 * cost price; adjustments have none, so theirs is looked up in `costs` by product id.
 */
export function computeProductSales(
  lines: readonly ProductSaleLine[],
  adjustments: readonly LineAdjustment[],
  costs: ReadonlyMap<number, number | null>,
): ProductSalesRow[] {
  interface Acc {
    name: string | null;
    units: number;
    revenue: number;
    cost: number;
    /**
     * Null means no cost has been looked at yet, true that each one so far was known, and false
     * that at least one was missing.
     */
    costKnown: boolean | null;
    adjusted: boolean;
  }
  const rows = new Map<number, Acc>();
  const row = (id: number): Acc => {
    let e = rows.get(id);
    if (e === undefined)
      rows.set(id, (e = { name: null, units: 0, revenue: 0, cost: 0, costKnown: null, adjusted: false }));
    return e;
  };
  const addCost = (e: Acc, price: number | null, qty: number) => {
    if (price === null) {
      // From here the row stays unknown: `??=` below replaces null but not false, so a later known
      // cost cannot make a partial sum look complete.
      e.costKnown = false;
      return;
    }
    e.costKnown ??= true;
    e.cost += price * qty;
  };
  for (const l of lines) {
    const e = row(l.productId);
    e.units += l.quantity;
    e.revenue += l.price * l.quantity;
    e.name = l.productName;
    addCost(e, l.costPrice, l.quantity);
  }
  for (const a of adjustments) {
    if (a.sourceType !== 'product' || a.productId === null) continue;
    const e = row(a.productId);
    e.revenue += a.amount;
    e.name ??= a.name;
    e.adjusted = true;
    // Only an exchange add raises the units sold. Refunds and returns leave them alone and show in
    // revenue and cost.
    const add = a.kind === 'exchange_add';
    if (add) e.units += a.quantity;
    // A product missing from the map and one mapped to null both make the cost unknown. Otherwise
    // a refund takes its cost back: three units at 4 with one refunded give 12 − 4 = 8.
    addCost(e, costs.get(a.productId) ?? null, add ? a.quantity : -a.quantity);
  }
  return _byRevenue(
    [...rows].map(([productId, e]) => {
      const revenue = cents(e.revenue);
      const cost = e.costKnown === true ? cents(e.cost) : null;
      // Taken from the rounded revenue and cost, so it matches the two figures in the row. The
      // margin rate is null when the cost is unknown or the revenue is 0, which avoids a division
      // by zero.
      const margin = cost === null ? null : cents(revenue - cost);
      return {
        productId,
        name: e.name ?? '',
        qtySold: e.units,
        revenue,
        cost,
        margin,
        marginRate: margin === null || revenue === 0 ? null : margin / revenue,
        inclAdjustments: e.adjusted,
      };
    }),
  );
}

/**
 * Services and products share one map keyed by category id, so a category that holds both gets a
 * single row.
 */
export function computeCategorySales(
  services: readonly ServiceSaleLine[],
  products: readonly ProductSaleLine[],
  adjustments: readonly LineAdjustment[],
): CategorySalesRow[] {
  interface Acc {
    name: string | null;
    type: string | null;
    items: number;
    revenue: number;
    adjusted: boolean;
  }
  const rows = new Map<number, Acc>();
  const row = (id: number): Acc => {
    let e = rows.get(id);
    if (e === undefined)
      rows.set(id, (e = { name: null, type: null, items: 0, revenue: 0, adjusted: false }));
    return e;
  };
  for (const l of services) {
    const e = row(l.categoryId);
    e.items += 1;
    e.revenue += l.price;
    e.name = l.categoryName;
    e.type = 'service';
  }
  // Runs after the services, so a category sold through both ends up with the type "product" and
  // the name on its last product line.
  for (const l of products) {
    const e = row(l.categoryId);
    e.items += l.quantity;
    e.revenue += l.price * l.quantity;
    e.name = l.categoryName;
    e.type = 'product';
  }
  for (const a of adjustments) {
    // Matching goes by category id alone; `sourceType` matters just for the type of a category
    // that had no sale line.
    if (a.categoryId === null) continue;
    const e = row(a.categoryId);
    e.revenue += a.amount;
    e.name ??= `#${a.categoryId}`;
    e.type ??= a.sourceType;
    e.adjusted = true;
    // An exchange add brings items in; refunds and returns change the revenue but not the item
    // count.
    if (a.kind === 'exchange_add') e.items += a.quantity;
  }
  const total = [...rows.values()].reduce((sum, e) => sum + e.revenue, 0);
  return _byRevenue(
    [...rows].map(([categoryId, e]) => ({
      categoryId,
      name: e.name ?? `#${categoryId}`,
      type: e.type ?? 'service',
      itemCount: e.items,
      revenue: cents(e.revenue),
      fraction: _share(e.revenue, total),
      inclAdjustments: e.adjusted,
    })),
  );
}

// ---------------------------------------------------------------------------
// Discounts, gift cards and loyalty

/** Nothing is rounded. */
export function computeDiscountSummary(
  lines: readonly DiscountLine[],
  cashDiscountTotal = 0,
): DiscountSummary {
  let total = 0;
  let manual = 0;
  let coupon = 0;
  let count = 0;
  for (const l of lines) {
    // Written as a negation so that NaN is dropped along with zero and negative amounts.
    if (!(l.amount > 0)) continue;
    // Counts one for each positive line, whatever its source.
    count += 1;
    total += l.amount;
    if (l.source === null) continue;
    // The prefixes are matched with case and colon. A line with another source stays in the total,
    // so the manual and coupon sums may come to less than it.
    if (l.source.startsWith('manual:')) manual += l.amount;
    else if (l.source.startsWith('coupon:')) coupon += l.amount;
  }
  return {
    totalDiscount: total,
    manualDiscount: manual,
    couponDiscount: coupon,
    cashDiscount: cashDiscountTotal,
    ticketsWithDiscount: count,
  };
}

/**
 * Compares by UTF-16 code units, so the order does not depend on the locale of the machine.
 */
function _codeOrder(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/**
 * Classes the period's transactions, then joins them to the card snapshots to build the top ten. A
 * transaction of an unlisted type still counts in `txnCount` and in its card's net change.
 */
export function computeGiftCardSummary(
  cards: readonly GiftCardSnapshot[],
  txns: readonly GiftCardTxnInput[],
): GiftCardSummary {
  let issued = 0;
  let redeemed = 0;
  let adjust = 0;
  let purchaseRefund = 0;
  let promoClawback = 0;
  const perCard = new Map<number, { count: number; net: number }>();
  for (const t of txns) {
    // This pair of tests picks out two reversals and runs beside the classing below, not instead
    // of it. The amounts are negative, so subtracting makes the figures positive: a refund of −20
    // reports 20 here and also adds −20 to the adjustments.
    if (t.type === 'refund' && t.reversedType === 'issue') purchaseRefund -= t.amount;
    else if (t.type === 'void' && t.reversedType === 'promo') promoClawback -= t.amount;
    if (t.type === 'issue' || t.type === 'topup' || t.type === 'promo' || t.type === 'void')
      issued += t.amount;
    else if (t.type === 'redeem') redeemed += Math.abs(t.amount);
    else if (t.type === 'adjust' || t.type === 'refund') adjust += t.amount;
    const e = perCard.get(t.giftCardId) ?? { count: 0, net: 0 };
    e.count += 1;
    e.net += t.amount;
    perCard.set(t.giftCardId, e);
  }
  let activeCount = 0;
  let outstanding = 0;
  const byId = new Map<number, GiftCardSnapshot>();
  for (const c of cards) {
    // Inactive cards are indexed before being skipped, because the top rows still need their code
    // and balance.
    byId.set(c.id, c);
    if (!c.active) continue;
    activeCount += 1;
    outstanding += c.balance;
  }
  const top: GiftCardTopRow[] = [...perCard].map(([id, e]) => {
    const card = byId.get(id);
    return {
      id,
      code: card?.code ?? `#${id}`,
      currentBalance: card?.balance ?? 0,
      periodTxnCount: e.count,
      periodNetChange: e.net,
      isActive: card?.active ?? false,
    };
  });
  // Busiest card first; equal counts are ordered by code, which keeps the cut at ten predictable.
  top.sort((a, b) => b.periodTxnCount - a.periodTxnCount || _codeOrder(a.code, b.code));
  // The two reversal figures are rounded to cents here; the other sums go out as added up.
  return {
    issuedAmount: issued,
    redeemedAmount: redeemed,
    adjustAmount: adjust,
    txnCount: txns.length,
    outstandingBalance: outstanding,
    activeCardCount: activeCount,
    topCards: top.slice(0, 10),
    purchaseRefundedAmount: cents(purchaseRefund),
    promoBonusClawbackAmount: cents(promoClawback),
    egift: null,
  };
}

export function computeLoyaltySummary(txns: readonly LoyaltyTxnInput[]): LoyaltySummary {
  let earned = 0;
  let redeemedPoints = 0;
  let value = 0;
  const members = new Set<number>();
  for (const t of txns) {
    // Happens before the type is looked at, so a customer with just a reversal is still an active
    // member.
    members.add(t.customerId);
    if (t.type === 'earn') earned += t.points;
    else if (t.type === 'earn_reversal') earned -= t.points;
    else if (t.type === 'redeem') {
      redeemedPoints += t.points;
      // A redemption with an unknown value adds its points but no money, so the value can fall
      // short of what the points suggest.
      value += t.ticketPointsValue ?? 0;
    } else if (t.type === 'redeem_reversal') {
      redeemedPoints -= t.points;
      value -= t.ticketPointsValue ?? 0;
    }
  }
  return { earnedPoints: earned, redeemedPoints, redeemedValue: value, activeMembers: members.size };
}

// ---------------------------------------------------------------------------
// Customers, appointments and resources

export function computeCustomerAnalytics(args: {
  readonly from: Date;
  readonly end: Date;
  readonly periodRows: readonly CustomerPeriodRow[];
  readonly newCount: number;
  readonly visitedCount: number;
  readonly ltvTop: readonly CustomerTopRow[];
}): CustomerAnalytics {
  const from = args.from.getTime();
  const end = args.end.getTime();
  const createdInside = args.periodRows.filter((p) => {
    const c = p.createdAt.getTime();
    // The start belongs to the period and the end does not, so adjacent periods never count the
    // same creation time twice.
    return c >= from && c < end;
  }).length;
  // Copied first, since `sort` would otherwise reorder the caller's rows.
  const top = [...args.periodRows].sort((a, b) => b.spend - a.spend || _codeOrder(a.name, b.name));
  // Returning customers are the active ones not created inside the period. `newCount` and
  // `visitedCount` come from the caller and are not checked against the rows, so new and returning
  // need not add up to active.
  return {
    newCount: args.newCount,
    activeCount: args.periodRows.length,
    returningCount: args.periodRows.length - createdInside,
    visitedCount: args.visitedCount,
    periodTop: top.slice(0, 10).map((p) => ({
      id: p.id,
      name: p.name,
      visitCount: p.visits,
      spend: p.spend,
      lastVisitAt: p.lastVisit,
    })),
    ltvTop: args.ltvTop,
  };
}

export function computeAppointmentStats(statuses: readonly string[]): AppointmentStats {
  // Scans the list once per status by exact match. A status without a figure of its own still
  // counts in `total`, so the named counts may sum to less.
  const n = (s: string) => statuses.filter((x) => x === s).length;
  const total = statuses.length;
  const cancelled = n('cancelled');
  const noShow = n('no_show');
  const completed = n('completed');
  return {
    scheduled: n('scheduled'),
    checkedIn: n('checked_in'),
    completed,
    cancelled,
    noShow,
    total,
    cancelRate: total === 0 ? 0 : cancelled / total,
    noShowRate: total === 0 ? 0 : noShow / total,
    completionRate: total === 0 ? 0 : completed / total,
  };
}

/**
 * A resource's booked minutes and share of the open time of a range:
 * `openMinutes` is the open time of the range's calendar days, summed once
 * by the caller for every resource it measures.
 */
export function computeUtilization(
  windows: readonly BookingWindow[],
  capacity: number,
  from: Date,
  openMinutes: number,
  to: Date,
): ResourceUtilization {
  let booked = 0;
  let count = 0;
  for (const w of windows) {
    // Clips the booking to the range. A booking from 23:00 to 01:00 measured from midnight keeps
    // 60 minutes.
    const start = Math.max(w.start.getTime(), from.getTime());
    const end = Math.min(w.end.getTime(), to.getTime());
    // Truncated per booking, so two bookings of 90 seconds give 2 minutes, not 3. A booking
    // outside the range gives zero or a negative number, and the test below drops it from the
    // minutes and the count.
    const minutes = Math.trunc((end - start) / 60_000);
    if (minutes > 0) {
      booked += minutes;
      count += 1;
    }
  }
  const room = capacity * openMinutes;
  // No open time or no capacity gives 0 instead of a division by zero. Over-booking is capped at
  // 100 here, while the booked minutes keep their full value.
  const pct = room === 0 ? 0 : Math.min(100, Math.max(0, (booked / room) * 100));
  return { bookedMinutes: booked, bookingCount: count, utilizationPct: pct };
}

// ---------------------------------------------------------------------------
// Packages

/** Dollars still owed on a customer package at `now`, in whole cents. */
export function packageOutstanding(p: {
  readonly type: string;
  readonly paidAmount: number;
  readonly totalSessions: number | null;
  readonly remainingSessions: number | null;
  readonly faceValue: number | null;
  readonly remainingValue: number | null;
  readonly purchasedAt: Date;
  readonly expiresAt: Date | null;
  readonly now: Date;
}): number {
  switch (p.type) {
    case 'sessions': {
      const total = p.totalSessions ?? 0;
      // Guards the division: a package with no sessions, or with a null count, owes nothing.
      if (total < 1) return 0;
      // The price of one session times those left: 100 / 10 × 3 = 30.
      return cents((p.paidAmount / total) * (p.remainingSessions ?? 0));
    }
    case 'value': {
      const face = p.faceValue ?? 0;
      if (!(face > 0)) return 0;
      // What has been used is set against the money paid, not the face value. Paid 90 for 100 with
      // 40 left means 60 used and 30 owed; once the use exceeds the payment, nothing is owed.
      const x = p.paidAmount - (face - (p.remainingValue ?? 0));
      return x > 0 ? cents(x) : 0;
    }
    case 'period': {
      // Without an expiry there is no term to spread the payment over, so the full amount stays
      // owed.
      if (p.expiresAt === null) return cents(p.paidAmount);
      const term = Math.trunc((p.expiresAt.getTime() - p.purchasedAt.getTime()) / 1000);
      // Covers an expiry at or before the purchase, and keeps the division below from meeting
      // zero.
      if (term < 1) return 0;
      // Held between 0 and the term: an expired package owes nothing, and a `now` before the
      // purchase cannot push the debt above the amount paid.
      const left = Math.min(term, Math.max(0, Math.trunc((p.expiresAt.getTime() - p.now.getTime()) / 1000)));
      return cents((p.paidAmount * left) / term);
    }
    default:
      return 0;
  }
}

export function computePackageLiability(
  rows: readonly PackageLiabilityRow[],
  unusedVoucherCount: number,
  unusedVoucherOutstanding: number,
): PackageLiabilitySummary {
  const live = rows.filter((r) => !r.expired);
  const expired = rows.filter((r) => r.expired);
  // Adds the unrounded amounts and rounds once at the end: 10.005 + 0.1 gives 10.11.
  const sum = (list: readonly PackageLiabilityRow[]) => cents(list.reduce((s, r) => s + r.outstanding, 0));
  // The voucher figures are reported beside the packages and are not added to either outstanding
  // sum.
  return {
    rows: live,
    expiredRows: expired,
    totalOutstanding: sum(live),
    expiredOutstanding: sum(expired),
    unusedVoucherCount,
    unusedVoucherOutstanding,
  };
}

export interface RedemptionEntry {
  /** Already in whole cents. */
  readonly perSessionValue: number;
  readonly type: string;
}

/**
 * Reversals subtract and other types are ignored. The values are whole cents already, so the final
 * rounding just clears the traces of adding doubles.
 */
export function computePackageRedeemedRevenue(entries: readonly RedemptionEntry[]): number {
  let sum = 0;
  for (const e of entries) {
    if (e.type === 'redeem') sum += e.perSessionValue;
    else if (e.type === 'redeem_reversal') sum -= e.perSessionValue;
  }
  return cents(sum);
}

// ---------------------------------------------------------------------------
// Session checks

/** The tickets whose stored total differs from the sum of its parts by more than a cent. */
export function findTicketTotalMismatches(inputs: readonly TicketTotalCheckInput[]): TicketTotalMismatch[] {
  const out: TicketTotalMismatch[] = [];
  for (const t of inputs) {
    // Surcharge is left out because it lies outside the stored total, and points do not reduce the
    // expected figure. Both are still copied into a reported mismatch.
    const parts =
      t.subtotal + t.productsSubtotal + t.giftCardSubtotal + t.packageSubtotal + t.packageTax + t.tax + t.tip;
    const expected = dollarsToCents(parts);
    const actual = dollarsToCents(t.total);
    // Compared as whole cents, so traces in the doubles cannot decide it. Totals of 10.11 and
    // 10.10 pass, while 10.12 against 10.10 is reported.
    if (Math.abs(actual - expected) <= 1) continue;
    // The expected total goes back to dollars, and adding 0 turns a negative zero into a plain 0.
    out.push({
      ticketId: t.ticketId,
      orderNumber: t.orderNumber,
      total: t.total,
      expectedTotal: expected / 100 + 0,
      subtotal: t.subtotal,
      productsSubtotal: t.productsSubtotal,
      giftCardSubtotal: t.giftCardSubtotal,
      packageSubtotal: t.packageSubtotal,
      packageTax: t.packageTax,
      tax: t.tax,
      surcharge: t.surcharge,
      tip: t.tip,
      pointsValue: t.pointsValue,
    });
  }
  return out;
}
