/*
 * Checks the checkout payment rules as plain functions: the amounts paid and charged, the summary
 * rows and sentences, the text for a refused request, the comparison of two quotes before a card
 * charge, and the input checks behind the cash numpad and the gift card dialog. Small builders
 * fill whole previews, legs and failures with neutral values, so a case names just the fields it
 * turns on. The English texts are compared literally, so rewording one breaks its case here. The
 * cases change no shared data and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { testTexts } from '../../../../../test/support/test_texts.ts';
import { LanApiRequest, LanClientError } from '../../../../shared/lan/lan_api.ts';
import type { Texts } from '../../data/checkout_failure_texts.ts';
import type { PaymentEntry } from '../../data/checkout_repository.ts';
import type { TenderPreviewResult } from '../../data/tender_preview.ts';
import {
  cashConfirmable,
  chargeGateRefusal,
  checkoutRefusalText,
  checkoutTenderLabel,
  errorReason,
  giftCardCodeOf,
  legChargeShown,
  methodFromApiKey,
  paidSentence,
  paymentSummaryRows,
  refusalNeedsFreshQuote,
  resolveDisplayedPaidAmount,
  withCardChargedNote,
} from './checkout_payment_rules.ts';
import type { GateQuote } from './checkout_payment_rules.ts';

const en = testTexts('en');
/**
 * Leaves the second argument out when there are no variables, instead of passing an explicit
 * undefined, and so adapts the test translator to the `Texts` type the rules take.
 */
const t: Texts = (key, vars) => (vars === undefined ? en(key) : en(key, vars));

/**
 * Starts with no legs, no adjustment in money and a rate of 0.03, which appears as 3% in the row
 * labels. `over` replaces whole fields, so given legs are the only legs.
 */
function preview(over: Partial<TenderPreviewResult> = {}): TenderPreviewResult {
  return {
    rate: 0.03,
    legs: [],
    surcharge: 0,
    cashDiscount: 0,
    totalCharge: 0,
    amountDue: null,
    remaining: null,
    status: null,
    changeDue: null,
    quickAmounts: [],
    ...over,
  };
}

/**
 * `charge` is what the method is charged, and it may differ from the bill amount of the payment
 * entry: 30.9 for an entry of 30 under the 3% surcharge.
 */
function leg(method: string, charge: number) {
  return { method, adjustment: 0, charge, recorded: null, tendered: null, balanceAfter: null };
}

