// What each card sale of a ticket can still give back, and the writer of the
// void and refund rows that a terminal's reversal proof backs. A reversal row
// names its sale through `orig_merchant_order_no`; older refund rows carry no
// such link and are spread over the ticket's sales, newest first.

import type { AppDatabase } from '../../../database/app_database.ts';
import { CARD_ORDER_NO_INDEXED, cardSaleByOrderNo } from '../../../database/payments/card_sale_lookup.ts';
import { cardTransactions } from '../../../database/tables/sales_tables.ts';
import type { CardTransaction } from '../../../database/tables/sales_tables.ts';
import { cardSaleLeftAmount, cardSalesLeft } from '../../../pricing/card_reversal_sale.ts';
import type { CardReversalSummary, CardSaleLeft, CardSaleRow } from '../../../pricing/card_reversal_sale.ts';
import { centsToDollars, dollarsToCents, roundCents } from '../../../pricing/exact_cents.ts';
import type { ObsLogger } from '../../../observability/obs_logger.ts';
import { errorResponse } from '../../error_body.ts';
import type { LanResponse } from '../../error_body.ts';
import { requireNewMerchantOrderNos } from './card_result_body.ts';
import { selectWhereIn } from './chunked_reads.ts';
import { conflict } from './route_answers.ts';

type Db = Pick<AppDatabase, 'select' | 'customSelect'>;

export interface CardReversalTotal {
  readonly amount: number;
  /** "void" once any reversal of the sale is a void, else "refund". */
  readonly kind: 'void' | 'refund';
}

/** The ticket's card sale rows, newest first. */
export function ticketCardSaleRows(db: Db, ticketId: number): Promise<CardTransaction[]> {
  return db.select(
    cardTransactions,
    (eb) => eb.and([eb('ticket_id', '=', ticketId), eb('trans_type', '=', 'sale')]),
    [
      ['created_at', 'desc'],
      ['id', 'desc'],
    ],
  );
}

/** Whether the merchant order number is a card sale of the ticket; never for a missing or empty one. */
export async function isSaleOfTicket(
  db: Db,
  merchantOrderNo: string | null | undefined,
  ticketId: number,
): Promise<boolean> {
  if (merchantOrderNo === null || merchantOrderNo === undefined || merchantOrderNo === '') return false;
  const rows = await db.customSelect(
    "SELECT 1 AS x FROM card_transactions WHERE merchant_order_no = ? AND trans_type = 'sale' AND ticket_id = ? LIMIT 1",
    [merchantOrderNo, ticketId],
  );
  return rows.length > 0;
}

/** Whether the ticket has a card sale. */
export async function ticketHasCardSale(db: Db, ticketId: number): Promise<boolean> {
  const rows = await db.customSelect(
    "SELECT 1 AS x FROM card_transactions WHERE ticket_id = ? AND trans_type = 'sale' LIMIT 1",
    [ticketId],
  );
  return rows.length > 0;
}

/** A reversal row whose order number link names the sale it reverses (all have one). */
interface _LinkedReversal {
  readonly id: number;
  readonly origMerchantOrderNo: string | null;
  readonly transType: string;
  readonly amount: number;
}

/** A refund row without a link, spread over its ticket's sales (all have a ticket). */
interface _UnlinkedRefund {
  readonly id: number;
  readonly ticketId: number | null;
  readonly amount: number;
}

/** A sale of a ticket that has an unlinked refund. */
interface _SpreadSale {
  readonly id: number;
  readonly ticketId: number | null;
  readonly merchantOrderNo: string;
  readonly amount: number;
  readonly createdAt: number;
}

/**
 * What has been reversed against each asked sale: the linked reversals summed
 * in row order (a void makes the kind "void"), then each ticket's unlinked
 * refunds given to its sales newest first, each up to what it has left,
 * skipping voided sales and shares of half a cent or less.
 */
