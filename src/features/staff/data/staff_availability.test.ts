/*
 * Checks how a member's state at a moment follows from time off first, then shifts, then whether
 * they are serving a client. The first group passes the busy flag in directly and compares the
 * single-member answer with the on-duty sets built from the same data. The second group goes
 * through the key and the fake sources, where busy is derived from tickets, the distance between
 * the moment and the clock, and the processing windows of the running line. Many cases sit exactly
 * on a boundary, since intervals include their start and exclude their end.
 */
import { describe, expect, it } from 'vitest';
import { localDateTime } from '../../../core/utils/time/calendar_days.ts';
import {
  AvailabilityState,
  isStaffInProcessingWindow,
  onDutyStaffIdsAt,
  resolveAvailability,
  staffAvailabilityAt,
  staffAvailabilityKey,
} from './staff_availability.ts';
import type { ServingTicket } from './staff_availability.ts';
import { TimeOff, WeeklyShift } from '../../../shared/domain/staff/staff_schedule_models.ts';

// 2026-03-02 is a Monday.
const monday = (hour: number, minute = 0) => localDateTime(2026, 3, 2, hour, minute);
const mondayShift = new WeeklyShift({ weekday: 1, startMinute: 540, endMinute: 1020 });
/**
 * By default the time off spans 9:00 to 17:00, the same hours as the Monday shift, so the leave
 * cases show time off winning over a covering shift.
 */
const off = (effect: string, from = monday(9), to = monday(17)) =>
  new TimeOff({ id: 1, startAt: from, endAt: to, type: 't', effect });
/**
 * Reduces the three sets to flags for member 1, in the order in shift, on leave, scheduled today.
 */
const onDuty = (moment: Date, shifts: WeeklyShift[], timeOffs: TimeOff[]) => {
  const sets = onDutyStaffIdsAt(moment, [{ staffId: 1, shifts, timeOffs }]);
  return [sets.inShiftNow.has(1), sets.onLeaveNow.has(1), sets.scheduledToday.has(1)];
};

describe('resolveAvailability and onDutyStaffIdsAt', () => {
  // Leave removes the member from the scheduled set too, although Monday has a shift. At 17:00
  // both leave and shift have ended, so the state is off, yet the member counts as scheduled that
  // day. 3 March is a Tuesday without shifts, where "available" time off puts the member in shift
  // without making them scheduled.
  it.each([
    [
      'at the start of leave',
      monday(9),
      [off('unavailable')],
      AvailabilityState.onLeave,
      [false, true, false],
    ],
    ['inside leave', monday(10), [off('unavailable')], AvailabilityState.onLeave, [false, true, false]],
    ['at the end of leave', monday(17), [off('unavailable')], AvailabilityState.off, [false, false, true]],
    [
      'inside "available" time off on a day without shifts',
      localDateTime(2026, 3, 3, 10),
      [off('available', localDateTime(2026, 3, 3, 9), localDateTime(2026, 3, 3, 17))],
      AvailabilityState.available,
      [true, false, false],
    ],
    [
      'at the start of "available" time off on a day without shifts',
      localDateTime(2026, 3, 3, 9),
      [off('available', localDateTime(2026, 3, 3, 9), localDateTime(2026, 3, 3, 17))],
      AvailabilityState.available,
      [true, false, false],
    ],
    [
      'at the end of "available" time off on a day without shifts',
      localDateTime(2026, 3, 3, 17),
      [off('available', localDateTime(2026, 3, 3, 9), localDateTime(2026, 3, 3, 17))],
      AvailabilityState.off,
      [false, false, false],
    ],
  ])('%s', (_name, moment, timeOffs, state, sets) => {
    expect(resolveAvailability(false, moment, [mondayShift], timeOffs)).toBe(state);
    expect(onDuty(moment, [mondayShift], timeOffs)).toEqual(sets);
  });

  it.each([
    [
      'a dated shift replaces the weekly ones',
      new WeeklyShift({ weekday: 1, startMinute: 780, endMinute: 900, effectiveDate: '2026-03-02' }),
      [AvailabilityState.off, AvailabilityState.available],
    ],
    [
      'a dated shift of another weekday hides them and covers nothing',
      new WeeklyShift({ weekday: 3, startMinute: 540, endMinute: 1020, effectiveDate: '2026-03-02' }),
      [AvailabilityState.off, AvailabilityState.off],
    ],
  ])('%s', (_name, dated, states) => {
    // At 10:00 the weekly shift would cover the moment, so off proves it was replaced. 13:30 is
    // minute 810, inside the dated 780–900; the entry for weekday 3 is dropped by the weekday
    // filter and covers neither time.
    expect(
      [monday(10), monday(13, 30)].map((t) => resolveAvailability(false, t, [mondayShift, dated], [])),
    ).toEqual(states);
  });

  it('is busy only when serving and working', () => {
    expect(resolveAvailability(true, monday(10), [mondayShift], [])).toBe(AvailabilityState.busy);
    // 18:00 is minute 1080, past the shift's end at 1020, so the busy flag is not consulted.
    expect(resolveAvailability(true, monday(18), [mondayShift], [])).toBe(AvailabilityState.off);
  });
});

