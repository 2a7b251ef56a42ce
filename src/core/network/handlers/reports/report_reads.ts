// The database reads of the reports. A completed ticket is sold at its first
// payment (else at its last update); that sale time is one statement over
// the range's payments and tickets, used as a CTE, so no report ever binds
// the ids of a year of tickets nor reads outside its range. Plain sums and
// counts are taken in SQL, and each set of rows in one statement. Ids one
// step hands the next travel as one JSON parameter.

import type { AppDatabase } from '../../../database/app_database.ts';
import { lastRowsOfAdds, storeCreditGivenBackSql } from '../../../database/payments/refund_exchange_codes.ts';
import { tipChangeLegSql, tipChangeStandsSql } from '../../../database/payments/tip_change_legs.ts';
import { centsToDollars, roundCents } from '../../../pricing/exact_cents.ts';
import {
  computePackageRedeemedRevenue,
  type LineAdjustment,
  type PaymentMethodTotals,
  type ProductSaleLine,
  type RedemptionEntry,
  type RefundExchangeAdjustments,
  type ServiceSaleLine,
  type TicketFinancialTotals,
} from '../../../../shared/domain/reporting/report_calculators.ts';

export type ReportReader = Pick<AppDatabase, 'customSelect'>;

/** A report range in epoch milliseconds: start inclusive, end exclusive. */
export interface ReportRange {
  readonly start: number;
  readonly end: number;
}

/**
 * What a ledger read selects: the rows created in a range, or those of one
 * business session (the session close-out's form).
 */
export type LedgerScope = { readonly range: ReportRange } | { readonly sessionId: number };

/** The WHERE condition and parameters of a scope on a table alias with `created_at` and `session_id`. */
function _scope(scope: LedgerScope, alias: string): { where: string; params: number[] } {
  if ('sessionId' in scope) return { where: `${alias}.session_id = ?`, params: [scope.sessionId] };
  return { where: `${alias}.created_at >= ? AND ${alias}.created_at < ?`, params: _range(scope.range) };
}

/** The stored whole seconds of a bound: `x >= bound` keeps every instant at or after it. */
export function secondsBound(ms: number): number {
  return Math.ceil(ms / 1000);
}

function _range(range: ReportRange): [number, number] {
  return [secondsBound(range.start), secondsBound(range.end)];
}

/** One JSON array parameter of distinct ids, for `IN (SELECT value FROM json_each(?))`. */
export function idsParam(ids: Iterable<number>): string {
  return JSON.stringify([...new Set(ids)]);
}

/** A numeric column of a row; NULL reads as 0. */
export function rowNumber(v: unknown): number {
  return v === null || v === undefined ? 0 : Number(v);
}

/** A numeric column of a row that may be NULL. */
export function rowNumberOrNull(v: unknown): number | null {
  return v === null || v === undefined ? null : Number(v);
}

/**
 * The CTE `sold(id, sale_at)`: the completed tickets whose sale time lies in
 * the range. Its parameters are the range's start and end, numbered (?1, ?2),
 * so that a statement's own parameters follow them. A ticket is sold at its
 * first payment, else at its last update: the payments of the range that no
 * earlier payment of their ticket precedes, and the completed tickets of the
 * range without any payment, each read from its index, never the whole
 * history, and without grouping.
 */
export function soldCte(): string {
  return (
    'sold AS (SELECT p.ticket_id AS id, p.paid_at AS sale_at FROM payments p JOIN tickets t ON t.id = p.ticket_id ' +
    "WHERE p.paid_at >= ?1 AND p.paid_at < ?2 AND +t.status = 'completed' AND NOT EXISTS (SELECT 1 FROM payments e " +
    'WHERE e.ticket_id = p.ticket_id AND e.paid_at <= p.paid_at AND (e.paid_at < p.paid_at OR e.id < p.id)) ' +
    "UNION ALL SELECT t.id, t.updated_at FROM tickets t WHERE t.status = 'completed' " +
    'AND t.updated_at >= ?1 AND t.updated_at < ?2 ' +
    'AND NOT EXISTS (SELECT 1 FROM payments e WHERE e.ticket_id = t.id AND e.paid_at IS NOT NULL))'
  );
}

