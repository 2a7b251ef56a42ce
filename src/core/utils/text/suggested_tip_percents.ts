// The store's suggested tip percentages are one text setting, such as
// "15,18,20,25". These turn it into tip fractions and back, and check what a
// manager types into the settings screen.

import { formatRatePercent } from './money_format.ts';

export const SuggestedTipPercentsInputError = Object.freeze({
  /** An item above 100. */
  overMax: 'overMax',
  /** More than four items. */
  tooMany: 'tooMany',
  /** An item with more than two decimals. */
  tooManyDecimals: 'tooManyDecimals',
} as const);
export type SuggestedTipPercentsInputError =
  (typeof SuggestedTipPercentsInputError)[keyof typeof SuggestedTipPercentsInputError];

const _DEFAULT: readonly number[] = Object.freeze([0.15, 0.18, 0.2, 0.25]);
const _MAX_ITEMS = 4;
const _DECIMAL = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)$/;

/** The item as a decimal number, or null when it is not one. */
function _number(item: string): number | null {
  return _DECIMAL.test(item) ? Number(item) : null;
}

/** A percent that parsing keeps: above 0 and at most 100. */
function _usable(p: number | null): p is number {
  return p !== null && p > 0 && p <= 100;
}

function _items(text: string): string[] {
  return text.split(',').map((item) => item.trim());
}

/**
 * The tip fractions of the setting text: numbers above 0 and at most 100,
 * without repeats, ascending, the four smallest when there are more; the
 * default list when none is usable. Never empty.
 */
export function parseSuggestedTipPercents(text: string): number[] {
  const percents = new Set<number>();
  for (const item of _items(text)) {
    const p = _number(item);
    if (_usable(p)) percents.add(p);
  }
  const fractions = [...new Set([...percents].map((p) => p / 100))].sort((a, b) => a - b);
  return fractions.length === 0 ? [..._DEFAULT] : fractions.slice(0, _MAX_ITEMS);
}

/** The setting text of tip fractions: percent texts joined by "," without blanks. */
export function suggestedTipPercentsToCsv(fractions: readonly number[]): string {
  return fractions.map((f) => formatRatePercent(f)).join(',');
}

/** True when an item has more than two characters after its first ".". */
export function hasTooManySuggestedTipDecimals(text: string): boolean {
  return _items(text).some((item) => {
    const dot = item.indexOf('.');
    return dot !== -1 && item.length - dot - 1 > 2;
  });
}

/** The first problem of the typed text, or null. Items that are not numbers, or not above 0, are left to parsing. */
export function validateSuggestedTipPercentsInput(text: string): SuggestedTipPercentsInputError | null {
  const items = _items(text).filter((item) => item !== '');
  if (items.some((item) => (_number(item) ?? 0) > 100)) return SuggestedTipPercentsInputError.overMax;
  if (hasTooManySuggestedTipDecimals(text)) return SuggestedTipPercentsInputError.tooManyDecimals;
  if (items.length > _MAX_ITEMS) return SuggestedTipPercentsInputError.tooMany;
  return null;
}

/**
 * Whether the setting text is one that parsing reads whole, as the settings
 * screen writes it: every item a number above 0 and at most 100 with at most
 * two decimals, none repeated, at most four. A text that parsing would cut,
 * thin out or replace by the default list (the empty text among them) is not.
 */
export function isStorableSuggestedTipPercents(text: string): boolean {
  const percents = _items(text).map(_number);
  if (!percents.every(_usable)) return false;
  return new Set(percents).size === percents.length && validateSuggestedTipPercentsInput(text) === null;
}
