// The state of the menu import screen and its flows: the quota read when the
// screen opens and after every scan run, a scan run over the photos taken or
// chosen (one page after another, each failure counted and the first one
// kept), the merge of the pages into the result under review, starting over
// and the import of the ticked items. The screen draws the state; once it is
// closed (`dispose`), nothing that finishes later changes anything.

import { errorTypeName } from '../../../../shared/utils/screen_obs.ts';
import type { ScreenObs, ScreenObsSeverity } from '../../../../shared/utils/screen_obs.ts';
import type { MenuScanFailure, MenuScanResult, MenuScanStatus } from '../../data/menu_import_records.ts';
import { MenuScanException, detectMediaType, mergeMenuScanResults } from '../../data/menu_import_records.ts';
import type { MenuImportResult } from '../../data/menu_import_runner.ts';
import { Listeners } from '../../../../shared/utils/listeners.ts';

export interface MenuImportState {
  /** The merged result under review. */
  readonly result: MenuScanResult | undefined;
  readonly scanning: boolean;
  readonly pagesDone: number;
  readonly pagesTotal: number;
  /** Shown when nothing usable came back, and for a quota read that failed on the account or the network. */
  readonly error: MenuScanFailure | undefined;
  readonly failedPages: number;
  /** The first failure of a run in which some pages failed and at least one succeeded. */
  readonly partialFailure: MenuScanFailure | undefined;
  readonly quota: MenuScanStatus | undefined;
  readonly importing: boolean;
  /** Counts the review's changes of the items, which are edited in place. */
  readonly revision: number;
}

export const initialMenuImportState: MenuImportState = {
  result: undefined,
  scanning: false,
  pagesDone: 0,
  pagesTotal: 0,
  error: undefined,
  failedPages: 0,
  partialFailure: undefined,
  quota: undefined,
  importing: false,
  revision: 0,
};

/** One photo of a run: its bytes as they go to the scan (read and prepared on the host). */
export type MenuScanPage = () => Promise<Uint8Array>;

/** Where the photos of a run came from. */
export type MenuPhotoSource = 'camera' | 'gallery';

const _pickFailure: Readonly<Record<MenuPhotoSource, readonly [reason: string, what: string]>> = {
  camera: ['menu_import_camera_failed', 'menu import camera failed'],
  gallery: ['menu_import_gallery_pick_failed', 'menu import gallery pick failed'],
};

export interface MenuImportPorts {
  readonly scans: {
    analyze(bytes: Uint8Array, mediaType: string): Promise<MenuScanResult>;
    status(): Promise<MenuScanStatus>;
  };
  readonly importer: { importSelected(result: MenuScanResult): Promise<MenuImportResult> };
  readonly obs: ScreenObs;
}

export type MenuImportOutcome =
  | { readonly kind: 'imported'; readonly created: number }
  | { readonly kind: 'failed'; readonly error: unknown };

/** Page failures the user can act on or that are no fault of ours are never reported. */
const _reportedPageFailures: ReadonlySet<MenuScanFailure> = new Set([
  'deviceUnauthorized',
  'forbidden',
  'unknown',
]);

export class MenuImportController {
  private _state: MenuImportState = initialMenuImportState;
  private readonly _listeners = new Listeners();
  private readonly _p: MenuImportPorts;
  private _closed = false;

  constructor(ports: MenuImportPorts) {
    this._p = ports;
  }

  get state(): MenuImportState {
    return this._state;
  }

  subscribe = (listener: () => void): (() => void) => this._listeners.add(listener);

  get closed(): boolean {
    return this._closed;
  }

  /** The screen is gone: later answers change nothing. */
  dispose(): void {
    this._closed = true;
    this._listeners.clear();
  }

  private _set(patch: Partial<MenuImportState>): void {
    if (this._closed) return;
    this._state = { ...this._state, ...patch };
    this._listeners.notify();
  }

  private _report(
    reason: string,
    message: string,
    error: unknown,
    options: { severity?: ScreenObsSeverity; extra?: Record<string, string>; stack?: boolean } = {},
  ): void {
    const stack = options.stack === true && error instanceof Error ? error.stack : undefined;
    try {
      this._p.obs.reportError({
        type: 'error',
        severity: options.severity ?? 'warning',
        message,
        context: { reason, screen: 'settings', ...options.extra },
        ...(stack !== undefined ? { stack } : {}),
        error,
      });
    } catch {
      // A report never changes what the screen does.
    }
  }

