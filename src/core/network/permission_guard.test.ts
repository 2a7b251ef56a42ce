/*
 * Sends requests through a Fastify app to check how the permission guard's answers and refusals
 * reach a client. Each route runs one guard function inside `guarded`, which turns a refusal into
 * a response and a granted check into an `ok` body. The routes and tests share one token service
 * whose clock reads `now`, so a test ages a token by moving that variable. No guard host is
 * installed on the app; `/fresh` passes its own, so the deactivation case runs there.
 */
import Fastify, { type FastifyInstance, type FastifyRequest } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Permission } from '../database/staff/permissions_codec.ts';
import { ActionTokenService, LOGIN_TOKEN_LIFETIME_MS } from './action_token_service.ts';
import { sendLanResponse } from './error_body.ts';
import {
  mapPermissionError,
  PermissionDeniedException,
  requireAnyPermission,
  requireFreshPin,
  requirePermission,
  runAsPreAuthorizedActor,
  type PreAuthorizedActor,
} from './permission_guard.ts';

/**
 * Stays where a test leaves it, so later tests must count from its current value and not from this
 * start.
 */
let now = Date.UTC(2026, 0, 5, 9, 0, 0);
const tokens = new ActionTokenService({ clock: () => now });
let app: FastifyInstance;

// A route the way handlers use the guard: refusals go through `mapPermissionError`.
async function guarded(request: FastifyRequest, check: () => Promise<unknown>) {
  try {
    // The await has to sit inside the try: a bare returned promise would reject after the catch
    // could act.
    return { ok: await check() };
  } catch (e) {
    const answer = mapPermissionError(e);
    // An error the guard did not raise goes on to Fastify as a failure instead of passing for a
    // refusal.
    if (!answer) throw e;
    return answer;
  }
}

beforeAll(async () => {
  app = Fastify();
  app.post('/one', async (request, reply) => {
    const result = await guarded(request, () => requirePermission(request, Permission.refundOrder, tokens));
    // A granted result has only the key `ok`, so `status` marks a refusal.
    return 'status' in result ? sendLanResponse(reply, result) : result;
  });
  app.post('/any', async (request, reply) => {
    const asked = new Set([Permission.refundOrder, Permission.voidTicket]);
    const result = await guarded(request, async () => {
      const found = await requireAnyPermission(request, asked, tokens);
      // A Set turns into an empty object in JSON, so it is spread into an array, sorted to make
      // the comparison independent of insertion order.
      return { staffId: found.staffId, permissions: [...found.permissions].sort() };
    });
    return 'status' in result ? sendLanResponse(reply, result) : result;
  });
  app.post('/fresh', async (request, reply) => {
    // Staff id 13 is the one deactivated member; tokens minted for 13 test that refusal.
    const host = { isDeactivatedStaff: async (staffId: number) => staffId === 13 };
    const result = await guarded(request, () =>
      requireFreshPin(request, Permission.refundOrder, tokens, host),
    );
    return 'status' in result ? sendLanResponse(reply, result) : result;
  });
  app.post('/replayed', async (request, reply) => {
    const actor: PreAuthorizedActor = { staffId: 77, permissions: new Set([Permission.voidTicket]) };
    // The guard must run inside this callback, because the actor is visible only to the route and
    // what it awaits. The header picks the permission at run time; the cast merely satisfies the
    // compiler, and `refundOrder` works as well.
    const result = await runAsPreAuthorizedActor(actor, () =>
      guarded(request, () =>
        requirePermission(request, Permission[request.headers['x-need'] as 'voidTicket'], tokens),
      ),
    );
    return 'status' in result ? sendLanResponse(reply, result) : result;
  });
  await app.ready();
});
afterAll(() => app.close());

/**
 * An undefined token leaves the header out, while an empty string still sends it, so the two
 * missing-token cases take different paths through `actionTokenOf`.
 */
const call = (url: string, token?: string, extra: Record<string, string> = {}) =>
  app.inject({
    method: 'POST',
    url,
    headers: { ...(token === undefined ? {} : { 'x-action-token': token }), ...extra },
  });

describe('requirePermission', () => {
  // Minted while the tests are collected, since the `it.each` table below reads its values before
  // `beforeAll` runs.
  const cashier = tokens.mint([Permission.voidTicket], true, 3, LOGIN_TOKEN_LIFETIME_MS).token;
  const manager = tokens.mint(
    [Permission.refundOrder, Permission.adjustTip],
    true,
    9,
    LOGIN_TOKEN_LIFETIME_MS,
  ).token;

  it.each([
    ['no token', undefined, 401, 'missing_action_token'],
    ['an empty token', '', 401, 'missing_action_token'],
    ['an unknown token', 'nope', 401, 'invalid_action_token'],
    ['a token without the permission', cashier, 403, 'permission_denied'],
  ])('refuses %s, naming the permission', async (_case, token, status, error) => {
    const res = await call('/one', token);
    expect(res.statusCode).toBe(status);
    expect(res.json()).toEqual({ error });
    expect(res.headers['content-type']).toMatch(/^application\/json/);
    expect(res.headers['x-required-permission']).toBe('refundOrder');
  });

  it('answers the staff id of a token holding the permission', async () => {
    expect((await call('/one', manager)).json()).toEqual({ ok: 9 });
  });

  it('refuses an expired token as invalid, again on the next request', async () => {
    const short = tokens.mint([Permission.refundOrder], false, 9, 1000).token;
    // The token lives 1000 ms, so the clock now stands exactly at its end, which already counts as
    // expired. The second request checks that the answer stays the same after the first lookup.
    now += 1000;
    for (let i = 0; i < 2; i += 1)
      expect((await call('/one', short)).json()).toEqual({ error: 'invalid_action_token' });
  });

  it('takes a pre-authorized actor over any token, refusing it when it lacks the permission', async () => {
    // On `/one` the token `nope` gets a 401; here the actor is found first and the token is never
    // read.
    const granted = await call('/replayed', 'nope', { 'x-need': 'voidTicket' });
    expect(granted.json()).toEqual({ ok: 77 });
    // This token does hold `refundOrder`, yet the actor's refusal is final: the guard does not
    // fall back to the token.
    const refused = await call('/replayed', manager, { 'x-need': 'refundOrder' });
    expect(refused.statusCode).toBe(403);
    expect(refused.json()).toEqual({ error: 'permission_denied' });
    expect(refused.headers['x-required-permission']).toBe('refundOrder');
  });
});

