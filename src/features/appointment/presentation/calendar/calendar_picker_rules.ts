// The date pickers' pure rules: the bounds the calendar passes, which months
// and days may be chosen, the six weeks a month page shows, and how far the
// month arrows go. All dates are local calendar dates. No DOM.

import { addCalendarDays, dateOnly, isSameCalendarDay } from '../../../../core/utils/time/calendar_days.ts';

export interface PickerBounds {
  readonly firstDate: Date;
  readonly lastDate: Date;
}

/** From 1 January two years back to 31 December two years ahead of today's year. */
export function calendarPickerBounds(today: Date): PickerBounds {
  const y = today.getFullYear();
  return { firstDate: new Date(y - 2, 0, 1), lastDate: new Date(y + 2, 11, 31) };
}

/** A month (0-based) may be chosen unless it ends before the first date or begins after the last. */
export function isMonthEnabled(year: number, month: number, b: PickerBounds): boolean {
  if (new Date(year, month + 1, 0) < dateOnly(b.firstDate)) return false;
  return !(new Date(year, month, 1) > dateOnly(b.lastDate));
}

/** The day lies within the bounds, by calendar date. */
export function dayInRange(day: Date, b: PickerBounds): boolean {
  const d = dateOnly(day);
  return !(d < dateOnly(b.firstDate)) && !(d > dateOnly(b.lastDate));
}

/** A week may be chosen unless it ends before the first date or begins after the last. */
export function weekInRange(week: readonly Date[], b: PickerBounds): boolean {
  return !(dateOnly(week[6]!) < dateOnly(b.firstDate)) && !(dateOnly(week[0]!) > dateOnly(b.lastDate));
}

/** The six Sunday-first weeks shown for a month, starting on the Sunday on or before its first day. */
export function weeksOfMonth(viewMonth: Date): Date[][] {
  const first = new Date(viewMonth.getFullYear(), viewMonth.getMonth(), 1);
  const sunday = addCalendarDays(first, -first.getDay());
  return Array.from({ length: 6 }, (_, k) => Array.from({ length: 7 }, (_, i) => addCalendarDays(sunday, 7 * k + i)));
}

/** The first day of the month `step` months from the given one; months carry into the year. */
export function shiftMonth(month: Date, step: number): Date {
  return new Date(month.getFullYear(), month.getMonth() + step, 1);
}

/** The month before is not earlier than the first date's month. */
export function canPrevMonth(viewMonth: Date, b: PickerBounds): boolean {
  return shiftMonth(viewMonth, -1) > shiftMonth(b.firstDate, -1);
}

/** The month after is not later than the last date's month. */
export function canNextMonth(viewMonth: Date, b: PickerBounds): boolean {
  return shiftMonth(viewMonth, 1) < shiftMonth(b.lastDate, 1);
}

export { isSameCalendarDay as sameDay };
