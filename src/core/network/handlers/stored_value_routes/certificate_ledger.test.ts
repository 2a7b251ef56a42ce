// The certificate ledger the ticket, checkout and reversal services share,
// on real SQLite: sale lines issued at checkout, serials staged on service
// lines, drawn at checkout and restored by a reversal.

import { beforeEach, describe, expect, it } from 'vitest';
import { useMemoryDb } from '../../../../../test/support/memory_db.ts';
import { AppSettingPrefix, writeAppSetting } from '../../../database/settings/app_settings_store.ts';
import { ticketGiftCards, ticketVouchers, vouchers } from '../../../database/tables/customer_tables.ts';
import type { TicketVouchersInsert, VouchersInsert } from '../../../database/tables/customer_tables.ts';
import { ticketServices, tickets } from '../../../database/tables/sales_tables.ts';
import { drawCheckoutVouchers } from '../checkout/checkout_certificates.ts';
import {
  certificateSaleVoidRefusal,
  restoreRedeemedVoucherLine,
  ticketIsCertificateOnly,
} from '../reversal/reversal_certificates.ts';
import {
  saleHasRedeemedVoucher,
  VoucherException,
  voucherLineTotals,
  voucherLinesOf,
} from '../shared/voucher_lines.ts';
import {
  certificateCheckoutRefusal,
  certificateTicketShape,
  noCertificateShape,
} from '../stored_value/certificate_ticket_shape.ts';
import {
  cartVoucherSaleIssues,
  issueVouchersInCheckout,
  voucherSaleIssues,
} from '../stored_value/voucher_issue.ts';
import {
  checkVoucherForLine,
  clearLineRedemption,
  netDrawnLineIds,
  repeatedVoucherSerials,
  stageVoucherOnLine,
} from '../stored_value/voucher_redeem.ts';
import { stagedVoucherIssues } from '../stored_value/voucher_staged_issues.ts';

const db = useMemoryDb();
/**
 * Months count from zero here, so this is 2 March 2026, 10:00 local time. The fixed instant keeps
 * timestamps the same from run to run.
 */
const NOW = new Date(2026, 2, 2, 10, 0, 0);

let order = 0;
// Starts the order numbers over before each test, because several tests expect the literal 101 for
// the first ticket they create. Without the reset that number would depend on which tests had run
// before.
beforeEach(() => {
  order = 0;
});
/**
 * Resolves to the new ticket's id. The counter rises before 100 is added, so the first ticket of a
 * test gets 101 and the second 102.
 */
const ticket = (status = 'waiting') =>
  db().insert(tickets, { status, orderNumber: ++order + 100, createdAt: NOW.getTime() });
/**
 * `values` is spread last, so a test overrides just the fields it cares about. This row is a
 * certificate being sold on a ticket, not yet a certificate in `vouchers`.
 */
const saleLine = (ticketId: number, values: Partial<TicketVouchersInsert> = {}) =>
  db().insert(ticketVouchers, {
    ticketId,
    packageId: 1,
    code: 'GC-1',
    price: 40,
    serviceId: 1,
    name: 'Cert',
    tax: 0,
    ...values,
  });
/**
 * Writes an issued certificate straight into `vouchers`, without going through a checkout.
 * `ticketId` is the ticket that sold it, not one it is spent on. The price of 60 differs from the
 * service line's 40, so a credited amount shows which of the two it came from.
 */
const certificate = (ticketId: number, values: Partial<VouchersInsert> = {}) =>
  db().insert(vouchers, {
    code: 'GC-1',
    packageId: 1,
    serviceId: 1,
    name: 'Cert',
    price: 60,
    tax: 0,
    ticketId,
    ticketVoucherId: 1,
    soldAt: NOW.getTime(),
    ...values,
  });
/**
 * Serves the same service, 1, as the default certificate, so the pair matches unless a test
 * changes one of them.
 */
