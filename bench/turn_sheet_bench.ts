// The staff turn sheet's day read, the request its dialog repeats every 10 s
// while it is open: GET "/api/tickets" for one day with the statuses
// "waiting", "in_service", "ready" and "completed", newest first, through the
// real primary over HTTPS, against the same rows read on a bare node:sqlite
// connection to the same file (so with the same indexes), its statements
// prepared once and reading in one read transaction. The store holds about
// 50,000 tickets: a year of days, the last one still partly open.
//
//   node bench/turn_sheet_bench.ts [ticketsPerDay] [rounds]

import type { AppDatabase } from '../src/core/database/app_database.ts';
import type { PrimaryServer } from '../test/support/primary_server.ts';
import { seconds } from './bench_stats.ts';
import { interleavedMedians, reportFigures } from './bench_figures.ts';
import {
  BareTicketReads,
  inserts,
  TICKET_SEED_COLUMNS,
  logSeeded,
  startTicketPrimary,
  withBenchStore,
} from './bench_support.ts';

const perDay = Number(process.argv[2] ?? 137);
const rounds = Number(process.argv[3] ?? 20);
const WARM_ROUNDS = 300;
const DAYS = 365;
const CUSTOMERS = 3000;
const STAFF = 12;
const SERVICES = 40;

// At most this many times the bare reads (the JSON answer of every child row is the route's own work), and
// under this many milliseconds: a sheet refreshes every 10 s on every device that shows it.
const GOAL = { maxRatio: 4, max: 25 };
const STATUSES = ['waiting', 'in_service', 'ready', 'completed'] as const;

const firstDay = new Date(2025, 0, 1, 9, 0, 0);
const dayStart = (d: number) => new Date(firstDay.getFullYear(), 0, 1 + d, 9, 0, 0).getTime();
const dateText = (d: Date) =>
  `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;

/** A year of tickets, one or two lines each with a staff member; the last day's every third ticket still open. */
async function seed(db: AppDatabase): Promise<number> {
  await db.transaction(() =>
    db.customBatch([
      ...inserts(
        'staff',
        ['id', 'name', 'pin'],
        Array.from({ length: STAFF }, (_, i) => [i + 1, `Staff ${i + 1}`, `p${i}`]),
      ),
      ...inserts(
        'customers',
        ['id', 'name', 'phone'],
        Array.from({ length: CUSTOMERS }, (_, i) => [
          i + 1,
          `Customer ${i + 1}`,
          `555${String(i).padStart(7, '0')}`,
        ]),
      ),
      ...inserts(
        'services',
        ['id', 'name', 'price', 'category_id'],
        Array.from({ length: SERVICES }, (_, i) => [i + 1, `Service ${i + 1}`, 20 + i, 1]),
      ),
      {
        sql: "INSERT INTO business_sessions (id, status, business_date, opened_at, open_trigger) VALUES (1, 'open', '2025-01-01', 0, 'auto')",
      },
    ]),
  );
  let ticketId = 0;
  let lineId = 0;
  for (let d = 0; d < DAYS; d++) {
    const tickets: unknown[][] = [];
    const links: unknown[][] = [];
    const lines: unknown[][] = [];
    const assignments: unknown[][] = [];
    const payments: unknown[][] = [];
    for (let k = 0; k < perDay; k++) {
      const id = ++ticketId;
      const at = seconds(dayStart(d) + k * 240_000);
      const open = d === DAYS - 1 && k % 3 === 0;
      // A few voided and merged tickets, which the sheet leaves out.
      const status = open
        ? STATUSES[k % 3]!
        : k % 29 === 0
          ? 'voided'
          : k % 31 === 0
            ? 'merged'
            : 'completed';
      const total = 30 + (id % 50);
      tickets.push([id, status, at, at, k + 1, 1, total, total - 3, 3]);
      links.push([id, 1 + (id % CUSTOMERS)]);
      for (let l = 0; l < 1 + (id % 2); l++) {
        const lid = ++lineId;
        const service = 1 + ((id + l) % SERVICES);
        lines.push([
          lid,
          id,
          1 + (id % CUSTOMERS),
          service,
          `Service ${service}`,
          20 + service,
          open ? 'pending' : 'completed',
          at,
        ]);
        assignments.push([lid, 1 + ((id + l) % STAFF), 1]);
      }
      if (status === 'completed') payments.push([id, 'cash', total, at, 1]);
    }
    await db.transaction(() =>
      db.customBatch([
        ...inserts('tickets', TICKET_SEED_COLUMNS, tickets),
        ...inserts('ticket_customers', ['ticket_id', 'customer_id'], links),
        ...inserts(
          'ticket_services',
          ['id', 'ticket_id', 'customer_id', 'service_id', 'service_name', 'price', 'status', 'started_at'],
          lines,
        ),
        ...inserts('staff_assignments', ['ticket_service_id', 'staff_id', 'ratio'], assignments),
        ...inserts('payments', ['ticket_id', 'method', 'amount', 'paid_at', 'session_id'], payments),
      ]),
    );
  }
  return ticketId;
}

await withBenchStore('turn-sheet-bench', async (database, file) => {
  let primary: PrimaryServer | undefined;
  let bare: BareTicketReads | undefined;
  try {
    const t0 = performance.now();
    const total = await seed(database);
    logSeeded('turn_sheet_bench', total, 'tickets', t0);
    bare = new BareTicketReads(file);
    const reads = bare;
    primary = await startTicketPrimary(database);
    const authorization = `Bearer ${primary.sessionToken()}`;
    const server = primary;
    // The day the sheet shows: the last, partly open day, and an ordinary closed one.
    const figures = [];
    for (const d of [DAYS - 1, 200]) {
      const day = new Date(firstDay.getFullYear(), 0, 1 + d);
      const from = seconds(day.getTime());
      const to = seconds(new Date(day.getFullYear(), day.getMonth(), day.getDate() + 1).getTime());
      const path = `/api/tickets?status=${STATUSES.join(',')}&startDate=${dateText(day)}&endDate=${dateText(day)}&sort=newest`;
      let listed = -1;
      let counted = -1;
      const m = await interleavedMedians(WARM_ROUNDS, rounds, {
        route: async () => {
          const answer = await server.request(path, { session: false, headers: { authorization } });
          if (answer.status !== 200)
            throw new Error(`${path} answered ${answer.status}: ${answer.text.slice(0, 200)}`);
          listed = (JSON.parse(answer.text) as unknown[]).length;
        },
        bare: () => {
          counted = reads.time(
            `status IN (${STATUSES.map(() => '?').join(',')}) AND created_at >= ? AND created_at < ? ORDER BY created_at DESC`,
            [...STATUSES, from, to],
          ).count;
        },
      });
      if (listed !== counted) throw new Error(`the route listed ${listed} tickets, the bare read ${counted}`);
      figures.push({
        name: `turn sheet day read (${listed} tickets of ${d === DAYS - 1 ? 'an open' : 'a closed'} day)`,
        measured: m.route,
        bare: m.bare,
        goal: GOAL,
      });
    }
    reportFigures('turn_sheet_bench', figures);
  } finally {
    bare?.close();
    await primary?.close();
  }
});
