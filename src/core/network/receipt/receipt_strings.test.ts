/*
 * Pins down the text that receipts print: which language a setting selects, how payment methods
 * are labelled, which names are reserved, and how detail lines are wrapped, suffixed and masked.
 * Most cases are tables of input and exact expected output, so a change of wording, punctuation or
 * line width shows up here. Widths are counted in print columns, where a Chinese character takes
 * two, and not in string length.
 */
import { describe, expect, it } from 'vitest';
import { isReservedPaymentName, receiptPaymentLabel } from './receipt_method_labels.ts';
import {
  ReceiptStrings,
  _printColumns,
  _wrapDetail,
  maskGiftCardCode,
  receiptEgiftReturnStatusLabel,
  receiptLanguageOf,
  receiptLineOwnerLabel,
  receiptRedeemedWithVoucherLabel,
} from './receipt_strings.ts';

describe('receipt language and label sets', () => {
  // Matching is exact and case-sensitive; anything unrecognised, null included, falls back to
  // English.
  it.each([
    ['zh', 'zh'],
    ['both', 'both'],
    ['ZH', 'en'],
    ['', 'en'],
    ['zh-TW', 'en'],
    [null, 'en'],
  ])('the setting %j prints in %s', (setting, language) => {
    expect(receiptLanguageOf(setting)).toBe(language);
  });

  it('gives Chinese alone, English alone, or Chinese with English beneath', () => {
    expect(ReceiptStrings.forLanguage('zh')).toMatchObject({ total: '總計', secondary: null });
    expect(ReceiptStrings.forLanguage('en')).toMatchObject({ total: 'TOTAL', secondary: null });
    const both = ReceiptStrings.forLanguage('both');
    expect(both.order).toBe('訂單');
    // toBe compares identity, so the second-language set must be the very object that asking for
    // English returns, not an equal copy.
    expect(both.secondary).toBe(ReceiptStrings.forLanguage('en'));
  });
});

describe('payment method labels', () => {
  // A custom method prints its name without the "custom:" prefix, while an unknown key without the
  // prefix prints as it stands. Neither gets a second line, even in "both".
  it.each([
    ['credit_card', 'both', '信用卡', 'Card'],
    ['credit_card', 'en', 'Card', null],
    ['stored_value', 'zh', '儲值金額', null],
    ['custom:Venmo', 'both', 'Venmo', null],
    ['custom:Venmo', 'zh', 'Venmo', null],
    ['zelle', 'both', 'zelle', null],
  ] as const)('%s in %s', (method, language, primary, secondary) => {
    expect(receiptPaymentLabel(method, language)).toEqual({ primary, secondary });
  });

  // Case is folded but spaces are not trimmed, so " Cash" passes as free. Simplified Chinese
  // spellings are reserved alongside the traditional ones used as labels.
  it.each([
    ['CASH', true],
    ['split', true],
    ['現金', true],
    ['现金', true],
    ['服务券', true],
    [' Cash', false],
    ['Venmo', false],
  ])('%j is reserved: %s', (name, reserved) => {
    expect(isReservedPaymentName(name)).toBe(reserved);
  });
});

describe('detail labels', () => {
  it('wraps a detail at 46 columns and puts a suffix that does not fit on its own line', () => {
    // "Gift Certificate: " is 18 columns; the name brings the first part to 44 or 30.
    const long = receiptRedeemedWithVoucherLabel('en', '', 'A'.repeat(26), '$40.00');
    // The suffix with its leading space takes 13 columns: 44 + 13 = 57 exceeds 46 and breaks,
    // while 30 + 13 = 43 below stays on one line.
    expect(long.primary.split('\n')).toEqual([`Gift Certificate: ${'A'.repeat(26)}`, '(was $40.00)']);
    const short = receiptRedeemedWithVoucherLabel('en', '', 'A'.repeat(12), '$40.00');
    expect(short.primary).toBe(`Gift Certificate: ${'A'.repeat(12)} (was $40.00)`);
  });

  it('breaks a word wider than a line into pieces of at most 46 columns', () => {
    expect(
      _wrapDetail('x'.repeat(100), '')
        .split('\n')
        .map((l) => l.length),
    ).toEqual([46, 46, 8]);
    const chinese = _wrapDetail('測'.repeat(30), '（原價 $5.00）');
    // Thirty characters make 60 columns: 23 fill the first line at 46, and the remaining 7 take
    // 14, joined by the 14-column suffix to make 28.
    expect(chinese.split('\n').map(_printColumns)).toEqual([46, 28]);
  });

  it.each([
    ['a 200 kB word', 'Gel'.repeat(70_000)],
    ['200 kB of words', 'Gel polish '.repeat(18_000)],
    ['200 kB of Chinese', '美甲沙龍'.repeat(17_000)],
  ])('wraps %s into lines of at most 46 columns, losing nothing', (_name, text) => {
    const lines = _wrapDetail(text, '(was $5.00)', ' ').split('\n');
    expect(lines.every((l) => _printColumns(l) <= 46)).toBe(true);
    // Whitespace is stripped from both sides because a line break may replace a space; the check
    // covers the characters and their order, not the spacing.
    expect(lines.join('').replace(/\s+/g, '')).toBe(`${text}(was$5.00)`.replace(/\s+/g, ''));
  });

  it('joins the Chinese suffix without glue and wraps the English line by print columns', () => {
    // The English line has 34 columns before its suffix, and 34 + 13 = 47 is one too many. Counted
    // by string length it would be 44 and would wrongly stay whole. The Chinese line comes to 30 +
    // 15 = 45 and fits.
    expect(receiptRedeemedWithVoucherLabel('both', '****1234', '美甲券', '$30.00')).toEqual({
      primary: '以服務券 美甲券 #****1234 核銷（原價 $30.00）',
      secondary: 'Gift Certificate: 美甲券 #****1234\n(was $30.00)',
    });
  });

  it('names a guest record by number and anyone else by name', () => {
    // The number is a zero-based index, so 0 prints as Guest 1 and the given name is ignored.
    // Without the guest flag, or with a null index, the name is printed instead.
    expect(receiptLineOwnerLabel('en', 0, 'Guest 1 of Ann', true).primary).toBe('For: Guest 1');
    expect(receiptLineOwnerLabel('both', 2, 'x', true)).toEqual({
      primary: '服務對象：客人 3',
      secondary: 'For: Guest 3',
    });
    expect(receiptLineOwnerLabel('en', 0, 'Ann Lee', false).primary).toBe('For: Ann Lee');
    expect(receiptLineOwnerLabel('zh', null, 'Ann Lee', true).primary).toBe('服務對象：Ann Lee');
  });

  it('prints an unknown e-gift return state as its own text in both languages', () => {
    expect(receiptEgiftReturnStatusLabel('both', 'resolved')).toEqual({
      primary: '已改付現金',
      secondary: 'Paid back in cash',
    });
    // An unknown state still fills the secondary label, so in "both" the same word prints twice.
    expect(receiptEgiftReturnStatusLabel('both', 'queued')).toEqual({
      primary: 'queued',
      secondary: 'queued',
    });
  });

  // Six or more characters show the last four; shorter codes show fewer, down to none at three, so
  // a short code is not printed whole. An empty code stays empty and gets no stars.
  it.each([
    ['GC-12345678', '****5678'],
    ['123456', '****3456'],
    ['12345', '***45'],
    ['1234', '***4'],
    ['123', '***'],
    ['', ''],
  ])('masks the gift card code %j as %j', (code, masked) => {
    expect(maskGiftCardCode(code)).toBe(masked);
  });
});
