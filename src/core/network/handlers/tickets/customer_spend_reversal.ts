// A paid ticket's part in its customer's figures: the spend base the checkout
// adds to `total_spend`, the share of that spend a refund takes back, the
// service lines paid by gift certificates (spend at their pre-redeem price,
// reversed line by line), the one operation that lowers a customer's spend,
// and the part of the points a reversal takes back that certificates paid
// for. Everything runs inside the caller's transaction.

import type { AppDatabase } from '../../../database/app_database.ts';
import {
  exchangeAddedProductRowIds,
  exchangeReturnedUnitsByLine,
} from '../../../database/payments/refund_exchange_codes.ts';
import {
  customers,
  loyaltyTransactions,
  storeCreditTransactions,
} from '../../../database/tables/customer_tables.ts';
import { refunds, ticketProducts, ticketServices, tickets } from '../../../database/tables/sales_tables.ts';
import type { Ticket, TicketProduct, TicketService } from '../../../database/tables/sales_tables.ts';
import { ticketPackages } from '../../../database/tables/customer_tables.ts';
import type { Customer } from '../../../database/tables/customer_tables.ts';
import { telescopedReversalCents } from '../../../pricing/commission_calc.ts';
import { legacyAllocateCommissionDiscount } from '../../../pricing/commission_discount_alloc.ts';
import {
  roundCents,
  centsToDollars,
  dollarsToCents,
  roundHalfAwayFromZero,
} from '../../../pricing/exact_cents.ts';
import { pointsEarned } from '../../../pricing/loyalty_calc.ts';
import { ticketExchangeGivenBack, ticketRefundedTotal } from '../../../pricing/refund_cap.ts';
import { hasStoredDiscountShares } from '../../../pricing/stored_discount_share.ts';
import { capOf } from './refund_position.ts';
import { voucherLinesOf } from '../shared/voucher_lines.ts';
import { drawnVoucherLineIds } from '../stored_value/voucher_redeem.ts';
import { versionPlusOne } from '../../../database/kit/table_kit.ts';
import { isEditableTicketStatus } from '../../../utils/rules/ticket_status_sets.ts';
import { reopenedSpendBase } from '../../../database/logs/audit_log_writer.ts';

type Db = Pick<AppDatabase, 'select' | 'customSelect'>;

/** The service lines of a ticket paid by gift certificates. */
export class VoucherSpendLines {
  static readonly empty = new VoucherSpendLines(0, new Map());

  /** Pre-redeem prices of every certificate line, drawn or not. */
  readonly certificateTotal: number;
  /** Line id → pre-redeem price of the lines whose certificate is still drawn. */
  readonly liveByLine: ReadonlyMap<number, number>;

  constructor(certificateTotal: number, liveByLine: ReadonlyMap<number, number>) {
    this.certificateTotal = certificateTotal;
    this.liveByLine = liveByLine;
  }

  /** The amount less the certificate part, in whole cents, never below 0. */
  cashBase(amount: number): number {
    const cents = dollarsToCents(amount) - dollarsToCents(this.certificateTotal);
    return cents > 0 ? centsToDollars(cents) : 0;
  }

  /** The drawn certificate lines' amounts together. */
  get liveTotal(): number {
    let cents = 0;
    for (const v of this.liveByLine.values()) cents += dollarsToCents(v);
    return centsToDollars(cents);
  }

  /** The drawn amounts of the given lines (a line named twice counts twice; a line not drawn counts 0). */
  liveOf(lineIds: readonly number[]): number {
    let cents = 0;
    for (const id of lineIds) cents += dollarsToCents(this.liveByLine.get(id) ?? 0);
    return centsToDollars(cents);
  }

  /** The points an amount earned at the rate, never more than the points given. */
  static points(points: number, amount: number, pointsPerDollar: number): number {
    return Math.min(points, pointsEarned(amount, pointsPerDollar));
  }
}

