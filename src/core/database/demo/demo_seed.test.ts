/*
 * Checks what the demo store's default rows look like and when the seeding functions hold back, by
 * running them against a real in-memory database and reading the tables afterwards. A new database
 * is opened before each test and closed after it, so expected ids count from 1 and no rows carry
 * over. One fixed clock supplies the time to the seeds that take one, which lets stored stamps be
 * compared exactly. The tests go from the whole seeding run to the separate default sets, then to
 * the date from which demo history is filled and the random source behind the draws.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppDatabase } from '../app_database.ts';
import {
  SeedStateError,
  defaultStaffNames,
  demoGapStart,
  seedAllDemoData,
  seedDefaultMenuIfEmpty,
  seedDefaultStaffIfEmpty,
} from './demo_seed.ts';
import {
  isTableEmpty,
  seedDefaultMembershipTiersIfEmpty,
  seedDefaultRolesIfEmpty,
  seedDefaultTimeOffTypesIfEmpty,
  seedVoidReasonTypesIfEmpty,
} from '../upgrade/first_run_defaults.ts';
import { seededRandomSource } from './seed_random.ts';
import { AppSettingKey, writeAppSetting } from '../settings/app_settings_store.ts';
import { membershipTiers } from '../tables/customer_tables.ts';
import { tickets, voidReasonTypes } from '../tables/sales_tables.ts';
import {
  categories,
  products,
  roles,
  services,
  staff,
  timeOffTypes,
} from '../tables/staff_catalogue_tables.ts';

/**
 * Assigned only in beforeEach, so the it.each tables below must wrap their database calls in
 * functions: the tables are built while tests are being collected, when this is still undefined.
 */
let db: AppDatabase;

beforeEach(() => {
  db = AppDatabase.inMemory();
});

afterEach(async () => {
  await db.close();
});

const seedTime = new Date(2025, 2, 9, 10, 15, 30, 750);
const clock = () => seedTime;
/**
 * Timestamps come back from the database cut to whole seconds, so the 750 ms of seedTime are
 * dropped here: 10:15:30.750 is expected as 10:15:30.000. Comparing with seedTime.getTime()
 * directly would fail.
 */
const seedTimeMs = Math.floor(seedTime.getTime() / 1000) * 1000;

/**
 * The table name goes into the SQL as text because SQL cannot bind an identifier as a parameter;
 * callers pass names written in this file.
 */
