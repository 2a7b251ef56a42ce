/*
 * Exercises the life of a replay approval: recorded at approval time, read back when a replay
 * arrives, turned into a grant for one command, and cleared once that command has run. The first
 * group works on the stored value, the second calls the checkout and tip hooks directly, and the
 * last sends requests through a Fastify route that joins the hook to the idempotent command flow.
 * The groups share one in-memory database and reuse ticket 12 and the key commit-1, so the tables
 * are emptied before each test.
 */
import Fastify from 'fastify';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { AppDatabase } from '../database/app_database.ts';
import { readAppSetting, writeAppSetting } from '../database/settings/app_settings_store.ts';
import { writeAuditLog } from '../database/logs/audit_log_writer.ts';
import { Permission } from '../database/staff/permissions_codec.ts';
import { auditLog } from '../database/tables/staff_catalogue_tables.ts';
import { ActionTokenService } from './action_token_service.ts';
import { jsonResponse, requestJsonObject } from './error_body.ts';
import { answerIdempotently, headerValue, isCommandReplay } from './idempotent_command.ts';
import { requirePermission, runAsPreAuthorizedActor } from './permission_guard.ts';
import {
  ReplayApprovalScope,
  adjustTip,
  checkout,
  clear,
  permissionsFromStored,
  permissionsToStored,
  read,
  record,
  replayApprovalKey,
} from './replay_approvals.ts';
import type { ReplayGrant } from './replay_approvals.ts';
import { installBodyHandling } from './request_pipeline.ts';

let db: AppDatabase;
beforeAll(() => {
  db = new AppDatabase(':memory:');
});
afterAll(async () => {
  await db.close();
});
beforeEach(async () => {
  // An approval or audit row left by an earlier test would break the cases that expect none.
  await db.customExec('DELETE FROM app_settings; DELETE FROM audit_log; DELETE FROM idempotency_keys;');
});

/**
 * Holds both scopes' permissions on purpose: the assertions can then show that an approval keeps
 * only the one its scope needs.
 */
const manager = { staffId: 4, permissions: new Set([Permission.overrideDiscount, Permission.adjustTip]) };
const replayHeaders = (key = 'commit-1') => ({ 'idempotency-key': key, 'x-command-replay': '1' });

/**
 * The default cap of 1500 cents is a 15.00 discount, the figure the checkout cases below sit at or
 * just past.
 */
const recordCheckout = (maxDiscountCents = 1500, commitKey = 'commit-1') =>
  record(db, {
    actor: manager,
    scopeMembers: { maxDiscountCents },
    commitKey,
    deviceId: 'tab-1',
    scope: ReplayApprovalScope.checkout,
    ticketId: 12,
  });

describe('record and read', () => {
  it('stores the scope members first, then the approval, under the scope and ticket', async () => {
    expect(await recordCheckout()).toBe(true);
    const text = await readAppSetting(db, 'replay_approval:checkout:12');
    // Member order is part of the match. `JSON.stringify` follows insertion order, and `record`
    // copies the scope members before it sets its own.
    expect(text).toMatch(
      /^\{"maxDiscountCents":1500,"v":1,"commitKey":"commit-1","deviceId":"tab-1","staffId":4,"permissions":\["overrideDiscount"\],"recordedAt":"\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z"\}$/,
    );
    expect(await read(db, ReplayApprovalScope.checkout, 12)).toMatchObject({
      staffId: 4,
      permissions: new Set([Permission.overrideDiscount]),
      deviceId: 'tab-1',
      commitKey: 'commit-1',
      extra: { maxDiscountCents: 1500 },
    });
    // The scope's route word is part of the key, so a checkout and a tip approval for one ticket
    // don't overwrite each other.
    expect(replayApprovalKey(ReplayApprovalScope.adjustTip, 12)).toBe('replay_approval:adjust_tip:12');
  });

  it.each([
    ['no actor', { actor: undefined }],
    [
      'an actor without the scope permission',
      { actor: { staffId: 5, permissions: new Set([Permission.adjustTip]) } },
    ],
    ['an empty commit key', { commitKey: '' }],
    ['a commit key of 201 characters', { commitKey: 'k'.repeat(201) }],
    ['a commit key that is not text', { commitKey: 42 }],
    ['no device id', { deviceId: '' }],
  ])('stores nothing for %s', async (_name, change) => {
    const base = {
      actor: manager,
      scopeMembers: { maxDiscountCents: 100 },
      commitKey: 'k',
      deviceId: 'tab-1',
      scope: ReplayApprovalScope.checkout,
      ticketId: 12,
    };
    // The change is spread last, so it replaces one valid member of `base`, and an explicit
    // `undefined` actor overrides the manager too.
    expect(await record(db, { ...base, ...change })).toBe(false);
    expect(await read(db, ReplayApprovalScope.checkout, 12)).toBeUndefined();
  });

  it('accepts a commit key of 200 characters and keeps only the latest approval', async () => {
    // 200 is the inclusive limit; 201 is refused above. The second record writes to the same scope
    // and ticket key, so it replaces the first instead of adding to it.
    expect(await recordCheckout(1000, 'k'.repeat(200))).toBe(true);
    await recordCheckout(2000, 'second');
    expect(await read(db, ReplayApprovalScope.checkout, 12)).toMatchObject({
      commitKey: 'second',
      extra: { maxDiscountCents: 2000 },
    });
    await clear(db, ReplayApprovalScope.checkout, 12);
    expect(await read(db, ReplayApprovalScope.checkout, 12)).toBeUndefined();
  });

  it.each([
    ['text that is not JSON', '{oops'],
    ['an array', '[1]'],
    ['a staff id that is text', '{"staffId":"4","commitKey":"k"}'],
    ['a device id that is a number', '{"staffId":4,"deviceId":7}'],
  ])('reads %s as no approval', async (_name, value) => {
    // Written straight to the settings store, because `record` would not produce these values.
    // They fail at different points: parsing, the object check, the staff id check, and the text
    // check whose throw `read` catches.
    await writeAppSetting(db, 'replay_approval:checkout:12', value);
    expect(await read(db, ReplayApprovalScope.checkout, 12)).toBeUndefined();
  });

  it('reads a stored permissions value that is not an array as no permissions', async () => {
    await writeAppSetting(
      db,
      'replay_approval:checkout:12',
      '{"staffId":4.9,"permissions":"overrideDiscount"}',
    );
    // Unlike the damaged values above, this one still reads as an approval: 4.9 is truncated to 4
    // and the unusable members become undefined. It can't lead to a grant, since an undefined
    // commit key equals no request key.
    expect(await read(db, ReplayApprovalScope.checkout, 12)).toMatchObject({
      staffId: 4,
      permissions: undefined,
      commitKey: undefined,
    });
  });

  it('converts permissions to and from their stored form', () => {
    // Unknown names and non-text items are dropped one by one, without discarding the rest of the
    // array.
    expect(permissionsFromStored(['adjustTip', 'noSuchPermission', 3])).toEqual(
      new Set([Permission.adjustTip]),
    );
    expect(permissionsFromStored('adjustTip')).toBeUndefined();
    expect(
      permissionsToStored([Permission.voidTicket, Permission.adjustTip, Permission.refundOrder]),
    ).toEqual(['adjustTip', 'refundOrder', 'voidTicket']);
  });
});

