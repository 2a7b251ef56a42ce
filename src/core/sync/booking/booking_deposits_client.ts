// The primary's client of the cloud's deposit API: the store's deposits in
// pages (by status or booking), a whole or part refund of one deposit, and a
// retry of a refund that failed. No call throws: network trouble and refusals
// come back as a `DepositFailure` that the deposit routes turn into answers.
// Instants stay in epoch microseconds, since the cloud writes them and the
// refund key is built from them; a `Date` would drop the last three digits.

import { createHash } from 'node:crypto';
import { isJsonObject } from '../../utils/json/json_object.ts';
import { formatIsoMicrosUtc, parseIsoInstantMicros } from '../../utils/time/iso_date_time.ts';
import { CloudTransportError, NETWORK_FAILURE_KINDS } from '../cloud_http_client.ts';
import type { CloudHttpAnswer, CloudTransport } from '../cloud_http_client.ts';
import { cloudUrl } from '../cloud_url.ts';

/**
 * Six outcomes cover all failed calls. A refusal is sorted by its HTTP status and, for 409, by the
 * cloud's error code; `network` is given only when the transport threw and no answer was read.
 */
export type DepositFailure = 'network' | 'unauthorized' | 'badRequest' | 'notFound' | 'wrongState' | 'server';

export interface OnlineDeposit {
  readonly id: string;
  readonly kind: string;
  readonly bookingId: string | null;
  readonly status: string;
  readonly amountCents: number;
  readonly remainingCents: number;
  /**
   * Null in this and the other nullable fields means the key was missing or held the wrong type,
   * so it must not be read as zero.
   */
  readonly capturedAmountCents: number | null;
  readonly refundCents: number | null;
  readonly refundedCents: number | null;
  readonly refundableCents: number | null;
  readonly currency: string;
  readonly cardBrand: string | null;
  readonly cardLast4: string | null;
  /** Epoch microseconds. */
  readonly createdAt: number;
  readonly updatedAt: number;
  readonly voidReason: string | null;
  readonly voidedAt: number | null;
}

export interface DepositListResult {
  readonly items: readonly OnlineDeposit[];
  readonly nextBefore: string | null;
  /**
   * Entries of the page that could not be read. A page of 20 with one lacking its currency gives
   * 19 items and 1 here.
   */
  readonly skipped: number;
  /**
   * Null means success. An empty `items` does not tell the two apart, since a failed call has none
   * either.
   */
  readonly failure: DepositFailure | null;
  /**
   * The cloud's own code, which may be null on a failure too, so callers must test `failure`
   * instead.
   */
  readonly error: string | null;
}

export interface DepositActionResult {
  readonly deposit: OnlineDeposit | null;
  readonly failure: DepositFailure | null;
  readonly error: string | null;
  /** The deposit's current cloud status, given with `wrongState` only. */
  readonly status: string | null;
}

/** "pos-" and the SHA-256 hex of the values joined with "|": the same values always give the same key. */
export function depositRefundIdempotencyKey(values: readonly (string | number)[]): string {
  // The order of the values counts, and a number is hashed as its decimal text. Changing the
  // order, the separator or the unit of an instant would give a repeated refund a different key.
  return `pos-${createHash('sha256').update(values.map(String).join('|'), 'utf8').digest('hex')}`;
}

/**
 * Fractions are cut toward zero, so 1999.9 becomes 1999. Numeric text such as "2000" is not
 * converted and gives null.
 */
function _optNum(v: unknown): number | null {
  return typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) : null;
}

function _optText(v: unknown): string | null {
  return typeof v === 'string' ? v : null;
}

/**
 * Only text is accepted; an instant sent as a number counts as unreadable.
 */
function _instant(v: unknown): number | null {
  return typeof v === 'string' ? parseIsoInstantMicros(v) : null;
}

