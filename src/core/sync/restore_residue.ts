// What a partial cloud restore leaves behind, removed before this device is
// bound to another store: the synced rows, the rebooking capture state, the
// outbox, the restore cursors and markers, the stored store id and code and
// the booking outbox cursor, all in one transaction.

import type { AppDatabase } from '../database/app_database.ts';
import {
  AppSettingKey,
  clearRestoreResidue,
  readAppSetting,
} from '../database/settings/app_settings_store.ts';
import { syncedTableNames } from '../database/sync_stores/sync_table_registry.ts';
import { outboxCount } from '../database/sync_stores/sync_outbox_store.ts';
import type { ObsLogger } from '../observability/obs_logger.ts';
import { buildRebookingSourceTriggerDropStatements } from './rebooking_capture.ts';

/** The store id of the partial restore whose leftovers were removed, or null when there was none. */
export async function clearRestoreResidueIfAny(
  db: AppDatabase,
  logger: ObsLogger | undefined,
): Promise<string | null> {
  const residue = await readAppSetting(db, AppSettingKey.cloudRestorePartialStore);
  if (residue === null || residue === '') return null;
  let outboxCleared = 0;
  await db.transaction(async () => {
    for (const statement of buildRebookingSourceTriggerDropStatements()) await db.customStatement(statement);
    outboxCleared = await outboxCount(db);
    await db.customBatch([
      ...syncedTableNames.map((table) => ({ sql: `DELETE FROM ${table}` })),
      { sql: 'DELETE FROM rebooking_capture_state' },
      { sql: 'DELETE FROM sync_outbox' },
    ]);
    await clearRestoreResidue(db);
  });
  await logger
    ?.reportError({
      type: 'error',
      severity: 'warning',
      message: 'restore residue cleared before binding a new store',
      context: { reason: 'restore_residue_cleared', residueStoreId: residue, outboxCleared },
    })
    .catch(() => {});
  return residue;
}
