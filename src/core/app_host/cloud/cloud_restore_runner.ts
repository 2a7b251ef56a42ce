// Runs one cloud restore of the store into this device's database, with the
// process-wide restore flag up for its whole length (and, for onboarding,
// the cloud scheduler paused), then reports the checks it let pass.

import { RestoreApplier, RestoreStateStore } from '../../sync/restore/cloud_restore_applier.ts';
import { reportRestoreDataBypassed, withTransientFailureRetry } from '../../sync/restore/restore_result.ts';
import type {
  RestorePageFetch,
  RestoreResult,
  TransientRetryOptions,
} from '../../sync/restore/restore_result.ts';
import type { HostRegistry } from '../host_registry.ts';

export interface CloudRestoreRunOptions {
  /** Onboarding: pause the scheduler and mark the copy unfinished until it completes. */
  readonly onboarding?: boolean;
  /** Retry transient page failures (onboarding); the given clock and wait stand in for tests. */
  readonly retry?: TransientRetryOptions | boolean;
}

export async function runCloudRestore(
  r: Pick<HostRegistry, 'database' | 'cloudConfig' | 'credentials' | 'logger' | 'cloudSync'>,
  storeId: string,
  options: CloudRestoreRunOptions = {},
): Promise<RestoreResult> {
  const endpoint = await r.cloudConfig.endpoint();
  const plain: RestorePageFetch = async (cursor) =>
    r.cloudSync.client.getRestoreRows(cursor, endpoint, storeId, (await r.credentials.deviceToken()) ?? null);
  const fetch =
    options.retry === undefined || options.retry === false
      ? plain
      : withTransientFailureRetry(plain, options.retry === true ? {} : options.retry);
  const applier = new RestoreApplier({
    database: r.database,
    logger: r.logger,
    state: new RestoreStateStore(r.database, storeId),
    storeId,
    markPartialCopy: options.onboarding === true,
  });
  const scheduler = r.cloudSync.scheduler;
  const wasPaused = scheduler.paused;
  r.cloudSync.restore.inProgress = true;
  if (options.onboarding === true) scheduler.paused = true;
  try {
    const result = await applier.run(fetch);
    reportRestoreDataBypassed(r.logger, result);
    return result;
  } finally {
    r.cloudSync.restore.inProgress = false;
    if (options.onboarding === true) scheduler.paused = wasPaused;
  }
}
