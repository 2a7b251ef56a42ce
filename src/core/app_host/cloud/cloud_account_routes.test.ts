// The cloud-account and primary-search routes through a real bridge, with the
// real accounts client toward a fake cloud on 127.0.0.1 and the cloud
// settings in a real database.

import { request } from 'undici';
import { beforeEach, describe, expect, it } from 'vitest';
import type { FakeCloudAnswer } from '../../../../test/fakes/fake_cloud.ts';
import { goneCloudUrl, useCloudRouteBridge } from '../../../../test/support/cloud_route_bridge.ts';
import { useMemoryDb } from '../../../../test/support/memory_db.ts';
import { writeAppSetting } from '../../database/settings/app_settings_store.ts';
import type { PrimarySearch } from './cloud_account_routes.ts';
import { HttpClientError } from '../../network/http_client.ts';
import type { ApiResponse } from '../../network/http_client.ts';
import type { RouteClient } from '../../network/host_route_call.ts';

/**
 * The cases call the bridge over HTTP through one helper and compare status and body. A sign-in
 * runs from login to the code the fake cloud holds for the address, then to a handle, and a PIN
 * reset swaps that handle for the token sent to the primary. The network search and the primary
 * are in-memory fakes steered by module variables. The hook before each case resets the search
 * state and the clock but not the primary's answer or its log, so the PIN cases set those
 * themselves.
 */
const EMAIL = 'olive@example.test';
const db = useMemoryDb();

/** What the fake network search finds, and the store ids it was asked for. */
let found: { verified?: string; unverified?: string; fails?: boolean };
let searched: string[];
/**
 * Each search logs its call before it answers or throws, so the log also shows that a refused
 * request started no search.
 */
const search: PrimarySearch = {
  locate: async (storeId) => {
    searched.push(`locate ${storeId}`);
    // The last search case looks for the end of this text in the route's 500 answer.
    if (found.fails === true) throw new TypeError('health answer has a deviceId that is not text');
    return found.verified === undefined ? undefined : { ip: found.verified, rosterVersion: 3 };
  },
  scanOnly: async (storeId) => {
    searched.push(`scanOnly ${storeId}`);
    return found.unverified === undefined ? undefined : { ip: found.unverified, deviceId: 'dev-p' };
  },
};

/** What the primary was sent for a PIN reset, and what it answers ("unreachable": no answer at all). */
let primaryAnswer: { status: number; body: unknown } | 'unreachable';
const primarySent: unknown[] = [];
/**
 * Stands in for the client toward the primary. A request is logged before the answer is chosen, so
 * an attempt that ends as unreachable still counts in primarySent.
 */
const primary: RouteClient = {
  fetch: async (init) => {
    primarySent.push({ path: init.path, body: init.body });
    // A bare stub with just a method and a log path, cast because HttpClientError wants a whole
    // request.
    const request = { method: 'POST', logPath: () => init.path } as never;
    if (primaryAnswer === 'unreachable') throw new HttpClientError('connectionError', request);
    const response = { status: primaryAnswer.status, headers: {}, body: primaryAnswer.body } as ApiResponse;
    // An answer of 300 or above is thrown with the response attached, so a 409 reaches the route
    // as an error and the route has to take status and body out of it.
    if (primaryAnswer.status >= 300) throw new HttpClientError('badResponse', request, { response });
    return response;
  },
};

/** The host's wall clock, moved by hand. */
let now = Date.UTC(2027, 0, 2, 12);
const t = useCloudRouteBridge({
  db,
  accounts: [{ email: EMAIL, stores: [{ storeId: 's-1', role: 'owner' }] }],
  search,
  primary,
  // Passed as a function so that a case can move the clock after the bridge is set up.
  now: () => now,
});
beforeEach(() => {
  found = {};
  searched = [];
  now = Date.UTC(2027, 0, 2, 12);
});

/**
 * Sends one request with the bridge secret. A string body goes out as it is, which lets a case
 * send text that is not JSON; any other body is serialized. The answer is always parsed as JSON,
 * so a route that answers something else fails the case.
 */
