// The live quote: what a checkout costs as the primary computes it. The
// request is written key by key in a fixed order, and its JSON text is also
// its equality and hash, so that two requests built from the same state are
// equal and the cart can tell whether a change alters what must be quoted.
// The answer is read through the quote route's declaration and mapped to the
// screens' quote: an answer that is not as declared is unreadable as a whole.
// Shared code: no Node API, no DOM.

import type { CheckoutQuoteAnswer, CheckoutQuoteRequestBody } from '../../../shared/api/tickets/checkout.ts';
import { answerDateTime } from '../../../shared/models/json_read.ts';

// ---------------------------------------------------------------------------
// The request

export interface QuoteServiceEntry {
  /**
   * The price, service id and redeemed flag are written for every entry, a null service id
   * included. The optional fields reach the request only when they hold a value, so leaving one
   * out and setting it to null give the same request text.
   */
  readonly price: number;
  readonly serviceId: number | null;
  readonly isRedeemed: boolean;
  readonly preRedeemPrice?: number | null;
  readonly ticketLineId?: number | null;
  readonly unwritten?: boolean;
  readonly customPrice?: number | null;
  readonly staffId?: number | null;
  readonly customerPackageId?: number | null;
  readonly voucherCode?: string | null;
}

export interface CheckoutQuoteProduct {
  readonly price: number;
  readonly quantity: number;
  readonly productId?: number | null;
  readonly staffId?: number | null;
  readonly ticketLineId?: number | null;
  readonly unwritten?: boolean;
  readonly customPrice?: number | null;
}

export interface QuoteGiftCardEntry {
  readonly amount: number;
}

export interface QuotePackageEntry {
  readonly price: number;
  readonly type: string;
  readonly packageId?: number | null;
  readonly ticketLineId?: number | null;
  readonly definitionId?: number | null;
}

export interface QuoteCertificateEntry {
  /**
   * Sent only while the entry has no ticket line id; once it has one, that id alone stands for the
   * certificate in the request.
   */
  readonly code: string;
  readonly packageId?: number | null;
  readonly ticketLineId?: number | null;
}

export interface CheckoutQuoteLines {
  readonly services: readonly QuoteServiceEntry[];
  readonly products: readonly CheckoutQuoteProduct[];
  readonly giftCards: readonly QuoteGiftCardEntry[];
  readonly packages: readonly QuotePackageEntry[];
  /**
   * Left out and empty mean the same: neither writes a key, so both give equal requests.
   */
  readonly certificates?: readonly QuoteCertificateEntry[];
}

/** The tip choice: a fraction, none (null) for no tip, or -1 for a custom amount. */
export class CheckoutQuoteTip {
  readonly rate: number | null;
  /**
   * Written to the request whatever the rate is, so two tips with the same rate but different
   * custom amounts make two unequal requests, even when the rate is not -1.
   */
  readonly customAmount: number;

  constructor(rate: number | null, customAmount = 0) {
    this.rate = rate;
    this.customAmount = customAmount;
  }

  get isCustom(): boolean {
    // Exact comparison with the marker -1: a null rate (no tip) and a rate of 0 both count as not
    // custom.
    return this.rate === -1;
  }

  toJson(): NonNullable<CheckoutQuoteRequestBody['tip']> {
    return { rate: this.rate, isCustom: this.isCustom, customAmount: this.customAmount };
  }
}

export interface CheckoutQuoteDiscount {
  /** "fixed" (dollars), "percent" (a fraction) or the type a coupon carries. */
  readonly type: string;
  /**
   * Read according to the type: with "percent" a value of 0.1 is ten percent, with "fixed" a value
   * of 10 is ten dollars.
   */
  readonly value: number;
}

/**
 * Every field may be left out; the request's constructor folds undefined into null, 0 or false, so
 * that a caller's choice between the two never shows in the text.
 */
