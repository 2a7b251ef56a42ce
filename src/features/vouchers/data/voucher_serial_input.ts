// The input rule of every certificate serial field: what is typed or pasted
// becomes the canonical serial's characters (capitals, digits, "_" and "-"),
// anything else is dropped, at most 32 are kept, and the caret stays behind
// the last character the user typed. While an input method composes, the
// raw composition passes through; the rule applies on the next edit.
// Shared code: no Node API, no DOM.

import type { TextEditingValue, TextInputFormatter } from '../../../core/utils/text/text_input_formatter.ts';
import { canonicalVoucherSerial, voucherSerialMaxLength } from '../../../core/utils/voucher_serial.ts';

/** A field value that may still be an input method's composition. */
export interface SerialEditingValue extends TextEditingValue {
  readonly composing?: boolean | undefined;
}

const _ALLOWED = /^[A-Z0-9_-]$/;

export class VoucherSerialInputFormatter implements TextInputFormatter {
  readonly maxLength: number;

  constructor(maxLength: number = voucherSerialMaxLength) {
    this.maxLength = maxLength;
  }

  formatEditUpdate(_oldValue: TextEditingValue, next: SerialEditingValue): TextEditingValue {
    if (next.composing === true) return next;
    const cursor = next.selectionStart < 0 || next.selectionEnd < 0 ? next.text.length : next.selectionEnd;
    let clean = '';
    let mapped = 0;
    let consumed = 0;
    for (const ch of next.text) {
      const c = canonicalVoucherSerial(ch);
      if (c.length === 1 && _ALLOWED.test(c) && clean.length < this.maxLength) clean += c;
      consumed += ch.length;
      if (cursor >= consumed) mapped = clean.length;
    }
    if (clean === next.text) return next;
    const caret = Math.min(Math.max(mapped, 0), clean.length);
    return { text: clean, selectionStart: caret, selectionEnd: caret };
  }
}
