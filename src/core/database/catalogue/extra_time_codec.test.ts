/*
 * Checks how a service's base minutes are picked, how extra-time segments turn into text and back,
 * and how both combine into the total and strict block lengths. Decoding throws on a damaged text,
 * while computing a block counts the same text as no extra time. The last test swaps the
 * module-wide sink and depends on the module's memory of texts already reported; neither is reset,
 * so tests added after it share both.
 */
import { describe, expect, it } from 'vitest';
import {
  baseMinutesOf,
  blockMinutesOf,
  computeApptBlock,
  decodeExtraTimes,
  encodeExtraTimes,
  setDamagedExtraTimesSink,
} from './extra_time_codec.ts';
import type { ExtraTimeSegment } from './extra_time_codec.ts';

describe('baseMinutesOf', () => {
  // Values below 1 count as missing, so 0 and -5 fall through to the duration and finally to 45.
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

  // With base 45 and segments 15, 20 and 10 the total is 90; the strict figure leaves out the 20
  // processing minutes and gives 70.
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
    // The first segment lists its members in reverse; the encoder rebuilds each object, so the
    // text still puts kind first.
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

  // The last column is only a part of the expected message; 'JSON' matches the parser's own syntax
  // error.
  it.each([
    ['[{"kind":"resting","durationMinutes":5}]', 'Unknown ExtraTimeKind: resting'],
    ['[{"kind":"blocked","durationMinutes":"5"}]', 'durationMinutes'],
    ['[{"kind":"blocked"', 'JSON'],
  ])('fails on the damaged text %s', (text, message) => {
    expect(() => decodeExtraTimes(text)).toThrow(message);
  });
});

describe('computeApptBlock', () => {
  it.each([
    [60, null, 60, 60],
    [
      60,
      '[{"kind":"blocked","durationMinutes":10},{"kind":"processing","durationMinutes":25},{"kind":"extraServicing","durationMinutes":15}]',
      110,
      85,
    ],
    [60, '[{"kind":"processing","durationMinutes":10},{"kind":"processing","durationMinutes":15}]', 85, 60],
    [0, '[{"kind":"processing","durationMinutes":20}]', 20, 0],
    [30, '[]', 30, 30],
    [30, '{}', 30, 30],
  ])('base %j with %s: total %j, strict %j', (base, text, total, strict) => {
    expect(computeApptBlock(base, text)).toEqual({ totalBlockMinutes: total, strictBlockMinutes: strict });
  });

  it('counts a damaged text as no extra time and warns once per text', () => {
    const seen: string[] = [];
    setDamagedExtraTimesSink((text) => seen.push(text));
    const damaged = '[{"kind":"rest","durationMinutes":5}]';
    expect(computeApptBlock(40, damaged)).toEqual({ totalBlockMinutes: 40, strictBlockMinutes: 40 });
    // The warning is remembered by text, not by base minutes, so this second call adds nothing to
    // seen.
    expect(computeApptBlock(50, damaged)).toEqual({ totalBlockMinutes: 50, strictBlockMinutes: 50 });
    // A quiet call still falls back to the base, but reports nothing.
    expect(computeApptBlock(40, '[{"kind"', { quiet: true }).totalBlockMinutes).toBe(40);
    expect(seen).toEqual([damaged]);
    expect(() => decodeExtraTimes(damaged)).toThrow('Unknown ExtraTimeKind: rest');
  });
});
