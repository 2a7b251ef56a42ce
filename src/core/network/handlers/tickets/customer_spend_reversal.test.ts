/*
 * Checks how much of a paid ticket counts as customer spend and how much of it a reversal takes
 * back. The spend base, refund shares and certificate amounts are worked out from plain values, so
 * those cases need no database. Only the reversal that lowers a stored customer's spend runs
 * against an in-memory one, because it reads the ticket's lines itself to find its limit.
 */
import { describe, expect, it } from 'vitest';
import { useMemoryDb } from '../../../../../test/support/memory_db.ts';
import { customers } from '../../../database/tables/customer_tables.ts';
import {
  reverseCustomerSpend,
  spendBaseOf,
  spendShare,
  VoucherSpendLines,
} from './customer_spend_reversal.ts';

/**
 * A null `discountShare` means no share is stored; the cases with stored shares set it on every
 * line, even when it is 0.
 */
const service = (price: number, extra: Partial<Parameters<typeof spendBaseOf>[1][number]> = {}) => ({
  price,
  customerPackageId: null,
  voucherId: null,
  preRedeemPrice: null,
  discountShare: null,
  ...extra,
});
const product = (id: number, price: number, quantity: number, discountShare: number | null = null) => ({
  id,
  price,
  quantity,
  discountShare,
});

describe('spendBaseOf', () => {
  // In the partly returned case 2 of 3 units stay: 2 × 10 less 2/3 of the share of 3 gives 18.
  it.each([
    ['no lines', null, [], [], new Map(), 0],
    [
      'a redeemed line at its pre-redeem price, with stored shares',
      5,
      [
        service(0, { customerPackageId: 1, preRedeemPrice: 50, discountShare: 0 }),
        service(30, { discountShare: 5 }),
      ],
      [],
      new Map(),
      75,
    ],
    [
      'the live units of a partly returned product and their part of its share',
      3,
      [],
      [product(1, 10, 3, 3)],
      new Map([[1, 1]]),
      18,
    ],
    [
      'a fully returned product',
      0,
      [service(20, { discountShare: 0 })],
      [product(1, 10, 2, 0)],
      new Map([[1, 2]]),
      20,
    ],
    ['the older discount split without stored shares', 10, [service(60)], [product(1, 40, 1)], new Map(), 90],
  ] as const)('%s', (_name, discount, services, products, returned, expected) => {
    expect(spendBaseOf(discount, services, products, returned)).toBe(expected);
  });
});

describe('spend taken back', () => {
  const getDb = useMemoryDb();

  it('never takes the spend below zero and answers what it took', async () => {
    const db = getDb();
    const id = await db.insert(customers, { name: 'Bea', totalSpend: 30 });
    const ticket = await db.customInsert(
      "INSERT INTO tickets (status, discount_amount) VALUES ('completed', NULL)",
    );
    // The line gives a base of 80, above the 50 requested, so the customer's spend of 30 is what
    // limits the cut.
    await db.customStatement(
      "INSERT INTO ticket_services (ticket_id, service_id, service_name, price, status, discount_share) VALUES (?, 1, 'x', 80, 'completed', 0)",
      [ticket],
    );
    expect(await reverseCustomerSpend(db, id, new Date(), ticket, 50)).toBe(30);
    expect((await db.select(customers, (eb) => eb('id', '=', id)))[0]?.totalSpend).toBe(0);
    expect(await reverseCustomerSpend(db, null, new Date(), ticket, 50)).toBe(0);
  });

  it('takes back exactly the spend base over refunds that reach the cap', () => {
    // The second call passes the first 40 as already refunded, so both together reach the cap of
    // 100.
    const first = spendShare(40, 0, 73.33, 100);
    const second = spendShare(60, 40, 73.33, 100);
    expect(Math.round((first + second) * 100)).toBe(7333);
    expect(spendShare(10, 100, 73.33, 100)).toBe(0);
    // A cap of 0.004 rounds to zero cents, which returns 0 before any share is computed.
    expect(spendShare(10, 0, 73.33, 0.004)).toBe(0);
  });

  it('reads drawn certificate amounts per line and caps the points they earned', () => {
    const lines = new VoucherSpendLines(90, new Map([[7, 40]]));
    expect(lines.cashBase(100)).toBe(10);
    expect(lines.liveOf([7, 7, 8])).toBe(80);
    expect(VoucherSpendLines.points(30, 40, 1)).toBe(30);
    expect(VoucherSpendLines.points(100, 40, 1)).toBe(40);
  });
});
