/*
 * Runs the catalogue writes against an in-memory database and reads the tables back, so that a
 * refusal is checked by its answer and by what stays stored. States that the tested functions do
 * not produce, such as a vanished service, an inactive category or a row marked as synced, are set
 * up with direct inserts and raw SQL. The add-on and product groups create their base rows before
 * each test, and one fixed moment serves as the clock.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { useMemoryDb } from '../../../../test/support/memory_db.ts';
import {
  activateProduct,
  adjustStock,
  categoryListCounted,
  categoryTypeLocked,
  createProductRow,
  replaceServiceAddOns,
  skuHeldByOtherActiveProduct,
} from './catalogue_store.ts';
import { createCategoryRow, createServiceRow } from './catalogue_creation.ts';
import { products, serviceAddOns, services } from '../tables/staff_catalogue_tables.ts';

const db = useMemoryDb();

/**
 * The extra 750 ms put the moment between two whole seconds, which shows where a write keeps only
 * seconds.
 */
const NOW = Date.UTC(2025, 2, 5, 15, 0, 0) + 750;
const clock = () => new Date(NOW);
const product = async (id: number) => (await db().select(products, (eb) => eb('id', '=', id)))[0];

describe('replaceServiceAddOns', () => {
  let s: number, a: number, b: number, c: number;
  beforeEach(async () => {
    const add = (name: string, priceType = 'fixed') =>
      createServiceRow(db(), {
        categoryId: 1,
        name,
        nameAlt: null,
        price: 10,
        estimatedMinutes: null,
        durationMinutes: null,
        priceType,
      });
    s = await add('S');
    a = await add('A');
    b = await add('B', 'open');
    c = await add('C');
  });
  // Read by sort order, so a result shows the stored positions as well as which device wrote each
  // link.
  const links = async () =>
    (await db().select(serviceAddOns, (eb) => eb('service_id', '=', s), ['sort_order'])).map((r) => [
      r.addOnServiceId,
      r.sortOrder,
      r.deviceId,
    ]);

  it('stores the list in order and replaces it as a whole', async () => {
    // C was created after A, so the order expected below can come only from the positions in the
    // sent list.
    expect(await replaceServiceAddOns(db(), s, [c, a], 'tab')).toBeNull();
    expect(await links()).toEqual([
      [c, 0, 'tab'],
      [a, 1, 'tab'],
    ]);
    expect(await replaceServiceAddOns(db(), s, [], 'tab')).toBeNull();
    expect(await links()).toEqual([]);
  });

  // The ids are functions because the table is built before the setup has assigned the services;
  // plain values would still be undefined. The eleven ids are unknown as well, but the length is
  // tested before existence, so the answer is the count error.
  it.each([
    ['itself', () => [s], 'add_on_self'],
    ['eleven ids', () => Array.from({ length: 11 }, (_, i) => 1000 + i), 'add_on_too_many'],
    ['a repeat', () => [a, a], 'add_on_duplicate'],
    ['an unknown service', () => [999], 'add_on_not_found'],
    ['a new open-price link', () => [b], 'add_on_open_price'],
  ])('refuses %s and keeps the old list', async (_label, ids, error) => {
    await replaceServiceAddOns(db(), s, [c], 'tab');
    // The refused call names another device, so a rewritten link would show even if its add-on
    // were the same.
    expect(await replaceServiceAddOns(db(), s, ids(), 'x')).toBe(error);
    expect(await links()).toEqual([[c, 0, 'tab']]);
  });

  it('keeps an existing link whose add-on became open-price and drops one whose service vanished', async () => {
    await replaceServiceAddOns(db(), s, [a, c], 'tab');
    await db().customStatement("UPDATE services SET price_type = 'open' WHERE id = ?", [a]);
    // The case needs the link to C to outlive its service: an id that is neither linked nor found
    // would be refused as not found.
    await db().customStatement('DELETE FROM services WHERE id = ?', [c]);
    expect(await replaceServiceAddOns(db(), s, [c, a], 'tab-2')).toBeNull();
    // Positions are given after the vanished service is dropped, so A moves up from the second
    // place sent to 0. Its open price is not tested, as the link existed before.
    expect(await links()).toEqual([[a, 0, 'tab-2']]);
    expect(await replaceServiceAddOns(db(), 999, [], 'x')).toBe('service_not_found');
  });
});

