// The metrics object of the heartbeat: a snapshot of the observability
// counters, the outbox backlog and the log level. The counters are lowered by
// the snapshot only once the cloud accepted a heartbeat that carried it, so
// counts added while it was in flight go into the next one.

import type { ObsLogLevelStore, ObsMetrics, ObsMetricsSnapshot } from './obs_prefs.ts';

export interface HeartbeatMetrics {
  readonly schemaVersion: number;
  readonly errorCount: number;
  readonly apiFailureCount: number;
  readonly outboxBacklog: number;
  readonly emergencySwitchCount: number;
  readonly logLevel: 'verbose' | 'normal';
}

export class HeartbeatMetricsSource {
  private readonly _metrics: ObsMetrics;
  private readonly _outboxCount: () => Promise<number>;
  private readonly _schemaVersion: number;
  private readonly _levelStore: ObsLogLevelStore;
  private _last: ObsMetricsSnapshot | undefined = undefined;

  constructor(
    metrics: ObsMetrics,
    outboxCount: () => Promise<number>,
    schemaVersion: number,
    levelStore: ObsLogLevelStore,
  ) {
    this._metrics = metrics;
    this._outboxCount = outboxCount;
    this._schemaVersion = schemaVersion;
    this._levelStore = levelStore;
  }

  async build(): Promise<HeartbeatMetrics> {
    const snapshot = this._metrics.snapshot();
    this._last = snapshot;
    return {
      schemaVersion: this._schemaVersion,
      errorCount: snapshot.errors,
      apiFailureCount: snapshot.apiFailures,
      outboxBacklog: await this._outboxCount(),
      emergencySwitchCount: snapshot.emergencySwitches,
      logLevel: this._levelStore.isVerbose ? 'verbose' : 'normal',
    };
  }

  /** The cloud accepted the last built metrics: subtract them and forget the snapshot. */
  async commit(): Promise<void> {
    const last = this._last;
    this._last = undefined;
    if (last !== undefined) await this._metrics.subtract(last);
  }
}
