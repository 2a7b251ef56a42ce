// What the customer packages route adds to the reads it needs, in one run:
// GET "/api/customers/<id>/packages" for a customer with 40 cards sold on 40
// tickets (two of them with a daily or a weekly limit and some uses this
// week) through the real primary over HTTPS, against the same reads on a bare
// node:sqlite connection to the same file: the customer's cards, their sale
// lines in one query by ticket, and the period counts of the two limited
// cards, with prepared statements in one read transaction.
//
//   node bench/customer_packages_bench.ts [rounds]

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import { AppDatabase } from '../src/core/database/app_database.ts';
import { periodCapWindows } from '../src/core/database/stored_value/package_period_caps.ts';
import {
  customerPackageTransactions,
  customerPackages,
  customers,
  servicePackages,
  ticketPackages,
} from '../src/core/database/tables/customer_tables.ts';
import { tickets } from '../src/core/database/tables/sales_tables.ts';
import { ActionTokenService } from '../src/core/network/action_token_service.ts';
import { ServicePackageHandler } from '../src/core/network/handlers/packages/service_package_handler.ts';
import { startPrimaryServer } from '../test/support/primary_server.ts';
import { medianMs, ratio, roundMs as ms, seconds } from './bench_stats.ts';

const rounds = Number(process.argv[2] ?? 300);
const WARM_ROUNDS = 50;
const CARDS = 40;
/**
 * Month 2 is March, so this is 4 March 2026 at 10:00 local time, in milliseconds. The seed, the
 * handler's clock and the bare reader's windows share it, so the day and week counts do not depend
 * on when the benchmark is run.
 */
const NOW = new Date(2026, 2, 4, 10, 0, 0).getTime();

/**
 * Fills the store and returns the id of the customer to be read. Each card gets its own ticket,
 * sale line and redemptions.
 */
async function seed(db: AppDatabase): Promise<number> {
  // Other customers' cards, so that the reads must find this customer's among them.
  const others = await db.insertAll(
    customers,
    Array.from({ length: 200 }, (_, i) => ({ name: `Other ${i}` })),
  );
  const customerId = await db.insert(customers, { name: 'Bea' });
  const packageId = await db.insert(servicePackages, { name: 'Ten nails', price: 100, totalSessions: 10 });
  // Two cards for each of the 200 others, then the measured customer's 40: 440 entries, with hers
  // at indexes 400 to 439. The limited test below relies on hers being last.
  const owners = [...others.flatMap((o) => [o, o]), ...Array.from({ length: CARDS }, () => customerId)];
  // One transaction spares a commit for each of the 2,208 inserts: 440 times 3 for ticket, line
  // and card, plus 888 redemptions.
  await db.transaction(async () => {
    for (const [i, owner] of owners.entries()) {
      // One hour apart and oldest first: index 0 lies 440 hours before NOW and index 439 one hour
      // before it.
      const at = NOW - (owners.length - i) * 3_600_000;
      const ticketId = await db.insert(tickets, { status: 'completed', createdAt: at, updatedAt: at });
      const lineId = await db.insert(ticketPackages, {
        ticketId,
        packageId,
        customerId: owner,
        price: 100,
        tax: 8,
      });
      // True for indexes 438 and 439 only, the customer's two newest cards. They get limits and no
      // session count.
      const limited = owner === customerId && i >= owners.length - 2;
      // Cards at even indexes name their sale line, while those at odd indexes leave it null and
      // carry only the ticket id. The bare reader therefore looks lines up by ticket, which both
      // kinds have.
      const cardId = await db.insert(customerPackages, {
        customerId: owner,
        packageId,
        name: 'Ten nails',
        type: limited ? 'period' : 'sessions',
        totalSessions: limited ? null : 10,
        remainingSessions: limited ? null : 10,
        dailyLimit: limited ? 1 : null,
        weeklyLimit: limited ? 3 : null,
        paidAmount: 100,
        purchasedAt: at,
        ticketId,
        ticketPackageId: i % 2 === 0 ? lineId : null,
      });
      // A limited card gets uses at NOW and at 24-hour steps back to 120 hours earlier, so its
      // count for today can differ from its count for the week.
      const uses = limited ? 6 : 2;
      for (let u = 0; u < uses; u++) {
        await db.insert(customerPackageTransactions, {
          customerPackageId: cardId,
          type: 'redeem',
          createdAt: NOW - u * 86_400_000,
        });
      }
    }
  });
  return customerId;
}