describe('categories', () => {
  it('locks the type once any service or product, active or not, has the category', async () => {
    const cat = await createCategoryRow(db(), 'Hair', 'service', { clock });
    expect(await categoryTypeLocked(db(), { id: cat, type: 'service' }, 'product')).toBe(false);
    // An inactive service is enough to lock the type, since the count does not look at the active
    // flag.
    await db().insert(services, { name: 'Old', price: 1, categoryId: cat, isActive: false });
    expect(await categoryTypeLocked(db(), { id: cat, type: 'service' }, 'product')).toBe(true);
    // Sending the type the category already has is no change, so it passes without counting.
    expect(await categoryTypeLocked(db(), { id: cat, type: 'service' }, 'service')).toBe(false);
  });

  it('lists the categories in menu order, each with its services and products, active or not', async () => {
    const hair = await createCategoryRow(db(), 'Hair', 'service', { clock });
    const retail = await createCategoryRow(db(), 'Retail', 'product', { clock });
    const empty = await createCategoryRow(db(), 'Empty', 'service', { clock });
    await db().customStatement('UPDATE categories SET is_active = 0 WHERE id = ?', [empty]);
    await db().insert(services, { name: 'A', price: 1, categoryId: hair });
    await db().insert(services, { name: 'B', price: 1, categoryId: hair, isActive: false });
    await db().insert(products, { name: 'P', price: 1, categoryId: hair });
    await db().insert(products, { name: 'Q', price: 1, categoryId: retail, isActive: false });
    // Keeps only the three categories made here. Comparing maps ignores the order of their
    // entries, so the menu order needs its own check at the end.
    const listed = async (options: Parameters<typeof categoryListCounted>[1]) =>
      new Map(
        (await categoryListCounted(db(), options))
          .filter((r) => [hair, retail, empty].includes(r.category.id))
          .map((r) => [r.category.name, r.itemCount]),
      );
    // Hair counts 2 services and 1 product, 3 in all, although its type is service: the type picks
    // the categories, not what is counted in them. The inactive category appears only when all are
    // asked for, with 0 rather than being left out.
    expect({
      active: await listed({ all: false }),
      all: await listed({ all: true }),
      services: await listed({ all: true, type: 'service' }),
    }).toEqual({
      active: new Map([
        ['Hair', 3],
        ['Retail', 1],
      ]),
      all: new Map([
        ['Hair', 3],
        ['Retail', 1],
        ['Empty', 0],
      ]),
      services: new Map([
        ['Hair', 3],
        ['Empty', 0],
      ]),
    });
    const everything = await categoryListCounted(db(), { all: true });
    expect(everything.map((r) => [r.category.sortOrder, r.category.id])).toEqual(
      everything
        .map((r) => [r.category.sortOrder, r.category.id])
        .sort(([a, x], [b, y]) => a! - b! || x! - y!),
    );
  });
});

