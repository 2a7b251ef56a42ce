// Clock sources for screens: a minute ticker that ticks on minute boundaries,
// and a 30-second clock for the dashboard. Each runs its timers only while
// someone listens, and every value is read from the clock when it is emitted,
// so a late timer never emits a stale minute.

export interface TimerHost {
  now(): Date;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

type _TimeoutHandle = Parameters<typeof clearTimeout>[0];
type _IntervalHandle = Parameters<typeof clearInterval>[0];

export const systemTimers: TimerHost = {
  now: () => new Date(),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as _TimeoutHandle),
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (h) => clearInterval(h as _IntervalHandle),
};

export interface ClockStream {
  /** The last value emitted while running, or null before the first. */
  readonly latest: Date | null;
  /**
   * Listens to the clock. The first listener starts it (and receives the first
   * value at once); later ones receive the latest value at once. The returned
   * function stops listening; the last one to stop stops the timers.
   */
  subscribe(listener: (t: Date) => void): () => void;
}

type _Start = (emit: () => void, timers: TimerHost) => () => void;

class _TimerClock implements ClockStream {
  private readonly _listeners = new Set<(t: Date) => void>();
  private readonly _timers: TimerHost;
  private readonly _read: (timers: TimerHost) => Date;
  private readonly _start: _Start;
  private _stop: (() => void) | null = null;
  private _latest: Date | null = null;

  constructor(timers: TimerHost, read: (timers: TimerHost) => Date, start: _Start) {
    this._timers = timers;
    this._read = read;
    this._start = start;
  }

  get latest(): Date | null {
    return this._latest;
  }

  subscribe(listener: (t: Date) => void): () => void {
    const wrapped = (t: Date): void => listener(t);
    this._listeners.add(wrapped);
    if (this._stop === null) {
      this._emit();
      this._stop = this._start(() => this._emit(), this._timers);
    } else if (this._latest !== null) {
      wrapped(this._latest);
    }
    return () => {
      if (!this._listeners.delete(wrapped)) return;
      if (this._listeners.size === 0 && this._stop !== null) {
        this._stop();
        this._stop = null;
        this._latest = null;
      }
    };
  }

  private _emit(): void {
    const t = this._read(this._timers);
    this._latest = t;
    for (const l of [...this._listeners]) l(t);
  }
}

function _minuteOf(t: Date): Date {
  const d = new Date(t.getTime());
  d.setSeconds(0, 0);
  return d;
}

/** Emits the current minute at once, then on every minute boundary. */
export function createMinuteTicker(timers: TimerHost = systemTimers): ClockStream {
  return new _TimerClock(
    timers,
    (t) => _minuteOf(t.now()),
    (emit, t) => {
      const now = t.now();
      let interval: unknown = null;
      const first = t.setTimeout(
        () => {
          emit();
          interval = t.setInterval(emit, 60_000);
        },
        (60 - now.getSeconds()) * 1000 - now.getMilliseconds(),
      );
      return () => {
        t.clearTimeout(first);
        if (interval !== null) t.clearInterval(interval);
      };
    },
  );
}

/** Emits now at once, then every 30 seconds. */
export function createDashboardClock(timers: TimerHost = systemTimers): ClockStream {
  return new _TimerClock(
    timers,
    (t) => t.now(),
    (emit, t) => {
      const h = t.setInterval(emit, 30_000);
      return () => t.clearInterval(h);
    },
  );
}

/** The app's shared minute ticker (elapsed and remaining minutes, credential scheduling). */
export const minuteTickerProvider: ClockStream = createMinuteTicker();

/** The app's shared dashboard clock (top bar, live cards, business-day refresh). */
export const dashboardClockProvider: ClockStream = createDashboardClock();
