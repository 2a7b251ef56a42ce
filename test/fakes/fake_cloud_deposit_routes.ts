// The fake cloud's deposit API: each store's online booking deposits, listed
// newest first (by status and booking, 50 a page by default, a "nextBefore"
// cursor while more remain), a refund and a retry of one deposit. A refund
// answers as the cloud does: an unknown id 404 "deposit_not_found"; a status
// that takes no refund, or "refunded" with nothing left, 409 "wrong_state"
// with "status"; more than is refundable 409 "invalid_amount"; 0 cents keeps
// the money ("retained"), more refunds it ("refunded", the total growing). A
// repeated idempotency key answers the first answer again. Scripts hold an
// answer until the test lets it go, answer 503, or drop "currency" from an
// item or "items" from a list. Connected to the booking outbox fake, each
// refund also puts a "deposit_updated" item with the deposit into the
// store's outbox, as the cloud announces its own changes.
//
// Control route, for a whole host pointed at the fake:
//   POST /_fake/deposits {storeId, deposit}: adds a deposit (the fields of the cloud's record)
//
//   const deposits = fakeCloudDepositRoutes();
//   const cloud = await startFakeCloud({ routes: [deposits.routes] });
//   deposits.add('S', { id: 'd1', bookingId: 'b1', status: 'captured', amountCents: 5000 });

import type { FakeCloudCall, FakeCloudRouteAnswer, FakeCloudRoutes } from './fake_cloud.ts';
import type { FakeCloudBooking } from './fake_cloud_booking_routes.ts';

export const FAKE_DEPOSIT_PAGE_SIZE = 50;

export interface FakeDepositInput {
  readonly id: string;
  readonly bookingId?: string | null;
  readonly status: string;
  readonly amountCents: number;
  readonly capturedAmountCents?: number | null;
  readonly refundCents?: number | null;
  readonly refundedCents?: number | null;
  readonly currency?: string;
  readonly createdAt?: string;
  readonly kind?: string;
}

type _Deposit = Record<string, unknown> & { id: string; status: string; amountCents: number };

export interface FakeCloudDeposits {
  readonly routes: FakeCloudRoutes;
  add(storeId: string, deposit: FakeDepositInput): void;
  /** The deposit as the fake now holds it. */
  get(storeId: string, id: string): Readonly<Record<string, unknown>> | undefined;
  /** The next call to the path (a list, or …/<id>/refund) waits until the returned release is called. */
  hold(path: string): () => void;
  /** The next n calls to the path answer 503. */
  unavailable(path: string, n?: number): void;
  /** The next list leaves "currency" out of the deposit with this id. */
  dropCurrencyOnce(id: string): void;
  /** The next list answers without "items". */
  dropItemsOnce(): void;
  /** Each refund of a deposit with a booking also queues a "deposit_updated" item {deposit} in this outbox. */
  queueUpdatesTo(outbox: Pick<FakeCloudBooking, 'enqueue'>): void;
  /** The bodies of the refund calls, in order. */
  readonly refunds: { readonly path: string; readonly body: unknown }[];
  reset(): void;
}

function _object(v: unknown): Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
}

/** The first field of a deposit given to the control route that the fake cannot hold, if any. */
function _invalidDepositField(d: Record<string, unknown>): string | undefined {
  if (typeof d['id'] !== 'string' || d['id'] === '') return 'deposit.id';
  if (typeof d['status'] !== 'string' || d['status'] === '') return 'deposit.status';
  if (!Number.isInteger(d['amountCents'])) return 'deposit.amountCents';
  if (d['bookingId'] !== undefined && d['bookingId'] !== null && typeof d['bookingId'] !== 'string')
    return 'deposit.bookingId';
  return undefined;
}

const _REFUNDABLE = new Set(['captured', 'retained', 'decision_pending']);

