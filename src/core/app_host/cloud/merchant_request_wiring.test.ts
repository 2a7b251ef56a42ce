// The host's merchant requests on a real demo host pointed at the fake cloud:
// the cloud tick fires the worker, which answers and reports what it fetched.

import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startFakeCloud } from '../../../../test/fakes/fake_cloud.ts';
import type { FakeCloud } from '../../../../test/fakes/fake_cloud.ts';
import { fakeCloudMerchantRoutes } from '../../../../test/fakes/fake_cloud_merchant_routes.ts';
import { fakeCloudSyncRoutes } from '../../../../test/fakes/fake_cloud_sync_routes.ts';
import { useDemoHost } from '../../../../test/support/demo_host.ts';
import { manualPeriodic } from '../../../../test/support/manual_periodic.ts';
import { writeAppSetting } from '../../database/settings/app_settings_store.ts';

const merchant = fakeCloudMerchantRoutes();
const sync = fakeCloudSyncRoutes();
let cloud: FakeCloud;
beforeAll(async () => {
  cloud = await startFakeCloud({ plainHttp: true, routes: [merchant.routes, sync.routes] });
});
afterAll(() => cloud.close());

const periodic = manualPeriodic();
const demo = useDemoHost({ cloudSync: { setPeriodic: periodic.setPeriodic, onlineCheck: async () => true } });

describe('the host’s merchant requests', () => {
  it('answers a fetched request on the cloud tick and reports it once', async () => {
    await writeAppSetting(demo.db, 'store_id', 'S');
    await writeAppSetting(demo.db, 'onboarding_complete', 'true');
    await writeAppSetting(demo.db, 'cloud_sync_endpoint', cloud.baseUrl);
    merchant.add('S', { requestId: 'm-1', kind: 'cancel', appointmentId: 0 });
    await demo.registry.cloudSync.tick();
    // The tick does not wait for the worker: the log row shows when its report went through.
    await vi.waitFor(async () =>
      expect(
        await demo.db.customSelect('SELECT request_id, kind, reported FROM merchant_request_log'),
      ).toEqual([{ request_id: 'm-1', kind: 'cancel', reported: 1 }]),
    );
    expect(merchant.reports).toEqual([
      { requestId: 'm-1', body: { storeId: 'S', status: 'rejected', resultCode: 'internal_error' } },
    ]);
    expect(demo.logger.reports.filter((r) => r.type === 'merchant_request_malformed')).toHaveLength(1);
  });
});
