/*
 * Checks the rules of the booking modal by running plain functions from one state record to the
 * next, with no screen and no store. A case builds a record from the shared base booking, sends it
 * through one or more rule functions and compares the lines, offsets, guests or message that come
 * out. The cases rely on common figures: the base order starts at 10:00 on 16 December 2026, a
 * service made without a length takes 45 minutes, and guest index 0 is the booker. Dates are built
 * from local calendar fields, and the current time is passed in, so results do not depend on the
 * clock.
 */
import { describe, expect, it } from 'vitest';
import { CustomerDto } from '../../../shared/models/customer_dto.ts';
import { CustomerPackageDto } from '../../customers/data/customer_package_dto.ts';
import type { CustomerPackageCardAnswer } from '../../../shared/api/customers.ts';
import type { BookableService } from '../data/bookable_services.ts';
import { initialBookingState } from './booking_state.ts';
import type { BookingState, ServiceLine } from './booking_state.ts';
import {
  applyInTurn,
  applyLineTiming,
  applyTogether,
  autoStartOf,
  bookingOrderMinutes,
  closeLeadingGap,
  dropTimingIfAutomatic,
  formatBookingDuration,
  normalizeTiming,
  pullOrderTimeToFirstLine,
  showInTurn,
  showTogether,
  stateOrderMinutes,
  timingPayload,
  timingProblem,
  togetherStarts,
} from './booking_timing.ts';
import {
  addServices,
  conflictLines,
  insertLine,
  removeService,
  servicesLeftFor,
  totalCents,
} from './booking_lines.ts';
import {
  addGuest,
  applyArmedCard,
  caretAfterDigits,
  armPackageCard,
  capacityFor,
  guestLabel,
  guestRemovedText,
  removeGuest,
  setGuestText,
} from './booking_people.ts';
import {
  dateLabel,
  datePickerBounds,
  serviceHoursMessage,
  setOccurrences,
  setRecurring,
  startRefusal,
  timeLabel,
} from './booking_checks.ts';
import { AppointmentConflictException } from '../../appointment/data/appointment_refusals.ts';
import { booking as base, enT as t, lineOf as line, staffOf as staff, svc } from './booking_test_support.ts';

/**
 * Months count from 0, so 11 is December; this is also the day of the base booking.
 */
const WED = new Date(2026, 11, 16);
/**
 * Keeps null apart from 0: null means the line has automatic timing, while 0 is an explicit start
 * at the order's own start.
 */
const starts = (s: BookingState) => s.lines.map((l) => l.timing?.startOffsetMin ?? null);
/**
 * Joins person and service, so one comparison shows both the order of the lines and whose they
 * are; '1:5' is service 5 for guest index 1.
 */
const guestsOf = (s: BookingState) => s.lines.map((l) => `${l.guestIndex}:${l.service.id}`);

/**
 * Without fields this is an active card with no session count, no limits and no service
 * restriction. The fields are spread last, so a case overrides just what it tests. The id stays 7,
 * the number that armed cards and line package ids are compared with below.
 */
function card(fields: Partial<CustomerPackageCardAnswer>): CustomerPackageDto {
  return CustomerPackageDto.of({
    id: 7,
    name: 'Card',
    type: 'sessions',
    serviceId: null,
    categoryIds: [],
    totalSessions: null,
    remainingSessions: null,
    paidAmount: 0,
    faceValue: null,
    remainingValue: null,
    dailyLimit: null,
    weeklyLimit: null,
    redeemedToday: 0,
    redeemedThisWeek: 0,
    ticketId: null,
    redemptionBase: null,
    expiresAt: null,
    status: 'active',
    ...fields,
  } as CustomerPackageCardAnswer);
}

describe('the start of a new booking', () => {
  it.each<[string, Date | null, { hour: number; minute: number } | null, Date, string]>([
    [
      'no date nor time at 23:40 starts tomorrow at midnight',
      null,
      null,
      new Date(2026, 11, 16, 23, 40),
      '2026-12-17 0:00',
    ],
    [
      'a time without a date is today',
      null,
      { hour: 9, minute: 15 },
      new Date(2026, 11, 16, 8, 0),
      '2026-12-16 9:15',
    ],
    [
      'a date without a time takes the next half hour',
      WED,
      null,
      new Date(2026, 11, 10, 8, 10),
      '2026-12-16 8:30',
    ],
  ])('%s', (_, initialDate, initialTime, now, expected) => {
    // The next half hour after 23:40 is 0:00, so the day has to roll over with it. With a date but
    // no time, the day comes from the given date and the clock from now: 8:10 on the 10th gives
    // 8:30 on the 16th. A given time is taken as it is, without rounding.
    const s = initialBookingState({ mode: 'appointment', initialDate, initialTime, now });
    expect(
      `${s.date.getFullYear()}-${s.date.getMonth() + 1}-${s.date.getDate()} ${s.time.hour}:${String(s.time.minute).padStart(2, '0')}`,
    ).toBe(expected);
  });
});

