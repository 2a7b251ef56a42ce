/*
 * Covers the two rules that bear on a booking's start: the weekly windows of a service, and the
 * guard against past times with its proposed default. Both are pure functions given their rows or
 * current time, so no clock is faked.
 */
import { describe, expect, it } from 'vitest';
import { defaultBookingStart, isAppointmentTimeInPast } from './appointment_time_guard.ts';
import { isSlotAllowedForService, isoWeekday, serviceWindowsForWeekday } from './service_hours_filter.ts';

describe('service hours', () => {
  // Listed out of order on purpose of the sorting check: 13:00 to 18:00 comes before 09:00 to
  // 12:00.
  const rows = [
    { weekday: 1, startMinute: 780, endMinute: 1080 },
    { weekday: 1, startMinute: 540, endMinute: 720 },
  ];
  // Minute 720 is refused because a window's end is exclusive, while 780 is a start and allowed.
  // Weekday 2 is refused because a service with rows is closed on days that have none.
  it.each([
    [720, 1, false],
    [779, 1, false],
    [780, 1, true],
    [540, 2, false],
  ])('minute %j on weekday %j: %j', (minute, weekday, allowed) => {
    expect(isSlotAllowedForService(rows, minute, weekday)).toBe(allowed);
  });

  it('allows everything without rows and lists a day in start order', () => {
    expect(isSlotAllowedForService([], 5, 7)).toBe(true);
    expect(serviceWindowsForWeekday(rows, 1).map((w) => w.startMinute)).toEqual([540, 780]);
    // These are a Monday and a Sunday; getDay gives 0 for Sunday, which must become 7.
    expect([new Date(2027, 4, 3), new Date(2027, 4, 9)].map(isoWeekday)).toEqual([1, 7]);
  });
});

describe('booking time guard', () => {
  const now = new Date(2027, 4, 3, 10, 0, 0);
  // The limit is 09:55 exactly, and a start equal to it still passes.
  it.each([
    [9, 56, false],
    [9, 55, false],
    [9, 54, true],
  ])('at 10:00 a start at %j:%j is in the past: %j', (hour, minute, past) => {
    // The date's own 18:00 must be ignored; otherwise no row would count as past.
    expect(isAppointmentTimeInPast(new Date(2027, 4, 3, 18), now, { hour, minute })).toBe(past);
  });

  // At 23:40 the hour wraps to 0, so today must move to tomorrow. A chosen later day stays put and
  // gets 00:00.
  it.each([
    [new Date(2027, 4, 3, 10, 0), null, [2027, 4, 3], [10, 30]],
    [new Date(2027, 4, 3, 10, 29), null, [2027, 4, 3], [10, 30]],
    [new Date(2027, 4, 3, 10, 30), null, [2027, 4, 3], [11, 0]],
    [new Date(2027, 4, 3, 23, 40), null, [2027, 4, 4], [0, 0]],
    [new Date(2027, 4, 3, 23, 40), new Date(2027, 4, 7, 15), [2027, 4, 7], [0, 0]],
  ] as const)('at %s with %s chosen', (at, chosen, [y, m, d], [hour, minute]) => {
    const start = defaultBookingStart(chosen, at);
    expect(start.date).toEqual(new Date(y, m, d));
    expect(start.time).toEqual({ hour, minute });
  });
});
