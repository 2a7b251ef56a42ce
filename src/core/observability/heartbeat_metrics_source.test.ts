/*
 * Checks the two-step exchange of `HeartbeatMetricsSource`: `build` takes a snapshot of the
 * counters to send, and `commit` subtracts that snapshot once the heartbeat was accepted.
 */
import { describe, expect, it } from 'vitest';
import { MemoryPreferences } from '../platform/preferences.ts';
import { HeartbeatMetricsSource } from './heartbeat_metrics_source.ts';
import { ObsLogLevelStore, ObsMetrics } from './obs_prefs.ts';

describe('HeartbeatMetricsSource', () => {
  it('reports a snapshot and subtracts only it once the heartbeat was accepted', async () => {
    const prefs = new MemoryPreferences();
    const metrics = new ObsMetrics(prefs);
    const level = new ObsLogLevelStore(prefs);
    const source = new HeartbeatMetricsSource(metrics, async () => 12, 135, level);
    for (let i = 0; i < 7; i += 1) metrics.incErrorCount();
    metrics.incEmergencySwitchCount();
    level.apply('verbose', Date.now() + 60_000);
    expect(await source.build()).toEqual({
      schemaVersion: 135,
      errorCount: 7,
      apiFailureCount: 0,
      outboxBacklog: 12,
      emergencySwitchCount: 1,
      logLevel: 'verbose',
    });
    // Errors counted between build and commit must survive: 7 + 3 − 7 leaves 3. The second commit
    // has no snapshot left to subtract, so the count stays at 3.
    for (let i = 0; i < 3; i += 1) metrics.incErrorCount();
    await source.commit();
    await source.commit();
    expect(metrics.snapshot()).toEqual({ errors: 3, apiFailures: 0, emergencySwitches: 0 });
    level.apply('normal');
  });
});
