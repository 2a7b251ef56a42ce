// Route: POST /api/tickets/<id>/exchange-preview (exchangePreview).
//
// What a product exchange is worth and how the difference is settled: the
// returned units at their discounted price and tax share, the added products
// at their catalogue (or open) price and tax, and the bill-space difference
// turned into one collect leg or give-back legs over the tenders that paid
// the ticket, each with its surcharge or cash discount. The preview and the
// exchange itself compute these the same way; this file only reads.

import type { FastifyRequest } from 'fastify';
import { products } from '../../../database/tables/staff_catalogue_tables.ts';
import type { StoreSetting } from '../../../database/tables/staff_catalogue_tables.ts';
import type { Ticket } from '../../../database/tables/sales_tables.ts';
import { returnedUnitsShare } from '../../../pricing/checkout_pricing.ts';
import {
  roundCents,
  amountAtRate,
  centsToDollars,
  dollarsToCents,
  fractionToPpm,
  mulDivCents,
} from '../../../pricing/exact_cents.ts';
import {
  pricingAdjustmentModeFromText,
  pricingAdjustmentModeText,
  pricingAdjustmentRate,
} from '../../../pricing/tender_adjustment.ts';
import type { PricingAdjustmentMode } from '../../../pricing/tender_adjustment.ts';
import { BodyFieldError, BodyReader, optionalBodyObject } from '../../body_guards.ts';
import { optionalContractBody } from '../../contract_body.ts';
import { ticketReversalRoutes } from '../../../../shared/api/tickets/reversal_routes.ts';
import type { JsonObject, LanResponse } from '../../error_body.ts';
import { DepositRefundProofs } from '../shared/deposit_ticket_refund.ts';
import {
  customTenderTotals,
  grossUpBillSpaceReversal,
} from '../../../database/reversal/refund_allocation.ts';
import {
  exchangeReturnedQty,
  loadRefundableState,
  refundCap,
  refundedProductQty,
  refundedTotal,
} from './refund_lines.ts';
import { activeCustomPayoutMethods, payoutPreviewBlock } from './refund_payout.ts';
import {
  capacityKey,
  isStoredValueTenderMethod,
  residualRefundMethodFor,
  reversalCashLikeCapacitiesFor,
  storedValueCapacitiesFor,
  ticketTookOnlineDeposit,
} from '../../../database/reversal/refund_tender_capacities.ts';
import { checkHold, reversalError } from './reversal_guards.ts';
import { cardReversalTarget } from './reversal_stored_value.ts';
import { readSettings, ticketById } from '../tickets/ticket_context.ts';
import {
  RefundConflictException,
  conflict,
  jsonReply,
  notFoundReply,
  pathInt,
} from '../shared/route_answers.ts';
import type { TicketContext } from '../tickets/ticket_context.ts';
import { validQuantity } from '../tickets/ticket_route_support.ts';
import { ticketHasVoucherLines } from '../shared/voucher_lines.ts';

/**
 * One product line being given back. `sourceId` is the id of the sold line on the ticket, not of
 * the catalogue product, so two lines of the same product stay apart. `quantity` can still be 0 or
 * negative here; `exchangeMoney` refuses anything under 1.
 */
export interface ReturnEntry {
  readonly sourceId: number;
  readonly quantity: number;
}

/**
 * The fields stay `unknown` because parsing passes them through as sent; `exchangeAddCatalogLine`
 * narrows them and answers a bad one with a conflict code.
 */
export interface AddEntry {
  readonly productId: unknown;
  readonly quantity: unknown;
  readonly price: unknown;
}

/**
 * `price` is the sold unit price before discount, while `amount` covers all returned units after
 * their discount share, so `amount` can be less than `price * quantity`. `tax` is rounded for this
 * line alone.
 */
export interface ReturnSnap {
  readonly amount: number;
  readonly commissionFlat: number | null;
  readonly commissionRate: number | null;
  readonly commissionType: string | null;
  readonly name: string;
  readonly price: number;
  readonly productId: number;
  readonly quantity: number;
  readonly sellerStaffId: number | null;
  readonly sourceId: number;
  readonly tax: number;
}

export interface AddSnap {
  readonly amount: number;
  readonly name: string;
  readonly price: number;
  readonly productId: number;
  readonly quantity: number;
  readonly tax: number;
}

