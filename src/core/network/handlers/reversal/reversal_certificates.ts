// The gift certificate rules a reversal of a ticket needs: whether the ticket
// sells certificates and nothing else (those are refunded one by one, never
// through a ticket refund), the price and tax of its certificate sale, whether
// its certificate sale may still be voided, and the certificate a refunded or
// voided service line drew, given back.

import type { AppDatabase } from '../../../database/app_database.ts';
import { VoucherRefusal, restoreVoucherRedemption } from '../../../database/stored_value/voucher_codes.ts';
import { lineRedeemedVoucherId } from '../../../database/stored_value/voucher_ledger.ts';
import { vouchers } from '../../../database/tables/customer_tables.ts';
import type { Ticket } from '../../../database/tables/sales_tables.ts';
import { VoucherException, refundedVoucherIds } from '../shared/voucher_lines.ts';

type Db = Pick<AppDatabase, 'select' | 'customSelect'>;

async function _has(db: Db, table: string, ticketId: number): Promise<boolean> {
  // `table` is one of the fixed line tables below, never input.
  const rows = await db.customSelect(`SELECT 1 AS x FROM ${table} WHERE ticket_id = ? LIMIT 1`, [ticketId]);
  return rows.length > 0;
}

/** The ticket sells certificates and has neither service nor product lines. */
export async function ticketIsCertificateOnly(db: Db, ticketId: number): Promise<boolean> {
  if (!(await _has(db, 'ticket_vouchers', ticketId))) return false;
  return !(await _has(db, 'ticket_services', ticketId)) && !(await _has(db, 'ticket_products', ticketId));
}

/** Why the certificates sold on the ticket keep it from being voided, or null. */
export async function certificateSaleVoidRefusal(
  db: Db,
  ticket: Pick<Ticket, 'id' | 'status'>,
): Promise<'certificate_refunded' | 'package_used' | null> {
  if (ticket.status === 'voided') return null;
  const sold = await db.select(vouchers, (eb) => eb('ticket_id', '=', ticket.id));
  if (sold.length === 0) return null;
  const refunded = await refundedVoucherIds(
    db,
    sold.map((v) => v.id),
  );
  if (refunded.size > 0) return 'certificate_refunded';
  return sold.some((v) => v.status === 'redeemed') ? 'package_used' : null;
}

/**
 * Gives back the certificate a service line still holds: it becomes
 * "unused" again with a "redeem_reversal" row. Nothing when the line holds
 * none; refused "voucher_restore_state_mismatch" when the certificate is no
 * longer redeemed by that line.
 */
export async function restoreRedeemedVoucherLine(
  db: AppDatabase,
  args: {
    readonly staffId: number | null;
    readonly atMs: number;
    readonly sessionId: number | null;
    readonly ticketId: number;
    readonly ticketServiceId: number;
  },
): Promise<void> {
  const voucherId = await lineRedeemedVoucherId(db, args.ticketServiceId);
  if (voucherId === null) return;
  try {
    await restoreVoucherRedemption(db, {
      voucherId,
      ticketId: args.ticketId,
      ticketServiceId: args.ticketServiceId,
      staffId: args.staffId,
      sessionId: args.sessionId,
      now: args.atMs,
    });
  } catch (error) {
    if (error instanceof VoucherRefusal) throw new VoucherException('voucher_restore_state_mismatch');
    throw error;
  }
}