const serviceLine = (ticketId: number, values: Record<string, unknown> = {}) =>
  db().insert(ticketServices, {
    ticketId,
    serviceId: 1,
    serviceName: 'Manicure',
    price: 40,
    status: 'waiting',
    ...values,
  });
const line = async (id: number) => (await db().select(ticketServices, (eb) => eb('id', '=', id)))[0]!;
/**
 * Reads the row afresh on each call, so it shows the state after the step just awaited; undefined
 * when there is no such certificate.
 */
const status = async (id: number) => (await db().select(vouchers, (eb) => eb('id', '=', id)))[0]?.status;
/**
 * Turns a rejection into a value that can be compared. A `VoucherException` gives its JSON object,
 * another error its `error` code as a bare string, or its text if it has none. Null means the work
 * went through, so a missing refusal fails the comparison.
 */
const thrown = async (work: Promise<unknown>) => {
  try {
    await work;
    return null;
  } catch (e) {
    return e instanceof VoucherException ? e.toJson() : ((e as { error?: string }).error ?? String(e));
  }
};

describe('certificate ticket shapes', () => {
  const selling = { ...noCertificateShape, sellsCertificates: true };
  // Going by the case labels, the three flags after the shape stand for a discount, a tax
  // exemption and a tip. The last case sets all three on a ticket that sells no certificate and
  // still expects null: these refusals concern certificate sales.
  it.each<[string, string | null, Parameters<typeof certificateCheckoutRefusal>]>([
    ['certificates only with a tip', 'voucher_sale_locked', [selling, false, false, true]],
    ['a product line and a discount', null, [{ ...selling, hasProducts: true }, true, false, false]],
    [
      'a gift card line, tax exempt',
      'certificate_mixed_tax_exempt',
      [{ ...selling, hasGiftCards: true }, false, true, false],
    ],
    ['no certificate at all', null, [noCertificateShape, true, true, true]],
  ])('%s is refused with %s', (_label, refusal, args) => {
    expect(certificateCheckoutRefusal(...args)).toBe(refusal);
  });

  // The ticket is read once while empty, to show that it has the neutral shape, and again with its
  // lines. The prices add up to 10.005 + 0.004 = 10.009, which rounds to 10.01. A null tax counts
  // as zero, and the remaining 0.004 rounds to 0.
  it('reads a certificate and gift card sale as certificate-only, and sums its lines once', async () => {
    const t = await ticket();
    expect(await certificateTicketShape(db(), t)).toEqual(noCertificateShape);
    await saleLine(t, { price: 10.005, tax: 0.004 });
    await saleLine(t, { code: 'GC-2', price: 0.004, tax: null });
    await db().insert(ticketGiftCards, { ticketId: t, code: 'CARD', amount: 25 });
    expect(await certificateTicketShape(db(), t)).toMatchObject({
      sellsCertificates: true,
      hasGiftCards: true,
      hasServices: false,
    });
    expect(await ticketIsCertificateOnly(db(), t)).toBe(true);
    expect(voucherLineTotals(await voucherLinesOf(db(), t))).toEqual({ price: 10.01, tax: 0 });
  });

  // The first check sees just the redeemed certificate and answers `package_used`. That
  // certificate is still there when the refunded one is added, so the changed answer proves which
  // reason takes precedence.
  it('refuses to void a sale with a refunded certificate before one with a redeemed one', async () => {
    const sale = await ticket('completed');
    const redeemed = await certificate(sale, { status: 'redeemed' });
    expect(await certificateSaleVoidRefusal(db(), { id: sale, status: 'completed' })).toBe('package_used');
    expect(await saleHasRedeemedVoucher(db(), sale)).toBe(true);
    const refunded = await certificate(sale, { code: 'GC-2', status: 'void' });
    // The refund is set up in two places: status `void` on the certificate and a `refund` row in
    // its transactions.
    await db().customStatement(
      "INSERT INTO voucher_transactions (voucher_id, type, created_at) VALUES (?, 'refund', 0)",
      [refunded],
    );
    expect(await certificateSaleVoidRefusal(db(), { id: sale, status: 'completed' })).toBe(
      'certificate_refunded',
    );
    // The status comes from the argument, while the stored ticket is still `completed`. A sale
    // already voided gets no refusal, even with both certificates in place.
    expect(await certificateSaleVoidRefusal(db(), { id: sale, status: 'voided' })).toBeNull();
    expect(redeemed).toBeGreaterThan(0);
  });
});

