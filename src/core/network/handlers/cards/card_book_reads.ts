// The reads of the store's card book that its routes share: a book row with
// what it joins from its ticket, what has been reversed against each sale,
// which sales have another paid leg, and the tip a row carries. They only
// read, through any row reader, so the open batch's summary runs whole on a
// reader thread (`databaseThreadReads.cardUnsettledSummary`), where each
// read costs no message and only the figures come back.

import { cardTransactions } from '../../../database/tables/sales_tables.ts';
import type { CardTransaction } from '../../../database/tables/sales_tables.ts';
import { cardSaleFullyReversed, cardSaleHasOtherPaidLeg } from '../../../pricing/card_transaction_figures.ts';
import type { PaidLeg } from '../../../pricing/card_transaction_figures.ts';
import { centsToDollars, dollarsToCents } from '../../../pricing/exact_cents.ts';
import { LEDGER_ROWS_WITH, reversalsBySale, reversalsOfLedgerRows } from '../shared/card_reversal_ledger.ts';
import type { CardReversalTotal } from '../shared/card_reversal_ledger.ts';
import { distinctIds, groupBy, idChunks, placeholders } from '../shared/chunked_reads.ts';
import type { RowReader } from '../shared/chunked_reads.ts';
import type { ResultRow } from '../../../database/kit/database_base.ts';

/** A book row with what the list joins from its ticket. */
export interface BookRow {
  readonly row: CardTransaction;
  readonly orderNumber: number | null;
  readonly ticketTip: number | null;
  readonly appointmentId: number | null;
}

/** The book's rows with their tickets' columns; a read adds its WHERE and ORDER BY. */
export const CARD_BOOK_SELECT = `SELECT ct.*, t.order_number AS j_order_number, t.tip AS j_tip, t.appointment_id AS j_appointment_id
  FROM card_transactions ct LEFT JOIN tickets t ON t.id = ct.ticket_id`;

function _numOrNull(v: unknown): number | null {
  return v === null || v === undefined ? null : Number(v);
}

export function bookRow(r: Record<string, unknown>): BookRow {
  return {
    row: cardTransactions.map(r),
    orderNumber: _numOrNull(r['j_order_number']),
    ticketTip: _numOrNull(r['j_tip']),
    appointmentId: _numOrNull(r['j_appointment_id']),
  };
}

/** Plus the amount for a sale, minus it for every other row, in whole cents. */
function _deltaCents(row: Pick<CardTransaction, 'transType' | 'amount'>): number {
  const cents = dollarsToCents(row.amount);
  return row.transType === 'sale' ? cents : -cents;
}

export function totalOf(rows: readonly Pick<CardTransaction, 'transType' | 'amount'>[]): number {
  let cents = 0;
  for (const r of rows) cents += _deltaCents(r);
  return centsToDollars(cents);
}

/** The sales among the rows that have another paid leg, by row id. */
export async function otherPaidLegBySale(
  db: RowReader,
  rows: readonly Pick<CardTransaction, 'id' | 'transType' | 'ticketId' | 'paymentId'>[],
): Promise<Set<number>> {
  const sales = rows.filter((r) => r.transType === 'sale');
  const out = new Set<number>();
  const ticketIds = distinctIds(sales.map((s) => s.ticketId));
  if (ticketIds.length === 0) return out;
  const legs = new Map<number, PaidLeg[]>();
  for (const chunk of idChunks(ticketIds)) {
    const paid = await db.customSelect<{ id: number; ticket_id: number; amount: number }>(
      `SELECT id, ticket_id, amount FROM payments WHERE ticket_id IN (${placeholders(chunk.length)})`,
      chunk,
    );
    for (const [ticketId, group] of groupBy(paid, (p) => Number(p.ticket_id)))
      legs.set(
        ticketId,
        group.map((p) => ({ id: Number(p.id), amount: Number(p.amount) })),
      );
  }
  for (const s of sales) {
    if (s.ticketId !== null && cardSaleHasOtherPaidLeg(legs.get(s.ticketId) ?? [], s.paymentId))
      out.add(s.id);
  }
  return out;
}

/** The reversal of each sale among the rows, by merchant order number (empty numbers have none). */
export function reversalsOfSales(
  db: RowReader,
  rows: readonly Pick<CardTransaction, 'transType' | 'merchantOrderNo'>[],
): Promise<Map<string, CardReversalTotal>> {
  return reversalsBySale(
    db,
    distinctIds(
      rows.filter((r) => r.transType === 'sale' && r.merchantOrderNo !== '').map((r) => r.merchantOrderNo),
    ),
  );
}

/** The effective tip of a row: none for a sale whose ticket tip cannot be put on the card. */
export function effectiveTip(
  b: {
    readonly row: Pick<CardTransaction, 'transType' | 'tipAmount' | 'ticketId'>;
    readonly ticketTip: number | null;
  },
  otherPaidLeg: boolean,
): number | null {
  const r = b.row;
  if (r.transType !== 'sale') return r.tipAmount ?? 0;
  if (r.tipAmount !== null) return r.tipAmount;
  if (otherPaidLeg) return null;
  return r.ticketId === null ? null : b.ticketTip;
}

/** A sale is reversed only through a non-empty merchant order number of its own. */
export function reversalOf(
  r: Pick<CardTransaction, 'transType' | 'merchantOrderNo'>,
  reversals: ReadonlyMap<string, CardReversalTotal>,
): CardReversalTotal | undefined {
  return r.transType === 'sale' && r.merchantOrderNo !== '' ? reversals.get(r.merchantOrderNo) : undefined;
}

