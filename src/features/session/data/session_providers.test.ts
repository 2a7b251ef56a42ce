/*
 * Checks the poll of the current session by counting requests on the wire, against a real primary
 * with an open session. An observer keeps the cached query active, so both the poll's own reads
 * and the reloads it causes show up in one count. Each test starts at one read, the observer's
 * first, and feeds the poll made-up clock times. The numbers expected therefore tell a plain tick
 * from one that also reloads the cache.
 */
import { type QueryClient, QueryObserver } from '@tanstack/react-query';
import { beforeEach, expect, it, vi } from 'vitest';
import { SignedInLanApi } from '../../../../test/support/primary_lan_api.ts';
import { useSessionPrimary } from '../../../../test/support/session_fixture.ts';
import { createQueryClient } from '../../../shared/data/query_client.ts';
import { CurrentSessionRefresh, currentSessionQuery, sessionQueryKeys } from './session_providers.ts';
import { SessionRepository } from './session_repository.ts';

const sp = useSessionPrimary();

/**
 * Months count from 0, so these are days in March 2024, in local time as the poll's day check
 * needs. at(0, 0, 2) is one minute after at(23, 59).
 */
const at = (h: number, m = 0, day = 1) => new Date(2024, 2, day, h, m);

let api: SignedInLanApi;
let client: QueryClient;
let poll: CurrentSessionRefresh;
/** Reads of the current session so far: the poll's and the cache's own. */
let reads: () => number;
let openId: number;

beforeEach(async () => {
  api = new SignedInLanApi(() => sp.server());
  api.token = (await sp.signIn('Manager')).token;
  openId = ((await sp.call('POST', '/api/sessions/open', { body: {} })).json() as { id: number }).id;
  const repo = new SessionRepository(api);
  client = createQueryClient();
  const watcher = new QueryObserver(client, currentSessionQuery(repo));
  // Invalidating refetches only queries that are being watched. Without this subscription a reload
  // would send nothing and the counts would miss it.
  const off = watcher.subscribe(() => {});
  await vi.waitFor(() => expect(watcher.getCurrentResult().data?.id).toBe(openId));
  poll = new CurrentSessionRefresh(repo, client);
  reads = () => api.wire.sent.filter((r) => r.url === '/api/sessions/current').length;
  expect(reads()).toBe(1);
  // Vitest runs the returned function after each test, which ends the subscription.
  return off;
});

it('reads the session on every tick and reloads the cache only when its id or status changed', async () => {
  await poll.tick(at(10));
  await poll.tick(at(10, 30));
  // One first read plus one for each of the two ticks. The id and status matched the cache, so no
  // reload was added.
  expect(reads()).toBe(3);

  await sp.call('POST', `/api/sessions/${openId}/close`, { body: {} });
  await poll.tick(at(11));
  // The poll's read, then exactly one reload of the cache. The next tick
  // compares with the cache, so it waits until the reload has landed there.
  await vi.waitFor(() => expect(reads()).toBe(5));
  await vi.waitFor(() =>
    expect(client.getQueryState(sessionQueryKeys.currentSession())?.fetchStatus).toBe('idle'),
  );
  await poll.tick(at(11, 30));
  await vi.waitFor(() => expect(reads()).toBe(6));
});

it('reloads at once on a new local day, without a read of its own first', async () => {
  await poll.tick(at(23, 59));
  expect(reads()).toBe(2);
  await poll.tick(at(0, 0, 2));
  // The new day's tick invalidates and returns before its own read, so 2 becomes 3 through the
  // cache's reload alone. The later tick on the same day reads again and makes it 4.
  await vi.waitFor(() => expect(reads()).toBe(3));
  await poll.tick(at(0, 30, 2));
  expect(reads()).toBe(4);
});

it('sends no second read while one is on its way', async () => {
  const first = poll.tick(at(10));
  // The first tick marks its read as under way before it first waits, so this one returns without
  // sending.
  const second = poll.tick(at(10, 30));
  await Promise.all([first, second]);
  expect(reads()).toBe(2);
  await poll.tick(at(11));
  expect(reads()).toBe(3);
});

it('stops reading when it stops listening to the clock', async () => {
  const listeners = new Set<(t: Date) => void>();
  const stop = poll.start({
    latest: null,
    // Calls the listener as soon as it subscribes, so the second read comes from starting the poll
    // alone.
    subscribe: (l) => {
      listeners.add(l);
      l(at(10));
      return () => listeners.delete(l);
    },
  });
  await vi.waitFor(() => expect(reads()).toBe(2));
  stop();
  expect(listeners.size).toBe(0);
});
