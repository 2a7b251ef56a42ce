// On which tenders money goes back: stored value first, then the cash-like
// tenders by what each has left, and the rest to the ticket's residual
// method. Also the gross-up from bill space to tender money, the payment
// legs a reversal writes, the method the reversal is recorded under and the
// allocations its audit row lists.

import type { AppDatabase } from '../app_database.ts';
import { roundCents, centsToDollars, dollarsToCents, mulDivCents } from '../../pricing/exact_cents.ts';
import {
  capacityAvailable,
  capacityKey,
  isStoredValueTenderMethod,
  reversalCashLikeCapacitiesFor,
  splitReversal,
  storedValueCapacitiesFor,
  ticketTookOnlineDeposit,
} from './refund_tender_capacities.ts';
import type { TenderCapacity } from './refund_tender_capacities.ts';

export interface RefundAllocation {
  readonly method: string;
  readonly amount: number;
  readonly cardId: number | null;
  readonly residual: boolean;
}

export class TicketReversalPlan {
  static readonly empty = new TicketReversalPlan([], false);

  readonly allocations: readonly RefundAllocation[];
  readonly tookOnlineDeposit: boolean;

  constructor(allocations: readonly RefundAllocation[], tookOnlineDeposit: boolean) {
    this.allocations = allocations;
    this.tookOnlineDeposit = tookOnlineDeposit;
  }

  /** Not rounded. */
  get creditCardAmount(): number {
    let sum = 0;
    for (const a of this.allocations) if (a.method === 'credit_card') sum += a.amount;
    return sum;
  }

  get payoutMoneyTotal(): number {
    return this.tookOnlineDeposit ? moneyPayoutTotal(this.allocations) : 0;
  }
}

function _drain(list: readonly TenderCapacity[], remaining: number, out: RefundAllocation[]): number {
  // Array.prototype.sort is stable: equal amounts keep their input order.
  const sorted = [...list].sort((a, b) => capacityAvailable(b) - capacityAvailable(a));
  let rest = remaining;
  for (const c of sorted) {
    if (rest <= 0.004) break;
    const take = Math.min(rest, capacityAvailable(c));
    if (take <= 0.004) continue;
    out.push({ method: c.method, amount: roundCents(take), cardId: c.cardId, residual: false });
    rest = roundCents(rest - take);
  }
  return rest;
}

export function allocateRefund(
  cashLikeTenders: readonly TenderCapacity[],
  residualMethod: string,
  storedValueTenders: readonly TenderCapacity[],
  amount: number,
): RefundAllocation[] {
  const out: RefundAllocation[] = [];
  let rest = roundCents(amount);
  rest = _drain(storedValueTenders, rest, out);
  rest = _drain(cashLikeTenders, rest, out);
  if (rest > 0.004) out.push({ method: residualMethod, amount: rest, cardId: null, residual: true });
  return out;
}

export interface GrossUpRow {
  readonly adjustment: number;
  readonly billSpaceAmount: number;
  readonly cardId: number | null;
  readonly method: string;
  readonly residual: boolean;
}

/**
 * The surcharge or cash-discount cents that go back with `billCents` of the
 * tender's bill: its share of all the bill given back so far, this part
 * included, less what earlier reversals already gave back of the adjustment.
 * Each give-back rounded on its own would let the cents drift, so that once
 * the whole bill was back the adjustment came back a cent off what the tender
 * took (two halves of a 0.35 cash discount round to 0.18 each).
 */
function _givenBackAdjustmentCents(c: TenderCapacity, billCents: number): number {
  const t = dollarsToCents(c.tendered);
  const b = dollarsToCents(c.billSpace);
  const whole = t - b;
  if (t < 1) return mulDivCents(billCents, whole, b);
  const prior = Math.min(Math.max(dollarsToCents(c.refunded), 0), t);
  const priorBill =
    c.refundedBillSpace === undefined ? mulDivCents(prior, b, t) : dollarsToCents(c.refundedBillSpace);
  const start = Math.min(Math.max(priorBill, 0), b);
  const end = Math.min(start + billCents, b);
  // Bill beyond what the tender took is priced in its proportion, as before.
  const beyond = mulDivCents(billCents - (end - start), whole, b);
  if (end <= start) return beyond;
  const rest = whole - (prior - priorBill);
  const share = mulDivCents(end, whole, b) - (prior - priorBill);
  // Never more than the adjustment still held, nor of the other sign.
  const bounded = Math.min(Math.max(share, Math.min(0, rest)), Math.max(0, rest));
  return bounded + beyond;
}

