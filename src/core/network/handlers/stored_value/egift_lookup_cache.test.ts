/*
 * Drives the lookup cache with a clock the tests move by hand, and checks its entry limit, its
 * lifetime while that clock goes forward or back, and that the printed forms of a lookup leave the
 * card number out.
 */
import { inspect } from 'node:util';
import { describe, expect, it } from 'vitest';
import { EgiftLookupCache } from './egift_lookup_cache.ts';

const card = { maskedRef: '****4242', availableCents: 900, cardStatus: 'active' };

describe('the e-gift lookup cache', () => {
  it('keeps at most 256 lookups, the oldest going first, each for less than 600 seconds', () => {
    const clock = { now: 0 };
    const cache = new EgiftLookupCache(() => clock.now);
    // One put more than the limit of 256, so the last one drops ids[0]. The index ends each card
    // number, which is why ids[1] must still answer 40001.
    const ids = Array.from({ length: 257 }, (_, i) => cache.put(card, `4000${i}`));
    expect(cache.get(ids[0]!)).toBeNull();
    expect(cache.get(ids[1]!)?.cardNumber).toBe('40001');
    clock.now = 599_999;
    expect(cache.get(ids[256]!)).not.toBeNull();
    clock.now = 600_000;
    expect(cache.get(ids[256]!)).toBeNull();
  });

  it.each([
    { back: 'five minutes', backMs: 300_000, kept: true },
    { back: 'a day', backMs: 86_400_000, kept: false },
  ])('keeps a lookup: $kept, once the clock is put back $back', ({ backMs, kept }) => {
    // Staff set a primary clock that ran fast right.
    const clock = { now: 1_000_000_000 };
    const cache = new EgiftLookupCache(() => clock.now);
    const id = cache.put(card, '4000123412341234');
    // The expiry stays where put set it: 900 seconds ahead after five minutes back, 87,000 after a
    // day.
    clock.now -= backMs;
    expect(cache.get(id) !== null).toBe(kept);
  });

  it('never shows the card number in a text or JSON form of a lookup', () => {
    const cache = new EgiftLookupCache(() => 0);
    const lookup = cache.get(cache.put(card, '4000123412341234'))!;
    for (const form of [
      String(lookup),
      JSON.stringify(lookup),
      inspect(lookup),
      JSON.stringify({ ...lookup }),
    ])
      expect(form).not.toContain('40001234');
    expect(String(lookup)).toBe('EgiftLookup(****4242, active)');
  });
});
