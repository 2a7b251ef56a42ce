// The stored form of the store's weekly opening hours (`store_hours_json`):
// the primary's tolerant reading for the hours model, and the screens' strict
// decoding and encoding, which the settings route also checks a write with.
// Its holidays and special days (`holidays_json`) are read and written by
// `StoreHoliday` (store_holiday.ts). Shared code: no Node API, no DOM.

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

/** A stored hours text that cannot be read: not a JSON object, a weekday that is no whole number, or minutes that are no integers. */
export class StoreHoursFormatError extends TypeError {
  override readonly name = 'StoreHoursFormatError';
}

/** The weekly hours as their stored JSON text, weekdays in the map's own order. */
export function encodeHours(hours: ReadonlyMap<number, DayHours>): string {
  // Written by hand: an object would put its integer-like keys in ascending order.
  const members = [...hours].map(
    ([day, h]) => `${JSON.stringify(String(day))}:${JSON.stringify({ open: h.open, close: h.close })}`,
  );
  return `{${members.join(',')}}`;
}

/** The stored hours text as weekday to hours; "" gives an empty map; anything unreadable throws `StoreHoursFormatError`. */
export function decodeHours(text: string): Map<number, DayHours> {
  const out = new Map<number, DayHours>();
  if (text === '') return out;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new StoreHoursFormatError('store hours are not JSON');
  }
  if (!isJsonObject(parsed)) throw new StoreHoursFormatError('store hours are not a JSON object');
  for (const [key, day] of Object.entries(parsed)) {
    if (!/^\d+$/.test(key))
      throw new StoreHoursFormatError(`store hours weekday "${key}" is no whole number`);
    const open = isJsonObject(day) ? day['open'] : undefined;
    const close = isJsonObject(day) ? day['close'] : undefined;
    if (!Number.isInteger(open) || !Number.isInteger(close))
      throw new StoreHoursFormatError(`store hours of weekday ${key} need integer open and close`);
    out.set(Number(key), { open: open as number, close: close as number });
  }
  return out;
}

/**
 * Whether a weekly hours text is one the store information screen could have
 * saved: the empty text (never set), or an object that decodes, keyed by the
 * weekdays 1 to 7, each opening and closing at a minute of the day.
 */
export function isWellFormedStoreHours(text: string): boolean {
  let hours: Map<number, DayHours>;
  try {
    hours = decodeHours(text);
  } catch (error) {
    if (error instanceof StoreHoursFormatError) return false;
    throw error;
  }
  return [...hours].every(
    ([weekday, h]) => weekday >= 1 && weekday <= 7 && _isMinute(h.open) && _isMinute(h.close),
  );
}
