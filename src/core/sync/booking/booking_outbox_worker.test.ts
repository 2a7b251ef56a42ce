/*
 * Drives the booking outbox worker against a fake cloud server and a memory database, comparing
 * the requests that reach the server with the settings and rows left on the device and the outcome
 * reported. One server and one set of booking routes serve all the tests, so their state is
 * cleared before each test, while the worker and its parts are built inside the test. Typically a
 * test queues items, runs the worker, then reads the request log, where the order of GET and POST
 * shows how far the run got. `onCall` lets a test change the device's state in the middle of a
 * run, at the moment a chosen request arrives.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startFakeCloud } from '../../../../test/fakes/fake_cloud.ts';
import type { FakeCloud, FakeCloudScripted } from '../../../../test/fakes/fake_cloud.ts';
import { fakeCloudBookingRoutes } from '../../../../test/fakes/fake_cloud_booking_routes.ts';
import {
  STORE_ID,
  createdPayload,
  inflowParts,
  seedBookable,
  setUpStore,
} from '../../../../test/support/booking_inflow_fixture.ts';
import { useMemoryDb } from '../../../../test/support/memory_db.ts';
import type { AppDatabase } from '../../database/app_database.ts';
import { readAppSetting, writeAppSetting } from '../../database/settings/app_settings_store.ts';

const booking = fakeCloudBookingRoutes();
let cloud: FakeCloud;
/** Told of every call before the booking routes answer it. */
let onCall: ((path: string) => void) | undefined;
beforeAll(async () => {
  // The arrow reads `onCall` at the time of each request, so a test can assign its hook long after
  // the server has started.
  cloud = await startFakeCloud({
    onRequest: (request) => onCall?.(request.path),
    routes: [booking.routes],
  });
});
afterAll(() => cloud.close());

const OUTBOX = '/v1/booking/outbox';
const ACK = '/v1/booking/outbox/ack';

/**
 * A GET is listed with its raw path because the cursor travels in the query; a POST carries its
 * cursor in the body, so the body is listed instead. Both keep the order of arrival, which lets a
 * test prove that an acknowledgement came before the next fetch.
 */
function calls(): string[] {
  return cloud.requests.map((r) =>
    r.method === 'POST' ? `POST ${r.path} ${r.rawBody}` : `GET ${r.rawPath}`,
  );
}

/**
 * The table name goes into the SQL text as it stands, so pass literal table names here.
 */
