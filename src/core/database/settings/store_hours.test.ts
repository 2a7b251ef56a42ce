/*
 * Checks how weekly hours and dated holidays combine into answers for a date, a minute of a day
 * and a range of days. The tables feed stored texts or a weekly map into `StoreHours` and compare
 * the results with worked-out values. Several tables share the two JSON fixtures, so changing a
 * window or date there shifts expected values in more than one of them. Later tests also use the
 * constructor, to pin where an empty text, "{}" and an empty map agree and where they differ.
 */
import { describe, expect, it } from 'vitest';
import { StoreHoliday } from './store_holiday.ts';
import { StoreHours } from './store_hours.ts';
import { localDate } from '../../utils/time/calendar_days.ts';

/**
 * Monday gives 1080 - 540 = 540 open minutes; Tuesday opens and closes at 600, which counts as
 * closed, and the other weekdays have no entry.
 */
const week = JSON.stringify({ '1': { open: 540, close: 1080 }, '2': { open: 600, close: 600 } });
/**
 * The order of the two 9 March entries matters: the first wins, so that day is closed. The 23
 * March entry closes before it opens and is dropped, so that Monday keeps its weekday's 540
 * minutes.
 */
const holidays = JSON.stringify([
  { date: '2026-03-09', name: 'Closed', status: 'closed' },
  { date: '2026-03-09', name: 'Late', status: 'open', open: 600, close: 900 },
  { date: '2026-03-16', name: 'Short', status: 'open', open: 600, close: 900 },
  { date: '2026-03-23', status: 'open', open: 900, close: 600 },
]);

describe('store hours', () => {
  // 2026-03-09, -16 and -23 are Mondays; 03-10 a Tuesday; 03-08 the 23-hour Sunday.
  it.each([
    ['an unconfigured week', '', '', new Date(2026, 2, 8), 720],
    ['an unconfigured week on a closed holiday', holidays, '', new Date(2026, 2, 9), 0],
    ['the first entry of a date wins', holidays, week, new Date(2026, 2, 9), 0],
    ['holiday hours', holidays, week, new Date(2026, 2, 16, 15), 300],
    ['an unfitting holiday is skipped', holidays, week, new Date(2026, 2, 23), 540],
    ['a weekday opening and closing at once', holidays, week, new Date(2026, 2, 10), 0],
    ['a weekday without hours', 'not json', week, new Date(2026, 2, 8), 0],
  ])('%s', (_name, holidaysJson, hoursJson, day, minutes) => {
    // An unconfigured day counts a fixed 720 minutes, whatever its real length, but only after the
    // holiday lookup finds nothing; hence 0 for the closed 9 March.
    expect(StoreHours.parse(holidaysJson, hoursJson).openMinutesOn(day)).toBe(minutes);
  });

  it('refuses weekly hours that are not a JSON object', () => {
    // '[1]' and '"x"' parse as JSON but have the wrong shape, while '{' does not parse at all;
    // both kinds must end in the same error type.
    for (const bad of ['[1]', '{', '"x"']) expect(() => StoreHours.parse('', bad)).toThrow(TypeError);
  });
});

// The dates of years 1 to 99999 come from `localDate` because the `Date` constructor reads years 0
// to 99 as 1900 to 1999.
describe('store hours over a range of days', () => {
  it.each([
    [
      'each day once across the 23-hour Sunday',
      '',
      '',
      new Date(2026, 2, 7),
      new Date(2026, 2, 9, 23, 59),
      2160,
    ],
    [
      'a month of Mondays: a closed day, special hours, a skipped holiday',
      holidays,
      week,
      new Date(2026, 2, 1),
      new Date(2026, 2, 31, 23, 59),
      540 + 0 + 300 + 540 + 540,
    ],
    [
      'an unconfigured week around a closed holiday',
      holidays,
      '',
      new Date(2026, 2, 8),
      new Date(2026, 2, 10),
      720 + 0 + 720,
    ],
    ['one day of special hours', holidays, week, new Date(2026, 2, 16, 15), new Date(2026, 2, 16, 9), 300],
    ['an end on the day before the start', '', '', new Date(2026, 2, 9), new Date(2026, 2, 8, 23), 0],
    [
      'every day of the years 1 to 99999',
      '',
      '',
      localDate(1, 1, 1),
      localDate(99_999, 12, 31),
      36_523_884 * 720,
    ],
  ])('%s', (_name, holidaysJson, hoursJson, first, last, minutes) => {
    // March 2026 has 31 days starting on a Sunday, so Sunday, Monday and Tuesday count five times
    // and the others four. Mondays add 5 × 540 = 2700, then the holidays correct this by -540 for
    // the 9th and 300 - 540 = -240 for the 16th, leaving 1920. Times of day are ignored, so 15:00
    // to 09:00 on one date is still one day.
    expect(StoreHours.parse(holidaysJson, hoursJson).openMinutesBetween(first, last)).toBe(minutes);
  });
});

