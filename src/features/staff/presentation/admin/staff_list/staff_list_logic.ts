// The staff list's small rules: how a role is drawn, the commission chip's
// text, the drag's reorder, and the queue that keeps the primary's order equal
// to the screen's when drags follow each other faster than their writes.
// Shared code: no Node API, no DOM.

import { wholeRatePercent } from '../../../../../core/utils/text/money_format.ts';
import { movedBeside } from '../../../../../shared/utils/moved_beside.ts';

export type StaffRoleKind = 'owner' | 'manager' | 'receptionist' | 'stylist' | 'other';

export interface StaffRoleLook {
  readonly kind: StaffRoleKind;
  readonly color: string;
}

const _looks: Readonly<Record<Exclude<StaffRoleKind, 'other'>, string>> = {
  owner: '#C9A96E',
  manager: '#7EB8A4',
  receptionist: '#7E9EB8',
  stylist: '#B48AC9',
};

/** A member's role look by the role's name, whatever its case; any other name is drawn as plain staff. */
export function staffRoleLook(roleName: string, isDark: boolean): StaffRoleLook {
  const key = roleName.toLowerCase();
  if (Object.hasOwn(_looks, key)) {
    const kind = key as Exclude<StaffRoleKind, 'other'>;
    return { kind, color: _looks[kind] };
  }
  return { kind: 'other', color: isDark ? '#9E9488' : '#3A3A3F' };
}

/** A commission rate (0.55 is 55 %) as whole percent for the list's chip, halves away from zero. */
export function commissionPercentWhole(rate: number): number {
  return wholeRatePercent(rate);
}

/** The drag list reports the drop index counted with the moved row still in place; the list counts it without. */
export function dropIndexWithoutMoved(oldIndex: number, newIndex: number): number {
  return newIndex > oldIndex ? newIndex - 1 : newIndex;
}

/** A copy of the list with the member at `oldIndex` moved to `newIndex`, counted in the list without it. */
export function applyStaffReorder<T>(list: readonly T[], oldIndex: number, newIndex: number): T[] {
  const next = [...list];
  const [moved] = next.splice(oldIndex, 1);
  if (moved === undefined) return next;
  next.splice(newIndex, 0, moved);
  return next;
}

/** A drag as the list shown had it: the member put right before or after the one it passed. */
export interface StaffMove {
  readonly id: number;
  readonly targetId: number;
  readonly after: boolean;
}

/** The drag of the member at `oldIndex` to `newIndex` (counted without it) of the list shown; none when it stays. */
export function staffMoveOf(
  list: readonly { readonly id: number }[],
  oldIndex: number,
  newIndex: number,
): StaffMove | undefined {
  const moved = list[oldIndex];
  if (moved === undefined || newIndex === oldIndex) return undefined;
  const after = newIndex > oldIndex;
  const target = applyStaffReorder(list, oldIndex, newIndex)[after ? newIndex - 1 : newIndex + 1];
  return target === undefined ? undefined : { id: moved.id, targetId: target.id, after };
}

/** The stored list with the moves applied in turn; a move whose member or target is gone is skipped. */
export function applyStaffMoves<T extends { readonly id: number }>(
  list: readonly T[],
  moves: readonly StaffMove[],
): T[] {
  let next = [...list];
  for (const move of moves) next = movedBeside(next, move.id, move.targetId, move.after) ?? next;
  return next;
}

/** The body of an order write: every member's id with its position, from 0. */
export function staffOrderEntries(
  list: readonly { readonly id: number }[],
): { id: number; displayOrder: number }[] {
  return list.map((m, i) => ({ id: m.id, displayOrder: i }));
}

/**
 * One write at a time. A job offered while another runs waits; a later one
 * replaces it, so after a burst of drags only the first and the last list
 * are sent, in that order, and the last one sent is the one on screen.
 * `settled` resolves once nothing runs and nothing waits.
 */
export class LatestWriteQueue<T> {
  private readonly _write: (job: T) => Promise<void>;
  private readonly _failed: (error: unknown) => void;
  private _running = false;
  private _waiting: { readonly job: T } | undefined;
  private _idle: Array<() => void> = [];

  constructor(write: (job: T) => Promise<void>, failed: (error: unknown) => void) {
    this._write = write;
    this._failed = failed;
  }

  offer(job: T): void {
    this._waiting = { job };
    if (!this._running) void this._drain();
  }

  /** Drops a job that has not started yet (the screen left reorder mode). */
  dropWaiting(): void {
    this._waiting = undefined;
  }

  get busy(): boolean {
    return this._running || this._waiting !== undefined;
  }

  settled(): Promise<void> {
    if (!this.busy) return Promise.resolve();
    return new Promise((resolve) => this._idle.push(resolve));
  }

  private async _drain(): Promise<void> {
    this._running = true;
    while (this._waiting !== undefined) {
      const { job } = this._waiting;
      this._waiting = undefined;
      try {
        await this._write(job);
      } catch (error) {
        // A failed write drops what waits behind it: the screen reloads the primary's order.
        this._waiting = undefined;
        this._failed(error);
      }
    }
    this._running = false;
    const idle = this._idle;
    this._idle = [];
    for (const resolve of idle) resolve();
  }
}
