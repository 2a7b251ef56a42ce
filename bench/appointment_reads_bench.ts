// What the appointment routes add to the reads and the write they need, in
// one run, on a store with a year of appointments (about 30,000, with guests,
// several lines each and resource bookings): GET "/api/appointments" for one
// day and for one week, and one POST "/api/appointments", each through the
// real primary over HTTPS against the same work by bare SQL on a node:sqlite
// connection to the same file (the list's rows by start time with their
// lines, guests, resources, customers, services and staff; the creation's
// conflict read and inserts in one transaction).
//
//   node bench/appointment_reads_bench.ts [rounds]

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import { AppDatabase } from '../src/core/database/app_database.ts';
import {
  appointmentGuests,
  appointmentResources,
  appointmentServices,
  appointments,
  resources,
} from '../src/core/database/tables/booking_tables.ts';
import { customers } from '../src/core/database/tables/customer_tables.ts';
import { categories, services, staff } from '../src/core/database/tables/staff_catalogue_tables.ts';
import { ActionTokenService } from '../src/core/network/action_token_service.ts';
import { AppointmentHandler } from '../src/core/network/handlers/appointments/appointment_handler.ts';
import { formatIsoLocal } from '../src/core/utils/time/iso_date_time.ts';
import { startPrimaryServer } from '../test/support/primary_server.ts';
import { fractions, medianMs, ratio, roundMs as ms } from './bench_stats.ts';

/**
 * Measured rounds per side; 20 untimed ones run before them.
 */
const rounds = Number(process.argv[2] ?? 100);
const WARM_ROUNDS = 20;
const DAYS = 365;
/**
 * 365 × 82 = 29,930 appointments in all, and exactly 82 on each day, so a listed day or week has a
 * known size.
 */
const PER_DAY = 82;
const CUSTOMERS = 4000;
const STAFF = 12;
const SERVICES = 25;
const RESOURCES = 6;
const FIRST_DAY = new Date(2026, 0, 1);

/**
 * Surplus days roll into later months and years, so the same helper reaches past the seeded year:
 * day(375) is 11 January 2027.
 */
const day = (n: number, hour = 0, minute = 0) =>
  new Date(FIRST_DAY.getFullYear(), FIRST_DAY.getMonth(), FIRST_DAY.getDate() + n, hour, minute);

/**
 * Inserts parents before the rows that carry their ids. The service handed back is the first one,
 * whose 30 minutes match the half-hour slots and the 1800 seconds that the creation runs assume.
 */
async function seed(db: AppDatabase): Promise<{ customer: number; service: number; staffIds: number[] }> {
  const random = fractions(0xa99);
  const pick = (n: number) => Math.floor(random() * n);
  const category = await db.insert(categories, { name: 'Nails', type: 'service' });
  const staffIds = await db.insertAll(
    staff,
    Array.from({ length: STAFF }, (_, i) => ({ name: `Staff ${i}`, pin: `pin-${i}` })),
  );
  // Durations cycle through 30, 45, 60 and 75 minutes.
  const serviceIds = await db.insertAll(
    services,
    Array.from({ length: SERVICES }, (_, i) => ({
      name: `Service ${i}`,
      price: 30,
      categoryId: category,
      estimatedMinutes: 30 + (i % 4) * 15,
    })),
  );
  const resourceIds = await db.insertAll(
    resources,
    Array.from({ length: RESOURCES }, (_, i) => ({ name: `Room ${i}`, capacity: 2, createdAt: 0 })),
  );
  const customerIds = await db.insertAll(
    customers,
    Array.from({ length: CUSTOMERS }, (_, i) => ({ name: `Customer ${i}`, createdAt: 0, updatedAt: 0 })),
  );
  const rows = [];
  for (let d = 0; d < DAYS; d++) {
    for (let i = 0; i < PER_DAY; i++) {
      const start = day(d, 9 + pick(10), pick(4) * 15).getTime();
      // Every appointment lasts 90 minutes whatever its services add up to. About seven in ten are
      // completed and the rest stay scheduled.
      rows.push({
        customerId: customerIds[pick(CUSTOMERS)]!,
        scheduledAt: start,
        endAt: start + 90 * 60_000,
        status: random() < 0.7 ? 'completed' : 'scheduled',
      });
    }
  }
  const apptIds = await db.insertAll(appointments, rows);
  const lines = [];
  const guests = [];
  const holds = [];
  // The index pairs each id with the row it came from, which relies on insertAll giving the ids
  // back in the order of the rows.
  for (const [i, appointmentId] of apptIds.entries()) {
    // About one appointment in five brings a guest.
    const party = random() < 0.2;
    const n = 2 + pick(2);
    for (let k = 0; k < n; k++) {
      // In a party the last line is the guest's and the others are the booker's: with three lines
      // the guest indexes are 0, 0, 1. Since n is at least 2, the booker always keeps a line.
      lines.push({
        appointmentId,
        serviceId: serviceIds[pick(SERVICES)]!,
        staffId: staffIds[pick(STAFF)]!,
        sortOrder: k,
        guestIndex: party && k === n - 1 ? 1 : 0,
      });
    }
    if (party) guests.push({ appointmentId, guestIndex: 1, customerId: customerIds[pick(CUSTOMERS)]! });
    // About three in ten hold a room, for exactly the span of the appointment.
    if (random() < 0.3) {
      holds.push({
        appointmentId,
        resourceId: resourceIds[pick(RESOURCES)]!,
        startAt: rows[i]!.scheduledAt,
        endAt: rows[i]!.endAt,
      });
    }
  }
  await db.insertAll(appointmentServices, lines);
  await db.insertAll(appointmentGuests, guests);
  await db.insertAll(appointmentResources, holds);
  return { customer: customerIds[0]!, service: serviceIds[0]!, staffIds };
}

