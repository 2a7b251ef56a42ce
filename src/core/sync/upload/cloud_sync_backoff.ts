// The retry delay of the cloud workers after a run of failures.

import { wallClockWaitHolds } from '../../utils/time/wall_clock_wait.ts';

const _BASE_MS = 30_000;
const _CAP_MS = 300_000;

/** Zero below one failure, else 30 s doubled per further failure, at most 300 s (milliseconds). */
export function backoffDelay(failures: number): number {
  if (failures < 1) return 0;
  return Math.min(_CAP_MS, _BASE_MS * 2 ** Math.min(failures - 1, 10));
}

/** Whether a backoff set to end at `untilMs` after `failures` failures still holds at `nowMs` (see `wallClockWaitHolds`). */
export function isBackingOff(untilMs: number | null, nowMs: number, failures: number): boolean {
  return wallClockWaitHolds(untilMs, nowMs, backoffDelay(failures));
}
