// What the ticket, checkout and reversal services share of the gift
// certificate ledger: the serial forms, the certificate sale lines of a
// ticket, which certificates were refunded, the taxable prepaid amount of a
// sale, and the ledger's refusal `VoucherException` with its 409 body.

import type { AppDatabase } from '../../../database/app_database.ts';
import { ticketVouchers, voucherTransactions } from '../../../database/tables/customer_tables.ts';
import type { TicketVoucher, Voucher } from '../../../database/tables/customer_tables.ts';
import { formatIsoLocal } from '../../../utils/time/iso_date_time.ts';
import { errorResponse } from '../../error_body.ts';
import type { JsonObject, LanResponse } from '../../error_body.ts';
import { selectWhereIn } from './chunked_reads.ts';
import { roundCents } from '../../../pricing/exact_cents.ts';

export { canonicalVoucherSerial, normalizeVoucherCode } from '../../../utils/voucher_serial.ts';
export { liveVoucherByCode } from '../../../database/stored_value/voucher_codes.ts';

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

/** Price and tax of certificate sale lines, each summed and rounded to whole cents once at the end; a null tax counts 0. */
export function voucherLineTotals(lines: readonly Pick<TicketVoucher, 'price' | 'tax'>[]): {
  readonly price: number;
  readonly tax: number;
} {
  let price = 0;
  let tax = 0;
  for (const line of lines) {
    price += line.price;
    tax += line.tax ?? 0;
  }
  return { price: roundCents(price), tax: roundCents(tax) };
}

/** Price and tax of the ticket's certificate sale lines (`voucherLineTotals`). */
export async function voucherSaleTotals(
  db: Pick<AppDatabase, 'select'>,
  ticketId: number,
): Promise<{ readonly price: number; readonly tax: number }> {
  return voucherLineTotals(await voucherLinesOf(db, ticketId));
}

/** Whether a certificate sold on the ticket has been redeemed (its card sale may then not be reversed). */
export async function saleHasRedeemedVoucher(
  db: Pick<AppDatabase, 'customSelect'>,
  ticketId: number,
): Promise<boolean> {
  const rows = await db.customSelect(
    "SELECT 1 AS x FROM vouchers WHERE ticket_id = ? AND status = 'redeemed' LIMIT 1",
    [ticketId],
  );
  return rows.length > 0;
}

function _isoOrNull(ms: number | null): string | null {
  return ms === null ? null : formatIsoLocal(new Date(ms));
}

/** The stored form of a certificate, as the certificate routes answer it. */
export function voucherToJson(v: Voucher): JsonObject {
  return {
    id: v.id,
    code: v.code,
    packageId: v.packageId,
    serviceId: v.serviceId,
    name: v.name,
    redemptionBase: v.redemptionBase,
    price: v.price,
    tax: v.tax,
    taxExempt: v.taxExempt,
    ticketId: v.ticketId,
    sellerStaffId: v.sellerStaffId,
    presentedBy: v.presentedBy,
    recipientName: v.recipientName,
    recipientPhone: v.recipientPhone,
    status: v.status,
    redeemedTicketServiceId: v.redeemedTicketServiceId,
    redeemedAt: _isoOrNull(v.redeemedAt),
    soldAt: formatIsoLocal(new Date(v.soldAt)),
  };
}

/** The public form of the look-up by serial: no seller, giver, recipient or redemption. */
export function voucherPublicJson(v: Voucher): JsonObject {
  return {
    id: v.id,
    code: v.code,
    status: v.status,
    packageId: v.packageId,
    serviceId: v.serviceId,
    name: v.name,
    redemptionBase: v.redemptionBase,
    price: v.price,
    tax: v.tax,
    taxExempt: v.taxExempt,
    ticketId: v.ticketId,
    soldAt: formatIsoLocal(new Date(v.soldAt)),
  };
}
