// The gift card routes as the administration screens use them: the card
// list and search, one card and its ledger, the balance adjustment, the
// status switch, and the refund preview and booking of an unused card. The
// records are read strictly: a required key that is missing or mistyped
// fails the whole answer instead of being skipped. The preview and the
// booking never wait in the emergency write buffer.
// Shared code: no Node API, no DOM.

import { isJsonObject } from '../../../core/utils/json/json_object.ts';
import { IDEMPOTENCY_KEY_HEADER } from '../../../core/utils/lan/lan_request.ts';
import { parseIsoDateTime } from '../../../core/utils/time/iso_date_time.ts';
import type { LanApi } from '../../../shared/lan/lan_api.ts';
import { explicitActionTokenOptions } from '../../shared_data/action_token_interceptor.ts';
import { sendForBody } from '../../../shared/lan/route_call.ts';
import type { BodyRequestInit } from '../../../shared/lan/route_call.ts';
import { RefundPayoutPreview } from '../../../shared/models/reversal_preview.ts';

export class GiftCardRecordError extends TypeError {
  override readonly name = 'GiftCardRecordError';
}

type _Json = Record<string, unknown>;

function _object(v: unknown, what: string): _Json {
  if (!isJsonObject(v)) throw new GiftCardRecordError(`${what} is not an object`);
  return v;
}
function _int(o: _Json, key: string): number {
  const v = o[key];
  if (!Number.isSafeInteger(v)) throw new GiftCardRecordError(`"${key}" is not an integer`);
  return v as number;
}
function _optInt(o: _Json, key: string): number | null {
  return o[key] === undefined || o[key] === null ? null : _int(o, key);
}
function _num(o: _Json, key: string): number {
  const v = o[key];
  if (typeof v !== 'number' || !Number.isFinite(v)) throw new GiftCardRecordError(`"${key}" is not a number`);
  return v;
}
function _optNum(o: _Json, key: string): number | null {
  return o[key] === undefined || o[key] === null ? null : _num(o, key);
}
function _text(o: _Json, key: string): string {
  const v = o[key];
  if (typeof v !== 'string') throw new GiftCardRecordError(`"${key}" is not a text`);
  return v;
}
function _optText(o: _Json, key: string): string | null {
  return o[key] === undefined || o[key] === null ? null : _text(o, key);
}
function _optBool(o: _Json, key: string): boolean | null {
  const v = o[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'boolean') throw new GiftCardRecordError(`"${key}" is not a boolean`);
  return v;
}
/** A time as the primary writes it (local, no zone); text that is no date reads as none. */
function _time(o: _Json, key: string): Date | null {
  const text = _optText(o, key);
  return text === null ? null : parseIsoDateTime(text);
}

export interface GiftCardAdminDto {
  readonly id: number;
  readonly code: string;
  readonly balance: number;
  readonly active: boolean;
  readonly createdAt: Date | null;
}

export function readGiftCardAdmin(json: unknown): GiftCardAdminDto {
  const o = _object(json, 'a gift card');
  return {
    id: _int(o, 'id'),
    code: _text(o, 'code'),
    balance: _num(o, 'balance'),
    active: _optBool(o, 'active') ?? true,
    createdAt: _time(o, 'createdAt'),
  };
}

export interface GiftCardTxnDto {
  readonly id: number;
  readonly type: string;
  readonly amount: number;
  readonly balanceAfter: number;
  readonly reason: string | null;
  readonly ticketId: number | null;
  readonly orderNumber: number | null;
  readonly createdAt: Date | null;
  readonly promoRuleId: number | null;
  /** The entry this one undoes. */
  readonly reversedTxnId: number | null;
}

export function readGiftCardTxn(json: unknown): GiftCardTxnDto {
  const o = _object(json, 'a ledger entry');
  return {
    id: _int(o, 'id'),
    type: _text(o, 'type'),
    amount: _num(o, 'amount'),
    balanceAfter: _num(o, 'balanceAfter'),
    reason: _optText(o, 'reason'),
    ticketId: _optInt(o, 'ticketId'),
    orderNumber: _optInt(o, 'orderNumber'),
    createdAt: _time(o, 'createdAt'),
    promoRuleId: _optInt(o, 'promoRuleId'),
    reversedTxnId: _optInt(o, 'reversedTxnId'),
  };
}

/**
 * The card's purchase was refunded: a "refund" entry undoes one of its
 * "issue" entries. A sale paid with the card and refunded later puts its
 * money back onto the card under "refund" too, undoing a "redeem".
 */
