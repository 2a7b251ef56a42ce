// The money of a customer package (a card) that its previews and its refund
// and void share, so that a preview and the action after it come to the same
// figures: the seller's sale commission and the clawback inputs, and the
// reversal legs of an amount on the card's sale ticket. A leg carries its
// bill-space amount and the tender adjustment that falls on it; its real money
// is the sum of both. Every step rounds through the pricing engine.

import type { AppDatabase } from '../../../database/app_database.ts';
import { saleCommissionAmount } from '../../../database/stored_value/package_definitions.ts';
import type { CustomerPackage, TicketPackage } from '../../../database/tables/customer_tables.ts';
import { staff } from '../../../database/tables/staff_catalogue_tables.ts';
import type { StaffData, StoreSetting } from '../../../database/tables/staff_catalogue_tables.ts';
import {
  centsDiffer,
  roundCents,
  centsToDollars,
  dollarsToCents,
  mulDivCents,
} from '../../../pricing/exact_cents.ts';
import { packageRefundExceedsPaid } from '../../../pricing/package_clawback.ts';
import {
  adjustTenders,
  pricingAdjustmentModeFromText,
  pricingAdjustmentRate,
} from '../../../pricing/tender_adjustment.ts';
import { grossUpBillSpaceReversal } from '../../../database/reversal/refund_allocation.ts';
import type { GrossUpRow } from '../../../database/reversal/refund_allocation.ts';
import {
  capacityKey,
  residualRefundMethodFor,
  reversalCashLikeCapacitiesFor,
  storedValueCapacitiesFor,
  ticketTookOnlineDeposit,
} from '../../../database/reversal/refund_tender_capacities.ts';
import { saleLineFor, saleTaxOf } from './customer_package_views.ts';

type Db = Pick<AppDatabase, 'select' | 'customSelect'>;

/** One leg of a reversal: bill-space amount, tender adjustment, card, method, residual. */
export type ReversalLeg = GrossUpRow;

export interface ClawbackInputs {
  /** The seller's commission on the sale. */
  readonly commission: number;
  /** What the customer paid, tax included. */
  readonly paidTotal: number;
  readonly saleTax: number;
  readonly seller: StaffData | null;
  readonly sellerActive: boolean;
}

/** The commission stored on the sale line, else the line's terms applied to its price; 0 without a line. */
function _commissionOf(line: TicketPackage | null): number {
  if (line === null) return 0;
  if (line.saleCommissionAmount !== null) return line.saleCommissionAmount;
  return saleCommissionAmount(line, line.price);
}

export async function clawbackInputs(db: Db, card: CustomerPackage): Promise<ClawbackInputs> {
  const line = await saleLineFor(db, card);
  const saleTax = saleTaxOf(line);
  const commission = _commissionOf(line);
  const sellerId = card.sellerStaffId;
  const seller =
    sellerId === null ? null : ((await db.select(staff, (eb) => eb('id', '=', sellerId)))[0] ?? null);
  return {
    commission,
    paidTotal: roundCents(card.paidAmount + saleTax),
    saleTax,
    seller,
    sellerActive: seller?.isActive === true,
  };
}

/**
 * What earlier refunds of the card already gave back and took back from its
 * seller. A card refunds once, but a value card that a ticket refund later
 * credits comes back active and can be refunded again; its money and its
 * seller's commission go back only once. The money is measured on the bill,
 * like the cap it comes off: a refund's ledger row keeps the real money it
 * moved, which a surcharge or cash discount sets apart from the bill, so the
 * bill is read from the negative payments the refund wrote on the sale ticket
 * at its time (as the ledger view finds a refund's legs). A card paid out of
 * the drawer has no such payments, and there the two are the same. A value
 * credit from a ticket refund is a "refund" row too, but without a refund
 * amount.
 */
export interface EarlierRefunds {
  readonly money: number;
  readonly clawback: number;
}

export async function earlierCardRefunds(
  db: Db,
  card: Pick<CustomerPackage, 'id' | 'ticketId'>,
): Promise<EarlierRefunds> {
  const legs =
    'FROM payments p WHERE p.ticket_id = ? AND p.paid_at = t.created_at AND p.amount + p.adjustment < 0';
  const rows = await db.customSelect<{
    real: number;
    clawback: number;
    bill: number | null;
    moved: number | null;
  }>(
    `SELECT t.refund_amount AS real, COALESCE(t.clawback_amount, 0) AS clawback,
            (SELECT SUM(-p.amount) ${legs}) AS bill, (SELECT SUM(-(p.amount + p.adjustment)) ${legs}) AS moved
       FROM customer_package_transactions t
      WHERE t.customer_package_id = ? AND t.type = 'refund' AND t.refund_amount IS NOT NULL`,
    [card.ticketId, card.ticketId, card.id],
  );
  let money = 0;
  let clawback = 0;
  for (const row of rows) {
    const real = Number(row.real);
    const found = row.moved !== null && !centsDiffer(Number(row.moved), real, 0);
    money += found ? Number(row.bill) : real;
    clawback += Number(row.clawback);
  }
  return { money: roundCents(money), clawback: roundCents(clawback) };
}

