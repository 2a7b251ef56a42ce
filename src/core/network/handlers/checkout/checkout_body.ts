// The body of a checkout, read once at the route through its contract and
// checked there. A value of the wrong type, an amount that is not money (finite, whole cents, within the
// bound, not negative), cash handed over that does not cover its leg, a rate
// outside 0..1, points that are not a whole number, or card data that is not
// a terminal's result is the client's mistake and answers 400 {"error":
// "invalid_body", "field": …}, before anything is written; the checks that
// have codes of their own (an unknown tender, an unbooked charge on the wrong
// leg, a wrong e-gift leg shape) answer with those codes.

import { isCustomTender, kCheckoutTenderMethods } from '../../../../shared/models/tender_methods.ts';
import { BodyFieldError, BodyReader, integerAt } from '../../body_guards.ts';
import type { RouteBodyRead } from '../../../../shared/api/wire.ts';
import type { ticketCheckoutRoutes } from '../../../../shared/api/tickets/checkout.ts';
import type { JsonObject } from '../../error_body.ts';
import { EgiftDeductionInvalidException } from '../shared/egift_ticket_lock.ts';
import { centsValue, moneyValue } from '../../body_guards.ts';
import { isWholeCents, roundCents } from '../../../pricing/exact_cents.ts';
import { readCardResult } from '../shared/card_result_body.ts';
import { parseCheckoutCashierChoices } from './checkout_pricing_input.ts';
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

type _WireCheckout = RouteBodyRead<typeof ticketCheckoutRoutes.checkout>;
type _WireLeg = _WireCheckout['payments'][number];

/**
 * A leg's amount: money, not negative. A gift card leg of 0 or less and an
 * e-gift leg in part cents are left to the checks that answer them with
 * their own codes ("gift_card_amount_invalid", "egift_deduction_invalid").
 */
function _legAmount(value: number, method: unknown, field: string): number {
  if (method === 'egift_card' && !isWholeCents(value)) {
    moneyValue(roundCents(value), field);
    return value;
  }
  return moneyValue(value, field, { allowNegative: method === 'gift_card' });
}

function _optMoney(value: number | null | undefined, field: string): number | null {
  return value === undefined || value === null ? null : moneyValue(value, field);
}

function _leg(leg: _WireLeg, raw: JsonObject, place: string): CheckoutLeg {
  const method = leg.method;
  const amount = _legAmount(leg.amount, method, `${place}.amount`);
  const card = readCardResult(new BodyReader(raw, place), 'card');
  const hasCharge = leg.unbookedChargeId !== undefined && leg.unbookedChargeId !== null;
  // Whether the cash covers its leg is judged once the leg's cash discount is known (writeLegs).
  const tendered = _optMoney(leg.tendered, `${place}.tendered`);
  return {
    method: typeof method === 'string' ? method : '',
    amount,
    code: leg.code ?? null,
    // An id not written as an integer names no deduction; the e-gift checks answer that.
    egiftDeductionId: integerAt(raw, 'egiftDeductionId'),
    customerPackageId: leg.customerPackageId ?? null,
    unbookedChargeId: hasCharge ? integerAt(raw, 'unbookedChargeId') : null,
    card,
    tendered,
  };
}

function _methodKnown(value: unknown): boolean {
  return typeof value === 'string' && (kCheckoutTenderMethods.has(value) || isCustomTender(value));
}

/**
 * Reads a checkout body: `wire` is the body as the route's contract read it,
 * `json` the same body decoded as sent (the card results, the integers and
 * the pricing's reading of the cashier's choices go by it). Throws
 * `BodyFieldError` for an amount that is not money or a value out of range,
 * `UnknownTenderException` for a leg method outside the tenders, and
 * `InvalidUnbookedChargeLegException` for an unbooked charge id that is not
 * an integer or sits on a leg that is not a card leg.
 */
export function readCheckoutBody(wire: _WireCheckout, json: JsonObject): CheckoutBody {
  const rawLegs = json['payments'] as JsonObject[];
  const legs = wire.payments.map((leg, i) => _leg(leg, rawLegs[i]!, `payments[${i}]`));

  // The quoted total is compared to the cent, so a total in part cents is read as sent.
  const quotedTotal = wire.quotedTotal ?? null;
  if (quotedTotal !== null) moneyValue(roundCents(quotedTotal), 'quotedTotal');
  const discountAmount = _optMoney(wire.discount?.amount, 'discount.amount') ?? 0;
  const discountSource = wire.discount?.source ?? '';
  const redeemPoints = wire.loyalty?.redeemPoints ?? 0;
  if (redeemPoints < 0) throw new BodyFieldError('loyalty.redeemPoints');
  const taxExempt = wire.taxExempt === true;
  // The tip, tier rate and points request, as the pricing will read them.
  parseCheckoutCashierChoices(json, 0, { loyaltyEnabled: false });
  const tipAllocations =
    wire.tipAllocations?.map((entry, i) => ({
      staffId: entry.staffId,
      amountCents: centsValue(entry.amountCents, `tipAllocations[${i}].amountCents`),
    })) ?? null;

  if (wire.payments.some((leg) => !_methodKnown(leg.method))) throw new UnknownTenderException();
  wire.payments.forEach((leg, i) => {
    if (leg.unbookedChargeId === undefined || leg.unbookedChargeId === null) return;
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
    checkoutStaffId: wire.checkoutStaffId ?? null,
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
