/*
 * Drives the emergency buffer interceptor, its path rule and the switch handler from the outside,
 * with a fixed clock and an in-memory database. The first groups build a harness, pass a request
 * through the request step, hand the interceptor a failure for it, and then count the rows of
 * `sync_buffer` and the calls of the switch callback. The stale-epoch group sends through an
 * `HttpClient` to a test primary instead, because the re-send has to run the client's own
 * interceptors again. The last group leaves the interceptor out and calls the handler of
 * `makeOnUnreachable` against a role notifier over in-memory preferences.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { useMemoryDb } from '../../../test/support/memory_db.ts';
import { startLanTestPrimary } from '../../../test/support/lan_test_primary.ts';
import type { LanTestPrimary } from '../../../test/support/lan_test_primary.ts';
import { Permission } from '../database/staff/permissions_codec.ts';
import { pendingBufferRows } from '../database/sync_stores/sync_buffer_store.ts';
import { DeviceRole, DeviceRoleNotifier } from '../device/device_role.ts';
import { MemoryPreferences } from '../platform/preferences.ts';
import { jsonResponse } from './error_body.ts';
import {
  CertificateTicketRegistry,
  EmergencyBufferInterceptor,
  isNeverBufferedPath,
  makeOnUnreachable,
} from './emergency_write_buffer.ts';
import type { ApiRequestInit, ApiResponse } from './http_client.ts';
import { ApiRequest, HttpClient, HttpClientError, PrimaryEpochCache, pinnedAdapter } from './http_client.ts';
import type { LanFailureKind } from '../utils/lan/lan_request.ts';

/**
 * The row counts asserted below are absolute, so a row left by an earlier case would break a later
 * one; the reset statement empties the one table these tests write.
 */
const db = useMemoryDb({ reset: 'DELETE FROM sync_buffer' });
/**
 * The time is fixed so that a stored row's `createdAt` can be compared exactly.
 */
const NOW = Date.parse('2026-03-02T15:00:00Z');

interface Harness {
  readonly interceptor: EmergencyBufferInterceptor;
  readonly registry: CertificateTicketRegistry;
  readonly epochCache: PrimaryEpochCache;
  readonly switches: () => number;
}

/**
 * Each call makes its own registry and epoch cache, so a ticket or epoch learned in one case does
 * not reach the next. By default every permission is held. Without `pinRenewed` the pin handler is
 * left out altogether, which is different from a handler that answers false: the interceptor then
 * skips the renewal step.
 */
function harness(o: { canPermission?: (p: Permission) => boolean; pinRenewed?: boolean } = {}): Harness {
  const registry = new CertificateTicketRegistry();
  const epochCache = new PrimaryEpochCache();
  const onUnreachable = vi.fn(async () => {});
  const interceptor = new EmergencyBufferInterceptor({
    registry,
    canPermission: o.canPermission ?? (() => true),
    database: db(),
    onUnreachable,
    epochCache,
    // A case that took the stale-epoch path by mistake would end here. The interceptor rethrows an
    // error that is not an `HttpClientError`, so the test fails instead of passing unnoticed.
    refetch: () => Promise.reject(new Error('no re-send expected')),
    ...(o.pinRenewed !== undefined ? { onTlsPinFailure: async () => o.pinRenewed === true } : {}),
    clock: () => NOW,
  });
  // The interceptor calls `onUnreachable` without waiting for its result, but it does so before
  // `onError` resolves, so the count is right as soon as `onError` has been awaited.
  return { interceptor, registry, epochCache, switches: () => onUnreachable.mock.calls.length };
}

/** A request as it leaves the request step, and a failure of the given kind for it. */
function failed(h: Harness, init: ApiRequestInit, kind: LanFailureKind, status?: number): HttpClientError {
  // The request step changes this very object, and the failure below carries the same one. The key
  // and epoch that `_store` reads from the headers are therefore those stamped here, as they would
  // be in a real exchange.
  const request = new ApiRequest(init);
  h.interceptor.onRequest(request);
  const response: ApiResponse | undefined =
    status === undefined ? undefined : { status, headers: {}, body: {}, bytes: new Uint8Array(), request };
  return new HttpClientError(kind, request, response ? { response } : {});
}

