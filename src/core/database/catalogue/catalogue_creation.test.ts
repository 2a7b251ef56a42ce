/*
 * Creates categories and services through the creation functions and reads the rows back, to pin
 * down the values a caller does not send: the sort order, the default minutes and prices, and the
 * block minutes. The expected orders start at 0, so they hold only while the tables have no
 * earlier rows in the way.
 */
import { describe, expect, it } from 'vitest';
import { useMemoryDb } from '../../../../test/support/memory_db.ts';
import { createCategoryRow, createServiceRow } from './catalogue_creation.ts';
import { categories, services } from '../tables/staff_catalogue_tables.ts';

const db = useMemoryDb();

describe('createCategoryRow', () => {
  it('puts the first category at 0 and later ones after the highest of any type', async () => {
    const first = await createCategoryRow(db(), 'Hair', 'service', { nameAlt: '頭髮' });
    // Inserted directly to set an order, type and inactive state that the creation function would
    // not give. The next category gets 7 + 1 = 8, so neither the type nor the active flag narrows
    // the search for the highest.
    await db().insert(categories, { name: 'Old', type: 'product', sortOrder: 7, isActive: false });
    const next = await createCategoryRow(db(), 'Nail', 'service');
    const rows = await db().select(categories, undefined, ['id']);
    expect(rows.find((r) => r.id === first)).toMatchObject({
      sortOrder: 0,
      nameAlt: '頭髮',
      type: 'service',
    });
    expect(rows.find((r) => r.id === next)).toMatchObject({ sortOrder: 8, nameAlt: null });
  });
});

describe('createServiceRow', () => {
  const base = { name: 'Cut', nameAlt: null, price: 35, estimatedMinutes: null, durationMinutes: null };

  // The first service of category 2 gets 0 although two services exist already. The category rows
  // themselves are not created here; the numbering goes by the category id alone.
  it('numbers services within their own category', async () => {
    await createServiceRow(db(), { ...base, categoryId: 1 });
    await createServiceRow(db(), { ...base, categoryId: 1 });
    const firstOfTwo = await createServiceRow(db(), { ...base, categoryId: 2 });
    const [row] = await db().select(services, (eb) => eb('id', '=', firstOfTwo));
    expect(row?.sortOrder).toBe(0);
    // The select asks for no order, so the rows are sorted by id to compare them in the order of
    // creation.
    expect(
      (await db().select(services, (eb) => eb('category_id', '=', 1)))
        .sort((a, b) => a.id - b.id)
        .map((r) => r.sortOrder),
    ).toEqual([0, 1]);
  });

  // Each pair is estimate, then duration. Null is stored as 45, while 0 is stored as sent but
  // passed over for the base: [0, 30] blocks 30 and [0, 0] falls back to 45. Otherwise the
  // estimate wins, so [50, 20] blocks 50. With segments the total is 60 + 10 + 25 + 15 = 110; the
  // strict figure leaves out the 25 of processing, giving 85.
  it.each([
    { given: [null, null], extra: [], stored: [45, 45], block: [45, 45] },
    { given: [0, 30], extra: [], stored: [0, 30], block: [30, 30] },
    { given: [0, 0], extra: [], stored: [0, 0], block: [45, 45] },
    { given: [50, 20], extra: [], stored: [50, 20], block: [50, 50] },
    {
      given: [60, 60],
      extra: [
        { kind: 'blocked', durationMinutes: 10 },
        { kind: 'processing', durationMinutes: 25 },
        { kind: 'extraServicing', durationMinutes: 15 },
      ],
      stored: [60, 60],
      block: [110, 85],
    },
  ] as const)('minutes $given with $extra.length segments', async ({ given, extra, stored, block }) => {
    const id = await createServiceRow(db(), {
      ...base,
      categoryId: 1,
      estimatedMinutes: given[0],
      durationMinutes: given[1],
      extraTimes: extra,
    });
    const [row] = await db().select(services, (eb) => eb('id', '=', id));
    expect([row?.estimatedMinutes, row?.durationMinutes]).toEqual(stored);
    expect([row?.totalBlockMinutes, row?.strictBlockMinutes]).toEqual(block);
    // No segments are stored as null, not as an empty array's text.
    expect(row?.extraTimesJson).toBe(extra.length === 0 ? null : JSON.stringify(extra));
  });

  it('applies the defaults and writes the given options', async () => {
    const plain = await createServiceRow(db(), { ...base, categoryId: 1 });
    const full = await createServiceRow(db(), {
      ...base,
      categoryId: 1,
      nameAlt: '剪髮',
      defaultCommissionRate: 0.5,
      commissionType: 'flat',
      commissionFlat: 7.5,
      priceType: 'from',
      depositRequired: true,
      depositMode: 'fixed',
      depositValue: 1500,
      addOnAutoPrompt: true,
    });
    const rows = await db().select(services, undefined, ['id']);
    // The creation function sends no active flag, so the true expected here comes from the table's
    // own default.
    expect(rows.find((r) => r.id === plain)).toMatchObject({
      defaultCommissionRate: 0.4,
      commissionType: 'percent',
      commissionFlat: null,
      priceType: 'fixed',
      bookingDepositRequired: false,
      bookingDepositMode: null,
      bookingDepositValue: null,
      addOnAutoPrompt: false,
      isActive: true,
    });
    expect(rows.find((r) => r.id === full)).toMatchObject({
      nameAlt: '剪髮',
      defaultCommissionRate: 0.5,
      commissionType: 'flat',
      commissionFlat: 7.5,
      priceType: 'from',
      bookingDepositRequired: true,
      bookingDepositMode: 'fixed',
      bookingDepositValue: 1500,
      addOnAutoPrompt: true,
    });
  });
});
