/*
 * Runs reversalPayoutMethod over a table: a row gives the chosen key, the card state, the custom
 * tenders on offer and the key expected back. Keys are turned into RefundPayoutMethod objects on
 * the way in and read back through wire, so the rows stay plain strings.
 */
import { describe, expect, it } from 'vitest';
import { RefundPayoutMethod, reversalPayoutMethod } from './payout_method.ts';
import type { RefundPayoutCardState } from './payout_method.ts';

describe('reversalPayoutMethod', () => {
  it.each<[string | undefined, RefundPayoutCardState | undefined, string[], string]>([
    [undefined, 'available', [], 'credit_card'],
    [undefined, 'recordOnly', [], 'credit_card'],
    [undefined, 'aboveCollected', [], 'cash'],
    // A card state not known yet counts as a primary too old to refund to a card.
    [undefined, undefined, [], 'cash'],
    ['credit_card', undefined, [], 'cash'],
    ['credit_card', 'needsUpdate', [], 'cash'],
    ['credit_card', 'recordOnly', [], 'credit_card'],
    ['custom:Check', 'available', ['custom:Check'], 'custom:Check'],
    ['custom:Check', 'available', ['custom:Zelle'], 'cash'],
    ['custom:Check', 'available', [], 'cash'],
    ['gift_card', 'pending', [], 'gift_card'],
  ])('chosen %s with the card %s and offers %o → %s', (chosen, state, offered, expected) => {
    // An absent choice has to stay undefined, since only then does the card state's default apply.
    const method = chosen === undefined ? undefined : RefundPayoutMethod.of(chosen);
    expect(reversalPayoutMethod(method, state, offered).wire).toBe(expected);
  });
});