export function fakeCloudDepositRoutes(): FakeCloudDeposits {
  const stores = new Map<string, _Deposit[]>();
  const held = new Map<string, Promise<void>>();
  const down = new Map<string, number>();
  const noCurrency = new Set<string>();
  const replays = new Map<string, FakeCloudRouteAnswer>();
  const refunds: { path: string; body: unknown }[] = [];
  let dropItems = false;
  let serial = 0;
  let queueUpdate: ((storeId: string, bookingId: string, deposit: Record<string, unknown>) => void) | null =
    null;

  const add = (storeId: string, d: FakeDepositInput): void => {
    const at = d.createdAt ?? new Date(Date.UTC(2026, 0, 1) + ++serial * 60_000).toISOString();
    const list = stores.get(storeId) ?? [];
    stores.set(storeId, list);
    list.push({
      id: d.id,
      kind: d.kind ?? 'booking_deposit',
      bookingId: d.bookingId ?? null,
      status: d.status,
      amountCents: d.amountCents,
      remainingCents: d.amountCents,
      capturedAmountCents: d.capturedAmountCents === undefined ? d.amountCents : d.capturedAmountCents,
      refundCents: d.refundCents ?? null,
      refundedCents: d.refundedCents ?? null,
      refundableCents: null,
      currency: d.currency ?? 'usd',
      cardBrand: 'visa',
      cardLast4: '4242',
      createdAt: at,
      updatedAt: at,
      voidReason: null,
      voidedAt: null,
    });
  };

  const find = (storeId: string, id: string): _Deposit | undefined =>
    (stores.get(storeId) ?? []).find((d) => d.id === id);

  const refundable = (d: _Deposit): number =>
    Number(d['capturedAmountCents'] ?? d.amountCents) - Number(d['refundedCents'] ?? 0);

  const view = (d: _Deposit): Record<string, unknown> => ({
    ...d,
    refundableCents: d.status === 'refunded' ? refundable(d) : null,
  });

  const list = (call: FakeCloudCall): FakeCloudRouteAnswer => {
    const storeId = call.query.get('storeId') ?? '';
    const status = call.query.get('status');
    const bookingId = call.query.get('bookingId');
    const limit = Number(call.query.get('limit') ?? FAKE_DEPOSIT_PAGE_SIZE);
    const before = call.query.get('before');
    let all = [...(stores.get(storeId) ?? [])]
      .filter((d) => status === undefined || d.status === status)
      .filter((d) => bookingId === undefined || d['bookingId'] === bookingId)
      .sort(
        (a, b) => String(b['createdAt']).localeCompare(String(a['createdAt'])) || b.id.localeCompare(a.id),
      );
    if (before !== undefined) {
      const i = all.findIndex((d) => d.id === before);
      all = i === -1 ? [] : all.slice(i + 1);
    }
    const page = all.slice(0, limit);
    if (dropItems) {
      dropItems = false;
      return { status: 200, body: { nextBefore: null } };
    }
    const items = page.map((d) => {
      const json = view(d);
      if (noCurrency.delete(d.id)) delete json['currency'];
      return json;
    });
    const next = all.length > page.length ? page[page.length - 1]!.id : null;
    return { status: 200, body: { items, nextBefore: next } };
  };

  const refund = (storeId: string, id: string, body: Record<string, unknown>): FakeCloudRouteAnswer => {
    const d = find(storeId, id);
    if (d === undefined) return { status: 404, body: { error: 'deposit_not_found' } };
    const cents = Number(body['refundCents']);
    const left = refundable(d);
    if (!_REFUNDABLE.has(d.status) && !(d.status === 'refunded' && left > 0)) {
      return { status: 409, body: { error: 'wrong_state', status: d.status } };
    }
    if (!Number.isInteger(cents) || cents < 0 || cents > left) {
      return { status: 409, body: { error: 'invalid_amount' } };
    }
    if (cents === 0) {
      d.status = 'retained';
    } else {
      d.status = 'refunded';
      d['refundCents'] = Number(d['refundedCents'] ?? 0) + cents;
      d['refundedCents'] = Number(d['refundedCents'] ?? 0) + cents;
    }
    const json = view(d);
    if (queueUpdate !== null && typeof d['bookingId'] === 'string')
      queueUpdate(storeId, d['bookingId'], json);
    return { status: 200, body: json };
  };

  const answer = (call: FakeCloudCall): FakeCloudRouteAnswer | undefined => {
    const body = _object(call.body);
    const storeId = typeof body['storeId'] === 'string' ? body['storeId'] : '';
    if (call.method === 'GET' && call.path === '/v1/booking/deposits') return list(call);
    const m = /^\/v1\/booking\/deposits\/([^/]+)\/(refund|retry-refund)$/.exec(call.path);
    if (call.method === 'POST' && m !== null) {
      const id = decodeURIComponent(m[1]!);
      if (m[2] === 'retry-refund') {
        const d = find(storeId, id);
        if (d === undefined) return { status: 404, body: { error: 'deposit_not_found' } };
        if (d.status !== 'refund_failed')
          return { status: 409, body: { error: 'wrong_state', status: d.status } };
        d.status = 'refunding';
        return { status: 200, body: view(d) };
      }
      const key = typeof body['idempotencyKey'] === 'string' ? body['idempotencyKey'] : '';
      const first = replays.get(key);
      if (first !== undefined) return first;
      const result = refund(storeId, id, body);
      if (key !== '') replays.set(key, result);
      return result;
    }
    if (call.method === 'POST' && call.path === '/_fake/deposits') {
      const deposit = _object(body['deposit']);
      const invalid = storeId === '' ? 'storeId' : _invalidDepositField(deposit);
      if (invalid !== undefined) return { status: 400, body: { error: 'invalid_body', field: invalid } };
      add(storeId, deposit as unknown as FakeDepositInput);
      return { status: 200, body: { ok: true } };
    }
    return undefined;
  };

  const routes: FakeCloudRoutes = async (call) => {
    const known = call.path === '/v1/booking/deposits' || call.path.startsWith('/v1/booking/deposits/');
    if (!known) return answer(call);
    if (call.method === 'POST' && call.path.endsWith('/refund'))
      refunds.push({ path: call.path, body: call.body });
    const wait = held.get(call.path);
    if (wait !== undefined) {
      held.delete(call.path);
      await wait;
    }
    const failing = down.get(call.path) ?? 0;
    if (failing > 0) {
      down.set(call.path, failing - 1);
      return { status: 503, body: { error: 'unavailable' } };
    }
    return answer(call);
  };

  return {
    routes,
    add,
    get: (storeId, id) => find(storeId, id),
    hold(path) {
      let release!: () => void;
      held.set(path, new Promise<void>((resolve) => (release = resolve)));
      return release;
    },
    unavailable: (path, n = 1) => down.set(path, n),
    dropCurrencyOnce: (id) => noCurrency.add(id),
    dropItemsOnce: () => {
      dropItems = true;
    },
    queueUpdatesTo(outbox) {
      queueUpdate = (storeId, bookingId, deposit) =>
        outbox.enqueue(storeId, 'deposit_updated', bookingId, { deposit });
    },
    refunds,
    reset() {
      stores.clear();
      held.clear();
      down.clear();
      noCurrency.clear();
      replays.clear();
      refunds.length = 0;
      dropItems = false;
      queueUpdate = null;
    },
  };
}
