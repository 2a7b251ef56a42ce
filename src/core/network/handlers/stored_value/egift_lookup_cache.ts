// The card numbers the primary keeps between a device's balance look-up and
// its deduction, so that the device only ever holds a lookup id and the
// masked reference. Memory only, at most 256 entries, each good for 600
// seconds. A lookup's text and JSON forms never show the card number.

import { randomUUID } from 'node:crypto';
import { inspect } from 'node:util';
import { wallClockLifeHolds } from '../../../utils/time/wall_clock_wait.ts';
import type { EgiftBalance } from './egift_cloud_client.ts';

export const EGIFT_LOOKUP_TTL_MS = 600_000;
export const EGIFT_LOOKUP_MAX = 256;

// Kept beside the lookups, not on them: no spread, walk or serialisation of a lookup carries the number.
const _cardNumbers = new WeakMap<EgiftLookup, string>();

export class EgiftLookup {
  readonly maskedRef: string;
  readonly availableCents: number;
  readonly cardStatus: string;
  readonly expiresAtMs: number;

  constructor(balance: EgiftBalance, cardNumber: string, expiresAtMs: number) {
    this.maskedRef = balance.maskedRef;
    this.availableCents = balance.availableCents;
    this.cardStatus = balance.cardStatus;
    this.expiresAtMs = expiresAtMs;
    _cardNumbers.set(this, cardNumber);
  }

  /** The number with blanks and hyphens removed, for the deduction alone. */
  get cardNumber(): string {
    return _cardNumbers.get(this) ?? '';
  }

  toString(): string {
    return `EgiftLookup(${this.maskedRef}, ${this.cardStatus})`;
  }

  toJSON(): Record<string, unknown> {
    return { maskedRef: this.maskedRef, availableCents: this.availableCents, cardStatus: this.cardStatus };
  }

  [inspect.custom](): string {
    return this.toString();
  }
}

/**
 * Whether a lookup is still good at `now`. One made before the clock was put
 * back by more than its time would otherwise keep the card number, and a
 * balance long out of date, for as long as the clock had been wrong.
 */
function _live(lookup: EgiftLookup, now: number): boolean {
  return wallClockLifeHolds(lookup.expiresAtMs, now, EGIFT_LOOKUP_TTL_MS);
}

/** Also the tender preview's reader of a card's available amount. */
export class EgiftLookupCache {
  private readonly _entries = new Map<string, EgiftLookup>();
  private readonly _clock: () => number;

  constructor(clock: () => number = Date.now) {
    this._clock = clock;
  }

  /** Keeps the card for one deduction; answers the new lookup id. */
  put(balance: EgiftBalance, cardNumber: string): string {
    this._purge();
    while (this._entries.size >= EGIFT_LOOKUP_MAX) {
      const oldest = this._entries.keys().next().value;
      if (oldest === undefined) break;
      this._entries.delete(oldest);
    }
    const id = randomUUID();
    this._entries.set(id, new EgiftLookup(balance, cardNumber, this._clock() + EGIFT_LOOKUP_TTL_MS));
    return id;
  }

  get(lookupId: string): EgiftLookup | null {
    this._purge();
    return this._entries.get(lookupId) ?? null;
  }

  remove(lookupId: string): void {
    this._entries.delete(lookupId);
  }

  /** Puts an entry taken out for a create back, unless it expired meanwhile. */
  restore(lookupId: string, lookup: EgiftLookup): void {
    if (_live(lookup, this._clock())) this._entries.set(lookupId, lookup);
  }

  private _purge(): void {
    const now = this._clock();
    for (const [id, entry] of this._entries) if (!_live(entry, now)) this._entries.delete(id);
  }
}
