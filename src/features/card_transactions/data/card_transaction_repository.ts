// The client side of the card book on every device: the list and the open
// batch of the card transactions screen, the open batch summaries, the batch
// close record, the merchant number, a ticket's card sale, the tip adjust
// calls and the state of a sale in the unbooked charge queue; the records
// their answers are read into, the heading a listed row goes under, the
// preview and the record of a card sale's void or refund, and the one event
// of a failed card action. An answer of the wrong shape fails the
// whole call with a type error.
// Shared code: no Node API, no DOM.

import { LanApiRequest } from '../../../shared/lan/lan_api.ts';
import type { LanApi, LanApiRequestInit, LanResponse } from '../../../shared/lan/lan_api.ts';
import { answerDateTime } from '../../../shared/models/json_read.ts';
import { cardTransactionRoutes, unbookedChargeRoutes } from '../../../shared/api/cards.ts';
import type { CardSaleAnswer, CardTransactionRowAnswer } from '../../../shared/api/cards.ts';
import { ticketTipRoutes } from '../../../shared/api/tickets/tip_routes.ts';
import { ticketReversalRoutes } from '../../../shared/api/tickets/reversal_routes.ts';
import { IDEMPOTENCY_KEY_HEADER } from '../../../core/utils/lan/lan_request.ts';
import { ReversalPreviewResult } from '../../../shared/models/reversal_preview.ts';
import {
  CARD_REVERSAL_HOLD_HEADER,
  TicketRepository,
  refundBody,
} from '../../ticket/data/ticket_repository.ts';
import type { JsonObject, RefundPreviewRequest } from '../../ticket/data/ticket_repository.ts';
import { routePath } from '../../../shared/api/wire.ts';
import { cardSaleFullyReversed } from '../../../core/pricing/card_transaction_figures.ts';
import type { RouteAnswerOf, RouteBody } from '../../../shared/api/wire.ts';
import { callRoute, readRouteAnswer } from '../../../shared/lan/route_call.ts';
import { fiveSecondCap, refusalOf, sendCapped } from './card_call_cap.ts';
import type { CallCap } from './card_call_cap.ts';

export type CardTxBucket = 'sale' | 'voided' | 'refund';

/** Under which heading a row is listed; none for a fully refunded sale (its refunds are) and for a void. */
export function cardTxBucket(
  fullyReversed: boolean,
  reversalKind: string | null,
  transType: string,
): CardTxBucket | null {
  if (transType === 'sale') {
    if (!fullyReversed) return 'sale';
    return reversalKind === 'void' ? 'voided' : null;
  }
  return transType === 'refund' ? 'refund' : null;
}

export interface CardTransactionDto {
  readonly id: number;
  readonly createdAt: Date;
  readonly amount: number;
  readonly transType: string;
  readonly cardBrand: string | null;
  readonly cardLast4: string | null;
  readonly authCode: string | null;
  readonly transNo: string | null;
  readonly merchantOrderNo: string | null;
  readonly terminalIp: string | null;
  readonly ticketId: number | null;
  readonly orderNumber: number | null;
  readonly settled: boolean;
  readonly reversedAmount: number;
  readonly reversalKind: string | null;
  readonly origSaleCreatedAt: Date | null;
  readonly tipAdjustable: boolean;
  readonly tipBlockedByDepositRefund: boolean;
  /** As the primary judged it; null when it did not say. */
  readonly fullyReversed: boolean | null;
  readonly baseAmount: number | null;
  readonly effectiveTip: number | null;
  readonly isSale: boolean;
  readonly isFullyReversed: boolean;
  readonly bucket: CardTxBucket | null;
}

/** A listed row of the book as the list route answers it. */
export function cardTransactionOf(row: CardTransactionRowAnswer): CardTransactionDto {
  // An older primary does not judge the reversal: the row's own figures do, by the primary's rule.
  const fullyReversed =
    row.fullyReversed ??
    cardSaleFullyReversed(row.reversalKind, row.transType, row.amount, row.reversedAmount);
  return {
    id: row.id,
    createdAt: answerDateTime(row.createdAt, 'CardTransactionDto.createdAt'),
    amount: row.amount,
    transType: row.transType,
    cardBrand: row.cardBrand,
    cardLast4: row.cardLast4,
    authCode: row.authCode,
    transNo: row.transNo,
    merchantOrderNo: row.merchantOrderNo,
    terminalIp: row.terminalIp,
    ticketId: row.ticketId,
    orderNumber: row.orderNumber,
    settled: row.settled,
    reversedAmount: row.reversedAmount,
    reversalKind: row.reversalKind,
    origSaleCreatedAt:
      row.origSaleCreatedAt === null
        ? null
        : answerDateTime(row.origSaleCreatedAt, 'CardTransactionDto.origSaleCreatedAt'),
    tipAdjustable: row.tipAdjustable,
    tipBlockedByDepositRefund: row.tipBlockedByDepositRefund,
    fullyReversed: row.fullyReversed ?? null,
    baseAmount: row.baseAmount,
    effectiveTip: row.effectiveTip,
    isSale: row.transType === 'sale',
    isFullyReversed: fullyReversed,
    bucket: cardTxBucket(fullyReversed, row.reversalKind, row.transType),
  };
}

