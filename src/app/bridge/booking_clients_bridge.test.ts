// The booking request, waitlist and resource clients as the page runs them:
// the page's LAN client over its host's bridge, the relay, and a real
// primary serving a demo store. What left the page is recorded, so each
// operation is seen to go out once with exactly its keys; the primary's
// rows show that it took effect.

import type { ResultRow, SqlParam } from '../../core/database/kit/sqlite_worker.ts';
import { QueryObserver } from '@tanstack/react-query';
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { insertDemoBookingRequest } from '../../../test/support/booking_requests_fixture.ts';
import { useDemoHost } from '../../../test/support/demo_host.ts';
import { allPermissions } from '../../core/database/staff/permissions_codec.ts';
import { LOGIN_TOKEN_LIFETIME_MS } from '../../core/network/action_token_service.ts';
import {
  BookingRequestDto,
  BookingRequestRepository,
} from '../../features/appointment/data/booking_request_repository.ts';
import {
  bookingRequestByIdQuery,
  pendingBookingRequestCountOf,
  pendingBookingRequestCountQuery,
} from '../../features/appointment/data/booking_request_providers.ts';
import { resourcesQuery, serviceResourceMapQuery } from '../../features/resources/data/resource_providers.ts';
import { ResourceRepository } from '../../features/resources/data/resource_repository.ts';
import { offeredWaitlistQuery, waitlistQuery } from '../../features/waitlist/data/waitlist_provider.ts';
import { WaitlistRepository } from '../../features/waitlist/data/waitlist_repository.ts';
import { invalidateDomains } from '../../shared/data/domain_dispatch.ts';
import type { DataDomain } from '../../shared/data/domain_dispatch.ts';
import { createQueryClient } from '../../shared/data/query_client.ts';
import type { LanApiRequest, LanResponse } from '../../shared/lan/lan_api.ts';
import { LanApi, LanClientError } from '../../shared/lan/lan_api.ts';
import { WebLanApi } from './web_lan_api.ts';

/** Six reads through a real host's bridge take longer than vitest's one-second default on a busy machine. */
const BRIDGE_WAIT = { timeout: 15_000 };

const demo = useDemoHost();

/** What left the page: method, path under the relay with its query, and the body text. */
const sent: { method: string; path: string; body: string | undefined }[] = [];

/** The signed-in owner's token on every request, as the screens' interceptor adds it. */
class SignedIn extends LanApi {
  private readonly _inner: LanApi;
  /**
   * A function rather than a string, so each request reads the token current at that moment.
   */
  private readonly _token: () => string;
  constructor(_inner: LanApi, _token: () => string) {
    super();
    this._inner = _inner;
    this._token = _token;
  }
  /**
   * Sets the header on the request it was given, replacing one already there, and then hands on
   * that same object.
   */
  send(request: LanApiRequest): Promise<LanResponse> {
    request.headers.set('X-Action-Token', this._token());
    return this._inner.send(request);
  }
}

let api: LanApi;
/**
 * Assigned in beforeAll; the closure passed to SignedIn reads this variable at each send.
 */
let token = '';

beforeAll(async () => {
  // The staff row with the lowest id is taken as the owner the token is minted for.
  const [owner] = await demo.db.customSelect<{ id: number }>('SELECT id FROM staff ORDER BY id LIMIT 1');
  token = demo.registry.actionTokens.mint(
    allPermissions,
    true,
    Number(owner!.id),
    LOGIN_TOKEN_LIFETIME_MS,
  ).token;
  const fetch = ((input: string, init?: RequestInit) => {
    const url = new URL(String(input));
    // The query stays part of the path here: "/lan/api/waitlist?status=offered" is kept as
    // "/api/waitlist?status=offered". The body stays text, and the record is made before the
    // request is forwarded.
    sent.push({
      method: init?.method ?? 'GET',
      path: `${url.pathname.replace(/^\/lan/, '')}${url.search}`,
      body: typeof init?.body === 'string' ? init.body : undefined,
    });
    return globalThis.fetch(input, init);
  }) as typeof globalThis.fetch;
  // fetch comes after the spread so that the recording one replaces the host's own.
  api = new SignedIn(new WebLanApi({ ...demo.connection, fetch }), () => token);
});
beforeEach(() => {
  // Emptied in place, because the recording fetch holds on to this same array.
  sent.length = 0;
});

/**
 * Parses the body of the last request by default, since at(-1) counts from the end; undefined when
 * there was no request or no text body.
 */
const sentBody = (i = -1) => {
  const body = sent.at(i)?.body;
  return body === undefined ? undefined : (JSON.parse(body) as unknown);
};
/**
 * Reads the primary's database directly, so these checks leave no entry in the recorded requests.
 */
const rows = <T extends ResultRow>(sql: string, args: readonly SqlParam[] = []) =>
  demo.db.customSelect<T>(sql, args);

