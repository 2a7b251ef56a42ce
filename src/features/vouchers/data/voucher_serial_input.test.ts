/*
 * Feeds single edits to VoucherSerialInputFormatter and checks the resulting text together with
 * the caret. Each table row gives the raw text and its caret, then what must be shown; the last
 * test covers a composition, which comes back raw while composing and is cleaned on the following
 * edit.
 */
import { describe, expect, it } from 'vitest';
import { VoucherSerialInputFormatter } from './voucher_serial_input.ts';

const f = new VoucherSerialInputFormatter();
const full = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ012345';

function edit(text: string, caret = text.length, composing = false) {
  const out = f.formatEditUpdate(
    { text: '', selectionStart: 0, selectionEnd: 0 },
    { text, selectionStart: caret, selectionEnd: caret, composing },
  );
  return [out.text, out.selectionEnd];
}

describe('certificate serial input', () => {
  // In the full-serial row, Z is typed at position 1, making 33 characters. The last one falls off
  // the end, and the caret stays at 2, right behind the Z.
  it.each<[string, string, number, string, number]>([
    ['typing', 'ab-12_x', 7, 'AB-12_X', 7],
    ['pasting with blanks and a slash', 'ab cd/ef', 8, 'ABCDEF', 6],
    ['full-width letters and digit', 'ＡＢ１', 3, 'AB1', 3],
    ['other scripts', 'A序號1', 4, 'A1', 2],
    ['a space typed inside', 'ab c-1', 6, 'ABC-1', 5],
    ['40 pasted characters', `${full}ABCDEFGH`, 40, full, 32],
    ['a 33rd character at the end', `${full}Z`, 33, full, 32],
    ['a character inside a full serial', `AZ${full.slice(1)}`, 2, `AZ${full.slice(1, 31)}`, 2],
    ['a small letter in the middle', 'ABcDE', 3, 'ABCDE', 3],
    ['no caret reported', 'ab', -1, 'AB', 2],
    ['a clean text', 'AB-1', 2, 'AB-1', 2],
  ])('%s', (_case, text, caret, shown, at) => {
    expect(edit(text, caret)).toEqual([shown, at]);
  });

  it('passes a composition through unchanged and applies the rule on the next edit', () => {
    expect(edit('ab 序', 4, true)).toEqual(['ab 序', 4]);
    expect(edit('ab 序', 4)).toEqual(['AB', 2]);
  });
});
