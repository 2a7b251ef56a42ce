// The catalogue's routes answer what their contracts declare, on the demo store.

import { describe, expect, it } from 'vitest';
import { useDemoHost } from '../../../test/support/demo_host.ts';
import { useContractCalls } from '../../../test/support/route_contracts.ts';
import { categoryRoutes, productRoutes, resourceRoutes, serviceAddOnRoutes, serviceRoutes } from './catalogue.ts';

// Runs the category, product, service, resource and add-on contracts against a demo host, as a
// chain of calls in which later ones use the ids that earlier ones returned. Each test creates its
// own rows, changes them through the remaining routes of the family and reads them back. Only then
// does it ask that the family has no unchecked contract left, so a route added to a family needs a
// call here too. Bodies that a contract must refuse go through the raw call as literal text.
describe('the catalogue routes', () => {
  const demo = useDemoHost();
  const routes = useContractCalls(demo);

  // The happy path comes first because the reorder, rename and activation calls all work on the
  // category created here. The refusals after it send bodies that fail in the contract, so they
  // need no row of their own.
  it('categories answer as declared, and a body the contract refuses names its field', async () => {
    const listed = await routes.call(categoryRoutes.list, { query: { type: 'service' } });
    expect(listed.length).toBeGreaterThan(0);
    const created = await routes.call(categoryRoutes.create, {
      body: { type: 'product', name: 'Gifts', nameAlt: null },
    });
    const params = { id: created.id };
    // The create answer is compared with a fresh read, which shows that both give the same full
    // row.
    expect(await routes.call(categoryRoutes.get, { params })).toEqual({ ...created });
    await routes.call(categoryRoutes.update, { params, body: { name: 'Gift sets', nameAlt: 'Coffrets' } });
    await routes.call(categoryRoutes.deactivate, { params });
    await routes.call(categoryRoutes.activate, { params });
    await routes.call(categoryRoutes.reorder, { body: [{ id: created.id, sortOrder: 9 }] });
    // One read covers two writes: the name comes from the update and 9 from the reorder. Only
    // these two keys are compared, so isActive is not tested here.
    expect(await routes.call(categoryRoutes.get, { params })).toMatchObject({ name: 'Gift sets', sortOrder: 9 });
    expect(routes.unchecked(categoryRoutes)).toEqual([]);

    // Each entry is a contract, a body and the field its answer must name. A list item is named by
    // its index, as in "[0].id", and null stands for a body whose outermost value has the wrong
    // shape.
    const refusals: [typeof categoryRoutes.create | typeof categoryRoutes.reorder, string, string | null][] = [
      [categoryRoutes.create, '{"type":"service","name":"  "}', 'name'],
      [categoryRoutes.create, '{"type":7,"name":"A"}', 'type'],
      [categoryRoutes.create, '[]', null],
      [categoryRoutes.reorder, '[{"id":1.0,"sortOrder":1}]', '[0].id'],
      [categoryRoutes.reorder, '[{"id":1,"sortOrder":1},7]', '[1]'],
    ];
    // The bodies are literal text because JSON.stringify would write 1.0 as 1, and the refusal of
    // a decimal point in an id could then not be tested.
    for (const [contract, rawBody, field] of refusals) {
      const answer = await routes.raw(contract, { rawBody });
      expect([answer.status, JSON.parse(answer.text)]).toEqual([400, { error: 'invalid_body', field }]);
    }
  });

  it('products answer as declared', async () => {
    const [category] = await routes.call(categoryRoutes.list, { query: { type: 'product' } });
    const created = await routes.call(productRoutes.create, {
      body: { categoryId: category!.id, name: 'Hair Mask', price: 24.5, sku: 'HM-1', costPrice: 9 },
    });
    const params = { id: created.id };
    // Compares the whole row, so whatever the create answer says about keys the body left out must
    // also be what is stored.
    expect(await routes.call(productRoutes.get, { params })).toEqual(created);
    await routes.call(productRoutes.update, { params, body: { price: 26, stock: 4, nameAlt: null } });
    await routes.call(productRoutes.deactivate, { params });
    await routes.call(productRoutes.activate, { params });
    await routes.call(productRoutes.reorder, { body: [{ id: created.id, sortOrder: 3 }] });
    // The id is turned into text because the query schema takes strings only.
    const listed = await routes.call(productRoutes.list, { query: { categoryId: String(category!.id) } });
    // Price 26 replaces the 24.5 of the create, stock 4 comes from the same update and place 3
    // from the reorder.
    expect(listed.find((p) => p.id === created.id)).toMatchObject({ price: 26, stock: 4, sortOrder: 3 });
    expect(routes.unchecked(productRoutes)).toEqual([]);
    // 2.0 equals 2 as a number, yet a whole-number key refuses it as written.
    const refused = await routes.raw(productRoutes.update, { params, rawBody: '{"stock":2.0}' });
    expect([refused.status, JSON.parse(refused.text)]).toEqual([400, { error: 'invalid_body', field: 'stock' }]);
  });

  it('services, their resources and add-ons answer as declared', async () => {
    const [category] = await routes.call(categoryRoutes.list, { query: { type: 'service' } });
    const created = await routes.call(serviceRoutes.create, {
      body: {
        categoryId: category!.id,
        name: 'Scalp Ritual',
        price: 40,
        estimatedMinutes: 30,
        extraTimes: [{ kind: 'processing', durationMinutes: 10 }],
      },
    });
    const params = { id: created.id };
    // This list is read before the update below. Afterwards durationMinutes would be 35 and the
    // row might no longer equal the created one.
    const services = await routes.call(serviceRoutes.list, { query: { includeInactive: 'true' } });
    expect(services.find((s) => s.id === created.id)).toEqual(created);
    await routes.call(serviceRoutes.update, { params, body: { durationMinutes: 35, commissionFlat: null } });
    await routes.call(serviceRoutes.reorder, { body: [{ id: created.id, sortOrder: 1 }] });

    const resource = await routes.call(resourceRoutes.create, { body: { name: 'Basin 3', capacity: 2 } });
    const resourceParams = { id: resource.id };
    await routes.call(resourceRoutes.update, { params: resourceParams, body: { name: 'Basin Three' } });
    const serviceParams = { serviceId: created.id };
    await routes.call(resourceRoutes.replaceOfService, { params: serviceParams, body: { resourceIds: [resource.id] } });
    // The name is the one set by the update above, so the link shows the resource's current name.
    // The create body sent no type; "equipment" is what the route filled in.
    expect(await routes.call(resourceRoutes.ofService, { params: serviceParams })).toEqual([
      { id: resource.id, name: 'Basin Three', type: 'equipment', capacity: 2 },
    ]);
    expect(await routes.call(resourceRoutes.serviceLinks, {})).toContainEqual({
      serviceId: created.id,
      resourceId: resource.id,
    });
    await routes.call(resourceRoutes.availability, { query: { serviceId: String(created.id) } });
    await routes.call(resourceRoutes.activeTicketAssignments, {});
    await routes.call(resourceRoutes.usage, { params: resourceParams });
    await routes.call(resourceRoutes.reorder, { body: [{ id: resource.id, sortOrder: 2 }] });
    await routes.call(resourceRoutes.list, { query: { includeInactive: 'true' } });
    // Deactivation waits until the links, availability and usage have been read with the resource
    // still active.
    await routes.call(resourceRoutes.deactivate, { params: resourceParams });

    // The add-on must be another service, active and of fixed price. The demo store has to hold
    // one, or other.id throws.
    const other = services.find((s) => s.id !== created.id && s.priceType === 'fixed' && s.isActive)!;
    await routes.call(serviceAddOnRoutes.replace, { params: serviceParams, body: { addOnServiceIds: [other.id] } });
    // The body sends ids without places; the single id sent is expected at place 0.
    expect(await routes.call(serviceAddOnRoutes.list, {})).toContainEqual({
      serviceId: created.id,
      addOnServiceId: other.id,
      sortOrder: 0,
    });
    await routes.call(serviceRoutes.deactivate, { params });
    await routes.call(serviceRoutes.activate, { params });
    for (const family of [serviceRoutes, resourceRoutes, serviceAddOnRoutes]) expect(routes.unchecked(family)).toEqual([]);
  });
});
