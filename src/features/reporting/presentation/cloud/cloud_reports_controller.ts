// The vocabulary of the cloud reports view and the construction of its
// controller: the report pages the cloud dashboard can show, why a launch or
// a page fails, why a page ends its session, and the controller's start, its
// reaction to another staff member signing in and its clean-up. The page runs
// in a host (an embedded frame) that reports its events; the controller only
// listens to them. Launching a page is not offered in this build.
// Web code: no Node API.

import type { ScreenObs } from '../../../../shared/utils/screen_obs.ts';
import {
  cloudReportPath,
  parseReportingBridgeMessage,
} from '../../../../shared/domain/reporting/cloud_reports.ts';
import type {
  CloudReportView,
  ReportSessionEndReason,
} from '../../../../shared/domain/reporting/cloud_reports.ts';

export {
  CLOUD_REPORT_VIEWS,
  CloudReportView,
  ReportSessionEndReason,
  parseReportingBridgeMessage,
} from '../../../../shared/domain/reporting/cloud_reports.ts';

export const CloudReportsFailure = Object.freeze({
  deviceUnauthorized: 'deviceUnauthorized',
  storeInactive: 'storeInactive',
  unavailable: 'unavailable',
  network: 'network',
  primaryOutdated: 'primaryOutdated',
  notAvailable: 'notAvailable',
  launchFailed: 'launchFailed',
} as const);
export type CloudReportsFailure = (typeof CloudReportsFailure)[keyof typeof CloudReportsFailure];
export const CLOUD_REPORTS_FAILURES: readonly CloudReportsFailure[] = Object.values(CloudReportsFailure);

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

/** "CloudReportsFailure.network" and the like. */
export function cloudEnumText(
  name: 'CloudReportView' | 'CloudReportsFailure' | 'ReportSessionEndReason',
  member: string,
): string {
  return `${name}.${member}`;
}

export class CloudReportsLaunchException extends Error {
  readonly failure: CloudReportsFailure;

  constructor(failure: CloudReportsFailure) {
    super(`CloudReportsLaunchException(${cloudEnumText('CloudReportsFailure', failure)})`);
    this.name = 'CloudReportsLaunchException';
    this.failure = failure;
  }

  override toString(): string {
    return this.message;
  }
}

/** What the frame holding a cloud report page reports. */
export type CloudHostEvent =
  | { readonly type: 'ready' }
  | { readonly type: 'loadError' }
  /** A script-bridge message; `fromPage` is false when it came from any other frame or window. */
  | { readonly type: 'message'; readonly data: unknown; readonly fromPage: boolean };

export interface CloudReportsHost {
  /** Loads a dashboard path in the same frame. */
  load(path: string): void;
  listen(listener: (event: CloudHostEvent) => void): () => void;
  /** Tears the frame down; may fail. */
  destroy(): Promise<void>;
}

export type CloudReportsState =
  | { readonly kind: 'idle' }
  | { readonly kind: 'launching'; readonly view: CloudReportView }
  | { readonly kind: 'ready'; readonly view: CloudReportView; readonly loaded: boolean }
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
  readonly setTimeout?: (fn: () => void, ms: number) => unknown;
  readonly clearTimeout?: (handle: unknown) => void;
}

const _SELECT_READY_MS = 6000;

export class CloudReportsController {
  private readonly _o: CloudReportsControllerOptions;
  private _obs: ScreenObs | undefined;
  private _state: CloudReportsState = CloudIdle;
  private readonly _listeners = new Set<(s: CloudReportsState) => void>();
  private _generation = 0;
  private _host: CloudReportsHost | null = null;
  private _hostEvents: (() => void) | null = null;
  private _pendingTeardown: Promise<void> = Promise.resolve();
  private _readyTimer: unknown = null;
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

  /** Settles when every teardown of an earlier page has ended. */
  get pendingTeardown(): Promise<void> {
    return this._pendingTeardown;
  }

  subscribe(listener: (s: CloudReportsState) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  private _set(next: CloudReportsState): void {
    this._state = next;
    for (const l of [...this._listeners]) l(next);
  }

  /** Runs once, when the controller is first used. */
  build(): CloudReportsState {
    if (this._built) return this._state;
    this._built = true;
    this._obs = this._o.obs;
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
      this._clearTimers();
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

  /** Drops any launch in flight, removes the page and returns to idle. */
  cancel(): void {
    this._generation += 1;
    this._clearTimers();
    this._destroyHost();
    this._set(CloudIdle);
  }

  /** Shows a page that its launch put in `host`; the page reports ready when it has loaded. */
  attachHost(host: CloudReportsHost, view: CloudReportView): void {
    this._destroyHost();
    this._host = host;
    this._hostEvents = host.listen((e) => this._onHostEvent(host, e));
    this._set({ kind: 'ready', view, loaded: false });
  }

  select(view: CloudReportView): void {
    const s = this._state;
    if (s.kind !== 'ready' || !s.loaded || s.view === view || this._host === null) return;
    this._host.load(cloudReportPath(view));
    this._set({ kind: 'ready', view, loaded: false });
    const generation = this._generation;
    this._clearReadyTimer();
    this._readyTimer = (this._o.setTimeout ?? setTimeout)(() => {
      this._readyTimer = null;
      if (generation !== this._generation) return;
      const now = this._state;
      if (now.kind === 'ready' && !now.loaded) this._set({ ...now, loaded: true });
    }, _SELECT_READY_MS);
  }

  private _onHostEvent(host: CloudReportsHost, e: CloudHostEvent): void {
    if (host !== this._host) return;
    const s = this._state;
    if (e.type === 'ready') {
      this._clearReadyTimer();
      if (s.kind === 'ready' && !s.loaded) this._set({ ...s, loaded: true });
      return;
    }
    if (e.type === 'loadError') {
      this._end({ kind: 'error', failure: 'network' });
      return;
    }
    if (!e.fromPage) return;
    const reason = parseReportingBridgeMessage(e.data);
    if (reason === null) return;
    if (reason === 'storeInactive') this._end({ kind: 'error', failure: 'storeInactive' });
    else if (reason === 'launchFailed') this._end({ kind: 'error', failure: 'launchFailed' });
    else this._end({ kind: 'ended', reason });
  }

  private _end(next: CloudReportsState): void {
    this._generation += 1;
    this._clearTimers();
    this._destroyHost();
    this._set(next);
  }

  private _clearReadyTimer(): void {
    if (this._readyTimer !== null) (this._o.clearTimeout ?? clearTimeout)(this._readyTimer as never);
    this._readyTimer = null;
  }

  private _clearTimers(): void {
    this._clearReadyTimer();
  }

  /** Detaches the page at once and tears it down in the background; a failed teardown is a warning. */
  private _destroyHost(): void {
    const host = this._host;
    this._hostEvents?.();
    this._hostEvents = null;
    this._host = null;
    if (host === null) return;
    const earlier = this._pendingTeardown;
    const teardown = host.destroy().catch((e: unknown) => {
      this._obs?.reportError({
        type: 'error',
        severity: 'warning',
        message: `cloud reports teardown failed: ${String(e)}`,
        context: { kind: e instanceof Error ? e.name : typeof e },
      });
    });
    this._pendingTeardown = Promise.all([earlier, teardown]).then(() => undefined);
  }
}
