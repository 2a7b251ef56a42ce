// The clock texts of the roster, its toast and the shift popover.
// Shared code: no Node API, no DOM.

import { twelveHourText } from '../../../core/utils/time/english_date_format.ts';

/** "9:30 AM", "12:05 AM", "5:45 PM". */
export function formatClockTime(t: Date): string {
  return twelveHourText(t.getHours(), t.getMinutes());
}
