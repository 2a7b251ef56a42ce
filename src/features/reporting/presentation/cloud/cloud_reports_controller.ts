// The controller of one cloud reports session: it asks the primary for a
// launch address, makes a web view host for the dashboard origin, loads the
// address, follows the host's events, switches report views inside the same
// page and tears the host down. Every step that can outlive another (an
// answer of the primary, a page load, a timer) is tied to a generation
// number, so a later launch, a cancel or the screen's closing makes every
// older step finish without effect.
// Web code: no Node API.

import type { ScreenObs } from '../../../../shared/utils/screen_obs.ts';
import { errorTypeName } from '../../../../shared/utils/screen_obs.ts';
import { allowlistedReportUri, launchLocaleFor } from '../../../../shared/domain/reporting/cloud_reports.ts';
import type {
  CloudReportView,
  DashboardOrigin,
  ReportSessionEndReason,
} from '../../../../shared/domain/reporting/cloud_reports.ts';
import { CloudReportsLaunchException } from '../../data/cloud_reports_repository.ts';
import type { CloudReportsFailure, CloudReportsRepository } from '../../data/cloud_reports_repository.ts';
import type { ReportsHostEvent, ReportsWebViewHost } from '../webview/reports_web_view_host.ts';
import { Listeners } from '../../../../shared/utils/listeners.ts';

export {
  CLOUD_REPORT_VIEWS,
  CloudReportView,
  ReportSessionEndReason,
  parseReportingBridgeMessage,
} from '../../../../shared/domain/reporting/cloud_reports.ts';
export {
  CLOUD_REPORTS_FAILURES,
  CloudReportsFailure,
  CloudReportsLaunchException,
  cloudEnumText,
} from '../../data/cloud_reports_repository.ts';

const _CLOSABLE: ReadonlySet<CloudReportsFailure> = new Set([
  'deviceUnauthorized',
  'storeInactive',
  'primaryOutdated',
  'notAvailable',
]);

/** Whether the failure's message offers "Close" beside "Retry". */
export function cloudFailureClosable(failure: CloudReportsFailure): boolean {
  return _CLOSABLE.has(failure);
}

export type CloudReportsState =
  | { readonly kind: 'idle' }
  | { readonly kind: 'launching'; readonly view: CloudReportView }
  | { readonly kind: 'ready'; readonly view: CloudReportView; readonly pageReady: boolean }
  | { readonly kind: 'error'; readonly failure: CloudReportsFailure }
  | { readonly kind: 'ended'; readonly reason: ReportSessionEndReason };

export const CloudIdle: CloudReportsState = Object.freeze({ kind: 'idle' });

/** The signed-in staff session as the controller watches it: only who is signed in matters. */
export interface StaffSessionSource {
  getState(): { readonly session?: { readonly staff: { readonly id: number } } | undefined };
  subscribe(listener: (state: unknown, previous: unknown) => void): () => void;
}

export interface CloudReportsControllerOptions {
  readonly obs: ScreenObs;
  readonly staffSession: StaffSessionSource;
  readonly repository: Pick<CloudReportsRepository, 'launch' | 'origin'>;
  /** Makes the host of one launch, for the dashboard origin. */
  readonly hostFactory: (origin: DashboardOrigin) => ReportsWebViewHost;
  /** The app's language setting ("en", "zh", "zh-Hans"). */
  readonly language: () => Promise<string>;
  readonly setTimeout?: (fn: () => void, ms: number) => unknown;
  readonly clearTimeout?: (handle: unknown) => void;
}

/** A page that never signals is taken as ready after these. */
export const LAUNCH_FAIL_SAFE_MS = 15_000;
export const SWITCH_FAIL_SAFE_MS = 6_000;
/** A second "unauthorized" end within this of the first ends the session. */
export const RELAUNCH_WINDOW_MS = 60_000;
/** How long a launch waits for the previous host's teardown. */
export const TEARDOWN_WAIT_MS = 5_000;

