// The retry delay of the cloud workers after a run of failures.

const _BASE_MS = 30_000;
const _CAP_MS = 300_000;

/** Zero below one failure, else 30 s doubled per further failure, at most 300 s (milliseconds). */
export function backoffDelay(failures: number): number {
  if (failures < 1) return 0;
  return Math.min(_CAP_MS, _BASE_MS * 2 ** Math.min(failures - 1, 10));
}

/**
 * Whether a backoff set to end at `untilMs` after `failures` failures still
 * holds at `nowMs`. A wait longer than the streak's own delay means the clock
 * was put back past the failure that set it: counted on that clock, the wait
 * would last as long as the clock was wrong, so it counts as over.
 */
export function isBackingOff(untilMs: number | null, nowMs: number, failures: number): boolean {
  if (untilMs === null || nowMs >= untilMs) return false;
  return untilMs - nowMs <= backoffDelay(failures);
}