async function count(db: AppDatabase, table: string): Promise<number> {
  const rows = await db.customSelect<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table}`);
  return Number(rows[0]?.n ?? 0);
}

describe('the booking outbox pull', () => {
  const db = useMemoryDb();
  beforeEach(async () => {
    // A hook left over from an earlier test would still fire on this test's requests and could
    // flip flags that belong to finished parts.
    onCall = undefined;
    cloud.resetScripts();
    booking.reset();
    await setUpStore(db(), cloud.baseUrl);
  });

  it('asks for the whole outbox without a cursor and acknowledges nothing when it is empty', async () => {
    const { worker } = inflowParts(db(), cloud);
    // False together with 'ok' is the normal result of an empty outbox: the run returns before the
    // acknowledgement, so nothing sets the flag that `runOnce` returns.
    expect(await worker.runOnce()).toBe(false);
    expect(worker.lastOutcome).toBe('ok');
    expect(cloud.requests.map((r) => [r.rawPath, r.query.length, r.authorization])).toEqual([
      [`${OUTBOX}?storeId=S`, 1, 'Bearer dev-1'],
    ]);
    expect(await readAppSetting(db(), 'booking_outbox_cursor')).toBeNull();
  });

  it('acknowledges the highest seq of a page sent out of order, stores it, and pulls on from it', async () => {
    const { worker } = inflowParts(db(), cloud);
    booking.enqueueRaw(STORE_ID, { seq: 5, intent: 'noted', bookingId: 'b-5' }, 5);
    booking.enqueueRaw(STORE_ID, { seq: 7, intent: 'noted', bookingId: 'b-7' }, 7);
    // The page arrives as 7, then 5. The worker's maximum starts at 0 without a cursor, rises to 7
    // and stays there when 5 follows, so taking the last item's seq instead would acknowledge 5.
    booking.orderNextPage(STORE_ID, [7, 5]);
    expect(await worker.runOnce()).toBe(true);
    expect(await readAppSetting(db(), 'booking_outbox_cursor')).toBe('7');
    // The first run ended after its acknowledgement because the page named no next cursor. This
    // second run therefore makes the third request, and it starts from the stored 7.
    await worker.runOnce();
    expect(calls()).toEqual([
      `GET ${OUTBOX}?storeId=S`,
      `POST ${ACK} {"storeId":"S","cursor":7}`,
      `GET ${OUTBOX}?storeId=S&cursor=7`,
    ]);
  });

  it('follows "nextCursor" while the stored cursor stays the highest seq it acknowledged', async () => {
    const { worker } = inflowParts(db(), cloud);
    // Seq 3 and cursor 900 are set far apart so that the two cannot be confused: 900 steers the
    // next fetch within this run, while 3 is what gets acknowledged and stored.
    cloud.script(OUTBOX, [
      { status: 200, body: { items: [{ seq: 3, intent: 'noted', bookingId: 'b-3' }], nextCursor: 900 } },
    ]);
    await worker.runOnce();
    expect(calls()).toEqual([
      `GET ${OUTBOX}?storeId=S`,
      `POST ${ACK} {"storeId":"S","cursor":3}`,
      `GET ${OUTBOX}?storeId=S&cursor=900`,
    ]);
    // A later run would start again from 3, since the cursor to follow lives only in the run's
    // local variable.
    expect(await readAppSetting(db(), 'booking_outbox_cursor')).toBe('3');
  });

  it('pulls at most 50 pages in one run; the 51st waits for the next run', async () => {
    const { worker } = inflowParts(db(), cloud);
    // With 50 items to a page this makes 51 pages. The first run takes 50 of them, seqs 1 to 2500,
    // and leaves 2501 to 2550.
    for (let i = 0; i < 51 * 50; i++) booking.enqueue(STORE_ID, 'noted', `b-${i}`);
    await worker.runOnce();
    const gets = cloud.requests.filter((r) => r.method === 'GET');
    expect(gets).toHaveLength(50);
    expect(await readAppSetting(db(), 'booking_outbox_cursor')).toBe('2500');
    // This also empties the request log, so the list below holds the second run alone.
    cloud.resetScripts();
    await worker.runOnce();
    expect(calls()).toEqual([
      `GET ${OUTBOX}?storeId=S&cursor=2500`,
      `POST ${ACK} {"storeId":"S","cursor":2550}`,
    ]);
  });

  // The worker maps a failed fetch to 'offline' when the reason is 'networkError' and to 'failed'
  // for the other reasons, so an answer from the server, however bad, does not count as being
  // offline.
  it.each<[string, FakeCloudScripted, string, string]>([
    ['a 503', { status: 503, body: { error: 'down' } }, 'failed', 'unknown'],
    ['a 401', { status: 401, body: { error: 'unauthorized' } }, 'failed', 'unauthorized'],
    ['a 400', { status: 400, body: { error: 'bad' } }, 'failed', 'badRequest'],
    ['a 200 whose body is not JSON', { status: 200, body: 'not json' }, 'failed', 'unknown'],
    ['a dropped connection', { status: 0, hangUp: true }, 'offline', 'networkError'],
  ])('ends %s as %s, reported, touching nothing', async (_label, answer, outcome, reason) => {
    const { worker, logger } = inflowParts(db(), cloud);
    booking.enqueue(STORE_ID, 'noted', 'b-1');
    cloud.script(OUTBOX, [answer]);
    expect(await worker.runOnce()).toBe(false);
    expect(worker.lastOutcome).toBe(outcome);
    expect(calls()).toEqual([`GET ${OUTBOX}?storeId=S`]);
    // A failed fetch comes back as a result instead of being thrown, so the report is written
    // inside the run and its context holds `reason`. An error that escapes the run is reported by
    // `runOnce` with `kind` instead.
    expect(logger.reports.map((r) => [r.type, r.severity, r.message, r.context])).toEqual([
      ['sync_failure', 'warning', `BookingOutboxWorker.fetchOutbox failed: ${reason}`, { reason }],
    ]);
    expect(await readAppSetting(db(), 'booking_outbox_cursor')).toBeNull();
  });

  it('fails the run on a page envelope it cannot read, acknowledging nothing', async () => {
    const { worker, logger } = inflowParts(db(), cloud);
    // Without a seq the item can be neither quarantined nor covered by an acknowledgement, so the
    // page as a whole is refused. An item that has a seq but is malformed otherwise takes the
    // quarantine path.
    cloud.script(OUTBOX, [{ status: 200, body: { items: [{ intent: 'created', bookingId: 'b-1' }] } }]);
    expect(await worker.runOnce()).toBe(false);
    expect(worker.lastOutcome).toBe('failed');
    expect(calls()).toEqual([`GET ${OUTBOX}?storeId=S`]);
    expect(logger.reports.map((r) => [r.message, r.context])).toEqual([
      [
        'BookingOutboxWorker.runOnce failed: BookingOutboxFormatError: the booking outbox page holds an item without an integer "seq"',
        { kind: 'BookingOutboxFormatError' },
      ],
    ]);
  });

  it('takes a page again after a refused acknowledgement without a second appointment or request', async () => {
    const { serviceId, staffIds } = await seedBookable(db());
    const { worker } = inflowParts(db(), cloud);
    const lines = [{ serviceId, staffId: staffIds[0] }];
    booking.enqueue(STORE_ID, 'created', 'b-1', createdPayload({ lines }));
    booking.enqueue(STORE_ID, 'created', 'b-2', createdPayload({ lines, minutes: 481 }));
    // The status is 200, yet `ok: false` in the body counts as a refusal. By then the run has
    // stored 2 as the highest applied seq, but not as the cursor.
    cloud.script(ACK, [{ status: 200, body: { ok: false } }]);
    expect(await worker.runOnce()).toBe(false);
    expect(worker.lastOutcome).toBe('failed');
    expect(await readAppSetting(db(), 'booking_outbox_cursor')).toBeNull();
    // The page is fetched again without a cursor. Seqs 1 and 2 are not above the applied 2, so
    // both are skipped, but the maximum is raised before the skip and still reaches 2. That is why
    // this run can acknowledge 2 and return true without applying an item.
    expect(await worker.runOnce()).toBe(true);
    expect(await readAppSetting(db(), 'booking_outbox_cursor')).toBe('2');
    expect(cloud.requests.filter((r) => r.method === 'GET').map((r) => r.rawPath)).toEqual([
      `${OUTBOX}?storeId=S`,
      `${OUTBOX}?storeId=S`,
    ]);
    // One booking became an appointment and the other a request, with a notification for each. A
    // second application would show up as higher counts.
    expect([
      await count(db(), 'appointments'),
      await count(db(), 'booking_requests'),
      await count(db(), 'app_notifications'),
    ]).toEqual([1, 1, 2]);
  });

  it('quarantines what throws and what arrived malformed, applies the rest, and acknowledges the page', async () => {
    const { serviceId, staffIds } = await seedBookable(db());
    const { worker, quarantined } = inflowParts(db(), cloud);
    booking.enqueue(STORE_ID, 'rescheduled', 'b-1', { staffId: 1 });
    // The numeric intent makes the item malformed, but its seq is readable, so the page still
    // passes. The quarantine entry shows the unusable intent as an empty string.
    booking.enqueueRaw(STORE_ID, { seq: 2, intent: 7, bookingId: 'b-2', payload: {} }, 2);
    booking.enqueue(
      STORE_ID,
      'created',
      'b-3',
      createdPayload({ lines: [{ serviceId, staffId: staffIds[0] }] }),
    );
    // The override must come after the spread, or the fixture's own start would win. Without a
    // zone the time is ambiguous, and the item is quarantined for that.
    booking.enqueue(STORE_ID, 'created', 'b-4', {
      ...createdPayload({ lines: [] }),
      requestedStart: '2025-03-05T14:30:00',
    });
    expect(await worker.runOnce()).toBe(true);
    // The acknowledgement covers the three quarantined seqs as well as the applied one, so a bad
    // item cannot hold up the outbox.
    expect(booking.ackedCursor(STORE_ID)).toBe(4);
    expect(quarantined.map((q) => [q.seq, q.intent, q.bookingId, q.error])).toEqual([
      [1, 'rescheduled', 'b-1', 'booking intent has no "requestedStart" text for b-1'],
      [2, '', 'b-2', 'malformed outbox item'],
      [4, 'created', 'b-4', 'booking intent has a non-UTC timestamp for b-4: 2025-03-05T14:30:00'],
    ]);
    expect(JSON.parse((await readAppSetting(db(), 'booking_quarantine')) ?? '')).toEqual({
      count: 3,
      items: quarantined.map((q) => ({
        seq: q.seq,
        bookingId: q.bookingId,
        intent: q.intent,
        error: q.error,
      })),
    });
    expect(await count(db(), 'appointments')).toBe(1);
  });

  it('keeps the count of every quarantined item and the 50 newest of them', async () => {
    const { quarantine } = inflowParts(db(), cloud);
    expect(await quarantine.count()).toBe(0);
    // One more than the list keeps: seq 1 drops out, leaving 2 to 51 with the oldest first, while
    // the count goes on to 51.
    for (let seq = 1; seq <= 51; seq++) {
      await quarantine.record({ seq, bookingId: `b-${seq}`, intent: 'created', error: 'boom' });
    }
    const stored = JSON.parse((await readAppSetting(db(), 'booking_quarantine')) ?? '') as {
      count: number;
      items: { seq: number }[];
    };
    expect([stored.count, stored.items.length, stored.items[0]?.seq, stored.items[49]?.seq]).toEqual([
      51, 50, 2, 51,
    ]);
    expect(await quarantine.count()).toBe(51);
  });

  it.each<[string, (db: AppDatabase) => Promise<void>, string]>([
    ['onboarding is not complete', (d) => writeAppSetting(d, 'onboarding_complete', 'yes'), 'failed'],
    ['there is no store id', (d) => writeAppSetting(d, 'store_id', ''), 'failed'],
    ['cloud sync is off', (d) => writeAppSetting(d, 'cloud_sync_enabled', 'false'), 'failed'],
    [
      'a partial restore blocks store writes',
      async (d) => {
        await writeAppSetting(d, 'cloud_restore_partial_store', 'S');
        await writeAppSetting(d, 'onboarding_complete', 'false');
      },
      'failed',
    ],
  ])('does no cloud work when %s', async (_label, change, outcome) => {
    const { worker, logger } = inflowParts(db(), cloud);
    await change(db());
    expect(await worker.runOnce()).toBe(false);
    // Zero requests and zero reports matter most here. An unmet check returns its outcome without
    // a warning, and 'failed' is also the outcome a worker holds before its first run.
    expect([worker.lastOutcome, cloud.requests.length, logger.reports.length]).toEqual([outcome, 0, 0]);
  });

  it('ends offline without a call when the device has no network, and skips during a restore', async () => {
    const parts = inflowParts(db(), cloud, { online: () => false });
    expect(await parts.worker.pullAndSettle()).toBe('offline');
    // The restore flag is tested at the very start of `runOnce`, ahead of the network check, so
    // the outcome turns from 'offline' to 'failed' although the device still has no network.
    parts.restore.inProgress = true;
    expect(await parts.worker.pullAndSettle()).toBe('failed');
    expect(cloud.requests).toHaveLength(0);
  });

  it.each<[string, (parts: { restore: { inProgress: boolean }; role: { primary: boolean } }) => void]>([
    ['the device steps down to a secondary', (p) => (p.role.primary = false)],
    ['a cloud restore begins', (p) => (p.restore.inProgress = true)],
  ])('takes no further page once %s mid-run, leaving it to the primary', async (_label, change) => {
    // The role sits in an object that the worker's check reads through a closure, so changing it
    // mid-run is seen at the next check.
    const role = { primary: true };
    const parts = inflowParts(db(), cloud, { primary: () => role.primary });
    for (let i = 0; i < 51; i++) booking.enqueue(STORE_ID, 'noted', `b-${i}`);
    // The change lands while the acknowledgement is already on its way, after the last check for
    // that page. The page is therefore completed and its cursor 50 stored, and the loop stops
    // before fetching item 51.
    onCall = (path) => {
      if (path === ACK) change({ restore: parts.restore, role });
    };
    // True and 'failed' go together here: a page was acknowledged, but the run was cut short
    // before the outbox was drained.
    expect(await parts.worker.runOnce()).toBe(true);
    expect(parts.worker.lastOutcome).toBe('failed');
    expect(calls()).toEqual([`GET ${OUTBOX}?storeId=S`, `POST ${ACK} {"storeId":"S","cursor":50}`]);
    expect(await readAppSetting(db(), 'booking_outbox_cursor')).toBe('50');
  });

  type Change = (parts: { restore: { inProgress: boolean }; role: { primary: boolean } }) => void;
  const stepDown: Change = (p) => (p.role.primary = false);
  const restoreBegins: Change = (p) => (p.restore.inProgress = true);
  it.each<[string, string, Change, 'fetched' | 'applied']>([
    ['the device steps down', 'its page was fetched', stepDown, 'fetched'],
    ['a cloud restore begins', 'its page was fetched', restoreBegins, 'fetched'],
    ['the device steps down', 'its items were applied', stepDown, 'applied'],
    ['a cloud restore begins', 'its items were applied', restoreBegins, 'applied'],
  ])('leaves a page unacknowledged when %s after %s', async (_who, _when, change, moment) => {
    const { serviceId, staffIds } = await seedBookable(db());
    const role = { primary: true };
    const parts = inflowParts(db(), cloud, { primary: () => role.primary });
    const lines = [{ serviceId, staffId: staffIds[0] }];
    booking.enqueue(STORE_ID, 'created', 'b-1', createdPayload({ lines }));
    const now = () => change({ restore: parts.restore, role });
    if (moment === 'fetched') {
      // The hook fires before the routes answer, so the page still arrives, and the check that
      // follows the fetch is the one that stops the run.
      onCall = (path) => (path === OUTBOX ? now() : undefined);
    } else {
      // The original is bound first because the wrapper calls it as a plain function. The flag
      // flips after the item has been applied, which leaves the check before the acknowledgement
      // to stop the run.
      const apply = parts.applier.apply.bind(parts.applier);
      parts.applier.apply = async (item) => {
        await apply(item);
        now();
      };
    }
    expect(await parts.worker.runOnce()).toBe(false);
    expect(parts.worker.lastOutcome).toBe('failed');
    // The cloud hands the page out again, to whichever device is the primary then.
    expect(calls()).toEqual([`GET ${OUTBOX}?storeId=S`]);
    expect(await readAppSetting(db(), 'booking_outbox_cursor')).toBeNull();
    // The applied mark is written after that last check, so it stays empty even when the item went
    // through. The next pull would apply the item again, which is why the handlers must tolerate
    // repeats.
    expect(await readAppSetting(db(), 'booking_outbox_applied')).toBeNull();
    if (moment === 'fetched') expect(await count(db(), 'booking_requests')).toBe(0);
  });

  it('lets a second caller wait for the run in flight and share its outcome', async () => {
    const { worker } = inflowParts(db(), cloud);
    booking.enqueue(STORE_ID, 'noted', 'b-1');
    // Not awaited on purpose: `runOnce` marks itself as running before its first await, so the two
    // calls below already find a run in flight.
    const first = worker.runOnce();
    const second = worker.pullAndSettle();
    expect(await worker.runOnce()).toBe(false);
    // The waiting caller reads 'ok' and not an older value because the outcome is set before the
    // in-flight promise resolves.
    expect([await first, await second]).toEqual([true, 'ok']);
    expect(cloud.requests.filter((r) => r.method === 'GET')).toHaveLength(1);
  });

  it('reads the outbox once more after a run for the pushes that came during it', async () => {
    const { worker } = inflowParts(db(), cloud);
    booking.enqueue(STORE_ID, 'noted', 'b-1');
    // A booking made online while the run acknowledges its last page, and its pushes.
    const pushed: Promise<void>[] = [];
    onCall = (path) => {
      // Acting on the first acknowledgement alone keeps the follow-up run's own acknowledgement
      // from queuing yet another booking.
      if (path !== ACK || pushed.length > 0) return;
      booking.enqueue(STORE_ID, 'noted', 'b-2');
      pushed.push(worker.pullFresh(), worker.pullFresh());
    };
    await worker.runOnce();
    // `runOnce` settles with the first run, so the follow-up has to be awaited through the pushes.
    // Both pushes share it, which gives two fetches in total and not three.
    await Promise.all(pushed);
    expect(calls()).toEqual([
      `GET ${OUTBOX}?storeId=S`,
      `POST ${ACK} {"storeId":"S","cursor":1}`,
      `GET ${OUTBOX}?storeId=S&cursor=1`,
      `POST ${ACK} {"storeId":"S","cursor":2}`,
    ]);
    expect(await readAppSetting(db(), 'booking_outbox_cursor')).toBe('2');
    // With no run in flight the pull starts directly. It finds the outbox empty, so it adds a
    // fifth request, a GET, and no acknowledgement.
    await worker.pullFresh();
    expect(calls()).toHaveLength(5);
  });
});
