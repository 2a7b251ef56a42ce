// Surcharge on credit-card legs or cash discount on cash legs, priced per
// tender leg on the quote's adjustable base. A tip never carries a surcharge:
// it is taken as paid first by the legs of other methods, and whatever tip is
// left is carried by the adjusted legs without a surcharge.

import { roundCents, divHalfAwayFromZero, dollarsToCents, fractionToPpm } from './exact_cents.ts';

export type PricingAdjustmentMode = 'none' | 'surcharge' | 'cashDiscount';

/** The store setting's text as a mode: "surcharge", "cash_discount", anything else none. */
export function pricingAdjustmentModeFromText(text: string | null | undefined): PricingAdjustmentMode {
  if (text === 'surcharge') return 'surcharge';
  if (text === 'cash_discount') return 'cashDiscount';
  return 'none';
}

/** The mode as stored and sent: "none", "surcharge" or "cash_discount". */
export function pricingAdjustmentModeText(mode: PricingAdjustmentMode): string {
  return mode === 'cashDiscount' ? 'cash_discount' : mode;
}

/** The rate that goes with a mode. */
export function pricingAdjustmentRate(
  mode: PricingAdjustmentMode,
  surchargeRate: number,
  cashDiscountRate: number,
): number {
  return mode === 'surcharge' ? surchargeRate : mode === 'cashDiscount' ? cashDiscountRate : 0;
}

/** The tender method a mode adjusts, or null under `none`. */
export function adjustedMethodFor(mode: PricingAdjustmentMode): string | null {
  return mode === 'surcharge' ? 'credit_card' : mode === 'cashDiscount' ? 'cash' : null;
}

export interface TenderLeg {
  readonly amount: number;
  readonly method: string;
}

export interface AdjustedLeg {
  /** Surcharge added (positive) or cash discount (negative). */
  readonly adjustment: number;
  /** The leg amount as given. */
  readonly applied: number;
  /** amount + adjustment, cents-rounded. */
  readonly charge: number;
  readonly method: string;
}

export interface TenderAdjustment {
  /** Positive. */
  readonly cashDiscount: number;
  readonly legs: readonly AdjustedLeg[];
  readonly surcharge: number;
  readonly totalCharge: number;
}

export interface AdjustTendersInput {
  readonly legs: readonly TenderLeg[];
  readonly mode: PricingAdjustmentMode;
  /** The quote's adjustable base. */
  readonly base: number;
  readonly rate: number;
  readonly tip: number;
  readonly total: number;
  /**
   * Dollars paid beside the legs by a method that is not adjusted, and not
   * among them: a credited deposit taken off the amount in advance. Like a
   * leg of another method, it pays the tip first.
   */
  readonly paidBeside?: number;
}

function _clamp(x: number, lo: number, hi: number): number {
  return x < lo ? lo : x > hi ? hi : x;
}

/** The leg's proportional part l ÷ D of the base B, at the rate, rounded once. */
export function _legAdjustmentCents(
  baseCents: number,
  legCents: number,
  divisorCents: number,
  rate: number,
): number {
  const numerator = BigInt(legCents) * BigInt(baseCents) * BigInt(fractionToPpm(rate));
  return Number(divHalfAwayFromZero(numerator, BigInt(divisorCents) * 1_000_000n));
}

export function adjustTenders(input: AdjustTendersInput): TenderAdjustment {
  const { legs, mode, rate } = input;
  if (!Number.isFinite(rate)) throw new RangeError(`rate must be a finite number, got ${String(rate)}`);
  const method = adjustedMethodFor(mode);
  const e = dollarsToCents(input.total);
  const tipCents = mode === 'surcharge' ? _clamp(dollarsToCents(input.tip), 0, Math.max(e, 0)) : 0;
  const d = e - tipCents;
  const b = _clamp(dollarsToCents(input.base), 0, Math.max(d, 0));
  const adjusting = method !== null && rate > 0 && d > 0 && b >= 1;

  let uncoveredTip = 0;
  if (adjusting && tipCents > 0) {
    let others = Math.max(0, dollarsToCents(input.paidBeside ?? 0));
    for (const leg of legs) {
      if (leg.method === method) continue;
      const cents = dollarsToCents(leg.amount);
      if (cents > 0) others += cents;
    }
    uncoveredTip = others < tipCents ? tipCents - others : 0;
  }

  const adjusted: AdjustedLeg[] = [];
  let sumAdjustment = 0;
  let sumNegAdjustment = 0;
  let sumCharge = 0;
  for (const leg of legs) {
    let g = 0;
    if (adjusting && leg.method === method) {
      let l = dollarsToCents(leg.amount);
      if (l > 0 && uncoveredTip > 0) {
        const m = Math.min(l, uncoveredTip);
        l -= m;
        uncoveredTip -= m;
      }
      g = _legAdjustmentCents(b, l, d, rate) / 100;
      if (mode === 'cashDiscount') g = -g + 0;
    }
    const charge = dollarsToCents(leg.amount + g) / 100;
    adjusted.push({ adjustment: g, applied: leg.amount, charge, method: leg.method });
    sumAdjustment += g;
    sumNegAdjustment += -g;
    sumCharge += charge;
  }

  return {
    cashDiscount: mode === 'cashDiscount' ? roundCents(sumNegAdjustment) : 0,
    legs: adjusted,
    surcharge: mode === 'surcharge' ? roundCents(sumAdjustment) : 0,
    totalCharge: roundCents(sumCharge),
  };
}
