// @vitest-environment happy-dom
import { QueryObserver } from '@tanstack/react-query';
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createAppServices } from '../app_services.ts';
import { CorvelleApp } from '../corvelle_app.tsx';
import { createTestServices } from '../../../test/support/web/test_app_services.ts';
import type { BridgeConnection } from './bridge_connection.ts';
import { FakeEventSource } from './fake_event_source.ts';
import type { HostEventName } from './host_events_client.ts';
import { HostEventsClient, readHostEvent } from './host_events_client.ts';
import type { ScreenObsEvent } from '../../shared/utils/screen_obs.ts';
import { NotificationRefreshSignal } from '../../features/notifications/data/notification_refresh_signal.ts';
import { silentScreenObs } from '../../shared/utils/screen_obs.ts';

// React checks this global before it accepts updates wrapped in `act`; without it, the awaited
// `act` calls below would fill the output with warnings that the environment does not support
// them.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * Taken off the class as a plain function, because the client expects an opener that takes a URL
 * and returns a stream. Handing it in keeps the browser's own EventSource out of these tests.
 */
const open = FakeEventSource.open;
/**
 * Looked up at each call, so it gives the newest stream at that moment. A test must therefore
 * build its client or app before it emits anything.
 */
const lastOpened = (): FakeEventSource => FakeEventSource.last();

/**
 * The secret holds "&", "=", "/" and "+" on purpose: each has a meaning of its own in a URL, so a
 * secret pasted in unescaped would show up in the address test.
 */
const connection: BridgeConnection = {
  baseUrl: 'http://127.0.0.1:4100',
  secret: 's3cr&t=/+',
  // Any request gets an empty JSON object, so nothing here needs a running host. A test that needs
  // a particular answer spreads this object and replaces `fetch`.
  fetch: async () => new Response('{}', { status: 200 }),
};

// The list of opened streams belongs to the class and outlives a test. Left filled, it would break
// the tests that expect exactly one stream, and a tree left mounted would leave a second banner to
// find.
afterEach(() => {
  cleanup();
  FakeEventSource.opened = [];
});

