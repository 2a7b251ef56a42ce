/*
 * Runs the import pipeline end to end against a local fake cloud and an in-memory database:
 * download a job's payload, apply its rows, report the row results, and poll for pending jobs. The
 * fake cloud and its import routes are shared by the tests and reset before each one, while each
 * test builds its own service, store and poll worker. Tests steer the cloud either by adding jobs
 * to its routes or by scripting answers for a path, then check the returned result, the requests
 * made and the rows left in the database.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startFakeCloud } from '../../../../test/fakes/fake_cloud.ts';
import type { FakeCloud } from '../../../../test/fakes/fake_cloud.ts';
import { fakeCloudImportRoutes } from '../../../../test/fakes/fake_cloud_import_routes.ts';
import { useMemoryDb } from '../../../../test/support/memory_db.ts';
import { RecordingObsLogger } from '../../../../test/support/recording_obs_logger.ts';
import { writeAppSetting } from '../../database/settings/app_settings_store.ts';
import { CloudHttpClient } from '../cloud_http_client.ts';
import { CloudSyncConfig } from '../cloud_sync_config.ts';
import { CloudRestoreFlag } from '../upload/cloud_sync_worker.ts';
import { ImportApplier } from './import_applier.ts';
import { ImportClient } from './import_client.ts';
import { ImportResultStore } from './import_models.ts';
import type { ImportJobPhase, ImportPendingJob } from './import_models.ts';
import { ImportPollWorker, ImportService } from './import_service.ts';

const imports = fakeCloudImportRoutes();
let cloud: FakeCloud;
beforeAll(async () => {
  cloud = await startFakeCloud({ plainHttp: true, routes: [imports.routes] });
});
afterAll(() => cloud.close());

const db = useMemoryDb();
/**
 * The balance is text with three decimals on purpose; the first test checks how it ends up stored.
 */
const CARD = { row: 1, code: 'ABC', balance: '7.125', active: true };

// Tests reuse job ids such as `j1` and count requests over the whole list, so nothing of an
// earlier test may linger.
beforeEach(async () => {
  cloud.resetScripts();
  imports.reset();
  await writeAppSetting(db(), 'store_id', 'S');
  // The trailing slash is deliberate: the request paths expected below still begin with a single
  // slash.
  await writeAppSetting(db(), 'cloud_sync_endpoint', `${cloud.baseUrl}/`);
});

/**
 * The applier and the service must get the same result store, since tests look there for what a
 * run left unacknowledged. The client and the service print into one `lines` array.
 */
function pipeline() {
  const logger = new RecordingObsLogger();
  const store = new ImportResultStore(db(), () => {});
  const lines: string[] = [];
  const service = new ImportService({
    logger,
    client: new ImportClient(new CloudHttpClient(), (l) => lines.push(l)),
    applier: new ImportApplier(db(), store),
    store,
    config: new CloudSyncConfig(db()),
    deviceToken: async () => 'dev-1',
    print: (l) => lines.push(l),
  });
  // Each `onJobs` call adds one entry, so tests can tell no call from a call with an empty list.
  const handed: (readonly ImportPendingJob[])[] = [];
  const poll = new ImportPollWorker({
    logger,
    service,
    restore: new CloudRestoreFlag(),
    onJobs: (j) => handed.push(j),
  });
  return { service, store, poll, handed, lines, logger };
}

/**
 * Merges the phases into the result, so a single `toEqual` checks the outcome and the order of
 * phases.
 */
async function run(service: ImportService, jobId: string) {
  const phases: ImportJobPhase[] = [];
  const result = await service.processJob({ jobId, dataType: 'giftcards' }, (p) => phases.push(p));
  return { ...result, phases };
}

const resultPath = (job: string) => `/v1/stores/S/imports/${job}/result`;
const cards = () => db().customSelect('SELECT code, balance FROM gift_cards');

