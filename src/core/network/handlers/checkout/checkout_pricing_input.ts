// The one value the pricing engine prices a sale from, filled the same way by
// the checkout transaction and the live quote so that both reach the same
// total to the cent: the ticket's lines sorted into pricing buckets, the
// cashier's choices read from the request body, the membership-tier discount
// the customer's spend really allows, the money already collected on the
// ticket, and the store's tax, tip and loyalty settings. Also the store's
// tender adjustment choice, which the tender preview and the checkout share.

import type { AppDatabase } from '../../../database/app_database.ts';
import {
  customers,
  servicePackages,
  ticketGiftCards,
  ticketPackages,
} from '../../../database/tables/customer_tables.ts';
import { ticketProducts, ticketServices, tickets } from '../../../database/tables/sales_tables.ts';
import type { StoreSetting } from '../../../database/tables/staff_catalogue_tables.ts';
import type { CheckoutPricingInput } from '../../../pricing/checkout_pricing.ts';
import { pricingAdjustmentModeFromText, pricingAdjustmentRate } from '../../../pricing/tender_adjustment.ts';
import type { PricingAdjustmentMode } from '../../../pricing/tender_adjustment.ts';
import { BodyFieldError, BodyReader } from '../../body_guards.ts';
import type { JsonObject } from '../../error_body.ts';
import { bucketsFromRows } from '../shared/checkout_pricing_sources.ts';
import type { PricingBuckets } from '../shared/checkout_pricing_sources.ts';
import { selectWhereIn } from '../shared/chunked_reads.ts';
import { fetchMembershipTiers, resolveMembershipTier } from './membership_tier_lookup.ts';
import { voucherLinesOf } from '../shared/voucher_lines.ts';
import { isJsonObject } from '../../../utils/json/json_object.ts';

export type { CheckoutPricingInput } from '../../../pricing/checkout_pricing.ts';
export type { PricingBuckets } from '../shared/checkout_pricing_sources.ts';
export { bucketsFromRows } from '../shared/checkout_pricing_sources.ts';

/** The cashier's choices of a checkout or quote body. */
export interface CheckoutCashierChoices {
  /** No tip at all when null, even a custom one. */
  readonly tipRate: number | null;
  readonly tipIsCustom: boolean;
  readonly customTipAmount: number;
  readonly redeemPointsRequested: number;
  /** The tier rate the screen asks for; null asks for no tier discount. */
  readonly tierDiscountRate: number | null;
  /** The points the customer may redeem (0 while loyalty is off). */
  readonly pointsBalance: number;
}

/** Money earlier checkouts of the ticket already took. */
export interface MoneyAlreadyCollected {
  /** The plain sum of every payment's amount, whatever its method or sign. */
  readonly netCollected: number;
  /** The value of the points redeemed on the ticket. */
  readonly pointsAlreadyApplied: number;
}

export interface StoreAdjustmentChoice {
  readonly mode: PricingAdjustmentMode;
  readonly rate: number;
}

// ---------------------------------------------------------------------------
// Buckets

/** The pricing buckets of a stored ticket; a package line whose definition is missing fails. */
export async function bucketsFromTicket(
  db: Pick<AppDatabase, 'select' | 'customSelect'>,
  ticketId: number,
): Promise<PricingBuckets> {
  const serviceLines = await db.select(ticketServices, (eb) => eb('ticket_id', '=', ticketId), ['id']);
  const productLines = await db.select(ticketProducts, (eb) => eb('ticket_id', '=', ticketId), ['id']);
  const giftCardLines = await db.select(ticketGiftCards, (eb) => eb('ticket_id', '=', ticketId), ['id']);
  const packageLines = await db.select(ticketPackages, (eb) => eb('ticket_id', '=', ticketId), ['id']);
  const definitions = new Map(
    (
      await selectWhereIn(
        db,
        servicePackages,
        'id',
        packageLines.map((l) => l.packageId),
      )
    ).map((d) => [d.id, d]),
  );
  const typedPackages = packageLines.map((line) => {
    const definition = definitions.get(line.packageId);
    if (definition === undefined) {
      throw new Error(`ticket_packages ${line.id} names the missing package ${line.packageId}`);
    }
    return { id: line.id, price: line.price, type: definition.type };
  });
  const certificateLines = await voucherLinesOf(db, ticketId);
  return bucketsFromRows(giftCardLines, typedPackages, productLines, serviceLines, certificateLines);
}

/**
 * The prepaid line taxes `priceCheckout` gives for `taxablePackageLinePrices`,
 * split into the package lines' taxes and the certificate lines' taxes.
 */
