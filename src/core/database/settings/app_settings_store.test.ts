/*
 * Runs the settings store's functions against an in-memory database and checks what the rows hold
 * afterwards, along with the pure functions that classify keys and turn setting text into values.
 * The database tests write through `writeAppSetting` and read back through the store's own
 * readers, so a mistake in either half shows up. The exception is a raw insert in the onboarding
 * cases, which skips the store's bookkeeping to imitate a row that was there before it. The
 * remaining tables of cases pin defaults, fallbacks and which keys a settings write may not touch.
 */
import { describe, expect, it } from 'vitest';
import { useMemoryDb } from '../../../../test/support/memory_db.ts';
import {
  clearRestoreCursors,
  clearRestoreResidue,
  cloudSyncBatchSizeOf,
  cloudSyncEnabledOf,
  cloudSyncIntervalSecondsOf,
  deleteAppSetting,
  isReservedSettingKey,
  onboardingEverCompleted,
  readAllAppSettings,
  readAppSetting,
  readListedAppSettings,
  settingValueText,
  writeAppSetting,
} from './app_settings_store.ts';

/**
 * `db` is a function, called inside each test. The exact-content checks and the "fresh store" case
 * depend on starting with no settings rows.
 */
const db = useMemoryDb();

describe('reading and writing keys', () => {
  it('upserts, reads back and deletes', async () => {
    await writeAppSetting(db(), 'locale_code', 'en');
    await writeAppSetting(db(), 'locale_code', 'zh');
    expect(await readAppSetting(db(), 'locale_code')).toBe('zh');
    await deleteAppSetting(db(), 'locale_code');
    expect(await readAppSetting(db(), 'locale_code')).toBeNull();
  });

  it('leaves the cloud token and reserved records out of the settings list', async () => {
    for (const key of [
      'store_id',
      'cloud_sync_token',
      'card_reversal_hold:12',
      'replay_approval:checkout:3',
      'deposit_tab_refund:1',
      'deposit_ticket_refund:2',
    ]) {
      await writeAppSetting(db(), key, 'v');
    }
    // `store_id` is listed although a settings write may not change it: hiding and reserving are
    // separate rules.
    expect(await readListedAppSettings(db())).toEqual({ store_id: 'v' });
    expect(isReservedSettingKey('card_reversal_hold:12')).toBe(true);
    // The prefix ends in a colon, so a key that merely begins with the same letters stays
    // writable.
    expect(isReservedSettingKey('card_reversal_holder')).toBe(false);
  });

  it.each([
    ['sync_reject_counts', true],
    ['sync_quarantine', true],
    ['unsynced_primary_max_seq', true],
    ['unbooked_card_charges_store_id', true],
    ['cloud_restore_partial_store', true],
    ['cloud_restore_cursor:s1', true],
    ['cloud_restore_run:s1', true],
    ['rebooking_mutation_epoch:s1', true],
    ['merchant_request_store_id', true],
    ['merchant_request_gave_up:S', true],
    ['import_job_result:job-1', true],
    ['cloud_sync_enabled', false],
    ['cloud_sync_interval_seconds', false],
  ])('the cloud upload record %s is reserved: %s', (key, reserved) => {
    expect(isReservedSettingKey(key)).toBe(reserved);
  });
});

describe('the record of the first completed onboarding', () => {
  type Step = readonly ['raw' | 'write', string] | readonly ['delete'];
  it.each<[string, readonly Step[], boolean]>([
    ['a fresh store', [], false],
    [
      'a flag never "true"',
      [
        ['write', 'false'],
        ['write', 'yes'],
      ],
      false,
    ],
    ['a flag set "true"', [['write', 'true']], true],
    [
      'a flag set "true" and back',
      [
        ['write', 'true'],
        ['write', 'false'],
      ],
      true,
    ],
    ['a flag set "true" and removed', [['write', 'true'], ['delete']], true],
    // A store set up before the record existed: the first change of its flag records it.
    [
      'an older store’s flag changed',
      [
        ['raw', 'true'],
        ['write', ''],
      ],
      true,
    ],
    ['an older store’s flag removed', [['raw', 'true'], ['delete']], true],
  ])('after %s, says whether onboarding was ever complete', async (_label, steps, ever) => {
    // Order matters: each change through the store first looks at the flag as it still stands.
    // With raw "true" then write "", the new value does not qualify, but the stored "true" does,
    // so the completion is recorded before the flag is emptied.
    for (const step of steps) {
      if (step[0] === 'delete') await deleteAppSetting(db(), 'onboarding_complete');
      else if (step[0] === 'write') await writeAppSetting(db(), 'onboarding_complete', step[1]);
      else
        await db().customStatement(
          "INSERT INTO app_settings (key, value) VALUES ('onboarding_complete', ?)",
          [step[1]],
        );
    }
    expect(await onboardingEverCompleted(db())).toBe(ever);
    const recorded = await readAppSetting(db(), 'onboarding_first_completed_at');
    const flagNowTrue = (await readAppSetting(db(), 'onboarding_complete')) === 'true';
    // The same answer worked out from the two rows separately: either the record exists or the
    // flag is "true" now.
    expect(recorded !== null || flagNowTrue).toBe(ever);
  });
});

describe('values', () => {
  it.each([
    [3, '3'],
    [2.5, '2.5'],
    ['x', 'x'],
    [true, 'true'],
    [null, ''],
    [undefined, ''],
    [{ a: 1 }, '{"a":1}'],
  ])('a settings write stores %j as %j', (value, text) => {
    expect(settingValueText(value)).toBe(text);
  });

  it.each([
    [null, true],
    ['', true],
    ['true', true],
    ['false', false],
    ['0', false],
  ])('cloud sync enabled for %j: %s', (value, expected) => {
    expect(cloudSyncEnabledOf(value)).toBe(expected);
  });

  it.each([
    ['abc', 30, 200],
    [null, 30, 200],
    ['45', 45, 45],
    ['0', 30, 200],
    ['-5', 30, 200],
    ['12.5', 30, 200],
  ])('interval and batch size of %j', (value, interval, batch) => {
    // "45" is used as it is for both settings. "0" passes the digit pattern but fails the test for
    // being above zero, while "-5" and "12.5" fail the pattern, so all three give 30 and 200.
    expect(cloudSyncIntervalSecondsOf(value)).toBe(interval);
    expect(cloudSyncBatchSizeOf(value)).toBe(batch);
  });
});

describe('restore residue', () => {
  it('removes only the restore records and the store identity', async () => {
    const keys = [
      'cloud_restore_cursor:s1',
      'cloud_restore_run:r1',
      'cloud_restore_partial_store',
      'store_id',
      'store_code',
      'booking_outbox_cursor',
      'booking_outbox_applied',
      'locale_code',
    ];
    for (const key of keys) await writeAppSetting(db(), key, 'v');
    await clearRestoreCursors(db());
    // Checked before the wider clearing below, which deletes cursors too and would hide a failure
    // here.
    expect((await readAllAppSettings(db())).has('cloud_restore_cursor:s1')).toBe(false);
    await clearRestoreResidue(db());
    // Comparing the whole key list catches both a leftover restore record and the loss of the
    // unrelated `locale_code`.
    expect([...(await readAllAppSettings(db())).keys()]).toEqual(['locale_code']);
  });
});
