// The host of one embedded dashboard page for one dashboard origin. It
// hardens the page's web view, keeps every navigation on the origin, tells
// the controller when the dashboard page is ready, when the main frame
// failed to load and when the page ended its session (through the
// "PosReportingBridge" channel), and wipes the web view's stored state when
// destroyed. The web view itself is a platform part (`PlatformWebView`): a
// browser page cannot intercept a cross-origin frame's navigation, add a
// script channel to it or clear another origin's storage, so this build
// offers none and the reports entry never shows the cloud dashboard.
// Web code.

import type { ReactNode } from 'react';
import {
  allowNavigationUrl,
  isDashboardOrigin,
  isDashboardPageReadyUrl,
  parseReportingBridgeMessage,
} from '../../../../shared/domain/reporting/cloud_reports.ts';
import type {
  DashboardOrigin,
  ReportSessionEndReason,
} from '../../../../shared/domain/reporting/cloud_reports.ts';
import { Listeners } from '../../../../shared/utils/listeners.ts';

export type ReportsHostEvent =
  | { readonly type: 'pageReady' }
  | { readonly type: 'loadFailed' }
  | { readonly type: 'unauthorized' }
  | { readonly type: 'sessionEnded'; readonly reason: ReportSessionEndReason };

/** What the controller uses of a host. */
export interface ReportsWebViewHost {
  /** Loads an address of the origin; refuses any other. */
  load(url: URL, options?: { readonly rearmReady?: boolean }): Promise<void>;
  buildView(): ReactNode;
  /** Events emitted after the listener subscribed; none are buffered. */
  listen(listener: (event: ReportsHostEvent) => void): () => void;
  /** Tears the page down; never fails. */
  destroy(): Promise<void>;
}

export const REPORTING_BRIDGE_CHANNEL = 'PosReportingBridge';
export const FOREIGN_ORIGIN_REFUSAL = 'refused: not the dashboard origin';

/** The web view's callbacks, as the platform calls them. */
export interface PlatformWebViewCallbacks {
  /** Whether the web view may go to the address. */
  navigationRequest(url: string): boolean;
  pageStarted(url: string): void;
  urlChanged(url: string): void;
  pageFinished(url: string): void;
  httpError(status: number, url: string): void;
  resourceError(mainFrame: boolean): void;
  channelMessage(channel: string, text: string): void;
}

/** The platform's embedded web view with a script bridge. */
export interface PlatformWebView {
  setUp(setup: {
    readonly scripts: 'unrestricted';
    readonly channels: readonly string[];
    readonly callbacks: PlatformWebViewCallbacks;
  }): void;
  harden(settings: {
    readonly mixedContent: false;
    readonly fileAccess: false;
    readonly contentAccess: false;
  }): Promise<void>;
  load(url: string): Promise<void>;
  clearCookies(): Promise<void>;
  clearCache(): Promise<void>;
  clearLocalStorage(): Promise<void>;
  view(): ReactNode;
}

/** Fires once per page: the first ready address, or after a re-arm only a finished page that followed a start. */
export class PageReadyGate {
  private readonly _origin: DashboardOrigin;
  private readonly _onReady: () => void;
  private _fired = false;
  private _rearmed = false;
  private _started = false;

  constructor(origin: DashboardOrigin, onReady: () => void) {
    this._origin = origin;
    this._onReady = onReady;
  }

  markStarted(): void {
    this._started = true;
  }

  rearm(): void {
    this._fired = false;
    this._started = false;
    this._rearmed = true;
  }

  observe(url: string, options: { readonly finished?: boolean } = {}): void {
    if (this._fired || !isDashboardPageReadyUrl(url, this._origin)) return;
    const finished = options.finished === true;
    if (this._rearmed) {
      if (!finished) {
        this._started = true;
        return;
      }
      if (!this._started) return;
    }
    this._fired = true;
    this._onReady();
  }
}

