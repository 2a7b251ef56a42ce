// Whether the link to the primary is up, for every device that is not the
// primary: the primary's health route is probed every 10 seconds, each probe
// bounded by 3 seconds, and the link is called down after two misses in a
// row. The last successful health answer is published too. The monitor never
// changes the device role; the emergency buffer does that.

import { isUsablePrimaryAddress } from '../device/device_role.ts';
import type { HttpClient, LanObsLogger, RoleSource } from './http_client.ts';
import { lanBaseUrl, lanProbeClient } from './http_client.ts';
import { DEFAULT_LAN_PORT } from '../utils/lan/lan_request.ts';
import { isJsonObject } from '../utils/json/json_object.ts';
import { lanLinkRoutes } from '../../shared/api/lan_link.ts';
import { JsonReadError } from '../../shared/models/json_read.ts';
import { readRouteAnswer } from '../../shared/lan/route_call.ts';
import { Listeners } from '../../shared/utils/listeners.ts';

export const PrimaryLink = Object.freeze({ connected: 'connected', disconnected: 'disconnected' } as const);
export type PrimaryLink = (typeof PrimaryLink)[keyof typeof PrimaryLink];

export interface PrimaryHealth {
  readonly settingsRevision?: string;
}

/** The last health answer read; every successful probe stores a new value and tells the listeners, changed or not. */
export class PrimaryHealthLog {
  private _value: PrimaryHealth | undefined;
  private readonly _listeners = new Listeners<[health: PrimaryHealth]>();

  get value(): PrimaryHealth | undefined {
    return this._value;
  }

  set(health: PrimaryHealth): void {
    this._value = health;
    this._listeners.notify(health);
  }

  subscribe(listener: (health: PrimaryHealth) => void): () => void {
    return this._listeners.add(listener);
  }
}

export interface MonitorTimers {
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const _systemTimers: MonitorTimers = {
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (h) => clearInterval(h as ReturnType<typeof setInterval>),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
};

export interface PrimaryConnectionMonitorOptions {
  readonly roleSource: RoleSource;
  readonly healthLog: PrimaryHealthLog;
  readonly intervalMs?: number;
  readonly timeoutMs?: number;
  /** Replaces the health probe (tests); answers true for a reachable primary. */
  readonly probe?: () => Promise<boolean>;
  readonly probeClient?: HttpClient;
  readonly lanPort?: number;
  readonly obsLogger?: LanObsLogger;
  readonly timers?: MonitorTimers;
}

class _ProbeTimeout extends Error {
  override readonly name = 'ProbeTimeout';
}

export class PrimaryConnectionMonitor {
  private readonly _o: PrimaryConnectionMonitorOptions;
  private readonly _timers: MonitorTimers;
  private readonly _listeners = new Listeners<[link: PrimaryLink]>();
  private readonly _unsubscribe: () => void;
  private _state: PrimaryLink = PrimaryLink.connected;
  private _misses = 0;
  private _inFlight = false;
  private _disposed = false;
  private _generation = 0;
  private _timer: unknown;
  private _probeClient: HttpClient | undefined;

  constructor(options: PrimaryConnectionMonitorOptions) {
    this._o = options;
    this._timers = options.timers ?? _systemTimers;
    this.build();
    this._unsubscribe = options.roleSource.subscribe(() => {
      if (!this._disposed) this.build();
    });
  }

  get state(): PrimaryLink {
    return this._state;
  }

  subscribe(listener: (link: PrimaryLink) => void): () => void {
    return this._listeners.add(listener);
  }

  /** Starts afresh: no misses, link up, and (unless primary) a periodic probe. */
  build(): void {
    this._stopTimer();
    this._misses = 0;
    this._inFlight = false;
    this._disposed = false;
    this._generation++;
    if (this._state !== PrimaryLink.connected) {
      this._state = PrimaryLink.connected;
      this._listeners.notify(this._state);
    }
    if (!this._isPrimary()) {
      this._timer = this._timers.setInterval(() => void this.tick(), this._o.intervalMs ?? 10_000);
    }
  }