/** The bare reads of the route on their own connection, prepared once. */
function bareReader(file: string): (customerId: number) => number {
  // A second connection to the file the server has open; read-only, so it cannot change what the
  // server answers from.
  const conn = new DatabaseSync(file, { readOnly: true });
  const cards = conn.prepare(
    "SELECT * FROM customer_packages WHERE customer_id = ? AND status = 'active' ORDER BY purchased_at DESC, id DESC",
  );
  // Statements are kept by the number of ticket ids, because the IN list needs one mark per id.
  // With 40 cards on 40 tickets, one statement serves each round after the first.
  const lineQueries = new Map<number, ReturnType<DatabaseSync['prepare']>>();
  const lines = (n: number) => {
    let q = lineQueries.get(n);
    if (q === undefined) {
      q = conn.prepare(
        `SELECT * FROM ticket_packages WHERE ticket_id IN (${Array.from({ length: n }, () => '?').join(',')}) ORDER BY id`,
      );
      lineQueries.set(n, q);
    }
    return q;
  };
  // Both windows are summed in one pass, and COALESCE turns the NULL of a sum over no rows into 0.
  // A redemption is left out when the same card has a reversal for the same ticket service; one
  // without a ticket service counts regardless.
  const counts = conn.prepare(
    'SELECT COALESCE(SUM(CASE WHEN t.created_at >= ? THEN 1 ELSE 0 END), 0) AS today, ' +
      'COALESCE(SUM(CASE WHEN t.created_at >= ? THEN 1 ELSE 0 END), 0) AS week ' +
      "FROM customer_package_transactions t WHERE t.customer_package_id = ? AND t.type = 'redeem' " +
      'AND (t.ticket_service_id IS NULL OR NOT EXISTS (SELECT 1 FROM customer_package_transactions r ' +
      "WHERE r.customer_package_id = t.customer_package_id AND r.type = 'redeem_reversal' AND r.ticket_service_id = t.ticket_service_id))",
  );
  const { dayStart, weekStart } = periodCapWindows(NOW);
  return (customerId) => {
    // The transaction gives the three kinds of read one view of the file.
    conn.exec('BEGIN');
    try {
      const rows = cards.all(customerId) as Record<string, unknown>[];
      // The set drops repeated tickets, so cards sold together would ask for their ticket's lines
      // once.
      const ticketIds = [...new Set(rows.map((r) => Number(r['ticket_id'])))];
      lines(ticketIds.length).all(...ticketIds);
      let limited = 0;
      for (const r of rows) {
        // Cards without either limit need no counts: 38 of the 40 are skipped here and 2 are
        // queried.
        if (r['daily_limit'] === null && r['weekly_limit'] === null) continue;
        counts.get(seconds(dayStart), seconds(weekStart), Number(r['id']));
        limited++;
      }
      return rows.length + limited;
    } finally {
      // Ends the transaction even when a read throws; left open, it would make the next round's
      // BEGIN fail.
      conn.exec('COMMIT');
    }
  };
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'corvelle-packages-bench-'));
  const file = join(dir, 'Corvelle.db');
  const db = new AppDatabase(file);
  const customerId = await seed(db);
  const tokens = new ActionTokenService();
  const primary = await startPrimaryServer({
    database: db,
    actionTokens: tokens,
    handlers: {
      servicePackageHandler: new ServicePackageHandler({
        database: db,
        actionTokens: tokens,
        // Must be the seed's NOW: with the real time, the seeded uses could fall outside the
        // current day and week.
        clock: () => new Date(NOW),
      }),
    },
  });
  // Created after seeding because preparing its statements needs the tables to exist.
  const bare = bareReader(file);
  try {
    const path = `/api/customers/${customerId}/packages`;
    // An untimed request proves the answer before measuring: 40 cards, exactly two of them with a
    // weekly count. The timed rounds then check only the status.
    const check = await primary.request(path);
    const listed = check.json() as Record<string, unknown>[];
    if (check.status !== 200 || listed.length !== CARDS) throw new Error(`unexpected answer ${check.status}`);
    if (listed.filter((c) => 'redeemedThisWeek' in c).length !== 2)
      throw new Error('the limited cards are missing');
    // The server's rounds finish before the bare ones begin, and each side has its own 50 warm-up
    // rounds.
    const s = await medianMs(WARM_ROUNDS, rounds, async () => {
      const answer = await primary.request(path);
      if (answer.status !== 200) throw new Error(`answer ${answer.status}`);
    });
    const b = await medianMs(WARM_ROUNDS, rounds, () => bare(customerId));
    console.log(
      `[customer_packages_bench] GET ${CARDS} cards (2 limited), ${rounds} rounds: server median ${ms(s)} ms, ` +
        `bare SQL median ${ms(b)} ms, ratio ${ratio(s, b)}`,
    );
  } finally {
    // The server is closed before the database it reads from, and the directory goes last.
    await primary.close();
    await db.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