describe('the booking request client through the bridge', () => {
  // A function, because api is assigned in beforeAll, after this describe body has already run.
  const repo = () => new BookingRequestRepository(api);
  // 160 days ahead at 06:00 local time, worked out once and shared by the tests of this describe.
  const start = new Date();
  start.setDate(start.getDate() + 160);
  start.setHours(6, 0, 0, 0);
  let serial = 0;

  // The serial keeps both the cloud id and the start distinct: request 1 starts 2 hours after
  // 06:00, at 08:00, and request 2 at 10:00. The row goes straight into the store, so nothing is
  // recorded as sent.
  async function newRequest(): Promise<number> {
    serial += 1;
    return insertDemoBookingRequest(demo.db, `bridge-cb-${serial}`, start.getTime() + serial * 2 * 3_600_000);
  }
  // Undefined when the row does not exist, which fails a comparison with a status.
  const statusOf = async (id: number) =>
    (await rows<{ status: string }>('SELECT status FROM booking_requests WHERE id = ?', [id]))[0]?.status;

  it('lists, fetches and answers a missing request with null, each in one request', async () => {
    const id = await newRequest();
    const pending = await repo().fetchPending();
    expect(pending.find((r) => r.id === id)).toMatchObject({
      cloudBookingId: `bridge-cb-${serial}`,
      partySize: 1,
    });
    const one = await repo().fetchById(id);
    // Compares moments in milliseconds, so the time zone the start was written in plays no part.
    // serial still belongs to this request, as no other was created since.
    expect(one?.requestedStart.getTime()).toBe(start.getTime() + serial * 2 * 3_600_000);
    expect(await repo().fetchById(987_654)).toBeNull();
    await repo().fetchClosed();
    // The whole list is compared, so a repeated or additional request would fail here too.
    expect(sent.map((s) => `${s.method} ${s.path}`)).toEqual([
      'GET /api/booking-requests?status=pending',
      `GET /api/booking-requests/${id}`,
      'GET /api/booking-requests/987654',
      'GET /api/booking-requests?status=closed',
    ]);
  });

  it('accepts with exactly the keys of the choice, sending the start seen in UTC', async () => {
    const [customer] = await rows<{ id: number }>(
      'SELECT id FROM customers WHERE is_guest = 0 ORDER BY id LIMIT 1',
    );
    const known = await newRequest();
    const fresh = await newRequest();
    // Both requests are read first because accept sends back the start the user saw; the record is
    // then cleared so that only the accepts are compared.
    const [a, b] = [(await repo().fetchById(known))!, (await repo().fetchById(fresh))!];
    sent.length = 0;
    const answer = await repo().accept(known, {
      customerId: Number(customer!.id),
      createNewCustomer: false,
      expectedStart: a.requestedStart,
      force: true,
    });
    expect(answer.status).toBe(200);
    // The false createNewCustomer is not sent; the body names the customer instead.
    expect(sentBody()).toEqual({
      force: true,
      customerId: Number(customer!.id),
      expectedStart: a.requestedStart.toISOString(),
    });
    await repo().accept(fresh, { createNewCustomer: true, expectedStart: b.requestedStart });
    // force was not given, yet it goes out as false.
    expect(sentBody()).toEqual({
      force: false,
      createNewCustomer: true,
      expectedStart: b.requestedStart.toISOString(),
    });
    expect(sent.map((s) => `${s.method} ${s.path}`)).toEqual([
      `POST /api/booking-requests/${known}/accept`,
      `POST /api/booking-requests/${fresh}/accept`,
    ]);
    expect([await statusOf(known), await statusOf(fresh)]).toEqual(['accepted', 'accepted']);
  });

  it('sends a reschedule accept with both starts seen, the original only when the request has one', async () => {
    const id = await newRequest();
    const read = (await repo().fetchById(id))!;
    // The least a DTO needs here. The cloud id, end and services are made up and do not show up in
    // the accept's body.
    const json = {
      id,
      cloudBookingId: 'x',
      requestedEnd: '2026-01-01T00:00:00Z',
      services: [],
      status: 'pending',
    };
    // Built on the page's side only: it carries an original start that the request read from the
    // store does not have.
    const moved = BookingRequestDto.fromJson({
      ...json,
      requestedStart: read.requestedStart.toISOString(),
      originalStart: '2026-03-10T15:00:00Z',
    });
    sent.length = 0;
    // The primary may refuse this, since the stored request is no reschedule. What is under test
    // is the body that left, so a LanClientError is accepted and any other error fails.
    await repo()
      .acceptReschedule(moved, { customerId: 4 })
      .catch((e: unknown) => expect(e).toBeInstanceOf(LanClientError));
    // Both starts pass through a Date, so "15:00:00Z" goes out as "15:00:00.000Z".
    expect(sentBody()).toEqual({
      force: false,
      customerId: 4,
      expectedStart: read.requestedStart.toISOString(),
      expectedOriginalStart: '2026-03-10T15:00:00.000Z',
    });
    await repo()
      .acceptReschedule(read)
      .catch((e: unknown) => expect(e).toBeInstanceOf(LanClientError));
    // Without a choice and without an original start, neither key is present at all, not even as
    // null.
    expect(sentBody()).toEqual({ force: false, expectedStart: read.requestedStart.toISOString() });
    expect(sent).toHaveLength(2);
  });

  it('rejects without a body, and a second reject meets the refusal unchanged', async () => {
    const id = await newRequest();
    expect((await repo().reject(id)).status).toBe(200);
    expect(sent.at(-1)).toEqual({
      method: 'POST',
      path: `/api/booking-requests/${id}/reject`,
      body: undefined,
    });
    expect(await statusOf(id)).toBe('rejected');
    expect((await repo().fetchClosed()).map((r) => r.id)).toContain(id);
    // The catch turns the rejection into the value checked below; a reject that went through would
    // fail the instance check.
    const again = await repo()
      .reject(id)
      .catch((e: unknown) => e);
    expect(again).toBeInstanceOf(LanClientError);
    // The status and code the primary gave must arrive through the relay as they were.
    expect([(again as LanClientError).status, (again as LanClientError).code]).toEqual([409, 'not_pending']);
  });
});

