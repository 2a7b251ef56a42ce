// Coded texts and writer rules of the refund and exchange records. Both are
// append-only: a refund or exchange is written once, with its lines, in the
// transaction that moves the money, and never changed.

import { dollarsToCents } from '../../pricing/exact_cents.ts';
import type { AppDatabase } from '../app_database.ts';

export const refundKinds = ['line', 'amount', 'reopen', 'gift_card', 'voucher', 'package'] as const;
export type RefundKind = (typeof refundKinds)[number];

export const refundTargets = ['original', 'store_credit'] as const;
export type RefundTarget = (typeof refundTargets)[number];

export const refundLineSourceTypes = ['service', 'product'] as const;
export type RefundLineSourceType = (typeof refundLineSourceTypes)[number];

export const exchangeDirections = ['return', 'add'] as const;
export type ExchangeDirection = (typeof exchangeDirections)[number];

/** Every exchange line is a product line. */
export const exchangeLineSourceType = 'product';

/** The method that collects an exchange difference when the request names none. */
export const defaultExchangeCollectMethod = 'cash';

/**
 * Only ticket refunds by lines or by amount count toward what a ticket has
 * had refunded; reopens and the money-back of sold gift cards, certificates
 * and packages booked on the same ticket do not.
 */
export function countsTowardRefundedTotal(kind: string): boolean {
  return kind === 'line' || kind === 'amount';
}

/** A refund to store credit is paid in store credit; otherwise the method the writer chose. */
export function refundMethodFor(target: RefundTarget, chosenMethod: string): string {
  return target === 'store_credit' ? 'store_credit' : chosenMethod;
}

/**
 * An SQL condition, true when a refund or exchange of the ticket whose id is
 * `ticketId` (a column or a parameter of the caller's statement) gave money
 * back as store credit. That money came in by the ticket's tenders and stays
 * with the store as the customer's credit, so a void in the sale's own session
 * cannot give it back by dropping the sale's legs: it books its legs instead.
 */
export function storeCreditGivenBackSql(ticketId: string): string {
  return (
    `(EXISTS (SELECT 1 FROM refunds sc_r WHERE sc_r.order_id = ${ticketId} AND sc_r.target = 'store_credit') ` +
    `OR EXISTS (SELECT 1 FROM exchanges sc_x WHERE sc_x.order_id = ${ticketId} ` +
    "AND sc_x.net_target = 'store_credit' AND sc_x.net_amount < 0))"
  );
}

/** Whether a refund or exchange of the ticket gave money back as store credit. */
export async function ticketGaveStoreCreditBack(
  db: Pick<AppDatabase, 'customSelect'>,
  ticketId: number,
): Promise<boolean> {
  const rows = await db.customSelect(`SELECT 1 AS x WHERE ${storeCreditGivenBackSql('?1')}`, [ticketId]);
  return rows.length > 0;
}

/**
 * Whether a sale leg's money is worth a refund row: gift card and package
 * refunds write none for a leg that nets to less than a cent.
 */
export function isRefundableLegMoney(money: number): boolean {
  return dollarsToCents(money) !== 0;
}

export interface ExchangeNetColumns {
  readonly netAmount: number;
  readonly netMethod: string;
  readonly netTarget: RefundTarget | null;
}

/**
 * How an exchange records its difference. Even: 0, the empty text and no
 * target. Collected (positive): the collecting method ("cash" unless named)
 * and no target. Given back (negative): the give-back method, "store_credit"
 * when the target is store credit, and the target ("original" unless named).
 */
export function exchangeNetColumns(
  netAmount: number,
  method: string | null | undefined,
  target?: RefundTarget | null,
): ExchangeNetColumns {
  const cents = dollarsToCents(netAmount);
  if (cents === 0) return { netAmount: 0, netMethod: '', netTarget: null };
  if (cents > 0) return { netAmount, netMethod: method ?? defaultExchangeCollectMethod, netTarget: null };
  const t = target ?? 'original';
  if (t === 'store_credit') return { netAmount, netMethod: 'store_credit', netTarget: t };
  if (method === null || method === undefined || method === '') {
    throw new RangeError('an exchange that gives money back needs the method it went back on');
  }
  return { netAmount, netMethod: method, netTarget: t };
}

/**
 * Units of a ticket product line already taken back: its exchange returns and
 * its refund lines on the same ticket.
 */
export async function unitsTakenBack(
  db: Pick<AppDatabase, 'customSelect'>,
  ticketId: number,
  ticketProductId: number,
): Promise<number> {
  const rows = await db.customSelect(
    `SELECT
       COALESCE((SELECT SUM(l.quantity) FROM exchange_lines l JOIN exchanges e ON e.id = l.exchange_id
                  WHERE e.order_id = ? AND l.direction = 'return' AND l.source_type = 'product' AND l.source_id = ?), 0)
     + COALESCE((SELECT SUM(rl.quantity) FROM refund_lines rl JOIN refunds r ON r.id = rl.refund_id
                  WHERE r.order_id = ? AND rl.source_type = 'product' AND rl.source_id = ?), 0) AS units`,
    [ticketId, ticketProductId, ticketId, ticketProductId],
  );
  return Number(rows[0]?.['units'] ?? 0);
}

/** Units an exchange took back from each product line of a ticket, by `ticket_products.id`. */
/**
 * Which of `rows` (oldest first) an exchange added. An exchange writes its row
 * after every row the ticket already had, with the add line's product, unit
 * price and quantity, and links it to nothing: per such key (`addsByKey`
 * counts the add lines), the last rows stand for the add lines. Gives indexes
 * into `rows`.
 */
