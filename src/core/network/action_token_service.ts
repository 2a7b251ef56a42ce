// The primary's store of staff action tokens. A PIN sign-in mints one; every
// device sends it as "X-Action-Token" and the routes learn from it who acts
// and with which permissions. Memory only: a restart forgets every token, and
// the next permission-checked request leads to a new PIN sign-in.

import { randomBytes } from 'node:crypto';
import type { Permission } from '../database/staff/permissions_codec.ts';
import { wallClockAgeWithin, wallClockLifeHolds } from '../utils/time/wall_clock_wait.ts';

/** A login token lives 12 hours and is renewed by the device. */
export const LOGIN_TOKEN_LIFETIME_MS = 43_200_000;
/** An elevation token lives 5 minutes and is never renewed. */
export const ELEVATION_TOKEN_LIFETIME_MS = 300_000;

/** 32 secure random bytes in standard Base64 with padding (44 characters). */
export function generateActionToken(): string {
  return randomBytes(32).toString('base64');
}

export interface ActionToken {
  readonly token: string;
  readonly expiresAt: Date;
}

/** What a live token stands for. */
export interface ActionTokenLookup {
  readonly expiry: Date;
  readonly permissions: ReadonlySet<Permission>;
  readonly staffId: number;
}

interface TokenEntry {
  /** Epoch milliseconds; live while now is before it. */
  readonly expiry: number;
  /** How long it was set to live when it was minted or last renewed. */
  readonly lifetimeMs: number;
  /** Epoch milliseconds of the PIN sign-in that minted it; a renewal keeps it. */
  readonly mintedAt: number;
  readonly permissions: ReadonlySet<Permission>;
  readonly renewable: boolean;
  readonly staffId: number;
}

export interface ActionTokenServiceOptions {
  /** Epoch milliseconds now. */
  readonly clock?: () => number;
  readonly tokenGenerator?: () => string;
}

export class ActionTokenService {
  protected readonly _clock: () => number;
  private readonly _generate: () => string;
  private readonly _tokens = new Map<string, TokenEntry>();
  /** Revoked tokens and the time (epoch ms, their old expiry) until which they count as taken over. */
  private readonly _takenOver = new Map<string, number>();
  /** Raised each time tokens end for a change of their holders' rights (`endAllForStaff`, `revokeAllForStaff`). */
  private _rightsChanges = 0;

  constructor(options: ActionTokenServiceOptions = {}) {
    this._clock = options.clock ?? Date.now;
    this._generate = options.tokenGenerator ?? generateActionToken;
  }

  mint(
    permissions: Iterable<Permission>,
    renewable: boolean,
    staffId: number,
    lifetimeMs: number,
  ): ActionToken {
    const token = this._generate();
    const mintedAt = this._clock();
    this._dropExpired(mintedAt);
    const expiry = mintedAt + lifetimeMs;
    this._tokens.set(token, {
      expiry,
      lifetimeMs,
      mintedAt,
      permissions: new Set(permissions),
      renewable,
      staffId,
    });
    return { token, expiresAt: new Date(expiry) };
  }

  /**
   * The live token's expiry, permissions and staff id, or null. An expired
   * token is forgotten here, without counting as taken over; so is one
   * minted or renewed before the clock was put back by more than its
   * lifetime, which would otherwise stay live as long as the clock had been
   * wrong. The tour sandbox's store replaces this one operation.
   */
  lookup(token: string): ActionTokenLookup | null {
    const entry = this._tokens.get(token);
    if (!entry) return null;
    if (wallClockLifeHolds(entry.expiry, this._clock(), entry.lifetimeMs)) {
      return { expiry: new Date(entry.expiry), permissions: entry.permissions, staffId: entry.staffId };
    }
    this._tokens.delete(token);
    return null;
  }

  /**
   * Whether the token is live and was minted no more than `withinMs` ago:
   * every token comes from a PIN sign-in, so its holder entered the PIN then
   * (a renewal enters none). For the few acts that ask for the PIN again.
   * One minted before the clock was put back by more than `withinMs` may
   * have had its PIN typed hours ago: counted as fresh, it would stand in for
   * the PIN for as long as the clock had been wrong.
   */
  mintedWithin(token: string, withinMs: number): boolean {
    if (this.lookup(token) === null) return false;
    const entry = this._tokens.get(token);
    return entry !== undefined && wallClockAgeWithin(entry.mintedAt, this._clock(), withinMs);
  }