export async function voucherSpendLines(db: Db, ticketId: number): Promise<VoucherSpendLines> {
  const lines = await db.select(ticketServices, (eb) =>
    eb.and([eb('ticket_id', '=', ticketId), eb('voucher_id', 'is not', null)]),
  );
  if (lines.length === 0) return VoucherSpendLines.empty;
  const drawn = await drawnVoucherLineIds(
    db,
    lines.map((l) => l.id),
  );
  let total = 0;
  const live = new Map<number, number>();
  for (const line of lines) {
    total += dollarsToCents(line.preRedeemPrice ?? 0);
    if (drawn.has(line.id)) live.set(line.id, line.preRedeemPrice ?? 0);
  }
  return new VoucherSpendLines(centsToDollars(total), live);
}

type SpendServiceLine = Pick<
  TicketService,
  'price' | 'customerPackageId' | 'voucherId' | 'preRedeemPrice' | 'discountShare'
>;
type SpendProductLine = Pick<TicketProduct, 'id' | 'price' | 'quantity' | 'discountShare'>;

/**
 * The part of a paid ticket that counts as customer spend, in whole cents,
 * from the ticket's discount, its lines and the units of each product line
 * that exchanges returned: the lines at their discounted prices (a line paid
 * by a package session or a certificate at its price before redemption), the
 * units still kept of each product.
 */
export function spendBaseOf(
  discountAmount: number | null,
  serviceLines: readonly SpendServiceLine[],
  productLines: readonly SpendProductLine[],
  returnedUnits: ReadonlyMap<number, number>,
  addedRowIds: ReadonlySet<number> = new Set(),
): number {
  const discount = discountAmount ?? 0;
  let serviceSum = 0;
  let redeemed = 0;
  for (const line of serviceLines) {
    serviceSum += line.price;
    if (line.customerPackageId !== null || line.voucherId !== null) redeemed += line.preRedeemPrice ?? 0;
  }
  const live = productLines
    .map((line) => ({ line, liveQuantity: line.quantity - (returnedUnits.get(line.id) ?? 0) }))
    .filter((p) => p.liveQuantity >= 1);
  if (hasStoredDiscountShares(serviceLines, productLines)) {
    let cents = 0;
    for (const line of serviceLines)
      cents += dollarsToCents(line.price) - dollarsToCents(line.discountShare ?? 0);
    for (const { line, liveQuantity } of live) {
      const share = dollarsToCents(line.discountShare ?? 0);
      cents +=
        dollarsToCents(line.price * liveQuantity) -
        roundHalfAwayFromZero((liveQuantity * share) / line.quantity);
    }
    cents += dollarsToCents(redeemed);
    return centsToDollars(cents);
  }
  if (discount > 0 && (returnedUnits.size > 0 || addedRowIds.size > 0)) {
    // After an exchange the discount stays with the rows the ticket was sold
    // with, unit by unit: the returned units took their part of it back with
    // them, and the rows the exchange added were priced in full.
    const sold = productLines.filter((line) => !addedRowIds.has(line.id));
    const shares = legacyAllocateCommissionDiscount(
      sold.map((line) => line.price * line.quantity),
      discount,
      serviceSum,
    );
    const shareOf = new Map(sold.map((line, i) => [line.id, dollarsToCents(shares[i] ?? 0)]));
    const soldPart = shares.reduce((a, b) => a + b, 0);
    let cents = dollarsToCents(Math.max(serviceSum - (discount - soldPart), 0));
    for (const { line, liveQuantity } of live) {
      const share = shareOf.get(line.id) ?? 0;
      cents +=
        dollarsToCents(line.price * liveQuantity) -
        roundHalfAwayFromZero((liveQuantity * share) / line.quantity);
    }
    cents += dollarsToCents(redeemed);
    return centsToDollars(cents);
  }
  let productSum = 0;
  for (const { line, liveQuantity } of live) productSum += line.price * liveQuantity;
  let serviceAmount = serviceSum;
  let productAmount = productSum;
  if (discount > 0) {
    const productPart =
      productSum > 0 ? (legacyAllocateCommissionDiscount([productSum], discount, serviceSum)[0] ?? 0) : 0;
    serviceAmount = Math.max(serviceSum - (discount - productPart), 0);
    productAmount = Math.max(productSum - productPart, 0);
  }
  return roundCents(serviceAmount + productAmount + redeemed);
}

