/*
 * Drives WebLanApi through a real bridge on a loopback port, so that the headers one side writes
 * are read by the other. Behind the bridge sits a client that records each relayed request and
 * answers as the running case decides, by returning a response or by throwing a transport failure.
 * Cases therefore look at both ends: what reached the host's client, and what the page's caller
 * got back. The last group covers how a tab finds its bridge secret and how device calls carry it,
 * mostly without the bridge.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { BridgeServer } from '../../core/bridge/bridge_server.ts';
import { startBridgeServer } from '../../core/bridge/bridge_server.ts';
import { StaffSessionMirror } from '../../core/bridge/staff_session_mirror.ts';
import type { ApiRequest, ApiResponse, HttpClient } from '../../core/network/http_client.ts';
import { HttpClientError } from '../../core/network/http_client.ts';
import type { LanFailureKind } from '../../core/utils/lan/lan_request.ts';
import { LanApiRequest, LanClientError } from '../../shared/lan/lan_api.ts';
import {
  BRIDGE_SECRET_STORAGE_KEY,
  bridgeSecretFromFragment,
  sendDeviceJson,
  tabBridgeSecret,
} from './bridge_connection.ts';
import { WebLanApi } from './web_lan_api.ts';

const SECRET = 'launch+secret/1';

/** What the host's API client received from the relay, and how it answers. */
let seen: ApiRequest[];
let answer: (request: ApiRequest) => ApiResponse;

/**
 * The body is given both as a value and as its encoded JSON, so the two forms agree whichever one
 * the relay passes on.
 */
function jsonAnswer(
  request: ApiRequest,
  status: number,
  body: unknown,
  headers: Record<string, string> = {},
): ApiResponse {
  const text = JSON.stringify(body);
  return {
    status,
    headers: { 'content-type': 'application/json', ...headers },
    body,
    bytes: new TextEncoder().encode(text),
    request,
  };
}

/**
 * The request is recorded before the answer is made, so cases whose answer throws can still
 * inspect what was sent.
 */
const hostClient = {
  send: async (request: ApiRequest): Promise<ApiResponse> => {
    seen.push(request);
    return answer(request);
  },
} as unknown as HttpClient;

let relay: BridgeServer;
let api: WebLanApi;

const startBridge = (): Promise<BridgeServer> =>
  startBridgeServer({
    secret: SECRET,
    client: () => hostClient,
    port: 0,
    staffSession: new StaffSessionMirror(),
  });

beforeAll(async () => {
  relay = await startBridge();
  api = new WebLanApi({ baseUrl: `http://127.0.0.1:${relay.port}`, secret: SECRET, fetch });
});
afterAll(() => relay.close());
// The bridge and the client live for the whole run; only the record and the answer start afresh,
// so `seen[0]` is the first request of the current case.
beforeEach(() => {
  seen = [];
  answer = (r) => jsonAnswer(r, 200, { ok: true });
});