describe('staffAvailabilityAt', () => {
  // Segments run one after another from the extras start, so processing lasts from minute 10 up
  // to, but not including, minute 40.
  const extras = '[{"kind":"blocked","durationMinutes":10},{"kind":"processing","durationMinutes":30}]';
  // Ticket and line must both be in service and the line assigned to the member for it to count as
  // serving.
  const ticket = (extrasStartAt: Date): ServingTicket => ({
    status: 'in_service',
    services: [
      { status: 'in_service', assignments: [{ staffId: 1 }], extrasStartAt, extraTimesJson: extras },
    ],
  });
  const sources = (now: Date, tickets: ServingTicket[]) => ({
    repository: { getSchedule: async () => [mondayShift], getTimeOff: async () => [] },
    activeTickets: async () => tickets,
    now: () => now,
  });

  // The difference is cut to whole minutes and must lie from -4 to 4: 4 min 59 s becomes 4 and the
  // tickets are asked, while 5 minutes either way is never busy. The extras start at 12:00, so no
  // processing window interferes.
  it.each([
    ['4 min 59 s from now', monday(10, 0), new Date(monday(10, 5).getTime() - 1000), AvailabilityState.busy],
    ['5 minutes from now', monday(10, 0), monday(10, 5), AvailabilityState.available],
    ['5 minutes ago', monday(10, 5), monday(10, 0), AvailabilityState.available],
  ])('a serving member at a moment %s', async (_name, now, moment, state) => {
    const key = staffAvailabilityKey(1, moment);
    expect(await staffAvailabilityAt(sources(now, [ticket(monday(12))]), key)).toBe(state);
  });

  it('counts a member whose running line is processing as available', async () => {
    // Extras from 9:40 are blocked until 9:50 and processing until 10:20, so 10:00 falls inside
    // the window.
    const serving = ticket(monday(9, 40));
    expect(isStaffInProcessingWindow(serving.services[0]!, monday(10))).toBe(true);
    expect(
      await staffAvailabilityAt(sources(monday(10), [serving]), staffAvailabilityKey(1, monday(10))),
    ).toBe(AvailabilityState.available);
    // Starting at 9:55, the blocked part lasts until 10:05, so the member is still occupied at
    // 10:00.
    expect(
      await staffAvailabilityAt(
        sources(monday(10), [ticket(monday(9, 55))]),
        staffAvailabilityKey(1, monday(10)),
      ),
    ).toBe(AvailabilityState.busy);
  });

  // One text is valid JSON with an unknown kind, the other is cut off. Both are read as no extra
  // times, which leaves no processing window to free the member.
  it.each(['[{"kind":"rest","durationMinutes":30}]', '[{"kind"'])(
    'counts a serving member whose service has the damaged extra times %s as busy',
    async (extraTimesJson) => {
      const serving: ServingTicket = {
        status: 'in_service',
        services: [
          {
            status: 'in_service',
            assignments: [{ staffId: 1 }],
            extrasStartAt: monday(9, 40),
            extraTimesJson,
          },
        ],
      };
      expect(
        await staffAvailabilityAt(sources(monday(10), [serving]), staffAvailabilityKey(1, monday(10))),
      ).toBe(AvailabilityState.busy);
    },
  );
});
