// The online deposits as the card transactions screen reads and works them:
// the deposit rows read leniently from the primary's list (a row missing a
// key it must have is skipped and counted, a key of the wrong type fails the
// whole load), the pages merged over several statuses, the refund, keep,
// retry and mark-handled calls, the discard of a damaged refund record, and
// the mapping of failed calls to the kinds the screen words.
//
// Every call carries noEmergencyBuffer (a deposit call is never replayed from
// the buffer) and its own wait for the answer: 40 s per list request, 65 s per
// action, so that the relay does not give up on a slow cloud refund first.
// A transport failure (the bridge's "X-Bridge-Failure") arrives without a
// response; a 502 with a response is the primary's own answer.
// Shared code: no Node API, no DOM.

import { isJsonObject } from '../../../core/utils/json/json_object.ts';
import { parseIsoDateTime } from '../../../core/utils/time/iso_date_time.ts';
import { onlineDepositRoutes } from '../../../shared/api/booking.ts';
import { LanClientError } from '../../../shared/lan/lan_api.ts';
import type { LanApi, LanResponse } from '../../../shared/lan/lan_api.ts';
import { routeRequest } from '../../../shared/lan/route_call.ts';
import type { RouteCallInput } from '../../../shared/lan/route_call.ts';
import type { RouteContract } from '../../../shared/api/wire.ts';
import {
  DepositBillRefundException,
  depositBillRefundExceptionOf,
  depositRefundConflictKinds,
} from '../../appointment/data/online_deposit_resolve.ts';
import type { DepositBillRefundError } from '../../appointment/data/online_deposit_resolve.ts';

export const ONLINE_DEPOSIT_LIST_TIMEOUT_MS = 40_000;
export const ONLINE_DEPOSIT_ACTION_TIMEOUT_MS = 65_000;

export type OnlineDepositError =
  | 'offline'
  | 'resultUnknown'
  | 'oldPrimary'
  | 'notOnboarded'
  | 'noAccess'
  | 'creditedAtCheckout'
  | 'surplusBooked'
  | 'inProgress'
  | 'refundInProgress'
  | 'wrongState'
  | 'bookingMismatch'
  | 'notFound'
  | 'handledExternally'
  | 'refused';

export class OnlineDepositException extends Error {
  override readonly name = 'OnlineDepositException';
  readonly error: OnlineDepositError;
  /** The deposit's current status, given with wrongState. */
  readonly status: string | undefined;

  constructor(error: OnlineDepositError, status?: string) {
    super(`OnlineDepositException(${error}, ${status ?? 'null'})`);
    this.error = error;
    this.status = status;
  }
}

/** A failed list request's body broke a type the rows must have. */
export class OnlineDepositReadError extends Error {
  override readonly name = 'OnlineDepositReadError';
}

export interface OnlineDepositLine {
  readonly guestIndex: number;
  readonly name: string;
  readonly priceCents: number | undefined;
  readonly staffName: string | undefined;
}

export interface OnlineDepositItem {
  readonly id: string;
  readonly kind: string;
  readonly status: string;
  readonly amountCents: number;
  readonly createdAt: Date;
  readonly bookingId: string | undefined;
  readonly capturedAmountCents: number | undefined;
  readonly refundCents: number | undefined;
  readonly refundedCents: number | undefined;
  readonly refundableCents: number | undefined;
  readonly cardBrand: string | undefined;
  readonly cardLast4: string | undefined;
  readonly customerName: string | undefined;
  readonly customerPhone: string | undefined;
  readonly voidReason: string | undefined;
  readonly serviceNames: readonly string[];
  readonly serviceLines: readonly OnlineDepositLine[];
  readonly scheduledAt: Date | undefined;
  readonly scheduledEndAt: Date | undefined;
  readonly voidedAt: Date | undefined;
  readonly guestCount: number | undefined;
  readonly pendingProofTicketId: number | undefined;
  readonly corruptProofTicketId: number | undefined;
  readonly failedRefundCents: number | undefined;
  readonly creditedTicketId: number | undefined;
  readonly creditedTicketNumber: number | undefined;
  readonly isGroup: boolean | undefined;
  readonly creditedAtCheckout: boolean;
  readonly surplusBooked: boolean;
  readonly refundCheckPending: boolean;
  readonly corruptIntent: boolean;
  readonly handledExternally: boolean;
  readonly bookingLive: boolean;
  readonly allowedActions: readonly string[];
}

