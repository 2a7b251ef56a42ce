// The one client of the primary's ticket routes. Every operation is a single
// request over the screens' LAN client: it builds the path, the query or the
// body and the request options, sends it, and reads a few keys of the answer.
// Refusals are never caught here: a failed request reaches the caller as the
// client's `LanClientError`, with the answer when there was one, and the
// callers turn its code into a sentence (ticket_refusal_messages.ts).
//
// The certificate-ticket registry that keeps writes of certificate tickets
// out of the emergency buffer lives in the host: its relay learns the
// tickets from the answers it forwards, so nothing is learned here.
// Shared code: no Node API, no DOM.

import { IDEMPOTENCY_KEY_HEADER } from '../../../core/utils/lan/lan_request.ts';
import { LanApiRequest } from '../../../shared/lan/lan_api.ts';
import type { LanApi } from '../../../shared/lan/lan_api.ts';
import type { LanExtras } from '../../../shared/lan/lan_extras.ts';
import { TicketWithDetails } from '../../../shared/models/ticket_with_details.ts';
import { ticketRoutes } from '../../../shared/api/tickets/ticket_routes.ts';
import { ticketLineRoutes } from '../../../shared/api/tickets/line_routes.ts';
import { ticketReversalRoutes } from '../../../shared/api/tickets/reversal_routes.ts';
import type { ReversalPreviewAnswer } from '../../../shared/api/tickets/reversal_routes.ts';
import { isJsonObject } from '../../../core/utils/json/json_object.ts';
import { routePath } from '../../../shared/api/wire.ts';
import type { RouteAnswerOf, RouteBody, RouteContract } from '../../../shared/api/wire.ts';
import { callRoute, readRouteAnswer, routeRequest, writeKeyHeaders } from '../../../shared/lan/route_call.ts';
import type { RouteCallInput } from '../../../shared/lan/route_call.ts';
import { AuditEntryDto } from './ticket_audit.ts';
import { explicitActionTokenOptions } from '../../shared_data/action_token_interceptor.ts';

export { AuditEntryDto } from './ticket_audit.ts';

export const TICKET_SORTS = ['newest', 'oldest', 'amountHigh', 'amountLow'] as const;
export type TicketSort = (typeof TICKET_SORTS)[number];

export const CARD_REVERSAL_HOLD_HEADER = 'X-Card-Reversal-Hold';

export type JsonObject = Record<string, unknown>;

const _PREVIEW_TIMEOUT_MS = 5_000;
const _LONG_COMMIT_TIMEOUT_MS = 90_000;
/** An exchange's commit is handed to the primary within 5 s or counts as not sent. */
const _EXCHANGE_SEND_TIMEOUT_MS = 5_000;

/** Filters of a ticket list read. */
export interface FetchTicketsArgs {
  readonly statuses: readonly string[];
  readonly customerId?: number | undefined;
  readonly startDate?: Date | undefined;
  readonly endDate?: Date | undefined;
  readonly sort?: string | undefined;
  readonly query?: string | undefined;
}

export interface FetchStatusCountsArgs {
  readonly customerId?: number | undefined;
  readonly startDate?: Date | undefined;
  readonly endDate?: Date | undefined;
  readonly staffIds: readonly number[];
  readonly serviceIds: readonly number[];
}

