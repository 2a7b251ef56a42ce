/*
 * Pins the exact JSON text of error bodies, key order included, since strings are compared; a code
 * without a table text, such as `invalid_line_prices`, yields its `error` key alone.
 */
import { describe, expect, it } from 'vitest';
import { appointmentErrorBody } from './appointment_error_codes.ts';

describe('appointmentErrorBody', () => {
  it.each([
    [
      'invalid_status',
      '{"error":"invalid_status","message":"The appointment is not in a state that allows this change."}',
    ],
    ['invalid_line_prices', '{"error":"invalid_line_prices"}'],
    [
      'invalid_deposit_refund',
      '{"error":"invalid_deposit_refund","message":"The refund amount must be between 0 and the booking deposit."}',
    ],
  ])('%s', (code, text) => {
    expect(JSON.stringify(appointmentErrorBody(code))).toBe(text);
  });
});