export function lastRowsOfAdds<R>(
  rows: readonly R[],
  addsByKey: Map<string, number>,
  keyOf: (row: R) => string,
): Set<number> {
  const out = new Set<number>();
  const left = new Map(addsByKey);
  for (let i = rows.length - 1; i >= 0; i--) {
    const k = keyOf(rows[i]!);
    const n = left.get(k) ?? 0;
    if (n < 1) continue;
    left.set(k, n - 1);
    out.add(i);
  }
  return out;
}

/** The ids among a ticket's product rows of those its exchanges added (see `lastRowsOfAdds`). */
export async function exchangeAddedProductRowIds(
  db: Pick<AppDatabase, 'customSelect'>,
  ticketId: number,
  rows: readonly { id: number; productId: number; price: number; quantity: number }[],
): Promise<Set<number>> {
  if (rows.length === 0) return new Set();
  const adds = await db.customSelect<{ product_id: number; price: number; quantity: number; n: number }>(
    `SELECT el.product_id, el.price, el.quantity, COUNT(*) AS n FROM exchange_lines el
      JOIN exchanges e ON e.id = el.exchange_id WHERE e.order_id = ? AND el.direction = 'add'
      GROUP BY el.product_id, el.price, el.quantity`,
    [ticketId],
  );
  if (adds.length === 0) return new Set();
  const key = (productId: number, price: number, quantity: number) => `${productId}|${price}|${quantity}`;
  const byId = [...rows].sort((a, b) => a.id - b.id);
  const picked = lastRowsOfAdds(
    byId,
    new Map(adds.map((a) => [key(Number(a.product_id), Number(a.price), Number(a.quantity)), Number(a.n)])),
    (r) => key(r.productId, r.price, r.quantity),
  );
  return new Set([...picked].map((i) => byId[i]!.id));
}

/**
 * The exchange-added product rows of the tickets, by `ticket_products.id`,
 * with the session of the exchange that added each. An exchange's rows follow
 * those of the exchanges before it, so per product, price and quantity the
 * rows `lastRowsOfAdds` picks pair, oldest first, with the add lines in the
 * order they were written.
 */
export async function exchangeAddedProductRowSessions(
  db: Pick<AppDatabase, 'customSelect'>,
  ticketIds: readonly number[],
): Promise<Map<number, number | null>> {
  const out = new Map<number, number | null>();
  if (ticketIds.length === 0) return out;
  const ids = JSON.stringify(ticketIds);
  const adds = await db.customSelect<{
    order_id: number;
    session_id: number | null;
    product_id: number;
    price: number;
    quantity: number;
  }>(
    'SELECT x.order_id, x.session_id, el.product_id, el.price, el.quantity FROM exchange_lines el ' +
      'JOIN exchanges x ON x.id = el.exchange_id ' +
      "WHERE x.order_id IN (SELECT value FROM json_each(?)) AND el.direction = 'add' ORDER BY x.id, el.id",
    [ids],
  );
  if (adds.length === 0) return out;
  const key = (ticketId: unknown, productId: unknown, price: unknown, quantity: unknown) =>
    `${Number(ticketId)}|${Number(productId)}|${Number(price)}|${Number(quantity)}`;
  const sessionsByKey = new Map<string, (number | null)[]>();
  for (const a of adds) {
    const k = key(a.order_id, a.product_id, a.price, a.quantity);
    const list = sessionsByKey.get(k) ?? [];
    list.push(a.session_id === null ? null : Number(a.session_id));
    sessionsByKey.set(k, list);
  }
  const rows = await db.customSelect<{
    id: number;
    ticket_id: number;
    product_id: number;
    price: number;
    quantity: number;
  }>(
    'SELECT id, ticket_id, product_id, price, quantity FROM ticket_products ' +
      'WHERE ticket_id IN (SELECT value FROM json_each(?)) ORDER BY id',
    [ids],
  );
  const keyOf = (r: (typeof rows)[number]) => key(r.ticket_id, r.product_id, r.price, r.quantity);
  const picked = lastRowsOfAdds(
    rows,
    new Map([...sessionsByKey].map(([k, list]) => [k, list.length])),
    keyOf,
  );
  const order = [...picked].sort((a, b) => a - b);
  // Fewer rows than add lines (a row gone since) pair with the latest lines.
  const next = new Map<string, number>();
  for (const i of order) {
    const k = keyOf(rows[i]!);
    next.set(k, (next.get(k) ?? sessionsByKey.get(k)!.length) - 1);
  }
  for (const i of order) {
    const row = rows[i]!;
    const k = keyOf(row);
    const n = next.get(k)!;
    next.set(k, n + 1);
    out.set(Number(row.id), sessionsByKey.get(k)![n] ?? null);
  }
  return out;
}

export async function exchangeReturnedUnitsByLine(
  db: Pick<AppDatabase, 'customSelect'>,
  ticketId: number,
): Promise<Map<number, number>> {
  const rows = await db.customSelect<{ source_id: number; q: number }>(
    `SELECT el.source_id, SUM(el.quantity) AS q FROM exchange_lines el JOIN exchanges e ON e.id = el.exchange_id
      WHERE e.order_id = ? AND el.direction = 'return' AND el.source_type = 'product' GROUP BY el.source_id`,
    [ticketId],
  );
  return new Map(rows.map((r) => [Number(r.source_id), Number(r.q)]));
}
