// What the card book routes add to the reads they need, in one run, over a
// year of about 50,000 card rows (sales with their tickets and payments,
// voids and refunds linked to their sales, a few refunds without a link,
// three terminals, the last two days still in the open batch):
//
// - GET "/api/card-transactions" for one month, through the real primary over
//   HTTPS, against one prepared bare statement on a node:sqlite connection to
//   the same file (so with the same indexes) that answers each row of the
//   month with its ticket's order number and tip, the reversal total and kind
//   of a sale, whether its ticket has another paid leg, and the time of the
//   sale a reversal names;
// - GET "/api/card-transactions/unsettled-summary" against one prepared bare
//   statement that reads the open batch's rows with what was reversed against
//   each sale and whether its ticket has another paid leg, summed in plain
//   code into the route's very figures (checked outside the timing).
//
//   node bench/card_transactions_bench.ts [rounds]

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import { AppDatabase } from '../src/core/database/app_database.ts';
import { Permission } from '../src/core/database/staff/permissions_codec.ts';
import { ActionTokenService } from '../src/core/network/action_token_service.ts';
import type { CardUnsettledSummary } from '../src/core/network/handlers/cards/card_book_reads.ts';
import { CardTransactionHandler } from '../src/core/network/handlers/cards/card_transaction_handler.ts';
import { startPrimaryServer } from '../test/support/primary_server.ts';
import { interleavedMedians, reportFigures } from './bench_figures.ts';
import { seconds } from './bench_stats.ts';
import { inserts } from './bench_support.ts';

const rounds = Number(process.argv[2] ?? 20);
/** No goal was set for these: about 1.5× the ratios measured on a quiet run, rounded up. */
const GOAL_LIST = 7;
const GOAL_SUMMARY = 3;
const WARM_ROUNDS = 5;
const DAYS = 365;
const SALES_PER_DAY = 125;
const OPEN_DAYS = 2;
const TERMINALS = ['10.0.0.5', '10.0.0.6', null] as const;
const YEAR_START = new Date(2025, 0, 1, 9, 0, 0);
const dayStart = (d: number) => new Date(2025, 0, 1 + d, 9, 0, 0).getTime();

/** The seed's INSERT statements carry at most this many rows each. */
const ROWS_PER_INSERT = 300;

/** The card rows of the year; answers their count. */
async function seed(db: AppDatabase): Promise<number> {
  const ticketRows: unknown[][] = [];
  const paymentRows: unknown[][] = [];
  const cardRows: unknown[][] = [];
  let id = 0;
  for (let d = 0; d < DAYS; d++) {
    const settled = d < DAYS - OPEN_DAYS ? 1 : 0;
    for (let k = 0; k < SALES_PER_DAY; k++) {
      id += 1;
      const at = seconds(dayStart(d) + k * 240_000);
      const amount = 40 + (k % 9) * 5;
      const tip = k % 4 === 0 ? 5 : 0;
      const terminal = TERMINALS[k % TERMINALS.length] ?? null;
      const sale = `SP${id}`;
      ticketRows.push([id, 'completed', id, at, at, amount, tip]);
      paymentRows.push([id, id, 'credit_card', amount, at]);
      // Every tenth ticket also took cash, so its tip cannot be put on the card.
      if (k % 10 === 3) paymentRows.push([100_000_000 + id, id, 'cash', 5, at]);
      cardRows.push([
        id,
        id,
        sale,
        'sale',
        amount + tip,
        k % 8 === 0 ? tip : null,
        terminal,
        null,
        settled,
        at,
      ]);
      if (k % 16 === 1)
        cardRows.push([id, null, `RV${id}`, 'refund', 10, null, null, sale, settled, at + 600]);
      if (k % 50 === 7)
        cardRows.push([id, null, `RV${id}V`, 'void', amount, tip, terminal, sale, settled, at + 900]);
      if (k % 100 === 11)
        cardRows.push([id, null, `UR${id}`, 'refund', 5, null, null, null, settled, at + 1200]);
    }
  }
  await db.customBatch([
    ...inserts(
      'tickets',
      ['id', 'status', 'order_number', 'created_at', 'updated_at', 'total', 'tip'],
      ticketRows,
      ROWS_PER_INSERT,
    ),
    ...inserts('payments', ['id', 'ticket_id', 'method', 'amount', 'paid_at'], paymentRows, ROWS_PER_INSERT),
    ...inserts(
      'card_transactions',
      [
        'ticket_id',
        'payment_id',
        'merchant_order_no',
        'trans_type',
        'amount',
        'tip_amount',
        'terminal_ip',
        'orig_merchant_order_no',
        'settled',
        'created_at',
      ],
      cardRows,
      ROWS_PER_INSERT,
    ),
  ]);
  return cardRows.length;
}

