// How much each tender of a ticket can still take back: the cash-like legs
// (cash, card, store credit, custom tenders), the stored value (packages,
// gift cards, e-gifts) and, on a ticket that took an online deposit, the
// pooled money slots that a payout pays out in one way. Also the method that
// takes money no tender can absorb, and the split of an amount on one tender
// into its bill part and its surcharge or cash-discount part.

import type { AppDatabase } from '../app_database.ts';
import { egiftReturns, giftCardTransactions } from '../tables/customer_tables.ts';
import { payments } from '../tables/sales_tables.ts';
import type { Payment } from '../tables/sales_tables.ts';
import { roundCents, centsToDollars, dollarsToCents, mulDivCents } from '../../pricing/exact_cents.ts';

type Db = Pick<AppDatabase, 'select'>;

export interface TenderCapacity {
  readonly method: string;
  /** Package, gift card or e-gift deduction id; the slot number of a pooled "cash" slot; else null. */
  readonly cardId: number | null;
  /** Money taken, adjustment included. */
  readonly tendered: number;
  /** The part of `tendered` that paid the bill. */
  readonly billSpace: number;
  /** Money earlier reversals gave back on this tender. */
  readonly refunded: number;
  /** The bill part of `refunded`, where the tender's own legs tell it. */
  readonly refundedBillSpace?: number;
}

const _STORED_VALUE = new Set(['package', 'gift_card', 'egift_card']);

export function isStoredValueTenderMethod(method: string): boolean {
  return _STORED_VALUE.has(method);
}

export function isNonCashLikeMethod(method: string): boolean {
  return _STORED_VALUE.has(method) || method === 'online_deposit';
}

/** What the tender can still take back, whole cents, never below 0. */
export function capacityAvailable(c: Pick<TenderCapacity, 'tendered' | 'refunded'>): number {
  const a = roundCents(c.tendered - c.refunded);
  return a > 0 ? a : 0;
}

/** "method#cardId", or "method#" without a card. */
export function capacityKey(method: string, cardId: number | null | undefined): string {
  return `${method}#${cardId === null || cardId === undefined ? '' : String(cardId)}`;
}

function _ticketPayments(db: Db, ticketId: number): Promise<Payment[]> {
  return db.select(payments, (eb) => eb('ticket_id', '=', ticketId), ['id']);
}

export function tookOnlineDepositOf(rows: readonly Pick<Payment, 'method' | 'amount'>[]): boolean {
  return rows.some((p) => p.method === 'online_deposit' && p.amount > 0);
}

export async function ticketTookOnlineDeposit(db: Db, ticketId: number): Promise<boolean> {
  return tookOnlineDepositOf(await _ticketPayments(db, ticketId));
}

export function cashLikeCapacitiesOf(rows: readonly Payment[]): TenderCapacity[] {
  const order: string[] = [];
  const tendered = new Map<string, number>();
  const bill = new Map<string, number>();
  const refunded = new Map<string, number>();
  const refundedBill = new Map<string, number>();
  for (const p of rows) {
    if (isNonCashLikeMethod(p.method)) continue;
    if (p.amount > 0) {
      if (!tendered.has(p.method)) order.push(p.method);
      tendered.set(p.method, (tendered.get(p.method) ?? 0) + p.amount + p.adjustment);
      bill.set(p.method, (bill.get(p.method) ?? 0) + p.amount);
    } else {
      refunded.set(p.method, (refunded.get(p.method) ?? 0) - (p.amount + p.adjustment));
      refundedBill.set(p.method, (refundedBill.get(p.method) ?? 0) - p.amount);
    }
  }
  return order.map((method) => ({
    method,
    cardId: null,
    tendered: tendered.get(method) ?? 0,
    billSpace: bill.get(method) ?? 0,
    refunded: refunded.get(method) ?? 0,
    refundedBillSpace: refundedBill.get(method) ?? 0,
  }));
}

export async function cashLikeCapacitiesFor(db: Db, ticketId: number): Promise<TenderCapacity[]> {
  return cashLikeCapacitiesOf(await _ticketPayments(db, ticketId));
}

/** The cash-like capacities for a reversal: pooled into "cash" slots when the ticket took an online deposit. */
export function reversalCashLikeCapacitiesOf(rows: readonly Payment[]): TenderCapacity[] {
  const plain = cashLikeCapacitiesOf(rows);
  if (!tookOnlineDepositOf(rows)) return plain;
  let deposit = 0;
  let pool = 0;
  for (const p of rows) {
    if (p.method === 'online_deposit' && p.amount > 0) deposit += p.amount + p.adjustment;
    if (
      p.amount <= 0 &&
      (p.method === 'online_deposit' || (!isNonCashLikeMethod(p.method) && p.method !== 'store_credit'))
    )
      pool += -(p.amount + p.adjustment);
  }
  const entries = plain
    .filter((c) => c.method !== 'store_credit')
    .map((c) => ({ tendered: c.tendered, billSpace: c.billSpace, method: c.method }));
  // Compared in whole cents: a tender paid in several legs sums to a double a
  // hair off its cents, which must not break a tie that the method names decide.
  entries.sort(
    (a, b) =>
      dollarsToCents(b.tendered) - dollarsToCents(a.tendered) ||
      (a.method < b.method ? -1 : a.method > b.method ? 1 : 0),
  );
  if (deposit > 0.004) entries.push({ tendered: deposit, billSpace: deposit, method: 'online_deposit' });
  const slots: TenderCapacity[] = entries.map((e, i) => {
    const refunded = Math.min(pool, e.tendered);
    pool = roundCents(pool - refunded);
    return { method: 'cash', cardId: i + 1, tendered: e.tendered, billSpace: e.billSpace, refunded };
  });
  const credit = plain.find((c) => c.method === 'store_credit');
  return credit === undefined ? slots : [...slots, credit];
}

