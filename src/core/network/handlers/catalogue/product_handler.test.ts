/*
 * Sends requests to the product routes of a test primary and checks the answers together with what
 * they leave behind: stored rows, a snapshot of the data and the number of syncs asked for. Most
 * setup goes through the same routes, so a product under test has passed the create rules itself.
 * Several cases name rows by fixed ids such as 1 and 2, which holds only while each test starts
 * from empty tables and creates its rows in the written order.
 */
import { describe, expect, it } from 'vitest';
import { useCataloguePrimary } from '../../../../../test/support/catalogue_test_support.ts';

type Json = Record<string, unknown>;

describe('/api/products', () => {
  const c = useCataloguePrimary();

  // The key is left out of the options altogether when none is given, so an ordinary create is
  // sent as unkeyed.
  const create = (body: Json, key?: string) =>
    c.call('POST', '/api/products', { body, ...(key !== undefined ? { key } : {}) });
  // Reads the column directly, past the routes, so the flag comes back as 0 or 1 and not as a
  // boolean. A missing row gives undefined.
  const activeOf = async (id: number) =>
    (await c.db.customSelect<{ a: number }>('SELECT is_active AS a FROM products WHERE id = ?', [id]))[0]?.a;

  it('creates a product at the end of its category, answering every key in order', async () => {
    const retail = await c.category('Retail', 'product');
    // Oil goes in first so that Wax, the second product of the category, has to be given sortOrder
    // 1 below.
    await create({ categoryId: retail, name: 'Oil', price: 9 });
    const answer = await create({
      categoryId: retail,
      name: 'Wax',
      price: 12.5,
      sku: '',
      stock: null,
      costPrice: 4,
    });
    expect(answer.status).toBe(201);
    const json = answer.json() as Json;
    // Object.keys follows insertion order and toEqual compares arrays by position, so a key that
    // is moved, added or dropped fails here. The toMatchObject below would notice neither a new
    // key nor a new order.
    expect(Object.keys(json)).toEqual([
      'id',
      'name',
      'nameAlt',
      'categoryId',
      'price',
      'sku',
      'stock',
      'costPrice',
      'isActive',
      'trackInventory',
      'sortOrder',
      'priceType',
    ]);
    // A null stock comes back as 0 while an empty SKU stays an empty string. The price type and
    // inventory flag were not sent, so these are their defaults.
    expect(json).toMatchObject({
      sku: '',
      stock: 0,
      costPrice: 4,
      sortOrder: 1,
      priceType: 'fixed',
      trackInventory: false,
    });
    // Oil and Wax were two successful creates, and each asked for one sync.
    expect(c.syncs()).toBe(2);
  });

  it('keeps a SKU to one active product: inactive ones and the empty code never clash', async () => {
    const retail = await c.category('Retail', 'product');
    const service = await c.category('Hair', 'service');
    const a = Number(
      ((await create({ categoryId: retail, name: 'A', price: 1, sku: 'X' })).json() as Json)['id'],
    );
    await create({ categoryId: retail, name: 'E1', price: 1, sku: '' });
    expect((await create({ categoryId: retail, name: 'E2', price: 1, sku: '' })).status).toBe(201);

    // Before the category is looked at.
    const taken = await create({ categoryId: service, name: 'B', price: 1, sku: 'X' });
    // The category is of type "service", which alone would give 400 invalid_category. Getting 409
    // proves that the SKU is tested first.
    expect([taken.status, taken.json()]).toEqual([409, { error: 'duplicate_sku' }]);
    // Product A already holds "X" itself. Sending its own code back along with a new name must not
    // count as a clash.
    expect((await c.call('PATCH', `/api/products/${a}`, { body: { sku: 'X', name: 'A2' } })).status).toBe(
      200,
    );

    await c.call('PATCH', `/api/products/${a}/deactivate`);
    // Deactivating A releases "X", so B may take it. From then on A cannot return: its activation
    // is refused, its flag stays 0 and no further sync is asked for.
    expect((await create({ categoryId: retail, name: 'B', price: 1, sku: 'X' })).status).toBe(201);
    const syncs = c.syncs();
    const back = await c.call('PATCH', `/api/products/${a}/activate`);
    expect([back.status, back.json()]).toEqual([409, { error: 'duplicate_sku' }]);
    expect(await activeOf(a)).toBe(0);
    expect(c.syncs()).toBe(syncs);

    const race = await Promise.all(
      [1, 2].map((n) => create({ categoryId: retail, name: `Z${n}`, price: 1, sku: 'Z' })),
    );
    // Either request may win, so the statuses are sorted before they are compared. What matters is
    // that exactly one gets through.
    expect(race.map((answer) => answer.status).sort()).toEqual([201, 409]);
  });

  it('lists by category and activity in menu order, and reads one', async () => {
    const retail = await c.category('Retail', 'product');
    const other = await c.category('Other', 'product');
    const ids: number[] = [];
    for (const [categoryId, name] of [
      [retail, 'A'],
      [other, 'B'],
      [retail, 'C'],
    ] as const) {
      ids.push(Number(((await create({ categoryId, name, price: 1 })).json() as Json)['id']));
    }
    // C leaves the default list by being inactive, and A moves to position 9. B is the first of
    // its own category and stays at 0, so the default order is B, A. Within Retail, inactive ones
    // included, C at 1 comes before A at 9.
    await c.call('PATCH', `/api/products/${ids[2]}/deactivate`);
    await c.call('PATCH', '/api/products/reorder', { body: [{ id: ids[0], sortOrder: 9 }] });
    const list = async (query: string) =>
      ((await c.call('GET', `/api/products${query}`)).json() as Json[]).map((p) => p['id']);
    expect(await list('')).toEqual([ids[1], ids[0]]);
    expect(await list(`?includeInactive=true&categoryId=${retail}`)).toEqual([ids[2], ids[0]]);
    expect((await c.call('GET', `/api/products/${ids[1]}`)).json()).toMatchObject({ name: 'B' });
  });

  it('answers a missing product 404 without a content type', async () => {
    const answer = await c.call('GET', '/api/products/999');
    expect([answer.status, answer.json(), answer.headers['content-type']]).toEqual([
      404,
      { error: 'not_found' },
      undefined,
    ]);
  });

  // The ids in these rows rest on the setup in the test body: category 1 is Retail, category 2 is
  // Hair, product 1 is A with SKU "X" and product 2 is B with "Y". Changing the order of the setup
  // changes what the rows test.
  it.each<[string, string, string, unknown, number, Json]>([
    [
      'a service category',
      'POST',
      '/api/products',
      { categoryId: 2, name: 'X', price: 1 },
      400,
      { error: 'invalid_category' },
    ],
    [
      'an unknown price type',
      'POST',
      '/api/products',
      { categoryId: 1, name: 'X', price: 1, priceType: 'free' },
      400,
      { error: 'invalid_price_type' },
    ],
    [
      'no price',
      'POST',
      '/api/products',
      { categoryId: 1, name: 'X' },
      400,
      { error: 'invalid_body', field: 'price' },
    ],
    [
      'a blank name',
      'POST',
      '/api/products',
      { categoryId: 1, name: '  ', price: 1 },
      400,
      { error: 'invalid_body', field: 'name' },
    ],
    [
      'a null name',
      'PATCH',
      '/api/products/1',
      { name: null },
      400,
      { error: 'invalid_body', field: 'name' },
    ],
    [
      'a null price type',
      'PATCH',
      '/api/products/1',
      { priceType: null },
      400,
      { error: 'invalid_body', field: 'priceType' },
    ],
    [
      'a category that does not exist',
      'PATCH',
      '/api/products/1',
      { categoryId: 99 },
      400,
      { error: 'invalid_body', field: 'categoryId' },
    ],
    [
      'another active product’s SKU',
      'PATCH',
      '/api/products/1',
      { sku: 'Y' },
      409,
      { error: 'duplicate_sku' },
    ],
    [
      'a path id that is no integer',
      'PATCH',
      '/api/products/x',
      { name: 'X' },
      400,
      { error: 'invalid_body', field: 'id' },
    ],
    // From a stock at the edge of the safe integers, one sale or return would
    // store a number that no read of the product could take back.
    [
      'a stock at the lowest safe integer',
      'POST',
      '/api/products',
      { categoryId: 1, name: 'X', price: 1, stock: Number.MIN_SAFE_INTEGER, trackInventory: true },
      400,
      { error: 'invalid_body', field: 'stock' },
    ],
    [
      'a stock changed to the largest safe integer',
      'PATCH',
      '/api/products/1',
      { stock: Number.MAX_SAFE_INTEGER },
      400,
      { error: 'invalid_body', field: 'stock' },
    ],
  ])('refuses %s, writes nothing and asks for no sync', async (_label, method, path, body, status, error) => {
    const retail = await c.category('Retail', 'product');
    await c.category('Hair', 'service');
    await create({ categoryId: retail, name: 'A', price: 1, sku: 'X' });
    await create({ categoryId: retail, name: 'B', price: 1, sku: 'Y' });
    // Snapshot and sync count are taken after the setup, whose own creates ask for syncs. What
    // differs afterwards can only come from the refused request.
    const before = await c.snapshot();
    const syncs = c.syncs();
    const answer = await c.call(method, path, { body });
    expect([answer.status, answer.json()]).toEqual([status, error]);
    expect(await c.snapshot()).toEqual(before);
    expect(c.syncs()).toBe(syncs);
  });

  it('writes any category a change names, and makes one row of a keyed create sent twice', async () => {
    const retail = await c.category('Retail', 'product');
    const hair = await c.category('Hair', 'service');
    const body = { categoryId: retail, name: 'Oil', price: 9 };
    const first = await create(body, 'product-1');
    const again = await create(body, 'product-1');
    expect(again.json()).toEqual(first.json());
    const id = Number((first.json() as Json)['id']);
    expect(await c.db.customSelect('SELECT id FROM products')).toHaveLength(1);
    // Hair is a service category, which a create would refuse but a change accepts. The null
    // clears the cost price, whereas leaving the field out would keep it.
    await c.call('PATCH', `/api/products/${id}`, { body: { categoryId: hair, costPrice: null } });
    expect((await c.call('GET', `/api/products/${id}`)).json()).toMatchObject({
      categoryId: hair,
      costPrice: null,
    });
  });
});
