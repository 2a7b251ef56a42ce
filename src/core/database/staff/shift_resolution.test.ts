/*
 * Checks how schedule segments and time-off windows combine into working time, on hand-built
 * values and without a database. `isOnDutyAt` is asked about single moments and `canTakeWindow`
 * about whole spans; both pick their segments through `shiftsOnDate`, so the dated-over-weekly
 * rule tested here lies beneath the other cases. The last block tests `scheduleSegmentsError`,
 * which judges a schedule before it is stored.
 */
import { describe, expect, it } from 'vitest';
import { localDateTime } from '../../utils/time/calendar_days.ts';
import type { TimeOffWindow } from '../../utils/rules/time_off.ts';
import { canTakeWindow, isOnDutyAt, scheduleSegmentsError, shiftsOnDate } from './shift_resolution.ts';
import type { ScheduleSegment } from './shift_resolution.ts';

/**
 * Minutes count from local midnight, so 540 is 09:00 and 1080 is 18:00. Leaving out
 * `effectiveDate` gives a weekly segment.
 */
const seg = (
  weekday: number,
  startMinute: number,
  endMinute: number,
  effectiveDate: string | null = null,
): ScheduleSegment => ({
  weekday,
  startMinute,
  endMinute,
  effectiveDate,
});
// 2025-03-05 is a Wednesday, 2025-03-07 a Friday.
const wed = (h: number, m = 0) => localDateTime(2025, 3, 5, h, m);
const off = (start: Date, end: Date, effect: string): TimeOffWindow => ({ start, end, effect });

describe('shifts with a break', () => {
  // Wednesday 09:00–12:00 and 13:00–18:00, with a break from minute 720 to 780.
  const segments = [seg(3, 540, 720), seg(3, 780, 1080)];

  it.each([
    [wed(11), true],
    [wed(13), true],
    [wed(12, 30), false],
    [wed(18), false],
    [localDateTime(2025, 3, 6, 11), false],
  ])('on duty at %s: %s', (t, expected) => {
    // The start counts and the end does not: 13:00 is minute 780 and on duty, 18:00 is minute 1080
    // and fails `m < 1080`.
    expect(isOnDutyAt(segments, [], t)).toBe(expected);
  });

  it.each([
    [wed(11, 30), wed(12, 30), false],
    [wed(13), wed(14), true],
    [wed(17), wed(18), true],
  ])('can take %s to %s: %s', (s, e, expected) => {
    // 11:30–12:30 is 690 to 750: the first piece reaches only 720 and the next begins at 780, so
    // the stretch breaks. A window may end exactly with the shift, as 17:00–18:00 does.
    expect(canTakeWindow(segments, [], s, e)).toBe(expected);
  });

  // Pieces of work that meet end to end are one stretch: no break lies between them.
  it.each([
    [
      'takes a window across two shifts stored end to end',
      [seg(3, 540, 720), seg(3, 720, 1080)],
      [],
      wed(11),
      wed(13),
      true,
    ],
    [
      'takes a window across a shift and the extra hours after it',
      [seg(3, 540, 1080)],
      [off(wed(18), wed(21), 'available')],
      wed(17, 30),
      wed(18, 30),
      true,
    ],
    [
      'refuses a window across a gap before extra hours',
      [seg(3, 540, 1080)],
      [off(wed(18, 30), wed(21), 'available')],
      wed(17, 30),
      wed(19),
      false,
    ],
  ])('%s', (_label, shifts, timeOff, s, e, expected) => {
    // The shift 540–1080 and the extra hours 1080–1260 join into one stretch holding 1050–1110.
    // When the extra hours begin at 1110, the gap after 1080 refuses the window, and the entry
    // alone does not cover 17:30 either.
    expect(canTakeWindow(shifts, timeOff, s, e)).toBe(expected);
  });
});

describe('dated segments replace the weekly ones of their date', () => {
  const segments = [seg(5, 540, 1200), seg(5, 600, 900, '2025-03-07')];

  it.each([
    [localDateTime(2025, 3, 7, 12), [seg(5, 600, 900, '2025-03-07')]],
    [localDateTime(2025, 3, 14, 12), [seg(5, 540, 1200)]],
  ])('on %s', (d, expected) => {
    // The dated 10:00–15:00 stands alone on 7 March and is not merged with the weekly 09:00–20:00,
    // which returns a week later.
    expect(shiftsOnDate(segments, d)).toEqual(expected);
  });

  it('does not count a dated segment whose weekday is not its date’s for a booking', () => {
    const wrong = [seg(4, 540, 1200, '2025-03-07')];
    // 7 March is a Friday, weekday 5, so `canTakeWindow` drops the segment marked 4 and has no
    // working time left.
    expect(canTakeWindow(wrong, [], localDateTime(2025, 3, 7, 10), localDateTime(2025, 3, 7, 11))).toBe(
      false,
    );
    // The duty check has no such weekday filter: `shiftsOnDate` matches a dated segment by its
    // date alone.
    expect(isOnDutyAt(wrong, [], localDateTime(2025, 3, 7, 10))).toBe(true);
  });
});

