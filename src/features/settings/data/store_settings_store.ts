// The device's one holder of the store's settings record. The record lives
// on the primary; every device (the primary included) reads it once through
// the LAN API and then answers from memory, re-reading conditionally on the
// record's revision. Changes go to the primary one request at a time and
// their reply replaces the held copy whole.
//
// Results are kept in order without locks: every load and every applied
// change reply raises `_epoch`, and a fetch or change applies its result only
// when the epoch has not moved since it started and the store is still live.
// Shared code: no Node API, no DOM.

import type { StoreApi } from 'zustand/vanilla';
import { createStore } from 'zustand/vanilla';
import type { ScreenObs } from '../../../shared/utils/screen_obs.ts';
import { errorTypeName, silentScreenObs } from '../../../shared/utils/screen_obs.ts';
import type { storeSettingsRoutes } from '../../../shared/api/store_settings.ts';
import type { RouteBody } from '../../../shared/api/wire.ts';

/** The settings object as the primary sent it; readers never change it. */
export type StoreSettingsValues = Readonly<Record<string, unknown>>;

/** A partial change of the record: the keys present change. */
export type StoreSettingsChange = RouteBody<typeof storeSettingsRoutes.update>;

/** The record as last received, with its revision (the ETag without `W/` and quotes; undefined without an ETag). */
export class StoreSettingsSnapshot {
  readonly values: StoreSettingsValues;
  readonly revision: string | undefined;

  constructor(values: StoreSettingsValues, revision: string | undefined) {
    this.values = Object.freeze({ ...values });
    this.revision = revision;
    Object.freeze(this);
  }
}

/**
 * Loading (the first load, or a reload still showing the previous snapshot),
 * a snapshot, or an error (still showing the previous snapshot, when any).
 */
export type StoreSettingsState =
  | { readonly status: 'loading'; readonly snapshot: StoreSettingsSnapshot | undefined }
  | { readonly status: 'snapshot'; readonly snapshot: StoreSettingsSnapshot }
  | {
      readonly status: 'error';
      readonly error: unknown;
      readonly snapshot: StoreSettingsSnapshot | undefined;
    };

/** The two wire operations the store runs (the settings repository's). */
/** How one change is sent: `actionScope` names the elevation whose token authorises it. */
export interface StoreSettingsWriteOptions {
  readonly actionScope?: string | undefined;
}

export interface StoreSettingsWire {
  fetchStoreSettings(options?: {
    readonly ifNoneMatch?: string | undefined;
    readonly background?: boolean;
  }): Promise<StoreSettingsSnapshot | undefined>;
  patchStoreSettings(
    changes: StoreSettingsChange,
    options?: StoreSettingsWriteOptions,
  ): Promise<StoreSettingsSnapshot | undefined>;
}

/** How the store waits: only the background refresh's time limit uses it. */
export interface StoreSettingsTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/** The page's own timers. */
export const systemStoreSettingsTimers: StoreSettingsTimers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as Parameters<typeof clearTimeout>[0]),
};

export interface StoreSettingsStoreOptions {
  readonly wire: StoreSettingsWire;
  readonly obs?: ScreenObs;
  readonly timers?: StoreSettingsTimers;
  /** Console lines; `console.log` by default. */
  readonly log?: (line: string) => void;
}

/** The first load got a 304 to a request that named no revision. */
export class StoreSettingsLoadError extends Error {
  override readonly name = 'StoreSettingsLoadError';
}

/** A background refresh that did not finish within its time limit. */
export class StoreSettingsTimeoutError extends Error {
  override readonly name = 'StoreSettingsTimeoutError';
}

/** How long a background refresh is waited for; the fetch itself may still land later. */
export const BACKGROUND_REFRESH_WAIT_MS = 3_000;

export class StoreSettingsStore {
  /** The store's state; screens subscribe to it. */
  readonly state: StoreApi<StoreSettingsState>;

