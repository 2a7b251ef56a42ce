// The report range: two calendar dates, both ends included.

import { addCalendarDays, calendarDaysBetween, dateOnly, isoWeekday, localDate } from './calendar_days.ts';
import { formatUsDate } from './english_date_format.ts';
import { formatIsoDate } from './iso_date_time.ts';

export class DateRange {
  readonly from: Date;
  readonly to: Date;

  /** Both ends are taken as given; use the factories to cut them to dates. */
  constructor(from: Date, to: Date) {
    this.from = from;
    this.to = to;
  }

  static today(now: Date = new Date()): DateRange {
    const d = dateOnly(now);
    return new DateRange(d, d);
  }

  /** The Sunday-to-Saturday week that holds today; its Saturday may lie ahead. */
  static thisWeek(now: Date = new Date()): DateRange {
    const today = dateOnly(now);
    const from = addCalendarDays(today, -(isoWeekday(today) % 7));
    return new DateRange(from, addCalendarDays(from, 6));
  }

  /** The first of this month to today. */
  static thisMonth(now: Date = new Date()): DateRange {
    return new DateRange(localDate(now.getFullYear(), now.getMonth() + 1, 1), dateOnly(now));
  }

  /** The dates of two picked date-times, in the given order. */
  static custom(from: Date, to: Date): DateRange {
    return new DateRange(dateOnly(from), dateOnly(to));
  }

  get fromIso(): string {
    return formatIsoDate(this.from);
  }

  get toIso(): string {
    return formatIsoDate(this.to);
  }

  /** Cache key of report queries. */
  get key(): string {
    return `${this.fromIso}|${this.toIso}`;
  }

  /** 03/01/2025 – 03/07/2025 */
  get label(): string {
    return `${formatUsDate(this.from)} \u2013 ${formatUsDate(this.to)}`;
  }

  /**
   * The range of the same number of days that ends the day before this one
   * starts (for the 1st to the 10th of a month, the ten days before the 1st).
   */
  get previousPeriod(): DateRange {
    const n = calendarDaysBetween(this.from, this.to);
    const to = addCalendarDays(dateOnly(this.from), -1);
    return new DateRange(addCalendarDays(to, -n), to);
  }
}
