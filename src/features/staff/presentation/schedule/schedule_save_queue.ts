// The schedule matrix's saves, one line per staff member. Each save replaces
// the member's whole shift list on the primary, so a list computed from what
// the row showed before an earlier save finished, or before another device
// changed another day, would quietly undo that change. Here the row shows
// every change at once as its pending copy, the saves of one member go out
// one after another, and each save applies its change to the member's list
// as the primary holds it just then. When one fails, the saves
// queued behind it are dropped (they carry the failed change), the pending
// copy goes and the row shows the stored schedule again.
// Shared code: no Node API, no DOM.

import type { WeeklyShift } from '../../../../shared/domain/staff/staff_schedule_models.ts';
import { Listeners } from '../../../../shared/utils/listeners.ts';

export interface ScheduleSaveQueueDeps {
  /** The member's whole list as the primary holds it now. */
  readonly load: (staffId: number) => Promise<readonly WeeklyShift[]>;
  /** Replaces the member's whole list on the primary. */
  readonly save: (staffId: number, shifts: readonly WeeklyShift[]) => Promise<void>;
  /** After a save succeeded: reload what shows the stored schedules (the pending copy stays until this settles). */
  readonly saved: (staffId: number) => Promise<void>;
  /** After a save failed (the queue of that member is already dropped). */
  readonly failed: (staffId: number, error: unknown) => Promise<void> | void;
}

interface _Lane {
  /** The member's list after every change queued so far. */
  shifts: readonly WeeklyShift[];
  /** The last queued save; the next one starts when it has settled. */
  tail: Promise<boolean>;
  /** Queued changes whose save has not settled. */
  open: number;
  dropped: boolean;
}

export class ScheduleSaveQueue {
  private readonly _deps: ScheduleSaveQueueDeps;
  private readonly _lanes = new Map<number, _Lane>();
  private readonly _listeners = new Listeners();
  private _version = 0;

  constructor(deps: ScheduleSaveQueueDeps) {
    this._deps = deps;
  }

  /** The list a row shows: the pending copy while the member's saves run, else the stored list. */
  shown(staffId: number, stored: readonly WeeklyShift[]): readonly WeeklyShift[] {
    return this._lanes.get(staffId)?.shifts ?? stored;
  }

  /** Changes whenever a pending copy appears, changes or goes. */
  get version(): number {
    return this._version;
  }

  subscribe = (listener: () => void): (() => void) => this._listeners.add(listener);

  /**
   * Queues a change of the member's list: shown at once as applied to the
   * pending copy (or to `stored` when nothing is pending), saved as applied to
   * the list the primary holds when its turn comes. True once its save succeeded;
   * false when it failed or was dropped behind a failed one.
   */
  change(
    staffId: number,
    stored: readonly WeeklyShift[],
    apply: (shifts: readonly WeeklyShift[]) => WeeklyShift[],
  ): Promise<boolean> {
    let lane = this._lanes.get(staffId);
    if (lane === undefined) {
      lane = { shifts: stored, tail: Promise.resolve(true), open: 0, dropped: false };
      this._lanes.set(staffId, lane);
    }
    const own = lane;
    const next = apply(own.shifts);
    own.shifts = next;
    own.open += 1;
    this._changed();
    const run = own.tail.then(async (): Promise<boolean> => {
      if (own.dropped) return false;
      try {
        await this._deps.save(staffId, apply(await this._deps.load(staffId)));
      } catch (error) {
        own.dropped = true;
        this._close(staffId, own);
        await this._deps.failed(staffId, error);
        return false;
      }
      try {
        await this._deps.saved(staffId);
      } finally {
        own.open -= 1;
        if (own.open === 0) this._close(staffId, own);
      }
      return true;
    });
    own.tail = run.catch(() => false);
    return run;
  }

  private _close(staffId: number, lane: _Lane): void {
    if (this._lanes.get(staffId) !== lane) return;
    this._lanes.delete(staffId);
    this._changed();
  }

  private _changed(): void {
    this._version += 1;
    this._listeners.notify();
  }
}
