// The stored form of the store's weekly opening hours (`store_hours_json`).
// Its holidays and special days (`holidays_json`) are read and written by
// `StoreHoliday` (store_holiday.ts).

import { tryParseJson } from '../../utils/json/json_text.ts';
import { isJsonObject } from '../../utils/json/json_object.ts';

/** Opening and closing minute of one day (540 is 09:00). */
export interface DayHours {
  readonly open: number;
  readonly close: number;
}

function _isMinute(v: unknown): v is number {
  return typeof v === 'number' && Number.isInteger(v) && v >= 0 && v <= 1440;
}

/**
 * The weekly hours by weekday (1 Monday … 7 Sunday), or null when they were
 * never set (the empty text) or cannot be read. A weekday without a member,
 * with unusable minutes, or whose open equals its close has no hours.
 */
export function parseStoreHours(text: string | null | undefined): Map<number, DayHours> | null {
  if (text === null || text === undefined || text.trim() === '') return null;
  const parsed = tryParseJson(text);
  if (!parsed.ok || !isJsonObject(parsed.value)) return null;
  const out = new Map<number, DayHours>();
  for (let weekday = 1; weekday <= 7; weekday++) {
    const day = parsed.value[String(weekday)];
    if (!isJsonObject(day)) continue;
    const { open, close } = day;
    if (!_isMinute(open) || !_isMinute(close) || open === close) continue;
    out.set(weekday, { open, close });
  }
  return out;
}