export interface CheckoutQuoteRequestInit {
  readonly ticketId?: number | null;
  readonly lines?: CheckoutQuoteLines | null;
  readonly customerId?: number | null;
  readonly collectedFromTicketId?: number | null;
  readonly discount?: CheckoutQuoteDiscount | null;
  readonly tierDiscountRate?: number | null;
  readonly tip?: CheckoutQuoteTip | null;
  readonly redeemPointsRequested?: number;
  readonly taxExempt?: boolean;
}

type _Out = Record<string, unknown>;

/**
 * Drops only null and undefined. A 0, false or empty string is still written, so a custom price of
 * 0 stays distinct from having no custom price.
 */
function _put(out: _Out, key: string, value: unknown): void {
  if (value !== undefined && value !== null) out[key] = value;
}

/**
 * The order of these statements is the key order of the JSON text, and requests are compared by
 * that text, so moving a line changes the identity of every request with services. For example
 * price 40, service 7, not redeemed and staff null give
 * {"price":40,"serviceId":7,"isRedeemed":false}.
 */
function _service(s: QuoteServiceEntry): _Out {
  const out: _Out = { price: s.price, serviceId: s.serviceId, isRedeemed: s.isRedeemed };
  _put(out, 'preRedeemPrice', s.preRedeemPrice);
  _put(out, 'ticketLineId', s.ticketLineId);
  // False is left out just like undefined, so a line that says it is written equals one that says
  // nothing about it.
  if (s.unwritten === true) out['unwritten'] = true;
  _put(out, 'customPrice', s.customPrice);
  _put(out, 'staffId', s.staffId);
  _put(out, 'customerPackageId', s.customerPackageId);
  _put(out, 'voucherCode', s.voucherCode);
  return out;
}

function _product(p: CheckoutQuoteProduct): _Out {
  const out: _Out = { price: p.price, quantity: p.quantity };
  _put(out, 'productId', p.productId);
  _put(out, 'staffId', p.staffId);
  _put(out, 'ticketLineId', p.ticketLineId);
  if (p.unwritten === true) out['unwritten'] = true;
  _put(out, 'customPrice', p.customPrice);
  return out;
}

function _package(p: QuotePackageEntry): _Out {
  const out: _Out = { price: p.price, type: p.type };
  _put(out, 'packageId', p.packageId);
  _put(out, 'ticketLineId', p.ticketLineId);
  _put(out, 'definitionId', p.definitionId);
  return out;
}

function _certificate(c: QuoteCertificateEntry): _Out {
  // With a ticket line id the code and package id are dropped, so changing either on such an entry
  // leaves the request equal. Without one the package id is written even as null.
  if (c.ticketLineId !== undefined && c.ticketLineId !== null) return { ticketLineId: c.ticketLineId };
  return { packageId: c.packageId ?? null, code: c.code };
}

/**
 * The four main lists are always present, empty or not, and entries keep the caller's order. The
 * same lines in another order are therefore a different request.
 */
export function quoteLinesJson(lines: CheckoutQuoteLines): _Out {
  const out: _Out = {
    services: lines.services.map(_service),
    products: lines.products.map(_product),
    giftCards: lines.giftCards.map((g) => ({ amount: g.amount })),
    packages: lines.packages.map(_package),
  };
  const certificates = lines.certificates ?? [];
  if (certificates.length > 0) out['certificates'] = certificates.map(_certificate);
  return out;
}

/**
 * An immutable value whose equality, hash and printed form all come from one JSON text. The
 * constructor keeps the given lines, discount and tip by reference and does not copy them, so
 * callers must replace these records instead of changing them in place.
 */
export class CheckoutQuoteRequest {
  readonly ticketId: number | null;
  readonly lines: CheckoutQuoteLines | null;
  readonly customerId: number | null;
  readonly collectedFromTicketId: number | null;
  readonly discount: CheckoutQuoteDiscount | null;
  readonly tierDiscountRate: number | null;
  readonly tip: CheckoutQuoteTip | null;
  readonly redeemPointsRequested: number;
  readonly taxExempt: boolean;
  /**
   * Filled at the first read of the JSON text and never reset. Lines mutated after that would show
   * in a fresh body but not in the text, and the request would still equal its former self.
   */
  private _text: string | undefined;

