// Redeeming a gift certificate on a service line has two steps: staging puts
// the certificate on a line of an open ticket (price 0, the old price kept in
// `pre_redeem_price`), and the checkout later draws it. Until then the
// certificate stays "unused" and the staging can be cleared. This module
// decides whether a serial may be staged on a line, writes and clears the
// staging with its audit row, and finds the open lines that hold a
// certificate and the serials repeated within one request.

import type { AppDatabase } from '../../../database/app_database.ts';
import { writeAuditLog } from '../../../database/logs/audit_log_writer.ts';
import { isEditableTicketStatus } from '../../../utils/rules/ticket_status_sets.ts';
import { liveVoucherByCode } from '../../../database/stored_value/voucher_codes.ts';
import {
  customerPackageTransactions,
  vouchers,
  voucherTransactions,
} from '../../../database/tables/customer_tables.ts';
import type { Voucher } from '../../../database/tables/customer_tables.ts';
import { tickets, ticketServices } from '../../../database/tables/sales_tables.ts';
import type { Ticket, TicketService } from '../../../database/tables/sales_tables.ts';
import { placeholders, selectWhereIn, chunked, distinctIds } from '../shared/chunked_reads.ts';
import { normalizeVoucherCode } from '../shared/voucher_lines.ts';
import { readHolds } from '../shared/card_reversal_hold_record.ts';

/** A certificate that cannot be staged or cleared: the status to answer, the code and, for "voucher_in_use", the holder. */
export class VoucherRedeemRefusal extends Error {
  readonly status: number;
  readonly error: string;
  readonly ticketId: number | null;
  readonly orderNumber: number | null;

  constructor(
    status: number,
    error: string,
    holder: { ticketId?: number | null; orderNumber?: number | null } = {},
  ) {
    super(`VoucherRedeemRefusal(${status}, ${error})`);
    this.name = 'VoucherRedeemRefusal';
    this.status = status;
    this.error = error;
    this.ticketId = holder.ticketId ?? null;
    this.orderNumber = holder.orderNumber ?? null;
  }

  override toString(): string {
    return this.message;
  }
}

export type VoucherRedeemCheck =
  | { readonly ok: true; readonly voucher: Voucher }
  | { readonly ok: false; readonly refusal: VoucherRedeemRefusal };

export interface VoucherHolder {
  readonly line: TicketService;
  readonly ticket: Ticket;
}

function _refuse(status: number, error: string, holder?: VoucherHolder): VoucherRedeemCheck {
  const refusal =
    holder === undefined
      ? new VoucherRedeemRefusal(status, error)
      : new VoucherRedeemRefusal(status, error, {
          ticketId: holder.ticket.id,
          orderNumber: holder.ticket.orderNumber,
        });
  return { ok: false, refusal };
}

/** The lines whose count of "redeem" rows exceeds their other rows, in first-seen order. */
export function netDrawnLineIds(pairs: readonly (readonly [number | null, string])[]): Set<number> {
  const counts = new Map<number, number>();
  for (const [lineId, type] of pairs) {
    if (lineId === null) continue;
    counts.set(lineId, (counts.get(lineId) ?? 0) + (type === 'redeem' ? 1 : -1));
  }
  return new Set([...counts].filter(([, n]) => n > 0).map(([id]) => id));
}

async function _drawnPairs(
  db: Pick<AppDatabase, 'customSelect'>,
  table: typeof voucherTransactions | typeof customerPackageTransactions,
  lineIds: readonly number[],
): Promise<[number | null, string][]> {
  const out: [number | null, string][] = [];
  for (const chunk of chunked(distinctIds(lineIds))) {
    const rows = await db.customSelect<{ ticket_service_id: number | null; type: string }>(
      `SELECT ticket_service_id, type FROM ${table.name} WHERE ticket_service_id IN (${placeholders(chunk.length)}) AND type IN ('redeem', 'redeem_reversal') ORDER BY id`,
      chunk,
    );
    for (const r of rows)
      out.push([r.ticket_service_id === null ? null : Number(r.ticket_service_id), r.type]);
  }
  return out;
}

/** The lines among `lineIds` that currently hold a drawn certificate. */
export async function drawnVoucherLineIds(
  db: Pick<AppDatabase, 'customSelect'>,
  lineIds: readonly number[],
): Promise<Set<number>> {
  if (lineIds.length === 0) return new Set();
  return netDrawnLineIds(await _drawnPairs(db, voucherTransactions, lineIds));
}

/** The lines among `lineIds` that currently have a package session drawn on them. */
export async function drawnPackageLineIds(
  db: Pick<AppDatabase, 'customSelect'>,
  lineIds: readonly number[],
): Promise<Set<number>> {
  if (lineIds.length === 0) return new Set();
  return netDrawnLineIds(await _drawnPairs(db, customerPackageTransactions, lineIds));
}