describe('WebLanApi through the host relay', () => {
  it('sends a read with its query, token and the extras the host understands', async () => {
    const response = await api.send(
      new LanApiRequest({
        method: 'GET',
        path: '/api/tickets?day=2026-03-10',
        query: { status: 'open', limit: 5 },
        headers: { 'X-Action-Token': 'tok' },
        extras: { noEmergencyBuffer: true, obsQuiet: true, skipElevationToken: true },
        receiveTimeoutMs: 29_500,
      }),
    );
    expect(response).toMatchObject({ status: 200, body: { ok: true } });
    const got = seen[0];
    // The path already has a query, so the request's own parameters are joined with "&" and not a
    // second "?".
    expect(got?.path).toBe('/api/tickets?day=2026-03-10&status=open&limit=5');
    expect(got?.headers.get('x-action-token')).toBe('tok');
    // A key is stamped on writes only, and this is a GET.
    expect(got?.headers.has('idempotency-key')).toBe(false);
    // Of the three extras, skipElevationToken does not reach the host's client.
    expect(got?.extras).toEqual({ noEmergencyBuffer: true, obsQuiet: true });
    // The wait crosses the bridge in whole seconds, so 29,500 ms arrives as 30,000.
    expect(got?.receiveTimeoutMs).toBe(30_000);
  });

  // The bounds are 3 and 180 seconds: 200,000 ms comes out as 180,000 and 1,000 as 3,000. With no
  // wait on the request no header is sent, and the host's client sees undefined.
  it.each<[string, number | undefined, number | undefined]>([
    ['no wait of its own keeps the host client default', undefined, undefined],
    ['a wait within the bounds, in whole seconds', 90_000, 90_000],
    ['the longest wait', 180_000, 180_000],
    ['a longer wait, held to the longest', 200_000, 180_000],
    ['a shorter wait, raised to the shortest', 1_000, 3_000],
  ])('asks the host to wait for the answer: %s', async (_label, receiveTimeoutMs, hostWaitMs) => {
    await api.send(
      new LanApiRequest({
        method: 'GET',
        path: '/api/reports/x',
        ...(receiveTimeoutMs !== undefined ? { receiveTimeoutMs } : {}),
      }),
    );
    expect(seen[0]?.receiveTimeoutMs).toBe(hostWaitMs);
  });

  // The header value is worked out before the `try` around fetch, so the RangeError reaches the
  // caller as it is, not wrapped in a LanClientError, and nothing has left the page.
  it.each([0, -1, Number.NaN, Number.POSITIVE_INFINITY])(
    'refuses a wait of %s ms before anything is sent',
    async (receiveTimeoutMs) => {
      await expect(
        api.send(new LanApiRequest({ method: 'POST', path: '/api/admin/seed-demo', receiveTimeoutMs })),
      ).rejects.toThrow(RangeError);
      expect(seen).toEqual([]);
    },
  );

  it('stamps a write with one idempotency key and keeps it when the same request is sent again', async () => {
    const write = new LanApiRequest({
      method: 'POST',
      path: '/api/tickets/4/checkout',
      body: { total: 42.5 },
    });
    await api.send(write);
    // The first send stored the key in this request object's headers, so the second finds it there
    // and mints no other. A new object for the same write would get a new key.
    await api.send(write);
    await api.send(new LanApiRequest({ method: 'DELETE', path: '/api/tickets/4/lines/2' }));
    await api.send(
      new LanApiRequest({
        method: 'PATCH',
        path: '/api/x',
        headers: { 'Idempotency-Key': 'callers-own-key' },
      }),
    );
    const keys = seen.map((r) => r.headers.get('idempotency-key'));
    // Twenty-two base64url characters and two padding signs are the encoding of 16 bytes.
    expect(keys[0]).toMatch(/^[A-Za-z0-9_-]{22}==$/);
    expect(keys[1]).toBe(keys[0]);
    expect(keys[2]).not.toBe(keys[0]);
    expect(keys[3]).toBe('callers-own-key');
    expect(new TextDecoder().decode(seen[0]?.rawBody as Uint8Array)).toBe('{"total":42.5}');
    expect(seen[0]?.headers.get('content-type')).toBe('application/json');
  });

  it('sends raw bytes byte for byte with the content type the request names', async () => {
    // The values run from 0 to 255 and then from 0 to 43, so every byte value occurs and a step
    // that treated the body as text would change some of them.
    const bytes = Uint8Array.from({ length: 300 }, (_, i) => i & 0xff);
    await api.send(
      new LanApiRequest({
        method: 'POST',
        path: '/api/store-settings/media',
        query: { kind: 'logo' },
        body: bytes,
        headers: { 'content-type': 'image/png' },
        extras: { noEmergencyBuffer: true },
      }),
    );
    expect(new Uint8Array(seen[0]?.rawBody as Uint8Array)).toEqual(bytes);
    expect(seen[0]?.headers.get('content-type')).toBe('image/png');
    expect(seen[0]?.extras).toMatchObject({ noEmergencyBuffer: true });
  });

  // The caller gets a rejection, but one that carries the whole answer: `code` matches the body's
  // error field, and the headers are found under lower-case names.
  it("hands an answer outside 2xx back as the primary's, with its body and headers", async () => {
    answer = (r) =>
      jsonAnswer(r, 403, { error: 'permission_denied' }, { 'x-required-permission': 'voidTicket' });
    const error = await api
      .send(new LanApiRequest({ method: 'POST', path: '/api/tickets/4/void' }))
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(LanClientError);
    expect(error).toMatchObject({ kind: 'badResponse', status: 403, code: 'permission_denied' });
    expect((error as LanClientError).response?.headers['x-required-permission']).toBe('voidTicket');
  });

  // A 304 changes form on the way: the host's client throws it, the relay turns it back into an
  // HTTP answer, and WebLanApi rejects because 304 lies outside 200 to 299. A caller doing
  // conditional reads must therefore look for it, and for its tag, in the error's response.
  it('sends a conditional read on and hands its 304 back as an answer with the entity tag', async () => {
    answer = (r) => {
      const notModified: ApiResponse = {
        status: 304,
        headers: { etag: 'W/"4:9"' },
        body: '',
        bytes: new Uint8Array(),
        request: r,
      };
      // The host's client throws every answer outside 2xx, a 304 included.
      throw new HttpClientError('badResponse', r, { response: notModified });
    };
    const error = await api
      .send(
        new LanApiRequest({
          method: 'GET',
          path: '/api/store-settings',
          headers: { 'If-None-Match': '"4:9"' },
        }),
      )
      .catch((e: unknown) => e);
    expect(seen[0]?.headers.get('if-none-match')).toBe('"4:9"');
    expect(error).toMatchObject({ kind: 'badResponse', status: 304 });
    expect((error as LanClientError).response?.headers['etag']).toBe('W/"4:9"');
  });

  // Each kind thrown on the host crosses as a 502 with the failure header and is rebuilt from that
  // header. No primary answered, so `response` has to stay undefined.
  it.each<[LanFailureKind, LanFailureKind]>([
    ['connectionError', 'connectionError'],
    ['connectionTimeout', 'connectionTimeout'],
    ['receiveTimeout', 'receiveTimeout'],
    ['sendTimeout', 'sendTimeout'],
    ['tlsHandshake', 'tlsHandshake'],
    ['cancel', 'cancel'],
    ['unknown', 'unknown'],
  ])(
    "a host transport failure %s comes back as the client's %s, without an answer",
    async (hostKind, kind) => {
      answer = (r) => {
        throw new HttpClientError(hostKind, r);
      };
      const error = await api
        .send(new LanApiRequest({ method: 'GET', path: '/api/health' }))
        .catch((e: unknown) => e);
      expect(error).toMatchObject({ kind, response: undefined });
    },
  );

  // Only the failure header marks a 502 as a transport failure; without it the status is handled
  // like any other answer of the primary.
  it("a 502 of the primary itself stays the primary's answer", async () => {
    answer = (r) => jsonAnswer(r, 502, { error: 'upstream' });
    await expect(api.send(new LanApiRequest({ method: 'GET', path: '/api/x' }))).rejects.toMatchObject({
      kind: 'badResponse',
      status: 502,
    });
  });

  it('is refused by the bridge without the right secret', async () => {
    const stranger = new WebLanApi({ baseUrl: `http://127.0.0.1:${relay.port}`, secret: 'guess', fetch });
    await expect(stranger.send(new LanApiRequest({ method: 'GET', path: '/api/x' }))).rejects.toMatchObject({
      status: 401,
      code: 'bridge_secret_required',
    });
    // The empty record shows that the 401 came from the bridge itself, before anything was
    // relayed.
    expect(seen).toEqual([]);
  });

  // Both signals are aborted beforehand, so fetch rejects at once with the signal's reason. The
  // name of that reason decides the kind: TimeoutError gives receiveTimeout, and the default
  // AbortError gives cancel.
  it.each<[string, AbortSignal, LanFailureKind]>([
    [
      'a wait the page gave up on',
      AbortSignal.abort(new DOMException('late', 'TimeoutError')),
      'receiveTimeout',
    ],
    ['a request the page cancelled', AbortSignal.abort(), 'cancel'],
  ])('reports %s as %s', async (_name, signal, kind) => {
    await expect(
      api.send(new LanApiRequest({ method: 'GET', path: '/api/x', signal })),
    ).rejects.toMatchObject({
      kind,
    });
  });

  it('reports a host that does not answer at all as a connection error', async () => {
    // Starting a bridge and closing it yields a port that was just free, so the connection is
    // refused.
    const closed = await startBridge();
    await closed.close();
    const gone = new WebLanApi({ baseUrl: `http://127.0.0.1:${closed.port}`, secret: SECRET, fetch });
    await expect(gone.send(new LanApiRequest({ method: 'GET', path: '/api/x' }))).rejects.toMatchObject({
      kind: 'connectionError',
    });
  });
});

