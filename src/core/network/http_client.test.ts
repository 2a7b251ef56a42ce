/*
 * Runs the HTTP client and the provider that configures it against a TLS server listening on
 * loopback, so pinning, time-outs and sessions are tested over real sockets. A test usually
 * assigns `lan.primary.route` to choose the answer, sends a request, then checks the answer or the
 * failure and what the server recorded in `lan.primary.hits`. The first groups build clients
 * directly and pass session headers by hand; the last two let the provider or `buildObsLanClient`
 * choose address, pin and session. The enrolled device, its roster and the hit list are shared, so
 * tests count hits from a snapshot and enrol the device again after overwriting its roster.
 */
import { createServer, type Server, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { useMemoryDb } from '../../../test/support/memory_db.ts';
import { enrol, useEnrolledLan } from '../../../test/support/lan_test_primary.ts';
import { DeviceRole } from '../device/device_role.ts';
import { currentMutationEpoch } from '../database/sync_stores/mutation_epoch.ts';
import { pendingBufferRows } from '../database/sync_stores/sync_buffer_store.ts';
import { jsonResponse } from './error_body.ts';
import { CertificateTicketRegistry } from './emergency_write_buffer.ts';
import type { HttpClientError, HttpClientOptions, Interceptor, RoleSource } from './http_client.ts';
import { HttpClient, PrimaryEpochCache, UNSYNCED_FINGERPRINT, pinnedAdapter } from './http_client.ts';
import { ApiClientProvider, buildObsLanClient } from './api_client_provider.ts';
import { errorCodeOf } from '../utils/lan/lan_request.ts';

const lan = useEnrolledLan();

/**
 * Builds a client for the shared primary that accepts the given fingerprint. `extra` is spread
 * last, so a test can replace any default here, including the base URL and both time-outs.
 */
function clientFor(fingerprint: string, extra: Partial<HttpClientOptions> = {}): HttpClient {
  return new HttpClient({
    baseUrl: `https://127.0.0.1:${lan.primary.port}`,
    connectTimeoutMs: 2_000,
    receiveTimeoutMs: 2_000,
    adapter: pinnedAdapter(fingerprint),
    ...extra,
  });
}

/**
 * Turns an expected rejection into a value to assert on. The throw sits after the `try`, so a
 * request that unexpectedly succeeds fails the test instead of being returned as its own failure.
 * The cast checks nothing: whatever was thrown comes back typed as `HttpClientError`.
 */
async function failureOf(p: Promise<unknown>): Promise<HttpClientError> {
  try {
    await p;
  } catch (e) {
    return e as HttpClientError;
  }
  throw new Error('the request did not fail');
}

/**
 * Mints a session directly on the primary for the enrolled device, so the plain clients can call
 * session-guarded routes without running the challenge.
 */
function session(): Record<string, string> {
  return { Authorization: `Bearer ${lan.primary.lanAuth.mintSession(lan.device.deviceId).token}` };
}

describe('certificate pin', () => {
  it.each([
    ['the primary certificate', () => lan.primary.fingerprint, undefined],
    ['another certificate', () => `sha256:${'0'.repeat(64)}`, 'tlsHandshake'],
    ['no known fingerprint', () => UNSYNCED_FINGERPRINT, 'tlsHandshake'],
  ])('pinned to %s', async (_label, pin, kind) => {
    const client = clientFor(pin());
    // Hits pile up on the shared primary, so the count is compared with this snapshot: one more
    // for the accepted pin, unchanged for a refused one.
    const before = lan.primary.hits.length;
    const sent = client.get('/api/test/pin', { headers: session() });
    if (kind === undefined) {
      expect((await sent).status).toBe(200);
      expect(lan.primary.hits.length).toBe(before + 1);
    } else {
      expect((await failureOf(sent)).kind).toBe(kind);
      // Refused on the connected socket: not one request reached the server.
      expect(lan.primary.hits.length).toBe(before);
    }
    await client.close();
  });
});

describe('requests and answers', () => {
  it('runs request steps in order and error steps in the same order; a resolving step ends the chain', async () => {
    lan.primary.route = () => jsonResponse(409, { error: 'payment_total_mismatch' });
    const seen: string[] = [];
    // `void` discards the number `push` returns, so the request and response hooks return
    // undefined and leave the message as it is.
    const step = (name: string, resolve = false): Interceptor => ({
      onRequest: () => void seen.push(`${name}.request`),
      onResponse: () => void seen.push(`${name}.response`),
      // Returning undefined passes the failure to the next step, while `resolve` turns it into an
      // answer. Here the 409 goes through a, then b resolves it, so `c.error` is never recorded
      // and the caller sees a 200 with the body "resolved". No response hook runs either.
      onError: (e) => {
        seen.push(`${name}.error`);
        return resolve
          ? {
              resolve: {
                status: 200,
                headers: {},
                body: 'resolved',
                bytes: new Uint8Array(),
                request: e.request,
              },
            }
          : undefined;
      },
    });
    const client = clientFor(lan.primary.fingerprint, {
      interceptors: [step('a'), step('b', true), step('c')],
    });
    const answer = await client.get('/api/test/chain', { headers: session() });
    expect(answer.body).toBe('resolved');
    expect(seen).toEqual(['a.request', 'b.request', 'c.request', 'a.error', 'b.error']);
    await client.close();
  });

  it('fails an answer outside 200 to 299 with the parsed answer attached', async () => {
    lan.primary.route = () => jsonResponse(409, { error: 'payment_total_mismatch' });
    const client = clientFor(lan.primary.fingerprint);
    const failure = await failureOf(client.post('/api/test/x', { a: 1 }, { headers: session() }));
    expect(failure.kind).toBe('badResponse');
    expect(failure.response?.status).toBe(409);
    expect(errorCodeOf(failure.response?.body)).toBe('payment_total_mismatch');
    await client.close();
  });

  it('sends default headers, the JSON body and query parameters', async () => {
    lan.primary.route = (hit) =>
      jsonResponse(200, { path: hit.path, body: hit.body, device: hit.headers['x-device-id'] });
    const client = clientFor(lan.primary.fingerprint, { defaultHeaders: { 'X-Device-Id': 'd1' } });
    // The path already carries a query, so the client has to append to it: `?a=1` plus `{ b: 'x y'
    // }` arrives as `?a=1&b=x+y`, with the space form-encoded as a plus. The route echoes what it
    // received, which lets one assertion cover path, body and default header.
    const answer = await client.fetch({
      method: 'post',
      path: '/api/test/q?a=1',
      query: { b: 'x y' },
      body: { amount: 15 },
      headers: session(),
    });
    expect(answer.body).toEqual({ path: '/api/test/q?a=1&b=x+y', body: '{"amount":15}', device: 'd1' });
    await client.close();
  });

  // A URL parser reads `//host` as a new authority and, for https, treats a backslash like a
  // slash, so the first two would name another host. The third lacks the leading slash. All must
  // fail before anything is sent, hence the unchanged hit count.
  it.each(['//example.com/x', '/\\example.com/x', 'api/test/x'])(
    'never sends a path that leaves the primary: %s',
    async (path) => {
      const client = clientFor(lan.primary.fingerprint);
      const before = lan.primary.hits.length;
      expect((await failureOf(client.get(path))).kind).toBe('unknown');
      expect(lan.primary.hits.length).toBe(before);
      await client.close();
    },
  );

  // URL parsing folds "." and ".." segments (and their %2e spellings) away: a path value
  // of "." would move the call onto another route ("/by-booking/./refund" onto "/:id/refund").
  it.each([
    '/api/test/by-booking/./refund',
    '/api/test/a/../refund',
    '/api/test/a/%2e%2E/x',
    '/api/test/.%2e',
  ])('never sends a path that URL parsing would fold onto another route: %s', async (path) => {
    const client = clientFor(lan.primary.fingerprint);
    const before = lan.primary.hits.length;
    expect((await failureOf(client.get(path, { headers: session() }))).kind).toBe('unknown');
    expect(lan.primary.hits.length).toBe(before);
    await client.close();
  });

  // Only segments that are exactly one or two dots are folded by URL parsing. Three dots, a dot
  // inside a name and a leading dot are ordinary values, so the check must not refuse them.
  it('sends path values that only look like dots as they are', async () => {
    lan.primary.route = (hit) => jsonResponse(200, { path: hit.path });
    const client = clientFor(lan.primary.fingerprint);
    const answer = await client.get('/api/test/.../a.b/.x', { headers: session() });
    expect(answer.body).toEqual({ path: '/api/test/.../a.b/.x' });
    await client.close();
  });
});

describe('transport failures', () => {
  let silent: Server;
  let freePort: number;
  // Keeps every accepted connection so `afterAll` can destroy it: a server's `close` callback does
  // not fire while connections are still open.
  const sockets: Socket[] = [];
  // Does nothing until the slow route is entered and replaces it with a function that sends the
  // held answer, so calling it is harmless in the cases that never reach the route.
  let release: () => void = () => {};

  beforeAll(async () => {
    // Accepts TCP connections and never answers the TLS handshake.
    silent = createServer((s) => void sockets.push(s));
    await new Promise<void>((r) => silent.listen(0, '127.0.0.1', r));
    // Binding to port 0 lets the system pick a free port. Closing the server again leaves a port
    // number with no listener, which gives the refused connection the first case needs.
    const closed = createServer();
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', r));
    freePort = (closed.address() as { port: number }).port;
    await new Promise<void>((r) => closed.close(() => r()));
  });
  afterAll(async () => {
    release();
    for (const s of sockets) s.destroy();
    await new Promise<void>((r) => silent.close(() => r()));
  });

  it.each([
    ['no listener', () => `https://127.0.0.1:${freePort}`, 'connectionError'],
    [
      'a handshake that never completes',
      () => `https://127.0.0.1:${(silent.address() as { port: number }).port}`,
      'connectionTimeout',
    ],
    ['an answer that never comes', () => `https://127.0.0.1:${lan.primary.port}`, 'receiveTimeout'],
  ])('%s', async (_label, base, kind) => {
    // The answer is held until `release` is called. Only the third case gets this far: it connects
    // and completes the handshake, then runs into the 150 ms receive limit. The other two fail
    // while connecting.
    lan.primary.route = () => new Promise((resolve) => (release = () => resolve(jsonResponse(200, {}))));
    const client = clientFor(lan.primary.fingerprint, {
      baseUrl: base(),
      connectTimeoutMs: 150,
      receiveTimeoutMs: 150,
    });
    expect((await failureOf(client.get('/api/test/slow', { headers: session() }))).kind).toBe(kind);
    release();
    await client.adapter.destroy();
  });
});

describe('the send limit', () => {
  it('ends once the body is handed over: the answer may take up to the receive limit', async () => {
    // The promise executor runs synchronously, so `reach` is assigned before the route can call
    // it; the `!` tells the compiler so.
    let reach!: () => void;
    const reached = new Promise<void>((resolve) => (reach = resolve));
    let release: () => void = () => {};
    lan.primary.route = () => {
      reach();
      return new Promise((resolve) => (release = () => resolve(jsonResponse(200, { ok: true }))));
    };
    const client = clientFor(lan.primary.fingerprint, { receiveTimeoutMs: 90_000 });
    // Only the client's own timers are stepped; the sockets run for real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      // As an exchange's commit: 5 s to hand the body over, 90 s for the primary's answer.
      const answer = client.post('/api/test/commit', { a: 1 }, { headers: session(), sendTimeoutMs: 5_000 });
      // Waits until the route has been entered before the clock moves. Advancing earlier could
      // expire the 5 s send limit while the body was still on its way.
      await reached;
      // 6 s is past the 5 s send limit but well within the 90 s receive limit. A send timer still
      // armed at this point would fire here and fail the request.
      vi.advanceTimersByTime(6_000);
      release();
      expect((await answer).status).toBe(200);
      // The body still went out whole, under its declared length.
      expect(lan.primary.hits.at(-1)?.body).toBe('{"a":1}');
    } finally {
      // Real timers come back first, so closing the client runs on the real clock. `release` is
      // repeated for the case where the test failed before reaching it, so the primary is not left
      // holding an answer.
      vi.useRealTimers();
      release();
      await client.close();
    }
  });
});