/**
 * Differences are added minus returned: positive means the customer owes, negative means money
 * goes back. Returning 20.00 with 1.60 tax and adding 30.00 with 2.40 tax gives a
 * `productNetAmount` of 10.00, an `exchangeTax` of 0.80 and a `billSpaceAmount` of 10.80, still
 * without any surcharge or cash discount.
 */
export interface ExchangeFigures {
  readonly returnSnaps: readonly ReturnSnap[];
  readonly addSnaps: readonly AddSnap[];
  readonly returnedValue: number;
  readonly returnedTax: number;
  readonly addedValue: number;
  readonly addedTax: number;
  readonly productNetAmount: number;
  readonly exchangeTax: number;
  readonly billSpaceAmount: number;
  readonly settings: StoreSetting;
}

/**
 * `amount` is the bill-space part and `adjustment` the signed surcharge or discount on top, so the
 * money moved is their sum. Give-back legs are counted as positive amounts too; the direction
 * shows only in the sign of `Settlement.netAmount`.
 */
export interface SettlementLeg {
  readonly adjustment: number;
  readonly amount: number;
  readonly cardId: number | null;
  readonly method: string;
}

/**
 * `adjustmentKnown` is false only while money is to be collected and no tender has been chosen;
 * `netAmount` is then the plain bill-space amount and `legs` is empty.
 */
export interface Settlement {
  readonly adjustmentKnown: boolean;
  readonly legs: readonly SettlementLeg[];
  readonly netAmount: number;
}

/** The returned and added entries of a body; null unless both lists have an entry. */
export function parseExchangeLines(body: JsonObject): { returns: ReturnEntry[]; adds: AddEntry[] } | null {
  const r = new BodyReader(body);
  const returns = r.objects('returns', r.optList('returns') ?? []).map((line) => {
    const sourceId = line.optInteger('sourceId');
    if (sourceId === null) throw new BodyFieldError(line.field('sourceId'));
    const q = line.optNumber('quantity');
    // A missing quantity counts as one unit and a fraction is cut off: 2.7 becomes 2, and 0.5
    // becomes 0, which `exchangeMoney` then refuses.
    return { sourceId, quantity: q === null ? 1 : Math.trunc(q) };
  });
  const adds = r.objects('adds', r.optList('adds') ?? []).map((line) => {
    // A price the figures would take (a number of at least 0) must be money;
    // anything else is refused "invalid_line" there, for an open-priced product.
    const price = line.json['price'];
    if (typeof price === 'number' && price >= 0) line.money('price');
    return { productId: line.json['productId'], quantity: line.json['quantity'] ?? 1, price };
  });
  return returns.length === 0 || adds.length === 0 ? null : { returns, adds };
}

/**
 * Prices the returned lines first, then the added ones, and throws `RefundConflictException` at
 * the first entry it can't accept, so a caller gets either complete figures or none. Line amounts
 * are summed as whole cents to keep floating-point drift out of the totals.
 */
