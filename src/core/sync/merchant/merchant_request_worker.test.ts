/*
 * Drives the merchant request worker over HTTP against a fake cloud, with the local database
 * behind it. A test lists a request with `merchant.add` and calls `runOnce`, which fetches it,
 * applies it through the command handlers, uploads the receipt and posts the outcome; the test
 * then reads the calls the cloud saw, the `merchant_request_log` rows and the logged events. The
 * tests share one cloud, whose scripts `beforeEach` resets, while `harness` builds a new worker
 * and a clock moved by hand. Some tests call the client, the applier or the upload wait directly.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startFakeCloud } from '../../../../test/fakes/fake_cloud.ts';
import type { FakeCloud } from '../../../../test/fakes/fake_cloud.ts';
import { fakeCloudMerchantRoutes } from '../../../../test/fakes/fake_cloud_merchant_routes.ts';
import { fakeCloudSyncRoutes } from '../../../../test/fakes/fake_cloud_sync_routes.ts';
import {
  APPT_TEST_DAY,
  apptAt,
  useAppointmentPrimary,
} from '../../../../test/support/appointment_test_support.ts';
import { RecordingObsLogger } from '../../../../test/support/recording_obs_logger.ts';
import { recordStatements } from '../../../../test/support/statement_plans.ts';
import { readAppSetting, writeAppSetting } from '../../database/settings/app_settings_store.ts';
import { MerchantAppointmentHandlers } from '../../network/handlers/appointments/merchant/merchant_appointment_handlers.ts';
import { ObsMetrics } from '../../observability/obs_prefs.ts';
import { SyncObsBridge } from '../../observability/sync_obs_bridge.ts';
import { MemoryPreferences } from '../../platform/preferences.ts';
import { CloudHttpClient } from '../cloud_http_client.ts';
import { CloudSyncConfig } from '../cloud_sync_config.ts';
import { RebookingCapture } from '../rebooking_capture.ts';
import { CloudSyncClient } from '../upload/cloud_sync_client.ts';
import { CloudSyncCollector } from '../upload/cloud_sync_collector.ts';
import { CloudSyncStatusNotifier } from '../upload/cloud_sync_status.ts';
import { CloudRestoreFlag, CloudSyncWorker } from '../upload/cloud_sync_worker.ts';
import { SyncQuarantineStore } from '../upload/sync_quarantine_store.ts';
import type { MerchantCommand } from './merchant_request.ts';
import { parseMerchantRequest } from './merchant_request.ts';
import { MerchantRequestApplier, reportMerchantApplyFailed } from './merchant_request_applier.ts';
import { MerchantRequestClient } from './merchant_request_client.ts';
import { MerchantRequestWorker, awaitCloudSync, cleanSyncPass } from './merchant_request_worker.ts';

const p = useAppointmentPrimary();
const sync = fakeCloudSyncRoutes();
const merchant = fakeCloudMerchantRoutes();
let cloud: FakeCloud;
/** Told of every call before the fake's routes answer it. */
let onCall: ((path: string) => void) | undefined;
beforeAll(async () => {
  cloud = await startFakeCloud({
    plainHttp: true,
    onRequest: (request) => onCall?.(request.path),
    routes: [merchant.routes, sync.routes],
  });
});
afterAll(() => cloud.close());

// Undoes what a test may have left: scripts, listed requests, the reject rule and settings that
// some tests switch to another value, such as `onboarding_complete`.
beforeEach(async () => {
  onCall = undefined;
  cloud.resetScripts();
  sync.reset();
  sync.rejectWhen = undefined;
  merchant.reset();
  await writeAppSetting(p.db, 'store_id', 'S');
  await writeAppSetting(p.db, 'onboarding_complete', 'true');
  await writeAppSetting(p.db, 'cloud_sync_endpoint', `${cloud.baseUrl}/`);
  // The store's evidence stream exists already, so runs upload only what a test writes.
  await new RebookingCapture(p.db).bootstrapIfNeeded(APPT_TEST_DAY.getTime() / 1000, 'S');
  await p.db.customStatement('DELETE FROM sync_outbox');
});

