// The cloud's row-sync API: the regular upload of one batch, the late upload
// of a former primary's unsent rows, and the paged download of a store's rows
// for a restore. Ordinary HTTP and network outcomes come back as result
// values; only a refused endpoint and a restore page's malformed cursor throw.

import { randomUUID } from 'node:crypto';
import { SCHEMA_VERSION } from '../../database/app_database.ts';
import { CloudTransportError, NETWORK_FAILURE_KINDS } from '../cloud_http_client.ts';
import type { CloudHttpAnswer, CloudTransport } from '../cloud_http_client.ts';
import { cloudUrl } from '../cloud_url.ts';
import type { SyncEnvelopeRow } from './sync_envelope.ts';

export interface CloudSyncBatchResult {
  /** The cloud acknowledged the batch (200 with "ok": true). */
  readonly ok: boolean;
  /** The `seq` of every row the cloud refused; empty unless `ok`. */
  readonly rejected: ReadonlySet<number>;
  /** `seq` → reason, for refused rows that came with a text reason. */
  readonly reasons: ReadonlyMap<number, string>;
  readonly offline: boolean;
  readonly pendingActivation: boolean;
  readonly unauthorized: boolean;
  readonly deviceConflict: boolean;
  /**
   * Not acknowledged because the cloud will not take the batch as sent: the
   * reason a row sent alone is refused with ("payload_too_large" for a 413,
   * "unknown" for an acknowledgement whose refused rows cannot be read), or
   * "bad_request" for a 400, which refuses no row sent alone (`refusedAlone`);
   * null otherwise. A smaller batch may go through.
   */
  readonly refusedWhole: string | null;
}

function _outcome(flags: Partial<CloudSyncBatchResult>): CloudSyncBatchResult {
  return Object.freeze({
    ok: false,
    rejected: new Set<number>(),
    reasons: new Map<number, string>(),
    offline: false,
    pendingActivation: false,
    unauthorized: false,
    deviceConflict: false,
    refusedWhole: null,
    ...flags,
  });
}

export const BatchOutcome = Object.freeze({
  notAcked: _outcome({}),
  offline: _outcome({ offline: true }),
  pendingActivation: _outcome({ pendingActivation: true }),
  unauthorized: _outcome({ unauthorized: true }),
  deviceConflict: _outcome({ deviceConflict: true }),
  tooLarge: _outcome({ refusedWhole: 'payload_too_large' }),
  badRequest: _outcome({ refusedWhole: 'bad_request' }),
  unreadableRefusals: _outcome({ refusedWhole: 'unknown' }),
});

/**
 * The answer that stands for a row sent alone and refused as a whole:
 * acknowledged, that row refused. A 400 stays not acknowledged: the cloud
 * answers one as well to a request it will not take whatever its rows (a
 * schema version it does not know, say), and taken for the row's refusal it
 * would give up on every row of the queue in turn, none of them sent.
 */
export function refusedAlone(seq: number, reason: string): CloudSyncBatchResult {
  if (reason === BatchOutcome.badRequest.refusedWhole) return BatchOutcome.notAcked;
  return _outcome({ ok: true, rejected: new Set([seq]), reasons: new Map([[seq, reason]]) });
}

export interface RestoreRowsPage {
  readonly ok: boolean;
  readonly rows: readonly Record<string, unknown>[];
  readonly nextCursor: string | null;
  readonly schemaVersion: number | null;
  readonly unauthorized: boolean;
  readonly badRequest: boolean;
  readonly networkError: boolean;
  readonly malformedCount: number;
}

function _page(flags: Partial<RestoreRowsPage>): RestoreRowsPage {
  return {
    ok: false,
    rows: [],
    nextCursor: null,
    schemaVersion: null,
    unauthorized: false,
    badRequest: false,
    networkError: false,
    malformedCount: 0,
    ...flags,
  };
}

export const RESTORE_PAGE_LIMIT = 500;
export const LATE_BATCH_REASON = 'unsynced_on_role_change';

/** The body as an object: empty text or a non-object counts as {}; text that is not JSON throws a SyntaxError. */
function _bodyObject(text: string): Record<string, unknown> {
  if (text === '') return {};
  const value: unknown = JSON.parse(text);
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : {};
}

function _isNetworkFailure(error: unknown): boolean {
  return error instanceof CloudTransportError && NETWORK_FAILURE_KINDS.has(error.kind);
}

const _JSON_HEADERS = Object.freeze({ 'content-type': 'application/json', accept: 'application/json' });

function _headers(token: string | null | undefined): Record<string, string> {
  return token !== null && token !== undefined && token !== ''
    ? { ..._JSON_HEADERS, authorization: `Bearer ${token}` }
    : { ..._JSON_HEADERS };
}

export class CloudSyncClient {
  private readonly _http: CloudTransport;

  constructor(http: CloudTransport) {
    this._http = http;
  }

