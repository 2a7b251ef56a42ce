/*
 * Checks how the primary takes in what other devices send it: forwarded events, polls for open log
 * requests, and uploaded log bundles. The first group mounts one `ObsHandler` in a running
 * primary, over an in-memory queue and request store, and counts the calls to `poke` and
 * `pollCommandsNow`. Queue, requests and counters are emptied before each test, but the clock and
 * the prune count run on, so tests work with differences. The second group puts the handler over a
 * real `RemoteLogRequestStore` in a temporary directory to see which files a prune leaves. The
 * last calls the roster check directly.
 */
import { mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { request as httpsRequest } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { Agent, request } from 'undici';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startPrimaryServer } from '../../../../../test/support/primary_server.ts';
import type { PrimaryServer } from '../../../../../test/support/primary_server.ts';
import { RecordingObsLogger } from '../../../../../test/support/recording_obs_logger.ts';
import { MemoryPreferences } from '../../../platform/preferences.ts';
import {
  RemoteLogFileBusy,
  RemoteLogRequestStore,
} from '../../../observability/remote/remote_log_request_store.ts';
import { RosterStore } from '../../../storage/roster_store.ts';
import type { JsonObject } from '../../error_body.ts';
import { isRosterSecondary, MAX_LOG_UPLOAD_BYTES, ObsHandler, rosterSecondaryTest } from './obs_handler.ts';
import type { ObsPendingEventQueue, RemoteLogRequest, RemoteLogRequestStoreLike } from './obs_handler.ts';

const DAY_MS = 86_400_000;

// In-memory stand-ins for the primary's event queue and remote log request
// store: the handler only relies on the few operations declared for them.
class FakeQueue implements ObsPendingEventQueue {
  /**
   * One entry per `appendAll` call, so a test can tell a call with an empty batch from no call at
   * all.
   */
  readonly appended: { events: readonly JsonObject[]; owner: string; forwardedBy: string | undefined }[] = [];
  async appendAll(
    events: readonly JsonObject[],
    owner: string,
    options?: { forwardedBy?: string | undefined },
  ) {
    this.appended.push({ events, owner, forwardedBy: options?.forwardedBy });
    return events.length;
  }
}

/**
 * What the tests need beyond the handler's view of a request: its age, whether a bundle arrived,
 * and what was stored with it.
 */
interface StoredRequest extends RemoteLogRequest {
  createdAtMs: number;
  received: boolean;
  bytes?: Uint8Array;
  window?: [number | null, number | null];
}

class FakeRequestStore implements RemoteLogRequestStoreLike {
  readonly requests = new Map<string, StoredRequest>();
  prunes = 0;
  /**
   * Neither this nor `prunes` is reset between tests. A test that sets a failure has to clear it
   * again.
   */
  pruneFailure: Error | undefined;
  /** The command whose bundle file holds another command's bundle. */
  busy: string | undefined;
  /**
   * While this is set, an upload stays inside `storeBytes` until the promise resolves.
   * `onStoreEnter` tells the test that the upload has got there.
   */
  holdStore: Promise<void> | undefined;
  onStoreEnter: (() => void) | undefined;
  private readonly _clock: () => number;
  constructor(clock: () => number) {
    this._clock = clock;
  }

  /**
   * `extra` is spread last, so a test can override the defaults, for example with an older
   * `createdAtMs` or with `received: true`.
   */
  add(commandId: string, deviceId: string, extra: Partial<StoredRequest> = {}): void {
    this.requests.set(commandId, {
      commandId,
      deviceId,
      createdAtMs: this._clock(),
      received: false,
      ...extra,
    });
  }
  find(commandId: string) {
    return this.requests.get(commandId);
  }
  isExpired(request: RemoteLogRequest): boolean {
    // The comparison is strict: a request exactly one day old is still open, and one millisecond
    // more makes it expired. The cast holds because the requests handed out come from this store's
    // own map.
    return this._clock() - (request as StoredRequest).createdAtMs > DAY_MS;
  }
  /**
   * The map keeps insertion order, so requests are listed in the order a test added them.
   */
  pendingFor(deviceId: string) {
    return [...this.requests.values()].filter(
      (r) => r.deviceId === deviceId && !r.received && !this.isExpired(r),
    );
  }
  async storeBytes(
    commandId: string,
    deviceId: string,
    bytes: Uint8Array,
    from: number | null,
    to: number | null,
  ) {
    // Entry is signalled before the wait, and the request is looked up only after it. The checks
    // thus see the state at the moment of storing, not that of the call.
    this.onStoreEnter?.();
    await this.holdStore;
    const r = this.requests.get(commandId);
    if (r === undefined || r.deviceId !== deviceId || r.received) return false;
    // Thrown after the ownership checks and before the request is marked, so a busy file leaves
    // the request open.
    if (this.busy === commandId) throw new RemoteLogFileBusy(commandId);
    Object.assign(r, { received: true, bytes, window: [from, to] });
    return true;
  }
  async pruneExpired() {
    // Counted before the failure is thrown, so a failed prune still shows up as an attempt.
    this.prunes += 1;
    if (this.pruneFailure) throw this.pruneFailure;
  }
}

