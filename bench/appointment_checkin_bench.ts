// What checking an appointment in and previewing a reschedule cost, in one
// run, on a store with a year of appointments:
//   - check-ins of two-guest appointments (an open-priced line with a typed
//     price for the booker, a package line for the guest, an open session)
//     through the real primary over HTTPS, against the same reads and rows
//     written by bare SQL in one transaction on a node:sqlite connection to
//     the same file;
//   - a reschedule preview refused for a staff conflict that finds six free
//     starts nearby, against a preview of a free time (one reschedule check):
//     the cost of the bounded search.
//
//   node bench/appointment_checkin_bench.ts [rounds]

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import { AppDatabase } from '../src/core/database/app_database.ts';
import {
  appointmentGuests,
  appointmentServices,
  appointments,
} from '../src/core/database/tables/booking_tables.ts';
import { customerPackages, customers, servicePackages } from '../src/core/database/tables/customer_tables.ts';
import { businessSessions } from '../src/core/database/tables/sales_tables.ts';
import { categories, services, staff } from '../src/core/database/tables/staff_catalogue_tables.ts';
import { ActionTokenService } from '../src/core/network/action_token_service.ts';
import { AppointmentHandler } from '../src/core/network/handlers/appointments/appointment_handler.ts';
import { formatIsoLocal } from '../src/core/utils/time/iso_date_time.ts';
import { startPrimaryServer } from '../test/support/primary_server.ts';
import { fractions, medianMs, ratio, roundMs as ms } from './bench_stats.ts';

/**
 * Counts the measured rounds only. The warm-up rounds come on top, so the default of 100 makes 120
 * runs of each timed side.
 */
const rounds = Number(process.argv[2] ?? 100);
const WARM_ROUNDS = 20;
/**
 * With PER_DAY this gives 365 × 40 = 14,600 past appointments, the bulk the indexes and the search
 * have to work against.
 */
const DAYS = 365;
const PER_DAY = 40;
const STAFF = 10;
const FIRST_DAY = new Date(2026, 0, 1);

/**
 * Local time built from calendar parts, so an hour stays the same wall-clock hour across a clock
 * change. Date carries surplus days over: day(365) is 1 January 2027.
 */
const day = (n: number, hour = 0, minute = 0) =>
  new Date(FIRST_DAY.getFullYear(), FIRST_DAY.getMonth(), FIRST_DAY.getDate() + n, hour, minute);

interface Seeded {
  readonly staffIds: number[];
  /**
   * Id of the fixed-price service, which the guests' package lines and both preview appointments
   * use.
   */
  readonly fixed: number;
  /** Two-guest appointments to check in, for the server and for bare SQL. */
  readonly parties: { id: number; openLine: number }[];
  readonly openService: number;
}

/**
 * Builds the history first, then the open session, then the parties. Later rows need the ids of
 * earlier ones, so the order of the inserts matters. The caller wraps it in one transaction, which
 * saves a commit for each insert.
 */
