// The ticket list, as GET "/api/tickets" answers it: the rows the query
// selects, hydrated, with their customers' tiers and alerts, party sizes and
// commission figures, ranked by the search text or ordered by amount, made
// into the list's JSON text. It only reads, through any row reader: the route
// parses the query and runs this on the database thread
// (`databaseThreadReads.ticketListUtf8`), where each table's read costs no
// message and only the finished text comes back, as UTF-8 bytes. A list reads each table once for all
// its tickets.

import { readMembershipTiers } from '../../../database/customers/membership_tier_rules.ts';
import type { SqlParam } from '../../../database/kit/database_base.ts';
import { ownedUtf8 } from '../../../database/kit/sqlite_worker.ts';
import { commissionSettingsIfAny } from '../../../database/settings/store_settings_row.ts';
import { tickets } from '../../../database/tables/sales_tables.ts';
import type { Ticket } from '../../../database/tables/sales_tables.ts';
import { dollarsToCents, roundHalfAwayFromZero } from '../../../pricing/exact_cents.ts';
import { moneyUpperBound } from '../../body_guards.ts';
import { normalizePhone } from '../../../utils/text/contact_normalize.ts';
import { foldFullWidth } from '../../../utils/text/full_width.ts';
import { composedLowerCase, nameHoldsWords, nameSearchWords } from '../../../utils/text/name_search.ts';
import { loadTicketCustomerAlerts } from '../../customer_alerts.ts';
import { batchedReader, idChunks, placeholders } from '../shared/chunked_reads.ts';
import type { RowReader } from '../shared/chunked_reads.ts';
import { canonicalVoucherSerial } from '../shared/voucher_lines.ts';
import { displayFigures } from './displayed_ticket_figures.ts';
import type { DisplayFigures } from './displayed_ticket_figures.ts';
import { splitGuestIndexes, ticketToJson } from './ticket_detail_json.ts';
import type { JsonMap } from './ticket_detail_json.ts';
import { buildCommissionContext, hydrateTickets } from './ticket_hydration.ts';
import type { HydratedTicket } from './ticket_hydration.ts';

/** The list's parsed query, as plain values: it crosses to the database thread. */
export interface TicketListQuery {
  /** The statuses asked for; none means every status but "merged". */
  readonly statuses: readonly string[];
  readonly customerId: number | null;
  /** Only when no customer is asked for. */
  readonly staffId: number | null;
  /** Epoch seconds: the first created_at included. */
  readonly start: number | null;
  /** Epoch seconds: the first created_at past the end. */
  readonly end: number | null;
  readonly sort: string;
  /** The search text, trimmed and lower-cased; empty for none. */
  readonly q: string;
}

/** The list's JSON text, or the store-settings row missing (which a read cannot write). */
export type TicketListOutcome = { readonly json: string } | { readonly missing: 'settings' };

function _ticketRowsSql(query: TicketListQuery): { sql: string; params: SqlParam[] } {
  const { statuses, customerId, staffId, start, end, sort } = query;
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
    params.push(start);
  }
  if (end !== null) {
    conditions.push('t.created_at < ?');
    params.push(end);
  }
  if (conditions.length > 0) sql += ` WHERE ${conditions.join(' AND ')}`;
  const direction = sort === 'oldest' ? 'ASC' : 'DESC';
  sql += ` ORDER BY t.created_at ${direction}, t.id ${direction}`;
  return { sql, params };
}

