// The times an appointment or a waitlist entry may hold: from the first day
// of 2000 to ten years after today, local time. A start in year 1900, 0000 or
// 99999 is a client's mistake; once stored it sorts every calendar list
// wrongly and gives the date helpers that read it back a year they cannot
// write.
//
// A time with "Z" or an offset names one instant: it is stored as that
// instant, and the answers show it as the primary's local time (the form in
// which the screens send and read every time).

import { BodyFieldError } from '../../body_guards.ts';
import { localDateTime } from '../../../utils/time/calendar_days.ts';
import { parseIsoDateTimeStrict } from '../../../utils/time/iso_date_time.ts';

const _FIRST_YEAR = 2000;
const _YEARS_AHEAD = 10;

/** Whether `at` lies from 2000-01-01 to the end of the day ten years after `now`'s day. */
export function isSaneAppointmentTime(at: Date, now: Date): boolean {
  const start = localDateTime(_FIRST_YEAR, 1, 1);
  const end = localDateTime(now.getFullYear() + _YEARS_AHEAD, now.getMonth() + 1, now.getDate() + 1);
  return at.getTime() >= start.getTime() && at.getTime() < end.getTime();
}

/**
 * The time a body carries at `field`: an ISO-8601 date-time text within the
 * window. Anything else throws `BodyFieldError` naming the field.
 */
export function readAppointmentTime(value: unknown, field: string, now: Date): Date {
  const at = typeof value === 'string' ? parseIsoDateTimeStrict(value) : null;
  if (at === null || !isSaneAppointmentTime(at, now)) throw new BodyFieldError(field);
  return at;
}
