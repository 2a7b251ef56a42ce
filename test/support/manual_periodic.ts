// A periodic timer that fires only when the test says so, for the cloud
// scheduler and anything else that takes a `SetPeriodic`.

export interface ManualPeriodic {
  readonly timers: Set<() => void>;
  readonly setPeriodic: (fn: () => void, ms: number) => () => void;
  /** Fires every live timer once and lets the firings start. */
  fire(): Promise<void>;
}

export function manualPeriodic(): ManualPeriodic {
  const timers = new Set<() => void>();
  return {
    timers,
    setPeriodic: (fn) => {
      timers.add(fn);
      return () => timers.delete(fn);
    },
    async fire() {
      for (const fn of [...timers]) fn();
      await new Promise((r) => setImmediate(r));
    },
  };
}
