// The checkout clients' wire forms and rules, case by case: the quote and
// preview requests as the primary reads them, the answers as the screens
// read them, the checkout body, the approval rules, the failure texts and
// the copies printed after a checkout.

import { describe, expect, it } from 'vitest';
import en from '../../../l10n/en.json' with { type: 'json' };
import { LanApiRequest, LanClientError } from '../../../shared/lan/lan_api.ts';
import type { LanFailureKind } from '../../../core/utils/lan/lan_request.ts';
import { CheckoutQuoteRequest, CheckoutQuoteTip, checkoutQuoteResultOf } from './checkout_quote.ts';
import type { CheckoutQuoteRequestInit, CheckoutQuoteResult } from './checkout_quote.ts';
import { CheckoutQuoteController } from './checkout_quote_repository.ts';
import { redemptionCreditKind } from './checkout_lines.ts';
import type { MoneyFailure } from '../../../shared/lan/money_failure.ts';
import type { ScreenObsEvent } from '../../../shared/utils/screen_obs.ts';
import {
  RedeemApprovalHolder,
  checkoutBody,
  discountExceedsThreshold,
  discountNeedsApproval,
  isZeroDuePackageComplete,
} from './checkout_repository.ts';
import type { CheckoutBodyInput } from './checkout_repository.ts';
import {
  CartRedemptionIssue,
  checkoutFailureMessage,
  packageErrorMessage,
  redemptionWriteErrorMessage,
} from './checkout_failure_texts.ts';
import { couponDtoOf } from './coupon_repository.ts';
import { BookingOutboxPullRepository } from './booking_outbox_pull_repository.ts';
import { FixedAnswerApi } from '../../../../test/support/web/fixed_answer_api.ts';
import { giftCardDtoOf } from './gift_card_repository.ts';
import { couponRoutes, giftCardRoutes } from '../../../shared/api/stored_value.ts';
import { checkoutPreviewRoutes } from '../../../shared/api/tickets/checkout.ts';
import { customerRoutes } from '../../../shared/api/customers.ts';
import { readRouteAnswer } from '../../../shared/lan/route_call.ts';
import { JsonReadError } from '../../../shared/models/json_read.ts';
import {
  NO_PRINTER,
  NoOpReceiptService,
  copiesToAutoPrint,
  receiptServiceProvider,
} from './receipt_service.ts';
import type { PrinterConfig, ReceiptService } from './receipt_service.ts';
import { TenderPreviewRequest, tenderPreviewResultOf } from './tender_preview.ts';

/**
 * Spread into a later case that replaces services and products, so giftCards and packages stay
 * empty arrays there. It has no certificates key, and the first case shows the difference: an
 * empty list is written as [], an absent one leaves no key.
 */
const lines = { services: [], products: [], giftCards: [], packages: [] };

