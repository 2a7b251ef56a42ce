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
 * says), so its cutoff is the next day's, and a time before the jump has its
 * cutoff at the jump.
 */
export function businessDayCutoffAfter(t: Date, cutoffText: string | null | undefined): Date {
  const { hour, minute } = effectiveCutoff(cutoffText);
  const cutoffMinute = hour * 60 + minute;
  const sameDay = localDateTime(t.getFullYear(), t.getMonth() + 1, t.getDate(), hour, minute);
  const before = sameDay.getTime() > t.getTime() && minuteOfDay(t) < cutoffMinute;
  const next = before
    ? sameDay
    : localDateTime(t.getFullYear(), t.getMonth() + 1, t.getDate() + 1, hour, minute);
  return _dayBegins(next, cutoffMinute);
}

const _MINUTE_MS = 60_000;

/**
 * The instant a business day begins, from its cutoff as the clock builds it.
 * A cutoff in the hour the clocks skip comes out as late as the jump is long
 * (02:30 reads as 03:30), yet the clock reads past the cutoff from the jump
 * on and `businessDateOf` dates those readings to the new day: the day begins
 * at the jump, the first minute of its date whose reading is not before the
 * cutoff. Any other cutoff is the instant itself.
 */
function _dayBegins(cutoff: Date, cutoffMinute: number): Date {
  let begins = cutoff;
  for (;;) {
    const earlier = new Date(begins.getTime() - _MINUTE_MS);
    if (earlier.getDate() !== cutoff.getDate() || minuteOfDay(earlier) < cutoffMinute) return begins;
    begins = earlier;
  }
}