async function seed(db: AppDatabase, parties: number): Promise<Seeded> {
  const random = fractions(0xc4ec);
  // Whole number from 0 to n - 1. Every draw advances the same sequence, so adding or moving one
  // changes all the values drawn after it.
  const pick = (n: number) => Math.floor(random() * n);
  const category = await db.insert(categories, { name: 'Nails', type: 'service' });
  const staffIds = await db.insertAll(
    staff,
    Array.from({ length: STAFF }, (_, i) => ({ name: `Staff ${i}`, pin: `pin-${i}` })),
  );
  const fixed = await db.insert(services, {
    name: 'Gel',
    price: 35,
    categoryId: category,
    estimatedMinutes: 30,
  });
  const openService = await db.insert(services, {
    name: 'Nail art',
    price: 20,
    priceType: 'open',
    categoryId: category,
    estimatedMinutes: 30,
  });
  const customerId = await db.insert(customers, { name: 'Bea', createdAt: 0, updatedAt: 0 });
  const rows = [];
  for (let d = 0; d < DAYS; d++) {
    for (let i = 0; i < PER_DAY; i++) {
      // Starts fall on quarter hours from 9:00 to 18:45. The value is in milliseconds, while the
      // bare SQL further down writes the raw columns in whole seconds.
      const start = day(d, 9 + pick(10), pick(4) * 15).getTime();
      // History is all completed, so the only scheduled appointments are the parties and the two
      // that main adds for the previews.
      rows.push({ customerId, scheduledAt: start, endAt: start + 60 * 60_000, status: 'completed' });
    }
  }
  const ids = await db.insertAll(appointments, rows);
  await db.insertAll(
    appointmentServices,
    ids.map((appointmentId) => ({
      appointmentId,
      serviceId: fixed,
      staffId: staffIds[pick(STAFF)]!,
      sortOrder: 0,
    })),
  );
  // bareCheckIn reads the id of the open session for every ticket and would throw without one.
  await db.insert(businessSessions, {
    status: 'open',
    businessDate: formatIsoLocal(day(DAYS)).slice(0, 10),
    openedAt: day(DAYS).getTime(),
    openTrigger: 'manual',
  });
  const packageId = await db.insert(servicePackages, { name: 'Ten gels', price: 300 });
  const out: { id: number; openLine: number }[] = [];
  // Each party gets its own booker, guest and package, so no check-in draws on the sessions or
  // customers of another and every run starts from the same state.
  for (let i = 0; i < parties; i++) {
    const booker = await db.insert(customers, { name: `Booker ${i}`, createdAt: 0, updatedAt: 0 });
    const guest = await db.insert(customers, { name: `Guest ${i}`, createdAt: 0, updatedAt: 0 });
    const pkg = await db.insert(customerPackages, {
      customerId: guest,
      packageId,
      name: 'Ten gels',
      type: 'sessions',
      paidAmount: 300,
      remainingSessions: 10,
      purchasedAt: 0,
    });
    // Twenty parties share a day, at hours 9 to 18. Party 25 lands on day 367 at 14:00. The
    // default 240 parties end on day 377, well before days 405 and 406, which the previews use;
    // 780 parties would fill every day up to 404.
    const start = day(DAYS + 1 + Math.floor(i / 20), 9 + (i % 10), 0).getTime();
    const id = await db.insert(appointments, {
      customerId: booker,
      scheduledAt: start,
      endAt: start + 30 * 60_000,
      status: 'scheduled',
    });
    // Sort order 0 puts this line first, and bareCheckIn counts on that when it takes the first
    // line as the open-priced one. Its id is kept because the request names the typed price by
    // line.
    const openLine = await db.insert(appointmentServices, {
      appointmentId: id,
      serviceId: openService,
      staffId: staffIds[i % STAFF]!,
      sortOrder: 0,
    });
    // The guest's line goes to the next staff member, wrapping round: party 9 has staff 9 for the
    // booker and staff 0 for the guest. Guest index 1 must match the appointment_guests row below,
    // since the two are joined by that number.
    await db.insert(appointmentServices, {
      appointmentId: id,
      serviceId: fixed,
      staffId: staffIds[(i + 1) % STAFF]!,
      sortOrder: 1,
      guestIndex: 1,
      customerPackageId: pkg,
    });
    await db.insert(appointmentGuests, { appointmentId: id, guestIndex: 1, customerId: guest });
    out.push({ id, openLine });
  }
  return { staffIds, fixed, parties: out, openService };
}

