/*
 * Checks how the old key/value settings reach the single store settings row. Most cases go through
 * the database: they insert `app_settings` rows, run the copy or the clean-up, and read the result
 * back. The last group calls `foldInValue` directly with null.
 */
import { describe, expect, it } from 'vitest';
import {
  appSettingsFoldInKeys,
  copyAppSettingsIntoStoreSettings,
  deleteMigratedAppSettingsKeys,
  foldInValue,
} from './settings_fold_in.ts';
import { useMemoryDb } from '../../../../test/support/memory_db.ts';

describe('app settings folded into the store settings row', () => {
  const db = useMemoryDb();

  // Selects all columns, so comparing two results also shows a change in a column that the copy
  // should not touch.
  const storeRow = async () => (await db().customSelect('SELECT * FROM store_settings WHERE id = 1'))[0];
  const putSettings = (pairs: readonly (readonly [string, string])[]) =>
    db().customBatch(
      pairs.map((p) => ({ sql: 'INSERT INTO app_settings (key, value) VALUES (?, ?)', params: p })),
    );

  // Each row holds a key, its stored text, the column read back and the value expected there. Text
  // that fails a number rule leaves the default in place: "5.5" is not whole, so the points stay
  // 0. The choice and allowed-value rules write their fallback instead: "ZH" differs in case and
  // gives "en", and 45 is whole but not among 15, 30 and 60, so it gives 30.
  it.each([
    ['tax_rate', '8.25', 'tax_rate', 8.25],
    ['tax_rate', 'eight', 'tax_rate', 0],
    ['loyalty_min_redeem_points', '500', 'loyalty_min_redeem_points', 500],
    ['loyalty_min_redeem_points', '5.5', 'loyalty_min_redeem_points', 0],
    ['commission_mode', 'service_rate', 'commission_mode', 'service_rate'],
    ['commission_mode', 'per_line', 'commission_mode', 'staff_rate'],
    ['receipt_language', 'ZH', 'receipt_language', 'en'],
    ['receipt_language', 'both', 'receipt_language', 'both'],
    ['appt_slot_interval_minutes', '45', 'appt_slot_interval_minutes', 30],
    ['appt_slot_interval_minutes', 'often', 'appt_slot_interval_minutes', 30],
    ['appt_slot_interval_minutes', '60', 'appt_slot_interval_minutes', 60],
    ['session_cutoff_time', '', 'session_cutoff_time', '04:00'],
    ['session_cutoff_time', '05:30', 'session_cutoff_time', '05:30'],
    ['menu_alt_locale', '', 'menu_alt_locale', null],
    ['menu_alt_locale', 'zh-Hant', 'menu_alt_locale', 'zh-Hant'],
    ['loyalty_enabled', 'TRUE', 'loyalty_enabled', 0],
    ['loyalty_enabled', 'true', 'loyalty_enabled', 1],
    ['session_auto_open', 'no', 'session_auto_open', 0],
    ['appt_time_format_24h', 'true', 'appt_time_format24h', 1],
    ['store_hours', '{"1":{"open":540,"close":1080}}', 'store_hours_json', '{"1":{"open":540,"close":1080}}'],
    ['store_name', '15', 'store_name', '15'],
  ] as const)('"%s" = "%s" gives %s %s', async (key, value, column, expected) => {
    await putSettings([[key, value]]);
    await copyAppSettingsIntoStoreSettings(db());
    expect((await storeRow())![column]).toBe(expected);
  });

  // An unlisted key yields no assignment, so the copy returns before its update. In the second
  // round that key is still stored, and only `store_name` may differ.
  it('writes nothing else: the version, the sync flag and unlisted keys are left alone', async () => {
    const before = await storeRow();
    await putSettings([['unrelated', 'x']]);
    await copyAppSettingsIntoStoreSettings(db());
    expect(await storeRow()).toEqual(before);

    await putSettings([['store_name', 'Lotus Nails']]);
    await copyAppSettingsIntoStoreSettings(db());
    expect(await storeRow()).toEqual({ ...before, store_name: 'Lotus Nails' });
  });

  // The copy inserts only the id, so the other columns take the defaults of the table.
  it('creates row 1 with every default when it is missing', async () => {
    const defaults = await storeRow();
    await db().customStatement('DELETE FROM store_settings');
    await copyAppSettingsIntoStoreSettings(db());
    expect(await storeRow()).toEqual(defaults);
  });

  it('deletes the copied keys but keeps "appointment_module_enabled" and unrelated keys', async () => {
    // The value "v" is arbitrary, because the clean-up selects rows by key alone.
    await putSettings([
      ...appSettingsFoldInKeys.map((k) => [k.key, 'v'] as const),
      ['rebooking_mutation_epoch:s1', 'e'],
    ]);
    // Runs without a copy before it: the deletion does not check that the values were carried
    // over, so the upgrade has to copy first.
    await deleteMigratedAppSettingsKeys(db());
    expect(await db().customSelect('SELECT key FROM app_settings ORDER BY key')).toEqual([
      { key: 'appointment_module_enabled' },
      { key: 'rebooking_mutation_epoch:s1' },
    ]);
  });

  // Undefined and null are different results: undefined leaves the column as it is, while null is
  // written into it.
  it.each([
    [{ kind: 'text' }, ''],
    [{ kind: 'optionalText' }, null],
    [{ kind: 'nonEmptyText' }, undefined],
    [{ kind: 'number' }, undefined],
    [{ kind: 'flag' }, 0],
  ] as const)('a NULL value under %j gives %s', (rule, expected) => {
    expect(foldInValue(rule, null)).toBe(expected);
  });
});