async function call(method: 'GET' | 'POST', path: string, body?: unknown) {
  const res = await request(`http://127.0.0.1:${t.port}${path}`, {
    method,
    headers: { 'x-bridge-secret': t.secret, 'content-type': 'application/json' },
    ...(body !== undefined ? { body: typeof body === 'string' ? body : JSON.stringify(body) } : {}),
  });
  return { status: res.statusCode, body: (await res.body.json()) as unknown };
}

describe('the cloud code sign-in', () => {
  it('asks the configured cloud to mail a code and trades the code for a handle, keeping the token', async () => {
    // The spaces around the address must be gone by the time the cloud is asked, as the next check
    // shows.
    expect(await call('POST', '/device/cloud/auth/login', { email: `  ${EMAIL} ` })).toEqual({
      status: 200,
      body: { ok: true },
    });
    expect(t.cloud.requests.at(-1)).toMatchObject({ path: '/v1/auth/login', body: { email: EMAIL } });
    const code = t.cloud.codeFor(EMAIL) ?? '';
    // Picks a code sure to differ from the mailed one, even if that happens to be 000000.
    const wrong = code === '000000' ? '111111' : '000000';

    // A wrong code is an ordinary answer, 200 with a null handle, and not an error status.
    expect(await call('POST', '/device/cloud/auth/verify-otp', { email: EMAIL, code: wrong })).toEqual({
      status: 200,
      body: { handle: null },
    });
    const right = await call('POST', '/device/cloud/auth/verify-otp', { email: EMAIL, code });
    expect(right.status).toBe(200);
    expect(right.body).toEqual({ handle: expect.stringMatching(/^[0-9a-f-]{36}$/) });
    const handle = (right.body as { handle: string }).handle;
    // The handle is not the access token itself: the cloud knows no account for it, so the caller
    // never receives the token here.
    expect(t.cloud.accountOfAccessToken(handle)).toBeUndefined();
    expect(t.cloud.requests.at(-1)).toMatchObject({
      path: '/v1/auth/verify-otp',
      body: { email: EMAIL, code },
    });
  });

  // Each row scripts the cloud's answer and names the status the bridge gives. The refusals 429
  // and 400 pass through unchanged, while the rest become 502 with the cloud's own status in the
  // body where there was one: a 204 from verify-otp gives 502 with status 204, since it brings no
  // tokens.
  it.each<[string, string, FakeCloudAnswer | 'dead', number, Record<string, unknown>]>([
    [
      'a refused login keeps its status',
      'login',
      { status: 429 },
      429,
      { error: 'cloud_refused', status: 429 },
    ],
    [
      'a refused code keeps its status',
      'verify-otp',
      { status: 400 },
      400,
      { error: 'cloud_refused', status: 400 },
    ],
    [
      'an odd success of verify is no success here',
      'verify-otp',
      { status: 204 },
      502,
      { error: 'cloud_refused', status: 204 },
    ],
    [
      'a cloud error is a bad answer',
      'login',
      { status: 503 },
      502,
      { error: 'cloud_unreachable', kind: 'badResponse', status: 503 },
    ],
    [
      'tokens missing from the answer are a bad answer',
      'verify-otp',
      { status: 200, body: { access: 'a' } },
      502,
      { error: 'cloud_unreachable', kind: 'badResponse' },
    ],
    [
      'no cloud at the address is a connection failure',
      'login',
      'dead',
      502,
      { error: 'cloud_unreachable', kind: 'connectionError' },
    ],
  ])('%s', async (_name, route, answer, status, body) => {
    // The dead address goes into the settings after the bridge is up, so the route must read the
    // endpoint at the request.
    if (answer === 'dead') await writeAppSetting(db(), 'cloud_sync_endpoint', await goneCloudUrl());
    else t.cloud.answerWith(`/v1/auth/${route}`, answer);
    const res = await call('POST', `/device/cloud/auth/${route}`, { email: EMAIL, code: '123456' });
    expect(res.status).toBe(status);
    expect(res.body).toMatchObject(body);
  });

  it.each<[string, unknown, string | null]>([
    ['login', 'not json', null],
    ['login', [EMAIL], null],
    ['login', {}, 'email'],
    ['login', { email: '   ' }, 'email'],
    ['login', { email: 42 }, 'email'],
    ['login', { email: `${'a'.repeat(250)}@x.io` }, 'email'],
    ['verify-otp', { code: '123456' }, 'email'],
    ['verify-otp', { email: EMAIL }, 'code'],
    ['verify-otp', { email: EMAIL, code: 123456 }, 'code'],
    ['verify-otp', { email: EMAIL, code: '' }, 'code'],
  ])('refuses a malformed %s body %j before the cloud is asked', async (route, body, field) => {
    const before = t.cloud.requests.length;
    expect(await call('POST', `/device/cloud/auth/${route}`, body)).toEqual({
      status: 400,
      body: { error: 'invalid_body', field },
    });
    // An unchanged count shows that the refusal came from the bridge and not from the cloud.
    expect(t.cloud.requests.length).toBe(before);
  });
});