async function count(table: string): Promise<number> {
  const rows = await db.customSelect<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table}`);
  return Number(rows[0]?.n);
}

/**
 * The order matters: counts() returns its numbers in this order with membership_tiers added as the
 * eighth, and the expected arrays below are read by position. For example, [4, 6, 3, 4, 6, 14, 6,
 * 4] means 4 roles, 6 staff members and, in sixth place, 14 services.
 */
const SEEDED_TABLES = [
  'roles',
  'staff',
  'time_off_types',
  'void_reason_types',
  'categories',
  'services',
  'products',
];

async function counts(): Promise<number[]> {
  return Promise.all([...SEEDED_TABLES, 'membership_tiers'].map(count));
}

describe('seedAllDemoData', () => {
  it.each([[{}], [{ seedDemo: false }]])(
    'with %o touches nothing, not even to open a transaction',
    async (options) => {
      // The spies still call the real methods, so they only record. They sit on this test's own
      // database object and go away with it.
      const transaction = vi.spyOn(db, 'transaction');
      const select = vi.spyOn(db, 'customSelect');
      await seedAllDemoData(db, { ...options, clock });
      expect(transaction).not.toHaveBeenCalled();
      expect(select).not.toHaveBeenCalled();
      // Has to come after the check on select, because counts() itself reads through customSelect
      // and would register calls on that spy.
      expect(await counts()).toEqual([0, 0, 0, 0, 0, 0, 0, 0]);
    },
  );

  it('writes the default rows of a demo store once, in one transaction', async () => {
    const transaction = vi.spyOn(db, 'transaction');
    await seedAllDemoData(db, { seedDemo: true, clock, random: seededRandomSource(7) });
    expect(transaction.mock.calls.length).toBeGreaterThan(0);
    // The frame does not write first-run setup's three default tiers; the demo writes its own four.
    expect(await counts()).toEqual([4, 6, 3, 4, 6, 14, 6, 4]);
    // The second run finds the tables filled and must add nothing. It passes no random source, so
    // the unchanged counts do not depend on repeating the first run's draws.
    await seedAllDemoData(db, { seedDemo: true, clock });
    expect(await counts()).toEqual([4, 6, 3, 4, 6, 14, 6, 4]);
  });

  // One custom role is enough to make the roles table count as filled, so the default roles are
  // not written and the later search for "Owner" fails. The expected counts keep that one role and
  // show zero everywhere else, so nothing from the failed run may remain.
  it('fails on a roles table of custom roles only and leaves the database as it was', async () => {
    await db.insert(roles, { name: 'Front desk' });
    const failure = seedAllDemoData(db, { seedDemo: true, clock });
    await expect(failure).rejects.toThrow(new SeedStateError('Role "Owner" not seeded'));
    // Looks at the same rejected promise again, so the seed runs only once. The error's name
    // property is 'StateError', which differs from its class name SeedStateError.
    await expect(failure).rejects.toMatchObject({ name: 'StateError' });
    expect(await counts()).toEqual([1, 0, 0, 0, 0, 0, 0, 0]);
  });
});

describe('default roles and staff', () => {
  it('gives an empty database the four roles with ids 1 to 4', async () => {
    await seedDefaultRolesIfEmpty(db);
    const rows = await db.select(roles, undefined, ['id']);
    // permissionsJson is compared as text, so the alphabetical order of the permissions and the
    // lack of spaces are part of the expectation. The owner's list is empty; that role is marked
    // by isOwner instead.
    expect(rows.map((r) => [r.id, r.name, r.isSystem, r.isOwner, r.permissionsJson])).toEqual([
      [1, 'Owner', true, true, '[]'],
      [
        2,
        'Manager',
        true,
        false,
        '["accessAppointments","accessReports","accessSettings","adjustPackage","closeSession","editOrderItems",' +
          '"exchangeOrder","manageBookingRequests","manageCashMovement","manageGiftCards","managePackages",' +
          '"manageStaff","overrideDiscount","refundOrder","viewCloseoutReport","viewStaffStatus","voidTicket"]',
      ],
      [
        3,
        'Receptionist',
        true,
        false,
        '["accessAppointments","accessReports","viewCloseoutReport","viewStaffStatus"]',
      ],
      [4, 'Stylist', true, false, '["accessAppointments","viewStaffStatus"]'],
    ]);
  });

  it('alone on an empty database creates the roles first and points the six members at them', async () => {
    await seedDefaultStaffIfEmpty(db, { clock });
    expect(await count('roles')).toBe(4);
    const rows = await db.select(staff, undefined, ['id']);
    // Role ids follow the order in which the roles are created, not the order of the members: the
    // receptionist is the last member but has role 3, while the three stylists before her have
    // role 4.
    expect(rows.map((r) => [r.name, r.roleId, r.defaultCommissionRate])).toEqual([
      [defaultStaffNames.owner, 1, 0],
      [defaultStaffNames.manager, 2, 0.45],
      [defaultStaffNames.firstStylist, 4, 0.4],
      [defaultStaffNames.secondStylist, 4, 0.4],
      [defaultStaffNames.thirdStylist, 4, 0.35],
      [defaultStaffNames.receptionist, 3, 0],
    ]);
    expect(defaultStaffNames.owner).toBe('Admin');
    expect(new Set(rows.map((r) => r.name)).size).toBe(6);
    // These values hold for all six, so the owner and the receptionist also have providesServices
    // set although their commission rate is 0.
    for (const r of rows) {
      expect(r).toMatchObject({
        phone: null,
        email: null,
        commissionType: 'percent',
        commissionFlat: null,
        hourlyRate: 0,
        isActive: true,
        displayOrder: 0,
        bookingDepositRequired: false,
        providesServices: true,
        createdAt: seedTimeMs,
      });
      expect(r.pin).toMatch(/^[0-9a-f]{64}$/);
    }
    // Together with the pattern above, this requires a different 64-character value for each
    // member, so no two rows may share a stored pin.
    expect(new Set(rows.map((r) => r.pin)).size).toBe(6);
  });

  it('finds roles by exact name when the roles already exist in another order', async () => {
    // Inserted in reverse, so Stylist gets id 1, Receptionist 2, Manager 3 and Owner 4. The
    // members in their usual order must then point at 4, 3, 1, 1, 1, 2; a seed that assumed the
    // default ids would give 1, 2, 4, 4, 4, 3.
    await db.insertAll(roles, [
      { name: 'Stylist' },
      { name: 'Receptionist' },
      { name: 'Manager' },
      { name: 'Owner' },
    ]);
    await seedDefaultStaffIfEmpty(db, { clock });
    const rows = await db.select(staff, undefined, ['id']);
    expect(rows.map((r) => r.roleId)).toEqual([4, 3, 1, 1, 1, 2]);
  });

  it('stops at the first member whose role is missing, writing no member', async () => {
    // The lower-case 'stylist' must not match "Stylist". Receptionist is absent too, but the error
    // names the stylist role because that member comes earlier. Owner and manager do find their
    // roles, and still no staff row may be left.
    await db.insertAll(roles, [{ name: 'Owner' }, { name: 'Manager' }, { name: 'stylist' }]);
    await expect(seedDefaultStaffIfEmpty(db, { clock })).rejects.toThrow('Role "Stylist" not seeded');
    expect(await count('staff')).toBe(0);
  });
});

describe('default time-off types, void reasons and membership tiers', () => {
  it('stamps the three time-off types with one time, as system rows', async () => {
    await seedDefaultTimeOffTypesIfEmpty(db, { clock });
    const rows = await db.select(timeOffTypes, undefined, ['id']);
    expect(rows.map((r) => [r.name, r.color, r.sortOrder, r.effect])).toEqual([
      ['leave', '#5B8DEE', 0, 'unavailable'],
      ['sick', '#E55353', 1, 'unavailable'],
      ['extra', '#3CC07A', 2, 'available'],
    ]);
    for (const r of rows) {
      expect(r).toMatchObject({ isSystem: true, deviceId: 'system', createdAt: seedTimeMs, deletedAt: null });
    }
  });

  it('stamps the four void reasons with one time in whole epoch seconds', async () => {
    await seedVoidReasonTypesIfEmpty(db, { clock });
    // Read with raw SQL to see the stored number itself: the column holds epoch seconds, whereas
    // db.select gives milliseconds, as the time-off test above expects.
    const raw = await db.customSelect<{
      name: string;
      sort_order: number;
      created_at: number;
      device_id: string;
    }>('SELECT name, sort_order, created_at, device_id FROM void_reason_types ORDER BY id');
    const seconds = Math.floor(seedTime.getTime() / 1000);
    expect(raw.map((r) => [r.name, r.sort_order, r.created_at, r.device_id])).toEqual([
      ['Customer cancelled', 0, seconds, 'system'],
      ['Wrong ticket', 1, seconds, 'system'],
      ['Duplicate ticket', 2, seconds, 'system'],
      ['Wrong price', 3, seconds, 'system'],
    ]);
  });

  it('writes the three membership tiers with new ids', async () => {
    // Uses up id 1 and then empties the table, so the seed sees no rows but the new tiers must get
    // ids 2 to 4. An id that was once given out is not used again.
    await db.insert(membershipTiers, { name: 'Gone' });
    await db.customStatement('DELETE FROM membership_tiers');
    await seedDefaultMembershipTiersIfEmpty(db);
    const rows = await db.select(membershipTiers, undefined, ['id']);
    expect(rows.map((r) => [r.id, r.name, r.minSpend, r.discountRate, r.colorHex, r.iconName])).toEqual([
      [2, 'Silver', 200, 0.05, '#A8B2C0', 'star_outline'],
      [3, 'Gold', 500, 0.1, '#C9A96E', 'star_half'],
      [4, 'VIP', 1200, 0.15, '#B06060', 'star'],
    ]);
  });

  it.each([
    ['roles', () => db.insert(roles, { name: 'Own' }), () => seedDefaultRolesIfEmpty(db)],
    [
      'time_off_types',
      () => db.insert(timeOffTypes, { name: 'Own', createdAt: 0 }),
      () => seedDefaultTimeOffTypesIfEmpty(db, { clock }),
    ],
    [
      'void_reason_types',
      () => db.insert(voidReasonTypes, { name: 'Own', createdAt: 0 }),
      () => seedVoidReasonTypesIfEmpty(db, { clock }),
    ],
    [
      'membership_tiers',
      () => db.insert(membershipTiers, { name: 'Own' }),
      () => seedDefaultMembershipTiersIfEmpty(db),
    ],
    [
      'staff',
      () => db.insert(staff, { name: 'Own', pin: 'x' }),
      () => seedDefaultStaffIfEmpty(db, { clock }),
    ],
  ])('writes nothing when %s already has a row', async (table, addOwn, seed) => {
    await addOwn();
    await seed();
    expect(await count(table)).toBe(1);
    // Seeding staff alone can create the roles first, so the check for existing staff has to come
    // before that step; otherwise this store would gain four roles it did not ask for.
    if (table === 'staff') expect(await count('roles')).toBe(0);
  });

  it.each([
    ['roles', 'Stylist', 4, () => seedDefaultRolesIfEmpty(db)],
    ['time_off_types', 'extra', 3, () => seedDefaultTimeOffTypesIfEmpty(db, { clock })],
    ['void_reason_types', 'Wrong price', 4, () => seedVoidReasonTypesIfEmpty(db, { clock })],
    ['membership_tiers', 'VIP', 3, () => seedDefaultMembershipTiersIfEmpty(db)],
  ])('writes all of %s or none, so a failed run can be run again', async (table, last, full, seed) => {
    // The last row cannot be written, as when the disk fills up half-way.
    await db.customStatement(
      `CREATE TRIGGER refuse_last BEFORE INSERT ON ${table} WHEN NEW.name = '${last}' ` +
        "BEGIN SELECT RAISE(ABORT, 'disk full'); END",
    );
    await expect(seed()).rejects.toThrow('disk full');
    expect(await count(table)).toBe(0);
    await db.customStatement('DROP TRIGGER refuse_last');
    // The retry works only because the failed run left the table empty; a single leftover row
    // would make the seed skip it.
    await seed();
    expect(await count(table)).toBe(full);
  });
});

describe('starter menu', () => {
  it('writes six categories, fourteen services and six products, each numbered within its category', async () => {
    await seedDefaultMenuIfEmpty(db, { clock });
    const cats = await db.select(categories, undefined, ['id']);
    expect(cats.map((c) => [c.name, c.nameAlt, c.type, c.sortOrder])).toEqual([
      ['Hair', '頭髮', 'service', 0],
      ['Nail', '美甲', 'service', 1],
      ['Spa', '水療', 'service', 2],
      ['Makeup', '化妝', 'service', 3],
      ['Retail', '零售產品', 'product', 4],
      ['Tools', '工具', 'product', 5],
    ]);
    // Turns category ids into names, so the expected lists show which category each row belongs to
    // without relying on id values. Category sortOrder runs 0 to 5 across both types, while
    // services and products start again at 0 in each category.
    const catName = new Map(cats.map((c) => [c.id, c.name]));
    const svc = await db.select(services, undefined, ['id']);
    expect(svc.map((s) => `${catName.get(s.categoryId)}/${s.sortOrder}/${s.name}`)).toEqual([
      'Hair/0/Haircut',
      'Hair/1/Blowout',
      'Hair/2/Color',
      'Hair/3/Balayage',
      'Hair/4/Highlights',
      'Nail/0/Gel Manicure',
      'Nail/1/Acrylic',
      'Nail/2/Pedicure',
      'Nail/3/Nail Art',
      'Spa/0/Facial',
      'Spa/1/Massage',
      'Spa/2/Waxing',
      'Makeup/0/Eyelash Extension',
      'Makeup/1/Brow Tint',
    ]);
    expect(svc.find((s) => s.name === 'Balayage')).toMatchObject({
      nameAlt: '挑染',
      price: 150,
      estimatedMinutes: 120,
      durationMinutes: 120,
      totalBlockMinutes: 120,
      strictBlockMinutes: 120,
      defaultCommissionRate: 0.4,
      extraTimesJson: null,
    });
    const prods = await db.select(products, undefined, ['id']);
    expect(
      prods.map((p) => [catName.get(p.categoryId), p.sortOrder, p.name, p.sku, p.stock, p.costPrice]),
    ).toEqual([
      ['Retail', 0, 'Shampoo 500ml', 'SH-500', 24, 12],
      ['Retail', 1, 'Conditioner 500ml', 'CD-500', 18, 14],
      ['Retail', 2, 'Hair Oil 100ml', 'HO-100', 12, 18],
      ['Retail', 3, 'Nail Polish', 'NP-001', 40, 5],
      ['Tools', 0, 'Round Brush', 'TL-RB1', 8, 9],
      ['Tools', 1, 'Nail File Set', 'TL-NF5', 15, 4],
    ]);
    expect(prods[2]).toMatchObject({
      nameAlt: '護髮油 100ml',
      price: 45,
      createdAt: seedTimeMs,
      updatedAt: seedTimeMs,
    });
    // Gathers every created and updated time of the categories into one set; equality with a
    // one-element set means they all carry the same stamp.
    expect(new Set([...cats.map((c) => c.createdAt), ...cats.map((c) => c.updatedAt)])).toEqual(
      new Set([seedTimeMs]),
    );
  });

  it('gives a store with one category of its own no services and no products', async () => {
    // The categories table alone decides: with one row there, services and products stay empty
    // even though they had no rows of their own.
    await db.insert(categories, { name: 'Own', type: 'service' });
    await seedDefaultMenuIfEmpty(db, { clock });
    expect([await count('categories'), await count('services'), await count('products')]).toEqual([1, 0, 0]);
  });
});

describe('isTableEmpty', () => {
  it('tells an empty table from one with rows', async () => {
    expect(await isTableEmpty(db, 'roles')).toBe(true);
    // A newly opened database already has a row in store_settings, which makes it a ready example
    // of a filled table.
    expect(await isTableEmpty(db, 'store_settings')).toBe(false);
  });
});

describe('demoGapStart', () => {
  const now = new Date(2025, 2, 20, 15, 45);
  const ticketAt = async (t: Date) => db.insert(tickets, { status: 'completed', createdAt: t.getTime() });

  // The start is the day after the later of the newest ticket's day and the recorded seed day, but
  // no earlier than 60 days before today, here 19 January. A ticket of 13 March gives 14 March. A
  // ticket of 19 March with a seed on the 20th gives 21 March, which lies after today, so the
  // history seed has nothing to fill. A seed day that cannot be read is ignored. Months in new
  // Date count from 0, so 2 is March.
  it.each([
    ['no ticket', null, null, new Date(2025, 0, 19)],
    ['a ticket of last week', new Date(2025, 2, 13, 23, 30), null, new Date(2025, 2, 14)],
    ['a ticket of today', new Date(2025, 2, 20, 9, 0), null, new Date(2025, 2, 21)],
    ['only a ticket older than 60 days', new Date(2024, 11, 1, 12, 0), null, new Date(2025, 0, 19)],
    ['a ticket on the eve of the spring change', new Date(2025, 2, 8, 22, 0), null, new Date(2025, 2, 9)],
    [
      "yesterday evening's ticket of a seed today",
      new Date(2025, 2, 19, 23, 40),
      '2025-03-20',
      new Date(2025, 2, 21),
    ],
    [
      'a seed record of last week and a later ticket',
      new Date(2025, 2, 18, 9, 0),
      '2025-03-13',
      new Date(2025, 2, 19),
    ],
    ['an unreadable seed day', new Date(2025, 2, 18, 9, 0), 'today', new Date(2025, 2, 19)],
  ])('with %s', async (_label, ticketTime, seededOn, want) => {
    if (ticketTime) {
      // An extra ticket of 1 November 2024 stands beside the one under test, so the result must
      // come from the newest ticket and not from whichever row is found first.
      await ticketAt(new Date(2024, 10, 1));
      await ticketAt(ticketTime);
    }
    if (seededOn !== null) {
      await writeAppSetting(db, AppSettingKey.demoDataSeeded, JSON.stringify({ tickets: 2, day: seededOn }));
    }
    const start = await demoGapStart(db, now);
    expect(start.getTime()).toBe(want.getTime());
  });
});

describe('seeded random source', () => {
  it('repeats its draws for the same seed and stays in range', () => {
    // Each call builds a new source and mixes the three kinds of draw in a fixed pattern, so equal
    // results show that the whole sequence repeats, not just one method.
    const draws = (seed: number) => {
      const r = seededRandomSource(seed);
      return Array.from({ length: 200 }, (_, i) =>
        i % 3 === 0 ? r.nextInt(7) : i % 3 === 1 ? r.nextDouble() : r.nextBool(),
      );
    };
    const a = draws(42);
    expect(draws(42)).toEqual(a);
    expect(draws(43)).not.toEqual(a);
    const ints = a.filter((_, i) => i % 3 === 0) as number[];
    expect(ints.every((n) => Number.isInteger(n) && n >= 0 && n < 7)).toBe(true);
    // All seven values from 0 to 6 must turn up among the 67 integer draws. The seed is fixed, so
    // the outcome is the same on every run.
    expect(new Set(ints).size).toBe(7);
    expect((a.filter((_, i) => i % 3 === 1) as number[]).every((x) => x >= 0 && x < 1)).toBe(true);
  });

  // A bound must be a positive whole number. Callers therefore have to rule out an empty range
  // first, as the voided-ticket seed does by returning when its span is 0 before it draws a day
  // with nextInt(span).
  it.each([0, -1, 2.5])('refuses the bound %d', (n) => {
    expect(() => seededRandomSource(1).nextInt(n)).toThrow(RangeError);
  });
});
