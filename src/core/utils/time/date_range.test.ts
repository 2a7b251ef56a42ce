/*
 * Covers two separate kinds of date range, which both modules export under the name `DateRange`;
 * hence the renamed type import. The report range runs its week from Sunday to Saturday, while the
 * ticket list's week starts on Monday and ends today. Every relative range is given a fixed now,
 * so results don't depend on the day the tests run. Expected ends are local midnights, so a
 * leftover time of day fails the comparison.
 */
import { describe, expect, it } from 'vitest';
import { localDate, localDateTime } from './calendar_days.ts';
import { DateRange } from './date_range.ts';
import {
  dateRangeFromPicker,
  dateRangeThisMonth,
  dateRangeThisWeek,
  dateRangeToday,
  dateRangeYesterday,
} from './date_ranges.ts';
import type { DateRange as TicketListRange } from './date_ranges.ts';

/**
 * Asks only for `from` and `to`, so it accepts both kinds of range.
 */
function ends(r: { from: Date; to: Date }): [Date, Date] {
  return [r.from, r.to];
}

describe('report DateRange', () => {
  it.each<[string, Date, Date, Date]>([
    [
      'a Sunday starts its own week',
      localDateTime(2025, 3, 9, 15),
      localDate(2025, 3, 9),
      localDate(2025, 3, 15),
    ],
    [
      'a Saturday ends its week',
      localDateTime(2025, 3, 15, 23, 59),
      localDate(2025, 3, 9),
      localDate(2025, 3, 15),
    ],
    [
      'a Wednesday across a month end',
      localDateTime(2025, 10, 1, 8),
      localDate(2025, 9, 28),
      localDate(2025, 10, 4),
    ],
  ])('thisWeek: %s', (_name, now, from, to) => {
    // The week's end may lie after now: Wednesday 1 October goes back three days to 28 September
    // and forward three to 4 October.
    expect(ends(DateRange.thisWeek(now))).toEqual([from, to]);
  });

  it('builds today, this month and custom ranges as calendar dates', () => {
    const now = localDateTime(2026, 3, 8, 15, 30);
    expect(ends(DateRange.today(now))).toEqual([localDate(2026, 3, 8), localDate(2026, 3, 8)]);
    // The month so far: it ends on the day of now, 8 March, not on the 31st.
    expect(ends(DateRange.thisMonth(now))).toEqual([localDate(2026, 3, 1), localDate(2026, 3, 8)]);
    const custom = DateRange.custom(localDateTime(2026, 3, 9, 17), localDateTime(2026, 3, 2, 9));
    // The ends are given in reverse and stay reversed; only their times of day are dropped.
    expect(ends(custom)).toEqual([localDate(2026, 3, 9), localDate(2026, 3, 2)]);
  });

  it('writes its key, ISO dates and label', () => {
    const r = DateRange.custom(localDate(2025, 3, 1), localDate(2025, 3, 7));
    // The key is the two ISO dates joined by "|", so ranges over different dates have different
    // keys.
    expect(r.key).toBe('2025-03-01|2025-03-07');
    expect([r.fromIso, r.toIso]).toEqual(['2025-03-01', '2025-03-07']);
    expect(r.label).toBe('03/01/2025 \u2013 03/07/2025');
  });

  it.each<[Date, Date, Date, Date]>([
    [localDate(2025, 3, 10), localDate(2025, 3, 10), localDate(2025, 3, 9), localDate(2025, 3, 9)],
    [localDate(2025, 3, 1), localDate(2025, 3, 31), localDate(2025, 1, 29), localDate(2025, 2, 28)],
    [localDate(2025, 5, 1), localDate(2025, 5, 10), localDate(2025, 4, 21), localDate(2025, 4, 30)],
    [localDate(2025, 11, 2), localDate(2025, 11, 8), localDate(2025, 10, 26), localDate(2025, 11, 1)],
  ])('previousPeriod of %s – %s', (from, to, pFrom, pTo) => {
    // The previous period has as many days as the range and ends the day before it starts. For
    // 1–31 March that is 31 days ending 28 February: 28 in February and three in January, from the
    // 29th. The November row crosses the 25-hour day and must still give seven dates.
    expect(ends(new DateRange(from, to).previousPeriod)).toEqual([pFrom, pTo]);
  });
});

describe('ticket-list DateRange presets', () => {
  // The preset name is expected twice because a ticket-list range uses it as its key too, even for
  // a custom range, where the report range's key holds the dates.
  const check = (r: TicketListRange, from: Date, to: Date, preset: string): void => {
    expect([...ends(r), r.preset, r.key]).toEqual([from, to, preset, preset]);
  };

  it('today and yesterday roll over month and year ends', () => {
    check(
      dateRangeToday(localDateTime(2026, 3, 8, 23, 59)),
      localDate(2026, 3, 8),
      localDate(2026, 3, 8),
      'today',
    );
    // The day before 1 March is the 29th in the leap year 2024; the next case expects the 28th for
    // 2025.
    check(
      dateRangeYesterday(localDateTime(2024, 3, 1, 9)),
      localDate(2024, 2, 29),
      localDate(2024, 2, 29),
      'yesterday',
    );
    check(
      dateRangeYesterday(localDateTime(2025, 3, 1, 9)),
      localDate(2025, 2, 28),
      localDate(2025, 2, 28),
      'yesterday',
    );
    // Five minutes into the new year, yesterday changes day, month and year together.
    check(
      dateRangeYesterday(localDateTime(2026, 1, 1, 0, 5)),
      localDate(2025, 12, 31),
      localDate(2025, 12, 31),
      'yesterday',
    );
  });

  it.each<[string, Date, Date]>([
    ['a Monday is one day', localDateTime(2025, 3, 10, 8), localDate(2025, 3, 10)],
    ['a Sunday reaches back six days', localDateTime(2025, 3, 16, 20), localDate(2025, 3, 10)],
    ['a Tuesday after spring forward', localDateTime(2025, 3, 11, 0, 30), localDate(2025, 3, 10)],
    ['a Monday found across spring forward', localDateTime(2025, 3, 9, 23), localDate(2025, 3, 3)],
  ])('thisWeek: %s', (_name, now, from) => {
    // Monday is the first day, so Sunday 16 March reaches back six days to the 10th, while a
    // Monday is its own start.
    const r = dateRangeThisWeek(now);
    expect(r.from).toEqual(from);
    // Stepping back by 24-hour blocks across a clock change could land at 23:00 or 01:00 instead
    // of midnight.
    expect(r.from.getHours()).toBe(0);
    // The range stops at the day of now, not at the coming Sunday.
    expect(r.to).toEqual(localDate(now.getFullYear(), now.getMonth() + 1, now.getDate()));
  });

  it('this month and a picked range', () => {
    check(
      dateRangeThisMonth(localDateTime(2026, 11, 1, 1, 30)),
      localDate(2026, 11, 1),
      localDate(2026, 11, 1),
      'thisMonth',
    );
    // Both picked times fall on one day, so dropping them leaves a one-day range.
    const picked = { start: localDateTime(2026, 3, 8, 9, 30), end: localDateTime(2026, 3, 8, 17, 45) };
    check(dateRangeFromPicker(picked), localDate(2026, 3, 8), localDate(2026, 3, 8), 'custom');
  });
});
