/*
 * Checks which payout blocks the parser accepts, which refusal code the others get, and what a
 * preview offers for a given money total. Both functions are called directly with plain values,
 * without a database or token service, so matching the amount to the money total, reused order
 * numbers and the manager's permission are not exercised here.
 */
import { describe, expect, it } from 'vitest';
import { parseRefundPayout, payoutPreviewBlock } from './refund_payout.ts';

describe('parseRefundPayout', () => {
  // Columns are name, raw block, refusal and method; exactly one of the last two is null. The
  // order of checks matters: `{ method: 'credit_card' }` lacks both amount and card, yet gives the
  // amount code because the amount is read first.
  it.each<[string, unknown, string | null, string | null]>([
    ['no block', undefined, null, 'cash'],
    ['cash with an amount', { method: 'cash', amount: 5 }, null, 'cash'],
    ['a custom tender', { method: 'custom:Venmo' }, null, 'custom:Venmo'],
    ['a text block', 'card', 'payout_method_invalid', null],
    ['an unknown method', { method: 'cheque' }, 'payout_method_invalid', null],
    ['a card without an amount', { method: 'credit_card' }, 'payout_amount_mismatch', null],
    ['a book-only card', { method: 'credit_card', amount: 12.5, bookOnly: true }, null, 'credit_card'],
    ['a card without a result', { method: 'credit_card', amount: 5 }, 'payout_card_proof_required', null],
    [
      'a blank order number',
      { method: 'credit_card', amount: 5, card: { merchantOrderNo: '  ', refNo: 'r' } },
      'payout_card_proof_required',
      null,
    ],
    [
      'a result with only a reference',
      { method: 'credit_card', amount: 5, card: { merchantOrderNo: 'M', refNo: 'r' } },
      null,
      'credit_card',
    ],
    [
      'a result without any proof',
      { method: 'credit_card', amount: 5, card: { merchantOrderNo: 'M' } },
      'payout_card_proof_required',
      null,
    ],
    [
      'a manual result',
      { method: 'credit_card', amount: 5, card: { merchantOrderNo: 'M', manual: true } },
      null,
      'credit_card',
    ],
    [
      'a manual result without the last four digits',
      { method: 'credit_card', amount: 5, card: { merchantOrderNo: 'M', manual: true, cardLast4: '' } },
      null,
      'credit_card',
    ],
    [
      'a manager token that is no text',
      { method: 'credit_card', amount: 5, bookOnly: true, managerToken: 7 },
      'payout_manager_invalid',
      null,
    ],
  ])('%s', (_name, raw, refusal, method) => {
    const parsed = parseRefundPayout(raw);
    expect(parsed.refusal).toBe(refusal);
    // A refused parse has a null request, so `?.` gives undefined; `?? null` is needed because
    // `toBe` tells the two apart.
    expect(parsed.request?.method ?? null).toBe(method);
  });

  it('asks a manager for book-only and manual card payouts only', () => {
    // A refused block yields undefined here, so it fails the `false` expectation as well as the
    // `true` ones.
    const needs = (raw: unknown) => parseRefundPayout(raw).request?.needsManager;
    expect(needs({ method: 'credit_card', amount: 5, bookOnly: true })).toBe(true);
    expect(needs({ method: 'credit_card', amount: 5, card: { merchantOrderNo: 'M', manual: true } })).toBe(
      true,
    );
    expect(needs({ method: 'credit_card', amount: 5, card: { merchantOrderNo: 'M', authCode: 'a' } })).toBe(
      false,
    );
  });
});

describe('payoutPreviewBlock', () => {
  // With a total of 0 the custom tender is dropped along with the card; a null list leaves
  // `customMethods` out.
  it.each<[number, string[] | null, Record<string, unknown>]>([
    [0, ['custom:A'], { moneyTotal: 0, methods: ['cash'], cardAvailable: false }],
    [12, null, { moneyTotal: 12, methods: ['cash', 'credit_card'], cardAvailable: true }],
    [
      12,
      ['custom:A'],
      { moneyTotal: 12, methods: ['cash', 'credit_card'], cardAvailable: true, customMethods: ['custom:A'] },
    ],
  ])('for a money total of %s', (total, custom, expected) => {
    // `cardAllowed` is left at its default of true, so the total alone decides `cardAvailable`.
    expect(payoutPreviewBlock(custom, total)).toEqual(expected);
  });
});
