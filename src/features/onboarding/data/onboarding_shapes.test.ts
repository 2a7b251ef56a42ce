/*
 * Checks the small pure helpers behind the onboarding forms: when field errors show, how an
 * address is split and joined, how weekly hours are edited, and how icon paths are parsed. Most
 * cases are tables of input and expected result. Only the field errors depend on time, so they run
 * on a hand-moved clock and count change notifications as well as visible errors.
 */
import { describe, expect, it } from 'vitest';
import { parseSvgPath } from './figma_icon.ts';
import { FieldValidation } from './field_validation.ts';
import type { ValidationTimers } from './field_validation.ts';
import { joinAddress, parseJoinedAddress } from './store_address.ts';
import {
  _fmt12,
  _timeItems,
  applyPreset,
  applyToAll,
  defaultStoreHours,
  hasAtLeastOneOpenDay,
  matchingPreset,
  setDayRange,
  toggleDay,
} from './week_hours.ts';

/** Timers that fire only when the test moves their clock. */
function manualTimers(): ValidationTimers & { advance(ms: number): void } {
  // The clock starts at 0 and moves only in advance; each timer keeps the absolute time at which
  // it is due.
  let now = 0;
  const pending = new Map<number, { at: number; run: () => void }>();
  let next = 1;
  return {
    setTimeout(run, ms) {
      pending.set(next, { at: now + ms, run });
      return next++;
    },
    clearTimeout(handle) {
      pending.delete(handle as number);
    },
    advance(ms) {
      now += ms;
      // Walks a copy, so a timer set by a running callback waits for the next advance. Due timers
      // run in the order they were set, not by due time.
      for (const [id, t] of [...pending]) {
        // A timer due exactly now fires, which is what lets the test tell 499 ms from 500 ms.
        if (t.at <= now) {
          pending.delete(id);
          t.run();
        }
      }
    },
  };
}

describe('FieldValidation', () => {
  it('hides an error while typing, shows it 500 ms after the last edit of a non-empty field or at once on blur', () => {
    const timers = manualTimers();
    let changes = 0;
    const v = new FieldValidation<string>(() => (changes += 1), timers);
    v.edited('a', true);
    timers.advance(499);
    expect(v.shown('a')).toBe(false);
    // The second edit comes at 499 and moves the due time from 500 to 999. The clock then reaches
    // 998 with nothing shown, and one more millisecond shows the error.
    v.edited('a', true);
    timers.advance(499);
    expect(v.shown('a')).toBe(false);
    timers.advance(1);
    expect([v.shown('a'), changes]).toEqual([true, 1]);
    // Emptying the field hides its error at once, which is the second change, and starts no timer,
    // so another second brings nothing.
    v.edited('a', false);
    timers.advance(1000);
    expect([v.shown('a'), changes]).toEqual([false, 2]);
    v.blur('a');
    // The second blur finds the error already shown and notifies nobody, so the count stops at 3.
    v.blur('a');
    expect([v.shown('a'), changes]).toEqual([true, 3]);
  });

  it('showAll cancels the pending timers of fields it does not name; dispose cancels every timer', () => {
    const timers = manualTimers();
    let changes = 0;
    const v = new FieldValidation<string>(() => (changes += 1), timers);
    v.edited('other', true);
    v.showAll(['a', 'b']);
    timers.advance(1000);
    // Two fields became visible with a single notification, and the timer of "other" was cancelled
    // before it could fire.
    expect([v.shown('a'), v.shown('b'), v.shown('other'), changes]).toEqual([true, true, false, 1]);
    v.edited('c', true);
    v.dispose();
    timers.advance(1000);
    expect(v.shown('c')).toBe(false);
  });
});

// The rows list street, suite, city, state and ZIP. A lone part is taken as the city, and extra
// parts between street and city are joined into the suite. "Texas" is not accepted as a state
// although its ZIP is kept, while a last part of only "78701" yields neither.
describe('store address', () => {
  it.each([
    ['12 Oak Ave, Suite 5, Austin, TX 78701', ['12 Oak Ave', 'Suite 5', 'Austin', 'TX', '78701']],
    ['Austin', ['Austin', '', '', undefined, '']],
    ['12 Oak Ave, Austin, Texas 78701', ['12 Oak Ave', '', 'Austin', undefined, '78701']],
    ['12 Oak Ave, Austin, 78701', ['12 Oak Ave', '', 'Austin', undefined, '']],
    ['1 A St, Bldg 2, Fl 3, Austin, TX 78701', ['1 A St', 'Bldg 2, Fl 3', 'Austin', 'TX', '78701']],
    ['  ', ['', '', '', undefined, '']],
  ])('%j parses into its parts', (text, [street, suite, city, state, zip]) => {
    // toEqual ignores properties that are undefined, so a result without a state key would pass as
    // well.
    expect(parseJoinedAddress(text)).toEqual({ street, suite, city, state, zip });
  });

  // Blank parts vanish together with their comma, even a suite of one space. State and ZIP share
  // one part, separated by a space, and a ZIP without a state stands there alone.
  it.each([
    [
      ['123 Main Street', 'Suite 200', 'Austin', 'TX', '78701'],
      '123 Main Street, Suite 200, Austin, TX 78701',
    ],
    [['123 Main Street', ' ', 'Austin', 'TX', '78701'], '123 Main Street, Austin, TX 78701'],
    [['123 Main Street', '', 'Austin', undefined, '78701'], '123 Main Street, Austin, 78701'],
    [['12 Oak Ave', 'Suite 5', '', undefined, ''], '12 Oak Ave, Suite 5'],
  ] as const)('%j joins as %j', ([street, suite, city, state, zip], joined) => {
    expect(joinAddress({ street, suite, city, state, zip })).toBe(joined);
  });
});

