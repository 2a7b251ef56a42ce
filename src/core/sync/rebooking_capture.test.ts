import { describe, expect, it } from 'vitest';
import { useMemoryDb } from '../../../test/support/memory_db.ts';
import { RacingDatabase } from '../../../test/support/racing_database.ts';
import { RecordingObsLogger } from '../../../test/support/recording_obs_logger.ts';
import { readAllAppSettings, writeAppSetting } from '../database/settings/app_settings_store.ts';
import { outboxCount } from '../database/sync_stores/sync_outbox_store.ts';
import { RebookingCapture } from './rebooking_capture.ts';
import { clearRestoreResidueIfAny, cloudStoreWritesBlocked } from './restore/restore_residue.ts';

const NOW = 1_800_000_000;

const db = useMemoryDb({
  perTest: true,
  setup: async (opened) => {
    for (let i = 0; i < 3; i += 1)
      await opened.customStatement(
        "INSERT INTO appointments (customer_id, scheduled_at, status) VALUES (1, ?, 'booked')",
        [NOW + i * 3600],
      );
    for (let i = 0; i < 2; i += 1)
      await opened.customStatement(
        "INSERT INTO ticket_services (ticket_id, service_id, service_name, price, status) VALUES (1, 1, 'Cut', 30, 'pending')",
      );
  },
});

const events = () =>
  db().customSelect<{ id: number; kind: string; fact_id: number; status: string; recorded_at: number }>(
    'SELECT id, kind, fact_id, status, recorded_at FROM rebooking_events ORDER BY id',
  );
const checkpoints = () =>
  db().customSelect<{
    id: number;
    kind: string;
    through_seq: number | null;
    invalidation_reason: string | null;
  }>('SELECT id, kind, through_seq, invalidation_reason FROM rebooking_checkpoints ORDER BY id');
const setClock = (seconds: number) =>
  db().customStatement(
    'INSERT OR REPLACE INTO rebooking_test_clock_override (singleton, seconds) VALUES (1, ?)',
    [seconds],
  );

