// Gift certificates (vouchers): the canonical serial, the stored statuses and
// the one derived from the ledger, the seller's commission and the redeemed
// value, the expression form of the change set, and the guarded status changes
// with the ledger row each one is paired with.
//
// Every status change is a conditional update naming the status it expects
// and must change exactly one row; anything else fails the caller's whole
// transaction, so a certificate changed by another request in between is
// never overwritten.

import type { AppDatabase } from '../app_database.ts';
import { roundCents } from '../../pricing/exact_cents.ts';
import { saleCommissionAmount } from './package_definitions.ts';
import type { WhereOf } from '../kit/database_base.ts';
import type { SqlExpression } from '../kit/table_kit.ts';
import { vouchers, voucherTransactions } from '../tables/customer_tables.ts';
import type {
  TicketVoucher,
  Voucher,
  VouchersCompanion as VouchersChanges,
} from '../tables/customer_tables.ts';
import { versionPlusOne } from '../kit/table_kit.ts';
import { normalizeVoucherCode, voucherSerialMaxLength } from '../../utils/voucher_serial.ts';

/** The longest canonical serial. */
export const voucherCodeMaxLength = voucherSerialMaxLength;

/** The canonical serial of a text, or null when it is not 1 to 32 characters long. */
export function canonicalVoucherCode(text: string): string | null {
  return normalizeVoucherCode(text);
}

export const voucherStatuses = ['unused', 'redeemed', 'void'] as const;
export type VoucherStatus = (typeof voucherStatuses)[number];

/** The status shown for a certificate: a void one that was refunded shows "refunded", which is never stored. */
export function presentedVoucherStatus(status: string, hasRefundRow: boolean): string {
  return status === 'void' && hasRefundRow ? 'refunded' : status;
}

/** The seller's commission on a certificate: the stored amount, else worked out from its terms. */
export function voucherSellerCommission(
  v: Pick<
    Voucher,
    'saleCommissionAmount' | 'saleCommissionType' | 'saleCommissionRate' | 'saleCommissionFlat' | 'price'
  >,
): number {
  return v.saleCommissionAmount ?? saleCommissionAmount(v, v.price);
}

/** What a redemption counts for: the redemption base, or the price without one, in whole cents. */
export function voucherRedeemedValue(v: Pick<Voucher, 'redemptionBase' | 'price'>): number {
  return roundCents(v.redemptionBase ?? v.price);
}

type Expr<T> = T | SqlExpression;

export interface VouchersCustomInput {
  readonly status: Expr<VoucherStatus>;
  /** The change time, epoch milliseconds. */
  readonly updatedAt: number;
  /** The writers give `versionPlusOne`. */
  readonly version: SqlExpression;
  readonly redeemedTicketServiceId?: Expr<number | null>;
  readonly redeemedAt?: Expr<number | null>;
}

function _custom(input: VouchersCustomInput): VouchersChanges {
  const out: Record<string, unknown> = { status: input.status };
  if (input.redeemedTicketServiceId !== undefined)
    out['redeemedTicketServiceId'] = input.redeemedTicketServiceId;
  if (input.redeemedAt !== undefined) out['redeemedAt'] = input.redeemedAt;
  out['updatedAt'] = input.updatedAt;
  out['version'] = input.version;
  out['syncedToCloud'] = false;
  return out as VouchersChanges;
}

/**
 * The expression form of the vouchers change set: `status`, then
 * `redeemed_ticket_service_id` and `redeemed_at` when given, `updated_at`,
 * `version` and `synced_to_cloud` as 0.
 */
export const VouchersCompanion = { custom: _custom } as const;
export type VouchersCompanion = VouchersChanges;

/** A refused certificate write; `code` is the error code the service answers with. */
export class VoucherRefusal extends Error {
  readonly code: string;
  readonly details: Readonly<Record<string, unknown>>;
  constructor(code: string, details: Readonly<Record<string, unknown>> = {}) {
    super(code);
    this.name = 'VoucherRefusal';
    this.code = code;
    this.details = details;
  }
}

type Db = Pick<AppDatabase, 'insert' | 'update' | 'customSelect' | 'transaction'>;

