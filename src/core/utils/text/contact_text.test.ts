/*
 * Checks the text helpers behind contact, money, address and name fields, mostly as tables of
 * input and expected text. The field formatters are driven the way an input drives them: they
 * receive the old and the new editing value and return the text and selection to show. Several
 * rows use full-width digits or characters outside the basic Unicode plane, where counting or
 * matching by ASCII or by single UTF-16 units would go wrong.
 */
import { describe, expect, it } from 'vitest';
import { hexToColor, standardGrey } from './color_utils.ts';
import { normalizeEmail, normalizePhone } from './contact_normalize.ts';
import { menuDisplayName } from './display_name.ts';
import { isValidIpv4 } from './ipv4.ts';
import { moneyInputFormatters } from './money_input.ts';
import { initialsOf } from './name_utils.ts';
import { PhoneInputFormatter, formatPhone } from './phone.ts';
import { splitStoreAddressLines } from './store_address_format.ts';
import { caretAtEnd } from './text_input_formatter.ts';
import type { TextEditingValue } from './text_input_formatter.ts';

describe('phone and e-mail', () => {
  // The country code goes only from an 11-digit number: "1555123456" has ten digits and keeps its
  // leading 1.
  it.each<[string | null, string | null]>([
    ['+1 (555) 123-4567', '5551234567'],
    ['1555123456', '1555123456'],
    ['no digits', null],
    [null, null],
    // Typed by a Chinese input method in full-width mode.
    ['１（５５５）１２３－４５６７', '5551234567'],
    ['５５５　１２３　４５６７', '5551234567'],
  ])('normalizePhone(%j) is %j', (text, digits) => {
    expect(normalizePhone(text)).toBe(digits);
  });

  it('normalizes e-mail', () => {
    expect(normalizeEmail('  Ann.Lee@Example.COM ')).toBe('ann.lee@example.com');
    expect(normalizeEmail('   ')).toBeNull();
    expect(normalizeEmail(null)).toBeNull();
  });

  // A partial number is formatted as far as it goes, with the bracket left open until the area
  // code is complete. The +44 number has twelve digits, fits no such pattern and is shown as
  // typed.
  it.each<[string, string]>([
    ['', ''],
    ['55', '(55'],
    ['55512', '(555) 12'],
    ['5551234567', '(555) 123-4567'],
    ['1-555-123-4567', '(555) 123-4567'],
    ['５５５１２３４５６７', '(555) 123-4567'],
    ['+44 20 7946 0958', '+44 20 7946 0958'],
  ])('formatPhone(%j) is %j', (text, shown) => {
    expect(formatPhone(text)).toBe(shown);
  });

  it('rewrites each edit of a phone field', () => {
    const f = new PhoneInputFormatter();
    let value: TextEditingValue = caretAtEnd('');
    const shown: string[] = [];
    // Each key is appended to the text already formatted, so the formatter has to read past its
    // own brackets, blanks and dashes.
    for (const key of '15551234567') {
      value = f.formatEditUpdate(value, caretAtEnd(value.text + key));
      shown.push(value.text);
    }
    // Ten digits still count the leading 1 as part of the area code; the eleventh key reveals it
    // as a country code and the whole text shifts.
    expect(shown[9]).toBe('(155) 512-3456');
    expect(shown[10]).toBe('(555) 123-4567');
    // The formatted number is 14 characters long, so the caret stays at the end even though the
    // text was rewritten.
    expect([value.selectionStart, value.selectionEnd]).toEqual([14, 14]);
  });
});