describe('certificate issue at checkout', () => {
  // `OLD` has one earlier certificate and it is void, so the serial may be sold again and is
  // missing from the issues. `LIVE` is still unused, and its refusal names the ticket that sold
  // it, order 101, rather than the one now selling.
  it('sells a serial again once all its certificates are void, and names the ticket of a live one', async () => {
    const other = await ticket('completed');
    await certificate(other, { code: 'OLD', status: 'void' });
    await certificate(other, { code: 'LIVE' });
    const t = await ticket();
    await saleLine(t, { code: 'OLD' });
    await saleLine(t, { code: 'LIVE' });
    const issues = await voucherSaleIssues(db(), t);
    expect(issues.map((i) => [i.code, i.refusal.toJson()])).toEqual([
      ['LIVE', { error: 'voucher_code_taken', ticketId: other, orderNumber: 101 }],
    ]);
  });

  it('refuses the second line of a serial repeated on one ticket at checkout, naming the ticket itself', async () => {
    const t = await ticket();
    await saleLine(t, { code: 'TWICE', saleCommissionType: 'flat', saleCommissionFlat: 7.125 });
    await saleLine(t, { code: 'TWICE' });
    // The check beforehand reports nothing, since neither line has a certificate yet. The repeat
    // comes to light during issue, when the second line meets the certificate just written for the
    // first. That is why the refusal carries this ticket's own id.
    expect(await voucherSaleIssues(db(), t)).toEqual([]);
    expect(await thrown(db().transaction(() => issueVouchersInCheckout(db(), NOW, 1, false, t)))).toEqual({
      error: 'voucher_code_taken',
      ticketId: t,
      orderNumber: 101,
    });
    // The transaction rolls back as a whole, so the first line's certificate is gone too.
    expect(await db().customSelect('SELECT 1 FROM vouchers')).toEqual([]);
    // Both lines go through in one issue. The flat commission of 7.125 is stored as 7.13, rounded
    // to the cent, and a line without a commission type stores 0 rather than null.
    const single = await ticket();
    await saleLine(single, { code: 'ONCE', saleCommissionType: 'flat', saleCommissionFlat: 7.125 });
    await saleLine(single, { code: 'PLAIN' });
    await issueVouchersInCheckout(db(), NOW, 1, false, single);
    expect(
      await db().customSelect('SELECT code, status, sale_commission_amount FROM vouchers ORDER BY id'),
    ).toEqual([
      { code: 'ONCE', status: 'unused', sale_commission_amount: 7.13 },
      { code: 'PLAIN', status: 'unused', sale_commission_amount: 0 },
    ]);
  });

  // `NEW` appears twice in the cart but gives one issue, without a ticket because no ticket holds
  // it. `ON-LINE` appears once and clashes with the line already on the open ticket, so its
  // refusal names that ticket. `ticketVoucherId` is null in both, as the issues belong to cart
  // entries and not to saved lines.
  it('lists the repeats of a cart', async () => {
    const open = await ticket();
    const lineId = await saleLine(open, { code: 'ON-LINE' });
    const lines = await voucherLinesOf(db(), open);
    const issues = await cartVoucherSaleIssues(db(), ['NEW', 'NEW', 'ON-LINE'], lines);
    expect(issues.map((i) => [i.code, i.ticketVoucherId, i.refusal.toJson()])).toEqual([
      ['NEW', null, { error: 'voucher_code_taken' }],
      ['ON-LINE', null, { error: 'voucher_code_taken', ticketId: open, orderNumber: 101 }],
    ]);
    expect(lineId).toBeGreaterThan(0);
  });
});

