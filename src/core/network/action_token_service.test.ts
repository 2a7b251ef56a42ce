/*
 * Checks the token store's promises about how long a token lives and how it ends, with each test
 * building its own service on a clock it moves by hand. Tokens are minted, time is moved forward
 * or back, and the answers of `lookup` and `wasTakenOver` are compared. Those two together tell
 * apart the ways a token can end: one that ran out or was ended answers null and false, one that
 * was revoked answers null and true until its old expiry. The last test looks into the private
 * maps, because the public answers cannot show leftover entries.
 */
import { describe, expect, it } from 'vitest';
import { Permission } from '../database/staff/permissions_codec.ts';
import {
  ActionTokenService,
  ELEVATION_TOKEN_LIFETIME_MS,
  generateActionToken,
  LOGIN_TOKEN_LIFETIME_MS,
} from './action_token_service.ts';

/**
 * The service's clock reads the variable `now` at each call, so `advance` moves time for a service
 * already built; a negative amount puts the clock back.
 */
function setup() {
  let now = Date.UTC(2026, 2, 8, 12, 0, 0);
  const tokens = new ActionTokenService({ clock: () => now });
  return { tokens, advance: (ms: number) => (now += ms), now: () => now };
}

/**
 * Mints a renewable token and ends nothing: earlier tokens of the same member stay live until a
 * test revokes them.
 */
const login = (
  tokens: ActionTokenService,
  staffId: number,
  perms = [Permission.voidTicket, Permission.refundOrder],
) => tokens.mint(perms, true, staffId, LOGIN_TOKEN_LIFETIME_MS);