export async function exchangeMoney(
  ctx: TicketContext,
  ticket: Ticket,
  returns: readonly ReturnEntry[],
  adds: readonly AddEntry[],
): Promise<ExchangeFigures> {
  const state = await loadRefundableState(ctx.db, ticket);
  const settings = await readSettings(ctx);
  const returnSnaps: ReturnSnap[] = [];
  // Units claimed by earlier entries of this same request, per sold line. The loaded state doesn't
  // include them, so without this map a line listed twice could be returned beyond its quantity.
  const earlier = new Map<number, number>();
  let returnedCents = 0;
  let returnedTaxRaw = 0;
  const taxBase = ticket.subtotal + (ticket.productsSubtotal ?? 0);
  for (const entry of returns) {
    const line = state.productsById.get(entry.sourceId);
    if (line === undefined || entry.quantity < 1) throw new RefundConflictException('invalid_line');
    // Units that left through refunds and through earlier exchanges both count, since either way
    // they can't come back again.
    const gone = refundedProductQty(state, line.id) + exchangeReturnedQty(state, line.id);
    const before = earlier.get(line.id) ?? 0;
    // With 5 sold, 2 gone and 1 claimed earlier in this request, 2 remain, so an entry for 3 is
    // refused.
    if (line.quantity - gone - before < entry.quantity) throw new RefundConflictException('over_return');
    earlier.set(line.id, before + entry.quantity);
    // Tells `returnedUnitsShare` how many units went before these, so that a partial return takes
    // its own part of the line's discount and tax.
    const prior = gone + before;
    const share = state.shares.products.get(line.id) ?? 0;
    let amount = roundCents(line.price * entry.quantity);
    if (line.quantity > 0) {
      // A line returned whole in one go takes its full share as it stands; any other return takes
      // the part belonging to its units. Two units at 10.00 with a part of 3.00 come to 17.00.
      const part =
        prior === 0 && entry.quantity === line.quantity
          ? share
          : returnedUnitsShare(line.quantity, prior, entry.quantity, share);
      amount = roundCents(amount - part);
    }
    // A line with its own stored tax gives back the part for its units. Without one, the ticket's
    // tax is spread by value: 25.00 of a 100.00 base with 8.00 tax gives 2.00. The base check
    // prevents a division by zero, and the clamp keeps a line from giving back more than the
    // ticket's whole tax.
    const tax =
      line.tax !== null
        ? returnedUnitsShare(line.quantity, prior, entry.quantity, line.tax)
        : taxBase <= 0.001 || amount <= 0
          ? 0
          : ticket.tax * Math.min(Math.max(amount / taxBase, 0), 1);
    returnedCents += dollarsToCents(amount);
    // Kept unrounded and rounded once after the loop. Three lines of 0.333 total 1.00, although
    // their snaps show 0.33 each, so the snaps' taxes need not add up to `returnedTax`.
    returnedTaxRaw += tax;
    returnSnaps.push({
      amount,
      commissionFlat: line.commissionFlat,
      commissionRate: line.commissionRate,
      commissionType: line.commissionType,
      name: line.productName,
      price: line.price,
      productId: line.productId,
      quantity: entry.quantity,
      sellerStaffId: line.sellerStaffId,
      sourceId: line.id,
      tax: roundCents(tax),
    });
  }
  const addSnaps: AddSnap[] = [];
  let addedCents = 0;
  let addedTaxCents = 0;
  // The exemption granted at checkout holds for the whole sale: the products
  // an exchange puts on an exempt ticket take no tax, as its returned ones gave none back.
  const exempt = ticket.taxExempt === true;
  for (const entry of adds) {
    const snap = await exchangeAddCatalogLine(ctx, entry, settings, exempt);
    addSnaps.push(snap);
    addedCents += dollarsToCents(snap.amount);
    // Unlike returned tax, added tax is totalled from each line's cents, so `addedTax` matches the
    // sum of the added lines.
    addedTaxCents += dollarsToCents(snap.tax);
  }
  const returnedValue = centsToDollars(returnedCents);
  const returnedTax = roundCents(returnedTaxRaw);
  const addedValue = centsToDollars(addedCents);
  const addedTax = centsToDollars(addedTaxCents);
  const productNetAmount = roundCents(addedValue - returnedValue);
  const exchangeTax = roundCents(addedTax - returnedTax);
  return {
    returnSnaps,
    addSnaps,
    returnedValue,
    returnedTax,
    addedValue,
    addedTax,
    productNetAmount,
    exchangeTax,
    billSpaceAmount: roundCents(productNetAmount + exchangeTax),
    settings,
  };
}

/**
 * Prices one added product from the current catalogue. A price sent by the caller counts only for
 * an open-priced product; for any other it is ignored, not refused.
 */
export async function exchangeAddCatalogLine(
  ctx: TicketContext,
  entry: AddEntry,
  settings: StoreSetting,
  taxExempt: boolean,
): Promise<AddSnap> {
  const quantity = validQuantity(entry.quantity);
  if (quantity === null) throw new RefundConflictException('bad_quantity');
  const id = entry.productId;
  if (typeof id !== 'number' || !Number.isSafeInteger(id)) throw new RefundConflictException('invalid_line');
  const product = (await ctx.db.select(products, (eb) => eb('id', '=', id)))[0];
  // An unknown product and an inactive one get the same refusal.
  if (product === undefined || !product.isActive) throw new RefundConflictException('invalid_line');
  let price = product.price;
  if (product.priceType === 'open') {
    // An open price has to be sent explicitly; 0 is accepted, while a missing, negative or
    // non-finite one is refused.
    if (typeof entry.price !== 'number' || !Number.isFinite(entry.price) || entry.price < 0)
      throw new RefundConflictException('invalid_line');
    price = entry.price;
  }
  const amount = roundCents(price * quantity);
  return {
    amount,
    name: product.name,
    price,
    productId: product.id,
    quantity,
    tax: taxExempt ? 0 : amountAtRate(amount, settings.productTaxRate),
  };
}

