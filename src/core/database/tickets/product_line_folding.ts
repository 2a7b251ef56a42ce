// Adding a product that the ticket already carries raises the quantity of the
// existing line instead of making a second one, as long as that line is
// still a plain open line: same product, same seller, the same unit price to
// the cent, and nothing stamped on it yet by checkout or a reversal.

import { dollarsToCents } from '../../pricing/exact_cents.ts';
import type { AppDatabase } from '../app_database.ts';
import type { CustomChanges } from '../kit/table_kit.ts';
import { ticketProducts } from '../tables/sales_tables.ts';

export interface ProductLineForFolding {
  readonly id: number;
  readonly productId: number;
  readonly sellerStaffId: number | null;
  readonly price: number;
  readonly tax: number | null;
  readonly commissionRate: number | null;
  readonly commissionReversedAt: number | null;
}

export interface AddedProduct {
  readonly productId: number;
  readonly sellerStaffId: number | null;
  /** Unit price. */
  readonly price: number;
}

/** A line that checkout and reversal have not touched: no tax, no commission rate, no reversal. */
export function isUntouchedProductLine(line: ProductLineForFolding): boolean {
  return line.tax === null && line.commissionRate === null && line.commissionReversedAt === null;
}

/** Unit prices within half a cent of each other are the same price. */
export function sameUnitPrice(a: number, b: number): boolean {
  return dollarsToCents(a) === dollarsToCents(b);
}

/** The line an added product folds into (the lowest id among those that qualify), or null. */
export function findFoldableProductLine(
  lines: readonly ProductLineForFolding[],
  added: AddedProduct,
): ProductLineForFolding | null {
  let best: ProductLineForFolding | null = null;
  for (const line of lines) {
    if (line.productId !== added.productId || line.sellerStaffId !== added.sellerStaffId) continue;
    if (!isUntouchedProductLine(line) || !sameUnitPrice(line.price, added.price)) continue;
    if (best === null || line.id < best.id) best = line;
  }
  return best;
}

/** The change set that raises a line's quantity in place by `count` units. */
export function quantityIncrease(count: number): CustomChanges {
  if (!Number.isSafeInteger(count) || count < 1) {
    throw new RangeError(`the added quantity must be a whole number of at least 1, got ${String(count)}`);
  }
  return { custom: { quantity: `quantity + ${count}` } };
}

/** The fold target's quantity would pass the largest a line may carry. */
export const foldPastLimit = 'past_limit';

/**
 * Folds an added product into a matching line of the ticket, in the caller's
 * transaction. Returns the id of the line whose quantity was raised, or null
 * when no line qualifies and the caller inserts a new one. When raising the
 * line would take it past `maxQuantity` units, nothing is written and the
 * answer is `foldPastLimit`: the line keeps a quantity that every other line
 * edit can still set.
 */
export async function foldProductIntoTicket(
  db: Pick<AppDatabase, 'customSelect' | 'update'>,
  ticketId: number,
  added: AddedProduct & { readonly quantity: number },
  maxQuantity: number = Number.MAX_SAFE_INTEGER,
): Promise<number | null | typeof foldPastLimit> {
  const changes = quantityIncrease(added.quantity);
  const rows = await db.customSelect(
    `SELECT id, price, quantity FROM ticket_products
      WHERE ticket_id = ? AND product_id = ? AND seller_staff_id IS ?
        AND tax IS NULL AND commission_rate IS NULL AND commission_reversed_at IS NULL
      ORDER BY id`,
    [ticketId, added.productId, added.sellerStaffId],
  );
  const match = rows.find((r) => sameUnitPrice(Number(r['price']), added.price));
  if (match === undefined) return null;
  if (Number(match['quantity']) + added.quantity > maxQuantity) return foldPastLimit;
  const id = Number(match['id']);
  await db.update(ticketProducts, changes, (eb) => eb('id', '=', id));
  return id;
}