describe('the waitlist client through the bridge', () => {
  const repo = () => new WaitlistRepository(api);
  const statusOf = async (id: number) =>
    (await rows<{ status: string }>('SELECT status FROM waitlist WHERE id = ?', [id]))[0]?.status;

  it('lists every entry without a query and the offered ones by status; offers and cancels one entry each', async () => {
    const all = await repo().fetchAll();
    const waiting = all.filter((e) => e.status === 'waiting');
    // One entry is offered and another cancelled, so the demo store must have two waiting.
    expect(waiting.length).toBeGreaterThanOrEqual(2);
    const [offered, removed] = [waiting[0]!, waiting[1]!];
    await repo().offer(offered.id);
    await repo().cancel(removed.id);
    // Exactly this one id is expected, so the store must hold no other offered entry.
    expect((await repo().fetchAll({ status: 'offered' })).map((e) => e.id)).toEqual([offered.id]);
    expect(sent).toEqual([
      { method: 'GET', path: '/api/waitlist', body: undefined },
      { method: 'POST', path: `/api/waitlist/${offered.id}/offer`, body: undefined },
      { method: 'DELETE', path: `/api/waitlist/${removed.id}`, body: undefined },
      { method: 'GET', path: '/api/waitlist?status=offered', body: undefined },
    ]);
    // The cancel goes out as a DELETE, yet the row stays and only changes its status.
    expect([await statusOf(offered.id), await statusOf(removed.id)]).toEqual(['offered', 'cancelled']);
  });
});

describe('the resource client through the bridge', () => {
  const repo = () => new ResourceRepository(api);

  it('reads the resources, a service’s resources, the links, the held and the busy ones', async () => {
    const stored = await rows<{ id: number; is_active: number }>(
      'SELECT id, is_active FROM resources ORDER BY id',
    );
    // One resource is retired below, and at least one other must remain to be listed as active.
    expect(stored.length).toBeGreaterThanOrEqual(2);
    const retired = Number(stored.at(-1)!.id);
    // Retired directly in the store, so the first recorded request is still the list read.
    await demo.db.customUpdate('UPDATE resources SET is_active = 0 WHERE id = ?', [retired]);
    // Runs after the update, so the chosen service is linked to a resource that is still active
    // and its list cannot be empty.
    const [link] = await rows<{ service_id: number }>(
      'SELECT service_id FROM service_resources sr JOIN resources r ON r.id = sr.resource_id WHERE r.is_active = 1 ORDER BY sr.id LIMIT 1',
    );
    const serviceId = Number(link!.service_id);

    const active = await repo().fetchAll();
    const every = await repo().fetchAll({ includeInactive: true });
    // The retired resource is missing from the plain list and appears, marked inactive, only when
    // asked for.
    expect(active.map((r) => r.id)).not.toContain(retired);
    expect(every.find((r) => r.id === retired)?.isActive).toBe(false);
    const ofService = await repo().fetchForService(serviceId);
    expect(ofService.length).toBeGreaterThan(0);
    expect(ofService.every((r) => r.isActive)).toBe(true);
    const links = await repo().fetchAllServiceLinks();
    // sort() without a comparer orders numbers as text, 10 before 9, but it does so on both sides,
    // so the comparison holds.
    expect([...(links.get(serviceId) ?? [])].sort()).toEqual(ofService.map((r) => r.id).sort());
    // What is held or busy depends on the demo store, so only the shape of these two answers is
    // checked.
    expect(await repo().fetchActiveTicketAssignments()).toBeInstanceOf(Set);
    expect(Array.isArray(await repo().fetchBusyResources(serviceId))).toBe(true);
    expect(sent.map((s) => `${s.method} ${s.path}`)).toEqual([
      'GET /api/resources',
      'GET /api/resources?includeInactive=true',
      `GET /api/services/${serviceId}/resources`,
      'GET /api/service-resources',
      'GET /api/resources/active-ticket-assignments',
      `GET /api/resources/availability?serviceId=${serviceId}`,
    ]);
  });
});

