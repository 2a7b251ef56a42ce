// Figures of the card book that its writers derive from other rows: the tip
// inside a checkout's charge, what a void copies from the sale it voids, the
// charge after a tip adjustment, and the store's merchant number.

import { centsToDollars, dollarsToCents } from '../../pricing/exact_cents.ts';
import type { AppDatabase } from '../app_database.ts';
import { cardTransactions } from '../tables/sales_tables.ts';
import type { CardTransaction } from '../tables/sales_tables.ts';

/**
 * The condition that lets a look-up by order number use the unique index on
 * it: that index leaves out the empty text a leg without a terminal number
 * stores, so a query is served by it only when it repeats that condition;
 * without it every look-up walks the whole card book.
 */
export const CARD_ORDER_NO_INDEXED = "merchant_order_no <> ''";

/** The sale card row of an order number, if one is recorded. */
export async function cardSaleByOrderNo(
  db: Pick<AppDatabase, 'customSelect'>,
  merchantOrderNo: string,
): Promise<CardTransaction | null> {
  // An empty number still finds the first sale stored without one, the slow way.
  const indexed = merchantOrderNo === '' ? '' : ` AND ${CARD_ORDER_NO_INDEXED}`;
  const rows = await db.customSelect(
    `SELECT * FROM card_transactions WHERE merchant_order_no = ?${indexed} AND trans_type = 'sale' ORDER BY id LIMIT 1`,
    [merchantOrderNo],
  );
  return rows[0] === undefined ? null : cardTransactions.map(rows[0]);
}

/** A void row that arrives without a tip or a terminal address takes them from the sale it voids. */
export function voidRowFallbacks(
  reported: { readonly tipAmount: number | null; readonly terminalIp: string | null },
  sale: Pick<CardTransaction, 'tipAmount' | 'terminalIp'> | null,
): { readonly tipAmount: number | null; readonly terminalIp: string | null } {
  return {
    tipAmount: reported.tipAmount ?? sale?.tipAmount ?? null,
    terminalIp: reported.terminalIp ?? sale?.terminalIp ?? null,
  };
}

/**
 * The tip inside a checkout's card charge: what the terminal reported; else,
 * when the checkout has exactly one paid leg (above zero and not an online
 * deposit), the ticket's tip capped at that leg's amount; else null.
 */
export function checkoutCardTipAmount(
  reportedTip: number | null,
  ticketTip: number,
  legs: readonly { readonly method: string; readonly amount: number }[],
): number | null {
  if (reportedTip !== null) return reportedTip;
  const paid = legs.filter((l) => l.method !== 'online_deposit' && dollarsToCents(l.amount) > 0);
  if (paid.length !== 1) return null;
  return centsToDollars(Math.min(dollarsToCents(ticketTip), dollarsToCents(paid[0]!.amount)));
}

/** A sale row's charge after a tip adjustment: the amount less the old tip plus the new one, in whole cents. */
export function tipAdjustedCardAmount(amount: number, oldTip: number, newTip: number): number {
  return centsToDollars(dollarsToCents(amount) - dollarsToCents(oldTip) + dollarsToCents(newTip));
}

/** The store's merchant number: the latest non-empty one a terminal reported. */
export async function latestMerchantNo(db: Pick<AppDatabase, 'customSelect'>): Promise<string | null> {
  const rows = await db.customSelect(
    "SELECT merchant_no FROM card_transactions WHERE merchant_no IS NOT NULL AND merchant_no <> '' ORDER BY created_at DESC, id DESC LIMIT 1",
  );
  const no = rows[0]?.['merchant_no'];
  return typeof no === 'string' ? no : null;
}
