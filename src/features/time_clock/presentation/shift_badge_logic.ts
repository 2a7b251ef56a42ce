// The rules behind the top bar's shift badge: the pill's state, today's
// shifts, leave at a moment and where a popover sits. Shared code: no Node
// API, no DOM.

import { twelveHourText } from '../../../core/utils/time/english_date_format.ts';
import type { TimeOff, WeeklyShift } from '../../../shared/domain/staff/staff_schedule_models.ts';
import { resolveShiftsForDate } from '../../staff/data/shift_segments.ts';

export type ShiftPillState = 'unknown' | 'open' | 'off';

/** The cash-drawer session as the pill reads it: none yet, or the last value that arrived. */
export interface CurrentSessionValue {
  /** False until a first value arrived. */
  readonly arrived: boolean;
  /** The last session that arrived; null when the store has none. */
  readonly session: { readonly isOpen: boolean } | null;
}

export function shiftPillStateOf(value: CurrentSessionValue): ShiftPillState {
  if (!value.arrived) return 'unknown';
  return value.session?.isOpen === true ? 'open' : 'off';
}

/** Minutes after midnight on a 12-hour clock: 540 → "9:00 AM", 1440 → "12:00 AM". */
export function minutesToTime(minutes: number): string {
  return twelveHourText(Math.trunc(minutes / 60) % 24, minutes % 60);
}

/** "9:00 AM – 1:00 PM, 2:00 PM – 6:00 PM", earliest first; undefined when there is none. */
export function todaysShiftsText(shifts: readonly WeeklyShift[] | undefined, now: Date): string | undefined {
  if (shifts === undefined) return undefined;
  const today = resolveShiftsForDate(shifts, now).sort((a, b) => a.startMinute - b.startMinute);
  if (today.length === 0) return undefined;
  return today.map((s) => `${minutesToTime(s.startMinute)} – ${minutesToTime(s.endMinute)}`).join(', ');
}

/**
 * The first entry that keeps the member away, began strictly before `now` and
 * ends strictly after it. Extra hours (a type whose effect is "available") are
 * working time: a member clocked in on overtime is not on leave.
 */
export function leaveAt(entries: readonly TimeOff[] | undefined, now: Date): TimeOff | undefined {
  const at = now.getTime();
  return entries?.find((e) => e.effect !== 'available' && e.startAt.getTime() < at && e.endAt.getTime() > at);
}

/**
 * The card's left edge: the badge's right edge less the card's width, at least
 * 8; then never closer than 8 to the screen's right edge, which wins.
 */
export function popoverLeft(badgeRight: number, cardWidth: number, screenWidth: number): number {
  let left = Math.max(8, badgeRight - cardWidth);
  if (left + cardWidth > screenWidth - 8) left = screenWidth - 8 - cardWidth;
  return left;
}