export interface OnlineDepositPage {
  readonly items: readonly OnlineDepositItem[];
  /** The next page's cursor of each status that has one. */
  readonly cursors: Readonly<Record<string, string>>;
  readonly skipped: number;
  readonly truncated: boolean;
  /** The primary could not reach the cloud and listed only its own pending refunds. */
  readonly cloudUnavailable: boolean;
}

export function isPendingRefund(item: Pick<OnlineDepositItem, 'kind'>): boolean {
  return item.kind === 'pending_refund';
}

const _text = (v: unknown): string | undefined => (typeof v === 'string' && v !== '' ? v : undefined);
const _int = (v: unknown): number | undefined => (Number.isInteger(v) ? (v as number) : undefined);
const _date = (v: unknown): Date | undefined =>
  typeof v === 'string' ? (parseIsoDateTime(v) ?? undefined) : undefined;

/** A number or absent; any other value fails the load. */
function _cents(json: Record<string, unknown>, key: string): number | undefined {
  const v = json[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'number' || !Number.isFinite(v))
    throw new OnlineDepositReadError(`${key} is not a number`);
  return Math.trunc(v) + 0;
}

function _line(v: unknown): OnlineDepositLine | undefined {
  if (!isJsonObject(v)) return undefined;
  const guestIndex = _int(v['guestIndex']);
  const name = _text(v['name']);
  if (guestIndex === undefined || name === undefined) return undefined;
  return { guestIndex, name, priceCents: _int(v['priceCents']), staffName: _text(v['staffName']) };
}

/**
 * One deposit row; undefined when a key it must have is missing or unreadable
 * (the row is skipped), `OnlineDepositReadError` when a key has a type that
 * no deposit may carry (the load fails).
 */
export function readOnlineDepositItem(v: unknown): OnlineDepositItem | undefined {
  if (!isJsonObject(v)) return undefined;
  const id = typeof v['id'] === 'string' ? v['id'] : undefined;
  const kind = typeof v['kind'] === 'string' ? v['kind'] : undefined;
  const status = typeof v['status'] === 'string' ? v['status'] : undefined;
  const createdAt = typeof v['createdAt'] === 'string' ? parseIsoDateTime(v['createdAt']) : null;
  const pending = kind === 'pending_refund';
  const amount = v['amountCents'];
  const remaining = v['remainingCents'];
  const absent = (x: unknown) => x === undefined || x === null;
  const amountOk = typeof amount === 'number' || (pending && absent(amount));
  const remainingOk = typeof remaining === 'number' || (pending && absent(remaining));
  const capturedAmountCents = _cents(v, 'capturedAmountCents');
  const refundCents = _cents(v, 'refundCents');
  const refundedCents = _cents(v, 'refundedCents');
  const refundableCents = _cents(v, 'refundableCents');
  const names = v['serviceNames'];
  if (names !== undefined && names !== null && !Array.isArray(names))
    throw new OnlineDepositReadError('serviceNames is not a list');
  if (id === undefined || kind === undefined || status === undefined || createdAt === null) return undefined;
  if (!amountOk || !remainingOk) return undefined;
  const lines = Array.isArray(v['serviceLines']) ? v['serviceLines'] : [];
  const actions = Array.isArray(v['allowedActions']) ? v['allowedActions'] : [];
  return {
    id,
    kind,
    status,
    amountCents: typeof amount === 'number' ? Math.trunc(amount) + 0 : 0,
    createdAt,
    bookingId: _text(v['bookingId']),
    capturedAmountCents,
    refundCents,
    refundedCents,
    refundableCents,
    cardBrand: _text(v['cardBrand']),
    cardLast4: _text(v['cardLast4']),
    customerName: _text(v['customerName']),
    customerPhone: _text(v['customerPhone']),
    voidReason: _text(v['voidReason']),
    serviceNames: Array.isArray(names) ? names.filter((n): n is string => typeof n === 'string') : [],
    serviceLines: lines.map(_line).filter((l): l is OnlineDepositLine => l !== undefined),
    scheduledAt: _date(v['scheduledAt']),
    scheduledEndAt: _date(v['scheduledEndAt']),
    voidedAt: _date(v['voidedAt']),
    guestCount: _int(v['guestCount']),
    pendingProofTicketId: _int(v['pendingProofTicketId']),
    corruptProofTicketId: _int(v['corruptProofTicketId']),
    failedRefundCents: _int(v['failedRefundCents']),
    creditedTicketId: _int(v['creditedTicketId']),
    creditedTicketNumber: _int(v['creditedTicketNumber']),
    isGroup: typeof v['isGroup'] === 'boolean' ? v['isGroup'] : undefined,
    creditedAtCheckout: v['creditedAtCheckout'] === true,
    surplusBooked: v['surplusBooked'] === true,
    refundCheckPending: v['refundCheckPending'] === true,
    corruptIntent: v['corruptIntent'] === true,
    handledExternally: v['handledExternally'] === true,
    bookingLive: v['bookingLive'] === true,
    allowedActions: actions.filter((a): a is string => typeof a === 'string'),
  };
}

