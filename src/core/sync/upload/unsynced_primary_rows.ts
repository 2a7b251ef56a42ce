// Changes a primary never uploaded before it gave up the role. On leaving it
// marks the highest outbox seq; the entries at or below the marker exist only
// here, so they are either sent as late batches, which the cloud keeps for
// review and never applies over newer data, or discarded at the user's
// choice. While they remain this device does not upload as a primary again.

import { v5 as uuidV5 } from 'uuid';
import type { AppDatabase } from '../../database/app_database.ts';
import {
  AppSettingKey,
  deleteAppSetting,
  readAppSetting,
  writeAppSetting,
} from '../../database/settings/app_settings_store.ts';
import { outboxCount, outboxMaxSeq } from '../../database/sync_stores/sync_outbox_store.ts';
import type { ObsLogger } from '../../observability/obs_logger.ts';
import { CloudSyncCollector } from './cloud_sync_collector.ts';
import type { CloudSyncClient } from './cloud_sync_client.ts';

export const LATE_BATCH_SIZE = 200;
const _LATE_BATCH_NAME_PREFIX = 'corvelle-late-batch:';

/** The marker, or null when missing or not a number. */
export async function _markerSeq(db: AppDatabase): Promise<number | null> {
  const text = await readAppSetting(db, AppSettingKey.unsyncedPrimaryMaxSeq);
  if (text === null || !/^\d+$/.test(text.trim())) return null;
  return Number(text.trim());
}

export async function _clearMarker(db: AppDatabase): Promise<void> {
  await deleteAppSetting(db, AppSettingKey.unsyncedPrimaryMaxSeq);
}

export async function unsyncedPrimaryRowCount(db: AppDatabase): Promise<number> {
  const marker = await _markerSeq(db);
  return marker === null ? 0 : outboxCount(db, marker);
}

/** Marks every entry now in the outbox as unsent by a former primary; answers how many there are. */
export async function markUnsyncedPrimaryRows(db: AppDatabase): Promise<number> {
  const max = await outboxMaxSeq(db);
  if (max === null) return 0;
  const marker = Math.max(max, (await _markerSeq(db)) ?? 0);
  await writeAppSetting(db, AppSettingKey.unsyncedPrimaryMaxSeq, String(marker));
  return unsyncedPrimaryRowCount(db);
}

/** A marking `undo` can take back, as it stood before. */
export interface UndoableMark {
  /** The rows at or below the marker now. */
  readonly count: number;
  /** Puts the marker back as it was before this marking (none when there was none). */
  undo(): Promise<void>;
}

/** The marker text a pending hand-off noted before it marked ("" for none), or null when none is pending. */
async function _handOffBefore(db: AppDatabase): Promise<string | null> {
  return readAppSetting(db, AppSettingKey.unsyncedPrimaryHandOff);
}

/** Puts the marker back as the pending hand-off found it and forgets the hand-off. */
async function _restoreBefore(db: AppDatabase, before: string): Promise<void> {
  if (/^\d+$/.test(before.trim()))
    await writeAppSetting(db, AppSettingKey.unsyncedPrimaryMaxSeq, before.trim());
  else await _clearMarker(db);
  await deleteAppSetting(db, AppSettingKey.unsyncedPrimaryHandOff);
}

/**
 * Marks the rows as `markUnsyncedPrimaryRows` does, for a hand-off that may
 * not happen: a primary that stopped serving to join another one and then,
 * finding none, serves again is the primary of its rows once more, and while
 * they stayed marked it would never upload again. The marker as it stood
 * before is noted with the marking, in one transaction, until the new role
 * is stored (`handOffStored`): a host stopped in between (a crash, a power
 * cut) starts as the primary it still is, and `takeBackUnfinishedHandOff`
 * puts the marker back then.
 */
export async function markUnsyncedPrimaryRowsUndoably(db: AppDatabase): Promise<UndoableMark> {
  const { before, count } = await db.transaction(async () => {
    // A hand-off marking again keeps what the first one found.
    let noted = await _handOffBefore(db);
    if (noted === null) {
      const seq = await _markerSeq(db);
      noted = seq === null ? '' : String(seq);
      await writeAppSetting(db, AppSettingKey.unsyncedPrimaryHandOff, noted);
    }
    return { before: noted, count: await markUnsyncedPrimaryRows(db) };
  });
  return {
    count,
    undo: () => db.transaction(() => _restoreBefore(db, before)),
  };
}

/** The new role of a hand-off is stored: its marking stands. */
export async function handOffStored(db: AppDatabase): Promise<void> {
  await deleteAppSetting(db, AppSettingKey.unsyncedPrimaryHandOff);
}

/**
 * At the start of a primary: a hand-off that marked the rows and never stored
 * its new role was cut short, and this device is still the primary of those
 * rows, so the marker goes back to where the hand-off found it. Answers
 * whether there was one.
 */
export async function takeBackUnfinishedHandOff(db: AppDatabase): Promise<boolean> {
  return db.transaction(async () => {
    const before = await _handOffBefore(db);
    if (before === null) return false;
    await _restoreBefore(db, before);
    return true;
  });
}

/** The repeatable id of a late batch: the same rows of the same device always get the same id. */
export function lateBatchId(storeId: string, deviceId: string, firstSeq: number, lastSeq: number): string {
  return uuidV5(`${_LATE_BATCH_NAME_PREFIX}${storeId}:${deviceId}:${firstSeq}:${lastSeq}`, uuidV5.URL);
}

/** Sends the unsent rows for review, batch by batch; false leaves the rest and the marker for a retry. */
export async function quarantineUnsyncedPrimaryRows(
  client: CloudSyncClient,
  db: AppDatabase,
  deviceId: string,
  endpoint: string,
  logger: ObsLogger,
  storeId: string,
  token: string | null,
): Promise<boolean> {
  const marker = await _markerSeq(db);
  if (marker === null) return true;
  const collector = new CloudSyncCollector(db);
  let sent = 0;
  for (;;) {
    const batch = await collector.collectBatch(LATE_BATCH_SIZE, { maxSeq: marker });
    const first = batch.seqs[0];
    const last = batch.seqs[batch.seqs.length - 1];
    if (first === undefined || last === undefined) break;
    if (batch.rows.length > 0) {
      const id = lateBatchId(storeId, deviceId, first, last);
      if (!(await client.postLateBatch(id, deviceId, endpoint, batch.rows, storeId, token))) return false;
    }
    sent += batch.rows.length;
    await collector.deleteSeqs(batch.seqs);
  }
  await _clearMarker(db);
  void logger
    .reportError({
      type: 'sync_failure',
      severity: 'warning',
      message: `sent ${sent} unsent row(s) of a former Primary to review`,
      context: { reason: 'unsynced_primary_rows_quarantined', count: sent },
    })
    .catch(() => {});
  return true;
}

export async function discardUnsyncedPrimaryRows(db: AppDatabase, logger: ObsLogger): Promise<number> {
  const marker = await _markerSeq(db);
  if (marker === null) return 0;
  let n = 0;
  await db.transaction(async () => {
    n = await db.customUpdate('DELETE FROM sync_outbox WHERE seq <= ?', [marker]);
    await _clearMarker(db);
  });
  void logger
    .reportError({
      type: 'sync_failure',
      severity: 'warning',
      message: `discarded ${n} unsent row(s) of a former Primary`,
      context: { reason: 'unsynced_primary_rows_discarded', count: n },
    })
    .catch(() => {});
  return n;
}