  async postBatch(
    deviceId: string,
    endpoint: string,
    rows: readonly SyncEnvelopeRow[],
    storeId: string,
    token?: string | null,
  ): Promise<CloudSyncBatchResult> {
    const url = cloudUrl(endpoint, ['v1', 'sync', 'batch']);
    const body = JSON.stringify({
      storeId,
      deviceId,
      batchId: randomUUID(),
      schemaVersion: SCHEMA_VERSION,
      rows,
    });
    let answer: CloudHttpAnswer;
    try {
      answer = await this._http.send({ method: 'POST', url, headers: _headers(token), body });
    } catch (error) {
      if (!(error instanceof CloudTransportError)) throw error;
      return _isNetworkFailure(error) ? BatchOutcome.offline : BatchOutcome.notAcked;
    }
    // Whatever body comes with them (a proxy's page, often): the same batch
    // would be refused again on every run, and every row behind it would wait.
    if (answer.status === 413) return BatchOutcome.tooLarge;
    if (answer.status === 400) return BatchOutcome.badRequest;
    let json: Record<string, unknown>;
    try {
      json = _bodyObject(answer.text);
    } catch (error) {
      if (error instanceof SyntaxError) return BatchOutcome.notAcked;
      throw error;
    }
    if (answer.status === 200 && json['ok'] === true) {
      const rejected = new Set<number>();
      const reasons = new Map<number, string>();
      // Refusals that cannot be read leave unknown which rows the cloud took: the
      // batch is not acknowledged, and a smaller one may be read (the same batch
      // would be answered the same way on every run).
      const items = json['rejected'] ?? [];
      if (!Array.isArray(items)) return BatchOutcome.unreadableRefusals;
      for (const item of items as unknown[]) {
        if (typeof item !== 'object' || item === null || Array.isArray(item))
          return BatchOutcome.unreadableRefusals;
        const seq = (item as Record<string, unknown>)['seq'];
        if (typeof seq !== 'number' || !Number.isInteger(seq)) return BatchOutcome.unreadableRefusals;
        rejected.add(seq);
        const reason = (item as Record<string, unknown>)['reason'];
        if (typeof reason === 'string') reasons.set(seq, reason);
      }
      return _outcome({ ok: true, rejected, reasons });
    }
    if (answer.status === 403) return BatchOutcome.pendingActivation;
    if (answer.status === 401) return BatchOutcome.unauthorized;
    if (answer.status === 409) return BatchOutcome.deviceConflict;
    return BatchOutcome.notAcked;
  }

  /** True exactly when the cloud answered 200 with "ok" the boolean true. */
  async postLateBatch(
    batchId: string,
    deviceId: string,
    endpoint: string,
    rows: readonly SyncEnvelopeRow[],
    storeId: string,
    token: string | null,
  ): Promise<boolean> {
    const url = cloudUrl(endpoint, ['v1', 'sync', 'late-batch']);
    const body = JSON.stringify({
      storeId,
      deviceId,
      batchId,
      schemaVersion: SCHEMA_VERSION,
      reason: LATE_BATCH_REASON,
      rows,
    });
    try {
      const answer = await this._http.send({
        method: 'POST',
        url,
        headers: { ..._JSON_HEADERS, authorization: `Bearer ${token ?? ''}` },
        body,
      });
      return answer.status === 200 && _bodyObject(answer.text)['ok'] === true;
    } catch (error) {
      if (error instanceof CloudTransportError || error instanceof SyntaxError) return false;
      throw error;
    }
  }

  async getRestoreRows(
    cursor: string | null,
    endpoint: string,
    storeId: string,
    token: string | null,
  ): Promise<RestoreRowsPage> {
    const query: [string, string][] = [['storeId', storeId]];
    if (cursor !== null) query.push(['cursor', cursor]);
    query.push(['limit', String(RESTORE_PAGE_LIMIT)]);
    const url = cloudUrl(endpoint, ['v1', 'restore', 'rows'], query);
    let answer: CloudHttpAnswer;
    try {
      answer = await this._http.send({
        method: 'GET',
        url,
        headers: { ..._headers(token), authorization: `Bearer ${token ?? ''}` },
      });
    } catch (error) {
      if (!(error instanceof CloudTransportError)) throw error;
      return _page({ networkError: _isNetworkFailure(error) });
    }
    if (answer.status === 401) return _page({ unauthorized: true });
    if (answer.status === 400) return _page({ badRequest: true });
    if (answer.status !== 200) return _page({});
    let json: Record<string, unknown>;
    try {
      json = _bodyObject(answer.text);
    } catch (error) {
      if (error instanceof SyntaxError) return _page({});
      throw error;
    }
    const items = json['rows'];
    // An answer without its row list is unreadable, not an empty store: read
    // as an empty last page, it would have the restore wipe the tables and
    // report a finished copy of nothing.
    if (!Array.isArray(items)) return _page({});
    const rows: Record<string, unknown>[] = [];
    let malformedCount = 0;
    for (const item of items as unknown[]) {
      if (typeof item === 'object' && item !== null && !Array.isArray(item))
        rows.push(item as Record<string, unknown>);
      else malformedCount += 1;
    }
    const next = json['nextCursor'];
    if (next !== undefined && next !== null && typeof next !== 'string')
      throw new TypeError('"nextCursor" is not text');
    const version = json['schemaVersion'];
    return _page({
      ok: true,
      rows,
      malformedCount,
      nextCursor: typeof next === 'string' ? next : null,
      schemaVersion: typeof version === 'number' && Number.isFinite(version) ? Math.trunc(version) : null,
    });
  }
}
