// The decisions of moving an appointment to a new start, as pure functions:
// the start a pick makes, the range the date picker offers, when a start is
// no change or lies in the past, which of the primary's free times the
// conflict dialog may offer, which lines a move with other staff has to
// give away, and the breadcrumb texts. Local wall time throughout; days are
// counted by the calendar, never in 24-hour steps.

import {
  addCalendarDays,
  dateOnly,
  localDate,
  minuteOfDay,
} from '../../../../../core/utils/time/calendar_days.ts';
import { formatEnglishMonthDay } from '../../../../../core/utils/time/english_date_format.ts';
import { isAppointmentTimeInPast } from '../../../../../shared/domain/appointments/appointment_time_guard.ts';
import type { ApptServiceDto, ConflictInfo } from '../../../data/appointment_records.ts';
import { formatApptTime } from '../../../data/appt_models.ts';
import type { ApptItem } from '../../../data/appt_models.ts';
import type { StaffLeaveInputs } from '../../../data/staff_leave_conflict.ts';
import { orderLeaveHit } from './appt_time_guards.ts';

/** The conflict dialog offers at most this many free times. */
export const MAX_SUGGESTIONS = 3;

/** How far ahead the date picker reaches, in calendar days from today. */
export const RESCHEDULE_DAYS_AHEAD = 365;

/** The local date-time of the picked calendar date at the hour and minute. */
export function composeRescheduleStart(date: Date, hour: number, minute: number): Date {
  return new Date(date.getFullYear(), date.getMonth(), date.getDate(), hour, minute);
}

/** The earliest date offered: yesterday, or the appointment's own day when that is earlier. */
export function rescheduleFirstDate(item: Pick<ApptItem, 'date'>, now: Date): Date {
  const yesterday = localDate(now.getFullYear(), now.getMonth() + 1, now.getDate() - 1);
  const own = dateOnly(item.date);
  return own.getTime() < yesterday.getTime() ? own : yesterday;
}

/** The last date offered: a year of calendar days after today. */
export function rescheduleLastDate(now: Date): Date {
  return addCalendarDays(dateOnly(now), RESCHEDULE_DAYS_AHEAD);
}

/** The start is the appointment's current start. */
export function rescheduleIsNoop(item: Pick<ApptItem, 'date' | 'startMinuteOfDay'>, start: Date): boolean {
  return (
    start.getFullYear() === item.date.getFullYear() &&
    start.getMonth() === item.date.getMonth() &&
    start.getDate() === item.date.getDate() &&
    minuteOfDay(start) === item.startMinuteOfDay
  );
}

/** The start lies more than five minutes before now. */
export function rescheduleInPast(start: Date, now: Date): boolean {
  return isAppointmentTimeInPast(start, now, { hour: start.getHours(), minute: start.getMinutes() });
}

/**
 * The free times the conflict dialog may offer, in the primary's order: no
 * change and no past start, then (leave read once, only when some are left)
 * none that runs a staff member of the appointment into leave; the first three.
 */
export async function usableSuggestions(
  item: ApptItem,
  suggestions: readonly Date[],
  now: Date,
  readLeave: () => Promise<StaffLeaveInputs | null>,
): Promise<Date[]> {
  const open = suggestions.filter((s) => !rescheduleIsNoop(item, s) && !rescheduleInPast(s, now));
  if (open.length === 0) return [];
  const inputs = await readLeave();
  return open.filter((s) => orderLeaveHit(item, s, inputs) === null).slice(0, MAX_SUGGESTIONS);
}

/**
 * The lines a move with other staff gives away, in line order: those whose
 * staff (the earlier pick for the line, else its own) is one of the busy.
 */
export function linesOnBusyStaff(
  item: Pick<ApptItem, 'services'>,
  conflicts: readonly ConflictInfo[],
  picks: ReadonlyMap<number, number>,
): ApptServiceDto[] {
  const busy = new Set(conflicts.flatMap((c) => (c.staffId === null ? [] : [c.staffId])));
  return item.services.filter((l) => busy.has(picks.get(l.id) ?? l.staffId));
}

/** Each line's start in minutes after the appointment's start; lines without a segment are absent. */
export function lineStartOffsets(item: Pick<ApptItem, 'timeline'>): Map<number, number> {
  return new Map(item.timeline.segments.map((s) => [s.line.lineId, s.start]));
}

/** "Mar 7, 2:30 PM": the English month and day and the store's time of day. */
export function englishSlot(t: Date, use24h: boolean): string {
  return `${formatEnglishMonthDay(t)}, ${formatApptTime(minuteOfDay(t), use24h)}`;
}

/** The breadcrumb of a plain reschedule. */
export function rescheduleBreadcrumb(item: ApptItem, start: Date, use24h: boolean): string {
  return (
    `Rescheduled appointment #${item.appointmentId} from ${englishSlot(item.lineMoment(0), use24h)}` +
    ` to ${englishSlot(start, use24h)}`
  );
}

/** The breadcrumb of a move that gave lines to other staff. */
export function moveBreadcrumb(item: ApptItem, start: Date, picked: number, use24h: boolean): string {
  return (
    `Rescheduled appointment #${item.appointmentId} to ${englishSlot(start, use24h)}` +
    ` and gave ${picked} service(s) to other staff`
  );
}
