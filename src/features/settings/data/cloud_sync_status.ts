// The cloud upload's status as the page follows it: read once from the host,
// then every new status from the host's events, kept for the page's life and
// shared by every screen that shows it. Also the forced pass and the
// outbox's backlog the first backup drives.
// Shared code: no Node API, no DOM.

import type { z } from 'zod';
import type { cloudSyncState } from '../../../shared/api/device/device_cloud.ts';
import { CLOUD_SYNC_NOT_RUN, deviceCloudRoutes } from '../../../shared/api/device/device_cloud.ts';
import { parseIsoInstant } from '../../../core/utils/time/iso_date_time.ts';
import type { CloudDeviceServices } from './cloud_device_services.ts';
import { callDeviceRouteOk, sendDeviceRouteOk } from './cloud_device_services.ts';
import { Listeners } from '../../../shared/utils/listeners.ts';
import { FollowedState } from '../../../shared/utils/followed_state.ts';

export type CloudSyncState = z.output<typeof cloudSyncState>;

/** The status of a device where no sync worker has run. */
export const INITIAL_CLOUD_SYNC_STATE: CloudSyncState = Object.freeze({
  ...CLOUD_SYNC_NOT_RUN,
  rejectedRows: {},
  rejectedRowCount: 0,
});

export class CloudSyncStatusFeed {
  private readonly _s: CloudDeviceServices;
  private _state: CloudSyncState = INITIAL_CLOUD_SYNC_STATE;
  private readonly _listeners = new Listeners();
  private readonly _followed = new FollowedState<CloudSyncState>((state) => this._take(state));

  constructor(services: CloudDeviceServices) {
    this._s = services;
    services.on('cloudSyncStatus', (state) => this._followed.event(state));
    this.read().catch(() => {});
  }

  get state(): CloudSyncState {
    return this._state;
  }

  subscribe = (listener: () => void): (() => void) => this._listeners.add(listener);

  /** The status now, whether a pass is running, and the rows waiting in the outbox. */
  async read(): Promise<{ state: CloudSyncState; running: boolean; backlog: number }> {
    return this._followed.read(
      () => callDeviceRouteOk(this._s, deviceCloudRoutes.cloudSyncStatus, 'cloud sync status'),
      (a) => a.state,
    );
  }

  /** One forced upload pass, whatever the worker's back-off. */
  runOnce(): Promise<void> {
    return sendDeviceRouteOk(this._s, deviceCloudRoutes.cloudSyncRun, 'cloud sync pass');
  }

  private _take(state: CloudSyncState): void {
    this._state = state;
    this._listeners.notify();
  }
}

const _feeds = new WeakMap<CloudDeviceServices, CloudSyncStatusFeed>();

/** The page's one feed over these services, started on first use. */
export function cloudSyncStatusFeed(services: CloudDeviceServices): CloudSyncStatusFeed {
  let feed = _feeds.get(services);
  if (feed === undefined) {
    feed = new CloudSyncStatusFeed(services);
    _feeds.set(services, feed);
  }
  return feed;
}

/** "HH:mm" of an instant in local time, 24-hour clock, no date. */
export function lastSyncedClock(iso: string): string | null {
  const at = parseIsoInstant(iso);
  if (at === null) return null;
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${pad(at.getHours())}:${pad(at.getMinutes())}`;
}
