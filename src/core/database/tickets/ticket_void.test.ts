/*
 * Checks what a void writes on the ticket. The `voidSnapshot` cases spread their changes over one
 * shared ticket, so each differs from it only in the fields it names, and they test first the
 * amounts and then whether there is a snapshot at all. The `voidReasonText` cases cover trimming
 * and the null result.
 */
import { describe, expect, it } from 'vitest';
import { voidReasonText, voidSnapshot } from './ticket_void.ts';
import type { VoidSnapshotInput } from './ticket_void.ts';

const lines = {
  servicePrices: [30, 15.5],
  products: [{ price: 12.99, quantity: 2 }],
  giftCardAmounts: [50],
  packagePrices: [100],
  giftCertificates: [{ amount: 25, tax: 2.06 }],
};

/**
 * Open, unpaid and with both stored amounts 0, so this ticket meets both conditions for a
 * snapshot. A case that tests the stored amounts must first change the status or `hasPayment`.
 */
const base: VoidSnapshotInput = {
  status: 'waiting',
  hasPayment: false,
  storedSubtotal: 0,
  storedTotal: 0,
  ...lines,
};

describe('voidSnapshot', () => {
  // The package subtotal is 100 + 25 = 125, and the total is 45.5 + 25.98 + 50 + 125 + 2.06 =
  // 248.54.
  it('writes the value of the lines of an open ticket without payments', () => {
    expect(voidSnapshot(base)).toEqual({
      subtotal: 45.5,
      productsSubtotal: 25.98,
      giftCardSubtotal: 50,
      packageSubtotal: 125,
      packageTax: 2.06,
      total: 248.54,
    });
  });

  it('leaves package tax null without gift certificates', () => {
    expect(voidSnapshot({ ...base, giftCertificates: [] })?.packageTax).toBeNull();
  });

  it.each<[string, Partial<VoidSnapshotInput>, boolean]>([
    [
      'an open ticket that took a payment, priced',
      { hasPayment: true, storedSubtotal: 45.5, storedTotal: 248.54 },
      false,
    ],
    [
      'a completed ticket with stored amounts',
      { status: 'completed', storedSubtotal: 45.5, storedTotal: 50 },
      false,
    ],
    ['a completed ticket whose amounts are both 0', { status: 'completed', hasPayment: true }, true],
    ['a paid open ticket whose amounts are both 0', { hasPayment: true }, true],
    ['a ticket with amounts 0 and lines worth nothing', { status: 'completed', ...emptyLines() }, false],
    ['an open ticket without payments and without lines', { ...emptyLines(), storedSubtotal: 9 }, true],
    ['a completed ticket with a subtotal of 0 but a total', { status: 'completed', storedTotal: 5 }, false],
  ])('for %s writes a snapshot: %s', (_name, over, writes) => {
    expect(voidSnapshot({ ...base, ...over }) !== null).toBe(writes);
  });
});

/**
 * With all five lists empty the total is 0, which rules out the snapshot for zero stored amounts.
 */
function emptyLines(): Partial<VoidSnapshotInput> {
  return { servicePrices: [], products: [], giftCardAmounts: [], packagePrices: [], giftCertificates: [] };
}

describe('voidReasonText', () => {
  it.each([
    ['  Wrong ticket ', 'Wrong ticket'],
    ['   ', null],
    [null, null],
  ])('%j is stored as %j', (reason, stored) => {
    expect(voidReasonText(reason)).toBe(stored);
  });
});