  constructor(init: CheckoutQuoteRequestInit) {
    this.ticketId = init.ticketId ?? null;
    this.lines = init.lines ?? null;
    this.customerId = init.customerId ?? null;
    this.collectedFromTicketId = init.collectedFromTicketId ?? null;
    this.discount = init.discount ?? null;
    this.tierDiscountRate = init.tierDiscountRate ?? null;
    this.tip = init.tip ?? null;
    this.redeemPointsRequested = init.redeemPointsRequested ?? 0;
    this.taxExempt = init.taxExempt === true;
  }

  /** The body of the quote route, keys in a fixed order: its text is the request's identity. */
  toJson(): CheckoutQuoteRequestBody {
    // Each absent part spreads an empty object and so leaves no key behind. The points are the
    // exception: they are written even when 0. Spread order is key order, so the sequence here is
    // part of the identity too.
    return {
      ...(this.ticketId !== null ? { ticketId: this.ticketId } : {}),
      ...(this.lines !== null ? { lines: quoteLinesJson(this.lines) } : {}),
      ...(this.customerId !== null ? { customerId: this.customerId } : {}),
      ...(this.collectedFromTicketId !== null ? { collectedFromTicketId: this.collectedFromTicketId } : {}),
      ...(this.discount !== null
        ? { discount: { type: this.discount.type, value: this.discount.value } }
        : {}),
      ...(this.tierDiscountRate !== null ? { tierDiscountRate: this.tierDiscountRate } : {}),
      ...(this.tip !== null ? { tip: this.tip.toJson() } : {}),
      redeemPointsRequested: this.redeemPointsRequested,
      ...(this.taxExempt ? { taxExempt: true } : {}),
    };
  }

  /** The JSON text, which is the request's identity. */
  get jsonText(): string {
    // Serialised once; later calls to equality, hash and printing reuse the stored string, which
    // matters because the hash loop reads this getter for each character.
    this._text ??= JSON.stringify(this.toJson());
    return this._text;
  }

  equals(other: unknown): boolean {
    return other instanceof CheckoutQuoteRequest && other.jsonText === this.jsonText;
  }

  /**
   * Multiplies by 31 and adds the next UTF-16 unit, kept to a signed 32-bit integer by Math.imul
   * and the final "| 0", so long texts wrap round and may give a negative number. The text "ab"
   * gives 97 * 31 + 98 = 3105. Equal requests have equal hashes, but equal hashes do not prove
   * equal requests.
   */
  get hashCode(): number {
    let h = 0;
    for (let i = 0; i < this.jsonText.length; i++) h = (Math.imul(h, 31) + this.jsonText.charCodeAt(i)) | 0;
    return h;
  }

  toString(): string {
    return `CheckoutQuoteRequest(${this.jsonText})`;
  }
}

// ---------------------------------------------------------------------------
// The answer

export type DepositCreditKind = 'credit' | 'notCaptured' | 'none';

export interface CheckoutDepositCredit {
  readonly kind: DepositCreditKind;
  readonly amount: number;
  readonly surplus: number;
}

export interface QuotedValueCard {
  readonly id: number;
  readonly name: string;
  readonly remainingValue: number;
  readonly eligibleAmount: number | null;
}

export interface QuotedTenderPrices {
  readonly mode: string;
  readonly card: number;
  readonly cash: number;
}

export interface QuotedStoreCredit {
  readonly balance: number;
  readonly payableNow: number;
}

/**
 * Holds numbers only: if a single line has no price, the quote carries null in place of this whole
 * record.
 */
export interface QuotedLinePrices {
  readonly services: readonly number[];
  readonly products: readonly number[];
  readonly packages: readonly number[];
}

export interface QuotedVoucherIssue {
  readonly error: string;
}

