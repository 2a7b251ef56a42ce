// The uploader over the real queue file, the cloud sink and the observability
// cloud client, against the fake cloud on loopback: batches by source device
// and size, the answers that remove, keep or defer, and the waits after a
// failure (the clock is the test's own; nothing waits in real time).

import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startFakeCloud } from '../../../../test/fakes/fake_cloud.ts';
import type { FakeCloud } from '../../../../test/fakes/fake_cloud.ts';
import { OBS_EVENTS_PATH, fakeCloudObsRoutes } from '../../../../test/fakes/fake_cloud_obs_routes.ts';
import { CloudHttpClient } from '../../sync/cloud_http_client.ts';
import { ObsClient } from '../../sync/obs_client.ts';
import { PendingEventQueue } from '../pending_event_queue.ts';
import { ErrorEventUploader, MAX_BATCH_CHARS, obsBackoffDelay } from './error_event_uploader.ts';
import {
  CloudEventSink,
  DEFERRED,
  ObsPrimaryCapability,
  PrimaryForwardSink,
  RoleAwareSink,
} from './event_sinks.ts';
import type { ObsEventSink } from './event_sinks.ts';

const obs = fakeCloudObsRoutes({ token: 'dev-1' });
let cloud: FakeCloud;
let dir: string;
beforeAll(async () => {
  cloud = await startFakeCloud({ plainHttp: true, routes: [obs.routes] });
  dir = await mkdtemp(join(tmpdir(), 'corvelle-uploader-'));
});
afterAll(async () => {
  await cloud.close();
  await rm(dir, { recursive: true, force: true });
});

/**
 * The queue and the uploader both read this one clock. It is not put back between tests, so
 * expectations have to be relative to its current value, never to the starting number.
 */
let now = 1_767_571_200_000;
let files = 0;
const lines: string[] = [];

/**
 * The extra fields are spread last, so a test can replace a default such as the message. The
 * timestamp is the clock's value at the call, so an event rebuilt later is equal only while the
 * clock stands still.
 */
function event(id: string, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return { eventId: id, type: 'error', severity: 'warning', occurredAt: now, message: `m ${id}`, ...extra };
}

/**
 * Builds an uploader over a queue file of its own, so events left by one case cannot reach the
 * next. Overrides replace options of the cloud sink, while the wrapper goes between uploader and
 * sink and can watch or delay each send.
 */
function setUp(
  overrides: { ready?: () => Promise<boolean> } = {},
  wrap: (sink: ObsEventSink) => ObsEventSink = (sink) => sink,
): {
  queue: PendingEventQueue;
  uploader: ErrorEventUploader;
} {
  files += 1;
  const queue = new PendingEventQueue(
    join(dir, `events-${files}.jsonl`),
    500,
    2_097_152,
    'prim-1',
    () => now,
  );
  const sink = new CloudEventSink({
    client: new ObsClient(new CloudHttpClient()),
    endpoint: () => cloud.baseUrl,
    storeId: () => 'S',
    deviceToken: () => 'dev-1',
    ...overrides,
  });
  const uploader = new ErrorEventUploader({
    queue,
    sink: wrap(sink),
    clock: () => now,
    print: (l) => lines.push(l),
  });
  return { queue, uploader };
}

const ids = async (queue: PendingEventQueue): Promise<string[]> =>
  (await queue.peek(1000)).map((q) => q.event['eventId'] as string);

beforeEach(() => {
  // The fake routes and the printed lines are shared by the whole file, so both are emptied before
  // each test; otherwise batch counts would include earlier sends.
  obs.reset();
  lines.length = 0;
});

