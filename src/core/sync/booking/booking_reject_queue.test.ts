/*
 * Checks delivery of booking refusals from rows in a real database to a fake cloud, with a clock,
 * and in one case a timer, that the tests move by hand. A refusal is queued by inserting a booking
 * request with its pending mark set, a drain is run, and the outcome is read from three places:
 * the calls the cloud saw, the rows still marked, and the reports logged. Backoff lives in the
 * queue object, so tests about waiting keep one queue and advance its clock between drains.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startFakeCloud } from '../../../../test/fakes/fake_cloud.ts';
import type { FakeCloud } from '../../../../test/fakes/fake_cloud.ts';
import { fakeCloudBookingRoutes } from '../../../../test/fakes/fake_cloud_booking_routes.ts';
import { inflowParts, setUpStore } from '../../../../test/support/booking_inflow_fixture.ts';
import { useMemoryDb } from '../../../../test/support/memory_db.ts';
import { recordStatements, scannedTables } from '../../../../test/support/statement_plans.ts';
import type { AppDatabase } from '../../database/app_database.ts';
import { appointments } from '../../database/tables/booking_tables.ts';
import { CloudHttpClient } from '../cloud_http_client.ts';
import { CloudSyncConfig } from '../cloud_sync_config.ts';
import { BookingOutboxClient } from './booking_outbox_client.ts';
import { BookingRejectQueue, CLOUD_DECLINED_TITLE, REJECT_CALL_TIMEOUT_MS } from './booking_reject_queue.ts';

const booking = fakeCloudBookingRoutes();
let cloud: FakeCloud;
beforeAll(async () => {
  cloud = await startFakeCloud({ routes: [booking.routes] });
});
afterAll(() => cloud.close());

const REJECT = '/v1/booking/reject';
/** 2025-03-06 15:00 UTC, the requested start of the queued refusals. */
const REQUESTED = Date.parse('2025-03-06T15:00:00Z') / 1000;

/**
 * Inserts a request that is already queued. `pendingSince` is in epoch seconds, which is why
 * callers divide the millisecond clock by 1000. It also sets the sending order, with ties going to
 * the lower id. The status defaults to 'rejected', one of the two the queue will send.
 */
async function queueRefusal(
  db: AppDatabase,
  cloudId: string,
  pendingSince: number,
  extra: { status?: string; rescheduleOf?: number } = {},
): Promise<number> {
  return db.customInsert(
    'INSERT INTO booking_requests (cloud_booking_id, requested_start, requested_end, services_json, status, created_at, cloud_reject_pending_since, reschedule_of_appointment_id) ' +
      "VALUES (?, ?, ?, '[]', ?, 0, ?, ?)",
    [
      cloudId,
      REQUESTED,
      REQUESTED + 3600,
      extra.status ?? 'rejected',
      pendingSince,
      extra.rescheduleOf ?? null,
    ],
  );
}

async function stillQueued(db: AppDatabase): Promise<string[]> {
  const rows = await db.customSelect<{ cloud_booking_id: string }>(
    'SELECT cloud_booking_id FROM booking_requests WHERE cloud_reject_pending_since IS NOT NULL ORDER BY id',
  );
  return rows.map((r) => r.cloud_booking_id);
}

/**
 * Lists the booking id of each reject call the cloud received, repeats included, so its length
 * counts attempts rather than deliveries.
 */
const rejected = () =>
  cloud.requests
    .filter((r) => r.path === REJECT)
    .map((r) => (r.body as { cloudBookingId: string }).cloudBookingId);

