/*
 * Feeds small in-memory values to the pure rules of the card transactions screen and compares
 * their whole results, with no screen rendered. Rows start as a raw answer and pass through
 * cardTransactionOf, so the counting and selection rules get DTOs made by the repository's own
 * converter. Refused calls are LanClientError values, which the text functions turn back into a
 * status and code through refusalOf. Expected texts are literal sentences, so a changed
 * translation fails here just as a changed rule does.
 */
import { describe, expect, it } from 'vitest';
import { testTexts } from '../../../../test/support/test_texts.ts';
import { LanApiRequest, LanClientError } from '../../../shared/lan/lan_api.ts';
import { cardTransactionRowAnswer } from '../../../../test/support/web/card_answers.ts';
import { cardTransactionOf } from '../data/card_transaction_repository.ts';
import {
  TipPreviewIncomplete,
  cardLabel,
  cardTipPreviewRefusalText,
  countListedCardTx,
  earliestOpenBatchSaleAt,
  isRecordableRefusal,
  longRangeLabel,
  otherTerminals,
  resolveCardTxSelection,
  shortRangeLabel,
  summaryText,
  unbookedApplyBlockReason,
  unbookedRefusalText,
  visibleCardTxRows,
} from './card_tx_rules.ts';
import type { UnbookedTicketState } from './card_tx_rules.ts';

const en = testTexts('en');
const zh = testTexts('zh');
const zhHans = testTexts('zh-Hans');

/**
 * Shared by the whole file and raised before each use, so every row gets its own id. Selection
 * finds a row by id, and a repeated id would return the first match instead of the tapped row.
 */
let _id = 0;
const row = (fields: Partial<Parameters<typeof cardTransactionRowAnswer>[0]>) =>
  cardTransactionOf(
    cardTransactionRowAnswer({ id: ++_id, ...fields }) as Parameters<typeof cardTransactionOf>[0],
  );

/**
 * Without a body the refusal has a status but no error code. The cases use this to reach the
 * fallbacks: refusal(400) puts "400" where a code would stand, and refusal(404) gets the text
 * asking to update the main device.
 */
const refusal = (status: number, body?: unknown) => {
  const request = new LanApiRequest({ method: 'POST', path: '/x' });
  return new LanClientError('badResponse', request, {
    response: { status, headers: {}, body: body ?? '', request },
  });
};

describe('the listed rows and their counts', () => {
  const sales = [row({ transType: 'sale' }), row({ transType: 'sale', settled: true })];
  // Still a sale by transType; the void reversal is what moves it from the sales count to the
  // voids count.
  const voided = row({ transType: 'sale', reversedAmount: 10, reversalKind: 'void', fullyReversed: true });
  const refund = row({ transType: 'refund', createdAt: '2026-03-04T08:00:00' });
  // Neither of these may add to a count. The second has the same fields as the voided sale above
  // except for reversalKind, so that field alone decides whether a fully reversed sale is counted.
  const hidden = [
    row({ transType: 'void' }),
    row({ transType: 'sale', reversedAmount: 10, reversalKind: 'refund', fullyReversed: true }),
  ];
  const all = [...sales, voided, refund, ...hidden];

  it('counts two sales, a voided sale and a refund as 4, 2, 1, 1, and follows the status filter', () => {
    // A null filter keeps settled and open rows alike: of the six rows, 2 sales, 1 voided sale and
    // 1 refund are counted, giving 4.
    expect(countListedCardTx(visibleCardTxRows(all, null))).toEqual({
      count: 4,
      salesCount: 2,
      voidsCount: 1,
      refundsCount: 1,
    });
    // Asking for open rows drops only the settled sale, so sales fall from 2 to 1 and the count
    // from 4 to 3. The voided sale and the refund are unsettled and stay.
    expect(countListedCardTx(visibleCardTxRows(all, false))).toEqual({
      count: 3,
      salesCount: 1,
      voidsCount: 1,
      refundsCount: 1,
    });
    expect(visibleCardTxRows(all, true)).toEqual([sales[1]]);
  });

  it('selects the first row untapped, the tapped row while visible, and none once it is hidden', () => {
    const visible = visibleCardTxRows(all, null);
    expect(resolveCardTxSelection(visible, null)).toBe(sales[0]);
    expect(resolveCardTxSelection(visible, refund.id)).toBe(refund);
    // The refund is not settled, so the settled filter hides it. The answer is null and not the
    // first visible row; otherwise the selection would jump to a transaction nobody tapped.
    expect(resolveCardTxSelection(visibleCardTxRows(all, true), refund.id)).toBeNull();
    expect(resolveCardTxSelection([], null)).toBeNull();
  });

  it('dates the open batch by its earliest sale only', () => {
    // Takes all loaded rows, not the visible ones, and looks at transType alone. A later row
    // replaces the earliest only when its time is strictly smaller, so equal times keep the first
    // one found.
    expect(earliestOpenBatchSaleAt(all)).toEqual(sales[0]!.createdAt);
    expect(earliestOpenBatchSaleAt([refund])).toBeNull();
    expect(earliestOpenBatchSaleAt(undefined)).toBeNull();
  });
});

