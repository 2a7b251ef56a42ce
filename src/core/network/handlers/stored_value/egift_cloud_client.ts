// The primary's client of the cloud's e-gift card service: a balance look-up,
// a deduction and a reversal, each one POST under the store's cloud endpoint
// with the device token. It never throws for the network or the cloud: every
// call ends as a result that says whether the operation certainly happened,
// certainly did not, or may have (then the caller sends the same operation
// key again). Every HTTP status is an answer here, a 5xx included. The card
// number goes only into the request body towards the cloud, never into a
// line, an event or an error text.

import { errorTypeName } from '../../../utils/obs/obs_error_context.ts';
import { tryParseJson } from '../../../utils/json/json_text.ts';
import { isCloudErrorCode } from '../../../database/stored_value/egift_rules.ts';
import { CloudTransportError } from '../../../sync/cloud_http_client.ts';
import type { CloudTransport } from '../../../sync/cloud_http_client.ts';
import { cloudUrl } from '../../../sync/cloud_url.ts';

/** The time-outs of every e-gift call: connect, send and receive. */
export const EGIFT_CLOUD_TIMEOUT_MS = 10_000;

export type EgiftPostFailure = 'not_onboarded' | 'offline' | 'unavailable';

interface _PostResult {
  readonly data: unknown;
  readonly failure: EgiftPostFailure | null;
  /** The request may have reached the cloud. */
  readonly sent: boolean;
  readonly status: number | null;
}

export interface EgiftBalance {
  readonly maskedRef: string;
  readonly availableCents: number;
  readonly cardStatus: string;
}

export type EgiftOutcome = 'succeeded' | 'rejected' | 'unresolved';

export interface EgiftResult {
  readonly outcome: EgiftOutcome;
  readonly sent: boolean;
  readonly operationId: string | null;
  readonly availableBalanceMinor: number | null;
  readonly errorCode: string | null;
}

/** The kind of a send: a deduction's first attempt or a repeat, a return's first attempt or a repeat. */
export type EgiftSendKind = 'first' | 'replay' | 'reversal' | 'reversalReplay';

export interface EgiftCloudClientOptions {
  readonly transport: CloudTransport;
  /** The cloud base URL, read on every call. */
  readonly endpoint: () => Promise<string | null | undefined>;
  /** The device token, read on every call. */
  readonly deviceToken: () => Promise<string | null | undefined>;
  readonly print?: (line: string) => void;
}

const _REJECTED_FIRST: ReadonlySet<number> = new Set([400, 401, 403, 404, 429]);
const _PENDING_CODES: ReadonlySet<string> = new Set(['operation_pending', 'idempotency_conflict']);
const _REVERSAL_REJECTIONS: readonly (readonly [number, string])[] = [
  [400, 'invalid_amount'],
  [400, 'currency_mismatch'],
  [400, 'invalid_operation_key'],
  [400, 'invalid_reversal'],
  [404, 'operation_not_found'],
  [404, 'card_not_found'],
];
// A connection the cloud never answered on, or that broke: the network, not the cloud.
const _OFFLINE_CAUSES: ReadonlySet<string> = new Set([
  'UND_ERR_SOCKET',
  'UND_ERR_CLOSED',
  'ECONNREFUSED',
  'ECONNRESET',
  'ENOTFOUND',
  'EHOSTUNREACH',
  'EPIPE',
]);

function _object(value: unknown): Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : {};
}

