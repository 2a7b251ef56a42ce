// A customer's history with the store: the visits page by page, the spend
// summary of the overview, and the tier the lifetime spend reaches. A visit
// is a completed ticket that names the customer (an own visit, with its
// amount and payment methods) or a party ticket on which the customer was a
// guest with lines of their own (a guest visit, with only those lines and
// the payer's name).

import type { FastifyRequest } from 'fastify';
import type { AppDatabase } from '../../../database/app_database.ts';
import type { SqlParam } from '../../../database/kit/database_base.ts';
import { jsonReply, pathInt } from '../shared/route_answers.ts';
import { contractQuery } from '../../contract_body.ts';
import { customerRoutes } from '../../../../shared/api/customers.ts';
import type { LanResponse } from '../../error_body.ts';
import { fetchMembershipTiers, resolveMembershipTier } from '../checkout/membership_tier_lookup.ts';
import { displayAmountsFor } from '../tickets/displayed_ticket_figures.ts';
import {
  completedVisitSql,
  customerVisitLineSql,
  customerVisitTicketSql,
  guestVisitPayerNames,
} from '../tickets/party_guest_visits.ts';
import { membershipTierJson } from '../tickets/ticket_detail_json.ts';
import { loadVisitLines } from '../tickets/visit_lines.ts';
import { dayStartAfter } from '../../../utils/time/calendar_days.ts';
import { formatIsoLocalSeconds, parseIsoDateTime } from '../../../utils/time/iso_date_time.ts';
import { composedLowerCase } from '../../../utils/text/name_search.ts';
import { customerNotFound, customerRow } from './customer_profile_routes.ts';
import type { MembershipContext } from './membership_context.ts';
import { takesPartInAppointmentSql } from './customer_appointment_scope.ts';
import { epochSeconds } from './membership_context.ts';

/**
 * At most 15 digits, so `Number` holds every accepted value exactly.
 */
const _INTEGER = /^-?\d{1,15}$/;
/**
 * 365 days of 86,400 seconds, used for the rolling window of no-shows.
 */
const _YEAR_SECONDS = 31_536_000;

/** An integer query value clamped to [min, max]; anything that is not an integer gives the fallback. */
function _clampedInt(text: string | undefined, fallback: number, min: number, max: number): number {
  // Missing, empty, fractional and overlong values take the fallback instead of an error.
  if (text === undefined || !_INTEGER.test(text.trim())) return fallback;
  // Integers out of range are pulled to the nearest end: with the page limits, 0 becomes 1 and 500
  // becomes 200.
  return Math.min(max, Math.max(min, Number(text.trim())));
}

/**
 * Local midnight of the text's calendar date, `days` later, in seconds; null
 * when it does not parse or when that midnight is past the last moment a
 * Date holds (year 275760), which bounds nothing either.
 */
function _dayBound(text: string | undefined, days: number): number | null {
  if (text === undefined) return null;
  const parsed = parseIsoDateTime(text.trim());
  if (parsed === null) return null;
  // Counts calendar days rather than adding 24 hours, because a day on which the clocks change is
  // shorter or longer. For example, `2026-03-02T23:00:00` with one day gives midnight on 3 March.
  const bound = dayStartAfter(parsed, days);
  return Number.isNaN(bound.getTime()) ? null : epochSeconds(bound);
}

/**
 * One visit as the ticket query found it, before names and amounts are loaded. `sec` is in epoch
 * seconds. `own` is true when the ticket is linked to the customer and false for a guest visit; it
 * decides below which lines, amounts and payer are shown.
 */
interface _Visit {
  readonly ticketId: number;
  readonly sec: number;
  readonly own: boolean;
}

interface _Details {
  readonly services: readonly string[];
  readonly staff: readonly string[];
  /**
   * Null for an own visit, and also for a guest visit whose payer has no name to show.
   */
  readonly paidBy: string | null;
}

/**
 * Loads the names shown for a set of visits, with one entry in the result for every visit passed
 * in, even one without lines. Own and guest visits are loaded as two batches rather than ticket by
 * ticket, so the number of calls made here does not grow with the list.
 */