/** A ticket's card sale as its route answers it: none of the list's reversal figures, so none judged. */
function _cardSaleOf(sale: CardSaleAnswer): CardTransactionDto {
  return {
    id: sale.id,
    createdAt: answerDateTime(sale.createdAt, 'CardTransactionDto.createdAt'),
    amount: sale.amount,
    transType: sale.transType,
    cardBrand: sale.cardBrand,
    cardLast4: sale.cardLast4,
    authCode: sale.authCode,
    transNo: sale.transNo,
    merchantOrderNo: sale.merchantOrderNo,
    terminalIp: sale.terminalIp,
    ticketId: sale.ticketId,
    orderNumber: null,
    settled: sale.settled,
    reversedAmount: 0,
    reversalKind: null,
    origSaleCreatedAt: null,
    tipAdjustable: false,
    tipBlockedByDepositRefund: false,
    fullyReversed: null,
    baseAmount: null,
    effectiveTip: null,
    isSale: sale.transType === 'sale',
    isFullyReversed: false,
    bucket: cardTxBucket(false, null, sale.transType),
  };
}

/** The rows that go under a heading, in their order. */
export function listedCardTxRows(rows: readonly CardTransactionDto[]): CardTransactionDto[] {
  return rows.filter((r) => r.bucket !== null);
}

export interface CardTransactionsResult {
  readonly transactions: readonly CardTransactionDto[];
  /** The range's total (sales less reversals), when the answer had a range summary with one. */
  readonly rangeSummary: { readonly total: number } | null;
}

function _resultOf(answer: RouteAnswerOf<typeof cardTransactionRoutes.list>): CardTransactionsResult {
  return {
    transactions: answer.transactions.map(cardTransactionOf),
    rangeSummary: answer.rangeSummary === undefined ? null : { total: answer.rangeSummary.total },
  };
}

export interface UnsettledSummary {
  readonly count: number;
  readonly salesCount: number;
  readonly voidsCount: number;
  readonly refundsCount: number;
  readonly total: number;
  readonly tipsTotal: number;
}

export interface AllUnsettledSummary {
  readonly byTerminal: readonly {
    readonly count: number;
    readonly terminalIp: string | null;
    readonly total: number;
  }[];
  readonly count: number;
  readonly total: number;
}

export interface BatchCloseResult {
  readonly batchNo: string | null;
  readonly count: number;
  readonly total: number;
}

export interface TipAdjustPreviewRequest {
  readonly ticketId: number;
  readonly newTipCents: number;
  readonly merchantOrderNo: string | null;
}

export interface TipAdjustPreview {
  readonly oldTip: number | null;
  readonly newTip: number | null;
  readonly tipDelta: number | null;
  readonly newCardAmount: number | null;
  readonly newTicketTotal: number | null;
}

export const emptyTipAdjustPreview: TipAdjustPreview = Object.freeze({
  oldTip: null,
  newTip: null,
  tipDelta: null,
  newCardAmount: null,
  newTicketTotal: null,
});

export interface CloseBatchRequest {
  readonly batchNo?: string;
  readonly actorStaffId?: number;
  readonly cutoffAt?: Date;
  readonly terminalIp?: string;
  readonly onlyTerminal?: boolean;
}

/** The states of a sale in the unbooked charge queue, in the order they are tried. */
const _unbookedStates = ['open', 'applied', 'refunded', 'resolved'] as const;
export type UnbookedSaleState = (typeof _unbookedStates)[number];

/** Money calls are never kept for an outage replay. */
const _money: Pick<LanApiRequestInit, 'extras'> = Object.freeze({ extras: { noEmergencyBuffer: true } });
// The book needs the permission that opens the screen, which a member may hold on a manager's PIN
// for the route: its reads go under the caller's action scope when there is one.
const _bookRead: Pick<LanApiRequestInit, 'extras'> = Object.freeze({ extras: { actionScopeRead: true } });

