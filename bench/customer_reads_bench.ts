// What the customer routes add to the reads they need, in one run, on a
// store of 5,000 customers and 50,000 tickets: the first page (30 entries,
// every kind) of a busy customer's activity timeline, and the customer
// search GET "/api/customers?q=…", each through the real primary over HTTPS
// against the same statements on a bare node:sqlite connection to the same
// file, prepared once and run in one read transaction.
//
// The store's ticket indexes (tickets by creation time, the ticket child
// tables by ticket) are put in place first if the schema does not have them
// yet: the timeline's reads are meant to run with them.
//
//   node bench/customer_reads_bench.ts [rounds]

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import type { StatementSync } from 'node:sqlite';
import { AppDatabase } from '../src/core/database/app_database.ts';
import { appointmentServices, appointments } from '../src/core/database/tables/booking_tables.ts';
import {
  customerNotes,
  customers,
  storeCreditTransactions,
} from '../src/core/database/tables/customer_tables.ts';
import {
  payments,
  staffAssignments,
  ticketCustomers,
  ticketServices,
  tickets,
} from '../src/core/database/tables/sales_tables.ts';
import { auditLog, categories, services, staff } from '../src/core/database/tables/staff_catalogue_tables.ts';
import { ActionTokenService } from '../src/core/network/action_token_service.ts';
import {
  CustomerActivityHandler,
  activitySourceSql,
} from '../src/core/network/handlers/customers/customer_activity_handler.ts';
import { CustomerHandler } from '../src/core/network/handlers/customers/customer_handler.ts';
import { caseFreeGlob } from '../src/core/network/handlers/shared/text_search.ts';
import { startPrimaryServer } from '../test/support/primary_server.ts';
import { interleavedMedians, reportFigures } from './bench_figures.ts';
import { fractions } from './bench_stats.ts';

/**
 * Counts the rounds asked for on top of the warm rounds, which are passed separately to
 * interleavedMedians.
 */
const rounds = Number(process.argv[2] ?? 200);
/** No goal was set for these: about 1.5× the ratios measured on a quiet run, rounded up. */
const GOAL_ACTIVITY = 7;
const GOAL_SEARCH = 5;
/**
 * These rounds run ahead of the counted ones, so that statement preparation and cold caches weigh
 * less on the medians.
 */
const WARM_ROUNDS = 30;
const CUSTOMERS = 5000;
const TICKETS = 50_000;
const APPOINTMENTS = 10_000;
/**
 * Far above the page size of 30, so the busy customer's payment and appointment reads are cut by
 * their LIMIT and not by a lack of rows.
 */
const BUSY_TICKETS = 800;
const BUSY_APPOINTMENTS = 300;
const STAFF = 10;
const SERVICES = 20;
/**
 * The month is zero-based, so this is 4 March 2026, 10:00 local time. Seeded dates and the
 * customer handler's clock both start from it, which keeps their distance the same on whatever day
 * the bench runs.
 */
const NOW = new Date(2026, 2, 4, 10, 0, 0).getTime();
const YEAR_MS = 365 * 86_400_000;
/**
 * Matches one first name of the ten in the seed, and only when case is ignored: "Ann" contains it,
 * while "Dana" and "Hana" have a single n.
 */
const QUERY = 'ann';

/**
 * Fills the store parents first, because each child row needs the ids that insertAll returned for
 * its parent, and returns the id of the busy customer. The random draws come from one generator
 * with a fixed seed, so adding, removing or reordering a draw changes all data drawn after it.
 */
