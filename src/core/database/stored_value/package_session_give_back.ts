// The session a service line drew from a sessions package, given back when
// the line is refunded, voided or taken off a reopened ticket. Runs inside
// the caller's transaction.

import type { AppDatabase } from '../app_database.ts';
import { versionPlusOne } from '../kit/table_kit.ts';
import { customerPackageTransactions, customerPackages } from '../tables/customer_tables.ts';
import { sessionGiveBack, skippedReversalNote } from './customer_package_rules.ts';
import { isLineDrawnFromPackage } from './package_period_caps.ts';

/** Gives a sessions package back the session a refunded, voided or removed service line still holds drawn. */
export async function restoreRedeemedPackageSession(
  db: AppDatabase,
  args: {
    readonly staffId: number | null;
    readonly customerPackageId: number;
    readonly atMs: number;
    readonly sessionId: number | null;
    readonly ticketId: number;
    readonly ticketServiceId: number;
  },
): Promise<void> {
  const pkg = (await db.select(customerPackages, (eb) => eb('id', '=', args.customerPackageId)))[0];
  if (pkg === undefined) return;
  const giveBack = sessionGiveBack(pkg);
  if (giveBack === null) return;
  // Only a live redemption comes back: a line of an open ticket carries its
  // package before any checkout drew it, and a line given back and drawn
  // again at a later checkout holds one session again.
  if (!(await isLineDrawnFromPackage(db, args.customerPackageId, args.ticketServiceId))) return;
  const row = {
    customerPackageId: args.customerPackageId,
    type: 'redeem_reversal',
    ticketId: args.ticketId,
    ticketServiceId: args.ticketServiceId,
    staffId: args.staffId,
    sessionId: args.sessionId,
    createdAt: args.atMs,
  };
  if (giveBack.kind === 'skipped') {
    await db.insert(customerPackageTransactions, { ...row, note: skippedReversalNote(pkg.status) });
    return;
  }
  if (giveBack.kind === 'period') {
    await db.insert(customerPackageTransactions, row);
    return;
  }
  await db.update(
    customerPackages,
    {
      remainingSessions: giveBack.remainingSessions,
      status: 'active',
      version: versionPlusOne,
      updatedAt: args.atMs,
      syncedToCloud: false,
    },
    (eb) => eb('id', '=', args.customerPackageId),
  );
  await db.insert(customerPackageTransactions, {
    ...row,
    sessionsDelta: giveBack.delta,
    sessionsAfter: giveBack.remainingSessions,
  });
}
