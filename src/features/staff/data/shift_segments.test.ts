/*
 * Exercises the pure functions that turn a shift window with breaks into one weekday's working
 * segments and back, and those that select, sum, apply, copy or clear entries in a shift list. The
 * segment tests run both directions, so the breaks read back from the computed segments must equal
 * those put in. The list tests share one fixture mixing recurring and dated entries, told apart by
 * a null effective date. Since they reuse that fixture, a function that changed its input would
 * disturb later expectations, and the last assertion checks that its order of ids survived.
 */
import { describe, expect, it } from 'vitest';
import { WeeklyShift } from '../../../shared/domain/staff/staff_schedule_models.ts';
import type { BreakWindow, ShiftSegmentsErrorCode } from './shift_segments.ts';
import {
  ShiftSegmentsError,
  applyShiftToWeekdays,
  breaksFromSegments,
  clearWeek,
  computeSegments,
  copyWeekTo,
  dateKey,
  dayCellFor,
  emptyDayCell,
  resolveShiftsForDate,
  weeklyMinutes,
} from './shift_segments.ts';

/**
 * An omitted date becomes null, which is what marks the entry as recurring.
 */
const shift = (
  weekday: number,
  startMinute: number,
  endMinute: number,
  effectiveDate?: string,
  id?: number,
) =>
  new WeeklyShift({ weekday, startMinute, endMinute, effectiveDate: effectiveDate ?? null, id: id ?? null });
/**
 * Date and id are part of the tuple, so a created entry that wrongly kept its source's id or date
 * fails the comparison.
 */
const pairs = (list: readonly WeeklyShift[]) =>
  list.map((s) => [s.weekday, s.startMinute, s.endMinute, s.effectiveDate, s.id]);
const br = (startMinute: number, endMinute: number): BreakWindow => ({ startMinute, endMinute });

describe('computeSegments', () => {
  // The last row gives the breaks out of order and expects the same segments as the row before it,
  // because the breaks are sorted before cutting.
  it.each<{ start: number; end: number; breaks: BreakWindow[]; segments: [number, number][] }>([
    { start: 540, end: 1080, breaks: [], segments: [[540, 1080]] },
    {
      start: 540,
      end: 1080,
      breaks: [br(720, 780), br(900, 915)],
      segments: [
        [540, 720],
        [780, 900],
        [915, 1080],
      ],
    },
    {
      start: 540,
      end: 1080,
      breaks: [br(900, 915), br(720, 780)],
      segments: [
        [540, 720],
        [780, 900],
        [915, 1080],
      ],
    },
  ])('cuts $start–$end around the breaks', ({ start, end, breaks, segments }) => {
    const got = computeSegments(3, start, end, breaks);
    expect(pairs(got)).toEqual(segments.map(([s, e]) => [3, s, e, null, null]));
    // And back: the same breaks in start order, the same shift window.
    expect(breaksFromSegments(got)).toEqual([...breaks].sort((a, b) => a.startMinute - b.startMinute));
    expect([got[0]?.startMinute, got.at(-1)?.endMinute]).toEqual([start, end]);
  });

  // The checks run in a fixed order, so each row gets the code of the first that fails. A break
  // from 779 overlaps one ending at 780, while one from 780 passes that check and then leaves an
  // empty segment 780–780. A break ending at 1080 is caught after the loop, when no time remains
  // before the shift's end.
  it.each<{ start: number; end: number; breaks: BreakWindow[]; code: ShiftSegmentsErrorCode }>([
    { start: 600, end: 600, breaks: [br(700, 650)], code: 'endBeforeStart' },
    { start: 700, end: 600, breaks: [], code: 'endBeforeStart' },
    { start: 540, end: 1080, breaks: [br(720, 720)], code: 'endBeforeStart' },
    { start: 540, end: 1080, breaks: [br(500, 560)], code: 'breakOutsideShift' },
    { start: 540, end: 1080, breaks: [br(1000, 1100)], code: 'breakOutsideShift' },
    { start: 540, end: 1080, breaks: [br(720, 780), br(779, 800)], code: 'breakOverlap' },
    { start: 540, end: 1080, breaks: [br(720, 780), br(780, 800)], code: 'zeroLengthSegment' },
    { start: 540, end: 1080, breaks: [br(540, 600)], code: 'zeroLengthSegment' },
    { start: 540, end: 1080, breaks: [br(1000, 1080)], code: 'zeroLengthSegment' },
  ])('refuses $start–$end with $breaks.length break(s): $code', ({ start, end, breaks, code }) => {
    // Stays undefined when nothing is thrown, so the instance check below fails instead of the
    // test passing silently.
    let caught: unknown;
    try {
      computeSegments(1, start, end, breaks);
    } catch (e) {
      caught = e;
    }
    expect(caught).toBeInstanceOf(ShiftSegmentsError);
    expect((caught as ShiftSegmentsError).code).toBe(code);
    // The overridden toString returns the message alone; the inherited one would put the error
    // name and a colon in front.
    expect(String(caught)).toBe(`ShiftSegmentsError(${code})`);
  });

  it('finds no breaks in one segment or in touching segments', () => {
    expect(breaksFromSegments([shift(1, 540, 720)])).toEqual([]);
    // The first segment ends at 720 and the second starts there; a break needs a strictly positive
    // gap.
    expect(breaksFromSegments([shift(1, 540, 720), shift(1, 720, 900)])).toEqual([]);
  });
});

