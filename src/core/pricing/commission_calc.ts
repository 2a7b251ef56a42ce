// Commission formulas in whole cents, and the step formulas with which later
// refunds take commission back. Every reversal is a step towards a cumulative
// target, so however many partial refunds follow, the reversed cents of a line
// add up exactly to what was earned and never exceed it.

import { divHalfAwayFromZero, dollarsToCents, fractionToPpm, mulDivCents } from './exact_cents.ts';
import { tensCommission } from './commission_resolve.ts';

export { fractionToPpm };

const _FULL_RATIO_PPM = 1_000_000;

export interface RatioOption {
  /** The staff member's share of the line in ppm; the whole line by default. */
  readonly ratioPpm?: number;
}

export interface FlatCommissionOptions extends RatioOption {
  readonly quantity?: number;
}

/** base × ratio × rule ÷ 10^12, half away from zero. */
export function percentCommissionCents(
  baseCents: number,
  rulePpm: number,
  options: RatioOption = {},
): number {
  const ratioPpm = options.ratioPpm ?? _FULL_RATIO_PPM;
  const numerator = BigInt(baseCents) * BigInt(ratioPpm) * BigInt(rulePpm);
  return Number(divHalfAwayFromZero(numerator, 1_000_000_000_000n));
}

/** A percent commission in dollars. */
export function percentCommission(base: number, rate: number): number {
  return percentCommissionCents(dollarsToCents(base), fractionToPpm(rate)) / 100;
}

/** flat × quantity × ratio, half away from zero. */
export function flatCommissionCents(flatCents: number, options: FlatCommissionOptions = {}): number {
  const quantity = options.quantity ?? 1;
  const ratioPpm = options.ratioPpm ?? _FULL_RATIO_PPM;
  return mulDivCents(flatCents * quantity, ratioPpm, _FULL_RATIO_PPM);
}

/**
 * True when the ratio is exact in ppm (0.5, 0.125, 0.333333); a split such as
 * 1/3 is not, and its commission is left to the older formula.
 */
export function isPpmExactRatio(ratio: number): boolean {
  if (!Number.isFinite(ratio)) return false;
  return Math.abs(ratio * 1_000_000 - fractionToPpm(ratio)) < 1e-6;
}

export interface EarnedServiceCommissionInput {
  /** The frozen redemption value of a line paid by a package or certificate. */
  readonly commissionBase?: number | null | undefined;
  readonly commissionType: string | null | undefined;
  readonly commissionDiscount: number;
  readonly flat: number;
  readonly price: number;
  readonly rate: number;
  readonly ratio: number;
}

/** The commission a staff assignment earns on a service line, or null when its ratio is not exact in ppm. */
export function earnedServiceCommission(input: EarnedServiceCommissionInput): number | null {
  if (!isPpmExactRatio(input.ratio)) return null;
  const base = input.commissionBase;
  const baseCents =
    base !== null && base !== undefined
      ? dollarsToCents(base)
      : dollarsToCents(input.price) - dollarsToCents(input.commissionDiscount);
  const ratioPpm = fractionToPpm(input.ratio);

  let cents: number;
  if (input.commissionType === 'flat') {
    cents = flatCommissionCents(dollarsToCents(input.flat), { quantity: 1, ratioPpm });
  } else if (input.commissionType === 'tens') {
    const units = tensCommission(baseCents / 100);
    cents = flatCommissionCents(dollarsToCents(units), { ratioPpm });
  } else {
    cents = percentCommissionCents(baseCents, fractionToPpm(input.rate), { ratioPpm });
  }
  return cents / 100;
}

export interface EarnedPackageSaleCommissionInput {
  readonly type?: string | null | undefined;
  readonly flat: number;
  readonly price: number;
  readonly rate: number;
}

/** The sale commission of a package or certificate: the flat amount, or the price at the rate. */
export function earnedPackageSaleCommission(input: EarnedPackageSaleCommissionInput): number {
  if (input.type === 'flat') return dollarsToCents(input.flat) / 100;
  return percentCommission(input.price, input.rate);
}

/**
 * Cents to reverse now to move from `already` towards the target, the target
 * kept between 0 and what was earned. A reversal never gives commission back.
 */
export function reversalStepCents(already: number, earned: number, target: number): number {
  const lo = Math.min(0, earned);
  const hi = Math.max(0, earned);
  const clamped = target < lo ? lo : target > hi ? hi : target;
  const step = clamped - already;
  if (earned >= 0 ? step < 0 : step > 0) return 0;
  return step;
}

/** Dollars of a product row's commission to reverse for units returned so far (this return included). */
export function reversedProductCommissionStep(
  quantity: number,
  returned: number,
  already: number,
  earned: number,
): number {
  const e = dollarsToCents(earned);
  const target = quantity <= 0 ? e : mulDivCents(e, Math.min(Math.max(returned, 0), quantity), quantity);
  return reversalStepCents(dollarsToCents(already), e, target) / 100;
}

/** One step of a total spread over a base by cumulative amounts; the steps add up to the total. */
export function telescopedReversalCents(total: number, after: number, before: number, base: number): number {
  if (base < 1) return 0;
  const clamp = (x: number): number => Math.min(Math.max(x, 0), base);
  return mulDivCents(total, clamp(after), base) - mulDivCents(total, clamp(before), base);
}

export interface AmountRefundTargetOptions extends RatioOption {
  readonly lineBaseCents?: number;
  readonly type?: string | null | undefined;
}

/**
 * The cumulative commission to have reversed once `refunded` of `denominator`
 * is refunded. "tens" is not proportional: the target is what was earned less
 * what the unrefunded part of the base would still earn.
 */
export function amountRefundTargetCents(
  earned: number,
  denominator: number,
  refunded: number,
  options: AmountRefundTargetOptions = {},
): number {
  if (denominator < 1) return 0;
  const r = Math.min(Math.max(refunded, 0), denominator);
  if (options.type !== 'tens') return mulDivCents(earned, r, denominator);
  const remainingBase = mulDivCents(options.lineBaseCents ?? 0, denominator - r, denominator);
  const units = tensCommission(remainingBase / 100);
  const ratioPpm = options.ratioPpm ?? _FULL_RATIO_PPM;
  return earned - flatCommissionCents(dollarsToCents(units), { ratioPpm });
}
