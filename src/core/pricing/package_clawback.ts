// Package refunds: the validity of a requested amount, the test against what
// was paid, and the seller's commission taken back in proportion.

import { dollarsToCents, mulDivCents } from './exact_cents.ts';

const _MAX_PACKAGE_REFUND = 1_000_000_000;

export function isValidPackageRefundAmount(amount: number): boolean {
  return (
    typeof amount === 'number' && Number.isFinite(amount) && amount >= 0 && amount <= _MAX_PACKAGE_REFUND
  );
}

/** True when the refund exceeds the paid amount by more than one cent. */
export function packageRefundExceedsPaid(refund: number, paid: number): boolean {
  return dollarsToCents(refund) > dollarsToCents(paid) + 1;
}

/** The seller's sale commission in proportion to the part of the package refunded; 0 for an inactive seller. */
export function packageClawbackFor(
  sellerActive: boolean,
  saleCommission: number,
  paid: number,
  refund: number,
): number {
  if (!sellerActive) return 0;
  const p = dollarsToCents(paid);
  if (p <= 0) return 0;
  const asked = Number.isNaN(refund) ? 0 : refund;
  const r = dollarsToCents(Math.min(Math.max(asked, 0), p / 100));
  return mulDivCents(dollarsToCents(saleCommission), r, p) / 100;
}