/** What GET "/api/card-transactions/unsettled-summary" answers of the open batch. */
export interface CardUnsettledSummary {
  readonly byTerminal: readonly {
    readonly terminalIp: string | null;
    readonly count: number;
    readonly total: number;
  }[];
  readonly count: number;
  readonly total: number;
  readonly salesCount: number;
  readonly voidsCount: number;
  readonly refundsCount: number;
  readonly tipsTotal: number;
}

/**
 * The open batch's rows, each sale with whether its ticket has another paid
 * leg (as `cardSaleHasOtherPaidLeg` judges: a payment above zero that is not
 * the sale's own), then the ledger's rows of its sales (`LEDGER_ROWS_WITH`).
 * The batch's rows are not kept aside: each read of them walks the open
 * rows' index again, which costs less than a copy.
 */
function _openBatchSql(terminalFilter: string): string {
  return `WITH open_rows AS NOT MATERIALIZED (
    SELECT ct.id, ct.terminal_ip, ct.trans_type, ct.amount, ct.tip_amount, ct.ticket_id, ct.payment_id,
           ct.merchant_order_no, t.tip AS j_tip
      FROM card_transactions ct LEFT JOIN tickets t ON t.id = ct.ticket_id
     WHERE ct.settled = 0${terminalFilter}),
  ledger_asked(merchant_order_no, ticket_id) AS NOT MATERIALIZED (
    SELECT merchant_order_no, ticket_id FROM open_rows WHERE trans_type = 'sale' AND merchant_order_no <> ''),
  ${LEDGER_ROWS_WITH}
SELECT 0 AS part, o.id, o.merchant_order_no AS key, o.ticket_id, o.trans_type, o.amount, NULL AS created_at,
       o.terminal_ip, o.tip_amount, o.j_tip,
       CASE WHEN o.trans_type = 'sale' THEN EXISTS (
         SELECT 1 FROM payments p WHERE p.ticket_id = o.ticket_id AND p.amount > 0 AND p.id IS NOT o.payment_id)
       END AS other_leg
  FROM open_rows o
UNION ALL
SELECT part, id, key, ticket_id, trans_type, amount, created_at, NULL, NULL, NULL, NULL FROM ledger_rows`;
}

const _OPEN_BATCH_SQL = _openBatchSql('');
const _OPEN_BATCH_OF_TERMINAL_SQL = _openBatchSql(' AND (ct.terminal_ip IS NULL OR ct.terminal_ip = ?)');

/** A row of the open batch with what its figures need. */
interface _OpenRow {
  readonly row: Pick<
    CardTransaction,
    'id' | 'terminalIp' | 'transType' | 'amount' | 'tipAmount' | 'ticketId' | 'merchantOrderNo'
  >;
  readonly ticketTip: number | null;
  readonly otherPaidLeg: boolean;
}

/**
 * The open batch by terminal, its counts, total and the tips of its sales
 * that are not fully reversed; a terminal given also takes the rows of no
 * terminal. One statement reads only the columns the figures need, with what
 * the ledger sums for the batch's sales and whether each sale's ticket has
 * another paid leg.
 */
export async function cardUnsettledSummary(
  db: RowReader,
  terminalIp: string | null,
): Promise<CardUnsettledSummary> {
  const answer =
    terminalIp === null
      ? await db.customSelect(_OPEN_BATCH_SQL)
      : await db.customSelect(_OPEN_BATCH_OF_TERMINAL_SQL, [terminalIp]);
  const rows: _OpenRow[] = [];
  const ledgerRows: ResultRow[] = [];
  for (const r of answer) {
    if (r['part'] !== 0) {
      ledgerRows.push(r);
      continue;
    }
    rows.push({
      row: {
        id: Number(r['id']),
        terminalIp: r['terminal_ip'] as string | null,
        transType: String(r['trans_type']),
        amount: Number(r['amount']),
        tipAmount: _numOrNull(r['tip_amount']),
        ticketId: _numOrNull(r['ticket_id']),
        merchantOrderNo: String(r['key']),
      },
      ticketTip: _numOrNull(r['j_tip']),
      otherPaidLeg: r['other_leg'] === 1,
    });
  }
  // The terminals come in the order of their first row.
  rows.sort((a, b) => a.row.id - b.row.id);
  const asked = new Set<string>();
  for (const { row } of rows)
    if (row.transType === 'sale' && row.merchantOrderNo !== '') asked.add(row.merchantOrderNo);
  const reversals = reversalsOfLedgerRows(asked, ledgerRows);
  let tipsCents = 0;
  let sales = 0;
  let voids = 0;
  for (const b of rows) {
    const r = b.row;
    if (r.transType === 'void') voids += 1;
    if (r.transType !== 'sale') continue;
    sales += 1;
    const reversal = reversalOf(r, reversals);
    if (cardSaleFullyReversed(reversal?.kind, r.transType, r.amount, reversal?.amount ?? 0)) continue;
    tipsCents += dollarsToCents(effectiveTip(b, b.otherPaidLeg) ?? 0);
  }
  const plain = rows.map((b) => b.row);
  const byTerminal = [...groupBy(plain, (r) => r.terminalIp)].map(([ip, group]) => ({
    terminalIp: ip,
    count: group.length,
    total: totalOf(group),
  }));
  return {
    byTerminal,
    count: plain.length,
    total: totalOf(plain),
    salesCount: sales,
    voidsCount: voids,
    refundsCount: plain.length - sales - voids,
    tipsTotal: centsToDollars(tipsCents),
  };
}