/** The range of a report as the parameters of `soldCte`: empty when its end is not after its start. */
export function soldBounds(range: ReportRange): [number, number] | null {
  const [start, end] = _range(range);
  return end <= start ? null : [start, end];
}

/** Whether the store has any completed ticket at all. */
export async function hasCompletedTicket(db: ReportReader): Promise<boolean> {
  const rows = await db.customSelect("SELECT 1 AS x FROM tickets WHERE status = 'completed' LIMIT 1");
  return rows.length > 0;
}

export interface SoldTotals {
  readonly tickets: TicketFinancialTotals;
  /** The gift certificates sold on those tickets: their number and price summed in whole cents. */
  readonly vouchersSoldCount: number;
  readonly vouchersSoldAmount: number;
}

/**
 * S(x) of the money figures of the tickets sold in the range, tip and total at
 * checkout (less every tip adjustment of the ticket, of any date), and the
 * certificates sold on them, in one statement.
 */
export async function soldTicketTotals(db: ReportReader, range: ReportRange): Promise<SoldTotals> {
  const rows = await db.customSelect(
    // The tip adjustments and certificates are read from the range's sales: CROSS JOIN keeps that order, where
    // the planner would rather walk every adjustment and certificate of the store's history against them.
    `WITH ${soldCte()}, tip AS (SELECT ta.ticket_id AS ticket_id, TOTAL(ta.delta) AS d FROM sold ` +
      `CROSS JOIN tip_adjustments ta ON ta.ticket_id = sold.id WHERE ${tipChangeStandsSql('ta')} ` +
      'GROUP BY ta.ticket_id) ' +
      'SELECT COUNT(*) AS n, TOTAL(t.subtotal) AS subtotal, TOTAL(COALESCE(t.discount_amount, 0)) AS discount, ' +
      'TOTAL(COALESCE(t.products_subtotal, 0)) AS products, TOTAL(t.tax) AS tax, TOTAL(t.surcharge) AS surcharge, ' +
      'TOTAL(t.cash_discount) AS cash_discount, TOTAL(t.tip - COALESCE(tip.d, 0)) AS tip, ' +
      'TOTAL(t.total - COALESCE(tip.d, 0)) AS total, TOTAL(COALESCE(t.gift_card_subtotal, 0)) AS gift, ' +
      'TOTAL(COALESCE(t.package_subtotal, 0)) AS package, TOTAL(COALESCE(t.package_tax, 0)) AS package_tax, ' +
      'TOTAL(COALESCE(t.points_value, 0)) AS points, ' +
      '(SELECT COUNT(*) FROM sold s CROSS JOIN vouchers v ON v.ticket_id = s.id) AS vouchers_n, ' +
      '(SELECT TOTAL(ROUND(v.price * 100)) FROM sold s CROSS JOIN vouchers v ON v.ticket_id = s.id) AS vouchers_cents ' +
      'FROM sold JOIN tickets t ON t.id = sold.id LEFT JOIN tip ON tip.ticket_id = t.id',
    _range(range),
  );
  const r = rows[0] ?? {};
  const tickets: TicketFinancialTotals = {
    ticketCount: rowNumber(r['n']),
    subtotal: rowNumber(r['subtotal']),
    discount: rowNumber(r['discount']),
    productsSubtotal: rowNumber(r['products']),
    tax: rowNumber(r['tax']),
    surcharge: rowNumber(r['surcharge']),
    cashDiscount: rowNumber(r['cash_discount']),
    tip: rowNumber(r['tip']),
    total: rowNumber(r['total']),
    giftCardSubtotal: rowNumber(r['gift']),
    packageSubtotal: rowNumber(r['package']),
    packageTax: rowNumber(r['package_tax']),
    pointsValue: rowNumber(r['points']),
  };
  return {
    tickets,
    vouchersSoldCount: rowNumber(r['vouchers_n']),
    vouchersSoldAmount: centsToDollars(rowNumber(r['vouchers_cents'])),
  };
}