describe('the replay hooks', () => {
  // Within the 1500 cent approval as it stands. One card leg with an order number is enough, so
  // the cash leg beside it does no harm.
  const checkoutBody = {
    discount: { amount: 15 },
    payments: [{ cash: 5 }, { card: { merchantOrderNo: 'M1' } }],
  };

  it.each([
    ['a replay within the approval', {}, {}, true],
    ['a discount at the approved cents', {}, { discount: { amount: 14.999 } }, true],
    ['a replay from another device', { deviceId: 'tab-2' }, {}, false],
    ['a replay without a device id', { deviceId: undefined }, {}, false],
    ['another commit key', { headers: replayHeaders('commit-2') }, {}, false],
    ['a commit that is not a replay', { headers: { 'idempotency-key': 'commit-1' } }, {}, false],
    [
      'a replay marked "true"',
      { headers: { 'idempotency-key': 'commit-1', 'x-command-replay': 'true' } },
      {},
      false,
    ],
    ['a discount grown beyond the approval', {}, { discount: { amount: 15.01 } }, false],
    ['a tax-exempt checkout', {}, { taxExempt: true }, false],
    ['no charged card leg', {}, { payments: [{ cash: 20 }, { card: { merchantOrderNo: '' } }] }, false],
    ['no discount', {}, { discount: null }, false],
  ])('checkout: %s → granted %s', async (_name, request, bodyChange, granted) => {
    await recordCheckout();
    // Tested with `in` rather than `??`, so that the case with `deviceId: undefined` reaches the
    // hook as undefined instead of falling back to tab-1.
    const headers = 'headers' in request ? request.headers : replayHeaders();
    const deviceId = 'deviceId' in request ? request.deviceId : 'tab-1';
    const result = await checkout(
      db,
      { headers },
      { ticketId: 12, deviceId, body: { ...checkoutBody, ...bodyChange } },
    );
    // The recorded manager also held `adjustTip`, but the granted actor carries the checkout
    // permission alone.
    if (granted)
      expect(result?.actor).toEqual({ staffId: 4, permissions: new Set([Permission.overrideDiscount]) });
    else expect(result).toBeUndefined();
  });

  it.each([
    ['the approved tip', {}, true],
    ['another new tip', { newTipCents: 301 }, false],
    ['the tip as text', { newTipCents: '300' }, false],
    ['another sale', { cardAdjust: { merchantOrderNo: 'M8' } }, false],
  ])('tip adjust: %s → granted %s', async (_name, bodyChange, granted) => {
    await record(db, {
      actor: manager,
      scopeMembers: { merchantOrderNo: 'M9', newTipCents: 300 },
      commitKey: 'commit-1',
      deviceId: 'tab-1',
      scope: ReplayApprovalScope.adjustTip,
      ticketId: 12,
    });
    // The tip must equal the approved 300 exactly, where a discount only has to stay under its
    // cap: 301 is refused, and so is the text '300'. A changed `cardAdjust` replaces the whole
    // object.
    const body = { cardAdjust: { merchantOrderNo: 'M9' }, newTipCents: 300, ...bodyChange };
    const result = await adjustTip(
      db,
      { headers: replayHeaders() },
      { ticketId: 12, deviceId: 'tab-1', body },
    );
    expect(result?.actor.permissions).toEqual(granted ? new Set([Permission.adjustTip]) : undefined);
  });

  it('writes the grant’s audit row', async () => {
    await recordCheckout();
    const result = await checkout(
      db,
      { headers: replayHeaders() },
      { ticketId: 12, deviceId: 'tab-1', body: checkoutBody },
    );
    // The grant writes nothing by itself; the row appears only when the caller runs this step.
    await result?.writeAudit();
    const [row] = await db.select(auditLog);
    expect(row).toMatchObject({
      entityType: 'ticket',
      entityId: 12,
      action: 'checkout_replay_approved_by_record',
      actorStaffId: 4,
      reason: null,
      afterJson: '{"route":"checkout","permissions":["overrideDiscount"]}',
      deviceId: 'tab-1',
    });
    // Parsed and matched in part, because the before-state also holds `recordedAt`, which differs
    // on every run.
    expect(JSON.parse(row?.beforeJson ?? '')).toMatchObject({
      staffId: 4,
      deviceId: 'tab-1',
      maxDiscountCents: 1500,
    });
  });
});

