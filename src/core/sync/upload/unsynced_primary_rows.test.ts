/*
 * Follows the unsent rows of a device that stops being the primary: they are marked by highest
 * outbox seq, and the marking is then undone, sent to the cloud as late batches, or discarded. A
 * last test covers which store the unbooked card charges belong to. The tests run against an
 * in-memory database and one fake cloud server shared by the whole file, whose scripts and
 * recorded batches are reset before each test. They rely on each inserted ticket putting one row
 * in the outbox.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startFakeCloud } from '../../../../test/fakes/fake_cloud.ts';
import type { FakeCloud } from '../../../../test/fakes/fake_cloud.ts';
import { fakeCloudSyncRoutes } from '../../../../test/fakes/fake_cloud_sync_routes.ts';
import { useMemoryDb } from '../../../../test/support/memory_db.ts';
import { RecordingObsLogger } from '../../../../test/support/recording_obs_logger.ts';
import { readAppSetting, writeAppSetting } from '../../database/settings/app_settings_store.ts';
import { outboxCount } from '../../database/sync_stores/sync_outbox_store.ts';
import { CloudHttpClient } from '../cloud_http_client.ts';
import { CloudSyncClient } from './cloud_sync_client.ts';
import {
  clearUnbookedCardChargesOfOtherStore,
  markUnbookedCardChargesStore,
} from './unbooked_card_charge_store_scope.ts';
import {
  discardUnsyncedPrimaryRows,
  handOffStored,
  markUnsyncedPrimaryRows,
  markUnsyncedPrimaryRowsUndoably,
  quarantineUnsyncedPrimaryRows,
  takeBackUnfinishedHandOff,
  unsyncedPrimaryRowCount,
} from './unsynced_primary_rows.ts';

const sync = fakeCloudSyncRoutes();
let cloud: FakeCloud;
beforeAll(async () => {
  cloud = await startFakeCloud({ plainHttp: true, routes: [sync.routes] });
});
afterAll(() => cloud.close());
beforeEach(() => {
  cloud.resetScripts();
  sync.reset();
});

/**
 * The outbox is emptied at set-up so that the exact counts below come only from rows a test adds.
 */
const db = useMemoryDb({ setup: (opened) => opened.customStatement('DELETE FROM sync_outbox') });

/**
 * The recursive query yields 1 to n and inserts one ticket for each number; n must be at least 1,
 * since the first row is produced before the limit is checked.
 */
const addTickets = (n: number) =>
  db().customStatement(
    "WITH RECURSIVE c(x) AS (SELECT 1 UNION ALL SELECT x + 1 FROM c WHERE x < ?) INSERT INTO tickets (status) SELECT 'waiting' FROM c",
    [n],
  );
/**
 * Read from the outbox rather than assumed, so the tests do not depend on where seq numbering
 * starts.
 */
const maxSeq = async () =>
  Number((await db().customSelect<{ m: number }>('SELECT MAX(seq) AS m FROM sync_outbox'))[0]?.m);
const lateRequests = () => cloud.requests.filter((r) => r.path === '/v1/sync/late-batch');

