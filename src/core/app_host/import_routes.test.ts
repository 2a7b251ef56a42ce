// The import routes of the bridge on a real host pointed at the fake cloud.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFakeCloud } from '../../../test/fakes/fake_cloud.ts';
import type { FakeCloud } from '../../../test/fakes/fake_cloud.ts';
import { fakeCloudImportRoutes } from '../../../test/fakes/fake_cloud_import_routes.ts';
import { useDemoHost } from '../../../test/support/demo_host.ts';
import { manualPeriodic } from '../../../test/support/manual_periodic.ts';
import { writeAppSetting } from '../database/settings/app_settings_store.ts';
import type { HostEvent } from './host_events.ts';

const imports = fakeCloudImportRoutes();
let cloud: FakeCloud;
beforeAll(async () => {
  cloud = await startFakeCloud({ plainHttp: true, routes: [imports.routes] });
});
afterAll(() => cloud.close());

const periodic = manualPeriodic();
const demo = useDemoHost({ cloudSync: { setPeriodic: periodic.setPeriodic, onlineCheck: async () => true } });

describe('the import routes of the bridge', () => {
  it('polls the listed jobs to the screens and runs one, publishing each phase', async () => {
    await writeAppSetting(demo.db, 'store_id', 'S');
    await writeAppSetting(demo.db, 'cloud_sync_endpoint', cloud.baseUrl);
    await writeAppSetting(demo.db, 'cloud_sync_token', 'tok');
    imports.addJob('S', {
      jobId: 'g1',
      dataType: 'giftcards',
      rows: [{ row: 1, code: 'IMPORT-1', balance: '25', active: true }],
    });
    imports.addJob('S', { jobId: 's1', dataType: 'staff', rows: [] });
    const published: HostEvent[] = [];
    const unsubscribe = demo.host.events.subscribe((e) => void published.push(e));
    expect((await demo.bridge('POST', '/device/imports/poll')).status).toBe(200);
    const run = await demo.bridge('POST', '/device/imports/g1/run');
    unsubscribe();
    expect(run.json()).toEqual({ rows: [{ row: 1, outcome: 'created' }], failed: false, error: null });
    const mine = published.filter((e) => e.name === 'pendingImportJobs' || e.name === 'importJobPhase');
    expect(mine.map((e) => e.data)).toEqual([
      { jobs: [{ jobId: 'g1', dataType: 'giftcards' }] },
      ...['downloading', 'applying', 'reporting', 'success'].map((phase) => ({ jobId: 'g1', phase })),
    ]);
    expect(await demo.db.customSelect("SELECT balance FROM gift_cards WHERE code = 'IMPORT-1'")).toEqual([
      { balance: 25 },
    ]);
  });

  it('reads a phone a spreadsheet wrote as a number, and refuses one it cut short', async () => {
    imports.addJob('S', {
      jobId: 'c1',
      dataType: 'customers',
      rows: [
        { row: 1, name: 'Eve Sheet', phone: '5.55E+09' },
        { row: 2, name: 'Fay Sheet', phone: '4155557777.0' },
        { row: 3, name: 'Gus Sheet', phone: '4.15555E+11' },
      ],
    });
    const run = await demo.bridge('POST', '/device/imports/c1/run');
    expect(run.json()).toEqual({
      rows: [
        { row: 1, outcome: 'failed', reason: 'row_error' },
        { row: 2, outcome: 'created' },
        { row: 3, outcome: 'failed', reason: 'row_error' },
      ],
      failed: false,
      error: null,
    });
    expect(await demo.db.customSelect("SELECT name, phone FROM customers WHERE name LIKE '% Sheet'")).toEqual(
      [{ name: 'Fay Sheet', phone: '4155557777' }],
    );
  });

  it('answers 409 not_primary on any other role, touching nothing', async () => {
    const before = cloud.requests.length;
    await demo.registry.roles.enterEmergencyBuffer();
    try {
      for (const path of ['/device/imports/poll', '/device/imports/g2/run']) {
        const answer = await demo.bridge('POST', path);
        expect([answer.status, answer.json()]).toEqual([409, { error: 'not_primary' }]);
      }
    } finally {
      await demo.registry.roles.switchToPrimary();
    }
    expect(cloud.requests.length).toBe(before);
  });
});
