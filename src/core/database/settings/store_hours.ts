// The store's opening hours: the weekly hours of `store_hours_json` and the
// holidays and special days of `holidays_json`, asked for the minutes the
// store is open on one calendar day (the reports) or whether it is open at a
// minute of a day (booking suggestions and the merchant checks). Shared code.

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

  /** The hours bind the date: weekly hours are configured, or the date is a holiday. */
  constrains(date: Date): boolean {
    return this._weekly !== null || this._holidays.has(formatIsoDate(date));
  }

  /** The date's opening and closing minute: a holiday's own (none when closed), else its weekday's. */
  forDate(date: Date): DayHours | null {
    const holiday = this._holidays.get(formatIsoDate(date));
    if (holiday !== undefined) {
      if (holiday.closed || holiday.open === undefined || holiday.close === undefined) return null;
      return holiday.open === holiday.close ? null : { open: holiday.open, close: holiday.close };
    }
    return this.weeklyHoursOn(date);
  }

  /** The weekly hours of the date's weekday, holidays left aside; none when that weekday has no opening. */
  weeklyHoursOn(date: Date): DayHours | null {
    const day = this._weekly?.get(isoWeekday(date));
    return day === undefined || day.open === day.close ? null : day;
  }

  /** Open at the minute of the date's day; always, where the hours do not bind the date. */
  isOpenAt(date: Date, minute: number): boolean {
    if (!this.constrains(date)) return true;
    const day = this.forDate(date);
    return day !== null && minute >= day.open && minute < day.close;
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