describe('the quote request', () => {
  // The expected values are whole JSON texts, so key order and left-out keys count as much as
  // figures. redeemPointsRequested is written even at 0 and a null serviceId is written as null,
  // while unwritten: false and taxExempt: false leave no key. A certificate with a ticketLineId
  // goes out without its code; the one without a line id keeps GC-2. The last case passes its
  // fields in another order than the text has them, so the order comes from the request, not from
  // the caller.
  it.each<[string, CheckoutQuoteRequestInit, string]>([
    [
      'empty lines, no tax exemption',
      { lines },
      '{"lines":{"services":[],"products":[],"giftCards":[],"packages":[]},"redeemPointsRequested":0}',
    ],
    [
      'a tax-exempt ticket sale',
      { ticketId: 7, taxExempt: true },
      '{"ticketId":7,"redeemPointsRequested":0,"taxExempt":true}',
    ],
    [
      'a service without a catalogue id, written lines',
      {
        lines: {
          ...lines,
          services: [{ price: 40, serviceId: null, isRedeemed: false, unwritten: false, ticketLineId: 3 }],
          products: [{ price: 9.5, quantity: 2, productId: 4, unwritten: true }],
          certificates: [
            { code: 'GC-1', ticketLineId: 8 },
            { code: 'GC-2', packageId: 5 },
          ],
        },
      },
      '{"lines":{"services":[{"price":40,"serviceId":null,"isRedeemed":false,"ticketLineId":3}],"products":[{"price":9.5,"quantity":2,"productId":4,"unwritten":true}],"giftCards":[],"packages":[],"certificates":[{"ticketLineId":8},{"packageId":5,"code":"GC-2"}]},"redeemPointsRequested":0}',
    ],
    [
      'every choice, in order',
      {
        taxExempt: false,
        redeemPointsRequested: 50,
        tip: new CheckoutQuoteTip(-1, 5),
        tierDiscountRate: 0.05,
        discount: { type: 'fixed', value: 3 },
        collectedFromTicketId: 9,
        customerId: 2,
      },
      '{"customerId":2,"collectedFromTicketId":9,"discount":{"type":"fixed","value":3},"tierDiscountRate":0.05,"tip":{"rate":-1,"isCustom":true,"customAmount":5},"redeemPointsRequested":50}',
    ],
  ])('writes %s', (_name, init, json) => {
    expect(new CheckoutQuoteRequest(init).jsonText).toBe(json);
  });

  // Both a and b are built from separate tip objects, so equality by reference would fail here. c
  // differs only in its tip rate, which is enough to make another request.
  it('is equal by its JSON text', () => {
    const a = new CheckoutQuoteRequest({ lines, tip: new CheckoutQuoteTip(null) });
    const b = new CheckoutQuoteRequest({ lines, tip: new CheckoutQuoteTip(null) });
    const c = new CheckoutQuoteRequest({ lines, tip: new CheckoutQuoteTip(0.15) });
    expect([a.equals(b), a.hashCode === b.hashCode, a.equals(c)]).toEqual([true, true, false]);
    expect(String(a)).toBe(`CheckoutQuoteRequest(${a.jsonText})`);
  });

  it('writes a preview as the quote, then its legs and applied charges', () => {
    const quote = new CheckoutQuoteRequest({ ticketId: 7 });
    // Both legs carry an egiftTicketId, but only the second has an egiftDeductionId, and only
    // there is the ticket id written. The cash leg also drops storeCredit: false, so its JSON is
    // just method, amount and tendered.
    const legs = [
      { method: 'cash', amount: 10, tendered: 20, storeCredit: false, egiftTicketId: 3 },
      { method: 'store_credit', amount: 5, storeCredit: true, egiftDeductionId: 4, egiftTicketId: 3 },
    ];
    expect(JSON.stringify(TenderPreviewRequest.fromQuote(quote, legs).toJson())).toBe(
      '{"ticketId":7,"redeemPointsRequested":0,"legs":[{"method":"cash","amount":10,"tendered":20},{"method":"store_credit","amount":5,"storeCredit":true,"egiftDeductionId":4,"egiftTicketId":3}]}',
    );
    // The charge ids are the optional third argument. The call above leaves it out and its exact
    // text has no unbookedChargeIds key.
    expect(TenderPreviewRequest.fromQuote(quote, [], [11]).toJson().unbookedChargeIds).toEqual([11]);
  });
});

