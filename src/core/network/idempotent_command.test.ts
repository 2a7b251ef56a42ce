/*
 * Runs keyed commands end to end against an in-memory database and checks that each is applied
 * once, refused, or answered from its receipt. Two Fastify routes share one note handler, which
 * counts its runs and writes an audit row before it decides its answer, so a test can compare what
 * the caller saw with what was committed. Other tests skip HTTP and call `withIdempotency` or the
 * identity and hash functions directly, to stage races and failures a request cannot produce. The
 * database, the app and the run counter are shared by all tests, which therefore depend on the
 * reset before each one and must not run concurrently.
 */
import { createHash, randomUUID } from 'node:crypto';
import Fastify from 'fastify';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { AppDatabase } from '../database/app_database.ts';
import { writeAppSetting } from '../database/settings/app_settings_store.ts';
import { writeAuditLog } from '../database/logs/audit_log_writer.ts';
import {
  keyedCommandState,
  pruneReceiptBodies,
  readReceipt,
  resolveIdentityStoreId,
} from '../database/sync_stores/idempotency_keys_store.ts';
import { Permission } from '../database/staff/permissions_codec.ts';
import { currentMutationEpoch, rebookingMutationEpochKey } from '../database/sync_stores/mutation_epoch.ts';
import { RacingDatabase } from '../../../test/support/racing_database.ts';
import { roundTrips } from '../../../test/support/round_trips.ts';
import { integerAt, requireBodyObject } from './body_guards.ts';
import { PermissionDeniedException, requirePermission } from './permission_guard.ts';
import { installBodyHandling } from './request_pipeline.ts';
import { ActionTokenService } from './action_token_service.ts';
import { jsonResponse, requestBodyText } from './error_body.ts';
import type { LanResponse } from './error_body.ts';
import {
  answerIdempotently,
  canonicalJson,
  commandHash,
  commandInput,
  resolveCommandIdentity,
  withIdempotency,
} from './idempotent_command.ts';
import type { CommandIdentity, CommandRequest } from './idempotent_command.ts';

/**
 * The routes check tokens against this same instance, so a token minted by another service would
 * be unknown to them. The third argument to `mint` is the staff id that a receipt later shows as
 * its actor.
 */
const tokens = new ActionTokenService();
const managerToken = tokens.mint([Permission.adjustTip, Permission.voidTicket], false, 7, 300_000).token;
/**
 * A valid token that lacks `adjustTip`. It gets past the token checks and fails on the permission,
 * which separates the 403 case from the two 401 cases.
 */
const cashierToken = tokens.mint([Permission.editOrderItems], false, 8, 300_000).token;

let db: AppDatabase;
let app: FastifyInstance;

/** The command a request names, judged under the store and its epoch as they stand now (no epoch without a key). */
async function identityNow(
  database: AppDatabase,
  request: CommandRequest,
  targetIds: readonly string[] = [],
): Promise<CommandIdentity> {
  // The permission is left undefined because these identities are used without a guard; the store
  // and epoch are filled in afterwards from the database.
  const { identity } = resolveCommandIdentity(request, undefined, targetIds);
  // Returning early matters: `keyedCommandState` gives the store an epoch on first use, and a
  // request without a key must leave the settings table empty.
  if (identity.idempotencyKey === '')
    return { ...identity, storeId: await resolveIdentityStoreId(database), mutationEpoch: '' };
  const { storeId, mutationEpoch } = await keyedCommandState(database, identity.idempotencyKey);
  return { ...identity, storeId, mutationEpoch };
}
/**
 * Executions of a route or command body, as opposed to answers given. An answer from a receipt
 * leaves it unchanged, which is how the tests tell a replay from a second run.
 */
let runs = 0;

/**
 * Both arguments go into the SQL text as they are, so pass literals only. `where` must bring its
 * own WHERE keyword; left empty, the whole table is counted.
 */
