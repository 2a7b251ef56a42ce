/*
 * Checks how closed dates from the `store_holidays` table are merged into `holidays_json` of the
 * settings row. Each case prepares the two sides, runs the reconciliation and compares the result
 * with the prepared state. The version and the sync flag are read along with the JSON, because
 * they reveal whether the row was written.
 */
import { describe, expect, it } from 'vitest';
import { useMemoryDb } from '../../../../test/support/memory_db.ts';
import {
  reconcileStoreHolidaysIntoSettings,
  unreadableHolidaysJsonMessage,
} from './store_holidays_reconcile.ts';

const db = useMemoryDb();

/**
 * Needs row 1 to exist; the case that deletes it queries the table directly instead.
 */
async function settingsRow(): Promise<{ holidays_json: string; version: number; synced_to_cloud: number }> {
  const rows = await db().customSelect<{ holidays_json: string; version: number; synced_to_cloud: number }>(
    'SELECT holidays_json, version, synced_to_cloud FROM store_settings WHERE id = 1',
  );
  return rows[0]!;
}

/**
 * Starts from version 5 with the sync flag at 1, so a merge shows as version 6 and flag 0, and an
 * untouched row keeps 5 and 1.
 */
async function setSettings(holidaysJson: string): Promise<void> {
  await db().customStatement(
    'UPDATE store_settings SET holidays_json = ?, version = 5, synced_to_cloud = 1 WHERE id = 1',
    [holidaysJson],
  );
}

async function addClosedDates(...dates: string[]): Promise<void> {
  for (const d of dates)
    await db().customStatement('INSERT INTO store_holidays (closed_date) VALUES (?)', [d]);
}

describe('reconcileStoreHolidaysIntoSettings', () => {
  it('merges valid closed dates in date order, raises the version and keeps the table rows', async () => {
    await setSettings('');
    // Two of the four dates are invalid: February has no 30th day, and "26-07-04" has a two-digit
    // year. The valid ones go in latest first, so the expected order does not come from insertion.
    await addClosedDates('2026-12-31', '2026-02-30', '26-07-04', '2026-12-25');
    const printed: string[] = [];
    await reconcileStoreHolidaysIntoSettings(db(), (line) => printed.push(line));
    expect(await settingsRow()).toEqual({
      holidays_json:
        '[{"date":"2026-12-25","name":"","status":"closed"},{"date":"2026-12-31","name":"","status":"closed"}]',
      version: 6,
      synced_to_cloud: 0,
    });
    expect(printed).toEqual([]);
    // All four rows remain, the two invalid ones included.
    const left = await db().customSelect('SELECT COUNT(*) AS n FROM store_holidays');
    expect(left[0]?.['n']).toBe(4);
  });

  // A closed date does not override an entry of the same day that is "open", and the JSON text
  // must come back exactly as it was.
  it('leaves the settings row untouched when every date is already a holiday, also an open one', async () => {
    const json = '[{"date":"2026-12-24","name":"Eve","status":"open","open":540,"close":900}]';
    await setSettings(json);
    await addClosedDates('2026-12-24');
    await reconcileStoreHolidaysIntoSettings(db());
    expect(await settingsRow()).toEqual({ holidays_json: json, version: 5, synced_to_cloud: 1 });
  });

  it('prints a line and changes nothing when holidays_json is unreadable', async () => {
    // This is well-formed JSON, but its entry has only a date, and that is enough to count as
    // unreadable.
    await setSettings('[{"date":"2026-12-24"}]');
    await addClosedDates('2026-12-25');
    const printed: string[] = [];
    await reconcileStoreHolidaysIntoSettings(db(), (line) => printed.push(line));
    expect(printed).toEqual([unreadableHolidaysJsonMessage]);
    expect(await settingsRow()).toEqual({
      holidays_json: '[{"date":"2026-12-24"}]',
      version: 5,
      synced_to_cloud: 1,
    });
  });

  // The call must finish without an error and must not create the missing row.
  it('does nothing without a settings row', async () => {
    await db().customStatement('DELETE FROM store_settings');
    await addClosedDates('2026-12-25');
    await reconcileStoreHolidaysIntoSettings(db());
    expect(await db().customSelect('SELECT * FROM store_settings')).toEqual([]);
  });
});
