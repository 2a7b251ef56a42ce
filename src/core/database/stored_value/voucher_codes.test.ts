/*
 * Checks gift certificates from the text of their code to the end of their life. The first groups
 * test code normalising, money figures and column mapping on plain values. The lifecycle group
 * stores a ticket's sale line, issues a certificate from it, then redeems, restores, refunds or
 * voids it, comparing the certificate's status and version with its ledger rows after these steps.
 * Its exact row counts rely on the tables starting empty for each test.
 */
import { describe, expect, it } from 'vitest';
import { useMemoryDb } from '../../../../test/support/memory_db.ts';
import { versionPlusOne } from '../kit/table_kit.ts';
import { ticketVouchers, vouchers, voucherTransactions } from '../tables/customer_tables.ts';
import type { TicketVoucher } from '../tables/customer_tables.ts';
import {
  canonicalVoucherCode,
  issueVoucherFromLine,
  presentedVoucherStatus,
  redeemVoucher,
  refundVoucher,
  restoreVoucherRedemption,
  unusedVoucherLiability,
  voidVoucherOfSaleTicket,
  voucherRedeemedValue,
  VoucherRefusal,
  voucherSellerCommission,
  VouchersCompanion,
} from './voucher_codes.ts';

describe('canonicalVoucherCode', () => {
  // Full-width letters, digits and spaces fold to ASCII and outer spaces go, but upper-casing
  // touches ASCII letters only, so é stays as it is. Codes of 32 characters pass; 33, or nothing
  // but spaces, give null.
  it.each([
    ['  gc-0042 ', 'GC-0042'],
    ['ＧＣ－００４２', 'GC-0042'],
    ['ｇｃ　１', 'GC 1'],
    ['\u3000ab\u3000', 'AB'],
    ['été', 'éTé'],
    ['x'.repeat(32), 'X'.repeat(32)],
    ['x'.repeat(33), null],
    ['   ', null],
  ])('%j becomes %j', (text, code) => {
    expect(canonicalVoucherCode(text)).toBe(code);
  });
});

describe('certificate figures', () => {
  const terms = { saleCommissionAmount: null, saleCommissionRate: 0.15, saleCommissionFlat: null };
  // A null type is treated as percent. 15% of 10.10 is 1.515, rounded up to 1.52, and 12.5% of
  // 12.34 is 1.5425, rounded to 1.54. In the last row no flat figure is set and the 2.5 comes from
  // saleCommissionAmount.
  it.each([
    [{ ...terms, saleCommissionType: 'flat', saleCommissionFlat: 5, price: 40 }, 5],
    [{ ...terms, saleCommissionType: 'percent', price: 10.1 }, 1.52],
    [{ ...terms, saleCommissionType: null, price: 10.1 }, 1.52],
    [{ ...terms, saleCommissionType: 'percent', saleCommissionRate: 0.125, price: 12.34 }, 1.54],
    [{ ...terms, saleCommissionType: 'percent', saleCommissionRate: null, price: 12.34 }, 0],
    [{ ...terms, saleCommissionType: 'flat', saleCommissionAmount: 2.5, price: 40 }, 2.5],
  ])("the seller's commission of %j is %d", (v, amount) => {
    expect(voucherSellerCommission(v)).toBe(amount);
  });

  it('counts the price as the redeemed value without a redemption base', () => {
    expect(voucherRedeemedValue({ redemptionBase: null, price: 45 })).toBe(45);
    expect(voucherRedeemedValue({ redemptionBase: 30.004, price: 45 })).toBe(30);
  });

  it('shows a void certificate with a refund row as refunded', () => {
    // "refunded" is a display status: the refund test below finds "void" stored, and the refund
    // row is what tells the two apart. An unused certificate is shown as unused even with that
    // flag set.
    expect(presentedVoucherStatus('void', true)).toBe('refunded');
    expect(presentedVoucherStatus('void', false)).toBe('void');
    expect(presentedVoucherStatus('unused', true)).toBe('unused');
  });

  it('maps the expression form in column order, always with synced_to_cloud 0', () => {
    const map = vouchers.toColumns(
      VouchersCompanion.custom({
        status: 'unused',
        updatedAt: 2_000,
        version: versionPlusOne,
        redeemedAt: null,
      }),
    );
    // The keys come back in table order, not in the order passed above. The null redeemedAt keeps
    // its column, so an update can clear it, while columns that weren't given are absent.
    expect([...map.keys()]).toEqual(['status', 'redeemed_at', 'updated_at', 'version', 'synced_to_cloud']);
    expect(map.get('synced_to_cloud')).toBe(0);
  });
});