describe('the owner PIN reset with a verified code', () => {
  // Goes through the whole sign-in, so each case gets a handle of its own, made at the clock's
  // current time.
  const verifiedHandle = async (): Promise<string> => {
    await call('POST', '/device/cloud/auth/login', { email: EMAIL });
    const code = t.cloud.codeFor(EMAIL) ?? '';
    const answer = await call('POST', '/device/cloud/auth/verify-otp', { email: EMAIL, code });
    return (answer.body as { handle: string }).handle;
  };
  const SET = { status: 200, body: { ok: true } };

  it('sends the token behind the handle to the primary once it has set the PIN', async () => {
    const answer = SET;
    primaryAnswer = answer;
    // The log outlives each case, so it is emptied here for the index and length checks below.
    primarySent.length = 0;
    const reset = { handle: await verifiedHandle(), staffId: 7, pin: '2468' };
    // The bridge answers 200 because the primary was reached; the primary's own status and body
    // travel inside the answer.
    expect(await call('POST', '/device/cloud/auth/owner-pin-reset', reset)).toEqual({
      status: 200,
      body: { status: answer.status, body: answer.body },
    });
    expect(primarySent).toEqual([
      { path: '/api/staff/owner-pin-reset', body: expect.objectContaining({ staffId: 7, pin: '2468' }) },
    ]);
    const token = (primarySent[0] as { body: { token: string } }).body.token;
    // The cloud knows the token sent on as one of this account, so the handle was exchanged for
    // the real token.
    expect(t.cloud.accountOfAccessToken(token)).toBe(EMAIL);
    // A successful reset uses the handle up. The repeat gets 404 and the primary is not asked
    // again, so its log stays at one entry.
    expect(await call('POST', '/device/cloud/auth/owner-pin-reset', reset)).toEqual({
      status: 404,
      body: { error: 'unknown_handle' },
    });
    expect(primarySent).toHaveLength(1);
  });

  // The PIN screen keeps the verification after these, so that the owner picks another PIN or
  // tries again once the primary answers, without a new mailed code.
  it.each([
    { back: 'a minute', backMs: 60_000, status: 200 },
    { back: 'a day', backMs: 86_400_000, status: 404 },
  ])('answers $status to a handle made before the clock was put back $back', async ({ backMs, status }) => {
    // Staff set a clock that ran fast right between the code and the new PIN.
    primaryAnswer = SET;
    const handle = await verifiedHandle();
    // The handle was made at noon on 2 January. A minute back gives 11:59 and it still works; a
    // day back gives noon on 1 January and it is unknown.
    now -= backMs;
    const reset = { handle, staffId: 7, pin: '2468' };
    expect((await call('POST', '/device/cloud/auth/owner-pin-reset', reset)).status).toBe(status);
  });

  // The last column is the bridge's answer to the first try. A refusal by the primary comes back
  // wrapped in a 200, while silence from it is a 502 of the bridge's own.
  it.each<[string, { status: number; body: unknown } | 'unreachable', unknown]>([
    [
      'refused as a PIN in use',
      { status: 409, body: { error: 'pin_in_use' } },
      { status: 200, body: { status: 409, body: { error: 'pin_in_use' } } },
    ],
    [
      'refused while the primary cannot ask the cloud',
      { status: 503, body: { error: 'cloud_unreachable' } },
      { status: 200, body: { status: 503, body: { error: 'cloud_unreachable' } } },
    ],
    [
      'not answered by the primary',
      'unreachable',
      { status: 502, body: { error: 'primary_unreachable', kind: 'connectionError' } },
    ],
  ])('keeps the handle for another try after a reset %s', async (_name, first, answered) => {
    primarySent.length = 0;
    const handle = await verifiedHandle();
    primaryAnswer = first;
    expect(
      await call('POST', '/device/cloud/auth/owner-pin-reset', { handle, staffId: 7, pin: '2468' }),
    ).toEqual(answered);
    primaryAnswer = SET;
    // The same handle with another PIN, as when the owner picks a new one after a refusal.
    const again = { handle, staffId: 7, pin: '1357' };
    expect(await call('POST', '/device/cloud/auth/owner-pin-reset', again)).toEqual({
      status: 200,
      body: SET,
    });
    // Only the successful try ends the handle's life, so this third use is turned away.
    expect(await call('POST', '/device/cloud/auth/owner-pin-reset', again)).toEqual({
      status: 404,
      body: { error: 'unknown_handle' },
    });
    const tokens = primarySent.map((sent) => (sent as { body: { token: string } }).body.token);
    // Two entries: the failed try and the successful one. The third call never got as far as the
    // primary.
    expect(tokens).toHaveLength(2);
    // As the set has a single member, both tries carried a token of the same account.
    expect(new Set(tokens.map((token) => t.cloud.accountOfAccessToken(token)))).toEqual(new Set([EMAIL]));
  });
});

