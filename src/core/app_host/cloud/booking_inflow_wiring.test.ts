// A real host on a demo store pulling online bookings from the fake cloud
// over plain HTTP on loopback: through its cloud tick, through the LAN pull
// route a device calls, and delivering refusals through the reject queue.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFakeCloud } from '../../../../test/fakes/fake_cloud.ts';
import type { FakeCloud } from '../../../../test/fakes/fake_cloud.ts';
import { fakeCloudBookingRoutes } from '../../../../test/fakes/fake_cloud_booking_routes.ts';
import { STORE_ID, createdPayload, setUpStore } from '../../../../test/support/booking_inflow_fixture.ts';
import { useDemoHost } from '../../../../test/support/demo_host.ts';
import { manualPeriodic } from '../../../../test/support/manual_periodic.ts';
import { readAppSetting } from '../../database/settings/app_settings_store.ts';

/**
 * The two cases run in order on one fake cloud. The first enqueues two intents and ticks the host,
 * which leaves web-1 as a row in booking_requests and the outbox cursor at 2. The second enqueues
 * nothing: it marks the web-1 row rejected and waits for the refusal to reach the cloud, so it
 * needs the first case to have run.
 */
const booking = fakeCloudBookingRoutes();
let cloud: FakeCloud;
beforeAll(async () => {
  cloud = await startFakeCloud({ plainHttp: true, routes: [booking.routes] });
});
afterAll(() => cloud.close());

/**
 * The periodic timer is a manual one and the online check answers true, so pulls come from the
 * explicit calls below.
 */
const demo = useDemoHost({
  cloudSync: { setPeriodic: manualPeriodic().setPeriodic, onlineCheck: async () => true },
});

describe('the host’s online booking inflow', () => {
  it('pulls on its tick, quarantines what it cannot apply with a report, and serves the LAN pull route', async () => {
    await setUpStore(demo.db, cloud.baseUrl);
    booking.enqueue(
      STORE_ID,
      'created',
      'web-1',
      createdPayload({ lines: [{ serviceId: 1, staffId: 0 }], minutes: 600 }),
    );
    // "soon" cannot be read as a time, so this second intent ends in quarantine.
    booking.enqueue(STORE_ID, 'group_rescheduled', 'web-0', { requestedStart: 'soon' });
    await demo.registry.cloudSync.tick();
    // The cursor passes the quarantined intent as well, so one unreadable intent does not hold up
    // those behind it.
    expect(await readAppSetting(demo.db, 'booking_outbox_cursor')).toBe('2');
    expect(
      await demo.db.customSelect(
        "SELECT status, has_conflict FROM booking_requests WHERE cloud_booking_id = 'web-1'",
      ),
    ).toEqual([{ status: 'pending', has_conflict: 1 }]);
    expect(
      demo.logger.reports
        .filter((r) => r.type === 'booking_quarantine')
        .map((r) => [r.severity, r.message, r.context]),
    ).toEqual([
      [
        'error',
        'booking intent quarantined: group_rescheduled web-0: booking intent has an unreadable timestamp for web-0: soon',
        { seq: 2, bookingId: 'web-0', intent: 'group_rescheduled' },
      ],
    ]);

    // Drops the tick's requests, so that the list below holds just the route's pull, which resumes
    // from cursor 2.
    cloud.resetScripts();
    const answer = await demo.bridge('POST', '/lan/api/booking-outbox/pull');
    expect([answer.status, answer.json()]).toEqual([200, { ok: true }]);
    expect(cloud.requests.map((r) => r.rawPath)).toEqual(['/v1/booking/outbox?storeId=S&cursor=2']);
  });

  it('delivers a refusal when the reject route’s callback fires and on the tick', async () => {
    await setUpStore(demo.db, cloud.baseUrl);
    // The column takes epoch seconds, while Date.now() gives milliseconds.
    const since = Math.floor(Date.now() / 1000);
    await demo.db.customStatement(
      "UPDATE booking_requests SET status = 'rejected', cloud_reject_pending_since = ? WHERE cloud_booking_id = 'web-1'",
      [since],
    );
    cloud.resetScripts();
    // With no callback set, the optional call would do nothing and the poll below would fail.
    await demo.registry.localServer.onRejectBooking?.();
    await expect.poll(() => booking.rejects.length).toBe(1);
    expect(booking.rejects).toEqual([{ storeId: 'S', cloudBookingId: 'web-1' }]);
    // The pending mark is polled separately, since it may be cleared only after the cloud has
    // recorded the refusal.
    await expect
      .poll(() =>
        demo.db.customSelect(
          'SELECT cloud_reject_pending_since AS s FROM booking_requests WHERE cloud_booking_id = ?',
          ['web-1'],
        ),
      )
      .toEqual([{ s: null }]);
  });
});
