/*
 * Runs the residue wipe against a real in-memory database, once where it must leave the settings
 * alone and once where it must clear them. The second case fills the tables first, counts the
 * outbox, then compares that count with what the wipe reports.
 */
import { describe, expect, it } from 'vitest';
import { useMemoryDb } from '../../../../test/support/memory_db.ts';
import { RecordingObsLogger } from '../../../../test/support/recording_obs_logger.ts';
import { readAllAppSettings, writeAppSetting } from '../../database/settings/app_settings_store.ts';
import { clearRestoreResidueIfAny } from './restore_residue.ts';

describe('clearRestoreResidueIfAny', () => {
  const memoryDatabase = useMemoryDb({ perTest: true });
  it('changes nothing without a partial-restore marker', async () => {
    const db = memoryDatabase();
    await writeAppSetting(db, 'store_id', 's-1');
    // The marker is stored but empty, which counts as no partial restore, so the answer is null
    // and store_id stays.
    await writeAppSetting(db, 'cloud_restore_partial_store', '');
    expect(await clearRestoreResidueIfAny(db, null)).toBeNull();
    expect((await readAllAppSettings(db)).get('store_id')).toBe('s-1');
  });

  it('removes the synced rows, the outbox and the restore keys of a partial restore, and reports it', async () => {
    const db = memoryDatabase();
    await db.customStatement("INSERT INTO categories (name, type) VALUES ('Hair', 'service')");
    for (const [key, value] of [
      ['cloud_restore_partial_store', 's-old'],
      ['store_id', 's-old'],
      ['store_code', 'OLD'],
      ['cloud_restore_cursor:s-old', 'c'],
      ['booking_outbox_cursor', '9'],
      ['locale_code', 'zh'],
    ]) {
      await writeAppSetting(db, key!, value!);
    }
    // Counted before the wipe empties the table. Nothing here writes to the outbox directly, so
    // the rows must come from the writes above.
    const outbox = Number(
      (await db.customSelect<{ n: number }>('SELECT COUNT(*) AS n FROM sync_outbox'))[0]?.n,
    );
    expect(outbox).toBeGreaterThan(0);
    const logger = new RecordingObsLogger();
    expect(await clearRestoreResidueIfAny(db, logger)).toBe('s-old');
    expect(await db.customSelect('SELECT id FROM categories')).toHaveLength(0);
    expect(await db.customSelect('SELECT seq FROM sync_outbox')).toHaveLength(0);
    // Comparing the whole key list proves that the marker itself goes too, while a setting
    // unrelated to the restore survives.
    expect([...(await readAllAppSettings(db)).keys()]).toEqual(['locale_code']);
    expect(logger.reports.at(-1)).toMatchObject({
      message: 'restore residue cleared before binding a new store',
      context: { reason: 'restore_residue_cleared', residueStoreId: 's-old', outboxCleared: outbox },
    });
  });
});
