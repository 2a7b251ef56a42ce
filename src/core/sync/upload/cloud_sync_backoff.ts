// The retry delay of the cloud workers after a run of failures.

const _BASE_MS = 30_000;
const _CAP_MS = 300_000;

/** Zero below one failure, else 30 s doubled per further failure, at most 300 s (milliseconds). */
export function backoffDelay(failures: number): number {
  if (failures < 1) return 0;
  return Math.min(_CAP_MS, _BASE_MS * 2 ** Math.min(failures - 1, 10));
}
