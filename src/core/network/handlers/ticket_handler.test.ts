/*
 * Exercises the ticket routes over HTTP-style calls and pins their table order, error bodies and
 * idempotency behaviour. Each suite obtains a harness `t` from `useTicketPrimary`, whose `call`
 * sends a request and whose `count` and `db` reach the stored rows behind it. Checks therefore
 * pair what the caller receives with what was left in the tables. The last suite passes its own
 * receipt handler to the harness, the counterpart of the 501 case in the first suite.
 */
import { describe, expect, it } from 'vitest';
import { Permission } from '../../database/staff/permissions_codec.ts';
import { useTicketPrimary } from '../../../../test/support/ticket_test_support.ts';
import { allPermissions } from '../../database/staff/permissions_codec.ts';
import { idempotencyKeys } from '../../database/tables/sales_tables.ts';

type Json = Record<string, unknown>;

describe('TicketHandler route table', () => {
  const t = useTicketPrimary();

  it('registers its 44 routes once each, in the order of its table', () => {
    // Flattening a route to "METHOD path" lets the order and the uniqueness checks work on plain
    // strings; the same path under two methods counts as two routes.
    const rows = t.handler.routes().map((r) => `${String(r.method)} ${r.path}`);
    expect(rows).toHaveLength(44);
    expect(rows.slice(0, 8)).toEqual([
      'GET /api/tickets',
      'GET /api/tickets/counts',
      'GET /api/tickets/:id',
      'POST /api/tickets',
      'PATCH /api/tickets/:id/start-service',
      'PATCH /api/tickets/:id/complete-service',
      'POST /api/tickets/:id/discard-empty',
      'PATCH /api/tickets/:id/void',
    ]);
    // Indexes are zero-based: the first slice covers rows 0 to 7, this is the 36th row, and the
    // last slice covers rows 41 to 43. Adding or moving a route ahead of a pinned row shifts it,
    // so these numbers must change with the table.
    expect(rows[35]).toBe('POST /api/tickets/:id/receipt');
    expect(rows.slice(41)).toEqual([
      'POST /api/tickets/:id/merge',
      'POST /api/tickets/:id/merge-from',
      'POST /api/tickets/:id/split',
    ]);
    expect(new Set(rows).size).toBe(44);
  });

  // `/api/tickets/:id` also fits this path, with `counts` as the id. Comparing entries rather than
  // objects pins the key order too, and shows that zero counts are present instead of omitted.
  it('answers the counts of an empty store from the count route, not the detail route', async () => {
    const answer = await t.call('GET', '/api/tickets/counts');
    expect(answer.status).toBe(200);
    expect(Object.entries(answer.json() as Json)).toEqual([
      ['waiting', 0],
      ['in_service', 0],
      ['ready', 0],
      ['completed', 0],
      ['voided', 0],
    ]);
  });

  it('answers a missing ticket with the literal not-found body and no JSON type', async () => {
    for (const path of ['/api/tickets/999', '/api/tickets/999/audit']) {
      const answer = await t.call('GET', path);
      // The raw text is compared, so a change in spacing or key order fails even if the JSON means
      // the same.
      expect([answer.status, answer.text]).toEqual([404, '{"error":"not_found"}']);
      // A missing header becomes an empty string, so having no content type at all passes as well.
      expect(answer.headers['content-type'] ?? '').not.toContain('application/json');
    }
  });

  it.each([
    ['GET', '/api/tickets/abc', 'id'],
    ['GET', '/api/tickets?customerId=x', 'customerId'],
    ['GET', '/api/tickets?startDate=yesterday', 'startDate'],
  ])('%s %s is a client mistake: 400 invalid_body naming %s', async (method, path, field) => {
    const answer = await t.call(method, path);
    expect([answer.status, answer.json()]).toEqual([400, { error: 'invalid_body', field }]);
  });

  it('answers the receipt route with 501 not_implemented when no receipt handler is given', async () => {
    const staffId = await t.staffMember();
    const token = t.token(staffId, Permission.voidTicket);
    const answer = await t.call('POST', '/api/tickets/1/receipt', { body: {}, token });
    expect([answer.status, answer.json()]).toEqual([501, { error: 'not_implemented' }]);
    for (const [method, path] of [
      ['POST', '/api/tickets/1/checkout-approval'],
      ['GET', '/api/tickets/1/tip-allocations'],
      ['PATCH', '/api/tickets/1/void'],
    ] as const) {
      const served = await t.call(method, path, { body: {}, token });
      // Any status except 501 passes, since this concerns routing and not the outcome for ticket
      // 1. The path is the failure message that tells the loop's cases apart.
      expect(served.status, path).not.toBe(501);
    }
  });
});