/**
 * SQL that holds while the ticket of the id column is not voided. A voided
 * ticket's sale is in no range, so nothing done to it before the void (a
 * refund, an exchange, a tip change) may count in a range either.
 */
export function ticketNotVoidedSql(ticketIdColumn: string): string {
  return `NOT EXISTS (SELECT 1 FROM tickets vt WHERE vt.id = ${ticketIdColumn} AND vt.status = 'voided')`;
}

/**
 * The sum of the tip adjustments made in the range, on any ticket but a
 * voided one. A voided ticket's sale is in no range and its void gave back
 * the charge as the change left it, so a change of its tip counted in its own
 * range would stand alone against no sale: tips and takings off by the change.
 */
export async function tipAdjustmentsInRange(db: ReportReader, range: ReportRange): Promise<number> {
  const rows = await db.customSelect(
    'SELECT TOTAL(ta.delta) AS d FROM tip_adjustments ta WHERE ta.created_at >= ? AND ta.created_at < ? ' +
      `AND ${ticketNotVoidedSql('ta.ticket_id')} AND ${tipChangeStandsSql('ta')}`,
    _range(range),
  );
  return rowNumber(rows[0]?.['d']);
}

/** Deposit income rows of the range, newest first (higher id first within a second). */
export async function forfeitRowsInWindow(
  db: ReportReader,
  range: ReportRange,
): Promise<Record<string, unknown>[]> {
  return db.customSelect(
    'SELECT id, cloud_booking_id, appointment_id, kind, amount_cents, created_at FROM deposit_forfeits ' +
      'WHERE created_at >= ? AND created_at < ? ORDER BY created_at DESC, id DESC',
    _range(range),
  );
}

/** The deposit income of the range in dollars, every kind with its sign, summed in cents. */
export async function forfeitedDepositIncome(db: ReportReader, range: ReportRange): Promise<number> {
  const rows = await db.customSelect(
    'SELECT TOTAL(amount_cents) AS c FROM deposit_forfeits WHERE created_at >= ? AND created_at < ?',
    _range(range),
  );
  return centsToDollars(rowNumber(rows[0]?.['c']));
}

/**
 * Payment sums per method of the payments made in the range: those of
 * completed tickets, every refund leg of a ticket that is not voided, and every
 * leg of a voided ticket whose legs lie in more than one session. A void in
 * the sale's own session gives the money back by dropping the sale's legs,
 * its refunds' legs with them, as the drawer's own report does; a
 * void after that session closed gives it back in negative legs of the
 * session open then, so the legs it reverses keep their own day and what
 * the drawer took is not given back in a day that never took it. A ticket
 * that took an online deposit is voided in negative legs in any session (its
 * money is pooled and paid out one way), so its legs stay as well. The legs
 * stay too for a ticket whose refunds or exchanges gave store credit, whose
 * void gave back less than its legs hold and wrote legs for it. A late void
 * credits a gift card, package or e-gift back on its own ledger and writes
 * no leg for it, so on any voided ticket a stored-value method whose legs do
 * not cancel out is left out, both ways: kept, the voided sale would count
 * as taken by the card for good. A tip lowered after its sale's session
 * closed takes its leg off the method's sales: the card was charged less,
 * and no refund was made.
 */
