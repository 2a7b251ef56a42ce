// What the sold-certificates list adds to the reads it needs, in one run:
// GET "/api/vouchers" over a year of 20,000 sold certificates (some redeemed
// on later visits with a customer, some void and refunded, some staged on an
// open ticket) through the real primary over HTTPS, against the best bare SQL
// for the same answer on a node:sqlite connection to the same file: the
// year's certificates with their sale and redeeming tickets, the redeeming
// customer, the seller, the open ticket each unused one is staged on and
// whether a void one was refunded, in one prepared statement.
//
//   node bench/vouchers_bench.ts [rounds]

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import { AppDatabase } from '../src/core/database/app_database.ts';
import { Permission } from '../src/core/database/staff/permissions_codec.ts';
import {
  customers,
  servicePackages,
  vouchers,
  voucherTransactions,
} from '../src/core/database/tables/customer_tables.ts';
import { ticketCustomers, tickets, ticketServices } from '../src/core/database/tables/sales_tables.ts';
import { staff } from '../src/core/database/tables/staff_catalogue_tables.ts';
import { ActionTokenService } from '../src/core/network/action_token_service.ts';
import { SessionService } from '../src/core/network/handlers/shared/session_service.ts';
import { VoucherHandler } from '../src/core/network/handlers/stored_value_routes/voucher_handler.ts';
import { startPrimaryServer } from '../test/support/primary_server.ts';
import { medianMs, seconds } from './bench_stats.ts';

/**
 * The default of 20 applies only when no argument is given; a given argument goes through Number()
 * as it is, so it has to be a plain count.
 */
const rounds = Number(process.argv[2] ?? 20);
const WARM_ROUNDS = 3;
const CERTIFICATES = 20_000;
/**
 * Months count from 0, so this is 09:00 local time on 1 January 2025, in milliseconds like the
 * other times that seed() works with.
 */
const YEAR_START = new Date(2025, 0, 1, 9, 0, 0).getTime();
// Sales from 1 January to 31 December.
const YEAR_MS = 364 * 86_400_000;

/**
 * Each certificate gets a sale ticket, a voucher row and a 'sale' transaction; the last digit of i
 * decides what else is written. Of 20,000, that makes 6,000 redeemed, 2,000 void with a refund,
 * 2,000 staged on a waiting ticket and 10,000 simply unused. main() checks the total and the
 * staged count, so a change to the split has to be made there too.
 */
