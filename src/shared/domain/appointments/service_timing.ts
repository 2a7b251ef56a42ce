// Checks and placements over a service timeline that the primary and the
// booking screens share: the limits of one line's explicit timing, the test
// of a whole explicit or party timeline, and the offsets of lines laid in
// turn or side by side. Pure functions only.

import { ServiceTimeline } from '../../utils/service_timeline.ts';
import type { TimelineLine } from '../../utils/service_timeline.ts';

/** The explicit timing of one line as clients send it. */
export interface LineTiming {
  readonly startOffsetMin: number;
  readonly durationOverrideMin: number | null;
}

export const LineTiming = Object.freeze({
  equals(a: LineTiming, b: LineTiming): boolean {
    return a.startOffsetMin === b.startOffsetMin && a.durationOverrideMin === b.durationOverrideMin;
  },
});

export const TimingProblem = Object.freeze({
  negativeStart: 'negativeStart',
  baseOutOfRange: 'baseOutOfRange',
  orderTooLong: 'orderTooLong',
  sameStaffOverlap: 'sameStaffOverlap',
} as const);
export type TimingProblem = (typeof TimingProblem)[keyof typeof TimingProblem];

/** The longest an appointment's lines may run, and the limits of one line's own length. */
export const MAX_ORDER_MINUTES = 1440;
export const MIN_LINE_OVERRIDE = 5;
export const MAX_LINE_OVERRIDE = 480;

/** The error code the primary answers a timing problem with. */
export function timingProblemCode(problem: TimingProblem): string {
  switch (problem) {
    case 'orderTooLong':
      return 'order_too_long';
    case 'sameStaffOverlap':
      return 'staff_overlap_in_order';
    default:
      return 'invalid_timing';
  }
}

/** The check of every timing a client sends for one line. */
export function checkLineTiming(t: LineTiming): TimingProblem | null {
  if (t.startOffsetMin < 0) return TimingProblem.negativeStart;
  if (t.startOffsetMin > MAX_ORDER_MINUTES) return TimingProblem.orderTooLong;
  const o = t.durationOverrideMin;
  if (o !== null && (o < MIN_LINE_OVERRIDE || o > MAX_LINE_OVERRIDE)) return TimingProblem.baseOutOfRange;
  return null;
}

/** The first staff member (by first segment) with two segments that overlap, processing included. */
export function overlappingStaffId(timeline: ServiceTimeline): number | null {
  const byStaff = new Map<number, { start: number; end: number }[]>();
  for (const s of timeline.segments) {
    if (s.line.staffId <= 0) continue;
    const list = byStaff.get(s.line.staffId);
    if (list) list.push(s);
    else byStaff.set(s.line.staffId, [s]);
  }
  for (const [staffId, list] of byStaff) {
    const sorted = [...list].sort((a, b) => a.start - b.start);
    for (let i = 1; i < sorted.length; i++) {
      if (sorted[i]!.start < sorted[i - 1]!.end) return staffId;
    }
  }
  return null;
}

/** The test of an explicit or party timeline: not longer than a day, no staff member twice at once. */
export function checkExplicitTimeline(timeline: ServiceTimeline): TimingProblem | null {
  if (timeline.totalMinutes > MAX_ORDER_MINUTES) return TimingProblem.orderTooLong;
  if (overlappingStaffId(timeline) !== null) return TimingProblem.sameStaffOverlap;
  return null;
}

/** The in-turn start of each line (as the booker's, without offsets), in input order. */
export function inTurnOffsets(lines: readonly TimelineLine[]): number[] {
  const timeline = ServiceTimeline.compute(lines.map((l) => ({ ...l, guestIndex: 0, startOffsetMin: null })));
  const startOf = new Map(timeline.segments.map((s) => [s.line.lineId, s.start]));
  return lines.map((l) => startOf.get(l.lineId) ?? 0);
}

/** Every staff member works through their lines in turn and all start together at minute 0. */
export function togetherOffsets(
  entries: readonly { readonly block: number; readonly staffId: number }[],
): number[] {
  const sums = new Map<number, number>();
  return entries.map((e) => {
    if (e.staffId < 1) return 0;
    const start = sums.get(e.staffId) ?? 0;
    sums.set(e.staffId, start + e.block);
    return start;
  });
}
