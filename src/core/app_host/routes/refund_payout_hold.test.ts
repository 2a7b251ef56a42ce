// The hold a refund payout keeps on its ticket while it runs on this device,
// over the bridge of a real host whose wall clock the test sets by hand.

import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { useDemoHost } from '../../../../test/support/demo_host.ts';

// The wall clock is the test's from before the host starts, so that the host
// reads the same clock the test sets.
beforeAll(() => {
  vi.useFakeTimers({ toFake: ['Date'], now: Date.now() });
});
const demo = useDemoHost({}, { demoData: false });
afterAll(() => {
  vi.useRealTimers();
});

describe('a refund payout running on this device', () => {
  it('keeps its ticket held whichever way the wall clock is set', async () => {
    const acquire = (key: string) =>
      demo.bridge('POST', '/device/refund-payouts/77/running', { body: { key } }).then((a) => a.status);
    expect(await acquire('page-a')).toBe(200);
    const steps: Array<[string, number]> = [
      ['put back a day', -86_400_000],
      ['set a day ahead of where it was', 2 * 86_400_000],
    ];
    for (const [what, step] of steps) {
      vi.setSystemTime(Date.now() + step);
      expect([what, await acquire('page-b')]).toEqual([what, 409]);
    }
  });
});
