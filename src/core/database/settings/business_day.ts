// The store's business day. A local time before the cutoff (the setting
// `session_cutoff_time`, "04:00" by default) still belongs to the previous
// calendar day, so a late shift or a drawer session that runs past midnight
// stays on the day it began. Cash-drawer sessions and the time clock both
// count days this way.

import { addCalendarDays, localDateTime, minuteOfDay } from '../../utils/time/calendar_days.ts';
import { formatIsoDate } from '../../utils/time/iso_date_time.ts';

export const defaultSessionCutoffTime = '04:00';

export interface CutoffTime {
  readonly hour: number;
  readonly minute: number;
}

const _CUTOFF_PATTERN = /^\s*(\d{1,2})\s*:\s*(\d{1,2})\s*$/;

/** Hours and minutes of a cutoff text ("04:00"); null when it is not an hour 0–23 and a minute 0–59 joined by a colon. */
export function parseCutoffTime(text: string | null | undefined): CutoffTime | null {
  const m = _CUTOFF_PATTERN.exec(text ?? '');
  if (!m) return null;
  const hour = Number.parseInt(m[1] ?? '', 10);
  const minute = Number.parseInt(m[2] ?? '', 10);
  if (hour > 23 || minute > 59) return null;
  return { hour, minute };
}

/**
 * The cutoff the store works with. An empty or unreadable setting counts as
 * "04:00": nothing validates the stored text, and a day boundary must exist.
 */
export function effectiveCutoff(text: string | null | undefined): CutoffTime {
  return parseCutoffTime(text) ?? { hour: 4, minute: 0 };
}

/**
 * The business date (yyyy-mm-dd) of a local moment. A moment belongs to the
 * day before while its clock reads earlier than the cutoff and the cutoff of
 * its calendar day is still ahead: when the clocks go back over the cutoff,
 * the repeated readings before it come after the day has begun, and stay on
 * it, as `businessDayCutoffAfter` counts them.
 */
export function businessDateOf(t: Date, cutoffText: string | null | undefined): string {
  const { hour, minute } = effectiveCutoff(cutoffText);
  const cutoff = localDateTime(t.getFullYear(), t.getMonth() + 1, t.getDate(), hour, minute);
  const before = minuteOfDay(t) < hour * 60 + minute && t.getTime() < cutoff.getTime();
  return formatIsoDate(before ? addCalendarDays(t, -1) : t);
}

/**
 * The first cutoff strictly after t: the cutoff time on t's calendar day when
 * that is later than t, else the same time on the next calendar day. When the
 * clocks go forward over a cutoff of the skipped hour, that day's cutoff
 * comes out an hour late; a time after the jump whose reading is past the
 * cutoff already belongs to the day that began there (as `businessDateOf`
 * says), so its cutoff is the next day's.
 */
export function businessDayCutoffAfter(t: Date, cutoffText: string | null | undefined): Date {
  const { hour, minute } = effectiveCutoff(cutoffText);
  const sameDay = localDateTime(t.getFullYear(), t.getMonth() + 1, t.getDate(), hour, minute);
  if (sameDay.getTime() > t.getTime() && minuteOfDay(t) < hour * 60 + minute) return sameDay;
  return localDateTime(t.getFullYear(), t.getMonth() + 1, t.getDate() + 1, hour, minute);
}
