// The commission snapshot a checkout freezes on a ticket's lines: the discount
// that lowers each line's commission base and the product commission earned.
// Once frozen, reports and reversals read these columns and never the current
// settings, so a later change of rates does not change what was earned.
//
// Both operations run inside the checkout's transaction; the per-row product
// updates go to the database thread as one batch.

import type { AppDatabase } from '../../../database/app_database.ts';
import type { SqlParam } from '../../../database/kit/database_base.ts';
import { ticketProducts } from '../../../database/tables/sales_tables.ts';
import { flatCommissionCents, percentCommissionCents } from '../../../pricing/commission_calc.ts';
import { dollarsToCents, fractionToPpm } from '../../../pricing/exact_cents.ts';
import { sql } from 'kysely';

type SnapshotDb = Pick<AppDatabase, 'kysely' | 'select' | 'customBatch'>;

export interface CommissionDiscountSnapshotInput {
  readonly ticketId: number;
  /** The store's `commission_on_discounted`. */
  readonly commissionOnDiscounted: boolean;
}

/**
 * Freezes `commission_discount` on every service line of the ticket: its
 * discount share when the store pays commission on discounted prices and the
 * share is above 0, else NULL (a share of exactly 0 stores NULL, not 0).
 */
export async function applyCommissionDiscountSnapshot(
  db: SnapshotDb,
  input: CommissionDiscountSnapshotInput,
): Promise<void> {
  const value = input.commissionOnDiscounted
    ? sql<number | null>`CASE WHEN discount_share > 0 THEN discount_share ELSE NULL END`
    : null;
  await db.kysely
    .updateTable('ticket_services')
    .set({ commission_discount: value })
    .where('ticket_id', '=', input.ticketId)
    .execute();
}

export interface ProductCommissionSnapshotInput extends CommissionDiscountSnapshotInput {
  /** The store's `product_commission_type`; anything but "flat" is written as "percent". */
  readonly productCommissionType: string;
  /** The store's flat amount per unit, dollars. */
  readonly productCommissionFlat: number;
  /** The store's rate, a fraction. */
  readonly productCommissionRate: number;
}

/** A product line as its commission snapshot reads it. */
export interface ProductCommissionLine {
  readonly quantity: number;
  readonly price: number;
  readonly discountShare: number | null;
}

/**
 * The snapshot columns of one product line that has a seller, by column:
 * type, rate or flat, the discount that lowered the base, the earned amount,
 * and cleared reversal columns.
 */
export function productCommissionColumns(
  line: ProductCommissionLine,
  input: ProductCommissionSnapshotInput,
): Readonly<Record<string, SqlParam>> {
  const cleared = {
    commission_reversed_at: null,
    commission_reversed_session_id: null,
    commission_reversed_amount: null,
  } as const;
  if (input.productCommissionType === 'flat') {
    const cents = flatCommissionCents(dollarsToCents(input.productCommissionFlat), { quantity: line.quantity });
    return {
      commission_type: 'flat',
      commission_flat: input.productCommissionFlat,
      commission_discount: null,
      commission_amount: cents / 100,
      ...cleared,
    };
  }
  const discount = input.commissionOnDiscounted ? (line.discountShare ?? 0) : 0;
  const baseCents = line.quantity * dollarsToCents(line.price) - dollarsToCents(discount);
  const cents = percentCommissionCents(baseCents, fractionToPpm(input.productCommissionRate));
  return {
    commission_type: 'percent',
    commission_rate: input.productCommissionRate,
    commission_discount: discount > 0 ? discount : null,
    commission_amount: cents / 100,
    ...cleared,
  };
}

/**
 * Freezes the product commission of every row of the ticket that has a
 * seller (see `productCommissionColumns`). Rows without a seller are untouched.
 */
export async function applyProductCommissionSnapshot(
  db: SnapshotDb,
  input: ProductCommissionSnapshotInput,
): Promise<void> {
  const rows = await db.select(ticketProducts, (eb) => eb('ticket_id', '=', input.ticketId), ['id']);
  const statements: { sql: string; params: readonly SqlParam[] }[] = [];
  for (const row of rows) {
    if (row.sellerStaffId === null) continue;
    const compiled = db.kysely
      .updateTable('ticket_products')
      .set(productCommissionColumns(row, input))
      .where('id', '=', row.id)
      .compile();
    statements.push({ sql: compiled.sql, params: compiled.parameters as readonly SqlParam[] });
  }
  if (statements.length > 0) await db.customBatch(statements);
}
