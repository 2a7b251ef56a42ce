// Staff shifts as the devices reason about them. A day's shift with breaks
// is stored as its working segments (entries of one weekday, the gaps
// between them being the breaks); an entry with an effective date applies on
// that date alone and replaces the weekly pattern for the whole date. These
// are pure functions: nothing is read or stored here and no input is
// changed, every result is a new list. Entries made here carry neither id nor
// date; the primary numbers them when the whole list is saved.
// Shared code: no Node API, no DOM.

import { formatIsoDate } from '../../../core/utils/time/iso_date_time.ts';
import { isoWeekday } from '../../../core/utils/time/calendar_days.ts';
import { WeeklyShift } from '../../../shared/domain/staff/staff_schedule_models.ts';

/** A break inside a shift: minutes after midnight, start inclusive, end exclusive. */
export interface BreakWindow {
  readonly startMinute: number;
  readonly endMinute: number;
}

/** A working segment's start and end minute. */
export interface SegmentPair {
  readonly startMinute: number;
  readonly endMinute: number;
}

export type ShiftSegmentsErrorCode =
  'endBeforeStart' | 'breakOutsideShift' | 'breakOverlap' | 'zeroLengthSegment';

/** Why a shift with breaks cannot be turned into working segments. */
export class ShiftSegmentsError extends Error {
  override readonly name = 'ShiftSegmentsError';
  readonly code: ShiftSegmentsErrorCode;

  constructor(code: ShiftSegmentsErrorCode) {
    super(`ShiftSegmentsError(${code})`);
    this.code = code;
  }

  override toString(): string {
    return `ShiftSegmentsError(${this.code})`;
  }
}

/** One matrix cell: the recurring shift of one weekday. */
export interface DayCell {
  readonly hasShift: boolean;
  readonly firstStart: number;
  readonly lastEnd: number;
  readonly breakCount: number;
}

export const emptyDayCell: DayCell = Object.freeze({
  hasShift: false,
  firstStart: 0,
  lastEnd: 0,
  breakCount: 0,
});

function _isRecurring(shift: WeeklyShift): boolean {
  return shift.effectiveDate === null;
}

const _byStart = <T extends { readonly startMinute: number }>(a: T, b: T): number =>
  a.startMinute - b.startMinute;

/**
 * The working segments of a shift from `start` to `end` with the given breaks
 * (in any order): one recurring entry of `weekday` per segment, in order.
 * Throws `ShiftSegmentsError` with the code of the first check that fails.
 */
export function computeSegments(
  weekday: number,
  start: number,
  end: number,
  breaks: readonly BreakWindow[],
): WeeklyShift[] {
  if (start >= end) throw new ShiftSegmentsError('endBeforeStart');
  const sorted = [...breaks].sort(_byStart);
  for (const b of sorted) {
    if (b.startMinute >= b.endMinute) throw new ShiftSegmentsError('endBeforeStart');
    if (b.startMinute < start || b.endMinute > end) throw new ShiftSegmentsError('breakOutsideShift');
  }
  for (let i = 1; i < sorted.length; i++) {
    if (sorted[i]!.startMinute < sorted[i - 1]!.endMinute) throw new ShiftSegmentsError('breakOverlap');
  }
  const segments: WeeklyShift[] = [];
  let cursor = start;
  for (const b of sorted) {
    if (cursor >= b.startMinute) throw new ShiftSegmentsError('zeroLengthSegment');
    segments.push(new WeeklyShift({ weekday, startMinute: cursor, endMinute: b.startMinute }));
    cursor = b.endMinute;
  }
  if (cursor >= end) throw new ShiftSegmentsError('zeroLengthSegment');
  segments.push(new WeeklyShift({ weekday, startMinute: cursor, endMinute: end }));
  return segments;
}

/** The breaks between one day's segments, in start order; touching or overlapping segments leave none. */
export function breaksFromSegments(segments: readonly WeeklyShift[]): BreakWindow[] {
  if (segments.length < 2) return [];
  const sorted = [...segments].sort(_byStart);
  const out: BreakWindow[] = [];
  for (let i = 1; i < sorted.length; i++) {
    const previous = sorted[i - 1]!;
    const next = sorted[i]!;
    if (previous.endMinute < next.startMinute)
      out.push({ startMinute: previous.endMinute, endMinute: next.startMinute });
  }
  return out;
}

/** The calendar date of a date-time's own (local) fields, as "yyyy-MM-dd". */
export function dateKey(day: Date): string {
  return formatIsoDate(day);
}

/**
 * The entries that apply on the date of `day` (its time of day is not used):
 * the entries dated for it when there is at least one, else the recurring
 * entries of its weekday, each in list order.
 */
export function resolveShiftsForDate(shifts: readonly WeeklyShift[], day: Date): WeeklyShift[] {
  const key = dateKey(day);
  const dated = shifts.filter((s) => s.effectiveDate === key);
  if (dated.length > 0) return dated;
  const weekday = isoWeekday(day);
  return shifts.filter((s) => _isRecurring(s) && s.weekday === weekday);
}

/** The matrix cell of a weekday: its recurring entries' first start, last end and breaks; dated entries never show. */
export function dayCellFor(shifts: readonly WeeklyShift[], weekday: number): DayCell {
  const day = shifts.filter((s) => _isRecurring(s) && s.weekday === weekday).sort(_byStart);
  if (day.length === 0) return emptyDayCell;
  return {
    hasShift: true,
    firstStart: day[0]!.startMinute,
    lastEnd: day[day.length - 1]!.endMinute,
    breakCount: breaksFromSegments(day).length,
  };
}

/** The minutes of the recurring entries; dated entries do not count. */
export function weeklyMinutes(shifts: readonly WeeklyShift[]): number {
  let total = 0;
  for (const s of shifts) if (_isRecurring(s)) total += s.endMinute - s.startMinute;
  return total;
}

/**
 * The list with the recurring shift of every weekday in `weekdays` replaced by
 * the segments (removed when there are none); every other entry, dated ones
 * included, is kept and comes first.
 */
export function applyShiftToWeekdays(
  shifts: readonly WeeklyShift[],
  segments: readonly SegmentPair[],
  weekdays: ReadonlySet<number>,
): WeeklyShift[] {
  const kept = shifts.filter((s) => !(_isRecurring(s) && weekdays.has(s.weekday)));
  const created: WeeklyShift[] = [];
  for (const weekday of weekdays) {
    for (const p of segments)
      created.push(new WeeklyShift({ weekday, startMinute: p.startMinute, endMinute: p.endMinute }));
  }
  return [...kept, ...created];
}

/** The target's new list: its dated entries, then a copy of every recurring entry of the source. */
export function copyWeekTo(source: readonly WeeklyShift[], target: readonly WeeklyShift[]): WeeklyShift[] {
  return [
    ...target.filter((s) => !_isRecurring(s)),
    ...source
      .filter(_isRecurring)
      .map(
        (s) => new WeeklyShift({ weekday: s.weekday, startMinute: s.startMinute, endMinute: s.endMinute }),
      ),
  ];
}

/** Only the dated entries: the weekly pattern is gone. */
export function clearWeek(shifts: readonly WeeklyShift[]): WeeklyShift[] {
  return shifts.filter((s) => !_isRecurring(s));
}

/** Whether the list has any recurring entry. */
export function hasWeeklySchedule(shifts: readonly WeeklyShift[]): boolean {
  return shifts.some(_isRecurring);
}