/** The check-in's reads and rows by bare SQL, in one write transaction. */
function bareCheckIn(conn: DatabaseSync): (appointmentId: number, price: number) => void {
  // All statements are prepared here, once, so the returned function spends its timed runs on
  // executing them and not on parsing SQL.
  const appt = conn.prepare('SELECT * FROM appointments WHERE id = ?');
  // Looks for a ticket that already belongs to the appointment; voided and merged ones do not
  // count.
  const live = conn.prepare(
    "SELECT id FROM tickets WHERE appointment_id = ? AND status NOT IN ('voided', 'merged') LIMIT 1",
  );
  // Leaves out the lines of guests who were removed. A booker's line has no guest row at all, so
  // NOT EXISTS lets it through.
  const lines = conn.prepare(
    'SELECT * FROM appointment_services s WHERE s.appointment_id = ? AND NOT EXISTS (SELECT 1 FROM appointment_guests g WHERE g.appointment_id = s.appointment_id AND g.guest_index = s.guest_index AND g.removed_at IS NOT NULL) ORDER BY sort_order',
  );
  const svc = conn.prepare('SELECT * FROM services WHERE id IN (?, ?)');
  const guests = conn.prepare(
    'SELECT guest_index, customer_id FROM appointment_guests WHERE appointment_id = ? AND removed_at IS NULL',
  );
  const pkgs = conn.prepare('SELECT * FROM customer_packages WHERE id = ?');
  const session = conn.prepare(
    "SELECT id FROM business_sessions WHERE status = 'open' ORDER BY opened_at DESC LIMIT 1",
  );
  const markIn = conn.prepare(
    "UPDATE appointments SET status = 'checked_in', device_id = 'bench', checked_in_at = ?, version = version + 1 WHERE id = ?",
  );
  // The order number is the highest of the session plus one, and 1 for its first ticket. That is
  // why the session id is bound twice: once for the row, once for the subquery.
  const ticket = conn.prepare(
    "INSERT INTO tickets (status, created_at, updated_at, subtotal, total, appointment_id, session_id, order_number) VALUES ('waiting', ?, ?, ?, ?, ?, ?, (SELECT COALESCE(MAX(order_number), 0) + 1 FROM tickets WHERE session_id = ?))",
  );
  const ticketCustomer = conn.prepare('INSERT INTO ticket_customers (ticket_id, customer_id) VALUES (?, ?)');
  const line = conn.prepare(
    "INSERT INTO ticket_services (ticket_id, customer_id, service_id, service_name, price, status, customer_package_id, pre_redeem_price) VALUES (?, ?, ?, ?, ?, 'pending', ?, ?)",
  );
  const audit = conn.prepare(
    "INSERT INTO audit_log (entity_type, entity_id, action, before_json, after_json, created_at) VALUES ('ticket', ?, 'override_service_price', ?, ?, ?)",
  );
  const assign = conn.prepare(
    'INSERT INTO staff_assignments (ticket_service_id, staff_id, ratio) VALUES (?, ?, 1.0)',
  );
  return (appointmentId, price) => {
    // Takes the write lock before the first read, so nothing can change between the reads and the
    // rows built from them, and no other writer can take the same order number.
    conn.exec('BEGIN IMMEDIATE');
    try {
      const a = appt.get(appointmentId)!;
      // The result is dropped on purpose: the read is here for its cost, and each run gets an
      // appointment not yet checked in.
      live.all(appointmentId);
      const ls = lines.all(appointmentId);
      const ss = svc.all(Number(ls[0]!['service_id']), Number(ls[1]!['service_id']));
      const seats = guests.all(appointmentId);
      const pkg = pkgs.get(Number(ls[1]!['customer_package_id']));
      const s = session.get()!;
      const now = Math.floor(Date.now() / 1000);
      markIn.run(now, appointmentId);
      // The price serves as both subtotal and total because the guest's line is charged at 0:
      // 12.35 + 0 = 12.35.
      const t = ticket.run(now, now, price, price, appointmentId, s['id']!, s['id']!).lastInsertRowid;
      ticketCustomer.run(t, a['customer_id']!);
      const first = line.run(
        t,
        a['customer_id']!,
        ls[0]!['service_id']!,
        String(ss[0]!['name']),
        price,
        null,
        null,
      );
      // Has to follow the line's insert, whose row id goes into the JSON. The 20 is the seeded
      // list price of the open-priced service.
      audit.run(t, '{"price":20}', `{"price":${price},"lineId":${first.lastInsertRowid}}`, now);
      assign.run(first.lastInsertRowid, ls[0]!['staff_id']!);
      // The package pays for this line, so its price is 0 and the seeded price of 35 is kept as
      // the price before redeeming. The customer is the guest from the seat row, not the booker.
      const second = line.run(
        t,
        seats[0]!['customer_id']!,
        ls[1]!['service_id']!,
        String(ss[1]!['name']),
        0,
        pkg!['id']!,
        35,
      );
      assign.run(second.lastInsertRowid, ls[1]!['staff_id']!);
      conn.exec('COMMIT');
    } catch (e) {
      // Frees the write lock, then passes the error on, so a failed run ends the bench instead of
      // counting as a fast sample.
      conn.exec('ROLLBACK');
      throw e;
    }
  };
}

/**
 * The run number passed on counts warm-up rounds too, so it goes from 0 to WARM_ROUNDS + rounds -
 * 1 and can pick a fresh party each time.
 */
