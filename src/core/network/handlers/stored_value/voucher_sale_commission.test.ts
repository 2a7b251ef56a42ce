/*
 * Checks seller commission lines and the certificate and e-gift figures of a range against real
 * SQL on an in-memory database. Each test inserts its own rows through small helpers, then
 * compares whole results, so a row counted wrongly shifts a total. Most rows exist to be left out:
 * a voided ticket, another kind of refund, a date outside the range. One test reads the query plan
 * instead of the result, and the last needs no rows because it covers only the JSON form of the
 * e-gift summary.
 */
import { describe, expect, it } from 'vitest';
import { useMemoryDb } from '../../../../../test/support/memory_db.ts';
import { recordStatements } from '../../../../../test/support/statement_plans.ts';
import type { SqlParam } from '../../../database/kit/database_base.ts';
import { egiftReturns, vouchers, voucherTransactions } from '../../../database/tables/customer_tables.ts';
import type { VouchersInsert } from '../../../database/tables/customer_tables.ts';
import { payments, refunds, tickets } from '../../../database/tables/sales_tables.ts';
import { staff } from '../../../database/tables/staff_catalogue_tables.ts';
import { EgiftReportSummaries } from '../../receipt/receipt_report_models.ts';
import {
  loadEgiftReportSummary,
  voucherRangeFigures,
  voucherRedeemedCount,
  voucherSaleCommissionLines,
} from './voucher_sale_commission.ts';

const db = useMemoryDb();
/**
 * Months count from 1 here, while Date counts them from 0. Noon local time keeps an instant well
 * inside its day.
 */
const at = (month: number, day: number) => new Date(2026, month - 1, day, 12, 0, 0).getTime();
/**
 * Taking 12 hours off noon gives local midnight, so the range runs from 1 March up to, but not
 * including, 1 April.
 */
const march = { from: at(3, 1) - 12 * 3_600_000, to: at(4, 1) - 12 * 3_600_000 };
const april = { from: march.to, to: at(5, 1) - 12 * 3_600_000 };

async function ticket(status: string, orderNumber: number): Promise<number> {
  return db().insert(tickets, { status, orderNumber, createdAt: at(3, 2) });
}

/**
 * Shared by all the tests and not reset, so serials stay distinct.
 */
let serial = 0;
/**
 * The code is built first and raises the counter, so the first certificate gets code C1 and
 * ticketVoucherId 1. The values are spread last and override any default; without them the
 * certificate has no seller.
 */
async function certificate(ticketId: number, values: Partial<VouchersInsert> = {}): Promise<number> {
  return db().insert(vouchers, {
    code: `C${++serial}`,
    packageId: 1,
    serviceId: 1,
    name: 'Manicure certificate',
    price: 40,
    tax: 0,
    ticketId,
    ticketVoucherId: serial,
    soldAt: at(3, 2),
    ...values,
  });
}

describe('certificate sale commission lines', () => {
  it('credits sellers of completed sales, whatever the certificate became', async () => {
    const ana = await db().insert(staff, { name: 'Ana', pin: 'p1' });
    const done = await ticket('completed', 5);
    const voided = await ticket('voided', 6);
    // The stored amount of 0 must win over the rate, which would give 40 × 0.1 = 4.
    await certificate(done, {
      sellerStaffId: ana,
      saleCommissionAmount: 0,
      saleCommissionRate: 0.1,
    });
    // No seller, so no line is expected.
    await certificate(done);
    // No staff row has id 999: the line must survive the join and show "#999" as the name. The
    // flat 7.125 rounds to 7.13.
    await certificate(done, {
      sellerStaffId: 999,
      saleCommissionType: 'flat',
      saleCommissionFlat: 7.125,
    });
    // Left out for its voided ticket, although an amount is stored.
    await certificate(voided, { sellerStaffId: ana, saleCommissionAmount: 4 });
    // A void certificate on a completed ticket still earns 40 × 0.1 = 4.
    await certificate(done, { sellerStaffId: ana, status: 'void', saleCommissionRate: 0.1 });
    // The repeated ticket id must not double its lines.
    const lines = await voucherSaleCommissionLines(db(), [done, voided, done]);
    expect(lines.map((l) => [l.staffId, l.staffName, l.commission, l.orderNumber, l.commissionType])).toEqual(
      [
        [ana, 'Ana', 0, 5, 'percent'],
        [999, '#999', 7.13, 5, 'flat'],
        [ana, 'Ana', 4, 5, 'percent'],
      ],
    );
    expect(await voucherSaleCommissionLines(db(), [])).toEqual([]);
  });

  it('starts from the listed tickets, not from every completed ticket of the history', async () => {
    const done = await ticket('completed', 5);
    const { issued } = await recordStatements(db(), () => voucherSaleCommissionLines(db(), [done]));
    const plans = await Promise.all(
      issued.map(([sql, params]) =>
        db().customSelect<{ detail: string }>(`EXPLAIN QUERY PLAN ${sql}`, params as SqlParam[]),
      ),
    );
    // The pattern looks for the tickets table under its alias t being searched through an index on
    // status, so it depends on that alias in the query.
    expect(plans.flat().map((r) => r.detail)).not.toContainEqual(expect.stringMatching(/ t USING .*status/));
  });
});