describe('TicketHandler idempotency frame', () => {
  const t = useTicketPrimary();

  it('answers a repeated creation key from its receipt and creates one ticket', async () => {
    const first = await t.call('POST', '/api/tickets', { body: { services: [] }, key: 'k-1' });
    const again = await t.call('POST', '/api/tickets', { body: { services: [] }, key: 'k-1' });
    expect(first.status).toBe(201);
    // Equal text means the replay repeats the first answer exactly, 201 included; the counts below
    // rule out a second ticket behind a matching reply.
    expect([again.status, again.text]).toEqual([201, first.text]);
    expect(await t.count('tickets')).toBe(1);
    expect(await t.count('idempotency_keys')).toBe(1);
  });

  it('keeps no receipt of a refused command, so the same key runs again', async () => {
    const serviceId = await t.service();
    const refused = await t.call('POST', '/api/tickets', {
      body: { services: [{ serviceId: serviceId + 1 }] },
      key: 'k-2',
    });
    expect([refused.status, refused.json()]).toEqual([409, { error: 'invalid_line' }]);
    // A leftover row would block the retry, because its body differs under the same key and would
    // meet the `idempotency_key_reused` refusal tested below.
    expect(await t.count('idempotency_keys')).toBe(0);
    const retried = await t.call('POST', '/api/tickets', { body: { services: [{ serviceId }] }, key: 'k-2' });
    expect(retried.status).toBe(201);
    expect(await t.count('tickets')).toBe(1);
  });

  it('refuses a key stored for another command on every keyed route, before the route runs', async () => {
    const staffId = await t.staffMember();
    // Full permissions keep a permission refusal from hiding the key conflict.
    const token = t.token(staffId, ...allPermissions);
    const keyed = t.handler.routes().filter((r) => r.wrap !== undefined);
    // Guards the loop: if no route carried `wrap`, it would run zero times and prove nothing.
    expect(keyed.length).toBeGreaterThan(15);
    for (const [i, row] of keyed.entries()) {
      const key = `k-other-${i}`;
      // The stored receipt is a finished 200 whose hash is a filler of 64 characters that the
      // request is not expected to match. A lookup by key alone would replay `{"ok":true}`, so the
      // 409 shows that the command is compared as well.
      await t.db.insert(idempotencyKeys, {
        key,
        createdAt: t.now(),
        outcome: 'applied',
        responseJson: '{"ok":true}',
        statusCode: 200,
        storeId: 'local',
        commandHash: 'f'.repeat(64),
        targetIdsJson: '["ticket:1"]',
      });
      // Every path parameter becomes 1, so `/api/tickets/:id/split` is called as
      // `/api/tickets/1/split`.
      const path = row.path.replace(/:\w+/g, '1');
      const answer = await t.call(String(row.method), path, { body: {}, key, token });
      expect([answer.status, (answer.json() as Json)['error']], `${String(row.method)} ${row.path}`).toEqual([
        409,
        'idempotency_key_reused',
      ]);
    }
    expect(await t.count('tickets')).toBe(0);
    // One seeded row per route, under distinct keys, and nothing more: the refused calls stored no
    // receipts of their own.
    expect(await t.count('idempotency_keys')).toBe(keyed.length);
  });

  it('asks a keyed route for its permission before the route runs', async () => {
    // No token is sent and no ticket is created first, so the 401 has to come ahead of any lookup
    // of ticket 1.
    const answer = await t.call('POST', '/api/tickets/1/split', { body: {}, key: 'k-3' });
    expect([answer.status, answer.json()]).toEqual([401, { error: 'missing_action_token' }]);
    expect(answer.headers['x-required-permission']).toBe('editOrderItems');
  });
});

describe('TicketHandler with a receipt handler', () => {
  const t = useTicketPrimary({
    receiptHandler: {
      mount(app) {
        // Echoing the id lets the test tell this route's answer from any other 200: ticket 5 must
        // come back as `receipt 5`.
        app.post('/api/tickets/:id/receipt', (request, reply) =>
          reply.code(200).send(`receipt ${(request.params as Json)['id'] as string}`),
        );
      },
    },
  });

  it('serves the receipt route with the receipt handler’s own route', async () => {
    const answer = await t.call('POST', '/api/tickets/5/receipt', { body: {} });
    expect([answer.status, answer.text]).toEqual([200, 'receipt 5']);
  });
});
