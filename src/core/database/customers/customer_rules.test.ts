/*
 * Checks the stored form of customer tags, the subtraction that stops at zero and the expression
 * form of a customer update. The first two are plain tables of inputs and results. The last is
 * checked twice: as a bare column map, then by running three updates in turn on one inserted row,
 * where each step relies on the state the one before it left.
 */
import { describe, expect, it } from 'vitest';
import { useMemoryDb } from '../../../../test/support/memory_db.ts';
import { versionPlusOne } from '../kit/table_kit.ts';
import {
  CustomersCompanion,
  decodeCustomerTags,
  encodeCustomerTags,
  sqlNull,
  takeBackNotBelowZero,
} from './customer_rules.ts';
import { customers } from '../tables/customer_tables.ts';

describe('customer tags', () => {
  // Text that is not a JSON array gives an empty list instead of throwing, and inside an array the
  // entries that are not strings are dropped one by one, so `["vip",3,null]` still yields "vip".
  it.each([
    [null, []],
    ['', []],
    ['  ', []],
    ['not json', []],
    ['{"a":1}', []],
    ['"vip"', []],
    ['["vip","regular"]', ['vip', 'regular']],
    ['["vip",3,null]', ['vip']],
  ])('%j reads as %j', (text, tags) => {
    expect(decodeCustomerTags(text)).toEqual(tags);
  });

  it('stores no tags as NULL and a list as its JSON text', () => {
    expect(encodeCustomerTags([])).toBeNull();
    expect(encodeCustomerTags(null)).toBeNull();
    expect(encodeCustomerTags(['vip'])).toBe('["vip"]');
  });
});

describe('takeBackNotBelowZero', () => {
  // The money rows need whole cents: as doubles 0.3 - 0.1 is 0.19999999999999998, while 30 - 10
  // cents gives exactly 0.2. `toBe` allows no tolerance, so plain subtraction would fail here.
  it.each([
    [100, 30, 'points', 70],
    [20, 50, 'points', 0],
    [40.1, 0.1, 'money', 40],
    [10, 12.5, 'money', 0],
    [0.3, 0.1, 'money', 0.2],
  ] as const)('%d less %d (%s) leaves %d', (balance, amount, kind, after) => {
    expect(takeBackNotBelowZero(balance, amount, kind)).toBe(after);
  });
});

describe('CustomersCompanion.custom', () => {
  it('maps its columns in column order, with synced_to_cloud written as 0', () => {
    // The input is given out of column order on purpose, and without a phone: the map must follow
    // the table's order and leave out a column that was not given.
    const map = customers.toColumns(
      CustomersCompanion.custom({
        updatedAt: 5_000,
        version: versionPlusOne,
        isGuest: false,
        name: 'Ann',
        deletedAt: null,
        email: 'a@b.c',
      }),
    );
    expect([...map.keys()]).toEqual([
      'name',
      'email',
      'updated_at',
      'deleted_at',
      'version',
      'synced_to_cloud',
      'is_guest',
    ]);
    // Times go in as epoch milliseconds and are stored as seconds, so 5,000 becomes 5.
    expect(map.get('updated_at')).toBe(5);
    // A null is a value to write, unlike an absent field, so the key is in the map.
    expect(map.get('deleted_at')).toBeNull();
    expect(map.get('synced_to_cloud')).toBe(0);
    expect(map.get('is_guest')).toBe(0);
  });

  describe('against the database', () => {
    const db = useMemoryDb();

    it('retires, revives and names a placeholder guest, raising the version each time', async () => {
      // Inserted as already synced, so that the false read back below can only come from the
      // update.
      const id = await db().insert(customers, {
        name: 'Guest 2',
        isGuest: true,
        syncedToCloud: true,
        deviceId: 'pad',
      });

      await db().update(
        customers,
        CustomersCompanion.custom({ updatedAt: 10_000, deletedAt: 10_000, version: versionPlusOne }),
        (eb) => eb('id', '=', id),
      );
      let [row] = await db().select(customers, (eb) => eb('id', '=', id));
      expect(row).toMatchObject({ deletedAt: 10_000, updatedAt: 10_000, version: 2, syncedToCloud: false });

      await db().update(
        customers,
        CustomersCompanion.custom({ updatedAt: 20_000, deletedAt: sqlNull, version: versionPlusOne }),
        (eb) => eb('id', '=', id),
      );
      // Leaves `deletedAt` out, so the NULL written by the revival before it must survive this
      // update.
      await db().update(
        customers,
        CustomersCompanion.custom({
          updatedAt: 30_000,
          version: versionPlusOne,
          name: 'Bea',
          phone: '5551234567',
          isGuest: false,
        }),
        (eb) => eb('id', '=', id),
      );
      [row] = await db().select(customers, (eb) => eb('id', '=', id));
      // Three updates take the version from 1 to 4, and `deviceId`, which no update mentions,
      // keeps its inserted value.
      expect(row).toMatchObject({
        name: 'Bea',
        phone: '5551234567',
        deletedAt: null,
        isGuest: false,
        updatedAt: 30_000,
        version: 4,
        deviceId: 'pad',
      });
    });
  });
});