describe('service lines', () => {
  // Lines stay grouped by person in guest order, booker first, and a new line joins the end of its
  // person's group. The returned index tells the caller where it landed.
  it.each<[string, [number, number][], number | null, [number, number], string[], number]>([
    // [guest, service] lines, active, new line → order and its index
    [
      'the booker’s new line goes before any guest’s, and the highlight follows its line',
      [
        [0, 1],
        [1, 2],
        [2, 3],
      ],
      2,
      [0, 4],
      ['0:1', '0:4', '1:2', '2:3'],
      1,
    ],
    [
      'a guest’s line goes after that guest’s last line',
      [
        [0, 1],
        [1, 2],
        [2, 3],
      ],
      0,
      [1, 5],
      ['0:1', '1:2', '1:5', '2:3'],
      2,
    ],
    ['the first line of an empty booking', [], null, [0, 1], ['0:1'], 0],
  ])('insert: %s', (_, existing, active, [g, id], order, index) => {
    // The pairs list the guest first, while the line helper takes the service first, hence the
    // swap.
    const s = base({ lines: existing.map(([gi, sid]) => line(svc(sid), gi)), activeLine: active });
    const r = insertLine(s, line(svc(id), g));
    expect(guestsOf(r.state)).toEqual(order);
    expect(r.index).toBe(index);
    if (active !== null)
      expect(r.state.lines[r.state.activeLine!]!.service.id).toBe(s.lines[active]!.service.id);
  });

  // The highlight is an index, so a removal before it has to lower it by one: active 2 with index
  // 0 removed becomes 1. Null is the value for a booking with no lines left.
  it.each<[string, [number, number][], number, number | null, number, number | null]>([
    // lines, active guest, active line, removed index → new active line
    [
      'removing the active last line moves to the new last line of the person',
      [
        [0, 1],
        [0, 2],
        [0, 3],
      ],
      0,
      2,
      2,
      1,
    ],
    [
      'removing a line before the highlight moves it back',
      [
        [0, 1],
        [0, 2],
        [0, 3],
      ],
      0,
      2,
      0,
      1,
    ],
    ['removing the only line clears the highlight', [[0, 1]], 0, 0, 0, null],
    [
      'a highlight that lands on another person goes to the active person’s last line',
      [
        [0, 1],
        [1, 2],
        [1, 3],
      ],
      1,
      1,
      1,
      1,
    ],
  ])('remove: %s', (_, existing, activeGuest, activeLine, removed, expected) => {
    const s = base({
      lines: existing.map(([g, id]) => line(svc(id), g)),
      activeGuest,
      activeLine,
      guests: [{ index: 1, customer: null, name: '', phone: '' }],
    });
    // Starts with a conflict on the record to prove that removing a line discards it, since the
    // refusal described the lines as they were sent.
    const conflicted = { ...s, conflict: new AppointmentConflictException([]) };
    const r = removeService(conflicted, removed);
    expect(r.activeLine).toBe(expected);
    expect(r.conflict).toBeNull();
  });

  it('removing the first of two explicit lines starts the other at the order’s start', () => {
    const s = base({
      lines: [
        line(svc(1), 0, { timing: { startOffsetMin: 0, durationOverrideMin: null } }),
        line(svc(2), 0, { timing: { startOffsetMin: 45, durationOverrideMin: null } }),
      ],
    });
    // The remaining line had offset 45. Left there, the order would begin with 45 empty minutes,
    // so the offset is shifted down to 0.
    expect(starts(removeService(s, 0))).toEqual([0]);
  });

  // The figures give a limit of 8 lines for a person booking alone and 3 for a person in a group.
  // The result is not cut off at 0: 3 − 4 gives −1, which tells how far over the limit a person is
  // once a guest joins.
  it.each<[string, number, number, number | null]>([
    ['one person with 4 lines may take 4 more', 4, 0, 4],
    ['the same 4 lines in a group are one over the limit', 4, 1, -1],
    ['a guest with no lines in a group may take 3', 0, 1, 3],
  ])('%s', (_, lines, guests, left) => {
    const s = base({
      lines: Array.from({ length: lines }, (_, i) => line(svc(i + 1))),
      guests: Array.from({ length: guests }, (_, i) => ({
        index: i + 1,
        customer: null,
        name: '',
        phone: '',
      })),
    });
    // Only the row with one guest and no lines asks about guest 1; the other rows ask about the
    // booker, who owns the lines built above.
    expect(servicesLeftFor(s, guests === 1 && lines === 0 ? 1 : 0)).toBe(left);
  });

  it('walk-ins have no limit', () => {
    // Null means no limit, which a caller must keep apart from 0, meaning nothing left.
    expect(servicesLeftFor({ ...base(), mode: 'walkin' }, 0)).toBeNull();
  });

  it.each<[string, (string | null)[], string[], number[]]>([
    ['the names sent last decide', ['Ann', 'Bea'], ['Bea'], [1]],
    ['without a sent name the current staff counts', [], ['Staff1'], [0]],
    ['empty names in the conflict match nothing', ['Ann', null], [''], []],
  ])('conflict lines: %s', (_, sent, clashing, expected) => {
    const conflict = new AppointmentConflictException(
      clashing.map((n, i) => ({
        id: i,
        customerName: 'X',
        scheduledAt: WED,
        endAt: WED,
        staffName: n,
        staffId: null,
      })),
    );
    const s = base({
      lines: [line(svc(1), 0, { staff: staff(1) }), line(svc(2), 0, { staff: staff(2) })],
      conflict,
      attemptStaffNames: sent,
    });
    expect(conflictLines(s)).toEqual(expected);
  });

  it('an armed card with one use left pays for the first new covered line only', () => {
    const s = base({ armedCardId: 7 });
    // The card's single use goes to the first of the two services, so the second line stays unpaid
    // by package. Both lines are still added, and the highlight ends on the last one.
    const r = addServices(s, 0, [svc(1), svc(2)], () => null, card({ remainingSessions: 1 }));
    expect(r.state.lines.map((l) => l.customerPackageId)).toEqual([7, null]);
    expect(r.state.activeLine).toBe(1);
    expect(r.added).toHaveLength(2);
  });

  it('sums the total in cents: a package line is free and a typed open price replaces the catalogue price', () => {
    const s = base({
      lines: [
        line(svc(1, 45, { price: 40.1 })),
        line(svc(2, 45, { price: 44.9 })),
        line(svc(3), 0, { customerPackageId: 7 }),
        line(svc(4, 45, { priceType: 'open', price: 0 }), 0, { openPrice: 35.05 }),
      ],
    });
    // 40.10 and 44.90 make 8500 cents, the package line adds 0 and the typed 35.05 adds 3505. The
    // comparison is exact, so prices without an exact binary form must be rounded to whole cents.
    expect(totalCents(s)).toBe(8500 + 3505);
  });
});

