// Money texts of the screens: always the en_US currency form with "$",
// whatever the screen language. Written by hand rather than through Intl,
// whose output differs between ICU versions and locales ("-$0.00", "US$").

import { amountAtRate, dollarsToCents, fractionToPpm, mulDivCents } from '../../pricing/exact_cents.ts';
import { parseDecimalText } from './decimal_text.ts';

export { amountAtRate, dollarsToCents };

/** The currency symbol of every money text. */
export const currencySymbol = '$';

/**
 * The ISO 4217 codes of the currencies these texts are written in: only the US
 * dollar, whose symbol every money text carries. A store whose currency is any
 * other would see its amounts under the wrong sign.
 */
export const formattedCurrencyCodes: ReadonlySet<string> = new Set(['USD']);

/** Whether the text is a three-letter currency code that the money texts are written in. */
export function isFormattedCurrencyCode(code: string): boolean {
  return /^[A-Z]{3}$/.test(code) && formattedCurrencyCodes.has(code);
}

/** Shown in front of the input of a money text field (not part of its value). */
export const moneyFieldPrefix = `${currencySymbol} `;

function _grouped(digits: string): string {
  let out = '';
  for (let i = 0; i < digits.length; i++) {
    if (i > 0 && (digits.length - i) % 3 === 0) out += ',';
    out += digits[i];
  }
  return out;
}

function _nonFinite(amount: number): string | null {
  if (Number.isNaN(amount)) return `${currencySymbol}NaN`;
  if (amount === Infinity) return `${currencySymbol}\u221E`;
  if (amount === -Infinity) return `-${currencySymbol}\u221E`;
  return null;
}

function _centsText(cents: number, decimals: boolean): string {
  const negative = cents < 0;
  const abs = BigInt(Math.abs(cents));
  const whole = _grouped((abs / 100n).toString());
  const body = decimals ? `${whole}.${(abs % 100n).toString().padStart(2, '0')}` : whole;
  return `${negative ? '-' : ''}${currencySymbol}${body}`;
}

/**
 * Two decimals with grouped thousands: $1,500.50, $0.00, -$3.00. The amount is
 * taken to whole cents first (halves away from zero), so nothing rounds to
 * "-$0.00". Never throws.
 */
export function formatMoney(amount: number): string {
  return _nonFinite(amount) ?? _centsText(dollarsToCents(amount), true);
}

/** Whole dollars without a decimal point when the amount has no cents ($12, -$5), else `formatMoney`. */
export function formatMoneyListAmount(amount: number): string {
  const special = _nonFinite(amount);
  if (special !== null) return special;
  const cents = dollarsToCents(amount);
  return _centsText(cents, cents % 100 !== 0);
}

/**
 * "+" for zero and above, "-" below, then the absolute amount formatted by
 * `money`. The sign is read in whole cents: a sum that cancels out to a float
 * hair below 0 (0.3 − 0.1 − 0.2) is a zero and prints "+$0.00".
 */
export function signedMoney(amount: number, money: (amount: number) => string = formatMoney): string {
  return `${dollarsToCents(amount) < 0 ? '-' : '+'}${money(Math.abs(amount))}`;
}

/** Cents of a typed dollar amount; null when it is not a finite decimal number. */
export function parseDollarsToCents(text: string): number | null {
  const v = parseDecimalText(text);
  if (v === null || !Number.isFinite(v)) return null;
  return dollarsToCents(v);
}

/**
 * A rate (fraction) as a percent number without the sign: three decimals,
 * trailing zeros and point removed. 0.0825 gives 8.25, 0.07 gives 7.
 */
export function formatRatePercent(rate: number): string {
  // Thousandths of a percent are hundred-thousandths of the rate: ppm / 10.
  const milli = mulDivCents(fractionToPpm(rate), 1, 10);
  const abs = Math.abs(milli);
  const whole = Math.trunc(abs / 1000);
  const frac = String(abs % 1000)
    .padStart(3, '0')
    .replace(/0+$/, '');
  const body = frac === '' ? String(whole) : `${whole}.${frac}`;
  return milli < 0 ? `-${body}` : body;
}

/**
 * A rate (fraction) as a whole percent, halves away from zero, worked out
 * from its parts per million: 0.145 gives 15, where 0.145 × 100 is
 * 14.499999999999998 as a double and would round to 14.
 */
export function wholeRatePercent(rate: number): number {
  return mulDivCents(fractionToPpm(rate), 1, 10_000);
}
