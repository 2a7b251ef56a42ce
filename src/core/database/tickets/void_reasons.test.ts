/*
 * Checks the preset void reason names against the rules of their table, and the fallback to
 * "primary" for a request without a device id.
 */
import { describe, expect, it } from 'vitest';
import { voidReasonTypes } from '../tables/sales_tables.ts';
import { defaultVoidReasonNames, voidReasonDeviceId } from './void_reasons.ts';

describe('void reasons', () => {
  it('seeds reasons the table accepts', () => {
    // The names are checked one by one, so a single refused name fails the test.
    for (const name of defaultVoidReasonNames) {
      expect(voidReasonTypes.validateIntegrity({ name, createdAt: 0 }, true).size).toBe(0);
    }
  });

  it.each([
    ['tablet-3', 'tablet-3'],
    ['', 'primary'],
    [null, 'primary'],
    [undefined, 'primary'],
  ])('a request from device %j writes device %j', (device, stored) => {
    expect(voidReasonDeviceId(device)).toBe(stored);
  });
});