async function seed(db: AppDatabase): Promise<number> {
  const random = fractions(0x5eed);
  // Scales a fraction to an index below n: 0.37 with n = 20 gives 7.
  const pick = (n: number) => Math.floor(random() * n);
  const category = await db.insert(categories, { name: 'Nails', type: 'service' });
  const staffIds = await db.insertAll(
    staff,
    Array.from({ length: STAFF }, (_, i) => ({ name: `Staff ${i}`, pin: `pin-${i}` })),
  );
  const serviceIds = await db.insertAll(
    services,
    Array.from({ length: SERVICES }, (_, i) => ({ name: `Service ${i}`, price: 30, categoryId: category })),
  );
  const first = ['Ann', 'Bea', 'Cy', 'Dana', 'Eli', 'Fay', 'Gus', 'Hana', 'Ivo', 'Jo'];
  // Each first name goes to 500 customers, which the search check in main relies on. The phone
  // numbers are distinct (4155550000, 4155550001 and so on), and the update times lie one minute
  // apart, so ordering by them has no ties.
  const customerIds = await db.insertAll(
    customers,
    Array.from({ length: CUSTOMERS }, (_, i) => ({
      name: `${first[i % first.length]} ${i}`,
      phone: `415${String(5_550_000 + i).padStart(7, '0')}`,
      totalSpend: (i % 50) * 20,
      createdAt: NOW - YEAR_MS,
      updatedAt: NOW - i * 60_000,
    })),
  );
  const busy = customerIds[0]!;
  // Gives the first 800 tickets to the busy customer and draws the others from indexes 1 to 4999.
  // Index 0 is left out of the draw so that the busy customer ends up with exactly BUSY_TICKETS.
  const owner = (i: number) => (i < BUSY_TICKETS ? busy : customerIds[1 + pick(CUSTOMERS - 1)]!);
  // A moment in the year before NOW, cut to a whole number of seconds.
  const at = () => NOW - Math.floor((random() * YEAR_MS) / 1000) * 1000;

  // Kept in a variable because the payments below reuse each ticket's creation time by index.
  const ticketRows = Array.from({ length: TICKETS }, () => {
    const t = at();
    return { status: random() < 0.95 ? 'completed' : 'open', createdAt: t, updatedAt: t };
  });
  const ticketIds = await db.insertAll(tickets, ticketRows);
  await db.insertAll(
    ticketCustomers,
    ticketIds.map((ticketId, i) => ({ ticketId, customerId: owner(i) })),
  );
  // One payment for each ticket, whatever its status, so the busy customer has 800 payments to
  // page through.
  await db.insertAll(
    payments,
    ticketIds.map((ticketId, i) => ({
      ticketId,
      method: 'cash',
      amount: 40 + (i % 7),
      paidAt: ticketRows[i]!.createdAt,
    })),
  );
  const lineIds = await db.insertAll(
    ticketServices,
    ticketIds.map((ticketId) => {
      // Drawn once per line so that the service id and the copied service name belong to the same
      // service.
      const s = pick(SERVICES);
      return {
        ticketId,
        serviceId: serviceIds[s]!,
        serviceName: `Service ${s}`,
        price: 30,
        status: 'completed',
      };
    }),
  );
  await db.insertAll(
    staffAssignments,
    lineIds.map((ticketServiceId) => ({ ticketServiceId, staffId: staffIds[pick(STAFF)]!, ratio: 1 })),
  );
  // The shift of 30 days spreads the appointments from about 335 days before NOW to 30 days after
  // it, so the timeline holds past and upcoming ones.
  const apptIds = await db.insertAll(
    appointments,
    Array.from({ length: APPOINTMENTS }, (_, i) => ({
      customerId: i < BUSY_APPOINTMENTS ? busy : customerIds[1 + pick(CUSTOMERS - 1)]!,
      scheduledAt: at() + 30 * 86_400_000,
      status: random() < 0.8 ? 'completed' : 'scheduled',
    })),
  );
  await db.insertAll(
    appointmentServices,
    apptIds.map((appointmentId) => ({
      appointmentId,
      serviceId: serviceIds[pick(SERVICES)]!,
      staffId: staffIds[pick(STAFF)]!,
    })),
  );
  const types = ['general', 'allergy', 'blacklist', 'preference'];
  await db.insertAll(
    customerNotes,
    Array.from({ length: 3000 }, (_, i) => {
      const t = at();
      return {
        customerId: i < 20 ? busy : customerIds[pick(CUSTOMERS)]!,
        content: `Note ${i}`,
        noteType: types[i % types.length]!,
        isPinned: i % 5 === 0,
        createdAt: t,
        updatedAt: t,
      };
    }),
  );
  // All 200 entries belong to the busy customer: 20 profile edits and 180 added notes. The note
  // ids follow i % 20, and since every tenth entry is a profile edit, 1 and 11 never occur, which
  // leaves 18 distinct ids. They point at the busy customer's own first 20 notes as long as note
  // ids start at 1 in the new store.
  await db.insertAll(
    auditLog,
    Array.from({ length: 200 }, (_, i) => ({
      entityType: 'customer',
      entityId: busy,
      action: i % 10 === 0 ? 'profile_edited' : 'note_added',
      actorStaffId: staffIds[i % STAFF]!,
      beforeJson: '{}',
      afterJson:
        i % 10 === 0 ? '{"changed":["phone"]}' : `{"noteId":${1 + (i % 20)},"type":"general","pinned":false}`,
      createdAt: at(),
    })),
  );
  // The balance grows by 5 with each issue, from 5 to 300, in insertion order.
  await db.insertAll(
    storeCreditTransactions,
    Array.from({ length: 60 }, (_, i) => ({
      customerId: busy,
      type: 'issue',
      amount: 5,
      balanceAfter: 5 * (i + 1),
      createdAt: at(),
    })),
  );
  return busy;
}

/**
 * One bare round for one customer. The result is the number of rows read, not a duration.
 */
type Bare = (customerId: number) => number;

