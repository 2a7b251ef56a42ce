/*
 * Drives the LAN exchange, the session check, the roster and the presence route through a running
 * primary server. One primary serves the whole file: it is started once, its roster is saved once
 * with device D and the public half of `deviceKeys`, and its clock reads the `now` variable.
 * `send` issues a request without a session, and `handshake` builds on it, running the challenge
 * and then the auth step to earn a real session token. Tests move `now` forward and nothing sets
 * it back, so nonces and tokens are made inside the test that uses them.
 */
import Fastify from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startPrimaryServer } from '../../../../../test/support/primary_server.ts';
import type { PrimaryServer } from '../../../../../test/support/primary_server.ts';
import { Permission } from '../../../database/staff/permissions_codec.ts';
import { DeviceKeypair } from '../../../device/device_keypair.ts';
import { MemoryPreferences } from '../../../platform/preferences.ts';
import { RosterStore } from '../../../storage/roster_store.ts';
import { MemorySecretStore, SecureCredentialStore } from '../../../storage/secure_credential_store.ts';
import { LOGIN_TOKEN_LIFETIME_MS } from '../../action_token_service.ts';
import { jsonResponse, lanCallerDeviceId, sendLanResponse } from '../../error_body.ts';
import {
  certFingerprintOfDer,
  clientAuthBytes,
  generateSecureToken,
  nonceBytes,
  verifyChallengeResponse,
} from '../../lan_auth_service.ts';
import { LanHandler } from './lan_handler.ts';

/**
 * `body` holds parsed JSON, or the raw text where parsing failed, so each test casts or compares
 * it for the shape it expects.
 */
interface Answer {
  status: number;
  headers: Record<string, string>;
  body: unknown;
}

/**
 * The month counts from zero, so this is 10 February 2026, 15:00 UTC.
 */
let now = Date.UTC(2026, 1, 10, 15, 0, 0);
/**
 * Each call gets a secret store of its own, so two key pairs share nothing. The unlisted-device
 * test needs that for a key the roster does not hold.
 */
const newKeypair = () => new DeviceKeypair(new SecureCredentialStore(new MemorySecretStore()));
const deviceKeys = newKeypair();
// The real primary with one more route that tells the caller who it is.
let primary: PrimaryServer;

beforeAll(async () => {
  primary = await startPrimaryServer({
    deviceId: 'P',
    // Passed as a function so that a later `now += ...` reaches the server that is already
    // running.
    clock: () => now,
    handlers: {
      appointmentHandler: {
        mount(app) {
          // JSON leaves out undefined properties, so `null` keeps `deviceId` visible in the answer
          // when no caller is known. The id is looked up without handing over the request, whereas
          // the presence route passes it.
          app.get('/whoami', async (_request, reply) =>
            sendLanResponse(reply, jsonResponse(200, { deviceId: lanCallerDeviceId() ?? null })),
          );
        },
      },
    },
  });
  // The roster must hold D's public key before any handshake, because the auth step checks the
  // signature against a listed device. `loadOrCreate` runs on the same `deviceKeys` object that
  // signs later, so both halves belong together.
  await primary.rosterStore.save(
    primary.rosterWith(
      [
        {
          deviceId: 'D',
          publicKey: (await deviceKeys.loadOrCreate()).publicKeyBase64,
          name: 'Front',
          role: 'secondary',
          lastSeenAt: '2026-02-01T00:00:00Z',
        },
      ],
      4,
    ),
  );
});
// When the start-up failed, `primary` is still unset. The `?.` keeps the clean-up from adding a
// second error to the first.
afterAll(() => primary?.close());

/** One request without a LAN session unless the headers carry one. */
async function send(
  method: string,
  path: string,
  body?: unknown,
  headers: Record<string, string> = {},
): Promise<Answer> {
  // A string goes out untouched, which lets a test send broken JSON such as `{"secondaryNonce":`.
  // Other values are serialised, and `undefined` means neither a body nor a content type.
  const payload = body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body);
  const answer = await primary.request(path, {
    method,
    session: false,
    headers: { ...(payload === undefined ? {} : { 'content-type': 'application/json' }), ...headers },
    ...(payload === undefined ? {} : { body: payload }),
  });
  let parsed: unknown = answer.text;
  try {
    parsed = JSON.parse(answer.text);
  } catch {
    // plain text answers stay text
  }
  return { status: answer.status, headers: answer.headers, body: parsed };
}

