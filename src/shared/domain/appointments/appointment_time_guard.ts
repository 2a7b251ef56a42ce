// Bookings may not start in the past (five minutes of leeway), and a new
// booking proposes the next half hour. Local wall time throughout; days are
// rebuilt from their calendar fields. Pure.

export interface TimeOfDay {
  readonly hour: number;
  readonly minute: number;
}

const _LEEWAY_MS = 300_000;

/** The start on `date`'s day at the time of day lies more than five minutes before `now`. */
export function isAppointmentTimeInPast(date: Date, now: Date, time: TimeOfDay): boolean {
  const start = new Date(date.getFullYear(), date.getMonth(), date.getDate(), time.hour, time.minute);
  return start.getTime() < now.getTime() - _LEEWAY_MS;
}

/** The next half hour on the chosen day (today when none); from 23:30 on, today moves to tomorrow. */
export function defaultBookingStart(chosen: Date | null, now: Date): { date: Date; time: TimeOfDay } {
  const time: TimeOfDay =
    now.getMinutes() >= 30
      ? { hour: (now.getHours() + 1) % 24, minute: 0 }
      : { hour: now.getHours(), minute: 30 };
  const base = chosen ?? now;
  let date = new Date(base.getFullYear(), base.getMonth(), base.getDate());
  const sameDay =
    base.getFullYear() === now.getFullYear() &&
    base.getMonth() === now.getMonth() &&
    base.getDate() === now.getDate();
  if (sameDay && (now.getHours() > 23 || (now.getHours() === 23 && now.getMinutes() >= 30))) {
    date = new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1);
  }
  return { date, time };
}