export class CardTransactionRepository {
  private readonly _api: LanApi;
  private readonly _cap: CallCap;

  constructor(api: LanApi, cap: CallCap = fiveSecondCap) {
    this._api = api;
    this._cap = cap;
  }

  /** The book of a date range, with the search text when there is one. */
  async fetch(from: string, q: string, to: string): Promise<CardTransactionsResult> {
    return _resultOf(
      await callRoute(this._api, cardTransactionRoutes.list, {
        query: { from, to, ...(q !== '' ? { q } : {}) },
        ..._bookRead,
      }),
    );
  }

  /** The rows of the open batch, with the search text when there is one. */
  async fetchOpenBatch(q: string): Promise<CardTransactionsResult> {
    return _resultOf(
      await callRoute(this._api, cardTransactionRoutes.list, {
        query: { unsettled: 'true', ...(q !== '' ? { q } : {}) },
        ..._bookRead,
      }),
    );
  }

  /** The open batch of one terminal scope (an empty scope is the rows without an address). */
  async unsettledSummary(scope: string | null): Promise<UnsettledSummary> {
    const a = await callRoute(this._api, cardTransactionRoutes.unsettledSummary, {
      query: scope === null ? {} : { terminalIp: scope },
      ..._bookRead,
    });
    return {
      count: a.count,
      salesCount: a.salesCount,
      voidsCount: a.voidsCount,
      refundsCount: a.refundsCount,
      total: a.total,
      tipsTotal: a.tipsTotal,
    };
  }

  async allUnsettled(): Promise<AllUnsettledSummary> {
    const a = await callRoute(this._api, cardTransactionRoutes.unsettledSummary, { ..._bookRead });
    return { byTerminal: a.byTerminal, count: a.count, total: a.total };
  }

  /** Records a batch close the terminal already made; the primary takes the actor from the action token. */
  async closeBatch(close: CloseBatchRequest = {}): Promise<BatchCloseResult> {
    const a = await callRoute(this._api, cardTransactionRoutes.closeBatch, {
      body: {
        ...(close.batchNo !== undefined ? { batchNo: close.batchNo } : {}),
        ...(close.actorStaffId !== undefined ? { actorStaffId: close.actorStaffId } : {}),
        // The cutoff is a moment, not a wall-clock time: sent with its zone, the
        // main device reads the same instant even when its clock runs in
        // another zone than this device's.
        ...(close.cutoffAt !== undefined ? { cutoffAt: close.cutoffAt.toISOString() } : {}),
        ...(close.terminalIp !== undefined ? { terminalIp: close.terminalIp } : {}),
        ...(close.onlyTerminal === true ? { onlyTerminal: true } : {}),
      },
    });
    return { batchNo: a.batchNo, count: a.count, total: a.total };
  }

  async latestMerchantNo(): Promise<string | null> {
    return (await callRoute(this._api, cardTransactionRoutes.merchantNo, {})).merchantNo;
  }

  /** The ticket's newest card sale (that one sale when named), or none on 404. */
  async saleForTicket(ticketId: number, merchantOrderNo?: string): Promise<CardTransactionDto | null> {
    try {
      return _cardSaleOf(
        await callRoute(this._api, cardTransactionRoutes.ticketSale, {
          params: { id: ticketId },
          query: merchantOrderNo === undefined ? {} : { merchantOrderNo },
        }),
      );
    } catch (error) {
      if (refusalOf(error)?.status === 404) return null;
      throw error;
    }
  }

  /** Whether the ticket's tip may change; read with the live action scope's token, giving up at the cap. */
  async tipAdjustAllowed(ticketId: number): Promise<boolean> {
    const { body } = await sendCapped(
      this._api,
      {
        method: ticketTipRoutes.allowed.method,
        path: routePath(ticketTipRoutes.allowed, { id: ticketId }),
        extras: { actionScopeRead: true },
      },
      this._cap,
    );
    return readRouteAnswer(ticketTipRoutes.allowed, body).allowed;
  }