/** The most a refund may still give back: what was paid less what earlier refunds gave back. */
export function refundableLeft(inputs: Pick<ClawbackInputs, 'paidTotal'>, earlier: EarlierRefunds): number {
  return Math.max(0, roundCents(inputs.paidTotal - earlier.money));
}

/** The seller's commission not yet taken back by earlier refunds. */
export function clawbackLeft(inputs: Pick<ClawbackInputs, 'commission'>, earlier: EarlierRefunds): number {
  return Math.max(0, roundCents(inputs.commission - earlier.clawback));
}

/** A pre-tax refund with its share of the sale tax: tax × refund ÷ price paid, in exact cents. */
export function refundWithTax(
  pricePaid: number,
  refund: number,
  saleTax: number,
): { readonly taxRefund: number; readonly withTax: number } {
  const paidCents = dollarsToCents(pricePaid);
  const taxRefund =
    paidCents >= 1
      ? centsToDollars(mulDivCents(dollarsToCents(saleTax), dollarsToCents(refund), paidCents))
      : 0;
  return { taxRefund, withTax: roundCents(refund + taxRefund) };
}

export interface ResolvedLegs {
  readonly legs: readonly ReversalLeg[];
  readonly tookOnlineDeposit: boolean;
}

/**
 * The legs that take a bill-space amount back on the sale ticket's tenders.
 * A leg on a tender the ticket has no record of carries the adjustment the
 * store would charge on it today; a residual leg of a deposit ticket none;
 * on a deposit ticket the cash legs are paid out as one, placed first.
 */
export async function resolvedReversalLegs(
  db: Db,
  ticketId: number,
  amount: number,
  settings: Pick<StoreSetting, 'pricingAdjustmentMode' | 'surchargeRate' | 'cashDiscountRate'>,
): Promise<ResolvedLegs> {
  const stored = await storedValueCapacitiesFor(db, ticketId);
  const cashLike = await reversalCashLikeCapacitiesFor(db, ticketId);
  const residual = await residualRefundMethodFor(db, ticketId);
  const tookOnlineDeposit = await ticketTookOnlineDeposit(db, ticketId);
  const grossed = grossUpBillSpaceReversal(cashLike, tookOnlineDeposit, residual, stored, amount);
  const mode = pricingAdjustmentModeFromText(settings.pricingAdjustmentMode);
  const rate = pricingAdjustmentRate(mode, settings.surchargeRate, settings.cashDiscountRate);
  const known = new Set([...stored, ...cashLike].map((c) => capacityKey(c.method, c.cardId)));
  const legs = grossed.map((leg): ReversalLeg => {
    if (leg.residual && tookOnlineDeposit) return { ...leg, adjustment: 0 };
    if (known.has(capacityKey(leg.method, leg.cardId))) return leg;
    const today = adjustTenders({
      legs: [{ amount: leg.billSpaceAmount, method: leg.method }],
      mode,
      base: 1,
      rate,
      tip: 0,
      total: 1,
    });
    return { ...leg, adjustment: today.legs[0]?.adjustment ?? 0 };
  });
  const cash = legs.filter((l) => l.method === 'cash');
  if (!tookOnlineDeposit || cash.length < 2) return { legs, tookOnlineDeposit };
  const merged: ReversalLeg = {
    adjustment: centsToDollars(cash.reduce((a, l) => a + dollarsToCents(l.adjustment), 0)),
    billSpaceAmount: centsToDollars(cash.reduce((a, l) => a + dollarsToCents(l.billSpaceAmount), 0)),
    cardId: null,
    method: 'cash',
    residual: false,
  };
  return { legs: [merged, ...legs.filter((l) => l.method !== 'cash')], tookOnlineDeposit };
}

/** The real money of a leg, in whole cents. */
export function legReal(leg: Pick<ReversalLeg, 'billSpaceAmount' | 'adjustment'>): number {
  return roundCents(leg.billSpaceAmount + leg.adjustment);
}

/** The real money of the legs (of one method when given), in whole cents. */
export function legsRealTotal(legs: readonly ReversalLeg[], method?: string): number {
  let sum = 0;
  for (const leg of legs)
    if (method === undefined || leg.method === method) sum += leg.billSpaceAmount + leg.adjustment;
  return roundCents(sum);
}

export interface PayoutOffer {
  readonly depositPaid: boolean;
  /** The real money of the cash legs. */
  readonly moneyTotal: number;
  /** The amount does not exceed what was paid. */
  readonly withinCap: boolean;
}

export const noPayoutOffer: PayoutOffer = { depositPaid: false, moneyTotal: 0, withinCap: false };

/** The payout choice of a reversal whose sale ticket took an online deposit. */
export function payoutOffer(resolved: ResolvedLegs | null, amount: number, paidTotal: number): PayoutOffer {
  if (resolved === null || !resolved.tookOnlineDeposit) return noPayoutOffer;
  return {
    depositPaid: true,
    moneyTotal: legsRealTotal(resolved.legs, 'cash'),
    withinCap: !packageRefundExceedsPaid(amount, paidTotal),
  };
}
