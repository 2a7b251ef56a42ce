/*
 * Runs changes to online bookings from a fake cloud's outbox through the inflow worker and checks
 * the resulting rows in an in-memory database. Each test queues events on the booking fake, lets
 * `worker.runOnce()` apply them, then reads tables with plain SQL. What the store has to tell the
 * cloud goes the other way, through `queue.drainAfterPull()`, and is read back from the fake's
 * recorded rejects. The cloud and its two route fakes are shared by the tests, so their state is
 * reset before each one.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startFakeCloud } from '../../../../test/fakes/fake_cloud.ts';
import type { FakeCloud } from '../../../../test/fakes/fake_cloud.ts';
import { fakeCloudBookingRoutes } from '../../../../test/fakes/fake_cloud_booking_routes.ts';
import { fakeCloudDepositRoutes } from '../../../../test/fakes/fake_cloud_deposit_routes.ts';
import { CloudHttpClient } from '../cloud_http_client.ts';
import { BookingDepositsClient } from './booking_deposits_client.ts';
import {
  BOOKING_START,
  STORE_ID,
  createdPayload,
  inflowParts,
  seedBookable,
  setUpStore,
} from '../../../../test/support/booking_inflow_fixture.ts';
import { useMemoryDb } from '../../../../test/support/memory_db.ts';
import { appointments } from '../../database/tables/booking_tables.ts';
import { customers } from '../../database/tables/customer_tables.ts';

const booking = fakeCloudBookingRoutes();
const deposits = fakeCloudDepositRoutes();
let cloud: FakeCloud;
beforeAll(async () => {
  cloud = await startFakeCloud({ routes: [booking.routes, deposits.routes] });
});
afterAll(() => cloud.close());

describe('changes to online bookings arriving through the outbox', () => {
  const db = useMemoryDb();
  // The fakes outlive a single test, so without these resets queued events, recorded rejects and
  // the acknowledged cursor could carry over and upset exact checks such as the cursor of 4.
  beforeEach(async () => {
    cloud.resetScripts();
    booking.reset();
    deposits.reset();
    await setUpStore(db(), cloud.baseUrl);
  });

  it('declines a reschedule onto a busy staff member, tells the cloud in the reschedule scope, then cancels and updates the deposit', async () => {
    const { serviceId, staffIds } = await seedBookable(db(), 1);
    const { worker, queue, quarantined } = inflowParts(db(), cloud);
    // Not pulled yet: this event and the reschedule queued below are both handled by the first
    // `runOnce()`.
    booking.enqueue(
      STORE_ID,
      'created',
      'b-1',
      createdPayload({
        lines: [{ serviceId, staffId: staffIds[0] }],
        deposit: { amountCents: 2500, totalCents: 6000, status: 'captured' },
      }),
    );
    // Three hours after the booked start. The walk-in's hour and the requested hour both begin
    // here, so they overlap completely.
    const later = new Date(BOOKING_START.getTime() + 3 * 3_600_000);
    const walkIn = await db().insert(customers, {
      name: 'Walk-in',
      createdAt: 0,
      updatedAt: 0,
      deviceId: 'local',
    });
    const held = await db().insert(appointments, {
      customerId: walkIn,
      scheduledAt: later.getTime(),
      endAt: later.getTime() + 3_600_000,
      status: 'scheduled',
    });
    // The appointment row names no staff member; this service line is what makes `staffIds[0]`
    // busy at that time.
    await db().customStatement(
      'INSERT INTO appointment_services (appointment_id, service_id, staff_id, sort_order) VALUES (?, ?, ?, 0)',
      [held, serviceId, staffIds[0]!],
    );
    booking.enqueue(STORE_ID, 'rescheduled', 'b-1', {
      requestedStart: later.toISOString(),
      requestedEnd: new Date(later.getTime() + 3_600_000).toISOString(),
      staffId: staffIds[0],
      services: [{ serviceId, staffId: staffIds[0], sortOrder: 0 }],
    });
    expect(await worker.runOnce()).toBe(true);
    // A scheduling conflict is an ordinary outcome recorded on the request, so the event must not
    // land in quarantine.
    expect(quarantined).toEqual([]);
    expect(await db().customSelect('SELECT status, has_conflict FROM booking_requests')).toEqual([
      { status: 'rejected', has_conflict: 1 },
    ]);

    // The appointment's own upload has left the sync outbox.
    await db().customStatement("DELETE FROM sync_outbox WHERE table_name = 'appointments'");
    expect(await queue.drainAfterPull()).toBe(1);
    expect(booking.rejects).toEqual([
      { storeId: STORE_ID, cloudBookingId: 'b-1', scope: 'reschedule', requestedStart: later.toISOString() },
    ]);
    // The pending mark is cleared once the reject has been delivered, so nothing is left to send
    // again.
    expect(await db().customSelect('SELECT cloud_reject_pending_since FROM booking_requests')).toEqual([
      { cloud_reject_pending_since: null },
    ]);

    // The update carries a status but no amount, so the 2500 expected in `deposit_forfeits` has to
    // come from the deposit of the created event.
    booking.enqueue(STORE_ID, 'deposit_updated', 'b-1', { deposit: { status: 'retained' } });
    booking.enqueue(STORE_ID, 'cancelled', 'b-1');
    expect(await worker.runOnce()).toBe(true);
    expect(quarantined).toEqual([]);
    // Only the move was declined: the appointment is still found under its cloud id and can be
    // cancelled.
    expect(
      await db().customSelect(
        "SELECT status, deposit_status FROM appointments WHERE cloud_booking_id = 'b-1'",
      ),
    ).toEqual([{ status: 'cancelled', deposit_status: 'retained' }]);
    expect(await db().customSelect('SELECT amount_cents, kind FROM deposit_forfeits')).toEqual([
      { amount_cents: 2500, kind: 'forfeit' },
    ]);
    // Four events were queued: created, rescheduled, deposit_updated and cancelled. The declined
    // one is acknowledged too.
    expect(booking.ackedCursor(STORE_ID)).toBe(4);
  });

  it('applies the deposit update the cloud announces after a refund, once', async () => {
    const { serviceId, staffIds } = await seedBookable(db(), 1);
    const { worker, quarantined } = inflowParts(db(), cloud);
    booking.enqueue(
      STORE_ID,
      'created',
      'b-1',
      createdPayload({
        lines: [{ serviceId, staffId: staffIds[0] }],
        deposit: { amountCents: 2500, totalCents: 6000, status: 'captured' },
      }),
    );
    // Applied before the refund so that an appointment exists for the deposit update to change.
    expect(await worker.runOnce()).toBe(true);
    deposits.add(STORE_ID, { id: 'd1', bookingId: 'b-1', status: 'captured', amountCents: 2500 });
    // The test queues no deposit event itself; the refund's update reaches the worker through this
    // link between the two fakes.
    deposits.queueUpdatesTo(booking);
    const client = new BookingDepositsClient(new CloudHttpClient({ dispatcher: cloud.dispatcher }));
    // The identical refund is sent twice, and both answers must show 1000 refunded; counting it
    // twice would give 2000 of the 2500.
    for (let i = 0; i < 2; i++) {
      const answer = await client.refund('d1', cloud.baseUrl, 'pos-k', 1000, STORE_ID, 't');
      expect(answer).toMatchObject({ failure: null, deposit: { status: 'refunded', refundCents: 1000 } });
    }
    expect(await worker.runOnce()).toBe(true);
    expect(quarantined).toEqual([]);
    expect(
      await db().customSelect(
        "SELECT deposit_status, deposit_refund_cents FROM appointments WHERE cloud_booking_id = 'b-1'",
      ),
    ).toEqual([{ deposit_status: 'refunded', deposit_refund_cents: 1000 }]);
  });
});