describe('time off', () => {
  // Monday 2025-03-03 to Wednesday 2025-03-05, a shift every weekday 09:00–18:00.
  const weekdays = [1, 2, 3, 4, 5].map((d) => seg(d, 540, 1080));
  // The end is exclusive and falls on Wednesday's midnight, so Monday and Tuesday are blocked and
  // Wednesday is free.
  const sick = off(localDateTime(2025, 3, 3), localDateTime(2025, 3, 5), 'unavailable');
  const extra = off(wed(18), wed(21), 'available');

  it('blocks inside a shift, but not a booking that starts when the entry ends', () => {
    expect(
      canTakeWindow(weekdays, [sick], localDateTime(2025, 3, 4, 10), localDateTime(2025, 3, 4, 11)),
    ).toBe(false);
    expect(canTakeWindow(weekdays, [sick], wed(9), wed(10))).toBe(true);
    const morning = off(localDateTime(2025, 3, 4, 9), localDateTime(2025, 3, 4, 10), 'leave');
    expect(
      canTakeWindow(weekdays, [morning], localDateTime(2025, 3, 4, 10), localDateTime(2025, 3, 4, 11)),
    ).toBe(true);
    expect(isOnDutyAt(weekdays, [sick], localDateTime(2025, 3, 4, 10))).toBe(false);
  });

  it('lets extra hours take bookings they cover, without putting anyone on duty', () => {
    expect(canTakeWindow(weekdays, [extra], wed(19), wed(20))).toBe(true);
    // The shift and the extra hours together reach 21:00, minute 1260, while this window ends at
    // 1290.
    expect(canTakeWindow(weekdays, [extra], wed(20, 30), wed(21, 30))).toBe(false);
    expect(isOnDutyAt(weekdays, [extra], wed(19))).toBe(false);
  });

  it('treats any effect but "available" as blocking', () => {
    // The effect is compared exactly, so the capital letter alone makes this entry block a window
    // inside the shift.
    expect(canTakeWindow(weekdays, [off(wed(9), wed(12), 'Available')], wed(10), wed(11))).toBe(false);
  });

  it('does not let a window that runs past midnight fit a shift that ends earlier', () => {
    const evening = [seg(3, 540, 1200)];
    // Midnight at the end counts as minute 1440 of the start's day. Counted as 0, it would seem
    // already reached by the shift ending at 1200, and the window would be accepted.
    expect(canTakeWindow(evening, [], wed(23), localDateTime(2025, 3, 6, 0))).toBe(false);
    expect(canTakeWindow([seg(3, 0, 1440)], [], wed(23), localDateTime(2025, 3, 6, 0))).toBe(true);
  });

  it.each([
    ['the next day goes on from midnight', [seg(3, 1200, 1440), seg(4, 0, 120)], 60, true],
    ['the window outlasts the next day’s part', [seg(3, 1200, 1440), seg(4, 0, 120)], 150, false],
    ['the next day begins after a gap', [seg(3, 1200, 1440), seg(4, 30, 120)], 60, false],
    ['the next day has only another weekday’s part', [seg(3, 1200, 1440), seg(5, 0, 120)], 60, false],
  ])('a late shift written as two days takes a booking across midnight when %s', (_l, shifts, to, ok) => {
    // Thursday's minutes are shifted by 1440, so its 0–120 becomes 1440–1560 and joins Wednesday's
    // end. A booking to 01:00 ends at 1500 and fits; one of 150 minutes past midnight ends at 1590
    // and does not. Starting at minute 30 leaves a gap from 1440 to 1470.
    expect(canTakeWindow(shifts, [], wed(23), localDateTime(2025, 3, 6, 0, to))).toBe(ok);
  });
});

describe('scheduleSegmentsError', () => {
  it.each([
    ['touching segments', [seg(3, 540, 720), seg(3, 720, 1080)], null],
    ['overlapping segments', [seg(3, 720, 1080), seg(3, 540, 730)], 'Overlapping shifts in bucket 3|'],
    [
      'overlap on a date',
      [seg(5, 540, 700, '2025-03-07'), seg(5, 600, 900, '2025-03-07')],
      'Overlapping shifts in bucket 5|2025-03-07',
    ],
    ['the same hours in different buckets', [seg(5, 540, 700), seg(5, 540, 700, '2025-03-07')], null],
    ['the whole day', [seg(1, 0, 1440)], null],
    ['past midnight', [seg(1, 1380, 1500)], 'startMinute must be < endMinute and within 0..1440'],
    ['an empty segment', [seg(1, 600, 600)], 'startMinute must be < endMinute and within 0..1440'],
    [
      'a range error after an overlap',
      [seg(3, 540, 730), seg(3, 720, 1080), seg(4, -1, 60)],
      'startMinute must be < endMinute and within 0..1440',
    ],
  ])('%s', (_label, segments, expected) => {
    // Ranges are checked for the whole list before overlaps, so -1 wins over the earlier overlap.
    // Each bucket is sorted by start first, which is why 720–1080 listed before 540–730 is still
    // caught.
    expect(scheduleSegmentsError(segments)).toBe(expected);
  });
});
