// Where a customer stands in the store's membership tiers: the tier their
// spend reaches, the progress towards the next one, the ladder's threshold
// labels, and the benefits membership gives them.
// Shared code: no Node API, no DOM.

import type { TFunction } from 'i18next';
import {
  dollarsToCents,
  mulDivCents,
  roundCents,
  roundHalfAwayFromZero,
} from '../../../core/pricing/exact_cents.ts';

export interface LadderTier {
  readonly name: string;
  readonly minSpend: number;
}

export interface TierLadder<T extends LadderTier> {
  /** The tiers by threshold, ascending; equal thresholds keep their order. */
  readonly tiers: readonly T[];
  /** The tier reached, −1 for none. */
  readonly currentIndex: number;
  readonly progress: number;
  /** Dollars still to spend for the next tier; 0 without one. */
  readonly remaining: number;
  readonly nextTier: T | null;
}

/**
 * The reached tier is the highest threshold the spend meets (equal counts),
 * compared in whole cents as the primary resolves the customer's tier: a spend
 * summed to 199.99999999999997 reaches a tier from 200.
 */
export function tierLadder<T extends LadderTier>(tiers: readonly T[], spend: number): TierLadder<T> {
  const sorted = [...tiers].sort((a, b) => a.minSpend - b.minSpend);
  const spendCents = dollarsToCents(spend);
  let currentIndex = -1;
  sorted.forEach((tier, i) => {
    if (dollarsToCents(tier.minSpend) <= spendCents) currentIndex = i;
  });
  const next = sorted[currentIndex + 1];
  if (next === undefined) return { tiers: sorted, currentIndex, progress: 1, remaining: 0, nextTier: null };
  const base = currentIndex >= 0 ? sorted[currentIndex]!.minSpend : 0;
  const span = next.minSpend - base;
  const progress = span <= 0 ? 1 : Math.min(1, Math.max(0, (spend - base) / span));
  return {
    tiers: sorted,
    currentIndex,
    progress,
    remaining: roundCents(next.minSpend - spend),
    nextTier: next,
  };
}

/**
 * "$500", "$1.5k", "$2k"; a thousands figure that shows whole at two decimals
 * reads whole ($1k for 1,004). The two decimals round the amount's cents
 * halves away from zero: 1,005 reads $1.01k, where 1.005 as a double lies
 * below the half.
 */
export function tierThresholdLabel(x: number): string {
  if (x < 1000) return `$${roundHalfAwayFromZero(x)}`;
  const k = x / 1000;
  if (Number.isInteger(k)) return `$${k}k`;
  const hundredths = mulDivCents(dollarsToCents(x), 1, 1000);
  const digits = `${Math.trunc(hundredths / 100)}.${String(hundredths % 100).padStart(2, '0')}`;
  return `$${digits.replace(/0+$/, '').replace(/\.$/, '')}k`;
}

/** A whole number as an integer, otherwise the shortest decimal; brought to two decimals first. */
export function benefitNumber(x: number): string {
  const rounded = Math.round(x * 100) / 100;
  return String(rounded);
}

export interface MembershipBenefit {
  readonly id: 'earn' | 'discount';
  readonly icon: string;
  readonly title: string;
  readonly description: string;
}

export function membershipBenefits(
  t: TFunction,
  enabled: boolean,
  pointsPerDollar: number,
  discountRate: number,
): MembershipBenefit[] {
  const out: MembershipBenefit[] = [];
  if (enabled && pointsPerDollar > 0) {
    out.push({
      id: 'earn',
      icon: 'membership_benefit_award.svg',
      title: t('customerPackages.membership.earnTitle'),
      description: t('customerPackages.membership.earnDescription', {
        count: Number(benefitNumber(pointsPerDollar)),
      }),
    });
  }
  if (discountRate > 0) {
    const p = benefitNumber(discountRate * 100);
    out.push({
      id: 'discount',
      icon: 'membership_benefit_percent.svg',
      title: t('customerPackages.membership.discountTitle', { p }),
      description: t('customerPackages.membership.discountDescription', { p }),
    });
  }
  return out;
}

/** The artwork of a tier's emblem by name; gold has a larger head form. */
export function tierIconAsset(name: string, head: boolean): string | null {
  const key = name.trim().toLowerCase();
  if (key === 'bronze' || key === 'silver' || key === 'platinum') return `membership_tier_${key}.svg`;
  if (key === 'gold') return head ? 'membership_tier_gold_head.svg' : 'membership_tier_gold.svg';
  return null;
}
