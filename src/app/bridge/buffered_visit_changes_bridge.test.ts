// Changes of one visit made one after another while the host's own primary is
// stopped, as the page makes them over its bridge and relay: each names the
// version the page last read, from before the outage. Once the primary is
// back the replay sends them in order; the later ones must not be refused as
// changed by another device when only this device's own earlier held change
// raised the version.

import { describe, expect, it } from 'vitest';
import { signedInPageApi, useDemoHost } from '../../../test/support/demo_host.ts';
import { freeLoopbackPort, loopbackHostOptions } from '../../../test/support/loopback_host.ts';
import { insertBufferedWrite } from '../../core/database/sync_stores/sync_buffer_store.ts';
import { AppHost } from '../../core/app_host/app_host.ts';
import { allPermissions } from '../../core/database/staff/permissions_codec.ts';
import { LOGIN_TOKEN_LIFETIME_MS } from '../../core/network/action_token_service.ts';
import { AppointmentRepository } from '../../features/appointment/data/appointment_repository.ts';
import { LanClientError } from '../../shared/lan/lan_api.ts';

const lanPort = await freeLoopbackPort();
const demo = useDemoHost({ lanPort });

type VisitRow = {
  readonly id: number;
  readonly version: number;
  readonly status: string;
  readonly scheduled_at: number;
};

async function visit(id: number): Promise<VisitRow> {
  const [row] = await demo.db.customSelect<VisitRow>(
    'SELECT id, version, status, scheduled_at FROM appointments WHERE id = ?',
    [id],
  );
  return { ...row!, version: Number(row!.version), scheduled_at: Number(row!.scheduled_at) };
}

const DAY_S = 24 * 60 * 60;

/** The held changes the replay refused since the report count given. */
const refusalsSince = (reported: number) =>
  demo.logger.reports.slice(reported).filter((e) => e.type === 'emergency_buffer_row_rejected');

/** Both held changes landed on the visit: moved a week on, then cancelled, none refused. */
async function expectMovedThenCancelled(before: VisitRow, reported: number): Promise<void> {
  expect(await visit(before.id)).toMatchObject({
    status: 'cancelled',
    scheduled_at: before.scheduled_at + 7 * DAY_S,
  });
  expect(refusalsSince(reported)).toEqual([]);
}

/** The visit's start moved by whole days. */
const daysOn = (v: VisitRow, days: number) => new Date((v.scheduled_at + days * DAY_S) * 1000);

interface ChangesCase {
  readonly name: string;
  /** The held changes, each naming the version read before the outage. */
  readonly changes: (repo: AppointmentRepository, v: VisitRow) => (() => Promise<unknown>)[];
  /** What another device changes once the primary is back, before the replay. */
  readonly meanwhile?: (repo: AppointmentRepository, v: VisitRow) => Promise<unknown>;
  readonly expected: (before: VisitRow) => Partial<VisitRow>;
  /** The held changes the replay reports refused. */
  readonly refused: number;
}

const cases: ChangesCase[] = [
  {
    name: 'a new start, then a cancellation',
    changes: (repo, v) => [
      () => repo.reschedule(v.id, daysOn(v, 7), v.version),
      () => repo.updateStatus(v.id, 'cancelled', { expectedVersion: v.version }),
    ],
    expected: (v) => ({ status: 'cancelled', scheduled_at: v.scheduled_at + 7 * DAY_S }),
    refused: 0,
  },
  {
    name: 'a no-show, then the visit restored, then a new start',
    changes: (repo, v) => [
      () => repo.updateStatus(v.id, 'no_show', { expectedVersion: v.version }),
      () => repo.updateStatus(v.id, 'scheduled', { expectedVersion: v.version }),
      () => repo.reschedule(v.id, daysOn(v, 14), v.version),
    ],
    expected: (v) => ({ status: 'scheduled', scheduled_at: v.scheduled_at + 14 * DAY_S }),
    refused: 0,
  },
  {
    // Last: the refused changes stay in the buffer.
    name: 'a new start and a cancellation, after another device moved the visit,',
    changes: (repo, v) => [
      () => repo.reschedule(v.id, daysOn(v, 7), v.version),
      () => repo.updateStatus(v.id, 'cancelled', { expectedVersion: v.version }),
    ],
    meanwhile: (repo, v) => repo.reschedule(v.id, daysOn(v, 21)),
    expected: (v) => ({ status: 'scheduled', scheduled_at: v.scheduled_at + 21 * DAY_S }),
    refused: 2,
  },
];

