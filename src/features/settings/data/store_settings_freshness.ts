// When a device re-reads the store settings so that a change made on any
// other device shows within seconds, without polling the whole record:
//   - a primary re-reads conditionally every 10 s (a 304 when unchanged);
//   - a secondary (or emergency buffer) compares the settings revision of
//     each health answer of its primary with its snapshot and reads only
//     when they differ, reads after the link comes back, and every 30 s only
//     while its primary answers health without a revision;
//   - every device re-reads when the page becomes visible again.
// A role change starts over: the old role's timers and triggers end with it.
// Every trigger is a quiet background refresh that never throws, and
// triggers that coincide share one request (the store joins them). Nothing
// fires before the page's store has made its first read: that read is fresh.
// Shared code: no Node API, no DOM.

import type { DeviceRole } from '../../shared_data/device_state.ts';
import type { StoreSettingsStore } from './store_settings_store.ts';

/** One health answer of the primary: its settings revision when it reported one. */
export interface PrimaryHealthReport {
  readonly settingsRevision?: string | undefined;
}

export type PrimaryLinkState = 'connected' | 'disconnected';

export interface FreshnessScheduler {
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

const _systemScheduler: FreshnessScheduler = {
  setInterval: (callback, ms) => setInterval(callback, ms),
  clearInterval: (handle) => clearInterval(handle as Parameters<typeof clearInterval>[0]),
};

export interface StoreSettingsFreshnessOptions {
  /** The live store, read afresh at every trigger. */
  readonly store: () => StoreSettingsStore;
  readonly role: DeviceRole;
  readonly primaryInterval?: number;
  readonly legacyInterval?: number;
  readonly scheduler?: FreshnessScheduler;
}

export class StoreSettingsFreshness {
  readonly primaryInterval: number;
  readonly legacyInterval: number;
  private readonly _store: () => StoreSettingsStore;
  private readonly _scheduler: FreshnessScheduler;
  private _role: DeviceRole;
  private _timers: unknown[] = [];
  private _health: PrimaryHealthReport | undefined;
  private _link: PrimaryLinkState = 'connected';
  private _disposed = false;

  constructor(options: StoreSettingsFreshnessOptions) {
    this._store = options.store;
    this._scheduler = options.scheduler ?? _systemScheduler;
    this.primaryInterval = options.primaryInterval ?? 10_000;
    this.legacyInterval = options.legacyInterval ?? 30_000;
    this._role = options.role;
    this._build();
  }

  get role(): DeviceRole {
    return this._role;
  }

  /** The device's role; a change ends the old role's triggers and starts the new one's. */
  setRole(role: DeviceRole): void {
    if (this._disposed || role === this._role) return;
    this._role = role;
    this._build();
  }

  /** A successful health probe of a secondary: a revision other than the snapshot's starts one read. */
  primaryHealth(health: PrimaryHealthReport): void {
    if (this._disposed || this._isPrimary) return;
    this._health = health;
    if (health.settingsRevision === undefined) return;
    const store = this._store();
    if (store.started) store.onPrimaryRevision(health.settingsRevision);
  }

  /** The link to the primary; coming back from disconnected reads once. */
  primaryLink(link: PrimaryLinkState): void {
    if (this._disposed) return;
    const before = this._link;
    this._link = link;
    if (!this._isPrimary && before === 'disconnected' && link === 'connected') this._refresh();
  }

  /** The page is shown again (back from the background): one read, on any role. */
  resumed(): void {
    if (!this._disposed) this._refresh();
  }

  dispose(): void {
    this._disposed = true;
    this._stopTimers();
  }

  private get _isPrimary(): boolean {
    return this._role === 'primary';
  }

  private _build(): void {
    this._stopTimers();
    this._health = undefined;
    if (this._isPrimary) {
      this._timers.push(this._scheduler.setInterval(() => this._refresh(), this.primaryInterval));
      return;
    }
    // Only while the primary answers health without a revision; with one, each answer decides.
    this._timers.push(
      this._scheduler.setInterval(() => {
        if (this._health !== undefined && this._health.settingsRevision === undefined) this._refresh();
      }, this.legacyInterval),
    );
  }

  private _stopTimers(): void {
    for (const handle of this._timers) this._scheduler.clearInterval(handle);
    this._timers = [];
  }

  private _refresh(): void {
    const store = this._store();
    if (store.started) void store.refreshInBackground();
  }
}
