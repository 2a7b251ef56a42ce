/*
 * Checks how sent timing fields are laid over one stored row before the block minutes are worked
 * out.
 */
import { describe, expect, it } from 'vitest';
import { blockMinutesForUpdate } from './catalogue_rules.ts';

describe('blockMinutesForUpdate', () => {
  const stored = {
    estimatedMinutes: 45,
    durationMinutes: 45,
    extraTimesJson: '[{"kind":"processing","durationMinutes":20}]',
  };

  it('writes nothing when neither minutes nor extra time are sent', () => {
    expect(blockMinutesForUpdate(stored, {})).toBeNull();
  });

  // The stored row has base 45 and 20 minutes of processing. Estimate 30 gives 30 + 20 = 50 in
  // total, 30 strict; an estimate of 0 yields to the duration, so 60 + 20 = 80.
  it.each([
    [
      'only extra time, over the stored minutes',
      { extraTimes: [{ kind: 'blocked', durationMinutes: 10 }] },
      55,
      55,
    ],
    ['only the minutes, over the stored extra time', { estimatedMinutes: 30 }, 50, 30],
    ['a sent duration when the estimate is below 1', { estimatedMinutes: 0, durationMinutes: 60 }, 80, 60],
    ['an empty extra time list', { extraTimes: [] }, 45, 45],
  ] as const)('%s', (_label, sent, total, strict) => {
    expect(blockMinutesForUpdate(stored, sent)).toEqual({
      totalBlockMinutes: total,
      strictBlockMinutes: strict,
    });
  });
});
