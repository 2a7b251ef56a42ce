// What the ticket routes add to the reads they need, and how the store holds
// up under load, in one run.
//
// First a store with a year of tickets (about 50,000, seeded with batched
// inserts): GET "/api/tickets" for one day and GET "/api/tickets/<id>"
// through the real primary over HTTPS, against the same table reads on a
// bare node:sqlite connection to the same file (so with the same indexes),
// kept open with its statements prepared and reading in one read transaction,
// as a careful engineer would write them by hand. Beside them, what any
// answer over the link costs (a path no route serves), what a request that
// makes one call to the database thread and finds nothing costs (a missing
// ticket), and the detail's own call on the database thread, where it is
// composed: the parts of its time.
//
// Then a store of 3,000 tickets, 700 of them open: in rounds, one client
// alone (one reader, then one writer) and 200 readers and 20 writers at once
// call the primary through a host's bridge ("/lan/*" relay → API client →
// pinned HTTPS → primary) for a fixed time, the order rotating from round to
// round, each phase on its own primary over a fresh copy of that store (the
// writers' tickets stay open, and a store kept from phase to phase would
// grow by thousands of open tickets over the run). The host and the screens
// run on threads of their own
// (`ticket_load_clients.ts`): they run on other devices than the primary,
// and the screens in other processes than the host.
// It declares the load's read and write latencies and its read throughput
// beside one client's (medians over the rounds), the failed requests, and
// the acknowledged writes the store does not hold after the run. Everything
// listens on 127.0.0.1 only.
//
//   node bench/ticket_reads_bench.ts [ticketsPerDay] [rounds] [loadSeconds]

import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import { Worker } from 'node:worker_threads';
import { Agent, request } from 'undici';
import type { startBridgeServer } from '../src/core/bridge/bridge_server.ts';
import { AppDatabase } from '../src/core/database/app_database.ts';
import type { BatchEntry } from '../src/core/database/kit/database_base.ts';
import { databaseThreadReads } from '../src/core/network/database_thread_reads.ts';
import type { ApiClientProvider } from '../src/core/network/api_client_provider.ts';
import {
  BRIDGE_SECRET,
  BareTicketReads,
  enrolledApiClient,
  inserts,
  TICKET_SEED_COLUMNS,
  logSeeded,
  startScreenRelay,
  startTicketPrimary,
  withBenchStore,
} from './bench_support.ts';
import { median, quantile, seconds } from './bench_stats.ts';
import { interleavedMedians, reportFigures } from './bench_figures.ts';
import type { BenchFigure } from './bench_figures.ts';
import type {
  ClientMessage,
  LoadPhase,
  LoadPlan,
  PhaseTimes,
  PrimaryMessage,
} from './ticket_load_clients.ts';
import type { PrimaryServer } from '../test/support/primary_server.ts';

const perDay = Number(process.argv[2] ?? 137);
const rounds = Number(process.argv[3] ?? 20);
// Rounds run before the timed ones, so that both sides run as optimised code, as on a primary that has been up a
// while: with 50, the detail read was still measured half-compiled. A short read needs more of them: each of the
// readers compiles the read on its own thread, and the link's code its own share; after 500 the detail and the
// link still ran a fifth slower than after 4,000.
const WARM_ROUNDS = 500;
const SHORT_READ_WARM_ROUNDS = 4000;
const loadSeconds = Number(process.argv[4] ?? 30);
const DAYS = 365;
const CUSTOMERS = 3000;
const STAFF = 12;
const SERVICES = 40;
const PRODUCTS = 30;

const BENCH = 'ticket_reads_bench';
const figures: BenchFigure[] = [];

// At most this many times the bare reads, and under this many milliseconds.
const LIST_GOAL = { maxRatio: 3, max: 10 };
const DETAIL_GOAL = { maxRatio: 3, max: 3 };

// The load: 3,000 tickets over 30 days, the last 7 days' 700 still open; in each of the rounds one client alone for a
// few seconds (a reader, then a writer) and the whole load for a third of the load's time.
const LOAD = {
  days: 30,
  perDay: 100,
  openDays: 7,
  readers: 200,
  writers: 20,
  aloneSeconds: 3,
  rounds: 3,
  warmSeconds: 1.5,
};
// Under load: p99 latencies, read throughput against one client's, no failure and no acknowledged write lost.
const LOAD_GOAL = { p99: 300, throughputRatio: 3 };

