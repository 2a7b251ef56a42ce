// Judges a list of tender legs against what is due: what each leg really pays
// (stored value is capped by balance and scope), whether the ticket is paid,
// what change to give out of cash, and the quick cash amounts to offer.

import { roundCents, dollarsToCents } from './exact_cents.ts';
import { adjustTenders } from './tender_adjustment.ts';
import type { AdjustedLeg, PricingAdjustmentMode, TenderAdjustment } from './tender_adjustment.ts';

export type PaymentStatus = 'exact' | 'underpaid' | 'overpaidCash' | 'overpaidBlocked';

export type StoredValueTender = 'giftCard' | 'valueCard' | 'storeCredit';

export interface PaymentEvaluation {
  readonly status: PaymentStatus;
  /** Above 0 only for `overpaidCash`. */
  readonly change: number;
}

export interface StoredValueCard {
  readonly balance?: number | null | undefined;
  /** The most a value card or store credit may pay on this ticket. */
  readonly eligibleAmount?: number | null | undefined;
  readonly id?: number | null | undefined;
  readonly kind: StoredValueTender;
}

export interface EvaluatedTenderInput {
  /** What the cashier entered. */
  readonly amount: number;
  readonly card?: StoredValueCard | null | undefined;
  readonly method: string;
  /** Cash handed over. */
  readonly tendered?: number | null | undefined;
}

export interface EvaluatedLeg {
  readonly adjusted: AdjustedLeg;
  readonly balanceAfter?: number;
  readonly capped?: boolean;
  readonly recorded: number;
  readonly tendered?: number;
}

export interface TenderEvaluation {
  readonly adjusted: TenderAdjustment;
  readonly amountDue: number;
  readonly changeDue: number;
  readonly legs: readonly EvaluatedLeg[];
  readonly quickAmounts: readonly number[];
  readonly remaining: number;
  readonly status: PaymentStatus;
}

export interface EvaluateTenderInput {
  readonly legs: readonly EvaluatedTenderInput[];
  readonly mode: PricingAdjustmentMode;
  /** True when the ticket sells prepaid value: stored value may not pay for it. */
  readonly storedValueBlocked: boolean;
  readonly base: number;
  readonly due: number;
  readonly rate: number;
  readonly tip: number;
  readonly total: number;
  /** Paid beside the legs and not evaluated (a deposit taken off `due`); it pays the tip first. */
  readonly paidBeside?: number;
}

/**
 * Status and change of a payment. The tolerance tests are made on the double
 * expressions due ± 0.01 exactly as every device computes them, so that all
 * devices agree on the edge cents (57.31 cash against 57.30 due is an
 * overpayment with 0.01 change, because 57.30 + 0.01 is 57.309999999999995).
 */
export function evaluatePayment(cash: number, nonCash: number, due: number): PaymentEvaluation {
  const paid = roundCents(cash + nonCash);
  if (nonCash > due + 0.01) return { status: 'overpaidBlocked', change: 0 };
  if (paid < due - 0.01) return { status: 'underpaid', change: 0 };
  if (paid <= due + 0.01) return { status: 'exact', change: 0 };
  return { status: 'overpaidCash', change: roundCents(paid - due) };
}

/** Takes the change out of the cash legs in order, as much as each allows; other legs are unchanged. */
export function _amountsAfterChange(
  legs: readonly { readonly amount: number; readonly isCash: boolean }[],
  change: number,
): number[] {
  let left = change;
  return legs.map((leg) => {
    if (!leg.isCash) return leg.amount;
    const taken = left > 0 ? Math.min(left, Math.max(leg.amount, 0)) : 0;
    left -= taken;
    return roundCents(leg.amount - taken);
  });
}

/** The exact amount first, then up to three round amounts above it (next 5, 10, 20, 50). */
export function cashQuickAmounts(amount: number): number[] {
  const first = roundCents(amount);
  const cents = dollarsToCents(amount);
  const above = new Set<number>();
  for (const m of [5, 10, 20, 50]) {
    const next = Math.ceil(cents / (m * 100)) * m + 0;
    if (next > first) above.add(next);
  }
  return [first, ...[...above].sort((a, b) => a - b).slice(0, 3)];
}

/** What stored value may pay: 0 when blocked, else the smaller of available and due, never below 0. */
export function storedValuePayable(blocked: boolean, available: number, due: number): number {
  if (blocked) return 0;
  const v = roundCents(Math.min(available, due));
  return v > 0 ? v : 0;
}

