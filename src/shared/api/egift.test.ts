// The e-gift routes answer what their contracts declare, on a checkout
// primary over a fake cloud: one deduction taken through its look-up, its
// open read, the card-payment flag, a retry and a release whose return the
// cloud refuses, then paid out in cash.

import { describe, expect, it } from 'vitest';
import { declaredAnswerFault } from '../../../test/support/route_contracts.ts';
import { EGIFT_CARD, useEgiftPrimary } from '../../../test/support/egift_fixture.ts';
import { Permission } from '../../core/database/staff/permissions_codec.ts';
import { egiftRoutes } from './egift.ts';
import { routeName, routePath } from './wire.ts';
import type { RouteContract, RouteParams } from './wire.ts';

describe('the e-gift routes', () => {
  const e = useEgiftPrimary();

  it('answer as declared from the look-up to the cash pay-out of a refused return', async () => {
    // Contracts are held by object identity, so the closing check can tell which entries of
    // `egiftRoutes` were never called.
    const checked = new Set<RouteContract>();
    // Fills in the route's path, sends the call with a manager token that carries `refundOrder`,
    // and checks the raw answer against the contract before handing back its JSON. A contract
    // joins `checked` only once its answer has passed.
    const call = async <C extends RouteContract>(
      contract: C,
      params: RouteParams<C>,
      body?: unknown,
      query = '',
    ): Promise<Record<string, unknown> | null> => {
      const answer = await e.store.call(contract.method, `${routePath(contract, params)}${query}`, body, {
        token: e.store.token('manager', [Permission.refundOrder]),
      });
      const fault = declaredAnswerFault(contract, {
        ...answer,
        bytes: new TextEncoder().encode(answer.text),
      });
      expect(fault, routeName(contract)).toBeUndefined();
      checked.add(contract);
      return answer.json() as Record<string, unknown> | null;
    };

    const ticketId = await e.ticket();
    const looked = await call(egiftRoutes.lookup, {}, { cardNumber: EGIFT_CARD });
    const lookupId = looked!['lookupId'];
    // The deduction counts in cents and the checkout in whole currency units: 500 cents are the
    // e-gift payment of 5, and 5 + 38.2 in cash makes the quoted total of 43.2.
    const created = await call(
      egiftRoutes.create,
      {},
      {
        ticketId,
        lookupId,
        amountCents: 500,
        checkout: {
          quotedTotal: 43.2,
          payments: [
            { method: 'egift_card', amount: 5 },
            { method: 'cash', amount: 38.2 },
          ],
        },
      },
    );
    const id = created!['deductionId'] as number;
    expect(await call(egiftRoutes.open, {}, undefined, `?ticketId=${ticketId}`)).toMatchObject({
      deductionId: id,
    });
    // The next ticket id has no deduction, which exercises the null side of the nullable answer.
    expect(await call(egiftRoutes.open, {}, undefined, `?ticketId=${ticketId + 1}`)).toBeNull();
    expect(await call(egiftRoutes.cardStarted, { id }, { started: true })).toMatchObject({
      cardStarted: true,
    });
    expect(await call(egiftRoutes.retry, { id })).toMatchObject({
      status: 'succeeded',
      balanceAfterCents: 9_500,
    });

    // The reversal path scripted below holds the deduction's cloud operation id. The declared
    // answers do not carry it, so it is read from the table, and the refusal is in place before
    // the release.
    const deduction = await e.rows('SELECT cloud_operation_id AS op FROM egift_deductions WHERE id = ?', [
      id,
    ]);
    e.egift.scriptPath(`deductions/${encodeURIComponent(String(deduction[0]!['op']))}/reversals`, [
      { status: 400, body: { error: 'invalid_reversal' } },
    ]);
    expect(await call(egiftRoutes.release, { id })).toMatchObject({ status: 'releasing' });
    await e.handler().settle();
    // The failed return is looked up only after `settle`, and its own id, not the deduction's,
    // goes to the cash pay-out.
    const [refused] = await e.rows("SELECT id FROM egift_returns WHERE status = 'failed'");
    expect(await call(egiftRoutes.resolveCash, { id: Number(refused!['id']) }, { note: null })).toMatchObject(
      {
        deductionId: id,
        amountCents: 500,
      },
    );

    // A route added to `egiftRoutes` without a call above fails here, listed by its name.
    expect(
      Object.values(egiftRoutes)
        .filter((c) => !checked.has(c))
        .map(routeName),
    ).toEqual([]);
  });
});
