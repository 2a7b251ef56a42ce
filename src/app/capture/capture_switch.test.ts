/*
 * Drives a `PageCaptureSwitch` by hand: the fake `read` and `onEvent` passed to `follow` keep
 * their callbacks, and each case then fires them in a chosen order. The first group looks at the
 * resulting `enabled` flag. The second wraps a recording logger with `gate` and checks which
 * crumbs come through before and after the switch settles. `follow` has to run first, because it
 * fills the captured callbacks synchronously.
 */
import { describe, expect, it } from 'vitest';
import { HELD_CRUMBS_MAX, PageCaptureSwitch } from './capture_switch.ts';

describe('the page follows the host capture switch', () => {
  it.each<[string, boolean, boolean | undefined, boolean]>([
    ['on until the host answers, then its answer', false, undefined, false],
    ['an event heard before the read answers wins over it', false, true, true],
    ['an event after the read changes it', true, false, false],
  ])('%s', async (_name, readAnswer, event, expected) => {
    const sw = new PageCaptureSwitch();
    let listener: ((p: { enabled: boolean }) => void) | undefined;
    let answer: (v: { enabled: boolean }) => void = () => {};
    sw.follow(
      () => new Promise((resolve) => (answer = resolve)),
      (l) => {
        listener = l;
        return () => {};
      },
    );
    const before = sw.enabled;
    // The read's answer also picks the order: rows with `false` get their event before the read
    // settles, rows with `true` after it. In the second row the event sets `enabled` to true, so
    // the read's later `false` is ignored.
    if (event !== undefined && readAnswer === false) listener?.({ enabled: event });
    answer({ enabled: readAnswer });
    // One microtask turn is enough, since the read's handler was queued by `answer` before this
    // continuation.
    await Promise.resolve();
    if (event !== undefined && readAnswer === true) listener?.({ enabled: event });
    expect([before, sw.enabled]).toEqual([true, expected]);
  });
});

describe('what the capture writes before the host has answered', () => {
  it.each<[string, 'on' | 'off' | 'event-off' | 'unreadable', string[]]>([
    ['is written once the host says on', 'on', ['early', 'late']],
    ['is dropped once the host says off, and so is what follows', 'off', []],
    ['follows an event heard before the read answers', 'event-off', []],
    ['is written when the switch cannot be read', 'unreadable', ['early', 'late']],
  ])('%s', async (_name, outcome, expected) => {
    const sw = new PageCaptureSwitch();
    let listener: ((p: { enabled: boolean }) => void) | undefined;
    let settle: { resolve: (v: { enabled: boolean }) => void; reject: (e: unknown) => void } | undefined;
    sw.follow(
      () => new Promise((resolve, reject) => (settle = { resolve, reject })),
      (l) => {
        listener = l;
        return () => {};
      },
    );
    const written: string[] = [];
    const logger = sw.gate({ breadcrumb: (kind) => written.push(kind) });
    logger.breadcrumb('early', {});
    expect(written).toEqual([]);
    if (outcome === 'on') settle?.resolve({ enabled: true });
    if (outcome === 'off') settle?.resolve({ enabled: false });
    if (outcome === 'event-off') {
      listener?.({ enabled: false });
      // The event has already settled the switch as off and emptied the held list, so this late
      // `true` can neither bring back `early` nor let `late` through.
      settle?.resolve({ enabled: true });
    }
    if (outcome === 'unreadable') settle?.reject(new Error('offline'));
    await new Promise((r) => setTimeout(r, 0));
    logger.breadcrumb('late', {});
    expect(written).toEqual(expected);
  });

  it(`keeps the latest ${HELD_CRUMBS_MAX} while it waits`, async () => {
    const sw = new PageCaptureSwitch();
    let answer: (v: { enabled: boolean }) => void = () => {};
    sw.follow(
      () => new Promise((resolve) => (answer = resolve)),
      () => () => {},
    );
    const written: string[] = [];
    const logger = sw.gate({ breadcrumb: (kind) => written.push(kind) });
    // This writes 205 crumbs into a list of 200, so `c0` to `c4` are shifted out and `c5` becomes
    // the oldest kept.
    for (let i = 0; i < HELD_CRUMBS_MAX + 5; i++) logger.breadcrumb(`c${i}`, {});
    answer({ enabled: true });
    await Promise.resolve();
    expect([written.length, written[0]]).toEqual([HELD_CRUMBS_MAX, 'c5']);
  });
});
