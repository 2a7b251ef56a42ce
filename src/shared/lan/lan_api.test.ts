/*
 * Pins how `LanApi.request` turns the outcome of `send` into a resolved answer or a rejection,
 * using a subclass whose `send` replies from a callback instead of a network.
 */
import { describe, expect, it } from 'vitest';
import type { LanApiRequest, LanResponse } from './lan_api.ts';
import { LanApi, LanClientError } from './lan_api.ts';

/**
 * A `LanClientError` from the callback is thrown, which in an async method rejects the promise;
 * anything else resolves as the answer.
 */
class _Fixed extends LanApi {
  private readonly _answer: (r: LanApiRequest) => LanResponse | LanClientError;

  constructor(answer: (r: LanApiRequest) => LanResponse | LanClientError) {
    super();
    this._answer = answer;
  }
  async send(request: LanApiRequest): Promise<LanResponse> {
    const a = this._answer(request);
    if (a instanceof LanClientError) throw a;
    return a;
  }
}

describe('LanApi.request, the repositories view', () => {
  it('resolves every answer, an error status included, and passes query and extras along', async () => {
    let seen: LanApiRequest | undefined;
    const api = new _Fixed((r) => {
      seen = r;
      // The error carries a response, so `request` catches it and returns that response: the 409
      // resolves instead of rejecting.
      return new LanClientError('badResponse', r, {
        response: { status: 409, headers: {}, body: { error: 'conflict' }, request: r },
      });
    });
    const answer = await api.request(
      'POST',
      '/api/x',
      { a: 1 },
      { query: { q: 2 }, extras: { neverBuffer: true } },
    );
    expect(answer.status).toBe(409);
    expect(seen?.method).toBe('POST');
    expect(seen?.query).toEqual({ q: 2 });
    expect(seen?.extras.neverBuffer).toBe(true);
  });

  // Without a response attached there is nothing to return, so the same error is rethrown to the
  // caller.
  it('rejects when no answer came', async () => {
    const api = new _Fixed((r) => new LanClientError('connectionError', r));
    await expect(api.request('GET', '/api/x')).rejects.toMatchObject({ kind: 'connectionError' });
  });
});
