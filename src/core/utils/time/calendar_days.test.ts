/*
 * Checks that days are added, counted and compared by the local calendar rather than by elapsed
 * hours. Inputs and expected values are both built with the 1-based local helpers, so an error
 * shared by both could cancel out. The last test therefore reads the Date's own parts directly.
 */
import { describe, expect, it } from 'vitest';
import {
  addCalendarDays,
  calendarDaysBetween,
  dateOnly,
  isSameCalendarDay,
  localDate,
  localDateTime,
} from './calendar_days.ts';

// Tests run in America/New_York: 2025-03-09 and 2026-03-08 are spring-forward
// days, 2025-11-02 and 2026-11-01 fall-back days.

describe('addCalendarDays', () => {
  it.each<[string, Date, number, Date]>([
    ['into the next month', localDateTime(2025, 1, 31, 10), 1, localDateTime(2025, 2, 1, 10)],
    ['back into the previous year', localDateTime(2025, 1, 31, 10), -31, localDateTime(2024, 12, 31, 10)],
    ['across spring forward', localDateTime(2025, 3, 8, 10), 1, localDateTime(2025, 3, 9, 10)],
    ['across fall back', localDateTime(2026, 10, 31, 23, 30), 2, localDateTime(2026, 11, 2, 23, 30)],
    [
      'keeps milliseconds',
      localDateTime(2024, 2, 28, 8, 5, 6, 789),
      1,
      localDateTime(2024, 2, 29, 8, 5, 6, 789),
    ],
  ])('%s', (_name, t, n, expected) => {
    const out = addCalendarDays(t, n);
    expect(out).toEqual(expected);
    expect(out.getHours()).toBe(t.getHours());
  });

  it('differs from adding 24 hours on a daylight-saving day', () => {
    const t = localDateTime(2025, 3, 8, 10);
    // The night before 9 March loses an hour, so 24 elapsed hours after 10:00 read 11:00 on the
    // clock.
    expect(new Date(t.getTime() + 86_400_000).getHours()).toBe(11);
    expect(addCalendarDays(t, 1).getHours()).toBe(10);
  });
});

describe('calendarDaysBetween', () => {
  it.each<[Date, Date, number]>([
    [localDateTime(2025, 3, 9, 23, 30), localDateTime(2025, 3, 10, 0, 10), 1],
    [localDateTime(2025, 3, 10, 0, 10), localDateTime(2025, 3, 9, 23, 30), -1],
    [localDateTime(2026, 11, 1, 0, 0), localDateTime(2026, 11, 1, 23, 59), 0],
    [localDate(2025, 3, 1), localDate(2025, 3, 31), 30],
    [localDate(2024, 1, 1), localDate(2025, 1, 1), 366],
  ])('%s to %s is %d', (a, b, n) => {
    // The first pair lies 40 minutes apart yet counts as one day, since only the dates matter. The
    // third spans almost a whole 25-hour day and counts as 0. 2024 gives 366 because of its leap
    // day.
    expect(calendarDaysBetween(a, b)).toBe(n);
  });
});

describe('local dates', () => {
  it('compares calendar days in local time', () => {
    // These two times are 24 elapsed hours apart, because 1 November 2026 has 25 hours, and still
    // share one date.
    expect(isSameCalendarDay(localDateTime(2026, 11, 1, 0, 30), localDateTime(2026, 11, 1, 23, 30))).toBe(
      true,
    );
    // 03:30 UTC on the 2nd is still the 1st in New York.
    expect(isSameCalendarDay(new Date(Date.UTC(2026, 10, 2, 3, 30)), localDate(2026, 11, 1))).toBe(true);
    expect(isSameCalendarDay(localDate(2026, 11, 1), localDate(2025, 11, 1))).toBe(false);
  });

  it('builds local midnights, also on a spring-forward day and for early years', () => {
    const d = dateOnly(localDateTime(2026, 3, 8, 15, 45));
    // `getMonth` is 0-based, so March reads as 2 here although the helper was given 3.
    expect([d.getFullYear(), d.getMonth(), d.getDate(), d.getHours(), d.getMinutes()]).toEqual([
      2026, 2, 8, 0, 0,
    ]);
    // `new Date('2026-12-21')` would be UTC midnight: the 20th in New York.
    expect(localDate(2026, 12, 21).getDate()).toBe(21);
    // `new Date(45, 0, 1)` would mean 1945; the helper sets the year separately to keep it as
    // written.
    expect(localDate(45, 1, 1).getFullYear()).toBe(45);
  });
});
