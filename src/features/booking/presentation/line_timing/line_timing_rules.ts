// The rules of the line timing dialog: one line's start (minutes after the
// appointment's start) and its own length, stepped in 5 and 15 minutes or
// picked as a time of day, the candidate timing they make, what is wrong
// with it and what Save returns. Pure functions.

import {
  MAX_LINE_OVERRIDE,
  MIN_LINE_OVERRIDE,
} from '../../../../shared/domain/appointments/service_timing.ts';
import type { LineTiming } from '../../../../shared/domain/appointments/service_timing.ts';

/** The latest start the stepper reaches: the last minute of the day after the appointment start. */
export const MAX_LINE_START = 1439;

export interface LineTimingDraft {
  /** Minutes after the appointment's start; negative after an earlier time was picked. */
  readonly start: number;
  /** The service's own length. */
  readonly base: number;
  /** The last start step was cut at the appointment's start. */
  readonly belowOrderStart: boolean;
}

export function initialDraft(current: LineTiming, baseMinutes: number): LineTimingDraft {
  return {
    start: current.startOffsetMin,
    base: current.durationOverrideMin ?? baseMinutes,
    belowOrderStart: false,
  };
}

function _clamp(v: number, lo: number, hi: number): number {
  return Math.min(hi, Math.max(lo, v));
}

export function stepStart(d: LineTimingDraft, step: number): LineTimingDraft {
  return { ...d, belowOrderStart: d.start + step < 0, start: _clamp(d.start + step, 0, MAX_LINE_START) };
}

export function stepBase(d: LineTimingDraft, step: number): LineTimingDraft {
  return { ...d, belowOrderStart: false, base: _clamp(d.base + step, MIN_LINE_OVERRIDE, MAX_LINE_OVERRIDE) };
}

/** A picked time of day (minutes) against the appointment's own start minute. */
export function pickStart(
  d: LineTimingDraft,
  pickedMinute: number,
  orderStartMinute: number,
): LineTimingDraft {
  return { ...d, belowOrderStart: false, start: pickedMinute - orderStartMinute };
}

/** The natural length is no override. */
export function candidateOf(d: LineTimingDraft, baseMinutes: number): LineTiming {
  return { startOffsetMin: d.start, durationOverrideMin: d.base === baseMinutes ? null : d.base };
}

export interface DraftProblem {
  /** The line under the steppers, or null. */
  readonly shown: string | null;
  /** Save is disabled. */
  readonly blocksSave: boolean;
}

/**
 * A negative start gives the before-start text and blocks Save; otherwise the
 * caller's check decides; with no problem the before-start text still shows
 * (as a note) after a start step was cut.
 */
export function draftProblem(
  d: LineTimingDraft,
  baseMinutes: number,
  problemFor: (candidate: LineTiming) => string | null,
  beforeStartText: string,
): DraftProblem {
  const problem = d.start < 0 ? beforeStartText : problemFor(candidateOf(d, baseMinutes));
  if (problem !== null) return { shown: problem, blocksSave: true };
  return { shown: d.belowOrderStart ? beforeStartText : null, blocksSave: false };
}

/** What Save answers: nothing for the timing the dialog opened with. */
export function savedTiming(
  d: LineTimingDraft,
  baseMinutes: number,
  current: LineTiming,
): LineTiming | undefined {
  const c = candidateOf(d, baseMinutes);
  return c.startOffsetMin === current.startOffsetMin && c.durationOverrideMin === current.durationOverrideMin
    ? undefined
    : c;
}
