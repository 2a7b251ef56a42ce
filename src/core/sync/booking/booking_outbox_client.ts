// The cloud calls of the booking inflow: a page of the store's booking
// outbox, its acknowledgement, and the store's refusal of a booking. Every
// call gives a result and never throws, except a page whose envelope cannot
// be read at all (`BookingOutboxFormatError`), which fails the pull's run. An
// item inside a readable envelope that only lacks its intent, booking id or
// payload comes back flagged, so the pull can quarantine it and move on.

import { isJsonObject } from '../../utils/json/json_object.ts';
import { CloudTransportError, NETWORK_FAILURE_KINDS } from '../cloud_http_client.ts';
import type { CloudHttpAnswer, CloudTransport } from '../cloud_http_client.ts';
import { cloudUrl } from '../cloud_url.ts';
import type { BookingOutboxItem } from './booking_intent_applier.ts';

export type { BookingOutboxItem } from './booking_intent_applier.ts';

/** An outbox item whose envelope was read but whose intent, booking id or payload was not. */
export interface MalformedOutboxItem {
  readonly seq: number;
  readonly intent: string;
  readonly bookingId: string;
  readonly malformed: string;
}

export type OutboxPageItem = BookingOutboxItem | MalformedOutboxItem;

export function isMalformedItem(item: OutboxPageItem): item is MalformedOutboxItem {
  return 'malformed' in item;
}

export type OutboxFailureReason = 'unauthorized' | 'badRequest' | 'networkError' | 'unknown';

export type BookingOutboxPage =
  | { readonly ok: true; readonly items: readonly OutboxPageItem[]; readonly nextCursor: number | null }
  | { readonly ok: false; readonly reason: OutboxFailureReason };

/** A page answer that is JSON but not an outbox page. */
export class BookingOutboxFormatError extends Error {
  constructor(detail: string) {
    super(`the booking outbox page ${detail}`);
    this.name = 'BookingOutboxFormatError';
  }
}

export interface BookingRejectResult {
  readonly statusCode: number | null;
  readonly ok: boolean;
  readonly outcome: string | null;
  readonly networkError: boolean;
}

/** Answers the cloud gives for a rejection it cannot take now but may later: retried after 300 s. */
export function isSlowRetry(result: BookingRejectResult): boolean {
  return (
    result.statusCode === 404 ||
    result.statusCode === 409 ||
    result.statusCode === 410 ||
    result.statusCode === 422
  );
}

export interface BookingRejectCall {
  readonly storeId: string;
  readonly cloudBookingId: string;
  /** For a reschedule refusal: the requested start, sent as UTC ISO-8601 text. */
  readonly rescheduleStart?: Date;
}

/** An answer body as an object: empty text is {}; text that is not JSON throws SyntaxError. */
function _asValue(text: string): unknown {
  return text.trim() === '' ? {} : (JSON.parse(text) as unknown);
}

function _headers(token: string | null, json: boolean): Record<string, string> {
  return {
    accept: 'application/json',
    ...(json ? { 'content-type': 'application/json' } : {}),
    ...(token !== null && token !== '' ? { authorization: `Bearer ${token}` } : {}),
  };
}

function _seqOf(value: unknown): number | null {
  if (typeof value !== 'number' || !Number.isFinite(value)) return null;
  const n = Math.trunc(value);
  return Number.isSafeInteger(n) ? n : null;
}

function _readItem(value: unknown): OutboxPageItem {
  if (!isJsonObject(value)) throw new BookingOutboxFormatError('holds an item that is not an object');
  const seq = _seqOf(value['seq']);
  if (seq === null) throw new BookingOutboxFormatError('holds an item without an integer "seq"');
  const intent = value['intent'];
  const bookingId = value['bookingId'];
  const payload = value['payload'];
  const problem =
    typeof intent !== 'string'
      ? 'intent'
      : typeof bookingId !== 'string'
        ? 'bookingId'
        : payload !== undefined && payload !== null && !isJsonObject(payload)
          ? 'payload'
          : null;
  if (problem !== null) {
    return {
      seq,
      intent: typeof intent === 'string' ? intent : '',
      bookingId: typeof bookingId === 'string' ? bookingId : '',
      malformed: problem,
    };
  }
  return {
    seq,
    intent: intent as string,
    bookingId: bookingId as string,
    payload: isJsonObject(payload) ? payload : {},
  };
}

