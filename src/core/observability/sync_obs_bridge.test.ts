/*
 * Calls a bridge with thresholds of 5 failures and 500 rows, then compares what the recording
 * logger and the metrics counter hold. Both tests build their own bridge, so its once-only flags
 * start cleared. Order matters within a test, because a flag set or cleared by one call decides
 * whether the next one reports.
 */
import { describe, expect, it } from 'vitest';
import { RecordingObsLogger } from '../../../test/support/recording_obs_logger.ts';
import { MemoryPreferences } from '../platform/preferences.ts';
import { ObsMetrics } from './obs_prefs.ts';
import { SyncObsBridge } from './sync_obs_bridge.ts';

function bridge() {
  const logger = new RecordingObsLogger();
  const metrics = new ObsMetrics(new MemoryPreferences());
  return { logger, metrics, bridge: new SyncObsBridge(logger, metrics, 5, 500) };
}

describe('SyncObsBridge, called as the sync worker calls it', () => {
  it('reports a run of failures once it reaches five, and again after a reset', () => {
    const { logger, metrics, bridge: b } = bridge();
    // Call 5 reports and sets the flag, which silences 6 and 7; the API failure counter has no
    // such flag and reaches 7.
    for (let n = 1; n <= 7; n += 1) {
      b.onCloudFailure();
      b.onSyncFailure(n, 'sync pass failed: offline');
    }
    b.resetFailureState();
    b.onSyncFailure(5, 'batch not acked');
    expect(logger.reports.map((r) => [r.type, r.severity, r.message, r.context])).toEqual([
      ['sync_failure', 'error', 'sync pass failed: offline', { failures: 5 }],
      ['sync_failure', 'error', 'batch not acked', { failures: 5 }],
    ]);
    expect(metrics.snapshot().apiFailures).toBe(7);
  });

  it('warns once per backlog above 500, and leaves a crumb per rejected row', () => {
    const { logger, bridge: b } = bridge();
    // 500 is not above the threshold; the first 501 warns, 800 stays silent, the second 500 clears
    // the flag, and the last 501 warns again.
    for (const rows of [500, 501, 800, 500, 501]) b.onBacklog(rows);
    b.onRowsRejected(new Map());
    b.onRowsRejected(
      new Map([
        [12, 'schema_mismatch'],
        [13, 'too_large'],
      ]),
    );
    expect(logger.reports.map((r) => [r.severity, r.message, r.context])).toEqual([
      ['warning', 'outbox backlog above threshold', { backlog: 501 }],
      ['warning', 'outbox backlog above threshold', { backlog: 501 }],
    ]);
    expect(logger.crumbs).toEqual([
      { kind: 'sync_reject', data: { seq: 12, reason: 'schema_mismatch' }, text: undefined },
      { kind: 'sync_reject', data: { seq: 13, reason: 'too_large' }, text: undefined },
    ]);
  });
});
