// Routes: GET /api/vouchers, /api/vouchers/by-code/<code> and /api/vouchers/<id>.
//
// The list and the detail need `accessReports` or, failing that,
// `manageGiftCards`; the look-up by serial is open, since every checkout
// screen uses it. The list and the detail answer the enriched form: the
// stored certificate with its ticket numbers, the redeeming customer, the
// open ticket it is staged on, the seller and whether it was refunded. The
// enrichment reads each kind of row once for the whole list, in chunks.

import type { FastifyRequest } from 'fastify';
import type { AppDatabase } from '../../../database/app_database.ts';
import { Permission } from '../../../database/staff/permissions_codec.ts';
import { customers, vouchers } from '../../../database/tables/customer_tables.ts';
import type { Voucher } from '../../../database/tables/customer_tables.ts';
import { ticketCustomers } from '../../../database/tables/sales_tables.ts';
import { staff } from '../../../database/tables/staff_catalogue_tables.ts';
import { normalizePhone } from '../../../utils/text/contact_normalize.ts';
import { whiteSpaceWords } from '../../../utils/text/white_space.ts';
import { formatIsoLocal, isoRangeEnd, parseIsoDateTime } from '../../../utils/time/iso_date_time.ts';
import { errorResponse, jsonResponse } from '../../error_body.ts';
import type { JsonObject, LanResponse } from '../../error_body.ts';
import { PermissionDeniedException, requirePermission } from '../../permission_guard.ts';
import { pathParam } from '../shared/route_answers.ts';
import { chunked, placeholders, selectWhereIn } from '../shared/chunked_reads.ts';
import { caseFreeGlob, everyWordGlob } from '../shared/text_search.ts';
import {
  canonicalVoucherSerial,
  liveVoucherByCode,
  normalizeVoucherCode,
  refundedVoucherIds,
  voucherPublicJson,
  voucherToJson,
} from '../shared/voucher_lines.ts';
import { openVoucherHolders } from '../stored_value/voucher_redeem.ts';
import { contractQuery } from '../../contract_body.ts';
import { voucherRoutes } from '../../../../shared/api/stored_value.ts';
import { pathIdOrNull } from './stored_value_context.ts';
import type { StoredValueContext } from './stored_value_context.ts';

export const voucherNotFound = (): LanResponse => errorResponse(404, 'voucher_not_found');

/** `accessReports`, else `manageGiftCards`; a missing or invalid token is refused at once. */
export async function requireVoucherRead(ctx: StoredValueContext, request: FastifyRequest): Promise<number> {
  try {
    return await requirePermission(request, Permission.accessReports, ctx.actionTokens());
  } catch (error) {
    if (error instanceof PermissionDeniedException && error.status === 403)
      return requirePermission(request, Permission.manageGiftCards, ctx.actionTokens());
    throw error;
  }
}

/** The text between two wildcards of a LIKE pattern, its "\", "%" and "_" matching only themselves. */
export function containsPattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

export interface VoucherListFilter {
  readonly statuses: readonly string[];
  /** Epoch milliseconds, inclusive. */
  readonly fromMs: number | null;
  /** Epoch milliseconds, exclusive. */
  readonly toMs: number | null;
  readonly q: string;
}