export async function reversalCashLikeCapacitiesFor(db: Db, ticketId: number): Promise<TenderCapacity[]> {
  return reversalCashLikeCapacitiesOf(await _ticketPayments(db, ticketId));
}

export async function storedValueCapacitiesFor(db: Db, ticketId: number): Promise<TenderCapacity[]> {
  const rows = await _ticketPayments(db, ticketId);
  const out: TenderCapacity[] = [];
  const packages = new Map<number, { tendered: number; refunded: number }>();
  for (const p of rows) {
    if (p.method !== 'package' || p.customerPackageId === null) continue;
    const e = packages.get(p.customerPackageId) ?? { tendered: 0, refunded: 0 };
    if (p.amount > 0) e.tendered += p.amount;
    else e.refunded -= p.amount;
    packages.set(p.customerPackageId, e);
  }
  for (const [id, e] of packages)
    if (e.tendered > 0)
      out.push({
        method: 'package',
        cardId: id,
        tendered: e.tendered,
        billSpace: e.tendered,
        refunded: e.refunded,
      });

  const ledger = await db.select(giftCardTransactions, (eb) => eb('ticket_id', '=', ticketId), ['id']);
  const cards = new Map<number, { redeemed: number; refunded: number; hasRedeem: boolean }>();
  for (const t of ledger) {
    if (t.type !== 'redeem' && t.type !== 'refund') continue;
    const e = cards.get(t.giftCardId) ?? { redeemed: 0, refunded: 0, hasRedeem: false };
    if (t.type === 'redeem') {
      e.redeemed += -t.amount;
      e.hasRedeem = true;
    } else e.refunded += t.amount;
    cards.set(t.giftCardId, e);
  }
  for (const [id, e] of cards)
    if (e.hasRedeem)
      out.push({
        method: 'gift_card',
        cardId: id,
        tendered: e.redeemed,
        billSpace: e.redeemed,
        refunded: e.refunded,
      });

  const deductions = new Map<number, number>();
  for (const p of rows) {
    if (p.method !== 'egift_card' || p.egiftDeductionId === null || !(p.amount > 0)) continue;
    deductions.set(p.egiftDeductionId, (deductions.get(p.egiftDeductionId) ?? 0) + p.amount);
  }
  for (const [id, sum] of deductions) {
    const returned = await egiftNonReleaseReturnedCents(db, id);
    out.push({
      method: 'egift_card',
      cardId: id,
      tendered: sum,
      billSpace: sum,
      refunded: centsToDollars(returned),
    });
  }
  return out;
}

/** Cents already returned on a deduction by refunds, voids and exchanges ("release" returns never count). */
export async function egiftNonReleaseReturnedCents(db: Db, deductionId: number): Promise<number> {
  const rows = await db.select(egiftReturns, (eb) => eb('deduction_id', '=', deductionId));
  return rows.reduce((sum, r) => (r.source === 'release' ? sum : sum + r.amountCents), 0);
}

export function residualRefundMethodOf(rows: readonly Pick<Payment, 'method' | 'amount'>[]): string {
  const paid = rows.filter((p) => p.amount > 0);
  if (paid.some((p) => p.method === 'online_deposit')) return 'cash';
  let best: Pick<Payment, 'method' | 'amount'> | null = null;
  for (const p of paid)
    if (!isNonCashLikeMethod(p.method) && (best === null || p.amount > best.amount)) best = p;
  return best?.method ?? 'cash';
}

export async function residualRefundMethodFor(db: Db, ticketId: number): Promise<string> {
  return residualRefundMethodOf(await _ticketPayments(db, ticketId));
}

/**
 * (adjustment part, bill part) of an amount given back on the tender. The
 * bill part is the tender's bill share of everything given back so far, this
 * amount included, less what earlier reversals already gave back of it: each
 * refund rounded on its own would let the cents drift, so that after a full
 * reversal the bill and the surcharge or cash discount each came back a cent
 * off what the tender took. Without the earlier bill part the earlier money
 * is taken as split in proportion.
 */
export function splitReversal(
  capacity: Pick<TenderCapacity, 'tendered' | 'billSpace'> &
    Partial<Pick<TenderCapacity, 'refunded' | 'refundedBillSpace'>>,
  amount: number,
): { adjustment: number; billSpace: number } {
  const t = dollarsToCents(capacity.tendered);
  const a = dollarsToCents(amount);
  const b = Math.max(dollarsToCents(capacity.billSpace), 0);
  if (capacity.tendered <= 0.001 || t < 1 || a === 0) return { adjustment: 0, billSpace: 0 };
  const prior = Math.min(Math.max(dollarsToCents(capacity.refunded ?? 0), 0), t);
  const priorBill =
    capacity.refundedBillSpace === undefined
      ? mulDivCents(prior, b, t)
      : dollarsToCents(capacity.refundedBillSpace);
  const upTo = Math.min(prior + a, t);
  let billCents = mulDivCents(a, b, t);
  if (upTo > prior) {
    // Money beyond what the tender took (all of a refund to store credit
    // lands on the store credit tender) is split in the tender's proportion;
    // it must not fall into the adjustment.
    const beyond = a - (upTo - prior);
    billCents =
      Math.min(Math.max(mulDivCents(upTo, b, t) - priorBill, 0), Math.max(b - priorBill, 0)) +
      mulDivCents(beyond, b, t);
  }
  return { adjustment: centsToDollars(a - billCents), billSpace: centsToDollars(billCents) };
}
