/*
 * Checks the stored counters, number sequence, log level and capture switch over an in-memory
 * preferences object, where a second object built on the same preferences plays the restart.
 * Stored keys are read straight after calls that do not await their writes, so the tests rely on a
 * set being visible at once. Time is either faked globally or passed in as a fixed clock.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MemoryPreferences } from '../platform/preferences.ts';
import { ObsCaptureSwitch, ObsLogLevelStore, ObsMetrics, ObsSeq } from './obs_prefs.ts';

afterEach(() => {
  vi.useRealTimers();
});

describe('ObsSeq', () => {
  it('reserves blocks of 1000 ahead and starts above them after a restart', async () => {
    const prefs = new MemoryPreferences();
    const seq = await ObsSeq.load(prefs);
    expect(seq.next()).toBe(1);
    expect(prefs.getNumber('obs_seq_high')).toBe(1000);
    // Hands out 2 to 498, after which 1000 - 499 = 501 is still above the margin of 500. Giving
    // 499 leaves 1000 - 500 = 500, which reserves up to 2000.
    for (let n = 2; n < 499; n += 1) seq.next();
    expect(prefs.getNumber('obs_seq_high')).toBe(1000);
    expect(seq.next()).toBe(499);
    expect(prefs.getNumber('obs_seq_high')).toBe(2000);
    // The reload starts from the stored 2000, not from the last number given, so 500 to 2000 are
    // skipped: gaps are accepted, repeats are not.
    expect((await ObsSeq.load(prefs)).next()).toBe(2001);
    expect(prefs.getNumber('obs_seq_high')).toBe(3000);
  });
});

describe('ObsMetrics', () => {
  it.each([
    ['a snapshot of 7 subtracted after 3 more', 7, 3, 3],
    ['a snapshot larger than the counter', 7, -5, 0],
  ])('%s', async (_label, counted, after, left) => {
    const prefs = new MemoryPreferences();
    const metrics = new ObsMetrics(prefs);
    for (let i = 0; i < counted; i += 1) metrics.incErrorCount();
    const snap = metrics.snapshot();
    // A negative value puts the stored count behind the snapshot: 2 - 7 is held at 0, and the loop
    // below does not run. The other row gives 7 + 3 - 7 = 3.
    if (after < 0) await prefs.set('obs_m_error', 2);
    for (let i = 0; i < after; i += 1) metrics.incErrorCount();
    metrics.incApiFailureCount();
    await metrics.subtract(snap);
    expect(metrics.snapshot()).toEqual({ errors: left, apiFailures: 1, emergencySwitches: 0 });
  });
});

describe('ObsLogLevelStore', () => {
  const HOUR = 3_600_000;
  it.each([
    ['one hour ahead', HOUR],
    ['one month ahead (beyond the longest timer)', 31 * 24 * HOUR],
  ])('applies verbose %s and ends it on time', (_label, ahead) => {
    // Must precede the store, whose default clock is the Date.now found at construction; the real
    // one would not move with the faked timers.
    vi.useFakeTimers({ now: 1_767_000_000_000 });
    const prefs = new MemoryPreferences();
    const store = new ObsLogLevelStore(prefs);
    expect(store.apply('verbose', Date.now() + ahead)).toBe(true);
    expect(prefs.getString('obs_log_level')).toBe('verbose');
    // 31 days are 2,678,400,000 ms, more than the 2,147,483,647 a timer can hold, so the store has
    // to re-arm on the way. Stopping 1 ms short shows that no intermediate step ends verbose
    // early.
    vi.advanceTimersByTime(ahead - 1);
    expect(store.level).toBe('verbose');
    vi.advanceTimersByTime(1);
    expect(store.level).toBe('normal');
    expect(prefs.getString('obs_log_level')).toBe('normal');
    expect(prefs.getNumber('obs_log_level_until')).toBeUndefined();
  });

  it.each([
    [
      'verbose with an end in the past starts normal and cleans both keys',
      { obs_log_level: 'verbose', obs_log_level_until: 5 },
      'normal',
      { obs_log_level: 'normal' },
    ],
    [
      'verbose without an end starts normal and leaves the keys',
      { obs_log_level: 'verbose' },
      'normal',
      { obs_log_level: 'verbose' },
    ],
    [
      'verbose until later is restored',
      { obs_log_level: 'verbose', obs_log_level_until: 9e12 },
      'verbose',
      { obs_log_level: 'verbose', obs_log_level_until: 9e12 },
    ],
  ])('a start with %s', (_label, stored, level, after) => {
    const prefs = new MemoryPreferences(stored);
    const store = new ObsLogLevelStore(prefs, () => 1_000_000, {
      setTimeout: () => 1,
      clearTimeout: () => {},
    });
    expect(store.level).toBe(level);
    expect(
      Object.fromEntries(prefs.keys().map((k) => [k, prefs.getString(k) ?? prefs.getNumber(k)])),
    ).toEqual(after);
  });

  it('refuses levels it does not know and verbose without an end', () => {
    const prefs = new MemoryPreferences();
    const store = new ObsLogLevelStore(prefs);
    expect([
      store.apply('debug', 9e12),
      store.apply('verbose'),
      store.apply('verbose', Number.MAX_SAFE_INTEGER + 2),
    ]).toEqual([false, false, false]);
    // The refusals return before anything is persisted, so a bad request cannot disturb stored
    // state.
    expect(prefs.keys()).toEqual([]);
  });
});

describe('ObsCaptureSwitch', () => {
  it('is on unless switched off', async () => {
    const prefs = new MemoryPreferences();
    const sw = new ObsCaptureSwitch(prefs);
    expect(sw.enabled).toBe(true);
    await sw.set(false);
    expect([sw.enabled, new ObsCaptureSwitch(prefs).enabled]).toEqual([false, false]);
  });
});
