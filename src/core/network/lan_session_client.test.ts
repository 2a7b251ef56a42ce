/*
 * Runs the session service and its interceptor over real HTTPS against a test primary, covering
 * the signed exchange, its failures and the renewal after a 401. One primary, one device and one
 * adjustable clock serve all the tests, while `stack` builds a new session service each time, so
 * no cached token passes from one test to the next. A test first saves a roster, then sets the
 * primary's route or spies on its authentication, and finally counts route hits and minted
 * sessions. Hits accumulate on the shared primary, so the counts are taken relative to a `before`
 * value.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { enrol, makeTestDevice, startLanTestPrimary } from '../../../test/support/lan_test_primary.ts';
import type { LanTestPrimary, TestDevice } from '../../../test/support/lan_test_primary.ts';
import { jsonResponse } from './error_body.ts';
import type { HttpClientError } from './http_client.ts';
import { HttpClient, pinnedAdapter } from './http_client.ts';
import { LanHandshakeException, LanSessionInterceptor, LanSessionService } from './lan_session_client.ts';

let primary: LanTestPrimary;
let device: TestDevice;
/**
 * The primary reads this variable through a closure, so adding to it ages the sessions already
 * issued. It is not reset between tests and only moves forward.
 */
let now = Date.parse('2026-03-02T15:00:00Z');

beforeAll(async () => {
  primary = await startLanTestPrimary({ clock: () => now });
  device = await makeTestDevice();
});
afterAll(() => primary.close());
// The spies sit on the shared primary and on `console`; left in place, their counts and faked
// answers would leak into the next test.
afterEach(() => vi.restoreAllMocks());

interface Stack {
  readonly sessions: LanSessionService;
  readonly client: HttpClient;
}

/** The main client with only the LAN session step, as the API client builds it. */
function stack(port = primary.port): Stack {
  // All three clients share these options, including the one pinned adapter. The handshake and
  // retry clients get no interceptors: a handshake passing through the session step would wait for
  // the very token it is fetching, and a retry could start another renewal.
  const options = {
    baseUrl: `https://127.0.0.1:${port}`,
    connectTimeoutMs: 2_000,
    receiveTimeoutMs: 2_000,
    adapter: pinnedAdapter(primary.fingerprint),
  };
  const sessions = new LanSessionService({
    handshakeClient: new HttpClient(options),
    rosterStore: device.rosterStore,
    keypair: device.keypair,
    deviceId: device.deviceId,
  });
  const client = new HttpClient({
    ...options,
    interceptors: [new LanSessionInterceptor({ sessions, retryClient: new HttpClient(options) })],
  });
  return { sessions, client };
}

async function failureOf(p: Promise<unknown>): Promise<unknown> {
  try {
    await p;
  } catch (e) {
    return e;
  }
  // Stands outside the `try`, so a promise that unexpectedly fulfils fails the test instead of
  // being returned as the failure.
  throw new Error('did not fail');
}

describe('LanSessionService', () => {
  it('shares one exchange among ten concurrent requests, all with the same token', async () => {
    await enrol(primary, device);
    const challenges = vi.spyOn(primary.lanAuth, 'issuePrimaryNonce');
    const auths = vi.spyOn(primary.lanAuth, 'mintSession');
    primary.route = (hit) =>
      jsonResponse(200, { auth: hit.headers['authorization'], caller: hit.lanDeviceId });
    const { client } = stack();
    // The first request starts the acquisition and the other nine find it in flight. The route
    // echoes the Authorization header, so a set of size 1 proves that they all carried the same
    // token.
    const answers = await Promise.all(Array.from({ length: 10 }, () => client.get('/api/test/burst')));
    expect(challenges).toHaveBeenCalledTimes(1);
    expect(auths).toHaveBeenCalledTimes(1);
    const bodies = answers.map((a) => a.body as { auth: string; caller: string });
    expect(new Set(bodies.map((b) => b.auth)).size).toBe(1);
    expect(bodies[0]?.caller).toBe(device.deviceId);
  });

  it.each([
    [
      'the roster lacks the primary key',
      async () => device.rosterStore.save({ ...primary.rosterWith([device.entry]), devices: [device.entry] }),
      'no cached primary key to verify',
    ],
    [
      'the roster lists another key for the primary',
      async () =>
        device.rosterStore.save({
          ...primary.rosterWith([device.entry]),
          devices: [{ ...primary.rosterWith().devices[0]!, publicKey: device.publicKey }, device.entry],
        }),
      'primary signature invalid',
    ],
  ])('fails when %s, and does not authenticate', async (_label, setUp, message) => {
    await enrol(primary, device);
    // Must follow `enrol`, because it replaces the device's good roster. The primary still answers
    // the challenge, but the device then finds no key, or its own key in the primary's place, and
    // stops before it signs anything; hence `sessionForSignature` is not reached.
    await setUp();
    const auths = vi.spyOn(primary.lanAuth, 'sessionForSignature');
    const e = await failureOf(stack().sessions.getToken());
    expect(e).toBeInstanceOf(LanHandshakeException);
    expect(String(e)).toBe(`LanHandshakeException: ${message}`);
    expect(auths).not.toHaveBeenCalled();
  });

  it.each([
    ['a challenge answer whose nonce is not text', 'issuePrimaryNonce', 5, 'malformed challenge'],
    [
      'an authentication answer whose token is not text',
      'mintSession',
      { token: 7, expiresAt: new Date(now) },
      'malformed auth response',
    ],
  ] as const)('fails on %s', async (_label, step, answer, message) => {
    await enrol(primary, device);
    // The faked value is produced on the primary and travels over the wire, so it is the client's
    // reading of the answer that rejects it.
    vi.spyOn(primary.lanAuth, step).mockReturnValue(answer as never);
    expect(String(await failureOf(stack().sessions.getToken()))).toBe(`LanHandshakeException: ${message}`);
  });

  it('reports a challenge that cannot connect', async () => {
    await enrol(primary, device);
    const e = await failureOf(stack(1).sessions.getToken());
    expect(String(e)).toMatch(
      /^LanHandshakeException: challenge failed: HttpClientError: connectionError .*ECONNREFUSED/,
    );
  });

  it('does not cache a failed acquisition', async () => {
    await device.rosterStore.save({ ...primary.rosterWith([device.entry]), devices: [device.entry] });
    const { sessions } = stack();
    // The same service must recover once the roster is right. A failure sets no token and clears
    // the in-flight promise; if that promise stayed, the second call would get the same rejection
    // again. The pattern is the base64 form of 32 bytes: 43 characters and one "=".
    await failureOf(sessions.getToken());
    await enrol(primary, device);
    expect(await sessions.getToken()).toMatch(/^[A-Za-z0-9+/]{43}=$/);
  });
});