describe('what the payment-complete dialog shows', () => {
  const deposit: PaymentEntry = { method: 'online_deposit', amount: 20 };
  const card: PaymentEntry = { method: 'credit_card', amount: 30 };
  // A card charge already made. Its id 7 leads to the sum really charged, 10.5 in the map below
  // and 10.3 in the summary quote, which is used in place of the bill amount of 10.
  const booked: PaymentEntry = { method: 'credit_card', amount: 10, unbookedChargeId: 7 };

  // After the name come the adjustment mode, the cash handed over, the legs, the preview and the
  // expected sum. A deposit and an earlier charge need no preview: 20 + 10.5 = 30.5. A card leg
  // under a surcharge does, and without one the answer is null, meaning it cannot be told. With a
  // preview of 30.9 the deposit is added, giving 50.9, unless the preview already has a deposit
  // leg, in which case its total stands.
  it.each([
    ['the cash handed over wins', 'surcharge', 50, [card], undefined, 50],
    ['only deposit legs and earlier charges', 'surcharge', null, [deposit, booked], undefined, 30.5],
    ['no legs at all', 'surcharge', null, [], undefined, 0],
    ['no preview under a surcharge cannot tell', 'surcharge', null, [card], undefined, null],
    ['no preview without adjustments sums the legs', 'none', null, [deposit, card], undefined, 50],
    [
      'a preview without the deposit adds it',
      'surcharge',
      null,
      [deposit, card],
      preview({ totalCharge: 30.9 }),
      50.9,
    ],
    [
      'a preview with the deposit leg counts it once',
      'surcharge',
      null,
      [deposit, card],
      preview({ totalCharge: 50.9, legs: [leg('online_deposit', 20), leg('credit_card', 30.9)] }),
      50.9,
    ],
    [
      'an earlier charge the quote does not list',
      'none',
      null,
      [{ ...booked, unbookedChargeId: 8 }],
      undefined,
      null,
    ],
  ] as const)('paid: %s', (_name, mode, override, legs, p, expected) => {
    // The map gives the charged sum by charge id and knows only 7. The entry that points at 8
    // finds none, and this turns the whole answer into null even without adjustments.
    expect(resolveDisplayedPaidAmount(mode, new Map([[7, 10.5]]), override, legs, p)).toBe(expected);
  });

  // The preview's charge for the method wins, 30.9 for a leg of 30. Without a preview the leg's
  // own amount is used only for a deposit or under mode 'none'; a card under a surcharge gives
  // null.
  it.each([
    [
      'the preview charge of the method',
      card,
      preview({ legs: [leg('credit_card', 30.9)] }),
      'surcharge',
      30.9,
    ],
    ['a deposit leg shows itself', deposit, undefined, 'surcharge', 20],
    ['no adjustments show the leg', card, undefined, 'none', 30],
    ['no preview under a surcharge', card, undefined, 'surcharge', null],
  ] as const)('leg charge: %s', (_name, l, p, mode, expected) => {
    expect(legChargeShown(l, p, mode)).toBe(expected);
  });

  it('lists the adjustment, each leg with the cash handed over, earlier charges and the points', () => {
    // Charge 7 ties `booked` to an earlier card payment of 10.3, and its last four digits go into
    // the row label. The points row shows their value in money, 2, and not the 200 points.
    const quote = {
      unbookedCharges: [
        {
          id: 7,
          merchantOrderNo: 'M7',
          bill: 10,
          charged: 10.3,
          applicable: true,
          cardLast4: '4242',
          reason: null,
        },
      ],
      appliedRedeemPoints: 200,
      pointsValue: 2,
      tenderPrices: { mode: 'cash_discount', card: 0, cash: 0 },
    };
    // The cash leg covers 42.5 of the bill with 50 handed over. The preview prices it at 41.22,
    // which is 42.5 less the discount of 1.28; that figure is shown as applied, and the 50 gets a
    // row of its own.
    const cash: PaymentEntry = { method: 'cash', amount: 42.5, tendered: 50 };
    const rows = paymentSummaryRows(
      t,
      quote,
      [booked, cash, { method: 'custom:Venmo', amount: 5 }],
      preview({ cashDiscount: 1.28, legs: [leg('cash', 41.22)] }),
    );
    // The order of the rows is checked too: adjustment first, then the legs in entry order, points
    // last. Venmo has no leg in the preview and the mode is not 'none', so it shows a dash and not
    // its bill amount of 5.
    expect(rows).toEqual([
      { label: 'Cash Discount (3%)', amount: '-$1.28' },
      { label: 'Card charged earlier (…4242)', amount: '$10.30' },
      { label: 'Cash applied', amount: '$41.22' },
      { label: 'Cash tendered', amount: '$50.00' },
      { label: 'Venmo', amount: '—' },
      { label: 'Points redeemed', amount: '-$2.00' },
    ]);
    // Only the first row matters here. The quote still says 'cash_discount' while the preview
    // carries a surcharge, so the label follows the preview's amounts and not the quote's mode.
    expect(
      paymentSummaryRows(t, quote, [card], preview({ surcharge: 0.9, legs: [leg('credit_card', 30.9)] }))[0],
    ).toEqual({
      label: 'Surcharge (3%)',
      amount: '$0.90',
    });
  });

  // A key with the `custom:` prefix is labelled by what follows it, and an unknown key is shown as
  // it stands, so a method without a text still gets a label.
  it.each([
    ['credit_card', 'Card'],
    ['egift_card', 'E-Gift'],
    ['custom:Venmo', 'Venmo'],
    ['bitcoin', 'bitcoin'],
  ])('labels %s as %s', (key, label) => {
    expect(checkoutTenderLabel(t, key)).toBe(label);
  });

  // Custom and unknown keys both answer undefined, so a caller cannot tell them apart by this
  // result; methodGlyph draws the general payments symbol for it.
  it('knows the built-in method texts only', () => {
    expect([methodFromApiKey('egift_card'), methodFromApiKey('custom:Venmo'), methodFromApiKey('x')]).toEqual(
      ['egift', undefined, undefined],
    );
  });
});

