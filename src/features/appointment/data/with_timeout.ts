// One time limit over a whole asynchronous step: the step gets a signal that
// aborts when the limit passes, and the limit's timer is cleared as soon as
// the step settles, so nothing is left running behind an answered call.
// Shared code: no Node API, no DOM.

/** Timers as the caller gives them, so that tests can drive them. */
export interface LimitTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const _systemTimers: LimitTimers = {
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** The step did not settle within its limit. */
export class StepTimeoutError extends Error {
  override readonly name = 'TimeoutError';

  constructor(ms: number) {
    super(`no answer within ${ms} ms`);
  }
}

/**
 * The step's result, or a `StepTimeoutError` once `ms` have passed without
 * one; the step's signal aborts at that moment with the same error.
 */
export function withTimeout<T>(
  ms: number,
  step: (signal: AbortSignal) => Promise<T>,
  timers: LimitTimers = _systemTimers,
): Promise<T> {
  const abort = new AbortController();
  return new Promise<T>((resolve, reject) => {
    const handle = timers.setTimeout(() => {
      const error = new StepTimeoutError(ms);
      abort.abort(error);
      reject(error);
    }, ms);
    let running: Promise<T>;
    try {
      running = step(abort.signal);
    } catch (e) {
      running = Promise.reject(e as Error);
    }
    running.then(
      (v) => {
        timers.clearTimeout(handle);
        resolve(v);
      },
      (e: unknown) => {
        timers.clearTimeout(handle);
        reject(e as Error);
      },
    );
  });
}
