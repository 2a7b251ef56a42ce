// Loyalty points: what redeemed points are worth, how many a total can absorb,
// and how many a spend earns. Points per dollar enters exact steps as ppm.

import { dollarsToCents, fractionToPpm, mulDivCents } from './exact_cents.ts';

/** Dollar value of redeemed points: points × 100 ÷ perDollar cents, half away from zero. */
export function pointsValue(points: number, perDollar: number): number {
  const ppm = fractionToPpm(perDollar);
  if (points < 1 || ppm < 1) return 0;
  return mulDivCents(points, 100_000_000, ppm) / 100;
}

/** The most points a total can absorb, capped by the balance; 0 below the minimum redemption. */
export function maxRedeemablePoints(
  balance: number,
  minimum: number,
  total: number,
  perDollar: number,
): number {
  const ppm = fractionToPpm(perDollar);
  const cents = dollarsToCents(total);
  if (ppm < 1 || balance < 1 || cents < 1) return 0;
  const g = Number((BigInt(cents) * BigInt(ppm)) / 100_000_000n);
  const points = Math.min(g, balance);
  return points < minimum ? 0 : points;
}

/**
 * The points a signed amount is worth at a rate per dollar, halves away from
 * zero. Worked exactly in cents and ppm: as doubles, 0.29 × 50 is
 * 14.499999999999998 and a spend that earns 14.5 points would earn 14.
 */
export function pointsAtRate(amount: number, perDollar: number): number {
  const ppm = fractionToPpm(perDollar);
  if (ppm < 1) return 0;
  return mulDivCents(dollarsToCents(amount), ppm, 100_000_000);
}

/** Points earned on a spend, rounded half away from zero. */
export function pointsEarned(spend: number, perDollar: number): number {
  if (spend <= 0 || perDollar <= 0) return 0;
  return pointsAtRate(spend, perDollar);
}