function _reversalTotals(
  asked: ReadonlySet<string>,
  linked: readonly _LinkedReversal[],
  unlinked: readonly _UnlinkedRefund[],
  spreadSales: readonly _SpreadSale[],
): Map<string, CardReversalTotal> {
  const totals = new Map<string, { amount: number; kind: 'void' | 'refund' }>();
  for (const row of [...linked].sort((a, b) => a.id - b.id)) {
    const key = row.origMerchantOrderNo as string;
    const t = totals.get(key) ?? { amount: 0, kind: 'refund' as const };
    totals.set(key, {
      amount: t.amount + row.amount,
      kind: t.kind === 'void' || row.transType === 'void' ? 'void' : 'refund',
    });
  }
  const unspread = new Map<number, number>();
  for (const r of [...unlinked].sort((a, b) => a.id - b.id))
    unspread.set(r.ticketId as number, (unspread.get(r.ticketId as number) ?? 0) + r.amount);
  for (const sale of [...spreadSales].sort((a, b) => b.createdAt - a.createdAt || b.id - a.id)) {
    const ticketId = sale.ticketId as number;
    const rest = unspread.get(ticketId) ?? 0;
    const so = totals.get(sale.merchantOrderNo);
    if (rest <= 0.004 || so?.kind === 'void') continue;
    const left = Math.max(roundCents(sale.amount - (so?.amount ?? 0)), 0);
    const share = Math.min(left, rest);
    if (share <= 0.004) continue;
    unspread.set(ticketId, rest - share);
    totals.set(sale.merchantOrderNo, { amount: (so?.amount ?? 0) + share, kind: 'refund' });
  }
  const out = new Map<string, CardReversalTotal>();
  for (const [key, t] of totals) if (asked.has(key)) out.set(key, t);
  return out;
}

/** What has been reversed against each of the named sales. */
export async function reversalsBySale(
  db: Pick<AppDatabase, 'customSelect'>,
  saleOrderNos: readonly string[],
): Promise<Map<string, CardReversalTotal>> {
  const asked = new Set(saleOrderNos);
  if (asked.size === 0) return new Map();
  // A read that asks for no empty number can repeat the index's condition and use it.
  const sales = (
    await selectWhereIn(
      db,
      cardTransactions,
      'merchant_order_no',
      [...asked],
      asked.has('') ? {} : { extraSql: CARD_ORDER_NO_INDEXED },
    )
  ).filter((r) => r.transType === 'sale' && r.ticketId !== null);
  const ticketIds = [...new Set(sales.map((s) => s.ticketId as number))];
  const unlinked =
    ticketIds.length === 0
      ? []
      : await selectWhereIn(db, cardTransactions, 'ticket_id', ticketIds, {
          extraSql: "trans_type = 'refund' AND orig_merchant_order_no IS NULL",
        });
  const spreadSales: CardTransaction[] = [];
  if (unlinked.length > 0) {
    const owners = [...new Set(unlinked.map((r) => r.ticketId as number))];
    spreadSales.push(
      ...(await selectWhereIn(db, cardTransactions, 'ticket_id', owners)).filter(
        (r) => r.transType === 'sale',
      ),
    );
  }
  const linkedKeys = new Set([...asked, ...spreadSales.map((s) => s.merchantOrderNo)]);
  const linked = await selectWhereIn(db, cardTransactions, 'orig_merchant_order_no', [...linkedKeys]);
  return _reversalTotals(asked, linked, unlinked, spreadSales);
}

/**
 * The WITH clauses through which one statement reads, beside rows of its
 * own, what `reversalsBySale` sums for the sales named by a WITH clause
 * `ledger_asked(merchant_order_no, ticket_id)` that the statement defines
 * first: sale rows with a number, which names no other row
 * (`ux_card_transactions_merchant_order_no`), so their tickets come with
 * them. It reads them as `ledger_rows`: the asked sales' tickets' unlinked
 * refunds (part 1), those tickets' sales (part 2) and what is linked to the
 * asked and those sales (part 3). The statement's answer starts with their
 * columns under these names, then its own: `part`, `id`, `key` (a part 2
 * sale's number, a part 3 row's link), `ticket_id`, `trans_type`, `amount`,
 * `created_at`. A row may come more than once; `reversalsOfLedgerRows` takes
 * each once and sums them as the ledger does. The few unlinked refunds and
 * their tickets' sales are kept aside, so the reads after them take them
 * from there.
 */
