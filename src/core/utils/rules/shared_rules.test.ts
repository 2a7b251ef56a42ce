/*
 * Checks the clock, leave, attendance, elevation, ticket status and staff choice rules as plain
 * functions: each gets its data and, where time matters, its current moment as arguments. Most
 * cases are table rows that pair inputs with the expected answer, and many sit right beside a
 * limit so that a shifted comparison fails. The times come from two small helpers fixed to one
 * calendar day. That day loses an hour at the spring clock change, which the attendance cases use
 * to tell real minutes from wall-clock hours.
 */
import { describe, expect, it } from 'vitest';
import { aggregateAttendance, clippedMinutes } from './attendance.ts';
import type { AttendanceEntry } from './attendance.ts';
import { localDate, localDateTime } from '../time/calendar_days.ts';
import { clockWindowError, clockWindowErrorMessages, isValidClockWindow } from './clock_window.ts';
import { isElevationFresh } from './elevation.ts';
import { pickStaffForService } from './staff_pick.ts';
import type { StaffCandidate } from './staff_pick.ts';
import { isEditableTicketStatus, isRetiredTicketStatus } from './ticket_status_sets.ts';
import { blockingLeaveOverlap } from './time_off.ts';
import type { TimeOffWindow } from './time_off.ts';

/**
 * Builds a local wall-clock time, so the instant depends on the zone the tests run in; differences
 * between two results after the clock change do not.
 */
const at = (h: number, m = 0, s = 0, ms = 0): Date => localDateTime(2025, 3, 9, h, m, s, ms);
const now = at(12);
/**
 * Adds real milliseconds to noon, which gives offsets finer than the wall-clock helper is
 * convenient for.
 */
const secondsFromNow = (s: number): Date => new Date(now.getTime() + s * 1000);

describe('clock windows', () => {
  // The rows at 119 s and 121 s bracket a two-minute allowance for times ahead of `now`; exactly
  // 120 s is left open. Equal times count as out before in, and a null clock-out stands for an
  // entry still open.
  it.each<[string, Date, Date | null, string | null]>([
    ['clock-out equal to clock-in', at(9), at(9), 'outBeforeIn'],
    ['clock-out before clock-in', at(9), at(8), 'outBeforeIn'],
    ['clock-in 119 s ahead', secondsFromNow(119), null, null],
    ['clock-in 121 s ahead', secondsFromNow(121), null, 'inInFuture'],
    ['clock-out 121 s ahead', at(9), secondsFromNow(121), 'outInFuture'],
    ['an open entry from the past', at(9), null, null],
  ])('%s', (_name, clockIn, clockOut, error) => {
    expect(clockWindowError(clockIn, clockOut, now)).toBe(error);
  });

  it("answers with the routes' texts", () => {
    expect(isValidClockWindow(at(9))).toBe(true);
    expect(clockWindowErrorMessages.outBeforeIn).toBe('clockedOutAt must be after clockedInAt');
  });
});

describe('blockingLeaveOverlap', () => {
  const leave = (start: Date, end: Date, effect = 'unavailable'): TimeOffWindow => ({ start, end, effect });

  // The number is the position of the expected window in the row's list, null when nothing blocks.
  it.each<[string, TimeOffWindow[], number | null]>([
    ['a span that only touches', [leave(at(11), at(12))], null],
    ['a span that starts a minute early', [leave(at(10, 59), at(12))], 0],
    ['an available span', [leave(at(9), at(12), 'available')], null],
    [
      'the first blocking one',
      [leave(at(9), at(12), 'available'), leave(at(8), at(10, 1), 'sick'), leave(at(10), at(11))],
      1,
    ],
  ])('%s', (_name, windows, index) => {
    // The work runs from 10:00 to 11:00. `toBe` compares by identity, so the very window object
    // from the list must come back. In the last row the sick leave ending at 10:01 overlaps by one
    // minute and wins over the later full overlap, because list order decides.
    const hit = blockingLeaveOverlap(at(10), at(11), windows);
    expect(hit).toBe(index === null ? null : windows[index]);
  });
});

