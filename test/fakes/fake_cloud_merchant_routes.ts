// The fake cloud's merchant requests: each store's queue of requests, listed
// while unresolved; the result report, which resolves a request once (a
// second report answers 409 "already_resolved", an unknown id 404
// "request_not_found"); and a legacy mode that answers 400 "invalid_report"
// to a "fully_booked" rejection, as an older cloud does.
//
// Control routes, for a whole host pointed at the fake:
//   POST /_fake/merchant-requests         {storeId, item}: queues the item as given
//   POST /_fake/merchant-requests/relist  {requestId}: lists a resolved request again
//
//   const merchant = fakeCloudMerchantRoutes();
//   const cloud = await startFakeCloud({ routes: [merchant.routes] });
//   merchant.add('S', { requestId: 'r1', kind: 'cancel', ... });

import type { FakeCloudCall, FakeCloudRoutes } from './fake_cloud.ts';

export interface FakeMerchantReport {
  readonly requestId: string;
  readonly body: Record<string, unknown>;
}

export interface FakeCloudMerchant {
  readonly routes: FakeCloudRoutes;
  /** Queues an item for the store, exactly as given. */
  add(storeId: string, item: unknown): void;
  /** Lists a resolved request again, as the cloud does after losing its answer. */
  relist(requestId: string): void;
  /** Refuses "fully_booked" with 400 "invalid_report", as an older cloud. */
  legacy: boolean;
  /** Every report received, in order. */
  readonly reports: FakeMerchantReport[];
  reset(): void;
}

interface _Entry {
  readonly storeId: string;
  readonly item: unknown;
  readonly requestId: string | null;
  resolved: boolean;
}

const _PREFIX = '/v1/booking/merchant-requests/';

function _object(v: unknown): Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
}

export function fakeCloudMerchantRoutes(): FakeCloudMerchant {
  const entries: _Entry[] = [];
  const reports: FakeMerchantReport[] = [];
  const add = (storeId: string, item: unknown): void => {
    const id = _object(item)['requestId'];
    entries.push({ storeId, item, requestId: typeof id === 'string' ? id : null, resolved: false });
  };
  const state = {
    legacy: false,
  };

  const report = (call: FakeCloudCall, requestId: string) => {
    const body = _object(call.body);
    reports.push({ requestId, body });
    if (state.legacy && body['status'] === 'rejected' && body['resultCode'] === 'fully_booked')
      return { status: 400, body: { error: 'invalid_report' } };
    const entry = entries.find((e) => e.requestId === requestId && e.storeId === body['storeId']);
    if (entry === undefined) return { status: 404, body: { error: 'request_not_found' } };
    if (entry.resolved) return { status: 409, body: { error: 'already_resolved' } };
    entry.resolved = true;
    return { status: 200, body: { ok: true } };
  };

  const routes: FakeCloudRoutes = (call) => {
    if (call.method === 'GET' && call.path === '/v1/booking/merchant-requests') {
      const storeId = call.query.get('storeId') ?? '';
      const items = entries.filter((e) => e.storeId === storeId && !e.resolved).map((e) => e.item);
      return { status: 200, body: { items } };
    }
    if (call.method === 'POST' && call.path.startsWith(_PREFIX) && call.path.endsWith('/result')) {
      const encoded = call.path.slice(_PREFIX.length, -'/result'.length);
      if (encoded.includes('/')) return { status: 404, body: { error: 'not_found' } };
      return report(call, decodeURIComponent(encoded));
    }
    const body = _object(call.body);
    if (call.method === 'POST' && call.path === '/_fake/merchant-requests') {
      add(String(body['storeId']), body['item']);
      return { status: 200, body: { ok: true } };
    }
    if (call.method === 'POST' && call.path === '/_fake/merchant-requests/relist') {
      for (const e of entries) if (e.requestId === body['requestId']) e.resolved = false;
      return { status: 200, body: { ok: true } };
    }
    return undefined;
  };

  return {
    routes,
    add,
    relist(requestId) {
      for (const e of entries) if (e.requestId === requestId) e.resolved = false;
    },
    get legacy() {
      return state.legacy;
    },
    set legacy(value: boolean) {
      state.legacy = value;
    },
    reports,
    reset() {
      entries.length = 0;
      reports.length = 0;
      state.legacy = false;
    },
  };
}