describe('store hours at a minute of a day', () => {
  it.each([
    ['an unconfigured week is always open', '', '', new Date(2026, 2, 10), 0, true],
    ['an unconfigured week on a closed holiday', holidays, '', new Date(2026, 2, 9), 700, false],
    ['the opening minute is open', '', week, new Date(2026, 2, 2), 540, true],
    ['the closing minute is closed', '', week, new Date(2026, 2, 2), 1080, false],
    ['before opening', '', week, new Date(2026, 2, 2), 539, false],
    ['holiday hours replace the weekday', holidays, week, new Date(2026, 2, 16), 560, false],
    ['inside holiday hours', holidays, week, new Date(2026, 2, 16), 600, true],
    ['a weekday opening and closing at once', '', week, new Date(2026, 2, 10), 600, false],
  ])('%s', (_name, holidaysJson, hoursJson, day, minute, open) => {
    // Minute 560 on 16 March lies inside Monday's 540 to 1080 but before the holiday's 600, so it
    // is closed only if the holiday replaces the weekday window instead of adding to it.
    expect(StoreHours.parse(holidaysJson, hoursJson).isOpenAt(day, minute)).toBe(open);
  });
});

describe('store hours of a weekday', () => {
  it.each([
    ['a weekday with hours', new Date(2026, 2, 2), { open: 540, close: 1080 }],
    ['a closed holiday keeps its weekday hours', new Date(2026, 2, 9), { open: 540, close: 1080 }],
    ['a weekday opening and closing at once', new Date(2026, 2, 10), null],
    ['a weekday without hours', new Date(2026, 2, 8), null],
  ])('%s', (_name, day, hours) => {
    expect(StoreHours.parse(holidays, week).weeklyHoursOn(day)).toEqual(hours);
  });
});

describe('store hours built two ways', () => {
  const monday = new Date(2026, 2, 2);
  const tuesday = new Date(2026, 2, 3);
  const mondays = new Map([[1, { open: 540, close: 1080 }]]);
  it.each<[string, StoreHours, number, boolean]>([
    ['the empty text', StoreHours.parse('', ''), 720, true],
    ['the text "{}"', StoreHours.parse('', '{}'), 0, true],
    ['an empty map given to the constructor', new StoreHours(new Map()), 720, true],
  ])('%s: open minutes and always open', (_what, hours, minutes, openAtNoon) => {
    // "{}" counts 0 minutes yet is open at noon: the minutes depend on the `unconfigured` flag,
    // while `isOpenAt` asks `constrains`, which sees an empty weekly map and no holiday.
    expect([hours.openMinutesOn(monday), hours.isOpenAt(monday, 720), hours.constrains(monday)]).toEqual([
      minutes,
      openAtNoon,
      false,
    ]);
    expect([1, 2, 3, 4, 5, 6, 7].every((d) => hours.isWeekdayClosed(d))).toBe(true);
  });

  it('answers a Monday-only week, a closed holiday and special hours on an unconfigured week', () => {
    // This `week` is a `StoreHours` and hides the JSON text of the same name above.
    const week = new StoreHours(mondays, [StoreHoliday.closedOn('2026-03-09')]);
    expect([540, 1079, 1080, 539].map((m) => week.isOpenAt(monday, m))).toEqual([true, true, false, false]);
    expect([week.openMinutesOn(monday), week.forDate(tuesday), week.openMinutesOn(tuesday)]).toEqual([
      540,
      null,
      0,
    ]);
    const holiday = new Date(2026, 2, 9);
    expect([
      week.forDate(holiday),
      week.openMinutesOn(holiday),
      week.constrains(holiday),
      week.isWeekdayClosed(1),
    ]).toEqual([null, 0, true, false]);
    // With no weekly hours, the holiday alone makes the date constrained, and its 900 - 600 = 300
    // minutes replace the 720. The closed entry for the same date comes second and is ignored.
    const special = new StoreHours(new Map(), [
      StoreHoliday.openOn('2026-03-03', '', 600, 900),
      StoreHoliday.closedOn('2026-03-03'),
    ]);
    expect([
      special.constrains(tuesday),
      special.forDate(tuesday),
      special.openMinutesOn(tuesday),
      special.isOpenAt(tuesday, 600),
      special.isOpenAt(tuesday, 900),
    ]).toEqual([true, { open: 600, close: 900 }, 300, true, false]);
  });

  it.each<[string, Map<number, { open: number; close: number }>, { open: number; close: number }]>([
    ['the weekday hours', mondays, { open: 540, close: 1080 }],
    ['no hours that day', new Map(), { open: 540, close: 1020 }],
    ['an open not before the close', new Map([[1, { open: 900, close: 900 }]]), { open: 540, close: 1020 }],
  ])('suggests %s for special hours', (_what, weekly, window) => {
    expect(new StoreHours(weekly).suggestedOpenWindow(monday)).toEqual(window);
  });

  it('refuses a blank or clock-text week but never an unreadable holiday list', () => {
    // Only the zero-length text means never configured; two spaces go to the decoder and are
    // refused.
    expect(() => StoreHours.parse('', '  ')).toThrow(TypeError);
    expect(() => StoreHours.parse('', '{"1":{"open":"09:00","close":1080}}')).toThrow(TypeError);
    expect(StoreHours.parse('not json', '').openMinutesOn(monday)).toBe(720);
  });
});
