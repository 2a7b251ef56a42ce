/*
 * Checks the default batch number of a close: local date and time, zero-padded to fourteen digits
 * after "B"; the 999 milliseconds in one case leave no trace.
 */
import { describe, expect, it } from 'vitest';
import { localDateTime } from '../../utils/time/calendar_days.ts';
import { defaultBatchNo } from './card_transaction_codes.ts';

describe('defaultBatchNo', () => {
  it.each([
    [localDateTime(2025, 12, 31, 23, 59, 59), 'B20251231235959'],
    [localDateTime(2026, 1, 2, 3, 4, 5, 999), 'B20260102030405'],
    // local time, also in summer time
    [localDateTime(2026, 7, 4, 0, 0, 0), 'B20260704000000'],
  ])('a close at %s is %s', (at, batchNo) => {
    expect(defaultBatchNo(at)).toBe(batchNo);
  });
});
