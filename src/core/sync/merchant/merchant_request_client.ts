// The two cloud calls of merchant requests: the store's pending requests, and
// the report of one request's outcome. Neither throws; every failure is a
// flag of the result. A "fully_booked" refusal that an older cloud does not
// know is sent once more as "staff_conflict".

import { CloudTransportError, NETWORK_FAILURE_KINDS } from '../cloud_http_client.ts';
import type { CloudHttpAnswer, CloudTransport } from '../cloud_http_client.ts';
import { cloudUrl } from '../cloud_url.ts';
import { isJsonObject } from '../../utils/json/json_object.ts';
import { tryParseJson } from '../../utils/json/json_text.ts';
import { parseMerchantRequest } from './merchant_request.ts';
import type { InvalidMerchantRequest, MerchantRequest, MerchantRequestStatus } from './merchant_request.ts';

/**
 * The outcome of one fetch. `ok` is true only when a list was read, even an empty one. When it is
 * false at most one flag is set; none is set for a status such as 500 or a failure that is not the
 * network's.
 */
export interface MerchantRequestPage {
  readonly ok: boolean;
  readonly requests: readonly MerchantRequest[];
  readonly invalid: readonly InvalidMerchantRequest[];
  /** Items without a usable request id. */
  readonly skipped: number;
  /** A 200 answer without a list under "items". */
  readonly protocolError: boolean;
  readonly unauthorized: boolean;
  /** No connection, or a time-out. */
  readonly connectionFailed: boolean;
}

/**
 * `statusCode` is null when the connection failed or the error carried no status. The two refusal
 * flags need both the status and the cloud's error code, so a bare 404 leaves `notFound` false.
 */
export interface MerchantReportResult {
  readonly statusCode: number | null;
  readonly alreadyResolved: boolean;
  readonly notFound: boolean;
  readonly connectionFailed: boolean;
}

export function failedMerchantPage(
  flag: 'protocolError' | 'unauthorized' | 'connectionFailed' | null,
): MerchantRequestPage {
  return {
    ok: false,
    requests: [],
    invalid: [],
    skipped: 0,
    protocolError: flag === 'protocolError',
    unauthorized: flag === 'unauthorized',
    connectionFailed: flag === 'connectionFailed',
  };
}

/**
 * Frozen because every failed connection hands out this same object.
 */
export const connectionFailedReport: MerchantReportResult = Object.freeze({
  statusCode: null,
  alreadyResolved: false,
  notFound: false,
  connectionFailed: true,
});

/**
 * A null or empty token leaves the authorization header out; the call still goes out, without a
 * bearer.
 */
function _headers(token: string | null, json: boolean): Record<string, string> {
  return {
    accept: 'application/json',
    ...(json ? { 'content-type': 'application/json' } : {}),
    ...(token !== null && token !== '' ? { authorization: `Bearer ${token}` } : {}),
  };
}

/**
 * Text that is not JSON becomes null and is then handled like a body without the expected fields.
 */
function _body(answer: CloudHttpAnswer): unknown {
  const parsed = tryParseJson(answer.text);
  return parsed.ok ? parsed.value : null;
}

/**
 * Transport errors of other kinds, and plain exceptions, do not count as a lost connection.
 */
function _isNetworkFailure(error: unknown): boolean {
  return error instanceof CloudTransportError && NETWORK_FAILURE_KINDS.has(error.kind);
}

export class MerchantRequestClient {
  private readonly _http: CloudTransport;

  constructor(http: CloudTransport) {
    this._http = http;
  }

  /**
   * Sorts the answer in steps: a throw from the request or from building its URL, then 401, then
   * any status but 200, then a body without an `items` array. Only after these are the items
   * parsed.
   */
  async fetchPending(endpoint: string, storeId: string, token: string | null): Promise<MerchantRequestPage> {
    let answer: CloudHttpAnswer;
    try {
      answer = await this._http.send({
        method: 'GET',
        url: cloudUrl(endpoint, ['v1', 'booking', 'merchant-requests'], [['storeId', storeId]]),
        headers: _headers(token, false),
      });
    } catch (error) {
      return failedMerchantPage(_isNetworkFailure(error) ? 'connectionFailed' : null);
    }
    if (answer.status === 401) return failedMerchantPage('unauthorized');
    if (answer.status !== 200) return failedMerchantPage(null);
    const body = _body(answer);
    const items = isJsonObject(body) ? body['items'] : undefined;
    if (!Array.isArray(items)) return failedMerchantPage('protocolError');
    const requests: MerchantRequest[] = [];
    const invalid: InvalidMerchantRequest[] = [];
    let skipped = 0;
    // One bad item does not fail the page: of five items with one unreadable and one lacking an
    // id, three requests come back and `ok` stays true.
    for (const item of items) {
      const parsed = parseMerchantRequest(item);
      if (parsed.request !== undefined) requests.push(parsed.request);
      else if (parsed.invalid !== undefined) invalid.push(parsed.invalid);
      else skipped++;
    }
    return {
      ok: true,
      requests,
      invalid,
      skipped,
      protocolError: false,
      unauthorized: false,
      connectionFailed: false,
    };
  }

  /**
   * Sends at most two POSTs. The second answer is final whatever it says, since its
   * `legacyRefusal` is not looked at.
   */
  async report(
    endpoint: string,
    requestId: string,
    code: string | null,
    status: MerchantRequestStatus,
    storeId: string,
    token: string | null,
  ): Promise<MerchantReportResult> {
    const first = await this._report(endpoint, requestId, code, status, storeId, token);
    if (first.legacyRefusal && status === 'rejected' && code === 'fully_booked') {
      return (await this._report(endpoint, requestId, 'staff_conflict', status, storeId, token)).result;
    }
    return first.result;
  }

  /**
   * Makes one POST. `legacyRefusal` stands beside the result so that `report` can decide on the
   * retry without showing it to callers.
   */
  private async _report(
    endpoint: string,
    requestId: string,
    code: string | null,
    status: MerchantRequestStatus,
    storeId: string,
    token: string | null,
  ): Promise<{ result: MerchantReportResult; legacyRefusal: boolean }> {
    const none = { statusCode: null, alreadyResolved: false, notFound: false, connectionFailed: false };
    let answer: CloudHttpAnswer;
    try {
      // The id goes in as a path segment of its own, so `a/b` travels as `a%2Fb`. A code given
      // with a status other than `rejected` is left out of the body.
      answer = await this._http.send({
        method: 'POST',
        url: cloudUrl(endpoint, ['v1', 'booking', 'merchant-requests', requestId, 'result']),
        headers: _headers(token, true),
        body: JSON.stringify({
          storeId,
          status,
          ...(status === 'rejected' && code !== null ? { resultCode: code } : {}),
        }),
      });
    } catch (error) {
      if (_isNetworkFailure(error)) return { result: connectionFailedReport, legacyRefusal: false };
      // A transport error may still carry a status; passing it on lets the caller tell it from a
      // failure without one.
      const statusCode = error instanceof CloudTransportError ? (error.status ?? null) : null;
      return { result: { ...none, statusCode }, legacyRefusal: false };
    }
    const body = _body(answer);
    const errorCode = isJsonObject(body) && typeof body['error'] === 'string' ? body['error'] : null;
    return {
      result: {
        statusCode: answer.status,
        alreadyResolved: answer.status === 409 && errorCode === 'already_resolved',
        notFound: answer.status === 404 && errorCode === 'request_not_found',
        connectionFailed: false,
      },
      legacyRefusal: answer.status === 400 && errorCode === 'invalid_report',
    };
  }
}