export async function paymentMethodTotals(
  db: ReportReader,
  range: ReportRange,
): Promise<PaymentMethodTotals[]> {
  const rows = await db.customSelect(
    'SELECT method, TOTAL(CASE WHEN net > 0 OR lowered THEN net END) AS sales, ' +
      'COUNT(CASE WHEN net > 0 THEN 1 END) AS sales_n, ' +
      'TOTAL(CASE WHEN net < 0 AND NOT lowered THEN -net END) AS refunds, ' +
      'COUNT(CASE WHEN net < 0 AND NOT lowered THEN 1 END) AS refunds_n, ' +
      'MIN(CASE WHEN net > 0 THEN id END) AS first_sale, ' +
      'MIN(CASE WHEN net < 0 AND NOT lowered THEN id END) AS first_refund ' +
      'FROM (SELECT p.id AS id, p.method AS method, p.amount + COALESCE(p.adjustment, 0) AS net, ' +
      `(p.amount < 0 AND ${tipChangeLegSql('p')}) AS lowered FROM payments p ` +
      "JOIN tickets t ON t.id = p.ticket_id WHERE (t.status = 'completed' OR (p.amount < 0 AND t.status != 'voided') " +
      "OR (t.status = 'voided' AND (p.method NOT IN ('package', 'gift_card', 'egift_card') " +
      'OR ABS((SELECT TOTAL(s.amount + s.adjustment) FROM payments s ' +
      'WHERE s.ticket_id = p.ticket_id AND s.method = p.method)) < 0.005) ' +
      'AND (EXISTS (SELECT 1 FROM payments o WHERE o.ticket_id = p.ticket_id AND (o.session_id IS NOT p.session_id ' +
      "OR (o.method = 'online_deposit' AND o.amount > 0))) " +
      `OR ${storeCreditGivenBackSql('t.id')}))) ` +
      'AND p.paid_at >= ? AND p.paid_at < ?) GROUP BY method ' +
      'ORDER BY first_sale IS NULL, first_sale, first_refund',
    _range(range),
  );
  return rows.map((r) => ({
    method: String(r['method']),
    salesSum: rowNumber(r['sales']),
    salesCount: rowNumber(r['sales_n']),
    refundSum: rowNumber(r['refunds']),
    refundCount: rowNumber(r['refunds_n']),
  }));
}

/** The service and product lines of the tickets sold in the range, with their current category and cost. */
/** The category of a sold line; one no longer on file is named by its id. */
function _lineCategory(r: Record<string, unknown>): { categoryId: number; categoryName: string } {
  const categoryId = rowNumber(r['category_id']);
  const name = r['category_name'];
  return { categoryId, categoryName: typeof name === 'string' ? name : `#${categoryId}` };
}

export async function salesLines(
  db: ReportReader,
  range: ReportRange,
): Promise<{ services: ServiceSaleLine[]; products: ProductSaleLine[] }> {
  const bounds = soldBounds(range);
  if (bounds === null) return { services: [], products: [] };
  const services = (
    await db.customSelect(
      `WITH ${soldCte()} SELECT ts.service_id, ts.service_name, ts.price, s.category_id, c.name AS category_name ` +
        'FROM sold JOIN ticket_services ts ON ts.ticket_id = sold.id LEFT JOIN services s ON s.id = ts.service_id ' +
        'LEFT JOIN categories c ON c.id = s.category_id ORDER BY ts.id',
      bounds,
    )
  ).map((r): ServiceSaleLine => ({
    serviceId: rowNumber(r['service_id']),
    serviceName: String(r['service_name']),
    price: rowNumber(r['price']),
    ..._lineCategory(r),
  }));
  const rows = await db.customSelect(
    `WITH ${soldCte()} SELECT tp.ticket_id, tp.product_id, tp.product_name, tp.price, tp.quantity, p.cost_price, ` +
      'p.category_id, c.name AS category_name, ' +
      'EXISTS (SELECT 1 FROM exchanges x WHERE x.order_id = tp.ticket_id) AS exchanged ' +
      'FROM sold JOIN ticket_products tp ON tp.ticket_id = sold.id ' +
      'LEFT JOIN products p ON p.id = tp.product_id LEFT JOIN categories c ON c.id = p.category_id ORDER BY tp.id',
    bounds,
  );
  const added = await _exchangeAddedRows(db, rows);
  const products = rows
    .filter((r, i) => !added.has(i))
    .map((r): ProductSaleLine => ({
      productId: rowNumber(r['product_id']),
      productName: String(r['product_name']),
      price: rowNumber(r['price']),
      quantity: rowNumber(r['quantity']),
      costPrice: rowNumberOrNull(r['cost_price']),
      ..._lineCategory(r),
    }));
  return { services, products };
}

