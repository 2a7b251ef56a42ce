// The loyalty points ledger: its movement kinds, which way each moves the
// balance, and the rows a checkout writes.

import type { LoyaltyTransactionsInsert } from '../tables/customer_tables.ts';

export const loyaltyTransactionTypes = ['earn', 'redeem', 'earn_reversal', 'redeem_reversal'] as const;
export type LoyaltyTransactionType = (typeof loyaltyTransactionTypes)[number];

export function isLoyaltyTransactionType(value: unknown): value is LoyaltyTransactionType {
  return typeof value === 'string' && (loyaltyTransactionTypes as readonly string[]).includes(value);
}

/** The signed change of the balance: `points` is always the size, the kind gives the direction. */
export function loyaltyPointsDelta(type: LoyaltyTransactionType, points: number): number {
  return type === 'earn' || type === 'redeem_reversal' ? points : -points;
}

export interface LoyaltyMovement {
  readonly type: LoyaltyTransactionType;
  readonly points: number;
}

/**
 * The balance after one operation's movements. A reversal (refund, void or
 * ticket move) stops the balance at 0 while its rows keep the full numbers.
 */
export function pointsBalanceAfter(
  balance: number,
  movements: readonly LoyaltyMovement[],
  opts: { readonly stopAtZero?: boolean } = {},
): number {
  let after = balance;
  for (const m of movements) after += loyaltyPointsDelta(m.type, m.points);
  return opts.stopAtZero && after < 0 ? 0 : after;
}

/**
 * The ledger rows of a checkout: the redemption first, then the points
 * earned; a movement of less than one point writes no row.
 */
export function checkoutLoyaltyRows(input: {
  readonly customerId: number;
  readonly ticketId: number;
  readonly earned: number;
  readonly redeemed: number;
  readonly createdAt: number;
}): (LoyaltyTransactionsInsert & LoyaltyMovement)[] {
  const rows: (LoyaltyTransactionsInsert & LoyaltyMovement)[] = [];
  const base = { customerId: input.customerId, ticketId: input.ticketId, createdAt: input.createdAt };
  if (input.redeemed >= 1) rows.push({ ...base, type: 'redeem', points: input.redeemed });
  if (input.earned >= 1) rows.push({ ...base, type: 'earn', points: input.earned });
  return rows;
}
