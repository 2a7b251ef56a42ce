// Rebooking evidence: events and checkpoints numbered within an evidence
// stream, keyed for the cloud by their evidence key, and the single local
// capture-state row that holds the stream's position, clock floor and health.
// The rows themselves are written by SQL (capture triggers, baseline,
// checkpoints, restore merge); this file holds their coded values and rules.

/** A refused argument, naming the argument and why. */
export class ArgumentError extends Error {
  readonly argumentName: string;
  constructor(argumentName: string, message: string) {
    super(message);
    this.name = 'ArgumentError';
    this.argumentName = argumentName;
  }
}

/** The kind of an event: the state of an appointment or of a ticket service line. */
export const rebookingEventKinds = ['appointment_state', 'service_state'] as const;
export type RebookingEventKind = (typeof rebookingEventKinds)[number];

export const rebookingCheckpointKinds = ['coverage', 'invalidate'] as const;
export type RebookingCheckpointKind = (typeof rebookingCheckpointKinds)[number];

export const rebookingInvalidationReasons = ['clock_anomaly', 'capture_incomplete'] as const;
export type RebookingInvalidationReason = (typeof rebookingInvalidationReasons)[number];

/** How a stream started: by the capture's activation, or when a restore completed. */
export const rebookingStartReasons = ['bootstrap', 'restore'] as const;
export type RebookingStartReason = (typeof rebookingStartReasons)[number];

export const rebookingStreamQualities = ['healthy', 'quarantined'] as const;
export type RebookingStreamQuality = (typeof rebookingStreamQualities)[number];

/** The evidence protocol version of every checkpoint the system writes. */
export const rebookingProtocolVersion = 2;

/** The key of the one capture-state row. */
export const rebookingCaptureSingleton = 1;

/** How far the capture clock may step back behind the stream's floor and still count as a small step. */
export const captureClockStepBackSeconds = 300;

const CANONICAL_UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

/** Whether a text is a stream id: a canonical lowercase UUID (case-sensitive). */
export function isCanonicalRebookingStreamId(text: string): boolean {
  return CANONICAL_UUID.test(text);
}

/**
 * The evidence key of event or checkpoint `id` of a stream: the stream id, ":"
 * and the number in decimal. Refuses a stream id that is not canonical and a
 * number below 1.
 */
export function makeEvidenceKey(streamId: string, id: number): string {
  if (!isCanonicalRebookingStreamId(streamId)) {
    throw new ArgumentError('streamId', 'must be a canonical lowercase UUID');
  }
  if (!Number.isSafeInteger(id) || id < 1) throw new ArgumentError('id', 'must be a positive local id');
  return `${streamId}:${id}`;
}

/**
 * The clock value a captured change takes: a reading at or above the floor
 * unchanged; one at most 300 seconds below it as the floor, so a small step
 * back of the clock changes nothing; one further below unchanged, and then it
 * is an anomaly that quarantines the stream.
 */
export function sampleCaptureClock(
  readingSeconds: number,
  floorSeconds: number,
): { readonly sampledSeconds: number; readonly anomaly: boolean } {
  if (readingSeconds >= floorSeconds) return { sampledSeconds: readingSeconds, anomaly: false };
  if (floorSeconds - readingSeconds <= captureClockStepBackSeconds)
    return { sampledSeconds: floorSeconds, anomaly: false };
  return { sampledSeconds: readingSeconds, anomaly: true };
}

/** The capture-state values one captured change moves. */
export interface CapturePosition {
  readonly eventSeq: number;
  readonly checkpointId: number;
  readonly sampledSeconds: number;
  readonly floorSeconds: number;
  readonly quality: string;
}

/**
 * The capture state after one captured change, in the order the capture
 * applies it: the event number advances and the clock is sampled; a healthy
 * stream meeting a clock anomaly takes the next checkpoint number for its
 * "clock_anomaly" checkpoint; an anomaly quarantines the stream for good; the
 * floor never decreases.
 */
export function advanceCapturePosition(
  state: CapturePosition,
  readingSeconds: number,
): CapturePosition & { readonly writesClockAnomalyCheckpoint: boolean } {
  const { sampledSeconds, anomaly } = sampleCaptureClock(readingSeconds, state.floorSeconds);
  const writesClockAnomalyCheckpoint = anomaly && state.quality === 'healthy';
  return {
    eventSeq: state.eventSeq + 1,
    checkpointId: writesClockAnomalyCheckpoint ? state.checkpointId + 1 : state.checkpointId,
    sampledSeconds,
    floorSeconds: Math.max(state.floorSeconds, sampledSeconds),
    quality: anomaly ? 'quarantined' : state.quality,
    writesClockAnomalyCheckpoint,
  };
}
