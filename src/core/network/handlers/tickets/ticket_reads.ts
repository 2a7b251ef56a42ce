// The three ticket reads: one ticket in full, a filtered, ordered or searched
// list, and the count per status. They write nothing and ask no permission.
// The ticket and the list are composed on the database thread; their query
// values are parsed, and refused, here.

import type { FastifyRequest } from 'fastify';
import type { SqlParam } from '../../../database/kit/database_base.ts';
import { readStoreSettings } from '../../../database/settings/store_settings_row.ts';
import { addCalendarDays } from '../../../utils/time/calendar_days.ts';
import { isoRangeEnd, parseIsoDateTime } from '../../../utils/time/iso_date_time.ts';
import { jsonTextResponse, sendJsonBytes, sendLanResponse } from '../../error_body.ts';
import { contractQuery } from '../../contract_body.ts';
import { ticketRoutes } from '../../../../shared/api/tickets/ticket_routes.ts';
import type { JsonBytesAnswer, LanResponse } from '../../error_body.ts';
import { placeholders } from '../shared/chunked_reads.ts';
import type { RawRoute } from '../shared/mounted_routes.ts';
import { InvalidRequestValue, guarded, jsonReply, notFoundReply, pathInt } from '../shared/route_answers.ts';
import { databaseThreadReads } from '../../database_thread_reads.ts';
import type { TicketContext } from './ticket_context.ts';
import type { TicketListQuery } from './ticket_list_read.ts';

// ---------------------------------------------------------------------------
// Query values

/** The query as the route's contract reads it (a repeated key takes its first value). */
type _Query = Readonly<Record<string, string | undefined>>;

/** A query value; an empty one counts as absent. */
function _queryText(query: _Query, key: string): string | null {
  const value = query[key];
  return value !== undefined && value !== '' ? value : null;
}

const _INTEGER = /^-?\d{1,15}$/;

function _queryInt(query: _Query, key: string): number | null {
  const text = _queryText(query, key);
  if (text === null) return null;
  if (!_INTEGER.test(text.trim())) throw new InvalidRequestValue(key);
  return Number(text.trim());
}

function _queryDate(query: _Query, key: string): Date | null {
  const text = _queryText(query, key);
  if (text === null) return null;
  const parsed = parseIsoDateTime(text);
  // A date so far out that the day after it is no moment (year 275760) bounds nothing.
  if (parsed === null || !Number.isFinite(addCalendarDays(parsed, 1).getTime())) {
    throw new InvalidRequestValue(key);
  }
  return parsed;
}

