// The refund a customer package's refund preview proposes, from the package's
// kind and how much of it was used: unused sessions pro rata, the unused
// value, or a pass's time left (never more than what its use left). Pure.

import { roundCents, centsToDollars, dollarsToCents, mulDivCents } from '../../../pricing/exact_cents.ts';

export type PackageRefundBasis = 'sessions' | 'value' | 'period' | 'unused' | 'none';

export interface PackageRefundInput {
  readonly type: string;
  readonly paidAmount: number;
  readonly hasRedemptions: boolean;
  readonly netRedemptions: number;
  readonly totalSessions: number | null;
  readonly remainingSessions: number | null;
  readonly faceValue: number | null;
  readonly remainingValue: number | null;
  readonly redemptionBase: number | null;
  /** Epoch ms. */
  readonly purchasedAt: number;
  readonly expiresAt: number | null;
}

export interface PackageRefundSuggestion {
  readonly basis: PackageRefundBasis;
  readonly retained: number;
  readonly suggested: number;
}

const _HOUR_MS = 3_600_000;

export function suggestPackageRefund(input: PackageRefundInput, nowMs: number): PackageRefundSuggestion {
  const paid = input.paidAmount;
  const paidCents = dollarsToCents(paid);
  let candidate = 0;
  let basis: PackageRefundBasis = 'none';
  if (input.type === 'sessions') {
    const total = input.totalSessions ?? 0;
    if (total > 0) {
      // Clamped to 0..total, so a redemption count above the total gives 0 and a negative one
      // gives no more than the total.
      const unused = Math.min(Math.max(total - input.netRedemptions, 0), total);
      // The lower of the two counts wins: with 6 unused by redemptions but 5 remaining, 200 paid
      // for 10 gives 100. A null remaining count leaves the decision to the redemptions.
      const left = Math.min(unused, input.remainingSessions ?? total);
      candidate = centsToDollars(mulDivCents(paidCents, left, total));
      basis = 'sessions';
    }
  } else if (input.type === 'value') {
    const face = input.faceValue ?? 0;
    if (face > 0) {
      // Value drawn is taken off the price, not off the face: 200 - (250 - 100) = 50. It may go
      // below zero here; the final clamp makes that 0.
      candidate = paid - (face - (input.remainingValue ?? 0));
      basis = 'value';
    }
  } else if (input.type === 'period') {
    // A pass without redemptions gives its full price, even after expiry.
    if (!input.hasRedemptions || input.expiresAt === null) {
      candidate = paid;
      basis = 'unused';
    } else {
      // Whole hours only. A pass shorter than one hour gives 0 and keeps basis none, which also
      // avoids dividing by zero below.
      const totalHours = Math.trunc((input.expiresAt - input.purchasedAt) / _HOUR_MS);
      if (totalHours > 0) {
        // After expiry this is 0; a clock before the purchase cannot exceed the full term.
        const hoursLeft = Math.min(Math.max(Math.trunc((input.expiresAt - nowMs) / _HOUR_MS), 0), totalHours);
        const prorated = centsToDollars(mulDivCents(paidCents, hoursLeft, totalHours));
        // A null base deducts nothing, so the time left decides.
        const byUse = paid - (input.redemptionBase ?? 0) * input.netRedemptions;
        candidate = Math.min(prorated, byUse);
        basis = 'period';
      }
    }
  }
  const suggested = basis === 'none' ? 0 : roundCents(Math.min(Math.max(candidate, 0), paid));
  // Taken from the rounded refund, so both parts add up to the price paid.
  return { basis, retained: roundCents(paid - suggested), suggested };
}