function _mode(settings: StoreSetting): { mode: PricingAdjustmentMode; rate: number } {
  const mode = pricingAdjustmentModeFromText(settings.pricingAdjustmentMode);
  return { mode, rate: pricingAdjustmentRate(mode, settings.surchargeRate, settings.cashDiscountRate) };
}

/** The surcharge (card, surcharge mode) or cash discount (cash, cash-discount mode) of one whole leg. */
export function singleLegAdjustment(settings: StoreSetting, method: string, amount: number): number {
  const { mode, rate } = _mode(settings);
  if (rate <= 0) return 0;
  // Worked in whole cents with the rate in parts per million: 50.00 at 0.03 is 5000 * 30000 /
  // 1000000 = 150 cents, or 1.50.
  const cents = mulDivCents(dollarsToCents(amount), fractionToPpm(rate), 1_000_000);
  if (mode === 'surcharge' && method === 'credit_card') return centsToDollars(cents);
  // Negative, because the discount lowers what the leg moves: 50.00 less 1.50 is 48.50.
  if (mode === 'cashDiscount' && method === 'cash') return -centsToDollars(cents);
  return 0;
}

/**
 * The sign of `billSpaceAmount` picks the case: above zero gives one collect leg on the chosen
 * tender, zero gives no legs, and below zero gives legs over the tenders that paid the ticket.
 * `collectMethod` matters only in the first case.
 */
export async function settleExchange(
  ctx: TicketContext,
  ticketId: number,
  figures: ExchangeFigures,
  collectMethod: string | null,
): Promise<Settlement> {
  const amount = figures.billSpaceAmount;
  if (amount > 0) {
    // Without a tender the surcharge or discount can't be computed, so the amount is returned
    // unadjusted and marked as not known.
    if (collectMethod === null) return { adjustmentKnown: false, legs: [], netAmount: amount };
    const adjustment = singleLegAdjustment(figures.settings, collectMethod, amount);
    return {
      adjustmentKnown: true,
      legs: [{ adjustment, amount, cardId: null, method: collectMethod }],
      netAmount: roundCents(amount + adjustment),
    };
  }
  if (amount === 0) return { adjustmentKnown: true, legs: [], netAmount: 0 };
  const db = ctx.db;
  const stored = await storedValueCapacitiesFor(db, ticketId);
  const cashLike = await reversalCashLikeCapacitiesFor(db, ticketId);
  const took = await ticketTookOnlineDeposit(db, ticketId);
  // The amount is negated because the split works on a positive sum to give back.
  const rows = grossUpBillSpaceReversal(
    cashLike,
    took,
    await residualRefundMethodFor(db, ticketId),
    stored,
    -amount,
  );
  // Tenders with a recorded capacity, identified by method and card together. Their rows keep the
  // adjustment worked out by the split; a row for any other tender is adjusted by the current
  // store settings. A residual row on a ticket that took an online deposit gets none.
  const keys = new Set([...stored, ...cashLike].map((c) => capacityKey(c.method, c.cardId)));
  const legs = rows.map((row) => ({
    amount: row.billSpaceAmount,
    cardId: row.cardId,
    method: row.method,
    adjustment:
      row.residual && took
        ? 0
        : keys.has(capacityKey(row.method, row.cardId))
          ? row.adjustment
          : singleLegAdjustment(figures.settings, row.method, row.billSpaceAmount),
  }));
  // Legs are positive, so the sum is negated to show money leaving: a leg of 20.00 with a 0.60
  // adjustment gives a `netAmount` of -20.60.
  const total = legs.reduce((s, l) => s + l.amount + l.adjustment, 0);
  return { adjustmentKnown: true, legs, netAmount: roundCents(-total) };
}

