// The cash-drawer session routes answer what their contracts declare, on the demo store.

import { describe, expect, it } from 'vitest';
import { useDemoHost } from '../../../test/support/demo_host.ts';
import { declaredAnswerFault, useContractCalls } from '../../../test/support/route_contracts.ts';
import { sessionRoutes } from './sessions.ts';
import type { RouteContract } from './wire.ts';

// Takes one drawer session through its whole life against a demo host, then checks the refusals.
// The order of the calls matters: the session id from the opening feeds the later paths, and the
// closing count depends on the float and movements booked before it.
describe('the session routes', () => {
  const demo = useDemoHost();
  const routes = useContractCalls(demo);

  it('answer as declared, the Z-report stored at a close included', async () => {
    const open = await routes.call(sessionRoutes.current, {});
    // The current session is null when no drawer is open. One that is open gets closed first, so
    // the opening below starts a session of its own.
    if (open !== null) await routes.call(sessionRoutes.close, { params: { id: open.id }, body: { countedCash: 0 } });
    await routes.call(sessionRoutes.previousFloat, {});
    const session = await routes.call(sessionRoutes.open, { body: { startingFloat: 100 } });
    const params = { id: session.id };
    expect(await routes.call(sessionRoutes.current, {})).toMatchObject({ id: session.id, status: 'open' });
    await routes.call(sessionRoutes.startingFloat, { params, body: { startingFloat: 120 } });
    // Each movement gets its own idempotency key, so the pay-out is booked as a second movement
    // and not taken for a repeat of the pay-in.
    const keyed = (key: string) => ({ headers: { 'idempotency-key': key } });
    const kept = await routes.call(sessionRoutes.addCashMovement, {
      params,
      body: { type: 'pay_in', amount: 12.5, reason: 'change' },
      ...keyed('contract-pay-in'),
    });
    await routes.call(sessionRoutes.cashMovements, { params });
    const dropped = await routes.raw(sessionRoutes.addCashMovement, {
      params,
      body: { type: 'pay_out', amount: 3 },
      ...keyed('contract-pay-out'),
    });
    const droppedId = (JSON.parse(dropped.text) as { id: number }).id;
    expect(droppedId).not.toBe(kept.id);
    // With the pay-out of 3 removed, only the pay-in of 12.5 still counts towards the drawer.
    await routes.call(sessionRoutes.deleteCashMovement, { params: { id: session.id, mid: droppedId } });
    await routes.call(sessionRoutes.summary, { params });
    await routes.call(sessionRoutes.zReport, { params });
    await routes.call(sessionRoutes.reconcile, { params });
    await routes.call(sessionRoutes.receipt, { params, query: { full: 'true' } });
    // The count matches the drawer: the corrected float of 120 plus the pay-in of 12.5 makes
    // 132.5.
    const closed = await routes.call(sessionRoutes.close, { params, body: { countedCash: 132.5, notes: 'ok' } });
    expect(closed).toMatchObject({ status: 'closed', countedCash: 132.5 });
    expect(await routes.call(sessionRoutes.list, { query: { limit: '3' } })).toHaveLength(3);
    // Asked again after the close, because a closed session answers its stored copy, while the
    // earlier call read an open one.
    const stored = await routes.raw(sessionRoutes.zReport, { params });
    expect(declaredAnswerFault(sessionRoutes.zReport, stored)).toBeUndefined();
    // A route added to sessionRoutes without a checked call in this test fails here.
    expect(routes.unchecked(sessionRoutes)).toEqual([]);
  });

  it('refuse a body the contract refuses by naming its field', async () => {
    const session = await routes.call(sessionRoutes.open, {});
    // Each row holds the contract, the body as raw text and the field the refusal must name. Raw
    // text matters for 1.0, which JSON.stringify would send as 1. The field is null when the body
    // as a whole is wrong, as with the array.
    const refusals: [RouteContract, string, string | null][] = [
      [sessionRoutes.addCashMovement, '{"type":7,"amount":5}', 'type'],
      [sessionRoutes.addCashMovement, '{"type":"pay_in","amount":"5"}', 'amount'],
      [sessionRoutes.addCashMovement, '{"type":"pay_in","amount":5.001}', 'amount'],
      [sessionRoutes.startingFloat, '{"startingFloat":true}', 'startingFloat'],
      [sessionRoutes.open, '{"staffId":1.0}', 'staffId'],
      [sessionRoutes.close, '{"notes":5}', 'notes'],
      [sessionRoutes.close, '[]', null],
    ];
    for (const [contract, rawBody, field] of refusals) {
      const answer = await routes.raw(contract, {
        params: { id: session.id },
        rawBody,
        headers: { 'idempotency-key': `refused-${rawBody}` },
      });
      expect([contract.path, answer.status, JSON.parse(answer.text)]).toEqual([
        contract.path,
        400,
        { error: 'invalid_body', field },
      ]);
    }
  });
});