/** The lines that drew the certificate they name at a checkout, ever (a later reversal does not undo it). */
export async function everDrawnVoucherLineIds(
  db: Pick<AppDatabase, 'customSelect'>,
  lines: readonly Pick<TicketService, 'id' | 'ticketId' | 'voucherId'>[],
): Promise<Set<number>> {
  const out = new Set<number>();
  if (lines.length === 0) return out;
  const rows = await selectWhereIn(
    db,
    voucherTransactions,
    'ticket_service_id',
    lines.map((l) => l.id),
    { extraSql: "type = 'redeem'" },
  );
  for (const line of lines) {
    if (line.voucherId === null) continue;
    const drew = rows.some(
      (r) => r.ticketServiceId === line.id && r.ticketId === line.ticketId && r.voucherId === line.voucherId,
    );
    if (drew) out.add(line.id);
  }
  return out;
}

/** Certificate id → the open line holding it (the lowest line id wins); no query for an empty list. */
export async function openVoucherHolders(
  db: Pick<AppDatabase, 'customSelect'>,
  voucherIds: readonly number[],
  options: { readonly exceptLineId?: number | null } = {},
): Promise<Map<number, VoucherHolder>> {
  const out = new Map<number, VoucherHolder>();
  const ids = distinctIds(voucherIds);
  if (ids.length === 0) return out;
  const found: VoucherHolder[] = [];
  for (const chunk of chunked(ids)) {
    const params: number[] = [...chunk];
    let except = '';
    if (options.exceptLineId !== undefined && options.exceptLineId !== null) {
      except = ' AND ts.id != ?';
      params.push(options.exceptLineId);
    }
    const rows = await db.customSelect(
      `SELECT ts.id AS line_id FROM ticket_services ts JOIN tickets t ON t.id = ts.ticket_id WHERE ts.voucher_id IN (${placeholders(chunk.length)}) AND t.status IN ('waiting', 'in_service', 'ready')${except} ORDER BY ts.id`,
      params,
    );
    const lineIds = rows.map((r) => Number(r['line_id']));
    const lines = await selectWhereIn(db, ticketServices, 'id', lineIds);
    const ticketRows = await selectWhereIn(
      db,
      tickets,
      'id',
      lines.map((l) => l.ticketId),
    );
    const ticketById = new Map(ticketRows.map((t) => [t.id, t]));
    for (const line of lines) {
      const ticket = ticketById.get(line.ticketId);
      if (ticket !== undefined) found.push({ line, ticket });
    }
  }
  found.sort((a, b) => a.line.id - b.line.id);
  const drawn = await everDrawnVoucherLineIds(
    db,
    found.map((h) => h.line),
  );
  for (const holder of found) {
    const voucherId = holder.line.voucherId;
    if (voucherId === null || drawn.has(holder.line.id) || out.has(voucherId)) continue;
    out.set(voucherId, holder);
  }
  return out;
}

/**
 * Whether the serial may be staged on a line of the service: on the line
 * `lineId`, or without it on a line not yet written.
 */
export async function checkVoucherForLine(
  db: AppDatabase,
  rawSerial: unknown,
  serviceId: number,
  options: { readonly lineId?: number | null } = {},
): Promise<VoucherRedeemCheck> {
  const code = normalizeVoucherCode(rawSerial);
  if (code === null) return _refuse(400, 'invalid_voucher_code');
  const voucher = await liveVoucherByCode(db, code);
  if (voucher === null) {
    const any = await db.customSelect('SELECT 1 AS x FROM vouchers WHERE code = ? LIMIT 1', [code]);
    return _refuse(409, any.length > 0 ? 'voucher_not_redeemable' : 'voucher_not_found');
  }
  const lineId = options.lineId ?? null;
  if (lineId !== null && voucher.redeemedTicketServiceId === lineId)
    return _refuse(409, 'voucher_line_locked');
  if (voucher.status !== 'unused') return _refuse(409, 'voucher_not_redeemable');
  if ((await readHolds(db, [voucher.ticketId])).size > 0) return _refuse(409, 'voucher_not_redeemable');
  if (voucher.serviceId !== serviceId) return _refuse(409, 'voucher_service_mismatch');
  const holder = (await openVoucherHolders(db, [voucher.id], { exceptLineId: lineId })).get(voucher.id);
  if (holder !== undefined) return _refuse(409, 'voucher_in_use', holder);
  if (lineId === null) return { ok: true, voucher };
  const lines = await db.select(ticketServices, (eb) => eb('id', '=', lineId));
  const line = lines[0];
  if (line === undefined) return _refuse(404, 'not_found');
  if ((await everDrawnVoucherLineIds(db, [line])).has(line.id)) return _refuse(409, 'voucher_line_locked');
  if ((await drawnPackageLineIds(db, [line.id])).has(line.id)) return _refuse(409, 'voucher_line_locked');
  return { ok: true, voucher };
}