/** Pending refunds first; then newest first, and on equal times the greater id. */
export function onlineDepositOrder(a: OnlineDepositItem, b: OnlineDepositItem): number {
  const pa = isPendingRefund(a);
  const pb = isPendingRefund(b);
  if (pa !== pb) return pa ? -1 : 1;
  const dt = b.createdAt.getTime() - a.createdAt.getTime();
  if (dt !== 0) return dt;
  return a.id === b.id ? 0 : a.id < b.id ? 1 : -1;
}

/** The badge's text: none below 1 unless truncated, else the count with "+" when truncated. */
export function onlineDepositsBadgeLabel(count: number, truncated: boolean): string | undefined {
  if (count < 1 && !truncated) return undefined;
  return `${count}${truncated ? '+' : ''}`;
}

const _conflicts: Readonly<Record<string, OnlineDepositError>> = {
  wrong_state: 'wrongState',
  booking_mismatch: 'bookingMismatch',
  in_progress: 'inProgress',
  deposit_refund_in_progress: 'refundInProgress',
  deposit_credited_at_checkout: 'creditedAtCheckout',
  deposit_surplus_booked: 'surplusBooked',
  not_onboarded: 'notOnboarded',
  handled_externally: 'handledExternally',
};

/** The kind of a failed deposit call; undefined for a failure that is no request error. */
export function mapOnlineDepositError(
  failure: unknown,
  movesMoney: boolean,
): OnlineDepositException | undefined {
  if (!(failure instanceof LanClientError)) return undefined;
  const response = failure.response;
  const moneyOr = (otherwise: OnlineDepositError) =>
    new OnlineDepositException(movesMoney ? 'resultUnknown' : otherwise);
  if (response === undefined) return moneyOr('offline');
  const status = response.status;
  const body = isJsonObject(response.body) ? response.body : {};
  const code = typeof body['error'] === 'string' ? body['error'] : undefined;
  if (status === 404)
    return new OnlineDepositException(code === 'deposit_not_found' ? 'notFound' : 'oldPrimary');
  if (status === 401 || status === 403) return new OnlineDepositException('noAccess');
  if (status === 409) {
    const kind = (code !== undefined ? _conflicts[code] : undefined) ?? 'refused';
    const current = kind === 'wrongState' && typeof body['status'] === 'string' ? body['status'] : undefined;
    return new OnlineDepositException(kind, current);
  }
  if (status === 502) {
    if (body['code'] === 'unauthorized') return new OnlineDepositException('refused');
    return moneyOr(body['code'] === 'offline' ? 'offline' : 'refused');
  }
  if (status >= 500) return moneyOr('refused');
  return new OnlineDepositException('refused');
}

