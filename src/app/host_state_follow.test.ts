/*
 * Drives the host-event followers with hand-emitted events and checks what they leave behind: the
 * device state, the requests that reached the settings primary, or the cached session query. The
 * followers start their reads without handing back a promise, so a test lets work settle or polls
 * before it looks at a result, while a check that nothing happened can follow the emit directly.
 * Each test wires its follower first and emits afterwards, because an event sent earlier would
 * find no listener. The list of opened fake sources is static, so it is emptied between tests.
 */
import { QueryObserver } from '@tanstack/react-query';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PrimaryLanApi } from '../../test/support/primary_lan_api.ts';
import { useSessionPrimary } from '../../test/support/session_fixture.ts';
import { currentSessionQuery } from '../features/session/data/session_providers.ts';
import { SessionRepository } from '../features/session/data/session_repository.ts';
import { createQueryClient } from '../shared/data/query_client.ts';
import { StoreSettingsStore } from '../features/settings/data/store_settings_store.ts';
import { SettingsRepository } from '../features/settings/data/settings_repository.ts';
import { FakeSettingsPrimary, settle } from '../../test/support/store_settings_test_support.ts';
import { storeSettingsAnswer } from '../../test/support/store_settings_answers.ts';
import { JsonReadError } from '../shared/models/json_read.ts';
import { FakeEventSource } from './bridge/fake_event_source.ts';
import { HostEventsClient } from './bridge/host_events_client.ts';
import { createDeviceShellStore } from '../features/shared_data/device_state.ts';
import { followHostInvalidations, followHostState } from './host_state_follow.ts';
import { onboardingRedirect } from './router/onboarding_redirect.ts';

const connection = { baseUrl: '', secret: 's', fetch: globalThis.fetch };

/**
 * The answer is built when a request arrives, so a test can change what `values` returns between
 * reads. The counter gives each answer its own etag, "e:1", then "e:2", even when the body is the
 * same.
 */
function setUp(values: () => unknown) {
  let version = 0;
  const primary = new FakeSettingsPrimary(() => ({ status: 200, etag: `"e:${++version}"`, body: values() }));
  // The wire gets the store through a function because `store` is not yet assigned while its own
  // constructor runs; reading it there directly would throw.
  const store: StoreSettingsStore = new StoreSettingsStore({
    wire: new SettingsRepository(primary, () => store),
    log: () => {},
  });
  const device = createDeviceShellStore({ role: 'secondary', primaryDeviceIp: '192.168.1.20' });
  const events = new HostEventsClient(connection, FakeEventSource.open);
  const stop = followHostState(events, device, store);
  return { primary, store, device, source: FakeEventSource.last(), stop };
}

afterEach(() => {
  FakeEventSource.opened = [];
});

describe('following the host and the store settings', () => {
  it('takes a changed role or address, and reads the settings afresh only once they had been read', async () => {
    const t = setUp(() => storeSettingsAnswer());
    // The same role and address (as every newly opened stream repeats them) change nothing.
    t.source.emit('role', { role: 'secondary', primaryDeviceIp: '192.168.1.20' });
    t.source.emit('role', { role: 'secondary', primaryDeviceIp: '192.168.1.30' });
    expect(t.device.getState()).toMatchObject({ role: 'secondary', primaryDeviceIp: '192.168.1.30' });
    // The address change from .20 to .30 did alter the reported key, but the store has not been
    // started, so there is nothing to read afresh.
    expect(t.primary.sent).toHaveLength(0);

    await t.store.values(false);
    expect(t.primary.sent).toHaveLength(1);
    // The key equals the last reported one, so the count stays at one even though the store is now
    // started.
    t.source.emit('role', { role: 'secondary', primaryDeviceIp: '192.168.1.30' });
    expect(t.primary.sent).toHaveLength(1);
    t.source.emit('role', { role: 'primary', primaryDeviceIp: null });
    await settle();
    expect(t.device.getState()).toMatchObject({ role: 'primary', primaryDeviceIp: undefined });
    // One entry for the first read and one for the read after the role change, both without a
    // condition, although the first answer came with an etag.
    expect(t.primary.conditions()).toEqual([undefined, undefined]);

    // A change these screens made themselves sets the device state first; the host's report still counts.
    t.device.setState({ role: 'secondary', primaryDeviceIp: '192.168.1.40' });
    // The device state already matches, so it is not written again. The comparison runs against
    // the last report, "primary ", and that difference brings the third request.
    t.source.emit('role', { role: 'secondary', primaryDeviceIp: '192.168.1.40' });
    await settle();
    expect(t.primary.sent).toHaveLength(3);
    t.stop();
  });

  it('carries the appointment module switch of each snapshot into the device state', async () => {
    let values: unknown = storeSettingsAnswer({ appointmentModuleEnabled: false });
    const t = setUp(() => values);
    // No snapshot has arrived yet, so this is the device store's initial value; starting from true
    // makes the switch to false visible.
    expect(t.device.getState().appointmentsEnabled).toBe(true);
    await t.store.values(false);
    expect(t.device.getState().appointmentsEnabled).toBe(false);
    // An unreadable answer keeps the last known switch; the next readable one is taken.
    values = { ...storeSettingsAnswer(), appointmentModuleEnabled: 'no' };
    await expect(t.store.refresh(true)).rejects.toThrow(JsonReadError);
    expect(t.device.getState().appointmentsEnabled).toBe(false);
    values = storeSettingsAnswer({ appointmentModuleEnabled: true });
    await t.store.refresh(true);
    expect(t.device.getState().appointmentsEnabled).toBe(true);
    t.stop();
  });
});