async function rows() {
  return pendingBufferRows(db());
}

describe('which failed requests are stored and which switch the device', () => {
  // The last two columns are "stored" and "switched", and they vary independently. A staff sign-in
  // is false and true: the primary is just as lost, only the write must not be kept.
  // `noEmergencyBuffer` and `isReplay` turn off both. A receive timeout counts as an unreachable
  // primary, a send timeout does not.
  it.each<[string, ApiRequestInit, LanFailureKind, number | undefined, boolean, boolean]>([
    [
      'a read that cannot connect',
      { method: 'GET', path: '/api/tickets' },
      'connectionError',
      undefined,
      false,
      true,
    ],
    [
      'a write that cannot connect',
      { method: 'POST', path: '/api/tickets/3/services', body: { a: 1 } },
      'connectionError',
      undefined,
      true,
      true,
    ],
    [
      'a write whose answer timed out',
      { method: 'PUT', path: '/api/customers/4', body: {} },
      'receiveTimeout',
      undefined,
      true,
      true,
    ],
    [
      'a write that timed out connecting',
      { method: 'DELETE', path: '/api/customers/4' },
      'connectionTimeout',
      undefined,
      true,
      true,
    ],
    [
      'a write marked noEmergencyBuffer',
      { method: 'POST', path: '/api/x', extras: { noEmergencyBuffer: true } },
      'connectionTimeout',
      undefined,
      false,
      false,
    ],
    [
      'a write marked neverBuffer',
      { method: 'POST', path: '/api/x', extras: { neverBuffer: true } },
      'connectionError',
      undefined,
      false,
      true,
    ],
    [
      'a replay',
      { method: 'POST', path: '/api/x', extras: { isReplay: true } },
      'connectionError',
      undefined,
      false,
      false,
    ],
    ['a write answered 500', { method: 'POST', path: '/api/x' }, 'badResponse', 500, false, false],
    [
      'a write whose send timed out',
      { method: 'POST', path: '/api/x' },
      'sendTimeout',
      undefined,
      false,
      false,
    ],
    ['a cancelled write', { method: 'POST', path: '/api/x' }, 'cancel', undefined, false, false],
    [
      'a staff sign-in',
      { method: 'POST', path: '/api/staff/auth?x=1' },
      'connectionError',
      undefined,
      false,
      true,
    ],
    [
      'an e-gift deduction',
      { method: 'POST', path: '/api/egift/deductions' },
      'connectionError',
      undefined,
      false,
      true,
    ],
    [
      'a gift-certificate line',
      { method: 'POST', path: '/api/tickets/7/vouchers' },
      'connectionError',
      undefined,
      false,
      true,
    ],
    [
      'a new member with a PIN',
      { method: 'POST', path: '/api/staff', body: { name: 'Ann', pin: '4821', defaultCommissionRate: 0.4 } },
      'connectionError',
      undefined,
      false,
      true,
    ],
    [
      "a change of a member's PIN",
      { method: 'PATCH', path: '/api/staff/3', body: { pin: '4821' } },
      'connectionError',
      undefined,
      false,
      true,
    ],
    [
      'a change of a member that leaves the PIN',
      { method: 'PATCH', path: '/api/staff/3', body: { name: 'Ann B' } },
      'connectionError',
      undefined,
      true,
      true,
    ],
    [
      'a change to one voucher line',
      { method: 'PATCH', path: '/api/tickets/7/vouchers/3' },
      'connectionError',
      undefined,
      true,
      true,
    ],
  ])('%s', async (_label, init, kind, status, stored, switched) => {
    const h = harness();
    // Undefined leaves the original failure to the caller, also when the write was stored.
    expect(await h.interceptor.onError(failed(h, init, kind, status))).toBeUndefined();
    expect((await rows()).length).toBe(stored ? 1 : 0);
    expect(h.switches()).toBe(switched ? 1 : 0);
  });

  // The columns are the permission, the body and the rows expected. The card reversal in the
  // second case is looked at before the permission, so the write is kept although the permission
  // is lacking.
  it.each([
    ['without the permission', false, undefined, 0],
    ['without the permission, with a card reversal', false, { cardReversal: { merchantOrderNo: 'M1' } }, 1],
    ['with the permission', true, undefined, 1],
  ])('a void of ticket 12 %s', async (_label, can, body, stored) => {
    // Only `voidTicket` can be granted, so a void checked against some other permission would fail
    // the last case.
    const h = harness({ canPermission: (p) => can && p === Permission.voidTicket });
    await h.interceptor.onError(
      failed(
        h,
        { method: 'PATCH', path: '/api/tickets/12/void', body: body ?? { reason: 'x' } },
        'connectionError',
      ),
    );
    expect((await rows()).length).toBe(stored);
  });

  // The two forms differ only in whitespace. The registry scans the raw bytes before it looks at
  // the parsed body, so the scan has to step over the spaces and line breaks between colon,
  // bracket and first element.
  it.each([
    ['compact', undefined],
    ['spaced', 2],
  ])(
    'never stores a write to a ticket the ticket list (%s JSON) showed selling gift certificates',
    async (_form, space) => {
      const h = harness();
      const list = new ApiRequest({ method: 'GET', path: '/api/tickets' });
      const body = [
        { id: 12, vouchers: [{ id: 1 }] },
        { id: 13, vouchers: [] },
      ];
      // `bytes` and `body` must describe the same answer: the bytes decide whether the body is
      // looked at, and the body decides which tickets are added. Ticket 12 makes the scan succeed
      // for the whole list, and ticket 13 is then passed over for its empty `vouchers`.
      h.interceptor.onResponse({
        status: 200,
        headers: {},
        body,
        bytes: Buffer.from(JSON.stringify(body, null, space)),
        request: list,
      });
      await h.interceptor.onError(
        failed(h, { method: 'POST', path: '/api/tickets/12/services', body: {} }, 'connectionError'),
      );
      expect(await rows()).toHaveLength(0);
      await h.interceptor.onError(
        failed(h, { method: 'POST', path: '/api/tickets/13/services', body: {} }, 'connectionError'),
      );
      // This is the total for both writes, so the one row belongs to ticket 13.
      expect(await rows()).toHaveLength(1);
    },
  );

  // The scan looks for `hers"` and then checks that `"vouc` stands right before it. In the first
  // text that tail is at byte 6 and the search starts at byte 5, so a leading key is still found.
  // `teachers` and `othervouchers` share the tail but fail the check on the opening, and the empty
  // lists end in a closing bracket, so those writes are stored.
  it.each([
    ['its first key', '{"vouchers":[{"id":1}],"id":12}', 0],
    ['spaced', '{ "id" : 12 , "vouchers" :\n [ {"id":1} ] }', 0],
    ['empty', '{"id":12,"vouchers":[ ]}', 1],
    ['under longer keys only', '{"id":12,"othervouchers":[{"id":1}],"teachers":[1],"vouchers":[]}', 1],
  ])(
    'a ticket whose detail shows gift certificates as %s: its write stored %i',
    async (_form, text, stored) => {
      const h = harness();
      h.interceptor.onResponse({
        status: 200,
        headers: {},
        body: JSON.parse(text) as unknown,
        bytes: Buffer.from(text),
        request: new ApiRequest({ method: 'GET', path: '/api/tickets/12' }),
      });
      await h.interceptor.onError(
        failed(h, { method: 'POST', path: '/api/tickets/12/services', body: {} }, 'connectionError'),
      );
      expect(await rows()).toHaveLength(stored);
    },
  );

  // The columns are renewed, stored and switched. The write is kept either way, but with a renewed
  // pin the primary is still reachable, so the device stays a secondary.
  it.each([
    [true, 1, 0],
    [false, 1, 1],
  ])('a TLS failure with the pin renewed = %s: stored %i, switched %i', async (renewed, stored, switched) => {
    const h = harness({ pinRenewed: renewed });
    // The harness passes no `onRepinnedWriteKept`; the optional call then skips the `catch`
    // chained to it as well.
    await h.interceptor.onError(failed(h, { method: 'POST', path: '/api/x', body: {} }, 'tlsHandshake'));
    expect((await rows()).length).toBe(stored);
    expect(h.switches()).toBe(switched);
  });
});