/** A quote answer as the primary writes it for a ticket without deposit or stored value. */
const answer = (changes: Record<string, unknown> = {}, drop: readonly string[] = []) => {
  // The default figures agree with each other: 50 of services plus 4 of tax gives a total and an
  // amount due of 54. The changes are spread last so that a case can replace any default; keep
  // them there when adding a field.
  const out: Record<string, unknown> = {
    rawSubtotal: 50,
    discountBase: 50,
    rawServicesSubtotal: 50,
    rawProductsSubtotal: 0,
    giftCardSubtotal: 0,
    packageSubtotal: 0,
    taxablePackageSubtotal: 0,
    packageTax: 0,
    tierDiscountAmount: 0,
    manualDiscountAmount: 0,
    effectiveDiscountAmount: 0,
    discountedServicesSubtotal: 50,
    discountedProductsSubtotal: 0,
    tipBase: 50,
    tipAmount: 0,
    serviceTax: 4,
    productTax: 0,
    tax: 4,
    surcharge: 0,
    adjustableBase: 54,
    total: 54,
    maxRedeemablePoints: 10,
    appliedRedeemPoints: 0,
    pointsValue: 0,
    amountDue: 54,
    depositCredit: { kind: 'none', amount: 0, surplus: 0 },
    amountDueAfterDeposit: 54,
    depositRemaining: 0,
    depositHeldElsewhere: false,
    tenderPrices: { mode: 'none', rate: 0, card: 54, cash: 54 },
    netCollected: 0,
    pointsAlreadyApplied: 0,
    packageCredit: 0,
    displaySubtotal: 50,
    storeCredit: null,
    valueCards: [],
    ...changes,
  };
  // Dropping comes after the changes and deletes the key itself, because a key that is absent is
  // what the reader has to refuse, which is not the same as a key holding null.
  for (const key of drop) delete out[key];
  return out;
};
/**
 * Runs both steps the answer goes through: the route's reader checks the raw JSON, then
 * checkoutQuoteResultOf builds the screens' object. A JsonReadError expected by a case below may
 * therefore come from either step.
 */
const quoteOf = (json: unknown): CheckoutQuoteResult =>
  checkoutQuoteResultOf(readRouteAnswer(checkoutPreviewRoutes.quote, json));

describe('the quote answer', () => {
  // The primary writes these keys on every quote: an answer without one is
  // not a quote, where the screens once filled them with defaults.
  it('reads the figures as written, and refuses an answer that leaves one out', () => {
    // linePrices, unbookedCharges and amountDueAfterUnbooked are not in the default answer at all.
    // They are optional and read as null, an empty list and null, unlike the keys dropped one at a
    // time below, whose absence makes the answer unreadable.
    expect(quoteOf(answer())).toMatchObject({
      packageTax: 0,
      amountDueAfterDeposit: 54,
      maxRedeemablePoints: 10,
      depositCredit: { kind: 'none', amount: 0, surplus: 0 },
      tenderPrices: { mode: 'none', card: 54, cash: 54 },
      linePrices: null,
      valueCards: [],
      unbookedCharges: [],
      amountDueAfterUnbooked: null,
    });
    // The key is passed to expect as its message, so a failure inside the loop names the field
    // that was wrongly accepted.
    for (const key of ['packageTax', 'amountDueAfterDeposit', 'depositCredit', 'valueCards', 'tenderPrices'])
      expect(() => quoteOf(answer({}, [key])), key).toThrow(JsonReadError);
  });

  // Each row breaks one thing in an otherwise readable answer. The value card's date has the right
  // shape but 30 February does not exist, so a check of the text's form alone would let it
  // through. The charge id 1.5 is a number, yet ids have to be whole.
  it.each([
    ['no surcharge', answer({}, ['surcharge'])],
    ['a text total', answer({ total: '54' })],
    [
      'a value card expiring at no time',
      answer({
        valueCards: [
          {
            id: 1,
            name: 'V',
            remainingValue: 5,
            eligibleAmount: null,
            payableNow: 5,
            balanceAfter: 0,
            expiresAt: '2026-02-30T10:00:00Z',
          },
        ],
      }),
    ],
    ['a list holding a text', answer({ redemptions: ['x'] })],
    [
      'an unbooked charge with a fractional id',
      answer({
        unbookedCharges: [
          {
            id: 1.5,
            merchantOrderNo: 'm',
            bill: 1,
            charged: 1,
            cardBrand: null,
            cardLast4: null,
            chargedAt: null,
            applicable: true,
          },
        ],
      }),
    ],
    [
      'line prices whose certificates are no list',
      answer({ linePrices: { services: [1], products: [], packages: [], certificates: 'x' } }),
    ],
  ])('is unreadable with %s', (_name, json) => {
    expect(() => quoteOf(json)).toThrow(JsonReadError);
  });

  // One null price turns the whole linePrices object into null, not just that line, and the rest
  // of the quote still reads. This is milder than the case above where certificates is a text: a
  // wrong type throws, a missing price only withdraws the line prices.
  it.each([
    [{ services: [1], products: [], packages: [null] }, null],
    [{ services: [1], products: [], packages: [], certificates: [null] }, null],
    [
      { services: [1], products: [2], packages: [] },
      { services: [1], products: [2], packages: [] },
    ],
  ])('reads line prices %j as %j', (linePrices, expected) => {
    expect(quoteOf(answer({ linePrices })).linePrices).toEqual(expected);
  });

  // The kind is matched by its exact spelling, so "Credit" with a capital falls back to none
  // instead of throwing. The amount plays no part: a credit of 0 is still read as credit.
  it.each([
    [{ kind: 'not_captured', amount: 5, surplus: 0 }, 'notCaptured'],
    [{ kind: 'credit', amount: 0, surplus: 0 }, 'credit'],
    [{ kind: 'Credit', amount: 0, surplus: 0 }, 'none'],
  ])('reads the deposit credit %j as %s', (depositCredit, kind) => {
    expect(quoteOf(answer({ depositCredit })).depositCredit.kind).toBe(kind);
  });
});

