/*
 * Checks the rules for moving an appointment as plain calls with a fixed "now", so no result
 * depends on the real clock. Most cases build an item with apptItem, pass it to one rule and
 * compare the outcome. Only usableSuggestions is asynchronous, and a counting stub there also
 * shows whether leave was read.
 */
import { describe, expect, it } from 'vitest';
import type { ConflictInfo } from '../../../data/appointment_records.ts';
import type { StaffLeaveInputs } from '../../../data/staff_leave_conflict.ts';
import { apptItem } from '../../../../../../test/support/appt_detail_items.ts';
import {
  composeRescheduleStart,
  linesOnBusyStaff,
  moveBreadcrumb,
  rescheduleBreadcrumb,
  rescheduleFirstDate,
  rescheduleInPast,
  rescheduleIsNoop,
  rescheduleLastDate,
  usableSuggestions,
} from './appt_reschedule_rules.ts';

/**
 * Takes the month from 1, while Date counts from 0, so at(3, 8) is 8 March 2026, the day US zones
 * skip from 2:00 to 3:00.
 */
const at = (month: number, day: number, hour = 0, minute = 0) => new Date(2026, month - 1, day, hour, minute);

describe('the picked start and the date range', () => {
  // The start must be built from calendar parts: adding 3.5 hours to midnight on 8 March would
  // give 4:30 in a US zone.
  it.each<[string, Date, number, number, Date]>([
    ['drops the date’s own time', at(3, 8, 15, 45), 10, 0, at(3, 8, 10)],
    ['keeps the wall time on the day the clocks go forward', at(3, 8), 3, 30, at(3, 8, 3, 30)],
  ])('composeRescheduleStart %s', (_, date, hour, minute, start) => {
    expect(composeRescheduleStart(date, hour, minute)).toEqual(start);
  });

  // On 1 March, day minus one is 0, which has to roll back to 28 February.
  it.each<[string, Date, Date, Date]>([
    ['an appointment ahead: yesterday', at(5, 4, 9), at(3, 10, 12), at(3, 9)],
    ['on the 1st: the last day of the month before', at(3, 5, 9), at(3, 1, 8), at(2, 28)],
    ['an appointment yesterday: yesterday', at(3, 9, 18), at(3, 10, 12), at(3, 9)],
    ['an appointment before yesterday: its own day', at(1, 5, 9), at(3, 10, 12), at(1, 5)],
  ])('rescheduleFirstDate, %s', (_, start, now, first) => {
    expect(rescheduleFirstDate(apptItem(start), now)).toEqual(first);
  });

  // The raw Date month 2 is March. No 29 February lies between, so 365 days end on the same date,
  // and the 23:30 must be dropped.
  it('offers a year of calendar days ahead, midnight to midnight across the clock change', () => {
    expect(rescheduleLastDate(at(3, 1, 23, 30))).toEqual(new Date(2027, 2, 1));
  });
});

describe('a start the device refuses or skips', () => {
  const item = apptItem(at(3, 7, 14, 30));
  it.each<[string, Date, boolean]>([
    ['the same day and time', at(3, 7, 14, 30), true],
    ['the same time a day later', at(3, 8, 14, 30), false],
    ['a minute later', at(3, 7, 14, 31), false],
  ])('rescheduleIsNoop: %s', (_, start, noop) => {
    expect(rescheduleIsNoop(item, start)).toBe(noop);
  });

  // The five-minute limit itself still passes: with now at 12:00, 11:55 is accepted and 11:54 is
  // refused.
  it.each<[number, boolean]>([
    [4, false],
    [5, false],
    [6, true],
  ])('a start %i minutes ago is in the past: %s', (minutesAgo, past) => {
    const now = at(3, 7, 12, 0);
    expect(rescheduleInPast(new Date(now.getTime() - minutesAgo * 60_000), now)).toBe(past);
  });
});

