/*
 * Drives the outbox pull route through a running primary server, with a real worker that calls a
 * fake cloud. A request passes through the handler to the worker's pull, and the worker's outcome
 * comes back as the HTTP status and body that the tests compare. The first group shares one
 * database, worker, cloud and hand-fired timer, so a test that changes a setting or the worker has
 * to put it back. The second group has its own database and worker and reaches the route through a
 * relay, to show that the primary's 502 arrives unchanged.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startFakeCloud } from '../../../../../test/fakes/fake_cloud.ts';
import type { FakeCloud, FakeCloudScripted } from '../../../../../test/fakes/fake_cloud.ts';
import { fakeCloudBookingRoutes } from '../../../../../test/fakes/fake_cloud_booking_routes.ts';
import { ManualTimer, STORE_ID, setUpStore } from '../../../../../test/support/booking_inflow_fixture.ts';
import { startPrimaryServer } from '../../../../../test/support/primary_server.ts';
import type { PrimaryServer } from '../../../../../test/support/primary_server.ts';
import { RecordingObsLogger } from '../../../../../test/support/recording_obs_logger.ts';
import { useEnrolledLan } from '../../../../../test/support/lan_test_primary.ts';
import { bridgeCall, startTestRelay } from '../../../../../test/support/relay_test_support.ts';
import { AppDatabase } from '../../../database/app_database.ts';
import { writeAppSetting } from '../../../database/settings/app_settings_store.ts';
import { CloudHttpClient } from '../../../sync/cloud_http_client.ts';
import { CloudSyncConfig } from '../../../sync/cloud_sync_config.ts';
import { BookingIntentApplier } from '../../../sync/booking/booking_intent_applier.ts';
import { BookingOutboxClient } from '../../../sync/booking/booking_outbox_client.ts';
import { BookingOutboxWorker } from '../../../sync/booking/booking_outbox_worker.ts';
import { BookingQuarantineStore } from '../../../sync/booking/booking_quarantine_store.ts';
import { CloudRestoreFlag } from '../../../sync/upload/cloud_sync_worker.ts';
import { BookingOutboxPullHandler, OUTBOX_PULL_WAIT_MS } from './booking_outbox_pull_handler.ts';
import type { OutboxPull } from './booking_outbox_pull_handler.ts';

const booking = fakeCloudBookingRoutes();
let cloud: FakeCloud;
let primary: PrimaryServer;
/**
 * May be undefined so that a test can take the worker away and act out a start-up that wired no
 * pull.
 */
let worker: BookingOutboxWorker | undefined;
/** A pull a test injects in place of the worker's. */
let injected: OutboxPull | undefined;
const printed: string[] = [];
/**
 * Stands in for the handler's real timer: a test fires the 15 second wait by hand, so no test has
 * to sit through it.
 */
const timer = new ManualTimer();
const db = new AppDatabase(':memory:');

// The cloud starts first because the HTTP client needs its dispatcher and the store settings need
// its base URL.
beforeAll(async () => {
  cloud = await startFakeCloud({ routes: [booking.routes] });
  const logger = new RecordingObsLogger();
  // A short receive time-out, so a hung outbox call ends on its own within the test.
  const http = new CloudHttpClient({
    dispatcher: cloud.dispatcher,
    receiveTimeoutMs: 300,
    sendTimeoutMs: 300,
  });
  worker = new BookingOutboxWorker({
    database: db,
    config: new CloudSyncConfig(db),
    restore: new CloudRestoreFlag(),
    onlineCheck: async () => true,
    deviceToken: async () => 'dev-1',
    client: new BookingOutboxClient(http),
    applier: new BookingIntentApplier({ database: db, deviceId: 'primary-1', logger }),
    quarantine: new BookingQuarantineStore(db, logger),
    isPrimaryRole: () => true,
    logger,
    print: () => {},
  });
  primary = await startPrimaryServer({
    database: db,
    handlers: {
      bookingOutboxPullHandler: new BookingOutboxPullHandler({
        // Both variables are read again on each request, so a test can swap them after the server
        // has started. An injected pull wins over the worker; with neither set the handler gets
        // undefined and answers "failed".
        pull: () => injected ?? (worker === undefined ? undefined : () => worker!.pullAndSettle()),
        cloudConfig: new CloudSyncConfig(db),
        timer: timer.timer,
        print: (line) => printed.push(line),
      }),
    },
  });
  // The settings may be written after the handler is built, because the handler asks its cloud
  // config again on each request.
  await setUpStore(db, cloud.baseUrl);
});
// The server closes before the cloud and the database that its handler uses.
afterAll(async () => {
  await primary.close();
  await cloud.close();
  await db.close();
});
// The timer is not reset here, so tests that expect nothing armed also rely on earlier tests
// having ended their waits.
beforeEach(() => {
  cloud.resetScripts();
  booking.reset();
  injected = undefined;
  printed.length = 0;
});

