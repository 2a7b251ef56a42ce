/*
 * Follows preview answers from raw JSON through the route's declared shape into the models. Values
 * of the wrong type are expected to fail at the reading step, while absent optional parts reach
 * the mapping and become nulls, zeros or empty lists. Deposit decisions and payouts also pass a
 * threshold that decides whether there is anything to act on.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { exchangePreviewAnswer, ticketReversalRoutes } from '../api/tickets/reversal_routes.ts';
import { readDeclared, readRouteAnswer } from '../lan/route_call.ts';
import { JsonReadError } from './json_read.ts';
import { ExchangeGiveBack, RefundPayoutPreview, ReversalPreviewResult } from './reversal_preview.ts';

/**
 * Resolved against this module's own URL, so the working directory does not matter.
 */
const previewText = readFileSync(new URL('./test_fixtures/reversal_preview.json', import.meta.url), 'utf8');

/** A reversal preview answer read as its route declares it, then mapped. */
const preview = (json: unknown) =>
  ReversalPreviewResult.of(readRouteAnswer(ticketReversalRoutes.reversalPreview, json));

describe('the reversal preview', () => {
  it('reads the preview fixture', () => {
    const p = preview(JSON.parse(previewText));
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
    // The answer's total becomes amount in the model.
    expect(p.customTotals).toEqual([{ amount: 12, method: 'custom:Venmo' }]);
    // The due flag is used up by the mapping: a decision that exists is due, so the model does not
    // carry it.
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

  // A null list of card sales means none was sent, which differs from an empty list. Custom totals
  // and allocations lose that distinction and become empty.
  it('defaults an empty answer', () => {
    expect(preview({})).toMatchObject({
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

  // A value that is present but malformed must reject the whole answer instead of falling back to
  // the default an absent one gets. Cents must be whole, so 250.7 is refused and not rounded.
  it.each<[string, Record<string, unknown>]>([
    ['a text coversAllLines', { coversAllLines: 'yes' }],
    ['a card sale without its order number', { cardReversalSale: { remaining: 3, last4: null } }],
    ['allocations that are no array', { allocations: { method: 'cash' } }],
    [
      'payout methods that are no array',
      { payout: { moneyTotal: 1, methods: 'cash', cardAvailable: false } },
    ],
    ['card sales left that are no array', { cardSalesLeft: { merchantOrderNo: 'x' } }],
    ['a custom total without a text method', { customTotals: [{ method: 3, total: 1 }] }],
    ['a text deposit due', { depositDecision: { due: 'true', remainingCents: 250 } }],
    ['fractional remaining cents', { depositDecision: { due: true, remainingCents: 250.7 } }],
  ])('fails on %s', (_name, json) => {
    expect(() => preview(json)).toThrow(JsonReadError);
  });
});

describe('the deposit decision of a void', () => {
  // Both conditions are needed: due must be true and the remaining cents above zero. Missing cents
  // count as 0, so the second row gives null.
  it.each<[Record<string, unknown>, boolean]>([
    [{ due: true, remainingCents: 0 }, false],
    [{ due: true }, false],
    [{ due: false, remainingCents: 250 }, false],
    [{ due: true, remainingCents: 250, mode: 'cancel', canRefund: true, creditedCents: 100 }, true],
  ])('%j gives a decision: %s', (value, present) => {
    const d = preview({ depositDecision: value }).depositDecision;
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
  // The comparison is strict against 0.004 dollars, so 0.004 itself is not offered while 0.005,
  // half a cent, is.
  it.each<[number, boolean]>([
    [0.004, false],
    [0.005, true],
    [0, false],
  ])('offers a money total of %s: %s', (moneyTotal, offered) => {
    const p = RefundPayoutPreview.of({ moneyTotal, methods: ['cash'], cardAvailable: false });
    // Checks identity: the same preview object is handed back, not a copy.
    expect(RefundPayoutPreview.offered(p)).toBe(offered ? p : null);
  });

  // Both steps accept absence, so the result of the first can go straight into the second.
  it('offers nothing when the preview sent no payout', () => {
    expect(RefundPayoutPreview.of(undefined)).toBeNull();
    expect(RefundPayoutPreview.offered(null)).toBeNull();
  });
});

describe("an exchange's give-back", () => {
  // A valid base; each failing case below overrides a single key of it.
  const full = {
    legs: [],
    cardTotal: 5,
    cashTotal: 2.5,
    storedValueTotal: 0,
    cardRefundSale: 'MO-1',
    customTotals: [{ method: 'custom:Check', total: 0 }],
  };
  const giveBack = (json: unknown) =>
    ExchangeGiveBack.of(readDeclared(exchangePreviewAnswer.shape.giveBack, json, 'giveBack'));

  it('reads a complete give-back, and none when the preview sent none', () => {
    // The legs are read but not carried into the model, and a custom total of 0 is kept, not
    // dropped.
    expect(giveBack(full)).toEqual({
      cardTotal: 5,
      cashTotal: 2.5,
      storedValueTotal: 0,
      cardRefundSale: 'MO-1',
      customTotals: [{ amount: 0, method: 'custom:Check' }],
    });
    expect(giveBack(undefined)).toBeNull();
  });

  // Totals have no default here, unlike the optional amounts of a reversal preview, and the text
  // '0' is not converted to a number.
  it.each<[string, Record<string, unknown>]>([
    ['a missing total', { ...full, storedValueTotal: undefined }],
    ['a text total', { ...full, storedValueTotal: '0' }],
    ['a card sale that is not text', { ...full, cardRefundSale: 7 }],
  ])('fails on %s', (_name, json) => {
    expect(() => giveBack(json)).toThrow(JsonReadError);
  });
});
