// Spreads a ticket discount over the product and service buckets and then over
// the lines of each bucket, in whole cents that add up exactly. Ties are broken
// by a fixed order so every device gets the same cents.

import { divHalfAwayFromZero, dollarsToCents, mulDivCents } from './exact_cents.ts';

function _clamp(x: number, lo: number, hi: number): number {
  return x < lo ? lo : x > hi ? hi : x;
}

function _sum(values: readonly number[]): number {
  let s = 0;
  for (const v of values) s += v;
  return s;
}

/**
 * Splits discount cents d over two buckets: the first takes its proportional
 * share (half away from zero), the second the rest. The discount is capped at
 * the two buckets together.
 */
export function discountBucketShareCents(d: number, b1: number, b2: number): readonly [number, number] {
  const total = b1 + b2;
  if (d <= 0 || total <= 0) return [0, 0];
  const a = Math.min(d, total);
  const e = b1 <= 0 ? 0 : _clamp(mulDivCents(a, b1, total), 0, b1);
  const f = _clamp(a - e, 0, b2 < 0 ? 0 : b2);
  return [e, f];
}

/**
 * Splits a bucket's share s over its lines in proportion to their cents; the
 * rounding residual goes to the largest lines first (equal lines by index).
 */
export function splitBucketDiscountCents(lines: readonly number[], s: number): number[] {
  const n = lines.length;
  const total = _sum(lines);
  if (n === 0 || s <= 0 || total <= 0) return lines.map(() => 0);

  const bigS = BigInt(s);
  const bigT = BigInt(total);
  const shares = lines.map((line) => {
    const x = Number(divHalfAwayFromZero(bigS * BigInt(line), bigT));
    return x < 0 ? 0 : x > line ? line : x;
  });

  let r = s - _sum(shares);
  if (r === 0) return shares;

  const order = lines.map((_, i) => i).sort((i, j) => (lines[j] as number) - (lines[i] as number) || i - j);
  for (const i of order) {
    if (r === 0) break;
    const line = lines[i] as number;
    const current = shares[i] as number;
    let next = current + r;
    if (next < 0) next = 0;
    else if (next > line) next = line;
    shares[i] = next;
    r -= next - current;
  }
  return shares;
}

/** Discount cents over product and service line cents: (product shares, service shares). */
export function allocateDiscountShareCents(
  d: number,
  productCents: readonly number[],
  serviceCents: readonly number[],
): readonly [number[], number[]] {
  const [pShare, sShare] = discountBucketShareCents(d, _sum(productCents), _sum(serviceCents));
  return [splitBucketDiscountCents(productCents, pShare), splitBucketDiscountCents(serviceCents, sShare)];
}

/**
 * Dollar form of the line split: (product line shares, service line shares), in
 * line order, each list as long as its input.
 */
export function allocateDiscountShares(
  productLines: readonly number[],
  serviceLines: readonly number[],
  discount: number,
): readonly [number[], number[]] {
  const serviceCents = serviceLines.map(dollarsToCents);
  const productCents = productLines.map(dollarsToCents);
  const [p, s] = allocateDiscountShareCents(dollarsToCents(discount), productCents, serviceCents);
  return [p.map((c) => c / 100), s.map((c) => c / 100)];
}
