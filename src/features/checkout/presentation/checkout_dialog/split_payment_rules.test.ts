/*
 * Exercises the decisions behind a split payment: which tenders are still on offer, which legs are
 * sent for pricing, and which payments are answered once the priced legs settle the bill. No
 * server runs here; the previews are built by hand as plain objects. Their legs must follow the
 * order splitCurrentLegs gives, fixed legs first, because splitConfirmable pairs the two by index.
 */
import { describe, expect, it } from 'vitest';
import type { PaymentEntry } from '../../data/checkout_repository.ts';
import type { TenderPreviewLegResult, TenderPreviewResult } from '../../data/tender_preview.ts';
import type { SplitEditableLeg } from './split_payment_rules.ts';
import {
  splitAnswersEvaluation,
  splitAvailableTenders,
  splitConfirmable,
  splitCurrentLegs,
  splitLegsKey,
} from './split_payment_rules.ts';

const gift: PaymentEntry = { method: 'gift_card', amount: 20, code: 'GC-9' };
const leg = (key: string, text: string): SplitEditableLeg => ({ key, text });

describe('the tenders a split offers', () => {
  // The third row shows that a leg uses up its tender by key alone: the cash leg has no amount
  // typed, yet cash is gone from the offer. The gift card leg removes nothing, as gift cards are
  // not among the tenders offered.
  it.each([
    ['no store credit', 0, [], [], ['credit_card', 'cash', 'custom:Venmo']],
    ['store credit above 0', 5, [], [], ['credit_card', 'cash', 'store_credit', 'custom:Venmo']],
    ['a used tender is not offered again', 0, [gift], [leg('cash', '')], ['credit_card', 'custom:Venmo']],
    ['a used custom tender neither', 0, [], [leg('custom:Venmo', '10')], ['credit_card', 'cash']],
  ] as const)('%s', (_name, credit, fixed, editable, expected) => {
    expect(splitAvailableTenders(credit, ['custom:Venmo'], fixed, editable)).toEqual(expected);
  });
});

describe('the legs of a split as they stand', () => {
  it('sends the fixed legs first and leaves out legs of nothing or of no number', () => {
    const editable = [
      leg('cash', '50'),
      leg('credit_card', ''),
      leg('custom:Venmo', 'x'),
      leg('store_credit', '5'),
    ];
    const { legs, positions } = splitCurrentLegs([gift], editable);
    expect(legs.map((l) => [l.method, l.amount, l.tendered ?? null, l.storeCredit])).toEqual([
      ['gift_card', 20, null, false],
      ['cash', 50, 50, false],
      ['store_credit', 5, null, true],
    ]);
    // Positions index the editable list as typed, not the legs sent: entries 1 and 2 were skipped,
    // so store credit keeps 3. Null marks the fixed gift card.
    expect(positions).toEqual([null, 0, 3]);
    // Any edit gives another key, so the old figures no longer show.
    expect(splitLegsKey(legs)).not.toBe(splitLegsKey(splitCurrentLegs([gift], [leg('cash', '51')]).legs));
  });
});

describe('confirming a split', () => {
  // The extra fields are spread last so that a case can raise the charge above the recorded amount
  // or set recorded to null.
  const result = (method: string, recorded: number, extra: Partial<TenderPreviewLegResult> = {}) => ({
    method,
    adjustment: 0,
    charge: recorded,
    recorded,
    tendered: null,
    balanceAfter: null,
    ...extra,
  });
  const preview = (status: TenderPreviewResult['status'], legs: TenderPreviewLegResult[], change = 0) =>
    ({
      rate: 0,
      legs,
      surcharge: 0,
      cashDiscount: 0,
      totalCharge: 80,
      amountDue: 80,
      remaining: 0,
      status,
      changeDue: change,
      quickAmounts: [],
    }) satisfies TenderPreviewResult;
  const editable = [leg('cash', '55'), leg('credit_card', '30')];
  // The recorded amounts add up to the bill, 20 + 30 + 30 = 80. Cash of 55 was tendered for 30,
  // hence the change of 25, and the card is charged 30.90 for its recorded 30.
  const settled = preview(
    'overpaidCash',
    [
      result('gift_card', 20),
      result('cash', 30, { tendered: 55 }),
      result('credit_card', 30, { charge: 30.9 }),
    ],
    25,
  );

  it.each([
    ['no preview', undefined],
    ['underpaid', preview('underpaid', [result('cash', 30)])],
    ['overpaid by card', preview('overpaidBlocked', [result('credit_card', 90)])],
  ])('is disabled with %s', (_name, p) => {
    expect(splitConfirmable(p, [gift], editable)).toBeUndefined();
  });

  it('answers the recorded amounts, the card charge and the change, fixed legs keeping their fields', () => {
    expect(splitConfirmable(settled, [gift], editable)).toEqual({
      cardCharge: 30.9,
      change: 25,
      payments: [
        { method: 'gift_card', amount: 20, code: 'GC-9' },
        { method: 'cash', amount: 30, tendered: 55 },
        { method: 'credit_card', amount: 30 },
      ],
      preview: settled,
    });
  });

  it('leaves out a leg the primary recorded nothing for', () => {
    // The 5 typed for the card still makes a leg at index 1; its recorded 0 is what keeps it out
    // of the payments.
    const p = preview('exact', [result('cash', 80, { tendered: 80 }), result('credit_card', 0)]);
    expect(splitConfirmable(p, [], [leg('cash', '80'), leg('credit_card', '5')])?.payments).toEqual([
      { method: 'cash', amount: 80, tendered: 80 },
    ]);
  });

  // The second row reuses the complete preview but claims 4 legs were sent, so the length mismatch
  // with its 3 results is enough to fail it.
  it.each([
    ['a recorded amount for every leg sent', settled, 3, true],
    ['fewer leg results than legs sent', settled, 4, false],
    ['a leg without a recorded amount', preview('exact', [result('cash', 80, { recorded: null })]), 1, false],
    ['no status', preview(null, [result('cash', 80)]), 1, false],
  ] as const)('counts as the payment evaluation only with %s', (_name, p, count, answers) => {
    expect(splitAnswersEvaluation(p, count)).toBe(answers);
  });
});
