// The orderly end of the program: the LAN server and the primary's background
// services are stopped at the same time, each within its limit, and then the
// process ends even when a polite close does not complete.

export interface ExitStep {
  readonly name: string;
  readonly run: () => Promise<unknown> | unknown;
}

/** Schedules `fn` after `ms`; answers the function that cancels it. */
export type SetTimer = (fn: () => void, ms: number) => () => void;

export const systemTimer: SetTimer = (fn, ms) => {
  const handle = setTimeout(fn, ms);
  return () => clearTimeout(handle);
};

export const EXIT_STEP_LIMIT_MS = 2_000;

export class ExitStepTimeout extends Error {
  override readonly name = 'TimeoutException';
  constructor(step: string, ms: number) {
    super(`exit step ${step} took longer than ${ms} ms`);
  }
}

/** Waits for the work at most `ms`; rejects with `timeout()` when the time passes first. */
export function withinLimit<T>(
  work: () => Promise<T> | T,
  ms: number,
  setTimer: SetTimer,
  timeout: () => Error,
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let done = false;
    const cancel = setTimer(() => {
      if (done) return;
      done = true;
      reject(timeout());
    }, ms);
    Promise.resolve()
      .then(work)
      .then(
        (value) => {
          if (done) return;
          done = true;
          cancel();
          resolve(value);
        },
        (error: unknown) => {
          if (done) return;
          done = true;
          cancel();
          reject(error instanceof Error ? error : new Error(String(error)));
        },
      );
  });
}

export interface ExitProgramServiceOptions {
  readonly steps: readonly ExitStep[];
  readonly exitFunction: () => Promise<void>;
  readonly stepLimitMs?: number;
  readonly stepFailureReporter?: (name: string, error: unknown) => unknown;
  readonly setTimer?: SetTimer;
}

export class ExitProgramService {
  private readonly _o: ExitProgramServiceOptions;
  private readonly _setTimer: SetTimer;
  private _exiting = false;

  constructor(options: ExitProgramServiceOptions) {
    this._o = options;
    this._setTimer = options.setTimer ?? systemTimer;
  }

  get exiting(): boolean {
    return this._exiting;
  }

  /** Runs the exit once; a second call while one runs returns at once. */
  async exit(): Promise<void> {
    if (this._exiting) return;
    this._exiting = true;
    await Promise.all(this._o.steps.map((step) => this._runStep(step)));
    try {
      await this._o.exitFunction();
    } catch (error) {
      this._exiting = false;
      throw error;
    }
  }

  private async _runStep(step: ExitStep): Promise<void> {
    const limit = this._o.stepLimitMs ?? EXIT_STEP_LIMIT_MS;
    try {
      await withinLimit(step.run, limit, this._setTimer, () => new ExitStepTimeout(step.name, limit));
    } catch (error) {
      try {
        await this._o.stepFailureReporter?.(step.name, error);
      } catch {
        // A failing reporter never holds up the exit.
      }
    }
  }
}

export interface ExitWithFallbackOptions {
  /** Asks the program to close in an orderly way (servers, clients, database). */
  readonly requestProgramExit: () => Promise<unknown>;
  /** Ends the process with the code. */
  readonly endProcess: (code: number) => void;
  readonly setTimer?: SetTimer;
}

/**
 * Asks the program to close, waiting at most 2 s; when that fails or hangs
 * the process ends at once, otherwise 2 s later.
 */
export async function exitProgramWithFallback(o: ExitWithFallbackOptions): Promise<void> {
  const setTimer = o.setTimer ?? systemTimer;
  try {
    await withinLimit(
      o.requestProgramExit,
      EXIT_STEP_LIMIT_MS,
      setTimer,
      () => new Error('close request timed out'),
    );
  } catch {
    o.endProcess(0);
    return;
  }
  await new Promise<void>((resolve) => setTimer(resolve, EXIT_STEP_LIMIT_MS));
  o.endProcess(0);
}
