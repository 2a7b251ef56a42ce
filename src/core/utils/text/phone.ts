// US phone number display and the phone field's input filter.

import { normalizePhone } from './contact_normalize.ts';
import { caretAtEnd } from './text_input_formatter.ts';
import type { TextEditingValue, TextInputFormatter } from './text_input_formatter.ts';

/** The US digits of a text: `normalizePhone` of it, or "" when it has none. */
export function usPhoneDigits(text: string): string {
  return normalizePhone(text) ?? '';
}

/** (555) 123-4567 as the digits come; more than ten digits give the input unchanged. */
export function formatPhone(text: string): string {
  const d = usPhoneDigits(text);
  const n = d.length;
  if (n === 0) return '';
  if (n <= 3) return `(${d}`;
  if (n <= 6) return `(${d.slice(0, 3)}) ${d.slice(3)}`;
  if (n <= 10) return `(${d.slice(0, 3)}) ${d.slice(3, 6)}-${d.slice(6)}`;
  return text;
}

/** Rewrites the field on every edit as `formatPhone` of its first ten US digits, caret at the end. */
export class PhoneInputFormatter implements TextInputFormatter {
  formatEditUpdate(_oldValue: TextEditingValue, newValue: TextEditingValue): TextEditingValue {
    return caretAtEnd(formatPhone(usPhoneDigits(newValue.text).slice(0, 10)));
  }
}