/** The part of a paid ticket that counts as its customer's spend, in whole cents. */
export async function ticketSpendBase(db: Db, ticketId: number): Promise<number> {
  const ticket = (await db.select(tickets, (eb) => eb('id', '=', ticketId)))[0];
  // A reopened ticket counts what its first close counted until it is checked
  // out again, whatever its lines became meanwhile: a void or a relink of it
  // then moves that, not the spend of lines taken off or added since.
  if (ticket !== undefined && isEditableTicketStatus(ticket.status)) {
    const counted = await reopenedSpendBase(db, ticketId);
    if (counted !== null) return counted;
  }
  const serviceLines = await db.select(ticketServices, (eb) => eb('ticket_id', '=', ticketId));
  const productLines = await db.select(ticketProducts, (eb) => eb('ticket_id', '=', ticketId));
  const returned = await exchangeReturnedUnitsByLine(db, ticketId);
  const added = await exchangeAddedProductRowIds(db, ticketId, productLines);
  return spendBaseOf(ticket?.discountAmount ?? null, serviceLines, productLines, returned, added);
}

/** The spend a refund of `amount` takes back, so that refunds reaching the cap take back exactly `base`. */
export function spendShare(amount: number, refundedBefore: number, base: number, cap: number): number {
  const t = dollarsToCents(cap);
  if (t < 1) return 0;
  const clamp = (x: number): number => Math.min(Math.max(x, 0), t);
  const b = clamp(dollarsToCents(refundedBefore));
  const a = clamp(dollarsToCents(amount));
  return telescopedReversalCents(dollarsToCents(base), b + a, b, t) / 100;
}

/**
 * The spend a reversal of `amount` takes back from a ticket's spend `base`,
 * after `refundedBefore` of its refund `cap` went back. Money an exchange gave
 * back is left out of both: the exchange took the spend of its returned units
 * off the customer itself and the spend base no longer holds them, so what
 * remains of the cap after it is what the base is weighed against.
 */
export async function reversalSpendShare(
  db: Db,
  ticketId: number,
  amount: number,
  refundedBefore: number,
  base: number,
  cap: number,
): Promise<number> {
  const given = ticketExchangeGivenBack(await _exchangeNets(db, ticketId));
  return spendShare(amount, refundedBefore - given, base, cap - given);
}

/**
 * Lowers the customer's `total_spend` by the amount, at most by the ticket's
 * spend base and never below 0; returns what was taken off.
 */
export async function reverseCustomerSpend(
  db: AppDatabase,
  customerId: number | null,
  now: Date,
  ticketId: number,
  amount: number,
): Promise<number> {
  if (customerId === null || amount <= 0) return 0;
  const base = await ticketSpendBase(db, ticketId);
  const cut = amount < base ? amount : base;
  if (cut <= 0.001) return 0;
  const row = (await db.select(customers, (eb) => eb('id', '=', customerId)))[0];
  if (row === undefined) return 0;
  const next = Math.max(roundCents(row.totalSpend - cut), 0);
  await db.update(
    customers,
    {
      totalSpend: next,
      version: versionPlusOne,
      updatedAt: now.getTime(),
      syncedToCloud: false,
    },
    (eb) => eb('id', '=', customerId),
  );
  return roundCents(row.totalSpend - next);
}

/** The ticket's refund cap from its stored checkout figures, not rounded. */
export async function refundCapFor(db: Db, ticket: Ticket): Promise<number> {
  const prepaid = (ticket.packageSubtotal ?? 0) > 0 || (ticket.packageTax ?? 0) > 0;
  const packageLines = prepaid
    ? await db.select(ticketPackages, (eb) => eb('ticket_id', '=', ticket.id))
    : [];
  const voucherLines = prepaid ? await voucherLinesOf(db, ticket.id) : [];
  return capOf(ticket, packageLines, voucherLines, await _exchangeNets(db, ticket.id));
}

