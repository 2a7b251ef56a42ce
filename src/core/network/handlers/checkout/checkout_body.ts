// The body of a checkout, read and checked once at the route. A value of the
// wrong type, an amount that is not money (finite, whole cents, within the
// bound, not negative), cash handed over that does not cover its leg, a rate
// outside 0..1, points that are not a whole number, or card data that is not
// a terminal's result is the client's mistake and answers 400 {"error":
// "invalid_body", "field": …}, before anything is written; the checks that
// have codes of their own (an unknown tender, an unbooked charge on the wrong
// leg, a wrong e-gift leg shape) answer with those codes.

import { isCustomTender, kCheckoutTenderMethods } from '../../../../shared/models/tender_methods.ts';
import { BodyFieldError, BodyReader, integerAt } from '../../body_guards.ts';
import type { JsonObject } from '../../error_body.ts';
import { EgiftDeductionInvalidException } from '../shared/egift_ticket_lock.ts';
import { centsValue, moneyValue } from '../../body_guards.ts';
import { isWholeCents, roundCents } from '../../../pricing/exact_cents.ts';
import { readCardResult } from '../shared/card_result_body.ts';
import { parseCheckoutCashierChoices } from './checkout_pricing_input.ts';
import { InvalidUnbookedChargeLegException, UnknownTenderException } from './checkout_errors.ts';
import { isJsonObject } from '../../../utils/json/json_object.ts';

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

/**
 * A leg's amount: money, not negative. A gift card leg of 0 or less and an
 * e-gift leg in part cents are left to the checks that answer them with
 * their own codes ("gift_card_amount_invalid", "egift_deduction_invalid").
 */
function _legAmount(reader: BodyReader, method: unknown): number {
  const value = reader.json['amount'];
  const field = reader.field('amount');
  if (
    method === 'egift_card' &&
    typeof value === 'number' &&
    Number.isFinite(value) &&
    !isWholeCents(value)
  ) {
    moneyValue(roundCents(value), field);
    return value;
  }
  return moneyValue(value, field, { allowNegative: method === 'gift_card' });
}

function _leg(reader: BodyReader): CheckoutLeg {
  const method = reader.json['method'];
  const amount = _legAmount(reader, method);
  const packageId = reader.optInteger('customerPackageId');
  const card = readCardResult(reader, 'card');
  const hasCharge = reader.json['unbookedChargeId'] !== undefined && reader.json['unbookedChargeId'] !== null;
  // Cash handed over pays at least the leg it was handed over for.
  const tendered = reader.optMoney('tendered');
  if (tendered !== null && method === 'cash' && tendered < amount) {
    throw new BodyFieldError(reader.field('tendered'));
  }
  return {
    method: typeof method === 'string' ? method : '',
    amount,
    code: reader.optText('code'),
    egiftDeductionId: integerAt(reader.json, 'egiftDeductionId'),
    customerPackageId: packageId,
    unbookedChargeId: hasCharge ? integerAt(reader.json, 'unbookedChargeId') : null,
    card,
    tendered,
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

  // The quoted total is compared to the cent, so a total in part cents is read as sent.
  const quotedTotal = body.optNumber('quotedTotal');
  if (quotedTotal !== null) moneyValue(roundCents(quotedTotal), body.field('quotedTotal'));
  let discountAmount = 0;
  let discountSource = '';
  const discount = json['discount'];
  if (discount !== undefined && discount !== null) {
    if (!isJsonObject(discount)) throw new BodyFieldError(body.field('discount'));
    const d = new BodyReader(discount, body.field('discount'));
    discountAmount = d.optMoney('amount') ?? 0;
    discountSource = d.optText('source') ?? '';
  }
  let redeemPoints = 0;
  const loyalty = json['loyalty'];
  if (loyalty !== undefined && loyalty !== null) {
    if (!isJsonObject(loyalty)) throw new BodyFieldError(body.field('loyalty'));
    const l = new BodyReader(loyalty, body.field('loyalty'));
    redeemPoints = l.optInteger('redeemPoints') ?? 0;
    if (redeemPoints < 0) throw new BodyFieldError(l.field('redeemPoints'));
  }
  const taxExempt = body.optBoolean('taxExempt') === true;
  // The tip, tier rate and points request, as the pricing will read them.
  parseCheckoutCashierChoices(json, 0, { loyaltyEnabled: false });
  const staff = body.optInteger('checkoutStaffId');

  let tipAllocations: TipAllocationEntry[] | null = null;
  const allocations = body.optList('tipAllocations');
  if (allocations !== null) {
    tipAllocations = body.objects('tipAllocations', allocations).map((entry) => {
      const staffId = entry.optInteger('staffId');
      if (staffId === null) throw new BodyFieldError(entry.field('staffId'));
      const amountCents = centsValue(entry.json['amountCents'], entry.field('amountCents'));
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
    checkoutStaffId: staff,
  };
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
