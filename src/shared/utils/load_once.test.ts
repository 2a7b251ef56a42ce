/*
 * Two calls made together must share one failing load, and the next call must start a second one
 * whose result is then kept.
 */
import { describe, expect, it } from 'vitest';
import { loadOnce } from './load_once.ts';

describe('loading once', () => {
  it('shares one load among callers, and loads again after a failure', async () => {
    const outcomes = ['fail', 'ok'];
    let loads = 0;
    const load = loadOnce(async () => {
      loads += 1;
      if (outcomes.shift() === 'fail') throw new Error('HTTP 404');
      return 'module';
    });
    // Both calls come before the load settles; `allSettled` turns their rejections into values to
    // compare.
    const [first, second] = await Promise.allSettled([load(), load()]);
    expect([first.status, second.status, loads]).toEqual(['rejected', 'rejected', 1]);
    expect([await load(), await load(), loads]).toEqual(['module', 'module', 2]);
  });
});