describe('certificate staging, draw and restore', () => {
  it('checks serials as typed and refuses voided, unknown and mismatched ones', async () => {
    const sale = await ticket('completed');
    await certificate(sale, { code: 'ABC-1' });
    await certificate(sale, { code: 'GONE', status: 'void' });
    await certificate(sale, { code: 'OTHER', serviceId: 2 });
    // Checks against service 1 and folds the outcome into one string, so each expectation covers
    // the HTTP status and the code together.
    const check = async (serial: string) => {
      const c = await checkVoucherForLine(db(), serial, 1);
      return c.ok ? 'ok' : `${c.refusal.status} ${c.refusal.error}`;
    };
    expect(await check('abc-1')).toBe('ok');
    // Full-width letters, digits and hyphen find the same certificate as the plain `ABC-1`, so the
    // serial is normalised for width as well as for case.
    expect(await check('ａｂｃ－１')).toBe('ok');
    expect(await check('GONE')).toBe('409 voucher_not_redeemable');
    expect(await check('NOPE')).toBe('409 voucher_not_found');
    expect(await check('OTHER')).toBe('409 voucher_service_mismatch');
    expect(await check('')).toBe('400 invalid_voucher_code');
    // The hold is keyed by the ticket that sold the certificate. `ABC-1` passed a moment ago and
    // its row has not changed; the hold alone turns it into a refusal.
    await writeAppSetting(db(), `${AppSettingPrefix.cardReversalHold}${sale}`, '{}');
    expect(await check('ABC-1')).toBe('409 voucher_not_redeemable');
  });

  it('stages, restages and clears a line back to its first price, and holds the certificate meanwhile', async () => {
    const sale = await ticket('completed');
    const first = await certificate(sale, { code: 'A1' });
    await certificate(sale, { code: 'B1' });
    const a = await ticket();
    const b = await ticket();
    const onA = await serviceLine(a);
    const onB = await serviceLine(b);
    await stageVoucherOnLine(db(), null, onA, NOW, 'a1', a);
    const audits = async () =>
      (await db().customSelect("SELECT 1 FROM audit_log WHERE action = 'stage_voucher'")).length;
    // Staging the certificate the line already carries changes nothing, and so adds no second
    // audit row.
    await stageVoucherOnLine(db(), null, onA, NOW, 'A1', a);
    expect(await audits()).toBe(1);
    expect(await thrown(stageVoucherOnLine(db(), null, onB, NOW, 'A1', b))).toBe('voucher_in_use');
    // By now the line's price is 0. The restage must keep the 40 saved by the first staging;
    // saving the current price again would lose it, and clearing the line would then bring back 0.
    await stageVoucherOnLine(db(), null, onA, NOW, 'B1', a);
    expect([(await line(onA)).price, (await line(onA)).preRedeemPrice]).toEqual([0, 40]);
    await clearLineRedemption(db(), null, onA, NOW);
    expect([(await line(onA)).price, (await line(onA)).voucherId]).toEqual([40, null]);
    // `A1` was refused for this line while the other held it. Replacing it there with `B1` set it
    // free.
    await stageVoucherOnLine(db(), null, onB, NOW, 'A1', b);
    expect((await line(onB)).voucherId).toBe(first);
  });

  it('draws at checkout once, credits the redemption base, and restores only what it drew', async () => {
    const sale = await ticket('completed');
    const based = await certificate(sale, { code: 'BASE', redemptionBase: 45 });
    const plain = await certificate(sale, { code: 'PLAIN' });
    const visit = await ticket();
    // Both lines are written as already staged, with a certificate id and a price of 0, so the
    // test begins at the draw itself.
    const l1 = await serviceLine(visit, { voucherId: based, price: 0 });
    const l2 = await serviceLine(visit, { voucherId: plain, price: 0 });
    // Lines and certificates are read again on each call, as a new checkout would do. The second
    // draw therefore works on certificates already marked redeemed.
    const draw = async () => {
      const lines = await db().select(ticketServices, (eb) => eb('ticket_id', '=', visit), ['id']);
      const certs = new Map((await db().select(vouchers)).map((v) => [v.id, v]));
      return drawCheckoutVouchers(db(), lines, certs, {
        staffId: null,
        now: NOW,
        sessionId: 1,
        ticketId: visit,
      });
    };
    // The credit is the redemption base where there is one, 45, and otherwise the certificate's
    // price, 60. The line's own price of 0 plays no part.
    expect(await draw()).toEqual(
      new Map([
        [l1, 45],
        [l2, 60],
      ]),
    );
    expect([await status(based), await status(plain)]).toEqual(['redeemed', 'redeemed']);
    // Checked out again after a reopen: nothing is drawn twice.
    await draw();
    expect((await db().customSelect("SELECT 1 FROM voucher_transactions WHERE type = 'redeem'")).length).toBe(
      2,
    );
    // Once drawn, a line can no longer be cleared like a staged one; the certificate comes back
    // through a restore.
    expect(await thrown(clearLineRedemption(db(), null, l1, NOW))).toBe('voucher_line_locked');
    const restore = (ticketServiceId: number) =>
      restoreRedeemedVoucherLine(db(), {
        staffId: null,
        atMs: NOW.getTime(),
        sessionId: 1,
        ticketId: visit,
        ticketServiceId,
      });
    await restore(l1);
    // The second restore finds the draw already reversed and does nothing, so one
    // `redeem_reversal` row remains.
    await restore(l1);
    expect(await status(based)).toBe('unused');
    expect(
      (await db().customSelect("SELECT 1 FROM voucher_transactions WHERE type = 'redeem_reversal'")).length,
    ).toBe(1);
    // Sets the certificate to unused behind the ledger's back, while its transactions still say it
    // is drawn. The restore refuses this contradiction instead of writing a reversal.
    await db().update(vouchers, { status: 'unused' }, (eb) => eb('id', '=', plain));
    expect(await thrown(restore(l2))).toEqual({ error: 'voucher_restore_state_mismatch' });
    const none = await ticket();
    expect(
      await drawCheckoutVouchers(db(), [], new Map(), {
        staffId: null,
        now: NOW,
        sessionId: 1,
        ticketId: none,
      }),
    ).toEqual(new Map());
  });

  // Follows one void certificate through both paths. It exists, its service matches and its sale
  // is not held, so `voucherDrawRefusal` gets as far as the status check. The quote's list and the
  // checkout must give the same code, or the cashier would be warned of one thing and refused for
  // another.
  it('lists staged certificates that can no longer be drawn, and the checkout refuses them', async () => {
    const sale = await ticket('completed');
    const voided = await certificate(sale, { code: 'V1', status: 'void' });
    const visit = await ticket();
    const staged = await serviceLine(visit, { voucherId: voided, price: 0 });
    expect(await stagedVoucherIssues(db(), [], visit)).toEqual([
      { code: 'V1', error: 'voucher_not_redeemable', ticketLineId: staged },
    ]);
    const lines = await db().select(ticketServices, (eb) => eb('ticket_id', '=', visit));
    const certs = new Map((await db().select(vouchers)).map((v) => [v.id, v]));
    expect(
      await thrown(
        drawCheckoutVouchers(db(), lines, certs, { staffId: null, now: NOW, sessionId: 1, ticketId: visit }),
      ),
    ).toEqual({ error: 'voucher_not_redeemable' });
  });

  it('marks serials repeated in one request and counts lines drawn net of reversals', () => {
    expect([...repeatedVoucherSerials(['ab1', 'AB1', '  ', null]).keys()]).toEqual([1]);
    expect([
      ...netDrawnLineIds([
        [5, 'redeem'],
        [5, 'redeem_reversal'],
        [5, 'redeem'],
        [6, 'redeem'],
        [6, 'redeem_reversal'],
        [null, 'redeem'],
      ]),
    ]).toEqual([5]);
  });
});