async function seed(db: AppDatabase): Promise<void> {
  const sellers = await db.insertAll(
    staff,
    Array.from({ length: 8 }, (_, i) => ({ name: `Seller ${i}`, pin: `pin-${i}` })),
  );
  const buyers = await db.insertAll(
    customers,
    Array.from({ length: 500 }, (_, i) => ({ name: `Customer ${i}` })),
  );
  const packageId = await db.insert(servicePackages, {
    name: 'Manicure certificate',
    type: 'sessions',
    price: 40,
    serviceId: 1,
    totalSessions: 1,
    isCertificate: true,
  });
  // One transaction around the loop gives the many inserts a single commit instead of one for each
  // statement.
  await db.transaction(async () => {
    for (let i = 0; i < CERTIFICATES; i++) {
      // Sales are spread evenly, about 26 minutes apart: i = 0 falls on YEAR_START and i = 10,000
      // lands 182 days later. The last, i = 19,999, is still one step short of YEAR_START +
      // YEAR_MS, so an exclusive upper bound there leaves none out.
      const soldAt = YEAR_START + Math.floor((i / CERTIFICATES) * YEAR_MS);
      const sale = await db.insert(tickets, {
        status: 'completed',
        orderNumber: i + 1,
        createdAt: soldAt,
        updatedAt: soldAt,
      });
      const kind = i % 10; // 0-2 redeemed, 3 void and refunded, 4 staged, the rest unused
      // Some rows lack a seller or a giver, so the list has nulls to deal with. For i = 7 the
      // seller is sellers[7] and the giver 'Giver 7'; for i = 9 both are null, as 9 divides by 3
      // but not by 7.
      const id = await db.insert(vouchers, {
        code: `CERT-${String(i).padStart(6, '0')}`,
        packageId,
        serviceId: 1,
        name: 'Manicure certificate',
        price: 40,
        tax: 3.2,
        ticketId: sale,
        ticketVoucherId: i + 1,
        sellerStaffId: i % 3 === 0 ? null : (sellers[i % sellers.length] ?? null),
        presentedBy: i % 7 === 0 ? `Giver ${i}` : null,
        status: kind <= 2 ? 'redeemed' : kind === 3 ? 'void' : 'unused',
        soldAt,
        updatedAt: soldAt,
      });
      await db.insert(voucherTransactions, {
        voucherId: id,
        type: 'sale',
        ticketId: sale,
        createdAt: soldAt,
      });
      // Redeemed and staged certificates get a second ticket one day after the sale. Its number
      // starts above the sale numbers: i = 4 is sold on order 5 and staged on order 20,005.
      if (kind <= 2 || kind === 4) {
        const visit = await db.insert(tickets, {
          status: kind === 4 ? 'waiting' : 'completed',
          orderNumber: CERTIFICATES + i + 1,
          createdAt: soldAt + 86_400_000,
        });
        await db.insert(ticketCustomers, { ticketId: visit, customerId: buyers[i % buyers.length] ?? null });
        // The line's voucherId is what ties a staged certificate to its open ticket, since the
        // voucher row itself stays 'unused' and names no line.
        const line = await db.insert(ticketServices, {
          ticketId: visit,
          serviceId: 1,
          serviceName: 'Manicure',
          price: 0,
          status: kind === 4 ? 'waiting' : 'completed',
          voucherId: id,
        });
        // Redeeming needs the id of the line, so it comes after that insert. A staged certificate
        // gets neither the link nor the 'redeem' row, and the bare read relies on that absence to
        // count its line as staged.
        if (kind <= 2) {
          await db.update(
            vouchers,
            { redeemedTicketServiceId: line, redeemedAt: soldAt + 86_400_000 },
            (eb) => eb('id', '=', id),
          );
          await db.insert(voucherTransactions, {
            voucherId: id,
            type: 'redeem',
            ticketId: visit,
            ticketServiceId: line,
            createdAt: soldAt + 86_400_000,
          });
        }
      }
      if (kind === 3) {
        // The refund is booked on the sale ticket. Status 'void' alone does not make a certificate
        // refunded in the bare read; this row has to exist as well.
        await db.insert(voucherTransactions, {
          voucherId: id,
          type: 'refund',
          ticketId: sale,
          createdAt: soldAt,
        });
      }
    }
  });
}

