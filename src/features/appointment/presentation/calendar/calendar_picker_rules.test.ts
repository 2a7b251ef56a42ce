/*
 * Pins the date pickers' rules using two sets of bounds. The narrow set begins and ends in the
 * middle of a month and carries times of day, so it shows that partly covered months and weeks
 * stay choosable and that times don't count. The wide set, derived from a day in March 2025,
 * covers the two-year reach and the ends of the month arrows. The grid and month-shift cases use
 * no bounds.
 */
import { describe, expect, it } from 'vitest';
import {
  calendarPickerBounds,
  canNextMonth,
  canPrevMonth,
  dayInRange,
  isMonthEnabled,
  shiftMonth,
  weekInRange,
  weeksOfMonth,
} from './calendar_picker_rules.ts';

/**
 * Only the year of this date matters: 2025 gives 2023 to 2027.
 */
const calendarBounds = calendarPickerBounds(new Date(2025, 2, 31, 15));
// Bounds in the middle of a month at both ends, with times that must not count.
const midMonth = { firstDate: new Date(2025, 2, 12, 18), lastDate: new Date(2025, 5, 18, 9) };

describe('date picker rules', () => {
  it('offers two years either side of this one', () => {
    expect(calendarBounds).toEqual({ firstDate: new Date(2023, 0, 1), lastDate: new Date(2027, 11, 31) });
  });

  it.each<[string, number, number, boolean]>([
    ['the first date’s month', 2025, 2, true],
    ['the month before it', 2025, 1, false],
    ['the last date’s month', 2025, 5, true],
    ['the month after it', 2025, 6, false],
  ])('month: %s', (_name, year, month, enabled) => {
    expect(isMonthEnabled(year, month, midMonth)).toBe(enabled);
  });

  it.each<[string, Date, boolean]>([
    ['the first date itself', new Date(2025, 2, 12), true],
    ['the day before it', new Date(2025, 2, 11, 23, 59), false],
    ['the last date late in the day', new Date(2025, 5, 18, 22), true],
    ['the day after it', new Date(2025, 5, 19), false],
  ])('day: %s', (_name, day, inRange) => {
    expect(dayInRange(day, midMonth)).toBe(inRange);
  });

  it('keeps a week that straddles the first date choosable', () => {
    const weeks = weeksOfMonth(new Date(2025, 2, 1));
    const straddling = weeks.find((w) => w.some((d) => d.getDate() === 12))!;
    // The week runs from 9 to 15 March, so it ends after the first date, the 12th, although it
    // begins before it.
    expect(straddling[0]).toEqual(new Date(2025, 2, 9));
    expect(weekInRange(straddling, midMonth)).toBe(true);
    // weeks[1] is 2 to 8 March, which is over before the 12th.
    expect(weekInRange(weeks[1]!, midMonth)).toBe(false);
  });

  it.each<[string, Date, Date, Date]>([
    // June 2025 begins on a Sunday: its grid starts on the first and reaches 41 days past it.
    ['a month beginning on a Sunday', new Date(2025, 5, 10), new Date(2025, 5, 1), new Date(2025, 6, 12)],
    ['a month beginning on a Saturday', new Date(2025, 2, 1), new Date(2025, 1, 23), new Date(2025, 3, 5)],
  ])('%s shows six weeks from its Sunday', (_name, month, first, last) => {
    const weeks = weeksOfMonth(month);
    expect(weeks.length).toBe(6);
    expect(weeks.every((w) => w.length === 7 && w[0]!.getDay() === 0)).toBe(true);
    expect([weeks[0]![0], weeks[5]![6]]).toEqual([first, last]);
  });

  it.each<[string, Date, boolean, boolean]>([
    ['the first date’s month', new Date(2023, 0, 1), false, true],
    ['the month after it', new Date(2023, 1, 1), true, true],
    ['the last date’s month', new Date(2027, 11, 1), true, false],
  ])('arrows in %s', (_name, month, back, forward) => {
    expect([canPrevMonth(month, calendarBounds), canNextMonth(month, calendarBounds)]).toEqual([back, forward]);
  });

  it('moves back from January into December of the year before', () => {
    expect(shiftMonth(new Date(2025, 0, 1), -1)).toEqual(new Date(2024, 11, 1));
    // The shift builds on day 1, so the 31st can't spill into a later month.
    expect(shiftMonth(new Date(2025, 11, 31), 1)).toEqual(new Date(2026, 0, 1));
  });
});
