// The visible state of the cloud upload: the last success, the waiting
// entries, the failure streak and its backoff, where the worker uploads, the
// cloud's special answers, and the quarantined rows per table. The worker is
// the only writer; the screens and the host read it and listen to it.

import type { z } from 'zod';
import type { cloudSyncState } from '../../../shared/api/device/device_cloud.ts';
import { CLOUD_SYNC_NOT_RUN } from '../../../shared/api/device/device_cloud.ts';
import { backoffDelay, isBackingOff } from './cloud_sync_backoff.ts';
import { Listeners } from '../../../shared/utils/listeners.ts';

export interface CloudSyncStatusState {
  /** Epoch milliseconds of the last successful batch or empty-outbox run. */
  readonly lastSuccessAt: number | null;
  readonly pendingCount: number;
  readonly lastError: string | null;
  /**
   * Plain failures and special answers share this one streak; only a recorded success sets it back
   * to 0.
   */
  readonly consecutiveFailures: number;
  /** Epoch milliseconds before which no unforced upload runs. */
  readonly backoffUntil: number | null;
  readonly endpoint: string | null;
  readonly storeId: string | null;
  /**
   * At most one of this flag and the next two is true, since a special answer sets all three
   * together.
   */
  readonly pendingActivation: boolean;
  readonly unauthorized: boolean;
  readonly deviceConflict: boolean;
  readonly offline: boolean;
  /**
   * Independent of the special answers: it stays until a success or an explicit clear.
   */
  readonly leaseLost: boolean;
  readonly rejectedRows: Readonly<Record<string, number>>;
}

export const initialCloudSyncStatus: CloudSyncStatusState = Object.freeze({
  ...CLOUD_SYNC_NOT_RUN,
  rejectedRows: Object.freeze({}),
});

/**
 * Gives 0 for an empty record; tickets 2 and payments 1 give 3.
 */
export function rejectedRowCount(state: CloudSyncStatusState): number {
  return Object.values(state.rejectedRows).reduce((a, b) => a + b, 0);
}

/** The state as the screens get it: times as ISO-8601 text. */
export function cloudSyncStatusJson(state: CloudSyncStatusState): z.input<typeof cloudSyncState> {
  // Null stays null, as `new Date(null)` would otherwise turn "no time" into the start of 1970.
  const iso = (ms: number | null): string | null => (ms === null ? null : new Date(ms).toISOString());
  return {
    ...state,
    lastSuccessAt: iso(state.lastSuccessAt),
    backoffUntil: iso(state.backoffUntil),
    rejectedRows: { ...state.rejectedRows },
    rejectedRowCount: rejectedRowCount(state),
  };
}

/**
 * Compares regardless of key order. Equal key counts plus a match for each key of `a` leave no
 * room for an extra key in `b`; `hasOwn` keeps inherited names from passing as tables.
 */
function _sameCounts(a: Readonly<Record<string, number>>, b: Readonly<Record<string, number>>): boolean {
  const ka = Object.keys(a);
  return ka.length === Object.keys(b).length && ka.every((k) => Object.hasOwn(b, k) && b[k] === a[k]);
}

type Special = 'pendingActivation' | 'unauthorized' | 'deviceConflict';
const _SPECIAL_ERROR: Record<Special, string> = {
  pendingActivation: 'pending activation',
  unauthorized: 'unauthorized',
  deviceConflict: 'device conflict',
};

/**
 * Holds one frozen state and replaces it as a whole on a change, so a state handed out earlier
 * never changes under its reader. Setters for flags, counts and rejected rows stay silent when
 * nothing differs, while results and connections always notify.
 */
export class CloudSyncStatusNotifier {
  private _state: CloudSyncStatusState = initialCloudSyncStatus;
  private readonly _listeners = new Listeners<[state: CloudSyncStatusState]>();

  get state(): CloudSyncStatusState {
    return this._state;
  }

  get consecutiveFailures(): number {
    return this._state.consecutiveFailures;
  }