export class CloudReportsController {
  private readonly _o: CloudReportsControllerOptions;
  private _state: CloudReportsState = CloudIdle;
  private readonly _listeners = new Listeners<[s: CloudReportsState]>();
  private _generation = 0;
  private _host: ReportsWebViewHost | null = null;
  private _hostEvents: (() => void) | null = null;
  private _view: CloudReportView = 'overview';
  private _pageReadySeen = false;
  private _failSafe: unknown = null;
  private _relaunchWindow: unknown = null;
  private _pendingTeardown: Promise<void> | null = null;
  private _disposers: Array<() => void> = [];
  private _built = false;

  constructor(options: CloudReportsControllerOptions) {
    this._o = options;
  }

  get state(): CloudReportsState {
    return this._state;
  }

  get generation(): number {
    return this._generation;
  }

  get host(): ReportsWebViewHost | null {
    return this._host;
  }

  /** The view the session shows or last showed. */
  get currentView(): CloudReportView {
    return this._view;
  }

  /** Settles when every teardown of an earlier host has ended. */
  get pendingTeardown(): Promise<void> {
    return this._pendingTeardown ?? Promise.resolve();
  }

  subscribe(listener: (s: CloudReportsState) => void): () => void {
    return this._listeners.add(listener);
  }

  /** Runs once, when the controller is first used: idle, and cancelled whenever the signed-in member changes. */
  build(): CloudReportsState {
    if (this._built) return this._state;
    this._built = true;
    const staffIdOf = () => this._o.staffSession.getState().session?.staff.id ?? null;
    let previous = staffIdOf();
    const unsubscribe = this._o.staffSession.subscribe(() => {
      const next = staffIdOf();
      const changed = next !== previous;
      previous = next;
      if (changed) this.cancel();
    });
    this._disposers.push(unsubscribe, () => {
      this._generation += 1;
      this._stop('failSafe');
      this._stop('relaunchWindow');
      this._destroyHost();
    });
    this._set(CloudIdle);
    return CloudIdle;
  }

  dispose(): void {
    const disposers = this._disposers;
    this._disposers = [];
    for (const d of disposers) d();
    this._listeners.clear();
  }

  start(): Promise<void> {
    return this._launch('overview');
  }

  retry(): Promise<void> {
    return this._launch(this._view);
  }

  /** Drops any launch in flight, removes the host and returns to idle. */
  cancel(): void {
    this._generation += 1;
    this._destroyHost();
    this._set(CloudIdle);
  }

  /** Switches to another view once the shown page is ready; otherwise does nothing. */
  select(view: CloudReportView): void {
    const s = this._state;
    if (s.kind !== 'ready' || !s.pageReady || s.view === view) return;
    void this._switchTo(view);
  }

  // -------------------------------------------------------------------------

  private _timer(fn: () => void, ms: number): unknown {
    return (this._o.setTimeout ?? setTimeout)(fn, ms);
  }

  private _stop(which: 'failSafe' | 'relaunchWindow'): void {
    const handle = which === 'failSafe' ? this._failSafe : this._relaunchWindow;
    if (handle !== null) (this._o.clearTimeout ?? clearTimeout)(handle as never);
    if (which === 'failSafe') this._failSafe = null;
    else this._relaunchWindow = null;
  }

  private _set(next: CloudReportsState, failSafeMs = LAUNCH_FAIL_SAFE_MS): void {
    this._stop('failSafe');
    this._state = next;
    this._listeners.notify(next);
    if (next.kind === 'ready' && !next.pageReady) {
      this._failSafe = this._timer(() => {
        this._failSafe = null;
        const now = this._state;
        if (now.kind !== 'ready' || now.pageReady) return;
        this._pageReadySeen = true;
        this._set({ kind: 'ready', view: now.view, pageReady: true });
      }, failSafeMs);
    }
  }

  private _reportError(op: string, error: unknown): void {
    const kind = errorTypeName(error);
    this._o.obs.reportError({
      type: 'error',
      severity: 'warning',
      message: `CloudReportsController ${op} failed: ${kind}`,
      context: { op, kind },
    });
  }