// Times are minutes after midnight: 555 is 9 × 60 + 15, so 9:15 AM. The rows for 0 and 720 cover
// the two hours that must read as 12 instead of 0.
describe('store hours', () => {
  it.each([
    [0, '12:00 AM'],
    [300, '5:00 AM'],
    [540, '9:00 AM'],
    [555, '9:15 AM'],
    [720, '12:00 PM'],
    [1080, '6:00 PM'],
    [1410, '11:30 PM'],
  ])('_fmt12(%d) is %j', (minutes, text) => {
    expect(_fmt12(minutes)).toBe(text);
  });

  it('lists 38 half-hour times and puts an off-grid time in its place', () => {
    // In half-hour steps with 9:00 AM at index 8, the list runs from 300 (5:00 AM) to 300 + 37 ×
    // 30 = 1410 (11:30 PM).
    expect(_timeItems(540)).toHaveLength(38);
    const items = _timeItems(555);
    expect(items).toHaveLength(39);
    // 555 lies between the grid times 540 and 570, so it is inserted there as a 39th entry instead
    // of being rounded.
    expect(items.slice(8, 11).map((i) => i.label)).toEqual(['9:00 AM', '9:15 AM', '9:30 AM']);
  });

  it('opens, closes, copies and presets days without touching the given map', () => {
    const week = defaultStoreHours();
    week.set(1, { open: 600, close: 1020 });
    // Day 7 is closed and opens with the hours just set on day 1; in an empty week, as in the next
    // case, a day opens from 540 to 1080.
    expect(toggleDay(week, 7).get(7)).toEqual({ open: 600, close: 1020 });
    expect(toggleDay(new Map(), 3)).toEqual(new Map([[3, { open: 540, close: 1080 }]]));
    expect(toggleDay(week, 1).has(1)).toBe(false);
    expect(week.has(1)).toBe(true);
    const copied = applyToAll(week, 1);
    // The hours are copied to days that are already open; closed day 7 stays closed.
    expect([copied?.get(6), copied?.has(7)]).toEqual([{ open: 600, close: 1020 }, false]);
    // A closed day has no hours to copy, so the answer is undefined instead of a map.
    expect(applyToAll(week, 7)).toBeUndefined();
    const equal = setDayRange(week, 2, { close: 540 });
    // The true for an undefined result makes the expectation fail, so the range must be accepted
    // and yet not count as an open day.
    expect(equal === undefined ? true : hasAtLeastOneOpenDay(new Map([[2, equal.get(2)!]]))).toBe(false);
    // A closing time before the opening time is kept as given, neither swapped nor refused.
    expect(setDayRange(week, 2, { open: 1000, close: 600 })?.get(2)).toEqual({ open: 1000, close: 600 });
    const weekend = applyPreset([6, 7]);
    expect([...weekend.keys()]).toEqual([6, 7]);
    expect([matchingPreset(weekend), matchingPreset(defaultStoreHours())]).toEqual(['weekend', undefined]);
    expect(hasAtLeastOneOpenDay(new Map())).toBe(false);
  });
});

describe('parseSvgPath', () => {
  // Further number pairs after M become lines, H and V keep the other coordinate, and numbers may
  // touch: ".5.5" is two numbers and "-1-1" splits at the sign.
  it.each([
    ['M0 0 10 0 10 10', ['M0,0', 'L10,0', 'L10,10']],
    ['M0 0H10V10Z', ['M0,0', 'L10,0', 'L10,10', 'Z']],
    ['M.5.5L-1-1', ['M0.5,0.5', 'L-1,-1']],
    ['M1e-3 0', ['M0.001,0']],
    ['M0 0C1 2 3 4 5 6', ['M0,0', 'C5,6']],
  ])('%j', (data, expected) => {
    // Only the end point is printed, so the control points of the curve are not compared here.
    expect(parseSvgPath(data).map((s) => (s.op === 'Z' ? 'Z' : `${s.op}${s.x},${s.y}`))).toEqual(expected);
  });

  // The message names the command in force, or the number itself when no command came before it.
  // In the last row the numbers follow a close, which cannot be repeated.
  it.each([
    ['m0 0l1 1', 'Unsupported SVG path command: m'],
    ['0 0', 'Unsupported SVG path command: 0'],
    ['M0 0Z 1 1', 'Unsupported SVG path command: Z'],
  ])('%j fails with %j', (data, message) => {
    expect(() => parseSvgPath(data)).toThrow(message);
  });

  it('fails with a range error when a number is missing', () => {
    // L takes 1 as its x and finds no y. Running out of numbers is a RangeError, unlike the format
    // error for a command that is not supported.
    expect(() => parseSvgPath('M0 0L1')).toThrow(RangeError);
  });
});
