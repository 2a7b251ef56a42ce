// The guided tour's two marks in this device's preferences (kept on the
// device, never synced): whether the welcome prompt was offered here, and
// which tours ran to their last step here. Read and written through the
// host, which keeps the preferences.

import type { DevicePreferenceClient } from '../../shared_data/app_services_context.ts';

export const WELCOME_PROMPTED_KEY = 'tour_welcome_prompted';
const _TRUE = 'true';

/** The preference that marks the tour of the id as completed on this device. */
export function tourCompleteKey(tourId: string): string {
  return `tour_complete_${tourId}`;
}

export class TourPrefs {
  private readonly _prefs: DevicePreferenceClient;

  constructor(prefs: DevicePreferenceClient) {
    this._prefs = prefs;
  }

  /** False while the prompt was never offered on this device. */
  async welcomePrompted(): Promise<boolean> {
    return (await this._prefs.read())[WELCOME_PROMPTED_KEY] === _TRUE;
  }

  setWelcomePrompted(): Promise<void> {
    return this._prefs.set(WELCOME_PROMPTED_KEY, _TRUE);
  }

  /** The prompt is offered again at the next sign-in. */
  resetWelcomePrompt(): Promise<void> {
    return this._prefs.set(WELCOME_PROMPTED_KEY, null);
  }

  async isComplete(tourId: string): Promise<boolean> {
    return (await this._prefs.read())[tourCompleteKey(tourId)] === _TRUE;
  }

  /** The ids among `tourIds` whose tour ran to its end on this device; one read of the preferences. */
  async completed(tourIds: readonly string[]): Promise<ReadonlySet<string>> {
    const values = await this._prefs.read();
    return new Set(tourIds.filter((id) => values[tourCompleteKey(id)] === _TRUE));
  }

  markComplete(tourId: string): Promise<void> {
    return this._prefs.set(tourCompleteKey(tourId), _TRUE);
  }
}

/** The tour's marks over the page's device preferences; a page without them cannot keep the marks. */
export function tourPrefsOf(prefs: DevicePreferenceClient | undefined): TourPrefs {
  if (prefs === undefined) throw new Error('the tour needs the device preferences of the page services');
  return new TourPrefs(prefs);
}
