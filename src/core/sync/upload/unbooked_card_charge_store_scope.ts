// Unbooked card charges are not synced, so they survive a restore: the store
// they belong to is remembered, and a restore into another store clears them.

import type { AppDatabase } from '../../database/app_database.ts';
import {
  AppSettingKey,
  deleteAppSetting,
  readAppSetting,
  writeAppSetting,
} from '../../database/settings/app_settings_store.ts';
import { CloudSyncConfig } from '../cloud_sync_config.ts';

export async function markUnbookedCardChargesStore(db: AppDatabase): Promise<void> {
  const storeId = await new CloudSyncConfig(db).storeId();
  if (storeId !== null) await writeAppSetting(db, AppSettingKey.unbookedCardChargesStoreId, storeId);
}

export async function clearUnbookedCardChargesOfOtherStore(
  db: AppDatabase,
  storeId: string,
): Promise<{ readonly deleted: number; readonly ownerStoreId: string | null }> {
  const owner = await readAppSetting(db, AppSettingKey.unbookedCardChargesStoreId);
  if (owner === null || owner === '' || owner === storeId) return { deleted: 0, ownerStoreId: owner };
  let deleted = 0;
  await db.transaction(async () => {
    deleted = await db.customUpdate('DELETE FROM unbooked_card_charges');
    await deleteAppSetting(db, AppSettingKey.unbookedCardChargesStoreId);
  });
  return { deleted, ownerStoreId: owner };
}
