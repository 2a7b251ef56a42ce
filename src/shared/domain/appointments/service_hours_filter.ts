// Weekly windows in which a service may be booked. Weekdays run Monday = 1 to
// Sunday = 7; a window covers its start minute up to, not including, its end.
// A service without windows is bookable at any time. Pure.

export interface ServiceAvailabilityWindowRow {
  readonly weekday: number;
  readonly startMinute: number;
  readonly endMinute: number;
}

export interface DayWindow {
  readonly startMinute: number;
  readonly endMinute: number;
}

/** The weekday of a local date, Monday = 1 … Sunday = 7. */
export function isoWeekday(date: Date): number {
  return date.getDay() || 7;
}

/** Only the start counts: a booking may run past the window's end. */
export function isSlotAllowedForService(
  rows: readonly ServiceAvailabilityWindowRow[],
  minuteOfDay: number,
  weekday: number,
): boolean {
  if (rows.length === 0) return true;
  return rows.some((r) => r.weekday === weekday && r.startMinute <= minuteOfDay && r.endMinute > minuteOfDay);
}

export function serviceWindowsForWeekday(
  rows: readonly ServiceAvailabilityWindowRow[],
  weekday: number,
): DayWindow[] {
  return rows
    .filter((r) => r.weekday === weekday)
    .map((r) => ({ startMinute: r.startMinute, endMinute: r.endMinute }))
    .sort((a, b) => a.startMinute - b.startMinute);
}