/**
 * Without an argument the request has neither body nor content type. An empty string is still sent
 * as a JSON body of no length, which is a separate case for the handler.
 */
const pull = (body?: string) =>
  primary.request('/api/booking-outbox/pull', {
    method: 'POST',
    ...(body !== undefined ? { body, headers: { 'content-type': 'application/json' } } : {}),
  });

describe('POST /api/booking-outbox/pull', () => {
  // Any cloud answer that is an error status ends as "failed", whatever the number; only the
  // dropped connection counts as "offline". The undefined row scripts nothing and takes the fake's
  // default answer.
  it.each<[string, FakeCloudScripted | undefined, number, unknown]>([
    ['an empty outbox', undefined, 200, { ok: true }],
    ['an outbox answering 503', { status: 503 }, 502, { code: 'failed' }],
    ['an outbox answering 401', { status: 401, body: { error: 'unauthorized' } }, 502, { code: 'failed' }],
    ['an outbox that drops the connection', { status: 0, hangUp: true }, 502, { code: 'offline' }],
  ])('answers %s with %s', async (_label, answer, status, body) => {
    if (answer !== undefined) cloud.script('/v1/booking/outbox', [answer]);
    const answered = await pull();
    expect([answered.status, answered.json()]).toEqual([status, body]);
    // Comparing the whole list also proves that a failing outbox is asked once and not retried
    // within the same pull.
    expect(cloud.requests.map((r) => r.rawPath)).toEqual([`/v1/booking/outbox?storeId=${STORE_ID}`]);
  });

  it('stops waiting after 15 s with "offline" while the pull runs on to its own end', async () => {
    cloud.script('/v1/booking/outbox', [{ hang: true }]);
    const answered = pull();
    // The request has to travel to the handler and arm its deadline first; firing before that
    // would find no timer.
    await vi.waitFor(() => expect(timer.armed).toContain(OUTBOX_PULL_WAIT_MS));
    expect(worker?.isRunning).toBe(true);
    timer.fire(OUTBOX_PULL_WAIT_MS);
    const answer = await answered;
    expect([answer.status, answer.json()]).toEqual([502, { code: 'offline' }]);
    // The hung call ends through the client's 300 ms receive time-out, which fits inside the one
    // second that waitFor allows by default.
    await vi.waitFor(() => expect(worker?.isRunning).toBe(false));
    expect(worker?.lastOutcome).toBe('offline');
  });

  it('answers "failed" when start-up wired no pull', async () => {
    // Later tests use the same worker, so it is put back even when an expectation fails.
    const kept = worker;
    worker = undefined;
    try {
      const answer = await pull();
      expect([answer.status, answer.json()]).toEqual([502, { code: 'failed' }]);
    } finally {
      worker = kept;
    }
  });

  // The rows fix the order of the checks. With no store id, an empty body gives 409 but a
  // malformed one gives 400, so the body is judged before the cloud settings.
  it.each<[string, Record<string, string>, string | undefined, number, unknown]>([
    ['no store id', { store_id: '' }, undefined, 409, { error: 'cloud_not_configured' }],
    ['no store id, an empty body', { store_id: '' }, '', 409, { error: 'cloud_not_configured' }],
    ['sync switched off', { cloud_sync_enabled: 'false' }, '{}', 409, { error: 'cloud_not_configured' }],
    [
      'no store id, a malformed body',
      { store_id: '' },
      '{"force":',
      400,
      { error: 'invalid_body', field: null },
    ],
    [
      'a configured cloud, a malformed body',
      {},
      'not json at all',
      400,
      { error: 'invalid_body', field: null },
    ],
  ])('answers a store with %s without asking the cloud', async (_label, settings, body, status, expected) => {
    for (const [key, value] of Object.entries(settings)) await writeAppSetting(db, key, value);
    try {
      const answer = await pull(body);
      expect([answer.status, answer.json()]).toEqual([status, expected]);
    } finally {
      await writeAppSetting(db, 'store_id', STORE_ID);
      await writeAppSetting(db, 'cloud_sync_enabled', 'true');
    }
    // An unconfigured store or a bad body is refused before the pull starts, so there is neither a
    // cloud request nor a deadline.
    expect(cloud.requests).toEqual([]);
    expect(timer.armed).toEqual([]);
  });

  // The last row throws before any promise exists. The handler calls the pull inside its try
  // block, so this ends in the same "failed" answer as a rejected promise.
  it.each<[string, () => Promise<string>, number, unknown]>([
    ['answers', async () => 'ok', 200, { ok: true }],
    ['answers "offline"', async () => 'offline', 502, { code: 'offline' }],
    ['fails', () => Promise.reject(new Error('disk full')), 502, { code: 'failed' }],
    [
      'throws',
      () => {
        throw new Error('not built');
      },
      502,
      { code: 'failed' },
    ],
  ])('answers a pull that %s by its outcome and leaves no timer armed', async (_label, run, status, body) => {
    injected = run;
    // The body is valid JSON with a key the route does not know, which must not change the answer.
    const answer = await pull('{"any":"thing"}');
    expect([answer.status, answer.json()]).toEqual([status, body]);
    expect(timer.armed).toEqual([]);
  });

  it('prints the failure of a pull that ended after the wait', async () => {
    // The promise stays open until the test calls the captured reject. The empty function only
    // fills the variable until the handler runs the pull.
    let fail: (error: Error) => void = () => {};
    injected = () => new Promise((_resolve, reject) => (fail = reject));
    const answered = pull();
    await vi.waitFor(() => expect(timer.armed).toContain(OUTBOX_PULL_WAIT_MS));
    timer.fire(OUTBOX_PULL_WAIT_MS);
    expect((await answered).json()).toEqual({ code: 'offline' });
    // The reply has already gone out, so this rejection can only reach the handler's late catch,
    // whose printed line says "after the wait".
    fail(new Error('cloud gone'));
    await vi.waitFor(() =>
      expect(printed).toEqual(['[BookingOutboxPullHandler] pull failed after the wait: Error: cloud gone']),
    );
  });
});