describe('timing', () => {
  // The two lengths differ, 45 and 60 minutes, so an expected offset of 45 can only come from the
  // end of the first service.
  const a = svc(1, 45);
  const b = svc(2, 60);
  // A null id gives an unassigned line, which the timing rules treat differently from a line with
  // a staff member.
  const withStaff = (x: BookableService, id: number | null, g = 0) =>
    line(x, g, { staff: id === null ? null : staff(id) });

  // Two staff members on the same service work side by side, so that pair takes up 45 minutes once
  // and the next service starts at 45, not 90.
  it.each<[string, ServiceLine[], number[]]>([
    ['one person’s lines follow one another', [withStaff(a, 1), withStaff(b, 2)], [0, 45]],
    [
      'the same service with other staff shares a start',
      [withStaff(a, 1), withStaff(a, 2), withStaff(b, 1)],
      [0, 0, 45],
    ],
    ['every person of a group starts at 0', [withStaff(a, 1), withStaff(b, 2, 1)], [0, 0]],
  ])('automatic start: %s', (_, lines, expected) => {
    // The guest is present in the first two rows too, so they show that the booker's own lines
    // still run in turn inside a group.
    const s = base({ lines, guests: [{ index: 1, customer: null, name: '', phone: '' }] });
    expect(lines.map((_, i) => autoStartOf(s, i))).toEqual(expected);
  });

  // One member cannot do two services at once, so that member's second line waits for the first to
  // end at 45. Lines without staff block nobody and both start at 0.
  it.each<[string, ServiceLine[], number[]]>([
    ['different staff side by side', [withStaff(a, 1), withStaff(b, 2)], [0, 0]],
    ['one staff member’s lines in turn', [withStaff(a, 1), withStaff(b, 1)], [0, 45]],
    ['unassigned lines each on their own', [withStaff(a, null), withStaff(b, null)], [0, 0]],
  ])('together: %s', (_, lines, expected) => {
    expect(togetherStarts(base({ lines }), [0, 1])).toEqual(expected);
  });

  // The order of calls matters: which button is offered depends on the layout the previous step
  // left. Going back clears the timings to null instead of writing 0 and 45, so the payload is
  // null again and the booking is automatic.
  it('“Do all at the same time”, then “Back to in turn” brings the automatic layout back', () => {
    const s = base({ lines: [withStaff(a, 1), withStaff(b, 2)], activeLine: 1 });
    expect(showTogether(s)).toBe(true);
    const together = applyTogether(s);
    expect(starts(together)).toEqual([0, 0]);
    expect(showTogether(together)).toBe(false);
    expect(showInTurn(together)).toBe(true);
    const back = applyInTurn(together);
    expect(starts(back)).toEqual([null, null]);
    expect(timingPayload(back)).toBeNull();
  });

  it('the same staff on two services in turn is not offered “together”', () => {
    // With one member the together layout is 0 and 45, the same as in turn, so the button would
    // change nothing.
    expect(showTogether(base({ lines: [withStaff(a, 1), withStaff(b, 1)] }))).toBe(false);
  });

  // A booking is either wholly explicit or wholly automatic. Once one line has a start, the
  // untimed ones get one too: with 60 minute services at 0 and 30, the latest end is 30 + 60 = 90.
  it.each<[string, (number | null)[], (number | null)[], (number | null)[]]>([
    // starts, overrides → starts after normalising
    ['untimed lines follow the latest end', [0, 30, null], [null, null, null], [0, 30, 90]],
    ['an automatic booking stays automatic', [null, null], [null, null], [null, null]],
  ])('normalise: %s', (_, given, overrides, expected) => {
    const s = base({
      lines: given.map((st, i) =>
        line(svc(i + 1, 60), 0, {
          staff: staff(i + 1),
          timing: st === null ? null : { startOffsetMin: st, durationOverrideMin: overrides[i] ?? null },
        }),
      ),
    });
    expect(starts(normalizeTiming(s))).toEqual(expected);
  });

  it.each<[string, number[], number[], string]>([
    ['a leading gap closes, the start stays', [30, 75], [0, 45], '10:00'],
    ['no gap, nothing moves', [0, 45], [0, 45], '10:00'],
  ])('close leading gap: %s', (_, given, expected, time) => {
    const s = base({ lines: given.map((st, i) => withTimed(i, st)) });
    // Only the offsets drop, by the smallest one, 30. The order still starts at 10:00, so both
    // services now happen half an hour earlier by the clock, unlike pulling the order's start to
    // its first line.
    const r = closeLeadingGap(s);
    expect(starts(r)).toEqual(expected);
    expect(`${r.time.hour}:${String(r.time.minute).padStart(2, '0')}`).toBe(time);
  });

  // Each line gets its own staff member, so overlapping offsets are no staff clash. As a function
  // declaration it is hoisted and can be used by the tests above it.
  function withTimed(i: number, st: number): ServiceLine {
    return line(svc(i + 1, 45), 0, {
      staff: staff(i + 1),
      timing: { startOffsetMin: st, durationOverrideMin: null },
    });
  }

  it('pulling the order’s start to its first line keeps every line’s time of day and clears the conflict', () => {
    const s = base({
      lines: [withTimed(0, 30), withTimed(1, 60)],
      conflict: new AppointmentConflictException([]),
    });
    // The 30 minutes taken off the offsets go onto the order's start. The second line was at 10:00
    // + 60 and is now at 10:30 + 30, which is 11:00 both times.
    const r = pullOrderTimeToFirstLine(s);
    expect(starts(r)).toEqual([0, 30]);
    expect(r.time).toEqual({ hour: 10, minute: 30 });
    expect(r.conflict).toBeNull();
  });

  it('editing the first of lines at 0 and 60 to start at 30 moves the order 30 minutes later', () => {
    const s = base({ lines: [withTimed(0, 0), withTimed(1, 60)] });
    // The edit leaves 30 as the smallest offset. An order has to start with its first line, so its
    // start moves to 10:30 and the untouched line, still at 11:00, gets offset 30.
    const r = applyLineTiming(s, 0, { startOffsetMin: 30, durationOverrideMin: null });
    expect(starts(r)).toEqual([0, 30]);
    expect(r.time).toEqual({ hour: 10, minute: 30 });
  });

  // Automatic places these 45 minute lines at 0 and 45. Both the starts and the lengths must match
  // before the timing may be dropped; otherwise an own length of 30 or a start at 50 would be
  // lost.
  it.each<[string, number[], (number | null)[], boolean]>([
    ['lines exactly where the automatic layout puts them become automatic', [0, 45], [null, null], true],
    ['an own length stays explicit', [0, 45], [30, null], false],
    ['a moved line stays explicit', [0, 50], [null, null], false],
  ])('drop timing: %s', (_, st, overrides, dropped) => {
    const s = base({
      lines: st.map((x, i) =>
        line(svc(i + 1, 45), 0, {
          staff: staff(i + 1),
          timing: { startOffsetMin: x, durationOverrideMin: overrides[i] ?? null },
        }),
      ),
    });
    // A null payload is how an automatic booking shows itself, so it serves as the test for
    // dropped timing.
    expect(timingPayload(dropTimingIfAutomatic(s)) === null).toBe(dropped);
  });

  // The proposed timing is checked against the other line, which is automatic and runs from 0 to
  // 45 with staff 1. The end is exclusive, so a start at exactly 45 does not overlap.
  it.each<[string, number | null, number, string | null]>([
    ['the same member twice at once is refused', 1, 0, 'Staff1 cannot do two services at the same time'],
    ['after the other line it is fine', 1, 45, null],
    ['an unassigned line may start anywhere', null, 0, null],
  ])('timing problem: %s', (_, staffId, start, expected) => {
    const s = base({ lines: [withStaff(a, 1), withStaff(b, staffId)] });
    expect(timingProblem(s, 1, { startOffsetMin: start, durationOverrideMin: null }, t)).toBe(expected);
  });

  // The order lasts until its latest end, not for the sum of its lengths. In the group row that is
  // max(45, 60) = 60; in the explicit row the second line ends at 30 + 60 = 90, after the first at
  // 45.
  it.each<
    [
      string,
      number[],
      number[],
      { startOffsetMin: number; durationOverrideMin: number | null }[] | null,
      number,
    ]
  >([
    ['in turn', [45, 45], [0, 0], null, 90],
    ['a group runs side by side', [45, 60], [0, 1], null, 60],
    [
      'explicit with an override',
      [45, 45],
      [0, 0],
      [
        { startOffsetMin: 0, durationOverrideMin: null },
        { startOffsetMin: 30, durationOverrideMin: 60 },
      ],
      90,
    ],
  ])('order minutes: %s', (_, minutes, guests, timing, expected) => {
    // Services and staff differ between the items, so neither the shared start for one service nor
    // a staff clash affects the figures.
    const items = minutes.map((m, i) => ({ service: svc(i + 1, m), staffId: i + 1 }));
    expect(bookingOrderMinutes(items, guests, timing)).toBe(expected);
  });

  it('counts extra time in the block', () => {
    const s = base({
      lines: [line(svc(1, 30, { extraTimes: [{ kind: 'processing', durationMinutes: 15 }] }))],
    });
    // 30 minutes of service and 15 of processing hold the time for 45 minutes.
    expect(stateOrderMinutes(s)).toBe(45);
  });

  // Whole hours are written out with singular or plural, while a mix of hours and minutes takes
  // the short form: 150 is 2 × 60 + 30.
  it.each<[number, string]>([
    [45, '45 Min'],
    [60, '1 Hour'],
    [120, '2 Hours'],
    [150, '2 hr 30 min'],
  ])('%i minutes read %s', (minutes, text) => {
    expect(formatBookingDuration(minutes, t)).toBe(text);
  });
});

