// A wait kept as a time on the wall clock, which staff or network time can
// set back.

/**
 * Whether a wait set to end at `untilMs`, `delayMs` long when it was set,
 * still holds at `nowMs`. A wait with more left than the delay that set it
 * means the clock was put back since: counted on that clock, it would last
 * as long as the clock had been wrong, so it counts as over.
 */
export function wallClockWaitHolds(
  untilMs: number | null | undefined,
  nowMs: number,
  delayMs: number,
): boolean {
  if (untilMs === null || untilMs === undefined) return false;
  const left = untilMs - nowMs;
  return left > 0 && left <= delayMs;
}