export const LEDGER_ROWS_WITH = `ledger_unlinked AS MATERIALIZED (
    SELECT u.id, u.ticket_id, u.amount FROM ledger_asked a
      JOIN card_transactions u ON u.ticket_id = a.ticket_id AND u.trans_type = 'refund'
       AND u.orig_merchant_order_no IS NULL),
  ledger_spread AS MATERIALIZED (
    SELECT x.id, x.ticket_id, x.merchant_order_no, x.amount, x.created_at FROM card_transactions x
     WHERE x.ticket_id IN (SELECT ticket_id FROM ledger_unlinked) AND x.trans_type = 'sale'),
  ledger_rows(part, id, key, ticket_id, trans_type, amount, created_at) AS (
    SELECT 1, id, NULL, ticket_id, 'refund', amount, NULL FROM ledger_unlinked
    UNION ALL SELECT 2, id, merchant_order_no, ticket_id, 'sale', amount, created_at FROM ledger_spread
    UNION ALL SELECT 3, r.id, r.orig_merchant_order_no, NULL, r.trans_type, r.amount, NULL
      FROM ledger_asked a JOIN card_transactions r ON r.orig_merchant_order_no = a.merchant_order_no
    UNION ALL SELECT 3, r.id, r.orig_merchant_order_no, NULL, r.trans_type, r.amount, NULL
      FROM card_transactions r WHERE r.orig_merchant_order_no IN (SELECT merchant_order_no FROM ledger_spread))`;

/** What `reversalsBySale` answers for the asked sales, from the `ledger_rows` of `LEDGER_ROWS_WITH`. */
export function reversalsOfLedgerRows(
  asked: ReadonlySet<string>,
  rows: readonly Readonly<Record<string, unknown>>[],
): Map<string, CardReversalTotal> {
  const linked: _LinkedReversal[] = [];
  const unlinked: _UnlinkedRefund[] = [];
  const spreadSales: _SpreadSale[] = [];
  const seen = new Map([1, 2, 3].map((part) => [part, new Set<number>()]));
  for (const r of rows) {
    const part = Number(r['part']);
    const id = Number(r['id']);
    const ids = seen.get(part);
    if (ids === undefined || ids.has(id)) continue;
    ids.add(id);
    if (part === 1) unlinked.push({ id, ticketId: Number(r['ticket_id']), amount: Number(r['amount']) });
    else if (part === 2)
      spreadSales.push({
        id,
        ticketId: Number(r['ticket_id']),
        merchantOrderNo: String(r['key']),
        amount: Number(r['amount']),
        // As the row reader takes a stored time: whole seconds, so that ties fall to the id alike.
        createdAt: Math.trunc(Number(r['created_at'])),
      });
    else if (part === 3)
      linked.push({
        id,
        origMerchantOrderNo: String(r['key']),
        transType: String(r['trans_type']),
        amount: Number(r['amount']),
      });
  }
  return _reversalTotals(asked, linked, unlinked, spreadSales);
}

/** Per card sale of a ticket, what is still reversible. */
export class CardSaleRemaining {
  readonly byOrderNo: ReadonlyMap<string, number>;
  readonly newest: number;

  constructor(byOrderNo: ReadonlyMap<string, number>, newest: number) {
    this.byOrderNo = byOrderNo;
    this.newest = newest;
  }

  remainingFor(merchantOrderNo: string): number {
    return this.byOrderNo.get(merchantOrderNo) ?? 0;
  }

  /** Whether the ticket has a card sale. */
  get hasSales(): boolean {
    return this.byOrderNo.size > 0;
  }

  /** What all the sales have left, in whole cents. */
  get total(): number {
    let cents = 0;
    for (const left of this.byOrderNo.values()) cents += dollarsToCents(left);
    return centsToDollars(cents);
  }

  /**
   * Whether one terminal refund against the newest sale can give back the
   * amount: it is at least a cent, and that sale has the amount left, half a
   * cent short allowed (compared in whole cents).
   */
  coversOneTerminalRefund(amount: number): boolean {
    const cents = dollarsToCents(amount);
    return cents > 0 && this.hasSales && dollarsToCents(this.newest) >= cents;
  }
}

/** A card amount above 0.001, in whole cents: at least one cent. */
export function isCardAmount(amount: number): boolean {
  return dollarsToCents(amount) > 0;
}

/** Whether `amount` is more than half a cent above `left`, compared in whole cents. */
export function exceedsCardSale(amount: number, left: number): boolean {
  return dollarsToCents(amount) > dollarsToCents(left);
}

