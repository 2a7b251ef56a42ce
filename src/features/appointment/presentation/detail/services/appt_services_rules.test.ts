/*
 * Checks the rules behind the services card and its line editor as plain functions, without
 * rendering anything. Most cases are table rows: an appointment built from short line
 * descriptions, an edit or a person's index, and the exact value or English text expected. Unless
 * a row gives explicit starts, the lines are laid out in turn from 10:00, so expected offsets
 * follow from the 60 minutes each line lasts. Problem texts and folded summaries go through the
 * real translations, so rewording one of those strings changes the expected results here.
 */
import { describe, expect, it } from 'vitest';
import { createAppI18n } from '../../../../../l10n/app_localizations.ts';
import { ApptLineEdit } from './appt_line_edit.ts';
import { alignedGuestTiming, apptBlockTotal, apptNewLineBlock } from './appt_line_pick_rules.ts';
import {
  apptServiceEditLeadingGap,
  apptServiceEditProblem,
  timelineAfterTimingEdit,
} from './appt_service_edit_rules.ts';
import {
  collapsedSummary,
  linePosition,
  servicesCardFocus,
  servicesCardGrouped,
} from './appt_services_card_rules.ts';
import { apptItemOf, serviceLineJson } from './appt_services_test_support.ts';

/**
 * Real English strings rather than a stub, since the cases compare whole sentences, names and
 * times included.
 */
const i18n = createAppI18n('en');
/**
 * Bound so that the function can be handed to the rules on its own and still run against this
 * instance.
 */
const t = i18n.t.bind(i18n);

/**
 * The id doubles as service id, staff id and sort order, so line(1) belongs to staff 1, named
 * Staff1, and two lines clash over staff only when an edit makes them. Extra fields are spread
 * last and win over these defaults.
 */
const line = (id: number, extra: Record<string, unknown> = {}) => serviceLineJson(id, 60, extra);
const item = apptItemOf;

describe('ApptLineEdit', () => {
  // Months count from zero, so 2 is March, which matches the 2027-03-07 expected in the last row.
  const at = new Date(2027, 2, 7, 10, 0);
  // A length is written only when setsDuration is on: null then goes out as a clearing, while 30
  // without the flag is left out. An expected start is likewise written only together with the
  // move to the first service.
  it.each([
    ['staff only', new ApptLineEdit({ lineId: 7, staffId: 3 }), { lineId: 7, staffId: 3 }],
    [
      'cleared override',
      new ApptLineEdit({ lineId: 7, setsDuration: true, durationOverrideMin: null }),
      { lineId: 7, durationOverrideMin: null },
    ],
    [
      'override without setsDuration',
      new ApptLineEdit({ lineId: 7, durationOverrideMin: 30 }),
      { lineId: 7 },
    ],
    [
      'expected start without the move',
      new ApptLineEdit({ lineId: 7, startOffsetMin: 30, expectedStart: at }),
      {
        lineId: 7,
        startOffsetMin: 30,
      },
    ],
    [
      'move to the first service',
      new ApptLineEdit({
        lineId: 7,
        startOffsetMin: 30,
        setsDuration: true,
        durationOverrideMin: 50,
      }).withStartMovedToFirstService(at),
      {
        lineId: 7,
        startOffsetMin: 30,
        durationOverrideMin: 50,
        moveStartToFirstService: true,
        expectedStart: '2027-03-07T10:00:00.000',
      },
    ],
  ])('%s', (_name, edit, json) => {
    // Comparing the text fixes the order of the keys as well as their values.
    expect(JSON.stringify(edit.toJson())).toBe(JSON.stringify(json));
    // Stringifying drops undefined fields silently, so the line above cannot notice them; this one
    // does.
    expect(Object.values(edit.toJson())).not.toContain(undefined);
  });

  it('compares every field, the expected start by its moment', () => {
    // Each side gets its own Date copy, so comparing the expected start by reference would fail
    // here.
    const a = new ApptLineEdit({ lineId: 1, startOffsetMin: 5 }).withStartMovedToFirstService(new Date(at));
    expect(
      a.equals(new ApptLineEdit({ lineId: 1, startOffsetMin: 5 }).withStartMovedToFirstService(new Date(at))),
    ).toBe(true);
    // Neither edit carries a length, yet one clears it and the other leaves it alone, so they must
    // differ.
    expect(new ApptLineEdit({ lineId: 1, setsDuration: true }).equals(new ApptLineEdit({ lineId: 1 }))).toBe(
      false,
    );
    expect(a.equals(new ApptLineEdit({ lineId: 1, startOffsetMin: 5 }))).toBe(false);
    expect(String(new ApptLineEdit({ lineId: 7, staffId: 3 }))).toBe('ApptLineEdit({lineId: 7, staffId: 3})');
  });
});

describe('line picking sizes', () => {
  // A missing service and an estimate of 0 both fall back to 45 minutes; the last row reaches 45
  // by adding 30 and 15.
  it.each([
    [null, 45],
    [{ estimatedMinutes: 0, extraTimes: [] }, 45],
    [{ estimatedMinutes: 30, extraTimes: [{ kind: 'processing' as const, durationMinutes: 15 }] }, 45],
  ])('a new line of %j lasts %i minutes', (service, total) => {
    expect(apptBlockTotal(apptNewLineBlock(service))).toBe(total);
  });

  it("lays a new guest's lines one after another", () => {
    // The first line starts at the given 90 and the second at 90 + 60 = 150. The last length, 30,
    // moves no start.
    expect(alignedGuestTiming(90, [60, 30])).toEqual([
      { startOffsetMin: 90, durationOverrideMin: null },
      { startOffsetMin: 150, durationOverrideMin: null },
    ]);
  });
});