/** A cloud deposit from decoded JSON, or null when a required field is missing or unreadable. */
export function onlineDepositFromJson(value: unknown): OnlineDeposit | null {
  if (!isJsonObject(value)) return null;
  const { id, kind, status, currency, amountCents, remainingCents } = value;
  if (typeof id !== 'string' || typeof kind !== 'string') return null;
  if (typeof status !== 'string' || typeof currency !== 'string') return null;
  const amount = _optNum(amountCents);
  const remaining = _optNum(remainingCents);
  const createdAt = _instant(value['createdAt']);
  const updatedAt = _instant(value['updatedAt']);
  // The comparison is with null, not falsiness, so a deposit with 0 cents remaining is still a
  // valid one.
  if (amount === null || remaining === null || createdAt === null || updatedAt === null) return null;
  return {
    id,
    kind,
    bookingId: _optText(value['bookingId']),
    status,
    amountCents: amount,
    remainingCents: remaining,
    capturedAmountCents: _optNum(value['capturedAmountCents']),
    refundCents: _optNum(value['refundCents']),
    refundedCents: _optNum(value['refundedCents']),
    refundableCents: _optNum(value['refundableCents']),
    currency,
    cardBrand: _optText(value['cardBrand']),
    cardLast4: _optText(value['cardLast4']),
    createdAt,
    updatedAt,
    voidReason: _optText(value['voidReason']),
    voidedAt: _instant(value['voidedAt']),
  };
}

/** The deposit's JSON: every key, absent values as null, instants in UTC. */
export function onlineDepositToJson(d: OnlineDeposit): Record<string, unknown> {
  // The key names are those `onlineDepositFromJson` reads, so a renamed key has to change in both
  // functions.
  return {
    id: d.id,
    kind: d.kind,
    bookingId: d.bookingId,
    status: d.status,
    amountCents: d.amountCents,
    remainingCents: d.remainingCents,
    capturedAmountCents: d.capturedAmountCents,
    refundCents: d.refundCents,
    refundedCents: d.refundedCents,
    refundableCents: d.refundableCents,
    currency: d.currency,
    cardBrand: d.cardBrand,
    cardLast4: d.cardLast4,
    createdAt: formatIsoMicrosUtc(d.createdAt),
    updatedAt: formatIsoMicrosUtc(d.updatedAt),
    voidReason: d.voidReason,
    voidedAt: d.voidedAt === null ? null : formatIsoMicrosUtc(d.voidedAt),
  };
}

/**
 * A body that is not a JSON object, such as an HTML error page, becomes an empty object instead of
 * a throw. The status then decides the failure, and a 200 with such a body ends as `server`
 * because the expected fields are missing.
 */
function _asMap(text: string): Record<string, unknown> {
  try {
    const value: unknown = JSON.parse(text);
    return isJsonObject(value) ? value : {};
  } catch {
    return {};
  }
}

function _failure(status: number, code: string | null): DepositFailure {
  if (status === 400) return 'badRequest';
  if (status === 401) return 'unauthorized';
  if (status === 404) return 'notFound';
  // A conflict has several causes, so the code is looked at first. With an unknown code, or none,
  // the deposit is taken to be in a state that does not allow the action.
  if (status === 409) {
    if (code === 'deposit_not_found') return 'notFound';
    if (code === 'invalid_amount') return 'badRequest';
    if (code === 'unauthorized') return 'unauthorized';
    return 'wrongState';
  }
  return 'server';
}

function _transportFailure(error: unknown): DepositFailure {
  return error instanceof CloudTransportError && NETWORK_FAILURE_KINDS.has(error.kind) ? 'network' : 'server';
}

function _headers(token: string, json: boolean): Record<string, string> {
  return {
    accept: 'application/json',
    ...(json ? { 'content-type': 'application/json' } : {}),
    authorization: `Bearer ${token}`,
  };
}

function _failedList(failure: DepositFailure, error: string | null = null): DepositListResult {
  return { items: [], nextBefore: null, skipped: 0, failure, error };
}

export interface DepositListCall {
  /**
   * Null leaves the parameter out of the query, here and for `limit`, `status` and `bookingId`.
   */
  readonly before: string | null;
  readonly endpoint: string;
  readonly limit: number | null;
  readonly status: string | null;
  readonly storeId: string;
  readonly token: string;
  readonly bookingId?: string | null;
  /** Ends the call early (the caller's budget); it then fails as `server`. */
  readonly signal?: AbortSignal;
}

/**
 * Keeps nothing between calls but its two transports. Endpoint, store and token come with each
 * call, so a changed token needs no new client.
 */