export interface QuotedVoucherSaleIssue {
  readonly code: string;
  readonly error: string;
  readonly ticketId: number | null;
  readonly orderNumber: number | null;
}

export interface QuotedRedemption {
  readonly serviceIndex: number;
  readonly code: string;
  readonly voucherId: number | null;
  readonly name: string | null;
  readonly error: string | null;
}

export interface QuotedUnbookedCharge {
  readonly id: number;
  readonly merchantOrderNo: string;
  readonly bill: number;
  readonly charged: number;
  readonly applicable: boolean;
  readonly cardLast4: string | null;
  readonly reason: string | null;
}

/**
 * The mapped answer, with optional parts settled so that screens need not test for undefined:
 * absent lists become empty, absent flags false and absent single values null.
 */
export interface CheckoutQuoteResult {
  readonly rawSubtotal: number;
  readonly discountBase: number;
  readonly packageTax: number;
  readonly tierDiscountAmount: number;
  readonly manualDiscountAmount: number;
  readonly effectiveDiscountAmount: number;
  readonly tipBase: number;
  readonly tipAmount: number;
  readonly serviceTax: number;
  readonly productTax: number;
  readonly total: number;
  readonly maxRedeemablePoints: number;
  readonly appliedRedeemPoints: number;
  readonly pointsValue: number;
  readonly amountDue: number;
  readonly depositCredit: CheckoutDepositCredit;
  readonly amountDueAfterDeposit: number;
  readonly depositRemaining: number;
  readonly depositRefundInProgress: boolean;
  readonly depositHeldElsewhere: boolean;
  readonly valueCards: readonly QuotedValueCard[];
  readonly tenderPrices: QuotedTenderPrices | null;
  readonly netCollected: number | null;
  readonly pointsAlreadyApplied: number | null;
  readonly packageCredit: number | null;
  readonly displaySubtotal: number | null;
  readonly storeCredit: QuotedStoreCredit | null;
  readonly linePrices: QuotedLinePrices | null;
  /** Only whether the answer carried a well-formed preview is kept. */
  readonly hasCommissionPreview: boolean;
  readonly voucherIssues: readonly QuotedVoucherIssue[];
  readonly voucherSaleIssues: readonly QuotedVoucherSaleIssue[];
  readonly redemptions: readonly QuotedRedemption[];
  readonly sellsCertificate: boolean;
  readonly mixesCertificate: boolean;
  readonly unbookedCharges: readonly QuotedUnbookedCharge[];
  readonly amountDueAfterUnbooked: number | null;
}

/**
 * Any kind other than the two named ones falls to "none", so an unknown kind from the primary is
 * shown as no credit and does not raise an error.
 */
function _depositKind(kind: string): DepositCreditKind {
  return kind === 'credit' ? 'credit' : kind === 'not_captured' ? 'notCaptured' : 'none';
}

/** The three line lists when every line has its price; null when any line is not priced. */
function _linePrices(prices: NonNullable<CheckoutQuoteAnswer['linePrices']>): QuotedLinePrices | null {
  // The type guard lets the lists be returned as plain numbers without a cast. An empty list
  // passes, while [30, null] fails and makes the whole result null.
  const priced = (list: readonly (number | null)[]): list is number[] => list.every((x) => x !== null);
  const { services, products, packages, certificates } = prices;
  if (!priced(services) || !priced(products) || !priced(packages)) return null;
  // Certificates take part in the check but not in the result: one unpriced certificate withholds
  // the other three lists as well, and an answer without the list is accepted.
  if (certificates !== undefined && !priced(certificates)) return null;
  return { services, products, packages };
}

function _valueCard(c: CheckoutQuoteAnswer['valueCards'][number]): QuotedValueCard {
  // Called only for its check, as the parsed date is not kept. A null expiry is skipped, and one
  // bad date stops the mapping of the entire answer, not just of this card.
  if (c.expiresAt !== null) answerDateTime(c.expiresAt, "a quoted value card's expiresAt");
  return { id: c.id, name: c.name, remainingValue: c.remainingValue, eligibleAmount: c.eligibleAmount };
}

