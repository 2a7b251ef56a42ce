// The certificate ledger and the certificate sale lines: the event kinds, the
// counting rules readers apply (which line still holds a redeemed certificate,
// redemption figures of a period or session), and the texts a sale line keeps.

import type { AppDatabase } from '../app_database.ts';
import { centsToDollars, dollarsToCents } from '../../pricing/exact_cents.ts';
import { epochMsToSeconds } from '../kit/table_kit.ts';
import type { TicketVoucher } from '../tables/customer_tables.ts';

export const voucherTransactionTypes = ['sale', 'redeem', 'redeem_reversal', 'refund', 'void'] as const;
export type VoucherTransactionType = (typeof voucherTransactionTypes)[number];

/** The audit action of a sale line removed from a ticket. */
export const removeVoucherAuditAction = 'remove_voucher';

/** The longest text a sale line keeps for the giver, the recipient and the recipient's phone. */
export const voucherLineTextMaxLength = 80;

/**
 * The stored form of a sale line's giver, recipient name or recipient phone:
 * trimmed, NULL when empty; more than 80 characters is refused.
 */
export function cleanVoucherLineText(
  text: string | null | undefined,
): { readonly value: string | null } | { readonly error: 'voucher_text_too_long' } {
  const t = text?.trim() ?? '';
  if (t.length > voucherLineTextMaxLength) return { error: 'voucher_text_too_long' };
  return { value: t === '' ? null : t };
}

/** The certificate tax of a ticket's sale lines; a line not yet taxed counts 0. */
export function ticketVoucherTaxTotal(lines: readonly Pick<TicketVoucher, 'tax'>[]): number {
  return centsToDollars(lines.reduce((sum, line) => sum + dollarsToCents(line.tax ?? 0), 0));
}

type Reader = Pick<AppDatabase, 'customSelect'>;

/**
 * The certificate a service line still holds redeemed: the one of its latest
 * "redeem" row while its "redeem" rows outnumber its "redeem_reversal" rows;
 * null otherwise.
 */
export async function lineRedeemedVoucherId(db: Reader, ticketServiceId: number): Promise<number | null> {
  const rows = await db.customSelect(
    "SELECT COALESCE(SUM(CASE type WHEN 'redeem' THEN 1 WHEN 'redeem_reversal' THEN -1 ELSE 0 END), 0) AS net, " +
      "(SELECT voucher_id FROM voucher_transactions WHERE ticket_service_id = ? AND type = 'redeem' ORDER BY id DESC LIMIT 1) AS voucher_id " +
      'FROM voucher_transactions WHERE ticket_service_id = ?',
    [ticketServiceId, ticketServiceId],
  );
  const row = rows[0];
  if (!row || Number(row['net']) <= 0 || row['voucher_id'] === null) return null;
  return Number(row['voucher_id']);
}

/** Whether the ticket already redeemed this certificate on this line (the checkout redeems it only once). */
export async function hasVoucherRedeemRow(
  db: Reader,
  ticketId: number,
  ticketServiceId: number,
  voucherId: number,
): Promise<boolean> {
  const rows = await db.customSelect(
    "SELECT 1 FROM voucher_transactions WHERE type = 'redeem' AND ticket_id = ? AND ticket_service_id = ? AND voucher_id = ? LIMIT 1",
    [ticketId, ticketServiceId, voucherId],
  );
  return rows.length > 0;
}

export interface RedemptionFigures {
  /** Redemptions less their reversals. */
  readonly count: number;
  /** Redeemed value less reversed value, in whole cents. */
  readonly value: number;
}

export type RedemptionWindow =
  /** Epoch milliseconds; the start is included, the end is not. */
  { readonly from: number; readonly to: number } | { readonly sessionId: number };

/**
 * Redemption figures of a period or of a business session: each "redeem" row
 * counts +1 and its certificate's redeemed value (redemption base, else price,
 * in whole cents); each "redeem_reversal" row takes the same off.
 */
export async function voucherRedemptionFigures(
  db: Reader,
  window: RedemptionWindow,
): Promise<RedemptionFigures> {
  const select =
    'SELECT t.type AS type, v.redemption_base AS redemption_base, v.price AS price FROM voucher_transactions t ' +
    "JOIN vouchers v ON v.id = t.voucher_id WHERE t.type IN ('redeem', 'redeem_reversal') AND ";
  const rows =
    'sessionId' in window
      ? await db.customSelect(select + 't.session_id = ?', [window.sessionId])
      : await db.customSelect(select + 't.created_at >= ? AND t.created_at < ?', [
          epochMsToSeconds(window.from),
          epochMsToSeconds(window.to),
        ]);
  let count = 0;
  let cents = 0;
  for (const row of rows) {
    const sign = row['type'] === 'redeem' ? 1 : -1;
    const base = row['redemption_base'] ?? row['price'];
    count += sign;
    cents += sign * dollarsToCents(Number(base));
  }
  return { count, value: centsToDollars(cents) };
}
