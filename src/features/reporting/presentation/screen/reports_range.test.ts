/*
 * Checks the range rules of the reports screen as plain functions, with the clock passed in as an
 * argument so that no fake timers are needed. Most cases take Saturday 15 March 2025 as now and
 * compare either a label text or a range key of the form "from|to". Presets, neighbours and labels
 * are also chained, so that a range built by one function must be recognised by the next. The
 * dates are chosen around week, month and year boundaries, where the calendar arithmetic can go
 * wrong.
 */
import { describe, expect, it } from 'vitest';
import { localDate, localDateTime } from '../../../../core/utils/time/calendar_days.ts';
import { DateRange } from '../../../../core/utils/time/date_range.ts';
import type { RangePreset } from './reports_range.ts';
import { loadAppTexts } from '../../../../l10n/app_localizations.ts';

// The labels are checked in Chinese too, whose tables load on demand.
await loadAppTexts('zh-Hans');
import {
  compareSubLabel,
  currentRangeOf,
  isCurrentRange,
  neighborOf,
  presetRange,
  rangeLabel,
} from './reports_range.ts';

/**
 * Months count from 1 here, unlike in the Date constructor.
 */
const d = (y: number, m: number, day: number) => localDate(y, m, day);
const r = (a: Date, b: Date) => new DateRange(a, b);
/**
 * A Saturday is the last day of a Sunday-first week, so this week is 9 to 15 March and ends today.
 */
const sat15Mar = localDateTime(2025, 3, 15, 10, 0);

describe('range label', () => {
  // The order of the tests inside rangeLabel decides several rows. A single day is named before
  // the preset is looked at, so the month preset on 1 March reads "Today". March 1 to 15 is not a
  // whole month and falls through to "March 2025", while March 1 to 31 is "This Month".
  const cases: Array<[string, RangePreset, DateRange, Date, string]> = [
    ['1 today', 'today', r(d(2025, 3, 15), d(2025, 3, 15)), sat15Mar, 'Today'],
    ['2 yesterday', 'today', r(d(2025, 3, 14), d(2025, 3, 14)), sat15Mar, 'Yesterday'],
    ['3 other day', 'custom', r(d(2025, 3, 12), d(2025, 3, 12)), sat15Mar, 'Mar 12, 2025'],
    ['4 this week', 'week', r(d(2025, 3, 9), d(2025, 3, 15)), sat15Mar, 'This Week'],
    ['5 last week', 'week', r(d(2025, 3, 2), d(2025, 3, 8)), sat15Mar, 'Last Week'],
    [
      '6 last 7 days',
      'custom',
      r(d(2025, 3, 6), d(2025, 3, 12)),
      localDateTime(2025, 3, 12, 9, 0),
      'Last 7 Days',
    ],
    ['7 this month', 'month', r(d(2025, 3, 1), d(2025, 3, 31)), sat15Mar, 'This Month'],
    ['8 last month', 'month', r(d(2025, 2, 1), d(2025, 2, 28)), sat15Mar, 'Last Month'],
    ['9 month preset', 'month', r(d(2025, 3, 1), d(2025, 3, 15)), sat15Mar, 'March 2025'],
    ['9 older month', 'month', r(d(2025, 1, 1), d(2025, 1, 31)), sat15Mar, 'January 2025'],
    ['11 same year', 'week', r(d(2025, 2, 23), d(2025, 3, 1)), sat15Mar, 'Feb 23 – Mar 1, 2025'],
    ['10 within a month', 'custom', r(d(2025, 2, 3), d(2025, 2, 9)), sat15Mar, 'Feb 3 – 9, 2025'],
    ['12 across years', 'custom', r(d(2024, 12, 29), d(2025, 1, 4)), sat15Mar, 'Dec 29, 2024 – Jan 4, 2025'],
    [
      'first of month preset month',
      'month',
      r(d(2025, 3, 1), d(2025, 3, 1)),
      localDateTime(2025, 3, 1, 9, 0),
      'Today',
    ],
  ];
  it.each(cases)('%s', (_name, preset, range, now, label) => {
    expect(rangeLabel(preset, range, now)).toBe(label);
  });

  // Without a language argument the label is English. A date label such as "Mar 12, 2025" stays
  // English in Chinese too.
  it('translates only the fixed names', () => {
    expect(rangeLabel('today', r(d(2025, 3, 15), d(2025, 3, 15)), sat15Mar, 'zh')).toBe('今日');
    expect(rangeLabel('week', r(d(2025, 3, 9), d(2025, 3, 15)), sat15Mar, 'zh-Hans')).toBe('本周');
    expect(rangeLabel('custom', r(d(2025, 3, 12), d(2025, 3, 12)), sat15Mar, 'zh')).toBe('Mar 12, 2025');
  });
});