  subscribe(listener: (state: CloudSyncStatusState) => void): () => void {
    return this._listeners.add(listener);
  }

  /**
   * Stores the new state before notifying, so a listener that reads `state` sees what it was
   * passed. The freeze is shallow: a nested object in `changes` must be frozen by the caller.
   */
  private _set(changes: Partial<CloudSyncStatusState>): CloudSyncStatusState {
    this._state = Object.freeze({ ...this._state, ...changes });
    // A listener never fails the worker.
    this._listeners.notifyCatching(() => {}, this._state);
    return this._state;
  }

  /**
   * Ends the failure streak and clears every flag, but leaves the connection and the rejected rows
   * as they were, since a good batch says nothing about rows set aside earlier.
   */
  recordSuccess(nowMs: number, pendingCount: number): void {
    this._set({
      lastSuccessAt: nowMs,
      pendingCount,
      consecutiveFailures: 0,
      lastError: null,
      backoffUntil: null,
      pendingActivation: false,
      unauthorized: false,
      deviceConflict: false,
      offline: false,
      leaseLost: false,
    });
  }

  /**
   * Reads the streak first so that the wait fits the new count: a third failure at T gives
   * `backoffUntil` T + 120,000. The special flags and `leaseLost` keep their values.
   */
  recordFailure(error: string, nowMs: number): void {
    const n = this._state.consecutiveFailures + 1;
    this._set({
      lastError: error,
      consecutiveFailures: n,
      backoffUntil: nowMs + backoffDelay(n),
      offline: false,
    });
  }

  /**
   * Raises one flag and lowers the other two in a single change, so listeners never see two at
   * once. It lengthens the same streak as a plain failure: one of each gives a count of 2 and a
   * wait of 60 s.
   */
  private _special(which: Special, nowMs: number): void {
    const n = this._state.consecutiveFailures + 1;
    this._set({
      pendingActivation: which === 'pendingActivation',
      unauthorized: which === 'unauthorized',
      deviceConflict: which === 'deviceConflict',
      offline: false,
      lastError: _SPECIAL_ERROR[which],
      consecutiveFailures: n,
      backoffUntil: nowMs + backoffDelay(n),
    });
  }

  setPendingActivation(nowMs: number): void {
    this._special('pendingActivation', nowMs);
  }

  setUnauthorized(nowMs: number): void {
    this._special('unauthorized', nowMs);
  }

  setDeviceConflict(nowMs: number): void {
    this._special('deviceConflict', nowMs);
  }

  /**
   * Touches neither streak nor backoff, and a repeated call notifies nobody.
   */
  setLeaseLost(): void {
    if (!this._state.leaseLost) this._set({ leaseLost: true });
  }

  clearLeaseLost(): void {
    if (this._state.leaseLost) this._set({ leaseLost: false });
  }

  /**
   * Being offline is not counted as a failure, so it lengthens no wait; a later failure or special
   * answer clears the flag.
   */
  setOffline(): void {
    if (!this._state.offline) this._set({ offline: true });
  }

  clearOffline(): void {
    if (this._state.offline) this._set({ offline: false });
  }

  isBackingOff(nowMs: number): boolean {
    return isBackingOff(this._state.backoffUntil, nowMs, this._state.consecutiveFailures);
  }

  /**
   * Replaces all counts instead of merging, so a table absent from `rows` drops out. The frozen
   * copy keeps later changes to the caller's object out of the state.
   */
  setRejectedRows(rows: Readonly<Record<string, number>>): void {
    if (!_sameCounts(rows, this._state.rejectedRows)) this._set({ rejectedRows: Object.freeze({ ...rows }) });
  }

  setPending(count: number): void {
    if (count !== this._state.pendingCount) this._set({ pendingCount: count });
  }

  /**
   * Has no check for equal values, so listeners are told even when the endpoint and store are the
   * same as before.
   */
  setConnection(endpoint: string, storeId: string): CloudSyncStatusState {
    return this._set({ endpoint, storeId });
  }
}
