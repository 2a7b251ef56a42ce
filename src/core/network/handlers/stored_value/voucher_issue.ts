// Issuing gift certificates at checkout. A certificate is sold as a sale line
// of an open ticket; nothing exists in `vouchers` until that ticket is paid.
// The checkout then turns every sale line into an "unused" certificate with
// its "sale" ledger row. Before that, the quote lists the sale lines that
// would be refused, so that the problem shows before the customer pays: a
// line without a service or name, and a serial that a live certificate holds.

import type { AppDatabase } from '../../../database/app_database.ts';
import { issueVoucherFromLine, liveVoucherByCode } from '../../../database/stored_value/voucher_codes.ts';
import type { TicketVoucher } from '../../../database/tables/customer_tables.ts';
import { VoucherException, voucherLinesOf } from '../shared/voucher_lines.ts';

type Reader = Pick<AppDatabase, 'customSelect'>;

/** One refused sale line: its serial, the refusal and the line (none for a cart certificate). */
export interface VoucherSaleIssue {
  readonly code: string;
  readonly refusal: VoucherException;
  readonly ticketVoucherId: number | null;
}

/** "voucher_code_taken", naming the ticket that holds the serial when one is known. */
export async function codeTakenOn(db: Reader, ticketId: number | null): Promise<VoucherException> {
  if (ticketId === null) return new VoucherException('voucher_code_taken');
  const rows = await db.customSelect('SELECT order_number FROM tickets WHERE id = ?', [ticketId]);
  const orderNumber = rows[0]?.['order_number'];
  return new VoucherException('voucher_code_taken', {
    ticketId,
    orderNumber: orderNumber === null || orderNumber === undefined ? null : Number(orderNumber),
  });
}

/** Why a sale line cannot become a certificate now, or null. */
export async function voucherSaleLineRefusal(
  db: Reader,
  line: TicketVoucher,
): Promise<VoucherException | null> {
  if (line.serviceId === null || line.name === null)
    return new VoucherException('voucher_definition_invalid');
  const live = await liveVoucherByCode(db, line.code);
  return live === null ? null : codeTakenOn(db, live.ticketId);
}

/** The ticket's refused sale lines, in line order. */
export async function voucherSaleIssues(
  db: Pick<AppDatabase, 'select' | 'customSelect'>,
  ticketId: number,
): Promise<VoucherSaleIssue[]> {
  const out: VoucherSaleIssue[] = [];
  for (const line of await voucherLinesOf(db, ticketId)) {
    const refusal = await voucherSaleLineRefusal(db, line);
    if (refusal !== null) out.push({ code: line.code, refusal, ticketVoucherId: line.id });
  }
  return out;
}

/**
 * The refused certificates of a cart: its open sale lines (a serial repeated
 * among them is taken on the ticket of the earlier one), then its new serials
 * (taken by a live certificate, or repeated within the cart).
 */
export async function cartVoucherSaleIssues(
  db: Reader,
  newCodes: readonly string[],
  openLines: readonly TicketVoucher[],
): Promise<VoucherSaleIssue[]> {
  const seen = new Map<string, number | null>();
  const out: VoucherSaleIssue[] = [];
  for (const line of openLines) {
    let refusal = await voucherSaleLineRefusal(db, line);
    if (refusal === null && seen.has(line.code)) refusal = await codeTakenOn(db, seen.get(line.code) ?? null);
    seen.set(line.code, line.ticketId);
    if (refusal !== null) out.push({ code: line.code, refusal, ticketVoucherId: line.id });
  }
  for (const code of newCodes) {
    const live = await liveVoucherByCode(db, code);
    let refusal: VoucherException | null = null;
    if (live !== null) refusal = await codeTakenOn(db, live.ticketId);
    else if (seen.has(code)) refusal = await codeTakenOn(db, seen.get(code) ?? null);
    if (!seen.has(code)) seen.set(code, null);
    if (refusal !== null) out.push({ code, refusal, ticketVoucherId: null });
  }
  return out;
}

/**
 * Issues the certificate of every sale line of the ticket, in ascending line
 * order, each written before the next is tested: a serial repeated on the
 * ticket is refused naming the ticket itself. The lines' taxes must be
 * written first. Throws `VoucherException`.
 */
export async function issueVouchersInCheckout(
  db: AppDatabase,
  now: Date,
  sessionId: number,
  taxExempt: boolean,
  ticketId: number,
  lines?: readonly TicketVoucher[],
): Promise<void> {
  const ordered = [...(lines ?? (await voucherLinesOf(db, ticketId)))].sort((a, b) => a.id - b.id);
  for (const line of ordered) {
    const refusal = await voucherSaleLineRefusal(db, line);
    if (refusal !== null) throw refusal;
    await issueVoucherFromLine(db, line, {
      staffId: line.sellerStaffId,
      sessionId,
      now: now.getTime(),
      taxExempt,
    });
  }
}