const firstDay = new Date(2025, 0, 1, 9, 0, 0);
const dayStart = (d: number) => new Date(firstDay.getFullYear(), 0, 1 + d, 9, 0, 0).getTime();
const dateText = (d: Date) =>
  `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;

interface StoreShape {
  readonly days: number;
  readonly perDay: number;
  /** Whether ticket `k` of day `d` is still open. */
  readonly open: (d: number, k: number) => boolean;
}

async function seed(db: AppDatabase, shape: StoreShape): Promise<{ tickets: number }> {
  const batch: BatchEntry[] = [];
  batch.push(
    ...inserts(
      'staff',
      ['id', 'name', 'pin'],
      Array.from({ length: STAFF }, (_, i) => [i + 1, `Staff ${i + 1}`, `p${i}`]),
    ),
  );
  batch.push(
    ...inserts(
      'customers',
      ['id', 'name', 'phone', 'total_spend'],
      Array.from({ length: CUSTOMERS }, (_, i) => [
        i + 1,
        `Customer ${i + 1}`,
        `555${String(i).padStart(7, '0')}`,
        (i * 7) % 1500,
      ]),
    ),
  );
  batch.push(
    ...inserts(
      'services',
      ['id', 'name', 'price', 'category_id'],
      Array.from({ length: SERVICES }, (_, i) => [i + 1, `Service ${i + 1}`, 20 + i, 1]),
    ),
  );
  batch.push(
    ...inserts(
      'products',
      ['id', 'name', 'price', 'category_id'],
      Array.from({ length: PRODUCTS }, (_, i) => [i + 1, `Product ${i + 1}`, 5 + i, 1]),
    ),
  );
  batch.push(
    ...inserts(
      'membership_tiers',
      ['name', 'min_spend'],
      [
        ['Silver', 200],
        ['Gold', 500],
        ['VIP', 1200],
      ],
    ),
  );
  batch.push({
    sql: "INSERT INTO business_sessions (id, status, business_date, opened_at, open_trigger) VALUES (1, 'open', '2025-01-01', 0, 'auto')",
  });
  await db.transaction(() => db.customBatch(batch));

  let ticketId = 0;
  let lineId = 0;
  for (let d = 0; d < shape.days; d++) {
    const ticketRows: unknown[][] = [];
    const links: unknown[][] = [];
    const lines: unknown[][] = [];
    const assignments: unknown[][] = [];
    const productLines: unknown[][] = [];
    const paymentRows: unknown[][] = [];
    const base = dayStart(d);
    for (let k = 0; k < shape.perDay; k++) {
      const id = ++ticketId;
      const at = seconds(base + k * 240_000);
      const open = shape.open(d, k);
      const status = open ? (['waiting', 'in_service', 'ready'] as const)[k % 3]! : 'completed';
      const total = 30 + (id % 50);
      ticketRows.push([id, status, at, at, k + 1, 1, total, total - 3, 3]);
      links.push([id, 1 + (id % CUSTOMERS)]);
      const lineCount = 1 + (id % 2);
      for (let l = 0; l < lineCount; l++) {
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
        ]);
        assignments.push([lid, 1 + ((id + l) % STAFF), 1]);
      }
      if (id % 3 === 0)
        productLines.push([id, 1 + (id % PRODUCTS), `Product ${1 + (id % PRODUCTS)}`, 8, 1 + (id % 2)]);
      if (!open) paymentRows.push([id, id % 4 === 0 ? 'credit_card' : 'cash', total, at, 1]);
    }
    const dayBatch = [
      ...inserts('tickets', TICKET_SEED_COLUMNS, ticketRows),
      ...inserts('ticket_customers', ['ticket_id', 'customer_id'], links),
      ...inserts(
        'ticket_services',
        ['id', 'ticket_id', 'customer_id', 'service_id', 'service_name', 'price', 'status'],
        lines,
      ),
      ...inserts('staff_assignments', ['ticket_service_id', 'staff_id', 'ratio'], assignments),
      ...inserts(
        'ticket_products',
        ['ticket_id', 'product_id', 'product_name', 'price', 'quantity'],
        productLines,
      ),
      ...inserts('payments', ['ticket_id', 'method', 'amount', 'paid_at', 'session_id'], paymentRows),
    ];
    await db.transaction(() => db.customBatch(dayBatch));
  }
  return { tickets: ticketId };
}

/** Requests to the primary as a device would send them, with one session for the whole run. */
function deviceCalls(primary: PrimaryServer): (path: string) => Promise<{ status: number; text: string }> {
  const authorization = `Bearer ${primary.sessionToken()}`;
  return (path) => primary.request(path, { session: false, headers: { authorization } });
}

async function readsAgainstBare(): Promise<void> {
  await withBenchStore('ticket-bench', async (database, file) => {
    let primary: PrimaryServer | undefined;
    let bare: BareTicketReads | undefined;
    try {
      const t0 = performance.now();
      const seeded = await seed(database, {
        days: DAYS,
        perDay,
        open: (d, k) => d === DAYS - 1 && k % 5 === 0,
      });
      logSeeded(BENCH, seeded.tickets, 'tickets', t0);

      bare = new BareTicketReads(file);
      primary = await startTicketPrimary(database);
      const call = deviceCalls(primary);
      const day = new Date(firstDay.getFullYear(), 0, 1 + 200);
      const from = seconds(new Date(day.getFullYear(), day.getMonth(), day.getDate()).getTime());
      const to = seconds(new Date(day.getFullYear(), day.getMonth(), day.getDate() + 1).getTime());
      const detailId = 200 * perDay + 5;

      // Each read is timed in interleaved rounds of its own (route and bare), so that one read's garbage is not
      // collected in another's time.
      const measure = async (
        path: string,
        where: string,
        params: readonly (number | string)[],
        status = 200,
        warm = SHORT_READ_WARM_ROUNDS,
      ) => {
        let text = '';
        const m = await interleavedMedians(warm, rounds, {
          route: async () => {
            const answer = await call(path);
            if (answer.status !== status)
              throw new Error(`${path} answered ${answer.status}: ${answer.text.slice(0, 200)}`);
            text = answer.text;
          },
          bare: () => bare!.time(where, params),
        });
        return { ...m, text };
      };
      const list = await measure(
        `/api/tickets?startDate=${dateText(day)}&endDate=${dateText(day)}`,
        "created_at >= ? AND created_at < ? AND status != 'merged' ORDER BY created_at DESC",
        [from, to],
        200,
        WARM_ROUNDS,
      );
      const listed = (JSON.parse(list.text) as unknown[]).length;
      const detail = await measure(`/api/tickets/${detailId}`, 'id = ?', [detailId]);
      // The link's own cost: a path no route serves passes the session check and answers 404 without a database
      // read, so its time is what any answer over the pinned HTTPS link pays. (/health is no floor: it reads the
      // store's settings four times.)
      const floor = await measure('/api/no-such-route', 'id = ?', [detailId], 404);
      // A ticket that does not exist: the link plus one call to the database thread that finds no ticket, so
      // about what the hand-offs to the thread add inside a request before the detail has read its rows.
      const missing = await measure(`/api/tickets/${seeded.tickets + 1000}`, 'id = ?', [detailId], 404);
      // The detail is composed on a database thread: its call there, without the link, is the rest of its time.
      const onThread = await interleavedMedians(SHORT_READ_WARM_ROUNDS, rounds, {
        route: () => database.threadRead(databaseThreadReads.ticketDetail, detailId),
        bare: () => bare!.time('id = ?', [detailId]),
      });
      figures.push(
        {
          name: `GET /api/tickets (${listed} of one day)`,
          measured: list.route,
          bare: list.bare,
          goal: LIST_GOAL,
        },
        { name: 'GET /api/tickets/<id>', measured: detail.route, bare: detail.bare, goal: DETAIL_GOAL },
      );
      console.log(
        `[${BENCH}] ${seeded.tickets} tickets, medians of ${rounds} interleaved rounds, parts of the detail:`,
      );
      const part = (name: string, ms: number) =>
        console.log(
          `  ${name.padEnd(34)} ${ms.toFixed(2).padStart(6)} ms   ×${(ms / detail.bare).toFixed(1)} of the detail's bare SQL`,
        );
      part('GET of no route (the link alone)', floor.route);
      part('GET of a missing ticket', missing.route);
      part('the detail on the database thread', onThread.route);
    } finally {
      bare?.close();
      await primary?.close();
    }
  });
}

