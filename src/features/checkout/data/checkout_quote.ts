// The live quote: what a checkout costs as the primary computes it. The
// request is written key by key in a fixed order, and its JSON text is also
// its equality and hash, so that two requests built from the same state are
// equal and the cart can tell whether a change alters what must be quoted.
// The answer is read strictly: a required figure that is missing or not a
// number makes the whole answer unreadable.
// Shared code: no Node API, no DOM.

import { JsonReader } from '../../../shared/models/json_read.ts';
import type { JsonObject } from '../../../shared/models/json_read.ts';
import { isJsonObject } from '../../../core/utils/json/json_object.ts';

// ---------------------------------------------------------------------------
// The request

export interface QuoteServiceEntry {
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
  readonly code: string;
  readonly packageId?: number | null;
  readonly ticketLineId?: number | null;
}

export interface CheckoutQuoteLines {
  readonly services: readonly QuoteServiceEntry[];
  readonly products: readonly CheckoutQuoteProduct[];
  readonly giftCards: readonly QuoteGiftCardEntry[];
  readonly packages: readonly QuotePackageEntry[];
  readonly certificates?: readonly QuoteCertificateEntry[];
}

/** The tip choice: a fraction, none (null) for no tip, or -1 for a custom amount. */
export class CheckoutQuoteTip {
  readonly rate: number | null;
  readonly customAmount: number;

  constructor(rate: number | null, customAmount = 0) {
    this.rate = rate;
    this.customAmount = customAmount;
  }

  get isCustom(): boolean {
    return this.rate === -1;
  }

  toJson(): JsonObject {
    return { rate: this.rate, isCustom: this.isCustom, customAmount: this.customAmount };
  }
}

export interface CheckoutQuoteDiscount {
  /** "fixed" (dollars), "percent" (a fraction) or the type a coupon carries. */
  readonly type: string;
  readonly value: number;
}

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

function _put(out: _Out, key: string, value: unknown): void {
  if (value !== undefined && value !== null) out[key] = value;
}

function _service(s: QuoteServiceEntry): _Out {
  const out: _Out = { price: s.price, serviceId: s.serviceId, isRedeemed: s.isRedeemed };
  _put(out, 'preRedeemPrice', s.preRedeemPrice);
  _put(out, 'ticketLineId', s.ticketLineId);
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
  if (c.ticketLineId !== undefined && c.ticketLineId !== null) return { ticketLineId: c.ticketLineId };
  return { packageId: c.packageId ?? null, code: c.code };
}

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

  toJson(): _Out {
    const out: _Out = {};
    _put(out, 'ticketId', this.ticketId);
    if (this.lines !== null) out['lines'] = quoteLinesJson(this.lines);
    _put(out, 'customerId', this.customerId);
    _put(out, 'collectedFromTicketId', this.collectedFromTicketId);
    if (this.discount !== null) out['discount'] = { type: this.discount.type, value: this.discount.value };
    _put(out, 'tierDiscountRate', this.tierDiscountRate);
    if (this.tip !== null) out['tip'] = this.tip.toJson();
    out['redeemPointsRequested'] = this.redeemPointsRequested;
    if (this.taxExempt) out['taxExempt'] = true;
    return out;
  }

  /** The JSON text, which is the request's identity. */
  get jsonText(): string {
    this._text ??= JSON.stringify(this.toJson());
    return this._text;
  }

  equals(other: unknown): boolean {
    return other instanceof CheckoutQuoteRequest && other.jsonText === this.jsonText;
  }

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

const _requiredDropped = [
  'rawServicesSubtotal',
  'rawProductsSubtotal',
  'giftCardSubtotal',
  'packageSubtotal',
  'discountedServicesSubtotal',
  'discountedProductsSubtotal',
  'tax',
  'surcharge',
];

function _depositCredit(value: unknown): CheckoutDepositCredit {
  if (!isJsonObject(value)) return { kind: 'none', amount: 0, surplus: 0 };
  const r = new JsonReader(value, 'CheckoutDepositCredit');
  const kind =
    value['kind'] === 'credit' ? 'credit' : value['kind'] === 'not_captured' ? 'notCaptured' : 'none';
  return { kind, amount: r.numOr('amount', 0), surplus: r.numOr('surplus', 0) };
}

function _tenderPrices(value: unknown): QuotedTenderPrices | null {
  if (!isJsonObject(value)) return null;
  const r = new JsonReader(value, 'QuotedTenderPrices');
  r.testNum('rate', true);
  return { mode: r.text('mode'), card: r.num('card'), cash: r.num('cash') };
}

/** Every element a number (or null too, when allowed); undefined when any list is not so. */
function _numberLists(
  value: JsonObject,
  nullAllowed: boolean,
): { services: number[]; products: number[]; packages: number[] } | undefined {
  const ok = (v: unknown) =>
    Array.isArray(v) && v.every((x) => typeof x === 'number' || (nullAllowed && x === null));
  const { services, products, packages } = value;
  if (!ok(services) || !ok(products) || !ok(packages)) return undefined;
  if (Object.hasOwn(value, 'certificates') && !ok(value['certificates'])) return undefined;
  return { services: services as number[], products: products as number[], packages: packages as number[] };
}