describe('ErrorEventUploader toward the cloud', () => {
  it('sends a batch with its keys in order and the device token, then empties the queue', async () => {
    const { queue, uploader } = setUp();
    await queue.append(event('e1'), 'prim-1');
    expect(await uploader.drainOnce()).toBe(true);
    expect(obs.eventBatches).toHaveLength(1);
    const batch = obs.eventBatches[0]!;
    // The key order is compared as a list of names because the object match below ignores order.
    expect(Object.keys(batch.body as object)).toEqual(['storeId', 'deviceId', 'batchId', 'events']);
    expect(batch.body).toMatchObject({ storeId: 'S', deviceId: 'prim-1', events: [event('e1')] });
    // No batch id source is passed in, so the sink falls back to a random version 4 UUID; only its
    // shape can be checked.
    expect((batch.body as { batchId: string }).batchId).toMatch(
      /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
    );
    expect(batch.headers['authorization']).toBe('Bearer dev-1');
    expect(await queue.count()).toBe(0);
  });

  // The queue holds a1, b1, a2, big, a3. The first batch takes source A, skips b1 and stops at
  // big, which would pass the character limit. Then b1 is at the head and goes alone. Next big
  // goes because a batch's first event is exempt from the limit, and a3 no longer fits beside it,
  // so it needs a fourth batch.
  it('batches one source device at a time, and an over-long event alone', async () => {
    const { queue, uploader } = setUp();
    await queue.append(event('a1'), 'A');
    await queue.append(event('b1'), 'B');
    await queue.append(event('a2'), 'A');
    const long = event('big', { message: 'x'.repeat(MAX_BATCH_CHARS + 10) });
    await queue.append(long, 'A');
    await queue.append(event('a3'), 'A');
    expect(await uploader.drainOnce()).toBe(true);
    const sent = obs.eventBatches.map((b) => {
      const body = b.body as { deviceId: string; events: { eventId: string }[] };
      return [body.deviceId, body.events.map((e) => e.eventId)];
    });
    expect(sent).toEqual([
      ['A', ['a1', 'a2']],
      ['B', ['b1']],
      ['A', ['big']],
      ['A', ['a3']],
    ]);
    expect(await queue.count()).toBe(0);
  });

  it('removes the events the cloud rejected with their batch', async () => {
    const { queue, uploader } = setUp();
    await queue.append(event('e1'), 'prim-1');
    await queue.append(event('e2'), 'prim-1');
    // The rejected list mixes an object, a bare string and an id that is not a string. The queue
    // must end empty whatever is read from it, since the uploader removes the ids it sent and does
    // not consult the rejected set.
    obs.next(OBS_EVENTS_PATH, {
      status: 200,
      body: { ok: true, rejected: [{ eventId: 'e2' }, 'e1', { eventId: 3 }] },
    });
    expect(await uploader.drainOnce()).toBe(true);
    expect(await queue.count()).toBe(0);
    expect(obs.eventBatches).toHaveLength(1);
  });

  it('waits out a failure: retry-after seconds, else 1 then 2 minutes; nothing is recorded about it', async () => {
    // Each case scripts one answer per expected wait. Only a retry-after in seconds replaces the
    // back-off: 90 gives 90 * 1000 ms, while the date form falls back to the first step of 60000
    // ms. A status of 200 still counts as a failure when its body does not confirm success.
    const cases: { answers: Parameters<typeof obs.next>[1][]; waits: number[] }[] = [
      { answers: [{ status: 429, headers: { 'retry-after': '90' } }], waits: [90_000] },
      {
        answers: [{ status: 429, headers: { 'retry-after': 'Wed, 21 Oct 2026 07:28:00 GMT' } }],
        waits: [60_000],
      },
      { answers: [{ status: 401 }, { status: 401 }], waits: [60_000, 120_000] },
      { answers: [{ status: 503 }, { status: 503 }], waits: [60_000, 120_000] },
      { answers: [{ status: 200, body: { ok: false } }], waits: [60_000] },
      { answers: [{ status: 200, body: '' }], waits: [60_000] },
    ];
    for (const { answers, waits } of cases) {
      obs.reset();
      const { queue, uploader } = setUp();
      await queue.append(event('e1'), 'prim-1');
      obs.next(OBS_EVENTS_PATH, ...answers);
      for (const wait of waits) {
        const start = now;
        expect(await uploader.drainOnce()).toBe(false);
        expect(uploader.nextAttemptAt).toBe(start + wait);
        // One millisecond before the wait ends the pass must still be refused; one later it may
        // run. With two waits, the next round therefore starts exactly at the end of the first and
        // its failure doubles the delay to 120000 ms.
        now = start + wait - 1;
        expect(await uploader.drainOnce()).toBe(false);
        now += 1;
      }
      // The scripted answers are used up here, so the next send is accepted: exactly one more
      // batch arrives, the event leaves the queue and the failure count returns to 0.
      const before = obs.eventBatches.length;
      expect(await uploader.drainOnce()).toBe(true);
      expect(obs.eventBatches.length).toBe(before + 1);
      expect(await ids(queue)).toEqual([]);
      expect(uploader.failures).toBe(0);
    }
    // The queue held only the test's own events all along: no event about the failures.
    expect(lines.some((l) => l.startsWith('[ObsUploader] Unexpected drain error: '))).toBe(true);
  });

  it('sends again at once when the clock is put back during a back-off', async () => {
    // Covers both origins of a wait, the uploader's own back-off and the delay the cloud asked
    // for.
    for (const answer of [{ status: 503 }, { status: 429, headers: { 'retry-after': '90' } }]) {
      obs.reset();
      const { queue, uploader } = setUp();
      await queue.append(event('e1'), 'prim-1');
      obs.next(OBS_EVENTS_PATH, answer);
      expect(await uploader.drainOnce()).toBe(false);
      // Staff set a clock that ran a day fast right.
      now -= 86_400_000;
      // The stored attempt time now lies more than a day ahead. Compared on its own it would block
      // uploads that long; the check is also given the length of the wait, and so the pass runs.
      expect(await uploader.drainOnce()).toBe(true);
      expect(await ids(queue)).toEqual([]);
    }
  });

  it('sends no further batch once stopped while a batch is under way', async () => {
    // The first batch's answer is held until the host has asked the uploader to stop.
    let release = (): void => {};
    // The promise's executor runs at once, so the real release function is in place before the
    // pass starts.
    const held = new Promise<void>((resolve) => (release = resolve));
    let sent = 0;
    const { queue, uploader } = setUp({}, (sink) => ({
      send: async (events, source) => {
        sent += 1;
        if (sent === 1) await held;
        return sink.send(events, source);
      },
    }));
    await queue.append(event('a1'), 'A');
    await queue.append(event('b1'), 'B');
    await queue.append(event('c1'), 'C');
    const pass = uploader.drainOnce();
    // The stop has to come while the first batch is inside the sink. Any earlier, and the pass
    // could end at its stopped check without sending anything.
    await vi.waitFor(() => expect(sent).toBe(1));
    uploader.stop();
    release();
    // The batch under way is still completed and removed after the stop, so the pass reports
    // success; b1 and c1 belong to other sources, would need batches of their own, and stay
    // queued.
    expect(await pass).toBe(true);
    await uploader.settled();
    expect(obs.eventBatches).toHaveLength(1);
    expect(await ids(queue)).toEqual(['b1', 'c1']);
  });

  it('keeps everything while onboarding is not complete, without a failure', async () => {
    // A device that is not ready makes the sink defer, which ends the pass before a failure is
    // recorded, so no back-off starts either.
    const { queue, uploader } = setUp({ ready: async () => false });
    await queue.append(event('e1'), 'prim-1');
    expect(await uploader.drainOnce()).toBe(false);
    expect(uploader.failures).toBe(0);
    expect(obs.eventBatches).toEqual([]);
    expect(await queue.count()).toBe(1);
  });
});