describe('requireFreshPin', () => {
  /** A token minted `agoMs` before now, renewed now when `renewed`. */
  const mintedAgo = (
    agoMs: number,
    opts: { staffId?: number; perms?: Permission[]; renewed?: boolean } = {},
  ) => {
    const perms = opts.perms ?? [Permission.refundOrder];
    // Minting happens on the shifted clock, which is then restored. A negative `agoMs` mints ahead
    // of now: -10,000 gives a token stamped ten seconds in the future.
    now -= agoMs;
    const { token } = tokens.mint(perms, opts.renewed === true, opts.staffId ?? 9, LOGIN_TOKEN_LIFETIME_MS);
    now += agoMs;
    // Renewed after the clock is restored, so the renewal is new while the minting time stays old.
    if (opts.renewed === true) tokens.renew(token, perms);
    return token;
  };

  // Tokens are given as functions so that each is minted when its test runs. Minted at collection,
  // the 60,000 ms case would be 61,000 ms old, because the expiry test moves the clock on by a
  // second.
  it.each([
    ['a PIN typed just now', () => mintedAgo(0), 200, undefined],
    ['a PIN typed a minute ago', () => mintedAgo(60_000), 200, undefined],
    ['a PIN typed over a minute ago', () => mintedAgo(60_001), 401, 'pin_reentry_required'],
    // Typed while the clock ran fast, then set right: a small step back keeps it, an hour's does not.
    ['a PIN typed before the clock was put back ten seconds', () => mintedAgo(-10_000), 200, undefined],
    [
      'a PIN typed before the clock was put back an hour',
      () => mintedAgo(-3_600_000),
      401,
      'pin_reentry_required',
    ],
    [
      'a login renewed now, its PIN typed long ago',
      () => mintedAgo(120_000, { renewed: true }),
      401,
      'pin_reentry_required',
    ],
    [
      'a fresh token without the permission',
      () => mintedAgo(0, { perms: [Permission.voidTicket] }),
      403,
      'permission_denied',
    ],
    [
      'a fresh token of a deactivated member',
      () => mintedAgo(0, { staffId: 13 }),
      401,
      'invalid_action_token',
    ],
    ['no token', () => undefined, 401, 'missing_action_token'],
  ])('answers %s with %i', async (_case, token, status, error) => {
    const res = await call('/fresh', token());
    expect(res.statusCode).toBe(status);
    if (error === undefined) return expect(res.json()).toEqual({ ok: 9 });
    expect(res.json()).toEqual({ error });
    expect(res.headers['x-required-permission']).toBe('refundOrder');
  });
});

describe('requireAnyPermission', () => {
  it('answers the whole permission set of a token holding one of the asked ones', async () => {
    const manager = tokens.mint(
      [Permission.refundOrder, Permission.adjustTip],
      true,
      9,
      LOGIN_TOKEN_LIFETIME_MS,
    ).token;
    // `adjustTip` was not among the permissions asked for, but the guard returns the whole set the
    // token holds.
    expect((await call('/any', manager)).json()).toEqual({
      ok: { staffId: 9, permissions: ['adjustTip', 'refundOrder'] },
    });
  });

  it.each([
    [undefined, 401, 'missing_action_token'],
    ['nope', 401, 'invalid_action_token'],
    [tokens.mint([Permission.adjustTip], true, 2, LOGIN_TOKEN_LIFETIME_MS).token, 403, 'permission_denied'],
  ])('refuses without naming a permission (%#)', async (token, status, error) => {
    const res = await call('/any', token);
    expect(res.statusCode).toBe(status);
    expect(res.json()).toEqual({ error });
    // Either of two permissions would have done, so the refusal has no single one to name.
    expect(res.headers['x-required-permission']).toBeUndefined();
  });
});

it('mapPermissionError leaves every other error to the caller', () => {
  // The message equals a refusal code, but the mapping goes by class, so a plain Error is not
  // taken for a refusal.
  expect(mapPermissionError(new Error('permission_denied'))).toBeUndefined();
  expect(new PermissionDeniedException('permission_denied').status).toBe(403);
});
