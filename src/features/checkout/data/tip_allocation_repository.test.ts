/*
 * Drives the repository through a client whose requests end at the test primary from
 * useCheckoutRoutes, so a test can check both what was sent and what a later read returns. A
 * ticket is first paid through the checkout route, outside that client, and then its tip split is
 * read or rewritten. The wire object keeps the requests it carried, and the first test takes the
 * body and flags from there.
 */
import { describe, expect, it } from 'vitest';
import { writeCheckoutTicket } from '../../../../test/support/checkout_fixture.ts';
import { quotedTotalOf, useCheckoutRoutes } from '../../../../test/support/checkout_test_support.ts';
import { PrimaryLanApi } from '../../../../test/support/primary_lan_api.ts';
import { Permission } from '../../../core/database/staff/permissions_codec.ts';
import { staffAssignments } from '../../../core/database/tables/sales_tables.ts';
import { LanApi, LanClientError } from '../../../shared/lan/lan_api.ts';
import type { LanApiRequest, LanResponse } from '../../../shared/lan/lan_api.ts';
import { TipAllocationRepository } from './tip_allocation_repository.ts';

describe('TipAllocationRepository against the primary', () => {
  const store = useCheckoutRoutes();

  /** The screens' client over the primary, with a manager's action token on every request. */
  class ManagerApi extends LanApi {
    readonly wire = new PrimaryLanApi(() => store.server());
    async send(request: LanApiRequest): Promise<LanResponse> {
      request.headers.set('X-Action-Token', store.token('manager', [Permission.adjustTip]));
      return this.wire.send(request);
    }
  }

  /** A ticket of 40.00 by the manager and 20.00 by the cashier, tipped 15 % (9.00) and paid in cash. */
  async function paidTicket(): Promise<number> {
    const db = store.db();
    const f = store.fixture();
    const { ticketId, serviceLineIds } = await writeCheckoutTicket(db, f, { services: [{}, { price: 20 }] });
    // Pairs by position: the 40.00 line goes to the manager and the 20.00 line to the cashier, so
    // a 9.00 tip weighted by line value splits 6 and 3.
    for (const [i, staffId] of [f.staff.manager, f.staff.cashier].entries())
      await db.insert(staffAssignments, { ticketServiceId: serviceLineIds[i]!, staffId, ratio: 1 });
    const tip = { rate: 0.15 };
    // Quoted with the same tip the checkout sends, so the cash amount and quotedTotal both match
    // the total that includes it.
    const q = await quotedTotalOf(store, ticketId, { tip });
    const paid = await store.call(
      'POST',
      `/api/tickets/${ticketId}/checkout`,
      { tip, quotedTotal: q.total, payments: [{ method: 'cash', amount: q.total }] },
      { token: store.token('manager') },
    );
    expect(paid.status, paid.text).toBe(200);
    return ticketId;
  }

  it('reads the split in dollars and writes it back in cents rounded half away from zero, never buffered', async () => {
    const f = store.fixture();
    const ticketId = await paidTicket();
    const api = new ManagerApi();
    const repo = new TipAllocationRepository(api);
    const before = await repo.currentSplit(ticketId);
    expect(before.map((e) => [e.staffId, e.amount])).toEqual([
      [f.staff.manager, 6],
      [f.staff.cashier, 3],
    ]);
    expect(before.every((e) => e.staffName !== '')).toBe(true);

    // 0.125 is 12.5 cents and becomes 13; with 887 that makes 900, exactly the 9.00 tip, so the
    // primary accepts it.
    await repo.resplit(ticketId, [
      { staffId: f.staff.manager, staffName: '', amount: 0.125 },
      { staffId: f.staff.cashier, staffName: '', amount: 8.87 },
    ]);
    const write = api.wire.sent.find((r) => r.method === 'POST');
    expect(JSON.parse(write?.body ?? 'null')).toEqual({
      allocations: [
        { staffId: f.staff.manager, amountCents: 13 },
        { staffId: f.staff.cashier, amountCents: 887 },
      ],
    });
    // Must run before the next currentSplit, which would add a second GET to this exact list.
    expect(
      api.wire.requests.map((r) => [r.method, r.extras.actionScopeRead, r.extras.noEmergencyBuffer]),
    ).toEqual([
      ['GET', true, undefined],
      ['POST', undefined, true],
    ]);
    expect((await repo.currentSplit(ticketId)).map((e) => [e.staffId, e.amount])).toEqual([
      [f.staff.manager, 0.13],
      [f.staff.cashier, 8.87],
    ]);
  });

  it('passes the refusal of a split that does not add up to the tip on to the caller, writing nothing', async () => {
    const f = store.fixture();
    const ticketId = await paidTicket();
    const repo = new TipAllocationRepository(new ManagerApi());
    // Turns either ending into a value: had the resplit gone through, refused would be undefined
    // and the instance check below would fail. 8.99 is 899 cents against a tip of 900.
    const refused = await repo
      .resplit(ticketId, [{ staffId: f.staff.manager, staffName: '', amount: 8.99 }])
      .then(
        () => undefined,
        (error: unknown) => error,
      );
    expect(refused).toBeInstanceOf(LanClientError);
    expect((refused as LanClientError).response?.status).toBe(409);
    expect((await repo.currentSplit(ticketId)).map((e) => e.amount)).toEqual([6, 3]);
  });
});
