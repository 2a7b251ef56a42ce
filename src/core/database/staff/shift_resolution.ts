// Working time from the staff schedule: which segments apply on a date, who is
// on shift or on duty at a moment, whether a staff member can take a window of
// work, and the checks a whole-schedule write must pass.
//
// Time-off entries come in with their type's effect already looked up; only
// "available" adds working time, every other effect blocks.

import {
  addCalendarDays,
  calendarDaysBetween,
  dateOnly,
  isoWeekday,
  minuteOfDay,
} from '../../utils/time/calendar_days.ts';
import { formatIsoDate, parseIsoDateTime } from '../../utils/time/iso_date_time.ts';
import { blockingLeaveOverlap } from '../../utils/rules/time_off.ts';
import type { TimeOffWindow } from '../../utils/rules/time_off.ts';

export interface ScheduleSegment {
  readonly weekday: number;
  readonly startMinute: number;
  readonly endMinute: number;
  readonly effectiveDate: string | null;
}

/** The key under which dated segments are stored for a local date: yyyy-mm-dd. */
export function scheduleDateKey(d: Date): string {
  return formatIsoDate(d);
}

/**
 * The segments that apply on the local date of d: the segments dated that day
 * when there are any, else the weekly segments of its weekday.
 */
export function shiftsOnDate<S extends ScheduleSegment>(segments: readonly S[], d: Date): S[] {
  const key = scheduleDateKey(d);
  const dated = segments.filter((s) => s.effectiveDate === key);
  if (dated.length > 0) return dated;
  const weekday = isoWeekday(d);
  return segments.filter((s) => s.effectiveDate === null && s.weekday === weekday);
}

/** On shift at t: a segment of t's date with start ≤ t's minute < end. */
export function isOnShiftAt(segments: readonly ScheduleSegment[], t: Date): boolean {
  const m = minuteOfDay(t);
  return shiftsOnDate(segments, t).some((s) => s.startMinute <= m && m < s.endMinute);
}

/**
 * On duty at t (automatic staff assignment): on shift and not inside a
 * blocking entry (start ≤ t < end). An "available" entry puts nobody on duty.
 */
export function isOnDutyAt(
  segments: readonly ScheduleSegment[],
  timeOff: Iterable<TimeOffWindow>,
  t: Date,
): boolean {
  if (!isOnShiftAt(segments, t)) return false;
  const at = t.getTime();
  for (const w of timeOff) {
    if (w.effect !== 'available' && w.start.getTime() <= at && at < w.end.getTime()) return false;
  }
  return true;
}

/**
 * Whether a staff member can take work from start to end (the online booking
 * inflow): never inside a blocking entry; yes when the working time of
 * start's date covers the window without a gap, that working time being the
 * shifts of the date that carry its weekday (and, for a window that runs past
 * midnight, those of the days it runs into) and the "available" entries;
 * else yes only when an "available" entry covers it. Pieces that touch join:
 * two shifts stored end to end (09:00–12:00 and 12:00–17:00), or a shift and
 * the extra hours that follow it, are one stretch of work, while a break
 * between two shifts still refuses a window across it.
 */
export function canTakeWindow(
  segments: readonly ScheduleSegment[],
  timeOff: readonly TimeOffWindow[],
  start: Date,
  end: Date,
): boolean {
  if (blockingLeaveOverlap(start, end, timeOff)) return false;
  // Minutes are counted from the start's midnight, so a window that runs past
  // midnight is not mistaken for one that ends early in the day.
  const fromMidnight = (t: Date) => calendarDaysBetween(start, t) * 1440 + minuteOfDay(t);
  const s = minuteOfDay(start);
  const e = fromMidnight(end);
  // A shift past midnight is written as two days, the second from minute 0:
  // a window that runs into the next day goes on in that day's shifts.
  const pieces: { from: number; to: number }[] = [];
  for (let day = 0; day <= Math.max(0, calendarDaysBetween(start, end)); day++) {
    const date = addCalendarDays(dateOnly(start), day);
    const weekday = isoWeekday(date);
    for (const x of shiftsOnDate(segments, date)) {
      if (x.weekday === weekday)
        pieces.push({ from: day * 1440 + x.startMinute, to: day * 1440 + x.endMinute });
    }
  }
  for (const w of timeOff) {
    if (w.effect === 'available') pieces.push({ from: fromMidnight(w.start), to: fromMidnight(w.end) });
  }
  if (_oneStretchCovers(pieces, s, e)) return true;
  return timeOff.some(
    (w) =>
      w.effect === 'available' && w.start.getTime() <= start.getTime() && w.end.getTime() >= end.getTime(),
  );
}