describe('a former primary’s unsent rows', () => {
  const client = new CloudSyncClient(new CloudHttpClient());
  const send = (logger = new RecordingObsLogger()) =>
    quarantineUnsyncedPrimaryRows(client, db(), 'dev-1', cloud.baseUrl, logger, 'S', 'tok');

  it('marks the highest seq, and keeps the larger marker on an empty or grown outbox', async () => {
    expect(await markUnsyncedPrimaryRows(db())).toBe(0);
    expect(await readAppSetting(db(), 'unsynced_primary_max_seq')).toBeNull();
    await addTickets(11);
    expect(await markUnsyncedPrimaryRows(db())).toBe(11);
    expect(await readAppSetting(db(), 'unsynced_primary_max_seq')).toBe(String(await maxSeq()));
    // These four rows get seqs above the marker, so 15 are queued but only 11 count as left by the
    // former primary.
    await addTickets(4);
    expect(await unsyncedPrimaryRowCount(db())).toBe(11);
  });

  it("takes back a hand-off's marking, leaving a marker of an earlier hand-off as it stood", async () => {
    await addTickets(3);
    const first = await markUnsyncedPrimaryRowsUndoably(db());
    expect(first.count).toBe(3);
    await first.undo();
    // With no earlier marker to put back, undo removes it altogether. The three tickets stay
    // queued, which is why the second marking below counts 3 + 2 = 5.
    expect([
      await readAppSetting(db(), 'unsynced_primary_max_seq'),
      await unsyncedPrimaryRowCount(db()),
    ]).toEqual([null, 0]);
    // Rows a former primary left earlier stay marked for review when a later hand-off is taken back.
    await markUnsyncedPrimaryRows(db());
    const earlier = await readAppSetting(db(), 'unsynced_primary_max_seq');
    await addTickets(2);
    const second = await markUnsyncedPrimaryRowsUndoably(db());
    expect(second.count).toBe(5);
    await second.undo();
    expect([
      await readAppSetting(db(), 'unsynced_primary_max_seq'),
      await unsyncedPrimaryRowCount(db()),
    ]).toEqual([earlier, 3]);
  });

  it('takes back at start-up only a hand-off that never stored its role, keeping an earlier marker', async () => {
    await addTickets(3);
    await markUnsyncedPrimaryRows(db());
    const earlier = await readAppSetting(db(), 'unsynced_primary_max_seq');
    await addTickets(2);
    expect((await markUnsyncedPrimaryRowsUndoably(db())).count).toBe(5);
    // The undo function is dropped here, as it would be by a restart, so the take-back has to work
    // from what the marking stored in the database. It restores the earlier marker, and the count
    // falls from 5 to 3.
    expect(await takeBackUnfinishedHandOff(db())).toBe(true);
    expect([
      await readAppSetting(db(), 'unsynced_primary_max_seq'),
      await unsyncedPrimaryRowCount(db()),
    ]).toEqual([earlier, 3]);
    // The first take-back used up the record of the unfinished hand-off, so repeating it changes
    // nothing.
    expect(await takeBackUnfinishedHandOff(db())).toBe(false);
    // A hand-off that stored its new role keeps its marking.
    await markUnsyncedPrimaryRowsUndoably(db());
    // Once the role is stored the marking is final: the take-back answers false and all 5 rows
    // stay marked.
    await handOffStored(db());
    expect([await takeBackUnfinishedHandOff(db()), await unsyncedPrimaryRowCount(db())]).toEqual([false, 5]);
  });

  it('sends 450 rows as late batches of 200, 200 and 50, retrying a failed batch under its own id', async () => {
    await addTickets(450);
    await markUnsyncedPrimaryRows(db());
    // The first request reaches the real route; the second gets a 200 whose ok is the text 'true'
    // rather than a boolean, which must not pass as an acknowledgement.
    cloud.script('/v1/sync/late-batch', [{ passThrough: true }, { status: 200, body: { ok: 'true' } }]);
    expect(await send()).toBe(false);
    // The acknowledged 200 rows have already left the outbox when the second batch fails, so 450 -
    // 200 = 250 remain for the next run.
    expect(await unsyncedPrimaryRowCount(db())).toBe(250);
    const logger = new RecordingObsLogger();
    expect(await send(logger)).toBe(true);
    const bodies = lateRequests().map(
      (r) => JSON.parse(r.rawBody) as { batchId: string; reason: string; rows: unknown[] },
    );
    // Four requests for three batches: the second 200 appears twice, once for the failed try and
    // once for the retry.
    expect(bodies.map((b) => b.rows.length)).toEqual([200, 200, 200, 50]);
    expect(Object.keys(JSON.parse(lateRequests()[0]?.rawBody ?? '{}') as object)).toEqual([
      'storeId',
      'deviceId',
      'batchId',
      'schemaVersion',
      'reason',
      'rows',
    ]);
    expect(new Set(bodies.map((b) => b.reason))).toEqual(new Set(['unsynced_on_role_change']));
    expect(bodies[1]?.batchId).toBe(bodies[2]?.batchId);
    // The 5 marks a name-based UUID, which the same input yields again; that lets a retry in a
    // later run carry the id of the failed try.
    expect(bodies[1]?.batchId).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-5/);
    expect(lateRequests()[0]?.authorization).toBe('Bearer tok');
    // The scripted answer never reached the route, so the route saw each row once: 200 + 200 + 50
    // = 450.
    expect(sync.lateBatches.map((b) => b.rows.length)).toEqual([200, 200, 50]);
    expect(await outboxCount(db())).toBe(0);
    expect(await readAppSetting(db(), 'unsynced_primary_max_seq')).toBeNull();
    // The count covers the second run alone; the 200 rows sent before the failure are not in it.
    expect(logger.reports.map((r) => [r.message, r.context])).toEqual([
      [
        'sent 250 unsent row(s) of a former Primary to review',
        { reason: 'unsynced_primary_rows_quarantined', count: 250 },
      ],
    ]);
  });

  it('discards only the rows at or below the marker and reports the count', async () => {
    const logger = new RecordingObsLogger();
    // Without a marker nothing is deleted and nothing is reported, even though the call succeeds.
    expect(await discardUnsyncedPrimaryRows(db(), logger)).toBe(0);
    expect(logger.reports).toHaveLength(0);
    await addTickets(5);
    await markUnsyncedPrimaryRows(db());
    await addTickets(2);
    // The marker stands at the fifth row, so of the 7 queued rows 5 go and the 2 added later stay
    // to be uploaded.
    expect(await discardUnsyncedPrimaryRows(db(), logger)).toBe(5);
    expect(await outboxCount(db())).toBe(2);
    expect(logger.reports.map((r) => r.context)).toEqual([
      { reason: 'unsynced_primary_rows_discarded', count: 5 },
    ]);
  });
});

describe('the unbooked charges’ store', () => {
  it('clears the charges only for another store', async () => {
    expect(await clearUnbookedCardChargesOfOtherStore(db(), 'S')).toEqual({ deleted: 0, ownerStoreId: null });
    // The store id has to be set first, because marking writes nothing while it is null.
    await writeAppSetting(db(), 'store_id', 'S');
    await markUnbookedCardChargesStore(db());
    await db().customStatement(
      "INSERT INTO unbooked_card_charges (dedup_key, kind, merchant_order_no, source_device_id, reported_at, created_at, updated_at) VALUES ('k', 'sale', 'm1', 'd', 0, 0, 0)",
    );
    expect(await clearUnbookedCardChargesOfOtherStore(db(), 'S')).toEqual({ deleted: 0, ownerStoreId: 'S' });
    // Store T differs from the remembered S, so the one charge is deleted together with the
    // remembered owner, and S is still returned to the caller.
    expect(await clearUnbookedCardChargesOfOtherStore(db(), 'T')).toEqual({ deleted: 1, ownerStoreId: 'S' });
    expect(await readAppSetting(db(), 'unbooked_card_charges_store_id')).toBeNull();
  });
});
