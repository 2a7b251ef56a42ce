// The starts of a repeating booking. Every occurrence is rebuilt from the
// first start's calendar fields in local wall time (never by adding
// milliseconds), so a daylight-saving change keeps the time of day and a
// series that began on the 31st comes back to the 31st where a month has one.

export const Recurrence = Object.freeze({
  weekly: 'weekly',
  biweekly: 'biweekly',
  triweekly: 'triweekly',
  monthly: 'monthly',
} as const);
export type Recurrence = (typeof Recurrence)[keyof typeof Recurrence];

/** The most starts one series may have. */
export const MAX_RECURRENCE_OCCURRENCES = 366;

const _WEEKS: Readonly<Record<Recurrence, number>> = { weekly: 1, biweekly: 2, triweekly: 3, monthly: 0 };

/** The member named by the text, or null. */
export function recurrenceNamed(name: string): Recurrence | null {
  return Object.hasOwn(_WEEKS, name) ? (name as Recurrence) : null;
}

function _advanceMonths(start: Date, months: number): Date {
  const m = start.getMonth() + months;
  const year = start.getFullYear() + Math.floor(m / 12);
  const month = ((m % 12) + 12) % 12;
  const lastDay = new Date(year, month + 1, 0).getDate();
  return new Date(year, month, Math.min(start.getDate(), lastDay), start.getHours(), start.getMinutes());
}

/** The start of occurrence `i` (0 for the first), seconds dropped. */
function _advance(start: Date, rule: Recurrence, i: number): Date {
  // The first date is the asked instant itself. Rebuilt from its wall clock, a
  // start in the second run of the autumn's repeated hour would come back an
  // hour early, in the first run.
  if (i === 0) return new Date(start.getTime() - start.getSeconds() * 1000 - start.getMilliseconds());
  if (rule === 'monthly') return _advanceMonths(start, i);
  return new Date(
    start.getFullYear(),
    start.getMonth(),
    start.getDate() + i * 7 * _WEEKS[rule],
    start.getHours(),
    start.getMinutes(),
  );
}

/** The first `count` starts. */
export function expandRecurrence(start: Date, count: number, rule: Recurrence): Date[] {
  const out: Date[] = [];
  for (let i = 0; i < count; i++) out.push(_advance(start, rule, i));
  return out;
}

/** The starts up to the end of the end date's day, at most `MAX_RECURRENCE_OCCURRENCES`. */
export function expandRecurrenceUntil(endDate: Date, start: Date, rule: Recurrence): Date[] {
  const limit = new Date(endDate.getFullYear(), endDate.getMonth(), endDate.getDate(), 23, 59, 59, 999);
  const out: Date[] = [];
  for (let i = 0; out.length < MAX_RECURRENCE_OCCURRENCES; i++) {
    const next = _advance(start, rule, i);
    if (next.getTime() > limit.getTime()) break;
    out.push(next);
  }
  return out;
}