export function ledgerHasPurchaseRefund(entries: readonly GiftCardTxnDto[]): boolean {
  const issues = new Set(entries.filter((e) => e.type === 'issue').map((e) => e.id));
  return entries.some((e) => e.type === 'refund' && e.reversedTxnId !== null && issues.has(e.reversedTxnId));
}

/**
 * The ledger holds only the card's sale: its one issue and that sale's
 * promotion bonus. Anything else (a spend, a top-up, a change by hand) is
 * refused by the primary whether the card is on or off, with its own reason.
 */
export function ledgerHoldsOnlySale(entries: readonly GiftCardTxnDto[]): boolean {
  const issues = entries.filter((e) => e.type === 'issue');
  const issue = issues[0];
  if (issues.length !== 1 || issue === undefined) return false;
  return entries.every(
    (e) => e === issue || (e.type === 'promo' && issue.ticketId !== null && e.ticketId === issue.ticketId),
  );
}

export interface GiftCardRefundLeg {
  readonly amount: number;
  readonly method: string;
}

export interface GiftCardRefundPreview {
  readonly ticketId: number | null;
  readonly purchaseAmount: number;
  readonly legs: readonly GiftCardRefundLeg[];
  readonly creditCardAmount: number;
  readonly terminalReversible: boolean | null;
  readonly payout: RefundPayoutPreview | null;
  readonly cashAmount: number | null;
}

function _payout(v: unknown): RefundPayoutPreview | null {
  if (!isJsonObject(v)) return null;
  const methods = v['methods'];
  const custom = v['customMethods'];
  return RefundPayoutPreview.of({
    moneyTotal: _num(v, 'moneyTotal'),
    methods: Array.isArray(methods) ? methods.filter((m): m is string => typeof m === 'string') : [],
    cardAvailable: v['cardAvailable'] === true,
    ...(Array.isArray(custom)
      ? { customMethods: custom.filter((m): m is string => typeof m === 'string') }
      : {}),
  });
}

export function readGiftCardRefundPreview(json: unknown): GiftCardRefundPreview {
  const o = _object(json, 'a refund preview');
  const legs = o['legs'];
  if (legs !== undefined && legs !== null && !Array.isArray(legs))
    throw new GiftCardRecordError('"legs" is not a list');
  return {
    ticketId: _optInt(o, 'ticketId'),
    purchaseAmount: _optNum(o, 'purchaseAmount') ?? 0,
    legs: (legs ?? []).map((leg: unknown) => {
      const l = _object(leg, 'a leg');
      return { amount: _num(l, 'amount'), method: _text(l, 'method') };
    }),
    creditCardAmount: _optNum(o, 'creditCardAmount') ?? 0,
    terminalReversible: _optBool(o, 'terminalReversible'),
    payout: _payout(o['payout']),
    cashAmount: _optNum(o, 'cashAmount'),
  };
}

function _list<T>(body: unknown, read: (json: unknown) => T): T[] {
  if (body === null || body === undefined || body === '') return [];
  if (!Array.isArray(body)) throw new GiftCardRecordError('the answer is not a list');
  return body.map(read);
}

function _single<T>(body: unknown, read: (json: unknown) => T): T {
  if (body === null || body === undefined || body === '') throw new TypeError('the answer is empty');
  return read(body);
}

/** The preview's own limit, sending and waiting. */
const _previewTimeoutMs = 5000;

export interface GiftCardRefundArgs {
  readonly actionToken?: string | undefined;
  readonly bookOnly: boolean;
  readonly cardReversal?: Record<string, unknown> | undefined;
  readonly holdKey: string;
  readonly idempotencyKey: string;
  readonly staffId?: number | undefined;
}

/**
 * A refund goes under its key and its card-reversal hold, never waits in the
 * emergency buffer, and carries the manager's approval it was given as the
 * caller's own token.
 */
function _refundOptions(
  actionToken: string | undefined,
  idempotencyKey: string,
  holdKey: string,
): Pick<BodyRequestInit, 'headers' | 'extras'> {
  const approval = explicitActionTokenOptions(actionToken);
  return {
    headers: { 'Idempotency-Key': idempotencyKey, ...approval.headers, 'X-Card-Reversal-Hold': holdKey },
    extras: { noEmergencyBuffer: true, ...approval.extras },
  };
}