async function _details(
  db: AppDatabase,
  customerId: number,
  visits: readonly _Visit[],
  withPayers: boolean,
): Promise<Map<number, _Details>> {
  const own = visits.filter((v) => v.own).map((v) => v.ticketId);
  const guest = visits.filter((v) => !v.own).map((v) => v.ticketId);
  const ownLines = await loadVisitLines(db, own);
  // Passing the customer narrows a party ticket to that guest's own lines; the own visits above
  // are loaded without that limit.
  const guestLines = guest.length === 0 ? null : await loadVisitLines(db, guest, customerId);
  // The text search skips the payers, since it compares only service and staff names.
  const payers = withPayers ? await guestVisitPayerNames(db, guest) : new Map<number, string>();
  const out = new Map<number, _Details>();
  for (const v of visits) {
    // `guestLines` is null only when there are no guest visits, and then this branch is never
    // taken.
    const lines = v.own ? ownLines : guestLines!;
    out.set(v.ticketId, {
      services: lines.services.get(v.ticketId) ?? [],
      staff: [...new Set(lines.staff.get(v.ticketId) ?? [])],
      paidBy: v.own ? null : (payers.get(v.ticketId) ?? null),
    });
  }
  return out;
}

/**
 * Maps each ticket to its distinct payment methods. A ticket without a counted payment has no
 * entry, so callers supply the empty list.
 */
async function _payMethods(db: AppDatabase, ticketIds: readonly number[]): Promise<Map<number, string[]>> {
  const out = new Map<number, string[]>();
  if (ticketIds.length === 0) return out;
  // Amount plus adjustment must stay above zero: a payment of 10 adjusted by -10 drops out. The
  // ids travel as one JSON parameter, so a long list does not run into the limit on bound
  // variables.
  const rows = await db.customSelect<{ ticket_id: number; method: string }>(
    'SELECT DISTINCT ticket_id, method FROM payments WHERE ticket_id IN (SELECT value FROM json_each(?)) AND (amount + adjustment) > 0',
    [JSON.stringify(ticketIds)],
  );
  for (const r of rows) {
    const id = Number(r.ticket_id);
    const list = out.get(id);
    if (list === undefined) out.set(id, [String(r.method)]);
    else list.push(String(r.method));
  }
  return out;
}

/**
 * Tells own visits from guest visits. Its placeholder stands in the SELECT list, ahead of those in
 * WHERE, so its id must be bound first.
 */
const _LINKED =
  'EXISTS (SELECT 1 FROM ticket_customers lk_tc WHERE lk_tc.ticket_id = t.id AND lk_tc.customer_id = ?)';

/**
 * `secKey` names the column holding the visit time. It is read as epoch seconds under either
 * alias, `visit_date_ms` included.
 */
function _visitsOf(rows: readonly Record<string, unknown>[], secKey: string): _Visit[] {
  return rows.map((r) => ({
    ticketId: Number(r['ticket_id']),
    sec: Number(r[secKey]),
    own: Number(r['linked']) !== 0,
  }));
}

/**
 * Reads every visit in the date range, applies the text search in memory, and only then cuts the
 * page. The order matters: `total` has to count all the matches, and the search needs Unicode
 * folding of names that are loaded separately from the tickets.
 */
