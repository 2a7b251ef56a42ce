// The booking-request inbox as every device reads it: the rows of a listing,
// the names of their lines, and the flags derived from the appointment a
// reschedule moves. A page reads each table once; only the live conflict
// test (pending requests) and the three reschedule flags run per row. It only
// reads, through any row reader: the routes run a listing or one request on
// the database thread (`databaseThreadReads.bookingRequestList`), where each
// of those per-row reads costs no message and only the finished text comes
// back.

import { epochMsToSeconds } from '../../../../database/kit/table_kit.ts';
import { appointments, bookingRequests } from '../../../../database/tables/booking_tables.ts';
import type { Appointment, BookingRequest } from '../../../../database/tables/booking_tables.ts';
import { resourcesRequiredByServices } from '../../../../booking/resource_booking_query.ts';
import {
  bookingLineWindows,
  bookingPartyStaffOverlap,
  hasStaffConflict,
  isOverLimit,
} from '../../../../sync/booking/booking_conflict.ts';
import { decodeBookingGuests, decodeBookingServices } from '../../../../sync/booking/booking_service_item.ts';
import type { BookingServiceItem } from '../../../../sync/booking/booking_service_item.ts';
import { partyEditedSince } from '../../../../sync/booking/party_edits.ts';
import { chunked, placeholders, selectByIds } from '../../shared/chunked_reads.ts';
import type { RowReader } from '../../shared/chunked_reads.ts';
import { bookedResourceIds, resourceConflictIds } from '../appointment_context.ts';

/** The "closed" listing looks back this far, by requested start or creation. */
export const CLOSED_WINDOW_MS = 604_800_000;
export const CLOSED_LIMIT = 50;

/** A stored line of an appointment as the comparisons with a booking read it. */
export interface StoredLine {
  readonly guestIndex: number;
  readonly sortOrder: number;
  readonly serviceId: number;
  readonly staffId: number;
}

/** A booking line and a stored line are the same line when guest, sort order and service agree. */
export function lineKey(l: { guestIndex: number; sortOrder: number; serviceId: number }): string {
  return `${l.guestIndex}/${l.sortOrder}/${l.serviceId}`;
}

/** Lines whose staff the customer did not choose take the staff the store has on the same stored line. */
export function keepStoreStaff(
  lines: readonly BookingServiceItem[],
  stored: readonly StoredLine[],
): BookingServiceItem[] {
  const byKey = new Map(stored.map((s) => [lineKey(s), s]));
  return lines.map((l) => {
    const match = byKey.get(lineKey(l));
    return match !== undefined && l.staffRequested !== true ? { ...l, staffId: match.staffId } : l;
  });
}

export async function storedLinesOf(db: RowReader, appointmentId: number): Promise<StoredLine[]> {
  const rows = await db.customSelect<{ g: number; o: number; s: number; t: number }>(
    'SELECT guest_index AS g, sort_order AS o, service_id AS s, staff_id AS t FROM appointment_services ' +
      'WHERE appointment_id = ? ORDER BY id',
    [appointmentId],
  );
  return rows.map((r) => ({
    guestIndex: Number(r.g),
    sortOrder: Number(r.o),
    serviceId: Number(r.s),
    staffId: Number(r.t),
  }));
}

/** The guest indexes the store already holds for the booking (guests not removed). */
export async function storeGuestIndexes(db: RowReader, cloudBookingId: string): Promise<Set<number>> {
  if (cloudBookingId === '') return new Set();
  const rows = await db.customSelect<{ g: number }>(
    'SELECT DISTINCT g.guest_index AS g FROM appointment_guests g JOIN appointments a ON a.id = g.appointment_id ' +
      'WHERE a.cloud_booking_id = ? AND g.removed_at IS NULL',
    [cloudBookingId],
  );
  return new Set(rows.map((r) => Number(r.g)));
}

