/*
 * Checks the retry rule twice: as a plain function from retry count and error to a delay, then as
 * a real query client applies it. The second part matters because the client asks the rule
 * separately whether to retry and how long to wait. Fake timers let those waits be measured
 * without spending them.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LanApiRequest, LanClientError } from '../lan/lan_api.ts';
import { LanRequestError } from '../lan/lan_client.ts';
import { vadirProviderRetry } from './provider_retry.ts';
import { createQueryClient } from './query_client.ts';
import type { LanFailureKind } from '../../core/utils/lan/lan_request.ts';

const request = new LanApiRequest({ method: 'GET', path: '/api/tickets' });
const transport = (kind: LanFailureKind): LanClientError => new LanClientError(kind, request);
/**
 * Such an error fails the rule on two counts: it carries a response, and badResponse is not among
 * the retryable kinds.
 */
const answered = (status: number): LanClientError =>
  new LanClientError('badResponse', request, {
    response: { status, headers: {}, body: { error: 'x' }, request },
  });

describe('vadirProviderRetry', () => {
  // The delay doubles from 200 ms with the count, so count 2 gives 200 * 4 = 800. Count 3 gives
  // undefined even for a retryable error, because the limit is tested first.
  it.each<[string, number, unknown, number | undefined]>([
    ['connection error, first retry', 0, transport('connectionError'), 200],
    ['connection error, second retry', 1, transport('connectionError'), 400],
    ['connection error, third retry', 2, transport('connectionError'), 800],
    ['connection error after three retries', 3, transport('connectionError'), undefined],
    ['connect time-out', 0, transport('connectionTimeout'), 200],
    ['send time-out', 1, transport('sendTimeout'), 400],
    ['receive time-out', 2, transport('receiveTimeout'), 800],
    ['TLS handshake failure, like a connection error', 0, transport('tlsHandshake'), 200],
    ['cancelled request', 0, transport('cancel'), undefined],
    ['unknown transport failure', 0, transport('unknown'), undefined],
    ['404 answer', 0, answered(404), undefined],
    ['500 answer', 0, answered(500), undefined],
    [
      'refusal seen through the repositories',
      0,
      new LanRequestError('GET', '/x', { status: 503, headers: {}, body: '' }),
      undefined,
    ],
    ['programming error', 0, new TypeError('x is not a function'), undefined],
    ['other exception', 0, new Error('boom'), undefined],
  ])('%s', (_name, count, error, delay) => {
    expect(vadirProviderRetry(count, error)).toBe(delay);
  });
});

describe('createQueryClient', () => {
  // Runs after a failed test too, so a faked clock cannot leak into the next one.
  afterEach(() => {
    vi.useRealTimers();
  });

  // Gives the time of each attempt relative to the first. The clock must be faked before the load
  // starts, so that both Date.now and the retry waits follow it.
  async function attemptTimes(error: unknown): Promise<number[]> {
    vi.useFakeTimers();
    const client = createQueryClient();
    const times: number[] = [];
    // fetchQuery does not retry unless told to, so repeated attempts here prove that the client's
    // default options are in force.
    const done = client
      .fetchQuery({
        queryKey: ['activeTickets'],
        queryFn: () => {
          times.push(Date.now());
          return Promise.reject(error);
        },
      })
      .catch(() => undefined);
    // Ten seconds is well past the last expected attempt at 1400 ms, so an extra retry would be
    // recorded too. The async form lets promise callbacks run between timers; each new wait is
    // scheduled from such a callback.
    await vi.advanceTimersByTimeAsync(10_000);
    await done;
    return times.map((t) => t - (times[0] ?? 0));
  }

  it('retries an unreachable primary after 200, 400 and 800 ms, then leaves the load failed', async () => {
    // The times are running sums of the waits: 200, 200 + 400 = 600, 600 + 800 = 1400.
    expect(await attemptTimes(transport('connectionError'))).toEqual([0, 200, 600, 1400]);
  });

  it('never retries an answer of the primary', async () => {
    expect(await attemptTimes(answered(500))).toEqual([0]);
  });

  it('does not reload on focus or reconnect', () => {
    const defaults = createQueryClient().getDefaultOptions().queries;
    expect(defaults?.refetchOnWindowFocus).toBe(false);
    expect(defaults?.refetchOnReconnect).toBe(false);
  });
});