describe('the preview answer', () => {
  // Builds a preview of one cash leg that pays 10 of 10 exactly, with the same two hooks as the
  // quote's answer: changes replace fields, then drop deletes keys.
  const preview = (changes: Record<string, unknown> = {}, drop: readonly string[] = []) => {
    const out: Record<string, unknown> = {
      mode: 'none',
      rate: 0,
      legs: [{ method: 'cash', applied: 10, recorded: 10, adjustment: 0, charge: 10, tendered: null }],
      surcharge: 0,
      cashDiscount: 0,
      totalCharge: 10,
      amountDue: 10,
      remaining: 0,
      status: 'exact',
      changeDue: 0,
      quickAmounts: [10, 20],
      ...changes,
    };
    for (const key of drop) delete out[key];
    return out;
  };
  const previewOf = (json: unknown) =>
    tenderPreviewResultOf(readRouteAnswer(checkoutPreviewRoutes.tenderPreview, json));

  it('reads an unknown status as none, and the quick amounts as written', () => {
    // An unknown status is tolerated because it becomes null, while the cases below show that a
    // missing figure is not. The capital letter alone makes "Exact" unknown.
    expect(previewOf(preview({ status: 'Exact' }))).toMatchObject({ status: null, quickAmounts: [10, 20] });
  });

  it.each([['mode'], ['rate'], ['legs'], ['surcharge'], ['cashDiscount'], ['totalCharge'], ['quickAmounts']])(
    'fails without %s',
    (key) => {
      expect(() => previewOf(preview({}, [key]))).toThrow(JsonReadError);
    },
  );

  it('fails for a leg without its applied amount', () => {
    // This leg has every field of the default one except applied, so the refusal can only come
    // from that gap. Legs are checked field by field, not just as a list.
    expect(() =>
      previewOf(
        preview({ legs: [{ method: 'cash', recorded: 1, adjustment: 0, charge: 1, tendered: null }] }),
      ),
    ).toThrow(JsonReadError);
  });
});

