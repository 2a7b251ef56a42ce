// The numbers of the loyalty screen: a rate shown with its decimal point,
// the short dollar amount of a tier's summary, what an emptied points field
// saves, and the whole numbers the tier form takes.
// Shared code: no Node API, no DOM.

import { parseDecimalField } from '../../../gift_cards/data/gift_card_promo_rules.ts';
import { foldFullWidth } from '../../../../core/utils/text/full_width.ts';
import { bareAmountText } from '../../../../core/utils/text/money_input.ts';
import { dollarsToCents, mulDivCents } from '../../../../core/pricing/exact_cents.ts';
import { wholeRatePercent } from '../../../../core/utils/text/money_format.ts';

/** The shortest text of the number, always with a decimal point: 1 is "1.0", 1.5 stays "1.5". */
export function rateText(v: number): string {
  const s = String(v);
  return /[.e]/.test(s) ? s : `${s}.0`;
}

/**
 * 500, 1k, 1.5k, 12.3k. The shown digits round the amount's cents halves away
 * from zero: 2,050 reads 2.1k, where 2.05 as a double lies below the half.
 */
export function shortAmount(x: number): string {
  const cents = dollarsToCents(x);
  if (x < 1000) return String(mulDivCents(cents, 1, 100));
  if (x % 1000 === 0) return `${x / 1000}k`;
  const tenths = mulDivCents(cents, 1, 10_000);
  return `${Math.trunc(tenths / 10)}.${tenths % 10}k`;
}

/**
 * A tier's discount as the whole percent its summary and form show, halves
 * away from zero on the rate's parts per million: 0.145 reads 15.
 */
export function tierDiscountText(discountRate: number): string {
  return String(wholeRatePercent(discountRate));
}

/** "$500+ spend · 10% discount", in every language. */
export function tierSummary(minSpend: number, discountRate: number): string {
  return `$${shortAmount(minSpend)}+ spend · ${tierDiscountText(discountRate)}% discount`;
}

/** The points values a save writes: an emptied or unreadable field gives its default. */
export function pointsValues(earn: string, redeem: string, minimum: string) {
  const m = minimum.trim();
  return {
    earn: parseDecimalField(earn) ?? 1,
    redeem: parseDecimalField(redeem) ?? 100,
    minimum: /^\d+$/.test(m) ? Number(m) : 0,
  };
}

/**
 * Keeps only the leading digits with at most one point and two decimals. A
 * rate pasted with blanks around it (" 50") loses them first: kept as text,
 * the blank would leave an empty field, which saves the default rate.
 */
export function filterRateInput(text: string): string {
  const folded = foldFullWidth(text);
  const bare = /^\s*\d*(?:\.\d*)?\s*$/.test(folded) ? folded.trim() : folded;
  return /^\d*\.?\d{0,2}/.exec(bare)?.[0] ?? '';
}

/**
 * A whole-number field's text after an edit. A number with a fraction keeps
 * what comes before its point, since dropping only the point would read the
 * fraction as more digits ("7.5" as 75); a point put into the digits already
 * there leaves them as they were.
 */
function _wholeBeforePoint(previous: string, next: string): string {
  const point = next.indexOf('.');
  if (point < 0) return next.replace(/\D/g, '');
  if (next.replace(/\D/g, '') === previous) return previous;
  return next.slice(0, point).replace(/\D/g, '');
}

/**
 * The tier form's minimum spend field after an edit: whole dollars. An amount
 * with cents ("1500.00", a pasted "$1,500.00") keeps its dollars rather than
 * becoming a spend a hundred times the one meant.
 */
export function tierMinSpendInput(previous: string, next: string): string {
  return _wholeBeforePoint(previous, bareAmountText(foldFullWidth(next)));
}

/**
 * The tier form's discount field after an edit: a whole percent. A percent
 * with a fraction ("7.5", a pasted "12.5%") keeps its whole part rather than
 * reading as 75 or 125. Any other character is dropped as the minimum spend
 * field drops it: cutting the text at a slip ("-15", a letter struck among
 * the digits) would lose the digits after it.
 */
export function tierDiscountInput(previous: string, next: string): string {
  return _wholeBeforePoint(previous, foldFullWidth(next));
}

/** The form's minimum spend: a number of at least 0; none otherwise. */
export function tierMinSpendOf(text: string): number | undefined {
  const v = parseDecimalField(text);
  return v !== undefined && v >= 0 ? v : undefined;
}

/** The form's discount: a whole percent from 0 to 100; none otherwise. */
export function tierDiscountOf(text: string): number | undefined {
  const t = text.trim();
  if (!/^\d+$/.test(t)) return undefined;
  const v = Number(t);
  return v <= 100 ? v : undefined;
}