describe('compare sub-label', () => {
  it.each([
    ['single day, a week back', r(d(2025, 3, 12), d(2025, 3, 12)), 'vs Mar 5'],
    ['inside one month', r(d(2025, 3, 1), d(2025, 3, 7)), 'vs Feb 22 – 28'],
    ['across months', r(d(2025, 1, 5), d(2025, 1, 20)), 'vs Dec 20 – Jan 4'],
  ])('%s', (_n, range, text) => {
    // A single day is compared with the same weekday a week earlier, 12 March with 5 March. A
    // longer range is compared with the period before it: the seven days from 1 March give 22 to
    // 28 February.
    expect(compareSubLabel('custom', range)).toBe(text);
  });

  it('is absent for the presets', () => {
    expect(compareSubLabel('week', r(d(2025, 3, 9), d(2025, 3, 15)))).toBeNull();
  });
});

describe('presets, neighbours and the current range', () => {
  const iso = (x: DateRange) => x.key;

  it.each([
    ['a Sunday starts its own week', localDateTime(2025, 3, 9, 8, 0), '2025-03-09|2025-03-15'],
    ['a Saturday ends it', sat15Mar, '2025-03-09|2025-03-15'],
    ['across a year boundary', localDateTime(2025, 1, 1, 8, 0), '2024-12-29|2025-01-04'],
  ])('week: %s', (_n, now, key) => {
    // The third argument matters only for the custom preset, so today's range serves as a filler
    // here.
    const week = presetRange('week', now, DateRange.today(now));
    expect(iso(week)).toBe(key);
    expect(isCurrentRange('week', week, now)).toBe(true);
    expect(rangeLabel('week', week, now)).toBe('This Week');
  });

  it.each<[string, RangePreset, DateRange, number, string]>([
    ['a day back', 'today', r(d(2025, 3, 1), d(2025, 3, 1)), -1, '2025-02-28|2025-02-28'],
    ['month back to a short month', 'month', r(d(2025, 3, 1), d(2025, 3, 15)), -1, '2025-02-01|2025-02-28'],
    ['month back over the year', 'month', r(d(2025, 1, 1), d(2025, 1, 31)), -1, '2024-12-01|2024-12-31'],
    [
      'month forward from the last day',
      'month',
      r(d(2025, 1, 1), d(2025, 1, 31)),
      1,
      '2025-02-01|2025-02-28',
    ],
    ['a week forward over the year', 'week', r(d(2024, 12, 22), d(2024, 12, 28)), 1, '2024-12-29|2025-01-04'],
    ['a ten-day custom range', 'custom', r(d(2025, 3, 1), d(2025, 3, 10)), -1, '2025-02-19|2025-02-28'],
  ])('neighbour: %s', (_n, preset, range, step, key) => {
    // A custom range moves by its own length. March 1 to 10 spans ten days, so one step back gives
    // 19 to 28 February, without gap or overlap.
    expect(iso(neighborOf(preset, range, step))).toBe(key);
  });

  it.each<[string, RangePreset, DateRange, boolean]>([
    ['today', 'today', r(d(2025, 3, 15), d(2025, 3, 15)), true],
    ['today stepped back', 'today', r(d(2025, 3, 14), d(2025, 3, 14)), false],
    ['yesterday', 'yesterday', r(d(2025, 3, 14), d(2025, 3, 14)), true],
    ['yesterday stepped forward', 'yesterday', r(d(2025, 3, 15), d(2025, 3, 15)), false],
    ['month, any end', 'month', r(d(2025, 3, 1), d(2025, 3, 31)), true],
    ['last month', 'month', r(d(2025, 2, 1), d(2025, 2, 28)), false],
    ['custom never', 'custom', r(d(2025, 3, 9), d(2025, 3, 15)), false],
  ])('current: %s', (_n, preset, range, current) => {
    // For the month preset only the start is compared, so a range ending on the 31st is still
    // current on the 15th.
    expect(isCurrentRange(preset, range, sat15Mar)).toBe(current);
  });

  it('month on the first and the last day of a month, and the custom Today chip', () => {
    // On the last day a month that runs up to today is also a whole month, so it reads "This
    // Month" instead of "March 2025".
    const last = localDateTime(2025, 3, 31, 9, 0);
    const month = presetRange('month', last, DateRange.today(last));
    expect(rangeLabel('month', month, last)).toBe('This Month');
    expect(rangeLabel('month', neighborOf('month', month, -1), last)).toBe('Last Month');
    expect(iso(currentRangeOf('custom', sat15Mar))).toBe('2025-03-09|2025-03-15');
  });
});