describe('the checkout body', () => {
  // The smallest input checkoutBody takes: one payment, the quoted total and a tip. Each row below
  // adds its optional fields to it, so whatever else appears in the body comes from the row.
  const base: CheckoutBodyInput = {
    payments: [{ method: 'cash', amount: 20 }],
    quotedTotal: 20,
    tip: new CheckoutQuoteTip(null),
  };
  it.each<[string, Partial<CheckoutBodyInput>, Record<string, unknown>]>([
    ['no discount', {}, { discount: { amount: 0, source: '' } }],
    ['no points', { redeemPoints: 0 }, {}],
    ['a point', { redeemPoints: 1 }, { loyalty: { redeemPoints: 1 } }],
    ['tax exemption', { taxExempt: true }, { taxExempt: true }],
    [
      'a tier, a split and the staff',
      { tierDiscountRate: 0.1, tipAllocations: [{ staffId: 3, amountCents: 500 }], checkoutStaffId: 2 },
      { tierDiscountRate: 0.1, tipAllocations: [{ staffId: 3, amountCents: 500 }], checkoutStaffId: 2 },
    ],
  ])('carries %s', (_name, changes, expected) => {
    const body = checkoutBody({ ...base, ...changes });
    // toMatchObject checks only the keys it is given, and the "no points" row gives none, so it
    // would pass for any body. The next two assertions carry the other half of the rule: a false
    // or absent exemption and zero points leave no key.
    expect(body).toMatchObject(expected);
    if (changes.taxExempt !== true) expect(body).not.toHaveProperty('taxExempt');
    if ((changes.redeemPoints ?? 0) === 0) expect(body).not.toHaveProperty('loyalty');
    // The four required keys lead every body, in this order; the optional ones are spread in after
    // them. A new optional key has to go behind tip to keep this true.
    expect(Object.keys(body).slice(0, 4)).toEqual(['payments', 'discount', 'quotedTotal', 'tip']);
  });

  it("sends a card leg's result but never its e-gift lookup", () => {
    const payments = [
      {
        method: 'egift_card',
        amount: 5,
        card: { merchantOrderNo: 'M1' },
        egiftLookupId: 'L',
        egiftMaskedRef: '**12',
        egiftTicketId: 9,
        egiftDeductionId: 4,
      },
    ];
    // paymentEntryJson copies fields by name, so a new field on PaymentEntry stays on the device
    // until it is added there. Of the four e-gift fields in the leg only the deduction id is sent.
    expect(checkoutBody({ ...base, payments })['payments']).toEqual([
      { method: 'egift_card', amount: 5, card: { merchantOrderNo: 'M1' }, egiftDeductionId: 4 },
    ]);
  });
});

describe('the approval rules', () => {
  // The comparison is strict and in cents. 100 at 0.1 gives 1000 cents, so 10.00 does not exceed
  // it and 10.01, at 1001, does. A rate of 1.5 is clamped to 1: unclamped, the threshold would be
  // 150 and 100.01 would pass under it. A base of 0 returns false before any arithmetic.
  it.each([
    [10, 100, 0.1, false],
    [10.01, 100, 0.1, true],
    [100, 100, 1.5, false],
    [100.01, 100, 1.5, true],
    [5, 0, 0.1, false],
  ])('a discount of %d on %d at rate %d exceeds it: %s', (discount, base, rate, expected) => {
    expect(discountExceedsThreshold(discount, base, rate)).toBe(expected);
  });

  // 5.004 stops at the tier test, since it is not above 5 + 0.005. 5.01 passes it and is then
  // compared whole with the threshold, 1.00 on a base of 10: were only the 0.01 beyond the tier
  // compared, that row would be false. On a base of 100 the threshold is 10.00 and no approval is
  // needed. An approval already given ends the check first.
  it.each([
    [false, 5.004, 10, 0.1, 5, false],
    [false, 5.01, 10, 0.1, 5, true],
    [false, 5.01, 100, 0.1, 5, false],
    [true, 5.01, 10, 0.1, 5, false],
  ])(
    'allowed %s, discount %d on %d at %d, tier %d: needs approval %s',
    (allowed, discount, base, rate, tier, expected) => {
      expect(discountNeedsApproval(allowed, discount, base, rate, tier)).toBe(expected);
    },
  );

  // Due amounts come as doubles, so up to 0.004 counts as nothing due, and 0.005, which could
  // round to a cent, does not. One voucher issue blocks completion even at 0 due, and an
  // unredeemed ticket at 0 due does not complete this way either.
  it.each([
    [true, 0.004, [], true],
    [true, 0.005, [], false],
    [true, 0, [{ error: 'voucher_in_use' }], false],
    [false, 0, [], false],
  ])(
    'redeemed %s with %d due and issues %j completes without payment: %s',
    (redeemed, amountDue, voucherIssues, expected) => {
      expect(isZeroDuePackageComplete(redeemed, { amountDue, voucherIssues, voucherSaleIssues: [] })).toBe(
        expected,
      );
    },
  );

  // The limit is exclusive: at 179 s the token is still handed out, at exactly 180 s it is not.
  it.each([
    [179, 'manager-token'],
    [180, undefined],
  ])('holds an approval %d s after the grant as %s', (seconds, token) => {
    const holder = new RedeemApprovalHolder();
    holder.approval = { token: 'manager-token', grantedAt: new Date(1_000_000) };
    expect(holder.freshToken(new Date(1_000_000 + seconds * 1000))).toBe(token);
    // freshToken only reads. A stale approval stays in the holder until another grant replaces it,
    // so callers must ask freshToken rather than test approval for undefined.
    expect(holder.approval).toBeDefined();
  });
});

