// Calendar-day arithmetic in the device's local time zone.
//
// A "calendar date" is a local Date at midnight. Days are counted and added by
// the calendar (year, month, day), never by 24-hour steps, so that a day stays
// a day across a daylight-saving change. Months are 1-based (1 = January) in
// every helper here, unlike the JavaScript Date constructor.

const MS_PER_DAY = 86_400_000;

/**
 * A local date-time from its parts. Overflowing parts roll over by calendar
 * normalisation (January 32 is February 1). Years 0–99 are taken as written,
 * not as 1900–1999.
 */
export function localDateTime(
  year: number,
  month: number,
  day: number,
  hour = 0,
  minute = 0,
  second = 0,
  millisecond = 0,
): Date {
  const d = new Date(2000, 0, 1, 0, 0, 0, 0);
  d.setFullYear(year, month - 1, day);
  d.setHours(hour, minute, second, millisecond);
  return d;
}

/** The local calendar date (midnight) of the given year, month and day. */
export function localDate(year: number, month: number, day: number): Date {
  return localDateTime(year, month, day);
}

/** Minutes from local midnight of a date-time, read from its clock (seconds ignored). */
export function minuteOfDay(t: Date): number {
  return t.getHours() * 60 + t.getMinutes();
}

/** The calendar date of a date-time: its local year, month and day at midnight. */
export function dateOnly(t: Date): Date {
  return localDate(t.getFullYear(), t.getMonth() + 1, t.getDate());
}

/** Today's local calendar date. */
export function todayDate(now: Date = new Date()): Date {
  return dateOnly(now);
}

/** Weekday of a date-time, 1 = Monday … 7 = Sunday. */
export function isoWeekday(t: Date): number {
  const js = t.getDay();
  return js === 0 ? 7 : js;
}

/**
 * The same wall-clock time n calendar days later (earlier for negative n),
 * rebuilt from year, month, day + n and the time parts.
 */
export function addCalendarDays(t: Date, n: number): Date {
  return localDateTime(
    t.getFullYear(),
    t.getMonth() + 1,
    t.getDate() + n,
    t.getHours(),
    t.getMinutes(),
    t.getSeconds(),
    t.getMilliseconds(),
  );
}

/**
 * The start of the local calendar day `n` days after the day of `t`: its
 * midnight, or 01:00 on a day whose midnight the clocks skip. A step of days
 * keeps the time of day, so a step from a day that began at 01:00 would land
 * an hour into a day that begins at its own midnight; a day's end or a
 * week's first day is taken this way.
 */
export function dayStartAfter(t: Date, n: number): Date {
  return dateOnly(addCalendarDays(t, n));
}

function _utcDayNumber(t: Date): number {
  const d = new Date(0);
  d.setUTCFullYear(t.getFullYear(), t.getMonth(), t.getDate());
  return Math.round(d.getTime() / MS_PER_DAY);
}

/** Calendar days from a's date to b's date: positive when b is later, 0 on the same date. */
export function calendarDaysBetween(a: Date, b: Date): number {
  return _utcDayNumber(b) - _utcDayNumber(a);
}

/** True when both date-times fall on the same local year, month and day. */
export function isSameCalendarDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}
