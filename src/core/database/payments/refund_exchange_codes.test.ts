/*
 * Checks the rules that decide what refunds and exchanges store, and the count of product units
 * already taken back on a ticket. The rule tests are plain calls; the count is run against
 * inserted exchange and refund rows.
 */
import { describe, expect, it } from 'vitest';
import { useMemoryDb } from '../../../../test/support/memory_db.ts';
import {
  countsTowardRefundedTotal,
  exchangeNetColumns,
  isRefundableLegMoney,
  refundKinds,
  refundMethodFor,
  unitsTakenBack,
} from './refund_exchange_codes.ts';

describe('refund rules', () => {
  it('counts only line and amount refunds toward what a ticket had refunded', () => {
    expect(refundKinds.filter(countsTowardRefundedTotal)).toEqual(['line', 'amount']);
  });

  it('pays a refund to store credit in store credit', () => {
    expect(refundMethodFor('store_credit', 'cash')).toBe('store_credit');
    expect(refundMethodFor('original', 'custom:Venmo')).toBe('custom:Venmo');
  });

  // Amounts that round to zero cents write no row, whichever their sign; a full cent or more does,
  // also when negative.
  it.each([
    [0.001, false],
    [-0.004, false],
    [0.01, true],
    [-12.5, true],
  ])('a sale leg netting %d writes a refund row: %s', (money, writes) => {
    expect(isRefundableLegMoney(money)).toBe(writes);
  });
});

describe('exchangeNetColumns', () => {
  // The sign of the net picks the case: above zero is collected and has no target, below zero is
  // given back and has one. A net of 0.004 is zero in cents, so the method and target passed in
  // are dropped.
  it.each([
    ['even', 0, 'cash', null, { netAmount: 0, netMethod: '', netTarget: null }],
    ['even to the cent', 0.004, 'cash', 'original', { netAmount: 0, netMethod: '', netTarget: null }],
    [
      'collected by card',
      10.3,
      'credit_card',
      null,
      { netAmount: 10.3, netMethod: 'credit_card', netTarget: null },
    ],
    ['collected without a named method', 5, null, null, { netAmount: 5, netMethod: 'cash', netTarget: null }],
    ['given back', -8, 'cash', null, { netAmount: -8, netMethod: 'cash', netTarget: 'original' }],
    [
      'given back to store credit',
      -8,
      'cash',
      'store_credit',
      { netAmount: -8, netMethod: 'store_credit', netTarget: 'store_credit' },
    ],
  ] as const)('%s', (_name, net, method, target, columns) => {
    expect(exchangeNetColumns(net, method, target)).toEqual(columns);
  });

  // Collected money without a method is stored as cash, but money going back to the tenders has no
  // such fallback and throws.
  it('needs the method of money given back to the tenders', () => {
    expect(() => exchangeNetColumns(-8, null, 'original')).toThrow(RangeError);
  });
});

describe('unitsTakenBack', () => {
  const db = useMemoryDb();

  it('adds the exchange returns and the product refund lines of the line on its ticket', async () => {
    const exchange = await db().customInsert(
      "INSERT INTO exchanges (order_id, returned_value, added_value, net_amount, net_method, created_at) VALUES (1, 0, 0, 0, '', 0)",
    );
    const otherTicket = await db().customInsert(
      "INSERT INTO exchanges (order_id, returned_value, added_value, net_amount, net_method, created_at) VALUES (2, 0, 0, 0, '', 0)",
    );
    // Product, price and amount are fixed because only direction, source line, quantity and the
    // exchange's ticket matter to the count.
    const line = (exchangeId: number, direction: string, sourceId: number, qty: number) =>
      db().customStatement(
        `INSERT INTO exchange_lines (exchange_id, direction, source_type, source_id, product_id, name, quantity, price, amount)
         VALUES (?, ?, 'product', ?, 7, 'Shampoo', ?, 5, 5)`,
        [exchangeId, direction, sourceId, qty],
      );
    await line(exchange, 'return', 40, 2);
    await line(exchange, 'add', 0, 3);
    await line(exchange, 'return', 41, 5);
    await line(otherTicket, 'return', 40, 9);
    const refund = await db().customInsert(
      "INSERT INTO refunds (order_id, kind, target, method, amount, created_at) VALUES (1, 'line', 'original', 'cash', 5, 0)",
    );
    // Both refund lines carry source id 40, but one is a service, so the source type has to be
    // matched along with the id.
    await db().customStatement(
      `INSERT INTO refund_lines (refund_id, source_type, source_id, name, quantity, amount)
       VALUES (?, 'product', 40, 'Shampoo', 1, 5), (?, 'service', 40, 'Cut', 1, 30)`,
      [refund, refund],
    );
    expect(await unitsTakenBack(db(), 1, 40)).toBe(3);
    expect(await unitsTakenBack(db(), 1, 99)).toBe(0);
  });
});