export type TerminalRefundRefusal =
  | {
      readonly code:
        | 'card_reversal_required'
        | 'card_reversal_invalid'
        | 'card_reversal_amount_mismatch'
        | 'card_reversal_orig_mismatch';
    }
  | {
      readonly code: 'card_reversal_exceeds_sale';
      readonly cardAmount: number;
      readonly saleRemaining: number;
    };

export interface TerminalRefundCheck {
  readonly bookOnly: boolean;
  readonly cardReversal: Readonly<Record<string, unknown>> | null;
  readonly logContext: Readonly<Record<string, unknown>>;
  readonly logMessage: string;
  readonly logger: ObsLogger | undefined;
  readonly cardAmount: number;
  readonly ticketId: number;
}

/**
 * Whether a refund whose card part is `cardAmount` may be booked with the
 * terminal proof it carries: without one only when it has no card part, is
 * booked only (`bookOnly`) or the ticket has no card sale; with one when it
 * names its order, matches the card part within half a cent, reverses a card
 * sale of the ticket and does not exceed what that sale has left. Null when
 * it may go on.
 */
export async function terminalRefundRefusal(
  db: Db,
  check: TerminalRefundCheck,
): Promise<TerminalRefundRefusal | null> {
  const proof = check.cardReversal;
  if (proof === null) {
    if (!isCardAmount(check.cardAmount) || check.bookOnly) return null;
    return (await ticketHasCardSale(db, check.ticketId)) ? { code: 'card_reversal_required' } : null;
  }
  const merchantOrderNo = proof['merchantOrderNo'];
  if (typeof merchantOrderNo !== 'string' || merchantOrderNo === '') return { code: 'card_reversal_invalid' };
  const amount = proof['amount'];
  if (
    !isCardAmount(check.cardAmount) ||
    typeof amount !== 'number' ||
    !Number.isFinite(amount) ||
    dollarsToCents(amount) !== dollarsToCents(check.cardAmount)
  ) {
    return { code: 'card_reversal_amount_mismatch' };
  }
  const orig = proof['origMerchantOrderNo'];
  if (typeof orig !== 'string' || !(await isSaleOfTicket(db, orig, check.ticketId)))
    return { code: 'card_reversal_orig_mismatch' };
  const left = (await cardSaleRemaining(db, check.ticketId)).remainingFor(orig);
  if (!exceedsCardSale(amount, left)) return null;
  void check.logger?.reportError({
    type: 'error',
    severity: 'error',
    message: check.logMessage,
    context: {
      reason: 'card_reversal_exceeds_sale_after_terminal',
      ...check.logContext,
      ticketId: check.ticketId,
      merchantOrderNo,
      origMerchantOrderNo: orig,
      moneyRisk: true,
    },
  });
  return { code: 'card_reversal_exceeds_sale', cardAmount: amount, saleRemaining: left };
}

/** The 409 a refusal of the terminal's proof answers; "card_reversal_exceeds_sale" names the amounts. */
export function terminalRefundRefusalAnswer(refusal: TerminalRefundRefusal): LanResponse {
  return refusal.code === 'card_reversal_exceeds_sale'
    ? errorResponse(409, refusal.code, {
        cardAmount: refusal.cardAmount,
        saleRemaining: refusal.saleRemaining,
      })
    : conflict(refusal.code);
}

/**
 * A refund preview's 409 "card_reversal_exceeds_sale" when its card part is
 * more than all the ticket's card sales have left; null when it fits or the
 * ticket has no card sale.
 */
export function cardPartExceedsSalesAnswer(
  remaining: CardSaleRemaining,
  cardAmount: number,
): LanResponse | null {
  if (!remaining.hasSales || !isCardAmount(cardAmount) || !exceedsCardSale(cardAmount, remaining.total))
    return null;
  return errorResponse(409, 'card_reversal_exceeds_sale', { cardAmount, saleRemaining: remaining.total });
}

/** A text value of a terminal's reversal proof; null when the proof or the value is absent or not text. */
export function reversalProofText(
  proof: Readonly<Record<string, unknown>> | null,
  key: string,
): string | null {
  const v = proof?.[key];
  return typeof v === 'string' ? v : null;
}