async function count(table: string, where = ''): Promise<number> {
  const rows = await db.customSelect<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table} ${where}`);
  return Number(rows[0]?.n);
}

beforeAll(async () => {
  db = new AppDatabase(':memory:');
  app = Fastify();
  installBodyHandling(app);

  // A note on a ticket: one audit row per applied command. The body decides
  // the answer so that one route can succeed, refuse after writing, or fail.
  const note =
    (request: FastifyRequest<{ Params: { id: string } }>): (() => Promise<LanResponse>) =>
    async () => {
      // Counted before anything can fail, so refused and crashing runs are included. A test that
      // expects 0 thus proves that the handler was never entered.
      runs += 1;
      // An empty body is read as `{}`, because `JSON.parse('')` would throw before the audit row
      // is written.
      const body = JSON.parse(requestBodyText(request) || '{}') as {
        text?: string;
        refuse?: number;
        crash?: boolean;
      };
      const ticketId = Number(request.params.id);
      // Must stay ahead of the crash and refuse branches below. The rollback tests need a row that
      // was really written and then undone; with the write last, they would pass without any
      // rollback.
      await writeAuditLog(db, {
        action: 'note',
        actorStaffId: null,
        before: {},
        after: { text: body.text ?? '' },
        entityId: ticketId,
        entityType: 'ticket',
      });
      if (body.crash) throw new Error('disk I/O error');
      if (body.refuse !== undefined) return jsonResponse(body.refuse, { error: 'ticket_locked' });
      // The run count is part of the body on purpose: a second execution would answer `runs: 2`,
      // so a repeat whose body equals the first can only have come from the receipt. The extra
      // header exists on live answers alone, for the same reason.
      return jsonResponse(201, { noted: body.text ?? '', runs }, { 'x-route': 'note' });
    };

  app.post<{ Params: { id: string } }>('/api/tickets/:id/notes', (request, reply) =>
    answerIdempotently(db, request, reply, {
      targetIds: [`ticket:${request.params.id}`],
      // Resolves to no staff id, which is why receipts of this route have a null actor.
      authorize: async () => undefined,
      run: note(request),
    }),
  );
  // The same handler behind a permission. With `replayReceiptFirst`, a request marked as a replay
  // may be answered from a matching receipt before the guard runs; an unmarked repeat still needs
  // a token.
  app.post<{ Params: { id: string } }>('/api/tickets/:id/tip', (request, reply) =>
    answerIdempotently(db, request, reply, {
      permission: Permission.adjustTip,
      targetIds: [`ticket:${request.params.id}`],
      replayReceiptFirst: true,
      authorize: () => requirePermission(request, Permission.adjustTip, tokens),
      run: note(request),
    }),
  );
  await app.ready();
});

// The app closes first, since its routes use the database until the last request is done.
afterAll(async () => {
  await app.close();
  await db.close();
});

beforeEach(async () => {
  // Resets the shared state. Emptying `app_settings` also drops the configured store and its
  // epoch, so each test starts as the store "local" with an epoch yet to be made, and keys may be
  // reused between tests.
  runs = 0;
  await db.customExec(
    'DELETE FROM idempotency_keys; DELETE FROM audit_log; DELETE FROM sync_outbox; DELETE FROM app_settings;',
  );
});

interface Send {
  readonly path?: string;
  readonly body?: unknown;
  readonly headers?: Record<string, string>;
}

function send({ path = '/api/tickets/5/notes', body = { text: 'hello' }, headers = {} }: Send = {}) {
  // A string body is sent exactly as given, while other values are encoded as JSON. The caller's
  // headers are spread last and can replace the content type.
  return app.inject({
    method: 'POST',
    url: path,
    headers: { 'content-type': 'application/json', ...headers },
    payload: typeof body === 'string' ? body : JSON.stringify(body),
  });
}

describe('an idempotent route', () => {
  it.each([
    ['no key', {}],
    ['an empty key', { 'idempotency-key': '' }],
  ])('with %s runs the route every time and keeps no receipt', async (_name, headers) => {
    // The sends are sequential and identical. If an empty key were treated as a real one, the
    // second would be answered from a receipt and `runs` would stop at 1.
    for (let i = 0; i < 2; i++) expect((await send({ headers })).statusCode).toBe(201);
    expect(runs).toBe(2);
    expect(await count('audit_log')).toBe(2);
    expect(await count('idempotency_keys')).toBe(0);
  });

  it('applies a key once and answers the repeat with the stored status and body', async () => {
    const headers = { 'idempotency-key': 'k-once' };
    const first = await send({ headers });
    const second = await send({ headers });

    expect(first.statusCode).toBe(201);
    expect(first.headers['x-route']).toBe('note');
    expect(second.statusCode).toBe(201);
    expect(second.body).toBe(first.body);
    expect(second.headers['content-type']).toMatch(/^application\/json/);
    // A receipt keeps status and body but not the route's own headers, so a client cannot rely on
    // those in a repeated answer.
    expect(second.headers['x-route']).toBeUndefined();
    expect(runs).toBe(1);
    expect(await count('audit_log')).toBe(1);

    const receipt = await readReceipt(db, 'k-once');
    expect(receipt).toMatchObject({
      outcome: 'applied',
      responseJson: first.body,
      statusCode: 201,
      storeId: 'local',
      mutationEpoch: await currentMutationEpoch(db, 'local'),
      actorStaffId: null,
      requiredPermission: null,
      targetIdsJson: '["ticket:5"]',
    });
    expect(receipt?.commandHash).toMatch(/^[0-9a-f]{64}$/);
  });

  // The 302 shows that the rule is not limited to error statuses: a redirect is undone like a
  // refusal. In each case the audit row, its outbox row and the receipt must vanish together.
  it.each([400, 409, 302, 500])(
    'rolls back a %i answer with everything it wrote, so the key can be tried again',
    async (status) => {
      const headers = { 'idempotency-key': `k-refused-${status}` };
      const refused = await send({ headers, body: { refuse: status } });
      expect(refused.statusCode).toBe(status);
      expect(refused.json()).toEqual({ error: 'ticket_locked' });
      expect(await count('audit_log')).toBe(0);
      expect(await count('sync_outbox', "WHERE table_name = 'audit_log'")).toBe(0);
      expect(await count('idempotency_keys')).toBe(0);

      // Sent with the same key but another body. Had the refusal left a receipt, this would be
      // answered 409 `idempotency_key_reused`; the 201 shows that the key is free again.
      const retried = await send({ headers, body: { text: 'now' } });
      expect(retried.statusCode).toBe(201);
      expect(await count('audit_log')).toBe(1);
      expect(await count('idempotency_keys')).toBe(1);
    },
  );

  it('keeps the change-capture rows of an applied command with it', async () => {
    // One command yields two captured rows, one for the audit entry and one for the receipt, so
    // the receipt itself takes part in change capture.
    await send({ headers: { 'idempotency-key': 'k-outbox' } });
    expect(await count('sync_outbox', "WHERE table_name = 'audit_log'")).toBe(1);
    expect(await count('sync_outbox', "WHERE table_name = 'idempotency_keys'")).toBe(1);
  });

  it('lets a route failure reach the error handling with nothing committed', async () => {
    // The handler throws after writing its audit row, so the zero counts below prove a rollback
    // and not merely an early exit.
    const failed = await send({ headers: { 'idempotency-key': 'k-crash' }, body: { crash: true } });
    expect(failed.statusCode).toBe(500);
    expect(await count('audit_log')).toBe(0);
    expect(await count('idempotency_keys')).toBe(0);
  });
});

describe('a reused key', () => {
  it('answers the same command from its receipt and refuses the key for another body or target', async () => {
    const headers = { 'idempotency-key': 'k-reused' };
    const first = await send({ headers, body: { text: 'first' } });
    const same = await send({ headers, body: { text: 'first' } });
    expect(same.statusCode).toBe(201);
    expect(same.body).toBe(first.body);

    // Each case changes one thing against the first request: the body in one, the ticket in the
    // path in the other. Either gives a different command hash, and the refusal names the target
    // of the new request, not that of the stored one.
    for (const [path, body, target] of [
      ['/api/tickets/5/notes', { text: 'second, different' }, 'ticket:5'],
      ['/api/tickets/6/notes', { text: 'first' }, 'ticket:6'],
    ] as const) {
      const reused = await send({ path, headers, body });
      expect(reused.statusCode).toBe(409);
      expect(reused.json()).toEqual({ error: 'idempotency_key_reused', targetIds: [target] });
    }
    expect(runs).toBe(1);
    expect(await count('idempotency_keys')).toBe(1);
  });

  it('is refused after the guard has passed a replay with another body', async () => {
    const key = { 'idempotency-key': 'k-replay-other' };
    await send({ path: '/api/tickets/5/tip', headers: { ...key, 'x-action-token': managerToken } });
    // Holding a valid token, this replay passes the guard and reaches the key comparison, hence
    // 409. The same mismatch without a token stops at the guard with 401, so a caller who is not
    // authorized does not learn that the key was used.
    const other = await send({
      path: '/api/tickets/5/tip',
      headers: { ...key, 'x-command-replay': '1', 'x-action-token': managerToken },
      body: { text: 'other' },
    });
    expect(other.statusCode).toBe(409);
    expect(other.json()).toMatchObject({ error: 'idempotency_key_reused' });
    expect(runs).toBe(1);
  });
});

describe('mutation epochs', () => {
  it('refuses a first attempt stamped with another epoch without running it; the same key without the stamp runs', async () => {
    // A fresh random UUID cannot be expected to equal the store's epoch, so the stamp counts as
    // belonging to another one.
    const headers = { 'idempotency-key': 'k-stale', 'x-mutation-epoch': randomUUID() };
    const stale = await send({ path: '/api/tickets/9/notes', headers });
    expect(stale.statusCode).toBe(409);
    expect(stale.headers['content-type']).toMatch(/^application\/json/);
    expect(stale.json()).toEqual({
      error: 'mutation_context_changed',
      targetIds: ['ticket:9'],
      requiresReview: true,
    });
    expect(runs).toBe(0);
    expect(await count('idempotency_keys')).toBe(0);

    // Works only because the refused attempt stored no receipt under the key. With no stamp there
    // is nothing to compare, and the command runs under the current epoch.
    const resent = await send({ path: '/api/tickets/9/notes', headers: { 'idempotency-key': 'k-stale' } });
    expect(resent.statusCode).toBe(201);
    expect(runs).toBe(1);
  });

  it('runs a first attempt stamped with the current epoch', async () => {
    const epoch = await currentMutationEpoch(db, 'local');
    const res = await send({ headers: { 'idempotency-key': 'k-current', 'x-mutation-epoch': epoch } });
    expect(res.statusCode).toBe(201);
  });

  it('answers every key applied before a restore with operation_applied_before_restore', async () => {
    const headers = { 'idempotency-key': 'k-restored' };
    await send({ path: '/api/tickets/3/notes', headers });
    // A finished restore gives the store a new epoch.
    await writeAppSetting(db, rebookingMutationEpochKey('local'), randomUUID());
    // Both repeats must get the same answer, which fixes the order of the checks: the existing
    // receipt is judged before the stamp. Otherwise the stamped one would be told
    // `mutation_context_changed`, as if its command had never been applied.
    for (const extra of [{}, { 'x-mutation-epoch': randomUUID() }]) {
      const res = await send({ path: '/api/tickets/3/notes', headers: { ...headers, ...extra } });
      expect(res.statusCode).toBe(409);
      expect(res.json()).toEqual({
        error: 'operation_applied_before_restore',
        targetIds: ['ticket:3'],
        requiresReview: true,
      });
    }
    expect(runs).toBe(1);
  });

  it('answers a key whose stored answer was pruned with operation_already_applied', async () => {
    const headers = { 'idempotency-key': 'k-old' };
    await send({ headers });
    // Passing a time eight days ahead makes the fresh receipt old enough to lose its body. The
    // receipt row itself must survive, since it is what still prevents a second run.
    await pruneReceiptBodies(db, Date.now() + 8 * 86_400_000);
    const res = await send({ headers });
    expect(res.statusCode).toBe(409);
    expect(res.json()).toEqual({
      error: 'operation_already_applied',
      targetIds: ['ticket:5'],
      requiresReview: false,
    });
    expect(runs).toBe(1);
  });

  // [case, stamped with the epoch it was resolved under, first answer, runs]
  it.each<[string, boolean, number, number]>([
    ['stamped', true, 409, 0],
    ['unstamped', false, 201, 1],
  ])(
    'judges a %s command by the epoch of a restore that finished while it waited to write',
    async (name, stamped, first, ran) => {
      const key = `k-${name}`;
      // Wraps the shared database so that one write can be slipped in at a chosen moment. Reads
      // and writes meant to stay outside the race go through `db` directly.
      const race = new RacingDatabase(db);
      const resolve = (database: AppDatabase, headers: Record<string, string>) =>
        identityNow(
          database,
          { method: 'POST', url: '/api/tickets/4/notes', headers: { 'idempotency-key': key, ...headers } },
          ['ticket:4'],
        );
      const ok = async () => {
        runs += 1;
        return jsonResponse(201, { ok: true });
      };
      const before = await currentMutationEpoch(db, 'local');
      // Resolved before the restore is armed, so this identity holds the old epoch. In the stamped
      // case the request carries that same epoch and would have been accepted had nothing changed
      // in between.
      const identity = await resolve(race.db, stamped ? { 'x-mutation-epoch': before } : {});
      const restored = randomUUID();
      race.before(() => writeAppSetting(db, rebookingMutationEpochKey('local'), restored));
      const answer = await withIdempotency(race.db, identity, async () => undefined, ok);
      // Confirms that the staged restore really fired. Without this the unstamped case could pass
      // although no race took place.
      expect(race.armed).toBe(false);
      // Stamped: the epoch moved from `before` to `restored`, so 409 and 0 runs. Unstamped:
      // nothing to contradict, so 201 and 1 run.
      expect([answer.status, runs]).toEqual([first, ran]);
      // The receipt must carry the epoch in force when the command was written, not the older one
      // held by `identity`; otherwise its next repeat would be taken for a command applied before
      // the restore.
      if (ran > 0) expect((await readReceipt(db, key))?.mutationEpoch).toBe(restored);
      // Sent again unstamped, as the client resends it: applied once, under the new epoch.
      expect((await withIdempotency(db, await resolve(db, {}), async () => undefined, ok)).status).toBe(201);
      // Both cases end at 1 by different ways: the stamped command runs only on this resend, while
      // the unstamped one already ran and is now answered from its receipt.
      expect(runs).toBe(1);
    },
  );

  it.each([
    ['the store’s first keyed write', null, 'local'],
    ['a keyed write of a configured store', 'store-9', 'store-9'],
  ])('%s waits for the database twice more than without a key', async (_name, configured, store) => {
    // Null leaves the settings empty, so the keyed request must also create the epoch of "local".
    // That case is held to the same number of trips as a store already configured.
    if (configured !== null) await writeAppSetting(db, 'store_id', configured);
    const plain = await roundTrips(() => send());
    const keyed = await roundTrips(() => send({ headers: { 'idempotency-key': 'k-trips' } }));
    expect([plain.result.statusCode, keyed.result.statusCode]).toEqual([201, 201]);
    // The store, its epoch and the key's receipt in the message that begins the transaction; after the
    // route, its receipt in the message of the COMMIT.
    expect(keyed.trips - plain.trips).toBe(2);
    expect(await readReceipt(db, 'k-trips')).toMatchObject({
      storeId: store,
      mutationEpoch: await currentMutationEpoch(db, store),
    });
  });

  it('files receipts under the configured store and its own epoch', async () => {
    await writeAppSetting(db, 'store_id', 'store-9');
    await send({ headers: { 'idempotency-key': 'k-store' } });
    const receipt = await readReceipt(db, 'k-store');
    expect(receipt?.storeId).toBe('store-9');
    expect(receipt?.mutationEpoch).toBe(await currentMutationEpoch(db, 'store-9'));
    expect(receipt?.mutationEpoch).not.toBe(await currentMutationEpoch(db, 'local'));
  });
});

describe('authorization of keyed commands', () => {
  const tip = (headers: Record<string, string>, body: unknown = { text: 'tip' }) =>
    send({ path: '/api/tickets/5/tip', headers, body });

  it.each([
    ['no token', {}, 401, 'missing_action_token'],
    ['an unknown token', { 'x-action-token': 'stale' }, 401, 'invalid_action_token'],
    ['a token without the permission', { 'x-action-token': cashierToken }, 403, 'permission_denied'],
  ])('answers %s with the guard’s refusal and writes nothing', async (_name, token, status, code) => {
    // All three rows use the same key on an empty table, so no receipt can answer in place of the
    // guard.
    const res = await tip({ 'idempotency-key': 'k-tip', ...token });
    expect(res.statusCode).toBe(status);
    expect(res.json()).toEqual({ error: code });
    expect(res.headers['x-required-permission']).toBe('adjustTip');
    expect(runs).toBe(0);
    expect(await count('idempotency_keys')).toBe(0);
  });

  it('records the actor and the permission, and authorizes every repeat before answering it', async () => {
    const key = { 'idempotency-key': 'k-tip-ok' };
    const first = await tip({ ...key, 'x-action-token': managerToken });
    expect(first.statusCode).toBe(201);
    expect(await readReceipt(db, 'k-tip-ok')).toMatchObject({
      actorStaffId: 7,
      requiredPermission: 'adjustTip',
    });

    // No token and no replay marker: the receipt exists, yet the guard answers 401. The next line
    // shows that the stored body is released once the token is supplied again.
    expect((await tip(key)).statusCode).toBe(401);
    expect((await tip({ ...key, 'x-action-token': managerToken })).body).toBe(first.body);
    expect(runs).toBe(1);
  });

  it.each([
    [
      'a replay with the same body answers from the receipt without a token',
      { 'x-command-replay': '1' },
      { text: 'tip' },
      201,
    ],
    [
      'a replay with another body must pass the guard first',
      { 'x-command-replay': '1' },
      { text: 'other' },
      401,
    ],
    ['"true" is not a replay marker', { 'x-command-replay': 'true' }, { text: 'tip' }, 401],
  ])('%s', async (_name, replay, body, status) => {
    const key = { 'idempotency-key': 'k-replay' };
    const first = await tip({ ...key, 'x-action-token': managerToken });
    // None of these repeats carries a token, so 201 is possible only where the receipt is
    // consulted before the guard. That takes both the exact marker "1" and an unchanged command
    // hash.
    const res = await tip({ ...key, ...replay }, body);
    expect(res.statusCode).toBe(status);
    if (status === 201) expect(res.body).toBe(first.body);
    expect(runs).toBe(1);
  });
});

describe('withIdempotency when the command fails', () => {
  // Built by hand to skip request parsing. `requestEpoch` is undefined, so no stamp is checked,
  // and equal keys always mean the same command here.
  const identity = (key: string): CommandIdentity => ({
    idempotencyKey: key,
    storeId: 'local',
    mutationEpoch: 'epoch-1',
    requestEpoch: undefined,
    commandHash: '0'.repeat(64),
    targetIds: ['ticket:1'],
    permission: Permission.voidTicket,
    replay: false,
  });
  const ok = async () => jsonResponse(200, { ok: true });

  it('answers from a receipt committed meanwhile, once the caller is authorized again', async () => {
    await withIdempotency(db, identity('k-race'), async () => 3, ok);
    let calls = 0;
    // Fails once with an ordinary error, then authorizes as staff 3. The receipt is already
    // stored, so the first failure leads to a look at the receipt and a second authorization,
    // which gives the two calls expected below.
    const flaky = async () => {
      calls += 1;
      if (calls === 1) throw new Error('token store unavailable');
      return 3;
    };
    const res = await withIdempotency(db, identity('k-race'), flaky, ok);
    expect(res).toEqual({
      status: 200,
      body: '{"ok":true}',
      headers: { 'content-type': 'application/json' },
    });
    expect(calls).toBe(2);
  });

  it('refuses on that path when the second authorization refuses', async () => {
    await withIdempotency(db, identity('k-race-refused'), async () => 3, ok);
    let calls = 0;
    const res = await withIdempotency(
      db,
      identity('k-race-refused'),
      async () => {
        calls += 1;
        // The second failure is a refusal by the guard, not a fault. It must become a 401 answer
        // with its permission header, and the stored body must not be handed out.
        throw calls === 1
          ? new Error('token store unavailable')
          : new PermissionDeniedException('invalid_action_token', Permission.voidTicket);
      },
      ok,
    );
    expect(res.status).toBe(401);
    expect(res.headers['x-required-permission']).toBe('voidTicket');
  });

  it.each([
    ['a failure without a receipt', 'k-none', new Error('disk I/O error'), false],
    ['a program error even with a receipt', 'k-program', new TypeError('x is undefined'), true],
  ])('throws %s on unchanged', async (_name, key, error, withReceipt) => {
    // For the `TypeError` a matching receipt is put in place first, to show that a programming
    // error is not hidden behind a stored answer.
    if (withReceipt) await withIdempotency(db, identity(key), async () => 3, ok);
    // `toBe` compares by identity: the very same error object must come out, neither wrapped nor
    // replaced.
    await expect(
      withIdempotency(
        db,
        identity(key),
        async () => {
          throw error;
        },
        ok,
      ),
    ).rejects.toBe(error);
  });
});

describe('command identity and hash', () => {
  const resolve = (
    method: string,
    url: string,
    body: unknown,
    headers: Record<string, string> = { 'Idempotency-Key': 'k' },
  ) => identityNow(db, { method, url, headers, body });

  it('hashes the canonical method, path and input', async () => {
    // The canonical text is spelled out here instead of being built with `canonicalJson`, so a
    // change in the format fails the test. Such a change would also make receipts already stored
    // mismatch their repeated commands.
    const expected = createHash('sha256')
      .update('{"input":{"a":1,"b":[2,{"c":3,"d":4}]},"method":"POST","path":"/api/x"}')
      .digest('hex');
    expect(commandHash('POST', '/api/x', { b: [2, { d: 4, c: 3 }], a: 1 })).toBe(expected);
    expect((await resolve('POST', '/api/x?at=1', '{"b":[2,{"d":4,"c":3}],"a":1}')).commandHash).toBe(
      expected,
    );
  });

  it.each([
    ['keys in another order', { a: 1, b: 2 }, { b: 2, a: 1 }, true],
    ['nested keys in another order', { a: { x: 1, y: [1] } }, { a: { y: [1], x: 1 } }, true],
    ['arrays in another order', { a: [1, 2] }, { a: [2, 1] }, false],
    ['integer-like keys', { b: 1, 10: 2, 9: 3 }, { 9: 3, b: 1, 10: 2 }, true],
  ])('%s: same hash %s', (_name, one, two, same) => {
    expect(commandHash('POST', '/p', one) === commandHash('POST', '/p', two)).toBe(same);
  });

  it('sorts keys by code unit, integer-like ones included', () => {
    // JavaScript objects list integer-like keys first and in numeric order, 9 before 10, whatever
    // the insertion order. Expecting "10" before "9" therefore rules out sorting the keys into a
    // new object and stringifying that. Capital "B" precedes "b" by code unit, and non-ASCII text
    // stays unescaped.
    expect(canonicalJson({ b: 1, 10: 2, 9: 3, B: [{ z: null, a: 'é' }] })).toBe(
      '{"10":2,"9":3,"B":[{"a":"é","z":null}],"b":1}',
    );
  });

  it.each([
    ['an array body', '[1,2]'],
    ['text that is not JSON', '{oops'],
    ['an empty body', ''],
    ['no body', undefined],
  ])('hashes %s as the empty object', async (_name, body) => {
    // Such bodies share one hash, so under a single key they count as the same command; telling
    // them apart is not the job of the hash.
    expect((await resolve('POST', '/p', body)).commandHash).toBe(commandHash('POST', '/p', {}));
  });

  it.each([
    ['an object', '{"b":[2,{"d":4,"c":3}],"a":12.0,"e":"é"}'],
    ['an array', '[1,2]'],
    ['text that is not JSON', '{oops'],
    ['blank text', ' \n'],
    ['nothing', ''],
  ])('hashes %s sent as bytes as its text, and the route still reads how it was written', (_name, text) => {
    const request = {
      method: 'POST',
      url: '/p',
      headers: { 'idempotency-key': 'k' },
      body: Buffer.from(text),
    };
    const resolved = resolveCommandIdentity(request, undefined, []);
    expect(resolved.identity.commandHash).toBe(commandHash('POST', '/p', commandInput(text)));
    expect(resolved.bodyText).toBe(text);
    // Only the object case begins with `{"`; the malformed `{oops` does not and is left out, as
    // are the others, which hold no object to read fields from.
    if (text.startsWith('{"')) {
      // The decode the hash read is the route's: 12.0 is still no integer there.
      const body = requireBodyObject(request as unknown as FastifyRequest);
      expect([integerAt(body, 'a'), body['a']]).toEqual([null, 12]);
    }
  });

  it('tells methods apart and leaves the query string out', async () => {
    // The query differs between the first two calls and the method between the first and third, so
    // each comparison varies one part of the request.
    const post = await resolve('POST', '/p?x=1', '{}');
    expect((await resolve('POST', '/p?x=2', '{}')).commandHash).toBe(post.commandHash);
    expect((await resolve('PUT', '/p', '{}')).commandHash).not.toBe(post.commandHash);
  });

  it('reads the headers without regard to case and marks only "1" as a replay', async () => {
    const id = await resolve('POST', '/p', '{}', {
      'IDEMPOTENCY-KEY': 'abc',
      'X-Mutation-Epoch': 'e-1',
      'x-command-replay': '1',
    });
    expect(id).toMatchObject({ idempotencyKey: 'abc', requestEpoch: 'e-1', replay: true, storeId: 'local' });
    expect(
      (await resolve('POST', '/p', '{}', { 'Idempotency-Key': 'abc', 'X-Command-Replay': 'true' })).replay,
    ).toBe(false);
  });

  it('reads no epoch, and makes none, for a request without a key', async () => {
    const id = await resolve('POST', '/p', '{}', {});
    expect(id).toMatchObject({ idempotencyKey: '', mutationEpoch: '', requestEpoch: undefined });
    // The epoch is kept as a settings row, so an empty table proves that none was created along
    // the way.
    expect(await count('app_settings')).toBe(0);
  });

  it('creates the store’s epoch on first use and keeps it', async () => {
    const first = await resolve('POST', '/p', '{}');
    const second = await resolve('POST', '/p', '{}');
    expect(first.mutationEpoch).toMatch(/^[0-9a-f-]{36}$/);
    expect(second.mutationEpoch).toBe(first.mutationEpoch);
    // One row after two resolutions: the second found the stored epoch and wrote nothing new.
    expect(await count('app_settings')).toBe(1);
  });
});
