/*
 * Checks what TicketRepository sends and how it reads the answers. The first suite runs it against
 * a started primary with a memory database and looks at the traffic from two sides: the recorder
 * holds what reached the server, api.requests what the client was asked to send, with its
 * time-outs and buffer flags. Both logs are emptied once a fresh ticket has been made, so a test
 * sees its own requests alone. The later suites need no server: one transport answers null, and
 * the rest call the functions that build the preview body, read its answer and name the refund's
 * destination.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { useMemoryDb } from '../../../../test/support/memory_db.ts';
import { PrimaryLanApi, RequestRecorder } from '../../../../test/support/primary_lan_api.ts';
import { startPrimaryServer } from '../../../../test/support/primary_server.ts';
import type { PrimaryServer } from '../../../../test/support/primary_server.ts';
import { customers } from '../../../core/database/tables/customer_tables.ts';
import { products, services, staff } from '../../../core/database/tables/staff_catalogue_tables.ts';
import { ActionTokenService } from '../../../core/network/action_token_service.ts';
import { TicketHandler } from '../../../core/network/handlers/ticket_handler.ts';
import { localDate } from '../../../core/utils/time/calendar_days.ts';
import type { LanApiRequest, LanResponse } from '../../../shared/lan/lan_api.ts';
import { LanApi, LanClientError } from '../../../shared/lan/lan_api.ts';
import { ticketReversalRoutes } from '../../../shared/api/tickets/reversal_routes.ts';
import { readRouteAnswer } from '../../../shared/lan/route_call.ts';
import { ReversalPreviewResult } from '../../../shared/models/reversal_preview.ts';
import { TicketRepository, refundDestination, refundPreviewRequestJson } from './ticket_repository.ts';
import type { RefundPreviewRequest } from './ticket_repository.ts';

describe('TicketRepository against the primary', () => {
  const getDb = useMemoryDb();
  const recorder = new RequestRecorder();
  let primary: PrimaryServer | undefined;
  // The primary is looked up through a function because it doesn't exist yet here; beforeAll
  // starts it later.
  const api = new PrimaryLanApi(() => primary!);
  const repo = new TicketRepository(api);
  let ticketId = 0;
  let serviceId = 0;
  let staffId = 0;

  beforeAll(async () => {
    const database = getDb();
    // The server and the ticket handler must be given this same instance, so that they share its
    // state.
    const actionTokens = new ActionTokenService();
    primary = await startPrimaryServer({
      database,
      actionTokens,
      // The first slot, so that it sees every request before a route answers it.
      handlers: {
        appointmentHandler: recorder,
        ticketHandler: new TicketHandler({ database, actionTokens }),
      },
    });
  });
  afterAll(async () => {
    // If the start failed there is nothing to close, and the teardown must not add an error of its
    // own.
    await primary?.close();
  });
  // The ticket is made by a direct request, not through the repository under test. Its ids are
  // stored in the shared variables because the rows of the tables are built before any of them is
  // known.
  beforeEach(async () => {
    const db = getDb();
    serviceId = await db.insert(services, { name: 'Gel', price: 30, priceType: 'fixed', categoryId: 1 });
    staffId = await db.insert(staff, { name: 'Ana', pin: 'pin-ana' });
    await db.insert(products, { name: 'Polish', price: 45.5, priceType: 'fixed', categoryId: 1 });
    const customerId = await db.insert(customers, { name: 'Bea Lu', isGuest: false });
    const made = await primary!.request('/api/tickets', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ deviceId: 'd1', customerId, services: [{ serviceId, staffId }] }),
    });
    // A failed setup stops here instead of going on with an undefined ticket id.
    expect(made.status).toBe(201);
    ticketId = (made.json() as { id: number }).id;
    // Drops the POST that made the ticket; otherwise last() would return it when the call under
    // test sent nothing.
    recorder.clear();
    // Empties the array in place, so the requests of earlier tests don't shift the positions
    // checked below.
    api.requests.length = 0;
  });

  // Headers are left out so that toEqual compares method, address and body alone. Throwing gives a
  // clearer failure than comparing with undefined.
  const last = () => {
    const r = recorder.under('/api/tickets').at(-1);
    if (r === undefined) throw new Error('the primary received no ticket request');
    return { method: r.method, url: r.url, body: r.body };
  };
  const quietly = async (call: () => Promise<unknown>) => {
    try {
      await call();
    } catch (e) {
      // A refusal is the primary's answer; only the request it answered matters here.
      if (!(e instanceof LanClientError) || e.response === undefined) throw e;
    }
  };

  // The 8th of March 2026 is the day New York moves its clocks forward.
  const dstDay = localDate(2026, 3, 8);

  // The addresses pin the order and encoding of the parameters. An empty status list is still sent
  // as status=, whereas empty staff and service lists are left out. A search text keeps its outer
  // spaces, written as plus signs. Among the bodies, a voucher code wins over a package id, a
  // redemption with neither sends customerPackageId null to clear it, and a deposit refund of 0
  // cents becomes the decision to keep. The hold token and the buffer flag of a void stay out of
  // its body.
  it.each<[string, (r: TicketRepository, id: number) => Promise<unknown>, string, string, unknown]>([
    [
      'a list of no status',
      (r) => r.fetchTickets({ statuses: [] }),
      'GET',
      '/api/tickets?status=&sort=newest',
      undefined,
    ],
    [
      'a filtered list without search',
      (r) =>
        r.fetchTickets({
          statuses: ['waiting', 'in_service'],
          customerId: 4,
          startDate: dstDay,
          endDate: dstDay,
          sort: 'oldest',
          query: '',
        }),
      'GET',
      '/api/tickets?status=waiting%2Cin_service&sort=oldest&customerId=4&startDate=2026-03-08&endDate=2026-03-08',
      undefined,
    ],
    [
      'a search',
      (r) => r.fetchTickets({ statuses: ['completed'], query: ' ann|x ' }),
      'GET',
      '/api/tickets?status=completed&sort=newest&q=+ann%7Cx+',
      undefined,
    ],
    [
      'counts without filters',
      (r) => r.fetchStatusCounts({ staffIds: [], serviceIds: [] }),
      'GET',
      '/api/tickets/counts',
      undefined,
    ],
    [
      'counts of staff and services',
      (r) => r.fetchStatusCounts({ startDate: dstDay, endDate: dstDay, staffIds: [7, 3], serviceIds: [2] }),
      'GET',
      '/api/tickets/counts?startDate=2026-03-08&endDate=2026-03-08&staffIds=7%2C3&serviceIds=2',
      undefined,
    ],
    ['one ticket', (r, id) => r.fetchTicket(id), 'GET', '/api/tickets/{id}', undefined],
    ['its audit', (r, id) => r.fetchAuditLog(id), 'GET', '/api/tickets/{id}/audit', undefined],
    [
      'a service line',
      (r, id) => r.addService({ ticketId: id, serviceId: 1, serviceName: 'Gel', price: 30, customPrice: 25 }),
      'POST',
      '/api/tickets/{id}/services',
      { serviceId: 1, serviceName: 'Gel', price: 30, staffId: null, customPrice: 25 },
    ],
    [
      'a product line',
      (r, id) =>
        r.addProduct({ ticketId: id, productId: 1, productName: 'Polish', price: 45.5, quantity: 2 }),
      'POST',
      '/api/tickets/{id}/products',
      { productId: 1, productName: 'Polish', price: 45.5, quantity: 2 },
    ],
    [
      'a voucher redemption over a package',
      (r, id) => r.setLineRedemption({ ticketId: id, lineId: 9, customerPackageId: 5, voucherCode: 'GC-1' }),
      'PATCH',
      '/api/tickets/{id}/services/9/redemption',
      { voucherCode: 'GC-1' },
    ],
    [
      'a cleared redemption',
      (r, id) => r.setLineRedemption({ ticketId: id, lineId: 9 }),
      'PATCH',
      '/api/tickets/{id}/services/9/redemption',
      { customerPackageId: null },
    ],
    [
      'a resource removed',
      (r, id) => r.patchServiceResource(id, 9, null),
      'PATCH',
      '/api/tickets/{id}/services/9/resource',
      { resourceId: null },
    ],
    [
      'a service started',
      (r, id) => r.startService(id, 9, null),
      'PATCH',
      '/api/tickets/{id}/start-service',
      { ticketServiceId: 9, staffId: null },
    ],
    [
      'notes',
      (r, id) => r.editNotes(id, 'quiet', 2),
      'PATCH',
      '/api/tickets/{id}/notes',
      { notes: 'quiet', actorStaffId: 2 },
    ],
    [
      'a customer unlinked',
      (r, id) => r.relinkCustomer(id, null, 2),
      'PATCH',
      '/api/tickets/{id}/customer',
      { customerId: null, actorStaffId: 2 },
    ],
    [
      'one guest split',
      (r, id) => r.splitTicket(id, 2),
      'POST',
      '/api/tickets/{id}/split',
      { guestIndex: 2 },
    ],
    [
      'every guest split',
      (r, id) => r.splitAllTickets(id),
      'POST',
      '/api/tickets/{id}/split',
      { guestIndex: 'all' },
    ],
    [
      'a merge',
      (r, id) => r.mergeTickets(id, [id + 1, id + 2]),
      'POST',
      '/api/tickets/{id}/merge-from',
      { sourceTicketIds: ['{id+1}', '{id+2}'] },
    ],
    [
      'a void that keeps the deposit',
      (r, id) =>
        r.voidTicket({
          ticketId: id,
          reason: 'dup',
          actorStaffId: 2,
          depositRefundCents: 0,
          holdToken: 'h1',
          neverBuffer: true,
        }),
      'PATCH',
      '/api/tickets/{id}/void',
      { reason: 'dup', actorStaffId: 2, depositDecision: { action: 'keep' } },
    ],
  ])('sends %s as the primary expects', async (_name, call, method, url, body) => {
    await quietly(() => call(repo, ticketId));
    const ids = (text: string) =>
      text
        .replaceAll('{id}', String(ticketId))
        .replaceAll('{id+1}', String(ticketId + 1))
        .replaceAll('{id+2}', String(ticketId + 2));
    // The ids are filled in as text and then unquoted. With ticket 7, ["{id+1}","{id+2}"] becomes
    // ["8","9"] and then [8,9]. The pattern unquotes any string made of digits alone, so a row
    // can't expect such a string in its body; 'GC-1' is left as it is. A missing body skips this,
    // as JSON.stringify would return no text to replace in.
    const expected =
      body === undefined
        ? undefined
        : (JSON.parse(
            ids(JSON.stringify(body)).replace(/"(\d+)"/g, (_m: string, n: string) => n),
          ) as unknown);
    expect(last()).toEqual({ method, url: ids(url), body: expected });
  });

  it('reads the hydrated list and the counts, and keeps voucher and voided writes out of the buffer', async () => {
    const listed = await repo.fetchTickets({ statuses: ['waiting', 'in_service', 'ready'] });
    // Exactly one ticket is expected, so this needs the tickets of earlier tests to be gone from
    // the database. The customer and the assignment show that the list carries the related rows,
    // not just the ticket.
    expect(
      listed.map((t) => [t.ticket.id, t.customers[0]?.name, t.services[0]?.assignments[0]?.staffId]),
    ).toEqual([[ticketId, 'Bea Lu', staffId]]);
    const counts = await repo.fetchStatusCounts({
      staffIds: [staffId],
      serviceIds: [serviceId],
      customerId: undefined,
    });
    // Statuses without tickets come back as 0 instead of being absent.
    expect(Object.fromEntries(counts)).toEqual({
      waiting: 1,
      in_service: 0,
      ready: 0,
      completed: 0,
      voided: 0,
    });

    await quietly(() => repo.setLineRedemption({ ticketId, lineId: 1, voucherCode: 'GC-1' }));
    await quietly(() => repo.setLineRedemption({ ticketId, lineId: 1, customerPackageId: 3 }));
    await quietly(() => repo.removeService(ticketId, 1, true));
    // The entries follow the order of the calls: the list and the counts carry no flag, then both
    // redemptions and the removal do. The redemption by package is kept out of the buffer as well
    // as the one by code. Another repository call above would lengthen this list.
    expect(api.requests.map((r) => r.extras.neverBuffer === true)).toEqual([false, false, true, true, true]);
  });

  it.each<[string, (r: TicketRepository, id: number) => Promise<unknown>]>([
    [
      'a refund preview',
      (r, id) => r.previewReversal({ ticketId: id, kind: 'refund', amount: 1, holdKey: 'h-2' }),
    ],
    ['an exchange preview', (r, id) => r.previewExchangeAmount({ ticketId: id, returns: [], adds: [] })],
    ['the deposit preview of a void', (r, id) => r.previewVoidDeposit(id)],
  ])('gives up on %s after five seconds of sending or of waiting, never buffered', async (_name, call) => {
    await quietly(() => call(repo, ticketId));
    // Read from the client's log, because time-outs and extras are settings of the sender and not
    // part of the HTTP message. They are there even if the primary refuses the call.
    const r = api.requests.at(-1);
    expect([r?.sendTimeoutMs, r?.receiveTimeoutMs, r?.extras.noEmergencyBuffer]).toEqual([
      5_000,
      5_000,
      true,
    ]);
  });

  // 'reopen' is a valid kind for a preview, as the table further down shows, but not an operation
  // to commit. The empty log proves that the check comes before the request.
  it('refuses an unknown reversal operation without sending it', async () => {
    await expect(
      repo.commitReversal({ ticketId, body: {}, idempotencyKey: 'k', op: 'reopen' }),
    ).rejects.toThrow(/op/);
    expect(api.requests).toEqual([]);
  });

  it('puts the same key in the idempotency and hold headers of a stored reversal', async () => {
    await quietly(() =>
      repo.commitReversal({
        ticketId,
        body: { reason: 'x', actorStaffId: 1 },
        idempotencyKey: 'key-7',
        op: 'void',
      }),
    );
    // Taken from the primary's side, so both headers are known to have arrived. The one
    // idempotencyKey argument fills them both.
    const r = recorder.under('/api/tickets').at(-1);
    expect([r?.method, r?.headers['idempotency-key'], r?.headers['x-card-reversal-hold']]).toEqual([
      'PATCH',
      'key-7',
      'key-7',
    ]);
  });
});

/**
 * The status is 200, so no request error arises and the result depends purely on how the
 * repository reads a null body.
 */
