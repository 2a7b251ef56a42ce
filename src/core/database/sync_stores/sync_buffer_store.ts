// The emergency write buffer (`sync_buffer`): writes that could not reach the
// primary, stored as compact JSON and replayed later, and card writes that
// the primary refused, kept for review because the card was really charged.

import { formatIsoLocal } from '../../utils/time/iso_date_time.ts';
import {
  COMMAND_REPLAY_HEADER,
  IDEMPOTENCY_KEY_HEADER,
  MUTATION_EPOCH_HEADER,
  newIdempotencyKey,
} from '../../utils/lan/lan_request.ts';
import type { AppDatabase } from '../app_database.ts';
import { syncBuffer } from '../tables/staff_catalogue_tables.ts';
import type { SyncBufferData } from '../tables/staff_catalogue_tables.ts';
import { isJsonObject } from '../../utils/json/json_object.ts';

export const BufferState = Object.freeze({
  heldReview: 'held_review',
  cardRefused: 'card_refused',
  cardReported: 'card_reported',
  resolved: 'resolved',
  needsReview: 'needs_review',
} as const);

export const cardReversalHoldHeader = 'X-Card-Reversal-Hold';

export interface BufferedRequest {
  readonly method: string;
  readonly path: string;
  readonly body?: unknown;
  readonly queryParameters?: Readonly<Record<string, unknown>> | null | undefined;
  /** The request's headers; only the card-reversal hold header is kept. */
  readonly headers?: Readonly<Record<string, string>> | null | undefined;
}

/**
 * The stored text of a buffered request: method, path, body (null when none),
 * query parameters ({} when none) and, only when the request carried the
 * card-reversal hold header, "headers" with that one header.
 */
export function encodeBufferedOperation(req: BufferedRequest): string {
  let hold: string | undefined;
  for (const [name, value] of Object.entries(req.headers ?? {})) {
    if (name.toLowerCase() === cardReversalHoldHeader.toLowerCase()) hold = value;
  }
  return JSON.stringify({
    method: req.method,
    path: req.path,
    body: req.body === undefined ? null : req.body,
    queryParameters: req.queryParameters ?? {},
    ...(hold !== undefined ? { headers: { [cardReversalHoldHeader]: hold } } : {}),
  });
}

export interface DecodedOperation {
  /** Upper case. */
  readonly method: string;
  readonly path: string;
  readonly body: unknown;
  readonly queryParameters: Record<string, unknown>;
  readonly headers: Record<string, string>;
}

/**
 * A stored request, or null when it is malformed: not JSON, not an object, a
 * method or path that is not text, or query parameters or headers that are
 * not objects.
 */
export function decodeBufferedOperation(text: string): DecodedOperation | null {
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isJsonObject(v) || typeof v.method !== 'string' || typeof v.path !== 'string') return null;
  const query = v.queryParameters ?? {};
  const headers = v.headers ?? {};
  if (!isJsonObject(query) || !isJsonObject(headers)) return null;
  const stringHeaders: Record<string, string> = {};
  for (const [k, h] of Object.entries(headers)) stringHeaders[k] = String(h);
  return {
    method: v.method.toUpperCase(),
    path: v.path,
    body: v.body === undefined ? null : v.body,
    queryParameters: query,
    headers: stringHeaders,
  };
}

/**
 * Whether a request body records the outcome of a card operation that has
 * already happened on a terminal: a non-null "card", "cardReversal" or
 * "cardAdjust", or a "payments" item with a non-null "card".
 */
export function carriesCardResult(body: unknown): boolean {
  if (!isJsonObject(body)) return false;
  for (const k of ['card', 'cardReversal', 'cardAdjust']) {
    if (body[k] !== undefined && body[k] !== null) return true;
  }
  const payments = body['payments'];
  return (
    Array.isArray(payments) &&
    payments.some((p) => isJsonObject(p) && p['card'] !== undefined && p['card'] !== null)
  );
}

/** Refusals that freeze a card write: 400, 402, 404–407, 409–428 and 430–499 (not 401, 403, 408, 429). */
export function isCardRefusalStatus(status: number): boolean {
  if (!Number.isInteger(status) || status < 400 || status > 499) return false;
  return status !== 401 && status !== 403 && status !== 408 && status !== 429;
}

/** The headers of a replay: the stored ones, the idempotency key and mutation epoch when known, and the replay mark. */
export function replayHeaders(
  row: Pick<SyncBufferData, 'idempotencyKey' | 'originalEpoch'>,
  op: DecodedOperation,
): Record<string, string> {
  return {
    ...op.headers,
    ...(row.idempotencyKey !== null ? { [IDEMPOTENCY_KEY_HEADER]: row.idempotencyKey } : {}),
    ...(row.originalEpoch !== null ? { [MUTATION_EPOCH_HEADER]: row.originalEpoch } : {}),
    [COMMAND_REPLAY_HEADER]: '1',
  };
}

