// This device's notification sound switch: the device preference
// "notification_sound_enabled" ("true" or "false"), on when never set. It
// belongs to the device, not the store, so it is never shared.

import { useEffect, useState, useSyncExternalStore } from 'react';
import { createStore } from 'zustand/vanilla';
import type { StoreApi } from 'zustand/vanilla';
import type { AppServices, DevicePreferenceClient } from '../../../shared_data/app_services_context.ts';
import { useAppServices } from '../../../shared_data/app_services_context.ts';

export const NOTIFICATION_SOUND_KEY = 'notification_sound_enabled';

export class NotificationSoundService {
  readonly state: StoreApi<{ readonly enabled: boolean }>;
  private readonly _prefs: DevicePreferenceClient | undefined;

  constructor(prefs: DevicePreferenceClient | undefined) {
    this._prefs = prefs;
    this.state = createStore(() => ({ enabled: true }));
  }

  get enabled(): boolean {
    return this.state.getState().enabled;
  }

  /** Reads the stored switch again; a failed read keeps the last value. */
  async refresh(): Promise<void> {
    if (this._prefs === undefined) return;
    const stored = (await this._prefs.read())[NOTIFICATION_SOUND_KEY];
    this.state.setState({ enabled: stored !== 'false' });
  }

  /** Stores the switch, then reads it back; a refusal is thrown and changes nothing. */
  async setEnabled(on: boolean): Promise<void> {
    if (this._prefs === undefined) throw new Error('no device preferences on this page');
    await this._prefs.set(NOTIFICATION_SOUND_KEY, on ? 'true' : 'false');
    await this.refresh();
  }
}

const _services = new WeakMap<AppServices, NotificationSoundService>();

export function notificationSoundServiceOf(services: AppServices): NotificationSoundService {
  let s = _services.get(services);
  if (s === undefined)
    _services.set(services, (s = new NotificationSoundService(services.devicePreferences)));
  return s;
}

/** The switch as stored, read again whenever a screen shows it. */
export function useNotificationSound(): { enabled: boolean; setEnabled: (on: boolean) => Promise<void> } {
  const service = notificationSoundServiceOf(useAppServices());
  const enabled = useSyncExternalStore(service.state.subscribe, () => service.enabled);
  const [, setReady] = useState(false);
  useEffect(() => {
    service.refresh().then(
      () => setReady(true),
      () => setReady(true),
    );
  }, [service]);
  return { enabled, setEnabled: (on) => service.setEnabled(on) };
}
