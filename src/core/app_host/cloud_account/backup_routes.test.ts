// The backup screen's data tools through a real host's bridge: the hold on
// the cloud sync ticks, and the reset that only the primary runs, for an
// active holder of the settings permission who has just typed the PIN, once
// a cloud tick under way (against the fake cloud on loopback) has ended.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFakeCloud } from '../../../../test/fakes/fake_cloud.ts';
import type { FakeCloud } from '../../../../test/fakes/fake_cloud.ts';
import { fakeCloudBookingRoutes } from '../../../../test/fakes/fake_cloud_booking_routes.ts';
import { fakeCloudMerchantRoutes } from '../../../../test/fakes/fake_cloud_merchant_routes.ts';
import { fakeCloudSyncRoutes } from '../../../../test/fakes/fake_cloud_sync_routes.ts';
import { STORE_ID, createdPayload, setUpStore } from '../../../../test/support/booking_inflow_fixture.ts';
import { manualPeriodic } from '../../../../test/support/manual_periodic.ts';
import { rowsLeft } from '../../../../test/support/table_digests.ts';
import { useBridgeContractCalls } from '../../../../test/support/bridge_route_contracts.ts';
import { useDemoHost } from '../../../../test/support/demo_host.ts';
import { deviceBackupRoutes as r } from '../../../shared/api/device/device_cloud_account.ts';
import { Permission, allPermissions } from '../../database/staff/permissions_codec.ts';
import { staff } from '../../database/tables/staff_catalogue_tables.ts';

/** How far before now the next token is minted. */
let mintedAgoMs = 0;
const periodic = manualPeriodic();
const demo = useDemoHost({
  actionTokenClock: () => Date.now() - mintedAgoMs,
  cloudSync: { setPeriodic: periodic.setPeriodic, onlineCheck: async () => true },
});
const routes = useBridgeContractCalls(demo);

const token = (permissions: readonly Permission[], staffId = 1) => ({
  'x-action-token': demo.registry.actionTokens.mint([...permissions], true, staffId, 3_600_000).token,
});
/** A settings holder's sign-in of a minute and a second ago: the PIN is not fresh any more. */
const staleToken = () => {
  mintedAgoMs = 61_000;
  try {
    return token([...allPermissions]);
  } finally {
    mintedAgoMs = 0;
  }
};
/** A fresh token of a manager whose row says they have left since signing in. */
const leaverToken = async () => {
  const id = await demo.db.insert(staff, { name: 'Left', pin: 'x', roleId: 1, isActive: false });
  return token([...allPermissions], id);
};
const staffCount = async () =>
  Number((await demo.db.customSelect('SELECT COUNT(*) AS n FROM staff'))[0]?.['n'] ?? 0);

describe('the data tools', () => {
  it('holds the cloud sync ticks while asked, and lets them go', async () => {
    const scheduler = demo.registry.cloudSync.scheduler;
    expect(await routes.call(r.pauseSync, { body: { paused: true } })).toEqual({ ok: true });
    expect(scheduler.paused).toBe(true);
    expect(await routes.call(r.pauseSync, { body: { paused: false } })).toEqual({ ok: true });
    expect(scheduler.paused).toBe(false);
  });

  it.each([
    ['on a secondary', 'secondary', () => token([...allPermissions]), 409, 'not_primary'],
    [
      'without the settings permission',
      'primary',
      () => token([Permission.adjustTip]),
      403,
      'permission_denied',
    ],
    ['on a PIN typed over a minute ago', 'primary', staleToken, 401, 'pin_reentry_required'],
    ['on the token of a member who has left', 'primary', leaverToken, 401, 'invalid_action_token'],
  ] as const)('refuses the reset %s and erases nothing', async (_name, role, headers, status, code) => {
    const roles = demo.registry.roles;
    if (role === 'secondary') await roles.switchToSecondary('10.0.0.9');
    try {
      const sent = await headers();
      const before = await staffCount();
      const answer = await routes.raw(r.resetAll, { headers: sent });
      expect([answer.status, JSON.parse(answer.text)]).toMatchObject([status, { error: code }]);
      expect([await staffCount(), demo.registry.roles.role]).toEqual([before, role]);
    } finally {
      if (role === 'secondary') await roles.switchToPrimary();
    }
  });

  it("erases the primary's store and lets the sync go again", async () => {
    expect(await staffCount()).toBeGreaterThan(0);
    expect(await routes.call(r.resetAll, { headers: token([...allPermissions]) })).toEqual({ ok: true });
    const rows = await demo.db.customSelect(
      'SELECT (SELECT COUNT(*) FROM tickets) + (SELECT COUNT(*) FROM sync_outbox) AS n',
    );
    expect([await staffCount(), Number(rows[0]?.['n'])]).toEqual([0, 0]);
    expect(demo.registry.cloudSync.scheduler.paused).toBe(false);
    expect(demo.registry.roles.role).toBe('primary');
    expect(routes.unchecked(r)).toEqual([]);
  });
});

