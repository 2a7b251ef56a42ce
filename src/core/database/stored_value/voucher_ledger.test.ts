/*
 * Pins how sale line texts are cleaned, how line taxes add up and how redemptions are counted from
 * ledger rows. The ledger tests run real SQL on an in-memory database: one helper inserts
 * certificates, the other ledger rows, and the readers are then asked what those rows add up to.
 * The rows go in directly, without the paired status changes, so a test can arrange any sequence.
 */
import { describe, expect, it } from 'vitest';
import { useMemoryDb } from '../../../../test/support/memory_db.ts';
import { vouchers, voucherTransactions } from '../tables/customer_tables.ts';
import {
  cleanVoucherLineText,
  hasVoucherRedeemRow,
  lineRedeemedVoucherId,
  ticketVoucherTaxTotal,
  voucherRedemptionFigures,
} from './voucher_ledger.ts';

it.each([
  ['  Ann  ', { value: 'Ann' }],
  ['   ', { value: null }],
  [null, { value: null }],
  ['x'.repeat(80), { value: 'x'.repeat(80) }],
  ['x'.repeat(81), { error: 'voucher_text_too_long' }],
])('a sale line text %j is kept as %j', (text, result) => {
  // The limit is inclusive: 80 characters pass and 81 are refused, counted after trimming.
  expect(cleanVoucherLineText(text)).toEqual(result);
});

it('counts a sale line without tax yet as 0', () => {
  expect(ticketVoucherTaxTotal([{ tax: null }])).toBe(0);
  // Adding 0.1 and 0.2 as floats gives 0.30000000000000004; the exact match holds because the sum
  // runs in cents, 10 + 20 + 0 = 30.
  expect(ticketVoucherTaxTotal([{ tax: 0.1 }, { tax: 0.2 }, { tax: null }])).toBe(0.3);
});

describe('ledger counting', () => {
  const db = useMemoryDb();
  const hour = 3_600_000;
  const t0 = 1_700_000_000_000;

  async function certificate(code: string, price: number, redemptionBase: number | null): Promise<number> {
    return db().insert(vouchers, {
      code,
      packageId: 1,
      serviceId: 1,
      name: 'Facial',
      price,
      redemptionBase,
      tax: 0,
      ticketId: 1,
      ticketVoucherId: 1,
      soldAt: t0,
    });
  }
  const event = (voucherId: number, type: string, createdAt: number, extra: object = {}) =>
    db().insert(voucherTransactions, {
      voucherId,
      type,
      createdAt,
      ticketId: 2,
      ticketServiceId: 50,
      ...extra,
    });

  it('knows which certificate a line still holds', async () => {
    const a = await certificate('A', 40, null);
    const b = await certificate('B', 40, null);
    expect(await lineRedeemedVoucherId(db(), 50)).toBeNull();
    await event(a, 'redeem', t0);
    expect(await lineRedeemedVoucherId(db(), 50)).toBe(a);
    // The reversal brings the net to 1 - 1 = 0. It shares the redemption's timestamp, which is
    // harmless because the net ignores time.
    await event(a, 'redeem_reversal', t0);
    expect(await lineRedeemedVoucherId(db(), 50)).toBeNull();
    await event(b, 'redeem', t0 + hour);
    expect(await lineRedeemedVoucherId(db(), 50)).toBe(b);
    // Still true although `a` was reversed: this lookup asks whether a redeem row exists, not
    // whether it still counts.
    expect(await hasVoucherRedeemRow(db(), 2, 50, a)).toBe(true);
    expect(await hasVoucherRedeemRow(db(), 3, 50, a)).toBe(false);
  });

  it('nets redemptions and their reversals by period and by session', async () => {
    const based = await certificate('A', 40, 30.004);
    const priced = await certificate('B', 25.5, null);
    await event(based, 'redeem', t0, { sessionId: 1 });
    await event(based, 'redeem_reversal', t0 + hour, { sessionId: 2 });
    await event(priced, 'redeem', t0 + 2 * hour, { sessionId: 2, ticketServiceId: 51 });
    await event(priced, 'refund', t0 + 2 * hour, { sessionId: 2 });

    // In cents, 3000 - 3000 + 2550 = 2550, and the count is 1 - 1 + 1; the refund row is left out
    // by its type.
    expect(await voucherRedemptionFigures(db(), { from: t0, to: t0 + 3 * hour })).toEqual({
      count: 1,
      value: 25.5,
    });
    // The reversal falls exactly on the excluded end, so only the first redemption counts, with
    // its base of 30.004 rounded to 30.
    expect(await voucherRedemptionFigures(db(), { from: t0, to: t0 + hour })).toEqual({
      count: 1,
      value: 30,
    });
    expect(await voucherRedemptionFigures(db(), { sessionId: 1 })).toEqual({ count: 1, value: 30 });
    // A reversal counts in the session where it happens, so a session can go negative: 2550 - 3000
    // = -450 cents.
    expect(await voucherRedemptionFigures(db(), { sessionId: 2 })).toEqual({ count: 0, value: -4.5 });
  });
});
