/*
 * Pins the rules for evidence numbering and the capture clock: which text is a stream id, how a
 * key is joined, and how one captured change moves a stream's position. No database is involved,
 * so each result follows from the arguments alone. The clock cases share one floor and one healthy
 * starting state, and one test feeds the result of an advance into the next to show what a
 * quarantine carries forward.
 */
import { describe, expect, it } from 'vitest';
import {
  advanceCapturePosition,
  ArgumentError,
  isCanonicalRebookingStreamId,
  makeEvidenceKey,
  sampleCaptureClock,
} from './rebooking_evidence.ts';

const stream = '0f8e2c1a-9b3d-4e5f-8a7b-6c5d4e3f2a1b';

describe('stream ids and evidence keys', () => {
  it.each([
    [stream, true],
    [stream.toUpperCase(), false],
    [`{${stream}}`, false],
    [stream.replaceAll('-', ''), false],
    [`${stream} `, false],
    ['', false],
  ])('%j is canonical: %s', (text, ok) => {
    expect(isCanonicalRebookingStreamId(text)).toBe(ok);
  });

  it('joins the stream id and the number', () => {
    expect(makeEvidenceKey(stream, 1)).toBe(`${stream}:1`);
    expect(makeEvidenceKey(stream, 42)).toBe(`${stream}:42`);
  });

  // Each row breaks one rule only, so argumentName tells which check refused it. 1.5 is above 1
  // but fails as a non-integer.
  it.each([
    [stream.toUpperCase(), 1, 'streamId', 'must be a canonical lowercase UUID'],
    [stream, 0, 'id', 'must be a positive local id'],
    [stream, -3, 'id', 'must be a positive local id'],
    [stream, 1.5, 'id', 'must be a positive local id'],
  ])('refuses %j with number %d', (streamId, id, argument, message) => {
    // If nothing is thrown this stays undefined, and the instance check below fails.
    let caught: unknown;
    try {
      makeEvidenceKey(streamId, id);
    } catch (e) {
      caught = e;
    }
    expect(caught).toBeInstanceOf(ArgumentError);
    expect((caught as ArgumentError).argumentName).toBe(argument);
    expect((caught as ArgumentError).message).toBe(message);
  });
});

describe('capture clock', () => {
  const floor = 1_800_000_000;
  // The step-back limit is inclusive: 1,800,000,000 − 300 = 1,799,999,700 is still lifted to the
  // floor, while 1,799,999,699 is kept as read and flagged.
  it.each([
    ['above the floor', floor + 5, floor + 5, false],
    ['at the floor', floor, floor, false],
    ['200 seconds back', floor - 200, floor, false],
    ['exactly 300 seconds back', floor - 300, floor, false],
    ['301 seconds back', floor - 301, floor - 301, true],
  ])('a reading %s', (_what, reading, sampled, anomaly) => {
    expect(sampleCaptureClock(reading, floor)).toEqual({ sampledSeconds: sampled, anomaly });
  });

  const healthy = {
    eventSeq: 7,
    checkpointId: 2,
    sampledSeconds: floor,
    floorSeconds: floor,
    quality: 'healthy',
  };

  it('leaves a small step back without consequence', () => {
    // The sample is lifted to the floor, so it equals the starting one and only the event number
    // moves, from 7 to 8.
    expect(advanceCapturePosition(healthy, floor - 200)).toEqual({
      ...healthy,
      eventSeq: 8,
      writesClockAnomalyCheckpoint: false,
    });
  });

  it('quarantines a healthy stream with one clock-anomaly checkpoint and keeps the floor', () => {
    // The new floor is the larger of the old floor and the sample, so a sample 301 seconds behind
    // cannot pull it down.
    const after = advanceCapturePosition(healthy, floor - 301);
    expect(after).toEqual({
      eventSeq: 8,
      checkpointId: 3,
      sampledSeconds: floor - 301,
      floorSeconds: floor,
      quality: 'quarantined',
      writesClockAnomalyCheckpoint: true,
    });
    // A later anomaly of the quarantined stream records the event but no further checkpoint.
    const again = advanceCapturePosition(after, floor - 1000);
    expect([again.eventSeq, again.checkpointId, again.quality, again.writesClockAnomalyCheckpoint]).toEqual([
      9,
      3,
      'quarantined',
      false,
    ]);
  });

  it('raises the floor with a later reading, and a quarantined stream stays quarantined', () => {
    // A reading above the floor is no anomaly, so the quality is carried over from the state; no
    // reading turns it back to "healthy".
    const after = advanceCapturePosition({ ...healthy, quality: 'quarantined' }, floor + 60);
    expect([after.floorSeconds, after.sampledSeconds, after.quality]).toEqual([
      floor + 60,
      floor + 60,
      'quarantined',
    ]);
  });
});