describe('running an import job', () => {
  it('downloads, applies and reports a job, and a later job with the same row skips it', async () => {
    const p = pipeline();
    imports.addJob('S', { jobId: 'j1', dataType: 'giftcards', rows: [CARD] });
    expect(await run(p.service, 'j1')).toEqual({
      rows: [{ row: 1, outcome: 'created' }],
      failed: false,
      error: null,
      phases: ['downloading', 'applying', 'reporting', 'success'],
    });
    expect(imports.results.get('j1')).toEqual([{ row: 1, outcome: 'created' }]);
    expect(cloud.requests.find((r) => r.path === resultPath('j1'))?.authorization).toBe('Bearer dev-1');
    // The cloud took the report, so no local copy may remain.
    expect(await p.store.pending()).toEqual([]);
    imports.addJob('S', { jobId: 'j2', dataType: 'giftcards', rows: [CARD] });
    expect((await run(p.service, 'j2')).rows).toEqual([{ row: 1, outcome: 'skipped_exists' }]);
    // 7.125 is stored as 7.13, rounded to two decimals, and the single row shows that the second
    // job added no card.
    expect(await cards()).toEqual([{ code: 'ABC', balance: 7.13 }]);
  });

  // The last column is how many stored results remain after the first run: 0 when the cloud
  // already has the result, 1 when it must be posted again.
  it.each([
    ['answered 409 already_applied: deleted', { status: 409, body: { error: 'already_applied' } }, 0],
    ['answered 409 not_delivered: kept', { status: 409, body: { error: 'not_delivered' } }, 1],
    ['answered 503: kept', { status: 503 }, 1],
    ['answered 400: kept', { status: 400, body: { error: 'bad_rows' } }, 1],
  ])('a result post %s', async (_name, answer, kept) => {
    const p = pipeline();
    imports.addJob('S', { jobId: 'j1', dataType: 'giftcards', rows: [CARD] });
    // One scripted answer covers the first post only; the later post reaches the normal route,
    // which accepts it.
    cloud.script(resultPath('j1'), [answer]);
    // The rows were applied, so a report the cloud did not take does not fail the job.
    expect((await run(p.service, 'j1')).failed).toBe(false);
    expect(await p.store.pending()).toHaveLength(kept);
    // With nothing stored there is nothing to post again, so the rest applies to the kept cases
    // only.
    if (kept === 0) return;
    // The stored result is posted again without a second download.
    const again = await run(p.service, 'j1');
    expect(again.phases).toEqual(['reporting', 'success']);
    expect(cloud.requests.filter((r) => r.path.endsWith('/payload'))).toHaveLength(1);
    expect(await p.store.pending()).toEqual([]);
  });

  it('runs a job once when a second run of it starts while the first runs', async () => {
    const p = pipeline();
    // A customer with neither phone nor email matches nothing already there.
    imports.addJob('S', { jobId: 'c1', dataType: 'customers', rows: [{ row: 1, name: 'Ann' }] });
    // Both calls start before either is awaited. As Ann matches no existing customer, applying the
    // job twice would insert her twice, so the single name and the single payload request prove
    // that the two calls shared one run.
    const both = await Promise.all([
      p.service.processJob({ jobId: 'c1', dataType: '' }, () => {}),
      p.service.processJob({ jobId: 'c1', dataType: '' }, () => {}),
    ]);
    const created = { rows: [{ row: 1, outcome: 'created' }], failed: false, error: null };
    expect(both).toEqual([created, created]);
    expect(await db().customSelect('SELECT name FROM customers')).toEqual([{ name: 'Ann' }]);
    expect(cloud.requests.filter((r) => r.path.endsWith('/payload'))).toHaveLength(1);
    // Once the run is over the job may run again.
    cloud.script('/v1/stores/S/imports/c1/payload', [{ status: 409, body: { error: 'already_applied' } }]);
    // The `downloading` phase shows that a new run started rather than the finished one being
    // handed out again; the scripted 409 ends it before anything is applied.
    expect((await run(p.service, 'c1')).phases).toEqual(['downloading', 'success']);
  });

  it('ends a job whose payload answers 409 as a success with no rows', async () => {
    const p = pipeline();
    imports.addJob('S', { jobId: 'j9', dataType: 'giftcards', rows: [CARD] });
    cloud.script('/v1/stores/S/imports/j9/payload', [{ status: 409, body: { error: 'already_applied' } }]);
    expect(await run(p.service, 'j9')).toEqual({
      rows: [],
      failed: false,
      error: null,
      phases: ['downloading', 'success'],
    });
    expect(await cards()).toEqual([]);
  });

  it.each([
    ['a schema version 2', { schemaVersion: 2 }, 'unsupported'],
    ['another job id', { jobId: 'other' }, 'download'],
    ['a 404', { status: 404 }, 'not_found'],
    ['a 401', { status: 401 }, 'unauthorized'],
  ])('fails a job whose payload has %s, writing nothing', async (_name, over, error) => {
    const p = pipeline();
    imports.addJob('S', { jobId: 'j1', dataType: 'giftcards', rows: [CARD] });
    // A case with a `status` replaces the whole answer; the others start from a valid payload and
    // override one field, which works because `over` is spread last.
    if ('status' in over) cloud.script('/v1/stores/S/imports/j1/payload', [{ status: over.status }]);
    else
      cloud.script('/v1/stores/S/imports/j1/payload', [
        {
          status: 200,
          body: { jobId: 'j1', dataType: 'giftcards', schemaVersion: 1, rows: [CARD], ...over },
        },
      ]);
    // `toMatchObject` leaves the phases unchecked, as only the outcome matters here.
    expect(await run(p.service, 'j1')).toMatchObject({ rows: [], failed: true, error });
    expect(await cards()).toEqual([]);
    expect(await p.store.pending()).toEqual([]);
  });
});