describe('service hours and start checks', () => {
  // Windows count minutes from midnight, 540 being 9:00 and 720 being 12:00, and weekday 1 is
  // Monday.
  const monday9to12 = [{ weekday: 1, startMinute: 540, endMinute: 720 }];
  const mon = (h: number, m: number) => new Date(2026, 11, 14, h, m);

  // The window's end is exclusive, and only the start is tested: a 45 minute service may begin at
  // 11:59 though it runs past noon.
  it.each<[string, Date, string | null]>([
    ['Monday 11:59 passes', mon(11, 59), null],
    [
      'Monday 12:00 fails',
      mon(12, 0),
      'S1 is only bookable Monday 9:00 AM–12:00 PM. Pick a time inside that.',
    ],
    ['Tuesday is not bookable', new Date(2026, 11, 15, 10, 0), "S1 isn't bookable on Tuesday."],
  ])('%s', (_, at, message) => {
    const s = base({
      date: new Date(at.getFullYear(), at.getMonth(), at.getDate()),
      time: { hour: at.getHours(), minute: at.getMinutes() },
      lines: [line(svc(1))],
    });
    // Now is set two weeks earlier, so the check for past times cannot answer before the service
    // hours do.
    const r = startRefusal(s, new Date(2026, 11, 1), () => monday9to12, t, false);
    expect(r?.message ?? null).toBe(message);
    // Building the message directly has to give the same text as the refusal.
    if (message !== null) expect(serviceHoursMessage('S1', monday9to12, at, t, false)).toBe(message);
  });

  // The order starts at 10:00 and now is 10:04 or 10:06, so a small delay is tolerated. The cases
  // place the limit between 4 and 6 minutes without fixing it further.
  it.each<[string, number, boolean]>([
    ['4 minutes ago passes', 4, false],
    ['6 minutes ago fails', 6, true],
  ])('the past: %s', (_, minutesAgo, refused) => {
    const now = new Date(2026, 11, 16, 10, minutesAgo);
    const s = base({ lines: [line(svc(1))] });
    // An empty list of windows means the service has no hour restrictions, so only the past check
    // can refuse here.
    const r = startRefusal(s, now, () => [], t, false);
    expect(r?.message ?? null).toBe(refused ? 'Appointment time cannot be in the past' : null);
  });

  it('an explicit timing tests the earliest line, named for its guest in a group', () => {
    const now = new Date(2026, 11, 16, 10, 20);
    const s = base({
      guests: [{ index: 1, customer: null, name: '', phone: '' }],
      lines: [
        line(svc(1), 0, { timing: { startOffsetMin: 30, durationOverrideMin: null } }),
        line(svc(2), 1, { timing: { startOffsetMin: 0, durationOverrideMin: null } }),
      ],
    });
    // At 10:20 the booker's line at 10:30 is still ahead, but the guest's at 10:00 is 20 minutes
    // gone. The second line in the list is thus the one reported. Guest index 1 reads as Guest 2
    // because the booker counts as Guest 1.
    expect(startRefusal(s, now, () => [], t, false)).toEqual({
      guestIndex: 1,
      message: 'Guest 2: S2 would start in the past. Move its start time to now or later.',
    });
  });

  // 11:30 is minute 690, inside the window of 540 to 720, while 12:15 would be minute 735 and
  // refused. The null result shows that the later in-turn start is not looked at.
  it('automatic timing tests every line at the order’s start', () => {
    // The second service would start at 12:15 in turn, outside 9–12, but counts at 11:30.
    const s = base({
      date: new Date(2026, 11, 14),
      time: { hour: 11, minute: 30 },
      lines: [line(svc(1)), line(svc(2))],
    });
    expect(startRefusal(s, new Date(2026, 11, 1), () => monday9to12, t, false)).toBeNull();
  });
});