/**
 * The indexes among the sold product rows (`rows`, by id) of those that
 * exchanges put on their tickets. Those units are counted by the exchange's
 * "add" lines, at the exchange's own time; counted as sold as well they would
 * count twice.
 */
async function _exchangeAddedRows(
  db: ReportReader,
  rows: readonly Record<string, unknown>[],
): Promise<Set<number>> {
  const exchanged = rows.filter((r) => rowNumber(r['exchanged']) === 1).map((r) => rowNumber(r['ticket_id']));
  if (exchanged.length === 0) return new Set();
  const adds = await db.customSelect(
    'SELECT x.order_id, el.product_id, el.price, el.quantity, COUNT(*) AS n ' +
      'FROM exchanges x CROSS JOIN exchange_lines el ON el.exchange_id = x.id ' +
      "WHERE x.order_id IN (SELECT value FROM json_each(?)) AND el.direction = 'add' " +
      'GROUP BY x.order_id, el.product_id, el.price, el.quantity',
    [idsParam(exchanged)],
  );
  const key = (r: Record<string, unknown>, ticket: unknown) =>
    `${rowNumber(ticket)}|${rowNumber(r['product_id'])}|${rowNumber(r['price'])}|${rowNumber(r['quantity'])}`;
  return lastRowsOfAdds(rows, new Map(adds.map((a) => [key(a, a['order_id']), rowNumber(a['n'])])), (r) =>
    key(r, r['ticket_id']),
  );
}

/** Product id to current cost price (null when none), for the given products. */
export async function productCosts(
  db: ReportReader,
  ids: Iterable<number>,
): Promise<Map<number, number | null>> {
  const list = [...new Set(ids)];
  const out = new Map<number, number | null>();
  if (list.length === 0) return out;
  const rows = await db.customSelect(
    'SELECT id, cost_price FROM products WHERE id IN (SELECT value FROM json_each(?))',
    [idsParam(list)],
  );
  for (const r of rows) out.set(rowNumber(r['id']), rowNumberOrNull(r['cost_price']));
  return out;
}

/**
 * The refunds (reopen refunds left out) and exchanges made in the range: their
 * totals and one signed adjustment per refunded, returned or added line. A
 * ticket line still on record is valued at its unit price times the quantity;
 * otherwise the refund or exchange line's own amount serves. A voided ticket's
 * sale is in no range, so what was refunded or exchanged of it before the void
 * is in none either: counting it would take that money off twice, or count an
 * exchange's difference on a sale that is not there.
 */
export async function loadRefundExchangeAdjustments(
  db: ReportReader,
  range: ReportRange,
): Promise<RefundExchangeAdjustments> {
  return loadRefundExchangeAdjustmentsIn(db, { range }, (t) => ({
    where: ticketNotVoidedSql(`${t}.order_id`),
    params: [],
  }));
}

/**
 * The same for the refunds and exchanges of one business session, less those
 * of `voidedSales`: the tickets sold in the session and voided in it, whose
 * sale the session's report leaves out with what was refunded or exchanged
 * of it.
 */
export async function loadRefundExchangeAdjustmentsForSession(
  db: ReportReader,
  sessionId: number,
  voidedSales: Iterable<number> = [],
): Promise<RefundExchangeAdjustments> {
  return loadRefundExchangeAdjustmentsIn(db, { sessionId }, (t) => ({
    where: `${t}.order_id NOT IN (SELECT value FROM json_each(?))`,
    params: [idsParam(voidedSales)],
  }));
}

/** A product line given back by a refund or an exchange: its sold price when the line still exists, else the amount recorded. */
function _productLineTakenBack(
  kind: 'refund_line' | 'exchange_return',
  r: Record<string, unknown>,
  name: string,
  quantity: number,
): LineAdjustment {
  const found = r['tp_id'] !== null;
  return {
    kind,
    sourceType: 'product',
    serviceId: null,
    productId: found ? rowNumberOrNull(r['product_id']) : null,
    categoryId: rowNumberOrNull(r['p_cat']),
    name,
    quantity,
    amount: found ? -(rowNumber(r['tp_price']) * quantity) : -rowNumber(r['amount']),
  };
}

