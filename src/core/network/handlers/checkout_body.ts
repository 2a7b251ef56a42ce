// The body of a checkout, read and checked once at the route. A value of the
// wrong type is the client's mistake and answers 400 {"error":
// "invalid_body", "field": …}; the checks that have codes of their own (an
// unknown tender, an unbooked charge on the wrong leg, a wrong e-gift leg
// shape) answer with those codes.

import { isCustomTender, kCheckoutTenderMethods } from '../../../shared/models/checkout_tender.ts';
import { BodyFieldError, BodyReader, integerAt } from '../body_guards.ts';
import type { JsonObject } from '../error_body.ts';
import { isJsonObject } from '../../utils/json_object.ts';
import { EgiftDeductionInvalidException } from './egift_ticket_lock.ts';
import { InvalidUnbookedChargeLegException, UnknownTenderException } from './checkout_errors.ts';

/** One payment leg; `amount` and `card` are rewritten when the leg books an unbooked charge. */
export interface CheckoutLeg {
  readonly method: string;
  amount: number;
  readonly code: string | null;
  /** The e-gift deduction the leg spends, when it names one as an integer. */
  readonly egiftDeductionId: number | null;
  readonly customerPackageId: number | null;
  readonly unbookedChargeId: number | null;
  card: JsonObject | null;
  readonly tendered: number | null;
}

export interface TipAllocationEntry {
  readonly staffId: number;
  readonly amountCents: number;
}

export interface CheckoutBody {
  /** The decoded body, for the pricing input's reading of the cashier's choices. */
  readonly json: JsonObject;
  readonly legs: CheckoutLeg[];
  readonly quotedTotal: number | null;
  readonly discountAmount: number;
  readonly discountSource: string;
  readonly redeemPoints: number;
  readonly taxExempt: boolean;
  readonly tipAllocations: readonly TipAllocationEntry[] | null;
  readonly checkoutStaffId: number | null;
}

/** The terminal's texts of a card leg that are stored as they came, in the order of the card row's columns. */
export const cardTerminalTexts = [
  'transNo',
  'merchantNo',
  'transStatus',
  'authCode',
  'refNo',
  'cardLast4',
  'cardBrand',
  'payScenario',
  'responseCode',
  'transport',
  'terminalIp',
] as const;

const _CARD_TEXTS = ['merchantOrderNo', 'origMerchantOrderNo', 'transType', ...cardTerminalTexts] as const;

function _card(reader: BodyReader): JsonObject | null {
  const value = reader.json['card'];
  if (value === undefined || value === null) return null;
  if (!isJsonObject(value)) throw new BodyFieldError(reader.field('card'));
  const card = new BodyReader(value, reader.field('card'));
  for (const key of _CARD_TEXTS) card.optText(key);
  card.optNumber('chargedAmount');
  card.optNumber('tipAmount');
  card.optNumber('amount');
  return value;
}

function _nonNegative(reader: BodyReader, key: string): number | null {
  const value = reader.optNumber(key);
  if (value !== null && value < 0) throw new BodyFieldError(reader.field(key));
  return value;
}

function _leg(reader: BodyReader): CheckoutLeg {
  const method = reader.json['method'];
  const amount = reader.json['amount'];
  if (typeof amount !== 'number' || !Number.isFinite(amount))
    throw new BodyFieldError(reader.field('amount'));
  const packageId = reader.optNumber('customerPackageId');
  const card = _card(reader);
  const hasCharge = reader.json['unbookedChargeId'] !== undefined && reader.json['unbookedChargeId'] !== null;
  return {
    method: typeof method === 'string' ? method : '',
    amount,
    code: reader.optText('code'),
    egiftDeductionId: integerAt(reader.json, 'egiftDeductionId'),
    customerPackageId: packageId === null ? null : Math.trunc(packageId),
    unbookedChargeId: hasCharge ? integerAt(reader.json, 'unbookedChargeId') : null,
    card,
    tendered: reader.optNumber('tendered'),
  };
}

function _methodKnown(value: unknown): boolean {
  return typeof value === 'string' && (kCheckoutTenderMethods.has(value) || isCustomTender(value));
}

/**
 * Reads a checkout body. Throws `BodyFieldError` for a value of the wrong
 * type, `UnknownTenderException` for a leg method outside the tenders, and
 * `InvalidUnbookedChargeLegException` for an unbooked charge id that is not
 * an integer or sits on a leg that is not a card leg.
 */