describe('people and cards', () => {
  // The tightest bound wins: 3 sessions but 2 − 1 = 1 left today gives 1. Lines already using the
  // card on this booking are taken off too, 3 − 2 = 1. With no bound the answer is a large finite
  // number, so callers can compare and subtract without a special case.
  it.each<[string, Partial<CustomerPackageCardAnswer>, number, number]>([
    [
      '3 sessions, a daily limit of 2 with 1 used',
      { remainingSessions: 3, dailyLimit: 2, redeemedToday: 1 },
      0,
      1,
    ],
    ['the lines of this booking count', { remainingSessions: 3 }, 2, 1],
    [
      'nothing left is 0, never negative',
      { remainingSessions: 1, weeklyLimit: 2, redeemedThisWeek: 2 },
      0,
      0,
    ],
    ['no sessions and no limits is unlimited', {}, 0, 2 ** 30],
  ])('capacity: %s', (_, fields, used, expected) => {
    // The map counts uses in this booking by card id, so its key must be the card's id, 7.
    expect(capacityFor(card(fields), new Map([[7, used]]))).toBe(expected);
  });

  it.each<[string, Partial<CustomerPackageCardAnswer>, (number | null)[], number | null]>([
    [
      'capacity 1 marks only the first covered line',
      { remainingSessions: 3, dailyLimit: 2, redeemedToday: 1 },
      [7, null, null],
      null,
    ],
    ['an unlimited card marks every covered line of the person', {}, [7, 7, null], null],
    [
      'a card for a service the person has not booked asks for that service',
      { serviceId: 99 },
      [null, null, null],
      99,
    ],
  ])('arming: %s', (_, fields, expected, redeem) => {
    // The third line belongs to the guest. It stays unmarked even with an unlimited card, because
    // arming works on the active person's lines only.
    const s = base({
      guests: [{ index: 1, customer: null, name: '', phone: '' }],
      lines: [line(svc(1)), line(svc(2)), line(svc(3), 1)],
    });
    const r = applyArmedCard(s, card(fields));
    expect(r.state.lines.map((l) => l.customerPackageId)).toEqual(expected);
    // A non-null id tells the caller that nothing was covered and which service would have to be
    // added for the card to be used.
    expect(r.redeemServiceId).toBe(redeem);
  });

  // The same call works as a switch: the armed id on the record decides whether it marks lines or
  // clears them.
  it('arming an armed card again takes it off every line', () => {
    const s = base({ lines: [line(svc(1)), line(svc(2))] });
    const armed = armPackageCard(s, card({})).state;
    expect(armed.lines.map((l) => l.customerPackageId)).toEqual([7, 7]);
    const off = armPackageCard(armed, card({})).state;
    expect(off.armedCardId).toBeNull();
    expect(off.lines.map((l) => l.customerPackageId)).toEqual([null, null]);
  });

  // Guest indexes have no gaps, so removing one guest lowers the index of those after them, and
  // the guests' lines and the active person have to follow in the same step.
  it.each<[string, number, number, number, number[], string]>([
    // guests, active, removed → new active, lines' guests, toast
    [
      'removing index 1 while 2 is active keeps that person active as 1',
      3,
      2,
      1,
      [0, 1, 2],
      'Removed Guest 2 · 3 guests left · guest numbers updated',
    ],
    [
      'removing the active last guest makes the one before active',
      2,
      2,
      2,
      [0, 1],
      'Removed Guest 3 · 2 guests left · guest numbers updated',
    ],
    [
      'one guest left makes one guest',
      1,
      1,
      1,
      [0],
      'Removed Guest 2 · 1 guest left · guest numbers updated',
    ],
  ])('remove guest: %s', (_, count, active, removed, lineGuests, toast) => {
    let s = base({ lines: [line(svc(1))] });
    for (let i = 0; i < count; i++) s = addGuest(s);
    // Guest g gets service 10 + g. The service ids then show which person a line came from, even
    // after the guests are renumbered.
    for (let g = 1; g <= count; g++) s = insertLine(s, line(svc(10 + g), g)).state;
    // Set last, so that the steps building the booking have no say in who is active.
    s = { ...s, activeGuest: active };
    // The result is null only for a removal that is refused, as for the booker; these rows remove
    // real guests.
    const r = removeGuest(s, removed, t)!;
    // The removed person hands over to the one before, which is the booker when guest 1 goes. A
    // later person moves down by one, and an earlier one keeps the index.
    const expectedActive = active === removed ? removed - 1 : active > removed ? active - 1 : active;
    expect(r.state.activeGuest).toBe(expectedActive);
    expect(r.state.guests.map((g) => g.index)).toEqual(Array.from({ length: count - 1 }, (_, i) => i + 1));
    expect(r.state.lines.map((l) => l.guestIndex)).toEqual(lineGuests);
    // The lines of the old later guests moved with them.
    expect(r.state.lines.map((l) => l.service.id)).toEqual([
      1,
      ...Array.from({ length: count }, (_, i) => 11 + i).filter((id) => id !== 10 + removed),
    ]);
    // The toast uses the number the person had before the removal, index plus one. The people left
    // include the booker: three guests less one, plus the booker, is 3.
    expect(guestRemovedText(r, t)).toBe(toast);
  });

  it('the booker cannot be removed', () => {
    // The refusal is null instead of an unchanged record, so a caller can tell that nothing was
    // removed.
    expect(removeGuest(addGuest(base()), 0, t)).toBeNull();
  });

  it.each<[string, number, CustomerDto | null, string, string]>([
    ['the booker is guest 1', 0, null, '', 'Guest 1'],
    [
      'a first guest with a customer',
      1,
      new CustomerDto({ id: 3, name: 'Ann Lee' }),
      '',
      'Guest 2 (Ann Lee)',
    ],
    ['a first guest with a typed name', 1, null, '  Bo ', 'Guest 2 (Bo)'],
  ])('labels: %s', (_, index, customer, typed, label) => {
    let s = addGuest(base());
    s = {
      ...setGuestText(s, 1, 'name', typed),
      guests: s.guests.map((g) => ({ ...g, customer, name: typed })),
    };
    // The number shown is the index plus one. A typed name is trimmed before it goes in the
    // brackets.
    expect(guestLabel(s, index, t)).toBe(label);
  });

  // The caret goes straight after the last counted digit, skipping the formatting marks. In '(555)
  // 1' the fourth digit is at position 6, so the caret is at 7. Zero digits puts it before the
  // bracket, and a count beyond the digits present puts it at the end of the text.
  it.each<[string, number, number]>([
    ['(555) 1', 4, 7],
    ['(555) 123-4', 7, 11],
    ['(555', 0, 0],
    ['(555', 9, 4],
  ])('%s: the caret after %i digits is at %i', (text, digits, caret) => {
    expect(caretAfterDigits(text, digits)).toBe(caret);
  });

  it('adding a guest turns the repeat off', () => {
    // A booking cannot be both a group and a repeat, so the newer choice wins.
    expect(addGuest(base({ recurring: true })).recurring).toBe(false);
  });
});

