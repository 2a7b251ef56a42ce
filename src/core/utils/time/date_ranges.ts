// The ticket-list range: two calendar dates, both included, and the name of the
// preset that made them (none for a plain range, such as one read back from a
// list key).

import { addCalendarDays, dateOnly, isoWeekday, localDate } from './calendar_days.ts';

export type DateRangePreset = 'today' | 'yesterday' | 'thisWeek' | 'thisMonth' | 'custom';

export class DateRange {
  readonly from: Date;
  readonly to: Date;
  readonly preset: DateRangePreset | undefined;

  constructor(from: Date, to: Date, preset: DateRangePreset | undefined) {
    this.from = from;
    this.to = to;
    this.preset = preset;
  }

  /** The preset's name under the other name the screens use for it. */
  get key(): DateRangePreset | undefined {
    return this.preset;
  }
}

export function dateRangeToday(now: Date = new Date()): DateRange {
  const d = dateOnly(now);
  return new DateRange(d, d, 'today');
}

export function dateRangeYesterday(now: Date = new Date()): DateRange {
  // Day 0 rolls back to the last day of the month before.
  const d = localDate(now.getFullYear(), now.getMonth() + 1, now.getDate() - 1);
  return new DateRange(d, d, 'yesterday');
}

/** Monday of this week to today. */
export function dateRangeThisWeek(now: Date = new Date()): DateRange {
  const today = dateOnly(now);
  return new DateRange(addCalendarDays(today, -(isoWeekday(today) - 1)), today, 'thisWeek');
}

export function dateRangeThisMonth(now: Date = new Date()): DateRange {
  return new DateRange(localDate(now.getFullYear(), now.getMonth() + 1, 1), dateOnly(now), 'thisMonth');
}

/** The dates of a picked start and end, times dropped, order kept as given. */
export function dateRangeFromPicker(picked: { readonly start: Date; readonly end: Date }): DateRange {
  return new DateRange(dateOnly(picked.start), dateOnly(picked.end), 'custom');
}