async function loadRefundExchangeAdjustmentsIn(
  db: ReportReader,
  scope: LedgerScope,
  kept: (alias: 'r' | 'x') => { readonly where: string; readonly params: readonly string[] },
): Promise<RefundExchangeAdjustments> {
  const within = (alias: 'r' | 'x') => {
    const inScope = _scope(scope, alias);
    const more = kept(alias);
    return { where: `${inScope.where} AND ${more.where}`, params: [...inScope.params, ...more.params] };
  };
  const r = within('r');
  const x = within('x');
  const refundTotal = rowNumber(
    (
      await db.customSelect(
        `SELECT TOTAL(r.amount) AS s FROM refunds r WHERE r.kind != 'reopen' AND ${r.where}`,
        r.params,
      )
    )[0]?.['s'],
  );
  const exchangeNet = rowNumber(
    (
      await db.customSelect(`SELECT TOTAL(x.net_amount) AS s FROM exchanges x WHERE ${x.where}`, x.params)
    )[0]?.['s'],
  );
  const refundLines = await db.customSelect(
    'SELECT rl.source_type, rl.name, rl.quantity, rl.amount, ts.id AS ts_id, ts.service_id, ts.price AS ts_price, ' +
      's.category_id AS s_cat, tp.id AS tp_id, tp.product_id, tp.price AS tp_price, p.category_id AS p_cat ' +
      'FROM refund_lines rl JOIN refunds r ON r.id = rl.refund_id ' +
      "LEFT JOIN ticket_services ts ON rl.source_type = 'service' AND ts.id = rl.source_id " +
      'LEFT JOIN services s ON s.id = ts.service_id ' +
      "LEFT JOIN ticket_products tp ON rl.source_type != 'service' AND tp.id = rl.source_id " +
      'LEFT JOIN products p ON p.id = tp.product_id ' +
      `WHERE r.kind != 'reopen' AND ${r.where} ORDER BY rl.id`,
    r.params,
  );
  const exchangeLines = await db.customSelect(
    'SELECT el.direction, el.name, el.quantity, el.amount, el.product_id AS add_product_id, tp.id AS tp_id, ' +
      'tp.product_id, tp.price AS tp_price, p.category_id AS p_cat, pa.category_id AS add_cat ' +
      'FROM exchange_lines el JOIN exchanges x ON x.id = el.exchange_id ' +
      "LEFT JOIN ticket_products tp ON el.direction = 'return' AND tp.id = el.source_id " +
      'LEFT JOIN products p ON p.id = tp.product_id ' +
      "LEFT JOIN products pa ON el.direction != 'return' AND pa.id = el.product_id " +
      `WHERE ${x.where} ORDER BY el.id`,
    x.params,
  );
  const lines: LineAdjustment[] = [];
  for (const r of refundLines) {
    const quantity = rowNumber(r['quantity']);
    const name = String(r['name']);
    if (r['source_type'] === 'service') {
      const found = r['ts_id'] !== null;
      lines.push({
        kind: 'refund_line',
        sourceType: 'service',
        serviceId: found ? rowNumberOrNull(r['service_id']) : null,
        productId: null,
        categoryId: rowNumberOrNull(r['s_cat']),
        name,
        quantity,
        amount: found ? -(rowNumber(r['ts_price']) * quantity) : -rowNumber(r['amount']),
      });
    } else {
      lines.push(_productLineTakenBack('refund_line', r, name, quantity));
    }
  }
  for (const r of exchangeLines) {
    const quantity = rowNumber(r['quantity']);
    const name = String(r['name']);
    if (r['direction'] === 'return') {
      lines.push(_productLineTakenBack('exchange_return', r, name, quantity));
    } else {
      lines.push({
        kind: 'exchange_add',
        sourceType: 'product',
        serviceId: null,
        productId: rowNumberOrNull(r['add_product_id']),
        categoryId: rowNumberOrNull(r['add_cat']),
        name,
        quantity,
        amount: rowNumber(r['amount']),
      });
    }
  }
  return { refundTotal, exchangeNet, lines };
}