describe('date, time, repeat', () => {
  it.each<[Date, string]>([
    [new Date(2026, 11, 16), 'Wed, Dec 16, 2026'],
    [new Date(2027, 0, 3), 'Sun, Jan 3, 2027'],
  ])('%s reads %s', (d, text) => {
    // The day of the month has no leading zero, and the weekday comes from the date itself.
    expect(dateLabel(d)).toBe(text);
  });

  // Hours 0 and 12 both read as 12 and differ only in AM or PM. Minutes are padded to two digits,
  // hours are not.
  it.each<[number, number, string]>([
    [0, 0, '12:00 AM'],
    [12, 0, '12:00 PM'],
    [9, 5, '9:05 AM'],
    [12, 30, '12:30 PM'],
    [23, 59, '11:59 PM'],
  ])('%i:%i reads %s', (hour, minute, text) => {
    expect(timeLabel({ hour, minute })).toBe(text);
  });

  it('the date picker runs from yesterday to a year from today, as calendar days', () => {
    // The half hour after midnight must not carry over: the first day is 7 March at 0:00, which
    // the last check confirms, so the whole of yesterday can be picked.
    const b = datePickerBounds(new Date(2026, 2, 8, 0, 30));
    expect([
      b.first.getDate(),
      b.first.getMonth(),
      b.last.getFullYear(),
      b.last.getMonth(),
      b.last.getDate(),
    ]).toEqual([7, 2, 2027, 2, 8]);
    expect(b.first.getHours()).toBe(0);
  });

  it('turning the repeat on removes the lines’ resources; turning it off does not restore them', () => {
    const s = base({ lines: [line(svc(1), 0, { resourceId: 4 })] });
    const on = setRecurring(s, true);
    expect(on.lines[0]!.resourceId).toBeNull();
    // The old resource 4 is not remembered anywhere on the record, so after turning the repeat off
    // it has to be chosen again.
    expect(setRecurring(on, false).lines[0]!.resourceId).toBeNull();
  });

  // The count is held within 2 to 52: 1 is raised to 2, 53 is lowered to 52 and a value between
  // stays as it is.
  it.each<[number, number]>([
    [1, 2],
    [53, 52],
    [10, 10],
  ])('a count of %i is kept as %i', (count, kept) => {
    expect(setOccurrences(base(), count).occurrences).toBe(kept);
  });
});
