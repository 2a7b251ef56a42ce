// The editing model behind every on-screen amount keypad. In auto-decimal mode
// digits shift in from the cents side and the text always has two decimals; in
// free mode staff type the amount with at most two decimals. An amount the
// keypad opens with (or a quick amount put on it) is an offer: the first digit
// typed replaces it, while backspace edits it like any typed amount.

import { dollarsToCents } from '../../core/utils/text/money_format.ts';
import { parseDecimalText } from '../../core/utils/text/decimal_text.ts';

/** Nine digits: 9,999,999.99 is the largest auto-decimal amount. */
const _MAX_DIGITS = 9;

export class AmountEntry {
  /** The amount as typed; "" means nothing entered. */
  text: string;
  readonly autoDecimal: boolean;
  /** True until the first key on an amount that was put there rather than typed. */
  private _prefilled: boolean;

  constructor(text = '', autoDecimal = false, prefilled = false) {
    this.text = text;
    this.autoDecimal = autoDecimal;
    this._prefilled = prefilled && text !== '';
  }

  /** An entry showing a value: empty for none or 0; two decimals in auto-decimal mode. */
  static fromValue(
    value: number | null | undefined,
    options: { readonly autoDecimal?: boolean } = {},
  ): AmountEntry {
    const autoDecimal = options.autoDecimal ?? false;
    if (value === null || value === undefined || value === 0) return new AmountEntry('', autoDecimal);
    if (autoDecimal) return new AmountEntry(AmountEntry._fromCents(dollarsToCents(value)), true, true);
    const shortest = String(value);
    return new AmountEntry(shortest.endsWith('.0') ? shortest.slice(0, -2) : shortest, false, true);
  }

  /** The typed amount; 0 when empty or not a number. */
  get value(): number {
    return parseDecimalText(this.text) ?? 0;
  }

  digit(key: string): void {
    if (this._prefilled) {
      this._prefilled = false;
      this.text = '';
    }
    if (this.autoDecimal) {
      const digits = AmountEntry._digitsOf(this.text) + key;
      if (digits.length <= _MAX_DIGITS) this.text = AmountEntry._fromCents(Number.parseInt(digits, 10));
      return;
    }
    const point = this.text.indexOf('.');
    if (point >= 0 && this.text.length - point - 1 >= 2) return;
    this.text = this.text === '0' ? key : this.text + key;
  }

  backspace(): void {
    this._prefilled = false;
    if (this.autoDecimal) {
      const digits = AmountEntry._digitsOf(this.text);
      if (digits === '') return;
      const rest = digits.slice(0, -1);
      const cents = rest === '' ? 0 : Number.parseInt(rest, 10);
      this.text = cents === 0 ? '' : AmountEntry._fromCents(cents);
      return;
    }
    if (this.text !== '') this.text = this.text.slice(0, -1);
  }

  clear(): void {
    this._prefilled = false;
    this.text = '';
  }

  /** Cents written as dollars with exactly two decimals: 5 gives 0.05, 1230 gives 12.30. */
  private static _fromCents(cents: number): string {
    const abs = Math.abs(cents);
    const text = `${Math.trunc(abs / 100)}.${String(abs % 100).padStart(2, '0')}`;
    return cents < 0 ? `-${text}` : text;
  }

  private static _digitsOf(text: string): string {
    return text.replaceAll('.', '');
  }
}
