import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppDatabase } from '../../../database/app_database.ts';
import { ticketProducts, ticketServices } from '../../../database/tables/sales_tables.ts';
import { applyCommissionDiscountSnapshot, applyProductCommissionSnapshot } from './commission_discount.ts';
import {
  addProduct,
  addServiceLine,
  addTicket,
  T0,
} from '../../../../../test/support/commission_test_fixtures.ts';

let db: AppDatabase;
beforeEach(() => {
  db = new AppDatabase(':memory:');
});
afterEach(async () => {
  await db.close();
});

const productRow = async (id: number) => (await db.select(ticketProducts, (eb) => eb('id', '=', id)))[0]!;

describe('applyCommissionDiscountSnapshot', () => {
  it.each([
    [true, 4, 4],
    [true, 0, null], // a share of exactly 0 stores NULL, not 0
    [true, null, null],
    [false, 4, null],
  ])('on discounted %s, share %j freezes %j', async (onDiscounted, share, expected) => {
    const ticketId = await addTicket(db);
    const line = await addServiceLine(db, ticketId, 40, { discountShare: share, commissionDiscount: 9 });
    const otherTicketLine = await addServiceLine(db, await addTicket(db), 40, { discountShare: 4 });

    await applyCommissionDiscountSnapshot(db, { ticketId, commissionOnDiscounted: onDiscounted });

    const rows = await db.select(ticketServices, undefined, ['id']);
    expect(rows.find((r) => r.id === line)?.commissionDiscount).toBe(expected);
    expect(rows.find((r) => r.id === otherTicketLine)?.commissionDiscount).toBeNull();
  });
});

describe('applyProductCommissionSnapshot', () => {
  const store = (type: string, onDiscounted = true) => ({
    commissionOnDiscounted: onDiscounted,
    productCommissionType: type,
    productCommissionFlat: 2.5,
    productCommissionRate: 0.1,
  });

  it.each([
    // type, on discounted, unit price, quantity, share → type, rate, flat, discount, amount
    ['percent', true, 10, 2, 1.25, 'percent', 0.1, 0.75, 1.25, 1.88], // 187.5 cents rounds up
    ['percent', false, 10, 2, 1.25, 'percent', 0.1, 0.75, null, 2],
    ['percent', true, 10, 2, 0, 'percent', 0.1, 0.75, null, 2],
    ['flat', true, 10, 3, 1.25, 'flat', 0.3, 2.5, null, 7.5], // whatever the discount
    ['tens', true, 10, 1, null, 'percent', 0.1, 0.75, null, 1], // products have no "tens"
  ])(
    '%s (on discounted %s), %d × %d, share %j',
    async (
      type,
      onDiscounted,
      price,
      quantity,
      share,
      wantType,
      wantRate,
      wantFlat,
      wantDiscount,
      amount,
    ) => {
      const ticketId = await addTicket(db);
      // Earlier values on the unused side (rate on a flat row, flat on a percent row) stay as they were.
      const id = await addProduct(db, ticketId, price, quantity, {
        sellerStaffId: 7,
        discountShare: share,
        commissionRate: 0.3,
        commissionFlat: 0.75,
        commissionDiscount: 5,
        commissionReversedAt: T0,
        commissionReversedSessionId: 3,
        commissionReversedAmount: 1,
      });

      await applyProductCommissionSnapshot(db, { ticketId, ...store(type, onDiscounted) });

      expect(await productRow(id)).toMatchObject({
        commissionType: wantType,
        commissionRate: wantRate,
        commissionFlat: wantFlat,
        commissionDiscount: wantDiscount,
        commissionAmount: amount,
        commissionReversedAt: null,
        commissionReversedSessionId: null,
        commissionReversedAmount: null,
        discountShare: share,
      });
    },
  );

  it('leaves a row without a seller untouched, its reversal stamp included', async () => {
    const ticketId = await addTicket(db);
    const id = await addProduct(db, ticketId, 10, 1, {
      discountShare: 1,
      commissionAmount: 0.5,
      commissionReversedAt: T0,
      commissionReversedAmount: 0.5,
    });
    const before = await productRow(id);
    await applyProductCommissionSnapshot(db, { ticketId, ...store('percent') });
    expect(await productRow(id)).toEqual(before);
  });

  it('writes the same values when run twice, and only on the given ticket', async () => {
    const ticketId = await addTicket(db);
    const ids = [
      await addProduct(db, ticketId, 12.5, 2, { sellerStaffId: 1, discountShare: 0.5 }),
      await addProduct(db, ticketId, 3.99, 5, { sellerStaffId: 2, discountShare: 0.01 }),
    ];
    const other = await addProduct(db, await addTicket(db), 10, 1, { sellerStaffId: 1 });

    await applyProductCommissionSnapshot(db, { ticketId, ...store('percent') });
    const first = await db.select(ticketProducts, undefined, ['id']);
    await applyProductCommissionSnapshot(db, { ticketId, ...store('percent') });
    expect(await db.select(ticketProducts, undefined, ['id'])).toEqual(first);

    expect(first.filter((r) => ids.includes(r.id)).map((r) => r.commissionAmount)).toEqual([2.45, 1.99]);
    expect((await productRow(other)).commissionAmount).toBeNull();
  });
});

describe('inside the checkout transaction', () => {
  it('freezes nothing when the transaction is rolled back, as a preflight does', async () => {
    const ticketId = await addTicket(db);
    await addServiceLine(db, ticketId, 40, { discountShare: 4 });
    const product = await addProduct(db, ticketId, 10, 1, { sellerStaffId: 1 });

    const preflight = new Error('preflight');
    await expect(
      db.transaction(async () => {
        await applyCommissionDiscountSnapshot(db, { ticketId, commissionOnDiscounted: true });
        await applyProductCommissionSnapshot(db, {
          ticketId,
          commissionOnDiscounted: true,
          productCommissionType: 'percent',
          productCommissionFlat: 0,
          productCommissionRate: 0.1,
        });
        expect((await productRow(product)).commissionAmount).toBe(1);
        throw preflight;
      }),
    ).rejects.toBe(preflight);

    expect((await db.select(ticketServices))[0]?.commissionDiscount).toBeNull();
    expect((await productRow(product)).commissionAmount).toBeNull();
  });
});