describe('ObsHandler', () => {
  let now = Date.parse('2026-06-01T10:00:00Z');
  const clock = () => now;
  const queue = new FakeQueue();
  const store = new FakeRequestStore(clock);
  const logger = new RecordingObsLogger();
  let pokes = 0;
  let polls = 0;
  let primary: PrimaryServer;
  // Accepts the primary's certificate without checking it against the authorities Node trusts. The
  // streamed upload goes through this agent.
  const agent = new Agent({ connect: { rejectUnauthorized: false } });

  beforeAll(async () => {
    // The same preferences object carries the roster to the handler's `rosterSecondaryTest` and to
    // the server. The roster is saved before either is built.
    const preferences = new MemoryPreferences();
    const device = (deviceId: string, role: string) => ({
      deviceId,
      publicKey: 'k',
      name: deviceId,
      role,
      lastSeenAt: null,
    });
    await new RosterStore(preferences).save({
      rosterVersion: 3,
      primary: { deviceId: 'test-primary', certFingerprint: null },
      devices: [
        device('test-primary', 'primary'),
        device('sec-a', 'secondary'),
        device('sec-b', 'secondary'),
      ],
    });
    const handler = new ObsHandler({
      queue,
      // `void` drops the number the increment yields, so the callback returns nothing.
      poke: () => void (pokes += 1),
      requests: store,
      pollCommandsNow: () => void (polls += 1),
      captureEnabled: () => true,
      logger,
      isRosterSecondary: rosterSecondaryTest(new RosterStore(preferences)),
      clock,
    });
    primary = await startPrimaryServer({ preferences, handlers: { obsHandler: handler } });
  });

  afterAll(async () => {
    // The agent is closed first, so its pooled connections are gone when the server shuts down.
    await agent.close();
    await primary.close();
  });

  beforeEach(() => {
    // Emptied in place, because the handler holds this same queue object for the whole group.
    queue.appended.length = 0;
    store.requests.clear();
    store.busy = undefined;
    logger.clear();
    pokes = 0;
    polls = 0;
  });

  // The body is taken as text, so tests can post broken or empty JSON as well.
  const postEvents = (caller: string, body: string) =>
    primary.request('/api/obs/events', {
      method: 'POST',
      session: caller,
      body,
      headers: { 'content-type': 'application/json' },
    });

  describe('POST /api/obs/events', () => {
    // Only the first row changes the owner: sec-a sends events naming sec-b, another listed
    // secondary, so they belong to sec-b with sec-a as forwarder. In the other rows the name is
    // not accepted and the events count as the caller's own. In the last row `JSON.stringify`
    // leaves out the undefined `deviceId` altogether.
    it.each([
      ['another roster secondary', 'sec-b', 'sec-b', 'sec-a'],
      ['the roster primary', 'test-primary', 'sec-a', undefined],
      ['a device not in the roster', 'stranger', 'sec-a', undefined],
      ['nobody', undefined, 'sec-a', undefined],
    ])('queues events naming %s under the right owner', async (_label, named, owner, forwardedBy) => {
      const answer = await postEvents(
        'sec-a',
        JSON.stringify({ deviceId: named, events: [{ eventId: 'e1' }] }),
      );
      expect(answer.status).toBe(200);
      expect(answer.text).toBe('{"ok":true}');
      expect(queue.appended).toEqual([{ events: [{ eventId: 'e1' }], owner, forwardedBy }]);
      expect(pokes).toBe(1);
    });

    it('drops stale events with a breadcrumb and skips events without an id', async () => {
      // Events 8 days old are dropped and events 6 days old kept, so the limit lies between the
      // two. An event without a time cannot be judged stale and is kept.
      const events = [
        { eventId: 'old', occurredAt: now - 8 * DAY_MS },
        { eventId: 'fresh', occurredAt: now - 6 * DAY_MS },
        { eventId: '' },
        'not an event',
        { eventId: 'no-time' },
      ];
      const answer = await postEvents('sec-a', JSON.stringify({ deviceId: 'sec-a', events }));
      expect(answer.text).toBe('{"ok":true}');
      expect(queue.appended[0]?.events.map((e) => e.eventId)).toEqual(['fresh', 'no-time']);
      // Three of the five entries are left out, but the count is 1: the entry with an empty id and
      // the plain string are skipped without being counted as stale.
      expect(logger.crumbs).toEqual([
        {
          kind: 'obs',
          data: { note: 'forwarded_events_dropped', count: 1 },
          text: 'Dropped 1 stale forwarded events',
        },
      ]);
    });

    it('answers 200 without queueing when every event is dropped', async () => {
      const answer = await postEvents('sec-a', JSON.stringify({ events: [{ eventId: 'x', occurredAt: 0 }] }));
      expect(answer.status).toBe(200);
      expect(queue.appended).toHaveLength(0);
      // The poke happens even though nothing was appended, so it does not depend on the batch.
      expect(pokes).toBe(1);
    });

    it.each([
      ['events that are an object', JSON.stringify({ events: { eventId: 'e' } })],
      ['a body that is not JSON', '{"events": ['],
      ['an empty body', ''],
    ])('refuses %s with 400 {"ok":false}', async (_label, body) => {
      const answer = await postEvents('sec-a', body);
      expect(answer.status).toBe(400);
      expect(answer.text).toBe('{"ok":false}');
      expect(queue.appended).toHaveLength(0);
    });
  });

  describe('GET /api/obs/log-requests', () => {
    it("lists the caller's open requests with their windows and the capture switch", async () => {
      store.add('c1', 'sec-a', { fromTs: 10, toTs: 20 });
      store.add('c2', 'sec-a');
      store.add('c3', 'sec-b');
      store.add('c4', 'sec-a', { received: true });
      // c3 belongs to another device and c4 has its bundle already, so neither is listed. For c2
      // the window keys are absent from the JSON, not null.
      const answer = await primary.request('/api/obs/log-requests', { session: 'sec-a' });
      expect(answer.status).toBe(200);
      expect(answer.json()).toEqual({
        requests: [{ commandId: 'c1', fromTs: 10, toTs: 20 }, { commandId: 'c2' }],
        captureEnabled: true,
      });
    });

    it('prunes at most once per 600 seconds and reports a failed prune as a warning', async () => {
      // Moves past the interval of any prune that an earlier poll in this group started, so the
      // next poll is due to prune.
      now += 600_000;
      const before = store.prunes;
      store.pruneFailure = new Error('disk gone');
      await primary.request('/api/obs/log-requests', { session: 'sec-a' });
      // Still 1 ms short of the interval since the failed prune. The count stays at one, so a
      // failed attempt uses up the interval just as a successful one does.
      now += 599_999;
      await primary.request('/api/obs/log-requests', { session: 'sec-a' });
      expect(store.prunes - before).toBe(1);
      // Now exactly 600,000 ms have passed, which is enough for the next prune.
      now += 1;
      store.pruneFailure = undefined;
      await primary.request('/api/obs/log-requests', { session: 'sec-a' });
      expect(store.prunes - before).toBe(2);
      // One report for two prunes: the failure was cleared before the second, which therefore adds
      // nothing.
      expect(logger.reports).toEqual([
        expect.objectContaining({
          type: 'error',
          severity: 'warning',
          message: 'remote log prune failed: Error: disk gone',
          context: { kind: 'Error' },
        }),
      ]);
    });
  });

  describe('POST /api/obs/log-upload', () => {
    // `query` is appended as it stands and has to bring its own `?`.
    const upload = (query: string, body: string | Buffer = 'bundle', caller = 'sec-a') =>
      primary.request(`/api/obs/log-upload${query}`, { method: 'POST', session: caller, body });

    it('stores the bundle with its window and asks for a command poll', async () => {
      store.add('cmd-1', 'sec-a');
      // The bytes 0x8b and 0 would not survive being read as text or cut at a zero, so the
      // equality below proves that the body is handled as binary.
      const answer = await upload('?commandId=cmd-1&fromTs=100&toTs=200', Buffer.from([0x1f, 0x8b, 0, 1]));
      expect(answer.status).toBe(200);
      expect(answer.text).toBe('{"ok":true}');
      const stored = store.requests.get('cmd-1');
      expect(Buffer.from(stored?.bytes ?? [])).toEqual(Buffer.from([0x1f, 0x8b, 0, 1]));
      expect(stored?.window).toEqual([100, 200]);
      expect(polls).toBe(1);
    });

    // A bad window does not cost the bundle, which is stored with 200 either way. A reversed or
    // negative window loses both ends, while a start that cannot be read loses only itself: `abc`
    // to 100 becomes `[null, 100]`.
    it.each([
      ['a window that ends before it starts', '&fromTs=200&toTs=100', [null, null]],
      ['a negative start', '&fromTs=-5&toTs=100', [null, null]],
      ['a start that is not a number', '&fromTs=abc&toTs=100', [null, 100]],
    ])('stores %s without that window', async (_label, window, expected) => {
      store.add('cmd-w', 'sec-a');
      expect((await upload(`?commandId=cmd-w${window}`)).status).toBe(200);
      expect(store.requests.get('cmd-w')?.window).toEqual(expected);
    });

    // `arrange` runs inside the test, after the store was emptied, so the expired row reads `now`
    // as the earlier tests left it. Unknown, foreign and expired requests share one 404. A bundle
    // already received is answered as a success, so repeating an upload does no harm.
    it.each([
      ['no command id', '', () => {}, 400, '{"ok":false}'],
      ['an unknown command', '?commandId=nope', () => {}, 404, '{"ok":false}'],
      ['a request of another device', '?commandId=c', () => store.add('c', 'sec-b'), 404, '{"ok":false}'],
      [
        'an expired request',
        '?commandId=c',
        () => store.add('c', 'sec-a', { createdAtMs: now - DAY_MS - 1 }),
        404,
        '{"ok":false}',
      ],
      [
        'an already received request',
        '?commandId=c',
        () => store.add('c', 'sec-a', { received: true }),
        200,
        '{"ok":true}',
      ],
      [
        'a bundle whose file still holds another command’s',
        '?commandId=c',
        () => {
          store.add('c', 'sec-a');
          // Makes the store throw `RemoteLogFileBusy`, which the route turns into 409. The reset
          // before each test clears it.
          store.busy = 'c';
        },
        409,
        '{"ok":false}',
      ],
    ])('answers %s', async (_label, query, arrange, status, text) => {
      arrange();
      const answer = await upload(query);
      expect(answer.status).toBe(status);
      expect(answer.text).toBe(text);
      // None of these cases stored a bundle, so none asks for a command poll.
      expect(polls).toBe(0);
    });

    it('answers a concurrent duplicate upload 200 without storing it twice', async () => {
      store.add('dup', 'sec-a');
      // The no-op gives the variable a value the type checker accepts; the promise's executor
      // replaces it at once on the next line.
      let release: () => void = () => {};
      store.holdStore = new Promise<void>((resolve) => (release = resolve));
      const inside = new Promise<void>((resolve) => (store.onStoreEnter = resolve));
      const first = upload('?commandId=dup', 'one');
      // Waits until the first upload is inside the store. Without this the second could arrive
      // first and its bytes would be the ones kept.
      await inside;
      // The first upload is still held here. If the second were passed on to the store it would
      // wait for the same promise, and this line would not finish.
      const second = await upload('?commandId=dup', 'two');
      expect(second.text).toBe('{"ok":true}');
      // The held upload already waits on the promise itself, so clearing the field afterwards
      // affects only later uploads.
      release();
      store.holdStore = undefined;
      store.onStoreEnter = undefined;
      expect((await first).status).toBe(200);
      expect(Buffer.from(store.requests.get('dup')?.bytes ?? []).toString()).toBe('one');
      expect(polls).toBe(1);
    });

    it('refuses a declared length above 32 MiB without reading the body', async () => {
      store.add('big', 'sec-a');
      const token = primary.sessionToken('sec-a');
      const status = await new Promise<number>((resolve, reject) => {
        // Written with the plain `https` module because the request must stay unfinished: its
        // headers declare one byte too many and no body follows. An answer can therefore rest on
        // the declared length alone.
        const req = httpsRequest(
          {
            host: '127.0.0.1',
            port: primary.port,
            method: 'POST',
            path: '/api/obs/log-upload?commandId=big',
            rejectUnauthorized: false,
            headers: { authorization: `Bearer ${token}`, 'content-length': String(MAX_LOG_UPLOAD_BYTES + 1) },
          },
          (res) => {
            resolve(res.statusCode ?? 0);
            res.resume();
            // The promised body is never sent, so the request is torn down by hand. An error this
            // raises afterwards meets a promise that is already resolved and changes nothing.
            req.destroy();
          },
        );
        req.on('error', reject);
        req.flushHeaders();
      });
      expect(status).toBe(413);
      expect(store.requests.get('big')?.received).toBe(false);
    });

    it('refuses a streamed body as soon as it passes 32 MiB', async () => {
      store.add('stream', 'sec-a');
      // One buffer is yielded again and again, so the test itself does not build the 32 MiB in
      // memory.
      const chunk = Buffer.alloc(1024 * 1024, 7);
      const answer = await request(`${primary.baseUrl}/api/obs/log-upload?commandId=stream`, {
        method: 'POST',
        headers: { authorization: `Bearer ${primary.sessionToken('sec-a')}` },
        body: Readable.from(
          (function* () {
            for (let i = 0; i < 32; i += 1) yield chunk;
            // 32 chunks of 1,048,576 bytes make 33,554,432, which is still allowed. This byte is
            // the first beyond it.
            yield Buffer.from([1]);
          })(),
        ),
        dispatcher: agent,
      });
      expect(answer.statusCode).toBe(413);
      expect(await answer.body.text()).toBe('{"ok":false}');
      expect(store.requests.get('stream')?.received).toBe(false);
    });
  });
});