/** The list the query asks for. */
export async function ticketList(db: RowReader, query: TicketListQuery): Promise<TicketListOutcome> {
  const { sql, params } = _ticketRowsSql(query);
  const rows = (await db.customSelect(sql, params)).map((r) => tickets.map(r));

  // Where the reads go through messages, the ready ones go together.
  const reads = batchedReader(db);
  const [hydrated, tiers, sizes, settings, alerts] = await Promise.all([
    hydrateTickets(reads, rows),
    readMembershipTiers(reads),
    partySizes(reads, rows),
    commissionSettingsIfAny(reads),
    loadTicketCustomerAlerts(
      reads,
      rows.map((t) => t.id),
    ),
  ]);
  if (settings === undefined) return { missing: 'settings' };
  const commission = buildCommissionContext(settings, hydrated);
  const displays = new Map<HydratedTicket, DisplayFigures>(hydrated.map((h) => [h, displayFigures(h)]));
  const toJson = (h: HydratedTicket): JsonMap => {
    // A new object each call, so it takes the party size itself rather than being copied.
    const json = ticketToJson(h, alerts, commission, { tiers, display: displays.get(h)! });
    const size = sizes.get(h.ticket.id);
    if (size !== undefined) json['partySize'] = size;
    return json;
  };

  const { q, sort } = query;
  if (q !== '') {
    const ranked = hydrated
      .map((h) => ({ h, rank: searchRank(h, q, displays.get(h)!.amount) }))
      .filter((r) => r.rank >= 1)
      // The id settles tickets of one second, so the search's order does not follow the list order asked.
      .sort(
        (a, b) =>
          b.rank - a.rank || b.h.ticket.createdAt - a.h.ticket.createdAt || b.h.ticket.id - a.h.ticket.id,
      );
    return { json: JSON.stringify(ranked.map((r) => toJson(r.h))) };
  }
  let ordered = hydrated;
  if (sort === 'amountHigh' || sort === 'amountLow') {
    const sign = sort === 'amountHigh' ? -1 : 1;
    ordered = [...hydrated].sort(
      (a, b) => sign * (dollarsToCents(displays.get(a)!.amount) - dollarsToCents(displays.get(b)!.amount)),
    );
  }
  return { json: JSON.stringify(ordered.map(toJson)) };
}

/**
 * The list as the route sends it: its JSON text in UTF-8, in bytes of their
 * own, which cross from the database thread without a copy and go out as they
 * are (a long list's text would be copied across and encoded again).
 */
export async function ticketListUtf8(
  db: RowReader,
  query: TicketListQuery,
): Promise<Uint8Array | { readonly missing: 'settings' }> {
  const outcome = await ticketList(db, query);
  return 'json' in outcome ? ownedUtf8(outcome.json) : outcome;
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
      idChunks(appointmentIds).map((chunk) =>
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

/**
 * How well a ticket matches the search text (trimmed, lower-cased): 0 no match
 * up to 4. An amount is matched against `shownAmount`, the figure the ticket's
 * card shows (cash discount, surcharge and exchanges included): that is the
 * figure the desk has in front of it, which the stored total is not.
 */
export function searchRank(h: HydratedTicket, q: string, shownAmount: number): number {
  // A Chinese input method in full-width mode types "＃１２" or "４５．００": the
  // number and the amount read those digits as the phone already does.
  const ascii = foldFullWidth(q);
  const digits = ascii.replace(/[^0-9]/g, '');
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
  // A phone typed with the country code ("+1 (555) …") is the stored number.
  const phoneDigits = normalizePhone(q) ?? '';
  const phoneLike = phoneDigits.length >= 4 && !/[a-z]/.test(q);
  // A name is found as the customer searches find it: by every word of the text.
  const words = nameSearchWords(q);
  const start = composedLowerCase(q);
  for (const c of h.customers) {
    const name = composedLowerCase(c.name);
    const phone = normalizePhone(c.phone) ?? '';
    if (phoneDigits !== '' && phone === phoneDigits) atLeast(3);
    if (name.startsWith(start)) atLeast(2);
    if (nameHoldsWords(name, words)) atLeast(1);
    if (phoneLike && phone.includes(phoneDigits)) atLeast(1);
  }
  for (const s of h.services) {
    for (const a of s.assignments) if (nameHoldsWords(a.staff.name, words)) atLeast(1);
  }
  const amount = _searchedAmount(ascii);
  if (amount !== null) {
    const totalCents = dollarsToCents(shownAmount);
    const queryCents = roundHalfAwayFromZero(amount * 100);
    if (totalCents === queryCents && totalCents !== 0) atLeast(1);
  }
  return rank;
}