describe('the outcome sentences', () => {
  // The caller's words for the ticket go into the sentence unchanged, ahead of any charge note in
  // brackets.
  const phrase = 'ticket #12 for customer Bea';
  // The sentence gives the bill amount, and a different charge is noted in brackets only when it
  // shows in cents: 0.004 more adds nothing, 3.00 more does. A custom tender takes its charge from
  // the preview leg. In a split the total is the sum of the bill amounts, 20 + 22.5 = 42.5, and
  // the note stands at its own leg, here 23.18 for the card.
  it.each([
    [
      'one cash leg',
      [{ method: 'cash', amount: 42.5 }],
      undefined,
      'Paid $42.50 by cash on ticket #12 for customer Bea',
    ],
    [
      'a card charged 0.004 more',
      [{ method: 'credit_card', amount: 40, card: { chargedAmount: 40.004 } }],
      undefined,
      'Paid $40.00 by credit card on ticket #12 for customer Bea',
    ],
    [
      'a card charged 3.00 more',
      [{ method: 'credit_card', amount: 40, card: { chargedAmount: 43 } }],
      undefined,
      'Paid $40.00 by credit card on ticket #12 for customer Bea (card charged $43.00)',
    ],
    [
      'a custom tender priced higher',
      [{ method: 'custom:Venmo', amount: 40 }],
      preview({ legs: [leg('custom:Venmo', 41.2)] }),
      'Paid $40.00 by Venmo on ticket #12 for customer Bea (Venmo charge $41.20)',
    ],
    [
      'a split of cash and card',
      [
        { method: 'cash', amount: 20 },
        { method: 'credit_card', amount: 22.5 },
      ],
      preview({ legs: [leg('cash', 20), leg('credit_card', 23.18)] }),
      'Paid $42.50 on ticket #12 for customer Bea (split: cash $20.00, credit card $22.50 (charged $23.18))',
    ],
    [
      'an e-gift leg',
      [{ method: 'egift_card', amount: 5 }],
      undefined,
      'Paid $5.00 by egift card on ticket #12 for customer Bea',
    ],
  ] as const)('%s', (_name, legs, p, sentence) => {
    expect(paidSentence(phrase, legs, p).sentence).toBe(sentence);
  });
});

/**
 * With a status this builds a refusal the server answered, and `kind` is ignored. Without one the
 * error has no response, and `kind` tells how the request failed.
 */
function failure(status: number | undefined, body: unknown = {}, kind = 'badResponse'): LanClientError {
  const request = new LanApiRequest({ method: 'POST', path: '/api/tickets/1/checkout', body: {} });
  return new LanClientError(
    status === undefined ? (kind as never) : 'badResponse',
    request,
    status === undefined ? {} : { response: { status, headers: {}, body, request } },
  );
}

