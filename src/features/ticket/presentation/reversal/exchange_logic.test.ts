// How the exchange preview is read and judged whole, which units a line has
// left, the selection key, the re-check before money moves, and the log
// names and sentence of a finished exchange.

import { describe, expect, it } from 'vitest';
import { consumedProductQty } from '../../../../shared/models/ticket_reversals.ts';
import type { ExchangeDto, RefundDto } from '../../../../shared/models/ticket_reversals.ts';
import type { TicketProductLine, TicketWithDetails } from '../../../../shared/models/ticket_with_details.ts';
import { productRefundUnits } from './refund_dialog_logic.ts';
import {
  ExchangePreview,
  ExchangeResult,
  exchangeLinesKey,
  exchangeLogSentence,
  exchangeTenderLogName,
} from './exchange_logic.ts';

/**
 * A readable add has a whole productId and quantity and a finite price and amount. This list is
 * also an expected value below, where an extra field would fail the comparison because the reader
 * copies only these four.
 */
const adds = [{ productId: 301, quantity: 1, price: 10, amount: 10 }];
/**
 * The two charges differ by the 0.15 adjustment, so a result shows which option it was read from:
 * 5 for cash, 5.15 for card.
 */
const collect = { cash: { adjustment: 0, charge: 5 }, credit_card: { adjustment: 0.15, charge: 5.15 } };
const giveBack = { cardTotal: 4, cashTotal: 1, storedValueTotal: 0, cardRefundSale: 'M-1', customTotals: [] };
/**
 * Without a billSpaceAmount the direction is null, whatever netAmount says, so each case that
 * needs a direction supplies its own.
 */
const base = { returnedValue: 5, addedValue: 10, netAmount: 5, adds };
const pays = { ...base, billSpaceAmount: 5, collectOptions: collect };
/**
 * The card and cash totals, 4 and 1, make up the 5 that goes back.
 */
const back = { ...base, netAmount: -5, billSpaceAmount: -5, giveBack };

describe('reading an exchange preview', () => {
  // Direction and completeness are checked separately: a paying preview without a card option
  // still has direction 1 but is not complete. Amounts within 0.005 of zero count as even, so
  // 0.004 gives 0 and 0.006 gives 1. One unreadable add drops the whole list, while an unreadable
  // collect option is only left out of the map. The string '5' is not converted to a number.
  it.each([
    ['a paying preview with both options', pays, 1, true],
    ['a paying preview without a card option', { ...pays, collectOptions: { cash: collect.cash } }, 1, false],
    [
      'an option lacking its charge is skipped',
      { ...pays, collectOptions: { ...collect, credit_card: { adjustment: 0 } } },
      1,
      false,
    ],
    ['a give-back preview', back, -1, true],
    ['a give-back preview without give-back', { ...back, giveBack: undefined }, -1, false],
    ['a give-back missing its cash total', { ...back, giveBack: { ...giveBack, cashTotal: 'x' } }, -1, false],
    ['a bill space of 0.004 is even', { ...base, billSpaceAmount: 0.004 }, 0, true],
    ['a bill space of -0.004 is even', { ...base, billSpaceAmount: -0.004 }, 0, true],
    ['a bill space of 0.006 pays', { ...pays, billSpaceAmount: 0.006 }, 1, true],
    ['no bill space has no direction', { ...base, billSpaceAmount: undefined }, null, false],
    [
      'an add without its amount',
      { ...base, billSpaceAmount: 0, adds: [adds[0], { productId: 2, quantity: 1, price: 1 }] },
      0,
      false,
    ],
    ['adds that are not a list', { ...base, billSpaceAmount: 0, adds: {} }, 0, false],
    [
      'an add with a fractional quantity',
      { ...base, billSpaceAmount: 0, adds: [{ ...adds[0], quantity: 1.5 }] },
      0,
      false,
    ],
    ['no returned value', { ...base, billSpaceAmount: 0, returnedValue: '5' }, 0, false],
    ['adjustmentKnown null is read', { ...base, billSpaceAmount: 0, adjustmentKnown: null }, 0, true],
    ['nothing at all', undefined, null, false],
  ])('%s', (_name, json, direction, complete) => {
    // A value that is not an object is read as an empty one, so undefined yields null fields
    // instead of an exception.
    const p = ExchangePreview.fromJson(json);
    expect([p.direction, p.isComplete]).toEqual([direction, complete]);
  });

  // This is the one field whose bad value throws instead of reading as absent. Truthy values such
  // as 1 are not taken for true; a missing field or null passes.
  it.each([['yes'], [1], [{}]])('refuses an adjustmentKnown of %j', (known) => {
    expect(() => ExchangePreview.fromJson({ ...pays, adjustmentKnown: known })).toThrow(/adjustmentKnown/);
  });

  it('keeps every add of a list it could read, and the give-back as sent', () => {
    // The unreadable payout becomes null without disturbing the fields beside it.
    const p = ExchangePreview.fromJson({ ...back, payout: 'x' });
    expect([p.adds, p.giveBack, p.payout]).toEqual([
      adds,
      { cardTotal: 4, cashTotal: 1, storedValueTotal: 0, cardRefundSale: 'M-1', customTotals: [] },
      null,
    ]);
  });
});