  /** The figures of a tip change; never buffered, and an approval token is sent without being used up. */
  async adjustTipPreview(request: TipAdjustPreviewRequest, replayKey?: string): Promise<TipAdjustPreview> {
    const response = await sendCapped(
      this._api,
      {
        method: ticketTipRoutes.preview.method,
        path: routePath(ticketTipRoutes.preview, { id: request.ticketId }),
        body: {
          newTipCents: request.newTipCents,
          merchantOrderNo: request.merchantOrderNo,
          ...(replayKey !== undefined ? { replayKey } : {}),
        } satisfies RouteBody<typeof ticketTipRoutes.preview>,
        extras: { skipElevationToken: true, noEmergencyBuffer: true },
      },
      this._cap,
    );
    const preview = readRouteAnswer(ticketTipRoutes.preview, response.body);
    return {
      oldTip: preview.oldTip,
      newTip: preview.newTip,
      tipDelta: preview.tipDelta,
      newCardAmount: preview.newCardAmount,
      newTicketTotal: preview.newTicketTotal,
    };
  }

  static adjustTipPath(ticketId: number): string {
    return routePath(ticketTipRoutes.adjust, { id: ticketId });
  }

  static adjustTipBody(
    actorStaffId: number,
    cardAdjust: RouteBody<typeof ticketTipRoutes.adjust>['cardAdjust'],
    newTipCents: number,
  ): RouteBody<typeof ticketTipRoutes.adjust> {
    return { newTipCents, actorStaffId, cardAdjust };
  }

  /** Books a tip change the terminal made; the answer as it came. */
  adjustTip(
    actorStaffId: number,
    cardAdjust: RouteBody<typeof ticketTipRoutes.adjust>['cardAdjust'],
    idempotencyKey: string,
    newTipCents: number,
    ticketId: number,
  ): Promise<LanResponse> {
    return this._api.send(
      _request({
        method: 'POST',
        path: CardTransactionRepository.adjustTipPath(ticketId),
        body: CardTransactionRepository.adjustTipBody(actorStaffId, cardAdjust, newTipCents),
        headers: { 'Idempotency-Key': idempotencyKey },
      }),
    );
  }

  /** What a card sale's void or refund would give back, asked under the action's hold key. */
  async previewReversal(request: RefundPreviewRequest): Promise<ReversalPreviewResult> {
    return ReversalPreviewResult.of(await new TicketRepository(this._api).previewReversal(request));
  }

  /**
   * Reopens the sale's ticket once its card sale was voided on the terminal;
   * the bundle is absent when no terminal step ran. The same idempotency key
   * sent again is answered from the first booking.
   */
  async voidCardSale(
    staffId: number,
    bundle: JsonObject | undefined,
    holdKey: string,
    idempotencyKey: string,
    ticketId: number,
  ): Promise<void> {
    await callRoute(this._api, ticketReversalRoutes.reopen, {
      params: { id: ticketId },
      body: {
        reason: 'card_void',
        actorStaffId: staffId,
        ...(bundle !== undefined ? { cardReversal: bundle } : {}),
      },
      ..._commitOptions(holdKey, idempotencyKey),
    });
  }

  /** Books a refund by amount on the original tenders, of which the bundle's card part went back on the terminal. */
  async refundCardSale(
    staffId: number,
    bundle: JsonObject | undefined,
    holdKey: string,
    idempotencyKey: string,
    ticketId: number,
    amount: number,
  ): Promise<void> {
    await callRoute(this._api, ticketReversalRoutes.refund, {
      params: { id: ticketId },
      body: refundBody({
        kind: 'amount',
        target: 'original',
        amount,
        reason: 'card_refund',
        actorStaffId: staffId,
        cardReversal: bundle,
      }),
      ..._commitOptions(holdKey, idempotencyKey),
    });
  }

  /** The queue state of a sale this device keeps unrecorded; none for an unknown state or a primary without the queue. */
  async unbookedSaleState(merchantOrderNo: string): Promise<UnbookedSaleState | null> {
    let state: string | null;
    try {
      state = (await callRoute(this._api, unbookedChargeRoutes.saleState, { query: { merchantOrderNo } }))
        .state;
    } catch (error) {
      if (refusalOf(error)?.status === 404) return null;
      throw error;
    }
    return _unbookedStates.find((s) => s === state) ?? null;
  }
}

/** The only header of the action's hold: the primary takes the request as the hold owner's. */
function _holdOptions(holdKey: string): { readonly headers: Readonly<Record<string, string>> } {
  return { headers: { [CARD_REVERSAL_HOLD_HEADER]: holdKey } };
}

function _commitOptions(
  holdKey: string,
  idempotencyKey: string,
): Pick<LanApiRequestInit, 'headers' | 'extras'> {
  return {
    headers: { ..._holdOptions(holdKey).headers, [IDEMPOTENCY_KEY_HEADER]: idempotencyKey },
    ..._money,
  };
}

