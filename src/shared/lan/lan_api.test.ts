import { describe, expect, it } from 'vitest';
import type { LanApiRequest, LanResponse } from './lan_api.ts';
import { LanApi, LanClientError, base64UrlPadded, newIdempotencyKey } from './lan_api.ts';

describe('idempotency keys', () => {
  it.each<[number[], string]>([
    [[], ''],
    [[0xfb], '-w=='],
    [[0xfb, 0xff], '-_8='],
    [[0xfb, 0xff, 0xbf], '-_-_'],
  ])('Base64url with padding of %j is %s', (bytes, text) => {
    expect(base64UrlPadded(new Uint8Array(bytes))).toBe(text);
  });

  it('are 16 random bytes: 24 characters ending in "==", different every time', () => {
    const keys = new Set(Array.from({ length: 50 }, () => newIdempotencyKey()));
    expect(keys.size).toBe(50);
    for (const key of keys) expect(key).toMatch(/^[A-Za-z0-9_-]{22}==$/);
    expect(Buffer.from([...keys][0] ?? '', 'base64url')).toHaveLength(16);
  });
});

class _Fixed extends LanApi {
  constructor(private readonly _answer: (r: LanApiRequest) => LanResponse | LanClientError) {
    super();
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
      return new LanClientError('badResponse', r, {
        response: { status: 409, headers: {}, body: { error: 'conflict' }, request: r },
      });
    });
    const answer = await api.request(
      'post',
      '/api/x',
      { a: 1 },
      { query: { q: 2 }, extras: { neverBuffer: true } },
    );
    expect(answer.status).toBe(409);
    expect(seen?.method).toBe('POST');
    expect(seen?.query).toEqual({ q: 2 });
    expect(seen?.extras.neverBuffer).toBe(true);
  });

  it('rejects when no answer came', async () => {
    const api = new _Fixed((r) => new LanClientError('connectionError', r));
    await expect(api.request('GET', '/api/x')).rejects.toMatchObject({ kind: 'connectionError' });
  });
});