export function grossUpBillSpaceReversal(
  cashLikeTenders: readonly TenderCapacity[],
  residualHasNoAdjustment: boolean,
  residualMethod: string,
  storedValueTenders: readonly TenderCapacity[],
  amount: number,
): GrossUpRow[] {
  const byKey = new Map<string, TenderCapacity>();
  for (const c of [...storedValueTenders, ...cashLikeTenders]) byKey.set(capacityKey(c.method, c.cardId), c);
  const toBill = (c: TenderCapacity): TenderCapacity => {
    const part = splitReversal(c, capacityAvailable(c)).billSpace;
    return { method: c.method, cardId: c.cardId, tendered: part, billSpace: part, refunded: 0 };
  };
  const allocations = allocateRefund(
    cashLikeTenders.map(toBill),
    residualMethod,
    storedValueTenders.map(toBill),
    amount,
  );
  return allocations.map((a) => {
    let adjustment = 0;
    if (!(a.residual && residualHasNoAdjustment)) {
      const c = byKey.get(capacityKey(a.method, a.cardId));
      const billCents = c === undefined ? 0 : dollarsToCents(c.billSpace);
      if (c !== undefined && c.billSpace > 0.001 && billCents >= 1) {
        const cents = dollarsToCents(a.amount);
        adjustment = centsToDollars(
          a.residual
            ? mulDivCents(cents, dollarsToCents(c.tendered) - billCents, billCents)
            : _givenBackAdjustmentCents(c, cents),
        );
      }
    }
    return {
      adjustment,
      billSpaceAmount: a.amount,
      cardId: a.cardId,
      method: a.method,
      residual: a.residual,
    };
  });
}

export async function planTicketReversal(
  db: Pick<AppDatabase, 'select'>,
  ticketId: number,
  residualMethod: string,
  amount: number,
  tenders: {
    cashLikeTenders?: readonly TenderCapacity[];
    storedValueTenders?: readonly TenderCapacity[];
  } = {},
): Promise<TicketReversalPlan> {
  const took = await ticketTookOnlineDeposit(db, ticketId);
  const stored = tenders.storedValueTenders ?? (await storedValueCapacitiesFor(db, ticketId));
  const cashLike = tenders.cashLikeTenders ?? (await reversalCashLikeCapacitiesFor(db, ticketId));
  return new TicketReversalPlan(allocateRefund(cashLike, residualMethod, stored, amount), took);
}

export function moneyPayoutTotal(
  allocations: readonly Pick<RefundAllocation, 'method' | 'amount'>[],
): number {
  let sum = 0;
  for (const a of allocations) if (a.method === 'cash') sum += a.amount;
  return roundCents(sum);
}

export function customTenderTotals(
  rows: readonly { readonly amount: number; readonly method: string }[],
): { method: string; total: number }[] {
  const totals = new Map<string, number>();
  for (const r of rows) {
    if (!r.method.startsWith('custom:')) continue;
    totals.set(r.method, (totals.get(r.method) ?? 0) + dollarsToCents(r.amount));
  }
  return [...totals].map(([method, cents]) => ({ method, total: centsToDollars(cents) }));
}

export interface ReversalPaymentRow {
  readonly adjustment: number;
  readonly amount: number;
  readonly cardId: number | null;
  readonly method: string;
}

export function mergePayoutSplits(
  splits: readonly { readonly adjustment: number; readonly amount: number }[],
): { adjustment: number; amount: number } {
  let adjustment = 0;
  let amount = 0;
  for (const s of splits) {
    adjustment += s.adjustment;
    amount += s.amount;
  }
  return { adjustment, amount };
}

export function reversalPaymentRows(
  allocations: readonly RefundAllocation[],
  capacities: readonly TenderCapacity[],
  pooled: boolean,
  payoutMethod: string,
): ReversalPaymentRow[] {
  const byKey = new Map<string, TenderCapacity>();
  for (const c of capacities) byKey.set(capacityKey(c.method, c.cardId), c);
  const out: ReversalPaymentRow[] = [];
  const setAside: { adjustment: number; amount: number }[] = [];
  for (const a of allocations) {
    let split: { adjustment: number; amount: number };
    if (isStoredValueTenderMethod(a.method) || a.residual) split = { adjustment: 0, amount: a.amount };
    else {
      const c = byKey.get(capacityKey(a.method, a.cardId));
      if (c === undefined) split = { adjustment: 0, amount: a.amount };
      else {
        const s = splitReversal(c, a.amount);
        split = { adjustment: s.adjustment, amount: s.billSpace };
      }
    }
    if (pooled && a.method === 'cash') {
      setAside.push(split);
      continue;
    }
    out.push({
      adjustment: split.adjustment,
      amount: split.amount,
      cardId: isStoredValueTenderMethod(a.method) ? a.cardId : null,
      method: a.method,
    });
  }
  if (setAside.length > 0) out.push({ ...mergePayoutSplits(setAside), cardId: null, method: payoutMethod });
  return out;
}

type _MethodAmount = { readonly amount: number; readonly method: string };

/** How a deposit payout names the cash part of a reversal (the route's payout request). */
export interface PayoutLabel {
  labelOf(method: string): string;
}

/** The method of the largest allocation or leg (the earliest among equals); the residual method without any. */
export function refundMethodOf(
  allocations: readonly _MethodAmount[],
  residual: string,
  payout: PayoutLabel | null,
): string {
  let best: _MethodAmount | null = null;
  for (const a of allocations) if (best === null || a.amount > best.amount) best = a;
  const method = best?.method ?? residual;
  return payout === null ? method : payout.labelOf(method);
}

/**
 * The allocations as a refund's audit row lists them: the cash part under the
 * payout's method when a deposit payout applies (`payoutMethod`), else each
 * under its own method.
 */
export function auditAllocations(
  allocations: readonly RefundAllocation[],
  payoutMethod: string | null,
): { method: string; amount: number }[] {
  return allocations.map((a) => ({
    method: payoutMethod !== null && a.method === 'cash' ? payoutMethod : a.method,
    amount: a.amount,
  }));
}
