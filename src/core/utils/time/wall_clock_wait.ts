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

/**
 * Whether something set to live `lifetimeMs` and to end at `untilMs` is
 * still alive at `nowMs`. One with more than twice its lifetime left was set
 * more than a lifetime ahead of now, before the clock was put back: counted
 * on that clock it would live as long as the clock had been wrong. A smaller
 * step back keeps it, so setting the clock right by a little ends nothing.
 */
export function wallClockLifeHolds(untilMs: number, nowMs: number, lifetimeMs: number): boolean {
  const left = untilMs - nowMs;
  return left > 0 && left <= 2 * lifetimeMs;
}

/**
 * Whether something stamped at `atMs` is at most `windowMs` old at `nowMs`.
 * One stamped more than the window ahead of now was stamped before the clock
 * was put back: counted as recent, it would stay so for as long as the clock
 * had been wrong. A smaller step back keeps it recent.
 */
export function wallClockAgeWithin(atMs: number, nowMs: number, windowMs: number): boolean {
  const age = nowMs - atMs;
  return age <= windowMs && age >= -windowMs;
}