/** The refusal kind of a raw failure: only a 409 whose JSON "error" is a known code. */
export function depositBillRefundErrorOf(failure: unknown): DepositBillRefundError | undefined {
  if (!(failure instanceof LanClientError) || failure.response?.status !== 409) return undefined;
  const body = failure.response.body;
  if (!isJsonObject(body) || typeof body['error'] !== 'string') return undefined;
  return depositRefundConflictKinds[body['error']];
}

/** What the primary says of a damaged refund record and of the cloud's deposit. */
export interface DepositDiscardRecord {
  readonly cloudChecked: boolean;
  readonly cloudRefundCents: number | undefined;
  readonly cloudStatus: string | undefined;
  readonly ticketId: number | undefined;
}

function _discardRecord(body: unknown, flag: 'discarded' | 'corrupt'): DepositDiscardRecord {
  const json = isJsonObject(body) ? body : {};
  if (json[flag] !== true) throw new DepositBillRefundException('refused');
  const cents = json['cloudRefundCents'];
  return {
    cloudChecked: json['cloudChecked'] === true,
    cloudRefundCents: typeof cents === 'number' && Number.isFinite(cents) ? Math.trunc(cents) + 0 : undefined,
    cloudStatus: typeof json['cloudStatus'] === 'string' ? json['cloudStatus'] : undefined,
    ticketId: _int(json['ticketId']),
  };
}

const _extras = { noEmergencyBuffer: true } as const;

export class OnlineDepositsRepository {
  private readonly _api: LanApi;

  constructor(api: LanApi) {
    this._api = api;
  }

  /**
   * The deposits of the statuses (comma-separated; "" for all), each status
   * asked at once; with cursors, only the statuses that have one, each from
   * its cursor.
   */
  async list(statuses: string, cursors?: Readonly<Record<string, string>>): Promise<OnlineDepositPage> {
    const asked = cursors !== undefined ? Object.keys(cursors) : statuses.split(',');
    let answers: LanResponse[];
    try {
      answers = await Promise.all(
        asked.map((status) =>
          this._api.send(
            routeRequest(onlineDepositRoutes.list, {
              query: {
                ...(status !== '' ? { status } : {}),
                ...(cursors?.[status] !== undefined ? { before: cursors[status] } : {}),
              },
              // The list needs the permission that opens the card screen, which a member may hold on
              // a manager's PIN for the route: it goes under the caller's action scope when there is one.
              extras: { ..._extras, actionScopeRead: true },
              receiveTimeoutMs: ONLINE_DEPOSIT_LIST_TIMEOUT_MS,
            }),
          ),
        ),
      );
    } catch (e) {
      throw mapOnlineDepositError(e, false) ?? e;
    }
    const byId = new Map<string, OnlineDepositItem>();
    const nextCursors: Record<string, string> = {};
    let skipped = 0;
    let truncated = false;
    let cloudUnavailable = false;
    answers.forEach((answer, i) => {
      const body = isJsonObject(answer.body) ? answer.body : {};
      if (isJsonObject(body['cloudUnavailable'])) cloudUnavailable = true;
      const items = body['items'];
      if (items !== undefined && items !== null && !Array.isArray(items))
        throw new OnlineDepositReadError('items is not a list');
      for (const raw of items ?? []) {
        const item = readOnlineDepositItem(raw);
        if (item === undefined) skipped++;
        else byId.set(item.id, item);
      }
      if (typeof body['skipped'] === 'number') skipped += Math.trunc(body['skipped']);
      if (typeof body['nextBefore'] === 'string') nextCursors[asked[i]!] = body['nextBefore'];
      if (body['truncated'] === true) truncated = true;
    });
    return {
      items: [...byId.values()].sort(onlineDepositOrder),
      cursors: nextCursors,
      skipped,
      truncated,
      cloudUnavailable,
    };
  }