function _valueCard(json: JsonObject): QuotedValueCard {
  const r = new JsonReader(json, 'QuotedValueCard');
  r.testNum('payableNow', true);
  r.testNum('balanceAfter');
  r.optDateTime('expiresAt');
  return {
    id: r.numAsInt('id'),
    name: r.text('name'),
    remainingValue: r.num('remainingValue'),
    eligibleAmount: r.optNum('eligibleAmount'),
  };
}

function _voucherIssue(json: JsonObject): QuotedVoucherIssue {
  const r = new JsonReader(json, 'QuotedVoucherIssue');
  r.testNum('ticketLineId', true);
  r.testText('code');
  return { error: r.text('error') };
}

function _voucherSaleIssue(json: JsonObject): QuotedVoucherSaleIssue {
  const r = new JsonReader(json, 'QuotedVoucherSaleIssue');
  r.testNum('ticketVoucherId');
  return {
    code: r.text('code'),
    error: r.text('error'),
    ticketId: r.optNumAsInt('ticketId'),
    orderNumber: r.optNumAsInt('orderNumber'),
  };
}

function _redemption(json: JsonObject): QuotedRedemption {
  const r = new JsonReader(json, 'QuotedRedemption');
  r.testNum('redemptionValue');
  return {
    serviceIndex: r.numAsInt('serviceIndex'),
    code: r.text('code'),
    voucherId: r.optNumAsInt('voucherId'),
    name: r.optText('name'),
    error: r.optText('error'),
  };
}

function _unbookedCharge(json: JsonObject): QuotedUnbookedCharge {
  const r = new JsonReader(json, 'QuotedUnbookedCharge');
  r.testText('cardBrand');
  return {
    id: r.int('id'),
    merchantOrderNo: r.text('merchantOrderNo'),
    bill: r.num('bill'),
    charged: r.num('charged'),
    applicable: r.trueOnly('applicable'),
    cardLast4: r.optText('cardLast4'),
    reason: r.optText('reason'),
  };
}

/** Reads the primary's quote; any required figure missing or of the wrong type fails with `JsonReadError`. */
export function checkoutQuoteResultFromJson(json: unknown): CheckoutQuoteResult {
  const r = JsonReader.of(json, 'CheckoutQuoteResult');
  for (const key of _requiredDropped) r.testNum(key, true);
  r.testNum('taxablePackageSubtotal');
  r.testNum('adjustableBase');
  _tenderPrices(r.raw('tenderPricesAfterUnbooked'));
  const storeCredit = r.raw('storeCredit');
  const linePrices = r.raw('linePrices');
  const preview = r.raw('commissionPreview');
  const amountDue = r.num('amountDue');
  return {
    rawSubtotal: r.num('rawSubtotal'),
    discountBase: r.num('discountBase'),
    packageTax: r.numOr('packageTax', 0),
    tierDiscountAmount: r.num('tierDiscountAmount'),
    manualDiscountAmount: r.num('manualDiscountAmount'),
    effectiveDiscountAmount: r.num('effectiveDiscountAmount'),
    tipBase: r.num('tipBase'),
    tipAmount: r.num('tipAmount'),
    serviceTax: r.num('serviceTax'),
    productTax: r.num('productTax'),
    total: r.num('total'),
    maxRedeemablePoints: r.numAsInt('maxRedeemablePoints'),
    appliedRedeemPoints: r.numAsInt('appliedRedeemPoints'),
    pointsValue: r.num('pointsValue'),
    amountDue,
    depositCredit: _depositCredit(r.raw('depositCredit')),
    amountDueAfterDeposit: r.numOr('amountDueAfterDeposit', amountDue),
    depositRemaining: r.numOr('depositRemaining', 0),
    depositRefundInProgress: r.trueOnly('depositRefundInProgress'),
    depositHeldElsewhere: r.trueOnly('depositHeldElsewhere'),
    valueCards: r.listOr('valueCards', _valueCard),
    tenderPrices: _tenderPrices(r.raw('tenderPrices')),
    netCollected: r.optNum('netCollected'),
    pointsAlreadyApplied: r.optNum('pointsAlreadyApplied'),
    packageCredit: r.optNum('packageCredit'),
    displaySubtotal: r.optNum('displaySubtotal'),
    storeCredit: isJsonObject(storeCredit)
      ? (() => {
          const s = new JsonReader(storeCredit, 'QuotedStoreCredit');
          return { balance: s.num('balance'), payableNow: s.num('payableNow') };
        })()
      : null,
    linePrices: isJsonObject(linePrices) ? (_numberLists(linePrices, false) ?? null) : null,
    hasCommissionPreview: isJsonObject(preview) && _numberLists(preview, true) !== undefined,
    voucherIssues: r.listOr('voucherIssues', _voucherIssue),
    voucherSaleIssues: r.listOr('voucherSaleIssues', _voucherSaleIssue),
    redemptions: r.listOr('redemptions', _redemption),
    sellsCertificate: r.trueOnly('sellsCertificate'),
    mixesCertificate: r.trueOnly('mixesCertificate'),
    unbookedCharges: r.listOr('unbookedCharges', _unbookedCharge),
    amountDueAfterUnbooked: r.optNum('amountDueAfterUnbooked'),
  };
}

/** The stored value the customer holds: the value cards' remaining value together. */
export function heldStoredValue(cards: readonly QuotedValueCard[]): number {
  return cards.reduce((sum, c) => sum + c.remainingValue, 0);
}
