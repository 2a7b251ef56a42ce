/*
 * Exercises the turn-order functions as plain calls, with no host or page. Small builders make
 * columns and cells, and a fixed moment on 5 March 2026 stands in for the clock, so whether a day
 * counts as today never depends on when the tests run. The cases follow the settings from stored
 * text to the order of one day's columns, then through a drag, a rotation roll and a step of the
 * day navigator. Only the last case changes shared state, the process time zone, and it puts that
 * back.
 */
import { describe, expect, it } from 'vitest';
import { localDate, localDateTime } from '../../../core/utils/time/calendar_days.ts';
import type { TurnCell, TurnColumn } from './turn_sheet.ts';
import {
  TurnRotation,
  TurnSheetSettings,
  manualBaseIds,
  orderTurnColumns,
  reorderedTurnOrder,
  rollTurnRotation,
  seedTurnRotation,
  steppedTurnSheetDay,
} from './turn_sheet_settings.ts';

const defaults = TurnSheetSettings.defaults;

describe('TurnSheetSettings.parse and encode', () => {
  // Damage is contained at two levels. Text that is not a JSON object gives the defaults, while a
  // readable object loses just the bad field: an unknown mode becomes manual but keeps order [3].
  // One bad id drops its whole list, so [3.0,4] gives [] and not [4]. A date needs two-digit
  // parts, so "2026-3-05" drops the rotation, yet month 13 is carried over into January 2027.
  it.each<[string, TurnSheetSettings]>([
    ['', defaults],
    ['[]', defaults],
    ['null', defaults],
    ['3', defaults],
    ['{"mode":', defaults],
    ['{"mode":"load","order":[3,"4"]}', new TurnSheetSettings('load', [], null)],
    ['{"mode":"nope","order":[3]}', new TurnSheetSettings('manual', [3], null)],
    ['{"mode":"manual","order":[3.0,4]}', new TurnSheetSettings('manual', [], null)],
    ['{"mode":"manual","order":[]}', new TurnSheetSettings('manual', [], null)],
    [
      '{"mode":"rotate","order":[1],"rotation":{"date":"2026-3-05","order":[1]}}',
      new TurnSheetSettings('rotate', [1], null),
    ],
    [
      '{"mode":"rotate","order":[1],"rotation":{"date":"2026-13-01","order":[2,1]}}',
      new TurnSheetSettings('rotate', [1], new TurnRotation(localDate(2027, 1, 1), [2, 1])),
    ],
    [
      '{"mode":"rotate","order":[1],"rotation":{"date":"2026-03-05","order":[1.5]}}',
      new TurnSheetSettings('rotate', [1], null),
    ],
  ])('%s', (text, expected) => {
    // Compared through equals because parse builds new objects. It checks the mode, the ids in
    // sequence and the rotation's date and order.
    expect(TurnSheetSettings.parse(text).equals(expected)).toBe(true);
  });

  it('writes compactly with keys in order, and the defaults as nothing', () => {
    // The empty text is also what parse reads back as the defaults, so untouched settings survive
    // the round trip.
    expect(defaults.encode()).toBe('');
    expect(new TurnSheetSettings('load', [], null).encode()).toBe('{"mode":"load","order":[]}');
    // The two orders differ on purpose: [3,1] for the manual order and [1,3] for the rotation, so
    // swapping them in the text would show.
    const rotated = new TurnSheetSettings('rotate', [3, 1], new TurnRotation(localDate(2026, 3, 5), [1, 3]));
    expect(rotated.encode()).toBe(
      '{"mode":"rotate","order":[3,1],"rotation":{"date":"2026-03-05","order":[1,3]}}',
    );
    expect(TurnSheetSettings.parse(rotated.encode()).equals(rotated)).toBe(true);
    // Leaving rotate mode carries the same rotation object along, so switching back later resumes
    // it.
    expect(rotated.copyWith({ mode: 'manual' }).rotation).toBe(rotated.rotation);
  });
});

/**
 * The overrides are spread last and win over every preset field. Cells have equal minutes unless
 * told otherwise, so a column with more cells has the greater load.
 */
const cell = (minutes = 30, over: Partial<TurnCell> = {}): TurnCell => ({
  kind: 'done',
  lineId: 1,
  serviceName: 'Cut',
  guestName: 'Ann',
  start: localDateTime(2026, 3, 5, 9, 0),
  end: null,
  endIsEstimate: false,
  share: 1,
  minutes,
  ticketId: 1,
  appointment: null,
  parentLineId: null,
  ...over,
});