  dispose(): void {
    this._disposed = true;
    this._stopTimer();
    this._unsubscribe();
    void this._probeClient?.close();
  }

  /** One probe; never fails. */
  async tick(): Promise<void> {
    if (this._disposed || this._inFlight || this._isPrimary()) return;
    this._inFlight = true;
    const generation = this._generation;
    let ok = false;
    let health: PrimaryHealth | undefined;
    try {
      const answer = await this._bounded<boolean | PrimaryHealth | undefined>(
        this._o.probe ? this._o.probe() : this._probeHealth(),
      );
      if (answer === true) ok = true;
      else if (isJsonObject(answer)) {
        ok = true;
        health = answer as PrimaryHealth;
      }
    } catch {
      ok = false;
    }
    // A probe that outlived a rebuild or a disposal changes nothing.
    if (this._disposed || generation !== this._generation) return;
    this._inFlight = false;
    if (ok) {
      this._misses = 0;
      this._set(PrimaryLink.connected);
      if (health !== undefined) this._o.healthLog.set(health);
    } else {
      this._misses++;
      if (this._misses >= 2) this._set(PrimaryLink.disconnected);
    }
  }

  /**
   * One health check of the primary now, outside the periodic probes (a role
   * change asks whether the new address answers); the link state is left alone.
   */
  async checkHealth(timeoutMs = 5_000): Promise<boolean> {
    if (this._isPrimary()) return false;
    try {
      const answer = await this._bounded<boolean | PrimaryHealth | undefined>(
        this._o.probe ? this._o.probe() : this._probeHealth(),
        timeoutMs,
      );
      return answer === true || isJsonObject(answer);
    } catch {
      return false;
    }
  }

  /** A money write found the primary unreachable: the link goes down at once (never on the primary). */
  markUnreachable(): void {
    if (this._disposed || this._isPrimary()) return;
    this._misses = 2;
    this._set(PrimaryLink.disconnected);
  }

  private _isPrimary(): boolean {
    return this._o.roleSource.role === 'primary';
  }

  private _set(link: PrimaryLink): void {
    if (this._state === link) return;
    this._state = link;
    const event = `primary_link_${link}`;
    try {
      this._o.obsLogger?.breadcrumb('lan', { event }, { text: event });
    } catch {
      // Logging never changes the link.
    }
    this._listeners.notify(this._state);
  }

  private _stopTimer(): void {
    if (this._timer !== undefined) this._timers.clearInterval(this._timer);
    this._timer = undefined;
  }

  private _bounded<T>(work: Promise<T>, limit: number = this._o.timeoutMs ?? 3_000): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const handle = this._timers.setTimeout(
        () => reject(new _ProbeTimeout(`probe exceeded ${limit} ms`)),
        limit,
      );
      work.then(
        (v) => {
          this._timers.clearTimeout(handle);
          resolve(v);
        },
        (e: unknown) => {
          this._timers.clearTimeout(handle);
          reject(e instanceof Error ? e : new Error(String(e)));
        },
      );
    });
  }

  private async _probeHealth(): Promise<PrimaryHealth | undefined> {
    const address = this._o.roleSource.primaryAddress;
    if (!isUsablePrimaryAddress(address)) return undefined;
    this._probeClient ??= this._o.probeClient ?? lanProbeClient();
    const limit = this._o.timeoutMs ?? 3_000;
    const res = await this._probeClient.get(
      `${lanBaseUrl(address, this._o.lanPort ?? DEFAULT_LAN_PORT)}${lanLinkRoutes.health.path}`,
      {
        receiveTimeoutMs: limit,
        sendTimeoutMs: limit,
      },
    );
    let revision: string | undefined;
    try {
      revision = readRouteAnswer(lanLinkRoutes.health, res.body).settingsRevision;
    } catch (error) {
      // An answer that is not the primary's health is a live link without a revision.
      if (!(error instanceof JsonReadError)) throw error;
    }
    return revision !== undefined ? { settingsRevision: revision } : {};
  }
}