/** The medians over the rounds of one kind of phase: p99 of its reads and writes, and its reads per second. */
function phaseFigures(phases: readonly PhaseTimes[]): {
  readP99: number;
  writeP99: number;
  readRate: number;
} {
  return {
    readP99: median(phases.map((p) => quantile(p.reads, 0.99))),
    writeP99: median(phases.map((p) => quantile(p.writes, 0.99))),
    readRate: median(phases.map((p) => p.reads.length / p.wall)),
  };
}

/** What one phase's clients did, and how many of the writes the primary acknowledged its store does not hold. */
interface PhaseRun {
  readonly times: PhaseTimes;
  readonly lost: number;
}

/** The acknowledged writes a store does not hold: tickets created and lines started. */
async function missingWrites(
  database: AppDatabase,
  created: readonly number[],
  started: readonly number[],
): Promise<number> {
  const held = async (sql: string, ids: readonly number[]) =>
    ids.length === 0
      ? new Set<number>()
      : new Set((await database.customSelect<{ id: number }>(sql, [Math.min(...ids)])).map((r) => r.id));
  const tickets = await held('SELECT id FROM tickets WHERE id >= ?', created);
  const lines = await held("SELECT id FROM ticket_services WHERE status = 'in_service' AND id >= ?", started);
  return created.filter((id) => !tickets.has(id)).length + started.filter((id) => !lines.has(id)).length;
}