describe('the failure texts', () => {
  // The English table, as the screens' i18next reads it.
  const t = (key: string, vars: Readonly<Record<string, string | number>> = {}): string => {
    // Walks the nested table one dotted part at a time, and throws when the key leads to no text.
    // A placeholder without a matching variable comes out as the word "undefined", so a forgotten
    // variable also fails the exact comparisons below.
    let node: unknown = en;
    for (const part of key.split('.')) node = (node as Record<string, unknown>)[part];
    if (typeof node !== 'string') throw new Error(`no text ${key}`);
    return node.replace(/\{\{(\w+)\}\}/g, (_m, name: string) => String(vars[name]));
  };
  const request = new LanApiRequest({ method: 'POST', path: '/api/tickets/1/checkout' });
  // A refusal carries a response with status and body, while the lost request below has only its
  // kind. The failure texts tell the two apart by that.
  const refused = (status: number, body: unknown) =>
    new LanClientError('badResponse', request, { response: { status, headers: {}, body, request } });
  const lost = (kind: LanFailureKind) => new LanClientError(kind, request);
  const generic = (detail: string) =>
    `Something went wrong completing checkout. Please try again. (${detail})`;

  // The same 403 permission_denied gives two texts, decided by the taxExempt flag alone. A refusal
  // with no text of its own falls to the generic one, whose detail is the status and error code
  // (409 quote_stale), the bare status when the body is no object (502), the kind for a request
  // without an answer (cancel), or the error's name for a program fault (TypeError).
  it.each([
    [
      'a 403 permission refusal with tax exemption',
      refused(403, { error: 'permission_denied' }),
      true,
      "Tax exempt needs a manager's approval. Turn tax exempt off and on again to enter the PIN, then try again.",
    ],
    [
      'a 401 missing token with tax exemption',
      refused(401, { error: 'missing_action_token' }),
      true,
      "Tax exempt needs a manager's approval. Turn tax exempt off and on again to enter the PIN, then try again.",
    ],
    [
      'a 403 permission refusal',
      refused(403, { error: 'permission_denied' }),
      false,
      'This discount needs manager approval. Ask a manager to approve it, then try again.',
    ],
    [
      'a 401 token refusal',
      refused(401, { error: 'invalid_action_token' }),
      false,
      generic('401 invalid_action_token'),
    ],
    ['a 502 without a JSON object', refused(502, 'Bad gateway'), false, generic('502')],
    ['a 409 refusal', refused(409, { error: 'quote_stale' }), false, generic('409 quote_stale')],
    [
      'a receive time-out',
      lost('receiveTimeout'),
      false,
      "Can't reach the main device. Check the connection and try again.",
    ],
    ['a cancelled request', lost('cancel'), false, generic('cancel')],
    ['a fault of the program', new TypeError('x'), false, generic('TypeError')],
    [
      'a redemption issue',
      new CartRedemptionIssue({ code: 'GC9', error: 'redemption_saved' }),
      false,
      'Gift Certificate #GC9: The sale is now saved. Check the amount, then take payment again.',
    ],
  ])('reads %s', (_name, error, taxExempt, text) => {
    expect(checkoutFailureMessage(t, error, { taxExempt })).toBe(text);
  });

  // undefined means "no text here" and the caller has to supply one: it comes back for an unknown
  // package code and for a 400 refusal, but a 409 is worded here. The last case takes orderNumber
  // from the refusal's body to fill in the ticket number.
  it("tells a party ticket's foreign package apart, and leaves a 400 redemption refusal to the caller", () => {
    expect(packageErrorMessage(t, 'package_wrong_customer')).toBe(
      'That package card belongs to a different customer',
    );
    expect(packageErrorMessage(t, 'package_wrong_customer', { partyTicket: true })).toMatch(
      /Split this guest off/,
    );
    expect(packageErrorMessage(t, 'unheard_of')).toBeUndefined();
    expect(redemptionWriteErrorMessage(t, refused(400, { error: 'package_expired' }))).toBeUndefined();
    expect(redemptionWriteErrorMessage(t, refused(409, { error: 'ticket_not_open' }))).toBe(
      "Ticket is closed and can't be edited",
    );
    expect(
      redemptionWriteErrorMessage(t, refused(409, { error: 'voucher_code_taken', orderNumber: 42 })),
    ).toBe('This serial number is already used on ticket #42.');
  });
});