describe('the texts of a refused checkout', () => {
  // These flags describe the situation the request was made in, which can change the text of one
  // and the same refusal; here both are off.
  const plain = { t, taxExemptWithoutDiscountApproval: false, sellsCertificate: false };
  // The error code in the body picks the text. A 409 with an unknown code or none falls back to
  // the balance text, and a 500 without a code to a general one that ends in the status. Two codes
  // may share a sentence, as the two about the deposit do.
  it.each([
    [409, 'insufficient_points', 'Points changed, please retry'],
    [409, 'ticket_closed', "Ticket is closed and can't be edited"],
    [
      409,
      'payment_total_mismatch',
      'The ticket total changed while you were paying. Please check the items and try again.',
    ],
    [
      409,
      'price_changed',
      'The price changed since this was last checked. Please re-check the ticket and try again.',
    ],
    [409, 'deposit_credit_changed', 'The deposit changed. Review the amount and try again.'],
    [
      409,
      'unbooked_charge_not_found',
      'A card charge taken earlier for this ticket was recorded or closed on another device. The amounts were refreshed: check them and try again.',
    ],
    [
      409,
      'egift_lock',
      'This ticket has an e-gift payment in progress. Finish or release it first, in Checkout or Ticket Detail.',
    ],
    [
      409,
      'egift_deduction_invalid',
      'This e-gift payment can no longer be used for this bill. Reopen Checkout and try again.',
    ],
    [
      409,
      'egift_return_refused',
      'The e-gift refund was refused: the amount is more than the e-gift can take back, or its payment is not settled yet.',
    ],
    [409, 'something_new', 'Balance changed, please retry'],
    [409, undefined, 'Balance changed, please retry'],
    [
      409,
      'voucher_in_use',
      'This Gift Certificate is already on another open ticket. Remove it there first.',
    ],
    [
      409,
      'voucher_sale_locked',
      "Not allowed on a ticket with a Gift Certificate: it can't be exchanged or split, and the certificate itself can't be refunded from the ticket, tipped or discounted. To undo a paid sale, void it under Settings → Gift Certificate Records (only possible while no Gift Certificate on it has been redeemed or refunded).",
    ],
    [400, 'invalid_voucher_code', 'Enter a serial number of 1 to 32 characters.'],
    [
      400,
      'gift_card_pay_for_card',
      'This sale includes a gift card or package — pay with cash, card, or split instead',
    ],
    [400, 'unexpected_deposit_leg', 'The deposit changed. Review the amount and try again.'],
    [
      400,
      'invalid_payment_method',
      "The main device doesn't accept this payment method. Update this device, then try again. Nothing was charged.",
    ],
    [400, 'package_expired', 'This package has expired'],
    [500, undefined, 'Something went wrong completing checkout. Please try again. (500)'],
  ])('%s %s', (status, code, text) => {
    // A case without a code sends an empty body and not an `error` of undefined, which JSON could
    // not carry.
    expect(checkoutRefusalText(failure(status, code === undefined ? {} : { error: code }), plain)).toBe(text);
  });

  it('names the inactive card, asks for the certificate approval while writing, and keeps offline certificate sales off', () => {
    // The card named in the text comes from `code` in the response body, next to the error.
    expect(checkoutRefusalText(failure(409, { error: 'gift_card_code_inactive', code: 'GC-1' }), plain)).toBe(
      'Gift Card GC-1 already exists and is inactive. Please reactivate it before adding funds.',
    );
    // One and the same 403 gets two texts, depending on which approval was wanting: the
    // certificate's while its write is pending, or the one for tax exempt taken without a discount
    // approval.
    const denied = failure(403, { error: 'permission_denied' });
    expect(checkoutRefusalText(denied, { ...plain, certificateWritePending: true })).toBe(
      "Redeeming a Gift Certificate needs a manager's approval. Take payment again to enter the PIN.",
    );
    expect(checkoutRefusalText(denied, { ...plain, taxExemptWithoutDiscountApproval: true })).toBe(
      "Tax exempt needs a manager's approval. Turn tax exempt off and on again to enter the PIN, then try again.",
    );
    // There is no response in these two cases. A connection timeout and a receive timeout both
    // read as the main device being out of reach, and selling a certificate changes the sentence
    // to say that such a sale is not saved offline.
    expect(
      checkoutRefusalText(failure(undefined, undefined, 'connectionTimeout'), {
        ...plain,
        sellsCertificate: true,
      }),
    ).toBe(
      "Can't reach the main device. A sale with a Gift Certificate is never saved offline - reconnect and try again.",
    );
    expect(checkoutRefusalText(failure(undefined, undefined, 'receiveTimeout'), plain)).toBe(
      "Can't reach the main device. Check the connection and try again.",
    );
  });

  // The last column tells whether the quote must be fetched anew before the next try.
  // `voucher_code_taken` depends on the ticket: it asks for one only if a certificate is being
  // sold. A refusal without a code asks for none.
  it.each([
    ['deposit_credit_changed', false, true],
    ['certificate_mixed_tax_exempt', false, true],
    ['store_credit_insufficient', false, true],
    ['insufficient_points', false, true],
    ['package_insufficient', false, true],
    ['voucher_code_taken', false, false],
    ['voucher_code_taken', true, true],
    ['price_changed', false, true],
    [undefined, false, false],
  ] as const)('a refusal %s (sells a certificate: %s) asks a fresh quote: %s', (code, sells, fresh) => {
    expect(refusalNeedsFreshQuote(code, sells)).toBe(fresh);
  });

  it('adds the card note with the merchant order number, or a hyphen without one', () => {
    // The refusal and the card note are joined by a line break, so index 1 of the split text is
    // the note.
    const note = (card: Record<string, unknown>) =>
      withCardChargedNote(t, 'Refused', { method: 'credit_card', amount: 42.5, card }).split('\n');
    expect(note({ merchantOrderNo: 'M-9' })[1]).toMatch(
      /^The card has already been charged \(\$42\.50, ref M-9\)\. Do not swipe again/,
    );
    expect(note({ transNo: '1' })[1]).toContain('($42.50, ref -)');
    expect(withCardChargedNote(t, 'Refused', undefined)).toBe('Refused');
    // A leading 'Exception: ' is cut off while 'Error: ' stays. The second value is a bare object
    // with toString, so the reason does not depend on an Error instance.
    expect([errorReason(new Error('x')), errorReason({ toString: () => 'Exception: gone' })]).toEqual([
      'Error: x',
      'gone',
    ]);
  });
});

