import { describe, expect, it } from 'vitest';
import { baseMinutesOf, blockMinutesOf, decodeExtraTimes, encodeExtraTimes } from './extra_time_codec.ts';
import type { ExtraTimeSegment } from './extra_time_codec.ts';

describe('baseMinutesOf', () => {
  it.each([
    [30, 60, 30],
    [0, 60, 60],
    [0, 0, 45],
    [-5, null, 45],
  ])('estimated %j, duration %j give %j', (estimated, duration, expected) => {
    expect(baseMinutesOf(estimated, duration)).toBe(expected);
  });
});

describe('blockMinutesOf', () => {
  const processing: ExtraTimeSegment = { kind: 'processing', durationMinutes: 20 };
  const extra: ExtraTimeSegment = { kind: 'extraServicing', durationMinutes: 10 };
  const blocked: ExtraTimeSegment = { kind: 'blocked', durationMinutes: 15 };

  it.each([
    [[], 45, 45],
    [[processing, extra], 75, 55],
    [[blocked, processing, extra], 90, 70],
  ])('segments %j', (segments, total, strict) => {
    expect(blockMinutesOf(45, segments)).toEqual({ totalBlockMinutes: total, strictBlockMinutes: strict });
  });
});

describe('extra time text', () => {
  it('stores no segments as null and keeps order and member order otherwise', () => {
    expect(encodeExtraTimes([])).toBeNull();
    const text = encodeExtraTimes([
      { durationMinutes: 15, kind: 'processing' } as ExtraTimeSegment,
      { kind: 'blocked', durationMinutes: 5 },
    ]);
    expect(text).toBe('[{"kind":"processing","durationMinutes":15},{"kind":"blocked","durationMinutes":5}]');
    expect(decodeExtraTimes(text)).toEqual([
      { kind: 'processing', durationMinutes: 15 },
      { kind: 'blocked', durationMinutes: 5 },
    ]);
  });

  it.each([null, '', '{}', '"x"'])('reads %j as no segments', (text) => {
    expect(decodeExtraTimes(text)).toEqual([]);
  });

  it.each([
    ['[{"kind":"resting","durationMinutes":5}]', 'Unknown ExtraTimeKind: resting'],
    ['[{"kind":"blocked","durationMinutes":"5"}]', 'durationMinutes'],
    ['[{"kind":"blocked"', 'JSON'],
  ])('fails on the damaged text %s', (text, message) => {
    expect(() => decodeExtraTimes(text)).toThrow(message);
  });
});