describe('an import poll', () => {
  it('re-posts stored results and hands on only the jobs of the four data types', async () => {
    const p = pipeline();
    // Stands for a job applied earlier whose report never got through.
    await p.store.save('menu', 'old', [{ row: 3, outcome: 'failed', reason: 'invalid_price' }]);
    // The cloud still lists `old` as pending, yet it must not be handed on, because its stored
    // result only needs posting.
    imports.addJob('S', { jobId: 'old', dataType: 'menu', rows: [] });
    imports.addJob('S', { jobId: 'm1', dataType: 'menu', rows: [] });
    imports.addJob('S', { jobId: 'x1', dataType: 'staff', rows: [] });
    await p.poll.runOnce();
    expect(imports.results.get('old')).toEqual([{ row: 3, outcome: 'failed', reason: 'invalid_price' }]);
    // One call with one job: `x1` is dropped because `staff` is not in `importDataTypes`.
    expect(p.handed).toEqual([[{ jobId: 'm1', dataType: 'menu' }]]);
    expect(await p.store.pending()).toEqual([]);
  });

  it('sends the store id encoded, once, and a 401 gives no jobs and no event', async () => {
    const p = pipeline();
    await writeAppSetting(db(), 'store_id', 'a/b');
    cloud.script('/v1/stores/a%2Fb/imports/pending', [{ status: 401 }]);
    await p.poll.runOnce();
    // `rawPath` is compared because it keeps the escapes; encoding twice would show `%252F`. The
    // exact list also proves that the poll made a single request.
    expect(cloud.requests.map((r) => r.rawPath)).toEqual(['/v1/stores/a%2Fb/imports/pending']);
    // `onJobs` is not called at all after a 401, not even with an empty list.
    expect(p.handed).toEqual([]);
    expect(p.logger.reports).toEqual([]);
  });

  it('skips a stored result it cannot read and leaves it in place', async () => {
    const p = pipeline();
    // The JSON parses and has the right shape, but `done` is not a known outcome, so
    // `readImportRowResult` throws and the entry is skipped.
    await writeAppSetting(
      db(),
      'import_job_result:bad',
      '{"dataType":"menu","rows":[{"row":1,"outcome":"done"}]}',
    );
    expect(await p.store.pending()).toEqual([]);
    // The table is queried directly because `pending()` hides the entry whether it was skipped or
    // deleted.
    expect(
      (await db().customSelect("SELECT key FROM app_settings WHERE key = 'import_job_result:bad'")).length,
    ).toBe(1);
  });
});