export async function customerVisits(ctx: MembershipContext, request: FastifyRequest): Promise<LanResponse> {
  const id = pathInt(request, 'id');
  const query = contractQuery(customerRoutes.visits, request);
  const limit = _clampedInt(query.limit, 20, 1, 200);
  const offset = _clampedInt(query.offset, 0, 0, 1_073_741_824);
  const q = composedLowerCase((query.q ?? '').trim());
  let where = `${completedVisitSql('t')} AND ${customerVisitTicketSql('t')}`;
  // The first id is for `_LINKED`, the other two for the visit condition. The date bounds are
  // appended in the same order as their clauses.
  const params: SqlParam[] = [id, id, id];
  const from = _dayBound(query.from, 0);
  const to = _dayBound(query.to, 1);
  if (from !== null) {
    where += ' AND t.updated_at >= ?';
    params.push(from);
  }
  // `to` is the start of the following day and therefore exclusive, so the whole of the named day
  // is included.
  if (to !== null) {
    where += ' AND t.updated_at < ?';
    params.push(to);
  }
  // The id settles visits with equal times, so that consecutive pages neither repeat nor skip one.
  const rows = await ctx.db.customSelect(
    `SELECT t.id AS ticket_id, t.updated_at AS visit_sec, ${_LINKED} AS linked FROM tickets t WHERE ${where} ORDER BY t.updated_at DESC, t.id DESC`,
    params,
  );
  let visits = _visitsOf(rows, 'visit_sec');
  if (q !== '') {
    // Runs over all the visits found, not just a page, so a search costs more than plain paging.
    const all = await _details(ctx.db, id, visits, false);
    visits = visits.filter((v) => {
      const d = all.get(v.ticketId)!;
      return [...d.services, ...d.staff].some((name) => composedLowerCase(name).includes(q));
    });
  }
  // An offset past the end gives an empty page with the total unchanged.
  const page = visits.slice(offset, offset + limit);
  const details = await _details(ctx.db, id, page, true);
  // Amounts and methods are loaded for own visits only. A guest visit shows 0 and no methods,
  // because the bill belongs to the payer.
  const ownIds = page.filter((v) => v.own).map((v) => v.ticketId);
  const amounts = await displayAmountsFor(ctx.db, ownIds);
  const methods = await _payMethods(ctx.db, ownIds);
  return jsonReply({
    total: visits.length,
    rows: page.map((v) => {
      const d = details.get(v.ticketId)!;
      return {
        ticketId: v.ticketId,
        visitDate: formatIsoLocalSeconds(v.sec),
        serviceNames: d.services,
        staffNames: d.staff,
        payMethods: v.own ? (methods.get(v.ticketId) ?? []) : [],
        totalAmount: v.own ? (amounts.get(v.ticketId) ?? 0) : 0,
        isGuestVisit: !v.own,
        paidBy: d.paidBy,
      };
    }),
  });
}

/**
 * Gathers the overview from separate queries that share two conditions: `ticketWhere` picks whole
 * visits and takes the id twice, `lineWhere` picks the customer's own lines and takes it three
 * times. The parameter lists must follow those counts.
 */