  /** Reads the store's scan quota; a failure on the account or the network is shown, the rest is not. */
  async loadQuota(): Promise<void> {
    try {
      const quota = await this._p.scans.status();
      this._set({ quota });
    } catch (error) {
      if (error instanceof MenuScanException) {
        if (error.kind === 'notOnboarded' || error.kind === 'network') this._set({ error: error.kind });
        return;
      }
      if (this._closed) return;
      this._report(
        'menu_scan_quota_status_failed',
        `menu scan quota status failed (${errorTypeName(error)})`,
        error,
        {
          stack: true,
        },
      );
    }
  }

  /**
   * Makes every photo ready, then scans them one after another and merges what
   * they found into the result under review.
   */
  async scan(pages: readonly MenuScanPage[], source: MenuPhotoSource): Promise<void> {
    if (pages.length === 0 || this._state.scanning || this._closed) return;
    this._set({ scanning: true, pagesDone: 0, pagesTotal: pages.length });
    // Reading and scaling the photos is the picking of them: one that fails is
    // our own fault, not the scan's, and leaves the whole choice unscanned, so
    // that no scan of the quota goes on a partial choice.
    const photos: Uint8Array[] = [];
    try {
      for (const page of pages) photos.push(await page());
    } catch (error) {
      if (this._closed) return;
      const [reason, what] = _pickFailure[source];
      this._report(reason, `${what} (${errorTypeName(error)})`, error);
      this._set({ scanning: false, error: 'unknown' });
      return;
    }
    if (this._closed) return;
    this._set({ error: undefined, partialFailure: undefined, failedPages: 0 });
    const found: MenuScanResult[] = [];
    let failed = 0;
    let firstFailure: MenuScanFailure | undefined;
    let reported = false;
    for (const bytes of photos) {
      try {
        found.push(await this._p.scans.analyze(bytes, detectMediaType(bytes)));
      } catch (error) {
        failed += 1;
        const kind = error instanceof MenuScanException ? error.kind : 'unknown';
        firstFailure ??= kind;
        if (!reported && !this._closed) {
          if (!(error instanceof MenuScanException)) {
            reported = true;
            this._report(
              'menu_scan_page_unexpected',
              `menu scan page failed unexpectedly (${errorTypeName(error)})`,
              error,
              {
                stack: true,
              },
            );
          } else if (_reportedPageFailures.has(kind)) {
            reported = true;
            this._report('menu_scan_page_failed', `menu scan page failed (${kind})`, error, {
              extra: { kind },
            });
          }
        }
      }
      if (this._closed) return;
      this._set({ pagesDone: this._state.pagesDone + 1, failedPages: failed });
    }
    if (found.length === 0) {
      this._set({ scanning: false, error: firstFailure ?? 'unknown', partialFailure: undefined });
    } else {
      const under = this._state.result;
      this._set({
        scanning: false,
        error: undefined,
        partialFailure: failed > 0 ? firstFailure : undefined,
        result: mergeMenuScanResults(under === undefined ? found : [under, ...found]),
      });
    }
    await this.loadQuota();
  }

  /** Back to the start view; the quota stays. */
  startOver(): void {
    this._set({ result: undefined, error: undefined, partialFailure: undefined, failedPages: 0 });
  }

  clearError(): void {
    this._set({ error: undefined });
  }

  clearPartialFailure(): void {
    this._set({ partialFailure: undefined });
  }

  /** The review changed an item in place. */
  changed(): void {
    this._set({ revision: this._state.revision + 1 });
  }

  /** Imports the ticked items; undefined when there is nothing under review, an import runs, or the screen closed meanwhile. */
  async importSelected(): Promise<MenuImportOutcome | undefined> {
    const result = this._state.result;
    if (result === undefined || this._state.importing || this._closed) return undefined;
    this._set({ importing: true });
    try {
      const { created, refused, firstRefusal } = await this._p.importer.importSelected(result);
      if (this._closed) return undefined;
      this._set({ importing: false });
      // Nothing imported because every row was refused is a failed import, not
      // "Imported 0": the review stays so the user can correct the rows. The
      // runner has already reported the refusal.
      if (created === 0 && refused > 0) return { kind: 'failed', error: firstRefusal };
      return { kind: 'imported', created };
    } catch (error) {
      this._report('menu_import_failed', `menu import failed (${errorTypeName(error)})`, error, {
        severity: 'error',
        stack: true,
      });
      if (this._closed) return undefined;
      this._set({ importing: false });
      return { kind: 'failed', error };
    }
  }
}