describe("the lookups' answers", () => {
  // Only the exact text "fixed" makes a fixed coupon; any other type, even an empty one, becomes
  // percent without an error. A value of 5 then stands for a percentage, so the spelling on the
  // wire matters.
  it.each([
    ['fixed', 'fixed'],
    ['Fixed', 'percent'],
    ['amount', 'percent'],
    ['', 'percent'],
  ])('reads a coupon of type %j as %s', (discountType, expected) => {
    const answer = readRouteAnswer(couponRoutes.byCode, { code: 'X', discountType, value: 5, active: true });
    expect(couponDtoOf(answer).discountType).toBe(expected);
  });

  it('refuses loyalty points that are not whole, and reads a gift card active as it says', () => {
    // 12.9 points are refused by the reader instead of being cut to 12 or rounded to 13.
    expect(() =>
      readRouteAnswer(customerRoutes.loyalty, { pointsBalance: 12.9, pointsBalanceValue: 0 }),
    ).toThrow(JsonReadError);
    const card = (json: Record<string, unknown>) =>
      giftCardDtoOf(readRouteAnswer(giftCardRoutes.byCode, json));
    expect(card({ id: 1, code: 'G', balance: 5, active: true }).active).toBe(true);
    expect(card({ id: 1, code: 'G', balance: 5, active: false }).active).toBe(false);
    expect(() => card({ id: 1, balance: 5, active: true })).toThrow(JsonReadError);
  });

  // Only an object whose ok is the boolean true counts as pulled. Extra keys do no harm, and the
  // 502 resolves to false, so this caller gets an answer and not an exception.
  it.each<[string, number, unknown, boolean]>([
    ['ok', 200, { ok: true }, true],
    ['ok beside keys of a newer primary', 200, { ok: true, pulled: 3 }, true],
    ['ok as a text', 200, { ok: 'true' }, false],
    ['no ok', 200, {}, false],
    ['a list', 200, [{ ok: true }], false],
    ['a refusal', 502, { code: 'offline' }, false],
  ])('reads a booking outbox pull answered %s', async (_name, status, body, pulled) => {
    expect(await new BookingOutboxPullRepository(new FixedAnswerApi(status, body)).pull()).toBe(pulled);
  });
});

describe('printing after a checkout', () => {
  const config = (autoPrint: boolean, forCard: boolean): PrinterConfig => ({
    ...NO_PRINTER,
    transport: 'network',
    autoPrint,
    autoPrintCustomerCopyForCard: forCard,
  });
  // The two settings work independently. With auto-print off, a card sale still prints the
  // customer copy if the card setting is on; without a card that setting has no effect. When both
  // copies print, the merchant's comes first.
  it.each([
    [true, false, false, ['merchant']],
    [true, false, true, ['merchant', 'customer']],
    [false, false, true, []],
    [false, true, false, ['customer']],
  ])(
    'with a card %s, auto-print %s and the card customer copy %s prints %j',
    (card, autoPrint, forCard, copies) => {
      expect(copiesToAutoPrint(config(autoPrint, forCard), card)).toEqual(copies);
    },
  );

  it('prints nothing while the tour sandbox runs', () => {
    // An empty object is enough because no method is called on it: the test only asks whether the
    // very same object comes back.
    const real = {} as ReceiptService;
    expect(receiptServiceProvider(true, real)).toBeInstanceOf(NoOpReceiptService);
    expect(receiptServiceProvider(false, real)).toBe(real);
  });
});

