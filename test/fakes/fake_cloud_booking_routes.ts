// The fake cloud's booking API: each store's booking outbox, numbered from 1
// in the order items are put in, served in pages of 50 after the cursor with
// a "nextCursor" while more remain; the cursor each store acknowledged; and
// the refusal call, which answers outcome "rejected" (or
// "reschedule_declined" for a reschedule refusal). Other answers (404, 409,
// 410, 422, outcome "cancelled") are scripted per booking with
// `scriptReject`; a hang is scripted per path on the fake cloud.
//
// Control routes, for a whole host pointed at the fake:
//   POST /_fake/booking/outbox        {storeId, intent, bookingId, payload}: puts an item in
//   POST /_fake/booking/outbox/raw    {storeId, item}: puts the item in exactly as given (its own seq or none)
//   POST /_fake/booking/outbox/order  {storeId, seqs}: the next page lists these items first, in this order
//
//   const booking = fakeCloudBookingRoutes();
//   const cloud = await startFakeCloud({ routes: [booking.routes] });
//   booking.enqueue('S', 'created', 'b-1', { ... });

import type { FakeCloudCall, FakeCloudRoutes } from './fake_cloud.ts';

export const FAKE_OUTBOX_PAGE_SIZE = 50;

interface _Entry {
  /** The position that paging compares with the cursor. */
  readonly seq: number;
  /** What the page lists. */
  readonly json: unknown;
}

export interface FakeCloudBooking {
  readonly routes: FakeCloudRoutes;
  /** Puts an item into the store's outbox; answers its seq. */
  enqueue(storeId: string, intent: string, bookingId: string, payload?: Record<string, unknown>): number;
  /** Puts an item in as given; it pages at `seq` (the next number by default). */
  enqueueRaw(storeId: string, item: unknown, seq?: number): number;
  /** The next page lists these seqs first, in this order. */
  orderNextPage(storeId: string, seqs: readonly number[]): void;
  /** The cursor the store last acknowledged. */
  ackedCursor(storeId: string): number | undefined;
  /** Queues answers to the refusals of one booking, each used once, before the own answer. */
  scriptReject(cloudBookingId: string, answers: readonly { status: number; body?: unknown }[]): void;
  /** The bodies of the refusal calls received. */
  readonly rejects: Record<string, unknown>[];
  reset(): void;
}

function _object(v: unknown): Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
}

const _CONTROL_PATHS: ReadonlySet<string> = new Set([
  '/_fake/booking/outbox',
  '/_fake/booking/outbox/raw',
  '/_fake/booking/outbox/order',
]);

const _invalid = (field: string) => ({ status: 400, body: { error: 'invalid_body', field } });

export function fakeCloudBookingRoutes(): FakeCloudBooking {
  const outboxes = new Map<string, _Entry[]>();
  const acked = new Map<string, number>();
  const orders = new Map<string, readonly number[]>();
  const rejects: Record<string, unknown>[] = [];
  const rejectScripts = new Map<string, { status: number; body?: unknown }[]>();
  let serial = 0;

  const put = (storeId: string, entry: _Entry): number => {
    let list = outboxes.get(storeId);
    if (list === undefined) outboxes.set(storeId, (list = []));
    list.push(entry);
    return entry.seq;
  };
  const enqueue = (
    storeId: string,
    intent: string,
    bookingId: string,
    payload: Record<string, unknown> = {},
  ) => {
    const seq = ++serial;
    return put(storeId, { seq, json: { seq, intent, bookingId, payload } });
  };
  const enqueueRaw = (storeId: string, item: unknown, seq?: number) => {
    const at = seq ?? ++serial;
    if (at > serial) serial = at;
    return put(storeId, { seq: at, json: item });
  };

  const page = (call: FakeCloudCall) => {
    const storeId = call.query.get('storeId') ?? '';
    const cursorText = call.query.get('cursor');
    const cursor = cursorText === undefined ? 0 : Number(cursorText);
    const after = (outboxes.get(storeId) ?? []).filter((e) => e.seq > cursor).sort((a, b) => a.seq - b.seq);
    const listed = after.slice(0, FAKE_OUTBOX_PAGE_SIZE);
    const order = orders.get(storeId);
    if (order !== undefined) {
      orders.delete(storeId);
      const rank = (e: _Entry) => {
        const i = order.indexOf(e.seq);
        return i === -1 ? order.length : i;
      };
      listed.sort((a, b) => rank(a) - rank(b) || a.seq - b.seq);
    }
    const body: Record<string, unknown> = { items: listed.map((e) => e.json) };
    if (after.length > listed.length) body['nextCursor'] = Math.max(...listed.map((e) => e.seq));
    return { status: 200, body };
  };

  const routes: FakeCloudRoutes = (call) => {
    const body = _object(call.body);
    if (call.method === 'GET' && call.path === '/v1/booking/outbox') return page(call);
    if (call.method === 'POST' && call.path === '/v1/booking/outbox/ack') {
      const cursor = body['cursor'];
      if (typeof body['storeId'] !== 'string' || typeof cursor !== 'number') {
        return { status: 400, body: { error: 'invalid_body' } };
      }
      acked.set(body['storeId'], cursor);
      return { status: 200, body: { ok: true } };
    }
    if (call.method === 'POST' && call.path === '/v1/booking/reject') {
      rejects.push(body);
      const scripted = rejectScripts.get(String(body['cloudBookingId']))?.shift();
      if (scripted !== undefined) return scripted;
      const outcome = body['scope'] === 'reschedule' ? 'reschedule_declined' : 'rejected';
      return { status: 200, body: { ok: true, outcome } };
    }
    if (call.method !== 'POST' || !_CONTROL_PATHS.has(call.path)) return undefined;
    const storeId = typeof body['storeId'] === 'string' ? body['storeId'] : '';
    if (storeId === '') return _invalid('storeId');
    if (call.path === '/_fake/booking/outbox') {
      const unnamed = (['intent', 'bookingId'] as const).find(
        (k) => typeof body[k] !== 'string' || body[k] === '',
      );
      if (unnamed !== undefined) return _invalid(unnamed);
      if (body['payload'] !== undefined && _object(body['payload']) !== body['payload'])
        return _invalid('payload');
      const seq = enqueue(
        storeId,
        String(body['intent']),
        String(body['bookingId']),
        _object(body['payload']),
      );
      return { status: 200, body: { seq } };
    }
    if (call.path === '/_fake/booking/outbox/raw') {
      if (!('item' in body)) return _invalid('item');
      return { status: 200, body: { seq: enqueueRaw(storeId, body['item']) } };
    }
    if (call.path === '/_fake/booking/outbox/order') {
      const seqs = body['seqs'];
      if (!Array.isArray(seqs) || !seqs.every((s) => Number.isInteger(s))) return _invalid('seqs');
      orders.set(storeId, seqs as number[]);
      return { status: 200, body: { ok: true } };
    }
    return undefined;
  };

  return {
    routes,
    enqueue,
    enqueueRaw,
    orderNextPage: (storeId, seqs) => orders.set(storeId, seqs),
    ackedCursor: (storeId) => acked.get(storeId),
    scriptReject: (id, answers) => rejectScripts.set(id, [...(rejectScripts.get(id) ?? []), ...answers]),
    rejects,
    reset() {
      rejectScripts.clear();
      outboxes.clear();
      acked.clear();
      orders.clear();
      rejects.length = 0;
      serial = 0;
    },
  };
}
