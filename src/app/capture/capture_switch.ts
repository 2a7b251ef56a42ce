// The host's capture switch as the page follows it: read once from GET
// "/device/obs/capture", then kept by the host event "obsCapture". Until
// the host has answered, capture is on (as with no switch at all).

import type { CaptureSwitch } from './tap_capture.ts';

export class PageCaptureSwitch implements CaptureSwitch {
  enabled = true;
  private _heard = false;

  /** Follows the host: `read` gives the switch now, `onEvent` subscribes to its changes. */
  follow(
    read: () => Promise<{ readonly enabled: boolean }>,
    onEvent: (listener: (payload: { readonly enabled: boolean }) => void) => () => void,
  ): () => void {
    const off = onEvent(({ enabled }) => {
      this._heard = true;
      this.enabled = enabled;
    });
    read().then(
      ({ enabled }) => {
        // An event heard meanwhile is newer than the read.
        if (!this._heard) this.enabled = enabled;
      },
      (e: unknown) => console.warn(`[Capture] switch not read: ${String(e)}`),
    );
    return off;
  }
}