export async function spendSummary(ctx: MembershipContext, request: FastifyRequest): Promise<LanResponse> {
  const id = pathInt(request, 'id');
  const db = ctx.db;
  const ticketWhere = `${completedVisitSql('t')} AND ${customerVisitTicketSql('t')}`;
  const lineWhere = `${completedVisitSql('t')} AND ${customerVisitLineSql('ts')}`;
  const recentRows = await db.customSelect(
    `SELECT t.id AS ticket_id, t.updated_at AS visit_date_ms, ${_LINKED} AS linked FROM tickets t WHERE ${ticketWhere} ORDER BY t.updated_at DESC, t.id DESC LIMIT 30`,
    [id, id, id],
  );
  const recent = _visitsOf(recentRows, 'visit_date_ms');
  const details = await _details(db, id, recent, true);
  const amounts = await displayAmountsFor(
    db,
    recent.filter((v) => v.own).map((v) => v.ticketId),
  );
  const favServices = await db.customSelect<{ service_name: string }>(
    `SELECT ts.service_name, COUNT(*) AS cnt FROM ticket_services ts JOIN tickets t ON t.id = ts.ticket_id WHERE ${lineWhere} GROUP BY ts.service_name ORDER BY cnt DESC LIMIT 5`,
    [id, id, id],
  );
  // Grouped by staff id rather than name, so two people with the same name are counted apart.
  const favStaff = await db.customSelect<{ name: string }>(
    `SELECT st.name, COUNT(*) AS cnt FROM staff_assignments sa JOIN staff st ON st.id = sa.staff_id JOIN ticket_services ts ON ts.id = sa.ticket_service_id JOIN tickets t ON t.id = ts.ticket_id WHERE ${lineWhere} GROUP BY st.id ORDER BY cnt DESC LIMIT 3`,
    [id, id, id],
  );
  // Newest first, which the loop below relies on: the first line seen for a service gives its last
  // date and price. The price before redemption is preferred where there is one.
  const lines = await db.customSelect<{ name: string; price: number; at_sec: number }>(
    `SELECT ts.service_name AS name, COALESCE(ts.pre_redeem_price, ts.price) AS price, t.updated_at AS at_sec FROM ticket_services ts JOIN tickets t ON t.id = ts.ticket_id WHERE ${lineWhere} ORDER BY t.updated_at DESC, ts.id DESC`,
    [id, id, id],
  );
  const byName = new Map<string, { count: number; lastAt: number; lastPrice: number }>();
  for (const l of lines) {
    const seen = byName.get(l.name);
    if (seen === undefined)
      byName.set(l.name, { count: 1, lastAt: Number(l.at_sec), lastPrice: Number(l.price) });
    else seen.count += 1;
  }
  // Highest count first, then by name, so equal counts have a fixed order: with Brows and Pedicure
  // at 4 each, Brows leads.
  const favoriteServiceDetails = [...byName.entries()]
    .sort(([a, x], [b, y]) => y.count - x.count || (a < b ? -1 : a > b ? 1 : 0))
    .slice(0, 3)
    .map(([name, s]) => ({
      name,
      count: s.count,
      lastAt: formatIsoLocalSeconds(s.lastAt),
      lastPrice: s.lastPrice,
    }));
  // Sums over tickets linked to the customer, so guest visits add nothing, while every line of a
  // linked ticket counts whoever it was for. Table and expression come from the fixed list below,
  // never from the request.
  const breakdown: Record<string, number> = {};
  for (const [key, table, expr] of [
    ['services', 'ticket_services', 'x.price'],
    ['products', 'ticket_products', 'x.price * x.quantity'],
    ['packages', 'ticket_packages', 'x.price'],
  ] as const) {
    const r = await db.customSelect<{ s: number }>(
      `SELECT COALESCE(SUM(${expr}), 0.0) AS s FROM ${table} x JOIN tickets t ON t.id = x.ticket_id WHERE ${completedVisitSql('t')} AND t.id IN (SELECT tc.ticket_id FROM ticket_customers tc WHERE tc.customer_id = ?)`,
      [id],
    );
    breakdown[key] = Number(r[0]?.s ?? 0);
  }
  // Covers the 365 days up to the current clock, with the cutoff moment itself included.
  const noShows = await db.customSelect<{ n: number }>(
    `SELECT COUNT(*) AS n FROM appointments a WHERE ${takesPartInAppointmentSql('a')} AND a.status = 'no_show' AND a.scheduled_at >= ?`,
    [id, id, epochSeconds(ctx.clock()) - _YEAR_SECONDS],
  );
  const customer = await customerRow(ctx, id);
  // Counted separately because the recent list stops at 30 visits.
  const count = await db.customSelect<{ cnt: number }>(
    `SELECT COUNT(*) AS cnt FROM tickets t WHERE ${ticketWhere}`,
    [id, id],
  );
  // A customer without a row still gets an answer, with spend 0 and no last visit. The stored
  // `lastVisitAt` is in milliseconds and is divided down here, unlike the visit times, which are
  // already seconds.
  return jsonReply({
    customerId: id,
    totalSpend: customer?.totalSpend ?? 0,
    visitCount: Number(count[0]?.cnt ?? 0),
    lastVisitAt:
      customer?.lastVisitAt === null || customer === undefined
        ? null
        : formatIsoLocalSeconds(Math.floor(customer.lastVisitAt / 1000)),
    recentVisits: recent.map((v) => {
      const d = details.get(v.ticketId)!;
      return {
        ticketId: v.ticketId,
        visitDate: formatIsoLocalSeconds(v.sec),
        serviceNames: d.services,
        totalAmount: v.own ? (amounts.get(v.ticketId) ?? 0) : 0,
        staffNames: d.staff,
        tipAmount: 0,
        isGuestVisit: !v.own,
        paidBy: d.paidBy,
      };
    }),
    favoriteServices: favServices.map((r) => String(r.service_name)),
    favoriteStaff: favStaff.map((r) => String(r.name)),
    favoriteServiceDetails,
    spendBreakdown: breakdown,
    noShowCount12m: Number(noShows[0]?.n ?? 0),
  });
}

/**
 * Resolves the tier from the lifetime spend stored on the customer, not from the tickets. An
 * archived customer still gets an answer, since the row lookup includes archived rows; a spend
 * below every minimum gives a null tier, not an error.
 */
export async function customerTier(ctx: MembershipContext, request: FastifyRequest): Promise<LanResponse> {
  const id = pathInt(request, 'id');
  const row = await customerRow(ctx, id);
  if (row === undefined) return customerNotFound();
  const tier = resolveMembershipTier(await fetchMembershipTiers(ctx.db), row.totalSpend);
  return jsonReply({ tier: tier === null ? null : membershipTierJson(tier) });
}
