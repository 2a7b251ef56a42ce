/*
 * Checks the rules of the line timing dialog as plain functions, with no dialog rendered. A case
 * builds a draft, sends it through a step or a pick where one is needed, and compares the new
 * draft, the problem shown for it or the timing that Save returns. Where a natural length is
 * passed it is 45 minutes, so a draft of 45 carries no override.
 */
import { describe, expect, it } from 'vitest';
import {
  candidateOf,
  draftProblem,
  initialDraft,
  pickStart,
  savedTiming,
  stepBase,
  stepStart,
} from './line_timing_rules.ts';
import type { LineTimingDraft } from './line_timing_rules.ts';

const draft = (start: number, base = 45): LineTimingDraft => ({ start, base, belowOrderStart: false });
const BEFORE = 'before the appointment';

describe('the line timing dialog', () => {
  it.each<[string, number, number, number, boolean]>([
    ['a step below the appointment start stops at 0 and says so', 5, -15, 0, true],
    ['a step inside the day moves the start', 0, 15, 15, false],
    ['the start stops at 1439', 1430, 15, 1439, false],
  ])('start: %s', (_, start, step, expected, below) => {
    // 5 - 15 is -10, which is cut to 0 and noted; 1430 + 15 is 1445, cut to 1439 without a note,
    // since only the lower end sets the flag.
    const d = stepStart(draft(start), step);
    expect([d.start, d.belowOrderStart]).toEqual([expected, below]);
  });

  it.each<[number, number, number]>([
    [10, -15, 5],
    [475, 15, 480],
    [45, -5, 40],
  ])('a length of %i stepped by %i is %i', (base, step, expected) => {
    // The draft starts with the note set, so equality also proves that a length step clears it. 10
    // - 15 is raised to 5 and 475 + 15 is cut to 480.
    expect(stepBase({ ...draft(0, base), belowOrderStart: true }, step)).toEqual({ ...draft(0, expected) });
  });

  it.each<[string, LineTimingDraft, string | null, string | null, boolean]>([
    [
      'a picked earlier time is refused and disables Save',
      pickStart(draft(0), 9 * 60 + 30, 10 * 60),
      null,
      BEFORE,
      true,
    ],
    ['a cut step only notes it; Save stays enabled', stepStart(draft(0), -5), null, BEFORE, false],
    [
      'the caller’s check disables Save',
      draft(0),
      'Ann cannot do two services at the same time',
      'Ann cannot do two services at the same time',
      true,
    ],
    ['nothing wrong', draft(30), null, null, false],
  ])('%s', (_, d, callerProblem, shown, blocks) => {
    expect(draftProblem(d, 45, () => callerProblem, BEFORE)).toEqual({ shown, blocksSave: blocks });
  });

  it('a picked time before the start makes a negative start', () => {
    // 570 - 600 is -30: a pick is not cut at 0 as a step is.
    expect(pickStart(draft(0), 9 * 60 + 30, 10 * 60).start).toBe(-30);
  });

  it.each<
    [string, LineTimingDraft, { startOffsetMin: number; durationOverrideMin: number | null } | undefined]
  >([
    ['the natural length is no override', draft(30, 45), { startOffsetMin: 30, durationOverrideMin: null }],
    ['an own length is the override', draft(0, 60), { startOffsetMin: 0, durationOverrideMin: 60 }],
    ['the timing it opened with answers nothing', draft(0, 45), undefined],
  ])('save: %s', (_, d, expected) => {
    expect(savedTiming(d, 45, { startOffsetMin: 0, durationOverrideMin: null })).toEqual(expected);
  });

  it('opens with the current override as its length', () => {
    const d = initialDraft({ startOffsetMin: 15, durationOverrideMin: 30 }, 45);
    // 30 differs from the natural 45, so it survives as an override.
    expect(candidateOf(d, 45)).toEqual({ startOffsetMin: 15, durationOverrideMin: 30 });
  });
});
