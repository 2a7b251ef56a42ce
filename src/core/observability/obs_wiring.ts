// The observability objects of one run, built early in start-up, before
// anything else that can fail: the log level and capture switch, the
// counters, the ring and the pending queue under the app data directory, the
// sequence (its reservation is on disk before the first number is given), a
// new session id and the logger with its error counter. Their close waits for
// the writes they accepted, since the process ends right after.

import { randomUUID } from 'node:crypto';
import { join } from 'node:path';
import { DEVICE_ROLE_KEY } from '../device/device_role.ts';
import type { DevicePreferences } from '../platform/preferences.ts';
import { DeviceObsLogger, obsRoleOf } from './device_obs_logger.ts';
import { ObsCaptureSwitch, ObsLogLevelStore, ObsMetrics, ObsSeq } from './obs_prefs.ts';
import {
  PendingEventQueue,
  QUEUE_MAX_BYTES,
  QUEUE_MAX_EVENTS,
  compactOnStartup,
} from './pending_event_queue.ts';
import { RING_MAX_SEGMENT_BYTES, RING_MAX_SEGMENTS, RingBufferStore } from './ring_buffer_store.ts';

export const OBS_RING_DIR = join('obs', 'ring');
export const OBS_PENDING_FILE = join('obs', 'pending', 'events.jsonl');

export interface Observability {
  readonly levelStore: ObsLogLevelStore;
  readonly captureSwitch: ObsCaptureSwitch;
  readonly metrics: ObsMetrics;
  readonly ring: RingBufferStore;
  readonly queue: PendingEventQueue;
  readonly sessionId: string;
  readonly logger: DeviceObsLogger;
  /** Waits for the reports begun before, then for the ring's and the queue's writes; refuses later ones. */
  close(): Promise<void>;
}

export interface ObservabilityOptions {
  readonly preferences: DevicePreferences;
  readonly dataDir: string;
  readonly deviceId: string;
  readonly print?: (line: string) => void;
  /** Epoch milliseconds now, for the logger's events and the queue; the machine's own by default. */
  readonly clock?: () => number;
}

export async function startObservability(o: ObservabilityOptions): Promise<Observability> {
  const levelStore = new ObsLogLevelStore(o.preferences);
  const captureSwitch = new ObsCaptureSwitch(o.preferences);
  const metrics = new ObsMetrics(o.preferences);
  const ring = new RingBufferStore(join(o.dataDir, OBS_RING_DIR), RING_MAX_SEGMENT_BYTES, RING_MAX_SEGMENTS);
  const queue = new PendingEventQueue(
    join(o.dataDir, OBS_PENDING_FILE),
    QUEUE_MAX_EVENTS,
    QUEUE_MAX_BYTES,
    o.deviceId,
    o.clock,
  );
  const seq = await ObsSeq.load(o.preferences);
  const sessionId = randomUUID();
  const logger = new DeviceObsLogger({
    deviceId: o.deviceId,
    levelStore,
    queue,
    ring,
    roleSource: () => obsRoleOf(o.preferences.getString(DEVICE_ROLE_KEY)),
    seq,
    sessionId,
    ...(o.print !== undefined ? { print: o.print } : {}),
    ...(o.clock !== undefined ? { clock: o.clock } : {}),
  });
  compactOnStartup(queue, o.print);
  logger.errorCounter = () => metrics.incErrorCount();
  const close = async (): Promise<void> => {
    await logger.close();
    await Promise.all([ring.close(), queue.close()]);
  };
  return { levelStore, captureSwitch, metrics, ring, queue, sessionId, logger, close };
}