describe('a replayed checkout through the idempotent route', () => {
  let app: FastifyInstance;
  const tokens = new ActionTokenService();

  beforeAll(async () => {
    app = Fastify();
    installBodyHandling(app);
    // Wired the way the ticket routes wire their replay hook.
    app.post<{ Params: { id: string } }>('/api/tickets/:id/checkout', (request, reply) => {
      const ticketId = Number(request.params.id);
      // Declared inside the handler so it belongs to one request: `authorize` sets it and `run`
      // reads it.
      let granted: ReplayGrant | undefined;
      const route = async () => {
        const body = requestJsonObject(request) ?? {};
        // This check comes before the audit write and the clear. When it fails, neither happens
        // and the approval stays in place.
        const actor = body['discount']
          ? await requirePermission(request, Permission.overrideDiscount, tokens)
          : null;
        await writeAuditLog(db, {
          action: 'checkout',
          actorStaffId: actor,
          before: {},
          after: {},
          entityId: ticketId,
          entityType: 'ticket',
        });
        // Uses the approval up, so it can't back a second checkout of this ticket.
        await clear(db, ReplayApprovalScope.checkout, ticketId);
        return jsonResponse(200, { paid: true });
      };
      return answerIdempotently(db, request, reply, {
        targetIds: [`ticket:${ticketId}`],
        authorize: async () => {
          if (isCommandReplay(request)) {
            const body = requestJsonObject(request);
            granted = await checkout(db, request, {
              ticketId,
              deviceId: headerValue(request.headers, 'x-device-id'),
              body,
            });
          }
          // Returns undefined with or without a grant. A replay that gets none goes on to `run`,
          // where the permission check decides.
          return undefined;
        },
        run: async () => {
          if (!granted) return route();
          // Runs before the route, so the approval's audit row precedes the checkout's own.
          await granted.writeAudit();
          return runAsPreAuthorizedActor(granted.actor, route);
        },
      });
    });
    await app.ready();
  });
  afterAll(async () => {
    await app.close();
  });

  // Sends no action token, so only the recorded approval can authorize the discount. Its 10.00 is
  // 1000 cents, under the 1500 approved.
  const replay = (deviceId: string) =>
    app.inject({
      method: 'POST',
      url: '/api/tickets/12/checkout',
      headers: { ...replayHeaders(), 'x-device-id': deviceId, 'content-type': 'application/json' },
      payload: JSON.stringify({ discount: { amount: 10 }, payments: [{ card: { merchantOrderNo: 'M1' } }] }),
    });

  it('commits on the recorded approval, with its audit row, and uses the approval up', async () => {
    await recordCheckout();
    const res = await replay('tab-1');
    expect(res.statusCode).toBe(200);
    // Ordered by id, so the list shows the rows in the order they were written. Both carry staff
    // 4, the approver, although the request itself names no staff member.
    const actions = (await db.select(auditLog, undefined, ['id'])).map((r) => [r.action, r.actorStaffId]);
    expect(actions).toEqual([
      ['checkout_replay_approved_by_record', 4],
      ['checkout', 4],
    ]);
    expect(await read(db, ReplayApprovalScope.checkout, 12)).toBeUndefined();
  });

  it('refuses a replay from another device as the guard does, leaving nothing written', async () => {
    await recordCheckout();
    const res = await replay('tab-2');
    expect(res.statusCode).toBe(401);
    expect(res.json()).toEqual({ error: 'missing_action_token' });
    expect(await db.select(auditLog)).toEqual([]);
    // The approval outlives the refused attempt, so the device that recorded it can still replay.
    expect(await read(db, ReplayApprovalScope.checkout, 12)).toBeDefined();
  });
});