/** The list's work by bare SQL: the rows of the range and everything they show, in one read transaction. */
function bareList(conn: DatabaseSync): (fromSec: number, toSec: number) => number {
  // Only this statement has a fixed text and can be prepared ahead. The others depend on how many
  // ids a range yields, so they are prepared on each call and that cost is part of the bare time.
  const rowsOf = conn.prepare(
    'SELECT * FROM appointments WHERE scheduled_at >= ? AND scheduled_at <= ? ORDER BY scheduled_at',
  );
  // Placeholders for an IN list: marks(3) gives "?,?,?".
  const marks = (n: number) => Array.from({ length: n }, () => '?').join(',');
  // Both bounds are inclusive and in whole seconds, the unit of the raw columns.
  return (fromSec, toSec) => {
    // One transaction keeps all the reads on the same snapshot and spares SQLite a lock for each
    // statement.
    conn.exec('BEGIN');
    try {
      const appts = rowsOf.all(fromSec, toSec);
      const ids = appts.map((a) => Number(a['id']));
      // An empty range stops here, before any IN list is built; the finally block still ends the
      // transaction.
      if (ids.length === 0) return 0;
      const m = marks(ids.length);
      const lines = conn
        .prepare(
          `SELECT * FROM appointment_services s WHERE s.appointment_id IN (${m}) AND NOT EXISTS (SELECT 1 FROM appointment_guests g WHERE g.appointment_id = s.appointment_id AND g.guest_index = s.guest_index AND g.removed_at IS NOT NULL)`,
        )
        .all(...ids);
      const guests = conn
        .prepare(`SELECT * FROM appointment_guests WHERE appointment_id IN (${m})`)
        .all(...ids);
      const holds = conn
        .prepare(`SELECT * FROM appointment_resources WHERE appointment_id IN (${m})`)
        .all(...ids);
      // Bookers and guests both carry customer_id, so one set covers them and a person who appears
      // several times is fetched once.
      const people = [...new Set([...appts, ...guests].map((r) => Number(r['customer_id'])))];
      const svc = [...new Set(lines.map((l) => Number(l['service_id'])))];
      const st = [...new Set(lines.map((l) => Number(l['staff_id'])))];
      const c = conn.prepare(`SELECT * FROM customers WHERE id IN (${marks(people.length)})`).all(...people);
      const s = conn.prepare(`SELECT * FROM services WHERE id IN (${marks(svc.length)})`).all(...svc);
      const t = conn.prepare(`SELECT * FROM staff WHERE id IN (${marks(st.length)})`).all(...st);
      return appts.length + lines.length + guests.length + holds.length + c.length + s.length + t.length;
    } finally {
      conn.exec('COMMIT');
    }
  };
}

/** The creation's work by bare SQL: the staff conflict read, then the rows, in one write transaction. */
function bareCreate(
  conn: DatabaseSync,
  customer: number,
  service: number,
  staffId: number,
): (startSec: number) => void {
  // Two spans overlap when each starts before the other ends. The comparisons are strict, so a
  // booking from 9:00 to 9:30 does not block one starting at 9:30. Completed appointments do not
  // block at all.
  const conflicts = conn.prepare(
    "SELECT a.id FROM appointments a JOIN appointment_services s ON s.appointment_id = a.id WHERE s.staff_id = ? AND a.status IN ('scheduled', 'checked_in') AND a.scheduled_at < ? AND a.end_at > ?",
  );
  const insertAppt = conn.prepare(
    "INSERT INTO appointments (customer_id, scheduled_at, status, device_id, end_at) VALUES (?, ?, 'scheduled', 'bench', ?)",
  );
  const insertLine = conn.prepare(
    'INSERT INTO appointment_services (appointment_id, service_id, staff_id, sort_order) VALUES (?, ?, ?, 0)',
  );
  return (startSec) => {
    // The write lock is held from before the conflict read until the commit, so no other booking
    // can slip in between the check and the inserts.
    conn.exec('BEGIN IMMEDIATE');
    try {
      // Read for its cost only: the rows go in whatever it finds, and the caller picks slots that
      // are free for this staff member.
      conflicts.all(staffId, startSec + 1800, startSec);
      // The end is 1800 seconds after the start, the 30 minutes of the service booked. The line
      // below needs the row id this insert returns.
      const id = insertAppt.run(customer, startSec, startSec + 1800).lastInsertRowid;
      insertLine.run(id, service, staffId);
      conn.exec('COMMIT');
    } catch (e) {
      conn.exec('ROLLBACK');
      throw e;
    }
  };
}