describe('the fresh quote before a card is charged', () => {
  // A bill of 43.2 less a deposit of 20 leaves 23.2 due. The cases below lay a change over this
  // quote, so a refusal can be traced to that change.
  const base: GateQuote = {
    total: 43.2,
    amountDueAfterDeposit: 23.2,
    depositCredit: { kind: 'credit', amount: 20, surplus: 0 },
    depositRefundInProgress: false,
    sellsCertificate: false,
    unbookedCharges: [],
    amountDueAfterUnbooked: null,
    tenderPrices: null,
  };
  // Charges differ only by id and the order number made from it, so swapping two of them changes
  // the order of the list and nothing else.
  const charge = (id: number) => ({
    id,
    merchantOrderNo: `M${id}`,
    bill: 5,
    charged: 5,
    applicable: true,
    cardLast4: null,
    reason: null,
  });
  // Four of these switch on a comparison each. `certificateUnknown` is of another kind: it says
  // that the earlier quote could not tell whether a certificate is sold.
  const all = {
    deposit: true,
    certificate: true,
    unbooked: true,
    tenderPrices: true,
    certificateUnknown: false,
  };
  // Money is compared in cents: 43.204 rounds to 43.20 and passes, 43.21 does not. Tender prices
  // that appear are a change only if they alter the card price: mode 'none' at 23.2 equals the
  // amount due and passes, a surcharge that makes it 24.13 does not. Earlier charges are compared
  // in order, and an amount due of 0 after them is not the same as null.
  it.each([
    ['totals that round to the same cents', { total: 43.204 }, undefined],
    ['a total one cent apart', { total: 43.21 }, 'priceChanged'],
    [
      'a deposit one cent apart',
      { depositCredit: { kind: 'credit', amount: 20.01, surplus: 0 } },
      'depositChanged',
    ],
    ['a deposit refund under way', { depositRefundInProgress: true }, 'depositRefund'],
    ['earlier charges in another order', { unbookedCharges: [charge(2), charge(1)] }, 'unbookedChanged'],
    ['a due after earlier charges that appeared', { amountDueAfterUnbooked: 0 }, 'unbookedChanged'],
    [
      'a card surcharge turned on',
      { tenderPrices: { mode: 'surcharge', card: 24.13, cash: 23.2 } },
      'priceChanged',
    ],
    ['no surcharge, told either way', { tenderPrices: { mode: 'none', card: 23.2, cash: 23.2 } }, undefined],
  ] as const)('%s', (_name, change, refusal) => {
    // The first argument is the fresh quote with the change of the case laid over it, the second
    // the quote known before. Both start from the same two charges.
    const current = { ...base, unbookedCharges: [charge(1), charge(2)] };
    expect(chargeGateRefusal({ ...current, ...change } as GateQuote, current, all)).toBe(refusal);
  });

  it('sees a certificate sale it did not know of, and skips the checks that do not apply', () => {
    expect(
      chargeGateRefusal({ ...base, sellsCertificate: true }, base, { ...all, certificateUnknown: true }),
    ).toBe('certificateSeen');
    // With these switches off, a total of 99 against 43.2 passes, so comparing the total has to be
    // asked for.
    const none = { deposit: false, certificate: false, unbooked: false, certificateUnknown: false };
    expect(chargeGateRefusal({ ...base, total: 99 }, base, none)).toBeUndefined();
    // A plain bill still has its total compared.
    expect(chargeGateRefusal({ ...base, total: 99 }, base, { ...none, bill: true })).toBe('priceChanged');
  });
});

