// The platform timers (Node's and the browser's) hold a delay of at most
// 2^31 − 1 ms, about 24.8 days; a longer one is taken as next to none and
// fires at once, or every millisecond for an interval.

/** The longest delay a timer keeps. */
export const MAX_TIMER_DELAY_MS = 2_147_483_647;

/** A delay a timer keeps: one past the longest waits that longest delay, never a millisecond. */
export function timerDelay(ms: number): number {
  return Math.min(ms, MAX_TIMER_DELAY_MS);
}