describe('HostEventsClient', () => {
  // Traced through `encodeURIComponent`: "&" becomes %26, "=" becomes %3D, "/" becomes %2F and "+"
  // becomes %2B. A bare "&" would end the secret after "s3cr".
  it('opens one stream on the bridge with the secret in the query', () => {
    new HostEventsClient(connection, open);
    expect(FakeEventSource.opened.map((s) => s.url)).toEqual([
      'http://127.0.0.1:4100/device/events?secret=s3cr%26t%3D%2F%2B',
    ]);
  });

  // Each row gives the event's name, what the host sends and what the listener must get. The two
  // rows with null show that null is a value of its own for those fields, not a missing one.
  it.each<[HostEventName, unknown, unknown]>([
    [
      'role',
      { role: 'secondary', primaryDeviceIp: '10.0.0.2' },
      { role: 'secondary', primaryDeviceIp: '10.0.0.2' },
    ],
    ['role', { role: 'primary', primaryDeviceIp: null }, { role: 'primary', primaryDeviceIp: null }],
    ['primaryLink', { link: 'disconnected' }, { link: 'disconnected' }],
    ['primaryHealth', { settingsRevision: 'r7' }, { settingsRevision: 'r7' }],
    ['primaryHealth', { settingsRevision: null }, { settingsRevision: null }],
    ['sessionTakenOver', {}, {}],
    ['invalidateAll', { domains: ['tickets', 'staff'] }, { domains: ['tickets', 'staff'] }],
    ['boot', { state: 'failed', error: 'disk full' }, { state: 'failed', error: 'disk full' }],
    ['connectivity', { online: false }, { online: false }],
    ['outageWrites', { waiting: 2 }, { waiting: 2 }],
    ['pendingCardReversalRevision', { revision: 3 }, { revision: 3 }],
  ])('passes a %s event on typed', (name, sent, received) => {
    const client = new HostEventsClient(connection, open);
    const seen: unknown[] = [];
    client.on(name, (payload) => seen.push(payload));
    lastOpened().emit(name, sent);
    expect(seen).toEqual([received]);
  });

  // Most rows are near misses of a valid event. `{ settingsRevision: null }` passes above while
  // `{}` is dropped here, so the key must be present; one wrong item, the 3 in `['tickets', 3]`,
  // is enough to drop the whole list.
  it.each<[HostEventName, unknown]>([
    ['primaryLink', { link: 'flaky' }],
    ['primaryLink', 'not json'],
    ['role', { role: 'owner' }],
    ['primaryHealth', [1]],
    ['primaryHealth', { settingsRevision: 7 }],
    ['invalidateAll', { domains: 'tickets' }],
    ['invalidateAll', { domains: ['tickets', 3] }],
    ['primaryHealth', {}],
    ['boot', { state: 'failed' }],
    ['boot', { state: 'odd' }],
    ['pendingCardReversalRevision', { revision: 1.5 }],
  ])('drops a malformed %s event', (name, sent) => {
    // The client writes a console line for each event it drops, so the console is muted while the
    // bad event goes through.
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const client = new HostEventsClient(connection, open);
    const seen: unknown[] = [];
    client.on(name, (payload) => seen.push(payload));
    lastOpened().emit(name, sent);
    expect(seen).toEqual([]);
    log.mockRestore();
  });

  it('logs what it drops and goes on with the stream', () => {
    const lines: string[] = [];
    const log = vi.spyOn(console, 'log').mockImplementation((line: string) => void lines.push(line));
    const reported: unknown[] = [];
    // Only `reportError` is replaced, so the reports of dropped events are collected and the rest
    // of the observer stays silent.
    const obs = { ...silentScreenObs, reportError: (e: ScreenObsEvent) => void reported.push(e) };
    const client = new HostEventsClient(connection, open, obs);
    const links: string[] = [];
    client.on('primaryLink', (p) => links.push(p.link));
    const source = lastOpened();
    // Two bad events come before a good one: a declared name with a bad value, then an event
    // without a name, which the browser calls "message". The good one must still reach the
    // listener, which shows that a drop does not end the stream.
    source.emit('primaryLink', { link: 'flaky' });
    source.emit('message', { link: 'disconnected' });
    source.emit('primaryLink', { link: 'disconnected' });
    // Restored before the expectations, so that a failing one cannot leave the console mocked for
    // later tests.
    log.mockRestore();
    expect(links).toEqual(['disconnected']);
    expect(lines).toEqual([
      '[HostEvents] dropped a "primaryLink" event: "link" not as declared',
      '[HostEvents] dropped a "message" event: an event of no declared name',
    ]);
    expect(reported).toEqual([
      expect.objectContaining({
        type: 'host_event_dropped',
        severity: 'warning',
        context: { event: 'primaryLink' },
      }),
      expect.objectContaining({ type: 'host_event_dropped', context: { event: 'message' } }),
    ]);
  });

  // The rows follow the order of the checks: name, presence of data, JSON, schema. "toString"
  // exists on every object's prototype, so a lookup that did not ask for own keys would accept it.
  // "[]" is valid JSON but fails as a whole, so the reason names no field.
  it.each<[string, unknown, string]>([
    ['salesReport', '{}', 'an event of no declared name'],
    ['toString', '{}', 'an event of no declared name'],
    ['role', undefined, 'no data'],
    ['role', '{"role":', 'data that is not JSON'],
    ['sessionTakenOver', '[]', 'data not as declared'],
  ])('reads a %s event with %j as dropped: %s', (name, data, reason) => {
    expect(readHostEvent(name, data)).toEqual({ ok: false, reason });
  });

  // Two listeners share one event name, so `off` must remove its own and leave the other. After
  // `close`, the "connected" event is emitted on the same stream and must reach neither.
  it('stops listening and closes the stream on close or unsubscribe', () => {
    const client = new HostEventsClient(connection, open);
    const kept: unknown[] = [];
    const dropped: unknown[] = [];
    client.on('primaryLink', (p) => kept.push(p.link));
    const off = client.on('primaryLink', (p) => dropped.push(p.link));
    off();
    lastOpened().emit('primaryLink', { link: 'disconnected' });
    client.close();
    lastOpened().emit('primaryLink', { link: 'connected' });
    expect({ kept, dropped, closed: lastOpened().closed }).toEqual({
      kept: ['disconnected'],
      dropped: [],
      closed: true,
    });
  });
});

