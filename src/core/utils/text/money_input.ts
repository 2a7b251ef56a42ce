// The input filter of money text fields.

import type { TextEditingValue, TextInputFormatter } from './text_input_formatter.ts';

const _MONEY_PREFIX = /^\d*\.?\d{0,2}/;

class _MoneyTextFilter implements TextInputFormatter {
  /** Keeps the longest beginning made of digits, one point and at most two decimals. */
  formatEditUpdate(_oldValue: TextEditingValue, newValue: TextEditingValue): TextEditingValue {
    const kept = _MONEY_PREFIX.exec(newValue.text)?.[0] ?? '';
    if (kept === newValue.text) return newValue;
    return {
      text: kept,
      selectionStart: Math.min(newValue.selectionStart, kept.length),
      selectionEnd: Math.min(newValue.selectionEnd, kept.length),
    };
  }
}

/** The filters of every money field: 12.345 becomes 12.34, 1.2.3 becomes 1.2, a12 becomes empty. */
export const moneyInputFormatters: readonly TextInputFormatter[] = Object.freeze([new _MoneyTextFilter()]);
