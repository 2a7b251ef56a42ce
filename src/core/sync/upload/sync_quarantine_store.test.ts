/*
 * Exercises the refusal counts and the quarantine log through a real settings store, following one
 * row to its third refusal, the log past its limit, and a log text that cannot be parsed.
 */
import { describe, expect, it } from 'vitest';
import { useMemoryDb } from '../../../../test/support/memory_db.ts';
import { RecordingObsLogger } from '../../../../test/support/recording_obs_logger.ts';
import { readAppSetting, writeAppSetting } from '../../database/settings/app_settings_store.ts';
import { SyncQuarantineStore } from './sync_quarantine_store.ts';

const db = useMemoryDb();

describe('the quarantine store', () => {
  it('quarantines at the third refusal and keeps the last 50 rows with an ever-growing count', async () => {
    const store = new SyncQuarantineStore(db(), new RecordingObsLogger(), () => {});
    const answers = [];
    for (let i = 0; i < 3; i += 1) answers.push(await store.recordRejection('tickets', '12'));
    expect(answers).toEqual([false, false, true]);
    // The count stays at 3 because recordRejection never clears it; that is left to the caller.
    expect(await readAppSetting(db(), 'sync_reject_counts')).toBe('{"[\\"tickets\\",\\"12\\"]":3}');
    // Each pk is distinct, so no item replaces an earlier one: the 51st pushes out seq 1, while
    // count still reaches 51.
    for (let seq = 1; seq <= 51; seq += 1) await store.recordQuarantined('bad', String(seq), seq, 'tickets');
    const log = JSON.parse((await readAppSetting(db(), 'sync_quarantine')) ?? '') as {
      count: number;
      items: { seq: number }[];
    };
    expect([log.count, log.items.length, log.items[0]?.seq]).toEqual([51, 50, 2]);
    await store.resolve([['tickets', '2']]);
    expect(await store.unresolvedByTable()).toEqual({ tickets: 49 });
    const before = await readAppSetting(db(), 'sync_quarantine');
    // The same pk under another table matches no item, so resolve returns before writing and the
    // stored text stays identical.
    await store.resolve([['payments', '2']]);
    expect(await readAppSetting(db(), 'sync_quarantine')).toBe(before);
  });

  it('answers an empty list with one warning for an unreadable log, and throws when asked to', async () => {
    const logger = new RecordingObsLogger();
    const store = new SyncQuarantineStore(db(), logger, () => {});
    await writeAppSetting(db(), 'sync_quarantine', '{broken');
    expect(await store.quarantinedItems()).toEqual([]);
    await expect(store.quarantinedItemsOrThrow()).rejects.toThrow(SyntaxError);
    // Only quarantinedItems reports; the throwing variant passes the SyntaxError on, hence one
    // warning after two reads.
    expect(logger.reports.map((r) => [r.type, r.severity, r.context])).toEqual([
      ['sync_failure', 'warning', { kind: 'SyntaxError' }],
    ]);
  });
});