// The primary's own request store on a temporary directory: what a poll's
// prune leaves of the bundle folder.
describe('the log-request poll’s prune', () => {
  // The poll's answer does not tell whether its prune has finished. The subclass keeps the
  // promise, so a test can wait for it before looking at the folder.
  class WatchedStore extends RemoteLogRequestStore {
    pruning: Promise<void> = Promise.resolve();
    override pruneExpired(): Promise<void> {
      this.pruning = super.pruneExpired();
      return this.pruning;
    }
  }
  let now = Date.parse('2026-07-01T10:00:00Z');
  let dir: string;
  let store: WatchedStore;
  let primary: PrimaryServer;

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'corvelle-remote-logs-'));
    store = new WatchedStore({ preferences: new MemoryPreferences(), directory: dir, clock: () => now });
    const handler = new ObsHandler({
      queue: new FakeQueue(),
      poke: () => {},
      requests: store,
      pollCommandsNow: () => {},
      captureEnabled: () => false,
      logger: new RecordingObsLogger(),
      // Polls are the only requests in this group, so the roster plays no part and a constant will
      // do.
      isRosterSecondary: () => true,
      clock: () => now,
    });
    primary = await startPrimaryServer({ handlers: { obsHandler: handler } });
  });

  afterAll(async () => {
    await primary.close();
    await rm(dir, { recursive: true, force: true });
  });

  // The wait comes after the answer, when `pruning` holds the promise of the prune this poll
  // started, if it started one.
  const pollAndPrune = async (): Promise<void> => {
    expect((await primary.request('/api/obs/log-requests', { session: 'sec-a' })).status).toBe(200);
    await store.pruning;
  };

  it('runs again once the clock was put back past its last prune', async () => {
    // The primary's clock ran a month ahead and was then set right.
    await writeFile(join(dir, 'stray.gz'), 'bundle');
    await pollAndPrune();
    expect(await readdir(dir)).toEqual([]);
    await writeFile(join(dir, 'stray.gz'), 'bundle');
    // The last prune now lies 30 days in the future, and the time since it is negative. A plain
    // check for 600 seconds elapsed would hold back pruning until the clock had caught up, and the
    // second file would stay.
    now -= 30 * DAY_MS;
    await pollAndPrune();
    expect(await readdir(dir)).toEqual([]);
  });
});

describe('isRosterSecondary', () => {
  // The primary p is itself listed under `devices`, so being on the list is not enough to count as
  // a secondary.
  const roster = {
    rosterVersion: 1,
    primary: { deviceId: 'p', certFingerprint: null },
    devices: [
      { deviceId: 'p', publicKey: 'k', name: '', role: 'primary', lastSeenAt: null },
      { deviceId: 's', publicKey: 'k', name: '', role: 'secondary', lastSeenAt: null },
    ],
  };
  // `as const` keeps each row a tuple with its exact types, so `null` and the roster can share the
  // first argument.
  it.each([
    ['no roster', null, 's', false],
    ['the roster primary', roster, 'p', false],
    ['a listed device', roster, 's', true],
    ['an unlisted device', roster, 'x', false],
  ] as const)('%s', (_label, r, id, expected) => {
    expect(isRosterSecondary(r, id)).toBe(expected);
  });
});