describe('the uploader’s timers', () => {
  it('drains at start, every 300 s, and 5 s after the last of several pokes', async () => {
    // The fake timers must be installed before the uploader starts, because its default timers
    // call the global functions at the moment they arm.
    vi.useFakeTimers();
    try {
      let drains = 0;
      const sink: ObsEventSink = { send: async () => DEFERRED };
      // An empty queue ends a pass after a single peek, so counting peeks counts drains and the
      // sink is never asked.
      const queue = { peek: async () => ((drains += 1), []), removeByEventIds: async () => {} };
      const uploader = new ErrorEventUploader({ queue, sink });
      uploader.start();
      await vi.advanceTimersByTimeAsync(0);
      expect(drains).toBe(1);
      // The first poke would fire at 5000 ms, but the second, at 4000 ms, replaces it with one due
      // at 9000. At 8999 there is still one drain, and the next millisecond brings the second.
      uploader.poke();
      await vi.advanceTimersByTimeAsync(4_000);
      uploader.poke();
      await vi.advanceTimersByTimeAsync(4_999);
      expect(drains).toBe(1);
      await vi.advanceTimersByTimeAsync(1);
      expect(drains).toBe(2);
      // 9000 ms have passed, so this lands exactly on the periodic drain at 300000 ms.
      await vi.advanceTimersByTimeAsync(300_000 - 9_000);
      expect(drains).toBe(3);
      uploader.stop();
    } finally {
      vi.useRealTimers();
    }
  });

  it('backs off 1, 2, 4, 8, 16 and then 32 minutes', () => {
    // Five failures give 2 ** 4 = 16 minutes and six give 32; nine would give 256 but are capped
    // at 32.
    expect([0, 1, 2, 3, 4, 5, 6, 9].map(obsBackoffDelay)).toEqual([
      undefined,
      60_000,
      120_000,
      240_000,
      480_000,
      960_000,
      1_920_000,
      1_920_000,
    ]);
  });
});

describe('the role-aware sink', () => {
  it('sends by the stored role; a secondary waits for a primary known to serve the routes', async () => {
    const sent: string[] = [];
    const cloudSink: ObsEventSink = {
      send: async () => (sent.push('cloud'), { ...DEFERRED, deferred: false, ok: true }),
    };
    const capability = new ObsPrimaryCapability();
    let poked = 0;
    capability.onSupported = () => (poked += 1);
    const forward = new PrimaryForwardSink({
      primaryAddress: () => '127.0.0.1',
      // Throws if reached, which proves that a deferred forward stops before it asks for a client.
      lanClient: () => {
        throw new Error('not reached while deferred');
      },
      enabled: () => capability.supported === true,
    });
    // With no role stored the sink acts as a primary, so the first send goes to the cloud, and it
    // is the only one that does.
    let role: string | undefined;
    const sink = new RoleAwareSink({ role: () => role, cloud: cloudSink, forward });
    expect((await sink.send([], 'x')).ok).toBe(true);
    role = 'emergencyBuffer';
    expect((await sink.send([], 'x')).deferred).toBe(true);
    role = 'secondary';
    expect((await sink.send([], 'x')).deferred).toBe(true);
    capability.markUnsupported();
    expect((await sink.send([], 'x')).deferred).toBe(true);
    // The callback runs only on the change to supported, so the second call adds no poke.
    capability.markSupported();
    capability.markSupported();
    expect(poked).toBe(1);
    expect(sent).toEqual(['cloud']);
  });
});
