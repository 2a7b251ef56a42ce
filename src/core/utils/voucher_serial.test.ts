/*
 * Covers what decides whether a typed certificate serial or a catalogue package is accepted, and
 * how a gift card code is hidden on display. Serials are first brought to one form and then
 * checked for length, so the two serial tables build on each other.
 */
import { describe, expect, it } from 'vitest';
import { maskGiftCardCode } from './gift_card_mask.ts';
import {
  canonicalVoucherSerial,
  hasCertificateShape,
  isVoucherEligibleDefinition,
  normalizeVoucherCode,
} from './voucher_serial.ts';

describe('certificate serials', () => {
  // Only a-z are raised, so é stays as it is, and inner spaces survive. Forty characters pass
  // uncut because the length limit belongs to normalizeVoucherCode.
  it.each([
    ['ａｂｃ－１２３', 'ABC-123'],
    ['\u3000abc ', 'ABC'],
    ['a b', 'A B'],
    ['é', 'é'],
    ['x'.repeat(40), 'X'.repeat(40)],
  ])('%j has the canonical form %j', (text, serial) => {
    expect(canonicalVoucherSerial(text)).toBe(serial);
  });

  // A serial of 33 characters is refused, not shortened, since a shortened one could equal another
  // certificate's serial. The number 12345 is refused too: nothing is converted to text.
  it.each([
    ['x'.repeat(32), 'X'.repeat(32)],
    ['x'.repeat(33), null],
    ['', null],
    [' \u3000 ', null],
    [12345, null],
    [null, null],
  ])('%j normalises to %j', (value, code) => {
    expect(normalizeVoucherCode(value)).toBe(code);
  });
});

describe('certificate definitions', () => {
  // A definition that passes each check; every later row changes at most one field, so a failure
  // points to that field.
  const definition = { isCertificate: true, serviceId: 3, totalSessions: 1, type: 'sessions' };
  it.each([
    ['one session of one service', {}, true],
    ['two sessions', { totalSessions: 2 }, false],
    ['no service', { serviceId: null }, false],
    ['another type', { type: 'value' }, false],
    ['not flagged', { isCertificate: false }, false],
  ])('a package of %s is a certificate definition: %s', (_label, change, eligible) => {
    const d = { ...definition, ...change };
    expect(isVoucherEligibleDefinition(d)).toBe(eligible);
    // The unflagged row is left out because its shape is still right: hasCertificateShape would
    // say true while the definition is not eligible.
    if (d.isCertificate) expect(hasCertificateShape(d.serviceId, d.totalSessions, d.type)).toBe(eligible);
  });
});

describe('gift card code mask', () => {
  // Codes of up to three characters are hidden whole, and four or five show what follows the
  // third. From six on, four mask characters and the last four are shown, so the mask no longer
  // tells the code's length.
  it.each([
    ['', ''],
    ['A', '*'],
    ['AB', '**'],
    ['ABC', '***'],
    ['ABCD', '***D'],
    ['ABCDE', '***DE'],
    ['ABCDEF', '****CDEF'],
    ['1234567890', '****7890'],
    ['ABCDEFGH1234', '****1234'],
  ])('%j shows as %j', (code, masked) => {
    expect(maskGiftCardCode(code)).toBe(masked);
    expect(maskGiftCardCode(code, { maskChar: '•' })).toBe(masked.replaceAll('*', '•'));
  });
});