/** The device's side of the exchange, checking the answer against this connection's certificate. */
async function handshake(deviceId = 'D', keys = deviceKeys): Promise<string> {
  const secondaryNonce = generateSecureToken();
  const challenge = await send('POST', '/api/lan/challenge', { deviceId, secondaryNonce });
  expect(challenge.status).toBe(200);
  const { primaryNonce, primarySig } = challenge.body as { primaryNonce: string; primarySig: string };
  // The proof is checked before anything is signed in return, so a helper call also fails when the
  // primary's half of the exchange is wrong.
  expect(
    await verifyChallengeResponse({
      secondaryNonce,
      primarySig,
      primaryPublicKey: primary.publicKey,
      connectionCertFingerprint: primary.fingerprint,
    }),
  ).toBe(true);
  // The signature covers bytes derived from the primary's nonce. The same nonce has to travel with
  // it, because the server looks it up and uses it up.
  const sig = await keys.signBase64(clientAuthBytes(nonceBytes(primaryNonce)));
  const answer = await send('POST', '/api/lan/auth', { deviceId, primaryNonce, sig });
  expect(answer.status).toBe(200);
  return (answer.body as { lanSessionToken: string }).lanSessionToken;
}

describe('the signed exchange over TLS', () => {
  it('binds the answer to the certificate of the connection and gives a session for the roster device', async () => {
    const secondaryNonce = generateSecureToken();
    const challenge = await send('POST', '/api/lan/challenge', { deviceId: 'D', secondaryNonce });
    expect(challenge.headers['content-type']).toBe('application/json');
    const { primaryNonce, primarySig } = challenge.body as { primaryNonce: string; primarySig: string };
    // Only the fingerprint varies between the two checks below, so a differing result can come
    // from nothing but the certificate.
    const verify = (fp: string) =>
      verifyChallengeResponse({
        secondaryNonce,
        primarySig,
        primaryPublicKey: primary.publicKey,
        connectionCertFingerprint: fp,
      });
    // Signed for the certificate the server presents on the connection.
    expect(await verify(primary.fingerprint)).toBe(true);
    // A relay presenting its own certificate cannot pass this answer on.
    expect(await verify(certFingerprintOfDer(Buffer.from('relay')))).toBe(false);

    const sig = await deviceKeys.signBase64(clientAuthBytes(nonceBytes(primaryNonce)));
    const answer = await send('POST', '/api/lan/auth', { deviceId: 'D', primaryNonce, sig });
    expect(answer.status).toBe(200);
    const { lanSessionToken, expiresAt } = answer.body as { lanSessionToken: string; expiresAt: string };
    // 43 base64 characters and one `=` encode 32 bytes: ten groups of 3 bytes give 40 characters,
    // and the last 2 bytes give 3 characters plus the padding.
    expect(lanSessionToken).toMatch(/^[A-Za-z0-9+/]{43}=$/);
    // The exact comparison works because the clock stands still during the test. Issued at
    // 15:00:00, a session ends at 16:00:00, which is 3,600,000 ms later.
    expect(expiresAt).toBe(new Date(now + 3_600_000).toISOString());
    expect(expiresAt.endsWith('Z')).toBe(true);
    // The request names no device, so the D in the answer can only come from the session behind
    // the token.
    const who = await send('GET', '/whoami', undefined, { authorization: `Bearer ${lanSessionToken}` });
    expect(who.body).toEqual({ deviceId: 'D' });
  });

  // An empty nonce and an absent one get the same refusal, since the route folds both into an
  // empty string. A wrong type is caught earlier and names its field, while `[1]` and the cut-off
  // JSON have no single field to blame and answer `null`.
  it.each([
    ['an empty nonce', { secondaryNonce: '' }, { error: 'missing secondaryNonce' }],
    ['no nonce', { deviceId: 'D' }, { error: 'missing secondaryNonce' }],
    ['a nonce that is no text', { secondaryNonce: 5 }, { error: 'invalid_body', field: 'secondaryNonce' }],
    ['a body that is no JSON object', '[1]', { error: 'invalid_body', field: null }],
    ['malformed JSON', '{"secondaryNonce":', { error: 'invalid_body', field: null }],
  ])('refuses a challenge with %s', async (_case, body, expected) => {
    const answer = await send('POST', '/api/lan/challenge', body);
    expect([answer.status, answer.body]).toEqual([400, expected]);
  });

  // The rows end at different checks of the route: the text type of each field, then presence,
  // then the nonce. The nonce `n` was never issued, so the last row is refused before its
  // signature matters.
  it.each([
    ['a missing field', { deviceId: 'D', primaryNonce: 'n' }, 400, { error: 'missing fields' }],
    [
      'a field that is no text',
      { deviceId: 'D', primaryNonce: 'n', sig: 1 },
      400,
      { error: 'invalid_body', field: 'sig' },
    ],
    ['an unknown nonce', { deviceId: 'D', primaryNonce: 'n', sig: 's' }, 401, { error: 'bad nonce' }],
  ])('refuses an auth with %s', async (_case, body, status, expected) => {
    const answer = await send('POST', '/api/lan/auth', body);
    expect([answer.status, answer.body]).toEqual([status, expected]);
  });

  it('serves a primary nonce for one attempt only, even a failed one, and refuses it after 120 seconds', async () => {
    const { primaryNonce } = (await send('POST', '/api/lan/challenge', { secondaryNonce: 'x' })).body as {
      primaryNonce: string;
    };
    const good = await deviceKeys.signBase64(clientAuthBytes(nonceBytes(primaryNonce)));
    // The first character is swapped for a different one in every case: `A` becomes `B`, anything
    // else becomes `A`. The text still looks like base64, but the bytes it encodes differ.
    const bad = await send('POST', '/api/lan/auth', {
      deviceId: 'D',
      primaryNonce,
      sig: good.replace(/^./, (c) => (c === 'A' ? 'B' : 'A')),
    });
    expect([bad.status, bad.body]).toEqual([401, { error: 'verification failed' }]);
    // This signature is the right one, so `bad nonce` shows that the failed attempt before it had
    // already used the nonce up.
    const replay = await send('POST', '/api/lan/auth', { deviceId: 'D', primaryNonce, sig: good });
    expect([replay.status, replay.body]).toEqual([401, { error: 'bad nonce' }]);

    const late = (
      (await send('POST', '/api/lan/challenge', { secondaryNonce: 'y' })).body as { primaryNonce: string }
    ).primaryNonce;
    // One second beyond the 120 allowed. The signature made below is valid, which leaves the
    // nonce's age as the only ground for refusal.
    now += 121_000;
    const sig = await deviceKeys.signBase64(clientAuthBytes(nonceBytes(late)));
    expect((await send('POST', '/api/lan/auth', { deviceId: 'D', primaryNonce: late, sig })).body).toEqual({
      error: 'bad nonce',
    });
  });

  it('refuses a device the roster does not list, with the same answer as a bad signature', async () => {
    const stranger = newKeypair();
    const { primaryNonce } = (await send('POST', '/api/lan/challenge', { secondaryNonce: 'z' })).body as {
      primaryNonce: string;
    };
    // The stranger signs correctly with its own key, so the refusal comes from the roster. The
    // answer equals that for a wrong signature, and a caller cannot tell the two cases apart.
    const sig = await stranger.signBase64(clientAuthBytes(nonceBytes(primaryNonce)));
    const answer = await send('POST', '/api/lan/auth', { deviceId: 'S', primaryNonce, sig });
    expect([answer.status, answer.body]).toEqual([401, { error: 'verification failed' }]);
  });
});

