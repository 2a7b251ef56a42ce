// The LAN link's wire contract through real HTTPS on 127.0.0.1: a real
// primary (its whole pipeline, route table and LAN routes) serving a keyed,
// permission-checked write, and an enrolled secondary's real API client.
// The health route, the refusal of a call without a LAN session and the
// signed exchange with its refusals ("missing fields", "bad nonce",
// "verification failed") run over the same primary in local_server.test.ts
// and handlers/lan_handler.test.ts; they are not repeated here.

import { randomUUID } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { describe, expect, it } from 'vitest';
import { useEnrolledLan } from '../../../test/support/lan_test_primary.ts';
import { useMemoryDb } from '../../../test/support/memory_db.ts';
import { writeAppSetting } from '../database/settings/app_settings_store.ts';
import { writeAuditLog } from '../database/logs/audit_log_writer.ts';
import { readReceipt } from '../database/sync_stores/idempotency_keys_store.ts';
import { Permission } from '../database/staff/permissions_codec.ts';
import { rebookingMutationEpochKey } from '../database/sync_stores/mutation_epoch.ts';
import { ActionTokenService } from './action_token_service.ts';
import { CertificateTicketRegistry } from './emergency_write_buffer.ts';
import { jsonResponse, requestJsonObject } from './error_body.ts';
import { PrimaryEpochCache } from './http_client.ts';
import { ApiClientProvider } from './api_client_provider.ts';
import { answerIdempotently } from './idempotent_command.ts';
import { requirePermission } from './permission_guard.ts';
import { CORS_HEADERS } from './request_pipeline.ts';

/**
 * The primary below receives this same service as `actionTokens`, so its guard knows the tokens
 * minted here. `voider` holds the permission the route asks for and `cashier` a different one,
 * which separates a 403 from the 401 of an unknown token.
 */
const tokens = new ActionTokenService();
const voider = tokens.mint([Permission.voidTicket], false, 7, 3_600_000).token;
const cashier = tokens.mint([Permission.editOrderItems], false, 8, 3_600_000).token;
/** The key and epoch of every attempt that reached the route's authorization. */
const attempts: Array<{ key: unknown; epoch: unknown }> = [];

// A keyed write as the ticket routes make one: the void of a ticket, which
// needs `voidTicket` and leaves one audit row per applied command.
const voidRoute = {
  // Mounting only registers the route. `lan` is declared further down and is read inside the
  // handler, which runs when a request arrives, and by then it has its value.
  mount(app: FastifyInstance): void {
    app.post<{ Params: { id: string } }>('/api/tickets/:id/void', (request, reply) => {
      const db = lan.primary.support.database;
      const ticketId = Number(request.params.id);
      return answerIdempotently(db, request, reply, {
        permission: Permission.voidTicket,
        targetIds: [`ticket:${ticketId}`],
        // Records the attempt before checking the permission, so a refused call is recorded too.
        // It also runs ahead of the epoch refusal: the last test finds the attempt with the
        // outdated epoch in this list although it was not applied.
        authorize: () => {
          attempts.push({
            key: request.headers['idempotency-key'],
            epoch: request.headers['x-mutation-epoch'],
          });
          return requirePermission(request, Permission.voidTicket, tokens);
        },
        // Runs only for an attempt that is to be applied, so the audit rows count applied
        // commands. The answer echoes the reason to show which body was used.
        run: async () => {
          const reason = requestJsonObject(request)?.['reason'];
          await writeAuditLog(db, {
            action: 'void',
            actorStaffId: 7,
            before: {},
            after: { reason },
            entityId: ticketId,
            entityType: 'ticket',
          });
          return jsonResponse(200, { voided: ticketId, reason });
        },
      });
    });
  },
};

const lan = useEnrolledLan({ actionTokens: tokens, handlers: { appointmentHandler: voidRoute } });
const clientDb = useMemoryDb();

async function voids(ticketId: number): Promise<number> {
  const rows = await lan.primary.support.database.customSelect<{ n: number }>(
    "SELECT COUNT(*) AS n FROM audit_log WHERE entity_type = 'ticket' AND action = 'void' AND entity_id = ?",
    [ticketId],
  );
  // A missing row gives `Number(undefined)`, which is NaN and equals neither 0 nor 1, so a query
  // without a result cannot pass as "no voids".
  return Number(rows[0]?.n);
}

/**
 * Sends the device's session, but an action token or key only when `headers` brings one. Changing
 * `reason` alone puts another body under the same key. The tests use separate ticket ids so that
 * their counts from `voids` do not mix; the refusal rows can share ticket 2 because none of them
 * may leave a void.
 */
function voidTicket(ticketId: number, headers: Record<string, string>, reason = 'walked out') {
  return lan.primary.support.request(`/api/tickets/${ticketId}/void`, {
    method: 'POST',
    session: lan.device.deviceId,
    headers: { 'content-type': 'application/json', ...headers },
    body: JSON.stringify({ reason }),
  });
}