function _request(init: LanApiRequestInit): LanApiRequest {
  return new LanApiRequest(init);
}

// ---------------------------------------------------------------------------
// Cached queries

/** The key of a list query: from, to and the search text joined by "|". */
export function cardTxKey(from: string, q: string, to: string): string {
  return `${from}|${to}|${q}`;
}

/** A list key read back; a search text holding "|" survives. */
export function cardTxKeyParts(key: string): {
  readonly from: string;
  readonly to: string;
  readonly q: string;
} {
  const [from = '', to = '', ...rest] = key.split('|');
  return { from, to, q: rest.join('|') };
}

/** The query keys of the four cached reads of the book, invalidated together after every write that changes it. */
export const cardBookQueryKeys = Object.freeze({
  cardTransactions: (key: string) => ['cardTransactions', key] as const,
  openBatchTransactions: (q: string) => ['openBatchTransactions', q] as const,
  unsettledCardSummary: ['unsettledCardSummary'] as const,
  allUnsettledCards: ['allUnsettledCards'] as const,
});

/** Drops the four cached reads of the book, so that their next watch reads it again. */
export async function invalidateCardBook(client: {
  invalidateQueries(filters: { queryKey: readonly unknown[] }): Promise<void>;
}): Promise<void> {
  await Promise.all(
    [
      ['cardTransactions'],
      ['openBatchTransactions'],
      cardBookQueryKeys.unsettledCardSummary,
      cardBookQueryKeys.allUnsettledCards,
    ].map((queryKey) => client.invalidateQueries({ queryKey })),
  );
}

// ---------------------------------------------------------------------------
// The event of a failed card action

/** The logger of the screens or of the host: whatever takes an error event. */
export interface CardActionLogger {
  reportError(event: {
    readonly type: string;
    readonly severity: 'fatal' | 'error' | 'warning';
    readonly message: string;
    readonly context: Readonly<Record<string, unknown>>;
    readonly error?: unknown;
  }): unknown;
}

/** What the event reads of a terminal's result. */
export interface CardActionTerminalResult {
  /** The member name of the outcome ("approved", "declined", "unknown", …). */
  readonly outcome: string;
  readonly responseCode: string | null;
  /** The member name of the cloud failure, when the cloud path failed. */
  readonly cloudFailure: string | null;
  readonly isUnknown: boolean;
  readonly transNo: string | null;
  readonly merchantOrderNo: string | null;
}

export interface CardActionFailure {
  readonly severity?: 'fatal' | 'error' | 'warning';
  readonly moneyRisk?: boolean;
  readonly result?: CardActionTerminalResult;
  readonly ticketId?: number | null;
  readonly cardTransactionId?: number | null;
  readonly merchantOrderNo?: string | null;
  readonly batchNo?: string | null;
  readonly tipAmountCents?: number | null;
  readonly cardAmount?: number;
  readonly error?: unknown;
}

/** Reports a failed card action of the card screens or the unbooked queue, without waiting. */
export function reportCardActionFailure(
  logger: CardActionLogger,
  action: string,
  reason: string,
  failure: CardActionFailure = {},
): void {
  const result = failure.result;
  const context: Record<string, unknown> = {
    screen: 'card_transactions',
    action,
    reason,
    moneyRisk: failure.moneyRisk === true,
  };
  if (result !== undefined) {
    context['outcome'] = result.outcome;
    context['responseCode'] = result.responseCode;
    context['cloudFailure'] = result.cloudFailure === null ? null : `CloudFailure.${result.cloudFailure}`;
    context['unknown'] = result.isUnknown;
    context['transNo'] = result.transNo;
  }
  context['ticketId'] = failure.ticketId ?? null;
  context['cardTransactionId'] = failure.cardTransactionId ?? null;
  context['merchantOrderNo'] = failure.merchantOrderNo ?? result?.merchantOrderNo ?? null;
  context['batchNo'] = failure.batchNo ?? null;
  context['tipAmountCents'] = failure.tipAmountCents ?? null;
  if (failure.cardAmount !== undefined) context['cardAmount'] = failure.cardAmount;
  void logger.reportError({
    type: 'card_terminal_failure',
    severity: failure.severity ?? 'error',
    message: `card_transactions: ${action} ${reason}`,
    ...(failure.error !== undefined ? { error: failure.error } : {}),
    context,
  });
}
