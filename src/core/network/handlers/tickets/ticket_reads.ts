// The three ticket reads: one ticket in full, a filtered, ordered or searched
// list, and the count per status. They write nothing and ask no permission.
// A list reads each table once for all its tickets.

import type { FastifyRequest } from 'fastify';
import { readMembershipTiers } from '../../../database/customers/membership_tier_rules.ts';
import { tickets } from '../../../database/tables/sales_tables.ts';
import type { Ticket } from '../../../database/tables/sales_tables.ts';
import type { SqlParam } from '../../../database/kit/database_base.ts';
import { dollarsToCents, roundHalfAwayFromZero } from '../../../pricing/exact_cents.ts';
import { addCalendarDays } from '../../../utils/time/calendar_days.ts';
import { parseIsoDateTime } from '../../../utils/time/iso_date_time.ts';
import { loadTicketCustomerAlerts } from '../../customer_alerts.ts';
import { jsonTextResponse } from '../../error_body.ts';
import type { LanResponse } from '../../error_body.ts';
import { chunked, placeholders } from '../shared/chunked_reads.ts';
import { moneyUpperBound } from '../../body_guards.ts';
import { readStoreSettings } from '../../../database/settings/store_settings_row.ts';
import { batchedReader } from '../shared/chunked_reads.ts';
import type { RowReader } from '../shared/chunked_reads.ts';
import { displayFigures } from './displayed_ticket_figures.ts';
import type { DisplayFigures } from './displayed_ticket_figures.ts';
import { InvalidRequestValue, guarded, jsonReply, notFoundReply, pathInt } from '../shared/route_answers.ts';
import type { TicketContext } from './ticket_context.ts';
import { splitGuestIndexes, ticketToJson } from './ticket_detail_json.ts';
import type { JsonMap } from './ticket_detail_json.ts';
import { buildCommissionContext, hydrateTickets } from './ticket_hydration.ts';
import type { HydratedTicket } from './ticket_hydration.ts';
import { canonicalVoucherSerial } from '../shared/voucher_lines.ts';
import { ticketDetailRead } from './ticket_detail_read.ts';

// ---------------------------------------------------------------------------
// Query values

function _query(request: FastifyRequest): Record<string, unknown> {
  const q = request.query;
  return typeof q === 'object' && q !== null ? (q as Record<string, unknown>) : {};
}

/** A query value; an empty one counts as absent. A repeated key takes its first value. */
function _queryText(request: FastifyRequest, key: string): string | null {
  let value = _query(request)[key];
  if (Array.isArray(value)) value = value[0];
  return typeof value === 'string' && value !== '' ? value : null;
}

const _INTEGER = /^-?\d{1,15}$/;

function _queryInt(request: FastifyRequest, key: string): number | null {
  const text = _queryText(request, key);
  if (text === null) return null;
  if (!_INTEGER.test(text.trim())) throw new InvalidRequestValue(key);
  return Number(text.trim());
}

function _queryDate(request: FastifyRequest, key: string): Date | null {
  const text = _queryText(request, key);
  if (text === null) return null;
  const parsed = parseIsoDateTime(text);
  // A date so far out that the day after it is no moment (year 275760) bounds nothing.
  if (parsed === null || !Number.isFinite(addCalendarDays(parsed, 1).getTime())) {
    throw new InvalidRequestValue(key);
  }
  return parsed;
}

/** Stored date-times are whole seconds: the first second at or after the moment. */
function _secondsAtOrAfter(t: Date): number {
  return Math.ceil(t.getTime() / 1000);
}

/** The integers of a comma-separated text; entries that are not integers are dropped. */
export function idList(text: string | null): number[] {
  if (text === null) return [];
  const out: number[] = [];
  for (const part of text.split(',')) {
    const entry = part.trim();
    if (_INTEGER.test(entry)) out.push(Number(entry));
  }
  return out;
}

// ---------------------------------------------------------------------------
// Party sizes

/** Ticket id → party size, for the bookers' tickets whose booking still has guests on them. */
export async function partySizes(db: RowReader, rows: readonly Ticket[]): Promise<Map<number, number>> {
  const out = new Map<number, number>();
  const bookers = new Map<number, number[]>();
  for (const t of rows) {
    if (t.appointmentId === null || t.guestIndex !== null) continue;
    const list = bookers.get(t.appointmentId);
    if (list === undefined) bookers.set(t.appointmentId, [t.id]);
    else list.push(t.id);
  }
  if (bookers.size === 0) return out;
  const appointmentIds = [...bookers.keys()];
  const [split, guestChunks] = await Promise.all([
    splitGuestIndexes(db, appointmentIds),
    Promise.all(
      chunked(appointmentIds).map((chunk) =>
        db.customSelect<{ appointment_id: number; guest_index: number }>(
          `SELECT appointment_id, guest_index FROM appointment_guests WHERE removed_at IS NULL AND appointment_id IN (${placeholders(chunk.length)})`,
          chunk,
        ),
      ),
    ),
  ]);
  const sizes = new Map<number, number>();
  for (const guests of guestChunks) {
    for (const g of guests) {
      const appointmentId = Number(g.appointment_id);
      if (split.get(appointmentId)?.has(Number(g.guest_index)) === true) continue;
      sizes.set(appointmentId, (sizes.get(appointmentId) ?? 1) + 1);
    }
  }
  for (const [appointmentId, size] of sizes) {
    for (const ticketId of bookers.get(appointmentId) ?? []) out.set(ticketId, size);
  }
  return out;
}

