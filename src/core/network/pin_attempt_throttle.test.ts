/*
 * Checks how long repeated PIN failures hold a device back, and what clock changes do to that
 * wait. Most tests pass in a clock they move by hand; one leaves it out to exercise the throttle's
 * default time source.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { RecordingObsLogger } from '../../../test/support/recording_obs_logger.ts';
import { PinAttemptThrottle } from './pin_attempt_throttle.ts';

describe('PinAttemptThrottle', () => {
  // Without this, the faked Date of one test would carry over into the next.
  afterEach(() => vi.useRealTimers());

  it('holds a device back from the fifth failure within a minute until the oldest is a minute old', () => {
    let now = 1_000_000;
    const logger = new RecordingObsLogger();
    const throttle = new PinAttemptThrottle({ clock: () => now, obsLogger: logger });
    // Failures fall at 0, 10, 20 and 30 s and the clock ends at 40 s. The fifth comes at 40 s, so
    // the oldest turns a minute old 20 s later.
    for (let i = 0; i < 4; i += 1) {
      throttle.recordFailureFor('device:a', 'staff_auth');
      now += 10_000;
    }
    expect(throttle.retryAfterSeconds('device:a')).toBe(0);
    throttle.recordFailureFor('device:a', 'staff_auth');
    expect(throttle.retryAfterSeconds('device:a')).toBe(20);
    expect(throttle.retryAfterSeconds('device:b')).toBe(0);
    expect(logger.reports).toHaveLength(1);

    now += 19_999;
    // One millisecond is left, and it is rounded up to a whole second.
    expect(throttle.retryAfterSeconds('device:a')).toBe(1);
    now += 1;
    expect(throttle.retryAfterSeconds('device:a')).toBe(0);
    // Four failures are still inside the window: one more holds the device back again.
    throttle.recordFailureFor('device:a', 'staff_auth');
    // The failure at 0 s has run out, so the oldest is now the one at 10 s, which ends at 70 s;
    // the clock reads 60 s.
    expect(throttle.retryAfterSeconds('device:a')).toBe(10);
    expect(logger.reports).toHaveLength(2);
  });

  it.each([
    { back: 'ten seconds', backMs: 10_000, retryAfter: 70 },
    { back: 'a day', backMs: 86_400_000, retryAfter: 0 },
  ])('holds a device back $retryAfter s once the clock is put back $back', ({ backMs, retryAfter }) => {
    // Staff set a clock that ran fast right while the device was held back.
    let now = 1_000_000_000;
    const throttle = new PinAttemptThrottle({ clock: () => now });
    for (let i = 0; i < 5; i += 1) throttle.recordFailureFor('device:a', 'staff_auth');
    expect(throttle.retryAfterSeconds('device:a')).toBe(60);
    // Ten seconds back, the failures lie 10 s ahead and end 60 s after that, hence 70. A day back,
    // they no longer count.
    now -= backMs;
    expect(throttle.retryAfterSeconds('device:a')).toBe(retryAfter);
  });

  it('keeps a device held back when the wall clock is set forward', () => {
    // Only Date is faked, so a time source other than Date keeps running normally.
    vi.useFakeTimers({ toFake: ['Date'] });
    const throttle = new PinAttemptThrottle();
    for (let i = 0; i < 5; i += 1) throttle.recordFailureFor('device:a', 'staff_auth');
    // A member sets the primary's clock a day ahead to try again at once.
    vi.setSystemTime(Date.now() + 86_400_000);
    expect(throttle.retryAfterSeconds('device:a')).toBeGreaterThan(0);
  });

  it('forgets devices whose failures have all run out', () => {
    let now = 0;
    const throttle = new PinAttemptThrottle({ clock: () => now });
    throttle.recordFailureFor('device:a', 'clock_toggle');
    now += 60_000;
    throttle.recordFailureFor('device:b', 'clock_toggle');
    // Reads the private map because `retryAfterSeconds` would answer 0 for a single failure
    // whether or not the entry was dropped.
    expect((throttle as unknown as { _failures: Map<string, number[]> })._failures.has('device:a')).toBe(
      false,
    );
  });
});