async function _ticketAndLine(
  db: AppDatabase,
  ticketId: number,
  lineId: number,
): Promise<{ ticket: Ticket; line: TicketService }> {
  const ticket = (await db.select(tickets, (eb) => eb('id', '=', ticketId)))[0];
  if (ticket === undefined) throw new VoucherRedeemRefusal(404, 'not_found');
  if (!isEditableTicketStatus(ticket.status)) throw new VoucherRedeemRefusal(409, 'ticket_not_open');
  const line = (
    await db.select(ticketServices, (eb) => eb.and([eb('id', '=', lineId), eb('ticket_id', '=', ticketId)]))
  )[0];
  if (line === undefined) throw new VoucherRedeemRefusal(404, 'not_found');
  return { ticket, line };
}

/** Stages the certificate of the serial on a line of an open ticket; throws `VoucherRedeemRefusal`. */
export async function stageVoucherOnLine(
  db: AppDatabase,
  actorStaffId: number | null,
  lineId: number,
  now: Date,
  rawSerial: unknown,
  ticketId: number,
): Promise<void> {
  const { line } = await _ticketAndLine(db, ticketId, lineId);
  const check = await checkVoucherForLine(db, rawSerial, line.serviceId, { lineId: line.id });
  if (!check.ok) throw check.refusal;
  const voucher = check.voucher;
  if (line.voucherId === voucher.id) return;
  await db.update(
    ticketServices,
    {
      price: 0,
      preRedeemPrice: line.preRedeemPrice ?? line.price,
      voucherId: voucher.id,
      customerPackageId: null,
      syncedToCloud: false,
    },
    (eb) => eb('id', '=', line.id),
  );
  await writeAuditLog(db, {
    action: 'stage_voucher',
    entityType: 'ticket',
    entityId: ticketId,
    actorStaffId,
    before: { lineId: line.id, voucherId: line.voucherId },
    after: { lineId: line.id, voucherId: voucher.id, code: voucher.code },
    atMs: now.getTime(),
  });
}

/** Takes a line's package or certificate redemption off, restoring its price; throws `VoucherRedeemRefusal`. */
export async function clearLineRedemption(
  db: AppDatabase,
  actorStaffId: number | null,
  lineId: number,
  now: Date,
): Promise<void> {
  const line = (await db.select(ticketServices, (eb) => eb('id', '=', lineId)))[0];
  if (line === undefined) throw new VoucherRedeemRefusal(404, 'not_found');
  const ticket = (await db.select(tickets, (eb) => eb('id', '=', line.ticketId)))[0];
  if (ticket === undefined || !isEditableTicketStatus(ticket.status)) {
    throw new VoucherRedeemRefusal(409, 'ticket_not_open');
  }
  if ((await everDrawnVoucherLineIds(db, [line])).has(line.id)) {
    throw new VoucherRedeemRefusal(409, 'voucher_line_locked');
  }
  await db.update(
    ticketServices,
    {
      price: line.preRedeemPrice ?? line.price,
      preRedeemPrice: null,
      voucherId: null,
      customerPackageId: null,
      syncedToCloud: false,
    },
    (eb) => eb('id', '=', line.id),
  );
  const voucherId = line.voucherId;
  if (voucherId === null) return;
  const voucher = (await db.select(vouchers, (eb) => eb('id', '=', voucherId)))[0];
  await writeAuditLog(db, {
    action: 'clear_voucher',
    entityType: 'ticket',
    entityId: line.ticketId,
    actorStaffId,
    before: { lineId: line.id, voucherId, code: voucher?.code ?? null },
    after: { lineId: line.id, voucherId: null },
    atMs: now.getTime(),
  });
}

/** Index → "voucher_in_use" refusal for every serial already seen at a lower index of the request. */
export function repeatedVoucherSerials(serials: readonly unknown[]): Map<number, VoucherRedeemRefusal> {
  const out = new Map<number, VoucherRedeemRefusal>();
  const seen = new Set<string>();
  serials.forEach((raw, index) => {
    const code = normalizeVoucherCode(raw);
    if (code === null) return;
    if (seen.has(code)) out.set(index, new VoucherRedeemRefusal(409, 'voucher_in_use'));
    else seen.add(code);
  });
  return out;
}