describe('the bridge secret', () => {
  // An encoded "%2B" and a bare "+" must both give a plus sign; ordinary form decoding would turn
  // the bare one into a space and spoil the secret. An empty value counts as no secret.
  it.each<[string, string | undefined]>([
    ['#secret=abc_-123', 'abc_-123'],
    ['#x=1&secret=a%2Bb', 'a+b'],
    ['#secret=a+b', 'a+b'],
    ['#secret=', undefined],
    ['', undefined],
    ['#other=1', undefined],
  ])('%j gives %j', (fragment, secret) => {
    expect(bridgeSecretFromFragment(fragment)).toBe(secret);
  });

  // The columns after the label are the fragment, the secret kept before, the secret returned and
  // the secret kept afterwards. With neither source the result is an empty string, and nothing is
  // stored.
  it.each<[string, string, string | undefined, string, string | undefined]>([
    ['the fragment is kept for the tab', '#secret=new', undefined, 'new', 'new'],
    ['the fragment wins over a kept one', '#secret=new', 'old', 'new', 'new'],
    ['a reload reads the kept one', '', 'old', 'old', 'old'],
    ['neither gives nothing', '', undefined, '', undefined],
  ])('%s', (_label, fragment, kept, expected, keptAfter) => {
    const map = new Map<string, string>(kept !== undefined ? [[BRIDGE_SECRET_STORAGE_KEY, kept]] : []);
    const storage = {
      getItem: (k: string) => map.get(k) ?? null,
      setItem: (k: string, v: string) => void map.set(k, v),
    };
    expect(tabBridgeSecret(fragment, storage)).toBe(expected);
    expect(map.get(BRIDGE_SECRET_STORAGE_KEY)).toBe(keptAfter);
  });

  // Both reading and writing throw here, so neither may stop the fragment's secret from being
  // returned.
  it('falls back to the fragment when the storage refuses', () => {
    const refusing = {
      getItem: (): string | null => {
        throw new DOMException('denied', 'SecurityError');
      },
      setItem: (): void => {
        throw new DOMException('denied', 'SecurityError');
      },
    };
    expect([tabBridgeSecret('#secret=s', refusing), tabBridgeSecret('', refusing)]).toEqual(['s', '']);
  });

  it('travels on device calls too', async () => {
    const calls: Array<{ url: string; init: RequestInit | undefined }> = [];
    const stub = (async (url: string, init?: RequestInit) => {
      calls.push({ url, init });
      // The first call succeeds and the second fails. The body is null because a Response with
      // status 204 may not have one.
      return new Response(null, { status: calls.length === 1 ? 204 : 404 });
    }) as typeof fetch;
    const connection = { baseUrl: 'http://127.0.0.1:8090', secret: SECRET, fetch: stub };
    await sendDeviceJson(connection, 'PUT', '/device/staff-session', { staffId: 1 });
    await expect(sendDeviceJson(connection, 'DELETE', '/device/staff-session')).rejects.toThrow('HTTP 404');
    expect(calls[0]?.url).toBe('http://127.0.0.1:8090/device/staff-session');
    expect(calls[0]?.init).toMatchObject({
      method: 'PUT',
      headers: { 'X-Bridge-Secret': SECRET, 'Content-Type': 'application/json' },
      body: '{"staffId":1}',
    });
    // The DELETE was given no body, so none may be sent, not even an encoded undefined.
    expect(calls[1]?.init?.body).toBeUndefined();
  });
});