describe('the summary bar texts', () => {
  // The overall figures include the entry without an address: 2 + 1 + 4 = 7 and 20 + 12.5 + 40 =
  // 72.5. The other-terminals sum is built from the entries, never by subtracting from these
  // totals.
  const all = {
    byTerminal: [
      { count: 2, terminalIp: '10.0.0.5', total: 20 },
      { count: 1, terminalIp: '10.0.0.6', total: 12.5 },
      { count: 4, terminalIp: null, total: 40 },
    ],
    count: 7,
    total: 72.5,
  };

  it('leaves out the device scope and rows without an address; an empty scope counts every address', () => {
    expect(otherTerminals(all, '10.0.0.5')).toEqual({ count: 1, total: 12.5 });
    // No address equals the empty scope, so both addressed entries count: 2 + 1 = 3 and 20 + 12.5
    // = 32.5. The four rows with a null address stay out here too.
    expect(otherTerminals(all, '')).toEqual({ count: 3, total: 32.5 });
    expect(otherTerminals(undefined, '')).toEqual({ count: 0, total: 0 });
  });

  it('writes the counts line in each language, with the other terminals when they hold rows', () => {
    const one = { count: 1, salesCount: 1, voidsCount: 0, refundsCount: 0 };
    // The first number also picks singular or plural, as 1 and 0 show. The part about other
    // terminals depends on their count alone: at zero it is left out whole, separator included.
    const cases: [typeof en, typeof one, { count: number; total: number }, string][] = [
      [en, one, { count: 0, total: 0 }, '1 transaction · Sales 1 · Voids 0 · Refunds 0'],
      [
        en,
        { count: 0, salesCount: 0, voidsCount: 0, refundsCount: 0 },
        { count: 0, total: 0 },
        '0 transactions · Sales 0 · Voids 0 · Refunds 0',
      ],
      [
        en,
        one,
        { count: 1, total: 12.5 },
        '1 transaction · Sales 1 · Voids 0 · Refunds 0 · Other terminals: 1 ($12.50), not in this total',
      ],
      [
        zh,
        one,
        { count: 1, total: 12.5 },
        '1 筆交易 · 銷售 1 · 取消 0 · 退款 0 · 其他刷卡機：1 筆（$12.50），不含在此金額',
      ],
    ];
    for (const [t, counts, other, text] of cases) expect(summaryText(t, counts, other)).toBe(text);
  });

  it('writes the ranges by hand', () => {
    // Months count from 1 here, unlike those of a Date, so d(3, 5) is March 5.
    const d = (month: number, day: number) => ({ year: 2026, month, day });
    expect(shortRangeLabel(d(3, 5), d(3, 5))).toBe('3/5');
    expect(shortRangeLabel(d(3, 5), d(3, 7))).toBe('3/5 – 3/7');
    // The long form pads month and day to two digits. It has no shortcut for a single day, while
    // the short form above collapses to one date when both ends match.
    expect(longRangeLabel(d(3, 5), d(12, 17))).toBe('03/05/2026 – 12/17/2026');
  });
});

