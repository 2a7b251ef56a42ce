/*
 * Tests the business-day rules: reading a cutoff text, dating a moment and finding the next
 * cutoff. Fixed cases come first, many of them on days when the New York clocks change. The last
 * block then checks two functions against each other: it dates a run of minutes with
 * `businessDateOf` and expects `businessDayCutoffAfter` to land on the minute where that date
 * changes. The clock-change cases reach the skipped and repeated hours only when the local time
 * zone is New York's.
 */
import { describe, expect, it } from 'vitest';
import { localDateTime } from '../../utils/time/calendar_days.ts';
import { businessDateOf, businessDayCutoffAfter, parseCutoffTime } from './business_day.ts';

const at = (y: number, mo: number, d: number, h: number, mi: number) => localDateTime(y, mo, d, h, mi);

describe('parseCutoffTime', () => {
  it.each([
    ['04:00', { hour: 4, minute: 0 }],
    [' 4:5 ', { hour: 4, minute: 5 }],
    ['23:59', { hour: 23, minute: 59 }],
    ['24:00', null],
    ['12:60', null],
    ['0400', null],
    ['', null],
    ['ab:cd', null],
  ])('%j', (text, expected) => {
    expect(parseCutoffTime(text)).toEqual(expected);
  });
});

describe('businessDateOf', () => {
  // At cutoff 04:00, 03:59 is minute 239, below 240, so the date falls back a day. The empty and
  // unreadable texts act as 04:00. With 00:00 no reading lies below minute 0, so midnight keeps
  // its own date.
  it.each([
    // 2024-03-10 is the spring-forward day in New York.
    ['04:00', at(2024, 3, 10, 3, 59), '2024-03-09'],
    ['04:00', at(2024, 3, 10, 4, 0), '2024-03-10'],
    ['04:00', at(2024, 3, 1, 0, 30), '2024-02-29'],
    ['', at(2024, 3, 10, 3, 59), '2024-03-09'],
    ['not a time', at(2024, 3, 10, 3, 59), '2024-03-09'],
    ['00:00', at(2024, 1, 1, 0, 0), '2024-01-01'],
    ['23:30', at(2024, 1, 1, 23, 29), '2023-12-31'],
  ])('cutoff %j at %s', (cutoff, t, expected) => {
    expect(businessDateOf(t, cutoff)).toBe(expected);
  });
});

describe('businessDayCutoffAfter', () => {
  it.each([
    ['a morning shift ends at the next 04:00', at(2024, 5, 1, 9, 0), at(2024, 5, 2, 4, 0)],
    ['a late clock-in too', at(2024, 5, 1, 23, 30), at(2024, 5, 2, 4, 0)],
    ['an after-midnight clock-in ends the same morning', at(2024, 5, 2, 2, 0), at(2024, 5, 2, 4, 0)],
    ['a clock-in exactly at the cutoff ends a day later', at(2024, 5, 2, 4, 0), at(2024, 5, 3, 4, 0)],
    ['across the spring-forward night', at(2024, 3, 9, 9, 0), at(2024, 3, 10, 4, 0)],
  ])('%s', (_label, t, expected) => {
    // Compared as milliseconds, because `toBe` on two Date objects tests identity, not the moment.
    expect(businessDayCutoffAfter(t, '04:00').getTime()).toBe(expected.getTime());
  });
});

describe('businessDayCutoffAfter with a cutoff that the clocks skip or repeat', () => {
  // New York: on 2024-03-10 the clocks go from 02:00 to 03:00; on 2024-11-03 from 02:00 back to 01:00.
  const utc = (mo: number, d: number, h: number, mi: number) => new Date(Date.UTC(2024, mo - 1, d, h, mi));
  // 07:10 UTC reads 03:10, just after the jump. The 02:30 cutoff is built as 03:30, still ahead,
  // but minute 190 is past minute 150, so the next day's cutoff is due. 06:15 UTC is the second
  // 01:15; the first 01:30 was at 05:30 UTC, so that day has already begun.
  it.each([
    [
      'a time after the jump ends at the next day’s cutoff',
      '02:30',
      utc(3, 10, 7, 10),
      at(2024, 3, 11, 2, 30),
    ],
    ['a time of the repeated hour after the cutoff', '01:30', utc(11, 3, 6, 15), at(2024, 11, 4, 1, 30)],
  ])('%s', (_label, cutoff, t, expected) => {
    expect(businessDayCutoffAfter(t, cutoff).getTime()).toBe(expected.getTime());
  });
});

describe('the cutoff after a moment begins the business day after its own', () => {
  // New York, 2026: a plain night, the spring jump (02:00 to 03:00) and the fall back (02:00 to 01:00).
  const nights = [
    ['a plain night', Date.UTC(2026, 4, 1, 20, 0)],
    ['the spring night', Date.UTC(2026, 2, 8, 1, 0)],
    ['the autumn night', Date.UTC(2026, 10, 1, 0, 0)],
  ] as const;
  // On the clock-change nights 01:30 lies in the repeated hour and 02:30 in the skipped one.
  const cutoffs = ['00:00', '01:30', '02:30', '04:00'];
  const minute = 60_000;
  it.each(nights.flatMap(([night, start]) => cutoffs.map((cutoff) => [night, cutoff, start] as const)))(
    '%s with a cutoff of %s',
    (_night, cutoff, start) => {
      // Every minute of twelve hours: the next cutoff is the first minute dated to another day.
      const minutes = 36 * 60;
      const dates = Array.from({ length: minutes }, (_, i) =>
        businessDateOf(new Date(start + i * minute), cutoff),
      );
      const wrong: string[] = [];
      // Stands one past the last index until the backward walk meets a date change.
      let change = minutes;
      for (let i = minutes - 2; i >= 0; i--) {
        // Going backward, `change` holds the nearest index after i where a new date starts. This
        // must run before the skip below, since the later minutes serve only to find that change,
        // which can lie up to 33 hours after the start.
        if (dates[i + 1] !== dates[i]) change = i + 1;
        if (i >= 12 * 60) continue;
        const t = new Date(start + i * minute);
        const after = businessDayCutoffAfter(t, cutoff).getTime();
        if (after !== start + change * minute)
          wrong.push(`${t.toISOString()} -> ${new Date(after).toISOString()}`);
      }
      // Mismatches are gathered first, so one failure lists every wrong minute.
      expect(wrong).toEqual([]);
    },
  );
});