/** The certificate redemptions of a scope, oldest first: the transaction type and the redeemed certificate. */
export async function loadVoucherRedemptionRows(
  db: ReportReader,
  scope: LedgerScope,
): Promise<{ type: string; redemptionBase: number | null; price: number }[]> {
  const w = _scope(scope, 'vt');
  const rows = await db.customSelect(
    'SELECT vt.type, v.redemption_base, v.price FROM voucher_transactions vt JOIN vouchers v ON v.id = vt.voucher_id ' +
      `WHERE vt.type IN ('redeem', 'redeem_reversal') AND ${w.where} ORDER BY vt.id`,
    w.params,
  );
  return rows.map((r) => ({
    type: String(r['type']),
    redemptionBase: rowNumberOrNull(r['redemption_base']),
    price: rowNumber(r['price']),
  }));
}

/** Certificate redemptions at their redemption base (else price), each in whole cents. */
async function _voucherEntries(db: ReportReader, scope: LedgerScope): Promise<RedemptionEntry[]> {
  return (await loadVoucherRedemptionRows(db, scope)).map((v) => ({
    type: v.type,
    perSessionValue: roundCents(v.redemptionBase ?? v.price),
  }));
}

/** The revenue recognised in a range, or in one session, by gift certificate redemptions. */
export async function loadVoucherRedeemedRevenue(db: ReportReader, scope: LedgerScope): Promise<number> {
  return computePackageRedeemedRevenue(await _voucherEntries(db, scope));
}

/**
 * The revenue recognised in a range, or in one session, by package sessions
 * redeemed, at the per-session value fixed at sale (else the price over the
 * sessions; nothing for value packages, 0 for period ones), gift certificates
 * included.
 */
export async function loadPackageRedeemedRevenue(db: ReportReader, scope: LedgerScope): Promise<number> {
  const w = _scope(scope, 'cpt');
  const rows = await db.customSelect(
    'SELECT cpt.type, cp.type AS package_type, cp.redemption_base, cp.paid_amount, cp.total_sessions ' +
      'FROM customer_package_transactions cpt JOIN customer_packages cp ON cp.id = cpt.customer_package_id ' +
      `WHERE cpt.type IN ('redeem', 'redeem_reversal') AND ${w.where} AND cp.type != 'value' ORDER BY cpt.id`,
    w.params,
  );
  const entries: RedemptionEntry[] = rows.map((r) => {
    const base = rowNumberOrNull(r['redemption_base']);
    const sessions = rowNumber(r['total_sessions']);
    const value =
      base !== null
        ? roundCents(base)
        : r['package_type'] === 'period'
          ? 0
          : rowNumber(r['paid_amount']) / (sessions === 0 ? 1 : sessions);
    return { type: String(r['type']), perSessionValue: value };
  });
  entries.push(...(await _voucherEntries(db, scope)));
  return computePackageRedeemedRevenue(entries);
}

/** Per ticket, the sum of all its tip adjustments of any date; tickets without any are left out. */
export async function cumulativeTipDeltaByTicket(
  db: ReportReader,
  ticketIds: readonly number[],
): Promise<Map<number, number>> {
  const out = new Map<number, number>();
  if (ticketIds.length === 0) return out;
  const rows = await db.customSelect(
    'SELECT ticket_id, TOTAL(delta) AS d FROM tip_adjustments WHERE ticket_id IN (SELECT value FROM json_each(?)) ' +
      'GROUP BY ticket_id',
    [idsParam(ticketIds)],
  );
  for (const r of rows) out.set(rowNumber(r['ticket_id']), rowNumber(r['d']));
  return out;
}