/** Money already given back on the ticket: counted refunds and exchange payouts, not rounded. */
export async function refundedTotalFor(db: Db, ticketId: number): Promise<number> {
  const rows = await db.select(refunds, (eb) => eb('order_id', '=', ticketId));
  return ticketRefundedTotal(
    await _exchangeNets(db, ticketId),
    rows.map((r) => ({ amount: r.amount, kind: r.kind })),
  );
}

/**
 * The cash part of the ticket's spend that its refunds have not taken back:
 * each refund took its share against the refund cap, so together they leave
 * the same telescoped remainder.
 */
export async function cashSpendLeft(db: Db, ticket: Ticket, cashBase: number): Promise<number> {
  const cap = await refundCapFor(db, ticket);
  if (cap <= 0) return cashBase;
  const refunded = await refundedTotalFor(db, ticket.id);
  return reversalSpendShare(db, ticket.id, cap - refunded, refunded, cashBase, cap);
}

/**
 * The cash part of the ticket's spend that its refunds have taken back,
 * weighed against its spend base and refund cap as they stand now. An
 * exchange moves both, and later refunds and a void weigh against the moved
 * pair, so the customer's spend has to follow what this comes to as well as
 * the exchange's own net: then a whole reversal still takes back exactly
 * what the ticket counts.
 */
export async function cashSpendTaken(db: Db, ticket: Ticket): Promise<number> {
  const base = (await voucherSpendLines(db, ticket.id)).cashBase(await ticketSpendBase(db, ticket.id));
  return roundCents(base - (await cashSpendLeft(db, ticket, base)));
}

/**
 * What a paid ticket still counts for its customer: the cash part of its
 * spend base that refunds have not taken back, plus the certificate lines
 * still drawn. `noVisit` marks a ticket paid wholly by certificates that no
 * longer hold: a relink moves no visit with it.
 */
export async function ticketSpendLeft(db: Db, ticket: Ticket): Promise<{ spend: number; noVisit: boolean }> {
  const base = await ticketSpendBase(db, ticket.id);
  const certificates = await voucherSpendLines(db, ticket.id);
  const cash = await cashSpendLeft(db, ticket, certificates.cashBase(base));
  const live = certificates.liveTotal;
  const spend = (dollarsToCents(cash) + dollarsToCents(live)) / 100;
  const noVisit = certificates.certificateTotal > 0 && dollarsToCents(live) === 0 && spend <= 0;
  return { spend, noVisit };
}

async function _exchangeNets(db: Db, ticketId: number): Promise<number[]> {
  const rows = await db.customSelect<{ net_amount: number }>(
    'SELECT net_amount FROM exchanges WHERE order_id = ?',
    [ticketId],
  );
  return rows.map((r) => Number(r.net_amount));
}

/** A reversal's new figures of a customer, and what it gave back on the ledgers. */
export interface CustomerReversal {
  readonly customerId: number;
  readonly ticketId: number;
  readonly pointsBalance: number;
  readonly totalSpend: number;
  readonly storeCredit: number;
  /** Earned points taken back ("earn_reversal" row when above zero). */
  readonly pointsTakenBack: number;
  /** Redeemed points given back ("redeem_reversal" row when above zero). */
  readonly pointsReturned: number;
  /** Store credit added ("refund" row when above zero). */
  readonly creditAdded: number;
  readonly atMs: number;
}

