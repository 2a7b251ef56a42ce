// The replay of buffered writes from a secondary to a real primary over
// HTTPS on loopback: each buffered row says in its body how the primary's
// test route answers it, so one table covers the outcomes of a pass.

import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { useEnrolledLan } from '../../../test/support/lan_test_primary.ts';
import type { TestHit } from '../../../test/support/lan_test_primary.ts';
import { manualPeriodic } from '../../../test/support/manual_periodic.ts';
import { useMemoryDb } from '../../../test/support/memory_db.ts';
import { jsonResponse } from '../network/error_body.ts';
import { CertificateTicketRegistry } from '../network/emergency_write_buffer.ts';
import { PrimaryEpochCache } from '../network/http_client.ts';
import { ApiClientProvider } from '../network/api_client_provider.ts';
import { insertBufferedWrite } from '../database/sync_stores/sync_buffer_store.ts';
import { syncBuffer } from '../database/tables/staff_catalogue_tables.ts';
import type { VerifiedPrimary } from '../network/primary_discovery.ts';
import type { RowRejection } from './sync_buffer_service.ts';
import { SyncBufferService } from './sync_buffer_service.ts';

/**
 * One scripted answer of the primary. With an `error` the test route sends `{ error }`, the field
 * the service takes its error code from; without one it sends `{ ok: true }` even under a 503, and
 * the code then reads as null.
 */
interface Reply {
  readonly status: number;
  readonly error?: string;
}

const db = useMemoryDb();
// A visit of the primary, for the version read a held visit change makes before it is sent.
const visitRoutes = {
  // The handler reads `lan` and `gate`, both declared further down. That works because they are
  // looked up when a request comes, by which time the module has been evaluated; reading `lan`
  // directly in the body of `mount` could run too early.
  mount(app: FastifyInstance): void {
    app.route({
      method: ['GET', 'PATCH'],
      url: '/api/appointments/:id',
      handler: async (request, reply) => {
        // The hit is recorded before the wait on the gate, so a test can poll for a request that
        // has arrived while its answer is still held back.
        lan.primary.hits.push({
          method: request.method,
          path: request.url,
          headers: {},
          body: '',
          lanDeviceId: undefined,
        });
        await gate;
        // The version is fixed, so a change that names no `expectedVersion` gets a usable number
        // to go on. The id is 7 whatever the path says; the service reads just `version` from this
        // answer.
        return reply.send({ id: 7, version: 3 });
      },
    });
  },
};
const lan = useEnrolledLan({ handlers: { appointmentHandler: visitRoutes } });
let provider: ApiClientProvider;
const epochs = new PrimaryEpochCache();
let replies: Map<string, Reply[]>;
/** While set, the primary holds its answers until it resolves. */
let gate: Promise<void> | undefined;

/** Holds the primary's answers; the function returned lets them go. */
function holdAnswers(): () => void {
  // A promise runs its executor at once, so `open` is already the resolver when this function
  // returns. The empty function is there to give the variable a value the type checker accepts.
  let open = (): void => {};
  gate = new Promise((r) => (open = r));
  return open;
}

beforeAll(() => {
  // The route answers a row by its "name": the next scripted reply, else 200.
  lan.primary.route = async (hit: TestHit) => {
    // The gate is looked up when a request arrives. Setting `gate` to undefined later does not
    // release a request already waiting here: the test has to call the function `holdAnswers`
    // returned, and clears the variable for the requests that follow.
    await gate;
    const name = (JSON.parse(hit.body || '{}') as { name?: string }).name ?? '';
    // Taking the reply off the list makes it good for one request. A row scripted with a single
    // 401 is refused on the first pass and, its list being empty, gets 200 on the next, which is
    // how the tests recover without changing the script.
    const reply = replies.get(name)?.shift() ?? { status: 200 };
    return jsonResponse(reply.status, reply.error !== undefined ? { error: reply.error } : { ok: true });
  };
});
afterAll(() => provider?.dispose());
beforeEach(() => {
  // The script, the hits and the client start afresh for each test, but `gate` and `epochs` do
  // not. A test that holds answers has to open and clear the gate itself, and one that checks for
  // a missing epoch has to clear the cache first.
  replies = new Map();
  // The array is emptied in place because the primary owns it and goes on pushing to it.
  lan.primary.hits.length = 0;
  provider?.dispose();
  // The client shares `epochs` with the harness, whose `onMutationEpoch` writes to it, so an epoch
  // learned by a ping lands in the cache this client was given.
  provider = new ApiClientProvider({
    roleSource: { role: 'secondary', primaryAddress: '127.0.0.1', subscribe: () => () => {} },
    deviceId: lan.device.deviceId,
    lanPort: lan.primary.port,
    ownCertFingerprint: () => undefined,
    rosterStore: lan.device.rosterStore,
    keypair: lan.device.keypair,
    epochCache: epochs,
    registry: new CertificateTicketRegistry(),
    database: db(),
  });
});