export function splitPrepaidLineTaxes(
  buckets: Pick<PricingBuckets, 'taxablePackageLineIds' | 'voucherLineIds'>,
  lineTaxes: readonly number[],
): { readonly packageLineTaxes: number[]; readonly voucherLineTaxes: number[] } {
  const p = buckets.taxablePackageLineIds.length;
  const v = buckets.voucherLineIds.length;
  if (lineTaxes.length !== p + v) {
    throw new Error(
      `packageLineTaxes has ${lineTaxes.length} entries for ${p} package and ${v} voucher lines`,
    );
  }
  return { packageLineTaxes: lineTaxes.slice(0, p), voucherLineTaxes: lineTaxes.slice(p) };
}

// ---------------------------------------------------------------------------
// Choices, tier and collected money

/** A rate at `key`: a fraction from 0 to 1, or null when absent or null. */
function _rate(reader: BodyReader, key: string): number | null {
  const rate = reader.optNumber(key);
  if (rate !== null && (rate < 0 || rate > 1)) throw new BodyFieldError(reader.field(key));
  return rate;
}

/**
 * The cashier's choices: `tip` {rate, isCustom, customAmount},
 * `redeemPointsRequested` and `tierDiscountRate`. Rates are fractions from 0
 * to 1, the custom tip is money and points are a whole number not below 0; a
 * value of the wrong type or out of range throws `BodyFieldError` naming it.
 */
export function parseCheckoutCashierChoices(
  body: JsonObject,
  pointsBalance: number,
  settings: Pick<StoreSetting, 'loyaltyEnabled'>,
): CheckoutCashierChoices {
  const reader = new BodyReader(body);
  const tipValue = body['tip'];
  let tipRate: number | null = null;
  let tipIsCustom = false;
  let customTipAmount = 0;
  if (tipValue !== undefined && tipValue !== null) {
    if (!isJsonObject(tipValue)) throw new BodyFieldError(reader.field('tip'));
    const tip = new BodyReader(tipValue, reader.field('tip'));
    tipIsCustom = tip.optBoolean('isCustom') ?? false;
    // The checkout screens send a typed tip as the rate -1 with "isCustom" true.
    tipRate = tipIsCustom && tip.optNumber('rate') === -1 ? -1 : _rate(tip, 'rate');
    customTipAmount = tip.optMoney('customAmount') ?? 0;
  }
  const points = reader.optInteger('redeemPointsRequested');
  if (points !== null && points < 0) throw new BodyFieldError(reader.field('redeemPointsRequested'));
  return {
    tipRate,
    tipIsCustom,
    customTipAmount,
    redeemPointsRequested: points ?? 0,
    tierDiscountRate: _rate(reader, 'tierDiscountRate'),
    pointsBalance: settings.loyaltyEnabled ? pointsBalance : 0,
  };
}

/**
 * The tier rate the sale may use: none without a request, 0 without a
 * customer, else the smaller of the requested rate and the rate of the tier
 * the customer's spend reaches (0 without one), never below 0.
 */
export async function verifiedTierDiscountRate(
  db: Pick<AppDatabase, 'customSelect'>,
  requestedRate: number | null,
  totalSpend: number | null,
): Promise<number | null> {
  if (requestedRate === null) return null;
  if (totalSpend === null) return 0;
  const tier = resolveMembershipTier(await fetchMembershipTiers(db), totalSpend);
  const allowed = tier?.discountRate ?? 0;
  return Math.max(Math.min(requestedRate, allowed), 0);
}

/** What earlier checkouts of the ticket collected; both 0 without a ticket. */
export async function alreadyCollected(
  db: Pick<AppDatabase, 'select' | 'customSelect'>,
  ticketId: number | null,
): Promise<MoneyAlreadyCollected> {
  if (ticketId === null) return { netCollected: 0, pointsAlreadyApplied: 0 };
  const rows = await db.customSelect<{ amount: number }>('SELECT amount FROM payments WHERE ticket_id = ?', [
    ticketId,
  ]);
  const ticket = (await db.select(tickets, (eb) => eb('id', '=', ticketId)))[0];
  return collectedOf(rows, ticket ?? null);
}

/**
 * Whether an earlier checkout of the ticket took money: a payment above 0.
 * Checking such a ticket out again is no first close, and redeems no points.
 */
export function paidBefore(payments: readonly { readonly amount: number }[]): boolean {
  return payments.some((p) => Number(p.amount) > 0);
}

/** Whether an earlier checkout of the ticket took money; false without a ticket. */
export async function ticketPaidBefore(
  db: Pick<AppDatabase, 'customSelect'>,
  ticketId: number | null,
): Promise<boolean> {
  if (ticketId === null) return false;
  const rows = await db.customSelect<{ amount: number }>(
    'SELECT amount FROM payments WHERE ticket_id = ? AND amount > 0 LIMIT 1',
    [ticketId],
  );
  return paidBefore(rows);
}