const timed = (run: (i: number) => unknown): Promise<number> => medianMs(WARM_ROUNDS, rounds, run);

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'corvelle-checkin-bench-'));
  const file = join(dir, 'Corvelle.db');
  const db = new AppDatabase(file);
  // A check-in uses up its appointment, so each side needs one per run, warm-up included: 2 × (20
  // + 100) = 240.
  const total = 2 * (WARM_ROUNDS + rounds);
  const s = await db.transaction(() => seed(db, total));
  // Runs after the seeding so that the query planner's statistics describe the filled tables. Both
  // connections read them from the same file.
  await db.customStatement('ANALYZE');
  const primary = await startPrimaryServer({
    database: db,
    actionTokens: new ActionTokenService(),
    handlers: { appointmentHandler: new AppointmentHandler({ database: db }) },
  });
  // A second connection to the file the primary is serving, so both sides work on the same rows
  // and indexes.
  const conn = new DatabaseSync(file);
  try {
    const send = async (path: string, method: string, body: unknown, expected: number) => {
      const answer = await primary.request(path, {
        method,
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(body),
      });
      // An unexpected status stops the bench, since the time of a refusal would say nothing about
      // the work being measured.
      if (answer.status !== expected)
        throw new Error(`${path}: ${answer.status} ${answer.text.slice(0, 200)}`);
      return answer.json() as Record<string, unknown>;
    };
    const serverCheckIn = await timed(async (i) => {
      const party = s.parties[i]!;
      // JSON object keys are strings, hence the conversion of the line id. The typed price has
      // three decimals; the bare side below is handed 12.35 directly.
      const answer = await send(
        `/api/appointments/${party.id}`,
        'PATCH',
        {
          status: 'checked_in',
          linePrices: { [String(party.openLine)]: 12.345 },
        },
        200,
      );
      // A fallback would mean the guest's line was not paid by the package, which is different
      // work from the zero-priced line the bare side writes.
      if ((answer['packageFallbacks'] as unknown[]).length !== 0) throw new Error('the package fell back');
    });
    const bare = bareCheckIn(conn);
    // The server used parties 0 to 119 by default; the bare side starts at 120, so neither meets
    // an appointment the other has checked in.
    const offset = WARM_ROUNDS + rounds;
    const bareMs = await timed((i) => {
      const party = s.parties[offset + i]!;
      bare(party.id, 12.35);
    });

    // A 30-minute appointment of staff 0 on a quiet day, asked onto a time where staff 0 is busy.
    const quiet = day(DAYS + 40, 9, 0);
    // Every preview round asks about this one appointment, so both preview timings differ only in
    // the time requested.
    const mine = await db.insert(appointments, {
      customerId: 1,
      scheduledAt: quiet.getTime(),
      endAt: quiet.getTime() + 30 * 60_000,
      status: 'scheduled',
    });
    await db.insert(appointmentServices, {
      appointmentId: mine,
      serviceId: s.fixed,
      staffId: s.staffIds[0]!,
      sortOrder: 0,
    });
    const busyAt = day(DAYS + 41, 13, 0);
    const busy = await db.insert(appointments, {
      customerId: 1,
      scheduledAt: busyAt.getTime(),
      endAt: busyAt.getTime() + 30 * 60_000,
      status: 'scheduled',
    });
    // Sharing staff 0 with the previewed appointment is what makes 13:00 to 13:30 on that day a
    // conflict.
    await db.insert(appointmentServices, {
      appointmentId: busy,
      serviceId: s.fixed,
      staffId: s.staffIds[0]!,
      sortOrder: 0,
    });
    // Returns the function to time, bound to a target time and the number of suggestions expected.
    // Checking that number in every round proves that the search ran for the busy time and gave
    // nothing for the free one.
    const preview = (at: Date, suggestions: number) => async () => {
      const answer = await send(
        `/api/appointments/${mine}/preview`,
        'POST',
        { reschedule: { scheduledAt: formatIsoLocal(at) } },
        200,
      );
      if ((answer['suggestions'] as unknown[]).length !== suggestions)
        throw new Error('unexpected suggestions');
    };
    const search = await timed(preview(busyAt, 6));
    // Same day as the busy booking but two and a half hours after it ends, so staff 0 is free and
    // no suggestions are expected.
    const single = await timed(preview(day(DAYS + 41, 16, 0), 0));

    // The ratio is x over y, so the heavier side goes first: 6 ms against 2 ms prints 3.
    const line = (label: string, a: string, x: number, b: string, y: number) =>
      console.log(
        `[appointment_checkin_bench] ${label}, ${rounds} rounds: ${a} median ${ms(x)} ms, ${b} median ${ms(y)} ms, ratio ${ratio(x, y)}`,
      );
    line('check-in of a two-guest appointment', 'server', serverCheckIn, 'bare SQL', bareMs);
    line('reschedule preview with six suggestions', 'search', search, 'one check', single);
  } finally {
    // The primary closes before the database it serves from, and the folder goes last, once no
    // connection holds the file open.
    conn.close();
    await primary.close();
    await db.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
