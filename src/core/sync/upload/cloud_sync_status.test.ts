/*
 * Checks the waiting times after repeated failures and how the status notifier combines results
 * into one state. The notifier gets its times as arguments, so a fixed `T` replaces the clock and
 * each deadline can be compared exactly.
 */
import { describe, expect, it } from 'vitest';
import { backoffDelay } from './cloud_sync_backoff.ts';
import { CloudSyncStatusNotifier, rejectedRowCount } from './cloud_sync_status.ts';

describe('the backoff', () => {
  // The wait starts at 30 s and doubles with each failure; the fifth would give 480 s and is held
  // at 300 s.
  it.each([
    [0, 0],
    [1, 30_000],
    [2, 60_000],
    [3, 120_000],
    [4, 240_000],
    [5, 300_000],
    [6, 300_000],
    [100, 300_000],
  ])('after %i failures waits %i ms', (n, ms) => {
    expect(backoffDelay(n)).toBe(ms);
  });
});

describe('the sync status', () => {
  const T = 1_000_000;

  it('backs off until T + 120 s after three failures at T', () => {
    const s = new CloudSyncStatusNotifier();
    for (let i = 0; i < 3; i += 1) s.recordFailure('x', T);
    expect(s.state).toMatchObject({ consecutiveFailures: 3, backoffUntil: T + 120_000 });
    // The deadline itself no longer counts as backing off.
    expect([s.isBackingOff(T + 119_000), s.isBackingOff(T + 120_000)]).toEqual([true, false]);
  });

  it('keeps one special answer at a time, and lease lost until a success', () => {
    const s = new CloudSyncStatusNotifier();
    s.setPendingActivation(T);
    s.setLeaseLost();
    s.setUnauthorized(T);
    // The streak is 2 because both special answers count as failures, while losing the lease does
    // not.
    expect(s.state).toMatchObject({
      pendingActivation: false,
      unauthorized: true,
      leaseLost: true,
      consecutiveFailures: 2,
    });
    s.setDeviceConflict(T);
    expect(s.state).toMatchObject({ unauthorized: false, deviceConflict: true, leaseLost: true });
    s.recordSuccess(T, 4);
    expect(s.state).toMatchObject({
      deviceConflict: false,
      leaseLost: false,
      consecutiveFailures: 0,
      pendingCount: 4,
    });
  });

  it('notifies for a new connection always, for equal counts never', () => {
    const s = new CloudSyncStatusNotifier();
    const seen: unknown[] = [];
    s.subscribe((state) => seen.push(state));
    s.setRejectedRows({ tickets: 2, payments: 1 });
    s.setRejectedRows({ payments: 1, tickets: 2 });
    s.setPending(0);
    s.setConnection('https://c', 'S');
    s.setConnection('https://c', 'S');
    // One notice for the first counts and one for each connection call; the reordered counts and
    // the unchanged pending count of 0 add none.
    expect(seen).toHaveLength(3);
    expect(rejectedRowCount(s.state)).toBe(3);
  });
});
