/*
 * Checks the calendar's item model through its public surface: items are built from JSON-shaped
 * records, and their derived times, people, timing, refusals and colours are compared with
 * hand-worked values. Most cases share one booking that starts at 09:05, minute 545, and change
 * only the fields or lines they are about. Dates are made from local parts, matching how the model
 * splits the start.
 */
import { describe, expect, it } from 'vitest';
import { AppointmentDto } from './appointment_records.ts';
import { ApptItem, ApptStatus, formatApptTime, resolveApptColorTint } from './appt_models.ts';

describe('formatApptTime', () => {
  // Hour 0 and hour 12 both show as 12 on the 12-hour clock. 1500 minutes is 25 hours, which wraps
  // to 1 o'clock in the morning.
  it.each<[number, string, string]>([
    [0, '12:00 AM', '00:00'],
    [720, '12:00 PM', '12:00'],
    [785, '1:05 PM', '13:05'],
    [15, '12:15 AM', '00:15'],
    [545, '9:05 AM', '09:05'],
    [1500, '1:00 AM', '01:00'],
  ])('%i minutes', (minutes, twelve, twentyFour) => {
    expect(formatApptTime(minutes, false)).toBe(twelve);
    expect(formatApptTime(minutes, true)).toBe(twentyFour);
  });
});

interface Line {
  id: number;
  serviceId?: number;
  staffId?: number;
  durationMin?: number;
  guestIndex?: number;
  startOffsetMin?: number | null;
  durationOverrideMin?: number | null;
  serviceBaseMin?: number;
  sortOrder?: number;
}

/**
 * Lines get distinct services and ascending sort orders unless a case sets its own. `extra` is
 * spread last and can replace any booking field.
 */
const item = (extra: Record<string, unknown> = {}, lines: Line[] = []) =>
  ApptItem.fromDto(
    AppointmentDto.fromJson({
      id: 5,
      scheduledAt: '2025-03-07T09:05:00.000',
      status: 'scheduled',
      services: lines.map((l, i) => ({ serviceId: 100 + l.id, durationMin: 30, sortOrder: i, ...l })),
      ...extra,
    }),
  );

/** An item whose `startTime` is the given text (items are frozen, so a copy with another prototype field). */
const withStartTime = (text: string) => Object.assign(Object.create(ApptItem.prototype) as ApptItem, { ...item(), startTime: text });