/** The bare reads on their own connection, prepared once. */
function bareReads(file: string): {
  list(from: number, to: number): number;
  summary(): CardUnsettledSummary;
} {
  const conn = new DatabaseSync(file, { readOnly: true });
  const list = conn.prepare(
    'SELECT ct.*, t.order_number, t.tip, t.appointment_id, ' +
      "(SELECT SUM(r.amount) FROM card_transactions r WHERE ct.trans_type = 'sale' AND r.orig_merchant_order_no = ct.merchant_order_no) AS reversed, " +
      "(SELECT MAX(r.trans_type = 'void') FROM card_transactions r WHERE ct.trans_type = 'sale' AND r.orig_merchant_order_no = ct.merchant_order_no) AS voided, " +
      "(SELECT 1 FROM payments p WHERE ct.trans_type = 'sale' AND p.ticket_id = ct.ticket_id AND p.amount > 0 AND p.id IS NOT ct.payment_id LIMIT 1) AS other_leg, " +
      "(SELECT s.created_at FROM card_transactions s WHERE s.merchant_order_no = ct.orig_merchant_order_no AND s.merchant_order_no <> '' AND s.trans_type = 'sale') AS sale_at " +
      'FROM card_transactions ct LEFT JOIN tickets t ON t.id = ct.ticket_id ' +
      'WHERE ct.created_at >= ? AND ct.created_at < ? ORDER BY ct.created_at DESC, ct.id DESC',
  );
  // The open batch's rows with what the summary needs of each: what was reversed against a sale (and
  // whether by a void), and whether its ticket has another paid leg, so that a fully reversed sale adds
  // no tip and a sale beside another paid leg adds only its own.
  const open = conn.prepare(
    'SELECT ct.terminal_ip, ct.trans_type, ct.amount, ct.tip_amount, ct.ticket_id, t.tip, ' +
      "(SELECT SUM(r.amount) FROM card_transactions r WHERE ct.trans_type = 'sale' AND ct.merchant_order_no <> '' AND r.orig_merchant_order_no = ct.merchant_order_no) AS reversed, " +
      "(SELECT MAX(r.trans_type = 'void') FROM card_transactions r WHERE ct.trans_type = 'sale' AND ct.merchant_order_no <> '' AND r.orig_merchant_order_no = ct.merchant_order_no) AS voided, " +
      "(SELECT 1 FROM payments p WHERE ct.trans_type = 'sale' AND p.ticket_id = ct.ticket_id AND p.amount > 0 AND p.id IS NOT ct.payment_id LIMIT 1) AS other_leg " +
      'FROM card_transactions ct LEFT JOIN tickets t ON t.id = ct.ticket_id WHERE ct.settled = 0 ORDER BY ct.id',
  );
  open.setReturnArrays(true);
  const cents = (v: unknown) => Math.round(Number(v ?? 0) * 100);
  const summary = (): CardUnsettledSummary => {
    const byTerminal = new Map<string | null, { count: number; cents: number }>();
    let count = 0;
    let totalCents = 0;
    let sales = 0;
    let voids = 0;
    let tipsCents = 0;
    for (const row of open.all() as unknown as unknown[][]) {
      const [ip, type, amount, tipAmount, ticketId, ticketTip, reversed, voided, otherLeg] = row;
      const delta = type === 'sale' ? cents(amount) : -cents(amount);
      const group = byTerminal.get(ip as string | null) ?? { count: 0, cents: 0 };
      group.count += 1;
      group.cents += delta;
      byTerminal.set(ip as string | null, group);
      count += 1;
      totalCents += delta;
      if (type === 'void') voids += 1;
      if (type !== 'sale') continue;
      sales += 1;
      const back = cents(reversed);
      if (back > 0 && (voided === 1 || cents(amount) - back <= 0)) continue;
      const tip = tipAmount !== null ? tipAmount : otherLeg === 1 || ticketId === null ? 0 : (ticketTip ?? 0);
      tipsCents += cents(tip);
    }
    return {
      byTerminal: [...byTerminal].map(([terminalIp, g]) => ({
        terminalIp,
        count: g.count,
        total: g.cents / 100,
      })),
      count,
      total: totalCents / 100,
      salesCount: sales,
      voidsCount: voids,
      refundsCount: count - sales - voids,
      tipsTotal: tipsCents / 100,
    };
  };
  return {
    list: (from, to) => list.all(seconds(from), seconds(to)).length,
    summary,
  };
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'corvelle-card-book-bench-'));
  const file = join(dir, 'Corvelle.db');
  const db = new AppDatabase(file);
  const rows = await seed(db);
  const tokens = new ActionTokenService();
  const primary = await startPrimaryServer({
    database: db,
    actionTokens: tokens,
    handlers: { cardTransactionHandler: new CardTransactionHandler({ database: db, actionTokens: tokens }) },
  });
  const bare = bareReads(file);
  try {
    const token = tokens.mint([Permission.accessCCtransaction], true, 1, 3_600_000).token;
    const headers = { 'x-action-token': token };
    const monthPath = '/api/card-transactions?from=2025-06-01&to=2025-06-30';
    const month = await primary.request(monthPath, { headers });
    const listed = (month.json() as { transactions: unknown[] }).transactions.length;
    const bareListed = bare.list(new Date(2025, 5, 1).getTime(), new Date(2025, 6, 1).getTime());
    if (month.status !== 200 || listed < bareListed)
      throw new Error(`unexpected month answer ${month.status}`);
    const summaryPath = '/api/card-transactions/unsettled-summary';
    const first = await primary.request(summaryPath, { headers });
    if (first.status !== 200) throw new Error('the summary failed');
    // The bare side does the route's work: its figures are the route's, checked outside the timing.
    if (JSON.stringify(first.json()) !== JSON.stringify(bare.summary()))
      throw new Error(`the bare summary differs: ${JSON.stringify(bare.summary())} vs ${first.text}`);

    const monthList = await interleavedMedians(WARM_ROUNDS, rounds, {
      measured: async () => {
        if ((await primary.request(monthPath, { headers })).status !== 200) throw new Error('list failed');
      },
      bare: () => bare.list(new Date(2025, 5, 1).getTime(), new Date(2025, 6, 1).getTime()),
    });
    const summary = await interleavedMedians(WARM_ROUNDS, rounds, {
      measured: async () => {
        if ((await primary.request(summaryPath, { headers })).status !== 200)
          throw new Error('summary failed');
      },
      bare: () => bare.summary(),
    });
    console.log(
      `[card_transactions_bench] ${rows} card rows since ${YEAR_START.toDateString()}, ${rounds} rounds`,
    );
    reportFigures('card_transactions_bench', [
      { name: `a month's list (${listed} rows)`, ...monthList, goal: { maxRatio: GOAL_LIST } },
      { name: 'the open batch summary', ...summary, goal: { maxRatio: GOAL_SUMMARY } },
    ]);
  } finally {
    await primary.close();
    await db.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