/** A query date: the local calendar day of the date's own fields (never its UTC day). */
export function queryDate(d: Date): string {
  const y = String(d.getFullYear()).padStart(4, '0');
  return `${y}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
}

export interface ExchangeReturnInput {
  readonly sourceId: number;
  readonly quantity: number;
}

export interface ExchangeAddInput {
  readonly productId: number;
  readonly productName: string;
  readonly price: number;
  readonly quantity: number;
}

export interface ExchangePreviewRequest {
  readonly ticketId: number;
  readonly returns: readonly ExchangeReturnInput[];
  readonly adds: readonly ExchangeAddInput[];
  readonly netCollectMethod?: string | undefined;
}

type _ExchangeLines = Pick<RouteBody<typeof ticketReversalRoutes.exchangePreview>, 'returns' | 'adds'>;

function _exchangeLines(r: ExchangePreviewRequest): Required<_ExchangeLines> {
  return {
    returns: r.returns.map((x) => ({ sourceId: x.sourceId, quantity: x.quantity })),
    adds: r.adds.map((a) => ({
      productId: a.productId,
      productName: a.productName,
      price: a.price,
      quantity: a.quantity,
    })),
  };
}

export function exchangePreviewRequestJson(
  r: ExchangePreviewRequest,
): RouteBody<typeof ticketReversalRoutes.exchangePreview> {
  return {
    ..._exchangeLines(r),
    ...(r.netCollectMethod !== undefined ? { netCollectMethod: r.netCollectMethod } : {}),
  };
}

/** One line a refund takes back. */
export interface RefundLineInput {
  readonly sourceType: 'service' | 'product';
  readonly sourceId: number;
  readonly quantity: number;
}

/**
 * What a reversal would give back, and on which tenders. "reopen" is the
 * void of one card sale that reopens its ticket. The ticket id goes into the
 * path and the hold key into its header, never into the body.
 */
export interface RefundPreviewRequest {
  readonly ticketId: number;
  readonly kind: 'refund' | 'void' | 'reopen';
  readonly target?: string | undefined;
  readonly lines?: readonly RefundLineInput[] | undefined;
  readonly amount?: number | undefined;
  readonly holdKey?: string | undefined;
  readonly cardTransactionId?: number | undefined;
}

function _lineJson(l: RefundLineInput): RefundLineInput {
  return { sourceType: l.sourceType, sourceId: l.sourceId, quantity: l.quantity };
}

/** The body of a preview: a target only for a refund away from the original tenders, lines before an amount. */
export function refundPreviewRequestJson(
  r: RefundPreviewRequest,
): RouteBody<typeof ticketReversalRoutes.reversalPreview> {
  const target = r.target ?? 'original';
  const lines = r.lines !== undefined && r.lines.length > 0 ? r.lines.map(_lineJson) : undefined;
  return {
    kind: r.kind,
    ...(r.kind === 'refund' && target !== 'original' ? { target } : {}),
    ...(lines !== undefined ? { lines } : r.amount !== undefined ? { amount: r.amount } : {}),
    ...(r.cardTransactionId !== undefined ? { cardTransactionId: r.cardTransactionId } : {}),
  };
}

/** How the English log sentences name where a refund goes. */
export function refundDestination(target: string | null | undefined): string {
  return target === 'store_credit' ? 'store credit' : 'the original payment method';
}

/** The terminal's result of a card reversal or sale, passed on as the terminal reported it. */
type CardResult = Readonly<Record<string, unknown>>;
/** The payout choice of a reversal, judged by the primary's payout rules. */
type Payout = unknown;

export function voidBody(args: {
  readonly reason: string;
  readonly actorStaffId: number | null;
  readonly cardReversal?: CardResult | undefined;
  readonly depositRefundCents?: number | undefined;
  readonly refundPayout?: Payout;
}): RouteBody<typeof ticketReversalRoutes.void> {
  const cents = args.depositRefundCents;
  return {
    reason: args.reason,
    actorStaffId: args.actorStaffId,
    ...(args.cardReversal !== undefined ? { cardReversal: args.cardReversal } : {}),
    ...(args.refundPayout !== undefined ? { refundPayout: args.refundPayout } : {}),
    ...(cents === undefined
      ? {}
      : { depositDecision: cents < 1 ? { action: 'keep' } : { action: 'refund', refundCents: cents } }),
  };
}

export function refundBody(args: {
  readonly actorStaffId: number | null;
  readonly amount?: number | undefined;
  readonly kind: string;
  readonly lines?: readonly RefundLineInput[] | undefined;
  /** Null when none was given. */
  readonly reason: string | null;
  readonly target: 'original' | 'store_credit';
  readonly cardReversal?: CardResult | undefined;
  readonly refundPayout?: Payout;
}): RouteBody<typeof ticketReversalRoutes.refund> {
  return {
    kind: args.kind,
    target: args.target,
    ...(args.lines !== undefined ? { lines: args.lines.map(_lineJson) } : {}),
    ...(args.amount !== undefined ? { amount: args.amount } : {}),
    reason: args.reason,
    actorStaffId: args.actorStaffId,
    ...(args.cardReversal !== undefined ? { cardReversal: args.cardReversal } : {}),
    ...(args.refundPayout !== undefined ? { refundPayout: args.refundPayout } : {}),
  };
}

export function exchangeBody(args: {
  readonly request: ExchangePreviewRequest;
  readonly actorStaffId: number | null;
  readonly netTarget: 'original' | 'store_credit' | null;
  readonly reason: string | null;
  readonly card?: CardResult | undefined;
  readonly cardReversal?: CardResult | undefined;
  readonly refundPayout?: Payout;
}): RouteBody<typeof ticketReversalRoutes.exchange> {
  return {
    ..._exchangeLines(args.request),
    netTarget: args.netTarget,
    netCollectMethod: args.request.netCollectMethod ?? null,
    reason: args.reason,
    actorStaffId: args.actorStaffId,
    ...(args.card !== undefined ? { card: args.card } : {}),
    ...(args.cardReversal !== undefined ? { cardReversal: args.cardReversal } : {}),
    ...(args.refundPayout !== undefined ? { refundPayout: args.refundPayout } : {}),
  };
}

interface _Options {
  readonly headers?: Record<string, string>;
  readonly extras?: LanExtras;
  readonly receiveTimeoutMs?: number;
  readonly sendTimeoutMs?: number;
}

/**
 * For the edits that send a line's or a ticket's new value (a price, a
 * quantity, a member, the notes) without a version: the screens report such
 * an edit as failed and let the user make it again, and a held copy would put
 * the first value back over the later one when replayed.
 */
const _NEVER_BUFFER = { extras: { neverBuffer: true } } as const satisfies _Options;

function _merge(...parts: _Options[]): _Options {
  const headers: Record<string, string> = {};
  const extras: LanExtras = {};
  let receiveTimeoutMs: number | undefined;
  let sendTimeoutMs: number | undefined;
  for (const p of parts) {
    Object.assign(headers, p.headers ?? {});
    Object.assign(extras, p.extras ?? {});
    if (p.receiveTimeoutMs !== undefined) receiveTimeoutMs = p.receiveTimeoutMs;
    if (p.sendTimeoutMs !== undefined) sendTimeoutMs = p.sendTimeoutMs;
  }
  return {
    headers,
    extras,
    ...(receiveTimeoutMs !== undefined ? { receiveTimeoutMs } : {}),
    ...(sendTimeoutMs !== undefined ? { sendTimeoutMs } : {}),
  };
}

function _holdOptions(holdKey: string | undefined): _Options {
  return holdKey === undefined || holdKey === '' ? {} : { headers: { [CARD_REVERSAL_HOLD_HEADER]: holdKey } };
}

function _previewOptions(holdKey: string | undefined): _Options {
  return _merge(_holdOptions(holdKey), {
    extras: { skipElevationToken: true, noEmergencyBuffer: true },
    sendTimeoutMs: _PREVIEW_TIMEOUT_MS,
    receiveTimeoutMs: _PREVIEW_TIMEOUT_MS,
  });
}

export type ReversalOp = 'refund' | 'void' | 'exchange';

/** What a void answers of the booking deposit's refund it started. */
export type VoidDepositRefund = NonNullable<RouteAnswerOf<typeof ticketReversalRoutes.void>['depositRefund']>;

/** A product line a ticket is sent, as `addProduct` and `addProductLine` take it. */
export type AddProductArgs = {
  ticketId: number;
  productId: number;
  productName: string;
  price: number;
  quantity: number;
  staffId?: number | undefined;
  customPrice?: number | undefined;
  idempotencyKey?: string | undefined;
};

export class TicketRepository {
  private readonly _api: LanApi;

  constructor(api: LanApi) {
    this._api = api;
  }

  /** A read through the route's contract; null when the answer carries no body. */
  private async _read<C extends RouteContract>(
    contract: C,
    input: RouteCallInput<C>,
  ): Promise<RouteAnswerOf<C> | null> {
    const answer = await this._api.send(routeRequest(contract, input));
    return answer.body === null ? null : readRouteAnswer(contract, answer.body);
  }

  // ---- reads

  async fetchTickets(args: FetchTicketsArgs): Promise<TicketWithDetails[]> {
    const body = await this._read(ticketRoutes.list, {
      query: {
        status: args.statuses.join(','),
        sort: args.sort ?? 'newest',
        customerId: args.customerId === undefined ? undefined : String(args.customerId),
        q: args.query === '' ? undefined : args.query,
        startDate: args.startDate === undefined ? undefined : queryDate(args.startDate),
        endDate: args.endDate === undefined ? undefined : queryDate(args.endDate),
      },
    });
    return (body ?? []).map((t) => TicketWithDetails.of(t));
  }

  async fetchStatusCounts(args: FetchStatusCountsArgs): Promise<Map<string, number>> {
    const body = await this._read(ticketRoutes.counts, {
      query: {
        startDate: args.startDate === undefined ? undefined : queryDate(args.startDate),
        endDate: args.endDate === undefined ? undefined : queryDate(args.endDate),
        customerId: args.customerId === undefined ? undefined : String(args.customerId),
        staffIds: args.staffIds.length > 0 ? args.staffIds.join(',') : undefined,
        serviceIds: args.serviceIds.length > 0 ? args.serviceIds.join(',') : undefined,
      },
    });
    return new Map(Object.entries(body ?? {}));
  }

  async fetchTicket(ticketId: number): Promise<TicketWithDetails> {
    const body = await this._read(ticketRoutes.get, { params: { id: ticketId } });
    if (body === null) throw new TypeError(`ticket ${ticketId} answered with no body`);
    return TicketWithDetails.of(body);
  }

  async fetchAuditLog(ticketId: number): Promise<AuditEntryDto[]> {
    const body = await this._read(ticketRoutes.audit, { params: { id: ticketId } });
    return (body ?? []).map((e) => AuditEntryDto.of(e));
  }

  // ---- line edits

  async addService(args: {
    ticketId: number;
    serviceId: number;
    serviceName: string;
    price: number;
    staffId?: number | null | undefined;
    customerId?: number | undefined;
    customerPackageId?: number | undefined;
    copyOfLineId?: number | undefined;
    customPrice?: number | undefined;
    addOnOfLineId?: number | undefined;
    voucherCode?: string | undefined;
    actionToken?: string | undefined;
    neverBuffer?: boolean | undefined;
    idempotencyKey?: string | undefined;
  }): Promise<number | undefined> {
    const options = _merge(
      explicitActionTokenOptions(args.actionToken),
      args.neverBuffer === true ? { extras: { neverBuffer: true } } : {},
      writeKeyHeaders(args.idempotencyKey),
    );
    const answer = await callRoute(this._api, ticketLineRoutes.addService, {
      params: { id: args.ticketId },
      body: {
        serviceId: args.serviceId,
        serviceName: args.serviceName,
        price: args.price,
        staffId: args.staffId ?? null,
        ...(args.customerPackageId !== undefined ? { customerPackageId: args.customerPackageId } : {}),
        ...(args.customerId !== undefined ? { customerId: args.customerId } : {}),
        ...(args.copyOfLineId !== undefined ? { copyOfLineId: args.copyOfLineId } : {}),
        ...(args.customPrice !== undefined ? { customPrice: args.customPrice } : {}),
        ...(args.addOnOfLineId !== undefined ? { addOnOfLineId: args.addOnOfLineId } : {}),
        ...(args.voucherCode !== undefined ? { voucherCode: args.voucherCode } : {}),
      },
      ...options,
    });
    return answer.lineId;
  }

  async addProduct(args: AddProductArgs): Promise<number | undefined> {
    return (await this.addProductLine(args)).lineId;
  }

  /** As `addProduct`; `folded` when the primary added the units to a line the ticket held already. */
  async addProductLine(
    args: AddProductArgs,
  ): Promise<{ readonly lineId: number | undefined; readonly folded: boolean }> {
    const answer = await callRoute(this._api, ticketLineRoutes.addProduct, {
      params: { id: args.ticketId },
      body: {
        productId: args.productId,
        productName: args.productName,
        price: args.price,
        quantity: args.quantity,
        ...(args.staffId !== undefined ? { staffId: args.staffId } : {}),
        ...(args.customPrice !== undefined ? { customPrice: args.customPrice } : {}),
      },
      ...writeKeyHeaders(args.idempotencyKey),
    });
    return { lineId: answer.lineId, folded: answer.foldedIntoExisting === true };
  }

  async addPackageLine(args: {
    ticketId: number;
    customerId: number;
    packageId: number;
    price: number;
    staffId?: number | undefined;
    idempotencyKey?: string | undefined;
  }): Promise<number | undefined> {
    const answer = await callRoute(this._api, ticketLineRoutes.addPackage, {
      params: { id: args.ticketId },
      body: {
        packageId: args.packageId,
        customerId: args.customerId,
        price: args.price,
        ...(args.staffId !== undefined ? { staffId: args.staffId } : {}),
      },
      ...writeKeyHeaders(args.idempotencyKey),
    });
    return answer.lineId;
  }

  async addGiftCardLine(args: {
    ticketId: number;
    code: string;
    amount: number;
    promoRuleId?: number | undefined;
    bonusAmount?: number | undefined;
    idempotencyKey?: string | undefined;
  }): Promise<number | undefined> {
    const answer = await callRoute(this._api, ticketLineRoutes.addGiftCard, {
      params: { id: args.ticketId },
      body: {
        code: args.code,
        amount: args.amount,
        ...(args.promoRuleId !== undefined ? { promoRuleId: args.promoRuleId } : {}),
        ...(args.bonusAmount !== undefined ? { bonusAmount: args.bonusAmount } : {}),
      },
      ...writeKeyHeaders(args.idempotencyKey),
    });
    return answer.lineId;
  }

  async removeService(ticketId: number, lineId: number, neverBuffer: boolean): Promise<void> {
    await callRoute(this._api, ticketLineRoutes.removeService, {
      params: { id: ticketId, ticketServiceId: lineId },
      ...(neverBuffer ? { extras: { neverBuffer: true } } : {}),
    });
  }

  async removeProduct(ticketId: number, lineId: number): Promise<void> {
    await callRoute(this._api, ticketLineRoutes.removeProduct, {
      params: { id: ticketId, ticketProductId: lineId },
    });
  }

  async removePackageLine(ticketId: number, lineId: number): Promise<void> {
    await callRoute(this._api, ticketLineRoutes.removePackage, {
      params: { id: ticketId, linePkgId: lineId },
    });
  }

  async removeGiftCardLine(ticketId: number, lineId: number): Promise<void> {
    await callRoute(this._api, ticketLineRoutes.removeGiftCard, {
      params: { id: ticketId, ticketGiftCardId: lineId },
    });
  }

  async overrideServiceLinePrice(
    ticketId: number,
    lineId: number,
    price: number,
    actionToken?: string,
  ): Promise<void> {
    await callRoute(this._api, ticketLineRoutes.servicePrice, {
      params: { id: ticketId, ticketServiceId: lineId },
      body: { price },
      ..._merge(explicitActionTokenOptions(actionToken), _NEVER_BUFFER),
    });
  }

  /**
   * A voucher code wins over a package. Never kept for a later replay: the
   * package chip and the checkout report a failed pick and leave the line as
   * it was, and a held pick replayed after the line was picked again or taken
   * off would put it back on the first package, which its checkout then draws.
   */
  async setLineRedemption(args: {
    ticketId: number;
    lineId: number;
    customerPackageId?: number | null | undefined;
    voucherCode?: string | undefined;
    actionToken?: string | undefined;
  }): Promise<void> {
    const body =
      args.voucherCode !== undefined
        ? { voucherCode: args.voucherCode }
        : { customerPackageId: args.customerPackageId ?? null };
    const options = _merge(_NEVER_BUFFER, explicitActionTokenOptions(args.actionToken));
    await callRoute(this._api, ticketLineRoutes.serviceRedemption, {
      params: { id: args.ticketId, tsId: args.lineId },
      body,
      ...options,
    });
  }

  async patchServiceResource(ticketId: number, lineId: number, resourceId: number | null): Promise<void> {
    // The picker reports a failed pick and stays open for another: a held one
    // replayed later would put the line back in the room first picked.
    await callRoute(this._api, ticketLineRoutes.serviceResource, {
      params: { id: ticketId, tsId: lineId },
      body: { resourceId },
      ..._NEVER_BUFFER,
    });
  }

  async setProductQuantity(ticketId: number, lineId: number, quantity: number): Promise<void> {
    await callRoute(this._api, ticketLineRoutes.productQuantity, {
      params: { id: ticketId, ticketProductId: lineId },
      body: { quantity },
      ..._NEVER_BUFFER,
    });
  }

  async overrideProductLinePrice(ticketId: number, lineId: number, price: number): Promise<void> {
    await callRoute(this._api, ticketLineRoutes.productPrice, {
      params: { id: ticketId, ticketProductId: lineId },
      body: { price },
      ..._NEVER_BUFFER,
    });
  }

  async reassignProductStaff(ticketId: number, lineId: number, staffId: number | null): Promise<void> {
    await callRoute(this._api, ticketLineRoutes.productSeller, {
      params: { id: ticketId, ticketProductId: lineId },
      body: { staffId },
      ..._NEVER_BUFFER,
    });
  }

  // ---- service work, customer and notes

  async startService(
    ticketId: number,
    ticketServiceId: number,
    staffId: number | null,
    idempotencyKey?: string,
  ): Promise<void> {
    // The panel and the work board report a failed start, and the service is
    // started again: a held one replayed after it was finished would put it
    // back in service.
    await callRoute(this._api, ticketLineRoutes.startService, {
      params: { id: ticketId },
      body: { ticketServiceId, staffId },
      ..._NEVER_BUFFER,
      ...writeKeyHeaders(idempotencyKey),
    });
  }

  async completeService(ticketId: number, ticketServiceId: number): Promise<void> {
    await callRoute(this._api, ticketLineRoutes.completeService, {
      params: { id: ticketId },
      body: { ticketServiceId },
    });
  }

  async reassignStaff(
    ticketId: number,
    ticketServiceId: number,
    staffId: number,
    actorStaffId: number | null,
  ): Promise<void> {
    await callRoute(this._api, ticketLineRoutes.reassignStaff, {
      params: { id: ticketId },
      body: { ticketServiceId, staffId, actorStaffId },
      ..._NEVER_BUFFER,
    });
  }

  async relinkCustomer(
    ticketId: number,
    customerId: number | null,
    actorStaffId: number | null,
  ): Promise<void> {
    // Its callers report a failed change and let the user pick again: a held
    // one replayed later would put the earlier customer back, moving a paid
    // ticket's spend and points with it.
    await callRoute(this._api, ticketRoutes.customer, {
      params: { id: ticketId },
      body: { customerId, actorStaffId },
      ..._NEVER_BUFFER,
    });
  }

  async editNotes(ticketId: number, notes: string | null, actorStaffId: number | null): Promise<void> {
    await callRoute(this._api, ticketRoutes.notes, {
      params: { id: ticketId },
      body: { notes, actorStaffId },
      ..._NEVER_BUFFER,
    });
  }

  // ---- split and merge

  async splitTicket(ticketId: number, guestIndex: number): Promise<number> {
    const answer = await callRoute(this._api, ticketRoutes.split, {
      params: { id: ticketId },
      body: { guestIndex },
    });
    return answer.newTicketId;
  }

  async splitAllTickets(ticketId: number): Promise<number[]> {
    const answer = await callRoute(this._api, ticketRoutes.split, {
      params: { id: ticketId },
      body: { guestIndex: 'all' },
    });
    return answer.newTicketIds;
  }

  async mergeTickets(ticketId: number, sourceTicketIds: readonly number[]): Promise<void> {
    await callRoute(this._api, ticketRoutes.mergeFrom, {
      params: { id: ticketId },
      body: { sourceTicketIds: [...sourceTicketIds] },
    });
  }

  // ---- reversal previews: five seconds at most, never buffered, no use of a held elevation

  async previewReversal(request: RefundPreviewRequest): Promise<ReversalPreviewAnswer> {
    return callRoute(this._api, ticketReversalRoutes.reversalPreview, {
      params: { id: request.ticketId },
      body: refundPreviewRequestJson(request),
      ..._previewOptions(request.holdKey),
    });
  }

  /**
   * The exchange preview's answer as sent (an empty object without a body):
   * the screens read it leniently, since a primary that cannot yet price an
   * exchange answers with parts missing.
   */
  async previewExchangeAmount(request: ExchangePreviewRequest): Promise<JsonObject> {
    const response = await this._api.send(
      routeRequest(ticketReversalRoutes.exchangePreview, {
        params: { id: request.ticketId },
        body: exchangePreviewRequestJson(request),
        ..._previewOptions(undefined),
      }),
    );
    return isJsonObject(response.body) ? response.body : {};
  }

  /** The deposit decision of a void preview, or none. */
  async previewVoidDeposit(ticketId: number): Promise<ReversalPreviewAnswer['depositDecision']> {
    return (await this.previewReversal({ ticketId, kind: 'void' })).depositDecision;
  }

  // ---- reversal commits

  /**
   * The deposit refund the void started, or none. A void that reaches a
   * ticket already voided (the emergency buffer's replay of it came first)
   * is answered as done, with no deposit refund.
   */
  async voidTicket(args: {
    ticketId: number;
    reason: string;
    actorStaffId: number | null;
    cardReversal?: CardResult | undefined;
    depositRefundCents?: number | undefined;
    holdToken: string;
    /** One key for every attempt of the same void, so that a resend is never applied twice. */
    idempotencyKey?: string | undefined;
    neverBuffer: boolean;
  }): Promise<VoidDepositRefund | undefined> {
    let options = _holdOptions(args.holdToken);
    if (args.idempotencyKey !== undefined)
      options = _merge(options, { headers: { [IDEMPOTENCY_KEY_HEADER]: args.idempotencyKey } });
    if (args.depositRefundCents !== undefined && args.depositRefundCents >= 1) {
      options = _merge(options, {
        receiveTimeoutMs: _LONG_COMMIT_TIMEOUT_MS,
        extras: { noEmergencyBuffer: true },
      });
    } else if (args.neverBuffer) {
      options = _merge(options, { extras: { neverBuffer: true } });
    }
    const answer = await callRoute(this._api, ticketReversalRoutes.void, {
      params: { id: args.ticketId },
      body: voidBody(args),
      ...options,
    });
    return answer.depositRefund;
  }

  /** The refund's id; the same key asked again (after a replay of the buffered refund) answers the same id. */
  async refund(args: {
    ticketId: number;
    actionToken?: string | undefined;
    actorStaffId: number | null;
    amount?: number | undefined;
    cardReversal?: CardResult | undefined;
    holdToken?: string | undefined;
    idempotencyKey: string;
    kind: string;
    lines?: readonly RefundLineInput[] | undefined;
    reason: string | null;
    target: 'original' | 'store_credit';
  }): Promise<number> {
    const options = _merge(_holdOptions(args.holdToken), explicitActionTokenOptions(args.actionToken), {
      headers: { [IDEMPOTENCY_KEY_HEADER]: args.idempotencyKey },
    });
    const answer = await callRoute(this._api, ticketReversalRoutes.refund, {
      params: { id: args.ticketId },
      body: refundBody(args),
      ...options,
    });
    return answer.refundId;
  }

  async exchange(args: {
    request: ExchangePreviewRequest;
    actionToken?: string | undefined;
    actorStaffId: number | null;
    card?: CardResult | undefined;
    cardReversal?: CardResult | undefined;
    holdToken?: string | undefined;
    idempotencyKey: string;
    netTarget: 'original' | 'store_credit' | null;
    reason: string | null;
  }): Promise<number> {
    const options = _merge(
      { headers: { [IDEMPOTENCY_KEY_HEADER]: args.idempotencyKey } },
      explicitActionTokenOptions(args.actionToken),
      _holdOptions(args.holdToken),
      {
        extras: { noEmergencyBuffer: true },
        receiveTimeoutMs: _LONG_COMMIT_TIMEOUT_MS,
        sendTimeoutMs: _EXCHANGE_SEND_TIMEOUT_MS,
      },
    );
    const answer = await callRoute(this._api, ticketReversalRoutes.exchange, {
      params: { id: args.request.ticketId },
      body: exchangeBody(args),
      ...options,
    });
    return answer.exchangeId;
  }

  /**
   * Re-sends a stored reversal body under its key, which is also the hold
   * token. The body was built when the reversal was first sent and is passed
   * on as it was stored; the primary judges it as any reversal body.
   */
  async commitReversal(args: {
    ticketId: number;
    actionToken?: string | undefined;
    body: JsonObject;
    idempotencyKey: string;
    op: string;
  }): Promise<void> {
    const routes: Readonly<Record<ReversalOp, RouteContract>> = {
      refund: ticketReversalRoutes.refund,
      void: ticketReversalRoutes.void,
      exchange: ticketReversalRoutes.exchange,
    };
    const route = Object.hasOwn(routes, args.op) ? routes[args.op as ReversalOp] : undefined;
    if (route === undefined) throw new RangeError(`op: not a reversal operation: ${args.op}`);
    const options = _merge(
      {
        headers: {
          [IDEMPOTENCY_KEY_HEADER]: args.idempotencyKey,
          [CARD_REVERSAL_HOLD_HEADER]: args.idempotencyKey,
        },
      },
      explicitActionTokenOptions(args.actionToken),
      { extras: { noEmergencyBuffer: true } },
    );
    await this._api.send(
      new LanApiRequest({
        method: route.method,
        path: routePath(route, { id: args.ticketId }),
        body: args.body,
        ...options,
      }),
    );
  }
}