/**
 * The row with an idempotency key of its own. Rows stored by older builds
 * may have none; sent without one, each attempt would go under a fresh key,
 * and an attempt the primary applied but whose answer was lost would be
 * applied again by the next. The key given here is stored before the first
 * send, so every later attempt names the same command.
 */
export async function withStoredKey<R extends Pick<SyncBufferData, 'id' | 'idempotencyKey'>>(
  db: AppDatabase,
  row: R,
): Promise<R & { readonly idempotencyKey: string }> {
  if (row.idempotencyKey !== null) return row as R & { readonly idempotencyKey: string };
  await db.customStatement(
    'UPDATE sync_buffer SET idempotency_key = ? WHERE id = ? AND idempotency_key IS NULL',
    [newIdempotencyKey(), row.id],
  );
  const [stored] = await db.customSelect<{ k: string | null }>(
    'SELECT idempotency_key AS k FROM sync_buffer WHERE id = ?',
    [row.id],
  );
  if (typeof stored?.k !== 'string') throw new Error(`buffered row ${row.id} kept no idempotency key`);
  return { ...row, idempotencyKey: stored.k };
}

type BufferedWrite = BufferedRequest & {
  readonly idempotencyKey: string;
  readonly originalEpoch: string | null;
};

/** Stores a write that failed to reach the primary; answers the row id. */
export async function insertBufferedWrite(
  db: AppDatabase,
  req: BufferedWrite,
  nowMs: number,
): Promise<number> {
  return db.insert(syncBuffer, {
    operation: encodeBufferedOperation(req),
    createdAt: nowMs,
    uploaded: false,
    idempotencyKey: req.idempotencyKey,
    originalEpoch: req.originalEpoch,
    state: null,
    lastError: null,
  });
}

/**
 * Stores a failed write unless the buffer already holds the same request
 * under the same key: a commit sent again under its key during one outage is
 * one command, and a second row of it would be frozen or held a second time
 * when the primary refuses it. Answers whether a row was stored.
 */
export async function insertBufferedWriteOnce(
  db: AppDatabase,
  req: BufferedWrite,
  nowMs: number,
): Promise<boolean> {
  const operation = encodeBufferedOperation(req);
  return db.transaction(async () => {
    const seen = await db.customSelect(
      'SELECT 1 AS x FROM sync_buffer WHERE idempotency_key = ? AND operation = ? LIMIT 1',
      [req.idempotencyKey, operation],
    );
    if (seen.length > 0) return false;
    await insertBufferedWrite(db, req, nowMs);
    return true;
  });
}

const _pendingWhere =
  "uploaded = 0 AND (state IS NULL OR state NOT IN ('card_refused', 'resolved', 'card_reported', 'held_review'))";

/** The rows still to be sent, oldest first ("needs_review" rows count as pending). */
export async function pendingBufferRows(db: AppDatabase): Promise<SyncBufferData[]> {
  const rows = await db.customSelect(
    `SELECT * FROM sync_buffer WHERE ${_pendingWhere} ORDER BY created_at ASC, id ASC`,
  );
  return rows.map((r) => syncBuffer.map(r));
}

export async function hasPendingBufferRows(db: AppDatabase): Promise<boolean> {
  return (await db.customSelect(`SELECT 1 AS x FROM sync_buffer WHERE ${_pendingWhere} LIMIT 1`)).length > 0;
}

async function _inState(db: AppDatabase, state: string): Promise<SyncBufferData[]> {
  return db.select(syncBuffer, (eb) => eb('state', '=', state), ['created_at', 'id']);
}

export interface HeldWrite {
  readonly id: number;
  /** Upper case; "?" when the stored request cannot be read. */
  readonly method: string;
  readonly path: string;
  readonly body: unknown;
  readonly createdAt: number;
}

/** The writes held for a manager's decision, oldest first; unreadable ones as "?". */
export async function heldBufferWrites(db: AppDatabase): Promise<HeldWrite[]> {
  return (await _inState(db, BufferState.heldReview)).map((r) => {
    const op = decodeBufferedOperation(r.operation);
    return op
      ? { id: r.id, method: op.method, path: op.path, body: op.body, createdAt: r.createdAt }
      : { id: r.id, method: '?', path: '?', body: null, createdAt: r.createdAt };
  });
}

/** The refused card writes still waiting to be reported or resolved, oldest first. */
export function refusedCardBufferRows(db: AppDatabase): Promise<SyncBufferData[]> {
  return _inState(db, BufferState.cardRefused);
}

/** Holds a row for review (a replay into a device that just became primary met a changed context). */
export async function holdBufferRowForReview(db: AppDatabase, id: number): Promise<void> {
  await db.update(syncBuffer, { state: BufferState.heldReview }, (eb) => eb('id', '=', id));
}

