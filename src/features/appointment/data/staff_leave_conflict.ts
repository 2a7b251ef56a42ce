// The leave check a device runs before it books, moves or reschedules: the
// time off of the staff involved, the first service line that runs into
// blocking leave, and the words for the leave's span. Loading never troubles
// the user: a failure or a slow primary gives no inputs, and the caller then
// skips the warning (the primary enforces leave with its own checks).
// Shared code: no Node API, no DOM.

import { blockingLeaveOverlap } from '../../../core/utils/rules/time_off.ts';
import type { TimeOffWindow } from '../../../core/utils/rules/time_off.ts';
import { isSameCalendarDay } from '../../../core/utils/time/calendar_days.ts';
import type { StaffScheduleRepository } from '../../staff/data/staff_schedule_repository.ts';
import type { LineSegment, ServiceTimeline } from '../../../shared/utils/service_timeline.ts';
import { withTimeout } from './with_timeout.ts';
import type { LimitTimers } from './with_timeout.ts';

/** How long the leave may take to load before the check is skipped. */
export const LEAVE_LOAD_TIMEOUT_MS = 3_000;

export interface StaffLeaveInputs {
  readonly timeOffsByStaff: ReadonlyMap<number, readonly TimeOffWindow[]>;
}

export interface LeaveConflict {
  readonly segment: LineSegment;
  readonly start: Date;
  readonly end: Date;
  readonly window: TimeOffWindow;
}

/** The time off of the staff (ids of 1 and up, each once), or null when there is nothing to check or it did not load in time. */
export async function readStaffLeaveInputs(
  schedules: Pick<StaffScheduleRepository, 'getBulk'>,
  staffIds: Iterable<number>,
  timers?: LimitTimers,
): Promise<StaffLeaveInputs | null> {
  const ids = [...new Set([...staffIds].filter((id) => id >= 1))].sort((a, b) => a - b);
  if (ids.length === 0) return null;
  try {
    const bundles = await withTimeout(LEAVE_LOAD_TIMEOUT_MS, () => schedules.getBulk(ids), timers);
    const timeOffsByStaff = new Map<number, TimeOffWindow[]>();
    for (const b of bundles) {
      timeOffsByStaff.set(
        b.staffId,
        b.timeOffs.map((t) => ({ start: t.startAt, end: t.endAt, effect: t.effect })),
      );
    }
    return { timeOffsByStaff };
  } catch {
    return null;
  }
}

function _plusMinutes(t: Date, minutes: number): Date {
  return new Date(t.getTime() + minutes * 60_000);
}

/** The first segment, in timeline order, whose staff member is on blocking leave during it. */
export function firstLeaveConflict(
  start: Date,
  timeOffsByStaff: ReadonlyMap<number, readonly TimeOffWindow[]>,
  timeline: ServiceTimeline,
): LeaveConflict | null {
  for (const segment of timeline.segments) {
    const windows = timeOffsByStaff.get(segment.line.staffId);
    if (segment.line.staffId < 1 || windows === undefined || !(segment.start < segment.end)) continue;
    const from = _plusMinutes(start, segment.start);
    const to = _plusMinutes(start, segment.end);
    const window = blockingLeaveOverlap(from, to, windows);
    if (window !== null) return { segment, start: from, end: to, window };
  }
  return null;
}

/** "1:00 PM – 3:00 PM" within the reference day; with both dates when the leave reaches beyond it. */
export function leaveSpanLabel(
  window: TimeOffWindow,
  referenceDay: Date,
  formatDate: (t: Date) => string,
  formatTime: (t: Date) => string,
): string {
  if (isSameCalendarDay(window.start, referenceDay) && isSameCalendarDay(window.end, referenceDay)) {
    return `${formatTime(window.start)} \u2013 ${formatTime(window.end)}`;
  }
  return (
    `${formatDate(window.start)}, ${formatTime(window.start)} \u2013 ` +
    `${formatDate(window.end)}, ${formatTime(window.end)}`
  );
}
