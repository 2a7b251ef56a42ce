// The repeat rules of a recurring appointment series and the starts of its
// occurrences. Occurrences are built from calendar fields in local wall time,
// each counted from the first start (never from the previous occurrence), so a
// monthly series begun on the 31st returns to the 31st whenever a month has one.
// Pure functions: the primary and the booking screens must produce the same dates.

import { addCalendarDays, localDate, localDateTime } from '../../utils/time/calendar_days.ts';

/** The repeat rules, in order; the stored "recurrence" text is the rule's name. */
export const recurrenceNames = ['weekly', 'biweekly', 'triweekly', 'monthly'] as const;
export type Recurrence = (typeof recurrenceNames)[number];

/** A series bounded by an end date holds at most this many occurrences. */
export const maxRecurrenceOccurrences = 366;

const STEP_DAYS: Readonly<Record<Exclude<Recurrence, 'monthly'>, number>> = {
  weekly: 7,
  biweekly: 14,
  triweekly: 21,
};

/** The rule a text names exactly (letter case included), or null. */
export function parseRecurrence(text: unknown): Recurrence | null {
  return typeof text === 'string' && (recurrenceNames as readonly string[]).includes(text)
    ? (text as Recurrence)
    : null;
}

/** The start without its seconds and smaller units. */
function _toMinute(t: Date): Date {
  return localDateTime(t.getFullYear(), t.getMonth() + 1, t.getDate(), t.getHours(), t.getMinutes());
}

/** The start `months` calendar months later, on the same day or the target month's last day. */
function _advanceMonths(first: Date, months: number): Date {
  const m = first.getMonth() + months;
  const year = first.getFullYear() + Math.floor(m / 12);
  const month = (((m % 12) + 12) % 12) + 1;
  const lastDay = localDate(year, month + 1, 0).getDate();
  const day = Math.min(first.getDate(), lastDay);
  return localDateTime(year, month, day, first.getHours(), first.getMinutes());
}

/** The start of occurrence `index` (0 for the first) of a series begun at `first`. */
export function advanceRecurrence(first: Date, rule: Recurrence, index: number): Date {
  if (rule === 'monthly') return _advanceMonths(first, index);
  return addCalendarDays(_toMinute(first), STEP_DAYS[rule] * index);
}

/** The starts of the first `count` occurrences; none for a count below 1. */
export function expandRecurrence(first: Date, count: number, rule: Recurrence): Date[] {
  const out: Date[] = [];
  for (let i = 0; i < count; i++) out.push(advanceRecurrence(first, rule, i));
  return out;
}

/**
 * The starts of the occurrences up to the end of the end date's local calendar
 * day (23:59:59.999), at most `maxRecurrenceOccurrences`; none when the end
 * date lies before the first start's day.
 */
export function expandRecurrenceUntil(endDate: Date, first: Date, rule: Recurrence): Date[] {
  const limit = localDateTime(
    endDate.getFullYear(),
    endDate.getMonth() + 1,
    endDate.getDate(),
    23,
    59,
    59,
    999,
  );
  const out: Date[] = [];
  for (let i = 0; out.length < maxRecurrenceOccurrences; i++) {
    const start = advanceRecurrence(first, rule, i);
    if (start.getTime() > limit.getTime()) break;
    out.push(start);
  }
  return out;
}