/** Replaces the stored request of a row; its key, epoch, state and place in the order stay. */
export async function rewriteBufferedOperation(
  db: AppDatabase,
  id: number,
  req: BufferedRequest,
): Promise<void> {
  await db.update(syncBuffer, { operation: encodeBufferedOperation(req) }, (eb) => eb('id', '=', id));
}

export async function deleteBufferRow(db: AppDatabase, id: number): Promise<void> {
  await db.customStatement('DELETE FROM sync_buffer WHERE id = ?', [id]);
}

/** The note of a refused card write: the status, the error code when there was one, the store id when known. */
export function cardRefusalNote(
  status: number,
  error: string | null | undefined,
  storeId: string | null | undefined,
): string {
  return JSON.stringify({
    status,
    ...(error !== null && error !== undefined ? { error } : {}),
    ...(storeId !== null && storeId !== undefined && storeId !== '' ? { storeId } : {}),
  });
}

/** Freezes a replayed row that the primary refused and that carries a card result. */
export async function freezeRefusedCardWrite(db: AppDatabase, id: number, note: string): Promise<void> {
  await db.update(syncBuffer, { uploaded: true, state: BufferState.cardRefused, lastError: note }, (eb) =>
    eb('id', '=', id),
  );
}

/**
 * Records a card write the primary refused while online: only for a refusal
 * status, a body that carries a card result, and a key not yet recorded.
 * Answers whether a row was inserted.
 */
export async function recordRefusedCardWrite(
  db: AppDatabase,
  input: {
    readonly body: unknown;
    readonly idempotencyKey: string;
    readonly method: string;
    readonly path: string;
    readonly note: string;
    readonly status: number;
  },
  nowMs: number,
): Promise<boolean> {
  if (!isCardRefusalStatus(input.status) || !carriesCardResult(input.body)) return false;
  return db.transaction(async () => {
    const seen = await db.customSelect('SELECT 1 AS x FROM sync_buffer WHERE idempotency_key = ? LIMIT 1', [
      input.idempotencyKey,
    ]);
    if (seen.length > 0) return false;
    await db.insert(syncBuffer, {
      operation: JSON.stringify({
        method: input.method.toUpperCase(),
        path: input.path,
        body: input.body,
        queryParameters: {},
      }),
      createdAt: nowMs,
      uploaded: true,
      idempotencyKey: input.idempotencyKey,
      originalEpoch: null,
      state: BufferState.cardRefused,
      lastError: input.note,
    });
    return true;
  });
}

/** A stored note as an object to add to; none is empty, one that is no JSON object is kept under "unreadable". */
export function noteObjectOf(text: string | null): Record<string, unknown> {
  if (text === null) return {};
  try {
    const v: unknown = JSON.parse(text);
    if (isJsonObject(v)) return v;
  } catch {
    // kept below
  }
  return { unreadable: text };
}

async function _settleRefused(
  db: AppDatabase,
  id: number,
  state: string,
  additions: Record<string, unknown>,
): Promise<boolean> {
  return db.transaction(async () => {
    const rows = await db.select(syncBuffer, (eb) =>
      eb.and([eb('id', '=', id), eb('state', '=', BufferState.cardRefused)]),
    );
    const row = rows[0];
    if (!row) return false;
    const note = { ...noteObjectOf(row.lastError), ...additions };
    const changed = await db.update(
      syncBuffer,
      { uploaded: true, state, lastError: JSON.stringify(note) },
      (eb) => eb.and([eb('id', '=', id), eb('state', '=', BufferState.cardRefused)]),
    );
    return changed === 1;
  });
}

/** Marks a refused card write reported, only while it is still "card_refused"; answers whether it did. */
export function markRefusedCardWriteReported(
  db: AppDatabase,
  id: number,
  reportedAtMs: number,
  reportOutcomes: unknown,
): Promise<boolean> {
  return _settleRefused(db, id, BufferState.cardReported, {
    reportedAt: formatIsoLocal(new Date(reportedAtMs)),
    reportOutcomes,
  });
}

/** Settles a refused card write, only while it is still "card_refused"; answers whether it did. */
export function resolveRefusedCardWrite(
  db: AppDatabase,
  id: number,
  managerId: number | null,
  nowMs: number,
): Promise<boolean> {
  return _settleRefused(db, id, BufferState.resolved, {
    resolvedAt: formatIsoLocal(new Date(nowMs)),
    resolvedBy: managerId,
    resolvedAs: managerId !== null ? 'manager' : 'recorded',
  });
}

/** Removes rows left by older builds of requests to these paths, which are no longer buffered. */
export async function purgeNeverBufferedRows(db: AppDatabase, paths: readonly string[]): Promise<number> {
  if (paths.length === 0) return 0;
  return db.customUpdate(
    `DELETE FROM sync_buffer WHERE ${paths.map(() => 'operation LIKE ?').join(' OR ')}`,
    paths.map((p) => `%"path":${JSON.stringify(p)}%`),
  );
}