const refund = (lines: [string, number, number][]): RefundDto => ({
  id: 1,
  kind: 'line',
  reason: null,
  lines: lines.map(([sourceType, sourceId, quantity]) => ({ sourceType, sourceId, quantity, name: 'x' })),
});
const exchange = (lines: [string, string, number, number][]): ExchangeDto => ({
  id: 1,
  reason: null,
  lines: lines.map(([direction, sourceType, sourceId, quantity]) => ({
    direction,
    sourceType,
    sourceId,
    quantity,
    name: 'x',
  })),
});

describe('units already taken back', () => {
  // The service line shares id 7 with the product line, so a count that matched on id alone would
  // give 2 refunded units instead of 1.
  const refunds = [
    refund([
      ['product', 7, 1],
      ['service', 7, 1],
      ['product', 8, 4],
    ]),
  ];
  // The two added units of product 7 must not count as taken back; only the return entry does.
  const exchanges = [
    exchange([
      ['return', 'product', 7, 1],
      ['add', 'product', 7, 2],
      ['return', 'product', 8, 1],
    ]),
  ];
  // The last column is the number of units taken, capped at the line's quantity: product 8 has 1
  // exchanged and 4 refunded, but a line of 3 can lose only 3.
  it.each([
    ['a line refunded once and exchanged once', 7, 3, { exchanged: 1, refunded: 1 }, 2],
    ['more taken back than the line holds is held at its quantity', 8, 3, { exchanged: 1, refunded: 4 }, 3],
    ['a line never touched', 9, 2, { exchanged: 0, refunded: 0 }, 0],
  ])('%s', (_name, id, quantity, counts, taken) => {
    expect(consumedProductQty(exchanges, id, refunds)).toEqual(counts);
    // Only the exchanges and refunds of the ticket are read.
    const ticket = { exchanges, refunds } as unknown as TicketWithDetails;
    const units = productRefundUnits(ticket, { id, quantity } as TicketProductLine);
    // Taken units come first and the free ones are numbered from 0 after them, so 3 units with 2
    // taken read '-', '-', 0.
    expect(units.map((u) => (u.state === 'free' ? u.freeOrdinal : '-'))).toEqual(
      Array.from({ length: quantity }, (_, i) => (i < taken ? '-' : i - taken)),
    );
  });
});

describe('the selection key', () => {
  // Entries are sorted as text, which puts 10x1 before 9x1; the key depends on the selection and
  // not on the order of clicks. The separator stays when a side is empty, so returns alone and
  // adds alone cannot share a key.
  it.each([
    [
      [
        [15, 2],
        [12, 1],
      ],
      [[301, 1]],
      '12x1,15x2|301x1',
    ],
    [[], [[301, 2]], '|301x2'],
    [
      [
        [9, 1],
        [10, 1],
      ],
      [],
      '10x1,9x1|',
    ],
  ] as [[number, number][], [number, number][], string][])('%j and %j', (returned, added, key) => {
    expect(exchangeLinesKey(new Map(returned), new Map(added))).toBe(key);
  });
});

/**
 * Both choices are always passed in, and the preview's direction decides which one the result
 * keeps. The blank reason is trimmed to nothing and ends up undefined.
 */
const resultOf = (json: unknown, choice: { collect?: string; target?: 'original' | 'store_credit' } = {}) =>
  new ExchangeResult({
    ticketId: 57,
    returns: [
      { sourceId: 12, quantity: 1 },
      { sourceId: 15, quantity: 1 },
    ],
    adds: [{ productId: 301, productName: 'Serum', price: 10, quantity: 1 }],
    preview: ExchangePreview.fromJson(json),
    collectMethod: choice.collect ?? 'cash',
    refundTarget: choice.target ?? 'original',
    reason: '  ',
  });