describe('the stored row', () => {
  it('keeps the request as sent: key, epoch, query and only the card reversal hold header', async () => {
    const h = harness();
    // The epoch has to be in the cache before `failed` runs, since the request step is what copies
    // it into the header.
    h.epochCache.update('epoch-1');
    await h.interceptor.onError(
      failed(
        h,
        {
          method: 'post',
          path: '/api/tickets/5/refunds?source=list',
          query: { dry: 'false' },
          body: { amount: 12.5 },
          headers: { 'Idempotency-Key': 'key-1', 'x-card-reversal-hold': 'H9', 'X-Action-Token': 'secret' },
        },
        'connectionError',
      ),
    );
    const [row] = await rows();
    expect(row?.idempotencyKey).toBe('key-1');
    expect(row?.originalEpoch).toBe('epoch-1');
    expect(row?.createdAt).toBe(NOW);
    // The query inside the path stays there, and the separate `query` goes to `queryParameters`.
    // Method and header name come out in one spelling whatever the caller wrote, and
    // `X-Action-Token` is not kept. Key and epoch have columns of their own and are absent from
    // this JSON.
    expect(JSON.parse(row?.operation ?? '')).toEqual({
      method: 'POST',
      path: '/api/tickets/5/refunds?source=list',
      body: { amount: 12.5 },
      queryParameters: { dry: 'false' },
      headers: { 'X-Card-Reversal-Hold': 'H9' },
    });
  });

  // A refund whose card was already reversed on the terminal, sent again under its key after each failure.
  const refund = (key: string, amount: number): ApiRequestInit => ({
    method: 'POST',
    path: '/api/tickets/5/refunds',
    body: { amount, cardReversal: { merchantOrderNo: 'R-5' } },
    headers: { 'Idempotency-Key': key },
  });
  // A row counts as a repeat only when both key and content match: 9, 9, 9 under `k` is one row,
  // while 9 and 7 under `k` are two.
  it.each([
    {
      name: 'the same commit sent three times under its key is one row',
      keys: ['k', 'k', 'k'],
      amounts: [9, 9, 9],
      stored: 1,
    },
    {
      name: 'another body under the same key is a row of its own',
      keys: ['k', 'k'],
      amounts: [9, 7],
      stored: 2,
    },
    {
      name: 'the same body under another key is a row of its own',
      keys: ['k', 'l'],
      amounts: [9, 9],
      stored: 2,
    },
  ])('$name', async ({ keys, amounts, stored }) => {
    const h = harness();
    for (const [i, key] of keys.entries())
      await h.interceptor.onError(failed(h, refund(key, amounts[i]!), 'connectionError'));
    expect((await rows()).length).toBe(stored);
    // The callback runs for every failure, even one that added no row; reducing these calls to one
    // switch is the work of `makeOnUnreachable`.
    expect(h.switches()).toBe(keys.length);
  });

  it('has null epoch and the stamped key when the request carried none', async () => {
    const h = harness();
    // The failure is kept in a variable because the key is generated: the expected value can only
    // be read back from the request.
    const failure = failed(h, { method: 'POST', path: '/api/x' }, 'connectionError');
    await h.interceptor.onError(failure);
    const [row] = await rows();
    expect(row?.idempotencyKey).toBe(failure.request.headers.get('Idempotency-Key'));
    expect(row?.originalEpoch).toBeNull();
    expect(JSON.parse(row?.operation ?? '').body).toBeNull();
  });
});

