/*
 * Checks that the ledger's source keys are built as a prefix and a whole number, and that a
 * booking counts as mixed as soon as one key comes from outside the cloud's deposit events.
 */
import { describe, expect, it } from 'vitest';
import {
  isDepositForfeitKind,
  isMixedDepositBooking,
  refundTotalSourceKey,
  ticketSourceKey,
  voidSourceKey,
} from './deposit_forfeit_rules.ts';

describe('deposit ledger source keys', () => {
  it('builds one key per event kind', () => {
    expect([refundTotalSourceKey(1000), ticketSourceKey(17), voidSourceKey(17)]).toEqual([
      'refund-total:1000',
      'ticket:17',
      'void:17',
    ]);
    // A fraction is refused because the id is part of the key that makes a row unique.
    expect(() => ticketSourceKey(1.5)).toThrow(RangeError);
  });

  it.each([
    [[], false],
    [['', 'refund-total:1000'], false],
    [['', 'ticket:5'], true],
    [['void:17'], true],
  ])('rows keyed %j make the booking mixed: %s', (keys, mixed) => {
    expect(isMixedDepositBooking(keys)).toBe(mixed);
  });

  it.each([
    ['forfeit', true],
    ['surplus', true],
    ['reversal', true],
    ['refund', false],
  ])('%s is a ledger kind: %s', (kind, ok) => {
    expect(isDepositForfeitKind(kind)).toBe(ok);
  });
});