describe('the quote controller', () => {
  interface Pending {
    resolve(q: CheckoutQuoteResult): void;
    reject(e: unknown): void;
  }
  // Each fetch parks its promise in pending, so a test decides when and how a request ends. The
  // index is the order of firing: pending[1] belongs to the second fire. busy is a function, so a
  // test can change its result between calls.
  function controllerWith(busy: () => boolean) {
    const pending: Pending[] = [];
    const events: ScreenObsEvent[] = [];
    const failures: MoneyFailure[] = [];
    const controller = new CheckoutQuoteController(
      () => new Promise<CheckoutQuoteResult>((resolve, reject) => pending.push({ resolve, reject })),
      busy,
      { reportError: (e) => events.push(e), userAction: () => {} },
      (f) => failures.push(f),
    );
    return { controller, pending, events, failures };
  }
  const quote = (total: number) => quoteOf(answer({ total }));
  const request = new CheckoutQuoteRequest({ ticketId: 4 });
  const lost = new LanClientError(
    'receiveTimeout',
    new LanApiRequest({ method: 'POST', path: '/api/checkout/quote' }),
  );

  it('marks the shown quote stale when a saved change fails to price, until the next answer', async () => {
    const { controller, pending, events, failures } = controllerWith(() => false);
    const first = controller.fire(request);
    pending[0]!.resolve(quote(54));
    expect(await first).toBe('applied');
    // Both flags are true here and come out in the reported failure as changeSaved and
    // laterChangeDropped. The receive time-out is reported there with the cause "timeout".
    const failed = controller.fire(request, true, true);
    pending[1]!.reject(lost);
    expect(await failed).toBe('failed');
    // The failure does not clear the old figure: 54 stays on show, marked stale, with the error
    // beside it. The next applied answer, 60, clears both marks.
    expect([controller.quote?.total, controller.stale, controller.error]).toEqual([54, true, lost]);
    expect(events.map((e) => e.context)).toEqual([{ reason: 'checkout_quote_failed', ticketId: 4 }]);
    expect(failures.map((f) => [f.operation, f.cause, f.changeSaved, f.laterChangeDropped])).toEqual([
      ['checkout.quote', 'timeout', true, true],
    ]);
    const next = controller.fire(request);
    pending[2]!.resolve(quote(60));
    expect(await next).toBe('applied');
    expect([controller.quote?.total, controller.stale, controller.error]).toEqual([60, false, undefined]);
  });

  // While the screen is busy an answer is held instead of shown, and flushIfIdle would bring it up
  // later. Here the later request fails first, so the held 54 belongs to an outdated request:
  // flushing must leave the quote undefined.
  it('drops a held answer when a later request fails', async () => {
    let busy = true;
    const { controller, pending } = controllerWith(() => busy);
    const held = controller.fire(request);
    pending[0]!.resolve(quote(54));
    expect(await held).toBe('held');
    const failed = controller.fire(request);
    pending[1]!.reject(lost);
    await failed;
    busy = false;
    controller.flushIfIdle();
    expect(controller.quote).toBeUndefined();
  });
});

// The code is part of the request path, and the error's text includes that path. Only the last
// segment is masked, so the text still tells which route failed.
it('masks a gift card code in the text of a failed lookup', () => {
  const request = new LanApiRequest({ method: 'GET', path: '/api/gift-cards/GC-98765' });
  const text = String(new LanClientError('connectionError', request));
  expect(text).not.toContain('GC-98765');
  expect(text).toContain('/api/gift-cards/***');
});

// With neither flag set the kind falls back to package, so that result alone does not prove a
// package was used.
describe('the kind of redemption credit', () => {
  it.each<[boolean, boolean, string]>([
    [true, true, 'both'],
    [false, true, 'voucher'],
    [true, false, 'package'],
    [false, false, 'package'],
  ])('package %s, certificate %s → %s', (byPackage, byCertificate, kind) => {
    expect(redemptionCreditKind(byPackage, byCertificate)).toBe(kind);
  });
});