  /** Extends a live login token by 12 hours with the given permissions; null for anything else. */
  renew(token: string, permissions: Iterable<Permission>): ActionToken | null {
    const found = this.lookup(token);
    if (!found) return null;
    const entry = this._tokens.get(token);
    if (!entry || !entry.renewable) return null;
    const expiry = this._clock() + LOGIN_TOKEN_LIFETIME_MS;
    this._tokens.set(token, {
      expiry,
      lifetimeMs: LOGIN_TOKEN_LIFETIME_MS,
      mintedAt: entry.mintedAt,
      permissions: new Set(permissions),
      renewable: true,
      staffId: entry.staffId,
    });
    return { token, expiresAt: new Date(expiry) };
  }

  /** Ends every other token of the staff member as taken over (a sign-in elsewhere). */
  revokeOthersForStaff(staffId: number, keep: string): void {
    this._revoke((token, entry) => entry.staffId === staffId && token !== keep);
  }

  /** Ends every token of the staff member as taken over. */
  revokeAllForStaff(staffId: number): void {
    this._rightsChanges += 1;
    this._revoke((_token, entry) => entry.staffId === staffId);
  }

  /**
   * Ends every token of the staff members as if it had run out: nothing
   * counts as taken over, so a holder's next request gets the refusal of an
   * expired token and the device asks for the PIN again. For a change of the
   * holders' own rights (deactivation, a new role or PIN, a role's
   * permissions changed), which no sign-in elsewhere caused.
   */
  endAllForStaff(staffIds: Iterable<number>): void {
    const ids = new Set(staffIds);
    if (ids.size === 0) return;
    this._rightsChanges += 1;
    for (const [token, entry] of [...this._tokens]) {
      if (ids.has(entry.staffId)) this._tokens.delete(token);
    }
  }

  /**
   * Forgets every token and every take-over record, as a restart of the
   * primary does: a holder's next request is refused like one with an
   * expired token, and the device asks for the PIN again.
   */
  forgetAll(): void {
    this._rightsChanges += 1;
    this._tokens.clear();
    this._takenOver.clear();
  }

  /**
   * A mark for `rightsChangedSince`. A sign-in reads the member and the
   * role's permissions over several awaited reads before it mints: a change
   * of rights that ends the member's tokens in between finds no token to end,
   * so the sign-in takes a mark before its reads and reads again when the
   * mark has moved by the time it would mint.
   */
  rightsChangeMark(): number {
    return this._rightsChanges;
  }

  /** Whether tokens have ended for a change of rights since the mark was taken. */
  rightsChangedSince(mark: number): boolean {
    return this._rightsChanges !== mark;
  }

  /** Whether the token was revoked by a take-over whose record has not run out yet. */
  wasTakenOver(token: string): boolean {
    const until = this._takenOver.get(token);
    if (until === undefined) return false;
    if (until > this._clock()) return true;
    this._takenOver.delete(token);
    return false;
  }

  // A token nobody presents again (an elevation used once, a device put away) would
  // otherwise stay for the life of the process: a primary that runs for weeks mints
  // thousands. Expired entries and records answer as absent either way.
  private _dropExpired(now: number): void {
    for (const [token, entry] of this._tokens) {
      if (!wallClockLifeHolds(entry.expiry, now, entry.lifetimeMs)) this._tokens.delete(token);
    }
    for (const [token, until] of this._takenOver) if (until <= now) this._takenOver.delete(token);
  }

  private _revoke(matches: (token: string, entry: TokenEntry) => boolean): void {
    // Collect first, then remove, so the map is never changed while it is walked.
    const hit = [...this._tokens].filter(([token, entry]) => matches(token, entry));
    for (const [token, entry] of hit) {
      this._tokens.delete(token);
      this._takenOver.set(token, entry.expiry);
    }
  }
}
