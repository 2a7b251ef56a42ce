/*
 * Tests the web view host and the controller above it, both without a real browser or network. The
 * host tests drive a scripted platform view with page starts, finishes, address changes, messages
 * and errors, and compare the events and platform calls that result. The controller tests join a
 * held primary, whose answers the test releases by hand, to hosts over the same kind of scripted
 * view, so a launch can be stopped between its steps. Fake timers then move the clock to the exact
 * edge of each fail-safe and of the relaunch window.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createStore } from 'zustand/vanilla';
import {
  HeldPrimary,
  TestHostFactory,
  TestPlatformWebView,
} from '../../../../../test/support/web/cloud_reports_test_host.ts';
import { parseDashboardOrigin } from '../../../../shared/domain/reporting/cloud_reports.ts';
import type { DashboardOrigin } from '../../../../shared/domain/reporting/cloud_reports.ts';
import type { ScreenObsEvent } from '../../../../shared/utils/screen_obs.ts';
import { CloudReportsRepository } from '../../data/cloud_reports_repository.ts';
import { EmbeddedReportsWebViewHost, FOREIGN_ORIGIN_REFUSAL } from '../webview/reports_web_view_host.ts';
import type { ReportsHostEvent } from '../webview/reports_web_view_host.ts';
import { CloudReportsController } from './cloud_reports_controller.ts';

const ORIGIN = parseDashboardOrigin('https://dash.example.com')!;
const D = 'https://dash.example.com';
const LAUNCH = `${D}/launch#code=abc`;
/**
 * Builds the message a dashboard page sends when its session ends. Reasons travel in snake case,
 * so 'store_inactive' arrives as the event reason 'storeInactive'.
 */
const bridge = (reason: string) => JSON.stringify({ version: 1, type: 'report-session-ended', reason });

