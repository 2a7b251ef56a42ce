// The gift certificates a checkout draws: every certificate staged on a
// service line becomes "redeemed" on that line with a "redeem" ledger row,
// and the line earns its commission on the certificate's redemption value.
// A line drawn at an earlier checkout of the same ticket (a reopened ticket)
// is not drawn again. Refusals are `VoucherException`s.

import type { AppDatabase } from '../../../database/app_database.ts';
import { VouchersCompanion } from '../../../database/stored_value/voucher_codes.ts';
import { vouchers, voucherTransactions } from '../../../database/tables/customer_tables.ts';
import type { Voucher } from '../../../database/tables/customer_tables.ts';
import type { TicketService } from '../../../database/tables/sales_tables.ts';
import { readHolds } from '../shared/card_reversal_hold_record.ts';
import { voucherRedemptionCommissionBase } from '../commission/commission_preview.ts';
import { VoucherException } from '../shared/voucher_lines.ts';
import { everDrawnVoucherLineIds } from '../stored_value/voucher_redeem.ts';
import { voucherDrawRefusal } from '../stored_value/voucher_staged_issues.ts';
import { versionPlusOne } from '../../../database/kit/table_kit.ts';

/**
 * Draws the certificates staged on the service lines (the ticket's lines and
 * their certificates by id, as the checkout read them); answers each line's
 * commission base.
 */
export async function drawCheckoutVouchers(
  db: AppDatabase,
  serviceLines: readonly TicketService[],
  certificates: ReadonlyMap<number, Voucher>,
  draw: {
    readonly staffId: number | null;
    readonly now: Date;
    readonly sessionId: number;
    readonly ticketId: number;
  },
): Promise<Map<number, number>> {
  const bases = new Map<number, number>();
  const lines = serviceLines.filter((l) => l.voucherId !== null);
  if (lines.length === 0) return bases;
  const drawn = await everDrawnVoucherLineIds(db, lines);
  // A corrupt hold record blocks as a hold does.
  const held = await readHolds(
    db,
    [...certificates.values()].map((v) => v.ticketId),
  );
  const at = draw.now.getTime();
  for (const line of lines) {
    const voucher = certificates.get(line.voucherId as number);
    if (voucher === undefined) throw new VoucherException('voucher_not_redeemable');
    bases.set(line.id, voucherRedemptionCommissionBase(voucher));
    if (drawn.has(line.id)) continue;
    const refusal = voucherDrawRefusal(line, voucher, held.has(voucher.ticketId));
    if (refusal !== null) throw new VoucherException(refusal);
    const changed = await db.update(
      vouchers,
      VouchersCompanion.custom({
        status: 'redeemed',
        redeemedTicketServiceId: line.id,
        redeemedAt: at,
        updatedAt: at,
        version: versionPlusOne,
      }),
      (eb) => eb.and([eb('id', '=', voucher.id), eb('status', '=', 'unused')]),
    );
    if (changed !== 1) throw new VoucherException('voucher_not_redeemable');
    await db.insert(voucherTransactions, {
      voucherId: voucher.id,
      type: 'redeem',
      ticketId: draw.ticketId,
      ticketServiceId: line.id,
      staffId: draw.staffId,
      sessionId: draw.sessionId,
      createdAt: at,
    });
  }
  return bases;
}