describe('certificate range figures', () => {
  it('counts redemptions net of reversals, and sales only on the range tickets', async () => {
    const done = await ticket('completed', 5);
    const id = await certificate(done, { price: 40.005 });
    await certificate(done, { price: 10 });
    const row = (type: string, createdAt: number, sessionId: number | null = null) =>
      db().insert(voucherTransactions, { voucherId: id, type, ticketId: done, sessionId, createdAt });
    await row('redeem', at(3, 5), 1);
    await row('redeem_reversal', at(3, 6), 1);
    // Redeemed in February but reversed in March, so March sees only the reversal: 1 - 1 - 1 = -1.
    await row('redeem', at(2, 20), 2);
    await row('redeem_reversal', at(3, 7), 3);
    await row('refund', at(3, 8));
    await db().insert(refunds, {
      orderId: done,
      kind: 'voucher',
      target: 'original',
      method: 'cash',
      amount: 40.005,
      createdAt: at(3, 8),
    });
    // A package refund on the same ticket and day must not add its 9 to the certificate refunds.
    await db().insert(refunds, {
      orderId: done,
      kind: 'package',
      target: 'original',
      method: 'cash',
      amount: 9,
      createdAt: at(3, 8),
    });
    expect(await voucherRedeemedCount(db(), { from: march.from, toExclusive: march.to })).toBe(-1);
    expect(await voucherRedeemedCount(db(), { sessionId: 1 })).toBe(0);
    // With no sale tickets the sold figures are 0, while redemptions and refunds still follow the
    // dates. The refund count comes from the ledger row, the amount from the refunds table.
    expect(await voucherRangeFigures(db(), march.from, [], march.to)).toEqual({
      redeemedCount: -1,
      refundedAmount: 40.01,
      refundedCount: 1,
      soldAmount: 0,
      soldCount: 0,
    });
    // Each price is rounded to cents before adding: 4001 + 1000 = 5001.
    expect(await voucherRangeFigures(db(), march.from, [done], march.to)).toMatchObject({
      soldAmount: 50.01,
      soldCount: 2,
    });
  });

  it('sums e-gift money taken and returned, and cash paid out when it was settled', async () => {
    const done = await ticket('completed', 5);
    const pay = (amount: number, adjustment: number, paidAt: number) =>
      db().insert(payments, { ticketId: done, method: 'egift_card', amount, adjustment, paidAt });
    // The adjustment counts as money taken: 20 + 0.6 gives 2060 cents. The negative payment below
    // is skipped, not subtracted.
    await pay(20, 0.6, at(3, 3));
    await pay(-5, 0, at(3, 4));
    await pay(7, 0, at(4, 3));
    let key = 0;
    const ret = (
      status: string,
      amountCents: number,
      createdAt: number,
      extra: Record<string, unknown> = {},
    ) =>
      db().insert(egiftReturns, {
        deductionId: 1,
        ticketId: done,
        source: 'refund',
        operationKey: `op-${++key}`,
        amountCents,
        status,
        reason: 'refund',
        createdAt,
        updatedAt: createdAt,
        ...extra,
      });
    await ret('succeeded', 300, at(3, 5));
    await ret('pending', 200, at(3, 6));
    await ret('failed', 100, at(3, 7));
    // A release is not a return; counted, it would lift the 300 to 5300.
    await ret('succeeded', 5000, at(3, 7), { source: 'release' });
    // Created in March but settled in April: March shows it under no state, and April counts it as
    // cash paid out by resolvedAt.
    await ret('resolved', 400, at(3, 10), { resolvedAt: at(4, 2) });
    expect(await loadEgiftReportSummary(db(), march.from, march.to)).toEqual({
      redeemedCents: 2060,
      returnedCents: 300,
      pendingCents: 200,
      failedCents: 100,
      paidOutCashCents: 0,
    });
    expect(await loadEgiftReportSummary(db(), april.from, april.to)).toEqual({
      redeemedCents: 700,
      returnedCents: 0,
      pendingCents: 0,
      failedCents: 0,
      paidOutCashCents: 400,
    });
  });

  it('reads the e-gift summary JSON back, a missing or null key as 0', () => {
    // Covers three cases at once: a fraction is cut to 2060, null becomes 0, and the absent
    // failedCents becomes 0.
    const summary = EgiftReportSummaries.fromJson({
      redeemedCents: 2060.9,
      returnedCents: null,
      pendingCents: 5,
      paidOutCashCents: 1,
    });
    expect(summary).toEqual({
      redeemedCents: 2060,
      returnedCents: 0,
      pendingCents: 5,
      failedCents: 0,
      paidOutCashCents: 1,
    });
    expect(EgiftReportSummaries.toJson(summary)).toEqual(summary);
    // The spread makes a separate object, so equality and hash must depend on the values, not on
    // identity.
    expect(EgiftReportSummaries.equals(summary, { ...summary })).toBe(true);
    expect(EgiftReportSummaries.hash(summary)).toBe(EgiftReportSummaries.hash({ ...summary }));
    expect(EgiftReportSummaries.equals(summary, { ...summary, failedCents: 1 })).toBe(false);
    // The exact string also fixes the key order, with failedCents in fourth place though the input
    // lacked it.
    expect(EgiftReportSummaries.text(summary)).toBe(
      'EgiftReportSummary{"redeemedCents":2060,"returnedCents":0,"pendingCents":5,"failedCents":0,"paidOutCashCents":1}',
    );
  });
});
