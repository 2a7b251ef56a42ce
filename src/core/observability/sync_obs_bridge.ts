// Where cloud sync outcomes become observability data: one failure event once
// a run of failures reaches the threshold, one warning once the outbox backlog
// passes its threshold, a breadcrumb per row the cloud rejected, and the
// counter of failed cloud calls for the heartbeat.

import type { ObsLogger } from './obs_logger.ts';
import type { ObsMetrics } from './obs_prefs.ts';

export const SYNC_FAILURE_THRESHOLD = 5;
export const SYNC_BACKLOG_THRESHOLD = 500;

export class SyncObsBridge {
  private readonly _logger: ObsLogger;
  private readonly _metrics: ObsMetrics;
  private readonly _failureThreshold: number;
  private readonly _backlogThreshold: number;
  private _failureReported = false;
  private _backlogReported = false;

  constructor(
    logger: ObsLogger,
    metrics: ObsMetrics,
    failureThreshold = SYNC_FAILURE_THRESHOLD,
    backlogThreshold = SYNC_BACKLOG_THRESHOLD,
  ) {
    this._logger = logger;
    this._metrics = metrics;
    this._failureThreshold = failureThreshold;
    this._backlogThreshold = backlogThreshold;
  }

  /** A cloud call failed (a sync pass that threw, a failed heartbeat). */
  onCloudFailure(): void {
    this._metrics.incApiFailureCount();
  }

  onSyncFailure(consecutiveFailures: number, message: string): void {
    if (consecutiveFailures < this._failureThreshold || this._failureReported) return;
    this._failureReported = true;
    void this._logger
      .reportError({
        type: 'sync_failure',
        severity: 'error',
        message,
        context: { failures: consecutiveFailures },
      })
      .catch(() => {});
  }

  /** The next run of failures is reported again. */
  resetFailureState(): void {
    this._failureReported = false;
  }

  onBacklog(rows: number): void {
    if (rows <= this._backlogThreshold) {
      this._backlogReported = false;
      return;
    }
    if (this._backlogReported) return;
    this._backlogReported = true;
    void this._logger
      .reportError({
        type: 'sync_failure',
        severity: 'warning',
        message: 'outbox backlog above threshold',
        context: { backlog: rows },
      })
      .catch(() => {});
  }

  /** One breadcrumb per rejected outbox row, in the map's order. */
  onRowsRejected(rejected: ReadonlyMap<number, string>): void {
    for (const [seq, reason] of rejected) this._logger.breadcrumb('sync_reject', { seq, reason });
  }
}
