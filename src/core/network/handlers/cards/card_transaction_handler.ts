// The store's card book served over the LAN: the list of card transactions
// with the reversal context of each sale, the open batch per terminal, the
// batch close that marks rows settled under a batch number, the merchant
// number a terminal last reported and the newest card sale of a ticket.
// Every derived value of a list is gathered with one read per kind (IN lists
// in chunks), never one read per row; the list has no paging, the screen
// bounds it by a date range or by the open batch.

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { AppDatabase } from '../../../database/app_database.ts';
import { AuditEntityType, writeAuditLog } from '../../../database/logs/audit_log_writer.ts';
import { latestMerchantNo } from '../../../database/payments/card_sale_lookup.ts';
import { defaultBatchNo } from '../../../database/payments/card_transaction_codes.ts';
import { Permission } from '../../../database/staff/permissions_codec.ts';
import { cardTransactions } from '../../../database/tables/sales_tables.ts';
import type { CardTransaction } from '../../../database/tables/sales_tables.ts';
import {
  cardRangeTotals,
  cardRowBaseAmount,
  cardSaleFullyReversed,
} from '../../../pricing/card_transaction_figures.ts';
import { formatIsoLocal, isoRangeEnd, parseIsoDateTime } from '../../../utils/time/iso_date_time.ts';
import type { ActionTokenService } from '../../action_token_service.ts';
import { synced } from '../../synced_route.ts';
import type { SyncNow } from '../../synced_route.ts';
import { BodyFieldError } from '../../body_guards.ts';
import { contractBody, contractQuery } from '../../contract_body.ts';
import { cardTransactionRoutes } from '../../../../shared/api/cards.ts';
import { errorResponse, requestBodyText, sendLanResponse } from '../../error_body.ts';
import type { JsonObject, LanResponse } from '../../error_body.ts';
import { idempotentCommand } from '../../idempotent_command.ts';
import type { LanRouteHandler } from '../../local_server.ts';
import { requirePermission } from '../../permission_guard.ts';
import { chunked, distinctIds, placeholders } from '../shared/chunked_reads.ts';
import { depositRefundsUnderWay } from '../shared/deposit_ticket_refund.ts';
import { InvalidRequestValue, guarded, jsonReply, pathParam } from '../shared/route_answers.ts';
import { caseFreeGlob } from '../shared/text_search.ts';
import { foldFullWidth } from '../../../utils/text/full_width.ts';
import { databaseThreadReads } from '../../database_thread_reads.ts';
import {
  CARD_BOOK_SELECT,
  bookRow,
  effectiveTip,
  otherPaidLegBySale,
  reversalOf,
  reversalsOfSales,
  totalOf,
} from './card_book_reads.ts';
import type { BookRow } from './card_book_reads.ts';

export interface CardTransactionHandlerOptions {
  readonly database: AppDatabase;
  readonly actionTokens: ActionTokenService | (() => ActionTokenService);
  /** The current local time; the system clock by default. */
  readonly clock?: () => Date;
  readonly syncNow?: SyncNow;
}

function _newestFirst(a: BookRow, b: BookRow): number {
  return b.row.createdAt - a.row.createdAt || b.row.id - a.row.id;
}

/** A query date or date-time; a date alone is the local midnight that begins it. Unreadable: the client's mistake. */
function _queryMoment(text: string | undefined, name: string): Date | null {
  const trimmed = text?.trim() ?? '';
  if (trimmed === '') return null;
  const at = parseIsoDateTime(trimmed);
  if (at === null) throw new InvalidRequestValue(name);
  return at;
}

function _iso(ms: number): string {
  return formatIsoLocal(new Date(ms));
}

/** The columns a card row answers with, in the order every answer gives them, up to its ticket. */
function _cardRowJson(r: CardTransaction): JsonObject {
  return {
    id: r.id,
    createdAt: _iso(r.createdAt),
    amount: r.amount,
    tipAmount: r.tipAmount,
    settled: r.settled,
    batchNo: r.batchNo,
    cardBrand: r.cardBrand,
    cardLast4: r.cardLast4,
    authCode: r.authCode,
    transNo: r.transNo,
    merchantOrderNo: r.merchantOrderNo,
    refNo: r.refNo,
    responseCode: r.responseCode,
    transStatus: r.transStatus,
    transType: r.transType,
    payScenario: r.payScenario,
    transport: r.transport,
    terminalIp: r.terminalIp,
    ticketId: r.ticketId,
  };
}

