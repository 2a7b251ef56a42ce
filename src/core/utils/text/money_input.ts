// The input filter of money text fields.

import type { TextEditingValue, TextInputFormatter } from './text_input_formatter.ts';

const _MONEY_PREFIX = /^\d*\.?\d{0,2}/;

/**
 * An amount as it is copied from an invoice or a spreadsheet: thousands in
 * groups of three split by commas, perhaps behind a dollar sign. None of the
 * app's languages writes a decimal comma, so such a comma is only a group mark.
 */
const _GROUPED = /^\$?\d{1,3}(?:,\d{3})+(?:\.\d*)?$/;

/** The text without the dollar sign and group commas, the caret moved back past those before it. */
function _ungrouped(value: TextEditingValue): TextEditingValue {
  const at = (i: number) => value.text.slice(0, i).replace(/[$,]/g, '').length;
  return {
    text: value.text.replace(/[$,]/g, ''),
    selectionStart: at(value.selectionStart),
    selectionEnd: at(value.selectionEnd),
  };
}

class _MoneyTextFilter implements TextInputFormatter {
  /** Keeps the longest beginning made of digits, one point and at most two decimals. */
  formatEditUpdate(_oldValue: TextEditingValue, newValue: TextEditingValue): TextEditingValue {
    // A pasted "1,250.50" is 1250.50, not the "1" before its first comma.
    const value = _GROUPED.test(newValue.text) ? _ungrouped(newValue) : newValue;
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
 * a12 becomes empty, and a grouped 1,250.50 becomes 1250.50.
 */
export const moneyInputFormatters: readonly TextInputFormatter[] = Object.freeze([new _MoneyTextFilter()]);