describe('device authentication and session take-over', () => {
  it.each([
    ['no Authorization header', {}],
    ['a lower-case scheme', { authorization: 'bearer TOKEN' }],
    ['an unknown token', { authorization: 'Bearer nope' }],
    ['"Bearer " alone', { authorization: 'Bearer ' }],
  ])('answers 401 lan_auth_required for %s', async (_case, headers) => {
    const token = primary.sessionToken('D');
    // `TOKEN` becomes a real session token, so the lower-case row fails on its scheme alone and
    // not on an unknown token.
    const withToken = Object.fromEntries(
      Object.entries(headers).map(([k, v]) => [k, v.replace('TOKEN', token)]),
    );
    const answer = await send('GET', '/api/lan/roster', undefined, withToken);
    expect([answer.status, answer.body]).toEqual([401, { error: 'lan_auth_required' }]);
    expect(answer.headers['content-type']).toMatch(/^application\/json/);
  });

  it('lets the health route and the exchange through without a session', async () => {
    // The query string is part of the case: the exemption has to go by the path and still match
    // with `?probe=1` behind it.
    expect((await send('GET', '/health?probe=1')).status).toBe(200);
    expect((await send('POST', '/api/lan/challenge', { secondaryNonce: 'h' })).status).toBe(200);
  });

  it('forgets a session after 3600 seconds', async () => {
    const token = await handshake();
    // One millisecond before the hour is over the token still works. The next step makes it
    // exactly 3,600,000 ms and it is refused, which also shows that the use in between did not
    // extend the session.
    now += 3_599_999;
    expect((await send('GET', '/whoami', undefined, { authorization: `Bearer ${token}` })).status).toBe(200);
    now += 1;
    expect((await send('GET', '/whoami', undefined, { authorization: `Bearer ${token}` })).status).toBe(401);
  });

  it('marks answers to a taken-over action token, keeping status and body', async () => {
    const session = `Bearer ${primary.sessionToken('D')}`;
    // Both tokens belong to staff id 8. Revoking all of that member's tokens except `fresh` is
    // what turns `old` into a taken-over one.
    const old = primary.actionTokens.mint([Permission.voidTicket], true, 8, LOGIN_TOKEN_LIFETIME_MS).token;
    const fresh = primary.actionTokens.mint([Permission.voidTicket], true, 8, LOGIN_TOKEN_LIFETIME_MS).token;
    primary.actionTokens.revokeOthersForStaff(8, fresh);
    const marked = await send('GET', '/whoami', undefined, { authorization: session, 'x-action-token': old });
    expect([marked.status, marked.body, marked.headers['x-session-taken-over']]).toEqual([
      200,
      { deviceId: 'D' },
      'true',
    ]);
    const plain = await send('GET', '/whoami', undefined, {
      authorization: session,
      'x-action-token': fresh,
    });
    expect(plain.headers['x-session-taken-over']).toBeUndefined();
    // Without a LAN session the request ends at 401, and the answer does not reveal that the
    // action token was taken over.
    const refused = await send('GET', '/whoami', undefined, { 'x-action-token': old });
    expect([refused.status, refused.headers['x-session-taken-over']]).toEqual([401, undefined]);
  });
});

