// Validity of a time-clock entry's clock-in and clock-out times.

/** Failures of a clock window, in index order. */
export const clockWindowErrors = ['outBeforeIn', 'inInFuture', 'outInFuture'] as const;
export type ClockWindowError = (typeof clockWindowErrors)[number];

/** The text the time clock routes answer with. */
export const clockWindowErrorMessages: Readonly<Record<ClockWindowError, string>> = {
  outBeforeIn: 'clockedOutAt must be after clockedInAt',
  inInFuture: 'clockedInAt cannot be in the future',
  outInFuture: 'clockedOutAt cannot be in the future',
};

/** Clock skew between devices that a time in the future may have. */
const _FUTURE_SLACK_MS = 120_000;

/** An open entry is valid; a closed one needs its clock-out strictly after its clock-in. */
export function isValidClockWindow(clockedInAt: Date, clockedOutAt?: Date | null): boolean {
  if (clockedOutAt === undefined || clockedOutAt === null) return true;
  return clockedOutAt.getTime() > clockedInAt.getTime();
}

/** The first failure of a clock window, or null when it is valid. */
export function clockWindowError(
  clockedInAt: Date,
  clockedOutAt: Date | null | undefined,
  now: Date,
): ClockWindowError | null {
  if (!isValidClockWindow(clockedInAt, clockedOutAt)) return 'outBeforeIn';
  const limit = now.getTime() + _FUTURE_SLACK_MS;
  if (clockedInAt.getTime() > limit) return 'inInFuture';
  if (clockedOutAt && clockedOutAt.getTime() > limit) return 'outInFuture';
  return null;
}