interface Harness {
  readonly service: SyncBufferService;
  readonly rejected: RowRejection[];
  readonly drained: number[];
  readonly waiting: number[];
  readonly found: string[];
  readonly periodic: ReturnType<typeof manualPeriodic>;
}

/**
 * Builds a service whose hooks record what they are told. The parameters replace the certificate
 * pin, the search for the primary, and what happens while the device rejoins or switches back; the
 * last two can be held open to let a test act in the middle. The pin is a function so that it can
 * change between ticks.
 */
function harness(
  pin: () => string | undefined = () => lan.device.rosterStore.primaryCertFingerprint() ?? undefined,
  locate: () => Promise<VerifiedPrimary | undefined> = async () => ({ ip: '127.0.0.1', rosterVersion: 1 }),
  onFound?: (primary: VerifiedPrimary) => Promise<void>,
  onDrained?: () => Promise<void>,
) {
  // The returned harness is a spread of this object, which copies references: what the hooks push
  // later shows up in the arrays the test holds.
  const h = {
    rejected: [] as RowRejection[],
    drained: [] as number[],
    waiting: [] as number[],
    found: [] as string[],
    periodic: manualPeriodic(),
  };
  const service = new SyncBufferService({
    database: db(),
    primaryFingerprint: pin,
    storeId: async () => 'store-1',
    lanPort: lan.primary.port,
    setPeriodic: h.periodic.setPeriodic,
    // A fixed clock, used for the times the service stores when it records or resolves a refused
    // card write. It does not drive the ticks, which run when a test calls `tick` or fires the
    // manual periodic.
    clock: () => Date.UTC(2026, 11, 27, 9),
    onDrained: async () => {
      // The mark is pushed before the optional callback is awaited, so `drained` already reads [1]
      // while a test holds the switch back open. The 1 is a mark for one call, not a number of
      // rows.
      h.drained.push(1);
      await onDrained?.();
    },
    locatePrimary: locate,
    onPrimaryFound: async (p) => {
      h.found.push(p.ip);
      await onFound?.(p);
    },
    lanClient: () => provider.client,
    onRowRejected: (r) => void h.rejected.push(r),
    onMutationEpoch: (e) => epochs.update(e),
    onWaiting: (n) => void h.waiting.push(n),
    print: () => {},
  });
  return { ...h, service } satisfies Harness;
}

/**
 * Buffers one POST per name, one after the other, so the ids returned rise in the order of the
 * names. The name is in the path, where `hitNames` finds it, and in the body, where the test route
 * and `rows` find it.
 */
async function buffer(names: readonly string[], extra: Record<string, unknown> = {}): Promise<number[]> {
  const ids: number[] = [];
  // The index also sets the creation time: of five rows, A, B and C share one time and D and E
  // come 1000 ms later, so the expected order covers ties as well as different times. A later call
  // starts at index 0 again, and its rows share the first time but have higher ids.
  for (const [i, name] of names.entries()) {
    ids.push(
      await insertBufferedWrite(
        db(),
        {
          method: 'post',
          path: `/api/test/${name}`,
          body: { name, ...extra },
          idempotencyKey: `key-${name}`,
          originalEpoch: 'epoch-old',
        },
        // Same second for all: the id keeps them in the order they were made.
        1_766_826_000_000 + (i > 2 ? 1000 : 0),
      ),
    );
  }
  return ids;
}

/**
 * Reads the table directly, so frozen and held rows show up beside the pending ones. It parses the
 * stored request and throws on a row that is not JSON, which is why the test of an unreadable row
 * counts ids instead.
 */
async function rows(): Promise<Array<{ name: string; state: string | null; uploaded: boolean }>> {
  const all = await db().customSelect('SELECT * FROM sync_buffer ORDER BY id');
  return all.map((r) => ({
    name: (JSON.parse(String(r['operation'])) as { body: { name: string } }).body.name,
    state: (r['state'] as string | null) ?? null,
    uploaded: Number(r['uploaded']) === 1,
  }));
}

/**
 * Gives the requests in order of arrival. Retries appear again, so a list such as A, B, B says
 * that B was sent twice. The expected lists name no health request, although a tick pings before
 * it replays.
 */
const hitNames = (): string[] => lan.primary.hits.map((h) => h.path.replace('/api/test/', ''));