  private async _launch(view: CloudReportView): Promise<void> {
    if (this._state.kind === 'launching') return;
    this._destroyHost();
    const generation = ++this._generation;
    this._view = view;
    this._pageReadySeen = false;
    const origin = this._o.repository.origin;
    if (origin === null) {
      this._set({ kind: 'error', failure: 'notAvailable' });
      return;
    }
    this._set({ kind: 'launching', view });
    const current = () => generation === this._generation;

    let language: string;
    try {
      language = await this._o.language();
    } catch (e) {
      this._reportError('locale', e);
      if (current()) this._set({ kind: 'error', failure: 'launchFailed' });
      return;
    }
    if (!current()) return;
    const locale = launchLocaleFor(language);
    if (locale === null) {
      this._set({ kind: 'error', failure: 'launchFailed' });
      return;
    }

    let uri: URL;
    try {
      uri = (await this._o.repository.launch(view, locale)).uri;
    } catch (e) {
      if (e instanceof CloudReportsLaunchException) {
        if (current()) this._set({ kind: 'error', failure: e.failure });
      } else {
        this._reportError('launch', e);
        if (current()) this._set({ kind: 'error', failure: 'launchFailed' });
      }
      return;
    }
    if (!current()) return;

    const pending = this._pendingTeardown;
    if (pending !== null) {
      let handle: unknown = null;
      await Promise.race([
        pending,
        new Promise<void>((resolve) => {
          handle = this._timer(resolve, TEARDOWN_WAIT_MS);
        }),
      ]);
      (this._o.clearTimeout ?? clearTimeout)(handle as never);
      if (!current()) return;
    }

    let host: ReportsWebViewHost;
    try {
      host = this._o.hostFactory(origin);
    } catch (e) {
      this._reportError('host-load', e);
      this._set({ kind: 'error', failure: 'launchFailed' });
      return;
    }
    this._host = host;
    this._hostEvents = host.listen((event) => this._onEvent(event));
    if (await this._load(host, uri, generation)) {
      this._set({ kind: 'ready', view, pageReady: this._pageReadySeen });
    }
  }

  private async _load(
    host: ReportsWebViewHost,
    url: URL,
    generation: number,
    rearmReady = false,
  ): Promise<boolean> {
    try {
      await host.load(url, { rearmReady });
      return generation === this._generation;
    } catch (e) {
      this._reportError('host-load', e);
      if (generation === this._generation) this._terminate({ kind: 'error', failure: 'launchFailed' });
      return false;
    }
  }

  private async _switchTo(view: CloudReportView): Promise<void> {
    const host = this._host;
    const origin = this._o.repository.origin;
    if (host === null || origin === null) return;
    this._view = view;
    this._set({ kind: 'ready', view, pageReady: false }, SWITCH_FAIL_SAFE_MS);
    await this._load(host, allowlistedReportUri(origin, view), this._generation, true);
  }

  private _onEvent(event: ReportsHostEvent): void {
    const s = this._state;
    switch (event.type) {
      case 'pageReady':
        this._pageReadySeen = true;
        if (s.kind === 'ready' && !s.pageReady) this._set({ kind: 'ready', view: s.view, pageReady: true });
        return;
      case 'loadFailed':
        this._terminate({ kind: 'error', failure: 'network' });
        return;
      case 'unauthorized':
        return;
      case 'sessionEnded':
        if (event.reason === 'storeInactive') this._terminate({ kind: 'error', failure: 'storeInactive' });
        else if (event.reason === 'launchFailed') this._terminate({ kind: 'error', failure: 'launchFailed' });
        else if (s.kind === 'ready' && this._relaunchWindow === null) {
          this._relaunchWindow = this._timer(() => {
            this._relaunchWindow = null;
          }, RELAUNCH_WINDOW_MS);
          void this._launch(this._view);
        } else this._terminate({ kind: 'ended', reason: 'unauthorized' });
        return;
    }
  }

  private _terminate(next: CloudReportsState): void {
    this._generation += 1;
    this._destroyHost();
    this._set(next);
  }

  /** Detaches the host at once and tears it down behind any earlier teardown; a failed one is a warning. */
  private _destroyHost(): void {
    const host = this._host;
    this._hostEvents?.();
    this._hostEvents = null;
    this._host = null;
    if (host === null) return;
    const teardown = (this._pendingTeardown ?? Promise.resolve()).then(() =>
      host.destroy().catch((e: unknown) => this._reportError('host-destroy', e)),
    );
    this._pendingTeardown = teardown;
    void teardown.then(() => {
      if (this._pendingTeardown === teardown) this._pendingTeardown = null;
    });
  }
}