describe('the cached booking, waitlist and resource reads', () => {
  // Matches the path with its query exactly, so "/api/waitlist?status=offered" does not count as a
  // read of "/api/waitlist".
  const reads = (path: string) => sent.filter((s) => s.method === 'GET' && s.path === path).length;

  it("count no pending requests before the first list, then the list's length", async () => {
    const client = createQueryClient();
    const count = new QueryObserver(
      client,
      pendingBookingRequestCountQuery(new BookingRequestRepository(api)),
    );
    // Nothing has been fetched before the subscription, and the count must read as 0 rather than
    // undefined.
    expect(pendingBookingRequestCountOf(count.getCurrentResult())).toBe(0);
    // Subscribing is what starts the fetch; creating the observer alone does not.
    const off = count.subscribe(() => {});
    // A separate read that goes past the query cache and gives the expected number independently.
    const listed = (await new BookingRequestRepository(api).fetchPending()).length;
    await vi.waitFor(() => expect(count.getCurrentResult().status).toBe('success'), BRIDGE_WAIT);
    expect(pendingBookingRequestCountOf(count.getCurrentResult())).toBe(listed);
    off();
  });

  // Each row names a domain, the paths it must reload and paths it must leave alone. A change to
  // appointments also reloads the booking request reads.
  it.each<[DataDomain, string[], string[]]>([
    [
      'appointments',
      ['/api/booking-requests?status=pending', '/api/booking-requests/1'],
      ['/api/waitlist', '/api/resources'],
    ],
    [
      'bookingRequests',
      ['/api/booking-requests?status=pending', '/api/booking-requests/1'],
      ['/api/waitlist'],
    ],
    ['waitlist', ['/api/waitlist', '/api/waitlist?status=offered'], ['/api/booking-requests?status=pending']],
    ['resources', ['/api/resources', '/api/service-resources'], ['/api/waitlist']],
  ])('reload through the %s domain exactly the reads it names', async (domain, reloaded, left) => {
    const client = createQueryClient();
    const bookings = new BookingRequestRepository(api);
    const waitlist = new WaitlistRepository(api);
    const resources = new ResourceRepository(api);
    // All six reads are watched in every case, so a reload of one that should stay still would
    // show. The cast is needed because the queries hold different data types.
    const watched = [
      pendingBookingRequestCountQuery(bookings),
      bookingRequestByIdQuery(bookings, 1),
      waitlistQuery(waitlist),
      offeredWaitlistQuery(waitlist),
      resourcesQuery(resources),
      serviceResourceMapQuery(resources),
    ].map((options) => new QueryObserver(client, options as ConstructorParameters<typeof QueryObserver>[1]));
    // The subscriptions keep the queries active; by default an invalidated query with no observer
    // is only marked stale and not fetched again.
    const offs = watched.map((o) => o.subscribe(() => {}));
    // The first loads must be over before counting, or a late one would pass for a reload.
    // isFetched also turns true after a failed load, so request 1 need not exist.
    await vi.waitFor(
      () => expect(watched.every((o) => o.getCurrentResult().isFetched)).toBe(true),
      BRIDGE_WAIT,
    );
    const before = (path: string) => reads(path);
    // Snapshot taken just before the invalidation. A path read once so far must stand at 2
    // afterwards if it is to reload, and still at 1 if not.
    const counts = new Map([...reloaded, ...left].map((p) => [p, before(p)]));
    invalidateDomains(client, [domain]);
    await vi.waitFor(() => {
      // The path given as the second argument names the read that failed to reload.
      for (const path of reloaded) expect(reads(path), path).toBe(counts.get(path)! + 1);
    }, BRIDGE_WAIT);
    // Waits for every query to come to rest, so that the counts compared next are no longer
    // moving.
    await vi.waitFor(
      () => expect(watched.every((o) => !o.getCurrentResult().isFetching)).toBe(true),
      BRIDGE_WAIT,
    );
    for (const path of left) expect(reads(path), path).toBe(counts.get(path));
    // Unsubscribes the observers, so that none of them fetches again during the next case.
    for (const off of offs) off();
  });
});
