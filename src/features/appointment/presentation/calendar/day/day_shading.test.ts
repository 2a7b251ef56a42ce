/*
 * Checks the shading functions as plain calculations on minutes of the day, with no DOM. Small
 * builders make shifts and time offs, a function turns them into bands for one day and one grid,
 * and the bands are reduced to number pairs so that whole lists compare at once, order included.
 * Nothing is shared but the constant grid, so the cases can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { TimeOff, WeeklyShift } from '../../../../../shared/domain/staff/staff_schedule_models.ts';
import type { StaffScheduleBundle } from '../../../../../shared/domain/staff/staff_schedule_models.ts';
import { DEFAULT_TIME_OFF_RGB, closedBands, offShiftBands, storeClosedBands, timeOffBands, timeOffRgb } from './day_shading.ts';

const span = { start: 480, end: 1320 };
// Monday 3 March 2025 to Wednesday 5 March.
const day = (d: number) => new Date(2025, 2, d);
const shift = (weekday: number, startMinute: number, endMinute: number) =>
  new WeeklyShift({ weekday, startMinute, endMinute, effectiveDate: null });
/**
 * The default effect blocks, since timeOffBands skips nothing but 'available'.
 */
const off = (startAt: Date, endAt: Date, effect = 'unavailable', color: string | null = null) =>
  new TimeOff({ id: 1, startAt, endAt, type: 'leave', effect, color });
const bundle = (shifts: WeeklyShift[], timeOffs: TimeOff[] = []): StaffScheduleBundle => ({ staffId: 1, shifts, timeOffs });

describe('off-shift bands', () => {
  // A shift's end minute is already off shift. In the split case the run from 480 closes at 540, a
  // new one opens at 720 and closes at 780, and the second shift lasts to the grid end, so no run
  // is left open.
  it.each<[string, WeeklyShift[], [number, number][]]>([
    ['one shift shades before and after', [shift(1, 540, 1020)], [[480, 540], [1020, 1320]]],
    ['a split shift shades its break', [shift(1, 540, 720), shift(1, 780, 1320)], [[480, 540], [720, 780]]],
    ['no shift that day shades the whole column', [shift(2, 540, 1020)], [[480, 1320]]],
    ['a shift over the whole grid shades nothing', [shift(1, 0, 1440)], []],
  ])('%s', (_name, shifts, bands) => {
    expect(offShiftBands(bundle(shifts), day(3), span).map((b) => [b.from, b.to])).toEqual(bands);
  });
});

describe('time-off bands', () => {
  const across = off(new Date(2025, 2, 3, 14, 0), new Date(2025, 2, 5, 11, 0));
  // The time from 06:00 to 07:00 has both ends clamped to 480, and a band whose start is not below
  // its end is dropped.
  it.each<[string, TimeOff, number, [number, number][]]>([
    ['Monday from 14:00 to the grid end', across, 3, [[840, 1320]]],
    ['all of Tuesday', across, 4, [[480, 1320]]],
    ['Wednesday from the grid start to 11:00', across, 5, [[480, 660]]],
    ['not the day after', across, 6, []],
    ['"available" is not shaded', off(new Date(2025, 2, 3, 9), new Date(2025, 2, 3, 12), 'available'), 3, []],
    ['a time off outside the grid is cut away', off(new Date(2025, 2, 3, 6), new Date(2025, 2, 3, 7)), 3, []],
  ])('%s', (_name, timeOff, date, bands) => {
    expect(timeOffBands(bundle([], [timeOff]), day(date), span).map((b) => [b.from, b.to])).toEqual(bands);
  });

  it.each<[string | null, number]>([
    ['#3366CC', 0x3366cc],
    ['#803366CC', 0x3366cc],
    [null, DEFAULT_TIME_OFF_RGB],
    ['teal', DEFAULT_TIME_OFF_RGB],
  ])('colour %s', (color, rgb) => {
    expect(timeOffRgb(color)).toBe(rgb);
  });
});

describe('store-closed bands', () => {
  it.each<[string, { open: number; close: number } | null, [number, number][]]>([
    ['closed all day', null, [[480, 1320]]],
    ['open 09:00 to 20:00', { open: 540, close: 1200 }, [[480, 540], [1200, 1320]]],
    ['open past both ends of the grid', { open: 300, close: 1400 }, []],
  ])('%s', (_name, hours, bands) => {
    expect(storeClosedBands(hours, span).map((b) => [b.from, b.to])).toEqual(bands);
  });

  // With 1.4 pixels a minute, closing at 18:00 gives a top of (1080 - 540) * 1.4 = 756 and a
  // height of 120 * 1.4 = 168.
  it.each<[string, { open: number; close: number } | null, { top: number; height: number }[]]>([
    ['a closed day', null, [{ top: 0, height: 924 }]],
    ['a day open 10:00 to 18:00', { open: 600, close: 1080 }, [{ top: 0, height: 84 }, { top: 756, height: 168 }]],
    ['a day open past the grid', { open: 420, close: 1260 }, []],
  ])('shades %s outside its hours', (_name, hours, bands) => {
    const shaded = closedBands(hours, { start: 540, end: 1200 });
    // Rounded because products with 1.4 are not exact in floating point.
    expect(shaded.map((b) => ({ top: Math.round(b.top * 100) / 100, height: Math.round(b.height * 100) / 100 }))).toEqual(bands);
  });
});
