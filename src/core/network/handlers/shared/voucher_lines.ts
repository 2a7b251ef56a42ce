// What the ticket, checkout and reversal services share of the gift
// certificate ledger: the serial forms, the certificate sale lines of a
// ticket, which certificates were refunded, the taxable prepaid amount of a
// sale, and the ledger's refusal `VoucherException` with its 409 body.

import type { AppDatabase } from '../../../database/app_database.ts';
import { canonicalVoucherCode } from '../../../database/stored_value/voucher_codes.ts';
import { ticketVouchers, voucherTransactions } from '../../../database/tables/customer_tables.ts';
import type { TicketVoucher } from '../../../database/tables/customer_tables.ts';
import { errorResponse } from '../../error_body.ts';
import type { LanResponse } from '../../error_body.ts';
import { selectWhereIn } from './chunked_reads.ts';

/**
 * The canonical form of a typed serial (full-width forms to ASCII, the
 * ideographic space to a space, a-z to capitals, trimmed), whatever its length.
 */
export function canonicalVoucherSerial(text: string): string {
  // `canonicalVoucherCode` refuses forms outside 1 to 32 characters; a
  // search or a repeat check needs the form itself.
  let out = '';
  for (const ch of text) {
    const cp = ch.codePointAt(0)!;
    if (cp >= 0xff01 && cp <= 0xff5e) out += String.fromCharCode(cp - 0xfee0);
    else if (cp === 0x3000) out += ' ';
    else out += ch;
  }
  return out.replace(/[a-z]/g, (c) => c.toUpperCase()).trim();
}

/** The canonical serial of a text of 1 to 32 canonical characters; null for anything else. */
export function normalizeVoucherCode(value: unknown): string | null {
  return typeof value === 'string' ? canonicalVoucherCode(value) : null;
}

/** The certificate ledger's refusal: a code and, when a ticket holds the certificate, that ticket. */
export class VoucherException extends Error {
  readonly error: string;
  readonly ticketId: number | null;
  readonly orderNumber: number | null;

  constructor(error: string, options: { ticketId?: number | null; orderNumber?: number | null } = {}) {
    super(`VoucherException(${error})`);
    this.name = 'VoucherException';
    this.error = error;
    this.ticketId = options.ticketId ?? null;
    this.orderNumber = options.orderNumber ?? null;
  }

  toJson(): Record<string, unknown> {
    return this.ticketId === null
      ? { error: this.error }
      : { error: this.error, ticketId: this.ticketId, orderNumber: this.orderNumber };
  }

  override toString(): string {
    return this.message;
  }
}

/** 409 with the body of a `VoucherException`; undefined for anything else. */
export function mapVoucherException(error: unknown): LanResponse | undefined {
  if (!(error instanceof VoucherException)) return undefined;
  const { error: code, ...rest } = error.toJson();
  return errorResponse(409, String(code), rest);
}

/** The certificate sale lines of a ticket, ascending id. */
export function voucherLinesOf(db: Pick<AppDatabase, 'select'>, ticketId: number): Promise<TicketVoucher[]> {
  return db.select(ticketVouchers, (eb) => eb('ticket_id', '=', ticketId), ['id']);
}

/** Whether the ticket sells at least one certificate. */
export async function ticketHasVoucherLines(
  db: Pick<AppDatabase, 'customSelect'>,
  ticketId: number,
): Promise<boolean> {
  const rows = await db.customSelect('SELECT 1 AS x FROM ticket_vouchers WHERE ticket_id = ? LIMIT 1', [
    ticketId,
  ]);
  return rows.length > 0;
}

/** The ids among `voucherIds` that have a "refund" ledger row; no query for an empty list. */
export async function refundedVoucherIds(
  db: Pick<AppDatabase, 'customSelect'>,
  voucherIds: readonly number[],
): Promise<Set<number>> {
  const rows = await selectWhereIn(db, voucherTransactions, 'voucher_id', voucherIds, {
    extraSql: "type = 'refund'",
  });
  return new Set(rows.map((r) => r.voucherId));
}

/** The prices of the package and certificate sale lines that already carry a tax amount. Not rounded. */
export function taxablePrepaidSubtotal(
  packageLines: readonly { readonly price: number; readonly tax: number | null }[],
  voucherLines: readonly { readonly price: number; readonly tax: number | null }[],
): number {
  let sum = 0;
  for (const line of packageLines) if (line.tax !== null) sum += line.price;
  for (const line of voucherLines) if (line.tax !== null) sum += line.price;
  return sum;
}