/**
 * One phase on its own primary over a fresh copy of the seeded store: the
 * writers' tickets stay open, so a store that every phase kept would grow
 * from round to round (by some 2,000 open tickets over the run) and the later
 * rounds would measure another store than the one declared. Reads run
 * untimed for a moment first, so that the new reader threads run optimised
 * code, as on a primary that has been up a while.
 */
async function runPhase(
  storeFile: string,
  phase: LoadPhase,
  plan: Omit<LoadPlan, 'port' | 'phases'>,
): Promise<PhaseRun> {
  const database = new AppDatabase(storeFile);
  let primary: PrimaryServer | undefined;
  let clients: Worker | undefined;
  try {
    primary = await startTicketPrimary(database);
    const server = primary;
    const warm: LoadPhase = { name: 'warm', seconds: LOAD.warmSeconds, readers: 20, writers: 0 };
    const worker = new Worker(new URL('./ticket_load_clients.ts', import.meta.url), {
      workerData: { ...plan, port: server.port, phases: [warm, phase] } satisfies LoadPlan,
    });
    clients = worker;
    const done = await new Promise<Extract<ClientMessage, { kind: 'done' }>>((resolve, reject) => {
      worker.on('error', reject);
      worker.on('exit', (code) => reject(new Error(`the load clients stopped (exit ${code})`)));
      worker.on('message', (m: ClientMessage) => {
        if (m.kind === 'done') {
          resolve(m);
          return;
        }
        // The device is enrolled in the primary's roster, and both keep the same roster.
        const roster = server.rosterWith([m.entry]);
        void server.rosterStore
          .save(roster)
          .then(() => worker.postMessage({ kind: 'roster', roster } satisfies PrimaryMessage), reject);
      });
    });
    const times = done.phases[1]!;
    const failed = done.phases[0]!.failures;
    return {
      times: { ...times, failures: [...failed, ...times.failures] },
      lost: await missingWrites(database, done.created, done.started),
    };
  } finally {
    await clients?.terminate();
    await primary?.close();
    await database.close();
  }
}

