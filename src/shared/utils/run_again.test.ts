/*
 * Steps `runAgainAfter` through runs that end only when the test releases them; the length of
 * `releases` tells how many have begun. The tests differ in who starts the second run: the
 * follow-up itself, or a direct call to `run`.
 */
import { describe, expect, it } from 'vitest';
import { runAgainAfter } from './run_again.ts';

/** Runs held open until released, in the order they began. */
function heldRuns() {
  const releases: (() => void)[] = [];
  let current: Promise<void> | undefined;
  const run = (): Promise<void> => {
    // `begun` is the promise after `finally`, so `current` is cleared before anyone waiting on it
    // continues. The comparison keeps an ending run from clearing a newer one.
    const begun = new Promise<void>((resolve) => releases.push(resolve)).finally(() => {
      if (current === begun) current = undefined;
    });
    current = begun;
    return begun;
  };
  return { releases, run, current: () => current };
}

describe('running again after the run in flight', () => {
  it('runs at once when idle, and once more for every call made during a run', async () => {
    const h = heldRuns();
    const again = runAgainAfter(h.current, h.run);
    const first = again();
    const during = [again(), again()];
    expect(h.releases).toHaveLength(1);
    h.releases[0]!();
    await first;
    // The follow-up starts some microtasks after the release, so its entry in `releases` has to be
    // waited for.
    await expect.poll(() => h.releases.length).toBe(2);
    h.releases[1]!();
    await Promise.all(during);
    expect(h.releases).toHaveLength(2);
  });

  it('lets a run begun elsewhere during the wait stand for the one more', async () => {
    const h = heldRuns();
    const again = runAgainAfter(h.current, h.run);
    const first = h.run();
    const waiting = again();
    h.releases[0]!();
    // Begun before the first run's `finally` has fired, this one is already `current` when the
    // follow-up looks, so the follow-up awaits it and starts no third.
    void h.run();
    // The wait was chained before this await, so it has seen the second run.
    await first;
    h.releases[1]!();
    await waiting;
    expect(h.releases).toHaveLength(2);
  });
});
