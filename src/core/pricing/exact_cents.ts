// Exact money arithmetic shared by every pricing path.
//
// Dollar amounts are doubles rounded to whole cents; rates are fractions that
// enter exact steps only as integer parts per million; every proportional split
// goes through integer arithmetic (BigInt) so that each device and each server
// path prices the same ticket to the same cent.

import { parseDecimalText } from '../utils/text/decimal_text.ts';

const PPM = 1_000_000;
const PPM_BIG = 1_000_000n;

function _requireFinite(value: number, what: string): void {
  if (!Number.isFinite(value)) {
    throw new RangeError(`${what} must be a finite number, got ${String(value)}`);
  }
}

/** Rounds half away from zero: sign × round(|x|). Never yields -0. */
function _roundHalfAway(x: number): number {
  const r = Math.sign(x) * Math.round(Math.abs(x));
  return r + 0;
}

/** A finite double rounded to an integer, halves away from zero (2.5 → 3, −2.5 → −3). */
export function roundHalfAwayFromZero(x: number): number {
  _requireFinite(x, 'value');
  return _roundHalfAway(x);
}

/**
 * Rounds a dollar amount to whole cents, halves away from zero. The product
 * amount × 100 is taken as the machine computes it, so 1.005 gives 1.00
 * (1.005 × 100 is 100.49999999999999) while 2.675 gives 2.68.
 */
export function roundCents(amount: number): number {
  _requireFinite(amount, 'amount');
  return _roundHalfAway(amount * 100) / 100;
}

const _PLAIN_DECIMAL = /^([+-]?)(\d*)(?:\.(\d*))?$/;

/**
 * A decimal text (an imported price or balance) rounded to whole cents,
 * halves away from zero, worked out from its digits: "0.285" gives 0.29
 * although 0.285 × 100 is 28.4999… as a double. A text with an exponent is
 * rounded from its value. Null when the text is not a decimal number.
 */
export function decimalTextCents(text: string): number | null {
  const value = parseDecimalText(text);
  if (value === null || !Number.isFinite(value)) return null;
  const m = _PLAIN_DECIMAL.exec(text.trim());
  if (m === null) return roundCents(value);
  const sign = m[1] === '-' ? -1 : 1;
  const fraction = (m[3] ?? '').padEnd(3, '0');
  let cents = Number(m[2] === '' ? '0' : m[2]) * 100 + Number(fraction.slice(0, 2));
  if (fraction.charCodeAt(2) >= 53) cents += 1;
  return (sign * cents) / 100 + 0;
}

/** Dollars to integer cents, halves away from zero. */
export function dollarsToCents(amount: number): number {
  _requireFinite(amount, 'amount');
  return _roundHalfAway(amount * 100);
}

/** Integer cents back to dollars. */
export function centsToDollars(cents: number): number {
  _requireFinite(cents, 'cents');
  return cents / 100 + 0;
}

/**
 * Whether a dollar amount is a finite whole number of cents (12.34, not
 * 12.345). The float noise of sums is forgiven: 0.1 + 0.2 counts.
 */
export function isWholeCents(amount: number): boolean {
  if (!Number.isFinite(amount)) return false;
  const cents = amount * 100;
  return Math.abs(cents - Math.round(cents)) < 1e-6;
}

/**
 * Whether two dollar amounts lie more than `toleranceCents` apart once each is
 * rounded to whole cents (a tolerance of 0: any cent of difference counts).
 * Tolerances are read in whole cents, never as raw doubles: 50 − 49.995 is
 * not 0.005. An amount out of range (an infinite number read from a body)
 * lies apart from every amount instead of throwing, so that the caller's
 * mismatch answer stands.
 */
export function centsDiffer(a: number, b: number, toleranceCents: number): boolean {
  return Math.abs(_roundHalfAway(a * 100) - _roundHalfAway(b * 100)) > toleranceCents;
}

/** Whether dollar amount a lies above b by more than `toleranceCents`, in whole cents as `centsDiffer`. */
export function centsExceed(a: number, b: number, toleranceCents: number): boolean {
  return _roundHalfAway(a * 100) - _roundHalfAway(b * 100) > toleranceCents;
}

/** A rate (0.0825 is 8.25 %) as integer parts per million, halves away from zero. */
export function fractionToPpm(rate: number): number {
  _requireFinite(rate, 'rate');
  return _roundHalfAway(rate * PPM);
}

/**
 * Quotient n ÷ d rounded to the nearest integer, exact halves away from zero.
 * Throws RangeError when d is zero.
 */
export function divHalfAwayFromZero(n: bigint, d: bigint): bigint {
  if (d === 0n) throw new RangeError('Division by zero');
  if (d < 0n) return divHalfAwayFromZero(-n, -d);
  const abs = n < 0n ? -n : n;
  const q = (2n * abs + d) / (2n * d);
  return n < 0n ? -q : q;
}

function _toBigInt(value: number, what: string): bigint {
  _requireFinite(value, what);
  if (!Number.isInteger(value)) {
    throw new RangeError(`${what} must be an integer, got ${String(value)}`);
  }
  return BigInt(value);
}

/** a × b ÷ c, with an exact product, rounded half away from zero. Throws on c = 0. */
export function mulDivCents(a: number, b: number, c: number): number {
  const q = divHalfAwayFromZero(_toBigInt(a, 'a') * _toBigInt(b, 'b'), _toBigInt(c, 'c'));
  return Number(q);
}

/** The amount at a rate (tax, a percent discount, a tip by rate), cents-rounded dollars. */
export function amountAtRate(amount: number, rate: number): number {
  const c = BigInt(dollarsToCents(amount));
  const p = BigInt(fractionToPpm(rate));
  const q = divHalfAwayFromZero(c * p, PPM_BIG);
  return centsToDollars(Number(q));
}