async function underLoad(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'corvelle-ticket-load-'));
  try {
    const seedFile = join(dir, 'seeded.db');
    const seeding = new AppDatabase(join(dir, 'seeding.db'));
    let seeded: { tickets: number };
    let open: { id: number; line: number }[];
    try {
      const openFrom = LOAD.days - LOAD.openDays;
      seeded = await seed(seeding, { days: LOAD.days, perDay: LOAD.perDay, open: (d) => d >= openFrom });
      open = await seeding.customSelect<{ id: number; line: number }>(
        "SELECT t.id AS id, MIN(ts.id) AS line FROM tickets t JOIN ticket_services ts ON ts.ticket_id = t.id WHERE t.status IN ('waiting', 'in_service', 'ready') GROUP BY t.id",
      );
      await seeding.customStatement(`VACUUM INTO '${seedFile}'`);
    } finally {
      await seeding.close();
    }

    // Rounds of one reader alone, one writer alone and the whole load, the order rotating from round to round, so
    // that the machine's noise falls on one client and on the load alike.
    const kinds: readonly Omit<LoadPhase, 'name'>[] = [
      { seconds: LOAD.aloneSeconds, readers: 1, writers: 0 },
      { seconds: LOAD.aloneSeconds, readers: 0, writers: 1 },
      { seconds: loadSeconds / LOAD.rounds, readers: LOAD.readers, writers: LOAD.writers },
    ];
    const names = ['alone reads', 'alone writes', 'load'];
    const phases: LoadPhase[] = [];
    for (let r = 0; r < LOAD.rounds; r++)
      for (let k = 0; k < kinds.length; k++) {
        const at = (r + k) % kinds.length;
        phases.push({ name: names[at]!, ...kinds[at]! });
      }
    const plan = {
      deviceId: 'bench-device',
      open,
      history: seeded.tickets - open.length,
      today: dateText(new Date(firstDay.getFullYear(), 0, 1 + LOAD.days - 1)),
      customers: CUSTOMERS,
      services: SERVICES,
      staff: STAFF,
      connections: LOAD.readers + LOAD.writers,
    };
    const runs: PhaseRun[] = [];
    for (const [i, phase] of phases.entries()) {
      const file = join(dir, `phase-${i}.db`);
      copyFileSync(seedFile, file);
      runs.push(await runPhase(file, phase, plan));
      rmSync(file, { force: true });
    }
    const done = runs.map((r) => r.times);
    const of = (name: string) => done.filter((p) => p.name === name);
    const lost = runs.reduce((sum, r) => sum + r.lost, 0);
    const failures = done.flatMap((p) => p.failures);

    console.log(
      `[${BENCH}] load through the bridge, its host and its screens on threads of their own: ${seeded.tickets} tickets ` +
        `(${open.length} open), each phase on a fresh copy; ${LOAD.rounds} rounds of one reader alone and one writer alone for ${LOAD.aloneSeconds} s each ` +
        `and ${LOAD.readers} readers with ${LOAD.writers} writers at once for ${(loadSeconds / LOAD.rounds).toFixed(0)} s, in rotating order:`,
    );
    const stats = (name: string, ms: readonly number[], wall: number) =>
      console.log(
        `  ${name.padEnd(24)} ${String(ms.length).padStart(6)} requests ${(ms.length / wall).toFixed(0).padStart(6)}/s` +
          `   p50 ${quantile(ms, 0.5).toFixed(1).padStart(6)} ms   p99 ${quantile(ms, 0.99).toFixed(1).padStart(6)} ms` +
          `   max ${Math.max(...ms).toFixed(0)} ms`,
      );
    done.forEach((p, i) => {
      const round = Math.floor(i / kinds.length) + 1;
      if (p.reads.length > 0) stats(`${round}: ${p.name}, reads`, p.reads, p.wall);
      if (p.writes.length > 0) stats(`${round}: ${p.name}, writes`, p.writes, p.wall);
    });
    if (failures.length > 0) console.log(`  ${failures.length} requests failed, first: ${failures[0]}`);
    const alone = { ...phaseFigures(of('alone reads')), writeP99: phaseFigures(of('alone writes')).writeP99 };
    const load = phaseFigures(of('load'));
    figures.push(
      {
        name: 'read p99 under load (bare: one client alone)',
        measured: load.readP99,
        bare: alone.readP99,
        goal: { max: LOAD_GOAL.p99 },
      },
      {
        name: 'write p99 under load (bare: one client alone)',
        measured: load.writeP99,
        bare: alone.writeP99,
        goal: { max: LOAD_GOAL.p99 },
      },
      {
        name: 'read throughput under load (bare: one client alone)',
        measured: load.readRate,
        bare: alone.readRate,
        unit: 'reads/s',
        goal: { minRatio: LOAD_GOAL.throughputRatio },
      },
      { name: 'failed requests', measured: failures.length, unit: 'requests', goal: { max: 0 } },
      { name: 'acknowledged writes missing after the run', measured: lost, unit: 'writes', goal: { max: 0 } },
    );
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

await readsAgainstBare();
await underLoad();

// ===========================================================================
// The tickets screen's first load, as the screens make it: the list of
// today's open tickets (GET /api/tickets with the "Active" tab's statuses,
// the sort and today as both ends of the range) and the tab counts (GET
// /api/tickets/counts for the same day), sent at once through a host's
// bridge relay ("/lan/*" → API client → pinned HTTPS → primary), against the
// same reads on a bare, indexed connection to the same file: the list's
// table reads and one grouped count of the day's tickets by status.
// ===========================================================================

// At most this many times the bare reads, and under this many milliseconds.
const FIRST_LOAD_GOAL = { maxRatio: 6, max: 25 };

async function screenFirstLoadAgainstBare(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'corvelle-ticket-first-load-'));
  const file = join(dir, 'Corvelle.db');
  const database = new AppDatabase(file);
  const deviceDatabase = new AppDatabase(':memory:');
  const screens = new Agent({ connections: 4 });
  let primary: PrimaryServer | undefined;
  let provider: ApiClientProvider | undefined;
  let relay: Awaited<ReturnType<typeof startBridgeServer>> | undefined;
  let bare: BareTicketReads | undefined;
  let counts: DatabaseSync | undefined;
  try {
    // A year of tickets; the last day's every fifth one still open.
    const seeded = await seed(database, {
      days: DAYS,
      perDay,
      open: (d, k) => d === DAYS - 1 && k % 5 === 0,
    });
    bare = new BareTicketReads(file);
    counts = new DatabaseSync(file, { readOnly: true });
    const countStatement = counts.prepare(
      'SELECT status, COUNT(*) AS n FROM tickets WHERE created_at >= ? AND created_at < ? GROUP BY status',
    );

    primary = await startTicketPrimary(database);
    provider = await enrolledApiClient(primary, 'bench-screens', deviceDatabase);
    relay = await startScreenRelay(provider);
    const secret = BRIDGE_SECRET;
    const base = `http://127.0.0.1:${relay.port}/lan`;
    const get = async (path: string): Promise<string> => {
      const res = await request(`${base}${path}`, {
        headers: { 'x-bridge-secret': secret },
        dispatcher: screens,
      });
      const text = await res.body.text();
      if (res.statusCode !== 200)
        throw new Error(`${path} answered ${res.statusCode}: ${text.slice(0, 200)}`);
      // The screens parse both answers.
      JSON.parse(text);
      return text;
    };

    const day = new Date(firstDay.getFullYear(), 0, 1 + DAYS - 1);
    const today = dateText(day);
    const from = seconds(new Date(day.getFullYear(), day.getMonth(), day.getDate()).getTime());
    const to = seconds(new Date(day.getFullYear(), day.getMonth(), day.getDate() + 1).getTime());
    const listPath = `/api/tickets?status=waiting%2Cin_service%2Cready&sort=newest&startDate=${today}&endDate=${today}`;
    const countsPath = `/api/tickets/counts?startDate=${today}&endDate=${today}`;

    let listed = 0;
    const m = await interleavedMedians(WARM_ROUNDS, rounds, {
      relay: async () => {
        const [list] = await Promise.all([get(listPath), get(countsPath)]);
        listed = (JSON.parse(list) as unknown[]).length;
      },
      bare: () => {
        bare!.time(
          "created_at >= ? AND created_at < ? AND status IN ('waiting', 'in_service', 'ready') ORDER BY created_at DESC",
          [from, to],
        );
        countStatement.all(from, to);
      },
    });
    figures.push({
      name: `the tickets screen's first load through the bridge, ${seeded.tickets} tickets: list (${listed} open today) + counts`,
      measured: m.relay,
      bare: m.bare,
      goal: FIRST_LOAD_GOAL,
    });
  } finally {
    bare?.close();
    counts?.close();
    await relay?.close();
    provider?.dispose();
    await screens.close();
    await primary?.close();
    await deviceDatabase.close();
    await database.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

await screenFirstLoadAgainstBare();
reportFigures(BENCH, figures);
