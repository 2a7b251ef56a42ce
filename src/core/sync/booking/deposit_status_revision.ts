// A process-wide counter that moves whenever a booking deposit status changes
// on the primary, so that every device's notification poll can tell from one
// answer that its deposit and appointment views are stale. Its key starts
// with the moment the process first used it, so a restarted primary never
// repeats a key it gave before.

export class DepositStatusRevision {
  private static _instance: DepositStatusRevision | undefined;

  /** The process's one counter, created on first use. */
  static get instance(): DepositStatusRevision {
    DepositStatusRevision._instance ??= new DepositStatusRevision();
    return DepositStatusRevision._instance;
  }

  /** When the counter was created, in whole microseconds since the epoch. */
  readonly createdMicros: number;
  private _revision = 0;
  private readonly _listeners = new Set<() => void>();

  constructor(nowMicros: number = Math.floor((performance.timeOrigin + performance.now()) * 1000)) {
    this.createdMicros = nowMicros;
  }

  /** The creation time, ":" and the current count. */
  get key(): string {
    return `${this.createdMicros}:${this._revision}`;
  }

  /** Counts one change of a deposit status, tells the listeners, and answers the count before it. */
  bump(): number {
    const before = this._revision++;
    for (const listener of this._listeners) {
      try {
        listener();
      } catch {
        // A listener's failure is its own.
      }
    }
    return before;
  }

  /** Listens to every bump; answers the unsubscribe. */
  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }
}

/**
 * Moves the revision once the caller's write has committed: a device that
 * reads its deposit views on the new key must find the write there.
 */
export function announceDepositsChanged(db: { afterCommit(fn: () => void): void }): void {
  db.afterCommit(() => DepositStatusRevision.instance.bump());
}