/**
 * The appointment an accept of the request rewrites in place: the one a
 * reschedule names, else the first appointment of its cloud booking; null
 * when the accept books a new one. Its own times never clash with the move.
 */
export async function rewrittenAppointmentId(db: RowReader, row: BookingRequest): Promise<number | null> {
  if (row.rescheduleOfAppointmentId !== null) return row.rescheduleOfAppointmentId;
  if (row.cloudBookingId === '') return null;
  const rows = await db.customSelect<{ id: number }>(
    'SELECT id FROM appointments WHERE cloud_booking_id = ? ORDER BY id LIMIT 1',
    [row.cloudBookingId],
  );
  return rows[0] === undefined ? null : Number(rows[0].id);
}

/** The rows of a listing: "closed" is the last week's decided requests, newest first; else one status. */
export async function listedRequests(db: RowReader, status: string, now: Date): Promise<BookingRequest[]> {
  const rows =
    status === 'closed'
      ? await db.customSelect(
          // "+requested_start" keeps the planner from walking the whole history in start order to save the
          // sort: each side of the OR then reads the week's rows through its own index.
          "SELECT * FROM booking_requests WHERE status != 'pending' AND (requested_start >= ?1 OR created_at >= ?1) " +
            'ORDER BY +requested_start DESC, id DESC LIMIT ?2',
          [epochMsToSeconds(now.getTime() - CLOSED_WINDOW_MS), CLOSED_LIMIT],
        )
      : await db.customSelect(
          'SELECT * FROM booking_requests WHERE status = ? ORDER BY requested_start ASC, id ASC',
          [status],
        );
  return rows.map((r) => bookingRequests.map(r));
}

async function _namesOf(db: RowReader, table: 'staff' | 'services', ids: Iterable<number>) {
  const out = new Map<number, string>();
  for (const chunk of chunked([...new Set(ids)])) {
    const rows = await db.customSelect<{ id: number; name: string }>(
      `SELECT id, name FROM ${table} WHERE id IN (${placeholders(chunk.length)})`,
      chunk,
    );
    for (const r of rows) out.set(Number(r.id), String(r.name));
  }
  return out;
}

/** The page-wide reads: names, moved appointments, legacy reschedules and auto-declined requests. */
interface _Page {
  readonly staffNames: ReadonlyMap<number, string>;
  readonly serviceNames: ReadonlyMap<number, string>;
  readonly originals: ReadonlyMap<number, Appointment>;
  readonly legacy: ReadonlySet<number>;
  readonly autoDeclined: ReadonlySet<number>;
}

async function _legacyReschedules(db: RowReader, rows: readonly BookingRequest[]): Promise<Set<number>> {
  const candidates = rows.filter(
    (r) => r.status === 'pending' && r.rescheduleOfAppointmentId === null && r.cloudBookingId !== '',
  );
  const carried = new Set<string>();
  for (const chunk of chunked([...new Set(candidates.map((r) => r.cloudBookingId))])) {
    const found = await db.customSelect<{ c: string }>(
      `SELECT DISTINCT cloud_booking_id AS c FROM appointments WHERE cloud_booking_id IN (${placeholders(chunk.length)})`,
      chunk,
    );
    for (const f of found) carried.add(String(f.c));
  }
  return new Set(candidates.filter((r) => carried.has(r.cloudBookingId)).map((r) => r.id));
}

async function _autoDeclined(db: RowReader, rows: readonly BookingRequest[]): Promise<Set<number>> {
  const latest = new Map<number, string>();
  for (const chunk of chunked(rows.filter((r) => r.status === 'rejected').map((r) => r.id))) {
    const found = await db.customSelect<{ e: number; a: string }>(
      "SELECT entity_id AS e, action AS a FROM audit_log WHERE entity_type = 'bookingRequest' " +
        `AND entity_id IN (${placeholders(chunk.length)}) AND action IN ('booking_rejected', 'booking_auto_declined') ORDER BY id`,
      chunk,
    );
    for (const f of found) latest.set(Number(f.e), String(f.a));
  }
  return new Set([...latest].filter(([, action]) => action === 'booking_auto_declined').map(([id]) => id));
}