describe('the primary', () => {
  it('answers a preflight without a session: 200, no body, the CORS headers', async () => {
    const answer = await lan.primary.support.request('/api/tickets/1/void', {
      method: 'OPTIONS',
      session: false,
    });
    expect([answer.status, answer.text]).toEqual([200, '']);
    for (const [name, value] of Object.entries(CORS_HEADERS))
      expect(answer.headers[name.toLowerCase()]).toBe(value);
  });

  it.each([
    ['no action token', {}, 401, 'missing_action_token'],
    ['an unknown action token', { 'x-action-token': 'not-a-live-token' }, 401, 'invalid_action_token'],
    ['a token without the permission', { 'x-action-token': cashier }, 403, 'permission_denied'],
  ])(
    'refuses a keyed write with %s, naming the permission and keeping nothing',
    async (_l, token, status, code) => {
      const key = `guard-${code}`;
      const answer = await voidTicket(2, { ...token, 'idempotency-key': key });
      expect([answer.status, answer.json()]).toEqual([status, { error: code }]);
      expect(answer.headers['x-required-permission']).toBe('voidTicket');
      expect(await voids(2)).toBe(0);
      // A refusal must not use up the key. With a receipt stored, a later call with a proper token
      // under that key could get the old refusal back instead of being applied.
      expect(await readReceipt(lan.primary.support.database, key)).toBeNull();
    },
  );

  it('answers a write sent again under its key with the first answer, applied once', async () => {
    const headers = { 'x-action-token': voider, 'idempotency-key': 'replayed-key-0000000000==' };
    const first = await voidTicket(3, headers);
    const again = await voidTicket(3, headers);
    expect(first.status).toBe(200);
    expect([again.status, again.text, again.headers['content-type']]).toEqual([
      first.status,
      first.text,
      'application/json',
    ]);
    expect(first.json()).toEqual({ voided: 3, reason: 'walked out' });
    // Same key, token and ticket, but a different body. A key stands for one particular request,
    // so this is refused rather than replayed or applied, and the three calls together leave a
    // single void.
    const other = await voidTicket(3, headers, 'another reason');
    expect([other.status, other.json()]).toEqual([
      409,
      { error: 'idempotency_key_reused', targetIds: ['ticket:3'] },
    ]);
    expect(await voids(3)).toBe(1);
  });

  it('refuses a first attempt stamped with a stale epoch without applying it', async () => {
    const headers = { 'x-action-token': voider, 'idempotency-key': 'stale-epoch-key-000000==' };
    const stale = await voidTicket(4, { ...headers, 'x-mutation-epoch': randomUUID() });
    expect([stale.status, stale.json()]).toEqual([
      409,
      { error: 'mutation_context_changed', targetIds: ['ticket:4'], requiresReview: true },
    ]);
    expect(await voids(4)).toBe(0);
    // Reuses the key, now without an epoch. The 200 shows that the refusal above stored nothing
    // under the key; otherwise the 409 would come back.
    expect((await voidTicket(4, headers)).status).toBe(200);
    expect(await voids(4)).toBe(1);
  });
});

describe("a secondary's API client", () => {
  it('takes the epoch from the pinned primary, and after a restore re-sends once under the same key without it', async () => {
    const epochCache = new PrimaryEpochCache();
    const provider = new ApiClientProvider({
      roleSource: { role: 'secondary', primaryAddress: '127.0.0.1', subscribe: () => () => {} },
      deviceId: lan.device.deviceId,
      lanPort: lan.primary.port,
      ownCertFingerprint: () => undefined,
      rosterStore: lan.device.rosterStore,
      keypair: lan.device.keypair,
      epochCache,
      registry: new CertificateTicketRegistry(),
      database: clientDb(),
    });
    try {
      // This refresh fills the cache, so the write below is stamped with `before`. The new epoch
      // then goes straight into the primary's database, which leaves the client's cache outdated
      // when the POST goes out.
      const before = await provider.refreshMutationEpoch();
      expect(before).toBeDefined();
      // A cloud restore onto the primary gives the store a new epoch.
      const after = randomUUID();
      await writeAppSetting(lan.primary.support.database, rebookingMutationEpochKey('local'), after);
      // Emptied in place because the route's closure pushes to this same array. `attempts[0]` is
      // then the first try of the POST below.
      attempts.length = 0;

      const answer = await provider.client.post(
        '/api/tickets/5/void',
        { reason: 'double booked' },
        { headers: { 'X-Action-Token': voider } },
      );
      expect([answer.status, answer.body]).toEqual([200, { voided: 5, reason: 'double booked' }]);
      // The caller passes no key, so this one comes from the client. The list shows two tries
      // under it: the first with the old epoch, refused, and the second with none, applied. The
      // receipt lookup below confirms that the key is real, since a missing header would be looked
      // up as the text "undefined".
      const key = attempts[0]?.key;
      expect(attempts).toEqual([
        { key, epoch: before },
        { key, epoch: undefined },
      ]);
      expect(await voids(5)).toBe(1);
      expect((await readReceipt(lan.primary.support.database, String(key)))?.mutationEpoch).toBe(after);
      // The outdated epoch is dropped from the cache without a replacement; the next refresh
      // fetches `after`.
      expect(epochCache.mutationEpoch).toBeUndefined();
      expect(await provider.refreshMutationEpoch()).toBe(after);
    } finally {
      provider.dispose();
    }
  });
});
