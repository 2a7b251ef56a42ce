/*
 * Pins the exact output of the masking, escaping and cutting rules with literal input and output
 * pairs, including text that has to come through unchanged.
 */
import { describe, expect, it } from 'vitest';
import {
  escapeControlCharacters,
  maskSensitivePath,
  normalizeApiPath,
  scrubText,
  truncate,
} from './obs_redaction.ts';

describe('path masking', () => {
  // The columns are the input, the masked path and the normalized path. The literal by-id is
  // exempt from the code rule, so 42 stays when masking and becomes :id when normalizing; x7 is
  // neither all digits nor a UUID and stays in both.
  it.each([
    ['/api/gift-cards/GC-77AB/balance', '/api/gift-cards/***/balance', '/api/gift-cards/:code/balance'],
    ['/api/gift-cards/by-id/42', '/api/gift-cards/by-id/42', '/api/gift-cards/by-id/:id'],
    ['/api/coupons/SAVE10?x=1', '/api/coupons/***?x=1', '/api/coupons/:code?x=1'],
    ['/api/tickets/17?full=1', '/api/tickets/17?full=1', '/api/tickets/:id?full=1'],
    [
      '/api/appointments/0b6f3a52-3c1e-4d8e-9a77-5f2d1c0e9b11/x7',
      '/api/appointments/0b6f3a52-3c1e-4d8e-9a77-5f2d1c0e9b11/x7',
      '/api/appointments/:id/x7',
    ],
  ])('%s', (path, masked, normalized) => {
    expect(maskSensitivePath(path)).toBe(masked);
    expect(normalizeApiPath(path)).toBe(normalized);
  });
});

describe('escapeControlCharacters', () => {
  // Characters without a short escape get four hex digits, so ESC (1b) is padded to 001b. The rest
  // of the colour sequence is printable and stays.
  it.each([
    ['a line feed and a carriage return', 'a\r\nDevice x GET / → 200', 'a\\r\\nDevice x GET / → 200'],
    ['a tab', 'a\tb', 'a\\tb'],
    ['a terminal escape and DEL', '\u001b[31mred\u007f', '\\u001b[31mred\\u007f'],
    ['the next-line and line-separator characters', 'a\u0085b\u2028c\u2029d', 'a\\u0085b\\u2028c\\u2029d'],
    ['printable text in any script, unchanged', '美髮 café – 100%', '美髮 café – 100%'],
  ])('writes %s as visible escapes', (_label, text, escaped) => {
    expect(escapeControlCharacters(text)).toBe(escaped);
  });
});

describe('scrubText', () => {
  // Matching runs on a copy folded to ASCII unit for unit, so the positions found there also cut
  // the full-width original. The ticket number and the amount have too few digits for the card and
  // phone patterns.
  it.each([
    [
      'keeps the first letter and the domain of an e-mail address',
      'mail ann.lee@example.com now',
      'mail a***@example.com now',
    ],
    ['masks a card number, also in full-width digits', 'card ４１１１１１１１１１１１１１１１', 'card ***'],
    ['masks a grouped card number as one', 'card 4111-1111-1111-1111 ok', 'card *** ok'],
    ['masks a phone number with an area code', 'call (415) 555-0100', 'call ***'],
    ['keeps ticket numbers and amounts', 'ticket #1042 paid $45.00', 'ticket #1042 paid $45.00'],
  ])('%s', (_label, input, expected) => {
    expect(scrubText(input)).toBe(expected);
  });

  it('cuts to a length in UTF-16 code units', () => {
    expect(truncate('abcdef', 3)).toBe('abc');
    expect(truncate('abc', 3)).toBe('abc');
  });
});