export class BookingDepositsClient {
  private readonly _http: CloudTransport;
  private readonly _actionHttp: CloudTransport;

  /** `actionHttp` carries the refund and retry calls (25 s send and receive time-outs); `http` the lists. */
  constructor(http: CloudTransport, actionHttp: CloudTransport = http) {
    this._http = http;
    this._actionHttp = actionHttp;
  }

  async list(call: DepositListCall): Promise<DepositListResult> {
    const query: [string, string][] = [['storeId', call.storeId]];
    if (call.status !== null) query.push(['status', call.status]);
    if (call.bookingId !== undefined && call.bookingId !== null) query.push(['bookingId', call.bookingId]);
    if (call.limit !== null) query.push(['limit', String(call.limit)]);
    if (call.before !== null) query.push(['before', call.before]);
    let answer: CloudHttpAnswer;
    try {
      answer = await this._http.send({
        method: 'GET',
        url: cloudUrl(call.endpoint, ['v1', 'booking', 'deposits'], query),
        headers: _headers(call.token, false),
        ...(call.signal !== undefined ? { signal: call.signal } : {}),
      });
    } catch (error) {
      return _failedList(_transportFailure(error));
    }
    // The body is decoded before the status is checked, because a refusal carries its error code
    // there.
    const body = _asMap(answer.text);
    if (answer.status !== 200) {
      const code = _optText(body['error']);
      return _failedList(_failure(answer.status, code), code);
    }
    const items = body['items'];
    // A 200 without an `items` array is a failure, not an empty page; otherwise the caller would
    // take it for a store without deposits.
    if (!Array.isArray(items)) return _failedList('server');
    // One unreadable deposit is dropped without losing the rest of the page; the difference in
    // length is reported as `skipped`.
    const kept = items.map(onlineDepositFromJson).filter((d): d is OnlineDeposit => d !== null);
    return {
      items: kept,
      nextBefore: _optText(body['nextBefore']),
      skipped: items.length - kept.length,
      failure: null,
      error: null,
    };
  }

  /**
   * The caller makes the key and must pass the same one when it repeats the same refund. The
   * amount is sent as given, and a 409 with `invalid_amount` comes back as `badRequest`.
   */
  refund(
    depositId: string,
    endpoint: string,
    idempotencyKey: string,
    refundCents: number,
    storeId: string,
    token: string,
  ): Promise<DepositActionResult> {
    return this._act(endpoint, [depositId, 'refund'], token, {
      storeId,
      refundCents,
      idempotencyKey,
    });
  }

  /**
   * Sends neither an amount nor a key, only the store; the deposit is named by the path.
   */
  retryRefund(
    depositId: string,
    endpoint: string,
    storeId: string,
    token: string,
  ): Promise<DepositActionResult> {
    return this._act(endpoint, [depositId, 'retry-refund'], token, {
      storeId,
    });
  }

  private async _act(
    endpoint: string,
    tail: readonly string[],
    token: string,
    body: Record<string, unknown>,
  ): Promise<DepositActionResult> {
    let answer: CloudHttpAnswer;
    try {
      answer = await this._actionHttp.send({
        method: 'POST',
        url: cloudUrl(endpoint, ['v1', 'booking', 'deposits', ...tail]),
        headers: _headers(token, true),
        body: JSON.stringify(body),
      });
    } catch (error) {
      // The request may have reached the cloud before the connection broke, so this result does
      // not prove that no money was refunded.
      return { deposit: null, failure: _transportFailure(error), error: null, status: null };
    }
    const map = _asMap(answer.text);
    if (answer.status === 200) {
      // The deposit is the top level of the answer itself, not a field inside it.
      const deposit = onlineDepositFromJson(map);
      // The cloud accepted the action here, yet an unreadable deposit is still reported as
      // `server`, since there is no new state to hand back.
      return deposit === null
        ? { deposit: null, failure: 'server', error: null, status: null }
        : { deposit, failure: null, error: null, status: null };
    }
    const code = _optText(map['error']);
    const failure = _failure(answer.status, code);
    return {
      deposit: null,
      failure,
      error: code,
      status: failure === 'wrongState' ? _optText(map['status']) : null,
    };
  }
}
