/*
 * Checks which staff get a calendar column on a day and which of them are selected or shown. The
 * first two groups feed schedule bundles of shifts and time off to the day-wide and the
 * moment-wide shift checks. The last group combines such bundles with appointments and columns,
 * covering members who are known only through their bookings. All bundles belong to staff 7, so a
 * 7 in a result comes from the schedule.
 */
import { describe, expect, it } from 'vitest';
import { TimeOff, WeeklyShift } from '../../../shared/domain/staff/staff_schedule_models.ts';
import type { StaffScheduleBundle } from '../../../shared/domain/staff/staff_schedule_models.ts';
import { staffShiftStateAt } from '../../../shared/domain/staff/staff_on_shift.ts';
import { AppointmentDto } from './appointment_records.ts';
import { ApptItem } from './appt_models.ts';
import {
  calendarStaffColumns,
  orphanedStaffIds,
  shiftSelectionFor,
  staffOnShiftFor,
  staffWithAppointmentsOn,
  visibleStaffColumns,
} from './calendar_staff_columns.ts';

// Monday 3 March 2025.
const monday = new Date(2025, 2, 3);
/**
 * Local times in March 2025; the month argument 2 is March.
 */
const at = (day: number, hour: number, minute = 0) => new Date(2025, 2, day, hour, minute);
/**
 * Minutes count from midnight: 540 to 1020 is 09:00 to 17:00. Weekday 1 is Monday, and a null
 * `effectiveDate` makes the shift a weekly one.
 */
const shift = (startMinute: number, endMinute: number, effectiveDate: string | null = null) =>
  new WeeklyShift({ weekday: 1, startMinute, endMinute, effectiveDate });
const off = (startAt: Date, endAt: Date, effect = 'unavailable') => new TimeOff({ id: 1, startAt, endAt, type: 'x', effect });
const bundle = (shifts: WeeklyShift[], timeOffs: TimeOff[] = []): StaffScheduleBundle => ({ staffId: 7, shifts, timeOffs });

describe('staffOnShiftFor', () => {
  // A member counts as on shift when any part of the day's shift stays free, even the single
  // minute from 16:59. In the last row the 10:00 to 12:00 leave covers the dated shift exactly;
  // were the weekly shift still in force, 09:00 to 10:00 would be free and the result true.
  it.each<[string, StaffScheduleBundle, boolean]>([
    ['a weekly shift', bundle([shift(540, 1020)]), true],
    ['no shift that weekday', bundle([new WeeklyShift({ weekday: 2, startMinute: 540, endMinute: 1020 })]), false],
    ['blocking time off over the whole shift', bundle([shift(540, 1020)], [off(at(3, 9), at(3, 17))]), false],
    ['time off leaving one minute free', bundle([shift(540, 1020)], [off(at(3, 9), at(3, 16, 59))]), true],
    ['"available" time off over the whole shift', bundle([shift(540, 1020)], [off(at(3, 9), at(3, 17), 'available')]), true],
    // The dated shift replaces the weekly one, and the time off covers it.
    ['a dated shift replaces the weekly one', bundle([shift(540, 1020), shift(600, 720, '2025-03-03')], [off(at(3, 10), at(3, 12))]), false],
  ])('%s', (_name, b, works) => {
    expect(staffOnShiftFor([b], monday).has(7)).toBe(works);
  });
});

describe('staffShiftStateAt', () => {
  // The shift's start is inclusive and its end exclusive, so back-to-back shifts do not overlap at
  // the shared minute. The expected pair is [on time off, working].
  it.each<[string, StaffScheduleBundle, Date, [boolean, boolean]]>([
    ['09:00 at a 09:00 start', bundle([shift(540, 1020)]), at(3, 9), [false, true]],
    ['17:00 at a 17:00 end', bundle([shift(540, 1020)]), at(3, 17), [false, false]],
    ['"available" leaves a shifted member working', bundle([shift(540, 1020)], [off(at(3, 8), at(3, 18), 'available')]), at(3, 10), [false, true]],
    ['"available" leaves an unshifted member in neither set', bundle([], [off(at(3, 8), at(3, 18), 'available')]), at(3, 10), [false, false]],
    ['blocking leave wins over a shift', bundle([shift(540, 1020)], [off(at(3, 8), at(3, 18))]), at(3, 10), [true, false]],
  ])('%s', (_name, b, moment, [away, working]) => {
    const state = staffShiftStateAt(moment, [b]);
    expect([state.onTimeOff.has(7), state.working.has(7)]).toEqual([away, working]);
  });
});