/**
 * Builds the whole chain on the shared database. A second call gives a new worker and logger while
 * settings, log and outbox stay as they are.
 */
function harness(
  o: {
    primary?: boolean;
    commands?: (real: ReadonlyMap<string, MerchantCommand>) => ReadonlyMap<string, MerchantCommand>;
  } = {},
) {
  const db = p.db;
  // An object rather than a number: every part reads `clock.now` when asked, so one assignment
  // moves time for all of them.
  const clock = { now: APPT_TEST_DAY.getTime() };
  const logger = new RecordingObsLogger();
  const restore = new CloudRestoreFlag();
  const quarantine = new SyncQuarantineStore(db, logger, () => {});
  const upload = new CloudSyncWorker({
    database: db,
    config: new CloudSyncConfig(db),
    client: new CloudSyncClient(new CloudHttpClient()),
    collector: new CloudSyncCollector(db),
    status: new CloudSyncStatusNotifier(),
    quarantine,
    deviceId: 'primary-1',
    onlineCheck: async () => true,
    clock: () => clock.now,
    bridge: new SyncObsBridge(logger, new ObsMetrics(new MemoryPreferences())),
    logger,
    // Stays true even with `primary: false`, which makes only the merchant worker a secondary.
    isPrimaryRole: () => true,
    deviceToken: async () => 'dev-1',
    onLeaseLost: () => {},
    restore,
    print: () => {},
  });
  const real = new MerchantAppointmentHandlers(db, 'primary-1', { clock: () => new Date(clock.now) });
  const commands = o.commands?.(real.handlers) ?? real.handlers;
  const applier = new MerchantRequestApplier({
    database: db,
    handlers: () => commands,
    clock: () => new Date(clock.now),
    onApplyFailed: reportMerchantApplyFailed(logger),
    print: () => {},
  });
  const worker = new MerchantRequestWorker({
    database: db,
    config: new CloudSyncConfig(db),
    client: new MerchantRequestClient(new CloudHttpClient()),
    applier,
    quarantine,
    restore,
    isOnline: async () => true,
    isPrimary: () => o.primary ?? true,
    deviceToken: async () => 'dev-1',
    // Waits while an upload runs, then makes a pass of its own. Giving up the wait yields false,
    // as the last tests show.
    syncPass: () =>
      awaitCloudSync(
        () => upload.running,
        () => cleanSyncPass(upload),
      ),
    logger,
    clock: () => clock.now,
    print: () => {},
  });
  return { worker, applier, logger, clock };
}

async function booked(): Promise<number> {
  const staffId = await p.staffMember();
  return p.appointment(await p.customer(), apptAt(120), 60, [{ serviceId: await p.service(), staffId }]);
}

/** A cancel of the appointment as stored (or with other preconditions). */
async function cancelItem(requestId: string, id: number, pre: Record<string, unknown> = {}) {
  // Reads the row at the time of the call, so the preconditions match only while the appointment
  // stays unwritten. `pre` is spread last and overrides them, as with `version: 99` for a stale
  // request.
  const row = (await p.rows('SELECT * FROM appointments WHERE id = ?', [id]))[0]!;
  return {
    requestId,
    kind: 'cancel',
    appointmentId: id,
    createdAt: '2027-03-01T00:00:00Z',
    expiresAt: '2027-03-02T00:00:00Z',
    params: { reason: 'sick' },
    preconditions: {
      version: Number(row['version']),
      status: row['status'],
      scheduledAt: new Date(Number(row['scheduled_at']) * 1000).toISOString(),
      lines: [],
      ...pre,
    },
  };
}

const reportCalls = () => cloud.requests.filter((r) => r.method === 'POST' && r.path.endsWith('/result'));
const fetches = () =>
  cloud.requests.filter((r) => r.method === 'GET' && r.path === '/v1/booking/merchant-requests');
const events = (h: { logger: RecordingObsLogger }, type: string) =>
  h.logger.reports.filter((r) => r.type === type);
const logRows = () =>
  p.rows('SELECT request_id, outcome, code, reported, appointment_id FROM merchant_request_log');