describe('usableSuggestions', () => {
  const item = apptItem(at(3, 7, 10), [{ id: 1, staffId: 3, durationMin: 30 }]);
  const now = at(3, 7, 9);
  const leave: StaffLeaveInputs = {
    timeOffsByStaff: new Map([[3, [{ start: at(3, 7, 12), end: at(3, 7, 13), effect: 'sick' }]]]),
  };

  // In the first case 10:00 is the current start, 8:00 is past and 12:30 falls into the 12:00 to
  // 13:00 leave. The 30 minutes from 11:30 end just as leave begins, and 13:00 starts just as it
  // ends, so both stay. 14:00 would be fourth and is cut. 11:30 stays ahead of 11:00 because the
  // rule never sorts.
  it.each<[string, Date[], StaffLeaveInputs | null, Date[], number]>([
    [
      'drops no-ops, past starts and starts into leave, keeping the first three in order',
      [
        at(3, 7, 10),
        at(3, 7, 11, 30),
        at(3, 7, 8),
        at(3, 7, 12, 30),
        at(3, 7, 11),
        at(3, 7, 13),
        at(3, 7, 14),
      ],
      leave,
      [at(3, 7, 11, 30), at(3, 7, 11), at(3, 7, 13)],
      1,
    ],
    ['a start that ends as the leave begins stays', [at(3, 7, 11, 30)], leave, [at(3, 7, 11, 30)], 1],
    ['unknown leave filters nothing', [at(3, 7, 12, 30)], null, [at(3, 7, 12, 30)], 1],
    ['reads no leave when nothing is left', [at(3, 7, 10), at(3, 7, 8)], leave, [], 0],
  ])('%s', async (_, suggestions, inputs, kept, reads) => {
    // Counts the calls, since leave must be read once for the whole list and not at all when the
    // first filter empties it.
    let read = 0;
    const result = await usableSuggestions(item, suggestions, now, async () => {
      read += 1;
      return inputs;
    });
    expect(result).toEqual(kept);
    expect(read).toBe(reads);
  });
});

describe('linesOnBusyStaff', () => {
  const item = apptItem(at(3, 7, 10), [
    { id: 1, staffId: 3 },
    { id: 2, staffId: 4 },
    { id: 3, staffId: 5 },
  ]);
  // Conflict ids start at 90 so they can't match a line id by accident.
  const busy = (...staffIds: (number | null)[]): ConflictInfo[] =>
    staffIds.map((staffId, i) => ({
      id: 90 + i,
      customerName: 'Kim',
      scheduledAt: at(3, 7, 10),
      endAt: at(3, 7, 11),
      staffName: null,
      staffId,
    }));

  it.each<[string, ConflictInfo[], [number, number][], number[]]>([
    ['the lines of the busy staff, in line order', busy(5, 3), [], [1, 3]],
    ['an earlier pick stands in for the line’s own staff', busy(6), [[2, 6]], [2]],
    ['a line moved away from a busy member is left alone', busy(3), [[1, 6]], []],
    ['conflicts without staff name no line', busy(null), [], []],
  ])('%s', (_, conflicts, picks, lineIds) => {
    expect(linesOnBusyStaff(item, conflicts, new Map(picks)).map((l) => l.id)).toEqual(lineIds);
  });
});

describe('breadcrumbs', () => {
  const item = apptItem(at(3, 7, 14, 30));
  it.each<[boolean, string, string]>([
    [
      false,
      'Rescheduled appointment #42 from Mar 7, 2:30 PM to Mar 8, 10:00 AM',
      'Rescheduled appointment #42 to Mar 8, 10:00 AM and gave 2 service(s) to other staff',
    ],
    [
      true,
      'Rescheduled appointment #42 from Mar 7, 14:30 to Mar 8, 10:00',
      'Rescheduled appointment #42 to Mar 8, 10:00 and gave 2 service(s) to other staff',
    ],
  ])('in the 24-hour setting %s', (use24h, plain, move) => {
    expect(rescheduleBreadcrumb(item, at(3, 8, 10), use24h)).toBe(plain);
    expect(moveBreadcrumb(item, at(3, 8, 10), 2, use24h)).toBe(move);
  });
});
