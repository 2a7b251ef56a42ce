// Lets a key through at most once per window and counts the repeats it
// refused, so that the next record of the key can say how many were dropped.

import { wallClockWaitHolds } from '../time/wall_clock_wait.ts';

const MAX_KEYS = 2048;

export class DedupWindow {
  private readonly _windowMs: number;
  private readonly _clock: () => number;
  private readonly _lastSeen = new Map<string, number>();
  private readonly _suppressed = new Map<string, number>();

  /** `windowMs` is the window's length; `clock` gives epoch milliseconds. */
  constructor(windowMs: number, clock: () => number = Date.now) {
    this._windowMs = windowMs;
    this._clock = clock;
  }

  /** True when the key may be recorded now; false (and one more suppressed) for a repeat inside the window. */
  allow(key: string): boolean {
    const now = this._clock();
    const seen = this._lastSeen.get(key);
    if (seen !== undefined && this._inWindow(seen, now)) {
      this._suppressed.set(key, (this._suppressed.get(key) ?? 0) + 1);
      return false;
    }
    if (seen === undefined && this._lastSeen.size >= MAX_KEYS) this._evict(now);
    this._lastSeen.set(key, now);
    return true;
  }

  /** The repeats refused since the key was last counted out; resets the count. */
  takeSuppressed(key: string): number {
    const n = this._suppressed.get(key) ?? 0;
    this._suppressed.delete(key);
    return n;
  }

  /**
   * Whether a key let through at `seen` is still inside its window. A key
   * seen "later" than now passed before the clock was put back: counted on
   * that clock, its window would last as long as the clock had been wrong.
   */
  private _inWindow(seen: number, now: number): boolean {
    return wallClockWaitHolds(seen + this._windowMs, now, this._windowMs);
  }

  private _evict(now: number): void {
    for (const [key, seen] of this._lastSeen) {
      if (!this._inWindow(seen, now)) this._lastSeen.delete(key);
    }
    if (this._lastSeen.size >= MAX_KEYS) this._lastSeen.clear();
    for (const key of this._suppressed.keys()) {
      if (!this._lastSeen.has(key)) this._suppressed.delete(key);
    }
  }
}

/** What `dedupTapsForEvent` reads of a breadcrumb. */
export interface CrumbLike {
  readonly kind: string;
  readonly t?: unknown;
}

const TAP_LIKE = new Set(['tap', 'select', 'toggle']);
const TAP_COVER_MS = 3000;

/**
 * The crumbs (oldest first) without the taps that a readable user action
 * describes a moment later: a tap, select or toggle at most 3 seconds before
 * the nearest later crumb that is neither tap-like nor typing, when that
 * crumb is a "user_action".
 */
export function dedupTapsForEvent<T extends CrumbLike>(crumbs: readonly T[]): T[] {
  const kept: T[] = [];
  let reference: T | undefined;
  for (let i = crumbs.length - 1; i >= 0; i -= 1) {
    const crumb = crumbs[i] as T;
    if (TAP_LIKE.has(crumb.kind)) {
      const covered =
        reference?.kind === 'user_action' &&
        Number.isSafeInteger(reference.t) &&
        Number.isSafeInteger(crumb.t) &&
        (reference.t as number) - (crumb.t as number) <= TAP_COVER_MS;
      if (!covered) kept.push(crumb);
      continue;
    }
    kept.push(crumb);
    if (crumb.kind !== 'input') reference = crumb;
  }
  return kept.reverse();
}
