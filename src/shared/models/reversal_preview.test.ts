import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { JsonReadError, decodeJson } from './json_read.ts';
import {
  ExchangeGiveBack,
  RefundPayoutPreview,
  ReversalPreviewResult,
  VoidDepositDecisionPreview,
  parseCustomTotals,
} from './reversal_preview.ts';

const previewText = readFileSync(new URL('./test_fixtures/reversal_preview.json', import.meta.url), 'utf8');

describe('ReversalPreviewResult.fromJson', () => {
  it('reads the preview fixture', () => {
    const p = ReversalPreviewResult.fromJson(decodeJson(previewText));
    expect([p.creditCardAmount, p.refundAmount, p.refundableRemaining, p.maxCardRefund]).toEqual([
      40, 55, 99.5, 40,
    ]);
    expect(p.cardReversalSale).toEqual({ merchantOrderNo: 'MO-778', remaining: 97, last4: '4242' });
    expect(p.cardSalesLeft?.map((s) => [s.merchantOrderNo, s.last4])).toEqual([
      ['MO-778', '4242'],
      ['MO-780', null],
    ]);
    expect(p.payout?.methods).toEqual(['cash', 'credit_card']);
    expect(p.payout?.customMethods).toEqual(['custom:Venmo']);
    expect(p.payout?.cardAvailable).toBe(true);
    expect(p.customTotals).toEqual([{ amount: 12, method: 'custom:Venmo' }]);
    expect(p.depositDecision).toEqual({
      mode: 'local',
      depositStatus: 'captured',
      creditedCents: 0,
      remainingCents: 250,
      canRefund: false,
    });
    expect(p.allocations).toEqual([
      { method: 'credit_card', amount: 40 },
      { method: 'custom:Venmo', amount: 15 },
    ]);
  });

  it('defaults an empty answer', () => {
    const p = ReversalPreviewResult.fromJson({});
    expect(p).toMatchObject({
      creditCardAmount: 0,
      refundAmount: null,
      cardReversalSale: null,
      cardSalesLeft: null,
      payout: null,
      customTotals: [],
      depositDecision: null,
      allocations: [],
    });
  });

  it.each<[string, Record<string, unknown>]>([
    ['a text coversAllLines', { coversAllLines: 'yes' }],
    ['a card sale without its order number', { cardReversalSale: { remaining: 3 } }],
    ['allocations that are no array', { allocations: { method: 'cash' } }],
    ['payout methods that are no array', { payout: { methods: 'cash' } }],
  ])('fails on %s', (_name, json) => {
    expect(() => ReversalPreviewResult.fromJson(json)).toThrow(JsonReadError);
  });

  it('reads a cardSalesLeft that is no array as null', () => {
    expect(
      ReversalPreviewResult.fromJson({ cardSalesLeft: { merchantOrderNo: 'x' } }).cardSalesLeft,
    ).toBeNull();
  });
});

describe('VoidDepositDecisionPreview.fromJson', () => {
  it.each<[unknown, boolean]>([
    [{ due: true, remainingCents: 0 }, false],
    [{ due: true }, false],
    [{ due: 'true', remainingCents: 250 }, false],
    ['due', false],
    [{ due: true, remainingCents: 250.7, mode: 'cancel', canRefund: true, creditedCents: 100 }, true],
  ])('%j gives a decision: %s', (value, present) => {
    const d = VoidDepositDecisionPreview.fromJson(value);
    expect(d !== null).toBe(present);
    if (d)
      expect(d).toEqual({
        mode: 'cancel',
        depositStatus: null,
        creditedCents: 100,
        remainingCents: 250,
        canRefund: true,
      });
  });
});

describe('RefundPayoutPreview', () => {
  it.each<[number, boolean]>([
    [0.004, false],
    [0.005, true],
    [0, false],
  ])('offers a money total of %s: %s', (moneyTotal, offered) => {
    const p = RefundPayoutPreview.fromJson({ moneyTotal });
    expect(RefundPayoutPreview.offered(p)).toBe(offered ? p : null);
  });

  it('reads anything but an object as null', () => {
    expect(RefundPayoutPreview.fromJson([1])).toBeNull();
    expect(RefundPayoutPreview.offered(null)).toBeNull();
  });
});

describe('ExchangeGiveBack.fromJson', () => {
  const full = {
    cardTotal: 5,
    cashTotal: 2.5,
    storedValueTotal: 0,
    cardRefundSale: 'MO-1',
    customTotals: [{ method: 'custom:Check', total: 0 }],
  };

  it('reads a complete give-back', () => {
    expect(ExchangeGiveBack.fromJson(full)).toEqual({
      cardTotal: 5,
      cashTotal: 2.5,
      storedValueTotal: 0,
      cardRefundSale: 'MO-1',
      customTotals: [{ amount: 0, method: 'custom:Check' }],
    });
  });

  it('is null when a total is missing, and fails on a card sale that is not text', () => {
    expect(ExchangeGiveBack.fromJson({ ...full, storedValueTotal: undefined })).toBeNull();
    expect(ExchangeGiveBack.fromJson({ ...full, storedValueTotal: '0' })).toBeNull();
    expect(() => ExchangeGiveBack.fromJson({ ...full, cardRefundSale: 7 })).toThrow(JsonReadError);
  });
});

describe('parseCustomTotals', () => {
  it('skips what is not a method text with a number total', () => {
    expect(
      parseCustomTotals([
        { method: 'custom:Venmo', total: 12 },
        { method: 3, total: 1 },
        'x',
        { method: 'cash' },
      ]),
    ).toEqual([{ amount: 12, method: 'custom:Venmo' }]);
    expect(parseCustomTotals({ method: 'custom:Venmo', total: 12 })).toEqual([]);
  });
});
