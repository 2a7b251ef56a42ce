/*
 * Checks the per-key window and the tap filter without real waiting. Each window reads a local
 * `now` through its clock function, so a test moves time by assigning to it, and results depend on
 * the order of the calls. The tap filter keeps no state and runs from a table.
 */
import { describe, expect, it } from 'vitest';
import { DedupWindow, dedupTapsForEvent } from './dedup_window.ts';

describe('DedupWindow', () => {
  it('refuses repeats strictly inside the window and counts them', () => {
    let now = 0;
    const window = new DedupWindow(1000, () => now);
    expect(window.allow('k')).toBe(true);
    for (let i = 0; i < 5; i += 1) expect(window.allow('k')).toBe(false);
    expect(window.takeSuppressed('k')).toBe(5);
    expect(window.takeSuppressed('k')).toBe(0);
    // Exactly one window length after the first pass (0 + 1000): the end of the window no longer
    // refuses.
    now = 1000;
    expect(window.allow('k')).toBe(true);
  });

  it('lets a key through again at once when the clock was put back since it last passed', () => {
    let now = 10_000_000;
    const window = new DedupWindow(60_000, () => now);
    for (let i = 0; i < 1024; i += 1) window.allow(`early-${i}`);
    expect(window.allow('sync failed')).toBe(true);
    // Network time corrects a clock that ran an hour ahead: the window must not last that hour.
    now -= 3_600_000;
    // The key passed at 10,000,000 and the clock now reads 6,400,000; this pass stores the new
    // time, so the next call is a repeat.
    expect(window.allow('sync failed')).toBe(true);
    expect(window.allow('sync failed')).toBe(false);
    // Keys last seen "in the future" are old ones: a new key evicts them instead of clearing young ones.
    for (let i = 0; i < 1023; i += 1) window.allow(`late-${i}`);
    // 1024 early keys, 'sync failed' and 1023 late ones make 2048, the limit, so this key sets off
    // an eviction that leaves the late ones in place.
    expect(window.allow('new')).toBe(true);
    expect(window.allow('late-0')).toBe(false);
    expect(window.allow('early-0')).toBe(true);
  });

  it('clears a full map of young keys for a new key, but drops only the old ones when some are old', () => {
    let now = 0;
    const window = new DedupWindow(1000, () => now);
    for (let i = 0; i < 1024; i += 1) window.allow(`old-${i}`);
    now = 1000;
    for (let i = 0; i < 1024; i += 1) window.allow(`young-${i}`);
    // Refused, leaving a count of 1 that must outlive the eviction set off by new-1, because
    // young-0 itself stays.
    window.allow('young-0');
    expect(window.allow('new-1')).toBe(true);
    expect(window.allow('young-1')).toBe(false);
    expect(window.takeSuppressed('young-0')).toBe(1);

    const full = new DedupWindow(1000, () => now);
    for (let i = 0; i < 2048; i += 1) full.allow(`k-${i}`);
    expect(full.allow('fresh')).toBe(true);
    // Nothing had expired, so making room for 'fresh' emptied the map and k-0 passes inside its
    // own window.
    expect(full.allow('k-0')).toBe(true);
  });
});

describe('dedupTapsForEvent', () => {
  const crumb = (kind: string, t: unknown) => ({ kind, t });
  it.each([
    [
      'a tap 2 s before a user action goes',
      [crumb('tap', 1000), crumb('user_action', 3000)],
      ['user_action'],
    ],
    ['a tap exactly 3 s before it goes', [crumb('select', 0), crumb('user_action', 3000)], ['user_action']],
    ['a tap 4 s before it stays', [crumb('tap', 0), crumb('user_action', 4000)], ['tap', 'user_action']],
    [
      'a tap followed by navigation and then the action stays',
      [crumb('tap', 1000), crumb('nav', 1500), crumb('user_action', 2000)],
      ['tap', 'nav', 'user_action'],
    ],
    [
      'typing between the tap and the action does not shield the tap',
      [crumb('toggle', 1000), crumb('input', 1500), crumb('user_action', 2000)],
      ['input', 'user_action'],
    ],
    [
      'a tap without an integer time stays',
      [crumb('tap', 'x'), crumb('user_action', 10)],
      ['tap', 'user_action'],
    ],
  ])('%s', (_label, crumbs, kinds) => {
    // The filter walks from newest to oldest, so comparing kinds in order also checks that the
    // result is turned back.
    expect(dedupTapsForEvent(crumbs).map((c) => c.kind)).toEqual(kinds);
  });
});