/**
 * "over_return" when the money an exchange would give back (`netAmount` below
 * 0) goes beyond what the ticket still holds: its refund cap less what refunds
 * and exchanges already gave back. An amount refund leaves the units on their
 * lines, so only the money can tell that they were already paid back.
 */
export async function exchangeGiveBackRefusal(
  ctx: TicketContext,
  ticket: Ticket,
  netAmount: number,
): Promise<'over_return' | null> {
  // An even exchange or one that collects gives nothing back, so it passes without reading the
  // refund totals.
  if (!(netAmount < 0)) return null;
  const cap = await refundCap(ctx.db, ticket);
  const refunded = await refundedTotal(ctx.db, ticket.id);
  // Subtracting the negative `netAmount` adds the new give-back to what was already returned. With
  // a cap of 100.00 and 70.00 refunded, -30.00 passes and -31.00 is refused; the 0.001 absorbs
  // floating-point noise.
  return refunded - netAmount > cap + 0.001 ? 'over_return' : null;
}

/**
 * Joins the cash legs into one leg under `payoutMethod`, placed first, and leaves the others in
 * their order. The result is a new array even when there is no cash leg, so the caller's list is
 * never changed.
 */
export function mergePayoutLegs(legs: readonly SettlementLeg[], payoutMethod: string): SettlementLeg[] {
  const cash = legs.filter((l) => l.method === 'cash');
  if (cash.length === 0) return [...legs];
  const merged: SettlementLeg = {
    adjustment: cash.reduce((s, l) => s + l.adjustment, 0),
    amount: cash.reduce((s, l) => s + l.amount, 0),
    cardId: null,
    method: payoutMethod,
  };
  return [merged, ...legs.filter((l) => l.method !== 'cash')];
}

/**
 * Only a ticket that took an online deposit has its cash part moved to the payout method; other
 * tickets keep their legs as settled.
 */
export function exchangeGiveBackLegs(
  legs: readonly SettlementLeg[],
  tookDeposit: boolean,
  payoutMethod: string,
): SettlementLeg[] {
  return tookDeposit ? mergePayoutLegs(legs, payoutMethod) : [...legs];
}

/**
 * Adds amount and adjustment of the kept legs and rounds once at the end, so the result is the
 * money moved, not the bill-space value.
 */
const _sumOf = (legs: readonly SettlementLeg[], keep: (l: SettlementLeg) => boolean): number =>
  roundCents(legs.filter(keep).reduce((s, l) => s + l.amount + l.adjustment, 0));

export const exchangeMoneyTotal = (legs: readonly SettlementLeg[]): number =>
  _sumOf(legs, (l) => l.method === 'cash');
export const exchangeCardSlice = (legs: readonly SettlementLeg[]): number =>
  _sumOf(legs, (l) => l.method === 'credit_card');

/**
 * Errors thrown anywhere in `_preview`, such as the conflicts from `exchangeMoney`, reach
 * `reversalError` here; because `_preview` is async, its synchronous throws arrive as rejections
 * too.
 */
export function exchangePreview(ctx: TicketContext, request: FastifyRequest): Promise<LanResponse> {
  return _preview(ctx, request).catch(reversalError);
}

/**
 * Refusals that depend on the ticket come before the body is read and priced. The give-back limit
 * has to come last, since it needs the settled net with its adjustments.
 */
