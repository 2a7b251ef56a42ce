// The three cloud calls of data imports: the store's pending jobs, one job's
// payload, and the upload of its row results. Every answer becomes a result
// with flags; nothing throws. Bodies that are not JSON objects read as {}.

import { CloudTransportError, NETWORK_FAILURE_KINDS } from '../cloud_http_client.ts';
import type { CloudHttpAnswer, CloudTransport } from '../cloud_http_client.ts';
import { cloudUrl } from '../cloud_url.ts';
import { isJsonObject } from '../../utils/json/json_object.ts';
import { tryParseJson } from '../../utils/json/json_text.ts';
import { errorTypeName } from '../../utils/obs/obs_error_context.ts';
import { importRowJson, readImportPayload, readImportPendingJob } from './import_models.ts';
import type { ImportPayload, ImportPendingJob, ImportRowResult } from './import_models.ts';

/**
 * `jobs` is null when the list could not be obtained or read, and an empty array when the cloud
 * answered that nothing is pending, so a caller must keep the two apart.
 */
export interface ImportPendingResult {
  readonly jobs: readonly ImportPendingJob[] | null;
  readonly unauthorized: boolean;
}

/**
 * At most one flag is true, and only when `payload` is null. With no payload and no flag set, the
 * cause was another status, an unreadable body or a failure outside the network kinds.
 */
export interface ImportPayloadResult {
  readonly payload: ImportPayload | null;
  readonly unauthorized: boolean;
  readonly notFound: boolean;
  readonly conflict: boolean;
  readonly network: boolean;
}

/**
 * At most one flag is true. `errorCode` is filled from the body for a 400, for a 409 other than
 * `already_applied` and for statuses without a case of their own; it stays null when no answer
 * arrived.
 */
export interface ImportPostResult {
  readonly ok: boolean;
  readonly alreadyApplied: boolean;
  readonly notFound: boolean;
  readonly unauthorized: boolean;
  readonly rejected: boolean;
  readonly notDelivered: boolean;
  readonly errorCode: string | null;
}

/**
 * Frozen because some paths return this very object rather than a copy; the others spread it and
 * override one field.
 */
const _NO_PAYLOAD: ImportPayloadResult = Object.freeze({
  payload: null,
  unauthorized: false,
  notFound: false,
  conflict: false,
  network: false,
});

const _NO_POST: ImportPostResult = Object.freeze({
  ok: false,
  alreadyApplied: false,
  notFound: false,
  unauthorized: false,
  rejected: false,
  notDelivered: false,
  errorCode: null,
});

/**
 * Falling back to `{}` lets callers look up a field without a guard: a missing field and an
 * unparsable body both read as undefined.
 */
function _object(answer: CloudHttpAnswer): Record<string, unknown> {
  const parsed = tryParseJson(answer.text);
  return parsed.ok && isJsonObject(parsed.value) ? parsed.value : {};
}

function _errorCode(body: Record<string, unknown>): string | null {
  return typeof body['error'] === 'string' ? body['error'] : null;
}

export class ImportClient {
  private readonly _http: CloudTransport;
  private readonly _print: (line: string) => void;

  constructor(http: CloudTransport, print: (line: string) => void = (l) => console.log(l)) {
    this._http = http;
    this._print = print;
  }

  /**
   * Path parts are passed as separate segments so that a slash inside an id cannot split the path:
   * store `a/b` is requested as `a%2Fb`.
   */
  private _url(endpoint: string, storeId: string, tail: readonly string[]): string {
    return cloudUrl(endpoint, ['v1', 'stores', storeId, 'imports', ...tail]);
  }

  private _send(
    method: 'GET' | 'POST',
    url: string,
    token: string,
    body?: unknown,
  ): Promise<CloudHttpAnswer> {
    // `content-type` and `body` are present together or not at all, so a GET carries neither.
    return this._http.send({
      method,
      url,
      headers: {
        accept: 'application/json',
        authorization: `Bearer ${token}`,
        ...(body !== undefined ? { 'content-type': 'application/json' } : {}),
      },
      ...(body !== undefined ? { body: JSON.stringify(body) } : {}),
    });
  }