  refund(bookingId: string, depositId: string, refundCents: number): Promise<OnlineDepositItem> {
    return this._action(onlineDepositRoutes.refund, depositId, { refundCents, bookingId }, true);
  }

  retryRefund(bookingId: string, depositId: string): Promise<OnlineDepositItem> {
    return this._action(onlineDepositRoutes.retryRefund, depositId, { bookingId }, true);
  }

  markHandled(bookingId: string, depositId: string): Promise<OnlineDepositItem> {
    return this._action(onlineDepositRoutes.markHandled, depositId, { bookingId }, false);
  }

  /** The refund of a booking's deposit by the booking's id (the appointment's refund of a kept deposit). */
  async byBookingRefund(bookingId: string, refundCents: number): Promise<OnlineDepositItem> {
    return this._send(
      onlineDepositRoutes.refundBooking,
      { params: { bookingId }, body: { refundCents } },
      true,
    );
  }

  /** What the primary knows of a damaged refund record, after asking the cloud. */
  previewDiscard(bookingId: string | undefined, ticketId: number | undefined): Promise<DepositDiscardRecord> {
    return this._discardCall(bookingId, ticketId, false);
  }

  /** Removes a damaged refund record; moves no money. */
  discard(bookingId: string | undefined, ticketId: number | undefined): Promise<DepositDiscardRecord> {
    return this._discardCall(bookingId, ticketId, true);
  }

  private async _action<C extends RouteContract & { path: `${string}:id${string}` }>(
    contract: C,
    depositId: string,
    body: Record<string, unknown>,
    movesMoney: boolean,
  ): Promise<OnlineDepositItem> {
    // The primary's rows for its own refund records cannot be acted on.
    if (depositId.startsWith('pending:')) throw new OnlineDepositException('refused');
    return this._send(
      contract,
      { params: { id: depositId }, body } as unknown as RouteCallInput<C>,
      movesMoney,
    );
  }

  private async _send<C extends RouteContract>(
    contract: C,
    input: RouteCallInput<C>,
    movesMoney: boolean,
  ): Promise<OnlineDepositItem> {
    let answer: LanResponse;
    try {
      answer = await this._api.send(
        routeRequest(contract, {
          ...input,
          extras: _extras,
          receiveTimeoutMs: ONLINE_DEPOSIT_ACTION_TIMEOUT_MS,
        } as RouteCallInput<C>),
      );
    } catch (e) {
      throw mapOnlineDepositError(e, movesMoney) ?? e;
    }
    let item: OnlineDepositItem | undefined;
    try {
      item = readOnlineDepositItem(answer.body);
    } catch (e) {
      if (!(e instanceof OnlineDepositReadError)) throw e;
    }
    // Money may have moved: an answer that is not a deposit leaves the result open.
    if (item === undefined) throw new OnlineDepositException('resultUnknown');
    return item;
  }

  private async _discardCall(
    bookingId: string | undefined,
    ticketId: number | undefined,
    post: boolean,
  ): Promise<DepositDiscardRecord> {
    const options = { extras: _extras, receiveTimeoutMs: ONLINE_DEPOSIT_ACTION_TIMEOUT_MS };
    let request;
    if (ticketId !== undefined) {
      const contract = post ? onlineDepositRoutes.discardProof : onlineDepositRoutes.inspectProof;
      request = routeRequest(contract, { params: { ticketId }, ...options });
    } else if (bookingId !== undefined) {
      const contract = post ? onlineDepositRoutes.discardIntent : onlineDepositRoutes.inspectIntent;
      request = routeRequest(contract, { params: { bookingId }, ...options });
    } else {
      throw new DepositBillRefundException('refused');
    }
    let answer: LanResponse;
    try {
      answer = await this._api.send(request);
    } catch (e) {
      throw depositBillRefundExceptionOf(e) ?? e;
    }
    return _discardRecord(answer.body, post ? 'discarded' : 'corrupt');
  }
}