describe('roster and presence', () => {
  it('serves the cached roster in its one JSON form', async () => {
    const answer = await send('GET', '/api/lan/roster', undefined, {
      authorization: `Bearer ${await handshake()}`,
    });
    expect(answer.status).toBe(200);
    // Comparing the serialised text makes the order of the keys count, which `toEqual` on objects
    // would ignore.
    expect(JSON.stringify(answer.body)).toBe(JSON.stringify(primary.rosterStore.load()));
    expect(Object.keys(answer.body as object)).toEqual(['rosterVersion', 'primary', 'devices']);
  });

  it('answers an empty roster when none is cached', async () => {
    const empty = new RosterStore(new MemoryPreferences());
    // A bare Fastify app has no session check in front of the handler. That reaches the handler's
    // own answers: the empty roster, and the 401 it gives when no calling device is known.
    const local = Fastify();
    new LanHandler(primary.lanAuth, empty).mount(local);
    const answer = await local.inject({ method: 'GET', url: '/api/lan/roster' });
    expect(answer.json()).toEqual({ rosterVersion: 0, primary: null, devices: [] });
    const presence = await local.inject({ method: 'POST', url: '/api/lan/presence' });
    expect([presence.statusCode, presence.json()]).toEqual([401, { error: 'lan_auth_required' }]);
    await local.close();
  });

  it('records the presence of the calling device', async () => {
    // Cleared first, so that D can appear in the list only through what this test sends.
    primary.lanAuth.clearPresence();
    const answer = await send('POST', '/api/lan/presence', undefined, {
      authorization: `Bearer ${await handshake()}`,
    });
    expect([answer.status, answer.body]).toEqual([200, { ok: true }]);
    // P is the id passed in and sent no report here; it comes first in the list, followed by D.
    expect(primary.lanAuth.liveDeviceIds('P')).toEqual(['P', 'D']);
  });
});