describe('a replay pass', () => {
  const card = { payments: [{ card: { last4: '4242' } }] };
  it.each([
    {
      name: 'a refused row stays and is reported; the others are delivered and the pass drains',
      names: ['A', 'B', 'C'],
      body: {},
      script: { B: [{ status: 400, error: 'invalid_body' }] },
      sent: ['A', 'B', 'C'],
      left: [{ name: 'B', state: null, uploaded: false }],
      rejected: ['B:400:invalid_body'],
      drained: 1,
    },
    {
      name: 'a refused card write is frozen as card_refused',
      names: ['A'],
      body: card,
      script: { A: [{ status: 402, error: 'card_declined' }] },
      sent: ['A'],
      left: [{ name: 'A', state: 'card_refused', uploaded: true }],
      rejected: ['A:402:card_declined'],
      drained: 1,
    },
    {
      name: 'an already applied card write is deleted unreported',
      names: ['A'],
      body: card,
      script: { A: [{ status: 409, error: 'operation_already_applied' }] },
      sent: ['A'],
      left: [],
      rejected: [],
      drained: 1,
    },
    {
      name: 'an already applied write without a card result is kept and reported',
      names: ['A'],
      body: {},
      script: { A: [{ status: 409, error: 'operation_already_applied' }] },
      sent: ['A'],
      left: [{ name: 'A', state: null, uploaded: false }],
      rejected: ['A:409:operation_already_applied'],
      drained: 1,
    },
    {
      name: 'a write against changed data is held for review, unreported',
      names: ['A', 'B'],
      body: {},
      script: { A: [{ status: 409, error: 'mutation_context_changed' }] },
      sent: ['A', 'B'],
      left: [{ name: 'A', state: 'held_review', uploaded: false }],
      rejected: [],
      drained: 1,
    },
    ...[503, 401, 408, 429].map((status) => ({
      name: `a ${status} on the second of five ends the pass without draining`,
      names: ['A', 'B', 'C', 'D', 'E'],
      body: {},
      script: { B: [{ status }] },
      sent: ['A', 'B'],
      left: ['B', 'C', 'D', 'E'].map((name) => ({ name, state: null, uploaded: false })),
      rejected: [],
      drained: 0,
    })),
  ])('$name', async (c) => {
    // The rows are stored before the start, and the tick is called by hand, so one ping and one
    // pass have finished by the time the checks run.
    await buffer(c.names, c.body);
    // Replies are copied out of the table because the route removes them as it answers; without
    // the copy a case would use up its own script.
    replies = new Map(Object.entries(c.script).map(([k, v]) => [k, [...v]]));
    const h = harness();
    h.service.start('127.0.0.1');
    await h.service.tick();
    expect(hitNames()).toEqual(c.sent);
    expect(await rows()).toEqual(c.left);
    // The prefix `/api/test/` is 10 characters long, so cutting it leaves the name: a 400 for
    // `/api/test/B` becomes `B:400:invalid_body`.
    expect(h.rejected.map((r) => `${r.path.slice(10)}:${r.statusCode}:${r.errorCode}`)).toEqual(c.rejected);
    expect(h.drained.length).toBe(c.drained);
    // A drained pass ends with the service stopping itself, so it still runs exactly when the pass
    // did not drain.
    expect(h.service.isRunning).toBe(c.drained === 0);
    // One pass reports one count, and rows with a state are not waiting. The refused B of the
    // first case leaves [1], yet that pass drains: draining asks that the rows read were sent, not
    // that the buffer is empty. A 503 on B of five leaves [4], and a frozen card write leaves [0].
    expect(h.waiting).toEqual([c.left.filter((r) => r.state === null).length]);
  });

  it('sends the key, the epoch and the replay mark, and a later tick delivers what a 401 held back, in order', async () => {
    await buffer(['A', 'B', 'C', 'D', 'E']);
    replies.set('B', [{ status: 401, error: 'unauthorized' }]);
    const h = harness();
    h.service.start('127.0.0.1');
    await h.service.tick();
    expect(h.waiting).toEqual([4]);
    // The 401 was used up by the first tick, so B is accepted now. The pass starts at B because A
    // was deleted when it was delivered: A, B, then B, C, D, E.
    await h.service.tick();
    expect(hitNames()).toEqual(['A', 'B', 'B', 'C', 'D', 'E']);
    expect(await rows()).toEqual([]);
    expect(h.drained).toEqual([1]);
    const last = lan.primary.hits.at(-1)!.headers;
    expect([last['idempotency-key'], last['x-mutation-epoch'], last['x-command-replay']]).toEqual([
      'key-E',
      'epoch-old',
      '1',
    ]);
    // The ping read the primary's epoch.
    expect(epochs.mutationEpoch).toMatch(/.+/);
  });

  it('a row left by an older build without a key is sent under one key it keeps, pass after pass', async () => {
    // The row goes straight into the table because the usual helper passes a key, and this case
    // needs a null one.
    await db().insert(syncBuffer, {
      operation: JSON.stringify({
        method: 'POST',
        path: '/api/test/A',
        body: { name: 'A' },
        queryParameters: {},
      }),
      createdAt: 1_766_826_000_000,
      uploaded: false,
      idempotencyKey: null,
      originalEpoch: null,
      state: null,
      lastError: null,
    });
    // The first send got no usable answer: the primary may have applied it all the same.
    replies.set('A', [{ status: 503 }]);
    const h = harness();
    h.service.start('127.0.0.1');
    await h.service.tick();
    // The key is read between the two passes. By then it has to be in the row, not just in the
    // headers of the first request, or the second pass would have to make up another and the
    // primary could not tell the write was the same.
    const [stored] = await db().customSelect<{ k: string | null }>(
      'SELECT idempotency_key AS k FROM sync_buffer',
    );
    await h.service.tick();
    const keys = lan.primary.hits.map((hit) => hit.headers['idempotency-key']);
    expect(keys).toEqual([stored?.k, stored?.k]);
    // If no key were stored or sent, the comparison above could hold with nothing on both sides;
    // this makes sure there is one.
    expect(keys[0]).toMatch(/.+/);
    expect(await rows()).toEqual([]);
  });

  it('a write buffered while a pass sends goes at the next tick, and only then does the device switch back', async () => {
    await buffer(['A', 'B']);
    const h = harness();
    h.service.start('127.0.0.1');
    const open = holdAnswers();
    const tick = h.service.tick();
    // Once A has arrived the pass has read its rows, A and B. Storing C before that point could
    // put it among them, and the test would no longer show a write the pass does not know of.
    await expect.poll(() => hitNames()).toEqual(['A']);
    // A write of the screens that got no answer meanwhile, stored behind the rows the pass read.
    await buffer(['C']);
    open();
    gate = undefined;
    await tick;
    // B was sent and the pass is complete, but C is waiting with an id the pass did not read. That
    // alone keeps the device from switching back: nothing drained, still running, one row waiting.
    expect([hitNames(), h.drained, h.service.isRunning, h.waiting]).toEqual([['A', 'B'], [], true, [1]]);
    await h.service.tick();
    expect([hitNames(), await rows(), h.drained, h.service.isRunning]).toEqual([
      ['A', 'B', 'C'],
      [],
      [1],
      false,
    ]);
  });

  it('reports an unreadable row with its id and keeps it', async () => {
    const id = Number(
      await db().insert(syncBuffer, {
        operation: 'not json',
        createdAt: 1_766_826_000_000,
        uploaded: false,
        idempotencyKey: 'k',
        originalEpoch: null,
        state: null,
        lastError: null,
      }),
    );
    const h = harness();
    h.service.start('127.0.0.1');
    await h.service.tick();
    // The stored text cannot be parsed, so method and path fall back to their defaults, and status
    // 0 says that no request was made. The row does not end the pass.
    expect(h.rejected).toMatchObject([
      {
        method: 'UNKNOWN',
        path: `unparseable-row:${id}`,
        statusCode: 0,
        errorCode: 'malformed_buffered_row',
      },
    ]);
    expect((await db().customSelect('SELECT id FROM sync_buffer')).length).toBe(1);
  });

  it('looks for the primary after three failed pings and follows the one it finds', async () => {
    // The stale pin makes the pings fail along with the start address. It is corrected before the
    // third tick, whose ping still goes to the start address and has to fail for the search to
    // begin.
    let pinned: string | undefined = 'sha256:stale';
    const h = harness(() => pinned);
    await buffer(['A']);
    h.service.start('127.0.0.9');
    await h.service.tick();
    await h.service.tick();
    // Failed pings are counted, and the search waits for the count to pass 2: after two ticks it
    // stands at 2, so nothing has been looked for yet.
    expect(h.found).toEqual([]);
    pinned = lan.device.rosterStore.primaryCertFingerprint() ?? undefined;
    await h.service.tick();
    expect(h.found).toEqual(['127.0.0.1']);
    expect(h.service.primaryAddress).toBe('127.0.0.1');
    // The tick that finds the primary just stores its address. Sending is left to the next tick,
    // which pings the new address first.
    expect(hitNames()).toEqual([]);
    await h.periodic.fire();
    // The periodic callback starts a tick without handing back its promise, so the delivery has to
    // be polled for.
    await expect.poll(() => hitNames()).toEqual(['A']);
  });

  // A role switch stops the service while a tick is out: what that tick learns afterwards must neither send
  // the held writes nor take the device back to a primary it found, over the role just chosen.
  it.each([
    { name: 'the ping', address: '127.0.0.1', failedTicks: 0 },
    { name: 'the search for the primary', address: '127.0.0.9', failedTicks: 2 },
  ])('a stop while $name is out ends that tick there', async (c) => {
    let searchBegan = (): void => {};
    const searching = new Promise<void>((r) => (searchBegan = r));
    let answer = (): void => {};
    const answered = new Promise<void>((r) => (answer = r));
    const h = harness(undefined, async () => {
      searchBegan();
      await answered;
      return { ip: '127.0.0.1', rosterVersion: 1 };
    });
    await buffer(['A']);
    // The cache is shared by the tests, and an epoch left by an earlier ping would make the check
    // below fail for the wrong reason.
    epochs.clear();
    h.service.start(c.address);
    // With two failed ticks behind it the next one is the third and reaches the search; with none,
    // the next tick is stopped while its first ping is out.
    for (let i = 0; i < c.failedTicks; i += 1) await h.service.tick();
    const tick = h.service.tick();
    // The stop has to land inside the search. In the ping case no wait is needed: `tick` has run
    // up to its first await when it returns, so the stop directly after it comes while the ping is
    // out.
    if (c.failedTicks > 0) await searching;
    h.service.stop();
    answer();
    await tick;
    expect(h.found).toEqual([]);
    // The epoch of the primary left never names the writes made in the role chosen.
    expect(epochs.mutationEpoch).toBeUndefined();
    expect(h.service.primaryAddress).toBe(c.address);
    expect(hitNames()).toEqual([]);
    expect(await rows()).toEqual([{ name: 'A', state: null, uploaded: false }]);
  });

  it('a replay started anew while the device rejoins the primary it found keeps its own address', async () => {
    let joining = (): void => {};
    const joined = new Promise<void>((r) => (joining = r));
    let join = (): void => {};
    const held = new Promise<void>((r) => (join = r));
    const h = harness(undefined, undefined, async () => {
      joining();
      await held;
    });
    h.service.start('127.0.0.9');
    for (let i = 0; i < 2; i += 1) await h.service.tick();
    const tick = h.service.tick();
    await joined;
    // A role switch meanwhile restarts the replay toward the primary staff chose.
    h.service.stop();
    h.service.start('10.9.9.9');
    join();
    await tick;
    // The hook was called before the restart, so the find is recorded; what must not happen is the
    // old tick writing the found address over the new one.
    expect(h.found).toEqual(['127.0.0.1']);
    expect(h.service.primaryAddress).toBe('10.9.9.9');
  });

  // A switch to primary stops the replay while a pass is sending: the writes it has not sent yet belong to
  // the device's own server now, and a replay started anew since must not be ended by the old pass.
  it.each([
    { name: 'a stop', restartTo: undefined },
    { name: 'a stop and a new start', restartTo: '10.9.9.9' },
  ])('$name while a pass is sending leaves the rest of its rows unsent', async (c) => {
    await buffer(['A', 'B', 'C']);
    const h = harness();
    h.service.start('127.0.0.1');
    const open = holdAnswers();
    const tick = h.service.tick();
    await expect.poll(() => hitNames()).toEqual(['A']);
    h.service.stop();
    if (c.restartTo !== undefined) h.service.start(c.restartTo);
    open();
    gate = undefined;
    await tick;
    // A was already on its way when the stop came. Its answer is still taken and its row deleted,
    // or it would be sent a second time; the check before the next row then ends the pass with B
    // and C untouched.
    expect(hitNames()).toEqual(['A']);
    expect(await rows()).toEqual(['B', 'C'].map((name) => ({ name, state: null, uploaded: false })));
    // After a restart the service must still be running: the old pass sees that its run has ended
    // and neither drains nor stops the new one.
    expect([h.drained, h.service.isRunning]).toEqual([[], c.restartTo !== undefined]);
  });

  // Joining a primary starts the replay when writes wait; a role switch landing while it looks for them
  // stops the replay, and the role it chose says where the writes go.
  it.each([
    { name: 'nothing else happened', meanwhile: () => {}, replayingTo: '127.0.0.1' },
    { name: 'a stop came meanwhile', meanwhile: (s: SyncBufferService) => s.stop(), replayingTo: null },
    {
      name: 'a start anew came meanwhile',
      meanwhile: (s: SyncBufferService) => s.start('10.9.9.9'),
      replayingTo: '10.9.9.9',
    },
  ])('a join looking for waiting writes leaves the replay as it stands when $name', async (c) => {
    await buffer(['A']);
    const h = harness();
    let looked = (): void => {};
    const looking = new Promise<void>((r) => (looked = r));
    let open = (): void => {};
    const held = new Promise<void>((r) => (open = r));
    const look = h.service.hasPending.bind(h.service);
    // The answer is read first and held afterwards. The join therefore gets true, and what
    // happened meanwhile is the one thing that can keep it from starting the replay.
    vi.spyOn(h.service, 'hasPending').mockImplementationOnce(async () => {
      const pending = await look();
      looked();
      await held;
      return pending;
    });
    const joining = h.service.startIfPending('127.0.0.1');
    await looking;
    c.meanwhile(h.service);
    open();
    await joining;
    expect(h.service.isRunning ? h.service.primaryAddress : null).toBe(c.replayingTo);
  });

  // A switch to secondary stops the replay while a primary replays into its own server, which stops next.
  it('a stop while a replay into this device is sending leaves the rest unsent and retries none', async () => {
    await buffer(['A', 'B', 'C']);
    const h = harness();
    const open = holdAnswers();
    // No start is needed here: a replay into the device itself does not ping and runs one pass at
    // once.
    const self = h.service.replayIntoSelf();
    await expect.poll(() => hitNames()).toEqual(['A']);
    h.service.stop();
    open();
    gate = undefined;
    await self;
    expect(hitNames()).toEqual(['A']);
    expect(await rows()).toEqual(['B', 'C'].map((name) => ({ name, state: null, uploaded: false })));
    // A pass that ends early normally sets a timer to try again. After a stop it must not, or this
    // device would go on sending to a server it is about to close.
    expect(h.periodic.timers.size).toBe(0);
  });

  it('a replay started anew while a drained pass switches the device back keeps running', async () => {
    await buffer(['A']);
    let switching = (): void => {};
    const switched = new Promise<void>((r) => (switching = r));
    let release = (): void => {};
    const held = new Promise<void>((r) => (release = r));
    const h = harness(undefined, undefined, undefined, async () => {
      switching();
      await held;
    });
    h.service.start('127.0.0.1');
    const tick = h.service.tick();
    await switched;
    // Staff join another primary meanwhile; a write the pass left waits for it.
    h.service.stop();
    h.service.start('10.9.9.9');
    release();
    await tick;
    // The drain is recorded once and the new run keeps its address. Had the old pass gone on to
    // its own stop after the hook, it would have cancelled the timer of the new start.
    expect([h.drained, h.service.isRunning, h.service.primaryAddress]).toEqual([[1], true, '10.9.9.9']);
    h.service.stop();
  });

  it('a stop while a held visit change reads the version it goes on leaves that change unsent', async () => {
    // The body names no `expectedVersion`, so the service has to GET the visit before it sends the
    // PATCH. That read is the gap the stop lands in; the `name` is there for `rows`.
    await insertBufferedWrite(
      db(),
      {
        method: 'patch',
        path: '/api/appointments/7',
        body: { name: 'V', notes: 'late' },
        idempotencyKey: 'key-V',
        originalEpoch: 'epoch-old',
      },
      1_766_826_000_000,
    );
    const h = harness();
    h.service.start('127.0.0.1');
    const open = holdAnswers();
    const tick = h.service.tick();
    await expect
      .poll(() => lan.primary.hits.map((x) => `${x.method} ${x.path}`))
      .toEqual(['GET /api/appointments/7']);
    h.service.stop();
    open();
    gate = undefined;
    await tick;
    // The version arrives after the stop, and the row is given up before the PATCH goes out. It
    // keeps its place and state, as a row whose turn had not come would.
    expect(lan.primary.hits.map((x) => `${x.method} ${x.path}`)).toEqual(['GET /api/appointments/7']);
    expect(await rows()).toEqual([{ name: 'V', state: null, uploaded: false }]);
    expect(h.drained).toEqual([]);
  });

  it('replayIntoSelf waits for a pass in progress, then runs its own without draining', async () => {
    await buffer(['A', 'B']);
    replies.set('B', [{ status: 503 }]);
    const h = harness();
    h.service.start('127.0.0.1');
    const open = holdAnswers();
    const tick = h.service.tick();
    await expect.poll(() => hitNames()).toEqual(['A']);
    // Called while A is held, so it finds a pass in progress and waits. That pass then ends on the
    // 503 for B, and the second one sends B again and gets 200: A, B, B.
    const self = h.service.replayIntoSelf();
    open();
    gate = undefined;
    await Promise.all([tick, self]);
    expect(hitNames()).toEqual(['A', 'B', 'B']);
    expect(h.drained).toEqual([]);
    // A replay into the device itself does not switch roles even when it sends everything, so the
    // outage replay is left running.
    expect(h.service.isRunning).toBe(true);
  });

  it('erases take turns: the replay a failed erase restarts is stopped before the next one erases', async () => {
    await buffer(['A']);
    const h = harness();
    const events: string[] = [];
    let fail = (): void => {};
    const failing = new Promise<never>((_, reject) => (fail = () => reject(new Error('disk trouble'))));
    // Both erases are asked for without waiting, so the second is queued while the first is still
    // open; the poll further down shows that it has not begun.
    const first = h.service.eraseSettled(async () => {
      events.push('first erases');
      return failing;
    });
    const second = h.service.eraseSettled(async () => {
      events.push(`second erases, ${hitNames().length} sent`);
    });
    await expect.poll(() => events).toEqual(['first erases']);
    fail();
    await expect(first).rejects.toThrow('disk trouble');
    await second;
    // The failed first erase restarts the replay, but the stop of the second comes before that
    // replay sends A, so the count taken inside the second erase is 0.
    expect(events).toEqual(['first erases', 'second erases, 0 sent']);
    // The failed erase's restart met the second one's stop: nothing of the erased store is sent after it.
    await h.service.stopAndSettle();
    expect(hitNames()).toEqual([]);
  });

  // The host's close (or a switch to secondary) stops the replay while an erase runs: the erase failing
  // then must not start it again toward a server that is going.
  it('an erase that fails after a stop starts no replay of its own', async () => {
    await buffer(['A']);
    const h = harness();
    let fail = (): void => {};
    const failing = new Promise<never>((_, reject) => (fail = () => reject(new Error('database closed'))));
    let erasing = false;
    const erase = h.service.eraseSettled(async () => {
      erasing = true;
      return failing;
    });
    await expect.poll(() => erasing).toBe(true);
    // Stops from outside are counted as all stops less the service's own. The erase noted 0 when
    // it was asked for; its own stop makes 1 less 1, still 0, and this one makes 2 less 1. The 1
    // differs from the 0 noted, so the failure restarts nothing.
    h.service.stop();
    fail();
    await expect(erase).rejects.toThrow('database closed');
    // A replay asked for now waits out any pass begun before it: it is the only one that ran.
    await h.service.replayIntoSelf();
    // Each pass reports its waiting rows once, so a single entry means a single pass, and its 0
    // says that A was delivered. A replay begun by the failed erase would have added an entry.
    expect(h.waiting).toEqual([0]);
    expect(hitNames()).toEqual(['A']);
  });

  it('a stop while one erase runs stands for the erase queued behind it', async () => {
    await buffer(['A']);
    const h = harness();
    let fail = (): void => {};
    const failing = new Promise<never>((_, reject) => (fail = () => reject(new Error('database closed'))));
    let erasing = false;
    const first = h.service.eraseSettled(async () => {
      erasing = true;
      return failing;
    });
    // This erase notes the count of outside stops when it is queued, before the stop below. At its
    // failure the sum is 3 stops less 2 of the service's own, so 1 against the 0 noted, and it
    // starts no replay either.
    const second = h.service.eraseSettled(async () => {
      throw new Error('database closed');
    });
    await expect.poll(() => erasing).toBe(true);
    h.service.stop();
    fail();
    await expect(first).rejects.toThrow('database closed');
    await expect(second).rejects.toThrow('database closed');
    await h.service.replayIntoSelf();
    expect(h.waiting).toEqual([0]);
    expect(hitNames()).toEqual(['A']);
  });
});