const status = async (id: number) =>
  (await p.rows('SELECT status FROM appointments WHERE id = ?', [id]))[0]?.['status'];

describe('merchant request reports', () => {
  // Three runs of one request. Version 99 does not match, so the cancel is refused as `stale` and
  // the appointment stays scheduled. The 409 to the second report puts the id on the given-up
  // list, and the third run posts nothing although the cloud lists the request again.
  it('reports a stale cancel on the encoded path and never again once the cloud says already_resolved', async () => {
    const h = harness();
    const id = await booked();
    merchant.add('S', await cancelItem('a/b', id, { version: 99 }));
    expect(await h.worker.runOnce()).toBe(1);
    expect(reportCalls().map((r) => [r.rawPath, r.rawBody])).toEqual([
      [
        '/v1/booking/merchant-requests/a%2Fb/result',
        '{"storeId":"S","status":"rejected","resultCode":"stale"}',
      ],
    ]);
    expect(fetches()[0]?.rawPath).toBe('/v1/booking/merchant-requests?storeId=S');
    expect(await status(id)).toBe('scheduled');

    cloud.script('/v1/booking/merchant-requests/a%2Fb/result', [
      { status: 409, body: { error: 'already_resolved' } },
    ]);
    merchant.relist('a/b');
    await h.worker.runOnce();
    expect(reportCalls()).toHaveLength(2);
    expect(events(h, 'merchant_request_report_dropped')).toHaveLength(1);
    merchant.relist('a/b');
    await h.worker.runOnce();
    expect(reportCalls()).toHaveLength(2);
    expect(JSON.parse((await readAppSetting(p.db, 'merchant_request_gave_up:S')) ?? '[]')).toEqual(['a/b']);
  });

  // Appointment 0 makes the request invalid, but its id can be read, so it is refused as
  // `internal_error`. Being listed again means the cloud lacks the answer, so it is posted again
  // although the log row says `reported: 1`; the row is not doubled.
  it('reports an unreadable request again when the cloud lists it after losing the answer', async () => {
    const h = harness();
    merchant.add('S', { requestId: 'bad', kind: 'cancel', appointmentId: 0 });
    expect(await h.worker.runOnce()).toBe(1);
    merchant.relist('bad');
    expect(await h.worker.runOnce()).toBe(1);
    const refusal = { storeId: 'S', status: 'rejected', resultCode: 'internal_error' };
    expect(reportCalls().map((r) => r.body)).toEqual([refusal, refusal]);
    expect(await logRows()).toEqual([
      { request_id: 'bad', outcome: 'rejected', code: 'internal_error', reported: 1, appointment_id: null },
    ]);
  });

  // With an empty script the fake's legacy mode answers: 400 to `fully_booked`, then 200 to
  // `staff_conflict`. Two scripted refusals end after the second POST with its 400, and a 503 is
  // no `invalid_report`, so one POST is all.
  it.each([
    ['accepted after the retry', [], 200, 2],
    [
      'refused twice',
      [
        { status: 400, body: { error: 'invalid_report' } },
        { status: 400, body: { error: 'invalid_report' } },
      ],
      400,
      2,
    ],
    ['a server failure', [{ status: 503 }], 503, 1],
  ])('a "fully_booked" report to an older cloud: %s', async (_name, script, code, posts) => {
    merchant.legacy = true;
    merchant.add('S', { requestId: 'fb' });
    if (script.length > 0) cloud.script('/v1/booking/merchant-requests/fb/result', script);
    const client = new MerchantRequestClient(new CloudHttpClient());
    const result = await client.report(cloud.baseUrl, 'fb', 'fully_booked', 'rejected', 'S', 't');
    expect(result.statusCode).toBe(code);
    expect(reportCalls().map((r) => (r.body as Record<string, unknown>)['resultCode'])).toEqual(
      ['fully_booked', 'staff_conflict'].slice(0, posts),
    );
  });

  it('reports again at once when the clock is put back during a report backoff', async () => {
    const h = harness();
    // Marks the log as this store's own; a different id here would have the worker empty it before
    // reporting.
    await writeAppSetting(p.db, 'merchant_request_store_id', 'S');
    await p.db.customStatement(
      "INSERT INTO merchant_request_log (request_id, kind, outcome, code, created_at) VALUES ('r1', 'cancel', 'rejected', 'stale', 1)",
    );
    cloud.script('/v1/booking/merchant-requests/r1/result', [
      { status: 500, body: {} },
      { status: 200, body: {} },
    ]);
    await h.worker.runOnce();
    // Staff set a clock that ran a day fast right.
    h.clock.now -= 86_400_000;
    // The retry time set by the 500 now lies more than a day ahead. Waiting for it would silence
    // the report that long, so a clock behind the failure ends the backoff.
    await h.worker.runOnce();
    expect(reportCalls()).toHaveLength(2);
    expect(await logRows()).toMatchObject([{ request_id: 'r1', reported: 1 }]);
  });

  it('holds an applied answer while its receipt waits in the outbox, and reports it once uploaded', async () => {
    const h = harness();
    const id = await booked();
    merchant.add('S', await cancelItem('c1', id));
    // `answerWith` holds for every call until it is lifted with undefined, so the upload keeps
    // failing while the cancel itself is applied.
    cloud.answerWith('/v1/sync/batch', { status: 503 });
    // The 1 counts the request as handled although nothing was reported yet.
    expect(await h.worker.runOnce()).toBe(1);
    expect(await status(id)).toBe('cancelled');
    expect(reportCalls()).toHaveLength(0);
    expect(events(h, 'merchant_request_report_held')[0]?.context).toEqual({
      requestIds: ['c1'],
      reason: 'receipt_unacked',
      quarantined: [],
    });
    cloud.answerWith('/v1/sync/batch', undefined);
    await h.worker.runOnce();
    expect(reportCalls().map((r) => r.body)).toEqual([{ storeId: 'S', status: 'applied' }]);
    expect(await logRows()).toEqual([
      { request_id: 'c1', outcome: 'applied', code: null, reported: 1, appointment_id: id },
    ]);
  });

  it("finds a held answer's receipt among the outbox's entries through an index", async () => {
    const h = harness();
    const id = await booked();
    merchant.add('S', await cancelItem('c2', id));
    cloud.answerWith('/v1/sync/batch', { status: 503 });
    // Days without the cloud leave the outbox long, with the receipt of every keyed write the store took;
    // the answer is held on every tick meanwhile.
    await p.db.customStatement(
      "WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 5000) INSERT INTO sync_outbox (table_name, row_pk, op, changed_at) SELECT 'idempotency_keys', 'key-' || i, 'insert', 0 FROM n",
    );
    const { issued } = await recordStatements(p.db, () => h.worker.runOnce());
    expect(events(h, 'merchant_request_report_held')).toHaveLength(1);
    // Picks the lookups that name `sync_outbox` and then `row_pk`, across line breaks thanks to
    // the `s` flag; deletes are left out.
    const receiptReads = issued.filter(
      ([sql]) => /sync_outbox.*row_pk/is.test(sql) && !/^\s*DELETE/i.test(sql),
    );
    // Without this, a reworded query would match nothing and the loop below would pass unchecked.
    expect(receiptReads.length).toBeGreaterThan(0);
    for (const [sql, params] of receiptReads) {
      // Explained with the parameters it ran with. The expected text means an equality on
      // `table_name` and a range on `row_pk`, so the 5000 other receipts are not walked; a full
      // scan would not show it.
      const plan = await p.db.customSelect(`EXPLAIN QUERY PLAN ${sql}`, params as never);
      expect(plan.map((step) => String(step['detail']))).toContainEqual(
        expect.stringContaining('(table_name=? AND row_pk>? AND row_pk<?)'),
      );
    }
  });

  it('keeps the answer of a quarantined receipt held on every run', async () => {
    const h = harness();
    const id = await booked();
    merchant.add('S', await cancelItem('q1', id));
    // Only receipts are refused; other rows are not, so it is the receipt alone that keeps the
    // answer back.
    sync.rejectWhen = (row) => (row.table === 'idempotency_keys' ? 'bad receipt' : undefined);
    // The third refusal quarantines the receipt; the held event goes out on the 1st, 2nd and 4th run.
    for (let run = 0; run < 4; run++) await h.worker.runOnce();
    expect(reportCalls()).toHaveLength(0);
    // Quarantine does not free the answer, as the receipt never reached the cloud. The event then
    // names the id under `quarantined`, seen here on the fourth run.
    expect(events(h, 'merchant_request_report_held').map((e) => e.context)).toEqual([
      { requestIds: ['q1'], reason: 'receipt_unacked', quarantined: [] },
      { requestIds: ['q1'], reason: 'receipt_unacked', quarantined: [] },
      { requestIds: ['q1'], reason: 'receipt_unacked', quarantined: ['q1'] },
    ]);
  });
});