describe('the reset beside a cloud tick', () => {
  const booking = fakeCloudBookingRoutes();
  const merchant = fakeCloudMerchantRoutes();
  /** While set, the next request to `path` is answered only once `until` settles; `asked` is told when it comes. */
  let hold: { path: string; until: Promise<void>; asked: () => void } | undefined;
  let cloud: FakeCloud;
  beforeAll(async () => {
    const holding = async (call: { path: string }) => {
      const held = hold;
      if (held !== undefined && call.path === held.path) {
        hold = undefined;
        held.asked();
        await held.until;
      }
      return undefined;
    };
    cloud = await startFakeCloud({
      plainHttp: true,
      routes: [holding, booking.routes, merchant.routes, fakeCloudSyncRoutes().routes],
    });
  });
  afterAll(() => cloud.close());

  const queueBooking = () =>
    booking.enqueue(STORE_ID, 'created', 'web-1', createdPayload({ lines: [{ serviceId: 1, staffId: 0 }] }));
  it.each([
    {
      step: 'the booking pull it awaits',
      path: '/v1/booking/outbox',
      queue: queueBooking,
      handled: (seq: unknown) => booking.ackedCursor(STORE_ID) === seq,
    },
    {
      step: 'the merchant requests it fired',
      path: '/v1/booking/merchant-requests',
      queue: () => merchant.add(STORE_ID, { requestId: 'm-1', kind: 'cancel', appointmentId: 0 }),
      handled: () => merchant.reports.length === 1,
    },
    {
      step: 'the pull a device asked for',
      path: '/v1/booking/outbox',
      queue: queueBooking,
      handled: (seq: unknown) => booking.ackedCursor(STORE_ID) === seq,
      start: () => void demo.bridge('POST', '/lan/api/booking-outbox/pull', { body: {} }),
    },
  ])(
    'erases once the cloud work under way has ended with $step, so nothing it fetched lands in the next store',
    async ({ path, queue, handled, start }) => {
      await setUpStore(demo.db, cloud.baseUrl);
      const queued = queue();
      let release = () => {};
      const asked = new Promise<void>((resolve) => {
        hold = { path, until: new Promise<void>((r) => (release = r)), asked: resolve };
      });
      if (start === undefined) await periodic.fire();
      else start();
      await asked;

      const sync = demo.registry.cloudSync as { ticksIdle: () => Promise<void> };
      const idle = sync.ticksIdle;
      // A reset that waits for the tick lets the cloud answer then; one that does not, once it has
      // erased the store.
      sync.ticksIdle = () => {
        release();
        return idle();
      };
      try {
        const answer = routes.raw(r.resetAll, { headers: token([...allPermissions]) }).finally(release);
        expect((await answer).status).toBe(200);
        await idle();
      } finally {
        sync.ticksIdle = idle;
      }
      // The tick handled what it fetched, and the erase came after.
      expect(handled(queued)).toBe(true);
      expect(await rowsLeft(demo.db)).toEqual({});
    },
  );
});
