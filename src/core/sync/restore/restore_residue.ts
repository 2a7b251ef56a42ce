// What an unfinished cloud restore leaves behind, and its guard: the
// partial-copy marker names the store whose onboarding copy is incomplete and
// keeps every cloud upload off until onboarding completes; before the device
// is bound to another store, the residue of such a copy is wiped.

import type { AppDatabase } from '../../database/app_database.ts';
import {
  AppSettingKey,
  clearRestoreResidue,
  deleteAppSetting,
  readAppSetting,
  writeAppSetting,
} from '../../database/settings/app_settings_store.ts';
import { syncTableRegistry } from '../../database/sync_stores/sync_table_registry.ts';
import type { ObsLogger } from '../../observability/obs_logger.ts';
import { buildRebookingSourceTriggerDropStatements } from '../rebooking_capture_sql.ts';

export async function restorePartialCopyStoreId(db: AppDatabase): Promise<string | null> {
  const value = await readAppSetting(db, AppSettingKey.cloudRestorePartialStore);
  return value === null || value === '' ? null : value;
}

export async function markRestorePartialCopy(db: AppDatabase, storeId: string): Promise<void> {
  await writeAppSetting(db, AppSettingKey.cloudRestorePartialStore, storeId);
}

export async function clearRestorePartialCopyMarker(db: AppDatabase): Promise<void> {
  await deleteAppSetting(db, AppSettingKey.cloudRestorePartialStore);
}

/** True while a partial onboarding copy stands and onboarding is not complete. */
export async function cloudStoreWritesBlocked(db: AppDatabase): Promise<boolean> {
  if ((await restorePartialCopyStoreId(db)) === null) return false;
  return (await readAppSetting(db, AppSettingKey.onboardingComplete)) !== 'true';
}

/**
 * Wipes an unfinished copy in one transaction: the capture triggers, every
 * synced table, the capture state, the outbox and the restore and identity
 * keys. Answers the store id of the residue, or null when there was none.
 */
export async function clearRestoreResidueIfAny(
  db: AppDatabase,
  logger: ObsLogger | null,
): Promise<string | null> {
  const residueStoreId = await restorePartialCopyStoreId(db);
  if (residueStoreId === null) return null;
  let outboxCleared = 0;
  await db.transaction(async () => {
    for (const statement of buildRebookingSourceTriggerDropStatements()) await db.customStatement(statement);
    const counted = await db.customSelect<{ c: number }>('SELECT COUNT(*) AS c FROM sync_outbox');
    outboxCleared = Number(counted[0]?.c ?? 0);
    for (const synced of syncTableRegistry) await db.customStatement(`DELETE FROM ${synced.table}`);
    await db.customStatement('DELETE FROM rebooking_capture_state');
    await db.customStatement('DELETE FROM sync_outbox');
    await clearRestoreResidue(db);
  });
  if (logger !== null) {
    void logger
      .reportError({
        type: 'error',
        severity: 'warning',
        message: 'restore residue cleared before binding a new store',
        context: { reason: 'restore_residue_cleared', residueStoreId, outboxCleared },
      })
      .catch(() => {});
  }
  return residueStoreId;
}