/** A 401 of a dashboard address after the page was ready, only when detection is on. */
export class UnauthorizedGate {
  private readonly _origin: DashboardOrigin;
  private readonly _onUnauthorized: () => void;
  private readonly _detect: boolean;
  private _pageReady = false;

  constructor(origin: DashboardOrigin, onUnauthorized: () => void, detectUnauthorized = false) {
    this._origin = origin;
    this._onUnauthorized = onUnauthorized;
    this._detect = detectUnauthorized;
  }

  markPageReady(): void {
    this._pageReady = true;
  }

  observe(status: number, url: string): void {
    if (this._detect && this._pageReady && status === 401 && allowNavigationUrl(url, this._origin))
      this._onUnauthorized();
  }
}

export class EmbeddedReportsWebViewHost implements ReportsWebViewHost {
  private readonly _origin: DashboardOrigin;
  private readonly _web: PlatformWebView;
  private readonly _listeners = new Listeners<[event: ReportsHostEvent]>();
  private readonly _ready: PageReadyGate;
  private readonly _unauthorized: UnauthorizedGate;
  private _destroyed = false;
  private _hardened: Promise<void> | null = null;

  constructor(
    origin: DashboardOrigin,
    web: PlatformWebView,
    options: { readonly detectUnauthorized?: boolean } = {},
  ) {
    this._origin = origin;
    this._web = web;
    this._unauthorized = new UnauthorizedGate(
      origin,
      () => this._emit({ type: 'unauthorized' }),
      options.detectUnauthorized === true,
    );
    this._ready = new PageReadyGate(origin, () => {
      this._unauthorized.markPageReady();
      this._emit({ type: 'pageReady' });
    });
    web.setUp({
      scripts: 'unrestricted',
      channels: [REPORTING_BRIDGE_CHANNEL],
      callbacks: {
        navigationRequest: (url) => allowNavigationUrl(url, this._origin),
        pageStarted: () => this._ready.markStarted(),
        urlChanged: (url) => this._ready.observe(url),
        pageFinished: (url) => this._ready.observe(url, { finished: true }),
        httpError: (status, url) => this._unauthorized.observe(status, url),
        resourceError: (mainFrame) => {
          if (mainFrame) this._emit({ type: 'loadFailed' });
        },
        channelMessage: (channel, text) => {
          if (channel !== REPORTING_BRIDGE_CHANNEL) return;
          const reason = parseReportingBridgeMessage(text);
          if (reason !== null) this._emit({ type: 'sessionEnded', reason });
        },
      },
    });
  }

  get destroyed(): boolean {
    return this._destroyed;
  }

  private _emit(event: ReportsHostEvent): void {
    if (this._destroyed) return;
    this._listeners.notify(event);
  }

  listen(listener: (event: ReportsHostEvent) => void): () => void {
    return this._listeners.add(listener);
  }

  async load(url: URL, options: { readonly rearmReady?: boolean } = {}): Promise<void> {
    if (this._destroyed) return;
    if (!isDashboardOrigin(url, this._origin)) throw new Error(FOREIGN_ORIGIN_REFUSAL);
    this._hardened ??= this._web.harden({ mixedContent: false, fileAccess: false, contentAccess: false });
    await this._hardened;
    if (this._destroyed) return;
    if (options.rearmReady === true) this._ready.rearm();
    await this._web.load(url.href);
  }

  buildView(): ReactNode {
    return this._web.view();
  }

  async destroy(): Promise<void> {
    if (this._destroyed) return;
    // Set before any wait, so that the events of the teardown's own blank page emit nothing.
    this._destroyed = true;
    const steps = [
      () => this._web.load('about:blank'),
      () => this._web.clearCookies(),
      () => this._web.clearCache(),
      () => this._web.clearLocalStorage(),
    ];
    for (const step of steps) {
      try {
        await step();
      } catch {
        // Each step is on its own; a failed wipe must not keep the next from running.
      }
    }
    this._listeners.clear();
  }
}
