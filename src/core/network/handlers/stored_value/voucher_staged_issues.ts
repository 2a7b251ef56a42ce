// Certificates staged on service lines are drawn only at checkout; by then a
// certificate may have been redeemed elsewhere, held for a card reversal of
// its sale, or it may belong to another service. The quote reports such lines
// beforehand so the cashier can fix them before the customer pays.

import type { AppDatabase } from '../../../database/app_database.ts';
import { vouchers } from '../../../database/tables/customer_tables.ts';
import type { Voucher } from '../../../database/tables/customer_tables.ts';
import { ticketServices } from '../../../database/tables/sales_tables.ts';
import type { TicketService } from '../../../database/tables/sales_tables.ts';
import { readHolds } from '../shared/card_reversal_hold_record.ts';
import { selectWhereIn } from '../shared/chunked_reads.ts';
import { everDrawnVoucherLineIds } from './voucher_redeem.ts';

/** A staged line whose certificate cannot be drawn now. */
export interface StagedVoucherIssue {
  /** The certificate's serial; null when the certificate no longer exists. */
  readonly code: string | null;
  readonly error: string;
  readonly ticketLineId: number;
}

/** Why the line's certificate cannot be drawn: a refusal code, or null. */
export function voucherDrawRefusal(
  line: Pick<TicketService, 'serviceId'>,
  voucher: Voucher | null,
  saleHeldForReversal: boolean,
): string | null {
  if (voucher === null) return 'voucher_not_redeemable';
  if (voucher.serviceId !== line.serviceId) return 'voucher_service_mismatch';
  if (saleHeldForReversal) return 'voucher_not_redeemable';
  if (voucher.status !== 'unused') return 'voucher_not_redeemable';
  return null;
}

/**
 * The staged lines among `lineIds` (and, with a ticket, the ticket's lines)
 * that have not drawn their certificate and could not draw it now, ascending
 * line id. Nothing is read without a ticket and without ids.
 */
export async function stagedVoucherIssues(
  db: Pick<AppDatabase, 'select' | 'customSelect'>,
  lineIds: readonly number[],
  ticketId: number | null,
): Promise<StagedVoucherIssue[]> {
  if (ticketId === null && lineIds.length === 0) return [];
  const byId = new Map<number, TicketService>();
  for (const line of await selectWhereIn(db, ticketServices, 'id', lineIds, {
    extraSql: 'voucher_id IS NOT NULL',
  })) {
    byId.set(line.id, line);
  }
  if (ticketId !== null) {
    const own = await db.select(ticketServices, (eb) =>
      eb.and([eb('ticket_id', '=', ticketId), eb('voucher_id', 'is not', null)]),
    );
    for (const line of own) byId.set(line.id, line);
  }
  const lines = [...byId.values()].sort((a, b) => a.id - b.id);
  if (lines.length === 0) return [];
  const certificates = new Map(
    (
      await selectWhereIn(
        db,
        vouchers,
        'id',
        lines.map((l) => l.voucherId),
      )
    ).map((v) => [v.id, v]),
  );
  const held = await readHolds(
    db,
    [...certificates.values()].map((v) => v.ticketId),
  );
  const drawn = await everDrawnVoucherLineIds(db, lines);
  const out: StagedVoucherIssue[] = [];
  for (const line of lines) {
    if (drawn.has(line.id)) continue;
    const voucher = certificates.get(line.voucherId as number) ?? null;
    const heldForReversal = voucher !== null && held.has(voucher.ticketId);
    const error = voucherDrawRefusal(line, voucher, heldForReversal);
    if (error !== null) out.push({ code: voucher?.code ?? null, error, ticketLineId: line.id });
  }
  return out;
}
