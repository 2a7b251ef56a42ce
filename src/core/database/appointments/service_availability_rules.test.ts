/*
 * Pins when a start time falls inside a service's weekly windows and how those windows are ordered
 * for a list. Windows are given as a weekday with start and end minutes counted from midnight, and
 * only the start of a booking is tested, not its length.
 */
import { describe, expect, it } from 'vitest';
import { compareServiceWindows, isStartWithinServiceWindows } from './service_availability_rules.ts';

// 21 December 2026 is a Monday.
const monday = (h: number, m: number, s = 0) => new Date(2026, 11, 21, h, m, s);

describe('isStartWithinServiceWindows', () => {
  // Monday from 540 (9:00) to 1080 (18:00). The start is included and the end is not, so 17:59:30
  // passes while 18:00 sharp fails.
  const mondayDaytime = [{ weekday: 1, startMinute: 540, endMinute: 1080 }];

  it.each([
    ['Monday 9:00', monday(9, 0), true],
    ['Monday 17:59:30', monday(17, 59, 30), true],
    ['Monday 18:00', monday(18, 0), false],
    ['Monday 8:59', monday(8, 59), false],
    ['Tuesday 10:00', new Date(2026, 11, 22, 10, 0), false],
  ])('%s', (_what, start, inside) => {
    expect(isStartWithinServiceWindows(mondayDaytime, start)).toBe(inside);
  });

  // An empty list means no restriction, not closed all week.
  it('admits any start for a service without windows', () => {
    expect(isStartWithinServiceWindows([], new Date(2026, 11, 27, 3, 15))).toBe(true);
  });

  it('admits a start inside either of two windows of one day, and Sunday is day 7', () => {
    const split = [
      { weekday: 7, startMinute: 540, endMinute: 720 },
      { weekday: 7, startMinute: 780, endMinute: 1020 },
    ];
    expect(isStartWithinServiceWindows(split, new Date(2026, 11, 27, 9, 30))).toBe(true);
    expect(isStartWithinServiceWindows(split, new Date(2026, 11, 27, 13, 30))).toBe(true);
    // 12:30 is minute 750, in the gap between 720 and 780, so neither window admits it.
    expect(isStartWithinServiceWindows(split, new Date(2026, 11, 27, 12, 30))).toBe(false);
  });

  // 9:30 is minute 570, between the two bounds, yet a reversed window is neither swapped nor
  // carried past midnight.
  it('admits no start in a window that ends before it begins', () => {
    expect(
      isStartWithinServiceWindows([{ weekday: 1, startMinute: 600, endMinute: 540 }], monday(9, 30)),
    ).toBe(false);
  });
});

describe('compareServiceWindows', () => {
  it('lists by weekday, then start minute', () => {
    const list = [
      { weekday: 3, startMinute: 600, endMinute: 700 },
      { weekday: 1, startMinute: 800, endMinute: 900 },
      { weekday: 1, startMinute: 540, endMinute: 600 },
    ];
    expect([...list].sort(compareServiceWindows).map((w) => [w.weekday, w.startMinute])).toEqual([
      [1, 540],
      [1, 800],
      [3, 600],
    ]);
  });
});
