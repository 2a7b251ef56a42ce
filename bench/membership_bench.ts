// What the customer list with membership adds to its reads, in one run: GET
// "/api/customers/membership" through the real primary over HTTPS on a store
// of 5,000 customers with notes, upcoming appointments and guest seats,
// against the bare customers SELECT on a node:sqlite connection to the same
// file, and against every statement the list needs run bare in one read
// transaction (customers, tiers, settings, upcoming appointments, guest
// seats, alerting notes).
//
//   node bench/membership_bench.ts [rounds]

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import { AppDatabase } from '../src/core/database/app_database.ts';
import { appointmentGuests, appointments } from '../src/core/database/tables/booking_tables.ts';
import { customerNotes, customers } from '../src/core/database/tables/customer_tables.ts';
import { seedDefaultMembershipTiersIfEmpty } from '../src/core/database/upgrade/first_run_defaults.ts';
import { ActionTokenService } from '../src/core/network/action_token_service.ts';
import { MembershipHandler } from '../src/core/network/handlers/customers/membership_handler.ts';
import { startPrimaryServer } from '../test/support/primary_server.ts';
import { medianMs, ratio, roundMs as ms, seconds } from './bench_stats.ts';

const rounds = Number(process.argv[2] ?? 100);
/**
 * Applied anew to each of the three series, since each is timed by its own call.
 */
const WARM_ROUNDS = 20;
const CUSTOMERS = 5000;
const NOTES = 4000;
const APPOINTMENTS = 6000;
const GUEST_SEATS = 1500;
/**
 * Divides the seeded appointments into past and upcoming, for the handler's clock as well as for
 * the bare statements.
 */
const NOW = new Date(2026, 2, 4, 10, 0, 0).getTime();
const DAY_MS = 86_400_000;

/**
 * Uses no random numbers: fixed strides over the ids spread the rows, so each run builds the same
 * store. The tiers come first, through the same default seeding function the application code
 * exports.
 */
async function seed(db: AppDatabase): Promise<void> {
  await seedDefaultMembershipTiersIfEmpty(db);
  // Every fiftieth customer is a guest, 100 in all, which the list leaves out. Spend runs from 0
  // to 1,580 in steps of 20, so customers differ in the amount that tiers are compared with.
  const ids = await db.insertAll(
    customers,
    Array.from({ length: CUSTOMERS }, (_, i) => ({
      name: `Customer ${i}`,
      phone: `415${String(5_550_000 + i).padStart(7, '0')}`,
      tags: i % 3 === 0 ? '["vip"]' : null,
      totalSpend: (i % 80) * 20,
      pointsBalance: i % 400,
      storeCredit: i % 7,
      isGuest: i % 50 === 49,
      createdAt: NOW - 400 * DAY_MS,
      updatedAt: NOW - i * 60_000,
    })),
  );
  const types = ['general', 'allergy', 'blacklist', 'preference'];
  // The stride of 7 shares no factor with 5,000, so the 4,000 notes land on 4,000 different
  // customers. Of every 20 notes 12 are alerting: ten by type, and two more only because they are
  // pinned.
  await db.insertAll(
    customerNotes,
    Array.from({ length: NOTES }, (_, i) => ({
      customerId: ids[(i * 7) % CUSTOMERS]!,
      content: `Note ${i}`,
      noteType: types[i % types.length]!,
      isPinned: i % 5 === 0,
      createdAt: NOW - i * 1000,
      updatedAt: NOW - i * 1000,
    })),
  );
  // Even indexes lie ahead of NOW and odd ones behind it: index 0 is one day ahead, index 1 two
  // days back. With the stride of 13 the first 5,000 appointments reach each customer once, and
  // the last 1,000 give some a second one.
  const apptIds = await db.insertAll(
    appointments,
    Array.from({ length: APPOINTMENTS }, (_, i) => ({
      customerId: ids[(i * 13) % CUSTOMERS]!,
      // Half of them past, half upcoming.
      scheduledAt: NOW + (i % 2 === 0 ? 1 : -1) * (1 + (i % 60)) * DAY_MS,
      status: i % 2 === 0 ? 'scheduled' : 'completed',
    })),
  );
  // Takes even appointment indexes only, 0 to 2998, so each seat belongs to an upcoming, scheduled
  // appointment. GUEST_SEATS can grow to half of APPOINTMENTS before the index runs past the end.
  await db.insertAll(
    appointmentGuests,
    Array.from({ length: GUEST_SEATS }, (_, i) => ({
      appointmentId: apptIds[i * 2]!,
      guestIndex: 1,
      customerId: ids[(i * 31 + 5) % CUSTOMERS]!,
    })),
  );
}

