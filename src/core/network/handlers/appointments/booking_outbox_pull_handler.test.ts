import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startFakeCloud } from '../../../../../test/fakes/fake_cloud.ts';
import type { FakeCloud, FakeCloudScripted } from '../../../../../test/fakes/fake_cloud.ts';
import { fakeCloudBookingRoutes } from '../../../../../test/fakes/fake_cloud_booking_routes.ts';
import { ManualTimer, STORE_ID, setUpStore } from '../../../../../test/support/booking_inflow_fixture.ts';
import { startPrimaryServer } from '../../../../../test/support/primary_server.ts';
import type { PrimaryServer } from '../../../../../test/support/primary_server.ts';
import { RecordingObsLogger } from '../../../../../test/support/recording_obs_logger.ts';
import { AppDatabase } from '../../../database/app_database.ts';
import { CloudHttpClient } from '../../../sync/cloud_http_client.ts';
import { CloudSyncConfig } from '../../../sync/cloud_sync_config.ts';
import { BookingIntentApplier } from '../../../sync/booking/booking_intent_applier.ts';
import { BookingOutboxClient } from '../../../sync/booking/booking_outbox_client.ts';
import { BookingOutboxWorker } from '../../../sync/booking/booking_outbox_worker.ts';
import { BookingQuarantineStore } from '../../../sync/booking/booking_quarantine_store.ts';
import { CloudRestoreFlag } from '../../../sync/upload/cloud_sync_worker.ts';
import { BookingOutboxPullHandler, OUTBOX_PULL_WAIT_MS } from './booking_outbox_pull_handler.ts';

const booking = fakeCloudBookingRoutes();
let cloud: FakeCloud;
let primary: PrimaryServer;
let worker: BookingOutboxWorker | undefined;
const timer = new ManualTimer();
const db = new AppDatabase(':memory:');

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
    logger,
    print: () => {},
  });
  primary = await startPrimaryServer({
    database: db,
    handlers: {
      bookingOutboxPullHandler: new BookingOutboxPullHandler({
        pull: () => (worker === undefined ? undefined : () => worker!.pullAndSettle()),
        timer: timer.timer,
        print: () => {},
      }),
    },
  });
  await setUpStore(db, cloud.baseUrl);
});
afterAll(async () => {
  await primary.close();
  await cloud.close();
  await db.close();
});
beforeEach(() => {
  cloud.resetScripts();
  booking.reset();
});

const pull = () => primary.request('/api/booking-outbox/pull', { method: 'POST' });

describe('POST /api/booking-outbox/pull', () => {
  it.each<[string, FakeCloudScripted | undefined, number, unknown]>([
    ['an empty outbox', undefined, 200, { ok: true }],
    ['an outbox answering 503', { status: 503 }, 502, { code: 'failed' }],
    ['an outbox answering 401', { status: 401, body: { error: 'unauthorized' } }, 502, { code: 'failed' }],
    ['an outbox that drops the connection', { status: 0, hangUp: true }, 502, { code: 'offline' }],
  ])('answers %s with %s', async (_label, answer, status, body) => {
    if (answer !== undefined) cloud.script('/v1/booking/outbox', [answer]);
    const answered = await pull();
    expect([answered.status, answered.json()]).toEqual([status, body]);
    expect(cloud.requests.map((r) => r.rawPath)).toEqual([`/v1/booking/outbox?storeId=${STORE_ID}`]);
  });

  it('stops waiting after 15 s with "offline" while the pull runs on to its own end', async () => {
    cloud.script('/v1/booking/outbox', [{ hang: true }]);
    const answered = pull();
    await vi.waitFor(() => expect(timer.armed).toContain(OUTBOX_PULL_WAIT_MS));
    expect(worker?.isRunning).toBe(true);
    timer.fire(OUTBOX_PULL_WAIT_MS);
    const answer = await answered;
    expect([answer.status, answer.json()]).toEqual([502, { code: 'offline' }]);
    await vi.waitFor(() => expect(worker?.isRunning).toBe(false));
    expect(worker?.lastOutcome).toBe('offline');
  });

  it('answers "failed" when start-up wired no pull', async () => {
    const kept = worker;
    worker = undefined;
    try {
      const answer = await pull();
      expect([answer.status, answer.json()]).toEqual([502, { code: 'failed' }]);
    } finally {
      worker = kept;
    }
  });
});
