// Whether the device has a network connection: an interface other than the
// loopback one is up. Polled, since Node has no change notification; the
// watchers hear only changes.

import { networkInterfaces } from 'node:os';

export type ConnectivityCheck = () => boolean;

/** True when some non-internal interface has an address. */
export const platformConnectivity: ConnectivityCheck = () =>
  Object.values(networkInterfaces()).some((list) => (list ?? []).some((i) => !i.internal));

export const CONNECTIVITY_POLL_MS = 2_000;

export class ConnectivityMonitor {
  private readonly _check: ConnectivityCheck;
  private readonly _listeners = new Set<(online: boolean) => void>();
  private _online: boolean;
  private _timer: ReturnType<typeof setInterval> | undefined;

  constructor(check: ConnectivityCheck = platformConnectivity, pollMs = CONNECTIVITY_POLL_MS) {
    this._check = check;
    this._online = check();
    this._timer = setInterval(() => this.poll(), pollMs);
    this._timer.unref();
  }

  get online(): boolean {
    return this._online;
  }

  /** Reads the connectivity now and tells the watchers when it changed. */
  poll(): boolean {
    const now = this._check();
    if (now !== this._online) {
      this._online = now;
      for (const listener of this._listeners) listener(now);
    }
    return now;
  }

  subscribe(listener: (online: boolean) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  dispose(): void {
    if (this._timer !== undefined) clearInterval(this._timer);
    this._timer = undefined;
    this._listeners.clear();
  }
}
