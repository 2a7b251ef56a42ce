import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { downCloudAddress, startFakeCloud } from '../../../../test/fakes/fake_cloud.ts';
import type { FakeCloud } from '../../../../test/fakes/fake_cloud.ts';
import { fakeCloudSyncRoutes } from '../../../../test/fakes/fake_cloud_sync_routes.ts';
import { useDbFiles } from '../../../../test/support/db_files.ts';
import { useMemoryDb } from '../../../../test/support/memory_db.ts';
import { buildOldSchemaFile } from '../../../../test/support/old_schema_fixture.ts';
import { RecordingObsLogger } from '../../../../test/support/recording_obs_logger.ts';
import type { AppDatabase } from '../../database/app_database.ts';
import { readAppSetting, writeAppSetting } from '../../database/settings/app_settings_store.ts';
import { outboxCount } from '../../database/sync_stores/sync_outbox_store.ts';
import { syncTableRegistry } from '../../database/sync_stores/sync_table_registry.ts';
import type { ObsLogger } from '../../observability/obs_logger.ts';
import { ObsMetrics } from '../../observability/obs_prefs.ts';
import { OBS_RING_DIR, startObservability } from '../../observability/obs_wiring.ts';
import { MemoryPreferences } from '../../platform/preferences.ts';
import { SyncObsBridge } from '../../observability/sync_obs_bridge.ts';
import { CloudHttpClient } from '../cloud_http_client.ts';
import { CloudSyncClient } from './cloud_sync_client.ts';
import { CloudSyncCollector } from './cloud_sync_collector.ts';
import { CloudSyncConfig } from '../cloud_sync_config.ts';
import { CloudSyncStatusNotifier } from './cloud_sync_status.ts';
import { CloudRestoreFlag, CloudSyncWorker } from './cloud_sync_worker.ts';
import { RebookingCapture } from '../rebooking_capture.ts';
import { SyncQuarantineStore } from './sync_quarantine_store.ts';

const T0 = Date.UTC(2026, 11, 21, 15, 0, 0);
const sync = fakeCloudSyncRoutes();
let cloud: FakeCloud;
beforeAll(async () => {
  cloud = await startFakeCloud({ plainHttp: true, routes: [sync.routes] });
});
afterAll(() => cloud.close());

const db = useMemoryDb({
  setup: async (opened) => {
    await writeAppSetting(opened, 'store_id', 'S');
    await writeAppSetting(opened, 'onboarding_complete', 'true');
    await writeAppSetting(opened, 'cloud_sync_endpoint', cloud.baseUrl);
    // The store's evidence stream exists already, so runs upload only what a test writes.
    await new RebookingCapture(opened).bootstrapIfNeeded(T0 / 1000, 'S');
    await opened.customStatement('DELETE FROM sync_outbox');
  },
});

const files = useDbFiles('corvelle-upload-');

beforeEach(() => {
  cloud.resetScripts();
  sync.reset();
  sync.rejectWhen = undefined;
  sync.refuseBatchWhen = undefined;
});

function harness(
  d: AppDatabase,
  options: { primary?: boolean; token?: string; obsLogger?: ObsLogger; collector?: CloudSyncCollector } = {},
) {
  const clock = { now: T0 };
  const logger = new RecordingObsLogger();
  const obsLogger = options.obsLogger ?? logger;
  const status = new CloudSyncStatusNotifier();
  const leaseLost: number[] = [];
  const net = { online: true };
  const restore = new CloudRestoreFlag();
  const worker = new CloudSyncWorker({
    database: d,
    config: new CloudSyncConfig(d),
    client: new CloudSyncClient(new CloudHttpClient()),
    collector: options.collector ?? new CloudSyncCollector(d),
    status,
    quarantine: new SyncQuarantineStore(d, logger, () => {}),
    deviceId: 'dev-1',
    onlineCheck: async () => net.online,
    clock: () => clock.now,
    bridge: new SyncObsBridge(obsLogger, new ObsMetrics(new MemoryPreferences())),
    logger: obsLogger,
    isPrimaryRole: () => options.primary ?? true,
    deviceToken: async () => options.token,
    onLeaseLost: () => leaseLost.push(clock.now),
    restore,
    print: () => {},
  });
  return { worker, status, clock, logger, leaseLost, net, restore };
}