describe('service edit checks', () => {
  const two = item([line(1), line(2)]);
  const staff = [{ id: 1, name: 'Mia (active)' }];
  it.each([
    [
      'a start before the appointment',
      two,
      new ApptLineEdit({ lineId: 2, startOffsetMin: -15 }),
      staff,
      "A service can't start before the appointment (10:00 AM). To start earlier, change the appointment's date and time.",
    ],
    [
      'longer than a day',
      two,
      new ApptLineEdit({ lineId: 2, startOffsetMin: 1430 }),
      staff,
      'This appointment would last longer than a day. Make it shorter.',
    ],
    [
      'one staff twice, named from the active list',
      two,
      new ApptLineEdit({ lineId: 2, staffId: 1, startOffsetMin: 30 }),
      staff,
      'Mia (active) cannot do two services at the same time',
    ],
    [
      'one staff twice, named from a line',
      two,
      new ApptLineEdit({ lineId: 2, staffId: 1, startOffsetMin: 30 }),
      [],
      'Staff1 cannot do two services at the same time',
    ],
    ['a staff change in turn is never blocked', two, new ApptLineEdit({ lineId: 2, staffId: 1 }), [], null],
    [
      'a staff change in a party',
      item([line(1), line(2, { guestIndex: 1 })]),
      new ApptLineEdit({ lineId: 2, staffId: 1 }),
      [{ id: 7, name: 'x' }],
      'Staff1 cannot do two services at the same time',
    ],
    ['an unknown line', two, new ApptLineEdit({ lineId: 99, startOffsetMin: -5 }), [], null],
  ])('%s', (_name, appt, edit, active, problem) => {
    expect(apptServiceEditProblem(appt, edit, t, active, false)).toBe(problem);
  });

  it('pins every other line where it is and sizes the edited one', () => {
    const appt = item([line(1), line(2), line(3)]);
    const edit = new ApptLineEdit({
      lineId: 2,
      startOffsetMin: 200,
      setsDuration: true,
      durationOverrideMin: 20,
    });
    const after = timelineAfterTimingEdit(appt, appt.services[1]!, edit);
    expect(after.isExplicit).toBe(true);
    expect(after.segments.map((s) => [s.line.lineId, s.start, s.end])).toEqual([
      [1, 0, 60],
      [3, 120, 180],
      [2, 200, 220],
    ]);
  });

  it.each([
    [
      'the second service moved later',
      item([line(1), line(2)]),
      new ApptLineEdit({ lineId: 2, startOffsetMin: 90 }),
      0,
    ],
    [
      'the first service moved later',
      item([line(1), line(2)]),
      new ApptLineEdit({ lineId: 1, startOffsetMin: 30 }),
      30,
    ],
    [
      'the only service moved later',
      item([line(1)]),
      new ApptLineEdit({ lineId: 1, startOffsetMin: 30 }),
      30,
    ],
    ['a staff change', item([line(1)]), new ApptLineEdit({ lineId: 1, staffId: 4 }), 0],
    [
      'explicit lines all after the start',
      item([line(1, { startOffsetMin: 0 }), line(2, { startOffsetMin: 60 })]),
      new ApptLineEdit({ lineId: 1, startOffsetMin: 120 }),
      60,
    ],
  ])('leading gap: %s', (_name, appt, edit, gap) => {
    expect(apptServiceEditLeadingGap(appt, edit)).toBe(gap);
  });
});

describe('services card rules', () => {
  // The booker, index 0, has one line, Bo has two, and index 2 is a nameless guest with none.
  const group = item([line(1), line(2, { guestIndex: 1 }), line(3, { guestIndex: 1 })], {
    guests: [
      { guestIndex: 1, customerName: 'Bo' },
      { guestIndex: 2, isGuest: true },
    ],
  });
  it.each([
    ['one person', item([line(1)]), false],
    ['a guest seat', item([line(1)], { guests: [{ guestIndex: 1, customerName: 'Bo' }] }), true],
    ['a booker who is a guest record', item([line(1)], { customerIsGuest: true }), true],
  ])('grouped: %s', (_name, appt, grouped) => {
    expect(servicesCardGrouped(appt)).toBe(grouped);
  });

  // Index 5 is nobody in the group, and index 0 is dropped on the single appointment because that
  // card is not grouped.
  it.each([
    [group, 2, 2],
    [group, 5, null],
    [item([line(1)]), 0, null],
    [group, null, null],
  ])('focus %#', (appt, asked, focus) => {
    expect(servicesCardFocus(appt, asked)).toBe(focus);
  });

  // Index 2 reads as Guest 3 because labels count from one. Bo's two hours start at 10:00 beside
  // Ann's, not after them.
  it.each([
    [2, 'Guest 3 · no services'],
    [1, 'Bo · 2 services · 10:00 AM – 12:00 PM'],
    [0, 'Ann Lee · 1 service · 10:00 AM – 11:00 AM'],
  ])('the folded summary of guest %i', (g, text) => {
    expect(collapsedSummary(group, g, t, false)).toBe(text);
  });

  it('names a line by its place', () => {
    expect(linePosition(group, { id: 2 })).toBe('service 2 of 3');
    // A line that is not found has index -1, and adding one makes it 0.
    expect(linePosition(group, { id: 42 })).toBe('service 0 of 3');
  });
});