describe('merchant requests answered exactly once', () => {
  // Records a request id each time a handler really runs, so `runs` separates a command carried
  // out from an answer repeated.
  function counting() {
    const runs: string[] = [];
    const h = harness({
      commands: (real) =>
        new Map(
          [...real].map(([kind, run]) => [
            kind,
            (r) => {
              runs.push(r.requestId);
              return run(r);
            },
          ]),
        ),
    });
    return { ...h, runs };
  }

  it('answers a request handled before from the log, also after it expired', async () => {
    const h = counting();
    const id = await booked();
    const request = parseMerchantRequest(await cancelItem('e1', id)).request!;
    expect(await h.applier.handle(request, 'S')).toEqual({
      status: 'applied',
      code: null,
      appointmentId: id,
    });
    // A day past `expiresAt`. The log has to be looked up before the expiry, or the applied cancel
    // would now be answered as expired.
    h.clock.now = Date.parse('2027-03-03T00:00:00Z');
    expect(await h.applier.handle(request, 'S')).toEqual({
      status: 'applied',
      code: null,
      appointmentId: id,
    });
    expect(h.runs).toEqual(['e1']);
    expect(h.applier.appliedCount).toBe(1);
  });

  it('recognises a request applied before a restore by its receipt', async () => {
    const h = counting();
    const id = await booked();
    const request = parseMerchantRequest(await cancelItem('r1', id)).request!;
    await h.applier.handle(request, 'S');
    // Stands for a database restored without its log; the receipt in `idempotency_keys` is still
    // there and proves the cancel was applied. The log row is written anew with `reported: 0`, so
    // the answer is due for reporting again.
    await p.db.customStatement('DELETE FROM merchant_request_log');
    expect(await h.applier.handle(request, 'S')).toMatchObject({ status: 'applied', appointmentId: id });
    expect(h.runs).toEqual(['r1']);
    expect(await logRows()).toEqual([
      { request_id: 'r1', outcome: 'applied', code: null, reported: 0, appointment_id: id },
    ]);
  });

  it('leaves nothing of a command that throws and answers it internal_error', async () => {
    const h = harness({
      commands: (real) =>
        new Map([
          [
            'cancel',
            async (r) => {
              // The real cancel completes before the throw, so there are writes to roll back.
              await real.get('cancel')!(r);
              throw new Error('disk full');
            },
          ],
        ]),
    });
    const id = await booked();
    const before = await p.snapshot();
    const request = parseMerchantRequest(await cancelItem('t1', id)).request!;
    expect(await h.applier.handle(request, 'S')).toMatchObject({
      status: 'rejected',
      code: 'internal_error',
    });
    // The refusal's log row survives the rollback, and the snapshot does not cover it, or the two
    // would differ. The receipt must be gone as well: left behind, it would make a repeat of the
    // request look applied.
    expect(await p.snapshot()).toBe(before);
    expect(await p.rows("SELECT key FROM idempotency_keys WHERE key LIKE 'merchant_request:%'")).toEqual([]);
    expect(await logRows()).toEqual([
      { request_id: 't1', outcome: 'rejected', code: 'internal_error', reported: 0, appointment_id: id },
    ]);
    expect(events(h, 'merchant_request_apply_failed')).toHaveLength(1);
    expect(h.applier.appliedCount).toBe(0);
  });
});

