// The header bar's date and time, "EEE, MMM d, yyyy • h:mm a", written by hand
// so that no runtime locale changes the spaces or the AM/PM mark.

import { formatEnglishDate, formatEnglishTime } from '../../core/utils/time/english_date_format.ts';

const _weekdays = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'] as const;

export function headerDateTimeText(t: Date): string {
  return `${_weekdays[t.getDay()] ?? ''}, ${formatEnglishDate(t)} \u2022 ${formatEnglishTime(t)}`;
}