describe('request step', () => {
  it('stamps the epoch on writes only once the cache holds one, and keeps headers the caller set', () => {
    const h = harness();
    const stamp = (init: ApiRequestInit) => {
      const r = new ApiRequest(init);
      h.interceptor.onRequest(r);
      return r.headers;
    };
    expect(stamp({ method: 'POST', path: '/a' }).has('X-Mutation-Epoch')).toBe(false);
    h.epochCache.update('e2');
    expect(stamp({ method: 'GET', path: '/a' }).has('X-Mutation-Epoch')).toBe(false);
    expect(stamp({ method: 'PATCH', path: '/a' }).get('X-Mutation-Epoch')).toBe('e2');
    // A replay goes with the epoch its write was made under, or none.
    expect(stamp({ method: 'POST', path: '/a', extras: { isReplay: true } }).has('X-Mutation-Epoch')).toBe(
      false,
    );
    // The caller's header is found although its name is written in lower case, so the cached `e2`
    // does not replace it.
    expect(
      stamp({ method: 'PATCH', path: '/a', headers: { 'x-mutation-epoch': 'mine' } }).get('X-Mutation-Epoch'),
    ).toBe('mine');
  });
});

describe('stale mutation epoch', () => {
  let primary: LanTestPrimary;
  beforeAll(async () => {
    primary = await startLanTestPrimary();
  });
  afterAll(() => primary.close());

  function client(epochCache: PrimaryEpochCache): HttpClient {
    const token = primary.lanAuth.mintSession('d').token;
    const c = new HttpClient({
      baseUrl: `https://127.0.0.1:${primary.port}`,
      connectTimeoutMs: 2_000,
      receiveTimeoutMs: 2_000,
      defaultHeaders: { Authorization: `Bearer ${token}` },
      adapter: pinnedAdapter(primary.fingerprint),
    });
    c.interceptors.push(
      new EmergencyBufferInterceptor({
        registry: new CertificateTicketRegistry(),
        canPermission: () => true,
        database: db(),
        onUnreachable: async () => {},
        epochCache,
        // The re-send runs `onRequest` again, which would stamp the old epoch once more if the
        // cache had not been cleared first.
        refetch: (r) => c.send(r),
      }),
    );
    return c;
  }

  it('sends the write once more without the epoch and with the same key; a second refusal reaches the caller', async () => {
    // The route refuses as long as the epoch header is present, so the re-send of `once` succeeds;
    // a path ending in `always` is refused with or without it.
    primary.route = (hit) =>
      hit.headers['x-mutation-epoch'] !== undefined || hit.path.endsWith('always')
        ? jsonResponse(409, { error: 'mutation_context_changed' })
        : jsonResponse(200, { ok: true });
    const cache = new PrimaryEpochCache();
    cache.update('old-epoch');
    // The primary serves the whole group and its hits add up, so the test looks only at those
    // after this count.
    const before = primary.hits.length;
    const answer = await client(cache).post('/api/test/once', { a: 1 });
    expect(answer.status).toBe(200);
    const [first, second] = primary.hits.slice(before);
    expect(first?.headers['x-mutation-epoch']).toBe('old-epoch');
    expect(second?.headers['x-mutation-epoch']).toBeUndefined();
    expect(second?.headers['idempotency-key']).toBe(first?.headers['idempotency-key']);
    expect(cache.mutationEpoch).toBeUndefined();

    // The first exchange emptied the cache. Without a new epoch the request would carry no header,
    // its 409 would not count as stale, and nothing would be sent again.
    cache.update('old-epoch');
    const count = primary.hits.length;
    await expect(client(cache).post('/api/test/always', {})).rejects.toMatchObject({
      response: { status: 409 },
    });
    // Two hits are the first send and one re-send. The second 409 is not retried, because the
    // request is now marked `epochRetried`.
    expect(primary.hits.length).toBe(count + 2);
  });
});