export function readCheckoutBody(json: JsonObject): CheckoutBody {
  const body = new BodyReader(json);
  const items = body.list('payments');
  const readers = body.objects('payments', items);
  const legs = readers.map(_leg);

  const quotedTotal = body.optNumber('quotedTotal');
  let discountAmount = 0;
  let discountSource = '';
  const discount = json['discount'];
  if (discount !== undefined && discount !== null) {
    if (!isJsonObject(discount)) throw new BodyFieldError(body.field('discount'));
    const d = new BodyReader(discount, body.field('discount'));
    discountAmount = _nonNegative(d, 'amount') ?? 0;
    discountSource = d.optText('source') ?? '';
  }
  let redeemPoints = 0;
  const loyalty = json['loyalty'];
  if (loyalty !== undefined && loyalty !== null) {
    if (!isJsonObject(loyalty)) throw new BodyFieldError(body.field('loyalty'));
    redeemPoints = Math.trunc(
      _nonNegative(new BodyReader(loyalty, body.field('loyalty')), 'redeemPoints') ?? 0,
    );
  }
  const taxExempt = body.optBoolean('taxExempt') === true;
  const tip = json['tip'];
  if (tip !== undefined && tip !== null) {
    if (!isJsonObject(tip)) throw new BodyFieldError(body.field('tip'));
    const t = new BodyReader(tip, body.field('tip'));
    _nonNegative(t, 'rate');
    t.optBoolean('isCustom');
    _nonNegative(t, 'customAmount');
  }
  body.optNumber('tierDiscountRate');
  body.optNumber('redeemPointsRequested');
  const staff = body.optNumber('checkoutStaffId');

  let tipAllocations: TipAllocationEntry[] | null = null;
  const allocations = body.optList('tipAllocations');
  if (allocations !== null) {
    tipAllocations = body.objects('tipAllocations', allocations).map((entry) => {
      const staffId = entry.optInteger('staffId');
      if (staffId === null) throw new BodyFieldError(entry.field('staffId'));
      const amountCents = _nonNegative(entry, 'amountCents');
      if (amountCents === null) throw new BodyFieldError(entry.field('amountCents'));
      return { staffId, amountCents };
    });
  }

  if (items.some((item) => !_methodKnown((item as JsonObject)['method']))) throw new UnknownTenderException();
  readers.forEach((reader, i) => {
    const raw = reader.json['unbookedChargeId'];
    if (raw === undefined || raw === null) return;
    if (legs[i]?.unbookedChargeId === null || legs[i]?.method !== 'credit_card') {
      throw new InvalidUnbookedChargeLegException();
    }
  });

  return {
    json,
    legs,
    quotedTotal,
    discountAmount,
    discountSource,
    redeemPoints,
    taxExempt,
    tipAllocations,
    checkoutStaffId: staff === null ? null : Math.trunc(staff),
  };
}

/** True when |x × 100 − round(x × 100)| is below a millionth: the amount is whole cents. */
export function isWholeCents(x: number): boolean {
  const c = x * 100;
  return Math.abs(c - Math.round(c)) < 0.000001;
}

/**
 * The e-gift leg shape: a preflight needs exactly one e-gift leg that names
 * no deduction yet; a real checkout needs every e-gift leg to name one; and
 * in either at most one gift card or e-gift leg, in whole cents.
 */
export function checkEgiftLegShape(legs: readonly CheckoutLeg[], preflight: boolean, ticketId: number): void {
  const egift = legs.filter((l) => l.method === 'egift_card');
  if (!preflight && egift.length === 0) return;
  const cards = legs.filter((l) => l.method === 'gift_card' || l.method === 'egift_card').length;
  const wrong =
    (preflight && (egift.length !== 1 || egift[0]?.egiftDeductionId !== null)) ||
    (!preflight && egift.some((l) => l.egiftDeductionId === null)) ||
    cards > 1 ||
    egift.some((l) => !isWholeCents(l.amount));
  if (wrong) throw new EgiftDeductionInvalidException(ticketId, null);
}

/** The sum of every leg's amount, unrounded. */
export function totalPaidOf(legs: readonly CheckoutLeg[]): number {
  let sum = 0;
  for (const leg of legs) sum += leg.amount;
  return sum;
}

/** The legs that pay money in: not the online deposit, amount above 0. */
export function paidLegsOf(legs: readonly CheckoutLeg[]): CheckoutLeg[] {
  return legs.filter((l) => l.method !== 'online_deposit' && l.amount > 0);
}

const _STORED_VALUE = new Set(['gift_card', 'egift_card', 'store_credit', 'package']);

/** Stored value pays this checkout: a stored-value leg, or points redeemed. */
export function storedValueInUse(body: Pick<CheckoutBody, 'legs' | 'redeemPoints'>): boolean {
  return body.redeemPoints >= 1 || body.legs.some((l) => _STORED_VALUE.has(l.method));
}
