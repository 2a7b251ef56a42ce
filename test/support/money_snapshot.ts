// Whether a refused command left the store's money as it was: a snapshot of
// every table that holds money, stored value, their ledgers and the sync
// outbox (every row, in row order), and the names of the tables whose rows
// differ between two snapshots. A test may add the other tables its command
// writes (a ticket's customer links, the catalogue's stock).
//
//   const before = await moneySnapshot(db);
//   … a refused request …
//   expect(moneyTablesChanged(before, await moneySnapshot(db))).toEqual([]);

import type { AppDatabase } from '../../src/core/database/app_database.ts';

/** The tables a checkout, tip change or reversal writes, and the outbox their changes go to. */
export const MONEY_TABLES = Object.freeze([
  'tickets',
  'ticket_services',
  'ticket_products',
  'ticket_packages',
  'ticket_vouchers',
  'ticket_gift_cards',
  'staff_assignments',
  'payments',
  'card_transactions',
  'customers',
  'gift_cards',
  'gift_card_transactions',
  'store_credit_transactions',
  'loyalty_transactions',
  'customer_packages',
  'customer_package_transactions',
  'vouchers',
  'voucher_transactions',
  'egift_deductions',
  'tip_allocations',
  'tip_adjustments',
  'deposit_forfeits',
  'unbooked_card_charges',
  'appointments',
  'appointment_resources',
  'business_sessions',
  'idempotency_keys',
  'audit_log',
  'app_notifications',
  'app_settings',
  'sync_outbox',
] as const);

export type MoneySnapshot = Readonly<Record<string, string>>;

/** Every row of the money tables, the outbox and `extraTables`, as text per table. */
export async function moneySnapshot(
  db: Pick<AppDatabase, 'customSelect'>,
  extraTables: readonly string[] = [],
): Promise<MoneySnapshot> {
  const out: Record<string, string> = {};
  for (const table of [...MONEY_TABLES, ...extraTables]) {
    const rows = await db.customSelect(`SELECT * FROM ${table} ORDER BY rowid`);
    out[table] = JSON.stringify(rows);
  }
  return out;
}

/** The tables whose rows differ between the snapshots. */
export function moneyTablesChanged(before: MoneySnapshot, after: MoneySnapshot): string[] {
  return Object.keys(before).filter((t) => before[t] !== after[t]);
}
