// Older databases kept closed days as rows of "store_holidays"; the store's
// holidays now live in "holidays_json" of the store-settings row. The upgrade
// step to schema version 124 hands the table's dates over once. The table's
// rows stay where they are.

import type { StoreStatements } from '../store_statements.ts';
import { mergeClosedDates, StoreHoliday } from '../settings/store_holiday.ts';

export const readHolidaysJsonSql = 'SELECT holidays_json FROM store_settings WHERE id = 1';
export const readClosedDatesSql = 'SELECT closed_date FROM store_holidays';
export const writeHolidaysJsonSql =
  'UPDATE store_settings SET holidays_json = ?, version = version + 1, synced_to_cloud = 0 WHERE id = 1';

export const unreadableHolidaysJsonMessage =
  'v124: store_settings.holidays_json is unreadable; store_holidays was NOT merged into it';

/**
 * Merges the closed dates of "store_holidays" into the store's holiday list.
 * Nothing happens without a settings row; an unreadable list is left alone
 * (with a line on the debug console) rather than overwritten; the settings row
 * is written, raising its version, only when at least one holiday was added.
 */
export async function reconcileStoreHolidaysIntoSettings(
  db: Pick<StoreStatements, 'customSelect' | 'customStatement'>,
  debugPrint: (line: string) => void = (line) => console.log(line),
): Promise<void> {
  const settings = await db.customSelect(readHolidaysJsonSql);
  const row = settings[0];
  if (!row) return;
  const raw = row['holidays_json'];
  const holidays = StoreHoliday.parseListStrict(typeof raw === 'string' ? raw : null);
  if (!holidays) {
    debugPrint(unreadableHolidaysJsonMessage);
    return;
  }
  const dates: string[] = [];
  for (const r of await db.customSelect(readClosedDatesSql)) {
    const d = r['closed_date'];
    if (typeof d === 'string') dates.push(d);
  }
  const merged = mergeClosedDates(holidays, dates);
  if (merged.created === 0) return;
  await db.customStatement(writeHolidaysJsonSql, [StoreHoliday.encodeList(merged.holidays)]);
}
