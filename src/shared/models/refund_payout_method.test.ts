/*
 * Pins the tender vocabulary and the payout rules built on it. The prefix helpers come first,
 * since a payout method derives its custom name from them and the fallback to cash uses the same
 * prefix test. The later cases take a chosen method and a card state through to the method that
 * finally applies.
 */
import { describe, expect, it } from 'vitest';
import {
  customTenderMethod,
  customTenderName,
  isCustomTender,
  kCheckoutTenderMethods,
} from './tender_methods.ts';
import {
  RefundPayoutMethod,
  defaultRefundPayoutMethod,
  effectiveRefundPayoutMethod,
  refundPayoutCardStates,
} from './refund_payout_method.ts';
import type { RefundPayoutCardState } from './refund_payout_method.ts';

describe('custom tenders', () => {
  // The prefix match is case-sensitive and nothing is trimmed. A bare prefix still counts as
  // custom and yields an empty name, which callers must keep apart from null.
  it.each<[string, boolean, string | null]>([
    ['custom:Venmo', true, 'Venmo'],
    ['custom:', true, ''],
    ['custom: Check ', true, ' Check '],
    ['cash', false, null],
    ['Custom:Venmo', false, null],
  ])('%j', (method, custom, name) => {
    expect(isCustomTender(method)).toBe(custom);
    expect(customTenderName(method)).toBe(name);
  });

  it('builds the wire method and keeps split out of the built-in set', () => {
    expect(customTenderMethod('Zelle')).toBe('custom:Zelle');
    expect(kCheckoutTenderMethods.has('egift_card')).toBe(true);
    expect(kCheckoutTenderMethods.has('split')).toBe(false);
  });
});

describe('RefundPayoutMethod', () => {
  it('compares by key and names custom tenders', () => {
    // Identity holds because the constant is itself created through the interning lookup.
    expect(RefundPayoutMethod.of('cash')).toBe(RefundPayoutMethod.cash);
    expect(RefundPayoutMethod.of('custom:Venmo').equals(RefundPayoutMethod.of('custom:Venmo'))).toBe(true);
    expect(String(RefundPayoutMethod.of('custom:Venmo'))).toBe('RefundPayoutMethod(custom:Venmo)');
    expect(RefundPayoutMethod.of('custom:Venmo').customName).toBe('Venmo');
    expect(RefundPayoutMethod.creditCard.customName).toBeNull();
  });

  it.each(refundPayoutCardStates.map((s) => [s, s === 'available' || s === 'recordOnly'] as const))(
    'card state %s offers the card: %s',
    (state: RefundPayoutCardState, card: boolean) => {
      expect(defaultRefundPayoutMethod(state)).toBe(
        card ? RefundPayoutMethod.creditCard : RefundPayoutMethod.cash,
      );
      // The empty offer list cannot affect this result, because only custom keys are looked up in
      // it.
      expect(effectiveRefundPayoutMethod(RefundPayoutMethod.creditCard, state, [])).toBe(
        card ? RefundPayoutMethod.creditCard : RefundPayoutMethod.cash,
      );
    },
  );

  it('falls back to cash for a custom tender no longer offered', () => {
    const venmo = RefundPayoutMethod.of('custom:Venmo');
    // An unusable card leaves an offered custom tender alone.
    expect(effectiveRefundPayoutMethod(venmo, 'pending', ['custom:Venmo'])).toBe(venmo);
    // The fallback is cash even though the card is usable here.
    expect(effectiveRefundPayoutMethod(venmo, 'available', ['custom:Zelle'])).toBe(RefundPayoutMethod.cash);
  });
});