// The reads that answer full codes need the permission that opens the gift card screens, which a
// member may hold on a manager's PIN for the route: they go under the caller's action scope when
// there is one.
const _guardedRead: BodyRequestInit = Object.freeze({ extras: { actionScopeRead: true } });

export class GiftCardAdminRepository {
  private readonly _api: LanApi;

  constructor(api: LanApi) {
    this._api = api;
  }

  private _send(
    method: 'GET' | 'POST' | 'PATCH',
    path: string,
    init: BodyRequestInit = {},
  ): Promise<unknown> {
    return sendForBody(this._api, method, path, init);
  }

  /** Every card, active or not; a search text is sent as it is (the screen trims it). */
  async listAll(search: string): Promise<GiftCardAdminDto[]> {
    const query: Record<string, string> = { includeInactive: 'true' };
    if (search !== '') query['search'] = search;
    return _list(await this._send('GET', '/api/gift-cards', { query, ..._guardedRead }), readGiftCardAdmin);
  }

  async getById(id: number): Promise<GiftCardAdminDto> {
    return _single(await this._send('GET', `/api/gift-cards/by-id/${id}`, _guardedRead), readGiftCardAdmin);
  }

  async fetchTransactions(id: number): Promise<GiftCardTxnDto[]> {
    return _list(
      await this._send('GET', `/api/gift-cards/${id}/transactions`, _guardedRead),
      readGiftCardTxn,
    );
  }

  /** The key makes a resent adjustment (after an answer that never came) apply once. */
  async adjust(
    id: number,
    amount: number,
    reason: string,
    staffId: number | undefined,
    idempotencyKey: string,
  ): Promise<void> {
    await this._send('POST', `/api/gift-cards/${id}/adjust`, {
      body: { amount, reason, ...(staffId !== undefined ? { staffId } : {}) },
      headers: { [IDEMPOTENCY_KEY_HEADER]: idempotencyKey },
    });
  }

  /**
   * The switch is never kept for a later replay: the card's screen says the
   * switch failed and the user switches again, and the first try, replayed
   * once the primary is back, would turn the card back over that later one.
   */
  async activate(id: number): Promise<void> {
    await this._send('PATCH', `/api/gift-cards/${id}/activate`, { extras: { neverBuffer: true } });
  }

  async deactivate(id: number): Promise<void> {
    await this._send('PATCH', `/api/gift-cards/${id}/deactivate`, { extras: { neverBuffer: true } });
  }

  async refundPreview(id: number, holdKey: string): Promise<GiftCardRefundPreview> {
    return _single(
      await this._send('POST', `/api/gift-cards/${id}/refund-preview`, {
        headers: { 'X-Card-Reversal-Hold': holdKey },
        extras: { noEmergencyBuffer: true },
        timeoutMs: _previewTimeoutMs,
      }),
      readGiftCardRefundPreview,
    );
  }

  /** Books the refund; the amount refunded when the answer names one. */
  async refund(id: number, a: GiftCardRefundArgs): Promise<number | null> {
    const body: Record<string, unknown> = {};
    if (a.staffId !== undefined) body['staffId'] = a.staffId;
    if (a.cardReversal !== undefined) body['cardReversal'] = a.cardReversal;
    if (a.bookOnly) body['bookOnly'] = true;
    const answer = await this._send('POST', `/api/gift-cards/${id}/refund`, {
      body,
      ..._refundOptions(a.actionToken, a.idempotencyKey, a.holdKey),
    });
    return isJsonObject(answer) && typeof answer['refunded'] === 'number' ? answer['refunded'] : null;
  }

  /** The booking body of a refund paid out through the shared payout step. */
  refundBody(refundPayout: Record<string, unknown>, staffId?: number): Record<string, unknown> {
    return { ...(staffId !== undefined ? { staffId } : {}), refundPayout };
  }

  /** The payout step's booking under its own key, sent as both the idempotency key and the hold. */
  async commitRefund(
    id: number,
    actionToken: string | undefined,
    body: Record<string, unknown>,
    key: string,
  ): Promise<unknown> {
    return this._send('POST', `/api/gift-cards/${id}/refund`, {
      body,
      ..._refundOptions(actionToken, key, key),
    });
  }
}

/**
 * Run by every refund road once the primary has booked a gift card refund,
 * before the data is reloaded. It does nothing unless the app replaces it.
 */
export const giftCardRefundBookedHook: { current: () => void } = { current: () => {} };
