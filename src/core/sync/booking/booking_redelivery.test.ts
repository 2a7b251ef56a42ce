/*
 * Runs the booking outbox worker against a fake cloud to pin what happens when a page is applied
 * but its acknowledgement is not accepted. The cancellation comes down a second time, and between
 * the two deliveries the desk has set the appointment back to scheduled. The second delivery must
 * be acknowledged without undoing that change. The fake cloud is shared, so its scripts and
 * bookings are reset before each test.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startFakeCloud } from '../../../../test/fakes/fake_cloud.ts';
import type { FakeCloud } from '../../../../test/fakes/fake_cloud.ts';
import { fakeCloudBookingRoutes } from '../../../../test/fakes/fake_cloud_booking_routes.ts';
import { useAppointmentPrimary } from '../../../../test/support/appointment_test_support.ts';
import {
  STORE_ID,
  createdPayload,
  inflowParts,
  seedBookable,
  setUpStore,
} from '../../../../test/support/booking_inflow_fixture.ts';

const booking = fakeCloudBookingRoutes();
let cloud: FakeCloud;
beforeAll(async () => {
  cloud = await startFakeCloud({ routes: [booking.routes] });
});
afterAll(() => cloud.close());

const ACK = '/v1/booking/outbox/ack';

describe('a booking outbox page taken again after its acknowledgement failed', () => {
  const p = useAppointmentPrimary();
  beforeEach(async () => {
    cloud.resetScripts();
    booking.reset();
    await setUpStore(p.db, cloud.baseUrl);
  });

  it('does not cancel again a booking the desk revived since', async () => {
    const { serviceId, staffIds } = await seedBookable(p.db, 1);
    const { worker, quarantined } = inflowParts(p.db, cloud);
    booking.enqueue(
      STORE_ID,
      'created',
      'b-1',
      createdPayload({ lines: [{ serviceId, staffId: staffIds[0] }] }),
    );
    expect(await worker.runOnce()).toBe(true);
    booking.enqueue(STORE_ID, 'cancelled', 'b-1', {});
    // The answer is a 200 whose body says ok false: the run reports false although the
    // cancellation is already applied locally.
    cloud.script(ACK, [{ status: 200, body: { ok: false } }]);
    expect(await worker.runOnce()).toBe(false);
    const status = async () =>
      await p.rows("SELECT id, status FROM appointments WHERE cloud_booking_id = 'b-1'");
    const [appt] = await status();
    expect(appt?.['status']).toBe('cancelled');
    const revived = await p.call('PATCH', `/api/appointments/${String(appt?.['id'])}`, {
      body: { status: 'scheduled' },
    });
    expect(revived.status).toBe(200);

    expect(await worker.runOnce()).toBe(true);
    // Cursor 2 covers both intents, so the repeated cancellation is acknowledged while the row
    // stays scheduled.
    expect(booking.ackedCursor(STORE_ID)).toBe(2);
    expect(quarantined).toEqual([]);
    expect(await status()).toEqual([{ id: appt?.['id'], status: 'scheduled' }]);
  });
});
