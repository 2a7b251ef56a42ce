// The clock texts of the roster, its toast and the shift popover.
// Shared code: no Node API, no DOM.

import { twelveHourText } from '../../../core/utils/time/english_date_format.ts';

/** "9:30 AM", "12:05 AM", "5:45 PM". */
export function formatClockTime(t: Date): string {
  return twelveHourText(t.getHours(), t.getMinutes());
}

/** Whole minutes, truncated: "45m" under an hour, else "8h 12m". */
export function formatElapsed(from: Date, to: Date): string {
  const minutes = Math.max(0, Math.trunc((to.getTime() - from.getTime()) / 60_000));
  if (minutes < 60) return `${minutes}m`;
  return `${Math.trunc(minutes / 60)}h ${minutes % 60}m`;
}
