// The host's merchant requests on a primary: the worker that pulls the
// dashboard's appointment commands, hands them to the applier and reports
// their outcomes, and the pruner of its log. The tick fires the worker after
// the booking pull and prunes the log after the key pruner; the scheduler's
// start and stop resume and stop the worker.

import type { AppDatabase } from '../../database/app_database.ts';
import { MerchantRequestLogPruner } from '../../database/payments/merchant_request_log_store.ts';
import type { ObsLogger } from '../../observability/obs_logger.ts';
import type { SecureCredentialStore } from '../../storage/secure_credential_store.ts';
import { cloudHttpClient } from '../../sync/cloud_http_client.ts';
import type { CloudSyncConfig } from '../../sync/cloud_sync_config.ts';
import type { MerchantRequestApplier } from '../../sync/merchant/merchant_request_applier.ts';
import { MerchantRequestClient } from '../../sync/merchant/merchant_request_client.ts';
import {
  MerchantRequestWorker,
  awaitCloudSync,
  cleanSyncPass,
} from '../../sync/merchant/merchant_request_worker.ts';
import { SyncQuarantineStore } from '../../sync/upload/sync_quarantine_store.ts';
import type { DeadlineTimer } from '../../utils/time/deadline.ts';
import type { HostCloudSync } from './cloud_sync_wiring.ts';

export interface MerchantRequestWiringOptions {
  readonly database: AppDatabase;
  readonly cloudConfig: CloudSyncConfig;
  readonly credentials: SecureCredentialStore;
  readonly applier: MerchantRequestApplier;
  /**
   * Supplies the restore flag, the role check and the sync worker that the merchant worker reads,
   * and also receives the four tick hooks filled below.
   */
  readonly cloudSync: HostCloudSync;
  readonly logger: ObsLogger;
  readonly onlineCheck: () => Promise<boolean>;
  /**
   * When absent, the key is left out of the worker's options instead of being passed as undefined,
   * while the pruner's tick gets Date.now.
   */
  readonly clock?: () => number;
  readonly timer?: DeadlineTimer;
  readonly print: (line: string) => void;
}

/**
 * Builds the worker and the pruner, then reaches them only through the hooks: nothing runs during
 * this call, and the first run waits for a hook to fire.
 */
export function wireMerchantRequests(o: MerchantRequestWiringOptions): MerchantRequestWorker {
  const sync = o.cloudSync;
  const worker = new MerchantRequestWorker({
    database: o.database,
    config: o.cloudConfig,
    client: new MerchantRequestClient(cloudHttpClient(o.logger)),
    applier: o.applier,
    quarantine: new SyncQuarantineStore(o.database, o.logger, o.print),
    restore: sync.restore,
    isOnline: o.onlineCheck,
    isPrimary: sync.isPrimaryRole,
    deviceToken: () => o.credentials.deviceToken(),
    // The running state is passed as a function so that it is read while waiting; a plain value
    // would stay frozen at what it was when the options were built.
    syncPass: () =>
      awaitCloudSync(
        () => sync.worker.running,
        () => cleanSyncPass(sync.worker),
      ),
    logger: o.logger,
    ...(o.clock !== undefined ? { clock: o.clock } : {}),
    ...(o.timer !== undefined ? { timer: o.timer } : {}),
    print: o.print,
  });
  const clock = o.clock ?? Date.now;
  // The report is not awaited and its own failure is swallowed, so a failing logger neither delays
  // the pruner nor leaves an unhandled rejection.
  const pruner = new MerchantRequestLogPruner(o.database, (type, message) => {
    void o.logger
      .reportError({ type, severity: 'warning', message, context: { error: message } })
      .catch(() => {});
  });
  // A failed run ends as a printed line, so the promise handed back to the hook does not reject
  // because of it.
  sync.tickHooks.merchantRun.fill(() =>
    worker
      .runOnce()
      .catch((error: unknown) => o.print(`[MerchantRequestWorker] tick failed: ${String(error)}`)),
  );
  // The clock is read on each tick, so the pruner gets the current time and not the time of
  // wiring.
  sync.tickHooks.merchantLogPrune.fill(() => pruner.tick(clock()));
  sync.tickHooks.schedulerStart.fill(() => worker.resume());
  sync.tickHooks.schedulerStop.fill(() => worker.stop());
  return worker;
}
