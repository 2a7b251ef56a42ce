// Spreads a whole number of cents (a tip, or a tip taken back) over keys in
// proportion to integer weights. The result keeps the weights' order and adds
// up exactly to the total. Also the tip's split among the staff by the
// revenue they earned, which the primary stores and the screens propose.

import { divHalfAwayFromZero, dollarsToCents, fractionToPpm } from './exact_cents.ts';

/** One piece of revenue on the ticket and who earned it. */
export interface TipWeightLine {
  readonly staffId: number;
  /** Dollars. */
  readonly amount: number;
  readonly ratio: number;
}

function _weightSum<K>(weights: ReadonlyMap<K, number>): number {
  let w = 0;
  for (const v of weights.values()) w += v;
  return w;
}

/** Cents per key in proportion to the weights; an empty map when the weights sum to 0. */
export function splitCentsByWeight<K>(weights: ReadonlyMap<K, number>, total: number): Map<K, number> {
  const w = _weightSum(weights);
  if (w === 0) return new Map();

  const bigTotal = BigInt(total);
  const bigW = BigInt(w);
  const result = new Map<K, number>();
  let sum = 0;
  for (const [key, weight] of weights) {
    const share = Number(divHalfAwayFromZero(bigTotal * BigInt(weight), bigW));
    result.set(key, share);
    sum += share;
  }

  if (sum !== total) {
    let heaviest: K | undefined;
    let heaviestWeight = -Infinity;
    for (const [key, weight] of weights) {
      if (weight > heaviestWeight) {
        heaviest = key;
        heaviestWeight = weight;
      }
    }
    const k = heaviest as K;
    result.set(k, (result.get(k) as number) + (total - sum));
  }

  return _sane(weights, result, total, w) ? result : _largestRemainder(weights, total, w);
}

/**
 * Accepts a proposed split unless a share has the wrong sign or two keys of
 * equal weight differ by more than one cent. Negative weights are not judged.
 */
export function _sane<K>(
  weights: ReadonlyMap<K, number>,
  result: ReadonlyMap<K, number>,
  total: number,
  w: number,
): boolean {
  if (w < 0) return true;
  for (const weight of weights.values()) if (weight < 0) return true;

  for (const share of result.values()) {
    if (total < 0 ? share > 0 : share < 0) return false;
  }

  const entries = [...weights];
  for (let i = 0; i < entries.length; i++) {
    for (let j = i + 1; j < entries.length; j++) {
      const [ki, wi] = entries[i] as [K, number];
      const [kj, wj] = entries[j] as [K, number];
      if (wi !== wj) continue;
      const diff = Math.abs((result.get(ki) ?? 0) - (result.get(kj) ?? 0));
      if (diff > 1) return false;
    }
  }
  return true;
}

/** Largest-remainder split of |total|, sign restored at the end. Expects non-negative weights and w > 0. */
export function _largestRemainder<K>(
  weights: ReadonlyMap<K, number>,
  total: number,
  w: number,
): Map<K, number> {
  const absTotal = BigInt(Math.abs(total));
  const bigW = BigInt(w);
  const keys: K[] = [];
  const quotients: bigint[] = [];
  const remainders: bigint[] = [];
  let sumQ = 0n;
  for (const [key, weight] of weights) {
    const product = absTotal * BigInt(weight);
    const q = product / bigW;
    keys.push(key);
    quotients.push(q);
    remainders.push(product % bigW);
    sumQ += q;
  }

  const n = Number(absTotal - sumQ);
  const order = keys
    .map((_, i) => i)
    .sort((i, j) => {
      const ri = remainders[i] as bigint;
      const rj = remainders[j] as bigint;
      return ri === rj ? i - j : ri > rj ? -1 : 1;
    });
  for (let t = 0; t < n && t < order.length; t++) {
    const i = order[t] as number;
    quotients[i] = (quotients[i] as bigint) + 1n;
  }

  const result = new Map<K, number>();
  keys.forEach((key, i) => {
    const q = Number(quotients[i] as bigint);
    result.set(key, total < 0 ? -q + 0 : q);
  });
  return result;
}

/** Dollars per key: the amount's whole cents spread by the integer weights, in key order. */
export function distributeByWeight<K>(weights: ReadonlyMap<K, number>, amount: number): Map<K, number> {
  const out = new Map<K, number>();
  for (const [key, cents] of splitCentsByWeight(weights, dollarsToCents(amount))) out.set(key, cents / 100);
  return out;
}

/**
 * Staff id → dollars of the tip, in the order each member first appears:
 * each member weighs the sum of their share in parts per million times the
 * line's revenue in cents, or the shares alone when the revenue weighs
 * nothing; empty for no lines or a tip of 0. A negative tip (a tip lowered)
 * gives shares of 0 or below.
 */
export function splitTipRevenueWeighted(lines: readonly TipWeightLine[], tip: number): Map<number, number> {
  if (lines.length === 0 || tip === 0) return new Map();
  const revenue = new Map<number, number>();
  const shares = new Map<number, number>();
  for (const line of lines) {
    const ppm = fractionToPpm(line.ratio);
    revenue.set(line.staffId, (revenue.get(line.staffId) ?? 0) + ppm * dollarsToCents(line.amount));
    shares.set(line.staffId, (shares.get(line.staffId) ?? 0) + ppm);
  }
  let sum = 0;
  for (const w of revenue.values()) sum += w;
  return distributeByWeight(sum > 0 ? revenue : shares, tip);
}