type _UnbookedCharge = NonNullable<CheckoutQuoteAnswer['unbookedCharges']>[number];

function _unbookedCharge(c: _UnbookedCharge): QuotedUnbookedCharge {
  return {
    id: c.id,
    merchantOrderNo: c.merchantOrderNo,
    bill: c.bill,
    charged: c.charged,
    applicable: c.applicable,
    cardLast4: c.cardLast4,
    reason: c.reason ?? null,
  };
}

/**
 * The screens' quote of the primary's answer as read through the quote
 * route's declaration; throws `JsonReadError` for a value card's expiry
 * that is no date.
 */
export function checkoutQuoteResultOf(a: CheckoutQuoteAnswer): CheckoutQuoteResult {
  // Point counts are cut toward zero to whole numbers, 120.9 to 120, while money amounts pass
  // through unrounded. The flags compared with true turn an absent value into false.
  return {
    rawSubtotal: a.rawSubtotal,
    discountBase: a.discountBase,
    packageTax: a.packageTax,
    tierDiscountAmount: a.tierDiscountAmount,
    manualDiscountAmount: a.manualDiscountAmount,
    effectiveDiscountAmount: a.effectiveDiscountAmount,
    tipBase: a.tipBase,
    tipAmount: a.tipAmount,
    serviceTax: a.serviceTax,
    productTax: a.productTax,
    total: a.total,
    maxRedeemablePoints: Math.trunc(a.maxRedeemablePoints),
    appliedRedeemPoints: Math.trunc(a.appliedRedeemPoints),
    pointsValue: a.pointsValue,
    amountDue: a.amountDue,
    depositCredit: {
      kind: _depositKind(a.depositCredit.kind),
      amount: a.depositCredit.amount,
      surplus: a.depositCredit.surplus,
    },
    amountDueAfterDeposit: a.amountDueAfterDeposit,
    depositRemaining: a.depositRemaining,
    depositRefundInProgress: a.depositRefundInProgress === true,
    depositHeldElsewhere: a.depositHeldElsewhere,
    valueCards: a.valueCards.map(_valueCard),
    tenderPrices: { mode: a.tenderPrices.mode, card: a.tenderPrices.card, cash: a.tenderPrices.cash },
    netCollected: a.netCollected,
    pointsAlreadyApplied: a.pointsAlreadyApplied,
    packageCredit: a.packageCredit,
    displaySubtotal: a.displaySubtotal,
    storeCredit: a.storeCredit,
    linePrices: a.linePrices === undefined ? null : _linePrices(a.linePrices),
    hasCommissionPreview: a.commissionPreview !== undefined,
    voucherIssues: (a.voucherIssues ?? []).map((v) => ({ error: v.error })),
    voucherSaleIssues: (a.voucherSaleIssues ?? []).map((v) => ({
      code: v.code,
      error: v.error,
      ticketId: v.ticketId ?? null,
      orderNumber: v.orderNumber ?? null,
    })),
    redemptions: (a.redemptions ?? []).map((r) => ({
      serviceIndex: r.serviceIndex,
      code: r.code,
      voucherId: r.voucherId,
      name: r.name,
      error: r.error,
    })),
    sellsCertificate: a.sellsCertificate === true,
    mixesCertificate: a.mixesCertificate === true,
    unbookedCharges: (a.unbookedCharges ?? []).map(_unbookedCharge),
    amountDueAfterUnbooked: a.amountDueAfterUnbooked ?? null,
  };
}

/** The stored value the customer holds: the value cards' remaining value together. */
export function heldStoredValue(cards: readonly QuotedValueCard[]): number {
  // Adds what remains on each card, not the amount eligible for this sale: cards with 50 and 25
  // left give 75, and no cards give 0.
  return cards.reduce((sum, c) => sum + c.remainingValue, 0);
}