/** What the payments and the points value of a ticket already read add up to. */
export function collectedOf(
  payments: readonly { readonly amount: number }[],
  ticket: { readonly pointsValue: number | null } | null,
): MoneyAlreadyCollected {
  let netCollected = 0;
  for (const p of payments) netCollected += Number(p.amount);
  return { netCollected, pointsAlreadyApplied: ticket?.pointsValue ?? 0 };
}

/** The store's tender adjustment: a surcharge on card legs, a cash discount on cash legs, or none at rate 0. */
export function storeAdjustmentChoice(
  settings: Pick<StoreSetting, 'pricingAdjustmentMode' | 'surchargeRate' | 'cashDiscountRate'>,
): StoreAdjustmentChoice {
  const mode = pricingAdjustmentModeFromText(settings.pricingAdjustmentMode);
  return { mode, rate: pricingAdjustmentRate(mode, settings.surchargeRate, settings.cashDiscountRate) };
}

// ---------------------------------------------------------------------------
// The pricing input

/** A customer's loyalty points and lifetime spend. */
export interface PricingCustomer {
  readonly pointsBalance: number;
  readonly totalSpend: number;
}

/** A customer's loyalty points and lifetime spend; none for no id or no row. */
export async function pricingCustomer(
  db: Pick<AppDatabase, 'select'>,
  customerId: number | null,
): Promise<PricingCustomer | null> {
  if (customerId === null) return null;
  const row = (await db.select(customers, (eb) => eb('id', '=', customerId)))[0];
  return row === undefined ? null : { pointsBalance: row.pointsBalance, totalSpend: row.totalSpend };
}

export interface PricingInputRequest {
  readonly body: JsonObject;
  readonly buckets: PricingBuckets;
  /** The ticket whose collected money counts; none for a cart of its own. */
  readonly collectionTicketId: number | null;
  /** The customer whose points and tier count; none without one. */
  readonly customerId: number | null;
  /** The caller's manual discount in dollars. */
  readonly manualDiscountAmount: number;
  /** The caller's points request; by default the body's `redeemPointsRequested`. */
  readonly redeemPointsRequested?: number;
  /** The store settings row, read once by the caller. */
  readonly settings: StoreSetting;
  /**
   * Whether an earlier checkout of the collection ticket took money
   * (`paidBefore`). Loyalty runs on a first close only, so such a checkout
   * offers no points: points priced off the bill would go unredeemed and
   * the legs would fall short of what the checkout takes as due.
   */
  readonly paidBefore?: boolean;
  /**
   * What the caller has already read in the same transaction: the collection
   * ticket's collected money and the customer's points and spend (null
   * without a customer); read here when not given.
   */
  readonly known?: {
    readonly collected: MoneyAlreadyCollected;
    readonly customer: PricingCustomer | null;
  };
}

/**
 * Fills the pricing input from the buckets, the body's cashier choices, the
 * verified tier rate, the collected money of the collection ticket and the
 * store settings. Throws `BodyFieldError` for a choice of the wrong type.
 */
export async function checkoutPricingInput(
  db: Pick<AppDatabase, 'select' | 'customSelect'>,
  request: PricingInputRequest,
): Promise<{ readonly input: CheckoutPricingInput; readonly collected: MoneyAlreadyCollected }> {
  const { buckets, settings } = request;
  const known = request.known;
  const collected = known?.collected ?? (await alreadyCollected(db, request.collectionTicketId));
  const customer = known === undefined ? await pricingCustomer(db, request.customerId) : known.customer;
  const choices = parseCheckoutCashierChoices(request.body, customer?.pointsBalance ?? 0, settings);
  const tierRate = await verifiedTierDiscountRate(db, choices.tierDiscountRate, customer?.totalSpend ?? null);
  const input: CheckoutPricingInput = {
    serviceLinePrices: buckets.serviceLinePrices,
    productLinePrices: buckets.productLinePrices,
    giftCards: buckets.giftCards,
    packages: buckets.packages,
    taxablePackageLinePrices: buckets.taxablePackageLinePrices,
    manualDiscountAmount: request.manualDiscountAmount,
    tierDiscountRate: tierRate,
    serviceTaxRate: settings.serviceTaxRate,
    productTaxRate: settings.productTaxRate,
    taxExempt: request.body['taxExempt'] === true,
    tipBaseIncludesTax: settings.tipBaseIncludesTax,
    tipRate: choices.tipRate,
    tipIsCustom: choices.tipIsCustom,
    customTipAmount: choices.customTipAmount,
    redeemPointsRequested: request.redeemPointsRequested ?? choices.redeemPointsRequested,
    pointsBalance: request.paidBefore === true ? 0 : choices.pointsBalance,
    loyaltyRedeemPointsPerDollar: settings.loyaltyRedeemPointsPerDollar,
    loyaltyMinRedeemPoints: settings.loyaltyMinRedeemPoints,
    netCollected: collected.netCollected,
    pointsAlreadyApplied: collected.pointsAlreadyApplied,
  };
  return { input, collected };
}