async function _page(db: RowReader, rows: readonly BookingRequest[], lines: BookingServiceItem[][]) {
  const all = lines.flat();
  const page: _Page = {
    staffNames: await _namesOf(
      db,
      'staff',
      all.map((l) => l.staffId),
    ),
    serviceNames: await _namesOf(
      db,
      'services',
      all.map((l) => l.serviceId),
    ),
    originals: await selectByIds(
      db,
      appointments,
      rows.map((r) => r.rescheduleOfAppointmentId),
    ),
    legacy: await _legacyReschedules(db, rows),
    autoDeclined: await _autoDeclined(db, rows),
  };
  return page;
}

/**
 * Whether accepting the request now would clash: the stored flag without
 * lines; then the window's order, the online limits, the party's staff, each
 * line's staff and the rooms the accept would book: those the services need,
 * or for a reschedule the rooms its appointment holds, which the move keeps.
 */
export async function liveHasConflict(
  db: RowReader,
  row: BookingRequest,
  asked: readonly BookingServiceItem[],
): Promise<boolean> {
  if (asked.length === 0) return row.hasConflict;
  // A reschedule keeps the store's staff on lines the customer did not choose, as its accept does.
  const movedId = row.rescheduleOfAppointmentId;
  const lines = movedId === null ? asked : keepStoreStaff(asked, await storedLinesOf(db, movedId));
  const start = new Date(row.requestedStart);
  const end = new Date(row.requestedEnd);
  if (row.requestedEnd <= row.requestedStart) return true;
  if (isOverLimit(start, end, lines, await storeGuestIndexes(db, row.cloudBookingId))) return true;
  if (await bookingPartyStaffOverlap(db, start, end, lines)) return true;
  const rewritten = await rewrittenAppointmentId(db, row);
  const leaveOut = rewritten ?? undefined;
  const windows = await bookingLineWindows(db, start, end, lines);
  for (const [i, line] of lines.entries()) {
    const w = windows[i];
    if (w !== undefined && (await hasStaffConflict(db, line.staffId, w.start, w.end, leaveOut))) return true;
  }
  const required =
    row.rescheduleOfAppointmentId === null
      ? await resourcesRequiredByServices(
          db,
          lines.map((l) => l.serviceId),
        )
      : await bookedResourceIds({ db }, row.rescheduleOfAppointmentId);
  const taken = await resourceConflictIds({ db }, rewritten, row.requestedStart, row.requestedEnd, required);
  return taken !== null;
}

async function _staffChanges(db: RowReader, appointmentId: number, lines: readonly BookingServiceItem[]) {
  const stored = await storedLinesOf(db, appointmentId);
  const byKey = new Map(stored.map((s) => [lineKey(s), s]));
  return keepStoreStaff(lines, stored).some((l) => {
    const match = byKey.get(lineKey(l));
    return match !== undefined && match.staffId !== l.staffId;
  });
}

async function _storeChoicesKept(
  db: RowReader,
  appointmentId: number,
  lines: readonly BookingServiceItem[],
): Promise<boolean> {
  const stored = await storedLinesOf(db, appointmentId);
  const byKey = new Map(stored.map((s) => [lineKey(s), s]));
  const staffKept = lines.some((l) => {
    const match = byKey.get(lineKey(l));
    return l.staffRequested !== true && match !== undefined && match.staffId !== l.staffId;
  });
  if (staffKept) return true;
  const held = await db.customSelect<{ r: number }>(
    'SELECT DISTINCT resource_id AS r FROM appointment_resources WHERE appointment_id = ?',
    [appointmentId],
  );
  const serviceIds = [...new Set(stored.map((s) => s.serviceId))];
  const linked =
    serviceIds.length === 0
      ? []
      : await db.customSelect<{ r: number }>(
          `SELECT DISTINCT resource_id AS r FROM service_resources WHERE service_id IN (${placeholders(serviceIds.length)})`,
          serviceIds,
        );
  const a = new Set(held.map((r) => Number(r.r)));
  const b = new Set(linked.map((r) => Number(r.r)));
  return a.size !== b.size || [...a].some((id) => !b.has(id));
}

