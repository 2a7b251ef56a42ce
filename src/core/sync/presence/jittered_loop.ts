// The timer of the roster pull, the heartbeat and a secondary's roster
// refresh: each wait is the interval times a factor drawn anew from
// [0.9, 1.1), and a generation counter that `start` and `stop` advance keeps
// a callback already under way from scheduling once its generation is over.

import { roundHalfAwayFromZero } from '../../pricing/exact_cents.ts';

/** Starts a one-shot timer; the answer cancels it. */
export type SetTimer = (fn: () => void, ms: number) => () => void;

export const systemSetTimer: SetTimer = (fn, ms) => {
  const handle = setTimeout(fn, ms);
  handle.unref?.();
  return () => clearTimeout(handle);
};

/**
 * round((0.9 + 0.2 r) × interval), half away from zero, for r in [0, 1); a
 * draw so close to 1 that it rounds up to 1.1 × interval takes the
 * millisecond below, so the wait stays below the upper bound.
 */
export function jitteredDelayMs(intervalMs: number, random: () => number): number {
  const upper = Math.ceil(1.1 * intervalMs);
  return Math.min(roundHalfAwayFromZero((0.9 + 0.2 * random()) * intervalMs), upper - 1);
}

export interface JitteredLoopOptions {
  readonly intervalMs: number;
  readonly random: () => number;
  readonly setTimer: SetTimer;
  /** One run; what escapes it goes to `onThrow`. */
  readonly run: () => Promise<unknown>;
  readonly onThrow: (error: unknown) => void;
}

export class JitteredLoop {
  private readonly _o: JitteredLoopOptions;
  private _generation = 0;
  private _cancel: (() => void) | undefined = undefined;

  constructor(options: JitteredLoopOptions) {
    this._o = options;
  }

  /** A new generation: runs once (awaited or fired) and schedules the next run. */
  async start(first: 'await' | 'fire'): Promise<void> {
    this._cancelTimer();
    const generation = ++this._generation;
    const once = this._runGuarded();
    if (first === 'await') await once;
    this._scheduleNext(generation);
  }

  stop(): void {
    this._generation += 1;
    this._cancelTimer();
  }

  private _runGuarded(): Promise<void> {
    return Promise.resolve()
      .then(this._o.run)
      .then(
        () => undefined,
        (error: unknown) => this._o.onThrow(error),
      );
  }

  private _scheduleNext(generation: number): void {
    if (generation !== this._generation) return;
    this._cancel = this._o.setTimer(
      () => {
        this._cancel = undefined;
        void this._runGuarded().then(() => this._scheduleNext(generation));
      },
      jitteredDelayMs(this._o.intervalMs, this._o.random),
    );
  }

  private _cancelTimer(): void {
    this._cancel?.();
    this._cancel = undefined;
  }
}