describe('the merchant request worker', () => {
  it('fetches once more after a run for the pushes that came during it', async () => {
    const h = harness();
    const [first, second] = [await booked(), await booked()];
    merchant.add('S', await cancelItem('r-1', first));
    const late = await cancelItem('r-2', second);
    // A cancel the merchant makes, and its pushes, while the run reports the one it fetched.
    const pushed: Promise<void>[] = [];
    // Fires before the cloud answers r-1's report, when the fetch of this run is already over. The
    // guard on `pushed` keeps later calls from adding more.
    onCall = (path) => {
      if (!path.endsWith('/r-1/result') || pushed.length > 0) return;
      merchant.add('S', late);
      pushed.push(h.worker.runFresh(), h.worker.runFresh());
    };
    await h.worker.runOnce();
    // The pushes resolve after the follow-up run, so its effects can be checked only then. Both
    // share that run: two fetches in all, not three.
    await Promise.all(pushed);
    expect([await status(first), await status(second)]).toEqual(['cancelled', 'cancelled']);
    expect(fetches()).toHaveLength(2);
    expect(reportCalls().map((r) => r.path)).toEqual([
      '/v1/booking/merchant-requests/r-1/result',
      '/v1/booking/merchant-requests/r-2/result',
    ]);
  });

  // A breadcrumb is left when the state changes, here from `processing` to `not_primary`; the
  // second run finds the same state and adds none.
  it('on a secondary leaves one breadcrumb and never an event', async () => {
    const h = harness({ primary: false });
    expect(await h.worker.runOnce()).toBe(0);
    expect(await h.worker.runOnce()).toBe(0);
    expect(h.logger.crumbs.map((c) => c.data)).toEqual([{ reason: 'not_primary', previous: 'processing' }]);
    expect(h.logger.reports).toEqual([]);
    expect(fetches()).toHaveLength(0);
  });

  it('reports a disabled cloud sync once, and a half-set-up device not at all', async () => {
    const h = harness();
    await writeAppSetting(p.db, 'cloud_sync_enabled', 'false');
    await h.worker.runOnce();
    await h.worker.runOnce();
    expect(events(h, 'merchant_request_skipped')).toHaveLength(1);
    // A new harness has its own logger, so the event above does not count here. Cloud sync is
    // still switched off, yet the incomplete onboarding keeps the run silent.
    const half = harness();
    await writeAppSetting(p.db, 'onboarding_complete', 'false');
    await half.worker.runOnce();
    expect(half.logger.reports).toEqual([]);
    expect(fetches()).toHaveLength(0);
  });

  it('reports a stop lasting 15 minutes once', async () => {
    const h = harness();
    h.worker.stop();
    // Runs at 0, 5, 10, 15 and 20 minutes: the fourth reaches the limit and reports, the fifth
    // stays quiet.
    for (let minute = 0; minute <= 20; minute += 5) {
      await h.worker.runOnce();
      h.clock.now += 5 * 60_000;
    }
    const skipped = events(h, 'merchant_request_skipped');
    expect(skipped).toHaveLength(1);
    expect(skipped[0]?.context?.['ageMinutes']).toBeGreaterThanOrEqual(15);
  });

  it('reports a stop 15 minutes after the clock was put back past its start', async () => {
    const h = harness();
    h.worker.stop();
    await h.worker.runOnce();
    // Staff set a clock that ran a day fast right.
    h.clock.now -= 86_400_000;
    // The recorded start now lies in the future, so it is taken anew at the first run after the
    // change; three steps of five minutes later the age is 15. Counted from the old start it would
    // be negative for a day.
    for (let minute = 0; minute <= 15; minute += 5) {
      await h.worker.runOnce();
      h.clock.now += 5 * 60_000;
    }
    const skipped = events(h, 'merchant_request_skipped');
    expect(skipped.map((e) => e.context?.['ageMinutes'])).toEqual([15]);
  });

  it('retries failed fetches after 30, 60, 120, 240 and 300 seconds', async () => {
    const h = harness();
    cloud.answerWith('/v1/booking/merchant-requests', { status: 500 });
    await h.worker.runOnce();
    // The delay doubles from 30 seconds and stops at 300 where 480 would follow. Each round tries
    // one millisecond early, which must not fetch, and then on the exact instant, which must.
    for (const seconds of [30, 60, 120, 240, 300, 300]) {
      const before = fetches().length;
      h.clock.now += seconds * 1000 - 1;
      await h.worker.runOnce();
      expect(fetches().length).toBe(before);
      h.clock.now += 1;
      await h.worker.runOnce();
      expect(fetches().length).toBe(before + 1);
    }
    expect(events(h, 'merchant_request_fetch_failed')).toHaveLength(7);
  });

  it('fetches at once when the clock is put back during a fetch backoff', async () => {
    const h = harness();
    cloud.answerWith('/v1/booking/merchant-requests', { status: 500 });
    await h.worker.runOnce();
    expect(fetches()).toHaveLength(1);
    // Staff set a clock that ran a day fast right.
    h.clock.now -= 86_400_000;
    await h.worker.runOnce();
    expect(fetches()).toHaveLength(2);
  });

  it('empties the log of another store before the first fetch', async () => {
    const h = harness();
    await writeAppSetting(p.db, 'merchant_request_store_id', 'OLD');
    await writeAppSetting(p.db, 'merchant_request_gave_up:OLD', '["x"]');
    await p.db.customStatement(
      "INSERT INTO merchant_request_log (request_id, kind, outcome, created_at) VALUES ('old', 'cancel', 'applied', 1)",
    );
    // The stored id differs from `S`, so the worker clears the log and the old store's given-up
    // list before it fetches. The unreported row would otherwise go to the cloud as an answer of
    // store `S`.
    await h.worker.runOnce();
    expect(await logRows()).toEqual([]);
    expect(reportCalls()).toHaveLength(0);
    expect(await readAppSetting(p.db, 'merchant_request_gave_up:OLD')).toBeNull();
    expect(await readAppSetting(p.db, 'merchant_request_store_id')).toBe('S');
  });

  it('drops the oldest given-up id at the 201st refused report', async () => {
    const h = harness();
    const ids = Array.from({ length: 200 }, (_, i) => `g${i}`);
    await writeAppSetting(p.db, 'merchant_request_store_id', 'S');
    await writeAppSetting(p.db, 'merchant_request_gave_up:S', JSON.stringify(ids));
    await p.db.customStatement(
      "INSERT INTO merchant_request_log (request_id, kind, outcome, code, created_at) VALUES ('late', 'cancel', 'rejected', 'stale', 1)",
    );
    // The cloud was never given `late`, so its report is refused and the id joins the 200 stored
    // ones. The 201st pushes out `g0`, leaving `g1` first and `late` last.
    await h.worker.runOnce();
    const list = JSON.parse((await readAppSetting(p.db, 'merchant_request_gave_up:S')) ?? '[]') as string[];
    expect(list).toHaveLength(200);
    expect([list[0], list.at(-1)]).toEqual(['g1', 'late']);
    expect(h.worker.gaveUp).toEqual(list);
  });
});

describe('the wait for a running upload', () => {
  it.each([
    { moved: 'runs on', stepMs: 100, sleeps: 200 },
    { moved: 'is put back a day', stepMs: -86_400_000, sleeps: 1 },
  ])('gives up after $sleeps polls while the clock $moved', async ({ stepMs, sleeps }) => {
    let now = 1_000_000_000;
    let slept = 0;
    // The upload never ends here and the pass would be clean, so false can only mean that the wait
    // gave up.
    const clean = await awaitCloudSync(
      () => true,
      async () => true,
      {
        clock: () => now,
        sleep: async (ms) => {
          slept += 1;
          // Turns an endless wait into a failed test instead of a hang.
          if (slept > 1_000) throw new Error('still waiting');
          // Only the first sleep moves the clock by `stepMs`; later ones add what was asked for.
          // With the clock put back, one poll is enough to give up, since a deadline a day away
          // would hold the caller for that long.
          now += slept === 1 ? stepMs : ms;
        },
      },
    );
    expect([clean, slept]).toEqual([false, sleeps]);
  });
});