export interface VoucherEventContext {
  readonly staffId: number | null;
  readonly sessionId: number | null;
  /** Epoch milliseconds. */
  readonly now: number;
}

/** The live certificate of a serial: the one with that code that is not void. */
export async function liveVoucherByCode(
  db: Pick<AppDatabase, 'customSelect'>,
  code: string,
): Promise<Voucher | null> {
  const rows = await db.customSelect("SELECT * FROM vouchers WHERE code = ? AND status != 'void' LIMIT 1", [
    code,
  ]);
  return rows[0] ? vouchers.map(rows[0]) : null;
}

/**
 * Issues the certificate of a sale line at the checkout of its ticket, with
 * its "sale" ledger row. Refused with "voucher_definition_invalid" when the
 * line has no service or name and with "voucher_code_taken" when a live
 * certificate holds the serial (carrying the holder's ticket id).
 */
export async function issueVoucherFromLine(
  db: Db,
  line: TicketVoucher,
  sale: VoucherEventContext & { readonly taxExempt: boolean },
): Promise<number> {
  if (line.serviceId === null || line.name === null) throw new VoucherRefusal('voucher_definition_invalid');
  if (line.tax === null) throw new Error(`ticket_vouchers ${line.id} issued before its tax`);
  const { serviceId, name, tax } = line;
  return db.transaction(async () => {
    const holder = await liveVoucherByCode(db, line.code);
    if (holder) throw new VoucherRefusal('voucher_code_taken', { ticketId: holder.ticketId });
    const id = await db.insert(vouchers, {
      code: line.code,
      packageId: line.packageId,
      serviceId,
      name,
      redemptionBase: line.redemptionBase,
      price: line.price,
      tax,
      taxExempt: sale.taxExempt,
      ticketId: line.ticketId,
      ticketVoucherId: line.id,
      sellerStaffId: line.sellerStaffId,
      saleCommissionRate: line.saleCommissionRate,
      saleCommissionType: line.saleCommissionType,
      saleCommissionFlat: line.saleCommissionFlat,
      saleCommissionAmount: saleCommissionAmount(line, line.price),
      presentedBy: line.presentedBy,
      recipientName: line.recipientName,
      recipientPhone: line.recipientPhone,
      status: 'unused',
      soldAt: sale.now,
      sessionId: sale.sessionId,
      updatedAt: sale.now,
    });
    await db.insert(voucherTransactions, {
      voucherId: id,
      type: 'sale',
      ticketId: line.ticketId,
      staffId: line.sellerStaffId,
      sessionId: sale.sessionId,
      createdAt: sale.now,
    });
    return id;
  });
}

/** A certificate event on one service line of a ticket. */
interface VoucherLineEvent extends VoucherEventContext {
  readonly voucherId: number;
  readonly ticketId: number;
  readonly ticketServiceId: number;
}

/** Redeems a staged certificate on a service line; refused with "voucher_not_redeemable" unless it is "unused". */
export async function redeemVoucher(db: Db, args: VoucherLineEvent): Promise<void> {
  await _guardedChange(
    db,
    VouchersCompanion.custom({
      status: 'redeemed',
      redeemedTicketServiceId: args.ticketServiceId,
      redeemedAt: args.now,
      updatedAt: args.now,
      version: versionPlusOne,
    }),
    (eb) => eb.and([eb('id', '=', args.voucherId), eb('status', '=', 'unused')]),
    () => new VoucherRefusal('voucher_not_redeemable'),
    {
      voucherId: args.voucherId,
      type: 'redeem',
      ticketId: args.ticketId,
      ticketServiceId: args.ticketServiceId,
    },
    args,
  );
}

/**
 * Undoes the redemption of a line that is refunded, removed or voided: the
 * certificate goes back to "unused"; refused with
 * "voucher_restore_state_mismatch" unless it is "redeemed" by that line.
 */