/** The certificate rows of a list filter, newest sale first. */
export async function listVoucherRows(
  db: Pick<AppDatabase, 'customSelect'>,
  filter: VoucherListFilter,
): Promise<Voucher[]> {
  const where: string[] = [];
  const params: (string | number)[] = [];
  if (filter.statuses.length > 0) {
    where.push('status IN (SELECT value FROM json_each(?))');
    params.push(JSON.stringify(filter.statuses));
  }
  if (filter.fromMs !== null) {
    where.push('sold_at >= ?');
    params.push(Math.ceil(filter.fromMs / 1000));
  }
  if (filter.toMs !== null) {
    where.push('sold_at < ?');
    params.push(Math.ceil(filter.toMs / 1000));
  }
  if (filter.q !== '') {
    // The serial in its canonical form (ASCII letters as capitals, which LIKE folds
    // alike); the phone holds the text as typed, in any letter case; the giver's
    // and the recipient's names hold every word of it, as a customer's name does.
    const typed = caseFreeGlob(filter.q, 'contains');
    const words = whiteSpaceWords(filter.q);
    const giver = everyWordGlob('presented_by', words);
    const recipient = everyWordGlob('recipient_name', words);
    // The sale dialog keeps the recipient's phone as digits, while staff type
    // it as the list shows it or as it is read out: a text of three digits or
    // more and no letters (a serial has letters) also matches by the phone's
    // own form.
    const digits = normalizePhone(filter.q);
    const byDigits = digits !== null && digits.length >= 3 && !/[a-z]/i.test(filter.q);
    // LIKE reads its pattern only up to a NUL, which would leave "%": a serial
    // holding one is matched by instr, which compares the whole text.
    const serial = canonicalVoucherSerial(filter.q);
    const holdsNul = serial.includes('\0');
    const byCode = holdsNul ? 'instr(code, ?) > 0' : "code LIKE ? ESCAPE '\\'";
    where.push(
      `(${byCode} OR ${giver.sql} OR ${recipient.sql} OR recipient_phone GLOB ?` +
        (byDigits ? ' OR instr(recipient_phone, ?) > 0)' : ')'),
    );
    params.push(holdsNul ? serial : containsPattern(serial), ...giver.params, ...recipient.params, typed);
    if (byDigits) params.push(digits);
  }
  const rows = await db.customSelect(
    `SELECT * FROM vouchers${where.length === 0 ? '' : ` WHERE ${where.join(' AND ')}`} ORDER BY sold_at DESC, id DESC`,
    params,
  );
  return rows.map((r) => vouchers.map(r));
}

/** Key → value of a two-column read by id, chunked; the values as stored (null kept). */
async function _pairsById(
  db: Pick<AppDatabase, 'customSelect'>,
  selectWhereIdIn: string,
  ids: readonly number[],
): Promise<Map<number, number | null>> {
  const out = new Map<number, number | null>();
  for (const chunk of chunked(ids)) {
    const found = await db.customSelect(`${selectWhereIdIn} (${placeholders(chunk.length)})`, chunk);
    for (const r of found) out.set(Number(r['k']), r['v'] === null ? null : Number(r['v']));
  }
  return out;
}

function _nonNull<T>(values: readonly (T | null)[]): T[] {
  return [...new Set(values.filter((v): v is T => v !== null))];
}

/** The enriched form of each certificate, in the order given. */
export async function enrichVouchers(db: AppDatabase, rows: readonly Voucher[]): Promise<JsonObject[]> {
  if (rows.length === 0) return [];
  const ticketOfLine = await _pairsById(
    db,
    'SELECT id AS k, ticket_id AS v FROM ticket_services WHERE id IN',
    _nonNull(rows.map((v) => v.redeemedTicketServiceId)),
  );
  const holders = await openVoucherHolders(
    db,
    rows.filter((v) => v.status === 'unused').map((v) => v.id),
  );
  const refunded = await refundedVoucherIds(
    db,
    rows.filter((v) => v.status === 'void').map((v) => v.id),
  );
  const redeemingTickets = _nonNull([...ticketOfLine.values()]);
  const orderNumbers = await _pairsById(
    db,
    'SELECT id AS k, order_number AS v FROM tickets WHERE id IN',
    _nonNull([...rows.map((v) => v.ticketId), ...redeemingTickets]),
  );
  const links = await selectWhereIn(db, ticketCustomers, 'ticket_id', redeemingTickets, {
    extraSql: 'customer_id IS NOT NULL',
  });
  links.sort((a, b) => a.id - b.id);
  const customerOfTicket = new Map<number, number>();
  for (const link of links)
    if (link.customerId !== null && !customerOfTicket.has(link.ticketId))
      customerOfTicket.set(link.ticketId, link.customerId);
  const customerNames = new Map(
    (await selectWhereIn(db, customers, 'id', [...new Set(customerOfTicket.values())])).map((c) => [
      c.id,
      c.name,
    ]),
  );
  const sellerIds = _nonNull(rows.map((v) => v.sellerStaffId));
  const sellerNames = new Map(
    (sellerIds.length === 0 ? [] : await selectWhereIn(db, staff, 'id', sellerIds)).map((s) => [
      s.id,
      s.name,
    ]),
  );
  return rows.map((v) => {
    const redeemedTicketId =
      v.redeemedTicketServiceId === null ? null : (ticketOfLine.get(v.redeemedTicketServiceId) ?? null);
    const customerId = redeemedTicketId === null ? undefined : customerOfTicket.get(redeemedTicketId);
    const holder = v.status === 'unused' ? holders.get(v.id) : undefined;
    const out: JsonObject = {
      ...voucherToJson(v),
      saleTicketId: v.ticketId,
      saleTicketNumber: orderNumbers.get(v.ticketId) ?? null,
      redeemedTicketId,
      redeemedTicketNumber: redeemedTicketId === null ? null : (orderNumbers.get(redeemedTicketId) ?? null),
      redeemedCustomerName: customerId === undefined ? null : (customerNames.get(customerId) ?? null),
      stagedOnTicketNumber: holder?.ticket.orderNumber ?? null,
      sellerName: v.sellerStaffId === null ? null : (sellerNames.get(v.sellerStaffId) ?? null),
    };
    if (v.status === 'void' && refunded.has(v.id)) out['refunded'] = true;
    return out;
  });
}