describe('LanSessionInterceptor', () => {
  it('renews an expired session once and sends the request again', async () => {
    await enrol(primary, device);
    primary.route = (hit) => jsonResponse(200, { auth: hit.headers['authorization'] });
    const { client } = stack();
    const first = (await client.get('/api/test/a')).body as { auth: string };
    // One hour in milliseconds, enough for the primary to refuse the session. The client does not
    // track expiry, so it sends the old token, gets the 401 and only then renews.
    now += 3_600_000;
    const before = primary.hits.length;
    const second = await client.get('/api/test/a');
    expect((second.body as { auth: string }).auth).not.toBe(first.auth);
    // The first attempt was refused by the device authentication before any route ran.
    expect(primary.hits.length).toBe(before + 1);
    expect(second.request.extras.lanRetried).toBe(true);
  });

  it('gives the caller the first 401 when the renewed request is refused again', async () => {
    await enrol(primary, device);
    // The route itself refuses the device, even with a valid session, and numbers its answers. If
    // `before` is 12, the first refusal carries 13 and the retry's 14; the caller must see 13,
    // because a second `lan_auth_required` leaves the original error standing. The two mints are
    // the initial session and the one renewal.
    primary.route = (_hit, n) => jsonResponse(401, { error: 'lan_auth_required', n });
    const auths = vi.spyOn(primary.lanAuth, 'mintSession');
    const before = primary.hits.length;
    const e = (await failureOf(stack().client.get('/api/test/refused'))) as HttpClientError;
    expect(e.response?.status).toBe(401);
    expect(e.response?.body).toEqual({ error: 'lan_auth_required', n: before + 1 });
    expect(primary.hits.length).toBe(before + 2);
    expect(auths).toHaveBeenCalledTimes(2);
  });

  it.each([
    [401, 'invalid_action_token'],
    [401, 'invalid_pin'],
    [409, 'ticket_closed'],
  ])('gives the caller the renewed request’s own refusal %i "%s"', async (status, code) => {
    await enrol(primary, device);
    primary.route = () => jsonResponse(status, { error: code });
    const { client, sessions } = stack();
    // Caches a session first, so that moving the clock makes it expire and the POST has to go
    // through a renewal.
    await sessions.getToken();
    now += 3_600_000;
    const before = primary.hits.length;
    const e = (await failureOf(client.post('/api/test/refused', {}))) as HttpClientError;
    expect([e.response?.status, e.response?.body]).toEqual([status, { error: code }]);
    // The expired session was refused before the route; the renewed one reached it once.
    expect(primary.hits.length).toBe(before + 1);
  });

  it.each(['missing_action_token', 'invalid_action_token', 'invalid_pin', null])(
    'sends a 401 "%s" once and keeps the session: only lan_auth_required renews it',
    async (code) => {
      await enrol(primary, device);
      primary.route = () => jsonResponse(401, code === null ? {} : { error: code });
      const { client, sessions } = stack();
      await sessions.getToken();
      // Spied on only after the session exists, so any mint counted here would be a renewal. The
      // `null` row covers a 401 whose body has no error code.
      const auths = vi.spyOn(primary.lanAuth, 'mintSession');
      const before = primary.hits.length;
      await failureOf(client.get('/api/test/staff'));
      expect(primary.hits.length).toBe(before + 1);
      expect(auths).not.toHaveBeenCalled();
    },
  );

  it('sends a request without a token when none can be had, and attaches the handshake failure to its 401', async () => {
    await device.rosterStore.save({ ...primary.rosterWith([device.entry]), devices: [device.entry] });
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    // The token is sought twice, before sending and again after the 401, and the missing primary
    // key defeats both, which gives the two log lines in this order. The 401 stays the caller's
    // error, with the second handshake failure as its `underlying`.
    const e = (await failureOf(stack().client.get('/api/test/none'))) as HttpClientError;
    expect(e.response?.status).toBe(401);
    expect(e.underlying).toBeInstanceOf(LanHandshakeException);
    expect(
      log.mock.calls.map((c) => String(c[0])).filter((l) => l.startsWith('[LanSessionInterceptor]')),
    ).toEqual([
      expect.stringMatching(/^\[LanSessionInterceptor\] getToken failed for GET \/api\/test\/none: /),
      expect.stringMatching(/^\[LanSessionInterceptor\] retry after 401 on GET \/api\/test\/none failed: /),
    ]);
  });
});
