/*
 * Exercises the gateway's time rules and its bounded deposit search through the real deposits
 * client, with a fake cloud answering the calls. The clock is fixed, while the stopwatch and the
 * budget timer are driven through `elapsedMs` and `fireBudget`, so no test waits for real time to
 * pass. One fake cloud serves the whole run; its deposits, its scripts and both time controls are
 * reset before each test.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startFakeCloud } from '../../../../../../test/fakes/fake_cloud.ts';
import type { FakeCloud } from '../../../../../../test/fakes/fake_cloud.ts';
import { fakeCloudDepositRoutes } from '../../../../../../test/fakes/fake_cloud_deposit_routes.ts';
import { useMemoryDb } from '../../../../../../test/support/memory_db.ts';
import { RecordingObsLogger } from '../../../../../../test/support/recording_obs_logger.ts';
import { BookingDepositsClient } from '../../../../sync/booking/booking_deposits_client.ts';
import { CloudHttpClient } from '../../../../sync/cloud_http_client.ts';
import { ActionTokenService } from '../../../action_token_service.ts';
import { OnlineDepositsGateway } from './online_deposits_gateway.ts';

const getDb = useMemoryDb();
const deposits = fakeCloudDepositRoutes();
let cloud: FakeCloud;
const NOW_US = Date.UTC(2026, 0, 1, 10) * 1000;
let elapsedMs = 0;
let fireBudget: (() => void) | null = null;

/**
 * Built anew on each call, so remembered deposits and held locks never carry over. Call it only
 * inside a test, because `cloud` is assigned in `beforeAll`.
 */
const gateway = () =>
  new OnlineDepositsGateway({
    database: getDb(),
    client: new BookingDepositsClient(new CloudHttpClient({ dispatcher: cloud.dispatcher })),
    actionTokens: new ActionTokenService(),
    deviceId: 'p',
    logger: new RecordingObsLogger(),
    endpoint: async () => cloud.baseUrl,
    storeId: async () => 'S',
    token: async () => 't',
    nowMicros: () => NOW_US,
    stopwatch: () => () => elapsedMs,
    // Keeps the deadline callback instead of scheduling it; the budget expires only when a test
    // calls `fireBudget`.
    timer: (fn) => {
      fireBudget = fn;
      return () => {};
    },
  });
const target = () => ({ endpoint: cloud.baseUrl, storeId: 'S', token: 't' });

beforeAll(async () => {
  cloud = await startFakeCloud({ routes: [deposits.routes] });
});
afterAll(() => cloud.close());
beforeEach(() => {
  deposits.reset();
  cloud.resetScripts();
  elapsedMs = 0;
  // A callback left from an earlier search would satisfy the null check in the poll below too
  // early.
  fireBudget = null;
});

describe('the age a refund record needs before it is cleared', () => {
  // The remainder is cut to whole milliseconds, then rounded up to seconds: 500 ms left gives 1,
  // but 0.5 ms becomes 0 and is still refused. A future time leaves 185 s, capped at 180.
  it.each([
    ['no time', null, 180],
    ['179.5 s', NOW_US - 179_500_000, 1],
    ['179.9995 s', NOW_US - 179_999_500, 0],
    ['exactly 180 s', NOW_US - 180_000_000, null],
    ['a time in the future', NOW_US + 5_000_000, 180],
  ])('%s', (_name, at, seconds) => {
    const answer = gateway().tooRecentAt(at);
    expect(
      answer === null ? null : (JSON.parse(answer.body) as { retryAfterSeconds: number }).retryAfterSeconds,
    ).toBe(seconds);
  });
});

describe('the search for a booking deposit', () => {
  it('reads at most five pages of a status, then tries the next status', async () => {
    // At 100 a page these fill six pages, so the page limit ends the status, not the end of the
    // list.
    for (let i = 0; i < 600; i++)
      deposits.add('S', {
        id: `c${String(i).padStart(3, '0')}`,
        bookingId: 'b1',
        status: 'captured',
        amountCents: 1,
      });
    deposits.add('S', { id: 'r1', bookingId: 'b1', status: 'retained', amountCents: 1 });
    // Without `preferredOnly`, the first captured deposit of `b1` would be returned from page one.
    const found = await gateway().findDeposit(target(), 'b1', ['captured', 'retained'], {
      preferId: 'r1',
      preferredOnly: true,
    });
    expect(found.deposit?.id).toBe('r1');
    const statuses = cloud.requests.map((r) => new Map(r.query).get('status'));
    expect(statuses).toEqual(['captured', 'captured', 'captured', 'captured', 'captured', 'retained']);
  });

  it('answers offline as soon as the budget runs out, even in the middle of a page', async () => {
    cloud.script('/v1/booking/deposits', [{ hang: true }]);
    const search = gateway().findDeposit(target(), 'b1', ['captured']);
    // Waits for both the armed timer and the request's arrival, so the budget ends while the page
    // is pending.
    await expect.poll(() => fireBudget !== null && cloud.requests.length === 1).toBe(true);
    fireBudget!();
    const result = await search;
    expect(result.deposit).toBeNull();
    expect([result.failure?.status, result.failure?.body]).toEqual([502, '{"code":"offline"}']);
  });

  it('answers offline without a call when the budget is already spent', async () => {
    // Exactly the budget leaves 0 ms, which already counts as spent before the first page is
    // requested.
    elapsedMs = 20_000;
    const result = await gateway().findDeposit(target(), 'b1', ['captured']);
    expect(result.failure?.status).toBe(502);
    expect(cloud.requests).toHaveLength(0);
  });
});