describe('rebooking evidence capture', () => {
  it('starts a stream with baseline events, appointments first, and coverage checkpoint 1', async () => {
    await new RebookingCapture(db()).bootstrapIfNeeded(NOW, 'S');
    expect((await events()).map((e) => [e.id, e.kind, e.fact_id])).toEqual([
      [1, 'appointment_state', 1],
      [2, 'appointment_state', 2],
      [3, 'appointment_state', 3],
      [4, 'service_state', 1],
      [5, 'service_state', 2],
    ]);
    expect(await checkpoints()).toEqual([
      { id: 1, kind: 'coverage', through_seq: 5, invalidation_reason: null },
    ]);
  });

  it('writes an event for a status change, none for a notes change, and quarantines on a clock 400 s behind', async () => {
    const capture = new RebookingCapture(db());
    await capture.bootstrapIfNeeded(NOW, 'S');
    await setClock(NOW + 1000);
    await db().customStatement("UPDATE appointments SET notes = 'window seat' WHERE id = 1");
    expect(await events()).toHaveLength(5);
    await db().customStatement("UPDATE appointments SET status = 'arrived' WHERE id = 1");
    expect((await events()).slice(5).map((e) => [e.id, e.status, e.recorded_at])).toEqual([
      [6, 'arrived', NOW + 1000],
    ]);
    await setClock(NOW + 800);
    await db().customStatement("UPDATE ticket_services SET status = 'completed' WHERE id = 1");
    expect((await events())[6]?.recorded_at).toBe(NOW + 1000);
    await setClock(NOW + 600);
    await db().customStatement("UPDATE appointments SET status = 'done' WHERE id = 2");
    await setClock(NOW + 100);
    await db().customStatement("UPDATE appointments SET status = 'done' WHERE id = 3");
    expect((await checkpoints()).map((c) => [c.id, c.kind, c.invalidation_reason])).toEqual([
      [1, 'coverage', null],
      [2, 'invalidate', 'clock_anomaly'],
    ]);
    const [state] = await db().customSelect<{ quality: string }>(
      'SELECT quality FROM rebooking_capture_state',
    );
    expect(state?.quality).toBe('quarantined');
    await capture.checkpoint(NOW + 5000);
    expect(await checkpoints()).toHaveLength(2);
  });

  it('a start cut off before its triggers leaves no stream, so the next start takes the changes made since', async () => {
    const cut = new RacingDatabase(
      db(),
      ['customStatement'],
      (sql) => typeof sql === 'string' && sql.startsWith('CREATE TRIGGER'),
    );
    cut.before(() => Promise.reject(new Error('the process was stopped')));
    await expect(new RebookingCapture(cut.db).bootstrapIfNeeded(NOW, 'S')).rejects.toThrow('stopped');
    expect(cut.armed).toBe(false);
    // Written while no trigger watches: only a baseline taken after it can hold it.
    await db().customStatement("UPDATE appointments SET status = 'arrived' WHERE id = 1");
    await new RebookingCapture(db()).bootstrapIfNeeded(NOW + 10, 'S');
    const first = (await events()).filter((e) => e.kind === 'appointment_state' && e.fact_id === 1);
    expect(first.at(-1)?.status).toBe('arrived');
  });

  it('writes a coverage checkpoint only a minute after the last one while events accrue', async () => {
    const capture = new RebookingCapture(db());
    await capture.bootstrapIfNeeded(NOW, 'S');
    await setClock(NOW + 10);
    await db().customStatement("UPDATE appointments SET status = 'arrived' WHERE id = 1");
    await capture.checkpoint(NOW + 59);
    expect(await checkpoints()).toHaveLength(1);
    await capture.checkpoint(NOW + 60);
    expect((await checkpoints()).map((c) => [c.id, c.through_seq])).toEqual([
      [1, 5],
      [2, 6],
    ]);
  });
});

describe('an unfinished onboarding copy', () => {
  it.each([
    [null, null, false],
    ['', null, false],
    ['S', null, true],
    ['S', 'TRUE', true],
    ['S', 'true', false],
  ])('marker %j with onboarding %j blocks uploads: %s', async (marker, onboarded, blocked) => {
    if (marker !== null) await writeAppSetting(db(), 'cloud_restore_partial_store', marker);
    if (onboarded !== null) await writeAppSetting(db(), 'onboarding_complete', onboarded);
    expect(await cloudStoreWritesBlocked(db())).toBe(blocked);
  });

  it('is wiped with its outbox and identity before another store is bound', async () => {
    await new RebookingCapture(db()).bootstrapIfNeeded(NOW, 'S');
    for (const [k, v] of [
      ['cloud_restore_partial_store', 'S'],
      ['store_id', 'S'],
      ['store_code', 'SC'],
      ['cloud_restore_cursor:S', 'c'],
      ['locale_code', 'en'],
    ] as const)
      await writeAppSetting(db(), k, v);
    const outbox = await outboxCount(db());
    const logger = new RecordingObsLogger();
    expect(await clearRestoreResidueIfAny(db(), logger)).toBe('S');
    expect(await outboxCount(db())).toBe(0);
    const left = await db().customSelect<{ n: number }>(
      'SELECT (SELECT COUNT(*) FROM appointments) + (SELECT COUNT(*) FROM rebooking_events) + (SELECT COUNT(*) FROM rebooking_capture_state) AS n',
    );
    expect(left[0]?.n).toBe(0);
    expect([...(await readAllAppSettings(db())).keys()]).toEqual(['locale_code']);
    expect(logger.reports.map((r) => r.context)).toEqual([
      { reason: 'restore_residue_cleared', residueStoreId: 'S', outboxCleared: outbox },
    ]);
    expect(await clearRestoreResidueIfAny(db(), logger)).toBeNull();
  });
});