/**
 * The roster index is given apart from the id, because ordering falls back on the index. Without
 * overrides the column is on duty with no turns, which still ranks as working.
 */
function col(id: number, rosterIndex: number, over: Partial<TurnColumn> = {}): TurnColumn {
  return { staff: { id, name: `S${id}` }, rosterIndex, cells: [], onLeave: false, offDuty: false, ...over };
}

/**
 * This must fall on the same calendar day as the date below it: load and rotate take effect only
 * when the shown day is the day of this moment.
 */
const now = localDateTime(2026, 3, 5, 10, 0);
const today = localDate(2026, 3, 5);
const ids = (cs: readonly TurnColumn[]) => cs.map((c) => c.staff.id);

describe('manualBaseIds and orderTurnColumns', () => {
  const columns = [col(1, 0), col(2, 1), col(3, 2), col(4, 3)];

  it('takes the stored order once each, skips absent staff and appends the rest in roster order', () => {
    // Walking [3,9,1,3]: 3 is taken, 9 has no column, 1 is taken and the second 3 is skipped.
    // Columns 2 and 4 then follow by roster index.
    expect(manualBaseIds(columns, [3, 9, 1, 3])).toEqual([3, 1, 2, 4]);
  });

  // In the load case the manual order 4, 3, 2, 1 carries 0, 1, 0 and 2 cells. The stable sort
  // gives 4, 2, 3, 1, with 4 ahead of 2 because it came first. In the rotate case the order [2,4]
  // leads, and 1 and 3, which it does not name, follow in roster order.
  it.each<[string, TurnSheetSettings, Date, number[]]>([
    ['manual', new TurnSheetSettings('manual', [4, 3], null), today, [4, 3, 1, 2]],
    [
      'load today: fewest first, ties in manual order',
      new TurnSheetSettings('load', [4, 3, 2, 1], null),
      today,
      [4, 2, 3, 1],
    ],
    [
      'load on another day shows the manual order',
      new TurnSheetSettings('load', [4, 3, 2, 1], null),
      localDate(2026, 3, 4),
      [4, 3, 2, 1],
    ],
    [
      'rotate today follows the rotation',
      new TurnSheetSettings('rotate', [1, 2, 3, 4], new TurnRotation(today, [2, 4])),
      today,
      [2, 4, 1, 3],
    ],
    [
      'rotate tomorrow shows the manual order',
      new TurnSheetSettings('rotate', [1, 2, 3, 4], new TurnRotation(today, [2, 4])),
      localDate(2026, 3, 6),
      [1, 2, 3, 4],
    ],
  ])('%s', (_name, settings, day, expected) => {
    const loaded = [
      col(1, 0, { cells: [cell(), cell()] }),
      col(2, 1),
      col(3, 2, { cells: [cell()] }),
      col(4, 3),
    ];
    expect(ids(orderTurnColumns(loaded, day, settings, now, 0))).toEqual(expected);
  });

  it('groups working, then on leave without turns, then off duty', () => {
    // Column 3 is on leave but has a turn, so it ranks with the working staff and stays ahead of
    // 4. The grouping is applied after the mode's order, which here is the plain roster order.
    const mixed = [
      col(1, 0, { offDuty: true }),
      col(2, 1, { onLeave: true }),
      col(3, 2, { onLeave: true, cells: [cell()] }),
      col(4, 3),
    ];
    expect(ids(orderTurnColumns(mixed, today, defaults, now, 0))).toEqual([3, 4, 2, 1]);
  });
});

describe('reorderedTurnOrder', () => {
  // Column 5 is off duty and so has another rank than the first three, which is what makes the
  // drop of 1 onto 5 fail.
  const shown = [col(1, 0), col(2, 1), col(3, 2), col(5, 3, { offDuty: true })];
  // Dropping 1 onto 3 first removes 1, leaving [2,3,5]. The drag went rightwards, so 1 goes in one
  // place after 3, giving [2,3,1,5]. Dropping 3 onto 1 goes leftwards and takes the target's own
  // place. Ids without a column, such as both 9s, are appended untouched.
  it.each<[string, number, number, number[], number[] | null]>([
    ['the third onto the first takes the first place', 3, 1, [1, 2, 3], [3, 1, 2, 5]],
    ['the first onto the third lands right after it', 1, 3, [1, 2, 3], [2, 3, 1, 5]],
    [
      'absent and repeated ids keep their stored sequence at the end',
      3,
      1,
      [9, 1, 2, 9, 3, 1],
      [3, 1, 2, 5, 9, 9],
    ],
    ['another group refuses the drop', 1, 5, [], null],
    ['a column not shown refuses the drop', 7, 1, [], null],
  ])('%s', (_name, dragged, target, order, expected) => {
    expect(reorderedTurnOrder(dragged, new TurnSheetSettings('manual', order, null), shown, target)).toEqual(
      expected,
    );
  });
});

