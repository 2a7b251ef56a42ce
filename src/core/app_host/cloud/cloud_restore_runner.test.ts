// A real host taking over as primary: the role switch claims the store's
// primary certificate and restores the store from the fake cloud over
// loopback, or ends in the restore's refusal code.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFakeCloud } from '../../../../test/fakes/fake_cloud.ts';
import type { FakeCloud } from '../../../../test/fakes/fake_cloud.ts';
import { fakeCloudAccountRoutes } from '../../../../test/fakes/fake_cloud_account_routes.ts';
import { fakeCloudSyncRoutes } from '../../../../test/fakes/fake_cloud_sync_routes.ts';
import { useDemoHost } from '../../../../test/support/demo_host.ts';
import { readAppSetting, writeAppSetting } from '../../database/settings/app_settings_store.ts';
import { currentMutationEpoch } from '../../database/sync_stores/mutation_epoch.ts';

/**
 * Drives the switch to primary over the device bridge, first through refused restores and then
 * through one that succeeds, and judges each by the answer, the customers table and the device's
 * role. The tests share one demo host and one fake cloud, so their order matters: the row seeded
 * in the first test is the one the last test restores. Fake settings changed for one case are put
 * back before its assertions, so that a failed assertion cannot spoil the next case.
 */
const sync = fakeCloudSyncRoutes();
const accounts = fakeCloudAccountRoutes();
let cloud: FakeCloud;
beforeAll(async () => {
  cloud = await startFakeCloud({ plainHttp: true, routes: [sync.routes, accounts.routes] });
});
afterAll(() => cloud.close());

const demo = useDemoHost();

/**
 * Going to secondary first makes the later request a real change of role. The store id, endpoint
 * and device token must be in place before that request, because the restore reads them to fetch
 * its pages.
 */
async function becomePrimaryAgain() {
  const r = demo.registry;
  // Recorded as a secondary that never uploaded as primary, so nothing is marked as unsent. The
  // server keeps its port: on port 0 a restart would take a new one the host's own client does not know.
  await r.roles.switchToSecondary('127.0.0.1');
  await writeAppSetting(r.database, 'store_id', 'S');
  await writeAppSetting(r.database, 'cloud_sync_endpoint', cloud.baseUrl);
  await r.credentials.setDeviceToken('device-token-1');
  return demo.bridge('POST', '/device/role/primary', { body: {} });
}

const names = async (): Promise<string[]> =>
  (await demo.db.customSelect('SELECT name FROM customers ORDER BY id')).map((r) => String(r['name']));

describe('taking over as primary', () => {
  it('refuses a cloud copy of a newer schema and leaves the tables alone', async () => {
    sync.seedRows('S', [{ table: 'customers', pk: '1', payload: { id: 1, name: 'Cloud Cora' } }]);
    sync.schemaVersion = 136;
    const before = await names();
    const answer = await becomePrimaryAgain();
    sync.schemaVersion = 135;
    // A refused takeover still answers 200; the refusal stands only in the error field.
    expect([answer.status, answer.json()]).toMatchObject([
      200,
      { busy: false, error: 'restore_blocked_schema_too_new', notice: null },
    ]);
    expect(await names()).toEqual(before);
    expect(demo.registry.roles.role).not.toBe('primary');
  });

  // Both bodies end the paging with a null cursor. Read as an empty last page, they would count as
  // a finished restore of zero rows.
  it.each([
    ['without a row list', { nextCursor: null, schemaVersion: 135 }],
    ['with rows that are no list', { rows: { customers: [] }, nextCursor: null, schemaVersion: 135 }],
  ])('takes an answer %s for no copy, not for an empty store', async (_name, body) => {
    const before = await names();
    cloud.script('/v1/restore/rows', [{ status: 200, body }]);
    const answer = await becomePrimaryAgain();
    cloud.resetScripts();
    expect([answer.status, answer.json()]).toMatchObject([200, { error: 'restore_failed', notice: null }]);
    expect(await names()).toEqual(before);
    expect(demo.registry.roles.role).not.toBe('primary');
  });

  it('restores the store from the cloud, then serves with the onboarding complete', async () => {
    const epochBefore = await currentMutationEpoch(demo.db, 'S');
    const answer = await becomePrimaryAgain();
    expect([answer.status, answer.json()]).toMatchObject([200, { error: null, notice: 'primary' }]);
    // The seeded row stands alone, so the restore replaces the customers and does not merge into
    // them.
    expect(await names()).toEqual(['Cloud Cora']);
    expect(accounts.rosters.get('S')?.primary?.certFingerprint).toBe(demo.registry.cert.fingerprint);
    expect(demo.registry.roles.role).toBe('primary');
    expect(await readAppSetting(demo.db, 'onboarding_complete')).toBe('true');
    expect(demo.registry.cloudSync.restore.inProgress).toBe(false);
    // Restored rows must not queue for upload back to the cloud they came from; only the three
    // tables filtered out below may have entries.
    const queued = await demo.db.customSelect('SELECT DISTINCT table_name AS t FROM sync_outbox');
    expect(
      queued
        .map((q) => q['t'])
        .filter(
          (t) => !['rebooking_events', 'rebooking_checkpoints', 'idempotency_keys'].includes(String(t)),
        ),
    ).toEqual([]);
    expect(await currentMutationEpoch(demo.db, 'S')).not.toBe(epochBefore);
    // The last page request carries no cursor, so it was also this restore's first: the one-row
    // copy fits in a single page.
    expect(cloud.requests.filter((c) => c.path === '/v1/restore/rows').at(-1)?.query).toEqual([
      ['storeId', 'S'],
      ['limit', '500'],
    ]);
  });
});