const batches = () => cloud.requests.filter((r) => r.path === '/v1/sync/batch');
const sentRows = () => batches().flatMap((r) => (r.body as { rows: Record<string, unknown>[] }).rows);
const addTicket = async (d: AppDatabase, status = 'waiting') =>
  d.customInsert('INSERT INTO tickets (status) VALUES (?)', [status]);

describe('an upload run', () => {
  it('posts the envelope in order, without Authorization or left-out columns, and empties the outbox', async () => {
    const { worker, status } = harness(db());
    await db().customStatement("INSERT INTO customers (name) VALUES ('Ann')");
    const ticket = await addTicket(db());
    await db().customStatement(
      "INSERT INTO ticket_services (ticket_id, service_id, service_name, price, status, add_on_of_line_id) VALUES (?, 1, 'Cut', 30, 'pending', 7)",
      [ticket],
    );
    expect(await worker.runOnce()).toBe(true);
    const first = batches()[0];
    const body = JSON.parse(first?.rawBody ?? '{}') as Record<string, unknown>;
    expect(Object.keys(body)).toEqual(['storeId', 'deviceId', 'batchId', 'schemaVersion', 'rows']);
    expect(body).toMatchObject({ storeId: 'S', deviceId: 'dev-1', schemaVersion: 135 });
    expect(body['batchId']).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(first?.authorization).toBeUndefined();
    const customer = sentRows().find((r) => r['table'] === 'customers');
    expect(Object.keys(customer ?? {})).toEqual([
      'seq',
      'op',
      'table',
      'pk',
      'version',
      'changedAt',
      'payload',
    ]);
    expect(customer).toMatchObject({ version: 1, payload: { name: 'Ann' } });
    const line = sentRows().find((r) => r['table'] === 'ticket_services');
    expect(line?.['payload']).toMatchObject({ service_name: 'Cut' });
    expect(line?.['payload']).not.toHaveProperty('add_on_of_line_id');
    expect(await outboxCount(db())).toBe(0);
    expect(status.state).toMatchObject({ pendingCount: 0, consecutiveFailures: 0, lastSuccessAt: T0 });
  });

  // Rows stored before texts had length bounds go up as they are.
  it.each([
    ['a customer name', 'INSERT INTO customers (name) VALUES (?)', 'customers', 'name'],
    ['a staff name', "INSERT INTO staff (name, pin) VALUES (?, 'x')", 'staff', 'name'],
    ['the store name', 'UPDATE store_settings SET store_name = ?', 'store_settings', 'store_name'],
  ])('uploads %s of 200 kB whole', async (_name, statement, table, column) => {
    const { worker } = harness(db());
    const text = '美甲 Lily'.repeat(20_000);
    await db().customStatement(statement, [text]);
    expect(await worker.runOnce()).toBe(true);
    const row = sentRows().find((r) => r['table'] === table);
    expect((row?.['payload'] as Record<string, unknown>)[column]).toBe(text);
    expect(await outboxCount(db())).toBe(0);
  });

  it('sends one upsert at the insert’s seq for an insert and two updates, and a delete for a row gone since', async () => {
    const { worker } = harness(db(), { token: 'tok' });
    const id = await addTicket(db());
    const [{ seq } = { seq: 0 }] = await db().customSelect<{ seq: number }>(
      'SELECT MIN(seq) AS seq FROM sync_outbox',
    );
    await db().customStatement("UPDATE tickets SET status = 'in_service' WHERE id = ?", [id]);
    await db().customStatement("UPDATE tickets SET status = 'ready' WHERE id = ?", [id]);
    await worker.runOnce();
    expect(sentRows().map((r) => [r['seq'], r['op'], r['pk']])).toEqual([[seq, 'upsert', String(id)]]);
    expect(sentRows()[0]?.['payload']).toMatchObject({ status: 'ready' });
    expect(batches()[0]?.authorization).toBe('Bearer tok');
    expect(sync.rowsOf('S').has(`tickets/${id}`)).toBe(true);

    await db().customStatement("UPDATE tickets SET status = 'completed' WHERE id = ?", [id]);
    await db().customStatement('DELETE FROM tickets WHERE id = ?', [id]);
    await worker.runOnce();
    expect(
      sentRows()
        .slice(1)
        .map((r) => [r['op'], r['table'], r['pk']]),
    ).toEqual([['delete', 'tickets', String(id)]]);
    expect(sync.rowsOf('S').has(`tickets/${id}`)).toBe(false);
  });

  it.each([
    ['401', { status: 401 }, { unauthorized: true, lastError: 'unauthorized', consecutiveFailures: 1 }],
    [
      '403',
      { status: 403 },
      { pendingActivation: true, lastError: 'pending activation', consecutiveFailures: 1 },
    ],
    ['409', { status: 409 }, { deviceConflict: true, lastError: 'device conflict', consecutiveFailures: 1 }],
    ['503', { status: 503 }, { lastError: 'batch not acked', offline: false, consecutiveFailures: 1 }],
    [
      '200 without ok',
      { status: 200, body: { ok: false } },
      { lastError: 'batch not acked', consecutiveFailures: 1 },
    ],
    [
      'a body that is not JSON',
      { status: 200, body: 'ok!' },
      { lastError: 'batch not acked', consecutiveFailures: 1 },
    ],
    ['a reset connection', { status: 0, hangUp: true }, { offline: true, consecutiveFailures: 0 }],
  ])('shows %s in the status and keeps the rows', async (_name, answer, expected) => {
    const { worker, status } = harness(db());
    await addTicket(db());
    cloud.script('/v1/sync/batch', [answer]);
    expect(await worker.runOnce()).toBe(false);
    expect(status.state).toMatchObject(expected);
    expect(await outboxCount(db())).toBe(1);
  });

  it('settles an acknowledged batch of more rows than one SQLite statement takes values', async () => {
    const { worker, status } = harness(db());
    await writeAppSetting(db(), 'cloud_sync_batch_size', '40000');
    await db().customStatement(
      'WITH RECURSIVE n(x) AS (SELECT 1 UNION ALL SELECT x + 1 FROM n WHERE x < 33000) ' +
        "INSERT INTO categories (name, type) SELECT 'C' || x, 'service' FROM n",
    );
    expect(await worker.runOnce()).toBe(true);
    expect(batches()).toHaveLength(1);
    expect(sync.rowsOf('S').size).toBe(33_000);
    expect(await outboxCount(db())).toBe(0);
    expect(status.state).toMatchObject({ lastError: null, consecutiveFailures: 0, pendingCount: 0 });
  });

  it('counts a refused connection as offline without a failure', async () => {
    const { worker, status } = harness(db());
    await addTicket(db());
    await writeAppSetting(db(), 'cloud_sync_endpoint', await downCloudAddress());
    expect(await worker.runOnce()).toBe(false);
    expect(status.state).toMatchObject({ offline: true, consecutiveFailures: 0, lastError: null });
  });

  it('waits out the backoff of three failures unless forced', async () => {
    const { worker, status, clock } = harness(db());
    await addTicket(db());
    cloud.script('/v1/sync/batch', [{ status: 503 }, { status: 503 }, { status: 503 }]);
    for (let i = 0; i < 3; i += 1) await worker.runOnce({ force: true });
    expect(status.state.backoffUntil).toBe(T0 + 120_000);
    clock.now = T0 + 119_000;
    expect(await worker.runOnce()).toBe(false);
    expect(batches()).toHaveLength(3);
    clock.now = T0 + 120_000;
    expect(await worker.runOnce()).toBe(true);
    expect(batches()).toHaveLength(4);
  });

  it('ends a backoff at once when the clock is put back past the failure that set it', async () => {
    const { worker, status, clock } = harness(db());
    await addTicket(db());
    cloud.script('/v1/sync/batch', [{ status: 503 }]);
    await worker.runOnce({ force: true });
    expect(status.state.backoffUntil).toBe(T0 + 30_000);
    // Staff set a clock that ran a day fast right.
    clock.now = T0 - 86_400_000;
    expect(await worker.runOnce()).toBe(true);
    expect(batches()).toHaveLength(2);
    expect(status.state).toMatchObject({ consecutiveFailures: 0, backoffUntil: null });
  });

  /** Ticket 12 alone in the outbox, refused by the cloud as "bad"; answers its seq. */
  async function refusedTicket(): Promise<number> {
    const id = await addTicket(db());
    await db().customStatement('DELETE FROM sync_outbox');
    await db().customStatement('UPDATE tickets SET id = 12 WHERE id = ?', [id]);
    const [{ seq } = { seq: 0 }] = await db().customSelect<{ seq: number }>(
      'SELECT MIN(seq) AS seq FROM sync_outbox',
    );
    sync.rejectWhen = (row) => (row.table === 'tickets' && row.pk === '12' ? 'bad' : undefined);
    await db().customStatement("DELETE FROM sync_outbox WHERE row_pk <> '12'");
    return seq;
  }

  it('quarantines a row at its third refusal, one count per run', async () => {
    const { worker, clock } = harness(db());
    const seq = await refusedTicket();
    await worker.runOnce();
    expect(await readAppSetting(db(), 'sync_reject_counts')).toBe('{"[\\"tickets\\",\\"12\\"]":1}');
    clock.now += 60_000;
    await worker.runOnce({ force: true });
    clock.now += 120_000;
    expect(await worker.runOnce({ force: true })).toBe(true);
    expect(JSON.parse((await readAppSetting(db(), 'sync_quarantine')) ?? '')).toEqual({
      count: 1,
      items: [{ seq, table: 'tickets', pk: '12', reason: 'bad' }],
    });
    expect(await outboxCount(db())).toBe(0);
    expect(await readAppSetting(db(), 'sync_reject_counts')).toBe('{}');
    expect(worker.lastRunRejectedCount).toBe(1);
  });

  it('shows a row given up on a second time as one rejected row', async () => {
    const { worker, status } = harness(db());
    const seq = await refusedTicket();
    for (let i = 0; i < 3; i += 1) await worker.runOnce({ force: true });
    await db().customStatement("UPDATE tickets SET status = 'ready' WHERE id = 12");
    const [{ again } = { again: 0 }] = await db().customSelect<{ again: number }>(
      'SELECT MIN(seq) AS again FROM sync_outbox',
    );
    for (let i = 0; i < 3; i += 1) await worker.runOnce({ force: true });
    expect(await outboxCount(db())).toBe(0);
    expect(JSON.parse((await readAppSetting(db(), 'sync_quarantine')) ?? '')).toEqual({
      count: 2,
      items: [{ seq: again, table: 'tickets', pk: '12', reason: 'bad' }],
    });
    expect(again).toBeGreaterThan(seq);
    expect(status.state.rejectedRows).toEqual({ tickets: 1 });
  });

  it.each([
    ['between two batches', 1, 2, { counts: '{"[\\"tickets\\",\\"12\\"]":2}', given: false, left: 2 }],
    ['before the first batch', 2, 1, { counts: '{}', given: true, left: 0 }],
  ] as const)(
    'counts a row edited %s as one refusal of the run',
    async (_when, earlierRuns, editBeforeBatch, expected) => {
      const collector = new CloudSyncCollector(db());
      const collect = collector.collectBatch.bind(collector);
      let collected = 0;
      collector.collectBatch = async (...args) => {
        collected += 1;
        if (collected === editBeforeBatch)
          await db().customStatement("UPDATE tickets SET status = 'in_service' WHERE id = 12");
        return collect(...args);
      };
      const seq = await refusedTicket();
      for (let i = 0; i < earlierRuns; i += 1) await harness(db()).worker.runOnce({ force: true });
      await addTicket(db());
      const { worker } = harness(db(), { collector });
      await worker.runOnce({ force: true });
      expect(worker.lastRunRejectedCount).toBe(1);
      expect(await readAppSetting(db(), 'sync_reject_counts')).toBe(expected.counts);
      const log = JSON.parse((await readAppSetting(db(), 'sync_quarantine')) ?? 'null') as unknown;
      expect(log).toEqual(
        expected.given ? { count: 1, items: [{ seq, table: 'tickets', pk: '12', reason: 'bad' }] } : null,
      );
      expect(await outboxCount(db())).toBe(expected.left);
    },
  );

  it('logs a row as given up on only once it leaves the outbox', async () => {
    const { worker } = harness(db());
    const seq = await refusedTicket();
    await worker.runOnce({ force: true });
    await worker.runOnce({ force: true });
    const counts = await readAppSetting(db(), 'sync_reject_counts');
    await db().customStatement(
      "CREATE TRIGGER fails BEFORE DELETE ON sync_outbox BEGIN SELECT RAISE(ABORT, 'disk full'); END",
    );
    try {
      expect(await worker.runOnce({ force: true })).toBe(false);
    } finally {
      await db().customStatement('DROP TRIGGER fails');
    }
    expect(await readAppSetting(db(), 'sync_reject_counts')).toBe(counts);
    expect(await readAppSetting(db(), 'sync_quarantine')).toBeNull();
    expect(await outboxCount(db())).toBe(1);

    await worker.runOnce({ force: true });
    expect(JSON.parse((await readAppSetting(db(), 'sync_quarantine')) ?? '')).toEqual({
      count: 1,
      items: [{ seq, table: 'tickets', pk: '12', reason: 'bad' }],
    });
    expect(await outboxCount(db())).toBe(0);
  });

  it.each([
    ['two 401s in a row', [401, 401, 401], true, 1],
    ['401, offline, 401', [401, 'offline', 401], false, 0],
    // Held again (staff made it the primary once more), then taken again: a second hand-off.
    ['lost, an acked batch, lost again', [401, 401, 'acked', 401, 401, 401], true, 2],
    // Made the primary again by its claim, before any batch of it was acked.
    ['lost, claimed, lost again', [401, 401, 'claimed', 401, 401], true, 2],
    ['lost, claimed, one 401', [401, 401, 'claimed', 401], false, 1],
    // The second run's two rows are too large together: the 413 comes between the 401s.
    ['401, a batch too large, 401', [401, [413, 401]], false, 0],
  ] as const)('%s: lease lost %s', async (_name, answers, lost, calls) => {
    const { worker, status, net, leaseLost } = harness(db());
    for (const answer of answers) {
      if (answer === 'claimed') {
        worker.leaseClaimed();
        continue;
      }
      await addTicket(db());
      net.online = answer !== 'offline';
      if (typeof answer === 'number') cloud.script('/v1/sync/batch', [{ status: answer }]);
      if (Array.isArray(answer))
        cloud.script(
          '/v1/sync/batch',
          answer.map((s) => ({ status: s })),
        );
      await worker.runOnce({ force: true });
    }
    await Promise.resolve();
    expect(status.state.leaseLost).toBe(lost);
    expect(leaseLost).toHaveLength(calls);
  });

  it('refuses a second run while one is in flight, touching nothing', async () => {
    const { worker, status } = harness(db());
    await addTicket(db());
    const first = worker.runOnce();
    expect(await worker.runOnce()).toBe(false);
    expect(await first).toBe(true);
    expect(batches()).toHaveLength(1);
    expect(status.state.consecutiveFailures).toBe(0);
  });

  it('settles the accepted rows of a batch with one refusal and ends on the refused row alone', async () => {
    const { worker, status, logger } = harness(db());
    for (let i = 0; i < 5; i += 1) await addTicket(db());
    await writeAppSetting(db(), 'cloud_sync_batch_size', '5');
    const third = (
      await db().customSelect<{ pk: string }>('SELECT row_pk AS pk FROM sync_outbox ORDER BY seq')
    )[2]?.pk;
    sync.rejectWhen = (row) => (row.pk === third ? 'too old' : undefined);
    expect(await worker.runOnce()).toBe(true);
    expect(batches().map((b) => (b.body as { rows: unknown[] }).rows.length)).toEqual([5, 1]);
    expect(await outboxCount(db())).toBe(1);
    expect(worker.lastRunRejectedCount).toBe(1);
    expect(logger.crumbs.filter((c) => c.kind === 'sync_reject').map((c) => c.data['reason'])).toEqual([
      'too old',
    ]);
    expect(status.state).toMatchObject({ lastError: 'entire batch rejected', consecutiveFailures: 1 });
  });

  /** A cloud that takes no request body over 20 kB, answered by its proxy's page. */
  const sizeLimit = (rows: readonly unknown[]) =>
    JSON.stringify(rows).length > 20_000
      ? { status: 413, body: '<html><title>413 Request Entity Too Large</title></html>' }
      : undefined;
  const addCustomers = async (d: AppDatabase, names: readonly string[]) => {
    const ids: string[] = [];
    for (const name of names)
      ids.push(String(await d.customInsert('INSERT INTO customers (name) VALUES (?)', [name])));
    return ids;
  };

  it('sends a batch too large for the cloud in smaller batches within the run', async () => {
    const { worker, status } = harness(db());
    const ids = await addCustomers(
      db(),
      Array.from({ length: 6 }, (_, i) => `${i}`.repeat(8_000)),
    );
    sync.refuseBatchWhen = sizeLimit;
    expect(await worker.runOnce()).toBe(true);
    expect(ids.filter((id) => !sync.rowsOf('S').has(`customers/${id}`))).toEqual([]);
    expect(await outboxCount(db())).toBe(0);
    expect(status.state).toMatchObject({ pendingCount: 0, consecutiveFailures: 0, lastError: null });
  });

  it.each([
    ['too large for the cloud even alone', 'payload_too_large', (_bad: string) => sizeLimit],
    [
      'the cloud refuses in an answer that cannot be read',
      'unknown',
      (bad: string) => (rows: readonly { pk: string; seq: number }[]) => {
        const row = rows.find((r) => r.pk === bad);
        return row === undefined
          ? undefined
          : { status: 200, body: { ok: true, rejected: [{ seq: String(row.seq), reason: 'dup' }] } };
      },
    ],
  ] as const)(
    'gives up on a row %s at its third run, and the rows behind it go',
    async (_n, reason, when) => {
      const { worker, status } = harness(db());
      const ids = await addCustomers(db(), ['Ann', 'Bo', 'C'.repeat(30_000), 'Di', 'Ed']);
      const bad = ids[2] ?? '';
      const [{ seq } = { seq: 0 }] = await db().customSelect<{ seq: number }>(
        "SELECT seq FROM sync_outbox WHERE table_name = 'customers' AND row_pk = ?",
        [bad],
      );
      sync.refuseBatchWhen = when(bad);
      const inCloud = () => ids.filter((id) => sync.rowsOf('S').has(`customers/${id}`));
      expect(await worker.runOnce()).toBe(true);
      expect(inCloud()).toEqual(ids.slice(0, 2));
      // The row held back is said, and so are the rows waiting behind it.
      expect(status.state).toMatchObject({ lastError: 'entire batch rejected', pendingCount: 3 });
      await worker.runOnce({ force: true });
      const before = batches().length;
      expect(await worker.runOnce({ force: true })).toBe(true);
      // Halved down to the row alone, given up on, then back up for the rows behind it.
      expect(
        batches()
          .slice(before)
          .map((b) => (b.body as { rows: unknown[] }).rows.length),
      ).toEqual([3, 1, 2]);
      expect(inCloud()).toEqual([ids[0], ids[1], ids[3], ids[4]]);
      expect(await outboxCount(db())).toBe(0);
      expect(JSON.parse((await readAppSetting(db(), 'sync_quarantine')) ?? '')).toEqual({
        count: 1,
        items: [{ seq, table: 'customers', pk: bad, reason }],
      });
      expect(status.state).toMatchObject({
        pendingCount: 0,
        consecutiveFailures: 0,
        lastError: null,
        rejectedRows: { customers: 1 },
      });
    },
  );

  // A 400 comes as well for a request the cloud will not take whatever rows it
  // holds: a row answered so alone is not known to be at fault.
  it.each([
    [
      'a row it answers 400 for even alone',
      (bad: string) => (rows: readonly { pk: string }[]) =>
        rows.some((r) => r.pk === bad) ? { status: 400, body: { error: 'bad_row' } } : undefined,
      2,
    ],
    [
      'every batch, whatever its rows',
      (_bad: string) => () => ({ status: 400, body: { error: 'unsupported_schema_version' } }),
      0,
    ],
  ] as const)('keeps queued, given up on by no run, %s', async (_n, when, ahead) => {
    const { worker, status } = harness(db());
    const ids = await addCustomers(db(), ['Ann', 'Bo', 'Cy', 'Di', 'Ed']);
    sync.refuseBatchWhen = when(ids[2] ?? '');
    // The rows ahead of a row the cloud will not take go on; none is dropped.
    for (let run = 0; run < 5; run += 1) await worker.runOnce({ force: true });
    expect(ids.filter((id) => sync.rowsOf('S').has(`customers/${id}`))).toEqual(ids.slice(0, ahead));
    expect(await outboxCount(db())).toBe(ids.length - ahead);
    expect(await readAppSetting(db(), 'sync_quarantine')).toBeNull();
    expect(status.state).toMatchObject({
      pendingCount: ids.length - ahead,
      lastError: 'batch not acked',
      rejectedRows: {},
    });
  });

  it('uploads a queued row whose seq an answer names though its batch never sent it', async () => {
    const { worker, status } = harness(db());
    await writeAppSetting(db(), 'cloud_sync_batch_size', '1');
    const ids: number[] = [];
    for (let i = 0; i < 4; i += 1) ids.push(await addTicket(db()));
    const [{ seq: last } = { seq: 0 }] = await db().customSelect<{ seq: number }>(
      'SELECT MAX(seq) AS seq FROM sync_outbox',
    );
    // Three runs, each ended by a 503 after one batch whose answer names the last ticket's seq.
    for (let i = 0; i < 3; i += 1) {
      cloud.script('/v1/sync/batch', [
        { status: 200, body: { ok: true, rejected: [{ seq: last }] } },
        { status: 503 },
      ]);
      await worker.runOnce({ force: true });
      expect(worker.lastRunRejectedCount).toBe(0);
    }
    expect(await readAppSetting(db(), 'sync_reject_counts')).toBeNull();
    expect(await readAppSetting(db(), 'sync_quarantine')).toBeNull();
    expect(await worker.runOnce({ force: true })).toBe(true);
    expect(sync.rowsOf('S').has(`tickets/${String(ids[3])}`)).toBe(true);
    expect(await outboxCount(db())).toBe(0);
    expect(status.state.rejectedRows).toEqual({});
  });

  it('clears a rejected row an earlier build logged under "unknown" once a batch is accepted', async () => {
    const { worker, status } = harness(db());
    const kept = { seq: 3, table: 'tickets', pk: '12', reason: 'bad' };
    const items = [{ seq: 7, table: 'unknown', pk: 'unknown', reason: 'unknown' }, kept];
    await writeAppSetting(db(), 'sync_quarantine', JSON.stringify({ count: 2, items }));
    await addTicket(db());
    expect(await worker.runOnce()).toBe(true);
    expect(JSON.parse((await readAppSetting(db(), 'sync_quarantine')) ?? '')).toEqual({
      count: 2,
      items: [kept],
    });
    expect(status.state.rejectedRows).toEqual({ tickets: 1 });
  });

  it('keeps the customer data a refusal reason echoes out of the stored log and the queued events', async () => {
    const dir = files.newFile();
    const obs = await startObservability({
      preferences: new MemoryPreferences(),
      dataDir: dir,
      deviceId: 'dev-1',
    });
    const { worker } = harness(db(), { obsLogger: obs.logger });
    await refusedTicket();
    sync.rejectWhen = () => 'customer ann.lee@example.com, (555) 123-4567, already exists';
    await worker.runOnce({ force: true });
    await obs.logger.reportError({ type: 'error', severity: 'error', message: 'later' });
    const ring = readFileSync(join(dir, OBS_RING_DIR, 'seg_1.jsonl'), 'utf8');
    const queued = JSON.stringify(await obs.queue.peek(10));
    for (const text of [ring, queued]) {
      expect(text).not.toContain('ann.lee');
      expect(text).not.toContain('123-4567');
      expect(text).toContain('"reason":"customer a***@example.com, ***, already exists"');
    }
  });

  it('uploads during a restore but leaves the evidence stream alone', async () => {
    const { worker, restore } = harness(db());
    await db().customStatement('DELETE FROM rebooking_capture_state');
    await addTicket(db());
    restore.inProgress = true;
    expect(await worker.runOnce()).toBe(true);
    expect(await db().customSelect('SELECT 1 FROM rebooking_capture_state')).toHaveLength(0);
  });

  it.each([
    ['a secondary', false, 'true'],
    ['a primary before onboarding is complete', true, 'false'],
  ])('sends nothing on %s, even forced', async (_name, primary, onboarded) => {
    await writeAppSetting(db(), 'onboarding_complete', onboarded);
    const { worker, status } = harness(db(), { primary });
    await addTicket(db());
    expect(await worker.runOnce({ force: true })).toBe(false);
    expect(cloud.requests).toHaveLength(0);
    expect(status.state.endpoint).toBeNull();
  });

  it('records a refused endpoint as the last error, without connecting', async () => {
    const { worker, status } = harness(db());
    await addTicket(db());
    await writeAppSetting(db(), 'cloud_sync_endpoint', 'http://192.0.2.10');
    expect(await worker.runOnce({ force: true })).toBe(false);
    expect(status.state.lastError).toMatch(/CloudUrlRefused/);
    expect(cloud.requests).toHaveLength(0);
  });

  it('sends every row of a store that began before the outbox, the rows its upgrade wrote too', async () => {
    const file = files.newFile();
    // A staff member linked to one of two service categories: the upgrade links the other to everybody.
    await buildOldSchemaFile(file, 42, {
      sql: `
        INSERT INTO categories (id, name, type) VALUES (1, 'Hair', 'service'), (2, 'Nails', 'service');
        INSERT INTO staff (id, name, pin) VALUES (1, 'A', 'p1');
        INSERT INTO staff_service_categories (staff_id, category_id) VALUES (1, 1);`,
    });
    const old = files.openDb(file);
    await writeAppSetting(old, 'store_id', 'S');
    await writeAppSetting(old, 'onboarding_complete', 'true');
    await writeAppSetting(old, 'cloud_sync_endpoint', cloud.baseUrl);
    const { worker } = harness(old);
    for (let i = 0; i < 5 && (await outboxCount(old)) > 0; i += 1) await worker.runOnce();
    expect(await outboxCount(old)).toBe(0);

    const held: string[] = [];
    for (const synced of syncTableRegistry) {
      const rows = await old.customSelect(
        `SELECT CAST(${synced.keyColumn} AS TEXT) AS k FROM ${synced.table}`,
      );
      held.push(...rows.map((r) => `${synced.table}/${String(r['k'])}`));
    }
    expect(held).toEqual(expect.arrayContaining(['membership_tiers/3', 'staff_service_categories/2']));
    const inCloud = sync.rowsOf('S');
    expect(held.filter((key) => !inCloud.has(key))).toEqual([]);
  });
});
