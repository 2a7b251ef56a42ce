// What the booking inbox adds to its two listings, in one run, on a store
// with a month of appointments: GET "/api/booking-requests" with 50 pending
// requests (each with its live conflict test, a fifth of them reschedules
// with their three flags) and GET "?status=closed" with 50 decided rows,
// each through the real primary over HTTPS against the same page composed on
// a bare node:sqlite connection to the same file (see `bareList`), medians of
// interleaved rounds. The bare page must equal the route's answer.
//
//   node bench/booking_requests_bench.ts [rounds]

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import { AppDatabase } from '../src/core/database/app_database.ts';
import { Permission } from '../src/core/database/staff/permissions_codec.ts';
import {
  appointmentServices,
  appointments,
  bookingRequests,
  resources,
  serviceResources,
} from '../src/core/database/tables/booking_tables.ts';
import { customers } from '../src/core/database/tables/customer_tables.ts';
import {
  categories,
  services,
  staff,
  staffSchedules,
} from '../src/core/database/tables/staff_catalogue_tables.ts';
import type { Service } from '../src/core/database/tables/staff_catalogue_tables.ts';
import { ActionTokenService } from '../src/core/network/action_token_service.ts';
import { BookingRequestsHandler } from '../src/core/network/handlers/appointments/booking_requests_handler.ts';
import {
  decodeBookingServices,
  encodeBookingServices,
} from '../src/core/sync/booking/booking_service_item.ts';
import { startPrimaryServer } from '../test/support/primary_server.ts';
import { StaffOccupancy, bookedLineIsLiveSql } from '../src/core/booking/staff_occupancy.ts';
import type { BookingRequest } from '../src/core/database/tables/booking_tables.ts';
import {
  keepStoreStaff,
  lineKey,
} from '../src/core/network/handlers/appointments/booking_requests/booking_request_reads.ts';
import { isOverLimit } from '../src/core/sync/booking/booking_conflict.ts';
import { decodeBookingGuests } from '../src/core/sync/booking/booking_service_item.ts';
import type { BookingServiceItem } from '../src/core/sync/booking/booking_service_item.ts';
import { partyEditedLocally } from '../src/core/sync/booking/party_edits.ts';
import { checkExplicitTimeline } from '../src/shared/domain/appointments/service_timing.ts';
import { checkResourceConflict } from '../src/shared/domain/resources/resource_capacity.ts';
import { ServiceTimeline, StaffWindow } from '../src/shared/utils/service_timeline.ts';
import { interleavedMedians, reportFigures } from './bench_figures.ts';
import type { BenchFigure } from './bench_figures.ts';
import { fractions } from './bench_stats.ts';

/**
 * The optional argument sets how many timed rounds each page gets, 40 when it is left out;
 * WARM_ROUNDS is passed separately.
 */
const rounds = Number(process.argv[2] ?? 40);
const WARM_ROUNDS = 5;
const DAYS = 30;
/**
 * With 30 days this seeds 1,800 appointments. It must stay at least as large as REQUESTS, because
 * a reschedule with index i points at appointment i of its day.
 */
const PER_DAY = 60;
const STAFF = 8;
const SERVICES = 12;
/**
 * Also the page length that main insists on. The closed statement in bareList has its own literal
 * LIMIT 50, so the two numbers must change together.
 */
const REQUESTS = 50;
/** The closed listing has no goal of its own: about 1.5× the ratio it reaches on a quiet run (3.4×), rounded up. */
const CLOSED_GOAL = 6;
/** The bench's "now": the middle of the seeded month. */
const NOW = new Date(2026, 5, 15, 8, 0);
const FIRST_DAY = new Date(2026, 5, 1);

/**
 * Goes through the local calendar, so n = 0 is 1 June 2026 and n = 20 is 21 June, and the hour
 * stays a wall-clock hour.
 */
const day = (n: number, hour = 0, minute = 0) =>
  new Date(FIRST_DAY.getFullYear(), FIRST_DAY.getMonth(), FIRST_DAY.getDate() + n, hour, minute);

/**
 * Fills the store parents first, because the later rows need the ids the earlier inserts return:
 * staff, services and customers, then appointments and their lines, then the requests that point
 * back at appointments.
 */
