/*
 * Pins the text form of merchant order numbers in both directions: a formatted number must parse
 * back to the same kind, id and time.
 */
import { describe, expect, it } from 'vitest';
import { demoMerchantOrderNo, formatMerchantOrderNo, parseMerchantOrderNo } from './merchant_order_no.ts';

describe('merchant order numbers', () => {
  it.each([
    ['sale', 42, 1767225600123, 'SP42T1767225600123'],
    ['reversal', 7, 1767225600000, 'RV7T1767225600000'],
    ['unreferencedRefund', 1003, 5, 'UR1003T5'],
  ] as const)('a %s of %d at %d is %s, and reads back', (kind, id, ms, text) => {
    expect(formatMerchantOrderNo(kind, id, ms)).toBe(text);
    expect(parseMerchantOrderNo(text)).toEqual({ kind, id, timestampMs: ms });
  });

  // The pattern is anchored and case-sensitive, so a trailing space, a lowercase prefix, a minus
  // sign or missing digits each give null.
  it.each(['DEMO-CARD-5', 'SP12', 'SPT5', 'XX1T2', 'sp1T2', 'SP1T2 ', 'SP-1T2', ''])(
    '%j is not one of ours',
    (text) => {
      expect(parseMerchantOrderNo(text)).toBeNull();
    },
  );

  it.each([-1, 1.5, Number.NaN])('refuses the id %d', (id) => {
    expect(() => formatMerchantOrderNo('sale', id, 1)).toThrow(RangeError);
  });

  it('numbers demo card rows by payment', () => {
    expect(demoMerchantOrderNo(31)).toBe('DEMO-CARD-31');
  });
});