describe('the refusals the screen explains', () => {
  it('decides why Apply is off in order', () => {
    const ready: UnbookedTicketState = { kind: 'loaded', isClosed: false, canCheckout: true };
    // Most cases hold several reasons at once, so they fix which one wins. The first has no
    // ticket, an unknown bill and a failed read, and reports the missing ticket. A billKnown of
    // null is not false, so the third case moves on to the ticket state. Loading gives an empty
    // string, which still differs from the null that means Apply is on.
    const cases: [
      { ticketId: number | null; billKnown: boolean | null },
      UnbookedTicketState,
      string | null,
    ][] = [
      [
        { ticketId: null, billKnown: false },
        { kind: 'failed' },
        "Not linked to a ticket: it can't be applied",
      ],
      [{ ticketId: 4, billKnown: false }, { kind: 'failed' }, "Bill not known: it can't be applied"],
      [
        { ticketId: 4, billKnown: null },
        { kind: 'failed' },
        'Could not read the ticket, so Apply is off for now',
      ],
      [{ ticketId: 4, billKnown: true }, { kind: 'loading' }, ''],
      [
        { ticketId: 4, billKnown: true },
        { kind: 'loaded', isClosed: true, canCheckout: false },
        "Ticket is closed: it can't be applied",
      ],
      [
        { ticketId: 4, billKnown: true },
        { kind: 'loaded', isClosed: false, canCheckout: false },
        "The ticket can't be checked out yet (start its service first)",
      ],
      [{ ticketId: 4, billKnown: true }, ready, null],
    ];
    for (const [charge, ticket, reason] of cases)
      expect(unbookedApplyBlockReason(en, charge, ticket), JSON.stringify([charge, ticket])).toBe(reason);
  });

  it("turns the queue's save refusals into their texts", () => {
    // A 400 with a code that has no text of its own shows that code. 401 and 403 share one text
    // whatever the body says, and everything else, a plain Error included, reads as unreachable.
    const cases: [unknown, string][] = [
      [refusal(400, { error: 'note_required' }), 'A note is required. Nothing was saved.'],
      [refusal(400, { error: 'note_too_long' }), 'The note is too long. Nothing was saved.'],
      [
        refusal(400, { error: 'invalid_body' }),
        'The main device did not accept it (invalid_body). Nothing was saved.',
      ],
      [refusal(400), 'The main device did not accept it (400). Nothing was saved.'],
      [
        refusal(401),
        'The PIN has expired or does not allow this. Nothing was saved; save again to enter a PIN.',
      ],
      [
        refusal(403, { error: 'forbidden' }),
        'The PIN has expired or does not allow this. Nothing was saved; save again to enter a PIN.',
      ],
      [refusal(500), 'Could not reach the main device. Nothing was saved; try again.'],
      [new Error('socket'), 'Could not reach the main device. Nothing was saved; try again.'],
    ];
    for (const [error, text] of cases) expect(unbookedRefusalText(en, error)).toBe(text);
  });

  it('explains a tip preview refusal, leaving the rest to the money failure notice', () => {
    // The status decides how a code is read: "settled" is explained under 409 but gives null under
    // 400. A 404 without a code gets the same text as an incomplete preview, while a 404 with an
    // unfamiliar code gives null.
    const cases: [unknown, string | null][] = [
      [
        new TipPreviewIncomplete(),
        'Update the main device to adjust tips here. It cannot work out the new card total yet.',
      ],
      [
        refusal(404, { error: 'no_card_sale' }),
        "The main device can't find this card sale. Refresh the list and try again. Nothing was changed.",
      ],
      [
        refusal(404),
        'Update the main device to adjust tips here. It cannot work out the new card total yet.',
      ],
      [refusal(404, { error: 'route_gone' }), null],
      [
        refusal(409, { error: 'settled' }),
        "This card sale is already settled, so its tip can't change. Nothing was changed.",
      ],
      [
        refusal(409, { error: 'ticket_merged' }),
        "This order was voided or merged, so its tip can't change. Nothing was changed.",
      ],
      [refusal(409, { error: 'other' }), null],
      [refusal(400, { error: 'settled' }), null],
      [new Error('socket'), null],
    ];
    for (const [error, text] of cases) expect(cardTipPreviewRefusalText(error, en)).toBe(text);
  });

  it('keeps a refused tip write only for a client refusal the device cannot retry', () => {
    // 400 and 499 are the inclusive ends of the range, with 399 and 500 just outside it. The other
    // four are client errors that are excluded by name.
    expect([400, 404, 409, 422, 499].every(isRecordableRefusal)).toBe(true);
    expect([401, 403, 408, 429, 500, 399].some(isRecordableRefusal)).toBe(false);
  });

  it('labels a card by brand and last four', () => {
    // A missing brand becomes a dash, but missing digits also drop the separator, so no label ends
    // in a dangling dot.
    expect([
      cardLabel({ cardBrand: 'VISA', cardLast4: '4242' }),
      cardLabel({ cardBrand: null, cardLast4: '4242' }),
      cardLabel({ cardBrand: 'VISA', cardLast4: '' }),
    ]).toEqual(['VISA · 4242', '— · 4242', 'VISA']);
  });
});

describe('the card queues in Chinese', () => {
  it('titles the unbooked charges and words an unreadable record as the card screens do', () => {
    const keys = ['cardTransactions.unbooked.title', 'cardTransactions.unrecorded.unreadable'];
    // The arrow function passes the key alone; handing the translator straight to map would also
    // give it the index as a second argument.
    expect(keys.map((k) => zh(k))).toEqual(['未入帳的刷卡', '這台裝置上有一筆紀錄無法讀取，經理可以清除。']);
    expect(keys.map((k) => zhHans(k))).toEqual([
      '未入账的刷卡',
      '这台设备上有一笔记录无法读取，经理可以清除。',
    ]);
  });
});