async function _preview(ctx: TicketContext, request: FastifyRequest): Promise<LanResponse> {
  const ticketId = pathInt(request, 'id');
  const ticket = await ticketById(ctx, ticketId);
  if (ticket === null) return notFoundReply();
  if (await ticketHasVoucherLines(ctx.db, ticketId)) return conflict('voucher_sale_locked');
  if (ticket.status !== 'completed') return conflict('ticket_not_completed');
  const pending = await DepositRefundProofs.refusalWhilePending(ctx.db, ticketId);
  if (pending !== null) return conflict(pending);
  await checkHold(ctx, request, ticketId, false, null);
  // The contract body supplies the collect tender, while the exchange lines are read from the raw
  // body by `parseExchangeLines`.
  const wire = optionalContractBody(ticketReversalRoutes.exchangePreview, request);
  const body = optionalBodyObject(request);
  const lines = parseExchangeLines(body);
  if (lines === null) return conflict('empty_exchange');
  const figures = await exchangeMoney(ctx, ticket, lines.returns, lines.adds);
  const collect = wire.netCollectMethod ?? null;
  const settlement = await settleExchange(ctx, ticketId, figures, collect);
  const overReturn = await exchangeGiveBackRefusal(ctx, ticket, settlement.netAmount);
  if (overReturn !== null) return conflict(overReturn);
  const giveBack = figures.billSpaceAmount < 0;
  const took = giveBack && (await ticketTookOnlineDeposit(ctx.db, ticketId));
  // Empty when the exchange collects or comes out even, which leaves `cardTotal` at 0 and skips
  // the card sale lookup below.
  const legs = giveBack ? exchangeGiveBackLegs(settlement.legs, took, 'cash') : [];
  const cardTotal = exchangeCardSlice(legs);
  const out: Record<string, unknown> = {};
  if (took)
    out['payout'] = payoutPreviewBlock(
      await activeCustomPayoutMethods(ctx.db),
      exchangeMoneyTotal(settlement.legs),
    );
  let cardRefundSale: string | null = null;
  // The threshold means at least one cent goes back to a card. The order number stays null when no
  // matching sale is found.
  if (!took && cardTotal > 0.005)
    cardRefundSale = (await cardReversalTarget(ctx.db, ticketId, cardTotal)).sale?.merchantOrderNo ?? null;
  Object.assign(out, {
    returnedValue: figures.returnedValue,
    addedValue: figures.addedValue,
    returnedTax: figures.returnedTax,
    addedTax: figures.addedTax,
    billSpaceAmount: figures.billSpaceAmount,
    returns: figures.returnSnaps.map((r) => ({
      sourceId: r.sourceId,
      quantity: r.quantity,
      amount: r.amount,
      tax: r.tax,
    })),
    adds: figures.addSnaps.map((a) => ({
      productId: a.productId,
      quantity: a.quantity,
      price: a.price,
      amount: a.amount,
      tax: a.tax,
    })),
    adjustmentMode: pricingAdjustmentModeText(_mode(figures.settings).mode),
  });
  // Both tenders are priced whatever the request chose, so the two charges can be compared; a
  // positive amount settles as exactly one leg, hence `legs[0]`.
  if (figures.billSpaceAmount > 0) {
    const option = async (method: string) => {
      const s = await settleExchange(ctx, ticketId, figures, method);
      return { adjustment: s.legs[0]?.adjustment ?? 0, charge: s.netAmount };
    };
    out['collectOptions'] = { cash: await option('cash'), credit_card: await option('credit_card') };
  }
  if (giveBack) {
    // The totals sort legs by method. `cashTotal` is the remainder: whatever is not card, stored
    // value, store credit or a `custom:` tender counts as cash.
    out['giveBack'] = {
      legs: legs.map((l) => ({
        method: l.method,
        cardId: l.cardId,
        amount: l.amount,
        adjustment: l.adjustment,
        total: roundCents(l.amount + l.adjustment),
      })),
      cardTotal,
      cashTotal: _sumOf(
        legs,
        (l) =>
          l.method !== 'credit_card' &&
          !isStoredValueTenderMethod(l.method) &&
          l.method !== 'store_credit' &&
          !l.method.startsWith('custom:'),
      ),
      customTotals: customTenderTotals(
        legs.map((l) => ({ amount: l.amount + l.adjustment, method: l.method })),
      ),
      storedValueTotal: _sumOf(
        legs,
        (l) => isStoredValueTenderMethod(l.method) || l.method === 'store_credit',
      ),
      cardRefundSale,
    };
  }
  // `exchangeSurcharge` is whatever the tenders added to the bill-space amount, with its sign:
  // 51.50 against 50.00 gives 1.50, and -20.60 against -20.00 gives -0.60. It is 0 while the
  // tender is unknown. `canSubmit` can be constant because each refusal has already returned or
  // thrown.
  Object.assign(out, {
    canSubmit: true,
    productNetAmount: figures.productNetAmount,
    exchangeTax: figures.exchangeTax,
    exchangeSurcharge: roundCents(settlement.netAmount - figures.billSpaceAmount),
    netAmount: settlement.netAmount,
    adjustmentKnown: settlement.adjustmentKnown,
  });
  return jsonReply(out);
}