/** Stores a refund's or a void's new customer figures and writes its loyalty and store-credit rows. */
export async function writeCustomerReversal(
  db: Pick<AppDatabase, 'update' | 'insert'>,
  r: CustomerReversal,
): Promise<void> {
  const { customerId, ticketId } = r;
  await db.update(
    customers,
    {
      pointsBalance: r.pointsBalance,
      totalSpend: r.totalSpend,
      storeCredit: r.storeCredit,
      version: versionPlusOne,
      updatedAt: r.atMs,
      syncedToCloud: false,
    },
    (eb) => eb('id', '=', customerId),
  );
  if (r.pointsTakenBack > 0)
    await db.insert(loyaltyTransactions, {
      customerId,
      ticketId,
      type: 'earn_reversal',
      points: r.pointsTakenBack,
      createdAt: r.atMs,
    });
  if (r.pointsReturned > 0)
    await db.insert(loyaltyTransactions, {
      customerId,
      ticketId,
      type: 'redeem_reversal',
      points: r.pointsReturned,
      createdAt: r.atMs,
    });
  if (r.creditAdded > 0) {
    await db.insert(storeCreditTransactions, {
      customerId,
      ticketId,
      type: 'refund',
      amount: r.creditAdded,
      balanceAfter: r.storeCredit,
      createdAt: r.atMs,
    });
  }
}

/** The certificate-covered points among `points`: never more than `points`. */
export function certificatePoints(points: number, amount: number, perDollar: number): number {
  return Math.min(points, pointsEarned(amount, perDollar));
}

/**
 * The points per dollar a sale earned at, to weigh parts of the sale in
 * points: its certificate lines' part, the units an exchange swaps. The
 * store's rate now is that rate while it still gives the points the checkout
 * booked on the sale's spend base. Once the store has changed it, valuing a
 * part at the new rate would leave points on what went back (rate raised)
 * or take back points of what the customer keeps (rate lowered), so the
 * booked points over that base are the rate then.
 */
export async function saleEarnRate(
  db: Db,
  ticket: Pick<Ticket, 'id' | 'discountAmount'>,
  storeRate: number,
): Promise<number> {
  // The checkout books its points at the moment of the sale's payments; an
  // exchange's later points are a part of the sale, not its rate. A reopened
  // sale may have changed its lines since, and a move to another customer
  // earned the points again: the booked points then tell no rate. A link made
  // while the ticket was still open moved nothing (one in the sale's own
  // second may not have, and counts as a move).
  const booked = await db.customSelect<{ points: number }>(
    `SELECT l.points FROM loyalty_transactions l WHERE l.ticket_id = ?1 AND l.type = 'earn'
       AND l.created_at = (SELECT MIN(p.paid_at) FROM payments p WHERE p.ticket_id = ?1)
       AND NOT EXISTS (SELECT 1 FROM refunds WHERE order_id = ?1 AND kind = 'reopen')
       AND NOT EXISTS (SELECT 1 FROM audit_log a
         WHERE a.entity_type = 'ticket' AND a.entity_id = ?1 AND a.action = 'relink_customer'
           AND a.created_at >= l.created_at)
     ORDER BY l.id LIMIT 1`,
    [ticket.id],
  );
  const points = Number(booked[0]?.points ?? 0);
  if (points < 1) return storeRate;
  const serviceLines = await db.select(ticketServices, (eb) => eb('ticket_id', '=', ticket.id));
  const productLines = await db.select(ticketProducts, (eb) => eb('ticket_id', '=', ticket.id));
  // The base as the checkout counted it: the rows the ticket was sold with, whole.
  const added = await exchangeAddedProductRowIds(db, ticket.id, productLines);
  const sold = productLines.filter((line) => !added.has(line.id));
  const base = spendBaseOf(ticket.discountAmount, serviceLines, sold, new Map());
  if (base <= 0 || pointsEarned(base, storeRate) === points) return storeRate;
  return points / base;
}

/**
 * The customer whose points or store credit the ticket's first "redeem" row
 * spent, when that is not the ticket's customer now (a relink moved the sale).
 */
async function _otherPayer(
  db: Pick<AppDatabase, 'select' | 'customSelect'>,
  ledger: 'loyalty_transactions' | 'store_credit_transactions',
  ticketId: number,
  customerId: number | null,
): Promise<Customer | undefined> {
  const rows = await db.customSelect<{ customer_id: number }>(
    `SELECT customer_id FROM ${ledger} WHERE ticket_id = ? AND type = 'redeem' ORDER BY id LIMIT 1`,
    [ticketId],
  );
  const payer = rows[0] === undefined ? null : Number(rows[0].customer_id);
  if (payer === null || payer === customerId) return undefined;
  return (await db.select(customers, (eb) => eb('id', '=', payer)))[0];
}

