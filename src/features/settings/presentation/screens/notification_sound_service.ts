// This device's notification sound: the switch, the device preference
// "notification_sound_enabled" ("true" or "false", on when never set, so it
// belongs to the device, not the store), and the sound itself, the app asset
// "sounds/notification.wav" on one audio element shared by the page. A
// refused or failing play is one warning, never a stop of the caller.

import { useEffect, useState, useSyncExternalStore } from 'react';
import { createStore } from 'zustand/vanilla';
import type { StoreApi } from 'zustand/vanilla';
import type { AppServices, DevicePreferenceClient } from '../../../shared_data/app_services_context.ts';
import { useAppServices } from '../../../shared_data/app_services_context.ts';
import type { ScreenObs } from '../../../../shared/utils/screen_obs.ts';

export const NOTIFICATION_SOUND_KEY = 'notification_sound_enabled';
export const NOTIFICATION_SOUND_ASSET = 'sounds/notification.wav';

let _player: HTMLAudioElement | undefined;

/**
 * Plays the notification asset on the page's one audio element, made on first
 * use. The asset sits at the root the screens are served from: a relative
 * address would resolve against the screen open at the first sound, and on
 * one two steps deep (a settings screen) it names the app's page instead,
 * which no player plays, then or on any later notice.
 */
export async function playNotificationAsset(): Promise<void> {
  _player ??= new Audio(`/${NOTIFICATION_SOUND_ASSET}`);
  _player.currentTime = 0;
  await _player.play();
}

export class NotificationSoundService {
  readonly state: StoreApi<{ readonly enabled: boolean }>;
  private readonly _prefs: DevicePreferenceClient | undefined;
  private readonly _play: () => Promise<void>;
  private readonly _logger: ScreenObs | undefined;
  private _warned = new Set<string>();

  constructor(
    prefs: DevicePreferenceClient | undefined,
    options: { readonly play?: () => Promise<void>; readonly logger?: ScreenObs | undefined } = {},
  ) {
    this._prefs = prefs;
    this._play = options.play ?? playNotificationAsset;
    this._logger = options.logger;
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

  /** Plays the sound unless the switch, read now, is off; never throws. */
  async ding(): Promise<void> {
    try {
      await this.refresh();
      if (!this.enabled) return;
      await this._play();
    } catch (error) {
      // A browser that refuses to play says so on every poll: one warning per kind of refusal.
      const text = `NotificationSoundService.ding failed: ${String(error)}`;
      if (this._warned.has(text)) return;
      this._warned.add(text);
      console.warn(text);
      this._logger?.reportError({
        type: 'error',
        severity: 'warning',
        message: text,
        context: { kind: error instanceof Error ? error.name : typeof error },
        error,
      });
    }
  }
}

const _services = new WeakMap<AppServices, NotificationSoundService>();

export function notificationSoundServiceOf(services: AppServices): NotificationSoundService {
  let s = _services.get(services);
  if (s === undefined)
    _services.set(
      services,
      (s = new NotificationSoundService(services.devicePreferences, { logger: services.obs })),
    );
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