/** The activity page's statements, in the handler's order, on their own connection. */
function bareActivity(conn: DatabaseSync, limit: number): Bare {
  // Keyed by SQL text, because the IN lists make the text depend on how many ids were found. Each
  // text is prepared when first met and reused in later rounds, as long as the map outlives the
  // round.
  const prepared = new Map<string, StatementSync>();
  const q = (sql: string) => {
    let s = prepared.get(sql);
    if (s === undefined) prepared.set(sql, (s = conn.prepare(sql)));
    return s;
  };
  // marks(3) gives "?,?,?". The callers skip their query when the id list is empty.
  const marks = (n: number) => Array.from({ length: n }, () => '?').join(',');
  const audit = (n: number) =>
    "SELECT a.id AS id, a.action AS action, a.after_json AS after_json, a.created_at AS at_sec, st.name AS staff FROM audit_log a LEFT JOIN staff st ON st.id = a.actor_staff_id WHERE a.entity_type = 'customer' AND a.entity_id = ? AND a.action IN (" +
    marks(n) +
    ') ORDER BY a.created_at DESC, a.action ASC, a.id DESC LIMIT ?';
  // Bound between the customer id and the limit, so their number has to match the marks in the
  // audit statement.
  const actions = ['note_added', 'note_edited', 'note_deleted', 'profile_edited', 'archived'];
  return (c) => {
    // One row more than the page, 31 for a limit of 30, from each source: any single source can
    // then fill the page and still show that more follows.
    const n = limit + 1;
    // Holds one read snapshot over all the statements and saves each of them from opening its own
    // transaction.
    conn.exec('BEGIN');
    try {
      let rows = 0;
      // The customer id fills four placeholders ahead of the limit. The ids found here drive the
      // lookup of the appointment lines.
      const appts = q(activitySourceSql.appointments).all(c, c, c, c, n);
      const apptIds = appts.map((r) => Number(r['id']));
      if (apptIds.length > 0)
        rows += q(activitySourceSql.appointmentLines(apptIds.length)).all(...apptIds).length;
      const paid = q(activitySourceSql.payments).all(c, n);
      const ids = paid.map((r) => Number(r['ticket_id']));
      // The lookups below share one list of marks and bind the same ticket ids, so details are
      // read only for tickets whose payments were found, not for all 800 of the customer.
      if (ids.length > 0) {
        const list = marks(ids.length);
        rows += q(`SELECT ticket_id, service_name FROM ticket_services WHERE ticket_id IN (${list})`).all(
          ...ids,
        ).length;
        rows += q(
          `SELECT tp.ticket_id AS ticket_id, sp.name AS name FROM ticket_packages tp JOIN service_packages sp ON sp.id = tp.package_id WHERE tp.ticket_id IN (${list})`,
        ).all(...ids).length;
        rows += q(`SELECT ticket_id, product_name FROM ticket_products WHERE ticket_id IN (${list})`).all(
          ...ids,
        ).length;
        rows += q(
          `SELECT ticket_id, COUNT(*) AS n FROM ticket_gift_cards WHERE ticket_id IN (${list}) GROUP BY ticket_id`,
        ).all(...ids).length;
        // DISTINCT matters when one staff member worked on several lines of a ticket: the name
        // then comes back once for that ticket.
        rows += q(
          `SELECT DISTINCT ts.ticket_id AS ticket_id, st.name AS name FROM staff_assignments sa JOIN staff st ON st.id = sa.staff_id JOIN ticket_services ts ON ts.id = sa.ticket_service_id WHERE ts.ticket_id IN (${list})`,
        ).all(...ids).length;
      }
      rows += q(activitySourceSql.storeCredit).all(c, n).length;
      rows += q(activitySourceSql.packages).all(c, n).length;
      rows += q(activitySourceSql.egiftPayments).all(c, n).length;
      rows += q(activitySourceSql.egiftReturns).all(c, n).length;
      const audits = q(audit(actions.length)).all(c, ...actions, n);
      // Collects the notes the audit entries refer to, each once, so 31 entries about the same
      // note lead to a single id. Profile edits carry no noteId and drop out in the filter. The
      // stored JSON has to parse to an object, as the seeded values do.
      const noteIds = [
        ...new Set(
          audits
            .map((r) => (JSON.parse(String(r['after_json'])) as { noteId?: number }).noteId)
            .filter((id): id is number => id !== undefined),
        ),
      ];
      if (noteIds.length > 0) {
        rows += q(
          `SELECT id, content FROM customer_notes WHERE id IN (${marks(noteIds.length)}) AND deleted_at IS NULL`,
        ).all(...noteIds).length;
      }
      return rows + appts.length + paid.length + audits.length;
    } finally {
      // Runs even when a statement throws. A transaction left open would make the next round's
      // BEGIN fail.
      conn.exec('COMMIT');
    }
  };
}