describe('the result and its re-check', () => {
  it('names the collect method only when the customer pays, the target only when money goes back', () => {
    const paid = resultOf(pays, { collect: 'credit_card' });
    const given = resultOf(back, { target: 'store_credit' });
    const even = resultOf({ ...base, billSpaceAmount: 0 }, { collect: 'credit_card' });
    // The net is 5.15, the charge of the chosen card option, although the preview's own netAmount
    // is 5.
    expect([paid.request.netCollectMethod, paid.netTarget, paid.netAmount, paid.collectsByCard]).toEqual([
      'credit_card',
      undefined,
      5.15,
      true,
    ]);
    // Store credit takes the whole give-back, so the card part is 0 even though the preview's
    // cardTotal is 4.
    expect([given.request.netCollectMethod, given.netTarget, given.netAmount, given.cardGiveBack]).toEqual([
      undefined,
      'store_credit',
      -5,
      0,
    ]);
    expect([even.request.netCollectMethod, even.netTarget, even.netAmount, even.reason]).toEqual([
      undefined,
      undefined,
      0,
      undefined,
    ]);
    // With the original target and no payout block, the preview's card total applies.
    expect(resultOf(back).cardGiveBack).toBe(4);
  });

  // This block has to parse: an unreadable one would become null, and the case using it would then
  // count as unchanged.
  const payout = { moneyTotal: 5, methods: ['cash'], cardAvailable: false };
  // Priced for the card, the preview's net is the card charge.
  const card = { ...pays, netAmount: 5.15 };
  // Each refused case changes one thing. The other direction keeps a net of 5.15, and the moved
  // card total keeps a net of -5, so the amount check alone would miss both. A difference of 0.004
  // passes and 0.01 does not.
  it.each([
    ['the same card charge', card, { ...card, netAmount: 5.154 }, true],
    ['a card charge moved by more than half a cent', card, { ...card, netAmount: 5.16 }, false],
    ['another direction', card, { ...back, netAmount: 5.15 }, false],
    ['an incomplete fresh preview', card, { ...card, adds: undefined }, false],
    ['a payout block that appeared', back, { ...back, payout }, false],
    ['the same give-back', back, { ...back, netAmount: -5.004 }, true],
    [
      'a give-back card total that moved',
      back,
      { ...back, giveBack: { ...giveBack, cardTotal: 4.01 } },
      false,
    ],
  ])('%s', (_name, was, now, still) => {
    // The fresh net is compared with the charge of the chosen method, so a cash choice would set 5
    // against 5.154 and fail the first case.
    const r = resultOf(was, { collect: 'credit_card' });
    expect(r.stillPricedBy(ExchangePreview.fromJson(now))).toBe(still);
  });
});

describe('the log', () => {
  // A method outside the fixed names is tried as a custom tender first, and only then has all its
  // underscores turned into spaces.
  it.each([
    [undefined, 'an unrecorded method'],
    ['credit_card', 'credit card'],
    ['gift_card', 'gift card'],
    ['store_credit', 'store credit'],
    ['online_deposit', 'online deposit'],
    ['custom:Venmo', 'Venmo'],
    ['cash', 'cash'],
    ['stored_value_x', 'stored value x'],
  ])('names %s as %s', (method, name) => {
    expect(exchangeTenderLogName(method)).toBe(name);
  });

  // The sign of the result's net picks the ending, and a refund is written as a positive amount.
  // The item counts are summed quantities, here 1 + 1 returned.
  it.each([
    [pays, 'cash', 'Exchanged 2 item(s) for 1 item(s) on ticket #57; customer paid $5.00 by cash'],
    [
      back,
      'cash',
      'Exchanged 2 item(s) for 1 item(s) on ticket #57; refunded $5.00 to the original payment method',
    ],
    [
      { ...base, billSpaceAmount: 0 },
      'cash',
      'Exchanged 2 item(s) for 1 item(s) on ticket #57; no balance either way',
    ],
  ])('writes the sentence', (json, collectMethod, sentence) => {
    expect(exchangeLogSentence(57, resultOf(json, { collect: collectMethod }))).toBe(sentence);
  });
});