/** Whether the pieces, joined where they touch or overlap, hold one stretch from `from` to `to`. */
function _oneStretchCovers(pieces: { from: number; to: number }[], from: number, to: number): boolean {
  pieces.sort((a, b) => a.from - b.from);
  let reach: number | null = null;
  for (const p of pieces) {
    if (p.to <= p.from) continue;
    if (reach === null || p.from > reach) {
      if (p.from > from) return false;
      reach = p.to;
    } else {
      reach = Math.max(reach, p.to);
    }
    if (reach >= to) return true;
  }
  return false;
}

/** A segment as a schedule write sends it; `id` names a stored segment to update. */
export interface ScheduleSegmentInput {
  readonly id?: number | null | undefined;
  readonly weekday: number;
  readonly startMinute: number;
  readonly endMinute: number;
  readonly effectiveDate?: string | null | undefined;
}

export const scheduleRangeMessage = 'startMinute must be < endMinute and within 0..1440';

/** The bucket of a segment: weekday, a vertical bar, and the effective date (nothing for weekly segments). */
export function scheduleBucketKey(weekday: number, effectiveDate: string | null | undefined): string {
  return `${weekday}|${effectiveDate ?? ''}`;
}

/**
 * The key of a segment that names no day it could apply on, or null: a
 * weekday outside 1 to 7, an effective date that is not the date key of a
 * day (2026-02-30, 2026-3-4), or a dated segment carrying another weekday
 * than its date's, which would sit in a bucket of its own and escape the
 * overlap check against that date's other segments.
 */
export function scheduleSegmentDayFault(s: ScheduleSegmentInput): 'weekday' | 'effectiveDate' | null {
  if (!(s.weekday >= 1 && s.weekday <= 7)) return 'weekday';
  const dateKey = s.effectiveDate;
  if (dateKey === null || dateKey === undefined) return null;
  const day = parseIsoDateTime(dateKey);
  if (day === null || scheduleDateKey(day) !== dateKey) return 'effectiveDate';
  return isoWeekday(day) === s.weekday ? null : 'weekday';
}

/**
 * Why a whole schedule cannot be stored, or null: a segment outside
 * 0 ≤ start < end ≤ 1440, then two segments of one bucket that overlap
 * (touching is allowed).
 */
export function scheduleSegmentsError(segments: readonly ScheduleSegmentInput[]): string | null {
  for (const s of segments) {
    if (!(s.startMinute >= 0 && s.endMinute <= 1440 && s.startMinute < s.endMinute))
      return scheduleRangeMessage;
  }
  const buckets = new Map<string, { start: number; end: number }[]>();
  for (const s of segments) {
    const key = scheduleBucketKey(s.weekday, s.effectiveDate);
    let list = buckets.get(key);
    if (!list) buckets.set(key, (list = []));
    list.push({ start: s.startMinute, end: s.endMinute });
  }
  for (const [key, list] of buckets) {
    list.sort((a, b) => a.start - b.start);
    for (let i = 1; i < list.length; i++) {
      const prev = list[i - 1];
      const cur = list[i];
      if (prev && cur && cur.start < prev.end) return `Overlapping shifts in bucket ${key}`;
    }
  }
  return null;
}