describe('isNeverBufferedPath', () => {
  // The query is cut off before matching. Fixed paths must match whole, so `/api/staff/auth/extra`
  // may be stored, while e-gifts match by prefix and the voucher pattern ends at `vouchers`, which
  // leaves out a single line such as `/vouchers/3`.
  it.each([
    ['/api/staff/auth', true],
    ['/api/staff/owner-pin-reset?x', true],
    ['/api/reports/web-launch', true],
    ['/api/staff/clock-toggle', true],
    ['/api/staff/clock-in', false],
    ['/api/egift/anything/here', true],
    ['/api/tickets/7/vouchers', true],
    ['/api/tickets/7/vouchers/3', false],
    ['/api/staff/auth/extra', false],
    ['/api/tickets/7', false],
  ])('%s → %s', (path, never) => expect(isNeverBufferedPath(path)).toBe(never));
});

describe('makeOnUnreachable', () => {
  /** A secondary of 192.168.1.20 and its emergency switch, with what the switch started, counted and reported. */
  function secondaryOf20() {
    const prefs = new MemoryPreferences({ device_role: 'secondary', primary_device_ip: '192.168.1.20' });
    const roles = new DeviceRoleNotifier(prefs);
    const started: string[] = [];
    const reportError = vi.fn();
    const metrics = { incEmergencySwitchCount: vi.fn() };
    // The guard against parallel switches lives in the returned function, so a test has to make
    // all its calls through this one handler.
    const onUnreachable = makeOnUnreachable({
      roleNotifier: roles,
      bufferService: { start: (a) => void started.push(a) },
      obsLogger: { reportError, breadcrumb: () => {} },
      metrics,
    });
    return { prefs, roles, started, reportError, metrics, onUnreachable };
  }

  it('reports the switch, stores the emergency-buffer role and starts the buffer with the primary address', async () => {
    const { roles, started, reportError, metrics, onUnreachable } = secondaryOf20();
    await onUnreachable();
    expect(roles.role).toBe(DeviceRole.emergencyBuffer);
    expect(roles.primaryAddress).toBe('192.168.1.20');
    expect(started).toEqual(['192.168.1.20']);
    expect(metrics.incEmergencySwitchCount).toHaveBeenCalledOnce();
    expect(reportError).toHaveBeenCalledWith({
      type: 'emergency_switch',
      severity: 'error',
      message: 'Primary unreachable; entering emergency buffer',
    });
  });

  it('switches once for every request that failed with the same lost primary, and not on a primary', async () => {
    const { roles, started, reportError, metrics, onUnreachable } = secondaryOf20();
    // The screens' request and the host's own calls fail together, then one more straggles in.
    await Promise.all([onUnreachable(), onUnreachable(), onUnreachable()]);
    // Of the three calls above, the later two stop at the `switching` flag while the first is
    // still waiting. This one comes after the flag was reset and stops because the role is no
    // longer secondary.
    await onUnreachable();
    expect([roles.role, started, metrics.incEmergencySwitchCount.mock.calls.length]).toEqual([
      DeviceRole.emergencyBuffer,
      ['192.168.1.20'],
      1,
    ]);
    expect(reportError).toHaveBeenCalledOnce();

    // A request of the secondary's client that fails after this device became the primary.
    await roles.switchToPrimary();
    await onUnreachable();
    expect([roles.role, started.length, metrics.incEmergencySwitchCount.mock.calls.length]).toEqual([
      DeviceRole.primary,
      1,
      1,
    ]);
  });

  // A request toward the old primary fails while a role switch is being written to the preferences.
  it.each([
    ['to primary', (n: DeviceRoleNotifier) => n.switchToPrimary(), 'primary@0.0.0.0'],
    [
      'to another primary',
      (n: DeviceRoleNotifier) => n.switchToSecondary('192.168.1.30'),
      'secondary@192.168.1.30',
    ],
  ])('leaves a switch %s that is being stored as it is, buffering nothing', async (_name, change, after) => {
    const { prefs, roles, started, reportError, metrics, onUnreachable } = secondaryOf20();
    // The role change is called first, so it is already under way when the handler runs.
    await Promise.all([change(roles), onUnreachable()]);
    // The preferences are read as well as the notifier, so a switch that left the two disagreeing
    // would be noticed.
    const stored = `${prefs.getString('device_role')}@${prefs.getString('primary_device_ip')}`;
    expect([`${roles.role}@${roles.primaryAddress}`, stored, started]).toEqual([after, after, []]);
    // The heartbeat counts no switch that was not made, and no event says one was.
    expect([metrics.incEmergencySwitchCount.mock.calls.length, reportError.mock.calls]).toEqual([0, []]);
  });
});
