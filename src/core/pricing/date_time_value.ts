/** A date-time as records carry it (epoch milliseconds) or as a Date. */
export type DateTimeValue = Date | number;

export function dateTimeMillis(t: DateTimeValue): number {
  return typeof t === 'number' ? t : t.getTime();
}