describe('the search for the primary', () => {
  it('answers the store id of the settings, null without one', async () => {
    expect(await call('GET', '/device/primary-scan/store-id')).toEqual({
      status: 200,
      body: { storeId: null },
    });
    await writeAppSetting(db(), 'store_id', 'store-7');
    expect(await call('GET', '/device/primary-scan/store-id')).toEqual({
      status: 200,
      body: { storeId: 'store-7' },
    });
  });

  // The rows give what each search finds, then the address each route answers. A host found only
  // by the unverified scan must not show up in the locate answer, and a search that finds nothing
  // answers null.
  it.each<[string, typeof found, string | null, string | null]>([
    ['both find', { verified: '10.0.0.5', unverified: '10.0.0.9' }, '10.0.0.5', '10.0.0.9'],
    ['only an unverifiable host', { unverified: '10.0.0.9' }, null, '10.0.0.9'],
    ['nothing', {}, null, null],
  ])('answers what each search finds: %s', async (_name, given, verified, unverified) => {
    found = given;
    expect(await call('POST', '/device/primary-scan/locate', { storeId: 's-1' })).toEqual({
      status: 200,
      body: { ip: verified },
    });
    expect(await call('POST', '/device/primary-scan/scan-only', { storeId: 's-1' })).toEqual({
      status: 200,
      body: { ip: unverified },
    });
    // Each route runs its own search once and does not fall back to the other.
    expect(searched).toEqual(['locate s-1', 'scanOnly s-1']);
  });

  it('refuses a search without a store id and answers a failed search as a server error', async () => {
    for (const body of [{}, { storeId: '' }, { storeId: 7 }]) {
      expect(await call('POST', '/device/primary-scan/locate', body)).toEqual({
        status: 400,
        body: { error: 'invalid_body', field: 'storeId' },
      });
    }
    // A missing, empty or non-text store id is turned away before a search starts.
    expect(searched).toEqual([]);
    found = { fails: true };
    const failed = await call('POST', '/device/primary-scan/locate', { storeId: 's-1' });
    expect(failed.status).toBe(500);
    expect(failed.body).toEqual({ error: expect.stringContaining('deviceId that is not text') });
  });
});

it('answers 503 on every route until the host has started', async () => {
  t.host.bootState = { state: 'starting' };
  for (const [method, path] of [
    ['POST', '/device/cloud/auth/login'],
    ['POST', '/device/cloud/auth/verify-otp'],
    ['GET', '/device/primary-scan/store-id'],
    ['POST', '/device/primary-scan/locate'],
    ['POST', '/device/primary-scan/scan-only'],
  ] as const) {
    // One body carries the fields these POST routes ask for, so a 503 cannot be mistaken for a
    // refusal of the body.
    const res = await call(
      method,
      path,
      method === 'POST' ? { email: EMAIL, code: '1', storeId: 's' } : undefined,
    );
    // The path is the failure message, which tells the routes of the loop apart.
    expect(res, path).toEqual({ status: 503, body: { error: 'host_not_ready' } });
  }
});