describe('ActionTokenService', () => {
  it('makes 44-character Base64 tokens', () => {
    const token = generateActionToken();
    // 32 bytes make ten groups of three (40 characters) and two bytes over, which give three more
    // characters and one "=".
    expect(token).toMatch(/^[A-Za-z0-9+/]{43}=$/);
    expect(generateActionToken()).not.toBe(token);
  });

  it('answers a live token and forgets it once expired, without counting it as taken over', () => {
    const { tokens, advance, now } = setup();
    const minted = login(tokens, 4);
    expect(minted.expiresAt.getTime()).toBe(now() + LOGIN_TOKEN_LIFETIME_MS);
    expect(tokens.lookup(minted.token)).toEqual({
      expiry: minted.expiresAt,
      permissions: new Set([Permission.voidTicket, Permission.refundOrder]),
      staffId: 4,
    });
    // Lands exactly on the expiry, which already counts as expired: a token is live only while now
    // is before it.
    advance(LOGIN_TOKEN_LIFETIME_MS);
    expect(tokens.lookup(minted.token)).toBeNull();
    advance(-1000);
    expect(tokens.lookup(minted.token)).toBeNull(); // removed, not merely expired
    expect(tokens.wasTakenOver(minted.token)).toBe(false);
    expect(tokens.lookup('unknown')).toBeNull();
  });

  it('renews a login token in place with the new permissions for 12 hours from the renewal', () => {
    const { tokens, advance, now } = setup();
    const minted = login(tokens, 4);
    // One hour in, so the renewed expiry is 13 hours after the sign-in; adding to the old expiry
    // would give 24.
    advance(3_600_000);
    const renewed = tokens.renew(minted.token, [Permission.voidTicket]);
    expect(renewed).toEqual({ token: minted.token, expiresAt: new Date(now() + LOGIN_TOKEN_LIFETIME_MS) });
    expect(tokens.lookup(minted.token)?.permissions).toEqual(new Set([Permission.voidTicket]));
    expect(tokens.renew('unknown', [])).toBeNull();
  });

  it('never renews an elevation token, which stays live until its 5 minutes are over', () => {
    const { tokens, advance } = setup();
    const elevation = tokens.mint([Permission.overrideDiscount], false, 2, ELEVATION_TOKEN_LIFETIME_MS);
    expect(tokens.renew(elevation.token, [Permission.overrideDiscount])).toBeNull();
    advance(ELEVATION_TOKEN_LIFETIME_MS - 1);
    expect(tokens.lookup(elevation.token)?.expiry).toEqual(elevation.expiresAt);
    advance(1);
    expect(tokens.lookup(elevation.token)).toBeNull();
  });

  // The allowed step back is the token's own lifetime: a day exceeds both 12 hours and 5 minutes,
  // while an hour and a minute stay within them.
  it.each([
    { kind: 'a login', lifetimeMs: LOGIN_TOKEN_LIFETIME_MS, back: 'an hour', backMs: 3_600_000, live: true },
    { kind: 'a login', lifetimeMs: LOGIN_TOKEN_LIFETIME_MS, back: 'a day', backMs: 86_400_000, live: false },
    {
      kind: 'an elevation',
      lifetimeMs: ELEVATION_TOKEN_LIFETIME_MS,
      back: 'a minute',
      backMs: 60_000,
      live: true,
    },
    {
      kind: 'an elevation',
      lifetimeMs: ELEVATION_TOKEN_LIFETIME_MS,
      back: 'a day',
      backMs: 86_400_000,
      live: false,
    },
  ])('keeps $kind token live: $live, once the clock is put back $back', ({ lifetimeMs, backMs, live }) => {
    // Staff set a primary clock that ran fast right.
    const { tokens, advance } = setup();
    const minted = tokens.mint(
      [Permission.overrideDiscount],
      lifetimeMs === LOGIN_TOKEN_LIFETIME_MS,
      2,
      lifetimeMs,
    );
    advance(-backMs);
    expect(tokens.lookup(minted.token) !== null).toBe(live);
  });

  it('marks the other tokens of a staff member taken over until their old expiry', () => {
    const { tokens, advance } = setup();
    const first = login(tokens, 4);
    const expiredAlready = tokens.mint([], false, 4, 1);
    const otherStaff = login(tokens, 5);
    advance(10);
    // This mint first sweeps out the 1 ms token, 10 ms old by now, so the revocation below finds
    // no entry of it to record.
    const second = login(tokens, 4);
    tokens.revokeOthersForStaff(4, second.token);
    expect(tokens.lookup(first.token)).toBeNull();
    expect(tokens.wasTakenOver(first.token)).toBe(true);
    expect(tokens.wasTakenOver(expiredAlready.token)).toBe(false); // its old expiry has passed
    expect(tokens.lookup(second.token)).not.toBeNull();
    expect(tokens.wasTakenOver(second.token)).toBe(false);
    expect(tokens.lookup(otherStaff.token)).not.toBeNull();
    // The first token's record ran to 12 hours after the start; the clock now stands 10 ms past
    // that.
    advance(LOGIN_TOKEN_LIFETIME_MS);
    expect(tokens.wasTakenOver(first.token)).toBe(false);
  });

  it('revokes every token of one staff member and leaves others untouched', () => {
    const { tokens } = setup();
    const a = login(tokens, 4);
    // Not renewable, unlike the login token: the revocation goes by staff id alone and must catch
    // both kinds.
    const b = tokens.mint([], false, 4, ELEVATION_TOKEN_LIFETIME_MS);
    const other = login(tokens, 5);
    tokens.revokeAllForStaff(4);
    expect([a, b].map((t) => tokens.wasTakenOver(t.token))).toEqual([true, true]);
    expect([a, b].map((t) => tokens.lookup(t.token))).toEqual([null, null]);
    expect(tokens.lookup(other.token)?.staffId).toBe(5);
    expect(tokens.wasTakenOver(other.token)).toBe(false);
  });

  it('ends every token of the given members as if it had run out, recording no take-over', () => {
    const { tokens } = setup();
    const a = login(tokens, 4);
    const b = tokens.mint([], false, 4, ELEVATION_TOKEN_LIFETIME_MS);
    const c = login(tokens, 6);
    const other = login(tokens, 5);
    tokens.endAllForStaff([4, 6]);
    expect([a, b, c].map((t) => [tokens.lookup(t.token), tokens.wasTakenOver(t.token)])).toEqual([
      [null, false],
      [null, false],
      [null, false],
    ]);
    expect(tokens.lookup(other.token)?.staffId).toBe(5);
  });

  it('keeps no expired token or take-over record that nobody presents again', () => {
    const { tokens, advance } = setup();
    // `lookup` and `wasTakenOver` delete an expired entry as they are asked about it, so only the
    // maps themselves show what was left behind.
    const held = tokens as unknown as { _tokens: Map<string, unknown>; _takenOver: Map<string, unknown> };
    // A day of elevations used once and of logins that replaced one another.
    for (let i = 0; i < 200; i++) {
      tokens.mint([Permission.overrideDiscount], false, 2, ELEVATION_TOKEN_LIFETIME_MS);
      const next = login(tokens, 4);
      tokens.revokeOthersForStaff(4, next.token);
      // 200 rounds of 5 minutes make 16 hours 40 minutes, longer than a login lives, so the
      // earliest take-over records run out during the loop.
      advance(ELEVATION_TOKEN_LIFETIME_MS);
    }
    advance(LOGIN_TOKEN_LIFETIME_MS);
    // The sweep runs inside `mint`, before the new entry is stored, so without this call the last
    // expired entries would still be held.
    const fresh = login(tokens, 4);
    expect([...held._tokens.keys()]).toEqual([fresh.token]);
    expect(held._takenOver.size).toBe(0);
  });
});
