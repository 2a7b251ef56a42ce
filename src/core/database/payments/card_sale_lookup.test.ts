/*
 * Checks the figures derived for card rows, first as plain calculations and then as queries
 * against an in-memory database. The calculations cover the tip inside a checkout charge, the
 * values a void takes from its sale, and a charge after a tip change. The database tests insert
 * card rows directly and read them back through the look-ups.
 */
import { describe, expect, it } from 'vitest';
import { useMemoryDb } from '../../../../test/support/memory_db.ts';
import {
  cardSaleByOrderNo,
  checkoutCardTipAmount,
  latestMerchantNo,
  tipAdjustedCardAmount,
  voidRowFallbacks,
} from './card_sale_lookup.ts';

describe('card figures', () => {
  // Each case lists the reported tip, the ticket tip, the legs and the result. A ticket tip of 10
  // on a single leg of 6.50 gives 6.50, since a charge cannot contain more tip than its amount.
  it.each([
    ['the reported tip', 3, 10, [{ method: 'credit_card', amount: 50 }], 3],
    ['the ticket tip on the one paid leg', null, 10, [{ method: 'credit_card', amount: 50 }], 10],
    ['the tip capped at that leg', null, 10, [{ method: 'credit_card', amount: 6.5 }], 6.5],
    [
      'nothing with two paid legs',
      null,
      10,
      [
        { method: 'credit_card', amount: 30 },
        { method: 'cash', amount: 20 },
      ],
      null,
    ],
    [
      'deposits and zero legs do not count',
      null,
      4,
      [
        { method: 'online_deposit', amount: 20 },
        { method: 'gift_card', amount: 0 },
        { method: 'credit_card', amount: 30 },
      ],
      4,
    ],
    ['nothing without a paid leg', null, 4, [{ method: 'online_deposit', amount: 20 }], null],
  ])('a checkout tip takes %s', (_name, reported, tip, legs, expected) => {
    expect(checkoutCardTipAmount(reported, tip, legs)).toBe(expected);
  });

  // The fallback works field by field: a reported tip of 2 stays although the sale has 5, while
  // the missing terminal address is still filled in.
  it.each([
    [
      { tipAmount: null, terminalIp: null },
      { tipAmount: 5, terminalIp: '10.0.0.7' },
      { tipAmount: 5, terminalIp: '10.0.0.7' },
    ],
    [
      { tipAmount: 2, terminalIp: null },
      { tipAmount: 5, terminalIp: '10.0.0.7' },
      { tipAmount: 2, terminalIp: '10.0.0.7' },
    ],
    [{ tipAmount: null, terminalIp: null }, null, { tipAmount: null, terminalIp: null }],
  ])('a void reporting %j after sale %j stores %j', (reported, sale, stored) => {
    expect(voidRowFallbacks(reported, sale)).toEqual(stored);
  });

  it('replaces the old tip inside the charge', () => {
    // In cents: 6180 - 1000 + 1250 = 6430.
    expect(tipAdjustedCardAmount(61.8, 10, 12.5)).toBe(64.3);
  });
});

describe('card rows in the database', () => {
  const db = useMemoryDb();

  const card = (no: string, type: string, createdAt: number, merchantNo: string | null) =>
    db().customInsert(
      'INSERT INTO card_transactions (merchant_order_no, trans_type, amount, created_at, merchant_no, tip_amount) VALUES (?, ?, 20.0, ?, ?, 2.0)',
      [no, type, createdAt, merchantNo],
    );

  it('finds the sale row of an order number', async () => {
    await card('SP1T1', 'refund', 10, null);
    const id = await card('SP1T2', 'sale', 10, null);
    expect((await cardSaleByOrderNo(db(), 'SP1T2'))?.id).toBe(id);
    // SP1T1 has only a refund row, so a match on the number alone is not enough.
    expect(await cardSaleByOrderNo(db(), 'SP1T1')).toBeNull();
  });

  it('reports the latest non-empty merchant number, by time then id', async () => {
    expect(await latestMerchantNo(db())).toBeNull();
    await card('A', 'sale', 30, 'M-OLD');
    await card('B', 'sale', 50, 'M-1');
    await card('C', 'sale', 50, 'M-2');
    await card('D', 'sale', 90, '');
    await card('E', 'sale', 99, null);
    // B and C tie at time 50 and the higher id decides for C. D and E are newer, but their empty
    // and null numbers are skipped.
    expect(await latestMerchantNo(db())).toBe('M-2');
  });
});