describe('moneyInputFormatters', () => {
  it.each<[string, string]>([
    ['12.345', '12.34'],
    ['1.2.3', '1.2'],
    ['12a3', '12'],
    ['a12', ''],
    ['12.3', '12.3'],
    // A pasted amount keeps its value behind a dollar sign, blanks or thousands groups.
    ['$12.50', '12.50'],
    [' 12.50', '12.50'],
    ['$ 12.50 ', '12.50'],
    ['\u00a012.5\t', '12.5'],
    ['1,250.50', '1250.50'],
    ['$1,250', '1250'],
    ['12,345,678.9', '12345678.9'],
    ['1,250.505', '1250.50'],
    // Anything else is filtered as it always was.
    ['1,', '1'],
    ['12,50', '12'],
    ['1,2500', '1'],
    ['1,250,5', '1'],
    ['$12.50 off', ''],
    ['12 50', '12'],
    // Full-width digits and marks count as their ASCII forms.
    ['１２．５０', '12.50'],
    ['１２．３４５', '12.34'],
    ['＄１，２５０．５０', '1250.50'],
    ['　１２．５　', '12.5'],
    ['１２ａ', '12'],
  ])('%j keeps %j', (typed, kept) => {
    // The formatters run in list order, each on the result of the one before. The old value is
    // always empty, so every row acts as a paste into a blank field.
    const out = moneyInputFormatters.reduce(
      (v, f) => f.formatEditUpdate(caretAtEnd(''), v),
      caretAtEnd(typed),
    );
    expect(out.text).toBe(kept);
    // Cutting text must not leave the selection pointing beyond its end.
    expect(out.selectionEnd).toBeLessThanOrEqual(kept.length);
  });

  it('keeps the caret after the same digits when group commas go', () => {
    // The first formatter alone is under test here, the one that removes the group commas.
    const [filter] = moneyInputFormatters;
    // "1,250" pasted in front of ".50": the caret stood after the 0.
    const out = filter!.formatEditUpdate(caretAtEnd('.50'), {
      text: '1,250.50',
      selectionStart: 5,
      selectionEnd: 5,
    });
    // One comma stood before the caret, so it moves from 5 to 4 and still follows the same 0.
    expect(out).toEqual({ text: '1250.50', selectionStart: 4, selectionEnd: 4 });
  });
});

describe('splitStoreAddressLines', () => {
  // A suite stays on the street line, and the state with its postal code stays beside the city.
  // Text of blanks and commas gives no lines, not an empty one.
  it.each<[string, string[]]>([
    ['12 Main St, Springfield', ['12 Main St', 'Springfield']],
    ['12 Main St, Suite 4, Springfield, IL 62701', ['12 Main St, Suite 4', 'Springfield, IL 62701']],
    ['12 Main St,, Springfield', ['12 Main St, Springfield']],
    ['12 Main St Springfield', ['12 Main St Springfield']],
    [' , ,, ', []],
    ['', []],
  ])('%j', (address, lines) => {
    expect(splitStoreAddressLines(address)).toEqual(lines);
  });
});

describe('names, colours and addresses', () => {
  // At most two words count, so the third name is ignored. The emoji and the rare ideograph each
  // take two UTF-16 units, and indexing by unit would yield half a character.
  it.each<[string, string]>([
    ['ann marie lee', 'AM'],
    ['  bo  ', 'B'],
    ['', '?'],
    ['ann', 'A'],
    ['😀 joy', '😀J'],
    ['𠮷田 花子', '𠮷花'],
  ])('initialsOf(%j) is %j', (name, initials) => {
    expect(initialsOf(name)).toBe(initials);
  });

  it('shows the alternate menu name only in the alternate language', () => {
    expect(menuDisplayName('zh', 'zh', 'Manicure', '修甲')).toBe('修甲');
    expect(menuDisplayName('en', 'zh', 'Manicure', '修甲')).toBe('Manicure');
    // An empty alternate name counts as none, so the item never shows a blank label.
    expect(menuDisplayName('zh', 'zh', 'Manicure', '')).toBe('Manicure');
    expect(menuDisplayName('zh', null, 'Manicure', '修甲')).toBe('Manicure');
  });

  // One "#" at most is taken off, so "##7066E0" fails. "-12345" has six characters, but the minus
  // is no hexadecimal digit, and the three-digit short form is not expanded.
  it.each<[string, string]>([
    ['#c9a96e', '#C9A96E'],
    ['7066E0', '#7066E0'],
    ['abc', standardGrey],
    ['#GGGGGG', standardGrey],
    ['##7066E0', standardGrey],
    ['-12345', standardGrey],
  ])('hexToColor(%j) is %s', (text, colour) => {
    expect(hexToColor(text)).toBe(colour);
  });

  // Leading zeros pass within three digits; "0001" is refused for its length although its value is
  // 1. Blanks are trimmed around the address, not inside it.
  it.each<[string, boolean]>([
    ['192.168.1.256', false],
    ['1.2.3', false],
    ['192.168.01.1', true],
    ['  10.0.0.1 ', true],
    ['10.0 .0.1', false],
    ['10.0.0.+1', false],
    ['10..0.1', false],
    ['192.168.001.100', true],
    ['0001.1.1.1', false],
    ['256.1.1.1', false],
    ['1.1.1.1.1', false],
  ])('isValidIpv4(%j) is %s', (text, valid) => {
    expect(isValidIpv4(text)).toBe(valid);
  });
});
