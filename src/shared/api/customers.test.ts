// The customers' routes answer what their contracts declare, on the demo store.

import { describe, expect, it } from 'vitest';
import { useDemoHost } from '../../../test/support/demo_host.ts';
import { useContractCalls } from '../../../test/support/route_contracts.ts';
import { customerRoutes } from './customers.ts';
import type { RouteContract } from './wire.ts';

// Exercises the customer contracts on a demo host in two ways. The first test walks a newly
// created customer from creation through notes and store credit to archiving, and borrows a
// customer with an active package for the reads that need history. The second sends literal bodies
// and separates two kinds of 400: those from the contract, which name a field, and those from the
// route, which carry a code of their own.
describe('the customer routes', () => {
  const demo = useDemoHost();
  const routes = useContractCalls(demo);

  it('answer as declared', async () => {
    // The demo store's ids are looked up rather than assumed. Ordering by id makes the pick
    // repeatable, and without an active package the holder is undefined and the next statement
    // throws.
    const [holder] = await demo.db.customSelect<{ id: number }>(
      "SELECT customer_id AS id FROM customer_packages WHERE status = 'active' ORDER BY id LIMIT 1",
    );
    const card = { id: Number(holder!.id) };
    // An empty search text must still find customers.
    const found = await routes.call(customerRoutes.search, { query: { q: '' } });
    expect(found.length).toBeGreaterThan(0);
    await routes.call(customerRoutes.membershipList, {});
    await routes.call(customerRoutes.activePackageCounts, {});
    const created = await routes.call(customerRoutes.create, {
      body: { name: 'Mira Stone', phone: '555 010 2020', tags: ['vip'], birthday: '1990-04-02T00:00:00' },
    });
    const params = { id: created.id };
    await routes.call(customerRoutes.update, { params, body: { name: 'Mira Stone-Hall', email: null } });
    const note = await routes.call(customerRoutes.addNote, {
      params,
      body: { content: 'Prefers the window seat', type: 'preference', isPinned: true },
    });
    expect(await routes.call(customerRoutes.listNotes, { params })).toMatchObject([{ id: note.id }]);
    await routes.call(customerRoutes.editNote, {
      params: { ...params, noteId: note.id },
      body: { isPinned: false },
    });
    await routes.call(customerRoutes.deleteNote, { params: { ...params, noteId: note.id } });
    // The customer was created in this test and has had no credit before, so the new balance and
    // the applied amount are both 12.5.
    expect(
      await routes.call(customerRoutes.adjustStoreCredit, {
        params,
        body: { amount: 12.5, reason: 'Goodwill' },
      }),
    ).toEqual({ storeCredit: 12.5, applied: 12.5 });
    await routes.call(customerRoutes.storeCreditHistory, { params });
    const timeline = await routes.call(customerRoutes.activity, { params, query: { kind: 'all' } });
    // The entry exists because of the credit adjustment above; moving this read ahead of it would
    // leave nothing to find.
    expect(timeline.items.map((i) => i.kind)).toContain('store_credit');
    // These contracts need only a customer id, so one loop covers them. "as const satisfies"
    // checks each entry as a route contract without widening it to that general type.
    for (const contract of [
      customerRoutes.risk,
      customerRoutes.spendSummary,
      customerRoutes.visits,
      customerRoutes.tier,
      customerRoutes.loyalty,
      customerRoutes.packageUsage,
    ] as const satisfies readonly RouteContract[]) {
      await routes.call(contract, { params: card });
    }
    expect(
      (await routes.call(customerRoutes.packages, { params: card, query: { includeInactive: 'true' } }))
        .length,
    ).toBeGreaterThan(0);
    // Archiving comes last, since the calls before it need the customer in use.
    await routes.call(customerRoutes.archive, { params });
    expect(routes.unchecked(customerRoutes)).toEqual([]);
  });

  it('refuse a body the contract refuses by naming its field', async () => {
    const [first] = await demo.db.customSelect<{ id: number }>(
      'SELECT id FROM customers ORDER BY id LIMIT 1',
    );
    const params = { id: Number(first!.id) };
    // A missing amount is refused by name, and so is one sent as text: "5" is not converted to 5.
    // Inside a list the index is part of the name, as in "tags[1]".
    const refusals: [RouteContract, string, string | null][] = [
      [customerRoutes.create, '{"name":"A","tags":["x",3]}', 'tags[1]'],
      [customerRoutes.create, '{"name":"A","birthday":"soon"}', 'birthday'],
      [customerRoutes.create, '{"name":7}', 'name'],
      [customerRoutes.create, '[]', null],
      [customerRoutes.update, '{"phone":5}', 'phone'],
      [customerRoutes.addNote, '{"content":"x","type":4}', 'type'],
      [customerRoutes.adjustStoreCredit, '{"reason":"x"}', 'amount'],
      [customerRoutes.adjustStoreCredit, '{"amount":"5"}', 'amount'],
      [customerRoutes.adjustStoreCredit, '{"amount":5,"expectedBalance":"0"}', 'expectedBalance'],
    ];
    for (const [contract, rawBody, field] of refusals) {
      const answer = await routes.raw(contract, { params: { ...params, noteId: 1 }, rawBody });
      // The body is part of the comparison so that a failure shows which entry of the table broke.
      expect([rawBody, answer.status, JSON.parse(answer.text)]).toEqual([
        rawBody,
        400,
        { error: 'invalid_body', field },
      ]);
    }
    // The route's own refusals stay with the route.
    const own: [RouteContract, string, string][] = [
      [customerRoutes.update, '{"notes":"moved"}', 'customer_notes_moved'],
      [customerRoutes.addNote, '{"content":"x","type":"odd"}', 'invalid_type'],
      [customerRoutes.adjustStoreCredit, '{"targetBalance":"5"}', 'invalid_target_balance'],
    ];
    // These bodies pass the contract, so the answer has just an error code and no field. The
    // strict comparison would fail if a field were added.
    for (const [contract, rawBody, error] of own) {
      const answer = await routes.raw(contract, { params, rawBody });
      expect([answer.status, JSON.parse(answer.text)]).toEqual([400, { error }]);
    }
    // A target balance stands in for the amount, which is otherwise required. Written as 5.0 it is
    // accepted, unlike the text "5" above, and the balance becomes 5 whatever it was before.
    const target = await routes.raw(customerRoutes.adjustStoreCredit, {
      params,
      rawBody: '{"targetBalance":5.0}',
    });
    expect([target.status, JSON.parse(target.text)]).toMatchObject([200, { storeCredit: 5 }]);
  });
});