describe('a role switch that made this device the primary', () => {
  it("takes the host's onboarding flag again, so the router keeps the new primary out of onboarding", async () => {
    // The host's own view: a switch to primary marks onboarding complete there; a later reset clears it.
    let hostComplete = true;
    const device = createDeviceShellStore({ role: 'secondary', primaryDeviceIp: '192.168.1.20' });
    const events = new HostEventsClient(connection, FakeEventSource.open);
    const reads: string[] = [];
    // The store can do without a wire here: with neither a role nor a sandbox event emitted, the
    // follower does not ask it to build.
    const stop = followHostState(
      events,
      device,
      new StoreSettingsStore({ wire: undefined as never, log: () => {} }),
      {
        // Plays the host's answer: it copies `hostComplete` as it stands at the moment of the
        // call, and `reads` counts how often the follower asked.
        reloadShellState: async () => {
          reads.push('shell');
          device.setState({ role: 'primary', primaryDeviceIp: undefined, onboardingComplete: hostComplete });
        },
      },
    );
    const source = FakeEventSource.last();
    const state = (id: number, notice: string | null, error: string | null = null) => ({
      id,
      busy: false,
      error,
      notice,
    });
    // All three are finished outcomes, but none has the notice "primary": one failed, one made the
    // device a secondary and one reports something else.
    for (const other of [state(1, null, 'primary_claim_failed'), state(2, 'secondary'), state(3, 'sync')])
      source.emit('deviceRoleSwitch', other);
    source.emit('deviceRoleSwitch', { id: 4, busy: true, error: null, notice: null });
    expect(reads).toEqual([]);

    source.emit('deviceRoleSwitch', state(5, 'primary'));
    await vi.waitFor(() => expect(device.getState().onboardingComplete).toBe(true));
    const d = device.getState();
    // Undefined means the router leaves the member on the dashboard. With the flag still false, a
    // primary would be sent to onboarding instead.
    expect(
      onboardingRedirect({
        signedIn: true,
        restoreFinishHold: false,
        matchedLocation: '/dashboard',
        onboardingComplete: d.onboardingComplete,
        primaryDeviceIp: d.primaryDeviceIp,
        role: d.role,
      }),
    ).toBeUndefined();
    // A reopened stream repeats the last outcome after a reset: the host's word stands, not the notice.
    hostComplete = false;
    // The same id 5 is acted on again, since the follower does not compare ids. The second read
    // brings the cleared flag, so the repeated notice cannot mark onboarding complete.
    source.emit('deviceRoleSwitch', state(5, 'primary'));
    await vi.waitFor(() => expect(device.getState().onboardingComplete).toBe(false));
    expect(reads).toEqual(['shell', 'shell']);
    stop();
  });
});

describe("the host's word that data changed beneath the screens", () => {
  const sp = useSessionPrimary();

  it('reads the named domains again and leaves the others as they were', async () => {
    const api = new PrimaryLanApi(() => sp.server());
    const client = createQueryClient();
    const query = currentSessionQuery(new SessionRepository(api));
    // The subscription keeps the query active. An invalidated query without an observer would just
    // be marked stale, and no second request would show up.
    const watcher = new QueryObserver(client, query);
    const off = watcher.subscribe(() => {});
    await vi.waitFor(() => expect(watcher.getCurrentResult().status).toBe('success'));
    expect(watcher.getCurrentResult().data).toBeNull();
    const events = new HostEventsClient(connection, FakeEventSource.open);
    const stop = followHostInvalidations(events, client);
    // Written beneath the screens, as a restore or a write the revived server never told of.
    const opened = (await sp.call('POST', '/api/sessions/open', { body: {} })).json() as { id: number };
    const reads = () => api.sent.filter((r) => r.url === '/api/sessions/current').length;

    // The unknown name is filtered out and "staff" does not cover the session query, so it is
    // neither marked invalid nor requested again.
    FakeEventSource.last().emit('invalidateAll', { domains: ['staff', 'noSuchDomain'] });
    expect(client.getQueryState(query.queryKey)?.isInvalidated).toBe(false);
    expect(reads()).toBe(1);
    FakeEventSource.last().emit('invalidateAll', { domains: ['tickets', 'sessions'] });
    await vi.waitFor(() => expect(watcher.getCurrentResult().data?.id).toBe(opened.id));
    // Exactly one more request than before: naming "tickets" beside "sessions" does not read the
    // current session twice.
    expect(reads()).toBe(2);
    stop();
    off();
  });
});