async function seed(db: AppDatabase): Promise<void> {
  const random = fractions(0xb00c);
  // Turns a draw into an index: 0.5 with n = 8 gives 4. The draws come from one shared sequence,
  // so adding or moving a pick call changes the data seeded after it.
  const pick = (n: number) => Math.floor(random() * n);
  const category = await db.insert(categories, { name: 'Nails', type: 'service' });
  const staffIds = await db.insertAll(
    staff,
    Array.from({ length: STAFF }, (_, i) => ({ name: `Staff ${i}`, pin: `pin-${i}` })),
  );
  // Every staff member gets the whole day, minute 0 to 1440, on all seven weekdays, 56 rows in
  // all. The bare conflict test does not read schedules.
  await db.insertAll(
    staffSchedules,
    staffIds.flatMap((staffId) =>
      [1, 2, 3, 4, 5, 6, 7].map((weekday) => ({
        staffId,
        weekday,
        startMinute: 0,
        endMinute: 1440,
        createdAt: 0,
      })),
    ),
  );
  // The 45 minutes match the span given to each seeded appointment and request, so a one-line
  // booking fills its slot.
  const serviceIds = await db.insertAll(
    services,
    Array.from({ length: SERVICES }, (_, i) => ({
      name: `Service ${i}`,
      price: 30,
      categoryId: category,
      durationMinutes: 45,
      estimatedMinutes: 45,
    })),
  );
  // Only the first service needs the room. Among the pending requests that is i = 0, 12, 24, 36
  // and 48; the others leave the conflict test before its room reads.
  const room = await db.insert(resources, { name: 'Room', capacity: 2, createdAt: 0 });
  await db.insert(serviceResources, { serviceId: serviceIds[0]!, resourceId: room });
  const customerIds = await db.insertAll(
    customers,
    Array.from({ length: 500 }, (_, i) => ({ name: `Customer ${i}`, createdAt: 0, updatedAt: 0 })),
  );
  const rows = [];
  for (let d = 0; d < DAYS; d++) {
    for (let i = 0; i < PER_DAY; i++) {
      // Starts fall on quarter hours from 9:00 to 18:45, so the latest appointment ends at 19:30.
      const start = day(d, 9 + pick(10), pick(4) * 15).getTime();
      rows.push({
        customerId: customerIds[pick(customerIds.length)]!,
        scheduledAt: start,
        endAt: start + 45 * 60_000,
        status: 'scheduled',
        cloudBookingId: `seed-${d}-${i}`,
      });
    }
  }
  // Ids are used by position: appointment i of day d is taken as apptIds[d * PER_DAY + i], so the
  // rows must stay in the order the loops push them.
  const apptIds = await db.insertAll(appointments, rows);
  await db.insertAll(
    appointmentServices,
    apptIds.map((appointmentId) => ({
      appointmentId,
      serviceId: serviceIds[pick(SERVICES)]!,
      staffId: staffIds[pick(STAFF)]!,
      sortOrder: 0,
    })),
  );
  // Every fifth pending request is a reschedule and carries the booking id and row id of a seeded
  // appointment. For i = 5 on start day 20 that is "seed-20-5", apptIds[1205], asked for 21 June
  // at 14:15. The other requests get an id of their own.
  const request = (i: number, status: string, startDay: number) => {
    const start = day(startDay, 9 + (i % 9), (i % 4) * 15).getTime();
    const reschedule = status === 'pending' && i % 5 === 0;
    return {
      cloudBookingId: reschedule ? `seed-${startDay}-${i}` : `cb-${status}-${i}`,
      requestedStart: start,
      requestedEnd: start + 45 * 60_000,
      servicesJson: encodeBookingServices([
        {
          serviceId: serviceIds[i % SERVICES]!,
          staffId: staffIds[i % STAFF]!,
          sortOrder: 0,
          guestIndex: 0,
          staffRequested: i % 2 === 0 ? true : null,
        },
      ]),
      status,
      createdAt: NOW.getTime() - 3_600_000,
      customerName: `Online ${i}`,
      rescheduleOfAppointmentId: reschedule ? apptIds[startDay * PER_DAY + i]! : null,
    };
  };
  // Pending requests fall on 16 to 25 June and the 50 decided ones on 11 to 15 June. The 200 older
  // ones ask for 1 June but were created an hour before NOW, so they pass the closed filter
  // through created_at; what drops them is the order by latest start together with the LIMIT 50.
  await db.insertAll(bookingRequests, [
    ...Array.from({ length: REQUESTS }, (_, i) => request(i, 'pending', 15 + (i % 10))),
    ...Array.from({ length: REQUESTS }, (_, i) =>
      request(i, ['accepted', 'rejected', 'expired'][i % 3]!, 10 + (i % 5)),
    ),
    // Older decisions the closed listing leaves out.
    ...Array.from({ length: 200 }, (_, i) => ({ ...request(i, 'accepted', 0), cloudBookingId: `old-${i}` })),
  ]);
}