/** A "from" or "to" of the list: absent or empty is none, else it must parse; undefined when it does not. */
function _date(value: string | undefined): Date | null | undefined {
  const text = (value ?? '').trim();
  if (text === '') return null;
  return parseIsoDateTime(text) ?? undefined;
}

export async function listVouchers(ctx: StoredValueContext, request: FastifyRequest): Promise<LanResponse> {
  await requireVoucherRead(ctx, request);
  const query = contractQuery(voucherRoutes.list, request);
  const statuses = (query.status ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s !== '');
  const from = _date(query.from);
  const to = _date(query.to);
  // A day so far out that the day after it is no moment (year 275760) ends no range.
  const toMs = to === null || to === undefined ? null : isoRangeEnd(query.to!, to).getTime();
  if (from === undefined || to === undefined || Number.isNaN(toMs)) return errorResponse(400, 'invalid_date');
  const rows = await listVoucherRows(ctx.db, {
    statuses,
    fromMs: from === null ? null : from.getTime(),
    toMs,
    q: (query.q ?? '').trim(),
  });
  return jsonResponse(200, await enrichVouchers(ctx.db, rows));
}

export async function voucherByCode(ctx: StoredValueContext, request: FastifyRequest): Promise<LanResponse> {
  const code = normalizeVoucherCode(pathParam(request, 'code'));
  if (code === null) return voucherNotFound();
  const voucher = await liveVoucherByCode(ctx.db, code);
  return voucher === null ? voucherNotFound() : jsonResponse(200, voucherPublicJson(voucher));
}

export async function voucherDetail(ctx: StoredValueContext, request: FastifyRequest): Promise<LanResponse> {
  await requireVoucherRead(ctx, request);
  const id = pathIdOrNull(request);
  if (id === null) return voucherNotFound();
  const voucher = (await ctx.db.select(vouchers, (eb) => eb('id', '=', id)))[0];
  if (voucher === undefined) return voucherNotFound();
  const [enriched] = await enrichVouchers(ctx.db, [voucher]);
  const history = await ctx.db.customSelect(
    'SELECT t.type AS type, t.created_at AS created_at, s.name AS staff_name, k.order_number AS order_number ' +
      'FROM voucher_transactions t LEFT JOIN staff s ON s.id = t.staff_id LEFT JOIN tickets k ON k.id = t.ticket_id ' +
      'WHERE t.voucher_id = ? ORDER BY t.created_at ASC, t.id ASC',
    [id],
  );
  return jsonResponse(200, {
    ...enriched,
    history: history.map((h) => ({
      type: String(h['type']),
      createdAt: formatIsoLocal(new Date(Number(h['created_at']) * 1000)),
      staffName: h['staff_name'] === null ? null : String(h['staff_name']),
      orderNumber: h['order_number'] === null ? null : Number(h['order_number']),
    })),
  });
}