  private readonly _wire: StoreSettingsWire;
  private readonly _obs: ScreenObs;
  private readonly _timers: StoreSettingsTimers;
  private readonly _log: (line: string) => void;
  private _epoch = 0;
  private _inFlight: Promise<void> | undefined;
  private _backgroundFailures = 0;
  /** The running or last load of `build`; undefined until the first read starts it. */
  private _load: Promise<StoreSettingsSnapshot> | undefined;
  private _disposed = false;
  /**
   * Raised by every `build`: work started under an older build belongs to a
   * store instance that has been replaced (a new role, primary or sandbox)
   * and applies nothing, not even the refresh that follows a failed change.
   */
  private _generation = 0;

  constructor(options: StoreSettingsStoreOptions) {
    this._wire = options.wire;
    this._obs = options.obs ?? silentScreenObs;
    this._timers = options.timers ?? systemStoreSettingsTimers;
    this._log = options.log ?? console.log;
    this.state = createStore<StoreSettingsState>()(() => ({ status: 'loading', snapshot: undefined }));
  }

  /** The snapshot held now, also during a reload or after a failed one. */
  get snapshot(): StoreSettingsSnapshot | undefined {
    return this.state.getState().snapshot;
  }

  /** Whether the first load has been started; nothing goes to the primary before. */
  get started(): boolean {
    return this._load !== undefined;
  }

  /**
   * Starts the first load unless it has started. Every read and change
   * starts it, so nothing asks the primary before the first reader does
   * (the host may still be starting when the page opens).
   */
  start(): void {
    if (this._load === undefined && !this._disposed) void this.build().catch(() => {});
  }

  /** Ends the store: work still running applies nothing. */
  dispose(): void {
    this._disposed = true;
  }

  private get _live(): boolean {
    return !this._disposed;
  }

  /** Whether work started under `generation` still speaks for this store. */
  private _liveAt(generation: number): boolean {
    return !this._disposed && generation === this._generation;
  }

  private _set(state: StoreSettingsState): void {
    if (this._live) this.state.setState(state, true);
  }

  /** A load from scratch: an unconditional read whose snapshot becomes the state. */
  build(): Promise<StoreSettingsSnapshot> {
    this._epoch += 1;
    this._generation += 1;
    this._inFlight = undefined;
    // A new instance in all but name: its first failure is reported again.
    this._backgroundFailures = 0;
    const previous = this.snapshot;
    this._set({ status: 'loading', snapshot: previous });
    const load = this._wire.fetchStoreSettings({ background: false }).then((snapshot) => {
      if (snapshot === undefined) {
        throw new StoreSettingsLoadError('store settings answered 304 to an unconditional read');
      }
      return snapshot;
    });
    this._load = load;
    load.then(
      (snapshot) => {
        if (this._load === load) this._set({ status: 'snapshot', snapshot });
      },
      (error: unknown) => {
        if (this._load === load) this._set({ status: 'error', error, snapshot: this.snapshot });
      },
    );
    return load;
  }

  /**
   * Re-reads the record. A forced refresh reads unconditionally and is never
   * shared; a conditional one joins the refresh already running, if any.
   * Throws what the fetch throws.
   */
  refresh(force: boolean, options: { readonly background?: boolean } = {}): Promise<void> {
    const background = options.background ?? false;
    // Not loaded yet: the first load is the freshest read there is.
    if (this._load === undefined && this._live) return this.build().then(() => {});
    if (force) return this._fetch(background, true);
    if (this._inFlight !== undefined) return this._inFlight;
    const run: Promise<void> = this._fetch(background, false).finally(() => {
      if (this._inFlight === run) this._inFlight = undefined;
    });
    this._inFlight = run;
    return run;
  }

  private async _fetch(background: boolean, force: boolean): Promise<void> {
    const epoch = this._epoch;
    const generation = this._generation;
    const current = this.snapshot;
    const ifNoneMatch = force || current === undefined ? undefined : current.revision;
    const result = await this._wire.fetchStoreSettings({ ifNoneMatch, background });
    // A 304 (undefined) leaves everything as it is; the epoch is never raised here.
    if (this._liveAt(generation) && this._epoch === epoch && result !== undefined) {
      this._set({ status: 'snapshot', snapshot: result });
    }
  }