describe("the pull through the screens' relay", () => {
  // A store that named its cloud but never finished onboarding: the worker itself answers "failed".
  const bare = new AppDatabase(':memory:');
  const logger = new RecordingObsLogger();
  const bareWorker = new BookingOutboxWorker({
    database: bare,
    config: new CloudSyncConfig(bare),
    restore: new CloudRestoreFlag(),
    onlineCheck: async () => true,
    // Without a device token the worker cannot finish a pull, while the store id written below is
    // enough to get past the handler's 409 check.
    deviceToken: async () => null,
    client: new BookingOutboxClient(new CloudHttpClient({})),
    applier: new BookingIntentApplier({ database: bare, deviceId: 'primary-1', logger }),
    quarantine: new BookingQuarantineStore(bare, logger),
    isPrimaryRole: () => true,
    logger,
    print: () => {},
  });
  const lan = useEnrolledLan({
    handlers: {
      bookingOutboxPullHandler: new BookingOutboxPullHandler({
        pull: () => () => bareWorker.pullAndSettle(),
        cloudConfig: new CloudSyncConfig(bare),
      }),
    },
  });
  beforeAll(() => writeAppSetting(bare, 'store_id', STORE_ID));
  afterAll(() => bare.close());

  it("passes the primary's 502 back as the primary answered it, not as a transport failure", async () => {
    const { relay } = await startTestRelay(lan, 'secondary', lan.primary.port, bare);
    try {
      const answer = await bridgeCall(relay, '/lan/api/booking-outbox/pull', {
        method: 'POST',
        body: '{"any":"thing"}',
        headers: { 'content-type': 'application/json' },
      });
      expect([answer.status, JSON.parse(answer.text)]).toEqual([502, { code: 'failed' }]);
      // The status alone cannot tell the primary's 502 from one the relay makes itself, so the
      // failure header must be absent too.
      expect(answer.headers['x-bridge-failure']).toBeUndefined();
    } finally {
      await relay.close();
    }
  });
});