const timed = (run: (i: number) => unknown): Promise<number> => medianMs(WARM_ROUNDS, rounds, run);

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'corvelle-appointments-bench-'));
  const file = join(dir, 'Corvelle.db');
  const db = new AppDatabase(file);
  const s = await db.transaction(() => seed(db));
  // Gives the query planner statistics of the full tables, for the server's queries and the bare
  // ones alike.
  await db.customStatement('ANALYZE');
  const primary = await startPrimaryServer({
    database: db,
    actionTokens: new ActionTokenService(),
    handlers: { appointmentHandler: new AppointmentHandler({ database: db }) },
  });
  const conn = new DatabaseSync(file);
  try {
    // The times are encoded because a raw plus sign in a query string would be read as a space.
    const range = (from: Date, to: Date) =>
      `/api/appointments?from=${encodeURIComponent(formatIsoLocal(from))}&to=${encodeURIComponent(formatIsoLocal(to))}`;
    // Ending at 23:59 takes in the whole day, as the last seeded start is 18:45.
    const dayPath = range(day(200), day(200, 23, 59));
    // Days 200 to 206 are seven full days, 7 × 82 = 574 appointments.
    const weekPath = range(day(200), day(206, 23, 59));
    // An untimed first request, which shows that the route answers and supplies the count printed
    // in the label.
    const oneDay = await primary.request(dayPath);
    if (oneDay.status !== 200) throw new Error(`unexpected list answer ${oneDay.status}`);
    const shown = (oneDay.json() as unknown[]).length;
    const list = bareList(conn);
    // Comes out whole without rounding, because every time passed in falls on a full minute.
    const sec = (d: Date) => d.getTime() / 1000;
    // Checks the status only; the answer's JSON is not decoded here.
    const request = (path: string) => async () => {
      const answer = await primary.request(path);
      if (answer.status !== 200) throw new Error(`answer ${answer.status}`);
    };
    const dayServer = await timed(request(dayPath));
    const dayBare = await timed(() => list(sec(day(200)), sec(day(200, 23, 59))));
    const weekServer = await timed(request(weekPath));
    const weekBare = await timed(() => list(sec(day(200)), sec(day(206, 23, 59))));
    // New bookings in the year after the seeded one, each in its own half hour.
    const slot = (i: number, offset: number) =>
      day(DAYS + 10 + Math.floor(i / 16), 8 + ((i % 16) >> 1), (i % 2) * 30 + offset);
    // Each run books its own slot, sixteen a day from 8:00 to 15:30. Run 35 gets day 375 + 2 =
    // 377, hour 8 + (3 >> 1) = 9 and minute 30. The slots are as long as the service, so
    // neighbours touch without overlapping.
    const createServer = await timed(async (i) => {
      const answer = await primary.request('/api/appointments', {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({
          customerId: s.customer,
          scheduledAt: formatIsoLocal(slot(i, 0)),
          services: [{ serviceId: s.service, staffId: s.staffIds[0] }],
        }),
      });
      // A refused booking would skip the inserts, so anything but 201 ends the bench.
      if (answer.status !== 201)
        throw new Error(`create answer ${answer.status} ${answer.text.slice(0, 200)}`);
    });
    // Uses the second staff member, since the server has just booked the first one into these same
    // slots.
    const create = bareCreate(conn, s.customer, s.service, s.staffIds[1]!);
    const createBare = await timed((i) => create(sec(slot(i, 0))));

    const line = (label: string, server: number, bare: number) =>
      console.log(
        `[appointment_reads_bench] ${label}, ${rounds} rounds: server median ${ms(server)} ms, bare SQL median ${ms(bare)} ms, ratio ${ratio(server, bare)}`,
      );
    line(`list of one day (${shown} of ${DAYS * PER_DAY} appointments)`, dayServer, dayBare);
    line('list of one week', weekServer, weekBare);
    line('one creation', createServer, createBare);
  } finally {
    // Both connections and the primary are shut before the folder is deleted, also when a step
    // above throws.
    conn.close();
    await primary.close();
    await db.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
