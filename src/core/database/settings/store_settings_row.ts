// The single store-settings row (id 1) and the revision text by which clients
// tell whether their cached settings are stale. Both work inside the caller's
// transaction when there is one and catch nothing.

import type { AppDatabase } from '../app_database.ts';
import { AppSettingPrefix } from './app_settings_store.ts';
import { keyPrefixBounds } from '../kit/table_kit.ts';
import { currentMutationEpoch } from '../sync_stores/mutation_epoch.ts';
import { storeSettings } from '../tables/staff_catalogue_tables.ts';
import type { StoreSetting } from '../tables/staff_catalogue_tables.ts';

const STORE_SETTINGS_ID = 1;

/** The store-settings row (id 1), or undefined when there is none; only reads. */
async function _storeSettingsRowIfAny(
  db: Pick<AppDatabase, 'customSelect'>,
): Promise<StoreSetting | undefined> {
  const rows = await db.customSelect('SELECT * FROM store_settings WHERE id = ?', [STORE_SETTINGS_ID]);
  return rows[0] === undefined ? undefined : storeSettings.map(rows[0]);
}

/** The store's commission defaults, which a ticket's figures need of the settings. */
export type CommissionSettings = Pick<
  StoreSetting,
  'commissionMode' | 'productCommissionType' | 'productCommissionRate' | 'productCommissionFlat'
>;

/**
 * The commission defaults of the store-settings row, or undefined when there
 * is no row; only reads. The ticket reads take these four of the row's many
 * columns on every list and detail.
 */
export async function commissionSettingsIfAny(
  db: Pick<AppDatabase, 'customSelect'>,
): Promise<CommissionSettings | undefined> {
  const rows = await db.customSelect(
    'SELECT commission_mode, product_commission_type, product_commission_rate, product_commission_flat ' +
      'FROM store_settings WHERE id = ?',
    [STORE_SETTINGS_ID],
  );
  const row = rows[0];
  if (row === undefined) return undefined;
  // Each value read as the whole row's record reads it.
  const value = (sqlName: string): unknown => {
    const read = storeSettings.sqlColumn(sqlName)!.fromStored(row[sqlName]);
    if (read === null)
      throw new TypeError(`store_settings.${sqlName} is NULL, but the column is not nullable`);
    return read;
  };
  return {
    commissionMode: value('commission_mode') as string,
    productCommissionType: value('product_commission_type') as string,
    productCommissionRate: value('product_commission_rate') as number,
    productCommissionFlat: value('product_commission_flat') as number,
  };
}

/**
 * The store-settings row (id 1). A missing row is inserted with every column
 * at its default, unless another writer put one in meanwhile: after a reset
 * every device asks for the settings at once, and each read then answers the
 * one row that got in, never overwriting it. A caller whose reads go to the
 * database together passes its reader for the read.
 */
export async function readStoreSettings(
  db: AppDatabase,
  reads: Pick<AppDatabase, 'customSelect'> = db,
): Promise<StoreSetting> {
  const existing = await _storeSettingsRowIfAny(reads);
  if (existing) return existing;
  await db.insert(storeSettings, { id: STORE_SETTINGS_ID }, { mode: 'insertOrIgnore' });
  const created = await _storeSettingsRowIfAny(db);
  if (!created) throw new Error('the store settings row is missing after it was inserted');
  return created;
}

const _depositStatusSql =
  'SELECT EXISTS(SELECT 1 FROM appointments WHERE deposit_status IS NOT NULL) ' +
  'OR EXISTS(SELECT 1 FROM booking_requests WHERE deposit_status IS NOT NULL) AS present';

// A refund intent is keyed by its booking id and a refund proof by its ticket
// id: a key that begins with the prefix and goes on lies between the prefix
// and the prefix with its last character raised, in the key's own (binary)
// order, so the lookup goes through the key's index rather than every row.
const _depositRefundRecordSql =
  'SELECT EXISTS(SELECT 1 FROM app_settings WHERE (key > ? AND key < ?) OR (key > ? AND key < ?)) AS present';

/**
 * Whether any booking deposit data exists: a deposit status on an
 * appointment or a booking request, or a stored deposit refund intent or
 * refund proof; only reads.
 */
export async function bookingDepositsPresent(db: Pick<AppDatabase, 'customSelect'>): Promise<boolean> {
  const statuses = await db.customSelect<{ present: number }>(_depositStatusSql);
  if (Number(statuses[0]?.present ?? 0) === 1) return true;
  const records = await db.customSelect<{ present: number }>(_depositRefundRecordSql, [
    ...keyPrefixBounds(AppSettingPrefix.depositTabRefund),
    ...keyPrefixBounds(AppSettingPrefix.depositTicketRefund),
  ]);
  return Number(records[0]?.present ?? 0) === 1;
}

/**
 * The text by which clients tell whether their cached settings are stale: the
 * store's mutation epoch, ":" and the settings row's version, then ":deposits"
 * once the store holds booking deposit data. The settings answer carries that
 * presence too, and it changes without a write to the row (the first online
 * deposit comes in through the booking pull): without it in the revision a
 * device that holds the answer would keep hearing "not modified" and never
 * offer the online deposits.
 */
export async function storeSettingsRevision(
  db: AppDatabase,
  storeId: string,
  options: {
    readonly epoch?: string;
    readonly row?: StoreSetting;
    readonly depositsPresent?: boolean;
  } = {},
): Promise<string> {
  const epoch = options.epoch ?? (await currentMutationEpoch(db, storeId));
  const row = options.row ?? (await readStoreSettings(db));
  const deposits = options.depositsPresent ?? (await bookingDepositsPresent(db));
  return `${epoch}:${row.version}${deposits ? ':deposits' : ''}`;
}
