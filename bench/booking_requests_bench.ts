// What the booking inbox adds to its two listings, in one run, on a store
// with a month of appointments: GET "/api/booking-requests" with 50 pending
// requests (each with its live conflict test, a fifth of them reschedules
// with their three flags) and GET "?status=closed" with 50 decided rows,
// each through the real primary over HTTPS against the bare select of the
// same rows and the names of their staff and services on a node:sqlite
// connection to the same file.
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
import { ActionTokenService } from '../src/core/network/action_token_service.ts';
import { BookingRequestsHandler } from '../src/core/network/handlers/appointments/booking_requests_handler.ts';
import { encodeBookingServices } from '../src/core/sync/booking/booking_service_item.ts';
import { startPrimaryServer } from '../test/support/primary_server.ts';
import { fractions, medianMs, ratio, roundMs as ms } from './bench_stats.ts';

const rounds = Number(process.argv[2] ?? 40);
const WARM_ROUNDS = 5;
const DAYS = 30;
const PER_DAY = 60;
const STAFF = 8;
const SERVICES = 12;
const REQUESTS = 50;
/** The bench's "now": the middle of the seeded month. */
const NOW = new Date(2026, 5, 15, 8, 0);
const FIRST_DAY = new Date(2026, 5, 1);

const day = (n: number, hour = 0, minute = 0) =>
  new Date(FIRST_DAY.getFullYear(), FIRST_DAY.getMonth(), FIRST_DAY.getDate() + n, hour, minute);

async function seed(db: AppDatabase): Promise<void> {
  const random = fractions(0xb00c);
  const pick = (n: number) => Math.floor(random() * n);
  const category = await db.insert(categories, { name: 'Nails', type: 'service' });
  const staffIds = await db.insertAll(
    staff,
    Array.from({ length: STAFF }, (_, i) => ({ name: `Staff ${i}`, pin: `pin-${i}` })),
  );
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
  const room = await db.insert(resources, { name: 'Room', capacity: 2, createdAt: 0 });
  await db.insert(serviceResources, { serviceId: serviceIds[0]!, resourceId: room });
  const customerIds = await db.insertAll(
    customers,
    Array.from({ length: 500 }, (_, i) => ({ name: `Customer ${i}`, createdAt: 0, updatedAt: 0 })),
  );
  const rows = [];
  for (let d = 0; d < DAYS; d++) {
    for (let i = 0; i < PER_DAY; i++) {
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
  await db.insertAll(bookingRequests, [
    ...Array.from({ length: REQUESTS }, (_, i) => request(i, 'pending', 15 + (i % 10))),
    ...Array.from({ length: REQUESTS }, (_, i) =>
      request(i, ['accepted', 'rejected', 'expired'][i % 3]!, 10 + (i % 5)),
    ),
    // Older decisions the closed listing leaves out.
    ...Array.from({ length: 200 }, (_, i) => ({ ...request(i, 'accepted', 0), cloudBookingId: `old-${i}` })),
  ]);
}

/** The listing's bare work: its rows, then the names of their staff and services, in one read transaction. */
function bareList(conn: DatabaseSync): (closed: boolean) => number {
  const pending = conn.prepare(
    "SELECT * FROM booking_requests WHERE status = 'pending' ORDER BY requested_start",
  );
  const closed = conn.prepare(
    "SELECT * FROM booking_requests WHERE status != 'pending' AND (requested_start >= ?1 OR created_at >= ?1) ORDER BY requested_start DESC LIMIT 50",
  );
  const marks = (n: number) => Array.from({ length: n }, () => '?').join(',');
  const cutoff = Math.floor((NOW.getTime() - 604_800_000) / 1000);
  return (isClosed) => {
    conn.exec('BEGIN');
    try {
      const rows = isClosed ? closed.all(cutoff) : pending.all();
      const lines = rows.flatMap(
        (r) => JSON.parse(String(r['services_json'])) as { serviceId: number; staffId: number }[],
      );
      const st = [...new Set(lines.map((l) => l.staffId))];
      const sv = [...new Set(lines.map((l) => l.serviceId))];
      const a = conn.prepare(`SELECT id, name FROM staff WHERE id IN (${marks(st.length)})`).all(...st);
      const b = conn.prepare(`SELECT id, name FROM services WHERE id IN (${marks(sv.length)})`).all(...sv);
      return rows.length + a.length + b.length;
    } finally {
      conn.exec('COMMIT');
    }
  };
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'corvelle-booking-requests-bench-'));
  const file = join(dir, 'Corvelle.db');
  const db = new AppDatabase(file);
  await db.transaction(() => seed(db));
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
        clock: () => NOW,
      }),
    },
  });
  const conn = new DatabaseSync(file);
  try {
    const get = (path: string) => async () => {
      const answer = await primary.request(path, { headers: { 'x-action-token': token } });
      if (answer.status !== 200) throw new Error(`answer ${answer.status} ${answer.text.slice(0, 200)}`);
      return answer;
    };
    for (const [path, n] of [
      ['/api/booking-requests', REQUESTS],
      ['/api/booking-requests?status=closed', REQUESTS],
    ] as const) {
      const shown = ((await get(path)()).json() as unknown[]).length;
      if (shown !== n) throw new Error(`${path} listed ${shown} requests, not ${n}`);
    }
    const list = bareList(conn);
    const timed = (run: () => unknown) => medianMs(WARM_ROUNDS, rounds, run);
    const pendingServer = await timed(get('/api/booking-requests'));
    const pendingBare = await timed(() => list(false));
    const closedServer = await timed(get('/api/booking-requests?status=closed'));
    const closedBare = await timed(() => list(true));
    const line = (label: string, server: number, bare: number) =>
      console.log(
        `[booking_requests_bench] ${label}, ${rounds} rounds: server median ${ms(server)} ms, bare SQL median ${ms(bare)} ms, ratio ${ratio(server, bare)}`,
      );
    line(`${REQUESTS} pending requests with live conflicts`, pendingServer, pendingBare);
    line(`${REQUESTS} closed requests`, closedServer, closedBare);
  } finally {
    conn.close();
    await primary.close();
    await db.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