describe('the disconnected-primary banner in the app frame', () => {
  // What the frame loads on demand is compiled here, once, not inside the test's own time.
  beforeAll(async () => {
    await Promise.all([
      import('../signed_in_services.ts'),
      import('../../features/sales/presentation/sales_screen.tsx'),
    ]);
  }, 120_000);

  it('appears on a disconnected link event and goes on a connected one', async () => {
    const app = createAppServices(connection, open);
    // With exactly one stream open, `lastOpened()` below is sure to be the one this app listens
    // to.
    expect(FakeEventSource.opened).toHaveLength(1);
    // Sign-in and members come from the test services, while `slots` and `prepareShell` come from
    // the app built over the fake stream. That link lets an event emitted there change the frame
    // rendered here.
    const services = createTestServices({
      members: { '1111': { id: 1, name: 'Stylist', permissions: [] } },
      slots: app.slots,
      prepareShell: async () => app.prepareShell?.(),
    });
    render(
      <CorvelleApp
        services={services}
        routerOptions={{ history: { kind: 'memory', initialEntries: ['/pin'] } }}
      />,
    );
    await act(async () => {
      await services.notifier.login('1111');
    });
    // A step of its own, so that the sign-in has settled before the page leaves the PIN screen.
    await act(async () => {
      await services.navigator.router?.navigate('/sales');
    });
    // Proves that the frame is on screen first; otherwise the missing banner checked next would
    // pass on any page.
    expect(screen.getByRole('navigation')).toBeTruthy();
    const banner = () => screen.queryByText(/Not connected to the main device/);
    expect(banner()).toBeNull();

    act(() => lastOpened().emit('primaryLink', { link: 'disconnected' }));
    // If the banner is missing, the optional chain gives undefined and the check fails, so this
    // one line covers both its presence and its status role.
    expect(banner()?.closest('[role="status"]')).toBeTruthy();

    act(() => lastOpened().emit('primaryLink', { link: 'connected' }));
    expect(banner()).toBeNull();
    app.hostEvents?.close();
  });
});

describe("the page's reads on the host's word that data changed", () => {
  // TanStack Query does not restart a first read still under way when its query is merely
  // invalidated: it joins the running one, and the old answer would then count as fresh. These
  // rows check that the event leads to a second read even so.
  it.each<[HostEventName, unknown, readonly unknown[]]>([
    ['pendingCardReversalRevision', { revision: 1 }, ['cardReversalLocalPending', 'customerPackage', 7, 9]],
    ['invalidateAll', { domains: ['packages'] }, ['customerPackages', 4]],
  ])('a %s event while a screen still reads for the first time reads again', async (name, data, key) => {
    const app = createAppServices(connection, open);
    const first = Promise.withResolvers<string>();
    let reads = 0;
    const watcher = new QueryObserver(app.queryClient, {
      queryKey: key,
      // The first read hangs until the test resolves it; any later read answers at once with the
      // new value.
      queryFn: () => (++reads === 1 ? first.promise : Promise.resolve('after the change')),
    });
    // An observer reads nothing until it has a subscriber, so this empty one starts the first
    // read.
    const off = watcher.subscribe(() => {});
    await vi.waitFor(() => expect(reads).toBe(1));
    // The first read was answered before the change; the event comes while its answer is on the way.
    lastOpened().emit(name, data);
    first.resolve('before the change');
    await vi.waitFor(() => expect(watcher.getCurrentResult().data).toBe('after the change'));
    // Exactly two: the event causes one more read, not a string of them.
    expect(reads).toBe(2);
    off();
    app.hostEvents?.close();
  });

  // In the first case the stream's first opening comes after the read; in the second it opened
  // earlier, dropped and opened again. Both must take the count from 1 to 2.
  it.each<[string, boolean]>([
    ['for the first time after the screen read', false],
    ['again after a drop while the host kept answering', true],
  ])('reads what a screen shows again when the stream opens %s', async (_label, openedBefore) => {
    const ready = async () => new Response('{"state":"ready"}', { status: 200 });
    const app = createAppServices({ ...connection, fetch: ready }, open);
    if (openedBefore) lastOpened().emit('open', '');
    let reads = 0;
    const watcher = new QueryObserver(app.queryClient, {
      queryKey: ['customerPackages', 4],
      // The data is the number of reads so far, so a value of 2 proves that a second read
      // finished.
      queryFn: async () => ++reads,
    });
    const off = watcher.subscribe(() => {});
    await vi.waitFor(() => expect(watcher.getCurrentResult().data).toBe(1));
    if (openedBefore) lastOpened().emit('error', '');
    // Whatever the host sent while the stream was not open never arrives.
    lastOpened().emit('open', '');
    await vi.waitFor(() => expect(watcher.getCurrentResult().data).toBe(2));
    off();
    app.hostEvents?.close();
  });

  it("polls the store's notices again when the stream opens again, for those changed while it was down", () => {
    const app = createAppServices(connection, open);
    let nudges = 0;
    const off = NotificationRefreshSignal.instance.subscribe(() => void nudges++);
    lastOpened().emit('open', '');
    // The first opening may nudge as well, so the count is taken after it and only the nudges of
    // the drop and the second opening are measured.
    const before = nudges;
    lastOpened().emit('error', '');
    // A "notificationsChanged" the host sent now never arrives.
    lastOpened().emit('open', '');
    expect(nudges).toBe(before + 1);
    // The signal is one shared instance, so a subscription left behind would go on counting in
    // later tests.
    off();
    app.hostEvents?.close();
  });
});