describe('held and refused writes', () => {
  it('apply answers not_found, the primary code or http_0, and deletes on success; discard reports', async () => {
    const [held, other] = await buffer(['H', 'X']);
    // The state is set by hand, so H is held while X stays an ordinary waiting row.
    await db().customStatement("UPDATE sync_buffer SET state = 'held_review' WHERE id = ?", [held!]);
    const h = harness();
    expect(await h.service.heldForReview()).toMatchObject([
      { id: held, method: 'POST', path: '/api/test/H' },
    ]);
    // The row exists, but the lookup asks for the held state as well as the id: a write still
    // waiting is left to the replay, here and in the discard below.
    expect(await h.service.applyHeld(other!)).toBe('not_found');
    replies.set('H', [{ status: 409, error: 'ticket_closed' }]);
    expect(await h.service.applyHeld(held!)).toBe('ticket_closed');
    const sent = lan.primary.hits.at(-1)!.headers;
    // Not the epoch it was made under: it is applied against the primary's current data.
    expect(sent['x-mutation-epoch']).not.toBe('epoch-old');
    expect([sent['idempotency-key'], sent['x-command-replay']]).toEqual(['key-H', '1']);
    await lan.primary.stop();
    try {
      // With the server down there is an error but no response, so no code and no status can be
      // read, and 0 takes the place of the status. The row stays held after this and after the
      // 409, and can be tried again.
      expect(await h.service.applyHeld(held!)).toBe('http_0');
    } finally {
      // The primary is shared with the tests that follow, so it has to come back even when the
      // check fails.
      await lan.primary.restart();
    }
    await h.service.discardHeld(other!);
    expect(h.rejected).toEqual([]);
    await h.service.discardHeld(held!);
    expect(h.rejected).toMatchObject([
      { method: 'DISCARD', path: `held_review:${held}`, errorCode: 'held_write_discarded' },
    ]);
    expect(await h.service.heldForReview()).toEqual([]);
  });

  // Three shapes of body that count as carrying a card result: a card among several payments, a
  // reversal and an adjustment. The first entry of a case is just its title.
  it.each([
    ['a card sale', { payments: [{ method: 'cash' }, { card: { merchantOrderNo: 'SP1' } }] }, {}],
    [
      'a card void under its reversal hold',
      { cardReversal: { transNo: 'T-2' } },
      { 'X-Card-Reversal-Hold': 'h-2' },
    ],
    ['a tip adjustment', { cardAdjust: { tip: 3 } }, {}],
  ])('discarding %s that was held keeps it as a refused card write', async (_what, card, headers) => {
    const held = await insertBufferedWrite(
      db(),
      {
        method: 'post',
        path: '/api/test/C',
        body: { name: 'C', ...card },
        headers,
        idempotencyKey: 'key-C',
        originalEpoch: 'epoch-old',
      },
      1_766_826_000_000,
    );
    replies.set('C', [{ status: 409, error: 'mutation_context_changed' }]);
    const h = harness();
    // The write becomes held through a real pass, by the 409 scripted above, and not by setting
    // the state. Holding reports nothing, which is why one rejection is expected at the end.
    await h.service.replayIntoSelf();
    expect(await h.service.heldForReview()).toMatchObject([{ id: held }]);

    await h.service.discardHeld(held);
    expect(await h.service.heldForReview()).toEqual([]);
    // The status and error come from the note written at the discard, which names the 409 that had
    // the write held; key, path and body are those of the row itself.
    expect(await h.service.refusedCardWrites()).toMatchObject([
      {
        id: held,
        idempotencyKey: 'key-C',
        storeId: 'store-1',
        path: '/api/test/C',
        body: { name: 'C', ...card },
        status: 409,
        error: 'mutation_context_changed',
      },
    ]);
    expect(await rows()).toEqual([{ name: 'C', state: 'card_refused', uploaded: true }]);
    expect(h.rejected).toMatchObject([
      { method: 'DISCARD', path: `held_review:${held}`, errorCode: 'held_write_discarded' },
    ]);
  });

  it('records a refused card write once per key, only for a refusal status, and resolves it without a manager', async () => {
    const h = harness();
    const input = {
      body: { card: { last4: '1111' } },
      errorCode: 'ticket_closed',
      idempotencyKey: 'k1',
      method: 'post',
      path: '/api/tickets/4/checkout',
    };
    expect(await h.service.recordRefusedCardWrite({ ...input, status: 401 })).toBe(false);
    expect(await h.service.recordRefusedCardWrite({ ...input, status: 429 })).toBe(false);
    // A 402 is a refusal status, so here the body alone decides: a `card` that is null carries no
    // result and nothing is recorded.
    expect(await h.service.recordRefusedCardWrite({ ...input, status: 402, body: { card: null } })).toBe(
      false,
    );
    expect(await h.service.recordRefusedCardWrite({ ...input, status: 409 })).toBe(true);
    // The same key a second time adds no row and answers false, so a caller that reports one
    // refusal twice does not list the charge twice.
    expect(await h.service.recordRefusedCardWrite({ ...input, status: 409 })).toBe(false);
    const [refused] = await h.service.refusedCardWrites();
    expect(refused).toMatchObject({
      storeId: 'store-1',
      status: 409,
      error: 'ticket_closed',
      idempotencyKey: 'k1',
    });
    await h.service.resolveRefusedCardWrite(refused!.id);
    const note = JSON.parse(
      String((await db().customSelect('SELECT last_error FROM sync_buffer'))[0]!['last_error']),
    ) as Record<string, unknown>;
    // The resolution is written into the JSON note of the row, which stays in the table. No
    // manager id was passed, so `resolvedBy` is stored as null.
    expect(note).toMatchObject({ resolvedAs: 'recorded', resolvedBy: null });
    // A write that has been resolved can no longer be marked as reported; the false tells the
    // caller that nothing was marked.
    expect(await h.service.markRefusedCardWriteReported(refused!.id, Date.now(), [])).toBe(false);
  });
});