describe('ApptItem', () => {
  it('splits the start into its day and time and moves by minutes from it', () => {
    const a = item();
    expect(a.date).toEqual(new Date(2025, 2, 7));
    expect([a.startTime, a.startMinuteOfDay]).toEqual(['09:05', 545]);
    expect(a.lineMoment(30)).toEqual(new Date(2025, 2, 7, 9, 35));
    // 545 + 1000 = 1545 minutes, which is 105 past midnight, so the moment falls at 01:45 on the
    // following day.
    expect(a.lineMoment(1000)).toEqual(new Date(2025, 2, 8, 1, 45));
  });

  // Without exactly two parts around the colon the whole time reads as 0; with two, an unreadable
  // part counts as 0 and the other still applies.
  it.each<[string, number]>([
    ['9', 0],
    ['ab:30', 30],
    ['10:xx', 600],
    ['1:2:3', 0],
  ])('reads a start time of %s as minute %i', (text, minute) => {
    expect(withStartTime(text).startMinuteOfDay).toBe(minute);
  });

  // `pending` has no entry in the table of wire statuses and so falls back to scheduled.
  it.each<[string, ApptStatus]>([
    ['checked_in', ApptStatus.checkedIn],
    ['no_show', ApptStatus.noShow],
    ['completed', ApptStatus.completed],
    ['cancelled', ApptStatus.cancelled],
    ['pending', ApptStatus.scheduled],
  ])('shows the status %s as %s', (status, shown) => {
    expect(item({ status }).status).toBe(shown);
  });

  // These items have no lines, so the timeline plays no part. An override of 0 must survive, which
  // a truthiness test in place of the null check would break.
  it.each<[string, Record<string, unknown>, number]>([
    ['no lines and no override', {}, 45],
    ['no lines and an override of 0', { overrideMinutes: 0 }, 0],
    ['no lines and an override of 50', { overrideMinutes: 50 }, 50],
  ])('lasts as long as %s says', (_, extra, minutes) => {
    expect(item(extra).blockMinutes).toBe(minutes);
  });

  it('takes a stored length that is neither the natural one nor the plain sum', () => {
    // From 09:05 to 10:45 is 100 minutes, while the two 30-minute lines add up to only 60.
    const a = item({ endAt: '2025-03-07T10:45:00.000' }, [{ id: 1 }, { id: 2 }]);
    expect(a.blockMinutes).toBe(100);
    // Compares identity, not content: the second read must return the cached timeline rather than
    // compute an equal one.
    expect(a.timeline).toBe(a.timeline);
  });

  it.each<[string, number[], string, number, [number, number][]]>([
    ['two members side by side, the second line given to the first', [7, 8], '09:35', 7, [[0, 30], [30, 60]]],
    ['one member in turn, the second line given to another', [7, 7], '10:05', 8, [[0, 30], [0, 30]]],
  ])('lays out %s as the new shape runs', (_, staff, end, given, windows) => {
    const lines = staff.map((staffId, i) => ({ id: i + 1, serviceId: 1, staffId }));
    const t = item({ endAt: `2025-03-07T${end}:00.000` }, lines).buildTimeline(new Map([[2, given]]));
    expect(t.segments.map((s) => [s.start, s.end])).toEqual(windows);
  });

  // A group needs a second person anywhere in the booking, a party needs lines belonging to two
  // people. A seat without lines therefore makes a group but not a party.
  it.each<[string, Record<string, unknown>, Line[], number[], boolean, boolean]>([
    ['a seat at 2 and lines at 0 and 1', { guests: [{ guestIndex: 2 }] }, [{ id: 1 }, { id: 2, guestIndex: 1 }], [0, 1, 2], true, true],
    ['one seat and every line on the booker', { guests: [{ guestIndex: 1 }] }, [{ id: 1 }, { id: 2 }], [0, 1], true, false],
    ['the booker alone', {}, [{ id: 1 }], [0], false, false],
  ])('counts the people of %s', (_, extra, lines, people, group, party) => {
    const a = item(extra, lines);
    expect([a.people, a.isGroup, a.isParty]).toEqual([people, group, party]);
  });

  // The check counts the line about to be added: seven present lines ask about eight, which
  // passes, and eight ask about nine, which does not. In a group, three present lines already
  // refuse a fourth.
  it.each<[string, Record<string, unknown>, Line[], number, string | null]>([
    ['the eighth line of one person', {}, Array.from({ length: 7 }, (_, i) => ({ id: i + 1 })), 0, null],
    ['the ninth line of one person', {}, Array.from({ length: 8 }, (_, i) => ({ id: i + 1 })), 0, 'too_many_services_per_guest'],
    [
      "a fourth line of a group's guest",
      { guests: [{ guestIndex: 1 }] },
      [{ id: 1, guestIndex: 1 }, { id: 2, guestIndex: 1 }, { id: 3, guestIndex: 1 }],
      1,
      'too_many_services_per_group_guest',
    ],
  ])('refuses to add %s as the caps say', (_, extra, lines, guest, refusal) => {
    expect(item(extra, lines).lineAddRefusal(guest)).toBe(refusal);
  });

  // The booker, guest 0, may lose a last line as long as the order keeps another; a guest may not.
  // An unknown line id gives no refusal.
  it.each<[string, Line[], number, string | null]>([
    ['the only line', [{ id: 1 }], 1, 'last_service_of_order'],
    ["guest 1's single line", [{ id: 1 }, { id: 2, guestIndex: 1 }], 2, 'last_service_of_guest'],
    ["the booker's single line beside a guest's", [{ id: 1 }, { id: 2, guestIndex: 1 }], 1, null],
    ['a line it does not have', [{ id: 1 }, { id: 2 }], 9, null],
  ])('refuses to remove %s as the rules say', (_, lines, lineId, refusal) => {
    expect(item({}, lines).lineRemovalRefusal(lineId)).toBe(refusal);
  });

  it.each<[number | null, boolean]>([
    [50, false],
    [45, true],
  ])('sees a guest in turn unless a line keeps an override of %s over a base of 45', (override, inTurn) => {
    const a = item({}, [
      { id: 1, durationMin: 45, serviceBaseMin: 45, startOffsetMin: 0 },
      { id: 2, durationMin: 50, serviceBaseMin: 45, startOffsetMin: 45, durationOverrideMin: override },
    ]);
    expect(a.guestIsInTurn(0)).toBe(inTurn);
  });

  it('puts a guest back in turn, keeping the other guest’s override, or answers null when all is natural', () => {
    // With no overrides and no fixed offsets there is nothing to put back, so the answer is null,
    // not a list of unchanged timings.
    expect(item({}, [{ id: 1 }, { id: 2 }]).timingWithGuestInTurn(0)).toBeNull();
    const a = item({}, [
      { id: 1, durationMin: 40, serviceBaseMin: 30, durationOverrideMin: 40, startOffsetMin: 10 },
      { id: 2, guestIndex: 1, durationMin: 50, serviceBaseMin: 30, durationOverrideMin: 50, startOffsetMin: 0 },
    ]);
    // Guest 0's line moves from 10 back to 0 and drops its override. Guest 1's override of 50
    // differs from the base of 30, so the result is not fully natural and every line is listed.
    expect(a.timingWithGuestInTurn(0)).toEqual([
      { lineId: 1, timing: { startOffsetMin: 0, durationOverrideMin: null } },
      { lineId: 2, timing: { startOffsetMin: 0, durationOverrideMin: 50 } },
    ]);
  });

  it('gathers the tags and alerts of the people asked for', () => {
    const a = item({
      customerTags: ['vip', 'regular'],
      guests: [{ guestIndex: 1, customerTags: ['new'], hasAlert: true }],
    });
    // The repeated 0 adds the booker's tags only once.
    expect(a.tagsOf([0, 0, 1])).toEqual(['vip', 'regular', 'new']);
    // Nobody has index 3, and a missing guest counts as having no alert.
    expect([a.hasAlertOf([3]), a.hasAlertOf([0, 1])]).toEqual([false, true]);
  });

  it('tints a card by its status', () => {
    expect(resolveApptColorTint(false, ApptStatus.noShow)).toBe(0xfff8e6e5);
    const dark = resolveApptColorTint(true, ApptStatus.scheduled);
    // The shift reads the top byte, which must be fully opaque after blending; the next check
    // makes sure the accent actually changed the dark surface colour.
    expect(dark >>> 24).toBe(0xff);
    expect(dark).not.toBe(0xff28251f);
  });
});