/** The items and next cursor of a 200 answer's body. */
export function readOutboxPage(body: unknown): { items: OutboxPageItem[]; nextCursor: number | null } {
  if (!isJsonObject(body)) throw new BookingOutboxFormatError('is not a JSON object');
  const items = body['items'];
  if (items !== undefined && items !== null && !Array.isArray(items)) {
    throw new BookingOutboxFormatError('has "items" that is not an array');
  }
  const next = body['nextCursor'];
  let nextCursor: number | null = null;
  if (next !== undefined && next !== null) {
    nextCursor = _seqOf(next);
    if (nextCursor === null) throw new BookingOutboxFormatError('has a "nextCursor" that is not a number');
  }
  return { items: (items ?? []).map(_readItem), nextCursor };
}

export class BookingOutboxClient {
  private readonly _http: CloudTransport;

  constructor(http: CloudTransport) {
    this._http = http;
  }

  /** One page after the cursor (all from the start without one). */
  async fetchOutbox(
    endpoint: string,
    storeId: string,
    cursor: number | null,
    token: string | null,
  ): Promise<BookingOutboxPage> {
    let answer: CloudHttpAnswer;
    try {
      const query: [string, string][] = [['storeId', storeId]];
      if (cursor !== null) query.push(['cursor', String(cursor)]);
      answer = await this._http.send({
        method: 'GET',
        url: cloudUrl(endpoint, ['v1', 'booking', 'outbox'], query),
        headers: _headers(token, false),
      });
    } catch (error) {
      const network = error instanceof CloudTransportError && NETWORK_FAILURE_KINDS.has(error.kind);
      return { ok: false, reason: network ? 'networkError' : 'unknown' };
    }
    let body: unknown;
    try {
      body = _asValue(answer.text);
    } catch {
      return { ok: false, reason: 'unknown' };
    }
    if (answer.status === 401) return { ok: false, reason: 'unauthorized' };
    if (answer.status === 400) return { ok: false, reason: 'badRequest' };
    if (answer.status !== 200) return { ok: false, reason: 'unknown' };
    return { ok: true, ...readOutboxPage(body) };
  }

  /** Acknowledges everything up to the cursor; true only for 200 with "ok": true. */
  async ackOutbox(endpoint: string, storeId: string, cursor: number, token: string | null): Promise<boolean> {
    try {
      const answer = await this._http.send({
        method: 'POST',
        url: cloudUrl(endpoint, ['v1', 'booking', 'outbox', 'ack']),
        headers: _headers(token, true),
        body: JSON.stringify({ storeId, cursor }),
      });
      const body = _asValue(answer.text);
      return answer.status === 200 && isJsonObject(body) && body['ok'] === true;
    } catch {
      return false;
    }
  }

  /** Tells the cloud that the store refused a booking (or only its new time). */
  async reject(
    endpoint: string,
    call: BookingRejectCall,
    token: string | null,
  ): Promise<BookingRejectResult> {
    const body: Record<string, string> = { storeId: call.storeId, cloudBookingId: call.cloudBookingId };
    if (call.rescheduleStart !== undefined) {
      body['scope'] = 'reschedule';
      body['requestedStart'] = call.rescheduleStart.toISOString();
    }
    let answer: CloudHttpAnswer;
    try {
      answer = await this._http.send({
        method: 'POST',
        url: cloudUrl(endpoint, ['v1', 'booking', 'reject']),
        headers: _headers(token, true),
        body: JSON.stringify(body),
      });
    } catch (error) {
      if (error instanceof CloudTransportError) {
        return {
          statusCode: error.status ?? null,
          ok: false,
          outcome: null,
          networkError: NETWORK_FAILURE_KINDS.has(error.kind),
        };
      }
      return { statusCode: null, ok: false, outcome: null, networkError: false };
    }
    let parsed: unknown;
    try {
      parsed = _asValue(answer.text);
    } catch {
      parsed = {};
    }
    const object = isJsonObject(parsed) ? parsed : {};
    const outcome = object['outcome'];
    return {
      statusCode: answer.status,
      ok: answer.status >= 200 && answer.status < 300 && object['ok'] === true,
      outcome: typeof outcome === 'string' ? outcome : null,
      networkError: false,
    };
  }
}