describe('the prompts', () => {
  // Builds the amount that was priced with just the status and change of its result, the fields
  // these cases vary.
  const priced = (amount: number, status: TenderPreviewResult['status'], changeDue: number | null) => ({
    amount,
    result: { status, changeDue },
  });
  // After the name come the price, the amount on the keypad, the amount OK was pressed with and
  // the expected change. The three amounts must agree and the result must carry a change: 20 for a
  // bill of 17.5 gives 2.5. An exact amount gives 0, which is an answer, while undefined means OK
  // is refused.
  it.each([
    ['an amount that overpays in cash', priced(20, 'overpaidCash', 2.5), 20, 20, 2.5],
    ['the exact amount', priced(17.5, 'exact', 0), 17.5, 17.5, 0],
    ['an amount below the bill', priced(10, 'underpaid', null), 10, 10, undefined],
    ['a change answer without the change', priced(20, 'overpaidCash', null), 20, 20, undefined],
    ['a priced amount no longer on the keypad', priced(20, 'overpaidCash', 2.5), 25, 25, undefined],
    ['OK with another amount than typed', priced(20, 'overpaidCash', 2.5), 20, 25, undefined],
    ['nothing priced yet', undefined, 0, 0, undefined],
  ] as const)('numpad OK: %s', (_name, p, tendered, amount, change) => {
    expect(cashConfirmable(p, tendered, amount)).toBe(change);
  });

  // The text is trimmed before it is judged, so blanks alone count as empty, and three characters
  // are too short. Of a swiped track, the leading % and all from the first ^ on are dropped.
  // Refusals are text keys, which the dialog translates.
  it.each([
    ['', { refusal: 'checkoutPay.giftCode.empty' }],
    ['   ', { refusal: 'checkoutPay.giftCode.empty' }],
    ['123', { refusal: 'checkoutPay.giftCode.tooShort' }],
    [' GC-1001 ', { code: 'GC-1001' }],
    ['%B6012345678901234^GIFT/CARD^2512?', { code: 'B6012345678901234' }],
  ])('gift card code %j', (raw, answer) => {
    expect(giftCardCodeOf(raw)).toEqual(answer);
  });
});