  /**
   * A quiet refresh that never throws and is waited for at most 3 s. Only
   * the first failure of a run of failures is printed and reported.
   */
  async refreshInBackground(options: { readonly force?: boolean } = {}): Promise<void> {
    const generation = this._generation;
    try {
      await this._within(
        this.refresh(options.force ?? false, { background: true }),
        BACKGROUND_REFRESH_WAIT_MS,
      );
      this._backgroundFailures = 0;
    } catch (e) {
      if (!this._liveAt(generation)) return;
      const before = this._backgroundFailures;
      this._backgroundFailures = before + 1;
      if (before > 0) return;
      const type = errorTypeName(e);
      this._log(`[StoreSettingsStore] refresh failed: ${type}`);
      this._obs.reportError({
        type: 'error',
        severity: 'warning',
        message: `store settings refresh failed (${type})`,
        context: { reason: 'store_settings_refresh_failed', screen: 'settings' },
        error: e,
      });
    }
  }

  /** Waits for `work` at most `ms`; the work itself goes on. */
  private _within(work: Promise<void>, ms: number): Promise<void> {
    let handle: unknown;
    const limit = new Promise<never>((_resolve, reject) => {
      handle = this._timers.setTimeout(
        () => reject(new StoreSettingsTimeoutError(`store settings refresh took over ${ms} ms`)),
        ms,
      );
    });
    return Promise.race([work, limit]).finally(() => this._timers.clearTimeout(handle));
  }

  /**
   * Changes the given keys on the primary; its reply (the whole record and
   * its new revision) becomes the snapshot. Waits for a first load still
   * running, so that the load cannot overwrite the change. Throws the
   * failure of the change, after starting a forced background refresh so
   * that the snapshot shows what the primary really holds.
   */
  async patch(changes: StoreSettingsChange, options: StoreSettingsWriteOptions = {}): Promise<void> {
    this.start();
    if (this.state.getState().status === 'loading') {
      try {
        await this._load;
      } catch {
        // A failed load does not hold the change back.
      }
    }
    const epoch = this._epoch;
    const generation = this._generation;
    let result: StoreSettingsSnapshot | undefined;
    try {
      result = await this._wire.patchStoreSettings(changes, options);
    } catch (e) {
      if (this._liveAt(generation)) void this.refreshInBackground({ force: true });
      throw e;
    }
    if (!this._liveAt(generation) || this._epoch !== epoch) return;
    if (result === undefined) {
      // Taken as done, but a reply without revision or record is not trusted.
      await this.refreshInBackground({ force: true });
      return;
    }
    this._epoch += 1;
    this._set({ status: 'snapshot', snapshot: result });
  }

  /**
   * The snapshot's values: from memory while a snapshot is held (also during
   * a reload), otherwise after a foreground read. `fresh` reads
   * unconditionally first. Throws a load failure.
   */
  async values(fresh = false): Promise<StoreSettingsValues> {
    const loadedBefore = this.started;
    this.start();
    // A first load that starts now is itself an unconditional read.
    if (fresh && loadedBefore) await this.refresh(true);
    let state = this.state.getState();
    if (state.status !== 'error' && state.snapshot !== undefined) return state.snapshot.values;
    if (state.status !== 'loading') await this.refresh(state.status === 'error');
    state = this.state.getState();
    if (state.status === 'snapshot') return state.snapshot.values;
    if (state.status === 'error') throw state.error;
    return (await (this._load ?? this.build())).values;
  }

  /** The primary reports its revision; a different one starts one quiet conditional re-read. */
  onPrimaryRevision(revision: string): void {
    // Before the first read there is nothing to refresh: that read is fresh anyway.
    if (this._load === undefined) return;
    if (revision !== this.snapshot?.revision) void this.refreshInBackground();
  }
}
