// The booking windows of a service: a day of the week (1 Monday to 7 Sunday)
// and a span of minutes of the local day, from the start up to, not including,
// the end. A service without windows may start at any time.

import { isoWeekday, minuteOfDay } from '../../utils/time/calendar_days.ts';

export interface ServiceWindow {
  readonly weekday: number;
  readonly startMinute: number;
  readonly endMinute: number;
}

/** The window the catalogue editor offers when a day is switched on: 9:00 to 18:00. */
export const defaultServiceWindow = Object.freeze({ startMinute: 540, endMinute: 1080 });

/** Whether a service whose windows are `windows` may start at `start` (local time); true when it has none. */
export function isStartWithinServiceWindows(windows: readonly ServiceWindow[], start: Date): boolean {
  if (windows.length === 0) return true;
  const weekday = isoWeekday(start);
  const minute = minuteOfDay(start);
  return windows.some((w) => w.weekday === weekday && w.startMinute <= minute && w.endMinute > minute);
}

/** The order in which a service's windows are listed: by weekday, then by start minute. */
export function compareServiceWindows(a: ServiceWindow, b: ServiceWindow): number {
  return a.weekday - b.weekday || a.startMinute - b.startMinute;
}