export async function restoreVoucherRedemption(db: Db, args: VoucherLineEvent): Promise<void> {
  await _guardedChange(
    db,
    VouchersCompanion.custom({
      status: 'unused',
      redeemedTicketServiceId: null,
      redeemedAt: null,
      updatedAt: args.now,
      version: versionPlusOne,
    }),
    (eb) =>
      eb.and([
        eb('id', '=', args.voucherId),
        eb('status', '=', 'redeemed'),
        eb('redeemed_ticket_service_id', '=', args.ticketServiceId),
      ]),
    () => new VoucherRefusal('voucher_restore_state_mismatch'),
    {
      voucherId: args.voucherId,
      type: 'redeem_reversal',
      ticketId: args.ticketId,
      ticketServiceId: args.ticketServiceId,
    },
    args,
  );
}

/** The stored form of a refund reason: trimmed, NULL when nothing is left. */
export function cleanVoucherRefundNote(reason: string | null | undefined): string | null {
  const t = reason?.trim() ?? '';
  return t === '' ? null : t;
}

/** Refunds an unused certificate; the certificate becomes "void" and its "refund" row carries the reason. */
export async function refundVoucher(
  db: Db,
  voucher: Pick<Voucher, 'id' | 'ticketId'>,
  args: VoucherEventContext & { readonly reason?: string | null },
): Promise<void> {
  await _guardedChange(
    db,
    VouchersCompanion.custom({ status: 'void', updatedAt: args.now, version: versionPlusOne }),
    (eb) => eb.and([eb('id', '=', voucher.id), eb('status', '=', 'unused')]),
    () => new Error(`voucher ${voucher.id} changed during its refund`),
    {
      voucherId: voucher.id,
      type: 'refund',
      ticketId: voucher.ticketId,
      note: cleanVoucherRefundNote(args.reason),
    },
    args,
  );
}

/** Voids an unused certificate of a sale ticket being voided; refused with "package_used" if it changed. */
export async function voidVoucherOfSaleTicket(
  db: Db,
  voucher: Pick<Voucher, 'id' | 'ticketId' | 'version'>,
  args: VoucherEventContext,
): Promise<void> {
  await _guardedChange(
    db,
    { status: 'void', updatedAt: args.now, version: voucher.version + 1, syncedToCloud: false },
    (eb) => eb.and([eb('id', '=', voucher.id), eb('status', '=', 'unused')]),
    () => new VoucherRefusal('package_used'),
    { voucherId: voucher.id, type: 'void', ticketId: voucher.ticketId },
    args,
  );
}

/** The ledger row paired with a status change. */
interface _LedgerEntry {
  readonly voucherId: number;
  readonly type: string;
  readonly ticketId: number | null;
  readonly ticketServiceId?: number;
  /** Stored on "refund" rows only. */
  readonly note?: string | null;
}

/**
 * One status change and its ledger row, in one transaction: the update must
 * change exactly one row, else `refusal()` is thrown and nothing is written.
 */
async function _guardedChange(
  db: Db,
  changes: VouchersChanges,
  where: WhereOf<typeof vouchers>,
  refusal: () => Error,
  entry: _LedgerEntry,
  ctx: VoucherEventContext,
): Promise<void> {
  await db.transaction(async () => {
    const changed = await db.update(vouchers, changes, where);
    if (changed !== 1) throw refusal();
    await db.insert(voucherTransactions, {
      voucherId: entry.voucherId,
      type: entry.type,
      ticketId: entry.ticketId,
      ...(entry.ticketServiceId !== undefined ? { ticketServiceId: entry.ticketServiceId } : {}),
      staffId: ctx.staffId,
      sessionId: ctx.sessionId,
      ...(entry.type === 'refund' ? { note: entry.note ?? null } : {}),
      createdAt: ctx.now,
    });
  });
}

/** Unused certificates as outstanding liability: how many, and their prices summed to cents. */
export async function unusedVoucherLiability(
  db: Pick<AppDatabase, 'customSelect'>,
): Promise<{ count: number; total: number }> {
  const rows = await db.customSelect(
    'SELECT COUNT(*) AS n, COALESCE(ROUND(SUM(price), 2), 0.0) AS total FROM vouchers WHERE status = ?',
    ['unused'],
  );
  return { count: Number(rows[0]?.['n'] ?? 0), total: Number(rows[0]?.['total'] ?? 0) };
}
