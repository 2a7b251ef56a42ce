// The store's opening hours: the weekly hours of `store_hours_json` and the
// holidays and special days of `holidays_json`, as one immutable value that
// answers for any date whether and when the store is open. The primary (start
// suggestions, reports, merchant checks) and every screen (calendar, booking,
// schedule, store information editors) read the hours through it alone.
// Shared code: no Node API, no DOM.

import { formatIsoDate } from '../../utils/time/iso_date_time.ts';
import { calendarDaysBetween, isoWeekday } from '../../utils/time/calendar_days.ts';
import { decodeHours } from './store_calendar_codec.ts';
import type { DayHours } from './store_calendar_codec.ts';
import { StoreHoliday } from './store_holiday.ts';

export type { DayHours } from './store_calendar_codec.ts';

/** Minutes counted for a day when the week was never configured. */
const UNCONFIGURED_DAY_MINUTES = 720;

/** The window proposed for special hours when the weekday has none: 09:00 to 17:00. */
const DEFAULT_OPEN_WINDOW: DayHours = Object.freeze({ open: 540, close: 1020 });

export class StoreHours {
  /** Weekday (1 Monday … 7 Sunday) to its window; a missing weekday, or one opening and closing at once, is closed. */
  readonly weekly: ReadonlyMap<number, DayHours>;
  /** Date key to the holiday of that date. */
  readonly holidays: ReadonlyMap<string, StoreHoliday>;
  /** The week counts as never configured (only the open minutes read it). */
  readonly unconfigured: boolean;

  /**
   * The hours of a weekly map and a holiday list; an empty map counts as a
   * week never configured. When two holidays share a date, the first wins.
   */
  constructor(
    weekly: ReadonlyMap<number, DayHours>,
    holidays: readonly StoreHoliday[] = [],
    unconfigured: boolean = weekly.size === 0,
  ) {
    this.weekly = new Map(weekly);
    const byDate = new Map<string, StoreHoliday>();
    for (const h of holidays) if (!byDate.has(h.date)) byDate.set(h.date, h);
    this.holidays = byDate;
    this.unconfigured = unconfigured;
    Object.freeze(this);
  }

  /**
   * The hours of the stored texts. Only the empty weekly text is a week never
   * configured ("{}" is a configured week closed every day); any other text
   * that is not the stored form throws `StoreHoursFormatError`. The holidays
   * are read leniently and never make this fail.
   */
  static parse(holidaysJson: string | null, storeHoursJson: string | null): StoreHours {
    const text = storeHoursJson ?? '';
    return new StoreHours(decodeHours(text), StoreHoliday.parseList(holidaysJson), text.length === 0);
  }

  /** The holiday on the date's own calendar day, or null. */
  holidayOn(date: Date): StoreHoliday | null {
    return this.holidays.get(formatIsoDate(date)) ?? null;
  }

  /** Whether any hours restrict the date: some weekly hours exist, or the date is a holiday. */
  constrains(date: Date): boolean {
    return this.weekly.size > 0 || this.holidayOn(date) !== null;
  }

  /** The date's opening window: a holiday's own (none when closed), else its weekday's; none when closed. */
  forDate(date: Date): DayHours | null {
    const holiday = this.holidayOn(date);
    let day: DayHours | null;
    if (holiday !== null) {
      if (holiday.closed || holiday.open === undefined || holiday.close === undefined) return null;
      day = { open: holiday.open, close: holiday.close };
    } else {
      day = this.weekly.get(isoWeekday(date)) ?? null;
    }
    return day === null || day.open === day.close ? null : day;
  }

  /** The weekly hours of the date's weekday, holidays left aside; none when that weekday has no opening. */
  weeklyHoursOn(date: Date): DayHours | null {
    const day = this.weekly.get(isoWeekday(date));
    return day === undefined || day.open === day.close ? null : day;
  }

  /** Open at the minute of the date's day; always, where nothing restricts the date. */
  isOpenAt(date: Date, minute: number): boolean {
    if (!this.constrains(date)) return true;
    const day = this.forDate(date);
    return day !== null && minute >= day.open && minute < day.close;
  }

  /** The minutes the store is open on the date: twelve hours on a never-configured week without a holiday. */
  openMinutesOn(date: Date): number {
    if (this.unconfigured && this.holidayOn(date) === null) return UNCONFIGURED_DAY_MINUTES;
    const day = this.forDate(date);
    return day === null ? 0 : day.close - day.open;
  }

  /**
   * The open minutes of every calendar day from `first`'s date to `last`'s,
   * both included (0 when `last`'s date comes first): each weekday's minutes
   * times the days it falls on, with the holidays of the range counted by
   * their own hours. A range of centuries costs what a week costs, so a
   * report over any range a date can name answers at once.
   */
  openMinutesBetween(first: Date, last: Date): number {
    const days = calendarDaysBetween(first, last) + 1;
    if (days <= 0) return 0;
    const firstWeekday = isoWeekday(first);
    let total = 0;
    for (let k = 0; k < 7; k++) {
      const times = Math.floor(days / 7) + (k < days % 7 ? 1 : 0);
      total += times * _weekdayMinutes(this, ((firstWeekday - 1 + k) % 7) + 1);
    }
    for (const holiday of this.holidays.values()) {
      const day = StoreHoliday.parseDateKey(holiday.date);
      if (day === null) continue;
      const offset = calendarDaysBetween(first, day);
      if (offset >= 0 && offset < days)
        total += this.openMinutesOn(day) - _weekdayMinutes(this, isoWeekday(day));
    }
    return total;
  }

  /** Whether the weekday has no weekly opening; holidays are not consulted. */
  isWeekdayClosed(weekday: number): boolean {
    const day = this.weekly.get(weekday);
    return day === undefined || day.open === day.close;
  }

  /** A proposal for special hours on the date: its weekday's window when it opens before closing, else 09:00–17:00. */
  suggestedOpenWindow(date: Date): DayHours {
    const day = this.weekly.get(isoWeekday(date));
    return day !== undefined && day.open < day.close ? day : DEFAULT_OPEN_WINDOW;
  }
}

/** The open minutes of a day of the weekday on which no holiday falls, as `openMinutesOn` counts them. */
function _weekdayMinutes(hours: StoreHours, weekday: number): number {
  if (hours.unconfigured) return UNCONFIGURED_DAY_MINUTES;
  const day = hours.weekly.get(weekday);
  return day === undefined || day.open === day.close ? 0 : day.close - day.open;
}