describe('the reports web view host', () => {
  function hostOver(options: { detectUnauthorized?: boolean } = {}) {
    const web = new TestPlatformWebView();
    const host = new EmbeddedReportsWebViewHost(ORIGIN, web, options);
    const events: ReportsHostEvent['type'][] = [];
    // Flattens a session end to one string such as 'sessionEnded:storeInactive', so order and
    // reason can be compared in one list. The cast is needed because that string is not one of the
    // event type names.
    host.listen(
      (e) => void events.push(e.type === 'sessionEnded' ? (`${e.type}:${e.reason}` as never) : e.type),
    );
    return { web, host, events };
  }

  it('keeps navigation on the origin and never counts the launch page as ready', async () => {
    const { web, host, events } = hostOver();
    expect(web.channels).toEqual(['PosReportingBridge']);
    // Scheme and host are not enough: the same host on port 8443 is a different origin, and a
    // backslash in place of the slash is refused as well.
    expect(
      [`${D}/reports`, 'https://other.example.com/', `${D}:8443/reports`, `${D}\\reports`].map((u) =>
        web.navigate(u),
      ),
    ).toEqual([true, false, false, false]);
    await host.load(new URL(LAUNCH));
    // The launch page lies on the dashboard origin too, so origin alone cannot decide readiness.
    // Counting it would uncover the page before the reports have appeared.
    web.showPage(LAUNCH);
    expect(events).toEqual([]);
    web.urlChanged(`${D}/reports`);
    web.finished(`${D}/reports`);
    expect(events).toEqual(['pageReady']);
  });

  it('after a re-arm, fires only on a finished page that followed a start', async () => {
    const { web, host, events } = hostOver();
    await host.load(new URL(LAUNCH));
    web.urlChanged(`${D}/reports`);
    await host.load(new URL(`${D}/reports?view=team`), { rearmReady: true });
    // No start has followed the re-arm, so this finish may belong to the page being left. It must
    // add nothing, and the list keeps its single pageReady.
    web.finished(`${D}/reports?view=team`);
    expect(events).toEqual(['pageReady']);
    web.started(`${D}/reports?view=team`);
    web.finished(`${D}/reports?view=team`);
    expect(events).toEqual(['pageReady', 'pageReady']);
    await host.load(new URL(`${D}/reports?view=sales`), { rearmReady: true });
    // A switch inside the page may change the address without a page start. That also satisfies
    // the re-arm, and by the finish exactly one more pageReady has been sent.
    web.urlChanged(`${D}/reports?view=sales`);
    web.finished(`${D}/reports?view=sales`);
    expect(events).toEqual(['pageReady', 'pageReady', 'pageReady']);
  });

  it('passes on session ends of its own channel, main-frame failures and, when asked, a 401', async () => {
    const { web, events } = hostOver({ detectUnauthorized: true });
    web.message(bridge('store_inactive'), 'OtherChannel');
    // The unknown key x does not spoil the message: this is the one session end expected below.
    // The same kind of message on another channel and the non-object '[1]' yield nothing.
    web.message(JSON.stringify({ version: 1, type: 'report-session-ended', reason: 'store_inactive', x: 1 }));
    web.message('[1]');
    web.resourceError(false);
    web.resourceError(true);
    // A 401 before the page is ready is ignored. Of the three sent here, only the last counts,
    // since it comes after pageReady and from the dashboard's own origin.
    web.httpError(401, `${D}/reports`);
    web.showPage(`${D}/reports`);
    web.httpError(401, 'https://other.example.com/api');
    web.httpError(401, `${D}/api`);
    expect(events).toEqual(['sessionEnded:storeInactive', 'loadFailed', 'pageReady', 'unauthorized']);
    // Without detectUnauthorized the same 401 on a ready page stays silent.
    const quiet = hostOver();
    quiet.web.showPage(`${D}/reports`);
    quiet.web.httpError(401, `${D}/api`);
    expect(quiet.events).toEqual(['pageReady']);
  });

  it('refuses a foreign address, hardens once, and tears down once in order, silent from the start', async () => {
    const { web, host, events } = hostOver();
    await expect(host.load(new URL('https://other.example.com/launch#code=a'))).rejects.toThrow(
      FOREIGN_ORIGIN_REFUSAL,
    );
    await host.load(new URL(LAUNCH));
    await host.load(new URL(`${D}/reports`));
    // One failing cleanup step must not stop the rest: clearCache and clearLocalStorage still
    // appear after it in the expected calls.
    web.failing.add('clearCookies');
    // Deliberately not awaited, so the page shown next arrives in mid-teardown. The empty event
    // list at the end proves that the host falls silent as soon as destroy is called.
    const teardown = host.destroy();
    web.showPage(`${D}/reports`);
    // The second destroy overlaps the first, yet each cleanup step is listed once. The load after
    // it resolves without reaching the platform view.
    await Promise.all([teardown, host.destroy()]);
    await host.load(new URL(`${D}/reports`));
    expect(web.calls).toEqual([
      'harden',
      `load ${LAUNCH}`,
      `load ${D}/reports`,
      'load about:blank',
      'clearCookies',
      'clearCache',
      'clearLocalStorage',
    ]);
    expect(events).toEqual([]);
  });
});