describe('products', () => {
  let retail: number;
  beforeEach(async () => {
    retail = await createCategoryRow(db(), 'Retail', 'product', { clock });
  });

  it('checks the code, then the price type, then the category', async () => {
    const svc = await createCategoryRow(db(), 'Hair', 'service', { clock });
    await createProductRow(db(), { name: 'A', categoryId: retail, price: 5, sku: 'A1' }, NOW);
    // This input breaks all three rules and the next ones drop one fault at a time, so each answer
    // shows which check comes first.
    expect(
      await createProductRow(
        db(),
        { name: 'B', categoryId: svc, price: 5, sku: 'A1', priceType: 'free' },
        NOW,
      ),
    ).toEqual({
      ok: false,
      error: 'duplicate_sku',
    });
    expect(
      await createProductRow(db(), { name: 'B', categoryId: svc, price: 5, priceType: 'free' }, NOW),
    ).toEqual({
      ok: false,
      error: 'invalid_price_type',
    });
    expect(await createProductRow(db(), { name: 'B', categoryId: svc, price: 5 }, NOW)).toEqual({
      ok: false,
      error: 'invalid_category',
    });
    expect(await db().select(products)).toHaveLength(1);
  });

  it('lets an inactive product share a code, but refuses to activate it while another active one holds it', async () => {
    const hidden = await createProductRow(
      db(),
      { name: 'Old', categoryId: retail, price: 5, sku: 'A1' },
      NOW,
    );
    // The -1 only satisfies the type of a refused result; it matches no product.
    const hiddenId = hidden.ok ? hidden.id : -1;
    await db().update(products, { isActive: false }, (eb) => eb('id', '=', hiddenId));
    const fresh = await createProductRow(
      db(),
      { name: 'New', categoryId: retail, price: 5, sku: 'A1', stock: 3 },
      NOW,
    );
    expect(fresh.ok).toBe(true);
    // Both products now hold A1, which is allowed only while one of them is inactive; the refusal
    // leaves the flag as it was.
    expect(await activateProduct(db(), hiddenId, NOW)).toEqual({ ok: false, error: 'duplicate_sku' });
    expect((await product(hiddenId))?.isActive).toBe(false);
    expect(
      await createProductRow(db(), { name: 'E', categoryId: retail, price: 1, sku: '' }, NOW),
    ).toMatchObject({ ok: true });
    // The product just created is active and holds the empty code, yet this answers false: an
    // empty code counts as no code.
    expect(await skuHeldByOtherActiveProduct(db(), '', null)).toBe(false);
    expect(await skuHeldByOtherActiveProduct(db(), null, null)).toBe(false);
    // The order is 1 because the deactivated product keeps place 0 in the same category.
    expect(await product(fresh.ok ? fresh.id : -1)).toMatchObject({
      stock: 3,
      sortOrder: 1,
      trackInventory: false,
      costPrice: null,
    });
  });

  it('moves the stock of tracked products only, without a lower bound', async () => {
    const tracked = await db().insert(products, {
      name: 'T',
      price: 5,
      categoryId: retail,
      stock: 2,
      trackInventory: true,
    });
    const untracked = await db().insert(products, { name: 'U', price: 5, categoryId: retail, stock: 2 });
    // Marks every product as synced, so that the reset done by a stock move can be seen, and its
    // absence on the untracked one.
    await db().customStatement('UPDATE products SET synced_to_cloud = 1');

    expect(await adjustStock(db(), tracked, -3, NOW)).toBe(true);
    // Stock goes from 2 to 2 - 3 = -1. The update time is written in whole seconds, so the 750 ms
    // are lost on reading back.
    expect(await product(tracked)).toMatchObject({
      stock: -1,
      version: 2,
      syncedToCloud: false,
      updatedAt: NOW - 750,
    });
    // The opposite move restores the stock but not the version, which goes up with each move.
    await adjustStock(db(), tracked, 3, NOW);
    expect(await product(tracked)).toMatchObject({ stock: 2, version: 3 });

    // These three change nothing for different reasons: the statement's tracking condition
    // excludes the first, a zero move returns before any statement, and no row has id 999.
    expect(await adjustStock(db(), untracked, -3, NOW)).toBe(false);
    expect(await adjustStock(db(), tracked, 0, NOW)).toBe(false);
    expect(await adjustStock(db(), 999, 1, NOW)).toBe(false);
    expect(await product(untracked)).toMatchObject({ stock: 2, version: 1, syncedToCloud: true });
  });
});
