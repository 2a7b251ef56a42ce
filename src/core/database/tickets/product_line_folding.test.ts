/*
 * Covers the folding rule in both its forms, the function over lines in memory and the SQL query
 * over stored rows, so a change to one should be matched in the other. The database cases expect
 * ids from 1 and therefore need an empty table each time.
 */
import { describe, expect, it } from 'vitest';
import { useMemoryDb } from '../../../../test/support/memory_db.ts';
import { findFoldableProductLine, foldProductIntoTicket, quantityIncrease } from './product_line_folding.ts';
import type { ProductLineForFolding } from './product_line_folding.ts';

/**
 * The default line qualifies for folding, so each case overrides one field and shows that this
 * field alone decides.
 */
const open = (over: Partial<ProductLineForFolding> = {}): ProductLineForFolding => ({
  id: 1,
  productId: 7,
  sellerStaffId: 2,
  price: 12.5,
  tax: null,
  commissionRate: null,
  commissionReversedAt: null,
  ...over,
});

describe('findFoldableProductLine', () => {
  const added = { productId: 7, sellerStaffId: 2, price: 12.5 };

  // 12.504 rounds to 1250 cents like 12.5, while 12.51 is 1251. The tax of 0 matters because only
  // null counts as untouched.
  it.each<[string, Partial<ProductLineForFolding>, boolean]>([
    ['the same product, seller and price', {}, true],
    ['a price within half a cent', { price: 12.504 }, true],
    ['a price one cent apart', { price: 12.51 }, false],
    ['another seller', { sellerStaffId: 3 }, false],
    ['no seller on the line', { sellerStaffId: null }, false],
    ['another product', { productId: 8 }, false],
    ['a line that checkout taxed', { tax: 0 }, false],
    ['a line with a commission rate', { commissionRate: 0.1 }, false],
    ['a line whose commission was reversed', { commissionReversedAt: 1000 }, false],
  ])('folds into a line with %s: %s', (_name, over, folds) => {
    expect(findFoldableProductLine([open(over)], added) !== null).toBe(folds);
  });

  it('picks the lowest id among the lines that qualify', () => {
    // Id 4 is lowest but taxed, and 9 comes first in the array, so 5 wins by id and not by
    // position.
    const lines = [open({ id: 9 }), open({ id: 4, tax: 1 }), open({ id: 5 }), open({ id: 6 })];
    expect(findFoldableProductLine(lines, added)?.id).toBe(5);
  });

  it('matches a line without a seller only when the added product has none either', () => {
    expect(
      findFoldableProductLine([open({ sellerStaffId: null })], { ...added, sellerStaffId: null })?.id,
    ).toBe(1);
  });
});

describe('quantityIncrease', () => {
  it('is the expression form over quantity', () => {
    expect(quantityIncrease(3)).toEqual({ custom: { quantity: 'quantity + 3' } });
  });

  // 1.5 and NaN fail the whole-number test; 0 and -1 fail the minimum of 1.
  it.each([0, -1, 1.5, Number.NaN])('refuses %d units', (n) => {
    expect(() => quantityIncrease(n)).toThrow(RangeError);
  });
});

describe('foldProductIntoTicket', () => {
  const db = useMemoryDb();

  // Any non-empty `extra` adds a tax of 1.0; its text is not stored. Lines start with a quantity
  // of 2.
  const line = (ticketId: number, price: number, seller: number | null, extra = '') =>
    db().customInsert(
      `INSERT INTO ticket_products (ticket_id, product_id, product_name, price, quantity, seller_staff_id${extra ? ', tax' : ''})
       VALUES (?, 7, 'Shampoo', ?, 2, ?${extra ? ', 1.0' : ''})`,
      [ticketId, price, seller],
    );
  const quantities = async () =>
    (await db().customSelect('SELECT id, quantity FROM ticket_products ORDER BY id')).map((r) => [
      r['id'],
      r['quantity'],
    ]);

  it('raises the quantity of the matching open line in place', async () => {
    await line(1, 12.5, 2, 'taxed');
    const id = await line(1, 12.5, 2);
    await line(2, 12.5, 2);
    expect(
      await foldProductIntoTicket(db(), 1, { productId: 7, sellerStaffId: 2, price: 12.5, quantity: 3 }),
    ).toBe(id);
    expect(await quantities()).toEqual([
      [1, 2],
      [2, 5],
      [3, 2],
    ]);
  });

  it('returns null and changes nothing when no line qualifies', async () => {
    await line(1, 12.5, 2);
    expect(
      await foldProductIntoTicket(db(), 1, { productId: 7, sellerStaffId: 2, price: 12.49, quantity: 1 }),
    ).toBeNull();
    expect(
      await foldProductIntoTicket(db(), 1, { productId: 7, sellerStaffId: null, price: 12.5, quantity: 1 }),
    ).toBeNull();
    expect(await quantities()).toEqual([[1, 2]]);
  });

  // In SQL `= NULL` matches nothing, so the query compares the seller with `IS ?`, which works for
  // null and for an id.
  it('matches a line without a seller by IS NULL', async () => {
    await line(1, 4, null);
    expect(
      await foldProductIntoTicket(db(), 1, { productId: 7, sellerStaffId: null, price: 4, quantity: 1 }),
    ).toBe(1);
    expect(await quantities()).toEqual([[1, 3]]);
  });
});