/** Every statement of the list, prepared once, in one read transaction. */
function bareList(conn: DatabaseSync): () => number {
  // The id settles the order of customers with equal update times.
  const found = conn.prepare(
    'SELECT * FROM customers WHERE deleted_at IS NULL AND is_guest = 0 ORDER BY updated_at DESC, id DESC',
  );
  const tiers = conn.prepare('SELECT * FROM membership_tiers ORDER BY min_spend ASC');
  const settings = conn.prepare('SELECT * FROM store_settings LIMIT 1');
  // Yields one row per customer with the earliest appointment still to come, and none for
  // customers without one.
  const hosted = conn.prepare(
    "SELECT customer_id AS cid, MIN(scheduled_at) AS at FROM appointments WHERE status IN ('scheduled', 'checked_in') AND scheduled_at >= ? AND customer_id IS NOT NULL GROUP BY customer_id",
  );
  // The same earliest time, but for customers who sit in on someone else's appointment. Removed
  // seats do not count.
  const guests = conn.prepare(
    "SELECT g.customer_id AS cid, MIN(a.scheduled_at) AS at FROM appointment_guests g JOIN appointments a ON a.id = g.appointment_id WHERE g.removed_at IS NULL AND a.status IN ('scheduled', 'checked_in') AND a.scheduled_at >= ? GROUP BY g.customer_id",
  );
  const notes = conn.prepare(
    "SELECT * FROM customer_notes WHERE customer_id IN (SELECT value FROM json_each(?)) AND (deleted_at IS NULL AND (note_type IN ('allergy', 'blacklist') OR is_pinned = 1)) ORDER BY is_pinned DESC, created_at DESC, id DESC",
  );
  // The time columns hold seconds, while NOW is in milliseconds. Bound unconverted, it would be a
  // thousand times too large and no appointment would count as upcoming.
  const nowSec = seconds(NOW);
  return () => {
    // All six reads see one snapshot, as a single transaction.
    conn.exec('BEGIN');
    try {
      const rows = found.all();
      tiers.all();
      settings.all();
      const n = hosted.all(nowSec).length + guests.all(nowSec).length;
      // The notes query needs the ids of the customers just read, so it runs after them, with all
      // 4,900 ids in one JSON parameter.
      return rows.length + n + notes.all(JSON.stringify(rows.map((r) => Number(r['id'])))).length;
    } finally {
      // In the finally block, so a failed read does not leave a transaction open on the shared
      // connection.
      conn.exec('COMMIT');
    }
  };
}

/**
 * Gives each series the same warm and counted rounds. The series run one after another, not
 * interleaved.
 */
const timed = (run: () => unknown | Promise<unknown>): Promise<number> => medianMs(WARM_ROUNDS, rounds, run);

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'corvelle-membership-bench-'));
  const file = join(dir, 'Corvelle.db');
  const db = new AppDatabase(file);
  await db.transaction(() => seed(db));
  // Gathers planner statistics once the rows are in, before either side reads.
  await db.customStatement('ANALYZE');
  const primary = await startPrimaryServer({
    database: db,
    actionTokens: new ActionTokenService(),
    handlers: {
      membershipHandler: new MembershipHandler({
        database: db,
        actionTokens: new ActionTokenService(),
        // Has to be the seed's NOW. With the real time, fewer appointments would be upcoming for
        // the server as days pass, and it would no longer do the same work as the bare statements.
        clock: () => new Date(NOW),
      }),
    },
  });
  const conn = new DatabaseSync(file, { readOnly: true });
  try {
    const path = '/api/customers/membership';
    const first = await primary.request(path);
    const listed = first.json() as unknown[];
    // 5,000 less the 100 guests leaves 4,900.
    const expected = CUSTOMERS - CUSTOMERS / 50;
    if (first.status !== 200 || listed.length !== expected) {
      throw new Error(`unexpected membership answer ${first.status} with ${listed.length} rows`);
    }
    // Prepared ahead of the timing, on the connection that bareList uses as well.
    const customersOnly = conn.prepare(
      'SELECT * FROM customers WHERE deleted_at IS NULL AND is_guest = 0 ORDER BY updated_at DESC, id DESC',
    );
    const server = await timed(async () => {
      const answer = await primary.request(path);
      if (answer.status !== 200) throw new Error(`answer ${answer.status}`);
    });
    // all() builds an object for each row, so the bare time includes bringing the rows into
    // JavaScript.
    const bareCustomers = await timed(() => customersOnly.all().length);
    // bareList runs once here and prepares its statements; only the function it returns is timed.
    const bareAll = await timed(bareList(conn));

    // This ratio also contains the cost of the other reads, because its bare side is the customers
    // SELECT alone. The second line sets the server against all of the statements, which leaves
    // what the handler, JSON and HTTPS add.
    console.log(
      `[membership_bench] customer list with membership (${listed.length} of ${CUSTOMERS} customers, ${NOTES} notes, ${APPOINTMENTS} appointments, ${GUEST_SEATS} guest seats), ${rounds} rounds: ` +
        `server median ${ms(server)} ms, bare customers SELECT median ${ms(bareCustomers)} ms, ratio ${ratio(server, bareCustomers)}`,
    );
    console.log(
      `[membership_bench] the same list against all of its statements bare: ${ms(bareAll)} ms, ratio ${ratio(server, bareAll)}`,
    );
  } finally {
    // Runs after a failed check too, so the temporary store is removed either way, once its
    // connections are closed.
    conn.close();
    await primary.close();
    await db.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
