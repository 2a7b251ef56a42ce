// The customer package ledger: its event kinds and the counting rules that
// readers apply to it: which service lines are still drawn from a package,
// its net redemptions, whether it was used, and the daily and weekly caps of
// a period pass.

import type { AppDatabase } from '../app_database.ts';
import { dateOnly, dayStartAfter, isoWeekday } from '../../utils/time/calendar_days.ts';
import { epochMsToSeconds } from '../kit/table_kit.ts';
import { customerPackageTransactions } from '../tables/customer_tables.ts';
import type { CustomerPackage, CustomerPackageTransaction } from '../tables/customer_tables.ts';

export const customerPackageTransactionTypes = [
  'purchase',
  'redeem',
  'redeem_reversal',
  'refund',
  'adjust',
  'extend',
  'void',
] as const;
export type CustomerPackageTransactionType = (typeof customerPackageTransactionTypes)[number];

type Reader = Pick<AppDatabase, 'customSelect'>;

const _NET =
  "COALESCE(SUM(CASE type WHEN 'redeem' THEN 1 WHEN 'redeem_reversal' THEN -1 ELSE 0 END), 0) AS net";

/** Whether a service line is still drawn from the package: its redemptions outnumber their reversals. */
export async function isLineDrawnFromPackage(
  db: Reader,
  customerPackageId: number,
  ticketServiceId: number,
): Promise<boolean> {
  const rows = await db.customSelect(
    `SELECT ${_NET} FROM customer_package_transactions WHERE customer_package_id = ? AND ticket_service_id = ?`,
    [customerPackageId, ticketServiceId],
  );
  return Number(rows[0]?.['net'] ?? 0) > 0;
}

/** The package's "redeem" rows less its "redeem_reversal" rows; its package action void is refused from 1 up. */
export async function netPackageRedemptions(db: Reader, customerPackageId: number): Promise<number> {
  const rows = await db.customSelect(
    `SELECT ${_NET} FROM customer_package_transactions WHERE customer_package_id = ?`,
    [customerPackageId],
  );
  return Number(rows[0]?.['net'] ?? 0);
}

/** A package is used once its ledger holds any row besides its "purchase" row. */
export async function isPackageUsed(db: Reader, customerPackageId: number): Promise<boolean> {
  const rows = await db.customSelect(
    "SELECT 1 FROM customer_package_transactions WHERE customer_package_id = ? AND type != 'purchase' LIMIT 1",
    [customerPackageId],
  );
  return rows.length > 0;
}

/** A package's ledger, newest first. */
export async function customerPackageLedger(
  db: Reader,
  customerPackageId: number,
): Promise<CustomerPackageTransaction[]> {
  const rows = await db.customSelect(
    'SELECT * FROM customer_package_transactions WHERE customer_package_id = ? ORDER BY created_at DESC, id DESC',
    [customerPackageId],
  );
  return rows.map((r) => customerPackageTransactions.map(r));
}

/** The most rows the customer's package usage list shows. */
export const packageUsageLimit = 200;

/**
 * A customer's package usage: the "redeem" rows still live, newest first, at
 * most 200. For each package and service line only as many of the newest
 * "redeem" rows are live as the redemptions outnumber their reversals; a row
 * without a line is always live.
 */
export async function livePackageUsage(
  db: Reader,
  customerId: number,
): Promise<CustomerPackageTransaction[]> {
  const rows = (
    await db.customSelect(
      'SELECT t.* FROM customer_package_transactions t JOIN customer_packages p ON p.id = t.customer_package_id ' +
        "WHERE p.customer_id = ? AND t.type IN ('redeem', 'redeem_reversal') ORDER BY t.created_at DESC, t.id DESC",
      [customerId],
    )
  ).map((r) => customerPackageTransactions.map(r));
  const net = new Map<string, number>();
  for (const row of rows) {
    if (row.ticketServiceId === null) continue;
    const key = `${row.customerPackageId}:${row.ticketServiceId}`;
    net.set(key, (net.get(key) ?? 0) + (row.type === 'redeem' ? 1 : -1));
  }
  const live: CustomerPackageTransaction[] = [];
  for (const row of rows) {
    if (row.type !== 'redeem') continue;
    if (row.ticketServiceId !== null) {
      const key = `${row.customerPackageId}:${row.ticketServiceId}`;
      const left = net.get(key) ?? 0;
      if (left <= 0) continue;
      net.set(key, left - 1);
    }
    live.push(row);
    if (live.length === packageUsageLimit) break;
  }
  return live;
}

/** Local midnight of `now`'s day and of the Monday of its week, epoch milliseconds. */
export function periodCapWindows(now: number): { readonly dayStart: number; readonly weekStart: number } {
  const day = dateOnly(new Date(now));
  const monday = dayStartAfter(day, 1 - isoWeekday(day));
  return { dayStart: day.getTime(), weekStart: monday.getTime() };
}

export interface PeriodRedemptions {
  readonly today: number;
  readonly thisWeek: number;
}

/**
 * A period pass's redemptions today and this week: its "redeem" rows from
 * local midnight of today and of this week's Monday. A row whose line has a
 * later "redeem_reversal" of the same package is not counted; rows without a
 * line always count. A line of a reopened ticket given back and drawn again
 * holds a new redemption that no earlier reversal cancels, or moving the line
 * off the pass and back would let it be used past its caps.
 */
export async function countPeriodRedemptions(
  db: Reader,
  customerPackageId: number,
  now: number,
): Promise<PeriodRedemptions> {
  const { dayStart, weekStart } = periodCapWindows(now);
  const rows = await db.customSelect(
    'SELECT ' +
      'COALESCE(SUM(CASE WHEN t.created_at >= ? THEN 1 ELSE 0 END), 0) AS today, ' +
      'COALESCE(SUM(CASE WHEN t.created_at >= ? THEN 1 ELSE 0 END), 0) AS week ' +
      "FROM customer_package_transactions t WHERE t.customer_package_id = ? AND t.type = 'redeem' " +
      'AND (t.ticket_service_id IS NULL OR NOT EXISTS (SELECT 1 FROM customer_package_transactions r ' +
      "WHERE r.customer_package_id = t.customer_package_id AND r.type = 'redeem_reversal' AND r.ticket_service_id = t.ticket_service_id AND r.id > t.id))",
    [epochMsToSeconds(dayStart), epochMsToSeconds(weekStart), customerPackageId],
  );
  return { today: Number(rows[0]?.['today'] ?? 0), thisWeek: Number(rows[0]?.['week'] ?? 0) };
}

/** Which cap a new redemption of `lines` lines would exceed, or null when it fits both. */
export function periodCapExceeded(
  pkg: Pick<CustomerPackage, 'dailyLimit' | 'weeklyLimit'>,
  counts: PeriodRedemptions,
  lines: number,
): 'daily' | 'weekly' | null {
  if (pkg.dailyLimit !== null && counts.today + lines > pkg.dailyLimit) return 'daily';
  if (pkg.weeklyLimit !== null && counts.thisWeek + lines > pkg.weeklyLimit) return 'weekly';
  return null;
}
