// The store's opening hours as the reports count them: the weekly hours of
// `store_hours_json` and the holidays and special days of `holidays_json`,
// asked for the minutes the store is open on one calendar day.

import { isJsonObject } from '../../utils/json/json_object.ts';
import { tryParseJson } from '../../utils/json/json_text.ts';
import { formatIsoDate } from '../../utils/time/iso_date_time.ts';
import { isoWeekday } from '../../utils/time/calendar_days.ts';
import { parseStoreHours } from './store_calendar_codec.ts';
import type { DayHours } from './store_calendar_codec.ts';
import { StoreHoliday } from './store_holiday.ts';

/** Minutes counted for a day when no weekly hours are configured. */
const UNCONFIGURED_DAY_MINUTES = 720;

export class StoreHours {
  private readonly _weekly: ReadonlyMap<number, DayHours> | null;
  private readonly _holidays: ReadonlyMap<string, StoreHoliday>;

  private constructor(
    weekly: ReadonlyMap<number, DayHours> | null,
    holidays: ReadonlyMap<string, StoreHoliday>,
  ) {
    this._weekly = weekly;
    this._holidays = holidays;
  }

  /**
   * Weekly hours from their text (empty: not configured; not a JSON object:
   * throws) and the holidays (entries that do not fit are skipped, the first
   * of a date wins, an unreadable text gives none).
   */
  static parse(holidaysJson: string | null, storeHoursJson: string | null): StoreHours {
    const text = storeHoursJson ?? '';
    let weekly: ReadonlyMap<number, DayHours> | null = null;
    if (text.trim() !== '') {
      const parsed = tryParseJson(text);
      if (!parsed.ok || !isJsonObject(parsed.value)) throw new TypeError('store hours are not a JSON object');
      weekly = parseStoreHours(text) ?? new Map();
    }
    const holidays = new Map<string, StoreHoliday>();
    for (const h of StoreHoliday.parseListTolerant(holidaysJson))
      if (!holidays.has(h.date)) holidays.set(h.date, h);
    return new StoreHours(weekly, holidays);
  }

  /** The minutes the store is open on the date's calendar day. */
  openMinutesOn(date: Date): number {
    const holiday = this._holidays.get(formatIsoDate(date));
    if (holiday !== undefined) return holiday.closed ? 0 : (holiday.close ?? 0) - (holiday.open ?? 0);
    if (this._weekly === null) return UNCONFIGURED_DAY_MINUTES;
    const day = this._weekly.get(isoWeekday(date));
    return day === undefined ? 0 : day.close - day.open;
  }
}