describe('the booking reject queue', () => {
  const db = useMemoryDb();
  beforeEach(async () => {
    cloud.resetScripts();
    booking.reset();
    await setUpStore(db(), cloud.baseUrl);
  });

  it('pulls first, then tells the cloud of a refusal with exactly the store and booking id, and clears it', async () => {
    const { queue, clock } = inflowParts(db(), cloud);
    await queueRefusal(db(), 'b-1', clock.now / 1000 - 60);
    expect(await queue.drainAfterPull()).toBe(1);
    expect(cloud.requests.map((r) => [r.method, r.path, r.rawBody])).toEqual([
      ['GET', '/v1/booking/outbox', ''],
      ['POST', REJECT, '{"storeId":"S","cloudBookingId":"b-1"}'],
    ]);
    expect(await stillQueued(db())).toEqual([]);
  });

  it('retries a 404 no sooner than 300 s later while the pass goes on with the others', async () => {
    const { queue, clock, logger } = inflowParts(db(), cloud);
    for (const id of ['b-1', 'b-2', 'b-3', 'b-4']) await queueRefusal(db(), id, clock.now / 1000);
    booking.scriptReject('b-1', [{ status: 404, body: { error: 'not_found' } }]);
    // The 404 for b-1 counts as a slow retry, which does not end the pass: b-4, in the second
    // group of three, is still sent, giving three deliveries.
    expect(await queue.drain()).toBe(3);
    expect([rejected(), await stillQueued(db())]).toEqual([['b-1', 'b-2', 'b-3', 'b-4'], ['b-1']]);
    expect(logger.reports.map((r) => [r.type, r.message])).toEqual([
      ['booking_reject_failed', 'booking reject attempt failed: http_404'],
    ]);
    // At 299 s the wait still holds and no fifth call goes out; one second more makes exactly 300
    // s and b-1 is due again.
    clock.now += 299_000;
    await queue.drain();
    expect(rejected()).toHaveLength(4);
    clock.now += 1_000;
    expect(await queue.drain()).toBe(1);
    expect(await stillQueued(db())).toEqual([]);
  });

  it('ends the pass after the group of a 503 and backs off 30, 60, 120, 240 and 300 s', async () => {
    const { queue, clock } = inflowParts(db(), cloud);
    for (const id of ['b-1', 'b-2', 'b-3', 'b-4']) await queueRefusal(db(), id, clock.now / 1000);
    // Seven failures are needed: one for the first drain and one for each of the six waits in the
    // loop below.
    booking.scriptReject(
      'b-1',
      Array.from({ length: 7 }, () => ({ status: 503 })),
    );
    await queue.drain();
    // b-1 to b-3 go out together, so b-2 and b-3 are delivered despite the 503. The pass then
    // stops, leaving b-4 untried.
    expect([rejected(), await stillQueued(db())]).toEqual([
      ['b-1', 'b-2', 'b-3'],
      ['b-1', 'b-4'],
    ]);
    // b-1 is now backing off, so this pass at the same clock time finds only b-4 due.
    await queue.drain();
    expect(rejected().slice(3)).toEqual(['b-4']);
    // Each delay is the wait before the next attempt. One second short of it a drain must send
    // nothing, and on the full second exactly one call, whose 503 starts the next wait. The second
    // 300 shows the cap holds.
    for (const delay of [30, 60, 120, 240, 300, 300]) {
      const before = rejected().length;
      clock.now += (delay - 1) * 1000;
      await queue.drain();
      expect(rejected().length).toBe(before);
      clock.now += 1000;
      await queue.drain();
      expect(rejected().length).toBe(before + 1);
    }
  });

  it('tells the cloud again at once when the clock is put back during a backoff', async () => {
    const { queue, clock } = inflowParts(db(), cloud);
    await queueRefusal(db(), 'b-1', clock.now / 1000);
    booking.scriptReject('b-1', [{ status: 503 }]);
    expect(await queue.drain()).toBe(0);
    // Staff set a clock that ran a day fast right.
    clock.now -= 86_400_000;
    // The retry time now lies a day and 30 s ahead, far more than the 30 s the wait was meant to
    // last, so the wait no longer counts. Without that rule the refusal would sit unsent for a
    // day.
    expect(await queue.drain()).toBe(1);
    expect([rejected(), await stillQueued(db())]).toEqual([['b-1', 'b-1'], []]);
  });

  it('drops a refusal the cloud answers 400, reporting it', async () => {
    const { queue, clock, logger } = inflowParts(db(), cloud);
    await queueRefusal(db(), 'b-1', clock.now / 1000);
    booking.scriptReject('b-1', [{ status: 400, body: { error: 'invalid' } }]);
    // A 400 is final but not a delivery: the count stays 0 while the mark is cleared all the same.
    expect(await queue.drain()).toBe(0);
    expect(await stillQueued(db())).toEqual([]);
    expect(logger.reports.map((r) => [r.type, r.severity, r.context])).toEqual([
      ['booking_reject_dropped', 'error', { bookingId: 'b-1', statusCode: 400, attempts: 1 }],
    ]);
  });

  it('keeps a request queued that was refused again while its call was out', async () => {
    const { clock, restore, logger } = inflowParts(db(), cloud);
    const id = await queueRefusal(db(), 'b-1', clock.now / 1000);
    const http = new CloudHttpClient({ dispatcher: cloud.dispatcher });
    const requeueDuringCall = {
      send: async (request: Parameters<CloudHttpClient['send']>[0]) => {
        const answer = await http.send(request);
        // Moves the mark 5 s on after the cloud has answered but before the queue sees the answer.
        // The queue clears a mark only if it equals the one it read, so its update matches no row.
        await db().customStatement(
          'UPDATE booking_requests SET cloud_reject_pending_since = ? WHERE id = ?',
          [clock.now / 1000 + 5, id],
        );
        return answer;
      },
    };
    const queue = new BookingRejectQueue({
      database: db(),
      config: new CloudSyncConfig(db()),
      restore,
      onlineCheck: async () => true,
      deviceToken: async () => 'dev-1',
      client: new BookingOutboxClient(requeueDuringCall),
      logger,
      pull: async () => 'ok',
      clock: () => clock.now,
      print: () => {},
    });
    // The call itself succeeded and counts as delivered, though the newer refusal remains queued.
    expect(await queue.drain()).toBe(1);
    expect(await stillQueued(db())).toEqual(['b-1']);
  });

  it('attempts 30 requests in one pass; the 31st waits for the next', async () => {
    const { queue, clock } = inflowParts(db(), cloud);
    // Adding `i` seconds gives each request its own mark, so the order is certain and b-31 is the
    // one left over.
    for (let i = 1; i <= 31; i++) await queueRefusal(db(), `b-${i}`, clock.now / 1000 + i);
    expect(await queue.drain()).toBe(30);
    expect(await stillQueued(db())).toEqual(['b-31']);
    expect(await queue.drain()).toBe(1);
  });

  it('gives up waiting for a hung call after 30 s and backs the request off', async () => {
    const { queue, clock, timer } = inflowParts(db(), cloud);
    await queueRefusal(db(), 'b-1', clock.now / 1000);
    cloud.script(REJECT, [{ hang: true }]);
    const drained = queue.drain();
    // The drain passes several awaits before it arms the call deadline, so the test waits for
    // that; firing earlier would find no such timer.
    await expect.poll(() => timer.armed).toContain(REJECT_CALL_TIMEOUT_MS);
    timer.fire(REJECT_CALL_TIMEOUT_MS);
    expect(await drained).toBe(0);
    expect(await stillQueued(db())).toEqual(['b-1']);
  });

  it('sends a reschedule refusal with its UTC start once its appointment is uploaded, and notes a whole-booking decline once', async () => {
    const { queue, clock } = inflowParts(db(), cloud);
    const apptId = await db().insert(appointments, {
      customerId: 1,
      scheduledAt: REQUESTED * 1000,
      status: 'scheduled',
    });
    const requestId = await queueRefusal(db(), 'b-1', clock.now / 1000, { rescheduleOf: apptId });
    // The inserted appointment has a change waiting in `sync_outbox`, so this pass skips the
    // refusal without a call. It records no backoff either, which is why the next drain can send
    // it at the same clock time.
    await queue.drain();
    expect(rejected()).toEqual([]);
    await db().customStatement('DELETE FROM sync_outbox');
    booking.scriptReject('b-1', [
      { status: 200, body: { ok: true, outcome: 'cancelled' } },
      { status: 200, body: { ok: true, outcome: 'cancelled' } },
    ]);
    expect(await queue.drain()).toBe(1);
    expect(booking.rejects).toEqual([
      {
        storeId: 'S',
        cloudBookingId: 'b-1',
        scope: 'reschedule',
        requestedStart: '2025-03-06T15:00:00.000Z',
      },
    ]);
    // Queues the same request again with a different mark. The second delivery is also answered
    // 'cancelled', and because its dedup key is the same, the single notification below shows that
    // no second one was added.
    await db().customStatement('UPDATE booking_requests SET cloud_reject_pending_since = ? WHERE id = ?', [
      clock.now / 1000 + 1,
      requestId,
    ]);
    expect(await queue.drain()).toBe(1);
    // The body shows the start in local time while the dedup key keeps UTC: 15:00 UTC reads as
    // 10:00 AM in the zone the tests run in.
    expect(
      await db().customSelect('SELECT type, title, body, related_id, dedup_key FROM app_notifications'),
    ).toEqual([
      {
        type: 'booking_reschedule_cloud_declined',
        title: CLOUD_DECLINED_TITLE,
        body: '3/6 10:00 AM',
        related_id: apptId,
        dedup_key: 'b-1:cloud_declined:2025-03-06T15:00:00.000Z',
      },
    ]);
  });

  it('notes nothing when the cloud only declined the new time', async () => {
    const { queue, clock } = inflowParts(db(), cloud);
    const apptId = await db().insert(appointments, {
      customerId: 1,
      scheduledAt: REQUESTED * 1000,
      status: 'scheduled',
    });
    // Clears the appointment's queued change, which would otherwise make the queue skip this
    // refusal and the test pass without any call.
    await db().customStatement('DELETE FROM sync_outbox');
    await queueRefusal(db(), 'b-1', clock.now / 1000, { rescheduleOf: apptId, status: 'superseded' });
    expect(await queue.drain()).toBe(1);
    expect(await db().customSelect('SELECT id FROM app_notifications')).toEqual([]);
  });

  it("finds the queued refusals and their appointments' queued changes through indexes", async () => {
    const { queue, clock } = inflowParts(db(), cloud);
    // A store's years of decided requests, none of them waiting to be told.
    await db().customStatement(
      "WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 5000) INSERT INTO booking_requests (cloud_booking_id, requested_start, requested_end, services_json, status, created_at) SELECT 'old-' || i, i, i + 3600, '[]', 'accepted', i FROM n",
    );
    const apptId = await db().insert(appointments, {
      customerId: 1,
      scheduledAt: REQUESTED * 1000,
      status: 'scheduled',
    });
    await queueRefusal(db(), 'b-1', clock.now / 1000, { rescheduleOf: apptId });
    // Records the statements the drain issues so that their query plans can be examined
    // afterwards.
    const { result, issued } = await recordStatements(db(), () => queue.drain());
    // The appointment's change still waits in the outbox, so the refusal waits too.
    expect([result, rejected()]).toEqual([0, []]);
    // An empty list means no table was read from end to end, even with 5000 decided requests
    // beside the one that is queued.
    expect(await scannedTables(db(), issued)).toEqual([]);
  });

  it('skips its pass on a device whose onboarding is not complete', async () => {
    const { queue, clock } = inflowParts(db(), cloud);
    await queueRefusal(db(), 'b-1', clock.now / 1000);
    await db().customStatement("UPDATE app_settings SET value = 'false' WHERE key = 'onboarding_complete'");
    expect(await queue.drain()).toBe(0);
    // The pass ends before any call, and the mark survives, so the refusal can go out once
    // onboarding is complete.
    expect([cloud.requests.length, await stillQueued(db())]).toEqual([0, ['b-1']]);
  });
});
