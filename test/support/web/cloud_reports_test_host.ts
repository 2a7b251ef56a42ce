// A platform web view for the cloud reports host that a test drives by
// events, as a real embedded web view would call back: navigation requests,
// page starts, URL changes, finished pages, HTTP and resource errors and
// script-channel messages. It records what it was asked to do (the setup,
// the hardening, each load and each wipe) and can be told to fail a step.
// The real `EmbeddedReportsWebViewHost` runs over it. Beside it, the primary
// as the screens' client meets it, each call held until the test answers.

import type {
  PlatformWebView,
  PlatformWebViewCallbacks,
} from '../../../src/features/reporting/presentation/webview/reports_web_view_host.ts';
import { EmbeddedReportsWebViewHost } from '../../../src/features/reporting/presentation/webview/reports_web_view_host.ts';
import type { DashboardOrigin } from '../../../src/shared/domain/reporting/cloud_reports.ts';
import { LanApi, LanClientError } from '../../../src/shared/lan/lan_api.ts';
import type { LanApiRequest, LanResponse } from '../../../src/shared/lan/lan_api.ts';

export type TestWebViewStep = 'harden' | 'load' | 'clearCookies' | 'clearCache' | 'clearLocalStorage';

export class TestPlatformWebView implements PlatformWebView {
  /** Every call in order: "harden", "load <url>", "clearCookies"… */
  readonly calls: string[] = [];
  readonly failing = new Set<TestWebViewStep>();
  channels: readonly string[] = [];
  private _callbacks: PlatformWebViewCallbacks | null = null;

  setUp(setup: Parameters<PlatformWebView['setUp']>[0]): void {
    this.channels = setup.channels;
    this._callbacks = setup.callbacks;
  }

  private async _step(step: TestWebViewStep, text: string = step): Promise<void> {
    this.calls.push(text);
    if (this.failing.has(step)) throw new Error(`${step} refused`);
  }

  harden(): Promise<void> {
    return this._step('harden');
  }

  load(url: string): Promise<void> {
    return this._step('load', `load ${url}`);
  }

  clearCookies(): Promise<void> {
    return this._step('clearCookies');
  }

  clearCache(): Promise<void> {
    return this._step('clearCache');
  }

  clearLocalStorage(): Promise<void> {
    return this._step('clearLocalStorage');
  }

  view(): null {
    return null;
  }

  private get _cb(): PlatformWebViewCallbacks {
    if (this._callbacks === null) throw new Error('the web view was not set up');
    return this._callbacks;
  }

  /** Whether the host lets the web view go to the address. */
  navigate(url: string): boolean {
    return this._cb.navigationRequest(url);
  }

  started(url: string): void {
    this._cb.pageStarted(url);
  }

  urlChanged(url: string): void {
    this._cb.urlChanged(url);
  }

  finished(url: string): void {
    this._cb.pageFinished(url);
  }

  /** A page start, a URL change and a finish at the address, as a full load reports it. */
  showPage(url: string): void {
    this.started(url);
    this.urlChanged(url);
    this.finished(url);
  }

  httpError(status: number, url: string): void {
    this._cb.httpError(status, url);
  }

  resourceError(mainFrame: boolean): void {
    this._cb.resourceError(mainFrame);
  }

  message(text: string, channel = 'PosReportingBridge'): void {
    this._cb.channelMessage(channel, text);
  }
}

/** Hosts made over test web views, newest last, as the controller's host factory. */
export class TestHostFactory {
  readonly views: TestPlatformWebView[] = [];
  readonly hosts: EmbeddedReportsWebViewHost[] = [];

  readonly create = (origin: DashboardOrigin): EmbeddedReportsWebViewHost => {
    const view = new TestPlatformWebView();
    const host = new EmbeddedReportsWebViewHost(origin, view);
    this.views.push(view);
    this.hosts.push(host);
    return host;
  };

  get view(): TestPlatformWebView {
    const v = this.views.at(-1);
    if (v === undefined) throw new Error('no host was made');
    return v;
  }
}

/** One call the primary has not answered yet. */
export interface HeldCall {
  readonly request: LanApiRequest;
  answer(status: number, body?: unknown): void;
  drop(): void;
}

/**
 * The primary as the screens' client meets it, each call held until the test
 * answers it: a 2xx resolves, any other status fails as the real client
 * fails (the answer attached), a drop is a call without answer.
 */
export class HeldPrimary extends LanApi {
  readonly calls: HeldCall[] = [];

  send(request: LanApiRequest): Promise<LanResponse> {
    return new Promise((resolve, reject) => {
      this.calls.push({
        request,
        answer: (status, body = '') => {
          const response: LanResponse = { status, headers: {}, body, request };
          if (status >= 200 && status < 300) resolve(response);
          else reject(new LanClientError('badResponse', request, { response }));
        },
        drop: () => reject(new LanClientError('connectionError', request)),
      });
    });
  }

  /** The latest call. */
  get last(): HeldCall {
    const c = this.calls.at(-1);
    if (c === undefined) throw new Error('nothing was sent');
    return c;
  }
}
