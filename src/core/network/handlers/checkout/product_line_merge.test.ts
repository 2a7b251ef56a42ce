/*
 * Checks how the product rows of a quote request fold into lines, feeding small row lists and a
 * map with one stored line, id 40, and comparing the whole result, order included.
 */
import { describe, expect, it } from 'vitest';
import { foldQuoteProductRows } from './product_line_merge.ts';
import type { ProductLineCandidate, QuoteProductRow } from './product_line_merge.ts';

const row = (over: Partial<QuoteProductRow>): QuoteProductRow => ({
  price: 8,
  productId: 5,
  quantity: 1,
  staffId: 2,
  ticketLineId: null,
  ...over,
});

const stored = (mergeable: boolean): Map<number, ProductLineCandidate> =>
  new Map([[40, { id: 40, mergeable, price: 8, productId: 5, sellerStaffId: 2 }]]);

describe('foldQuoteProductRows', () => {
  const rows = [row({ ticketLineId: 40, quantity: 2 }), row({ quantity: 3 }), row({ price: 8.001 })];

  it('folds new rows of the same key onto a foldable stored line', () => {
    expect(foldQuoteProductRows(rows, stored(true))).toEqual([
      { entries: [0, 1, 2], id: 40, price: 8, quantity: 6, sellerStaffId: 2 },
    ]);
  });

  it('keeps new rows together, apart from a stored line that takes no folds', () => {
    expect(foldQuoteProductRows(rows, stored(false))).toEqual([
      { entries: [0], id: 40, price: 8, quantity: 2, sellerStaffId: 2 },
      { entries: [1, 2], id: null, price: 8, quantity: 4, sellerStaffId: 2 },
    ]);
  });

  // The stored line's price 8 and seller 2 win over what its rows send. Row 4 has the same product
  // and price, but its null seller differs from 2, so it stays a new line, listed after the rows
  // without a product.
  it('adds later rows of a stored line to it with the stored terms, and never folds rows without a product', () => {
    const folded = foldQuoteProductRows(
      [
        row({ productId: null, price: 3 }),
        row({ ticketLineId: 40, staffId: 9, price: 1 }),
        row({ ticketLineId: 40, staffId: 7 }),
        row({ productId: null, price: 3 }),
        row({ staffId: null }),
      ],
      stored(true),
    );
    expect(folded).toEqual([
      { entries: [1, 2], id: 40, price: 8, quantity: 2, sellerStaffId: 2 },
      { entries: [0], id: null, price: 3, quantity: 1, sellerStaffId: 2 },
      { entries: [3], id: null, price: 3, quantity: 1, sellerStaffId: 2 },
      { entries: [4], id: null, price: 8, quantity: 1, sellerStaffId: null },
    ]);
  });
});
