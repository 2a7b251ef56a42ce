/*
 * Drives the two add-on routes with requests against a test catalogue and checks both the answers
 * and the stored links. A table of bad requests shows that each refusal leaves the catalogue
 * snapshot as it was; a second test follows accepted lists through storing, reordering and
 * emptying. Each test first fills the menu, since the paths and bodies name services by fixed ids.
 */
import { describe, expect, it } from 'vitest';
import { useCataloguePrimary } from '../../../../../test/support/catalogue_test_support.ts';

type Json = Record<string, unknown>;

describe('service add-on links', () => {
  const c = useCataloguePrimary();

  /** Services 1 (the one with add-ons) to 12 in one category; 4 has an open price. */
  const menu = async (): Promise<void> => {
    const category = await c.category('Hair', 'service');
    // Services are created one after another, so that S1 gets id 1 and S4 id 4; creating them in
    // parallel could break the ids the cases rely on.
    for (let i = 1; i <= 12; i++)
      await c.service({ categoryId: category, name: `S${i}`, ...(i === 4 ? { priceType: 'open' } : {}) });
  };
  const put = (path: string, body: unknown) => c.call('PUT', path, { body });
  const links = async () => (await c.call('GET', '/api/service-add-ons')).json() as Json[];

  // Two bodies are raw text because no JavaScript value would produce them: one is cut off, and
  // 1.0 would be serialized as 1. The list of 11 entries holds only 10 different ids, so it shows
  // that the limit counts entries before repeats are looked at, and that too many wins over
  // duplicate. It leaves out 4, whose open price would be another ground for refusal.
  it.each<[string, string, unknown, number, Json]>([
    [
      'a path id that is no integer',
      '/api/services/abc/add-ons',
      { addOnServiceIds: [2] },
      404,
      { error: 'service_not_found' },
    ],
    [
      'a body that is not JSON',
      '/api/services/1/add-ons',
      '{"addOnServiceIds": [',
      400,
      { error: 'invalid_body', field: null },
    ],
    [
      'a body that is an array',
      '/api/services/1/add-ons',
      [2],
      400,
      { error: 'invalid_body', field: 'addOnServiceIds' },
    ],
    [
      'a text element',
      '/api/services/1/add-ons',
      { addOnServiceIds: [2, 'x'] },
      400,
      { error: 'invalid_body', field: 'addOnServiceIds[1]' },
    ],
    [
      'an element written 1.0',
      '/api/services/1/add-ons',
      '{"addOnServiceIds":[1.0]}',
      400,
      { error: 'invalid_body', field: 'addOnServiceIds[0]' },
    ],
    [
      'a service without a row',
      '/api/services/99/add-ons',
      { addOnServiceIds: [2] },
      404,
      { error: 'service_not_found' },
    ],
    [
      '11 ids, some repeated',
      '/api/services/1/add-ons',
      { addOnServiceIds: [2, 2, 3, 5, 6, 7, 8, 9, 10, 11, 12] },
      400,
      { error: 'add_on_too_many' },
    ],
    [
      'an id twice',
      '/api/services/1/add-ons',
      { addOnServiceIds: [5, 5] },
      400,
      { error: 'add_on_duplicate' },
    ],
    [
      'the service itself',
      '/api/services/1/add-ons',
      { addOnServiceIds: [1] },
      400,
      { error: 'add_on_self' },
    ],
    [
      'an id of no service',
      '/api/services/1/add-ons',
      { addOnServiceIds: [2, 77] },
      400,
      { error: 'add_on_not_found' },
    ],
    [
      'a new open-price add-on',
      '/api/services/1/add-ons',
      { addOnServiceIds: [4] },
      400,
      { error: 'add_on_open_price' },
    ],
  ])('refuses %s and keeps the old list', async (_label, path, body, status, error) => {
    await menu();
    // One stored link gives a refused request something to lose; the snapshot must come after this
    // write, or the comparison would fail.
    await put('/api/services/1/add-ons', { addOnServiceIds: [2] });
    const before = await c.snapshot();
    const answer = await put(path, body);
    expect([answer.status, answer.json()]).toEqual([status, error]);
    expect(await c.snapshot()).toEqual(before);
  });

  it('stores the list in its order, keeps earlier links valid and empties with []', async () => {
    await menu();
    expect((await put('/api/services/1/add-ons', { addOnServiceIds: [7, 3] })).json()).toEqual({});
    await put('/api/services/2/add-ons', { addOnServiceIds: [3] });
    // sortOrder is the position in the sent list, counted from 0 for each service: 7 comes before
    // 3 although its id is higher.
    expect(await links()).toEqual([
      { serviceId: 1, addOnServiceId: 7, sortOrder: 0 },
      { serviceId: 1, addOnServiceId: 3, sortOrder: 1 },
      { serviceId: 2, addOnServiceId: 3, sortOrder: 0 },
    ]);
    // A linked add-on later given an open price may stay; it cannot be linked anew elsewhere.
    await c.db.customStatement("UPDATE services SET price_type = 'open' WHERE id = 7");
    expect((await put('/api/services/1/add-ons', { addOnServiceIds: [3, 7] })).status).toBe(200);
    expect((await put('/api/services/5/add-ons', { addOnServiceIds: [7] })).json()).toEqual({
      error: 'add_on_open_price',
    });

    // Service 3 was an add-on of both 1 and 2; emptying the list of 1 must leave the link from 2.
    expect((await put('/api/services/1/add-ons', { addOnServiceIds: [] })).json()).toEqual({});
    expect(await links()).toEqual([{ serviceId: 2, addOnServiceId: 3, sortOrder: 0 }]);
    // None of the writes above may start a sync of its own.
    expect(c.syncs()).toBe(0);
  });
});