function _nonEmptyText(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

function _integer(value: unknown): number | null {
  return typeof value === 'number' && Number.isSafeInteger(value) ? value : null;
}

/** A transport failure that means the cloud could not be reached (or the connection broke). */
export function egiftTransportOffline(error: CloudTransportError): boolean {
  if (error.kind === 'connectionTimeout' || error.kind === 'sendTimeout' || error.kind === 'receiveTimeout')
    return true;
  if (error.kind !== 'connectionError') return false;
  const cause = error.message.slice(error.kind.length + 2);
  return _OFFLINE_CAUSES.has(cause);
}

/** Whether the answer of a deduction or reversal certainly happened, certainly did not, or may have. */
export function classifyEgiftAnswer(
  post: {
    readonly data: unknown;
    readonly failure: EgiftPostFailure | null;
    readonly sent: boolean;
    readonly status: number | null;
  },
  kind: EgiftSendKind,
): EgiftResult {
  const body = _object(post.data);
  const operationId = _nonEmptyText(body['operationId']);
  const availableBalanceMinor = _integer(body['availableBalanceMinor']);
  const errorText = _nonEmptyText(body['error']);
  const errorCode = isCloudErrorCode(errorText) ? errorText : null;
  const status = post.status;
  let outcome: EgiftOutcome;
  const bodyStatus = body['status'];
  if (typeof bodyStatus === 'string') {
    if (bodyStatus === 'succeeded' && status === 200 && operationId !== null) outcome = 'succeeded';
    else if (bodyStatus === 'failed_terminal') outcome = 'rejected';
    else outcome = 'unresolved';
  } else if (kind === 'first') {
    if (status !== null && _REJECTED_FIRST.has(status)) outcome = 'rejected';
    else if (status === 409 && errorText !== null && !_PENDING_CODES.has(errorText)) outcome = 'rejected';
    else outcome = 'unresolved';
  } else if (kind === 'replay') {
    outcome = 'unresolved';
  } else {
    const listed = _REVERSAL_REJECTIONS.some(
      ([s, e]) => s === status && e === errorText && !(kind === 'reversalReplay' && e === 'card_not_found'),
    );
    outcome = listed ? 'rejected' : 'unresolved';
  }
  let code: string | null;
  if (outcome === 'succeeded') code = null;
  else if (status === 429) code = 'rate_limited';
  else if (errorCode !== null) code = errorCode;
  else if (post.failure !== null) code = post.failure;
  else code = outcome === 'rejected' ? null : 'unavailable';
  return { outcome, sent: post.sent, operationId, availableBalanceMinor, errorCode: code };
}

export class EgiftCloudClient {
  private readonly _o: EgiftCloudClientOptions;
  private readonly _print: (line: string) => void;

  constructor(options: EgiftCloudClientOptions) {
    this._o = options;
    this._print = options.print ?? ((line) => console.log(line));
  }

  /** Whether both the endpoint and the device token are set; false when either cannot be read. */
  async isOnboarded(): Promise<boolean> {
    try {
      const [endpoint, token] = await Promise.all([this._o.endpoint(), this._o.deviceToken()]);
      return _nonEmptyText(endpoint) !== null && _nonEmptyText(token) !== null;
    } catch (error) {
      this._print(`egift onboarding check failed: ${errorTypeName(error)}`);
      return false;
    }
  }

  /** The card as the cloud knows it, or the code of why not. */
  async balance(
    cardNumber: string,
  ): Promise<{ readonly card: EgiftBalance | null; readonly errorCode: string | null }> {
    const post = await this._post(['balance'], {
      cardCredential: { kind: 'card_number', value: cardNumber },
      currency: 'USD',
    });
    const body = _object(post.data);
    const maskedRef = body['maskedCardReference'];
    const available = _integer(body['availableAmountMinor']);
    const cardStatus = body['cardStatus'];
    if (
      post.status === 200 &&
      typeof post.data === 'object' &&
      post.data !== null &&
      !Array.isArray(post.data) &&
      typeof maskedRef === 'string' &&
      available !== null &&
      typeof cardStatus === 'string'
    ) {
      return { card: { maskedRef, availableCents: available, cardStatus }, errorCode: null };
    }
    if (post.failure !== null) return { card: null, errorCode: post.failure };
    const code =
      post.status === 403
        ? 'not_enabled'
        : post.status === 429
          ? 'rate_limited'
          : post.status === 404 && body['error'] === 'card_not_found'
            ? 'card_not_found'
            : 'unavailable';
    return { card: null, errorCode: code };
  }

  deduct(
    amountCents: number,
    cardNumber: string,
    replay: boolean,
    operationKey: string,
  ): Promise<EgiftResult> {
    return this._send(
      ['deductions'],
      {
        cardCredential: { kind: 'card_number', value: cardNumber },
        amountMinor: amountCents,
        currency: 'USD',
        operationKey,
      },
      replay ? 'replay' : 'first',
    );
  }

  reverse(
    amountCents: number,
    deductionOperationId: string,
    replay: boolean,
    operationKey: string,
    reason: string,
  ): Promise<EgiftResult> {
    return this._send(
      ['deductions', deductionOperationId, 'reversals'],
      { amountMinor: amountCents, operationKey, reason },
      replay ? 'reversalReplay' : 'reversal',
    );
  }

  private async _send(segments: readonly string[], body: unknown, kind: EgiftSendKind): Promise<EgiftResult> {
    return classifyEgiftAnswer(await this._post(segments, body), kind);
  }

  private async _post(segments: readonly string[], body: unknown): Promise<_PostResult> {
    let url: string;
    let token: string;
    try {
      const endpoint = _nonEmptyText(await this._o.endpoint());
      const read = _nonEmptyText(await this._o.deviceToken());
      if (endpoint === null || read === null)
        return { data: null, failure: 'not_onboarded', sent: false, status: null };
      token = read;
      // Refuses a plain-http endpoint that is not loopback before anything leaves.
      url = cloudUrl(endpoint, ['v1', 'bff', 'pos', 'gift-cards', ...segments]);
    } catch (error) {
      this._print(`egift cloud call failed: ${errorTypeName(error)}`);
      return { data: null, failure: 'unavailable', sent: false, status: null };
    }
    try {
      const answer = await this._o.transport.send({
        method: 'POST',
        url,
        headers: { accept: 'application/json', 'content-type': 'application/json', 'device-token': token },
        body: JSON.stringify(body),
      });
      return { data: _decoded(answer.text), failure: null, sent: true, status: answer.status };
    } catch (error) {
      if (error instanceof CloudTransportError) {
        // A status of 500 or more is an answer of the cloud's like any other.
        if (error.kind === 'badResponse' && error.status !== undefined) {
          return { data: _decoded(error.text ?? ''), failure: null, sent: true, status: error.status };
        }
        return {
          data: null,
          failure: egiftTransportOffline(error) ? 'offline' : 'unavailable',
          sent: true,
          status: null,
        };
      }
      this._print(`egift cloud call failed: ${errorTypeName(error)}`);
      return { data: null, failure: 'unavailable', sent: true, status: null };
    }
  }
}

function _decoded(text: string): unknown {
  const parsed = tryParseJson(text);
  return parsed.ok ? parsed.value : null;
}