describe('attendance', () => {
  // Worked rows: 09:00 to 17:00 cut to a window from noon leaves 12:00 to 17:00, 300 minutes. The
  // open entry runs from 16:30 to the given now of 17:10:30, and the half minute is dropped,
  // giving 40.
  it.each<[string, Date, Date | null, Date, number]>([
    ['a day shift in an afternoon window', at(9), at(17), at(18), 300],
    ['a 59-second entry', at(8), at(8, 0, 59), at(18), 0],
    ['an open entry', at(16, 30), null, at(17, 10, 30), 40],
    ['an entry outside the window', at(6), at(8), at(18), 0],
  ])('%s', (_name, clockIn, clockOut, nowAt, minutes) => {
    expect(clippedMinutes(at(12), localDateTime(2025, 3, 10), clockIn, clockOut, nowAt)).toBe(minutes);
  });

  // The entry began the day before and is still open at 08:00, so both its ends are cut to the
  // window. The result needs a time zone that skips an hour between midnight and 06:00 on this
  // date; elsewhere it would be 360.
  it('counts a window across spring forward by real minutes', () => {
    // 00:00 to 06:00 on the spring-forward day is five hours.
    expect(clippedMinutes(localDate(2025, 3, 9), at(6), localDate(2025, 3, 8), null, at(8))).toBe(300);
  });

  it('sums per staff member, most minutes first and then by name', () => {
    // Ann's two shifts add up to 2 + 3 hours, equal to bo's five, so the name has to settle the
    // order. Cy worked before the window and gets no row at all. Staff 1 appears under two names,
    // and the later one is kept.
    const entries: AttendanceEntry[] = [
      { staffId: 2, staffName: 'bo', clockedInAt: at(12), clockedOutAt: at(17) },
      { staffId: 1, staffName: 'Ann', clockedInAt: at(12), clockedOutAt: at(14) },
      { staffId: 3, staffName: 'Cy', clockedInAt: at(1), clockedOutAt: at(2) },
      { staffId: 1, staffName: 'Ann Lee', clockedInAt: at(15), clockedOutAt: at(18) },
    ];
    expect(aggregateAttendance(at(12), at(23), entries, at(23))).toEqual([
      { staffId: 1, staffName: 'Ann Lee', totalMinutes: 300, shiftCount: 2 },
      { staffId: 2, staffName: 'bo', totalMinutes: 300, shiftCount: 1 },
    ]);
  });
});

describe('elevation and ticket statuses', () => {
  // The limit is exclusive: exactly 180,000 ms is stale, one less is fresh. A future grant gives a
  // negative age, which is below the limit.
  it.each<[Date | null, boolean]>([
    [null, false],
    [new Date(now.getTime() - 180_000), false],
    [new Date(now.getTime() - 179_999), true],
    [secondsFromNow(30), true],
  ])('granted at %s is fresh: %s', (grantedAt, fresh) => {
    expect(isElevationFresh(grantedAt, now)).toBe(fresh);
  });

  // "completed" belongs to neither set, so the two answers are not opposites. Matching is
  // case-sensitive: "Waiting" is unknown to both.
  it.each<[string, boolean, boolean]>([
    ['waiting', true, false],
    ['in_service', true, false],
    ['ready', true, false],
    ['completed', false, false],
    ['voided', false, true],
    ['merged', false, true],
    ['Waiting', false, false],
  ])('%s', (status, editable, retired) => {
    expect([isEditableTicketStatus(status), isRetiredTicketStatus(status)]).toEqual([editable, retired]);
  });
});

describe('pickStaffForService', () => {
  // The empty category set means every category. `extra` is spread last so that a case can
  // override the defaults.
  const c = (
    id: number,
    revenue: number,
    count: number,
    extra: Partial<StaffCandidate> = {},
  ): StaffCandidate => ({
    id,
    providesServices: true,
    categoryIds: new Set(),
    revenue,
    count,
    ...extra,
  });
  const all = new Set([1, 2, 3, 4, 5]);

  it('takes the least revenue, then fewer services, then the lower id', () => {
    // Staff 3 earned least but is busy; 1 and 2 tie on revenue, and 2 has fewer services.
    expect(pickStaffForService(new Set([3]), [c(1, 120, 3), c(2, 120, 2), c(3, 80, 0)], 9, all)).toBe(2);
    expect(pickStaffForService(new Set(), [c(5, 50, 1), c(4, 50, 1)], 9, all)).toBe(4);
  });

  it('keeps only on-duty staff who provide the category', () => {
    const candidates = [
      c(1, 0, 0, { providesServices: false }),
      c(2, 0, 0, { categoryIds: new Set([8]) }),
      c(3, 10, 0, { categoryIds: new Set([9]) }),
      c(4, 20, 0),
    ];
    // For category 9, staff 1 provides no services and 2 takes category 8 alone, so 3 wins with 10
    // against 20.
    expect(pickStaffForService(new Set(), candidates, 9, all)).toBe(3);
    // Without a category, anyone limited to certain categories is passed over, which leaves 4.
    expect(pickStaffForService(new Set(), candidates, null, all)).toBe(4);
    expect(pickStaffForService(new Set(), candidates, 9, new Set())).toBeNull();
  });
});
