// The latest tip preview of the selected row: one timer (150 ms after the
// last key), a sequence that makes every older answer stale, and the record
// the unsaved-tip question follows while it is open.
// Shared code: no Node API, no DOM.

import type { CompleteTipPreview } from './card_tip_actions.ts';
import { Listeners } from '../../../shared/utils/listeners.ts';

export const TIP_PREVIEW_DEBOUNCE_MS = 150;

export interface TipPreviewRecord {
  readonly entry: string;
  readonly failed: boolean;
  readonly preview: CompleteTipPreview | undefined;
  readonly rowId: number;
}

export class TipPreviewHolder {
  private _record: TipPreviewRecord | undefined;
  private _seq = 0;
  private _timer: ReturnType<typeof setTimeout> | undefined;
  private readonly _listeners = new Listeners();

  readonly subscribe = (listener: () => void): (() => void) => this._listeners.add(listener);
  readonly current = (): TipPreviewRecord | undefined => this._record;

  private _set(record: TipPreviewRecord | undefined): void {
    this._record = record;
    this._listeners.notify();
  }

  /** Cancels the timer, makes every answer under way stale and forgets the preview. */
  clear(): void {
    clearTimeout(this._timer);
    this._timer = undefined;
    this._seq += 1;
    this._set(undefined);
  }

  /** The preview for this row and entry text; none while pending, failed or for another entry. */
  previewFor(rowId: number, entry: string): CompleteTipPreview | undefined {
    const r = this._record;
    return r !== undefined && r.rowId === rowId && r.entry === entry ? r.preview : undefined;
  }

  /** Whether a request for this row and entry is pending or answered (not failed). */
  pendingOrAnswered(rowId: number, entry: string): boolean {
    const r = this._record;
    return r !== undefined && r.rowId === rowId && r.entry === entry && !r.failed;
  }

  /**
   * Asks for the entry's preview after the debounce (at once when asked so);
   * `fetch` answers it, and `onFailure` hears a failure that is not stale.
   */
  askSoon(
    rowId: number,
    entry: string,
    fetch: () => Promise<CompleteTipPreview>,
    onFailure: (error: unknown) => void,
    immediately = false,
  ): void {
    this.clear();
    const seq = this._seq;
    this._set({ entry, failed: false, preview: undefined, rowId });
    const ask = () => {
      fetch().then(
        (preview) => {
          if (seq === this._seq) this._set({ entry, failed: false, preview, rowId });
        },
        (error: unknown) => {
          if (seq !== this._seq) return;
          this._set({ entry, failed: true, preview: undefined, rowId });
          onFailure(error);
        },
      );
    };
    if (immediately) ask();
    else this._timer = setTimeout(ask, TIP_PREVIEW_DEBOUNCE_MS);
  }
}