/** The first moment after the day (or one calendar day after the moment) that a query date names. */
function _queryEnd(query: _Query, key: string): Date | null {
  const to = _queryDate(query, key);
  return to === null ? null : isoRangeEnd(_queryText(query, key)!, to);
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
// Detail

/** GET "/api/tickets/<id>": composed on the database thread, which hands back the JSON text. */
export function getTicket(ctx: TicketContext, request: FastifyRequest): Promise<LanResponse> {
  return guarded(async () => {
    const id = pathInt(request, 'id');
    let outcome = await ctx.db.sharedThreadRead(databaseThreadReads.ticketDetail, id);
    if ('missing' in outcome && outcome.missing === 'settings') {
      // A read on the database thread writes nothing: the missing row is written here, then the ticket read again.
      await readStoreSettings(ctx.db);
      outcome = await ctx.db.sharedThreadRead(databaseThreadReads.ticketDetail, id);
    }
    if ('json' in outcome) return jsonTextResponse(200, outcome.json);
    if (outcome.missing === 'ticket') return notFoundReply();
    throw new Error('the store settings row is missing after it was inserted');
  });
}

// ---------------------------------------------------------------------------
// List

/** GET "/api/tickets": the query parsed here, the list composed on the database thread, which hands back its bytes. */
export function listTickets(
  ctx: TicketContext,
  request: FastifyRequest,
): Promise<LanResponse | JsonBytesAnswer> {
  return guarded(async () => {
    const q = contractQuery(ticketRoutes.list, request);
    const statusText = _queryText(q, 'status');
    const customerId = _queryInt(q, 'customerId');
    const staffId = customerId === null ? _queryInt(q, 'staffId') : null;
    const start = _queryDate(q, 'startDate');
    const end = _queryEnd(q, 'endDate');
    const query: TicketListQuery = {
      statuses: statusText === null ? [] : statusText.split(',').map((s) => s.trim()),
      customerId,
      staffId,
      start: start === null ? null : _secondsAtOrAfter(start),
      end: end === null ? null : _secondsAtOrAfter(end),
      sort: _queryText(q, 'sort') ?? 'newest',
      q: (_queryText(q, 'q') ?? '').trim().toLowerCase(),
    };
    let outcome = await ctx.db.sharedThreadRead(databaseThreadReads.ticketListUtf8, query);
    if (!(outcome instanceof Uint8Array)) {
      // A read on the database thread writes nothing: the missing row is written here, then the list read again.
      await readStoreSettings(ctx.db);
      outcome = await ctx.db.sharedThreadRead(databaseThreadReads.ticketListUtf8, query);
    }
    if (outcome instanceof Uint8Array) return { status: 200, json: outcome };
    throw new Error('the store settings row is missing after it was inserted');
  });
}

/** GET "/api/tickets" as Fastify's handler: the list's bytes go out as they came from the database thread. */
export function ticketListRoute(ctx: TicketContext): RawRoute {
  return async (request, reply) => {
    const answer = await listTickets(ctx, request);
    return 'json' in answer ? sendJsonBytes(reply, answer) : sendLanResponse(reply, answer);
  };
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
    const q = contractQuery(ticketRoutes.counts, request);
    const startText = _queryText(q, 'startDate');
    const endText = _queryText(q, 'endDate');
    const ranged = startText !== null && endText !== null;
    if (ranged) {
      const start = _queryDate(q, 'startDate')!;
      const end = _queryEnd(q, 'endDate')!;
      conditions.push('t.created_at >= ? AND t.created_at < ?');
      params.push(_secondsAtOrAfter(start), _secondsAtOrAfter(end));
    }
    const customerText = _queryText(q, 'customerId');
    if (customerText !== null && _INTEGER.test(customerText.trim())) {
      joins.push('JOIN ticket_customers tc ON tc.ticket_id = t.id');
      conditions.push('tc.customer_id = ?');
      params.push(Number(customerText.trim()));
    }
    const serviceIds = idList(_queryText(q, 'serviceIds'));
    const staffIds = idList(_queryText(q, 'staffIds'));
    // A range reaches its lines from its own tickets: CROSS JOIN keeps that order, where the planner would
    // rather walk every service line of the store, or every line the staff member ever served, and only then
    // keep the range's. The grouping on "+t.status" keeps it from walking every ticket in status order.
    const lineJoin = ranged ? 'CROSS JOIN' : 'JOIN';
    if (serviceIds.length > 0 || staffIds.length > 0)
      joins.push(`${lineJoin} ticket_services ts ON ts.ticket_id = t.id`);
    if (serviceIds.length > 0) {
      conditions.push(`ts.service_id IN (${placeholders(serviceIds.length)})`);
      params.push(...serviceIds);
    }
    if (staffIds.length > 0) {
      joins.push(`${lineJoin} staff_assignments sa ON sa.ticket_service_id = ts.id`);
      conditions.push(`sa.staff_id IN (${placeholders(staffIds.length)})`);
      params.push(...staffIds);
    }
    let sql = 'SELECT t.status AS status, COUNT(DISTINCT t.id) AS c FROM tickets t';
    if (joins.length > 0) sql += ` ${joins.join(' ')}`;
    if (conditions.length > 0) sql += ` WHERE ${conditions.join(' AND ')}`;
    sql += ranged ? ' GROUP BY +t.status' : ' GROUP BY t.status';
    const rows = await ctx.db.customSelect<{ status: string; c: number }>(sql, params);
    const out: Record<string, number> = {};
    for (const status of _COUNTED) out[status] = 0;
    for (const row of rows) out[row.status] = Number(row.c);
    return jsonReply(out);
  });
}
