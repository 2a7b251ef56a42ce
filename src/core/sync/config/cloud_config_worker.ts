// Refreshes the store's booking slug from the cloud on the primary: once at
// start-up, on a configuration push, and from the cloud tick when the last
// run began 900 seconds or more ago. Runs are single-flight; a push or refresh
// during a run brings one more run after it (the run in flight may have been
// answered before the change the push announces), a tick during a run adds
// none. No failure clears the stored slug.

import type { CloudSyncConfig } from '../cloud_sync_config.ts';
import type { CloudRestoreFlag } from '../upload/cloud_sync_worker.ts';
import type { ObsLogger } from '../../observability/obs_logger.ts';
import { errorTypeName } from '../../utils/obs/obs_error_context.ts';
import { wallClockWaitHolds } from '../../utils/time/wall_clock_wait.ts';
import type { BookingSlugClient } from './booking_slug_client.ts';
import type { BookingSlugStore } from './booking_slug_store.ts';
import { runAgainAfter } from '../../../shared/utils/run_again.ts';

export const CONFIG_INTERVAL_MS = 900_000;

export interface CloudConfigWorkerOptions {
  readonly config: CloudSyncConfig;
  readonly deviceToken: () => Promise<string | null | undefined>;
  readonly client: BookingSlugClient;
  readonly store: BookingSlugStore;
  readonly restore: CloudRestoreFlag;
  readonly logger: ObsLogger;
  readonly clock?: () => number;
  readonly print?: (line: string) => void;
}

export class CloudConfigWorker {
  private readonly _o: CloudConfigWorkerOptions;
  private readonly _clock: () => number;
  private _inFlight: Promise<void> | undefined = undefined;
  private readonly _refreshAgain = runAgainAfter(
    () => this._inFlight,
    () => this._refreshUnlessRestoring(),
  );
  private _lastRun: number | undefined = undefined;

  constructor(options: CloudConfigWorkerOptions) {
    this._o = options;
    this._clock = options.clock ?? Date.now;
  }

  /** One refresh, or one more after the run in flight, awaited with it; never throws. */
  async runOnce(): Promise<void> {
    if (this._o.restore.inProgress) return;
    await this._refreshAgain();
  }

  /** A restore begun while a caller waited for its run stops the one more. */
  private _refreshUnlessRestoring(): Promise<void> {
    if (this._o.restore.inProgress) return Promise.resolve();
    const run = this._refresh().finally(() => {
      this._inFlight = undefined;
    });
    this._inFlight = run;
    return run;
  }

  private async _refresh(): Promise<void> {
    try {
      const config = this._o.config;
      if (!(await config.onboardingComplete())) return;
      const endpoint = await config.endpoint();
      const storeId = await config.storeId();
      if (storeId === null) return;
      const stored = await this._o.deviceToken();
      const token = stored !== undefined && stored !== null && stored !== '' ? stored : await config.token();
      if (token === null) return;
      this._lastRun = this._clock();
      const result = await this._o.client.fetch(endpoint, storeId, token);
      if (result.slug !== null && result.slug !== '') await this._o.store.write(result.slug);
    } catch (error) {
      (this._o.print ?? ((l) => console.log(l)))(`CloudConfigWorker.runOnce error: ${String(error)}`);
      void this._o.logger
        .reportError({
          type: 'sync_failure',
          severity: 'warning',
          message: `CloudConfigWorker.runOnce failed: ${String(error)}`,
          context: { kind: errorTypeName(error) },
          error,
        })
        .catch(() => {});
    }
  }

  /**
   * `runOnce` when no run is under way and the last one began 900 seconds or
   * more ago (or never). A last run that lies ahead of now was made before
   * the clock was put back: waiting for it would keep the slug unrefreshed
   * for as long as the clock had been wrong.
   */
  async runPeriodic(): Promise<void> {
    if (this._inFlight !== undefined) return;
    const last = this._lastRun;
    if (
      last !== undefined &&
      wallClockWaitHolds(last + CONFIG_INTERVAL_MS, this._clock(), CONFIG_INTERVAL_MS)
    )
      return;
    await this.runOnce();
  }
}