/**
 * Whether a reversal of the ticket already gave its redeemed points back. A
 * sale ends at most once: a refund or void that reaches the end of it again
 * (a session line refunded after the money went back) must not return them twice.
 */
export async function redeemedPointsReturned(
  db: Pick<AppDatabase, 'customSelect'>,
  ticketId: number,
): Promise<boolean> {
  const rows = await db.customSelect(
    "SELECT 1 AS x FROM loyalty_transactions WHERE ticket_id = ? AND type = 'redeem_reversal' LIMIT 1",
    [ticketId],
  );
  return rows.length > 0;
}

/**
 * Gives a ticket's redeemed points back to the customer who redeemed them
 * when that is no longer the ticket's customer: a relink moves the sale's
 * spend and earned points, but the points spent on it came off the first
 * customer's balance. Answers whether it gave them back here.
 */
export async function returnRedeemedPointsElsewhere(
  db: Pick<AppDatabase, 'select' | 'customSelect' | 'update' | 'insert'>,
  ticketId: number,
  customerId: number | null,
  points: number,
  atMs: number,
): Promise<boolean> {
  if (points <= 0) return false;
  const row = await _otherPayer(db, 'loyalty_transactions', ticketId, customerId);
  if (row === undefined) return false;
  await writePointsMove(db, {
    customerId: row.id,
    ticketId,
    type: 'redeem_reversal',
    points,
    balance: row.pointsBalance + points,
    atMs,
  });
  return true;
}

/**
 * Gives store credit that a reversal takes back off the ticket's store credit
 * legs to the customer whose credit paid them when that is no longer the
 * ticket's customer: a relink moves the sale, but the credit spent on it came
 * off the first customer's balance. Answers whether it gave it back here.
 */
export async function returnStoreCreditElsewhere(
  db: Pick<AppDatabase, 'select' | 'customSelect' | 'update' | 'insert'>,
  ticketId: number,
  customerId: number | null,
  amount: number,
  atMs: number,
): Promise<boolean> {
  if (!(amount > 0)) return false;
  const row = await _otherPayer(db, 'store_credit_transactions', ticketId, customerId);
  if (row === undefined) return false;
  await creditStoreCreditBack(db, row, ticketId, amount, atMs);
  return true;
}

/** Adds store credit given back to a customer, with its "refund" ledger row. */
export async function creditStoreCreditBack(
  db: Pick<AppDatabase, 'update' | 'insert'>,
  customer: Pick<Customer, 'id' | 'storeCredit'>,
  ticketId: number,
  amount: number,
  atMs: number,
): Promise<void> {
  const balance = roundCents(customer.storeCredit + amount);
  await db.update(
    customers,
    { storeCredit: balance, version: versionPlusOne, updatedAt: atMs, syncedToCloud: false },
    (eb) => eb('id', '=', customer.id),
  );
  await db.insert(storeCreditTransactions, {
    customerId: customer.id,
    ticketId,
    type: 'refund',
    amount,
    balanceAfter: balance,
    createdAt: atMs,
  });
}

/** Stores a customer's new points balance with the ledger row of the move that made it. */
export async function writePointsMove(
  db: Pick<AppDatabase, 'update' | 'insert'>,
  move: {
    readonly customerId: number;
    readonly ticketId: number;
    readonly type: 'earn_reversal' | 'redeem_reversal';
    readonly points: number;
    readonly balance: number;
    readonly atMs: number;
  },
): Promise<void> {
  await db.update(
    customers,
    { pointsBalance: move.balance, version: versionPlusOne, updatedAt: move.atMs, syncedToCloud: false },
    (eb) => eb('id', '=', move.customerId),
  );
  await db.insert(loyaltyTransactions, {
    customerId: move.customerId,
    ticketId: move.ticketId,
    type: move.type,
    points: move.points,
    createdAt: move.atMs,
  });
}
