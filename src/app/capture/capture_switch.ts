// The host's capture switch as the page follows it: read once from GET
// "/device/obs/capture", then kept by the host event "obsCapture". Until
// the host has answered, taps and screens are still seen, but what they
// write is held: written once the switch is known to be on, dropped once it
// is known to be off (a page that starts while capture is off writes nothing).

import type { CaptureLogger, CaptureSwitch } from './tap_capture.ts';

/** Crumbs held while the switch is unknown; a page that never hears keeps the latest. */
export const HELD_CRUMBS_MAX = 200;

type HeldCrumb = Parameters<CaptureLogger['breadcrumb']>;

export class PageCaptureSwitch implements CaptureSwitch {
  enabled = true;
  private _heard = false;
  private _known = false;
  private readonly _held: { readonly logger: CaptureLogger; readonly crumb: HeldCrumb }[] = [];

  /** Follows the host: `read` gives the switch now, `onEvent` subscribes to its changes. */
  follow(
    read: () => Promise<{ readonly enabled: boolean }>,
    onEvent: (listener: (payload: { readonly enabled: boolean }) => void) => () => void,
  ): () => void {
    const off = onEvent(({ enabled }) => {
      this._heard = true;
      this.enabled = enabled;
      this._settle();
    });
    read().then(
      ({ enabled }) => {
        // An event heard meanwhile is newer than the read.
        if (!this._heard) this.enabled = enabled;
        this._settle();
      },
      (e: unknown) => {
        // Unreadable: capture stays on, as with no switch at all.
        console.warn(`[Capture] switch not read: ${String(e)}`);
        this._settle();
      },
    );
    return off;
  }

  /** The logger as the capture writes to it: held until the switch is known. */
  gate(logger: CaptureLogger): CaptureLogger {
    return {
      breadcrumb: (...crumb) => {
        if (this._known) {
          if (this.enabled) logger.breadcrumb(...crumb);
          return;
        }
        if (this._held.length >= HELD_CRUMBS_MAX) this._held.shift();
        this._held.push({ logger, crumb });
      },
    };
  }

  private _settle(): void {
    if (this._known) return;
    this._known = true;
    const held = this._held.splice(0);
    if (!this.enabled) return;
    for (const { logger, crumb } of held) logger.breadcrumb(...crumb);
  }
}
