/*
 * Checks `DedupWindow` with a hand-set clock: repeats inside the window are refused and counted
 * until the count is read, and a full map makes room for a new key.
 */
import { describe, expect, it } from 'vitest';
import { DedupWindow } from './dedup_window.ts';

describe('DedupWindow', () => {
  it('refuses repeats strictly inside the window and counts them', () => {
    let now = 0;
    const window = new DedupWindow(1000, () => now);
    expect(window.allow('k')).toBe(true);
    for (let i = 0; i < 5; i += 1) expect(window.allow('k')).toBe(false);
    expect(window.takeSuppressed('k')).toBe(5);
    expect(window.takeSuppressed('k')).toBe(0);
    now = 1000;
    expect(window.allow('k')).toBe(true);
  });

  it('clears a full map of young keys for a new key, but drops only the old ones when some are old', () => {
    let now = 0;
    const window = new DedupWindow(1000, () => now);
    for (let i = 0; i < 1024; i += 1) window.allow(`old-${i}`);
    now = 1000;
    for (let i = 0; i < 1024; i += 1) window.allow(`young-${i}`);
    window.allow('young-0');
    expect(window.allow('new-1')).toBe(true);
    expect(window.allow('young-1')).toBe(false);
    expect(window.takeSuppressed('young-0')).toBe(1);

    // The same 2048 keys, but none has aged: the new key empties the whole map, so `k-0` is
    // allowed again although the clock has not moved.
    const full = new DedupWindow(1000, () => now);
    for (let i = 0; i < 2048; i += 1) full.allow(`k-${i}`);
    expect(full.allow('fresh')).toBe(true);
    expect(full.allow('k-0')).toBe(true);
  });
});