class _NullAnswer extends LanApi {
  send(request: LanApiRequest): Promise<LanResponse> {
    return Promise.resolve({ status: 200, headers: {}, body: null, request });
  }
}

describe('TicketRepository of null answers', () => {
  const repo = new TicketRepository(new _NullAnswer());

  // Nothing to list can stand for an empty result, but there is no empty ticket to return, so
  // fetchTicket must reject. The counts are an empty map here, without the zero entries a real
  // answer has.
  it('reads a null list, audit or counts body as empty, and a null ticket as a failure', async () => {
    expect(await repo.fetchTickets({ statuses: ['waiting'] })).toEqual([]);
    expect(await repo.fetchAuditLog(1)).toEqual([]);
    expect((await repo.fetchStatusCounts({ staffIds: [], serviceIds: [] })).size).toBe(0);
    await expect(repo.fetchTicket(1)).rejects.toThrow();
  });
});

describe('the reversal preview request and answer', () => {
  const line = { sourceType: 'product', sourceId: 4, quantity: 2 } as const;
  // The target is written just for a refund to store credit; 'original' is left out, and so is the
  // target of a void. Lines win over an amount, but an empty list counts as no lines, so the
  // amount of 9 is then sent. The hold key never shows up in an expected body.
  it.each<[string, Omit<RefundPreviewRequest, 'ticketId'>, Record<string, unknown>]>([
    [
      'a refund by lines to the original tenders',
      { kind: 'refund', target: 'original', lines: [line] },
      {
        kind: 'refund',
        lines: [line],
      },
    ],
    [
      'a refund to store credit',
      { kind: 'refund', target: 'store_credit', amount: 12.5 },
      {
        kind: 'refund',
        target: 'store_credit',
        amount: 12.5,
      },
    ],
    [
      'a void, whatever its target',
      { kind: 'void', target: 'store_credit', amount: 3 },
      {
        kind: 'void',
        amount: 3,
      },
    ],
    ['lines and an amount', { kind: 'refund', lines: [line], amount: 9 }, { kind: 'refund', lines: [line] }],
    ['empty lines and an amount', { kind: 'refund', lines: [], amount: 9 }, { kind: 'refund', amount: 9 }],
    ['neither lines nor an amount', { kind: 'refund', lines: [] }, { kind: 'refund' }],
    [
      'the void of a card sale, its hold key kept out of the body',
      { kind: 'reopen', target: 'original', holdKey: 'h-1', cardTransactionId: 77 },
      { kind: 'reopen', cardTransactionId: 77 },
    ],
    [
      'a refund of a card sale',
      { kind: 'refund', target: 'original', amount: 20, holdKey: 'h-1', cardTransactionId: 77 },
      { kind: 'refund', amount: 20, cardTransactionId: 77 },
    ],
  ])('writes %s', (_name, request, body) => {
    // Ticket 5 goes in and must not come out, since no expected body has a ticketId. Comparing the
    // JSON texts ignores keys whose value is undefined.
    const json = refundPreviewRequestJson({ ticketId: 5, ...request });
    // The order of the keys is part of the body.
    expect(JSON.stringify(json)).toBe(JSON.stringify(body));
  });

  // A missing list reads as empty, but a wrong type is not converted: the text '5' as an amount
  // fails, and so does a number as a method.
  it.each<[unknown, readonly { method: string; amount: number }[] | 'fails']>([
    [{ allocations: [{ method: 'cash', amount: 5 }] }, [{ method: 'cash', amount: 5 }]],
    [{}, []],
    [{ allocations: [{ method: 'cash', amount: '5' }] }, 'fails'],
    [{ allocations: [{ method: 7, amount: 5 }] }, 'fails'],
  ])('reads the allocations of %j', (answer, allocations) => {
    // Kept as a function so that an error thrown at either step, reading the answer or building
    // the result, happens inside expect.
    const read = () =>
      ReversalPreviewResult.of(readRouteAnswer(ticketReversalRoutes.reversalPreview, answer));
    if (allocations === 'fails') expect(read).toThrow();
    else expect(read().allocations).toEqual(allocations);
  });

  // Store credit is the one special case; other values such as 'cash', and a missing target, are
  // named as the original payment method.
  it.each([
    ['store_credit', 'store credit'],
    ['original', 'the original payment method'],
    ['cash', 'the original payment method'],
    [undefined, 'the original payment method'],
  ])('names the destination %s as %s', (target, text) => {
    expect(refundDestination(target)).toBe(text);
  });
});