describe('the cloud reports controller', () => {
  // The controller gets no timer options in these tests and looks up the global setTimeout at each
  // call, so the fake clock governs all its waits.
  beforeEach(() => void vi.useFakeTimers());
  afterEach(() => void vi.useRealTimers());

  // Passing null means that no dashboard origin is set and is kept as such; only undefined falls
  // back to ORIGIN.
  function setUp(origin: DashboardOrigin | null = ORIGIN, language = 'en') {
    const primary = new HeldPrimary();
    const factory = new TestHostFactory();
    const events: ScreenObsEvent[] = [];
    const obs = { reportError: (e: ScreenObsEvent) => void events.push(e), userAction: () => {} };
    const staff = createStore<{ session?: { staff: { id: number } } | undefined }>()(() => ({
      session: { staff: { id: 1 } },
    }));
    const controller = new CloudReportsController({
      obs,
      staffSession: staff,
      repository: new CloudReportsRepository({ api: primary, origin, obs }),
      hostFactory: factory.create,
      language: async () => language,
    });
    // Subscribes to the staff session. Without this call a change of member would not cancel
    // anything.
    controller.build();
    /** Starts (or retries) and answers the launch with a good address; resolves once the host loaded it. */
    const launched = async (run: () => Promise<void> = () => controller.start()) => {
      const done = run();
      // The request goes out only after the language has been awaited, so there is nothing to
      // answer straight after run() returns.
      await vi.waitFor(() => expect(primary.calls.length).toBeGreaterThan(0));
      primary.last.answer(200, { launchUrl: LAUNCH, expiresAt: null });
      await done;
    };
    return { primary, factory, controller, staff, events, launched };
  }

  it('does nothing on a retry while launching, and leaves a cancelled launch idle', async () => {
    const { primary, factory, controller } = setUp();
    const first = controller.start();
    await vi.waitFor(() => expect(primary.calls).toHaveLength(1));
    // Returns at once because the state is already launching; a second request would raise the
    // call count to 2.
    await controller.retry();
    expect([primary.calls.length, controller.state]).toEqual([1, { kind: 'launching', view: 'overview' }]);
    controller.cancel();
    // The answer is good but late: cancel has raised the generation, so the launch stops after its
    // await, before any host is made.
    primary.last.answer(200, { launchUrl: LAUNCH });
    await first;
    expect([controller.state, factory.hosts.length]).toEqual([{ kind: 'idle' }, 0]);
  });

  // Both cases end before the repository is asked: a null origin is checked first, and 'fr' has no
  // launch locale.
  it.each<[string, ReturnType<typeof parseDashboardOrigin>, string, string]>([
    ['no dashboard origin', null, 'en', 'notAvailable'],
    ['a French app', ORIGIN, 'fr', 'launchFailed'],
  ])('with %s fails without asking the primary', async (_label, origin, language, failure) => {
    const { primary, controller } = setUp(origin, language);
    await controller.start();
    expect([controller.state, primary.calls.length]).toEqual([{ kind: 'error', failure }, 0]);
  });

  it('takes a silent page as ready after 15 s, and after 6 s following a switch', async () => {
    const { factory, controller, launched } = setUp();
    await launched();
    expect(controller.state).toEqual({ kind: 'ready', view: 'overview', pageReady: false });
    // The 15,000 ms fail-safe starts when the state becomes ready, not when the launch began, so
    // one millisecond short must still show the page as not ready.
    await vi.advanceTimersByTimeAsync(14_999);
    expect(controller.state).toMatchObject({ pageReady: false });
    await vi.advanceTimersByTimeAsync(1);
    expect(controller.state).toEqual({ kind: 'ready', view: 'overview', pageReady: true });
    controller.select('sales');
    // Moves no time but lets pending promises run, so the load reaches the view while the 6,000 ms
    // count still starts at the switch.
    await vi.advanceTimersByTimeAsync(0);
    expect(factory.view.calls.at(-1)).toBe(`load ${D}/reports?view=sales`);
    expect(controller.state).toEqual({ kind: 'ready', view: 'sales', pageReady: false });
    // Ignored because the sales page is not ready yet. It must not restart the fail-safe either:
    // 5,999 ms plus 1 ms still completes the wait for sales.
    controller.select('team');
    await vi.advanceTimersByTimeAsync(5_999);
    expect(controller.state).toMatchObject({ view: 'sales', pageReady: false });
    await vi.advanceTimersByTimeAsync(1);
    expect(controller.state).toEqual({ kind: 'ready', view: 'sales', pageReady: true });
  });

  it('is ready as soon as the dashboard page signals, and ends with network on a main-frame failure', async () => {
    const { factory, controller, launched } = setUp();
    await launched();
    factory.view.showPage(`${D}/reports`);
    expect(controller.state).toEqual({ kind: 'ready', view: 'overview', pageReady: true });
    factory.view.resourceError(true);
    // The error state is set at once, but the host is destroyed in a promise chain behind earlier
    // teardowns, so destroyed can only be read after this.
    await controller.pendingTeardown;
    expect([controller.state, factory.hosts[0]!.destroyed]).toEqual([
      { kind: 'error', failure: 'network' },
      true,
    ]);
  });

  it.each<[string, number, string[]]>([
    ['30 s apart: the first relaunches, the second ends', 30_000, ['ready', 'ended']],
    ['90 s apart: both relaunch', 90_000, ['ready', 'ready']],
  ])('two unauthorized ends %s', async (_label, apart, kinds) => {
    const { primary, factory, controller, launched } = setUp();
    await launched();
    const seen: string[] = [];
    // The first end opens a 60 s window and relaunches. At 30 s the window is still open, so the
    // second end is final; at 90 s it has closed and a new relaunch is allowed.
    for (const wait of [0, apart]) {
      await vi.advanceTimersByTimeAsync(wait);
      factory.view.showPage(`${D}/reports`);
      const before = primary.calls.length;
      factory.view.message(bridge('unauthorized'));
      if (controller.state.kind === 'launching') {
        // The controller has started this launch itself, so the callback only waits for the extra
        // request instead of calling start.
        await launched(async () => {
          await vi.waitFor(() => expect(primary.calls.length).toBe(before + 1));
        });
        // That callback settles once the request exists, not once the host has loaded, so
        // readiness needs its own wait.
        await vi.waitFor(() => expect(controller.state.kind).toBe('ready'));
      }
      seen.push(controller.state.kind);
    }
    expect(seen).toEqual(kinds);
    expect(controller.state).toEqual(
      kinds[1] === 'ended'
        ? { kind: 'ended', reason: 'unauthorized' }
        : expect.objectContaining({ kind: 'ready' }),
    );
  });

  it('ends with storeInactive when the page says the store is inactive', async () => {
    const { factory, controller, launched } = setUp();
    await launched();
    factory.view.showPage(`${D}/reports`);
    factory.view.message(bridge('store_inactive'));
    expect(controller.state).toEqual({ kind: 'error', failure: 'storeInactive' });
  });

  it('is cancelled and destroys its host when another member signs in, not when the same one does', async () => {
    const { factory, controller, staff, launched } = setUp();
    await launched();
    // A new session object with the same staff id: the controller compares ids, so refreshing a
    // session does not close the reports.
    staff.setState({ session: { staff: { id: 1 } } });
    expect([controller.state.kind, factory.hosts[0]!.destroyed]).toEqual(['ready', false]);
    staff.setState({ session: { staff: { id: 2 } } });
    await controller.pendingTeardown;
    expect([controller.state, factory.hosts[0]!.destroyed]).toEqual([{ kind: 'idle' }, true]);
    expect(factory.view.calls.slice(-4)).toEqual([
      'load about:blank',
      'clearCookies',
      'clearCache',
      'clearLocalStorage',
    ]);
  });

  it('launches in the app language and reports a refused host load, ending with launchFailed', async () => {
    const primary = new HeldPrimary();
    const factory = new TestHostFactory();
    const events: ScreenObsEvent[] = [];
    const obs = { reportError: (e: ScreenObsEvent) => void events.push(e), userAction: () => {} };
    // Needs no build() here: the state starts out idle, and this staff session never notifies.
    const controller = new CloudReportsController({
      obs,
      staffSession: { getState: () => ({}), subscribe: () => () => {} },
      repository: new CloudReportsRepository({ api: primary, origin: ORIGIN, obs }),
      hostFactory: (origin) => {
        const host = factory.create(origin);
        // The view exists only once the factory has made its host, so the fault is planted here,
        // before the controller's first load runs into it.
        factory.view.failing.add('harden');
        return host;
      },
      language: async () => 'zh-Hans',
    });
    const done = controller.start();
    await vi.waitFor(() => expect(primary.calls).toHaveLength(1));
    // The app setting 'zh-Hans' is sent to the primary as the locale 'zh'.
    expect(primary.last.request.body).toEqual({ reportView: 'overview', locale: 'zh' });
    primary.last.answer(200, { launchUrl: LAUNCH });
    await done;
    expect(controller.state).toEqual({ kind: 'error', failure: 'launchFailed' });
    // The report carries the error's type name, not its message. Matching the whole array also
    // proves that it was reported exactly once.
    expect(events).toMatchObject([{ message: 'CloudReportsController host-load failed: Error' }]);
  });
});