function _saleJson(r: CardTransaction): JsonObject {
  return {
    ..._cardRowJson(r),
    origMerchantOrderNo: r.origMerchantOrderNo,
    paymentId: r.paymentId,
  };
}

export class CardTransactionHandler implements LanRouteHandler {
  private readonly _db: AppDatabase;
  private readonly _tokens: () => ActionTokenService;
  private readonly _clock: () => Date;
  private readonly _syncNow: SyncNow | undefined;

  constructor(options: CardTransactionHandlerOptions) {
    this._db = options.database;
    const tokens = options.actionTokens;
    this._tokens = typeof tokens === 'function' ? tokens : () => tokens;
    this._clock = options.clock ?? (() => new Date());
    this._syncNow = options.syncNow;
  }

  mount(app: FastifyInstance): void {
    const route =
      (fn: (request: FastifyRequest) => Promise<LanResponse>) =>
      async (request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply> =>
        sendLanResponse(reply, await guarded(() => fn(request)));
    const c = '/api/card-transactions';
    app.get(
      c,
      route((q) => this._list(q)),
    );
    app.get(
      `${c}/unsettled-summary`,
      route((q) => this._unsettledSummary(q)),
    );
    app.post(
      `${c}/close-batch`,
      synced(
        route((q) => this._closeBatchKeyed(q)),
        this._syncNow,
      ),
    );
    app.get(
      `${c}/merchant-no`,
      route(() => this._merchantNo()),
    );
    app.get(
      '/api/tickets/:id/card-transaction',
      route((q) => this._saleForTicket(q)),
    );
  }

  private async _list(request: FastifyRequest): Promise<LanResponse> {
    await requirePermission(request, Permission.accessCCtransaction, this._tokens());
    const db = this._db;
    const query = contractQuery(cardTransactionRoutes.list, request);
    // The book's numbers are ASCII; a full-width input method types "＃１２" or "４２４２".
    const q = foldFullWidth((query.q ?? '').trim());
    const from = _queryMoment(query.from, 'from');
    const to = _queryMoment(query.to, 'to');
    const where: string[] = [];
    const params: (string | number)[] = [];
    // Stored times are whole seconds; the bounds are compared as seconds.
    if (from !== null) {
      where.push('ct.created_at >= ?');
      params.push(from.getTime() / 1000);
    }
    if (to !== null) {
      const end = isoRangeEnd(query.to!, to).getTime();
      // A day so far out that the day after it is no moment (year 275760) ends no range.
      if (Number.isNaN(end)) throw new InvalidRequestValue('to');
      where.push('ct.created_at < ?');
      params.push(end / 1000);
    }
    if (query.unsettled === 'true') where.push('ct.settled = 0');
    if (q !== '') {
      // The columns hold the text as typed, in any letter case: a "%" or "_"
      // in it is a character like any other, not a wildcard.
      const any = [
        'ct.card_last4 GLOB ?',
        'ct.auth_code GLOB ?',
        'ct.trans_no GLOB ?',
        'ct.merchant_order_no GLOB ?',
      ];
      const within = caseFreeGlob(q, 'contains');
      const leading = caseFreeGlob(q, 'prefix');
      params.push(within, within, leading, leading);
      const digits = /^[#＃]/.test(q) ? q.slice(1) : q;
      if (/^\d{1,15}$/.test(digits)) {
        any.push('t.order_number = ?');
        params.push(Number(digits));
      }
      where.push(`(${any.join(' OR ')})`);
    }
    const rows = (
      await db.customSelect(
        `${CARD_BOOK_SELECT}${where.length > 0 ? ` WHERE ${where.join(' AND ')}` : ''} ORDER BY ct.created_at DESC, ct.id DESC`,
        params,
      )
    ).map(bookRow);

    // A void or refund comes with the sale it reverses, when the book holds it.
    const saleNos = new Set(rows.filter((b) => b.row.transType === 'sale').map((b) => b.row.merchantOrderNo));
    const missing = distinctIds(
      rows
        .map((b) => b.row.origMerchantOrderNo)
        .filter((o): o is string => o !== null && o !== '' && !saleNos.has(o)),
    );
    const answer = [...rows];
    if (missing.length > 0) {
      for (const chunk of chunked(missing)) {
        const extra = await db.customSelect(
          `${CARD_BOOK_SELECT} WHERE ct.trans_type = 'sale' AND ct.merchant_order_no <> '' AND ct.merchant_order_no IN (${placeholders(chunk.length)})`,
          chunk,
        );
        answer.push(...extra.map(bookRow));
      }
      answer.sort(_newestFirst);
    }

    const plain = answer.map((b) => b.row);
    const [reversals, otherPaid, blocked] = await Promise.all([
      reversalsOfSales(db, plain),
      otherPaidLegBySale(db, plain),
      _tipBlockedByDepositRefund(db, answer),
    ]);
    const saleCreatedAt = new Map<string, number>();
    for (const r of plain) if (r.transType === 'sale') saleCreatedAt.set(r.merchantOrderNo, r.createdAt);

    const transactions = answer.map((b) => {
      const r = b.row;
      const reversal = reversalOf(r, reversals);
      const other = otherPaid.has(r.id);
      const tip = effectiveTip(b, other);
      const reversed = reversal?.amount ?? 0;
      const origAt = r.origMerchantOrderNo === null ? undefined : saleCreatedAt.get(r.origMerchantOrderNo);
      return {
        ..._cardRowJson(r),
        orderNumber: r.ticketId === null ? null : b.orderNumber,
        paymentId: r.paymentId,
        reversedAmount: reversed,
        reversalKind: reversal?.kind ?? null,
        effectiveTip: tip,
        baseAmount: cardRowBaseAmount(tip ?? 0, r.amount),
        fullyReversed: cardSaleFullyReversed(reversal?.kind, r.transType, r.amount, reversed),
        origSaleCreatedAt: origAt === undefined ? null : _iso(origAt),
        tipAdjustable: r.transType === 'sale' && (r.tipAmount !== null || !other),
        tipBlockedByDepositRefund: blocked.has(r.id),
      };
    });
    const out: JsonObject = {
      transactions,
      totalCount: transactions.length,
      totalAmount: totalOf(plain),
    };
    if (from !== null && to !== null) {
      const t = cardRangeTotals(plain, from, to);
      out['rangeSummary'] = {
        count: t.count,
        total: t.total,
        salesCount: t.salesCount,
        refundsCount: t.refundsCount,
        voidsCount: t.voidsCount,
      };
    }
    return jsonReply(out);
  }

  private async _unsettledSummary(request: FastifyRequest): Promise<LanResponse> {
    await requirePermission(request, Permission.accessCCtransaction, this._tokens());
    const scope = contractQuery(cardTransactionRoutes.unsettledSummary, request).terminalIp ?? null;
    return jsonReply(await this._db.threadRead(databaseThreadReads.cardUnsettledSummary, scope));
  }

  /**
   * A close replayed under its key answers the first. Run again, a close
   * without a cutoff would settle the sales taken since under the old batch
   * number, though the terminal holds them in its next batch.
   */
  private _closeBatchKeyed(request: FastifyRequest): Promise<LanResponse> {
    return idempotentCommand(this._db, request, {
      permission: Permission.settleCardBatch,
      authorize: () => requirePermission(request, Permission.settleCardBatch, this._tokens()),
      run: () => guarded(() => this._closeBatch(request)),
    });
  }

  private async _closeBatch(request: FastifyRequest): Promise<LanResponse> {
    const staffId = await requirePermission(request, Permission.settleCardBatch, this._tokens());
    // A blank body asks with no keys.
    const body =
      requestBodyText(request).trim() === ''
        ? cardTransactionRoutes.closeBatch.body.parse({})
        : contractBody(cardTransactionRoutes.closeBatch, request);
    const givenBatchNo = body.batchNo ?? null;
    const terminalIp = body.terminalIp ?? null;
    const onlyTerminal = body.onlyTerminal === true;
    const cutoffText = body.cutoffAt ?? null;
    const now = this._clock();
    const batchNo = givenBatchNo === null || givenBatchNo === '' ? defaultBatchNo(now) : givenBatchNo;
    if (onlyTerminal && (terminalIp === null || terminalIp === '')) {
      return errorResponse(400, 'terminal_ip_required');
    }
    // A cutoff that cannot be read is refused rather than taken as now: settling
    // rows the terminal's batch may not hold would be worse than asking again.
    const cutoff = cutoffText === null ? now : parseIsoDateTime(cutoffText);
    if (cutoff === null) throw new BodyFieldError('cutoffAt');
    const where = ['settled = 0', 'created_at <= ?'];
    const params: (string | number)[] = [Math.floor(cutoff.getTime() / 1000)];
    if (onlyTerminal) {
      where.push('terminal_ip = ?');
      params.push(terminalIp as string);
    } else if (terminalIp !== null) {
      where.push('(terminal_ip IS NULL OR terminal_ip = ?)');
      params.push(terminalIp);
    }
    const condition = where.join(' AND ');
    const db = this._db;
    const result = await db.transaction(async () => {
      const covered = (
        await db.customSelect(`SELECT * FROM card_transactions WHERE ${condition} ORDER BY id`, params)
      ).map((r) => cardTransactions.map(r));
      const first = covered[0];
      if (first === undefined) return { count: 0, total: 0, batchNo: null };
      const total = totalOf(covered);
      await db.customUpdate(`UPDATE card_transactions SET settled = 1, batch_no = ? WHERE ${condition}`, [
        batchNo,
        ...params,
      ]);
      if (onlyTerminal) {
        await writeAuditLog(db, {
          entityType: AuditEntityType.cardBatch,
          entityId: first.id,
          action: 'card_terminal_marked_settled',
          actorStaffId: staffId,
          before: { settled: false },
          after: { terminalIp, batchNo, count: covered.length, total },
          atMs: now.getTime(),
        });
      }
      return { count: covered.length, total, batchNo };
    });
    return jsonReply({ ...result, closedByStaffId: staffId });
  }

  private async _merchantNo(): Promise<LanResponse> {
    return jsonReply({ merchantNo: await latestMerchantNo(this._db) });
  }

  private async _saleForTicket(request: FastifyRequest): Promise<LanResponse> {
    const raw = pathParam(request, 'id');
    if (!/^-?\d{1,15}$/.test(raw)) {
      return { status: 400, headers: { 'content-type': 'text/plain; charset=utf-8' }, body: 'bad id' };
    }
    const merchantOrderNo = contractQuery(cardTransactionRoutes.ticketSale, request).merchantOrderNo;
    const rows = await this._db.customSelect(
      `SELECT * FROM card_transactions WHERE ticket_id = ? AND trans_type = 'sale'${merchantOrderNo === undefined ? '' : ' AND merchant_order_no = ?'} ORDER BY created_at DESC, id DESC LIMIT 1`,
      merchantOrderNo === undefined ? [Number(raw)] : [Number(raw), merchantOrderNo],
    );
    const row = rows[0];
    if (row === undefined) return errorResponse(404, 'no_card_sale');
    return jsonReply(_saleJson(cardTransactions.map(row)));
  }
}

/** The ids of the sale rows whose ticket's booking has an online deposit refund under way. */
async function _tipBlockedByDepositRefund(db: AppDatabase, rows: readonly BookRow[]): Promise<Set<number>> {
  const sales = rows.filter((b) => b.row.transType === 'sale' && b.appointmentId !== null);
  const out = new Set<number>();
  if (sales.length === 0) return out;
  const underWay = await depositRefundsUnderWay(
    db,
    sales.map((b) => b.appointmentId as number),
  );
  for (const b of sales) if (underWay.has(b.appointmentId as number)) out.add(b.row.id);
  return out;
}

/** "B" and fourteen digits of the local date and time, as in B20240501093005. */
