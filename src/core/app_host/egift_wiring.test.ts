import { describe, expect, it } from 'vitest';
import { manualPeriodic } from '../../../test/support/manual_periodic.ts';
import { useMemoryDb } from '../../../test/support/memory_db.ts';
import { NoopObsLogger } from '../observability/obs_logger.ts';
import type { SecureCredentialStore } from '../storage/secure_credential_store.ts';
import { CloudSyncConfig } from '../sync/cloud_sync_config.ts';
import { CloudRestoreFlag } from '../sync/upload/cloud_sync_worker.ts';
import type { HostCloudSync } from './cloud/cloud_sync_wiring.ts';
import { wireEgift } from './egift_wiring.ts';
import { Slot } from './slot.ts';

describe('the e-gift worker', () => {
  const db = useMemoryDb();

  it('starts and stops with the cloud sync scheduler, beside the hooks already there', () => {
    const egift = wireEgift({
      database: db(),
      cloudConfig: new CloudSyncConfig(db()),
      credentials: { deviceToken: async () => undefined } as unknown as SecureCredentialStore,
      logger: new NoopObsLogger(),
      print: () => {},
    });
    const calls: string[] = [];
    const schedulerStart = new Slot<() => unknown>();
    const schedulerStop = new Slot<() => unknown>();
    schedulerStart.fill(() => calls.push('merchant start'));
    schedulerStop.fill(() => calls.push('merchant stop'));
    const sync = {
      tickHooks: { schedulerStart, schedulerStop },
      restore: new CloudRestoreFlag(),
      isPrimaryRole: () => true,
    } as unknown as HostCloudSync;
    const timer = manualPeriodic();
    const worker = egift.follow(sync, timer.setPeriodic);
    expect(egift.service.mayWork()).toBe(true);
    sync.restore.inProgress = true;
    expect(egift.service.mayWork()).toBe(false);
    schedulerStart.value?.();
    expect([worker.isRunning, timer.timers.size, calls]).toEqual([true, 1, ['merchant start']]);
    schedulerStop.value?.();
    expect([worker.isRunning, timer.timers.size, calls]).toEqual([
      false,
      0,
      ['merchant start', 'merchant stop'],
    ]);
  });
});