describe('certificate lifecycle', () => {
  const db = useMemoryDb();
  const ctx = { staffId: 4, sessionId: 9, now: 1_700_000_000_000 };

  async function saleLine(ticketId: number, extra: Partial<TicketVoucher> = {}): Promise<TicketVoucher> {
    const id = await db().insert(ticketVouchers, {
      ticketId,
      packageId: 3,
      code: 'GC-1',
      price: 10.1,
      serviceId: 12,
      name: 'Massage',
      saleCommissionRate: 0.15,
      saleCommissionType: 'percent',
      tax: 0.81,
      sellerStaffId: 6,
      recipientName: 'Ann',
      ...extra,
    });
    const [line] = await db().select(ticketVouchers, (eb) => eb('id', '=', id));
    return line!;
  }

  // Sorting by id lists the entries in the order they were written.
  const ledger = async (voucherId: number) =>
    (await db().select(voucherTransactions, (eb) => eb('voucher_id', '=', voucherId), ['id'])).map(
      (r) => r.type,
    );
  const read = async (id: number) => (await db().select(vouchers, (eb) => eb('id', '=', id)))[0]!;

  it('issues from a sale line, then redeems, undoes and redeems again', async () => {
    const line = await saleLine(1);
    const id = await issueVoucherFromLine(db(), line, { ...ctx, taxExempt: false });
    expect(await read(id)).toMatchObject({
      code: 'GC-1',
      status: 'unused',
      tax: 0.81,
      saleCommissionAmount: 1.52,
      ticketVoucherId: line.id,
      soldAt: ctx.now,
      updatedAt: ctx.now,
      sessionId: 9,
      version: 1,
      recipientName: 'Ann',
    });

    await redeemVoucher(db(), { ...ctx, voucherId: id, ticketId: 2, ticketServiceId: 77 });
    expect(await read(id)).toMatchObject({
      status: 'redeemed',
      redeemedTicketServiceId: 77,
      redeemedAt: ctx.now,
      version: 2,
    });
    await expect(
      redeemVoucher(db(), { ...ctx, voucherId: id, ticketId: 2, ticketServiceId: 77 }),
    ).rejects.toMatchObject({
      code: 'voucher_not_redeemable',
    });

    // The restore must name the service line that redeemed the certificate: 78 is refused because
    // 77 holds it.
    await expect(
      restoreVoucherRedemption(db(), { ...ctx, voucherId: id, ticketId: 2, ticketServiceId: 78 }),
    ).rejects.toMatchObject({
      code: 'voucher_restore_state_mismatch',
    });
    await restoreVoucherRedemption(db(), { ...ctx, voucherId: id, ticketId: 2, ticketServiceId: 77 });
    // Version 3 follows directly from 2, so neither refused call above raised it.
    expect(await read(id)).toMatchObject({
      status: 'unused',
      redeemedTicketServiceId: null,
      redeemedAt: null,
      version: 3,
    });

    await redeemVoucher(db(), { ...ctx, voucherId: id, ticketId: 5, ticketServiceId: 90 });
    expect(await ledger(id)).toEqual(['sale', 'redeem', 'redeem_reversal', 'redeem']);
    const [sale] = await db().select(voucherTransactions, (eb) => eb('voucher_id', '=', id), ['id']);
    // The sale is credited to the line's seller, staff 6, not to staff 4 who carries out the call.
    expect(sale).toMatchObject({ ticketId: 1, staffId: 6, sessionId: 9, ticketServiceId: null, note: null });
  });

  it('refuses a line without a service or a tax, and a serial a live certificate holds', async () => {
    await expect(
      issueVoucherFromLine(db(), await saleLine(1, { serviceId: null }), { ...ctx, taxExempt: false }),
    ).rejects.toEqual(new VoucherRefusal('voucher_definition_invalid'));
    const untaxed = await saleLine(1, { tax: null });
    await expect(issueVoucherFromLine(db(), untaxed, { ...ctx, taxExempt: false })).rejects.toThrow(
      `ticket_vouchers ${untaxed.id} issued before its tax`,
    );
    await issueVoucherFromLine(db(), await saleLine(1), { ...ctx, taxExempt: true });
    // The serial GC-1 is still held by the certificate sold on ticket 1, and the refusal names
    // that ticket rather than the one being sold.
    await expect(
      issueVoucherFromLine(db(), await saleLine(2), { ...ctx, taxExempt: false }),
    ).rejects.toMatchObject({
      code: 'voucher_code_taken',
      details: { ticketId: 1 },
    });
    // Three of the four attempts were refused, and none of them left a certificate behind.
    expect(await db().select(vouchers)).toHaveLength(1);
  });

  it('lets a serial be sold again once its certificate is void', async () => {
    const first = await issueVoucherFromLine(db(), await saleLine(1), { ...ctx, taxExempt: false });
    await refundVoucher(db(), await read(first), { ...ctx, reason: '  changed mind  ' });
    expect(await read(first)).toMatchObject({ status: 'void', version: 2, syncedToCloud: false });
    const refundRow = (await db().select(voucherTransactions, (eb) => eb('type', '=', 'refund')))[0];
    expect(refundRow).toMatchObject({ note: 'changed mind', ticketId: 1 });
    // Even a freshly read row is refused here, because the certificate is already void; a second
    // refund can't go through.
    await expect(refundVoucher(db(), await read(first), ctx)).rejects.toThrow(
      `voucher ${first} changed during its refund`,
    );

    const second = await issueVoucherFromLine(db(), await saleLine(2), { ...ctx, taxExempt: false });
    expect((await read(second)).status).toBe('unused');
  });

  it("voids a sale ticket's unused certificate, and refuses one that changed", async () => {
    const id = await issueVoucherFromLine(db(), await saleLine(1), { ...ctx, taxExempt: false });
    // This copy stays at version 1 while the void below moves the stored row to 2, so passing it
    // again stands for a caller acting on an outdated read.
    const asRead = await read(id);
    await voidVoucherOfSaleTicket(db(), asRead, ctx);
    expect(await read(id)).toMatchObject({ status: 'void', version: 2 });
    expect(await ledger(id)).toEqual(['sale', 'void']);
    await expect(voidVoucherOfSaleTicket(db(), asRead, ctx)).rejects.toMatchObject({ code: 'package_used' });
    expect(await ledger(id)).toEqual(['sale', 'void']);
  });

  it('values unused certificates as liability', async () => {
    await issueVoucherFromLine(db(), await saleLine(1), { ...ctx, taxExempt: false });
    await issueVoucherFromLine(db(), await saleLine(2, { code: 'GC-2', price: 20.25 }), {
      ...ctx,
      taxExempt: false,
    });
    // The liability is the sum of the prices, 10.10 + 20.25 = 30.35; the 0.81 tax on each line is
    // left out.
    expect(await unusedVoucherLiability(db())).toEqual({ count: 2, total: 30.35 });
  });
});
