/*
 * Exercises the category routes through a test primary: creating, listing, counting items,
 * changing type, deactivating, reordering and refusing bad input. The tests mostly write through
 * the routes and read the result back through them, and go straight to the tables for states such
 * as an inactive row. The refusals share one table and compare snapshots around the call. A nested
 * group runs on a file-backed database, where a list read twice must still show a later change.
 */
import { describe, expect, it } from 'vitest';
import { useCataloguePrimary } from '../../../../../test/support/catalogue_test_support.ts';
import { products } from '../../../database/tables/staff_catalogue_tables.ts';

type Json = Record<string, unknown>;

describe('/api/categories', () => {
  const c = useCataloguePrimary();

  // Inserts straight into the table, past the product route, so a product can be put in a category
  // of either type and can start out inactive.
  const addProduct = (categoryId: number, isActive = true) =>
    c.db.insert(products, { name: 'Oil', categoryId, price: 9, isActive });

  it('creates categories after all others, whatever their type, and answers them in key order', async () => {
    const created: Json[] = [];
    for (const [type, name] of [
      ['service', 'Hair'],
      ['product', 'Retail'],
      ['service', 'Nails'],
    ]) {
      const answer = await c.call('POST', '/api/categories', { body: { type, name, nameAlt: null } });
      expect(answer.status).toBe(201);
      created.push(answer.json() as Json);
    }
    // Numbering each type on its own would give 0, 0, 1 here, since Retail is the only product
    // category between two service ones.
    expect(created.map((x) => x['sortOrder'])).toEqual([0, 1, 2]);
    expect(Object.keys(created[0] ?? {})).toEqual([
      'id',
      'name',
      'nameAlt',
      'type',
      'sortOrder',
      'isActive',
      'itemCount',
    ]);
    expect(created[1]).toMatchObject({ type: 'product', isActive: true, itemCount: 0 });
    // Category writes do not trigger the sync callback, unlike those of services and products.
    expect(c.syncs()).toBe(0);
  });

  it('answers the list as the JSON of each category’s own answer, in UTF-8 with its byte length', async () => {
    // The quotes need JSON escapes and the other characters take several bytes: "é" is two bytes
    // in UTF-8, and the emoji is four bytes but two UTF-16 units. A content length counted in
    // characters would come out too small.
    const body = { type: 'service', name: 'Soins "é" ✂', nameAlt: '美甲 😀' };
    const id = Number(((await c.call('POST', '/api/categories', { body })).json() as Json)['id']);
    await c.service({ categoryId: id });
    await addProduct(id);
    const one = await c.call('GET', `/api/categories/${id}`);
    // One service and one product in the same category make 2: the count adds both kinds, whatever
    // the category's type.
    expect(one.json()).toMatchObject({ itemCount: 2 });
    const answer = await c.call('GET', '/api/categories');
    // Holds because this is the only category; the list and the single answer must agree byte for
    // byte, key order included.
    expect(answer.text).toBe(`[${one.text}]`);
    expect(answer.headers['content-type']).toBe('application/json');
    expect(answer.headers['content-length']).toBe(String(Buffer.byteLength(answer.text, 'utf8')));
  });

  it('counts inactive services and products in each category, in the list and for one category', async () => {
    const hair = await c.category('Hair', 'service');
    const retail = await c.category('Retail', 'product');
    const old = await c.category('Old', 'service');
    await c.db.customStatement('UPDATE categories SET is_active = 0 WHERE id = ?', [old]);
    const svc = await c.service({ categoryId: hair });
    await c.db.customStatement('UPDATE services SET is_active = 0 WHERE id = ?', [svc]);
    await c.service({ categoryId: hair });
    for (const active of [true, true, false]) await addProduct(retail, active);

    const list = async (query: string) =>
      ((await c.call('GET', `/api/categories${query}`)).json() as Json[]).map((x) => [
        x['id'],
        x['itemCount'],
      ]);
    // Old is inactive and therefore absent, while the inactive service still counts in Hair and
    // the inactive product in Retail.
    expect(await list('')).toEqual([
      [hair, 2],
      [retail, 3],
    ]);
    // The two filters combine: includeInactive brings Old back with a count of 0, and the type
    // leaves out Retail.
    expect(await list('?type=service&includeInactive=true')).toEqual([
      [hair, 2],
      [old, 0],
    ]);
    expect((await c.call('GET', `/api/categories/${retail}`)).json()).toMatchObject({ itemCount: 3 });
  });

  it('locks the type of a category that holds items, inactive ones included', async () => {
    const empty = await c.category('Empty', 'service');
    const held = await c.category('Held', 'service');
    const svc = await c.service({ categoryId: held });
    // Leaves the category with no active item, so the 409 below can only come from counting
    // inactive ones.
    await c.db.customStatement('UPDATE services SET is_active = 0 WHERE id = ?', [svc]);

    const before = await c.snapshot();
    const locked = await c.call('PATCH', `/api/categories/${held}`, { body: { type: 'product' } });
    expect([locked.status, locked.json()]).toEqual([409, { error: 'type_locked' }]);
    expect(await c.snapshot()).toEqual(before);

    // Sending the type the category already has is no change, so the lock does not stop the rename
    // sent with it.
    expect(
      (await c.call('PATCH', `/api/categories/${held}`, { body: { type: 'service', name: 'Kept' } })).status,
    ).toBe(200);
    // With no items the type may change, and nameAlt may be cleared with null, which name may not.
    expect(
      (await c.call('PATCH', `/api/categories/${empty}`, { body: { type: 'product', nameAlt: null } }))
        .status,
    ).toBe(200);
    expect((await c.call('GET', `/api/categories/${empty}`)).json()).toMatchObject({
      type: 'product',
      nameAlt: null,
    });
  });

  it('deactivates a category without touching its items, and reorders', async () => {
    const a = await c.category('A', 'service');
    const b = await c.category('B', 'service');
    await c.service({ categoryId: a });
    expect((await c.call('PATCH', `/api/categories/${a}/deactivate`)).json()).toEqual({ ok: true });
    // The service stays in the default list, which leaves out inactive services, so deactivating
    // its category did not deactivate it.
    expect((await c.call('GET', '/api/services')).json()).toHaveLength(1);
    // The final list asks for active categories only, so A must be active again to appear in it.
    await c.call('PATCH', `/api/categories/${a}/activate`);
    await c.call('PATCH', '/api/categories/reorder', {
      body: [
        { id: a, sortOrder: 5 },
        { id: b, sortOrder: 1 },
      ],
    });
    // B at place 1 now comes before A at place 5, the reverse of the order they were created in.
    expect(((await c.call('GET', '/api/categories')).json() as Json[]).map((x) => x['id'])).toEqual([b, a]);
  });

  // Columns are the label, method, path, body, expected status and expected answer. Id 1 is the
  // category each case creates first, and id 99 has no row. For a reorder, the field names the
  // entry's index and key, as in "[0].sortOrder".
  it.each<[string, string, string, unknown, number, Json]>([
    [
      'a "package" type',
      'POST',
      '/api/categories',
      { type: 'package', name: 'X' },
      400,
      { error: 'invalid_type' },
    ],
    ['no type', 'POST', '/api/categories', { name: 'X' }, 400, { error: 'invalid_body', field: 'type' }],
    [
      'no name',
      'POST',
      '/api/categories',
      { type: 'service' },
      400,
      { error: 'invalid_body', field: 'name' },
    ],
    [
      'a changed type outside the two',
      'PATCH',
      '/api/categories/1',
      { type: 'package' },
      400,
      { error: 'invalid_type' },
    ],
    [
      'a type change of an id without a row',
      'PATCH',
      '/api/categories/99',
      { type: 'product' },
      404,
      { error: 'not_found' },
    ],
    [
      'a blank name',
      'PATCH',
      '/api/categories/1',
      { name: '' },
      400,
      { error: 'invalid_body', field: 'name' },
    ],
    [
      'a null name',
      'PATCH',
      '/api/categories/1',
      { name: null },
      400,
      { error: 'invalid_body', field: 'name' },
    ],
    ['an id without a row', 'GET', '/api/categories/99', undefined, 404, { error: 'not_found' }],
    [
      'a path id that is no integer',
      'PATCH',
      '/api/categories/x/activate',
      undefined,
      400,
      { error: 'invalid_body', field: 'id' },
    ],
    [
      'a reorder entry without sortOrder',
      'PATCH',
      '/api/categories/reorder',
      [{ id: 1 }],
      400,
      { error: 'invalid_body', field: '[0].sortOrder' },
    ],
    [
      // The next category would go one past it, where no read of the list can follow.
      'a reorder place at the largest safe integer',
      'PATCH',
      '/api/categories/reorder',
      [{ id: 1, sortOrder: Number.MAX_SAFE_INTEGER }],
      400,
      { error: 'invalid_body', field: '[0].sortOrder' },
    ],
  ])('refuses %s and writes nothing', async (_label, method, path, body, status, error) => {
    // Gives the cases a real row 1, so a refusal there comes from the input and not from a missing
    // category.
    await c.category('Hair', 'service');
    const before = await c.snapshot();
    const answer = await c.call(method, path, body === undefined ? {} : { body });
    expect([answer.status, answer.json()]).toEqual([status, error]);
    expect(await c.snapshot()).toEqual(before);
  });

  describe('on a file, where an unchanged list is answered again without reading it', () => {
    const d = useCataloguePrimary({ onDisk: true });
    const listed = async () =>
      ((await d.call('GET', '/api/categories')).json() as Json[]).map((x) => [x['name'], x['itemCount']]);
    // Each case changes the list by a different path: another table's row that alters only the
    // count, the category's own route, and a statement that passes no route.
    it.each([
      {
        what: 'a product sold from it, through its own route',
        write: (retail: number) =>
          d.call('POST', '/api/products', { body: { categoryId: retail, name: 'Oil', price: 9 } }),
        after: [['Retail', 1]],
      },
      {
        what: 'its name, through the category route',
        write: (retail: number) => d.call('PATCH', `/api/categories/${retail}`, { body: { name: 'Shop' } }),
        after: [['Shop', 0]],
      },
      {
        what: 'a row written by the store itself, outside any route',
        // No handler sees this write, so a list refreshed only by the category or product routes
        // would still say Retail.
        write: (retail: number) =>
          d.db.customStatement('UPDATE categories SET name = ? WHERE id = ?', ['Shelf', retail]),
        after: [['Shelf', 0]],
      },
    ])('lists what changed once $what committed', async ({ write, after }) => {
      const retail = await d.category('Retail', 'product');
      expect(await listed()).toEqual([['Retail', 0]]);
      // Nothing was written since the first read, so this is the repeated answer; the read after
      // the write must not return it again.
      expect(await listed()).toEqual([['Retail', 0]]);
      await write(retail);
      expect(await listed()).toEqual(after);
    });
  });

  it('makes one row of a create repeated with its idempotency key', async () => {
    const body = { type: 'service', name: 'Hair' };
    const first = await c.call('POST', '/api/categories', { body, key: 'category-1' });
    const again = await c.call('POST', '/api/categories', { body, key: 'category-1' });
    // The repeat returns the first answer, id included, though a second category of the same name
    // would otherwise have its own id.
    expect(again.json()).toEqual(first.json());
    expect(await c.db.customSelect('SELECT id FROM categories')).toHaveLength(1);
  });
});