function _iso(ms: number | null): string | null {
  return ms === null ? null : new Date(ms).toISOString();
}

/**
 * The booking-request JSON of the rows, in their order. `live` runs the
 * live conflict test for pending rows; other rows report the stored flag.
 */
export async function bookingRequestsJson(
  db: RowReader,
  rows: readonly BookingRequest[],
  options: { readonly live: boolean },
): Promise<Record<string, unknown>[]> {
  const lines = rows.map((r) => decodeBookingServices(r.servicesJson));
  const page = await _page(db, rows, lines);
  const conflicts: boolean[] = [];
  for (const [i, row] of rows.entries()) {
    conflicts.push(
      options.live && row.status === 'pending'
        ? await liveHasConflict(db, row, lines[i] ?? [])
        : row.hasConflict,
    );
  }
  const out: Record<string, unknown>[] = [];
  for (const [i, row] of rows.entries()) {
    const rowLines = lines[i] ?? [];
    const movedId = row.rescheduleOfAppointmentId;
    const pendingMove = row.status === 'pending' && movedId !== null;
    const original = movedId === null ? undefined : page.originals.get(movedId);
    out.push({
      id: row.id,
      cloudBookingId: row.cloudBookingId,
      requestedStart: _iso(row.requestedStart),
      requestedEnd: _iso(row.requestedEnd),
      timezone: row.timezone,
      services: rowLines.map((l) => ({
        serviceId: l.serviceId,
        staffId: l.staffId,
        sortOrder: l.sortOrder,
        guestIndex: l.guestIndex,
        serviceName: page.serviceNames.get(l.serviceId) ?? null,
        staffName: page.staffNames.get(l.staffId) ?? null,
      })),
      partySize: new Set([0, ...rowLines.map((l) => l.guestIndex)]).size,
      guests: decodeBookingGuests(row.guestsJson).map((g) => ({
        guestIndex: g.guestIndex,
        name: g.name ?? null,
        phone: g.phone ?? null,
        email: g.email ?? null,
      })),
      customerName: row.customerName,
      customerPhone: row.customerPhone,
      customerEmail: row.customerEmail,
      status: row.status,
      hasConflict: conflicts[i] ?? row.hasConflict,
      isReschedule: movedId !== null,
      appointmentId: movedId,
      originalStart: original === undefined ? null : _iso(original.scheduledAt),
      originalEnd: original === undefined ? null : _iso(original.endAt),
      partyEdited: pendingMove && rowLines.length > 0 ? await partyEditedSince(db, movedId, rowLines) : false,
      staffChanges: pendingMove ? await _staffChanges(db, movedId, rowLines) : false,
      storeChoicesKept: pendingMove ? await _storeChoicesKept(db, movedId, rowLines) : false,
      legacyReschedule: page.legacy.has(row.id),
      autoDeclined: page.autoDeclined.has(row.id),
      depositAmountCents: row.depositAmountCents,
      depositTotalCents: row.depositTotalCents,
      depositStatus: row.depositStatus,
    });
  }
  return out;
}

/**
 * GET "/api/booking-requests": the listing of `status` ("closed" for the last
 * week's decisions) at `nowMs`, as its JSON text; pending rows take the live
 * conflict test.
 */
export async function bookingRequestList(
  db: RowReader,
  status: string,
  nowMs: number,
): Promise<{ readonly json: string }> {
  const rows = await listedRequests(db, status, new Date(nowMs));
  return { json: JSON.stringify(await bookingRequestsJson(db, rows, { live: status === 'pending' })) };
}