/** The search's statements: the customers, the tiers and the alerting notes of those found. */
function bareSearch(conn: DatabaseSync, text: string): () => number {
  // GLOB is case-sensitive in SQLite, so ignoring case is up to the pattern bound here. There is
  // no LIMIT: all matches are read.
  const found = conn.prepare(
    'SELECT * FROM customers WHERE deleted_at IS NULL AND is_guest = 0 AND name GLOB ? ORDER BY updated_at DESC',
  );
  const tiers = conn.prepare('SELECT * FROM membership_tiers ORDER BY min_spend ASC');
  // The ids arrive as one JSON array, such as [1,11,21], which json_each turns into rows. One
  // prepared statement therefore serves any number of customers, without a placeholder for each.
  const notes = conn.prepare(
    "SELECT * FROM customer_notes WHERE customer_id IN (SELECT value FROM json_each(?)) AND (deleted_at IS NULL AND (note_type IN ('allergy', 'blacklist') OR is_pinned = 1)) ORDER BY is_pinned DESC, created_at DESC, id DESC",
  );
  return () => {
    conn.exec('BEGIN');
    try {
      // The pattern is built inside the round, so its cost counts on the bare side too.
      const rows = found.all(caseFreeGlob(text, 'contains'));
      tiers.all();
      return rows.length + notes.all(JSON.stringify(rows.map((r) => Number(r['id'])))).length;
    } finally {
      conn.exec('COMMIT');
    }
  };
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'corvelle-customers-bench-'));
  const file = join(dir, 'Corvelle.db');
  const db = new AppDatabase(file);
  // One transaction: the rows of the store reach the file once.
  const busy = await db.transaction(() => seed(db));
  // Has to follow the seeding, so that the planner's statistics describe full tables, and precede
  // the opening of the bare connection, so that it can plan with the same statistics.
  await db.customStatement('ANALYZE');
  const primary = await startPrimaryServer({
    database: db,
    actionTokens: new ActionTokenService(),
    handlers: {
      customerHandler: new CustomerHandler({ database: db, clock: () => new Date(NOW) }),
      customerActivityHandler: new CustomerActivityHandler({ database: db }),
    },
  });
  // Opened on the finished store. Read-only keeps the bare side from changing the data the server
  // reads.
  const conn = new DatabaseSync(file, { readOnly: true });
  try {
    const activityPath = `/api/customers/${busy}/activity?kind=all&limit=30`;
    // Both routes are asked once before timing starts, so a short or failed answer stops the run
    // instead of yielding a figure for the wrong work.
    const page = await primary.request(activityPath);
    const items = (page.json() as { items: unknown[] }).items;
    if (page.status !== 200 || items.length !== 30)
      throw new Error(`unexpected activity answer ${page.status}`);
    const searchPath = `/api/customers?q=${QUERY}`;
    const search = await primary.request(searchPath);
    const found = search.json() as unknown[];
    // 5,000 customers over ten first names give 500 matches, all expected in one answer.
    if (search.status !== 200 || found.length !== CUSTOMERS / 10) {
      throw new Error(`unexpected search answer ${search.status}`);
    }

    // Checks the status in every round but does not call json(), so parsing the body into objects
    // is no part of the round.
    const request = (path: string) => async () => {
      const answer = await primary.request(path);
      if (answer.status !== 200) throw new Error(`answer ${answer.status}`);
    };
    // bareActivity is called once and its closure bound to the customer, which keeps its prepared
    // statements across rounds. The limit of 30 has to agree with the one in activityPath, or the
    // two sides would read different pages.
    const activity = await interleavedMedians(WARM_ROUNDS, rounds, {
      measured: request(activityPath),
      bare: bareActivity(conn, 30).bind(null, busy),
    });
    const searched = await interleavedMedians(WARM_ROUNDS, rounds, {
      measured: request(searchPath),
      bare: bareSearch(conn, QUERY),
    });
    // Spreading each result supplies the measured and bare medians next to the name and goal.
    reportFigures('customer_reads_bench', [
      {
        name: `activity page (30, all kinds) of a customer with ${BUSY_TICKETS} tickets and ${BUSY_APPOINTMENTS} appointments among ${TICKETS} tickets`,
        ...activity,
        goal: { maxRatio: GOAL_ACTIVITY },
      },
      {
        name: `search q="${QUERY}" (${found.length} of ${CUSTOMERS} customers)`,
        ...searched,
        goal: { maxRatio: GOAL_SEARCH },
      },
    ]);
  } finally {
    // The server closes before the database it answers from, and the directory goes last, when no
    // connection holds its files open any more.
    conn.close();
    await primary.close();
    await db.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