type Raw = Record<string, unknown>;
/**
 * Null becomes 0 here, so a nullable column must be tested for null before it is passed in.
 */
const num = (v: unknown): number => Number(v);

/**
 * The listings' bare work on a plain connection, in one read transaction and
 * with prepared statements: the rows; the names of their staff and services;
 * for a pending row the live conflict test (its window, the online limits, the
 * party's staff, each line's staff against the stored timelines of the
 * appointments it overlaps, the rooms its services need) and, for a
 * reschedule, the moved appointment and its three flags from its stored
 * lines read once; for a decided row whether it was declined by the store
 * itself. Each page answers its JSON text, as the route does.
 */
function bareList(conn: DatabaseSync): (isClosed: boolean) => string {
  // Statements are prepared once, when bareList is called, so the timed closure it returns pays
  // only for running them.
  const q = (text: string) => conn.prepare(text);
  // Time columns are compared in whole seconds, so bound times must be seconds too. Overlap tests
  // are strict on both sides: a booking that ends exactly when another starts does not touch it.
  // SQLite keeps the written table order for CROSS JOIN, which is what makes candidates start from
  // the staff member's lines.
  const st = {
    pending: q("SELECT * FROM booking_requests WHERE status = 'pending' ORDER BY requested_start, id"),
    closed: q(
      "SELECT * FROM booking_requests WHERE status != 'pending' AND (requested_start >= ?1 OR created_at >= ?1) " +
        'ORDER BY requested_start DESC, id DESC LIMIT 50',
    ),
    staffName: q('SELECT name FROM staff WHERE id = ?'),
    service: q('SELECT * FROM services WHERE id = ?'),
    storeGuests: q(
      'SELECT DISTINCT g.guest_index AS g FROM appointment_guests g JOIN appointments a ON a.id = g.appointment_id ' +
        'WHERE a.cloud_booking_id = ? AND g.removed_at IS NULL',
    ),
    // Staff lines first, the removed-guest test only on lines whose appointment is in the window.
    candidates: q(
      'SELECT DISTINCT a.id, a.scheduled_at, a.end_at, a.override_minutes FROM appointment_services aps ' +
        'CROSS JOIN appointments a ON a.id = aps.appointment_id WHERE aps.staff_id = ? ' +
        "AND a.status IN ('scheduled', 'checked_in') AND a.end_at IS NOT NULL AND a.scheduled_at < ? AND a.end_at > ? " +
        'AND a.id != ? AND NOT EXISTS (SELECT 1 FROM appointment_guests rg WHERE rg.appointment_id = a.id ' +
        'AND rg.guest_index = aps.guest_index AND rg.removed_at IS NOT NULL)',
    ),
    liveLines: q(`SELECT * FROM appointment_services WHERE appointment_id = ? AND ${bookedLineIsLiveSql()}`),
    required: q(
      'SELECT sr.resource_id AS r FROM service_resources sr JOIN resources res ON res.id = sr.resource_id ' +
        'WHERE sr.service_id = ? AND res.is_active = 1 ORDER BY sr.id',
    ),
    capacity: q('SELECT capacity FROM resources WHERE id = ?'),
    bookings: q(
      'SELECT ar.resource_id AS r, ar.start_at AS s, ar.end_at AS e FROM appointment_resources ar ' +
        'JOIN appointments a ON a.id = ar.appointment_id JOIN resources res ON res.id = ar.resource_id ' +
        "WHERE a.status IN ('scheduled', 'checked_in') AND res.is_active = 1 AND ar.start_at < ? AND ar.end_at > ? " +
        'AND ar.appointment_id != ?',
    ),
    original: q('SELECT scheduled_at, end_at FROM appointments WHERE id = ?'),
    carried: q('SELECT 1 FROM appointments WHERE cloud_booking_id = ? LIMIT 1'),
    storedLines: q(
      'SELECT guest_index, sort_order, service_id, staff_id, start_offset_min, duration_override_min ' +
        'FROM appointment_services WHERE appointment_id = ? ORDER BY id',
    ),
    activeGuests: q(
      'SELECT guest_index FROM appointment_guests WHERE appointment_id = ? AND removed_at IS NULL',
    ),
    held: q('SELECT DISTINCT resource_id AS r FROM appointment_resources WHERE appointment_id = ?'),
    linked: q('SELECT DISTINCT resource_id AS r FROM service_resources WHERE service_id = ?'),
    declines: q(
      "SELECT action FROM audit_log WHERE entity_type = 'bookingRequest' AND entity_id = ? " +
        "AND action IN ('booking_rejected', 'booking_auto_declined') ORDER BY id DESC LIMIT 1",
    ),
  };
  // Seven days before NOW, in seconds: 8 June 2026 at 8:00. A closed row is listed if it was
  // requested for, or created at, that moment or later.
  const cutoff = Math.floor((NOW.getTime() - 604_800_000) / 1000);

  // The two lookup maps live for one call only. Kept across calls, they would let every round
  // after the first skip its staff and service reads, and the bare median would no longer cover
  // the whole page.
  return (isClosed) => {
    const serviceRows = new Map<number, Service | undefined>();
    const serviceRow = (id: number) => {
      // Tests has rather than the value, so a service that does not exist is also remembered and
      // not queried again.
      if (!serviceRows.has(id)) {
        const raw = st.service.get(id);
        serviceRows.set(id, raw === undefined ? undefined : services.map(raw));
      }
      return serviceRows.get(id);
    };
    const staffNames = new Map<number, string | null>();
    const staffName = (id: number) => {
      if (!staffNames.has(id))
        staffNames.set(id, (st.staffName.get(id)?.['name'] as string | undefined) ?? null);
      return staffNames.get(id) ?? null;
    };
    // Takes column-named values so that stored lines and request lines share one conversion.
    // Offsets and overrides keep their null, since an absent offset is not the same as an offset
    // of 0.
    const timelineLine = (l: Raw, id: number) => {
      const svc = serviceRow(num(l['service_id']));
      return StaffOccupancy.line(
        {
          id,
          serviceId: num(l['service_id']),
          staffId: num(l['staff_id']),
          sortOrder: num(l['sort_order']),
          guestIndex: num(l['guest_index']),
          startOffsetMin: l['start_offset_min'] === null ? null : num(l['start_offset_min']),
          durationOverrideMin: l['duration_override_min'] === null ? null : num(l['duration_override_min']),
        },
        svc,
      );
    };
    // Works in two steps: SQL finds appointments whose whole span overlaps the window, then each
    // one's timeline tells whether this staff member is held in that part of it. The window is in
    // minutes, hence the factor 60 for the columns in seconds.
    const staffHeld = (staffId: number, window: { start: number; end: number }, leaveOut: number) => {
      for (const a of st.candidates.all(staffId, window.end * 60, window.start * 60, leaveOut)) {
        // Start and end as whole minutes since the epoch, the unit the window uses. Their
        // difference is the stored length, 45 for a seeded appointment.
        const c = Math.floor(num(a['scheduled_at']) / 60);
        const d = Math.floor(num(a['end_at']) / 60);
        const lines = st.liveLines.all(num(a['id'])).map((l) => timelineLine(l, num(l['id'])));
        const override = a['override_minutes'] === null ? null : num(a['override_minutes']);
        const t = ServiceTimeline.computeCommitted(lines, {
          storedMinutes: d - c,
          overrideMinutes: override,
        });
        // The first overlap settles the answer, so later candidates are not read.
        if (StaffWindow.anyOverlap([window], t.heldWindows(staffId, false, c, d))) return true;
      }
      return false;
    };
    // Runs its tests in turn and stops at the first conflict: the span, the online limits, the
    // party's own staff, each line's staff, then the rooms.
    const conflict = (row: BookingRequest, lines: readonly BookingServiceItem[]) => {
      // Without service lines there is nothing to test, so the stored flag stands. This comes
      // before the span test, so such a row keeps its flag even if its span is empty.
      if (lines.length === 0) return row.hasConflict;
      if (row.requestedEnd <= row.requestedStart) return true;
      const start = new Date(row.requestedStart);
      const end = new Date(row.requestedEnd);
      const guests = new Set(st.storeGuests.all(row.cloudBookingId).map((g) => num(g['g'])));
      if (isOverLimit(start, end, lines, guests)) return true;
      const timeline = ServiceTimeline.computeCommitted(
        lines.map((l, i) =>
          timelineLine(
            {
              service_id: l.serviceId,
              staff_id: l.staffId < 1 ? -(i + 1) : l.staffId,
              sort_order: l.sortOrder,
              guest_index: l.guestIndex,
              start_offset_min: null,
              duration_override_min: null,
            },
            i,
          ),
        ),
        { storedMinutes: Math.trunc((row.requestedEnd - row.requestedStart) / 60_000) },
      );
      // Applies only to a party of two or more guests whose timeline asks for the check.
      if (
        new Set(lines.map((l) => l.guestIndex)).size > 1 &&
        timeline.needsStaffOverlapCheck &&
        checkExplicitTimeline(timeline) !== null
      )
        return true;
      const laidOut = StaffOccupancy.lineWindows(start, timeline);
      // A reschedule must not clash with the appointment it moves. Otherwise -1 is bound rather
      // than null, because comparing an id with null is never true in SQL and would filter out
      // every booking.
      const leaveOut = row.rescheduleOfAppointmentId ?? -1;
      for (const [i, line] of lines.entries()) {
        const w = laidOut.get(i);
        // A line is tested no further than the request's end: one laid out from 10:30 to 11:15 in
        // a request ending at 11:00 counts until 11:00. A line without a window takes the whole
        // request.
        const wEnd = w !== undefined && w.end.getTime() <= end.getTime() ? w.end : end;
        const window = {
          start: StaffOccupancy.minutes(w?.start ?? start),
          end: StaffOccupancy.minutes(wEnd),
        };
        if (staffHeld(line.staffId, window, leaveOut)) return true;
      }
      // Services are made distinct before the query and rooms after it, so each service is looked
      // up once and a room shared by two services is required once.
      const required = [
        ...new Set(
          [...new Set(lines.map((l) => l.serviceId))].flatMap((id) =>
            st.required.all(id).map((r) => num(r['r'])),
          ),
        ),
      ];
      if (required.length === 0) return false;
      const capacities = new Map(required.map((id) => [id, num(st.capacity.get(id)?.['capacity'] ?? 1)]));
      const s = Math.floor(row.requestedStart / 1000);
      const e = Math.floor(row.requestedEnd / 1000);
      // The query works in seconds, while the check gets the request's times in milliseconds, so
      // the bookings are scaled back up.
      const bookings = st.bookings.all(e, s, leaveOut).map((b) => ({
        resourceId: num(b['r']),
        startAt: num(b['s']) * 1000,
        endAt: num(b['e']) * 1000,
      }));
      return checkResourceConflict(bookings, row.requestedStart, row.requestedEnd, required, capacities)
        .conflict;
    };
    // Compares the request's lines with the moved appointment's stored lines, which are read once
    // and serve all three flags.
    const moveFlags = (appointmentId: number, lines: readonly BookingServiceItem[]) => {
      const stored = st.storedLines.all(appointmentId);
      const storedLines = stored.map((r) => ({
        guestIndex: num(r['guest_index']),
        sortOrder: num(r['sort_order']),
        serviceId: num(r['service_id']),
        staffId: num(r['staff_id']),
      }));
      // If two stored lines share a key, the later one by id wins.
      const byKey = new Map(storedLines.map((l) => [lineKey(l), l]));
      let partyEdited = false;
      if (lines.length > 0) {
        const localKeys = new Set(storedLines.map((l) => `${l.guestIndex}/${l.serviceId}/${l.sortOrder}`));
        const asked = new Set(lines.map((l) => `${l.guestIndex}/${l.serviceId}/${l.sortOrder}`));
        // A set smaller than its list means repeated lines, which cannot be matched one to one and
        // count as an edit. Two stored lines with the key 0/3/0 give one key for two rows, so the
        // answer is true without the guest query. A request with no lines skips all this and stays
        // false.
        partyEdited =
          localKeys.size !== stored.length ||
          asked.size !== lines.length ||
          partyEditedLocally(
            new Set(lines.map((l) => l.guestIndex)),
            asked,
            new Set(st.activeGuests.all(appointmentId).map((g) => num(g['guest_index']))),
            stored.some((r) => r['start_offset_min'] !== null || r['duration_override_min'] !== null),
            localKeys,
          );
      }
      // Looks at the lines as keepStoreStaff returns them, whereas staffKept below looks at the
      // lines as they were asked.
      const staffChanges = keepStoreStaff(lines, storedLines).some((l) => {
        const match = byKey.get(lineKey(l));
        return match !== undefined && match.staffId !== l.staffId;
      });
      // True when the stored staff member differs from one the customer did not expressly ask for.
      // With staff 3 on the line, 5 stored and staffRequested null it holds; with staffRequested
      // true it does not. Lines without a stored match are ignored.
      const staffKept = lines.some((l) => {
        const match = byKey.get(lineKey(l));
        return l.staffRequested !== true && match !== undefined && match.staffId !== l.staffId;
      });
      let storeChoicesKept = staffKept;
      // The rooms are read only when the staff comparison has not already settled the flag.
      if (!staffKept) {
        const held = new Set(st.held.all(appointmentId).map((r) => num(r['r'])));
        const linked = new Set(
          [...new Set(storedLines.map((l) => l.serviceId))].flatMap((id) =>
            st.linked.all(id).map((r) => num(r['r'])),
          ),
        );
        // Equal sizes with every held room linked means equal sets. Held {1} against linked {1, 2}
        // differs by size; held {3} against linked {1} differs by member.
        storeChoicesKept = held.size !== linked.size || [...held].some((id) => !linked.has(id));
      }
      return { partyEdited, staffChanges, storeChoicesKept };
    };
    // Null is kept, since a Date built from null would print the epoch.
    const iso = (ms: number | null) => (ms === null ? null : new Date(ms).toISOString());

    // One transaction gives all the statements of a page the same view of the data.
    conn.exec('BEGIN');
    try {
      const rows = (isClosed ? st.closed.all(cutoff) : st.pending.all()).map((r) => bookingRequests.map(r));
      const out = rows.map((row) => {
        const lines = decodeBookingServices(row.servicesJson);
        const pending = row.status === 'pending';
        const movedId = row.rescheduleOfAppointmentId;
        const original = movedId === null ? undefined : st.original.get(movedId);
        // Only a pending reschedule pays for the flag reads; other rows report all three as false.
        const flags =
          pending && movedId !== null
            ? moveFlags(movedId, lines)
            : { partyEdited: false, staffChanges: false, storeChoicesKept: false };
        // The answer is compared as text, so the order of the properties matters as much as their
        // values. The party always includes guest 0: lines for guests 0 and 2 give a size of 2,
        // and no lines at all give 1.
        return {
          id: row.id,
          cloudBookingId: row.cloudBookingId,
          requestedStart: iso(row.requestedStart),
          requestedEnd: iso(row.requestedEnd),
          timezone: row.timezone,
          services: lines.map((l) => ({
            serviceId: l.serviceId,
            staffId: l.staffId,
            sortOrder: l.sortOrder,
            guestIndex: l.guestIndex,
            serviceName: serviceRow(l.serviceId)?.name ?? null,
            staffName: staffName(l.staffId),
          })),
          partySize: new Set([0, ...lines.map((l) => l.guestIndex)]).size,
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
          hasConflict: pending ? conflict(row, lines) : row.hasConflict,
          isReschedule: movedId !== null,
          appointmentId: movedId,
          originalStart: original === undefined ? null : iso(num(original['scheduled_at']) * 1000),
          originalEnd:
            original === undefined || original['end_at'] === null
              ? null
              : iso(num(original['end_at']) * 1000),
          ...flags,
          legacyReschedule:
            pending &&
            movedId === null &&
            row.cloudBookingId !== '' &&
            st.carried.get(row.cloudBookingId) !== undefined,
          autoDeclined:
            row.status === 'rejected' && st.declines.get(row.id)?.['action'] === 'booking_auto_declined',
          depositAmountCents: row.depositAmountCents,
          depositTotalCents: row.depositTotalCents,
          depositStatus: row.depositStatus,
        };
      });
      return JSON.stringify(out);
    } finally {
      // Runs even after an error, because a transaction left open would make the next BEGIN on
      // this connection fail.
      conn.exec('COMMIT');
    }
  };
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'corvelle-booking-requests-bench-'));
  const file = join(dir, 'Corvelle.db');
  const db = new AppDatabase(file);
  // The whole seed is one transaction, committed before the second connection opens, as that
  // connection can read only committed rows.
  await db.transaction(() => seed(db));
  // Must follow the seed, since the planner statistics are gathered from the rows present at that
  // moment.
  await db.customStatement('ANALYZE');
  const tokens = new ActionTokenService();
  const token = tokens.mint([Permission.manageBookingRequests], true, 1, 3_600_000).token;
  const primary = await startPrimaryServer({
    database: db,
    actionTokens: tokens,
    handlers: {
      bookingRequestsHandler: new BookingRequestsHandler({
        database: db,
        actionTokens: tokens,
        deviceId: 'bench',
        // The same fixed NOW that bareList uses for its cutoff; with the real clock the two closed
        // pages could select different rows.
        clock: () => NOW,
      }),
    },
  });
  const conn = new DatabaseSync(file);
  try {
    // Returns a function that can be run once for the check or repeatedly for the timing. Any
    // status but 200 throws, so a quick error answer cannot pass as a fast round.
    const get = (path: string) => async () => {
      const answer = await primary.request(path, { headers: { 'x-action-token': token } });
      if (answer.status !== 200) throw new Error(`answer ${answer.status} ${answer.text.slice(0, 200)}`);
      return answer;
    };
    const list = bareList(conn);
    const pages = [
      {
        label: `${REQUESTS} pending requests with live conflicts`,
        path: '/api/booking-requests',
        closed: false,
        goal: 3,
      },
      {
        label: `${REQUESTS} closed requests`,
        path: '/api/booking-requests?status=closed',
        closed: true,
        goal: CLOSED_GOAL,
      },
    ];
    const figures: BenchFigure[] = [];
    for (const page of pages) {
      // Fetched once, outside the timing, for the checks below. Parsing and writing it again
      // removes differences in spacing but keeps the property order.
      const served = (await get(page.path)()).json() as unknown[];
      if (served.length !== REQUESTS)
        throw new Error(`${page.path} listed ${served.length} requests, not ${REQUESTS}`);
      // The bare side must answer what the route answers, flags and conflicts included.
      if (JSON.stringify(served) !== list(page.closed))
        throw new Error(`the bare ${page.path} differs from the route's`);
      // Printed for the reader and not checked, so it shows whether the seed still produces
      // conflicts.
      const conflicts = served.filter((r) => (r as { hasConflict: boolean }).hasConflict).length;
      console.log(`[booking_requests_bench] ${page.label}: ${conflicts} with a conflict`);
      const medians = await interleavedMedians(WARM_ROUNDS, rounds, {
        measured: get(page.path),
        // Includes writing the JSON text, as bareList returns the finished page.
        bare: () => list(page.closed),
      });
      figures.push({
        name: page.label,
        measured: medians.measured,
        bare: medians.bare,
        goal: { maxRatio: page.goal },
      });
    }
    reportFigures('booking_requests_bench', figures);
  } finally {
    // Everything that uses the database file is closed before its directory is removed, the server
    // before the database it serves from.
    conn.close();
    await primary.close();
    await db.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

// An error thrown in main rejects this await, so a failed check ends the process with a non-zero
// exit code.
await main();
