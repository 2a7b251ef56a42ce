// The input filter of money text fields.

import { foldFullWidth } from './full_width.ts';
import type { TextEditingValue, TextInputFormatter } from './text_input_formatter.ts';

const _MONEY_PREFIX = /^\d*\.?\d{0,2}/;

/**
 * An amount as it is copied from an invoice, a spreadsheet or a message: perhaps
 * behind a dollar sign, perhaps with blanks around it, perhaps with thousands
 * in groups of three split by commas. None of the app's languages writes a
 * decimal comma, so such a comma is only a group mark.
 */
const _PASTED_AMOUNT = /^\s*\$?\s*(?:\d{1,3}(?:,\d{3})+|\d*)(?:\.\d*)?\s*$/;

/**
 * An amount text in the pasted form ("$1,250.50", " 12.50 ") without its
 * dollar sign, blanks and group commas, ready for the decimal reader; any
 * other text comes back unchanged, so the reader still refuses it.
 */
export function bareAmountText(text: string): string {
  return _PASTED_AMOUNT.test(text) ? text.replace(/[\s$,]/g, '') : text;
}

/** The text without the dollar sign, blanks and group commas, the caret moved back past those before it. */
function _bare(value: TextEditingValue): TextEditingValue {
  const at = (i: number) => value.text.slice(0, i).replace(/[\s$,]/g, '').length;
  return {
    text: value.text.replace(/[\s$,]/g, ''),
    selectionStart: at(value.selectionStart),
    selectionEnd: at(value.selectionEnd),
  };
}

class _MoneyTextFilter implements TextInputFormatter {
  /** Keeps the longest beginning made of digits, one point and at most two decimals. */
  formatEditUpdate(_oldValue: TextEditingValue, typed: TextEditingValue): TextEditingValue {
    const newValue = { ...typed, text: foldFullWidth(typed.text) };
    // A pasted "$12.50", " 12.50" or "1,250.50" is that amount, not the
    // empty text or the "1" that the longest valid beginning would keep.
    const value = _PASTED_AMOUNT.test(newValue.text) ? _bare(newValue) : newValue;
    const kept = _MONEY_PREFIX.exec(value.text)?.[0] ?? '';
    if (kept === value.text) return value;
    return {
      text: kept,
      selectionStart: Math.min(value.selectionStart, kept.length),
      selectionEnd: Math.min(value.selectionEnd, kept.length),
    };
  }
}

/**
 * The filters of every money field: 12.345 becomes 12.34, 1.2.3 becomes 1.2,
 * a12 becomes empty, and a pasted $12.50 or 1,250.50 becomes 12.50 or 1250.50.
 */
export const moneyInputFormatters: readonly TextInputFormatter[] = Object.freeze([new _MoneyTextFilter()]);
