// A caller's time limit on work that must not be cancelled: the work runs on
// to its own end, the caller only stops waiting. The timer is cleared when the
// work ends first and never keeps the process alive.

/** Starts a one-shot timer and answers its cancel. */
export type DeadlineTimer = (fn: () => void, ms: number) => () => void;

export const unrefTimer: DeadlineTimer = (fn, ms) => {
  const handle = setTimeout(fn, ms);
  // Node's timers can be unref'd; a browser's are plain numbers.
  (handle as { unref?: () => void }).unref?.();
  return () => clearTimeout(handle);
};

export type DeadlineResult<T> = { readonly timedOut: false; readonly value: T } | { readonly timedOut: true };

/** The work's value, or `timedOut` when `ms` ran out first; the work's rejection passes through. */
export function withDeadline<T>(
  work: Promise<T>,
  ms: number,
  timer: DeadlineTimer = unrefTimer,
): Promise<DeadlineResult<T>> {
  return new Promise((resolve, reject) => {
    let settled = false;
    const cancel = timer(() => {
      if (settled) return;
      settled = true;
      resolve({ timedOut: true });
    }, ms);
    work.then(
      (value) => {
        if (settled) return;
        settled = true;
        cancel();
        resolve({ timedOut: false, value });
      },
      (error: unknown) => {
        if (settled) return;
        settled = true;
        cancel();
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}