/** The bare read of the list on its own connection, prepared once. */
function bareReader(file: string): (from: number, to: number) => number {
  // The tables must exist before the statement is prepared, so this is called after seed() has
  // filled the file.
  const conn = new DatabaseSync(file, { readOnly: true });
  // The joins go by id and are LEFT joins, so a certificate without a seller or a redeeming line
  // still gives exactly one row. The customer and the staged ticket are subqueries with LIMIT 1,
  // because a join on several customers or lines would repeat the certificate and spoil the row
  // count.
  const list = conn.prepare(
    'SELECT v.*, st.order_number AS sale_number, rl.ticket_id AS redeemed_ticket_id, rt.order_number AS redeemed_number, ' +
      '(SELECT c.name FROM ticket_customers tc JOIN customers c ON c.id = tc.customer_id ' +
      '  WHERE tc.ticket_id = rl.ticket_id AND tc.customer_id IS NOT NULL ORDER BY tc.id LIMIT 1) AS customer_name, ' +
      "(SELECT ot.order_number FROM ticket_services sl JOIN tickets ot ON ot.id = sl.ticket_id WHERE v.status = 'unused' " +
      "  AND sl.voucher_id = v.id AND ot.status IN ('waiting', 'in_service', 'ready') AND NOT EXISTS (SELECT 1 FROM voucher_transactions d " +
      "  WHERE d.type = 'redeem' AND d.ticket_service_id = sl.id AND d.voucher_id = v.id) ORDER BY sl.id LIMIT 1) AS staged_number, " +
      's.name AS seller_name, ' +
      "(v.status = 'void' AND EXISTS (SELECT 1 FROM voucher_transactions r WHERE r.voucher_id = v.id AND r.type = 'refund')) AS refunded " +
      'FROM vouchers v LEFT JOIN tickets st ON st.id = v.ticket_id ' +
      'LEFT JOIN ticket_services rl ON rl.id = v.redeemed_ticket_service_id LEFT JOIN tickets rt ON rt.id = rl.ticket_id ' +
      'LEFT JOIN staff s ON s.id = v.seller_staff_id ' +
      'WHERE v.sold_at >= ? AND v.sold_at < ? ORDER BY v.sold_at DESC, v.id DESC',
  );
  // The callers pass milliseconds, while sold_at is compared in seconds. all() fetches every row,
  // so the time includes reading the whole list and not just finding its start.
  return (from, to) => list.all(seconds(from), seconds(to)).length;
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'corvelle-vouchers-bench-'));
  const file = join(dir, 'Corvelle.db');
  const db = new AppDatabase(file);
  await seed(db);
  const tokens = new ActionTokenService();
  const primary = await startPrimaryServer({
    database: db,
    actionTokens: tokens,
    handlers: {
      voucherHandler: new VoucherHandler({
        database: db,
        actionTokens: tokens,
        sessions: new SessionService(db),
      }),
    },
  });
  const bare = bareReader(file);
  try {
    // One token, minted ahead of the timing, serves the check and all the rounds, so minting is
    // not part of the median.
    const token = tokens.mint([Permission.accessReports], true, 1, 3_600_000).token;
    const path = '/api/vouchers?from=2025-01-01&to=2025-12-31';
    const check = await primary.request(path, { headers: { 'x-action-token': token } });
    const listed = check.json() as Record<string, unknown>[];
    // Both sides are checked before anything is timed, since a ratio means little unless they
    // answer for the same certificates.
    if (check.status !== 200 || listed.length !== CERTIFICATES)
      throw new Error(`unexpected answer ${check.status}`);
    // Kind 4 is one certificate in ten, hence 2,000 with a staged ticket number.
    if (listed.filter((v) => v['stagedOnTicketNumber'] !== null).length !== CERTIFICATES / 10)
      throw new Error('the staged certificates are missing');
    // The range opens an hour before the first sale and ends, exclusively, one step after the
    // last, so it holds all 20,000.
    if (bare(YEAR_START - 3_600_000, YEAR_START + YEAR_MS) !== CERTIFICATES)
      throw new Error('the bare read differs');
    // All server rounds run before the bare ones. json() is not called on the answers here; only
    // the status is looked at.
    const s = await medianMs(WARM_ROUNDS, rounds, async () => {
      const answer = await primary.request(path, { headers: { 'x-action-token': token } });
      if (answer.status !== 200) throw new Error(`answer ${answer.status}`);
    });
    const b = await medianMs(WARM_ROUNDS, rounds, () => bare(YEAR_START - 3_600_000, YEAR_START + YEAR_MS));
    // Rounds to one decimal: 12.34 becomes 123.4, then 123, then 12.3.
    const ms = (x: number) => Math.round(x * 10) / 10;
    console.log(
      `[vouchers_bench] GET a year of ${CERTIFICATES} certificates, ${rounds} rounds: server median ${ms(s)} ms, ` +
        `bare SQL median ${ms(b)} ms, ratio ${Math.round((s / b) * 10) / 10}`,
    );
  } finally {
    // The server goes first because it works on the database, then the database, and only then the
    // directory that holds its file.
    await primary.close();
    await db.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