  async pending(endpoint: string, storeId: string, token: string): Promise<ImportPendingResult> {
    let answer: CloudHttpAnswer;
    try {
      // The URL is built inside the try too, so a failure there also becomes a result instead of a
      // rejection.
      answer = await this._send('GET', this._url(endpoint, storeId, ['pending']), token);
    } catch {
      return { jobs: null, unauthorized: false };
    }
    if (answer.status === 401) return { jobs: null, unauthorized: true };
    const jobs = _object(answer)['jobs'];
    if (answer.status !== 200 || !Array.isArray(jobs)) return { jobs: null, unauthorized: false };
    try {
      // One malformed entry discards the whole list: with two jobs where the second lacks
      // `dataType`, the map throws and `jobs` is null, not a list of one.
      return { jobs: jobs.map(readImportPendingJob), unauthorized: false };
    } catch (error) {
      this._print(`ImportClient: ${errorTypeName(error)}`);
      return { jobs: null, unauthorized: false };
    }
  }

  async payload(
    endpoint: string,
    jobId: string,
    storeId: string,
    token: string,
  ): Promise<ImportPayloadResult> {
    let answer: CloudHttpAnswer;
    try {
      answer = await this._send('GET', this._url(endpoint, storeId, [jobId, 'payload']), token);
    } catch (error) {
      // Only transport errors of the listed kinds count as network trouble; other failures leave
      // every flag false.
      const network = error instanceof CloudTransportError && NETWORK_FAILURE_KINDS.has(error.kind);
      return { ..._NO_PAYLOAD, network };
    }
    if (answer.status === 401) return { ..._NO_PAYLOAD, unauthorized: true };
    if (answer.status === 404) return { ..._NO_PAYLOAD, notFound: true };
    if (answer.status === 409) return { ..._NO_PAYLOAD, conflict: true };
    if (answer.status !== 200) return _NO_PAYLOAD;
    try {
      // A 200 whose body is not a JSON object arrives here as `{}`, fails the `jobId` check and
      // ends in the catch below.
      return { ..._NO_PAYLOAD, payload: readImportPayload(_object(answer)) };
    } catch (error) {
      this._print(`ImportClient: ${errorTypeName(error)}`);
      return _NO_PAYLOAD;
    }
  }

  async postResult(
    endpoint: string,
    jobId: string,
    rows: readonly ImportRowResult[],
    storeId: string,
    token: string,
  ): Promise<ImportPostResult> {
    let answer: CloudHttpAnswer;
    try {
      answer = await this._send('POST', this._url(endpoint, storeId, [jobId, 'result']), token, {
        rows: rows.map(importRowJson),
      });
    } catch (error) {
      // Transport errors are expected and stay silent; anything else is printed, by type name
      // only.
      if (!(error instanceof CloudTransportError)) this._print(`ImportClient: ${errorTypeName(error)}`);
      return _NO_POST;
    }
    const errorCode = _errorCode(_object(answer));
    switch (answer.status) {
      case 200:
        return { ..._NO_POST, ok: true };
      case 400:
        return { ..._NO_POST, rejected: true, errorCode };
      case 401:
        return { ..._NO_POST, unauthorized: true };
      case 404:
        return { ..._NO_POST, notFound: true };
      case 409:
        // The same status has two meanings told apart by the body: `already_applied` means the
        // cloud has the result, while `not_delivered` sets `notDelivered` and keeps the code. Any
        // other 409 sets no flag and carries just its code.
        return errorCode === 'already_applied'
          ? { ..._NO_POST, alreadyApplied: true }
          : { ..._NO_POST, notDelivered: errorCode === 'not_delivered', errorCode };
      default:
        return { ..._NO_POST, errorCode };
    }
  }
}
