// The fake cloud's row sync: uploaded batches are applied per store (upserts
// and deletes of each table's rows), a row the test's `rejectWhen` names is
// refused with its reason, a batch the test's `refuseBatchWhen` answers is
// not taken at all, late batches are kept once per batch id, and the restore
// pages through a store's rows in a stable order. The /v1 routes a
// primary's cloud tick touches besides answer "nothing to do".
//
//   const sync = fakeCloudSyncRoutes({ rejectWhen: (r) => (r.pk === '12' ? 'bad' : undefined) });
//   const cloud = await startFakeCloud({ plainHttp: true, routes: [sync.routes] });

import type { FakeCloudCall, FakeCloudRouteAnswer, FakeCloudRoutes } from './fake_cloud.ts';

export interface FakeSyncRow {
  readonly seq: number;
  readonly op: string;
  readonly table: string;
  readonly pk: string;
  readonly version?: number | null;
  readonly changedAt: number;
  readonly payload?: Record<string, unknown>;
}

export interface FakeLateBatch {
  readonly storeId: string;
  readonly deviceId: string;
  readonly batchId: string;
  readonly reason: string;
  readonly rows: readonly FakeSyncRow[];
}

export interface FakeCloudSyncOptions {
  /** A reason text (or true: refused without a reason) for a row the cloud refuses. */
  readonly rejectWhen?: (row: FakeSyncRow) => string | true | undefined;
  /** The answer to a batch the cloud will not take as a whole (a 413 over its size limit, say). */
  readonly refuseBatchWhen?: (rows: readonly FakeSyncRow[]) => FakeCloudRouteAnswer | undefined;
  /** When given, only these bearer tokens are accepted (401 otherwise). */
  readonly tokens?: ReadonlySet<string>;
  /** The schema version of restore pages (135 by default). */
  readonly schemaVersion?: number;
}

export interface FakeCloudSync {
  readonly routes: FakeCloudRoutes;
  /** The store's rows: "table/pk" → payload. */
  rowsOf(storeId: string): ReadonlyMap<string, Record<string, unknown>>;
  /** Puts rows into a store, as another primary's uploads would have. */
  seedRows(
    storeId: string,
    rows: readonly { table: string; pk: string; payload: Record<string, unknown> }[],
  ): void;
  readonly lateBatches: FakeLateBatch[];
  rejectWhen: FakeCloudSyncOptions['rejectWhen'];
  refuseBatchWhen: FakeCloudSyncOptions['refuseBatchWhen'];
  schemaVersion: number;
  reset(): void;
}

function _isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

export function fakeCloudSyncRoutes(options: FakeCloudSyncOptions = {}): FakeCloudSync {
  const stores = new Map<string, Map<string, Record<string, unknown>>>();
  const lateById = new Map<string, FakeLateBatch>();
  const lateBatches: FakeLateBatch[] = [];
  const storeRows = (storeId: string): Map<string, Record<string, unknown>> => {
    let rows = stores.get(storeId);
    if (rows === undefined) {
      rows = new Map();
      stores.set(storeId, rows);
    }
    return rows;
  };
  const self: FakeCloudSync = {
    routes: (call) => route(call),
    rowsOf: (storeId) => storeRows(storeId),
    seedRows(storeId, rows) {
      for (const r of rows) storeRows(storeId).set(`${r.table}/${r.pk}`, r.payload);
    },
    lateBatches,
    rejectWhen: options.rejectWhen,
    refuseBatchWhen: options.refuseBatchWhen,
    schemaVersion: options.schemaVersion ?? 135,
    reset() {
      stores.clear();
      lateById.clear();
      lateBatches.length = 0;
    },
  };

  const authorized = (call: FakeCloudCall): boolean => {
    if (options.tokens === undefined) return true;
    const auth = call.authorization ?? '';
    return auth.startsWith('Bearer ') && options.tokens.has(auth.slice(7));
  };

  const route = (call: FakeCloudCall): FakeCloudRouteAnswer | undefined => {
    const body = _isObject(call.body) ? call.body : {};
    if (call.method === 'POST' && call.path === '/v1/sync/batch') {
      if (!authorized(call)) return { status: 401, body: { error: 'unauthorized' } };
      const storeId = body['storeId'];
      const rows = body['rows'];
      if (typeof storeId !== 'string' || !Array.isArray(rows))
        return { status: 400, body: { error: 'bad_batch' } };
      const whole = self.refuseBatchWhen?.(rows as FakeSyncRow[]);
      if (whole !== undefined) return whole;
      const copy = storeRows(storeId);
      const rejected: { seq: number; reason?: string }[] = [];
      for (const raw of rows as FakeSyncRow[]) {
        const refusal = self.rejectWhen?.(raw);
        if (refusal !== undefined) {
          rejected.push(refusal === true ? { seq: raw.seq } : { seq: raw.seq, reason: refusal });
          continue;
        }
        const key = `${raw.table}/${raw.pk}`;
        if (raw.op === 'delete') copy.delete(key);
        else copy.set(key, raw.payload ?? {});
      }
      return { status: 200, body: rejected.length > 0 ? { ok: true, rejected } : { ok: true } };
    }
    if (call.method === 'POST' && call.path === '/v1/sync/late-batch') {
      if (!authorized(call)) return { status: 401, body: { error: 'unauthorized' } };
      const batchId = body['batchId'];
      if (typeof batchId !== 'string') return { status: 400, body: { error: 'bad_batch' } };
      if (!lateById.has(batchId)) {
        const batch: FakeLateBatch = {
          storeId: String(body['storeId']),
          deviceId: String(body['deviceId']),
          batchId,
          reason: String(body['reason']),
          rows: Array.isArray(body['rows']) ? (body['rows'] as FakeSyncRow[]) : [],
        };
        lateById.set(batchId, batch);
        lateBatches.push(batch);
      }
      return { status: 200, body: { ok: true } };
    }
    if (call.method === 'GET' && call.path === '/v1/restore/rows') {
      if (!authorized(call)) return { status: 401, body: { error: 'unauthorized' } };
      const storeId = call.query.get('storeId');
      if (storeId === undefined || storeId === '') return { status: 400, body: { error: 'store_required' } };
      const limit = Math.max(1, Number(call.query.get('limit') ?? '500') || 500);
      const offset = Number(call.query.get('cursor') ?? '0') || 0;
      const all = [...storeRows(storeId).entries()].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
      const page = all.slice(offset, offset + limit).map(([key, payload]) => {
        const slash = key.indexOf('/');
        return { table: key.slice(0, slash), pk: key.slice(slash + 1), payload };
      });
      const next = offset + limit < all.length ? String(offset + limit) : null;
      return { status: 200, body: { rows: page, nextCursor: next, schemaVersion: self.schemaVersion } };
    }
    // The tick's other cloud calls: nothing waiting.
    if (call.path === '/v1/booking/outbox') return { status: 200, body: { items: [], nextCursor: null } };
    if (call.path === '/v1/booking/merchant-requests') return { status: 200, body: { items: [] } };
    if (call.path === '/v1/commands/poll') return { status: 200, body: { commands: [] } };
    if (call.path === '/v1/config') return { status: 200, body: {} };
    return undefined;
  };
  return self;
}