describe('held changes of one visit', () => {
  let farWeeks = 0;
  /** A signed-in page's appointments and a future visit, moved first to weeks of its own. */
  const visitOfItsOwn = async () => {
    const repo = new AppointmentRepository(await signedInPageApi(demo));
    const [free] = await demo.db.customSelect<{ id: number }>(
      "SELECT id FROM appointments WHERE status = 'scheduled' AND scheduled_at > ? ORDER BY id DESC LIMIT 1",
      [Math.floor(Date.now() / 1000)],
    );
    // The demo draws its visits' hours at random, so two of one member's visits may overlap, and a
    // restored no-show is checked for such overlaps: the visit first moves to weeks of its own.
    farWeeks += 8;
    await repo.reschedule(Number(free!.id), daysOn(await visit(Number(free!.id)), farWeeks * 7));
    return { repo, before: await visit(Number(free!.id)) };
  };
  /**
   * With the primary stopped: the visit moved a week on, a menu change held
   * between (it needs a signed-in member's token, so a pass with nobody
   * signed in ends there), and the visit cancelled, each held by the buffer.
   */
  const holdMovedThenCancelled = async (
    repo: AppointmentRepository,
    before: Awaited<ReturnType<typeof visit>>,
    category: string,
  ) => {
    await demo.registry.localServer.stop();
    try {
      await expect(repo.reschedule(before.id, daysOn(before, 7), before.version)).rejects.toBeInstanceOf(
        LanClientError,
      );
      await insertBufferedWrite(
        demo.db,
        {
          method: 'POST',
          path: '/api/categories',
          body: { type: 'service', name: category, nameAlt: null },
          idempotencyKey: `between-visit-changes:${category}`,
          originalEpoch: null,
        },
        Date.now(),
      );
      await expect(
        repo.updateStatus(before.id, 'cancelled', { expectedVersion: before.version }),
      ).rejects.toBeInstanceOf(LanClientError);
    } finally {
      await demo.registry.localServer.start();
    }
  };
  it.each(cases)('$name are replayed as made on this device alone', async (c) => {
    const { repo, before } = await visitOfItsOwn();

    await demo.registry.localServer.stop();
    try {
      for (const change of c.changes(repo, before))
        await expect(change()).rejects.toBeInstanceOf(LanClientError);
    } finally {
      await demo.registry.localServer.start();
    }
    await c.meanwhile?.(repo, before);
    const reported = demo.logger.reports.length;
    await demo.registry.syncBuffer.service.replayIntoSelf();

    expect(await visit(before.id)).toMatchObject(c.expected(before));
    expect(refusalsSince(reported).map((e) => e.context?.['errorCode'])).toEqual(
      Array(c.refused).fill('appointment_changed'),
    );
  });

  it('are replayed as made when a pass ends between them and the next one sends the rest', async () => {
    // The refused changes of the case before are no part of this one.
    await demo.db.customExec('DELETE FROM sync_buffer');
    const { repo, before } = await visitOfItsOwn();

    await holdMovedThenCancelled(repo, before, 'Between Brows');
    const session = demo.host.staffSession.session!;
    await demo.host.staffSession.clear();
    const reported = demo.logger.reports.length;
    await demo.registry.syncBuffer.service.replayIntoSelf();
    expect(await visit(before.id)).toMatchObject({ status: 'scheduled' });

    await demo.host.staffSession.set(session);
    await demo.registry.syncBuffer.service.replayIntoSelf();
    await expectMovedThenCancelled(before, reported);
  });

  it('are replayed as made when the host restarts between a pass that ended early and the next', async () => {
    // The changes of the case before are no part of this one.
    await demo.db.customExec('DELETE FROM sync_buffer');
    const { repo, before } = await visitOfItsOwn();

    await holdMovedThenCancelled(repo, before, 'Between Brows after restart');
    await demo.host.staffSession.clear();
    await demo.registry.syncBuffer.service.replayIntoSelf();
    // The first change is applied; the cancellation waits behind the menu change.
    expect(await visit(before.id)).toMatchObject({
      status: 'scheduled',
      scheduled_at: before.scheduled_at + 7 * DAY_S,
    });

    const reported = demo.logger.reports.length;
    await demo.host.close();
    const host = new AppHost(
      loopbackHostOptions(demo.dataDir, 'restarted-host-secret', { logger: demo.logger, lanPort }),
    );
    await host.start();
    const registry = host.registry!;
    // The clean-up closes the host that runs now.
    Object.assign(demo, { host, registry, db: registry.database });
    const [staff] = await demo.db.customSelect<{ id: number }>(
      'SELECT id FROM staff WHERE is_active = 1 ORDER BY id LIMIT 1',
    );
    const staffId = Number(staff!.id);
    const token = registry.actionTokens.mint(allPermissions, true, staffId, LOGIN_TOKEN_LIFETIME_MS).token;
    await host.staffSession.set({ staffId, permissions: allPermissions, actionToken: token });
    await registry.syncBuffer.service.replayIntoSelf();

    await expectMovedThenCancelled(before, reported);
  });
});
