// Whether the staff session may lock the screen now. The idle lock never
// interrupts a write in flight, an open dialog or popup, or typing: the
// action-token interceptor reports the writes, the app frame reports its
// dialogs and installs the text-field probe.
// Shared code: no Node API, no DOM.

import type { LanApiRequest } from '../../shared/lan/lan_api.ts';

export class SessionSafety {
  private readonly _openPopups = new Set<unknown>();
  private readonly _writesInFlight = new Set<LanApiRequest>();
  private _blocker: (() => boolean) | undefined;

  /** Counts a mutating request as in flight; reads are ignored. */
  beginWrite(request: LanApiRequest): void {
    if (request.isMutating) this._writesInFlight.add(request);
  }

  endWrite(request: LanApiRequest): void {
    this._writesInFlight.delete(request);
  }

  /** A dialog, sheet or menu opened; `key` is whatever identifies it to the caller. */
  popupOpened(key: unknown): void {
    this._openPopups.add(key);
  }

  popupClosed(key: unknown): void {
    this._openPopups.delete(key);
  }

  /** The probe that answers true while a text field has the focus; undefined removes it. */
  setBlocker(blocker: (() => boolean) | undefined): void {
    this._blocker = blocker;
  }

  get writesInFlight(): number {
    return this._writesInFlight.size;
  }

  get canLock(): boolean {
    if (this._openPopups.size > 0 || this._writesInFlight.size > 0) return false;
    return this._blocker === undefined || !this._blocker();
  }
}