/** Whether the ticket has a card refund row under the terminal reversal's order number. */
export async function cardRefundBookedUnder(
  db: Db,
  merchantOrderNo: string,
  ticketId: number,
): Promise<boolean> {
  const rows = await db.customSelect(
    "SELECT 1 AS x FROM card_transactions WHERE merchant_order_no = ? AND trans_type = 'refund' AND ticket_id = ? LIMIT 1",
    [merchantOrderNo, ticketId],
  );
  return rows.length > 0;
}

export async function cardSaleRemaining(db: Db, ticketId: number): Promise<CardSaleRemaining> {
  const rows = await ticketCardSaleRows(db, ticketId);
  const reversals = await reversalsBySale(
    db,
    rows.map((r) => r.merchantOrderNo),
  );
  const by = new Map<string, number>();
  for (const r of rows)
    by.set(r.merchantOrderNo, cardSaleLeftAmount(reversals.get(r.merchantOrderNo), r.amount));
  const first = rows[0];
  return new CardSaleRemaining(by, first === undefined ? 0 : (by.get(first.merchantOrderNo) ?? 0));
}

export interface TicketCardSales {
  readonly all: ReadonlySet<string>;
  readonly left: readonly CardSaleLeft[];
}

export async function ticketCardSales(db: Db, ticketId: number): Promise<TicketCardSales> {
  const rows = await ticketCardSaleRows(db, ticketId);
  const saleRows: CardSaleRow[] = rows.map((r) => ({
    merchantOrderNo: r.merchantOrderNo,
    paymentId: r.paymentId,
    amount: r.amount,
    last4: r.cardLast4,
  }));
  const reversals: Map<string, CardReversalSummary> = await reversalsBySale(
    db,
    rows.map((r) => r.merchantOrderNo),
  );
  return { all: new Set(rows.map((r) => r.merchantOrderNo)), left: cardSalesLeft(saleRows, reversals) };
}

function _text(proof: Readonly<Record<string, unknown>>, key: string): string | null {
  const v = proof[key];
  if (v === undefined || v === null) return null;
  if (typeof v === 'string') return v;
  if (typeof v === 'number') return String(v);
  throw new TypeError(`card reversal proof field ${key} is not text`);
}

function _number(proof: Readonly<Record<string, unknown>>, key: string): number | null {
  const v = proof[key];
  if (v === undefined || v === null) return null;
  if (typeof v === 'number' && Number.isFinite(v)) return v;
  throw new TypeError(`card reversal proof field ${key} is not a number`);
}

/**
 * Writes the void or refund row of a terminal's reversal proof; nothing
 * without a proof. A merchant order number already used is refused
 * (`DuplicateMerchantOrderNoException`).
 */
export async function insertCardReversalRow(
  db: Pick<AppDatabase, 'select' | 'insert' | 'customSelect'>,
  proof: Readonly<Record<string, unknown>> | null | undefined,
  atMs: number,
  ticketId: number,
  transType: 'void' | 'refund',
): Promise<void> {
  if (proof === null || proof === undefined) return;
  const merchantOrderNo = _text(proof, 'merchantOrderNo') ?? '';
  await requireNewMerchantOrderNos(db, [merchantOrderNo]);
  let tip = _number(proof, 'tipAmount');
  let terminalIp = _text(proof, 'terminalIp');
  const orig = _text(proof, 'origMerchantOrderNo');
  if (transType === 'void' && orig !== null && (tip === null || terminalIp === null)) {
    const sale = await cardSaleByOrderNo(db, orig);
    if (sale !== null) {
      tip ??= sale.tipAmount;
      terminalIp ??= sale.terminalIp;
    }
  }
  await db.insert(cardTransactions, {
    ticketId,
    transType,
    merchantOrderNo,
    amount: _number(proof, 'amount') ?? 0,
    tipAmount: tip,
    terminalIp,
    origMerchantOrderNo: orig,
    transNo: _text(proof, 'transNo'),
    authCode: _text(proof, 'authCode'),
    refNo: _text(proof, 'refNo'),
    cardLast4: _text(proof, 'cardLast4'),
    cardBrand: _text(proof, 'cardBrand'),
    responseCode: _text(proof, 'responseCode'),
    transport: _text(proof, 'transport'),
    createdAt: atMs,
  });
}