// ---------------------------------------------------------------------------
// Search

const _GUEST = 'guest';

/**
 * The search text read as an amount a ticket total could be, or null. The
 * text stays text: digits too long for any amount ("1e400", a card number)
 * simply match no total.
 */
function _searchedAmount(q: string): number | null {
  if (q.trim() === '' || !/^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/.test(q)) return null;
  const amount = Number(q);
  return Math.abs(amount) <= moneyUpperBound ? amount : null;
}

/** How well a ticket matches the search text (trimmed, lower-cased): 0 no match up to 4. */
export function searchRank(h: HydratedTicket, q: string): number {
  const digits = q.replace(/[^0-9]/g, '');
  const serial = canonicalVoucherSerial(q);
  let rank = 0;
  const atLeast = (n: number) => {
    if (rank < n) rank = n;
  };
  if (
    serial !== '' &&
    (h.vouchers.some((v) => v.line.code === serial) || h.services.some((s) => s.voucherCode === serial))
  ) {
    rank = 4;
  }
  const orderNumber = h.ticket.orderNumber;
  if (orderNumber !== null && digits !== '' && String(orderNumber) === digits) rank = 4;
  if (h.customers.length === 0) {
    if (_GUEST.startsWith(q)) atLeast(2);
    else if (_GUEST.includes(q)) atLeast(1);
  }
  const phoneLike = digits.length >= 4 && !/[a-z]/.test(q);
  for (const c of h.customers) {
    const name = c.name.toLowerCase();
    const phone = (c.phone ?? '').replace(/[^0-9]/g, '');
    if (digits !== '' && phone === digits) atLeast(3);
    if (name.startsWith(q)) atLeast(2);
    if (name.includes(q)) atLeast(1);
    if (phoneLike && phone.includes(digits)) atLeast(1);
  }
  for (const s of h.services) {
    for (const a of s.assignments) if (a.staff.name.toLowerCase().includes(q)) atLeast(1);
  }
  const amount = _searchedAmount(q);
  if (amount !== null) {
    const totalCents = dollarsToCents(h.ticket.total);
    const queryCents = roundHalfAwayFromZero(amount * 100);
    if (totalCents === queryCents && totalCents !== 0) atLeast(1);
  }
  return rank;
}

// ---------------------------------------------------------------------------
// Detail

/** GET "/api/tickets/<id>": composed on the database thread, which hands back the JSON text. */
export function getTicket(ctx: TicketContext, request: FastifyRequest): Promise<LanResponse> {
  return guarded(async () => {
    const id = pathInt(request, 'id');
    let outcome = await ctx.db.threadRead(ticketDetailRead, id);
    if ('missing' in outcome && outcome.missing === 'settings') {
      // A read on the database thread writes nothing: the missing row is written here, then the ticket read again.
      await readStoreSettings(ctx.db);
      outcome = await ctx.db.threadRead(ticketDetailRead, id);
    }
    if ('json' in outcome) return jsonTextResponse(200, outcome.json);
    if (outcome.missing === 'ticket') return notFoundReply();
    throw new Error('the store settings row is missing after it was inserted');
  });
}

// ---------------------------------------------------------------------------
// List

