// Fixed English date and time texts, used wherever a screen or receipt shows a
// date in English whatever the device's language. Written by hand rather than
// through Intl: newer ICU puts a narrow no-break space before AM/PM.

import { isSameCalendarDay } from './calendar_days.ts';

const _MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'] as const;

function _monthName(t: Date): string {
  return _MONTHS[t.getMonth()] ?? '';
}

/** 12-hour clock text of an hour (0–23) and minute: 3:07 PM. */
export function twelveHourText(hour: number, minute: number): string {
  const h12 = hour % 12 === 0 ? 12 : hour % 12;
  return `${h12}:${String(minute).padStart(2, '0')} ${hour >= 12 ? 'PM' : 'AM'}`;
}

/** "MMM d, y": Mar 5, 2025. */
export function formatEnglishDate(t: Date): string {
  return `${_monthName(t)} ${t.getDate()}, ${t.getFullYear()}`;
}

/** "h:mm a": 3:07 PM. */
export function formatEnglishTime(t: Date): string {
  return twelveHourText(t.getHours(), t.getMinutes());
}

/** Date and time: Mar 5, 2025 3:07 PM. */
export function formatEnglishDateTime(t: Date): string {
  return `${formatEnglishDate(t)} ${formatEnglishTime(t)}`;
}

/** "MMM d": Mar 5. */
export function formatEnglishMonthDay(t: Date): string {
  return `${_monthName(t)} ${t.getDate()}`;
}

/**
 * A span of time: the start in full, an en dash, then the end — only its time
 * when both lie on the same calendar day, else in full too.
 */
export function formatEnglishRange(start: Date, end: Date): string {
  const endText = isSameCalendarDay(start, end) ? formatEnglishTime(end) : formatEnglishDateTime(end);
  return `${formatEnglishDateTime(start)} \u2013 ${endText}`;
}

const _LONG_MONTHS = [
  'January',
  'February',
  'March',
  'April',
  'May',
  'June',
  'July',
  'August',
  'September',
  'October',
  'November',
  'December',
] as const;

/** "MMMM y": March 2025. */
export function formatEnglishMonthYear(t: Date): string {
  return `${_LONG_MONTHS[t.getMonth()] ?? ''} ${t.getFullYear()}`;
}

/** "MMM": Mar. */
export function formatEnglishMonth(t: Date): string {
  return _monthName(t);
}

/** "MM/dd/yyyy": 03/05/2025. */
export function formatUsDate(t: Date): string {
  const mm = String(t.getMonth() + 1).padStart(2, '0');
  const dd = String(t.getDate()).padStart(2, '0');
  return `${mm}/${dd}/${String(t.getFullYear()).padStart(4, '0')}`;
}

/** 24-hour "HH:mm": 09:05, 15:30. */
export function formatTime24(t: Date): string {
  return `${String(t.getHours()).padStart(2, '0')}:${String(t.getMinutes()).padStart(2, '0')}`;
}