describe('calendar staff columns', () => {
  const item = (scheduledAt: string, lines: { staffId: number; staffName: string }[]) =>
    ApptItem.fromDto(
      AppointmentDto.fromJson({
        id: 1,
        scheduledAt,
        status: 'scheduled',
        services: lines.map((l, i) => ({ id: i + 1, serviceId: 1, durationMin: 30, ...l })),
      }),
    );
  const active = [{ id: 1, name: 'Ann Lee', initials: 'AL' }];

  it('keeps a column for an inactive member with appointments, named once by first sight', () => {
    const items = [
      item('2025-03-03T10:00:00', [{ staffId: 9, staffName: 'Bo' }]),
      item('2025-03-03T11:00:00', [{ staffId: 9, staffName: 'Bob' }, { staffId: 8, staffName: ' ' }]),
    ];
    // The name of the first appointment wins, so 9 stays "Bo" although a later line says "Bob".
    // Active members come first, and a blank name gets "?" as initials.
    const shown = calendarStaffColumns(active, items);
    expect(shown).toEqual([...active, { id: 9, name: 'Bo', initials: 'B' }, { id: 8, name: ' ', initials: '?' }]);
    expect([...orphanedStaffIds(active, shown)]).toEqual([9, 8]);
  });

  it('counts only the staff of the day\'s own appointments', () => {
    // The second appointment starts at midnight of the next day, the first moment that no longer
    // belongs to Monday.
    const items = [
      item('2025-03-03T10:00:00', [{ staffId: 1, staffName: 'Ann' }]),
      item('2025-03-04T00:00:00', [{ staffId: 2, staffName: 'Cy' }]),
    ];
    expect([...staffWithAppointmentsOn(items, monday)]).toEqual([1]);
  });

  // The spread set is compared in order, so the rows also pin the insertion order: on shift,
  // orphaned, booked. Member 7 is selected without having a column, while 2, neither working nor
  // booked, is left out. With no one on shift, the selection falls back to all columns instead of
  // just the booked and orphaned.
  it.each<[string, StaffScheduleBundle[], number[]]>([
    // 7 works Mondays; 1 is booked; 9 is a column only through its booking.
    ['the staff on shift, the booked and the orphaned', [bundle([shift(540, 1020)])], [7, 9, 1]],
    ['every column when no one is on shift', [], [1, 2, 9]],
  ])('selects for the day %s', (_name, bundles, ids) => {
    const columns = [...active, { id: 2, name: 'Cy', initials: 'C' }, { id: 9, name: 'Bo', initials: 'B' }];
    const items = [item('2025-03-03T10:00:00', [{ staffId: 1, staffName: 'Ann' }])];
    expect([...shiftSelectionFor(bundles, monday, columns, new Set([9]), items)]).toEqual(ids);
  });

  // The result keeps the column order, not the order of selection. A filter that matches no
  // column, such as a stale 42, acts like an empty one, so the calendar is not left blank.
  it.each<[number[], number[]]>([
    [[], [1, 2, 3]],
    [[3, 1], [1, 3]],
    [[42], [1, 2, 3]],
  ])('the filter %j shows the columns %j', (selected, shown) => {
    const columns = [1, 2, 3].map((id) => ({ id, name: `S${id}`, initials: 'S' }));
    expect(visibleStaffColumns(columns, new Set(selected)).map((c) => c.id)).toEqual(shown);
  });
});
