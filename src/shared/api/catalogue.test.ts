// The catalogue's routes answer what their contracts declare, on the demo store.

import { describe, expect, it } from 'vitest';
import { useDemoHost } from '../../../test/support/demo_host.ts';
import { useContractCalls } from '../../../test/support/route_contracts.ts';
import { categoryRoutes } from './catalogue.ts';

describe('the category routes', () => {
  const demo = useDemoHost();
  const routes = useContractCalls(demo);

  it('answer as declared, and refuse a body the contract refuses by naming its field', async () => {
    const listed = await routes.call(categoryRoutes.list, { query: { type: 'service' } });
    expect(listed.length).toBeGreaterThan(0);
    const created = await routes.call(categoryRoutes.create, {
      body: { type: 'product', name: 'Gifts', nameAlt: null },
    });
    const params = { id: created.id };
    expect(await routes.call(categoryRoutes.get, { params })).toEqual({ ...created });
    await routes.call(categoryRoutes.update, { params, body: { name: 'Gift sets', nameAlt: 'Coffrets' } });
    await routes.call(categoryRoutes.deactivate, { params });
    await routes.call(categoryRoutes.activate, { params });
    await routes.call(categoryRoutes.reorder, { body: [{ id: created.id, sortOrder: 9 }] });
    expect(await routes.call(categoryRoutes.get, { params })).toMatchObject({ name: 'Gift sets', sortOrder: 9 });
    expect(routes.unchecked(categoryRoutes)).toEqual([]);

    const refusals: [typeof categoryRoutes.create | typeof categoryRoutes.reorder, string, string | null][] = [
      [categoryRoutes.create, '{"type":"service","name":"  "}', 'name'],
      [categoryRoutes.create, '{"type":7,"name":"A"}', 'type'],
      [categoryRoutes.create, '[]', null],
      [categoryRoutes.reorder, '[{"id":1.0,"sortOrder":1}]', '[0].id'],
      [categoryRoutes.reorder, '[{"id":1,"sortOrder":1},7]', '[1]'],
    ];
    for (const [contract, rawBody, field] of refusals) {
      const answer = await routes.raw(contract, { rawBody });
      expect([answer.status, JSON.parse(answer.text)]).toEqual([400, { error: 'invalid_body', field }]);
    }
  });
});
