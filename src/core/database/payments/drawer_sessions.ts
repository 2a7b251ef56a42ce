// Coded texts of the cash-drawer books and the two figures a close derives
// from the Z-report: the cash that should be in the drawer and the variance
// of the count. The business date of a session comes from `businessDateOf`
// (business_day.ts), which applies the store's cut-off time.

import { centsToDollars, dollarsToCents } from '../../pricing/exact_cents.ts';
import type { AppDatabase } from '../app_database.ts';
import { businessSessions } from '../tables/sales_tables.ts';
import type { BusinessSession } from '../tables/sales_tables.ts';

export const sessionStatuses = ['open', 'closed'] as const;
export type SessionStatus = (typeof sessionStatuses)[number];

/** How a session was opened or closed: through the request, or by the system. */
export const sessionTriggers = ['manual', 'auto'] as const;
export type SessionTrigger = (typeof sessionTriggers)[number];

export const cashMovementTypes = ['pay_in', 'pay_out'] as const;
export type CashMovementType = (typeof cashMovementTypes)[number];

/** Reasons of the pay-outs the system writes itself. */
export const packageRefundCashReason = 'package_refund';
export const egiftReturnCashReason = 'egift_return_cash';

export interface ExpectedCashInput {
  readonly startingFloat: number | null;
  /** Net of the session's "cash" legs (amount plus adjustment). */
  readonly netCashPayments: number;
  readonly payIns: number;
  readonly payOuts: number;
}

/** Starting float (0 when none) plus net cash payments plus pay-ins less pay-outs, in whole cents. */
export function expectedCash(input: ExpectedCashInput): number {
  return centsToDollars(
    dollarsToCents(input.startingFloat ?? 0) +
      dollarsToCents(input.netCashPayments) +
      dollarsToCents(input.payIns) -
      dollarsToCents(input.payOuts),
  );
}

/** Counted less expected, in whole cents; null when nothing was counted. */
export function cashVariance(countedCash: number | null, expected: number): number | null {
  if (countedCash === null) return null;
  return centsToDollars(dollarsToCents(countedCash) - dollarsToCents(expected));
}

/**
 * Why a staff pay-in or pay-out is refused, in the order the checks run; null
 * when it may be written.
 */
export function cashMovementRefusal(
  type: unknown,
  amount: unknown,
  sessionStatus: string | null,
): 'invalid_type' | 'invalid_amount' | 'session_not_open' | null {
  if (type !== 'pay_in' && type !== 'pay_out') return 'invalid_type';
  if (typeof amount !== 'number' || !Number.isFinite(amount) || dollarsToCents(amount) <= 0)
    return 'invalid_amount';
  if (sessionStatus !== 'open') return 'session_not_open';
  return null;
}

async function _oneSession(
  db: Pick<AppDatabase, 'customSelect'>,
  sql: string,
): Promise<BusinessSession | null> {
  const rows = await db.customSelect(sql);
  return rows[0] === undefined ? null : businessSessions.map(rows[0]);
}

/** The read of the open session (the newest opened, should an older file hold several), for batches. */
export const OPEN_SESSION_SQL =
  "SELECT * FROM business_sessions WHERE status = 'open' ORDER BY opened_at DESC, id DESC LIMIT 1";

/** The open session (the newest opened, should an older file hold several). */
export function readOpenSession(db: Pick<AppDatabase, 'customSelect'>): Promise<BusinessSession | null> {
  return _oneSession(db, OPEN_SESSION_SQL);
}

/** The most recently closed session; its counted cash is the previous float. */
export function readNewestClosedSession(
  db: Pick<AppDatabase, 'customSelect'>,
): Promise<BusinessSession | null> {
  return _oneSession(
    db,
    "SELECT * FROM business_sessions WHERE status = 'closed' ORDER BY closed_at DESC, id DESC LIMIT 1",
  );
}