function _isCashLeg(leg: EvaluatedTenderInput): boolean {
  return (leg.card === null || leg.card === undefined) && leg.method === 'cash';
}

export function evaluateTender(input: EvaluateTenderInput): TenderEvaluation {
  const { legs, due } = input;

  // Stored-value pass: each card pays at most its balance (and scope), across legs.
  const usedByCard = new Map<string, number>();
  const recorded: number[] = [];
  const balanceAfter: (number | undefined)[] = [];
  let r = due;
  for (const leg of legs) {
    const card = leg.card;
    let amount: number;
    let after: number | undefined;
    if (card === null || card === undefined) {
      amount = leg.amount;
    } else {
      const key = `${card.kind}:${card.id ?? ''}`;
      const used = usedByCard.get(key) ?? 0;
      let available = roundCents((card.balance ?? 0) - used);
      const eligible = card.eligibleAmount;
      if (card.kind !== 'giftCard' && eligible !== null && eligible !== undefined) {
        available = Math.min(available, eligible - used);
      }
      let payable =
        input.storedValueBlocked || r <= 0 || available <= 0 ? 0 : roundCents(Math.min(r, available));
      payable = Math.min(payable, Math.max(0, roundCents(leg.amount)));
      const usedNow = roundCents(used + payable);
      usedByCard.set(key, usedNow);
      if (card.balance !== null && card.balance !== undefined) after = roundCents(card.balance - usedNow);
      amount = payable;
    }
    recorded.push(amount);
    balanceAfter.push(after);
    r = Math.max(0, roundCents(r - amount));
  }

  let cashSum = 0;
  let nonCashSum = 0;
  legs.forEach((leg, i) => {
    const x = recorded[i] as number;
    if (x <= 0) return;
    if (leg.method === 'cash') cashSum += x;
    else nonCashSum += x;
  });
  const evaluation = evaluatePayment(cashSum, nonCashSum, due);
  let status = evaluation.status;

  const finalRecorded = _amountsAfterChange(
    legs.map((leg, i) => ({ amount: recorded[i] as number, isCash: _isCashLeg(leg) })),
    evaluation.change,
  );

  const adjusted = adjustTenders({
    legs: legs.map((leg, i) => ({ amount: finalRecorded[i] as number, method: leg.method })),
    mode: input.mode,
    base: input.base,
    rate: input.rate,
    tip: input.tip,
    total: input.total,
    paidBeside: input.paidBeside ?? 0,
  });

  let changeDue = 0;
  if (status === 'exact' || status === 'overpaidCash') {
    let handed = 0;
    let charged = 0;
    legs.forEach((leg, i) => {
      if (!_isCashLeg(leg)) return;
      handed += leg.tendered ?? leg.amount;
      charged += (adjusted.legs[i] as AdjustedLeg).charge;
    });
    changeDue = roundCents(handed - charged);
    if (changeDue < 0) {
      status = 'underpaid';
      changeDue = 0;
    }
  }

  let recordedSum = 0;
  for (const x of finalRecorded) recordedSum += x;
  const remaining = Math.max(0, roundCents(due - recordedSum));

  const evaluated: EvaluatedLeg[] = legs.map((leg, i) => {
    const out: {
      adjusted: AdjustedLeg;
      recorded: number;
      balanceAfter?: number;
      capped?: boolean;
      tendered?: number;
    } = { adjusted: adjusted.legs[i] as AdjustedLeg, recorded: finalRecorded[i] as number };
    const after = balanceAfter[i];
    if (after !== undefined) out.balanceAfter = after;
    if (leg.card !== null && leg.card !== undefined)
      out.capped = roundCents(leg.amount) > (finalRecorded[i] as number);
    if (_isCashLeg(leg)) out.tendered = leg.tendered ?? leg.amount;
    return out;
  });

  const cashToCollect = Math.max(0, roundCents(due - nonCashSum));
  const cashOnly = adjustTenders({
    legs: [{ amount: cashToCollect, method: 'cash' }],
    mode: input.mode,
    base: input.base,
    rate: input.rate,
    tip: input.tip,
    total: input.total,
    paidBeside: input.paidBeside ?? 0,
  });

  return {
    adjusted,
    amountDue: due,
    changeDue,
    legs: evaluated,
    quickAmounts: cashQuickAmounts(cashOnly.totalCharge),
    remaining,
    status,
  };
}