describe('ApiClientProvider', () => {
  const db = useMemoryDb();

  // A role source whose role and address stay fixed; `change` only notifies the subscribers, which
  // is enough to test that the provider rebuilds.
  function roleSource(role: DeviceRole, primaryAddress: string | undefined): RoleSource & { change(): void } {
    const listeners = new Set<() => void>();
    return {
      role,
      primaryAddress,
      subscribe: (l) => {
        listeners.add(l);
        return () => listeners.delete(l);
      },
      change: () => listeners.forEach((l) => l()),
    };
  }

  function provider(
    source: RoleSource,
    extra: { sandbox?: number; epochCache?: PrimaryEpochCache } = {},
  ): ApiClientProvider {
    return new ApiClientProvider({
      roleSource: source,
      deviceId: lan.device.deviceId,
      lanPort: lan.primary.port,
      // The primary's own certificate stands as the device's own, so a provider in the primary
      // role can connect to the test server over loopback.
      ownCertFingerprint: () => lan.primary.fingerprint,
      rosterStore: lan.device.rosterStore,
      keypair: lan.device.keypair,
      localSessions: lan.primary.lanAuth,
      epochCache: extra.epochCache ?? new PrimaryEpochCache(),
      registry: new CertificateTicketRegistry(),
      database: db(),
      ...(extra.sandbox !== undefined ? { sandboxPort: () => extra.sandbox } : {}),
    });
  }

  it.each([
    ['primary without an address', DeviceRole.primary, undefined, undefined, '127.0.0.1', 'own'],
    ['secondary with the text "null"', DeviceRole.secondary, 'null', undefined, '127.0.0.1', 'own'],
    ['secondary with an address', DeviceRole.secondary, '192.168.1.20', undefined, '192.168.1.20', 'roster'],
    [
      'emergency buffer keeps its primary',
      DeviceRole.emergencyBuffer,
      '192.168.1.20',
      undefined,
      '192.168.1.20',
      'roster',
    ],
    ['primary running the tour sandbox', DeviceRole.primary, '0.0.0.0', 45001, '127.0.0.1', 'own'],
  ])('%s', async (_label, role, address, sandbox, host, pinFrom) => {
    // The roster gets a fingerprint different from the primary's own, so the assertion on `pin()`
    // can tell which of the two sources was used. No request is sent, so the value need not match
    // a real certificate.
    await lan.device.rosterStore.save({
      ...lan.primary.rosterWith([lan.device.entry]),
      primary: { deviceId: lan.primary.deviceId, certFingerprint: 'sha256:roster' },
    });
    const build = provider(roleSource(role, address), sandbox !== undefined ? { sandbox } : {}).current();
    expect(build.baseUrl).toBe(`https://${host}:${sandbox ?? lan.primary.port}`);
    expect(await build.pin()).toBe(pinFrom === 'own' ? lan.primary.fingerprint : 'sha256:roster');
    // Puts the real fingerprint back into the shared roster for the tests that follow.
    await enrol(lan.primary, lan.device);
  });

  it('pins "sha256:unsynced" when the roster has no fingerprint, and rebuilds on a role change', async () => {
    await lan.device.rosterStore.save({
      ...lan.primary.rosterWith([lan.device.entry]),
      primary: { deviceId: lan.primary.deviceId, certFingerprint: null },
    });
    const source = roleSource(DeviceRole.secondary, '127.0.0.1');
    const p = provider(source);
    const first = p.current();
    expect(await first.pin()).toBe(UNSYNCED_FINGERPRINT);
    await enrol(lan.primary, lan.device);
    source.change();
    expect(p.current()).not.toBe(first);
    expect(await p.current().pin()).toBe(lan.primary.fingerprint);
    p.dispose();
  });

  it('on the primary mints its session locally and never runs the challenge', async () => {
    // The spy still calls through; it only records whether a nonce was asked for. It sits on the
    // shared `lanAuth`, so it is restored below.
    const challenges = vi.spyOn(lan.primary.lanAuth, 'issuePrimaryNonce');
    lan.primary.route = (hit) => jsonResponse(200, { caller: hit.lanDeviceId });
    const p = provider(roleSource(DeviceRole.primary, '0.0.0.0'));
    expect((await p.client.get('/api/test/own')).body).toEqual({ caller: lan.device.deviceId });
    expect(challenges).not.toHaveBeenCalled();
    challenges.mockRestore();
    p.dispose();
  });

  it('on a secondary authenticates by the challenge and stamps writes only', async () => {
    lan.primary.route = () => jsonResponse(200, {});
    const p = provider(roleSource(DeviceRole.secondary, '127.0.0.1'));
    const before = lan.primary.hits.length;
    await p.client.get('/api/test/read');
    await p.client.post('/api/test/write', { a: 1 });
    await p.client.post('/api/test/write', { a: 1 }, { headers: { 'Idempotency-Key': 'kept-key' } });
    await p.client.fetch({ method: 'DELETE', path: '/api/test/write' });
    // Takes the four calls in sending order. This relies on the challenge's own requests not being
    // listed in `hits`; otherwise `read` would be one of those.
    const [read, write, kept, del] = lan.primary.hits.slice(before);
    expect(read?.lanDeviceId).toBe(lan.device.deviceId);
    expect(read?.headers['x-device-id']).toBe(lan.device.deviceId);
    expect(read?.headers['idempotency-key']).toBeUndefined();
    // 22 base64url characters and two padding signs are the encoding of 16 bytes: 128 bits at 6
    // per character need 22 characters, and padding fills the group up to 24.
    expect(write?.headers['idempotency-key']).toMatch(/^[A-Za-z0-9_-]{22}==$/);
    expect(kept?.headers['idempotency-key']).toBe('kept-key');
    expect(del?.headers['idempotency-key']).toMatch(/==$/);
    p.dispose();
  });

  it('hands on the failure of a write re-sent after a lapsed session, and keeps it under its key', async () => {
    const p = provider(roleSource(DeviceRole.secondary, '127.0.0.1'));
    lan.primary.route = () => jsonResponse(200, {});
    await p.client.get('/api/test/warm');
    // The warm-up call gave the client a session; evicting every device makes it void on the
    // primary while the client still holds it. The next write therefore goes out under a lapsed
    // session first.
    lan.primary.lanAuth.evictDevicesNotIn(new Set());
    // The re-sent write reaches the route, and its answer comes after the device gave up waiting.
    let answer = (): void => {};
    lan.primary.route = () => new Promise((resolve) => (answer = () => resolve(jsonResponse(200, {}))));
    const before = lan.primary.hits.length;
    const e = await failureOf(p.client.post('/api/test/pay', { a: 1 }, { receiveTimeoutMs: 300 }));
    answer();
    const reached = lan.primary.hits.slice(before);
    // Only the re-sent write is recorded, since the refused first attempt never reached the route.
    // The caller must see the time-out of that second attempt, without a status, and not the
    // earlier refusal.
    expect(reached).toHaveLength(1);
    expect([e.kind, e.response?.status]).toEqual(['receiveTimeout', undefined]);
    const stored = await pendingBufferRows(db());
    // The buffered row must carry the key that went over the wire. The primary may have applied
    // the write despite the time-out, and only the same key lets a later replay be recognised as
    // that write.
    expect(stored.map((r) => r.idempotencyKey)).toEqual([reached[0]?.headers['idempotency-key']]);
    p.dispose();
  });

  it.each([
    ['the pinned primary', () => lan.primary.fingerprint, true],
    ['a server presenting another certificate', () => `sha256:${'0'.repeat(64)}`, false],
  ])('caches the mutation epoch from the health answer of %s only', async (_label, pinned, cached) => {
    await lan.device.rosterStore.save({
      ...lan.primary.rosterWith([lan.device.entry]),
      primary: { deviceId: lan.primary.deviceId, certFingerprint: pinned() },
    });
    const cache = new PrimaryEpochCache();
    const p = provider(roleSource(DeviceRole.secondary, '127.0.0.1'), { epochCache: cache });
    // The expected value is read straight from the primary's database. With a wrong pin nothing
    // may be learned, so both the returned epoch and the cache must stay undefined.
    const epoch = cached ? await currentMutationEpoch(lan.primary.support.database, 'local') : undefined;
    expect(await p.refreshMutationEpoch()).toBe(epoch);
    expect(cache.mutationEpoch).toBe(epoch);
    p.dispose();
    await enrol(lan.primary, lan.device);
  });
});

describe('buildObsLanClient', () => {
  it.each([
    ['a usable address: pinned to the roster, with a LAN session', '127.0.0.1', 200],
    ['no usable address: every certificate refused, also on loopback', 'null', 'tlsHandshake'],
  ])('%s', async (_label, address, outcome) => {
    // Enrolling first gives the roster the primary's real fingerprint, so the refusal in the
    // second case comes from the unusable address and not from a stale roster.
    await enrol(lan.primary, lan.device);
    lan.primary.route = (hit) => jsonResponse(200, { caller: hit.lanDeviceId });
    const obs = buildObsLanClient({
      primaryAddress: address,
      lanPort: lan.primary.port,
      deviceId: lan.device.deviceId,
      rosterStore: lan.device.rosterStore,
      keypair: lan.device.keypair,
    });
    const sent = obs.client.post('/api/test/obs', { events: [] });
    // The text "null" ends in `tlsHandshake` rather than `connectionError`: the client does reach
    // a listener, and its certificate is what gets refused.
    if (outcome === 200) expect((await sent).body).toEqual({ caller: lan.device.deviceId });
    else expect((await failureOf(sent)).kind).toBe(outcome);
    await obs.close();
  });
});
