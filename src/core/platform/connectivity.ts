// Whether the device has a network connection: an interface other than the
// loopback one is up, or, for the cloud workers, the cloud endpoint itself is
// on this machine (a local stand-in of the cloud needs no network). Polled for
// the screens, since Node has no change notification; the watchers hear only
// changes.

import { networkInterfaces } from 'node:os';
import { isLoopbackHost } from '../sync/cloud_url.ts';

export type InterfaceSource = typeof networkInterfaces;
export type ConnectivityCheck = () => boolean;

export function hasNetworkConnection(source: InterfaceSource = networkInterfaces): boolean {
  return Object.values(source()).some((addresses) => (addresses ?? []).some((a) => !a.internal));
}

/** True when some non-internal interface has an address. */
export const platformConnectivity: ConnectivityCheck = () => hasNetworkConnection();

/** The online check of the cloud workers, over the current endpoint. */
export function onlineCheckFor(
  endpoint: () => Promise<string>,
  source: InterfaceSource = networkInterfaces,
): () => Promise<boolean> {
  return async () => {
    if (hasNetworkConnection(source)) return true;
    try {
      return isLoopbackHost(new URL(await endpoint()).hostname);
    } catch {
      return false;
    }
  };
}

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