/** GET "/api/tickets". */
export function listTickets(ctx: TicketContext, request: FastifyRequest): Promise<LanResponse> {
  return guarded(async () => {
    const statusText = _queryText(request, 'status');
    const statuses = statusText === null ? [] : statusText.split(',').map((s) => s.trim());
    const customerId = _queryInt(request, 'customerId');
    const staffId = customerId === null ? _queryInt(request, 'staffId') : null;
    const start = _queryDate(request, 'startDate');
    const end = _queryDate(request, 'endDate');
    const sort = _queryText(request, 'sort') ?? 'newest';

    let sql =
      customerId !== null || staffId !== null
        ? 'SELECT DISTINCT t.* FROM tickets t'
        : 'SELECT t.* FROM tickets t';
    const conditions: string[] = [];
    const params: SqlParam[] = [];
    if (customerId !== null) {
      sql += ' JOIN ticket_customers tc ON tc.ticket_id = t.id';
      conditions.push('tc.customer_id = ?');
      params.push(customerId);
    } else if (staffId !== null) {
      sql +=
        ' JOIN ticket_services ts ON ts.ticket_id = t.id JOIN staff_assignments sa ON sa.ticket_service_id = ts.id';
      conditions.push('sa.staff_id = ?');
      params.push(staffId);
    }
    if (!statuses.includes('merged')) conditions.push("t.status != 'merged'");
    if (statuses.length > 0) {
      conditions.push(`t.status IN (${placeholders(statuses.length)})`);
      params.push(...statuses);
    }
    if (start !== null) {
      conditions.push('t.created_at >= ?');
      params.push(_secondsAtOrAfter(start));
    }
    if (end !== null) {
      conditions.push('t.created_at < ?');
      params.push(_secondsAtOrAfter(addCalendarDays(end, 1)));
    }
    if (conditions.length > 0) sql += ` WHERE ${conditions.join(' AND ')}`;
    sql += ` ORDER BY t.created_at ${sort === 'oldest' ? 'ASC' : 'DESC'}, t.id ${sort === 'oldest' ? 'ASC' : 'DESC'}`;
    const rows = (await ctx.db.customSelect(sql, params)).map((r) => tickets.map(r));

    const reads = batchedReader(ctx.db);
    const [hydrated, tiers, sizes, settings, alerts] = await Promise.all([
      hydrateTickets(reads, rows),
      readMembershipTiers(reads),
      partySizes(reads, rows),
      readStoreSettings(ctx.db, reads),
      loadTicketCustomerAlerts(
        reads,
        rows.map((t) => t.id),
      ),
    ]);
    const commission = buildCommissionContext(settings, hydrated);
    const displays = new Map<HydratedTicket, DisplayFigures>(hydrated.map((h) => [h, displayFigures(h)]));
    const toJson = (h: HydratedTicket): JsonMap => {
      // A new object each call, so it takes the party size itself rather than being copied.
      const json = ticketToJson(h, alerts, commission, { tiers, display: displays.get(h)! });
      const size = sizes.get(h.ticket.id);
      if (size !== undefined) json['partySize'] = size;
      return json;
    };

    const q = (_queryText(request, 'q') ?? '').trim().toLowerCase();
    if (q !== '') {
      const ranked = hydrated
        .map((h) => ({ h, rank: searchRank(h, q) }))
        .filter((r) => r.rank >= 1)
        .sort((a, b) => b.rank - a.rank || b.h.ticket.createdAt - a.h.ticket.createdAt);
      return jsonReply(ranked.map((r) => toJson(r.h)));
    }
    let ordered = hydrated;
    if (sort === 'amountHigh' || sort === 'amountLow') {
      const sign = sort === 'amountHigh' ? -1 : 1;
      ordered = [...hydrated].sort(
        (a, b) => sign * (dollarsToCents(displays.get(a)!.amount) - dollarsToCents(displays.get(b)!.amount)),
      );
    }
    return jsonReply(ordered.map(toJson));
  });
}

// ---------------------------------------------------------------------------
// Counts

const _COUNTED = ['waiting', 'in_service', 'ready', 'completed', 'voided'] as const;

/** GET "/api/tickets/counts". */
export function countTickets(ctx: TicketContext, request: FastifyRequest): Promise<LanResponse> {
  return guarded(async () => {
    const joins: string[] = [];
    const conditions: string[] = [];
    const params: SqlParam[] = [];
    const startText = _queryText(request, 'startDate');
    const endText = _queryText(request, 'endDate');
    if (startText !== null && endText !== null) {
      const start = _queryDate(request, 'startDate')!;
      const end = _queryDate(request, 'endDate')!;
      conditions.push('t.created_at >= ? AND t.created_at < ?');
      params.push(_secondsAtOrAfter(start), _secondsAtOrAfter(addCalendarDays(end, 1)));
    }
    const customerText = _queryText(request, 'customerId');
    if (customerText !== null && _INTEGER.test(customerText.trim())) {
      joins.push('JOIN ticket_customers tc ON tc.ticket_id = t.id');
      conditions.push('tc.customer_id = ?');
      params.push(Number(customerText.trim()));
    }
    const serviceIds = idList(_queryText(request, 'serviceIds'));
    const staffIds = idList(_queryText(request, 'staffIds'));
    if (serviceIds.length > 0 || staffIds.length > 0)
      joins.push('JOIN ticket_services ts ON ts.ticket_id = t.id');
    if (serviceIds.length > 0) {
      conditions.push(`ts.service_id IN (${placeholders(serviceIds.length)})`);
      params.push(...serviceIds);
    }
    if (staffIds.length > 0) {
      joins.push('JOIN staff_assignments sa ON sa.ticket_service_id = ts.id');
      conditions.push(`sa.staff_id IN (${placeholders(staffIds.length)})`);
      params.push(...staffIds);
    }
    let sql = 'SELECT t.status AS status, COUNT(DISTINCT t.id) AS c FROM tickets t';
    if (joins.length > 0) sql += ` ${joins.join(' ')}`;
    if (conditions.length > 0) sql += ` WHERE ${conditions.join(' AND ')}`;
    sql += ' GROUP BY t.status';
    const rows = await ctx.db.customSelect<{ status: string; c: number }>(sql, params);
    const out: Record<string, number> = {};
    for (const status of _COUNTED) out[status] = 0;
    for (const row of rows) out[row.status] = Number(row.c);
    return jsonReply(out);
  });
}