describe('shift lists', () => {
  // 2026-03-02 is a Monday.
  const monday = new Date(2026, 2, 2, 23, 30);
  const list = [
    shift(1, 540, 720, undefined, 1),
    shift(2, 600, 700, '2026-03-03', 2),
    shift(1, 780, 1080, undefined, 3),
    shift(1, 600, 700, '2026-03-09', 4),
    shift(3, 540, 600, undefined, 5),
  ];

  it('resolves the shifts of a date: dated entries replace the weekday', () => {
    expect(dateKey(new Date(2026, 2, 5))).toBe('2026-03-05');
    const early = new Date(2026, 0, 1);
    // The Date constructor reads years 0 to 99 as 1900 to 1999, so year 99 has to be set
    // afterwards.
    early.setFullYear(99);
    expect(dateKey(early)).toBe('0099-01-01');
    expect(resolveShiftsForDate(list, monday).map((s) => s.id)).toEqual([1, 3]);
    expect(resolveShiftsForDate(list, new Date(2026, 2, 9, 8)).map((s) => s.id)).toEqual([4]);
    expect(resolveShiftsForDate(list, new Date(2026, 2, 3)).map((s) => s.id)).toEqual([2]);
    // 10 March is a Tuesday, and the list's one Tuesday entry is dated 3 March, so nothing
    // applies.
    expect(resolveShiftsForDate(list, new Date(2026, 2, 10)).map((s) => s.id)).toEqual([]);
  });

  it('sums and summarises the weekly pattern only', () => {
    // 180 + 300 minutes; the dated entry's 100 are left out.
    expect(weeklyMinutes([shift(1, 540, 720), shift(1, 780, 1080), shift(1, 600, 700, '2026-03-09')])).toBe(
      480,
    );
    expect(weeklyMinutes([])).toBe(0);
    // The gap 720–780 is the one break; the dated Monday entry 600–700 plays no part.
    expect(dayCellFor(list, 1)).toEqual({ hasShift: true, firstStart: 540, lastEnd: 1080, breakCount: 1 });
    expect(dayCellFor([shift(2, 600, 700, '2026-03-03')], 2)).toEqual(emptyDayCell);
  });

  it('applies a shift to weekdays, copies and clears a week, keeping dated entries', () => {
    const applied = applyShiftToWeekdays(
      list,
      [
        { startMinute: 540, endMinute: 720 },
        { startMinute: 780, endMinute: 1080 },
      ],
      new Set([2, 1]),
    );
    // Kept entries come first in list order, then the new ones in the set's insertion order, hence
    // Tuesday before Monday.
    expect(pairs(applied)).toEqual([
      [2, 600, 700, '2026-03-03', 2],
      [1, 600, 700, '2026-03-09', 4],
      [3, 540, 600, null, 5],
      [2, 540, 720, null, null],
      [2, 780, 1080, null, null],
      [1, 540, 720, null, null],
      [1, 780, 1080, null, null],
    ]);
    expect(pairs(applyShiftToWeekdays(list, [], new Set([1, 3])))).toEqual([
      [2, 600, 700, '2026-03-03', 2],
      [1, 600, 700, '2026-03-09', 4],
    ]);
    const target = [shift(5, 60, 120, undefined, 9), shift(4, 60, 120, '2026-03-05', 10)];
    // The target loses its recurring Friday but keeps its dated entry; the source's dated entries
    // are not copied, and the copies have no id.
    expect(pairs(copyWeekTo(list, target))).toEqual([
      [4, 60, 120, '2026-03-05', 10],
      [1, 540, 720, null, null],
      [1, 780, 1080, null, null],
      [3, 540, 600, null, null],
    ]);
    expect(pairs(clearWeek(list))).toEqual([
      [2, 600, 700, '2026-03-03', 2],
      [1, 600, 700, '2026-03-09', 4],
    ]);
    // The inputs stay as they were.
    expect(list.map((s) => s.id)).toEqual([1, 2, 3, 4, 5]);
  });
});
