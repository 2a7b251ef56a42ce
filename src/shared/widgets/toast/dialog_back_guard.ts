// The browser's Back while a dialog of the overlay is open is the dialog's
// back action, as the system back action is on a tablet: it closes the top
// dialog (or does what that dialog says, nothing while it works) and the
// screen under it stays. Without this, Back took the screen away under a
// dialog that stayed up, whose work then found its screen gone and stopped
// unseen: a refund confirmed there closed with nothing refunded.
//
// The page's history is left as it is: the traversal is heard before the
// router hears it, undone at once, and never reaches the router, so the
// screen under the dialog does not move. A screen that navigates once its
// dialog has closed finds no extra history entry in its way.

function _field(state: unknown, name: string): unknown {
  return typeof state === 'object' && state !== null ? (state as Record<string, unknown>)[name] : undefined;
}

function _indexOf(state: unknown): number | undefined {
  const idx = _field(state, 'idx');
  return typeof idx === 'number' ? idx : undefined;
}

export class DialogBackGuard {
  private readonly _onBack: () => void;
  private readonly _open: () => boolean;
  /** The history entry (its router key and index) the screen under the first dialog stands at. */
  private _key: unknown;
  private _index: number | undefined;
  /** A traversal back to that entry is on its way. */
  private _undoing = false;

  /** `onBack` runs the back action of the top dialog; `open` tells whether a dialog is open. */
  constructor(onBack: () => void, open: () => boolean) {
    this._onBack = onBack;
    this._open = open;
  }

  /**
   * Listens to the page's history for the page's life. It must be attached
   * before the router listens: listeners on the window hear an event in the
   * order they were added, and the router must not hear a Back a dialog took.
   */
  attach(): void {
    if (typeof window === 'undefined' || typeof window.addEventListener !== 'function') return;
    window.addEventListener('popstate', (event) => this._popped(event), { capture: true });
  }

  /** A first dialog opened: remembers where the screen under it stands. */
  opened(): void {
    if (typeof window === 'undefined') return;
    this._key = _field(window.history.state, 'key');
    this._index = _indexOf(window.history.state);
  }

  private _popped(event: PopStateEvent): void {
    // A popstate the page made itself is a navigation of its own.
    if (!event.isTrusted) return;
    const state: unknown = window.history.state;
    if (this._undoing && _field(state, 'key') === this._key) {
      this._undoing = false;
      event.stopImmediatePropagation();
      return;
    }
    if (!this._open()) {
      this._undoing = false;
      return;
    }
    event.stopImmediatePropagation();
    // Back, unless the entry arrived at stands after the screen's (Forward): undone one step the other way.
    const now = _indexOf(state);
    this._undoing = true;
    window.history.go(this._index !== undefined && now !== undefined && now > this._index ? -1 : 1);
    this._onBack();
  }
}