describe('the daily rotation', () => {
  const yesterday = localDate(2026, 3, 4);
  // The one who rolls is the first in the order whose column ranks as working, with or without
  // turns. From [2,1] with newcomer 4 the list first becomes [2,1,4], then 2 moves behind 4. An id
  // without a column, such as 9, can't roll and keeps its place.
  it.each<[string, TurnRotation, TurnColumn[], Date, number[] | null]>([
    [
      'the first who worked goes to the end',
      new TurnRotation(yesterday, [1, 2, 3]),
      [col(1, 0, { onLeave: true }), col(2, 1, { cells: [cell()] }), col(3, 2)],
      today,
      [1, 3, 2],
    ],
    [
      'a new member joins before the one who rolls',
      new TurnRotation(yesterday, [2, 1]),
      [col(1, 0), col(2, 1), col(4, 2)],
      today,
      [1, 4, 2],
    ],
    [
      'absent staff keep their places',
      new TurnRotation(yesterday, [9, 1, 2]),
      [col(1, 0), col(2, 1)],
      today,
      [9, 2, 1],
    ],
    [
      'three days later rolls once',
      new TurnRotation(localDate(2026, 3, 2), [1, 2]),
      [col(1, 0), col(2, 1)],
      today,
      [2, 1],
    ],
    [
      'nobody worked: only the date moves',
      new TurnRotation(yesterday, [1, 2]),
      [col(1, 0, { offDuty: true }), col(2, 1, { onLeave: true })],
      today,
      [1, 2],
    ],
    ['not before today: no roll', new TurnRotation(today, [1, 2]), [col(1, 0)], today, null],
  ])('%s', (_name, rotation, columns, day, expected) => {
    const rolled = rollTurnRotation(rotation, columns, day);
    // A refused roll makes the optional chain yield undefined, which is turned into null to match
    // the table.
    expect(rolled?.order ?? null).toEqual(expected);
    // The date moves to today even when nobody rolls, so a second call on the same day would
    // return null.
    if (rolled !== null) expect(rolled.date.getTime()).toBe(today.getTime());
  });

  it('seeds from the current manual order, dated today', () => {
    // The moment passed is 10:00, but equality compares exact times, so this passes only if the
    // seed is cut back to midnight.
    const seeded = seedTurnRotation(
      [col(1, 0), col(2, 1), col(3, 2)],
      new TurnSheetSettings('manual', [3], null),
      now,
    );
    expect(seeded.equals(new TurnRotation(today, [3, 1, 2]))).toBe(true);
  });

  it('steps days within two years back and ahead', () => {
    // With the clock in 2026 the bounds are 1 January 2024 and 31 December 2028. A step past
    // either one returns the day it started from.
    expect(steppedTurnSheetDay(localDate(2028, 12, 31), 1, now)).toEqual(localDate(2028, 12, 31));
    expect(steppedTurnSheetDay(localDate(2024, 1, 1), -1, now)).toEqual(localDate(2024, 1, 1));
    expect(steppedTurnSheetDay(localDate(2026, 2, 28), 1, now)).toEqual(localDate(2026, 3, 1));
  });

  it('steps from a day whose midnight the clocks skip to the start of the next day', () => {
    // Chile moves its clocks from 00:00 to 01:00 on 6 September 2026: that day
    // begins at 01:00, the next one at its own midnight.
    const zone = process.env['TZ'];
    // Node applies a changed TZ to dates handled afterwards, so the dates of this case are built
    // inside the try, with a clock of their own.
    process.env['TZ'] = 'America/Santiago';
    try {
      const skipped = localDate(2026, 9, 6);
      const clock = localDateTime(2026, 9, 7, 10, 0);
      // Proves that the zone took effect. Where midnight exists this hour would be 0, and the
      // steps below would no longer test a skipped midnight.
      expect(skipped.getHours()).toBe(1);
      // Keeping the hour would give 01:00 on the 7th, which is not equal to that day's midnight.
      expect(steppedTurnSheetDay(skipped, 1, clock)).toEqual(localDate(2026, 9, 7));
      expect(steppedTurnSheetDay(localDate(2026, 9, 7), -1, clock)).toEqual(skipped);
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so a zone
      // that was not set has to be deleted.
      if (zone === undefined) delete process.env['TZ'];
      else process.env['TZ'] = zone;
    }
  });
});
